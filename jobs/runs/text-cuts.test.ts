/*
 * Pins the exact strings produced when run texts are cut, quoted, fitted to a report or written as
 * clocks, and what counts as a changed script. Most cases are table rows of a name, inputs and the
 * expected result. The functions keep no state, so no setup or order of cases matters.
 */
import { describe, expect, it } from "vitest";
import {
  durationClock,
  fitReportText,
  minutesClock,
  scriptBodyChanged,
  shortQuote,
  truncateText,
} from "./text-cuts.ts";

describe("truncateText", () => {
  // The limit includes the ellipsis: at 14 the cut starts as "the quick bro", and since the next
  // unit is "w" it falls back to "the quick". In the emoji row the third unit is half a pair, so
  // the cut stops at "ab".
  it.each([
    ["a text within the limit stays", "short text", 20, "short text"],
    [
      "a Latin text is cut back to its last whole word",
      "the quick brown fox jumps",
      14,
      "the quick…",
    ],
    ["a cut at a word boundary keeps the word", "the quick brown fox", 11, "the quick…"],
    ["a Chinese text is cut at any character", "今天我们来聊一聊河流的故事", 6, "今天我们来…"],
    ["trailing punctuation of the cut goes", "one, two, three, four", 6, "one…"],
    ["a cut never splits a surrogate pair", "ab😀cd", 4, "ab…"],
  ])("%s", (_name, text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});

describe("shortQuote", () => {
  // Unlike truncateText, the limit here excludes the ellipsis: 12 letters and "…" make 13
  // characters.
  it.each([
    ["drops the blank between two Han characters", "你好 世界", 12, "你好世界"],
    ["cuts a long word to its first letters", "abcdefghijklmnopqrst", 12, "abcdefghijkl…"],
    ["collapses white space", "  so   many\nspaces ", 20, "so many spaces"],
  ])("%s", (_name, text, n, expected) => {
    expect(shortQuote(text, n)).toBe(expected);
  });
});

describe("fitReportText", () => {
  const wrap = (q: string) => `Could not apply “${q}” (time ran out).`;
  const tail = " Next: try a shorter request.";

  it("quotes a long request cut to the room left beside the tail, within 160", () => {
    const request = "please ".repeat(40).trim();
    const text = fitReportText(request, 40, wrap, tail, "Could not apply it (time ran out).");
    expect(text.length).toBeLessThanOrEqual(160);
    expect(text).toMatch(
      /^Could not apply “please please .*…” \(time ran out\)\. Next: try a shorter request\.$/,
    );
  });

  it("falls back to the bare form when the room is too small, with the tail only if it fits", () => {
    // The wrapper alone takes 123 characters and the tail 29, so a limit of 160 leaves 8, below
    // the 16 a quote needs.
    const longWrap = (q: string) => `${"x".repeat(120)} “${q}”`;
    expect(fitReportText("a request of some length", 40, longWrap, tail, "Bare form.")).toBe(
      "Bare form. Next: try a shorter request.",
    );
    const longTail = ` ${"y".repeat(155)}`;
    expect(fitReportText("a request of some length", 40, longWrap, longTail, "Bare form.")).toBe(
      "Bare form.",
    );
  });
});

describe("clocks", () => {
  // durationClock floors after rounding milliseconds, so 59.9996 becomes 60000 ms and "1:00";
  // minutesClock rounds whole seconds, so 59.5 is enough.
  it.each([
    [durationClock, 65.4, "1:05"],
    [durationClock, 59.9996, "1:00"],
    [durationClock, -3, "0:00"],
    [minutesClock, 59.5, "1:00"],
    [minutesClock, 3725, "62:05"],
  ])("%o(%d) is %s", (clock, seconds, expected) => {
    expect(clock(seconds)).toBe(expected);
  });
});

describe("scriptBodyChanged", () => {
  const body = "talk · 00:00.000 – 00:03.000\nA: hello everyone\n";
  // A leading block is dropped only when all its lines are header fields, so a changed passage
  // line in a script without a header still counts.
  it.each([
    ["another header", `标题：One\n\n${body}`, `标题：Two\n平台：tiktok\n\n${body}`, false],
    ["comment lines and indentation", body, `// note\n${body.replace("A:", "  A:")}\r\n`, false],
    ["another passage without a header", body, body.replace("00:03.000", "00:02.000"), true],
    [
      "another line under the same header",
      `标题：One\n\n${body}`,
      `标题：One\n\n${body}A: more\n`,
      true,
    ],
  ])("%s: %s", (_name, a, b, changed) => {
    expect(scriptBodyChanged(a, b)).toBe(changed);
  });
});
