/*
 * Pins down the interval queries, the span measures and the building of a material context with
 * small hand-checkable numbers in seconds. The index tests share two prebuilt indexes, which is
 * sound because queries only read them. The context tests each build their own facts through the
 * fixtures and then check the range, the kept sentences and the event flags derived from them.
 */
import { describe, expect, it } from "vitest";
import {
  chars,
  coverage,
  event,
  frozen,
  MEDIA,
  semanticIndex,
  sentenceWords,
  shots,
  span,
  testFacts,
} from "../test-fixtures/material-facts.ts";
import { coveredLength, IntervalIndex, overlapLength, overlapsEnough } from "./interval-index.ts";
import { factsEndTime, materialContext } from "./material-context.ts";

/**
 * Serves both the index tests, where the identity function is the key, and coveredLength, since
 * both take objects with s and e.
 */
const spans = (...pairs: [number, number][]) => pairs.map(([s, e]) => ({ s, e }));

describe("IntervalIndex", () => {
  const index = new IntervalIndex(spans([4, 6], [7, 9]), (v) => v);
  // The 100 s entry sets longest to 100, so a probe at 99 must start scanning from s ≥ -1 and not
  // near 99.
  const long = new IntervalIndex(spans([0, 100], [2, 3], [98, 98.5]), (v) => v);

  // The stated rule holds for a zero-length probe too: [4, 6] has s < 5 and e > 5.
  it.each([
    [5, 5, false, [[4, 6]]],
    [5, 5, true, [[4, 6]]],
    [6, 8, false, [[7, 9]]],
    [
      6,
      8,
      true,
      [
        [4, 6],
        [7, 9],
      ],
    ],
    [9, 12, false, []],
    [9, 12, true, [[7, 9]]],
  ] as const)(
    "query %d..%d (inclusive %s) finds the overlapping entries",
    (start, end, inclusive, found) => {
      // With longest 2, probe 6..8 scans from s ≥ 4 and so always examines [4, 6]; its end equals
      // the probe's start, which counts only when inclusive.
      expect(index.query(start, end, inclusive).map((v) => [v.s, v.e])).toEqual(found);
    },
  );

  it("finds an entry as long as the longest from a probe near its end", () => {
    expect(long.query(99, 99.5).map((v) => [v.s, v.e])).toEqual([[0, 100]]);
    expect(long.query(98.5, 98.5, true).map((v) => [v.s, v.e])).toEqual([
      [0, 100],
      [98, 98.5],
    ]);
    expect(long.all()).toHaveLength(3);
  });

  it("keeps entries sorted by start then end, with their extra key fields", () => {
    // Both keys start at 1, so only the end decides the order: b (2) comes before a (3) although a
    // has the lower score.
    const motion = new IntervalIndex([{ id: "b" }, { id: "a" }], (v) =>
      v.id === "a" ? { s: 1, e: 3, score: 0.5 } : { s: 1, e: 2, score: 0.9 },
    );
    expect(motion.entries.map((entry) => [entry.v.id, entry.score])).toEqual([
      ["b", 0.9],
      ["a", 0.5],
    ]);
    expect(motion.size).toBe(2);
    expect(motion.longest).toBe(2);
    // An empty index must report 0, because queries subtract longest from their start.
    expect(new IntervalIndex([], (v: { s: number; e: number }) => v).longest).toBe(0);
  });
});

describe("span measures", () => {
  it("measure overlap, enough overlap and union length", () => {
    expect(overlapLength(0, 10, 8, 20)).toBe(2);
    expect(overlapLength(0, 10, 10, 20)).toBe(0);
    // 2 s of a 5 s event is 40 % of the shorter span: more than 20 %.
    expect(overlapsEnough(0, 10, 8, 13)).toBe(true);
    // The overlap is 0.5 s and the shorter span 10 s, so more than 2 s would be needed.
    expect(overlapsEnough(0, 10, 9.5, 20)).toBe(false);
    expect(overlapsEnough(0, 10, 10, 20)).toBe(false);
    // Clipping to 1..10 leaves [1, 4], [2, 6] and [8, 9] and drops [20, 30]; the first two merge
    // into 5 s, plus 1 s makes 6.
    expect(coveredLength(spans([0, 4], [2, 6], [8, 9], [20, 30]), 1, 10)).toBe(6);
  });
});

describe("materialContext", () => {
  it("gives empty indexes without a semantic index and a 0–0 range without timed facts", () => {
    const context = materialContext(testFacts());
    expect(context.range).toEqual({ start: { num: 0, den: 1 }, end: { num: 0, den: 1 } });
    expect(context.sentences).toEqual([]);
    expect([context.visualEvents.size, context.audioEvents.size, context.motion.size]).toEqual([
      0, 0, 0,
    ]);
    expect(context.coverage).toEqual([]);
  });

  it("ends the default range at the latest timed fact", () => {
    const facts = testFacts({
      shots: shots(0, 10),
      semantic: semanticIndex({ coverage: [coverage("vu1", 0, 12.5)] }),
    });
    // toEqual compares the fields, so the time must stay 12500/1000 and not be reduced.
    expect(factsEndTime(facts)).toEqual({ num: 12500, den: 1000 });
  });

  it("drops a sentence that starts before the given range", () => {
    const facts = testFacts({
      words: sentenceWords([
        chars("开头这句话说了很久", 9.5, 12),
        chars("后面这句话在范围里", 13, 15),
      ]),
    });
    // The first sentence runs from 9.5 to 12 and is left out whole, not cut at 10.
    const context = materialContext(facts, span(10, 20));
    expect(context.sentences.map((sentence) => sentence.text)).toEqual(["后面这句话在范围里。"]);
  });

  it("marks base events by their coverage prefix, the observation pass winning", () => {
    const facts = frozen(
      testFacts({
        semantic: semanticIndex({
          coverage: [
            coverage("video_understanding:base1", 0, 10),
            coverage("video_understanding:obs1", 0, 10, { purpose: "observation" }),
          ],
          events: [
            event({ id: "video_understanding:base1:e1", start: 0, end: 2, title: "“设置”页面" }),
            event({ id: "video_understanding:obs1:e2", start: 0, end: 2 }),
            event({ id: "video_understanding:old:e3", start: 0, end: 2 }),
            event({ id: "other:e4", start: 0, end: 2 }),
            event({ id: "video_understanding:x", start: 0, end: 2, audio: true }),
          ],
        }),
      }),
    );
    const context = materialContext(facts);
    // e3 matches no coverage record and is base through its video_understanding prefix alone; x
    // has that prefix too, but sound events are never base.
    expect(context.events.map((e) => [e.ev.id.split(":").at(-1), e.base, e.audio])).toEqual([
      ["e1", true, false],
      ["e2", false, false],
      ["e3", true, false],
      ["e4", false, false],
      ["x", false, true],
    ]);
    expect(context.events[0]!.screen).toEqual(["设置"]);
    // The trailing space is the separator between title and description, kept even when nothing
    // follows it.
    expect(context.events[0]!.text).toBe("“设置”页面 ");
    expect(context.visualEvents.size).toBe(4);
    expect(context.facts.media_hash).toBe(MEDIA);
  });
});
