import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { echoedText, oneLineText, withoutControlCharacters } from "./control-characters.ts";

/** The flags of England and Scotland: a black flag, tag letters and the cancel tag. */
const ENGLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";
const SCOTLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}";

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

  it.each([
    ["a lone high surrogate", "a\uD83Db", "a\uFFFDb"],
    ["a lone low surrogate", "\uDE00end", "\uFFFDend"],
    ["two high surrogates before a low one", "\uD83D\uD83D\uDE00", "\uFFFD😀"],
    ["a high surrogate at the end", "end\uD83D", "end\uFFFD"],
  ])("makes %s U+FFFD", (_case, text, expected) => {
    expect(withoutControlCharacters(text)).toBe(expected);
    expect(oneLineText(text)).toBe(expected);
  });

  it.each([
    ["the flag of England", `Go ${ENGLAND}!`, `Go ${ENGLAND}!`],
    ["two subdivision flags side by side", `${ENGLAND}${SCOTLAND}`, `${ENGLAND}${SCOTLAND}`],
    ["a flag without its cancel tag", "\u{1F3F4}\u{E0067}\u{E0062} x", "\u{1F3F4} x"],
    ["tag letters after another emoji", "🎬\u{E0067}\u{E0062}\u{E007F}", "🎬"],
  ])("keeps the tags of a subdivision flag and no others: %s", (_case, text, expected) => {
    expect(withoutControlCharacters(text)).toBe(expected);
  });

  it("keeps line feeds when asked, and only them", () => {
    expect(withoutControlCharacters("a\r\nb\n\tc\u000b\u0000", { keepLineFeeds: true })).toBe(
      "a\nb\nc",
    );
  });
});

describe("echoedText", () => {
  it("quotes a long hostile value cleaned and cut after 80 characters", () => {
    const echoed = echoedText(`\u0000\u202e${"x".repeat(10_000)}\uD83D`);
    expect(echoed).toBe(`${"x".repeat(80)}…`);
  });

  it("counts a subdivision flag and an emoji sequence as one character each, and never cuts inside them", () => {
    const value = `${"a".repeat(78)}${ENGLAND}👨\u200D👩\u200D👧${"b".repeat(10)}`;
    expect(echoedText(value)).toBe(`${"a".repeat(78)}${ENGLAND}👨\u200D👩\u200D👧…`);
  });

  it("quotes a value with lone surrogates well formed", () => {
    expect(echoedText("\uDE00id\uD83D")).toBe("\uFFFDid\uFFFD");
  });
});

describe("text cleaning without Intl.Segmenter", () => {
  it("loads with the captions in a process that has no segmenter and cuts between code points", async () => {
    const child = spawnTsChild(
      fileURLToPath(new URL("./test-fixtures/no-segmenter-child.ts", import.meta.url)),
      [],
    );
    child.stdin?.end(`\u0000\u202e${"y".repeat(10_000)}\uDE00`);
    const line = await waitForLine(child, (text) => text.startsWith("{"), 60_000);
    await waitForExit(child);
    expect(JSON.parse(line)).toEqual({
      segmenter: "undefined",
      cleaned: `${"y".repeat(10_000)}\uFFFD`,
      echoed: `${"y".repeat(80)}…`,
      words: 5,
    });
  });
});
