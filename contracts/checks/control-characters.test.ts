import { describe, expect, it } from "vitest";
import { withoutControlCharacters } from "./control-characters.ts";

describe("withoutControlCharacters", () => {
  it.each([
    ["NUL and BEL", "Big\u0000 game\u0007", "Big game"],
    ["an ESC colour sequence", "\u001b[31mred\u001b[0m", "[31mred[0m"],
    ["C1 controls and DEL", "a\u0085b\u009bc\u007fd", "abcd"],
    ["a right-to-left override and isolate", "\u202Eevil\u2066x\u2069", "evilx"],
    ["zero-width and byte-order marks", "\uFEFFz\u200Bw\u200Dj", "zwj"],
    ["line breaks of every kind", "one\ntwo\r\nthree\u2028four", "onetwothreefour"],
    ["text with nothing to take out", "Ünïcödé 字幕 🎬", "Ünïcödé 字幕 🎬"],
  ])("takes out %s", (_case, text, expected) => {
    expect(withoutControlCharacters(text)).toBe(expected);
  });

  it("keeps line feeds when asked, and only them", () => {
    expect(withoutControlCharacters("a\r\nb\n\tc\u000b\u0000", { keepLineFeeds: true })).toBe(
      "a\nb\nc",
    );
  });
});
