/*
 * Pins down how speaker labels reach transcript words and how hosted words are made fit to store.
 * The helpers below build words, turns and characters from plain seconds, and each case hands them
 * straight to the functions with no store or provider involved. Speaker cases go from alignment of
 * words with turns, through consolidation of short speakers, to the two combined and the
 * realignment of stored words. Word cases cover punctuation, character merging, character removal
 * and the cut at the media's end. The numbers sit on or just beside a threshold, so a changed
 * comparison shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisRun, SpeakerTurn, TranscriptWord } from "../../contracts/index.ts";
import {
  fixLeadingPunctuation,
  prepareHostedWords,
  WORDS_PAST_END_TOLERANCE_S,
  wordsWithinMedia,
} from "./hosted-words.ts";
import {
  alignAndConsolidateSpeakers,
  alignWordsToSpeakers,
  consolidateSpeakerTurns,
  realignStoredSpeakerWords,
} from "./speaker-turns.ts";

/**
 * Rounding to whole milliseconds removes float noise: 3 * 0.2 is 0.6000000000000001 but becomes
 * 600/1000, so boundary cases and equality checks stay exact.
 */
const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * The text defaults to the id, and without a speaker the key is left out, which is what an
 * unlabelled word looks like to the aligner.
 */
function w(id: string, start: number, end: number, text = id, speaker?: string): TranscriptWord {
  return {
    id,
    text,
    kind: "word",
    start: ms(start),
    end: ms(end),
    ...(speaker === undefined ? {} : { speaker }),
  };
}

const turn = (speaker: string, start: number, end: number): SpeakerTurn => ({
  speaker,
  start: ms(start),
  end: ms(end),
});

/**
 * Shared by the cases below, which compare against its `params_hash` to tell whether a new hash
 * was written.
 */
const run: AnalysisRun = {
  analyzer: "hosted",
  model: "m",
  version: "1",
  params: { b: 1 },
  input_hash: "h",
  created_at: "2025-01-01T00:00:00Z",
  params_hash: "0000000000000000",
};

const speakers = (words: readonly TranscriptWord[]) => words.map((word) => word.speaker);

describe("alignWordsToSpeakers", () => {
  it.each([
    ["the turn it overlaps most", [w("a", 1, 3)], [turn("A", 0, 1.5), turn("B", 1.5, 4)], ["B"]],
    [
      "the turn beginning where a zero-length word sits between two turns",
      [w("a", 2, 2)],
      [turn("A", 0, 2), turn("B", 2, 4)],
      ["B"],
    ],
    ["a turn exactly 1 s before", [w("a", 6.3, 6.5)], [turn("A", 0, 5.3)], ["A"]],
    [
      "the word before when the nearest turn is 1.01 s away",
      [w("a", 0, 1, "a", "B"), w("b", 6.31, 6.5)],
      [turn("A", 0, 5.3)],
      ["B", "B"],
    ],
    ["S1 without any turn or label", [w("a", 0, 1), w("b", 1, 2)], [], ["S1", "S1"]],
    [
      "the dominant label before the first labelled word",
      [w("a", 9, 9.5), w("b", 10, 11, "b", "B"), w("c", 12, 13, "c", "B")],
      [turn("A", 0, 1)],
      ["B", "B", "B"],
    ],
  ])("gives a word %s", (_case, words, turns, expected) => {
    // In the first case the word at 1–3 s shares 0.5 s with A and 1.5 s with B, so B wins. The
    // reach to a turn that does not overlap is 1 s inclusive: 6.3 - 5.3 is still A, while 6.31 -
    // 5.3 falls back to the word before. That word carries the label B and keeps it, although A's
    // turn covers it.
    expect(speakers(alignWordsToSpeakers(words, turns))).toEqual(expected);
  });
});

