/*
 * Traces stored word ids against word lists in which words were split, joined again or removed,
 * then checks what follows for clip parameters. The cases build on each other: first the trace of
 * a single id, then the rewriting of a whole parameter record, then the words and lines a clip
 * covers. The traced code caches by word list and by parameter record, so some cases change an
 * array or record in place between two calls to show that a cached answer is not reused once its
 * source differs.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { layWords } from "../../script/test-fixtures/media.ts";
import type { ClipParams } from "../records/clip-params.ts";
import {
  clipLineCoverage,
  clipWordSpan,
  remapWordIds,
  traceWordId,
  wordIdsMatching,
  wordIndexById,
} from "./word-trace.ts";

/** Words with the given ids, 0.3 s each, back to back. */
function wordsWithIds(ids: readonly string[]): TranscriptWord[] {
  // The id doubles as the text and replaces what layWords assigned, so expected results can be
  // read straight from the id list.
  return layWords(ids).map((word, i) => ({ ...word, id: ids[i]!, text: ids[i]! }));
}

/**
 * Here w3 exists only as its pieces: positions are w1 0, w2 1, w3#0 2, w3#1 3, w3#2 4 and w4 5.
 */
const SPLIT = wordsWithIds(["w1", "w2", "w3#0", "w3#1", "w3#2", "w4"]);

describe("traceWordId", () => {
  // For a stored piece, the digits at its end index the new pieces in list order. So w3#1 picks
  // entry 1, w3#00ff00ff.1, while w3#5 finds no entry 5 among two pieces and falls back to both.
  it.each([
    ["an id that exists", SPLIT, "w2", { ids: ["w2"], direction: "exact" }],
    [
      "a word split into pieces",
      SPLIT,
      "w3",
      { ids: ["w3#0", "w3#1", "w3#2"], direction: "split" },
    ],
    ["a plain id that is gone", SPLIT, "w9", { ids: [], direction: "missing" }],
    [
      "a piece whose base exists again",
      wordsWithIds(["w1", "w3", "w4"]),
      "w3#1",
      { ids: ["w3"], direction: "restored" },
    ],
    [
      "a piece whose base was split afresh with another hash",
      wordsWithIds(["w3#00ff00ff.0", "w3#00ff00ff.1", "w3#00ff00ff.2"]),
      "w3#1",
      { ids: ["w3#00ff00ff.1"], direction: "resplit" },
    ],
    [
      "a piece numbered beyond the new pieces",
      wordsWithIds(["w3#ab.0", "w3#ab.1"]),
      "w3#5",
      { ids: ["w3#ab.0", "w3#ab.1"], direction: "resplit" },
    ],
    ["a piece whose base is gone", SPLIT, "w8#1", { ids: [], direction: "missing" }],
  ])("traces %s", (_name, words, id, expected) => {
    expect(traceWordId(words, id)).toEqual(expected);
  });

  it("answers for the list as it is now after an id changed in place", () => {
    const words = wordsWithIds(["w1", "w2"]);
    expect(traceWordId(words, "w2").direction).toBe("exact");
    // The array stays the same object and keeps its length, so only comparing the ids one by one
    // reveals that the cached index is stale.
    words[1] = { ...words[1]!, id: "w2#0" };
    expect(traceWordId(words, "w2")).toEqual({ ids: ["w2#0"], direction: "split" });
  });
});

describe("wordIdsMatching and wordIndexById", () => {
  it("gives the id itself, else every id that begins with it and #", () => {
    expect(wordIdsMatching(SPLIT, "w2")).toEqual(["w2"]);
    expect(wordIdsMatching(SPLIT, "w3")).toEqual(["w3#0", "w3#1", "w3#2"]);
    expect(wordIdsMatching(SPLIT, "w9")).toEqual([]);
  });

  it("maps ids to positions", () => {
    expect(wordIndexById(SPLIT).get("w3#1")).toBe(3);
    expect(wordIndexById(SPLIT).get("w9")).toBeUndefined();
  });
});

