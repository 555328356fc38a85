/*
 * Checks the path from timed words to a merged overview, with small synthetic transcripts whose
 * results can be worked out by hand. The helpers build times as millisecond fractions and words
 * from plain seconds; `talk` strings such words into steady speech with a fixed pause. The first
 * group cuts words into runs, blocks, listings and windows, the second derives language and
 * shares, and the last feeds made-up window answers through quote lookup and merging. No model is
 * called, and the two merge tests read one shared word list and the blocks cut from it.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../contracts/index.ts";
import {
  hookQuoteTime,
  layoutShares,
  mergeOverviewOutputs,
  overviewBlockListing,
  overviewBlocks,
  overviewLanguage,
  overviewWindows,
  speakerShares,
  speakerWordRuns,
} from "./overview-blocks.ts";

/**
 * Rounding to whole milliseconds over a fixed denominator gives equal seconds equal objects, so
 * `toEqual` can compare times field by field.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });
const s = (time: { num: number; den: number }) => time.num / time.den;

/**
 * The id comes from the start alone, so two words with the same start would share an id. Without a
 * speaker the key is left out, which the run and share code reads as the label "".
 */
function word(start: number, end: number, text = "word", speaker?: string): TranscriptWord {
  return {
    id: `w${start}`,
    start: t(start),
    end: t(end),
    text,
    kind: "word",
    ...(speaker === undefined ? {} : { speaker }),
  };
}

/** Words of one speaker from `from` to `to`, each `step` long with `pause` after it. */
function talk(from: number, to: number, step = 0.9, pause = 0.1, speaker = "S1"): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  // The tiny slack keeps a last word that ends exactly at `to` when the repeated additions drift
  // slightly above it.
  for (let at = from; at + step <= to + 1e-9; at += step + pause) {
    words.push(
      word(Math.round(at * 1000) / 1000, Math.round((at + step) * 1000) / 1000, "w", speaker),
    );
  }
  return words;
}

describe("speaker runs and blocks", () => {
  // Words start on whole seconds and last 0.6 s. The word at 119 ends at 119.6, still under 120;
  // the one at 120 would take the piece to 120.6 after a 0.4 s pause, so the cut falls before it.
  it("cuts ten minutes of one speaker before the word that takes a piece to 120 s after a pause", () => {
    const runs = speakerWordRuns(talk(0, 600, 0.6, 0.4));
    const spans = runs.map((run) => s(run.at(-1)!.end) - s(run[0]!.start));
    expect(spans.every((span) => span < 120)).toBe(true);
    expect(spans[0]).toBeCloseTo(119.6, 6);
    expect(runs.flat()).toHaveLength(600);
    // Without any pause of 0.3 s a piece runs to the 180 s maximum.
    const tight = speakerWordRuns(talk(0, 600, 0.95, 0.05));
    // With pauses of 0.05 s only the maximum can cut: the word at 179 ends at 179.95 and stays,
    // the word at 180 would end at 180.95 and opens the next piece.
    expect(tight.every((run) => s(run.at(-1)!.end) - s(run[0]!.start) <= 180)).toBe(true);
    expect(s(tight[0]!.at(-1)!.end) - s(tight[0]![0]!.start)).toBeGreaterThan(170);
  });

  // The gap from 2 to 3.5 is exactly 1.5 s, so the limit itself already splits; "d" follows "c"
  // without a gap and stays in its run.
  it("starts a run at a change of speaker and at a pause of 1.5 s", () => {
    const runs = speakerWordRuns([
      word(0, 1, "a", "S1"),
      word(1, 2, "b", "S2"),
      word(3.5, 4, "c", "S2"),
      word(4, 5, "d", "S2"),
    ]);
    expect(runs.map((run) => run.map((w) => w.text).join(""))).toEqual(["a", "b", "cd"]);
  });

  // The first block closes by itself because it is past 60 s, which leaves the 20 s run as a short
  // tail. Joined, the spans are 169.9 s and 189.9 s, so only the first fits under 180 s.
  it.each([
    ["a 150 s block", 150, 1],
    ["a 170 s block", 170, 2],
  ])(
    "a final 20 s block after %s joins it when the two span at most 180 s",
    (_name, first, count) => {
      // The other speaker's 20 s start a new run straight after the first block.
      const words = [...talk(0, first), ...talk(first, first + 20, 0.9, 0.1, "S2")];
      const blocks = overviewBlocks(words);
      expect(blocks).toHaveLength(count);
      expect(s(blocks[0]!.start)).toBe(0);
      expect(s(blocks.at(-1)!.end)).toBeCloseTo(first + 19.9, 6);
    },
  );

  it("makes lines of runs, the speaker of most time, and counts characters without white space", () => {
    // S1 speaks 10 s against 3 s for S2, so S1 labels the block. The characters add up as 10 + 1 +
    // 2 + 2 + 4 = 19: the blank in "Hello there" is not counted, the full-width comma is.
    const [block] = overviewBlocks([
      word(0, 10, "Hello there", "S1"),
      word(10, 11, "你", "S2"),
      word(11, 12, "好，", "S2"),
      word(12, 12.5, "ok", "S2"),
      word(12.5, 13, "good", "S2"),
    ]);
    // English words keep their blank; none stands beside a CJK character or a full-width mark.
    expect(block).toMatchObject({
      id: "b1",
      speaker: "S1",
      lines: [
        { speaker: "S1", text: "Hello there" },
        { speaker: "S2", text: "你好，ok good" },
      ],
      chars: 19,
    });
    expect(
      overviewBlockListing([block!, { ...block!, id: "b2", lines: [{ speaker: "", text: "x" }] }]),
    ).toBe(
      [
        "b1 · 00:00.000 – 00:13.000",
        "S1：Hello there",
        "S2：你好，ok good",
        "",
        "b2 · 00:00.000 – 00:13.000",
        "?：x",
      ].join("\n"),
    );
  });

  // 10 000 + 30 000 meets the limit exactly and stays together, while one more character opens a
  // new window. The 45 000 block is accepted because an empty window takes its first block without
  // a size check.
  it("packs blocks into windows of 40 000 characters, a larger block alone", () => {
    const windows = overviewWindows([
      { chars: 15_000 },
      { chars: 45_000 },
      { chars: 10_000 },
      { chars: 30_000 },
      { chars: 1 },
    ]);
    expect(windows.map((w) => w.map((b) => b.chars))).toEqual([
      [15_000],
      [45_000],
      [10_000, 30_000],
      [1],
    ]);
  });
});