describe("consolidateSpeakerTurns", () => {
  // The 4 s of spk_x are under both limits, 5 s and 2% of 600 s (12 s). Its turn is relabelled but
  // not joined with its neighbours, so three turns come back, and `seconds_before` for spk_b is
  // 300 + 296 = 596.
  it("folds a speaker of 4 s in 600 s into its neighbour and renames the rest S1", () => {
    const turns = [turn("spk_b", 0, 300), turn("spk_x", 300, 304), turn("spk_b", 304, 600)];
    const words = [w("a", 10, 11, "a", "spk_b"), w("b", 301, 302, "b", "spk_x")];
    const { turns: out, words: relabelled, record } = consolidateSpeakerTurns(words, turns);
    expect(out.map((t) => t.speaker)).toEqual(["S1", "S1", "S1"]);
    expect(speakers(relabelled)).toEqual(["S1", "S1"]);
    expect(record).toEqual({
      version: 2,
      min_seconds: 5,
      min_ratio: 0.02,
      labels_before: 2,
      labels_after: 1,
      mapping: { spk_b: "S1", spk_x: "S1" },
      merged: ["spk_x"],
      seconds_before: { spk_b: 596, spk_x: 4 },
      seconds_after: { S1: 600 },
      filled_words: 0,
    });
  });

  it.each([
    ["3 s and 4 s: the longer survives", [turn("A", 0, 3), turn("B", 3, 7)], ["S1", "S1"], ["A"]],
    [
      "exactly 2% with 5 s or more survives",
      [turn("A", 0, 12), turn("B", 12, 600)],
      ["S1", "S2"],
      [],
    ],
    ["below 2% is merged", [turn("A", 0, 11.9), turn("B", 11.9, 600)], ["S1", "S1"], ["A"]],
    [
      "equal gaps go to the turn before",
      [turn("A", 0, 100), turn("C", 102, 104), turn("B", 106, 200)],
      ["S1", "S1", "S2"],
      ["C"],
    ],
    [
      "one label: no merge and no rename",
      [turn("spk", 0, 1), turn("spk", 5, 6)],
      ["spk", "spk"],
      [],
    ],
  ])("%s", (_case, turns, labels, merged) => {
    // A speaker has to meet both limits: 11.9 s of 600 is over 5 s but only 1.98%, so it is
    // merged, while 12 s is exactly 2% and stays. When all fall short, the longest is kept. A lone
    // label keeps its own name, even with 2 s in total.
    const { turns: out, record } = consolidateSpeakerTurns([], turns);
    expect(out.map((t) => t.speaker)).toEqual(labels);
    expect(record.merged).toEqual(merged);
  });

  // X speaks for 3 s in two places and each turn is folded separately: 50–52 touches A, 99–100
  // lies inside B. That is why `mapping` holds a list for X, and why a word labelled X needs its
  // start time to choose between S1 and S2.
  it("gives a merged word the turn holding its start and fills unlabelled words from before", () => {
    const turns = [turn("A", 0, 50), turn("X", 50, 52), turn("B", 53, 100), turn("X", 99, 100)];
    const words = [
      w("u", 0, 0.5),
      w("a", 1, 2, "a", "A"),
      w("x", 51, 51.5, "x", "X"),
      w("gap", 60, 61),
      w("b", 70, 71, "b", "B"),
    ];
    const out = consolidateSpeakerTurns(words, turns);
    expect(speakers(out.words)).toEqual(["S1", "S1", "S1", "S1", "S2"]);
    // The two are "u", which has no word before it, and "gap", which takes S1 from the word before
    // even though 60 s lies in B's turn.
    expect(out.record.filled_words).toBe(2);
    expect(out.record.mapping).toEqual({ A: "S1", X: ["S1", "S2"], B: "S2" });
  });
});

describe("alignAndConsolidateSpeakers and realignStoredSpeakerWords", () => {
  it("writes the alignment version and the record into a speakers run with a new hash", () => {
    const facts = alignAndConsolidateSpeakers(
      [w("a", 1, 2), w("b", 300, 301)],
      [turn("A", 0, 299), turn("B", 299, 600)],
      run,
    );
    expect(speakers(facts.words)).toEqual(["S1", "S2"]);
    expect(facts.speakers_run?.params).toMatchObject({ b: 1, word_alignment: 2 });
    expect(facts.speakers_run?.params_hash).not.toBe(run.params_hash);
    // Without turns the words still get S1, but no `speakers` or `speakers_run` may come back.
    expect(alignAndConsolidateSpeakers([w("a", 0, 1)], undefined, run)).toEqual({
      words: [{ ...w("a", 0, 1), speaker: "S1" }],
    });
  });

  it("realigns stored words once: a second open changes nothing", () => {
    const stored = {
      words: [w("a", 1, 2, "a", "old")],
      speakers: [turn("S2", 0, 5)],
      speakers_run: { ...run, params: {} },
    };
    // Here the turn replaces the stored label "old", and S2 is not renamed to S1 as consolidation
    // would do.
    const first = realignStoredSpeakerWords(stored);
    expect(first?.words.map((word) => word.speaker)).toEqual(["S2"]);
    expect(first?.speakers_run.params.word_alignment).toBe(2);
    expect(first?.speakers_run.params_hash).toBe(run.params_hash);
    // Spreading the first result over the stored facts stands for saving it; `undefined` then
    // means there is nothing left to write.
    expect(realignStoredSpeakerWords({ ...stored, ...first })).toBeUndefined();
  });
});

