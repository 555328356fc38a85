/*
 * Pins the exact strings the matching keys give, from timing marks in both parenthesis widths to
 * edge and inner punctuation, and bounds the time spent on unclosed marks.
 */
import { describe, expect, it } from "vitest";
import { compactKey, compactKeyOrText, normalizeMatchText, tokenKey } from "./text-keys.ts";

describe("normalizeMatchText", () => {
  // A mark word counts as a prefix, so "(umbrella)" is removed because its content begins with
  // "um".
  it.each([
    ["Hello, World!（停 1.2s）", "helloworld"],
    ["（空白）", ""],
    ["ＡＢＣ１２３", "abc123"],
    ["我们（呃）今天（笑声）聊（掌声 2s）", "我们今天聊"],
    ["so (PAUSE 0.4s) we (Laughter) go (applause)", "sowego"],
    ["an (umbrella) too", "antoo"],
    ["(silence", "silence"],
    ["（other）kept", "otherkept"],
    ["(um) ok（停）", "ok"],
  ])("%s gives %s", (text, key) => {
    expect(normalizeMatchText(text)).toBe(key);
  });

  it("removes a mark only up to its first closing parenthesis", () => {
    expect(normalizeMatchText("a（停 1s）b）c")).toBe("abc");
    // The first opening is followed by "x", so the search moves on one character and removes only
    // "（停）"; the leftover parenthesis then drops out with the other punctuation.
    expect(normalizeMatchText("a（x（停）b")).toBe("axb");
  });

  // With no closing mark to find, the scan stops at the first opening.
  it("stays fast on a long text of unclosed marks", () => {
    const text = `${"（停".repeat(200_000)}x(pause`;
    const started = Date.now();
    normalizeMatchText(text);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe("tokenKey and compactKey", () => {
  it.each([
    ["«Hello»", "hello", "hello"],
    ["don't!", "don't", "dont"],
    ["  ＡＢＣ ", "abc", "abc"],
    ["...", "", ""],
    ["a-b", "a-b", "ab"],
    ["🙂ok🙂", "ok", "ok"],
    ["İ", "i̇", "i̇"],
  ])("%s has token key %s and compact key %s", (text, token, compact) => {
    expect(tokenKey(text)).toBe(token);
    expect(compactKey(text)).toBe(compact);
  });

  it("falls back to the text when the compact key is empty", () => {
    expect(compactKeyOrText("，。")).toBe("，。");
    expect(compactKeyOrText("Hi!")).toBe("hi");
  });
});
