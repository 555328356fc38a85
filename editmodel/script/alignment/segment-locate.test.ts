/*
 * Checks how a segment without times is placed in a transcript, and that the fast cost calculation
 * behind it is right. The first group runs dialogue text through the real parser, segmenter and
 * token builder, then compares the located span or the resulting message against fixed word lists.
 * The second group draws random words and queries and compares the optimised cost with a plain
 * table filled in full. The random source is seeded, so a failing round comes back on the next
 * run.
 */
import { describe, expect, it } from "vitest";
import type { ScriptSegment } from "../parse/cut-script.ts";
import { parseDialogueParts } from "../parse/dialogue-parts.ts";
import { at, layWords, seededRandom, TALK_WORDS } from "../test-fixtures/media.ts";
import { wordSegmenter } from "../text/word-segmenter.ts";
import { buildScriptTokens } from "./alignment-tokens.ts";
import type { ScriptToken } from "./alignment-types.ts";
import {
  headEditCost,
  locateIssue,
  locateSegment,
  queryEditCost,
  transcriptCharIndex,
} from "./segment-locate.ts";

function tokens(text: string): ScriptToken[] {
  return buildScriptTokens(
    [{ kind: "dialogue", speaker: "A", parts: parseDialogueParts(text), directives: [], line: 3 }],
    wordSegmenter(),
  );
}

/**
 * Has neither start nor end, as locating requires. locateIssue reads just its source and line.
 */
const segment: ScriptSegment = { source: "talk", directives: [], items: [], line: 2 };

describe("locating a segment without times", () => {
  it("places a passage spoken once at its words, with cost 0", () => {
    const result = locateSegment(tokens("today we talk about sleep."), TALK_WORDS, [], undefined);
    expect(result.kind).toBe("ok");
    if (result.kind !== "ok") return;
    // The filler "um" inside the spoken passage is left out of the script at no cost.
    expect(result.candidate).toMatchObject({ index: 6, end_index: 11, cost: 0 });
    // The times are the start of word 6 and the end of word 11, so the span covers the filler as
    // well.
    expect(result.candidate.start).toEqual(at(2.8));
    expect(result.candidate.end).toEqual(at(4.6));
  });

  it("reads a replacement by what was spoken, not by what it shows", () => {
    // A replaced token adds its key to the query, not its display text. The query therefore
    // contains "talk" and matches at cost 0, where "chat" would have cost something.
    const result = locateSegment(
      tokens("today we chat (orig: talk) about sleep."),
      TALK_WORDS,
      [],
      undefined,
    );
    expect(result).toMatchObject({ kind: "ok", candidate: { index: 6, cost: 0 } });
  });

  it("finds a passage spoken twice at both places", () => {
    const result = locateSegment(tokens("sleep is the best medicine."), TALK_WORDS, [], undefined);
    expect(result.kind).toBe("ambiguous");
    if (result.kind !== "ambiguous") return;
    // Both spans have the same cost and neither contains the other, so both survive. The second
    // list is empty because no sampled ranges were given.
    expect(result.candidates.map((c) => c.index)).toEqual([12, 19]);
    expect(result.in_sampled).toEqual([]);
    expect(locateIssue(result, segment)).toEqual({
      level: "error",
      code: "segment_locate",
      message:
        "This segment has no time header and its dialogue matches multiple positions in talk (00:05.300, 00:11.200); add a time header to select one.",
      line: 2,
    });
  });

  it("takes the occurrence inside the sampled range", () => {
    // Of the starts at 5.3 and 11.2 s just the second lies in 10–13, which leaves a single
    // candidate and turns an ambiguous result into "ok".
    const sampled = [{ start: at(10), end: at(13) }];
    const result = locateSegment(tokens("sleep is the best medicine."), TALK_WORDS, [], sampled);
    expect(result).toMatchObject({ kind: "ok", candidate: { index: 19 } });
  });

  it("reports a best match outside every sampled range", () => {
    // Neither start lies in 0–2, yet both candidates are kept in the result so that the message
    // can name their clocks.
    const sampled = [{ start: at(0), end: at(2) }];
    const result = locateSegment(tokens("sleep is the best medicine."), TALK_WORDS, [], sampled);
    expect(result.kind).toBe("outside_sampled");
    expect(locateIssue(result, segment)?.message).toBe(
      "This segment has no time header and its best match in talk falls outside the sampled range (00:05.300, 00:11.200); add a time header if you want to use that occurrence.",
    );
  });

  it("skips passages that earlier segments already use", () => {
    // Word 12 starts at exactly 5.3, and a range includes its start, so that word cannot begin a
    // span and just the occurrence at 19 remains.
    const used = [{ start: at(5.3), end: at(6.8) }];
    const once = locateSegment(tokens("sleep is the best medicine."), TALK_WORDS, used, undefined);
    expect(once).toMatchObject({ kind: "ok", candidate: { index: 19 } });
    const words = layWords(["alpha", "beta", "gamma", "zulu", "yankee"]);
    // With "alpha" taken, no start is left: a starting word must begin with one of the query's
    // first three characters, a, l or p, and none of the other four words does.
    const onlyOccurrence = [{ start: at(0), end: at(0.9) }];
    expect(locateSegment(tokens("alpha beta gamma"), words, onlyOccurrence, undefined)).toEqual({
      kind: "empty",
    });
  });

  it.each([
    ["no words at all", "(pause)"],
    ["only punctuation", "…"],
  ])("gives empty for a script with %s", (_name, text) => {
    const result = locateSegment(tokens(text), TALK_WORDS, [], undefined);
    expect(result).toEqual({ kind: "empty" });
    // An empty result has no candidates to list, so the message names just the source.
    expect(locateIssue(result, segment)?.message).toBe(
      "Cannot locate this segment's dialogue in the transcript of talk",
    );
  });

  it("keeps the shorter of two nested spans with the same core", () => {
    // "hmm" is a filler that begins like the query, so a span starting on it reads just as well.
    const words = layWords(["so", { text: "hmm", filler: true }, "hello", "world", "again"]);
    // "hmm" starts with h, so it is tried as a start, and its characters are free to skip. Spans
    // 1–3 and 2–3 both cost 0 and both have a core of two words once fillers are trimmed, so the
    // shorter one wins.
    const result = locateSegment(tokens("hello world"), words, [], undefined);
    expect(result).toMatchObject({ kind: "ok", candidate: { index: 2, end_index: 3, cost: 0 } });
    if (result.kind === "ok") expect(result.candidates).toHaveLength(1);
  });

  it("lists five clocks and the number of further candidates", () => {
    const entries: string[] = [];
    // Each group is four words of one second, so the phrase recurs every 4 s from 0 to 20. The
    // first five clocks are written out and the one at 20 s becomes "1 more". The numbered fourth
    // word keeps the groups apart.
    for (let i = 0; i < 6; i++) entries.push("good", "morning", "all", `then${i}`);
    const words = layWords(entries, { wordSeconds: 1 });
    const result = locateSegment(tokens("good morning all"), words, [], undefined);
    expect(result.kind).toBe("ambiguous");
    expect(locateIssue(result, segment)?.message).toBe(
      "This segment has no time header and its dialogue matches multiple positions in talk (00:00.000, 00:04.000, 00:08.000, 00:12.000, 00:16.000, and 1 more); add a time header to select one.",
    );
  });
});