describe("languages and shares", () => {
  // Kana count as CJK here, so Japanese text without a given language yields "zh". An explicit
  // language wins over the text, as "fr" over Chinese words shows.
  it.each([
    ["auto", [word(0, 1, "大家好")], "zh"],
    ["AUTO", [word(0, 1, "hello")], "en"],
    [undefined, [word(0, 1, "こんにちは")], "zh"],
    ["fr", [word(0, 1, "大家好")], "fr"],
  ])("language %s over %j is %s", (language, words, expected) => {
    expect(overviewLanguage(words, language)).toBe(expected);
  });

  it("gives each label its share of the speaking time, largest first, ties by label", () => {
    expect(speakerShares([word(0, 2, "a"), word(2, 3, "b")])).toEqual([{ label: "", share: 1 }]);
    expect(
      speakerShares([word(0, 1, "a", "B"), word(1, 2, "b", "A"), word(2, 4, "c", "C")]),
    ).toEqual([
      { label: "C", share: 0.5 },
      { label: "A", share: 0.25 },
      { label: "B", share: 0.25 },
    ]);
    // A word of zero length makes the total zero; the result is then an empty list instead of a
    // division by zero.
    expect(speakerShares([word(1, 1, "a")])).toEqual([]);
    expect(
      layoutShares([
        { start: t(0), end: t(30), kind: "talk" },
        { start: t(30), end: t(40), kind: "screen_a" },
      ]),
    ).toEqual({ talk: 0.75, screen_a: 0.25 });
  });
});

describe("merging the window answers", () => {
  // The first two words span exactly 60 s, which closes b1. The tail from 200 to 203 cannot join
  // it, since both together would span 203 s, so it becomes b2.
  const words = [
    word(0, 1, "Welcome,", "S1"),
    word(1, 60, "everyone!", "S1"),
    word(200, 201, "Today", "S2"),
    word(201, 202, "we", "S2"),
    word(202, 203, "cook", "S2"),
  ];
  const blocks = overviewBlocks(words);

  it("finds a hook quote across words whatever its punctuation and case, at its first word", () => {
    expect(hookQuoteTime("WELCOME everyone", words)).toEqual(t(0));
    // The words are searched as one string without spaces, "welcomeeveryonetodaywecook". The "we"
    // of "Welcome" is passed over because "cook" does not follow it, and the match is traced back
    // to the word at 201.
    expect(hookQuoteTime("we cook.", words)).toEqual(t(201));
    // A quote of punctuation alone reduces to an empty string, which `indexOf` would find at 0, so
    // it has to be turned down before the search.
    expect(hookQuoteTime("!!", words)).toBeUndefined();
    expect(hookQuoteTime("goodbye", words)).toBeUndefined();
  });

  // A blank role does not claim a label, so S2 still gets "chef" from the second answer, while S1
  // keeps "host". A chapter goes only when none of its block ids is known: "Ghost" disappears,
  // "Hello" survives on b1 alone.
  it("keeps the first role of a label, drops unknown blocks and quotes, and orders chapters by start", () => {
    expect(blocks.map((block) => block.id)).toEqual(["b1", "b2"]);
    const overview = mergeOverviewOutputs({
      alias: "m1",
      blocks,
      words,
      language: "en",
      outputs: [
        {
          summary: " First. ",
          speaker_roles: [
            { label: "S1", role: "host" },
            { label: "S2", role: " " },
          ],
          chapters: [
            {
              block_ids: ["b2"],
              title: " Cooking ",
              points: [" Pan ", ""],
              hook_quotes: ["we COOK", "absent"],
            },
            { block_ids: ["b9"], title: "Ghost", points: [], hook_quotes: [] },
          ],
        },
        {
          summary: "",
          speaker_roles: [
            { label: "S1", role: "guest" },
            { label: "S2", role: "chef" },
          ],
          chapters: [{ block_ids: ["b1", "b9"], title: "Hello", points: [], hook_quotes: [] }],
        },
      ],
    });
    // Shares count word time, not the silence between 60 and 200: 60 / 63 rounds to 0.952 and 3 /
    // 63 to 0.048. Chapter ids are numbered after sorting, so "Hello" from the second answer
    // becomes m1#1.
    expect(overview).toEqual({
      summary: "First.",
      language: "en",
      speakers: [
        { label: "S1", role: "host", share: 0.952 },
        { label: "S2", role: "chef", share: 0.048 },
      ],
      chapters: [
        { id: "m1#1", title: "Hello", start: t(0), end: t(60), points: [], hook_candidates: [] },
        {
          id: "m1#2",
          title: "Cooking",
          start: t(200),
          end: t(203),
          points: ["Pan"],
          hook_candidates: [{ quote: "we COOK", at: t(201) }],
        },
      ],
    });
  });
});