describe("hosted words", () => {
  const char = (text: string, at: number) => ({ text, start: ms(at), end: ms(at + 0.1) });

  it.each([
    ["drops a leading full-width comma of the first word", [w("a", 0, 1, "，好")], ["好"]],
    [
      "moves a lone full stop to the word before",
      [w("a", 0, 1, "好"), w("b", 1, 2, "。")],
      ["好。"],
    ],
    [
      "keeps Latin words as they are",
      [w("a", 0, 1, "Hello"), w("b", 1, 2, ",world")],
      ["Hello,", "world"],
    ],
  ])("%s", (_case, words, texts) => {
    // A mark with no word before it is lost, and a word that is nothing but marks disappears once
    // its text has moved.
    expect(fixLeadingPunctuation(words).map((word) => word.text)).toEqual(texts);
  });

  it("moves a leading mark with its char and starts the word at its first kept char", () => {
    const before = { ...w("a", 0, 1, "好"), chars: [char("好", 0)] };
    const word = { ...w("b", 1, 2, "！天"), chars: [char("！", 1), char("天", 1.5)] };
    const [first, second] = fixLeadingPunctuation([before, word]);
    expect(first?.text).toBe("好！");
    // The moved character gets zero length at the end of the word before, here 1 s, so that word's
    // timing does not stretch.
    expect(first?.chars?.at(-1)).toEqual({ text: "！", start: ms(1), end: ms(1) });
    expect(second).toMatchObject({ text: "天", start: ms(1.5), chars: [char("天", 1.5)] });
  });

  it("merges characters into words before moving punctuation", () => {
    // One-character words without `chars` are what sends `prepareHostedWords` through the merging
    // step.
    const words = [..."今天天气很好"].map((text, i) => w(`c${i}`, i * 0.2, i * 0.2 + 0.2, text));
    words.push(w("p", 1.2, 1.3, "。"));
    const prepared = prepareHostedWords(words);
    // Only the joined text and a smaller word count are checked, so the test does not depend on
    // where the merge puts its word boundaries.
    expect(prepared.map((word) => word.text).join("")).toBe("今天天气很好。");
    expect(prepared.length).toBeLessThan(words.length);
    expect(prepared.every((word) => !word.text.startsWith("。"))).toBe(true);
  });

  it.each([
    ["a direction override, a bell and a unit separator", "makes\u202e\u0007\u001f", "makes"],
    ["NUL and ESC of a terminal sequence", "\u0000wor\u001b[31mds", "wor[31mds"],
    ["C1 controls", "caf\u0085\u009be", "cafe"],
    ["zero-width and isolate characters", "\u200bbre\u2066ad\u2069\ufeff", "bread"],
    ["a line separator", "end\u2028", "end"],
    ["tag characters spelling a hidden text", "\u{E0049}\u{E0047}The", "The"],
    ["a soft hyphen and an annotation mark", "cam\u00ADera\uFFF9", "camera"],
    ["nothing from an ordinary word", "naïve’s", "naïve’s"],
    ["nothing from Chinese text", "今天", "今天"],
  ])("takes %s out of a transcript word", (_case, text, cleaned) => {
    // Characters are removed one by one, not whole sequences, so the printable "[31m" after an ESC
    // stays. The ’ in "naïve’s" counts as closing punctuation but is not at the start of the word,
    // so it stays too.
    expect(prepareHostedWords([w("a", 0, 1, text)]).map((word) => word.text)).toEqual([cleaned]);
  });

  it("drops a word left with nothing to show, and such a character of a word", () => {
    const word = {
      ...w("b", 1, 2, "a\u202eb"),
      chars: [char("a", 1), char("\u202e", 1.2), char("b", 1.5)],
    };
    // The second word already has `chars`, so merging is skipped and its characters come through
    // with only the invisible one removed.
    const prepared = prepareHostedWords([w("a", 0, 1, "\u202e\u0007"), word]);
    expect(prepared.map((kept) => kept.text)).toEqual(["ab"]);
    expect(prepared[0]?.chars?.map((kept) => kept.text)).toEqual(["a", "b"]);
  });

  // The limit is 10 + 1.5 = 11.5 s and includes a word ending exactly there. Only the end counts:
  // "out" starts at 11 s, inside the limit, but ends at 11.6 s and is dropped.
  it("leaves out the words that end past the media's end with more than the tolerance", () => {
    const end = ms(10);
    const words = [
      w("in", 8, 10),
      w("edge", 10, 10 + WORDS_PAST_END_TOLERANCE_S),
      w("out", 11, 11.6),
      w("far", 200, 201),
    ];
    const { kept, dropped } = wordsWithinMedia(words, end);
    expect([kept.map((word) => word.id), dropped]).toEqual([["in", "edge"], 2]);
  });
});
