/*
 * Checks the coverage arithmetic against one 20-second topic. The tables test the share of the
 * topic that ranges cover, then the share of a clip lying inside it, then the decision that
 * accepts either share.
 */
import { describe, expect, it } from "vitest";
import { clipCoverShare, coveredShare, type SecondsRange, topicCovered } from "./topic-coverage.ts";

const on = (media: string, start: number, end: number): SecondsRange => ({ media, start, end });
const TOPIC = on("m", 10, 30);

describe("topic coverage shares", () => {
  // Ranges 10-20 and 15-25 merge to 10-25, so 15 of 20 seconds give 0.75.
  it.each([
    ["overlapping clip ranges counted once", [on("m", 10, 20), on("m", 15, 25)], 0.75],
    ["ranges on another media", [on("other", 10, 30)], 0],
    ["a range that only touches the topic", [on("m", 30, 40)], 0],
    ["a range larger than the topic", [on("m", 0, 100)], 1],
  ])("covers %s", (_case, ranges, share) => {
    expect(coveredShare(TOPIC, ranges)).toBeCloseTo(share);
  });

  it.each([
    ["an empty topic range", on("m", 10, 10), [on("m", 0, 20)], 0],
    ["an inverted topic range", on("m", 30, 10), [on("m", 0, 40)], 0],
    ["a clip without length", TOPIC, [on("m", 12, 12)], 0],
    ["a clip over two media, half inside", TOPIC, [on("m", 10, 15), on("other", 0, 5)], 0.5],
  ])("gives %s a clip share of %s", (_case, topic, ranges, share) => {
    expect(clipCoverShare(topic, ranges)).toBeCloseTo(share);
    // Without the length guard, 10-10 would give 0 / 0, which is NaN.
    if (topic.end <= topic.start) expect(coveredShare(topic, ranges)).toBe(0);
  });
});

describe("whether a topic counts as made", () => {
  // Exactly 0.5 passes. With 9.98 of 20 seconds covered, the clip's own share decides: 9.98 of
  // 29.98 fails, 9.98 of 17.98 passes.
  it.each([
    [
      "covered exactly half by merged ranges of two clips",
      { a: [on("m", 10, 15)], b: [on("m", 14, 20)] },
      true,
    ],
    [
      "covered 49.9% by merged ranges of a clip mostly elsewhere",
      { a: [on("m", 10, 19.98), on("m", 40, 60)], b: [on("other", 0, 100)] },
      false,
    ],
    [
      "covered 49.9% by a clip that lies half inside it",
      { a: [on("m", 10, 19.98), on("m", 40, 48)] },
      true,
    ],
  ])("when %s: %s", (_case, clips, made) => {
    expect(topicCovered(TOPIC, new Map(Object.entries(clips)))).toBe(made);
  });
});