describe("remapWordIds", () => {
  it("returns the very same record when every reference exists", () => {
    const params: ClipParams = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w4"]] }],
      words: { w2: { state: "deleted" } },
    };
    // Identity matters here, not equality: w1, w4 and w2 are all found, so the record is returned
    // before anything is copied.
    expect(remapWordIds(params, SPLIT)).toBe(params);
  });

  it("widens a run to the last piece and spreads word states over the pieces", () => {
    const params: ClipParams = {
      media: "m1",
      mode: "dialogue",
      gain_db: -3,
      lines: [
        { speaker: "A", words: [["w1", "w3"]] },
        { speaker: "B", words: [["w4", "w4"]] },
      ],
      words: { w3: { state: "replaced", display: "three" }, w2: { state: "deleted" } },
      gaps: { "p:w3": { state: "removed" } },
      inserts: { w3: ["x"], "^": ["y"] },
      insert_lines: { w3: [1] },
    };
    const now = wordsWithIds(["w1", "w2#0", "w2#1", "w3#0", "w3#1", "w3#2", "w4"]);
    // A deletion is copied to both pieces of w2, but the replacement text stays on w3#0 and the
    // later pieces get an empty display, so "three" shows once. Pauses and inserts follow a word,
    // so their keys move to its last piece, w3#2. The "^" key names no word and passes through
    // unchanged.
    expect(remapWordIds(params, now)).toEqual({
      media: "m1",
      mode: "dialogue",
      gain_db: -3,
      lines: [
        { speaker: "A", words: [["w1", "w3#2"]] },
        { speaker: "B", words: [["w4", "w4"]] },
      ],
      words: {
        "w2#0": { state: "deleted" },
        "w2#1": { state: "deleted" },
        "w3#0": { state: "replaced", display: "three" },
        "w3#1": { state: "replaced", display: "" },
        "w3#2": { state: "replaced", display: "" },
      },
      gaps: { "p:w3#2": { state: "removed" } },
      inserts: { "w3#2": ["x"], "^": ["y"] },
      insert_lines: { "w3#2": [1] },
    });
  });

  it("maps a run onto a restored word but drops the state, pauses and inserts keyed on the piece", () => {
    const params: ClipParams = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w3#1"]] }],
      words: { "w3#1": { state: "deleted" } },
      gaps: { "p:w3#1": { state: "removed" } },
      inserts: { "w3#1": ["x"] },
    };
    const now = wordsWithIds(["w1", "w2", "w3", "w4"]);
    // Run ends accept a restored word, but keyed entries move only for split or resplit ids.
    // Otherwise deleting one piece would delete the whole of w3. The emptied maps stay as empty
    // objects.
    expect(remapWordIds(params, now)).toEqual({
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w3"]] }],
      words: {},
      gaps: {},
      inserts: {},
    });
  });

  it("lets the first of two old keys win when both land on one new key", () => {
    const params: ClipParams = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w4"]] }],
      gaps: { "p:w3": { state: "removed" }, "p:w3#5": { state: "keep", line: 0 } },
    };
    const now = wordsWithIds(["w1", "w3#0", "w3#1", "w4"]);
    // Both keys end at w3#1: p:w3 takes the last piece, and p:w3#5 has no piece 5, so it falls
    // back to all pieces and takes the last of those.
    expect(remapWordIds(params, now).gaps).toEqual({ "p:w3#1": { state: "removed" } });
  });

  it("never answers from the memo for a record changed in place", () => {
    const params: ClipParams = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1", "w3"]] }],
    };
    expect(remapWordIds(params, SPLIT).lines).toEqual([{ speaker: "A", words: [["w1", "w3#2"]] }]);
    // Record and word list are the same objects as in the first call, so the memo is found again;
    // only its stamp of the record's content tells that the lines changed.
    params.lines = [{ speaker: "A", words: [["w3", "w4"]] }];
    expect(remapWordIds(params, SPLIT).lines).toEqual([{ speaker: "A", words: [["w3#0", "w4"]] }]);
  });

  it("does not fail on malformed stored references", () => {
    const params = {
      media: "m1",
      mode: "dialogue",
      lines: [{ speaker: "A", words: [["w1"], 7, ["w9", "w2"]] }, "x"],
      words: "nothing",
    } as unknown as ClipParams;
    expect(() => remapWordIds(params, SPLIT)).not.toThrow();
    // The run from w9 to w2 has the right shape, but w9 traces to nothing and is kept as it is, so
    // the run has an end without a position and covers no word.
    expect(clipLineCoverage(params, SPLIT).ids).toEqual([]);
  });
});

describe("clipLineCoverage and clipWordSpan", () => {
  const words = wordsWithIds(["w1", "w2", "w3", "w4", "w5", "w6"]);
  const params: ClipParams = {
    media: "m1",
    mode: "dialogue",
    lines: [
      { speaker: "A", words: [["w4", "w5"]] },
      {
        speaker: "A",
        words: [
          ["w1", "w2"],
          ["w5", "w5"],
        ],
      },
    ],
  };

  it("covers the runs by position, a later line winning a shared word", () => {
    const coverage = clipLineCoverage(params, words);
    expect(coverage.ids).toEqual(["w1", "w2", "w4", "w5"]);
    expect(Object.fromEntries(coverage.lineOf)).toEqual({ w1: 1, w2: 1, w4: 0, w5: 1 });
  });

  it("spans from the first to the last covered word, words between runs included", () => {
    // No run names w3, yet it lies between positions 0 and 4 and is part of the slice; w6 lies
    // past the last covered word.
    expect(clipWordSpan(params, { words }).map((w) => w.id)).toEqual([
      "w1",
      "w2",
      "w3",
      "w4",
      "w5",
    ]);
    expect(clipWordSpan({ media: "m1", mode: "dialogue", lines: [] }, { words })).toEqual([]);
  });
});
