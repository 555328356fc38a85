/*
 * Checks the way from a script to a word-level edit state and from that state back to dialogue
 * lines. Some cases parse and align a script first; others fill an empty state by hand, or pass
 * none, to reach one rule of the rebuild at a time. Word ids run from w1 in spoken order, and
 * states, inserts and line keys all refer to them. The last block tests the sentence boundary rule
 * that decides where lines without a known place break.
 */
import { describe, expect, it } from "vitest";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import type { DialogueLine } from "../parse/cut-script.ts";
import { formatDialogueText } from "../parse/dialogue-line-form.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, layWords, mediaItem, TALK_WORDS, word } from "../test-fixtures/media.ts";
import { dialogueItemsFromWords } from "./dialogue-rebuild.ts";
import { editStateOfSegment, emptyEditState, isSentenceBoundary } from "./segment-edit-state.ts";

/**
 * Shows speaker and words only; second lines and directives don't appear here and are checked on
 * the items themselves.
 */
const text = (items: readonly DialogueLine[]) =>
  items.map((i) => `${i.speaker}: ${formatDialogueText(i.parts, false)}`);

/**
 * The 0.5 s before "really" is over the rebuild's 0.25 s pause minimum but under its 0.8 s
 * sentence gap: it is written as a pause, while the line break there comes from the full stop.
 */
const WORDS = layWords(
  ["so", "ice", "cream", "is", "great.", { text: "really", pauseBefore: 0.5 }, "great."],
  { speaker: "A" },
);
const RANGE = { start: at(0), end: at(3) };

/**
 * A script that doesn't parse cleanly fails here, before its alignment could mislead a later
 * expectation.
 */
function aligned(script: string) {
  const lookup = createMediaLookup([mediaItem("m", WORDS)]);
  const parsed = parseCutScript(script);
  expect(parsed.issues).toEqual([]);
  return alignScriptToTranscript(parsed.script, lookup).segments[0]!;
}

describe("edit state of an aligned segment", () => {
  it("records words, pauses, typed words, lines, directives and second lines", () => {
    const segment = aligned(`m · 0:00 – 0:02.5
A: so icecream
    ▸ keyword "ice"
A: ~~is~~ truly great. (pause 0.2s) really great.
    ▸ second-line "two"
`);
    const state = editStateOfSegment(segment);
    // "icecream" covers two spoken words: the first carries the whole display and the second an
    // empty one, which the rebuild writes as nothing.
    expect(Object.fromEntries(state.words)).toEqual({
      w1: { state: "keep" },
      w2: { state: "keep", display: "icecream" },
      w3: { state: "keep", display: "" },
      w4: { state: "deleted" },
      w5: { state: "keep" },
      w6: { state: "keep" },
      w7: { state: "keep" },
    });
    // The key names the word before the gap, so this is the 0.5 s pause after w5, cut to 0.2 s.
    expect(Object.fromEntries(state.gaps)).toEqual({
      "p:w5": { state: "shortened", keep_seconds: 0.2 },
    });
    expect(Object.fromEntries(state.inserts)).toEqual({ w4: ["truly"] });
    expect(Object.fromEntries(state.insertLines)).toEqual({ w4: [1] });
    expect(Object.fromEntries(state.lineOfWord)).toMatchObject({ w1: 0, w3: 0, w4: 1, w7: 1 });
    expect(state.lineCount).toBe(2);
    // Two numberings meet here: 0 is the dialogue line's key in the state, 3 the row of the
    // directive in the script text.
    expect(state.lineDirectives.get(0)).toEqual([{ kind: "keyword", text: "ice", line: 3 }]);
    expect(state.lineSeconds?.get(1)).toBe("two");

    // Round trip: the state alone, with the words, has to give back both lines as they were typed.
    const rebuilt = dialogueItemsFromWords(WORDS, RANGE, state);
    expect(text(rebuilt.items)).toEqual([
      "A: so icecream",
      "A: ~~is~~ truly great. (pause 0.2s) really great.",
    ]);
    expect(rebuilt.items[1]!.second).toBe("two");
    expect(rebuilt.items[0]!.directives).toEqual([{ kind: "keyword", text: "ice", line: 3 }]);
    expect(rebuilt.item_rows).toEqual([[0], [1]]);
    expect(rebuilt.directives_dropped).toEqual([]);
  });
});

