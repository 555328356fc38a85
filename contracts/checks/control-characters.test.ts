import { describe, expect, it } from "vitest";
import { withoutControlCharacters } from "./control-characters.ts";

describe("withoutControlCharacters", () => {
  it.each([
    ["NUL and BEL", "Big\u0000 game\u0007", "Big game"],
    ["an ESC colour sequence", "\u001b[31mred\u001b[0m", "[31mred[0m"],
    ["C1 controls and DEL", "a\u0085b\u009bc\u007fd", "abcd"],
    ["a right-to-left override and isolate", "\u202Eevil\u2066x\u2069", "evilx"],
    ["zero-width spaces and byte-order marks", "\uFEFFz\u200Bw\u2060j", "zwj"],
    [
      "every other format character, the Mongolian vowel separator among them",
      "a\u180Eb\u0600c\u06DDd\u070Fe\u0890f\u08E2g\u{110BD}h\u{13430}i\u{1BCA0}j\u{1D173}k",
      "abcdefghijk",
    ],
    [
      "joiners that join nothing",
      "\u200Dstart, end\u200C, a \u200D b, 1\u200D2",
      "start, end, a  b, 12",
    ],
    ["a soft hyphen", "cam\u00ADera", "camera"],
    [
      "the deprecated shaping and digit controls",
      "\u206Aa\u206Bb\u206Cc\u206Dd\u206Ee\u206F",
      "abcde",
    ],
    ["interlinear annotation marks", "\uFFF9base\uFFFAnote\uFFFB", "basenote"],
    [
      "tag characters spelling a hidden text, from the first to the last",
      "\u{E0049}\u{E0047}The\u{E0000}\u{E0020}\u{E007E} end\u{E007F}",
      "The end",
    ],
    [
      "the neighbours of those ranges, which show",
      "\u00AC\u00AE\u2070\uFFF8\uFFFC\u{E0080}",
      "\u00AC\u00AE\u2070\uFFF8\uFFFC\u{E0080}",
    ],
    ["line breaks of every kind", "one\ntwo\r\nthree\u2028four", "onetwothreefour"],
    ["text with nothing to take out", "Ünïcödé 字幕 🎬", "Ünïcödé 字幕 🎬"],
  ])("takes out %s", (_case, text, expected) => {
    expect(withoutControlCharacters(text)).toBe(expected);
  });

  it.each([
    ["a family emoji", "👨\u200D👩\u200D👧"],
    ["a rainbow flag", "🏳️\u200D🌈"],
    ["a person at a computer with a skin tone", "👩🏽\u200D💻"],
    ["a Persian word", "می\u200Cخواهم"],
    ["a Hindi conjunct", "क्\u200Dष"],
  ])("keeps the joiners of %s", (_case, text) => {
    expect(withoutControlCharacters(text)).toBe(text);
    expect(withoutControlCharacters(`${text}\u200B\u202E!`)).toBe(`${text}!`);
  });

  it("keeps one joiner of a run between two characters it can join", () => {
    expect(withoutControlCharacters("👨\u200D\u200D\u200B👩")).toBe("👨\u200D👩");
  });

  it("keeps line feeds when asked, and only them", () => {
    expect(withoutControlCharacters("a\r\nb\n\tc\u000b\u0000", { keepLineFeeds: true })).toBe(
      "a\nb\nc",
    );
  });
});
