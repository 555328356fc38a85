/*
 * Checks which evidence items become focus regions: just the visual one with a region passes.
 */
import { describe, expect, it } from "vitest";
import { visualEvidenceRegions } from "./evidence-regions.ts";

/**
 * Doubling over a denominator of 2 writes 2.5 s as 5 / 2, so the test also covers the conversion
 * to seconds.
 */
const source = (start: number, end: number) => ({
  media_hash: "m",
  stream_id: "video:0",
  start: { num: start * 2, den: 2 },
  end: { num: end * 2, den: 2 },
});

describe("focus regions from visual evidence", () => {
  it("turns visual items with a region into evidence regions in seconds and skips the rest", () => {
    const region = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
    expect(
      visualEvidenceRegions([
        { modality: "visual", region, source: source(1, 2.5) },
        { modality: "visual", source: source(0, 1) },
        { modality: "speech", region, source: source(0, 1) },
      ]),
    ).toEqual([{ kind: "evidence", start: 1, end: 2.5, ...region }]);
  });
});
