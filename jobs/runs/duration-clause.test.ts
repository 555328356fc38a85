/*
 * Pins the exact text that comes out of the three functions around a statement's length: adding
 * the clause, stripping stated seconds from a whole statement, and shortening a single clause. A
 * recording localize prints the key and variables in place of catalogue text, so the expectations
 * do not depend on any translation.
 */
import { describe, expect, it } from "vitest";
import { durationlessPhrase, stripDurationClauses, withDurationClause } from "./duration-clause.ts";

const recording = (_tag: string, key: string, vars?: Readonly<Record<string, unknown>>) =>
  vars === undefined ? key : `${key}${JSON.stringify(vars)}`;

describe("the duration clause of a statement", () => {
  // For 44.6 s the tolerance is a tenth, 4.46 s, so a stated 45 s is kept. For 38 s it is 3.8 s
  // and 45 is 7 s off: the only sentence is stripped and the clause stands alone.
  it.each([
    ["a stated length close enough", "Cut to 45 s.", 44.6, "en", "Cut to 45 s."],
    ["a stated length too far off", "Cut to 45 s.", 38, "en", 'kernel.dur.now{"len":"0:38"}'],
    ["a language without a catalogue", "Trimmed the pause.", 38, "xx", "Trimmed the pause. (0:38)"],
    [
      "English after a sentence",
      "Trimmed the pause",
      38,
      "en",
      'Trimmed the pause. kernel.dur.now{"len":"0:38"}',
    ],
    [
      "Chinese without a blank",
      "删掉了停顿.",
      38,
      "zh-CN",
      '删掉了停顿。kernel.dur.now{"len":"0:38"}',
    ],
  ])("%s", (_name, statement, seconds, lang, expected) => {
    expect(
      withDurationClause(statement, seconds, undefined, lang, true, undefined, recording),
    ).toBe(expected);
  });

  it("says against the target whether it was met, and leaves an unchanged body without a target alone", () => {
    const target = { kind: "range" as const, min_s: 15, max_s: 30 };
    // 31 s lies above the range's 30, hence "no". The target is itself a localized text placed
    // inside the variables, which is why its quotes appear escaped.
    expect(
      withDurationClause("Removed the intro.", 31, target, "en", true, undefined, recording),
    ).toBe(
      'Removed the intro. kernel.dur.actual{"n":31,"met":"no","target":"kernel.dur.range{\\"min\\":15,\\"max\\":30}"}',
    );
    // With a target, the plain form gives whole seconds and not the clock.
    expect(withDurationClause("Same words.", 20, target, "xx")).toBe("Same words. (20 s)");
    expect(withDurationClause("Only the title.", 20, undefined, "en", false)).toBe(
      "Only the title.",
    );
  });

  // In the first row nothing but the length stands before the comma, so the clause goes and the
  // next one takes the capital. In the third, the dropped clause takes its full stop along.
  it.each([
    ["About 30 s, the clip opens on the question.", "The clip opens on the question."],
    [
      "Shortened the intro by about 5 s, then kept the rest.",
      "Shortened the intro, then kept the rest.",
    ],
    ["删掉开头，现在 42 秒。保留结尾。", "删掉开头，保留结尾。"],
    ["No lengths here.", "No lengths here."],
  ])("strips the seconds from %j", (statement, expected) => {
    expect(stripDurationClauses(statement)).toBe(expected);
  });

  // The undefined rows leave a dangling "to", a single word, or contain Chinese text.
  it.each([
    ["Shortened the intro by about 5 s", "Shortened the intro"],
    ["Trimmed to about 30 s", undefined],
    ["Cut d’environ 4 s", undefined],
    ["Tightened 12 seconds", undefined],
    ["压缩了 5 秒", undefined],
    ["Moved the hook , saved 3 sec", "Moved the hook, saved"],
  ])("durationlessPhrase(%j)", (clause, phrase) => {
    expect(durationlessPhrase(clause)).toBe(phrase);
  });
});