describe("rebuilding dialogue from words", () => {
  it("splits lines at sentence ends and long pauses when nothing is known, writing pauses", () => {
    const rebuilt = dialogueItemsFromWords(TALK_WORDS, { start: at(0), end: at(7) }, null);
    expect(text(rebuilt.items)).toEqual([
      "A: hello everyone, welcome to the show.",
      "A: (pause 1s) today we talk about (um) sleep.",
      "A: (pause 0.7s) sleep is the best medicine.",
    ]);
    // Without pauses the "(um)" remains, because it comes from a filler word and not from a gap.
    const quiet = dialogueItemsFromWords(TALK_WORDS, { start: at(0), end: at(7) }, null, {
      emit_pauses: false,
    });
    expect(text(quiet.items)[1]).toBe("A: today we talk about (um) sleep.");
  });

  it("keeps the space between two Latin words of a Chinese line, so they stay two captioned words", () => {
    const words = layWords(["我们", "用", "Cloud", "Code", "写", "代码。"], { speaker: "A" });
    const rebuilt = dialogueItemsFromWords(words, { start: at(0), end: at(2) }, null);
    expect(text(rebuilt.items)).toEqual(["A: 我们用Cloud Code写代码。"]);
  });

  it("continues a replacement over the words after it and puts typed words at their anchors", () => {
    const state = emptyEditState();
    state.words.set("w2", { state: "replaced", display: "gelato" });
    // An empty display on a replaced word means "still the same replacement", so "cream" is added
    // to the original of "gelato".
    state.words.set("w3", { state: "replaced", display: "" });
    // "^" anchors typed words before the first word. Neither insert names a line, so each joins
    // the line of its anchor.
    state.inserts.set("^", ["well,"]);
    state.inserts.set("w5", ["yes"]);
    const rebuilt = dialogueItemsFromWords(WORDS, { start: at(0), end: at(1.5) }, state);
    expect(rebuilt.items[0]!.parts).toEqual([
      { kind: "text", text: "well, so" },
      { kind: "replaced", text: "gelato", original: "ice cream" },
      { kind: "text", text: "is great. yes" },
    ]);
  });

  it("turns a word re-captioned together with the kept word before it into one replacement", () => {
    const state = emptyEditState();
    // Only w3 has an entry, so w2 counts as kept. Its "ice" is taken back off the end of the text
    // and becomes the new text of a replacement for "ice cream".
    state.words.set("w3", { state: "replaced", display: "" });
    const rebuilt = dialogueItemsFromWords(WORDS, { start: at(0), end: at(1.5) }, state);
    expect(rebuilt.items[0]!.parts).toEqual([
      { kind: "text", text: "so" },
      { kind: "replaced", text: "ice", original: "ice cream" },
      { kind: "text", text: "is great." },
    ]);
  });

  it("drops a line of marks only and moves a line of cut words to the next line", () => {
    const state = emptyEditState();
    state.lineCount = 3;
    for (const [id, line] of [
      ["w1", 0],
      ["w2", 1],
      ["w3", 1],
      ["w4", 2],
      ["w5", 2],
    ] as const) {
      state.lineOfWord.set(id, line);
    }
    state.words.set("w2", { state: "deleted" });
    state.words.set("w3", { state: "deleted" });
    state.lineDirectives.set(1, [{ kind: "punch-in", line: 5 }]);
    state.lineSeconds = new Map([[1, "cut line"]]);
    const rebuilt = dialogueItemsFromWords(WORDS, { start: at(0), end: at(1.5) }, state);
    expect(text(rebuilt.items)).toEqual(["A: so", "A: ~~ice~~ ~~cream~~ is great."]);
    expect(rebuilt.item_rows).toEqual([[0], [2, 1]]);
    expect(rebuilt.items[1]!.second).toBe("cut line");
    expect(rebuilt.directives_dropped).toEqual([{ kind: "punch-in", line: 5 }]);
  });

  it("keeps lines of typed words only on lines of their own, so their words join no other line's caption", () => {
    const segment = aligned(`m · 0:00 – 0:01.5
B: first of all
A: so ice cream
B: hooray
    ▸ punch-in
A: is great.
`);
    const state = editStateOfSegment(segment);
    const rebuilt = dialogueItemsFromWords(WORDS, { start: at(0), end: at(1.5) }, state);
    // The typed lines come back under A, not B: a line without transcript words takes the speaker
    // of its anchor word, or of the first word when it stands before all.
    expect(text(rebuilt.items)).toEqual([
      "A: first of all",
      "A: so ice cream",
      "A: hooray",
      "A: is great.",
    ]);
    expect(rebuilt.item_rows).toEqual([[0], [1], [2], [3]]);
    expect(rebuilt.items[2]!.directives).toEqual([{ kind: "punch-in", line: 5 }]);
    expect(rebuilt.directives_dropped).toEqual([]);
  });

  it("numbers new lines before the known ones below zero and after them from the line count", () => {
    const state = emptyEditState();
    state.lineCount = 1;
    state.lineOfWord.set("w4", 0);
    state.lineOfWord.set("w5", 0);
    const rebuilt = dialogueItemsFromWords(WORDS, { start: at(0), end: at(3) }, state);
    // w1 to w3 come before the first known word and share key -1. After "great." a new line opens
    // at the line count, 1, so neither can clash with the known key 0.
    expect(rebuilt.item_rows).toEqual([[-1], [0], [1]]);
    expect(text(rebuilt.items)).toEqual([
      "A: so ice cream",
      "A: is great.",
      "A: (pause 0.5s) really great.",
    ]);
  });
});

describe("sentence boundaries", () => {
  // No gap and the same speaker in the first case, so only the full stop before the closing quote
  // can make the boundary.
  const a = word("a", "done.”", 0, 1, { speaker: "A" });
  it.each([
    ["a sentence end with a closing quote", a, word("b", "next", 1, 2, { speaker: "A" }), true],
    ["a change of speaker", word("a", "so", 0, 1, { speaker: "A" }), word("b", "x", 1, 2), true],
    ["a long pause", word("a", "so", 0, 1), word("b", "x", 1.8, 2), true],
    ["a comma and a short pause", word("a", "so,", 0, 1), word("b", "x", 1.7, 2), false],
  ])("%s", (_name, previous, next, expected) => {
    // The limit itself counts as a long pause: from 1 to 1.8 is exactly 0.8 and breaks, while 0.7
    // after a comma doesn't.
    expect(isSentenceBoundary(previous, next, 0.8)).toBe(expected);
  });
});