/** The cost table filled in full, to check the early stops and narrowed rows against. */
function fullCost(query: number[], chars: number[], free: number[], from: number) {
  const m = query.length;
  // Before any transcript is read, reaching column j means leaving out j query characters at 1
  // each. Leaving out the whole query costs m, which is the starting best.
  let prev = Array.from({ length: m + 1 }, (_, j) => j);
  let best = m;
  let end = from;
  // The window of twice the query length plus 24 characters must equal the one in editCost, or the
  // two could disagree on matches far from the start.
  for (let i = from; i < Math.min(chars.length, from + 2 * m + 24); i++) {
    const skip = free[i] ? 0 : 1;
    const cur = [prev[0]! + skip];
    for (let j = 1; j <= m; j++) {
      // The three choices are match or substitute (0 or 2), skip a transcript character (1, or 0
      // for a filler) and leave out a query character (1).
      cur[j] = Math.min(
        prev[j - 1]! + (query[j - 1] === chars[i] ? 0 : 2),
        prev[j]! + skip,
        cur[j - 1]! + 1,
      );
    }
    // The strict comparison keeps the earliest end among equal costs. For "ab" against "ab" the
    // best goes from 2 to 1 after "a" and to 0 after "b", giving an end of 2.
    if (cur[m]! < best) {
      best = cur[m]!;
      end = i + 1;
    }
    prev = cur;
  }
  return { cost: best, end };
}

describe("the weighted edit cost", () => {
  it("equals the full table wherever it comes in under the bound", () => {
    const random = seededRandom(3);
    // Four letters and words of one to three characters make near matches and repeats common,
    // which exercises the early stops far more than ordinary text would.
    const letters = ["a", "b", "c", "d"];
    for (let round = 0; round < 300; round++) {
      const entries = [];
      for (let w = 0; w < 12; w++) {
        let text = "";
        const length = 1 + Math.floor(random() * 3);
        for (let c = 0; c < length; c++) text += letters[Math.floor(random() * letters.length)];
        // About one word in seven is a filler, so free characters turn up inside many of the
        // compared stretches.
        entries.push(random() < 0.15 ? { text, filler: true } : text);
      }
      const words = layWords(entries);
      const index = transcriptCharIndex(words);
      const query = Int32Array.from(
        Array.from(
          { length: 1 + Math.floor(random() * 8) },
          () => letters[Math.floor(random() * letters.length)]!.codePointAt(0)!,
        ),
      );
      const word = Math.floor(random() * words.length);
      const from = index.wordAt[word]!;
      const expected = fullCost([...query], [...index.chars], [...index.free], from);
      // With no bound, both the cost and the end position must agree with the full table.
      expect(queryEditCost(query, index, word, Number.POSITIVE_INFINITY)).toEqual(expected);
      const bound = Math.floor(random() * 6);
      const bounded = headEditCost(query, index, word, bound);
      // Under a bound the cost is exact just when it is below it. A true cost of 3 must come back
      // as 3 for a bound of 5, but for a bound of 2 any value from 2 up will do, since the
      // calculation may stop early.
      if (expected.cost < bound) expect(bounded).toBe(expected.cost);
      else expect(bounded).toBeGreaterThanOrEqual(bound);
    }
  });
});
