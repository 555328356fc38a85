/*
 * Checks motion regions and activity profiles, first on hand-made frames whose changed pixels can
 * be counted, then on frames decoded from a generated clip of a moving square. The decoded frames
 * are compared with the square's own bounds, found by brightBox. The clips are created once before
 * the tests and disposed of after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { motionRegions, rowColumnActivityProfile } from "./motion-activity.ts";
import {
  brightBox,
  CLIP_HEIGHT,
  CLIP_RATE,
  CLIP_WIDTH,
  type GreyClips,
  greyClips,
  greyFramesAt,
  MOVING_SQUARE,
} from "./test-fixtures/grey-clips.ts";

const W = 100;
const H = 100;

/** A black frame with the first `count` pixels white. */
function frameWith(count: number): Uint8Array {
  // Pixels are row-major, so 5 white pixels stay in the first row while 6000 fill the top 60 rows.
  const frame = new Uint8Array(W * H);
  frame.fill(255, 0, count);
  return frame;
}

let clips: GreyClips;
beforeAll(() => {
  clips = greyClips();
});
afterAll(() => clips.dispose());

describe("motionRegions", () => {
  it("gives nothing for a pair that changes almost nothing or more than half the picture", () => {
    const still = frameWith(0);
    expect(motionRegions([still, frameWith(4)], W, H, 0, 10)).toEqual([]);
    expect(motionRegions([still, frameWith(6000)], W, H, 0, 10)).toEqual([]);
    // Columns 0 to 4 hold one changed pixel each; the high rank is floor(0.98 × 4) = 3, so the
    // exclusive bound is 4 and the width 0.04.
    const some = motionRegions([still, frameWith(5)], W, H, 2, 10);
    expect(some).toEqual([
      // 5 of 10000 pixels is the smallest share that counts; the 98th percentile trims one column.
      { kind: "motion", start: 2, end: 2 + 2.5 / 10, x: 0, y: 0, w: 0.04, h: 0.01 },
    ]);
  });

  it("encloses a white square moving over black, on grey frames decoded by ffmpeg", async () => {
    const path = await clips.clip("square", MOVING_SQUARE);
    const times = [0.2, 0.3, 0.4, 0.5, 0.6];
    const frames = await greyFramesAt(path, times);
    const regions = motionRegions(
      frames.map((frame) => frame.data),
      CLIP_WIDTH,
      CLIP_HEIGHT,
      0.2,
      CLIP_RATE,
    );
    // Five frames make four pairs, each giving one region. Its end lies 1.5 intervals past the
    // pair's second frame, hence i + 2.5.
    expect(regions).toHaveLength(4);
    regions.forEach((region, i) => {
      expect(region.start).toBeCloseTo(0.2 + i / CLIP_RATE, 9);
      expect(region.end).toBeCloseTo(0.2 + (i + 2.5) / CLIP_RATE, 9);
      for (const frame of [frames[i]!, frames[i + 1]!]) {
        const square = brightBox(frame)!;
        expect(region.x * CLIP_WIDTH).toBeLessThanOrEqual(square.x0 + 1e-9);
        expect(region.y * CLIP_HEIGHT).toBeLessThanOrEqual(square.y0 + 1e-9);
        expect((region.x + region.w) * CLIP_WIDTH).toBeGreaterThanOrEqual(square.x1 - 1e-9);
        expect((region.y + region.h) * CLIP_HEIGHT).toBeGreaterThanOrEqual(square.y1 - 1e-9);
      }
      // Nothing else moved: the region is the two squares' extent, not the frame.
      expect(region.h * CLIP_HEIGHT).toBeCloseTo(20, 9);
      expect(region.w * CLIP_WIDTH).toBeLessThan(60);
    });
  });

  it("profiles the rows and columns the square passes as active, the rest as still", async () => {
    const path = await clips.clip("square-profile", MOVING_SQUARE);
    const frames = (await greyFramesAt(path, [0.2, 0.3, 0.4])).map((frame) => frame.data);
    const rows = rowColumnActivityProfile(frames, CLIP_WIDTH, CLIP_HEIGHT, "row");
    expect(rows).toHaveLength(CLIP_HEIGHT);
    // A share of 1 means the row changed in both pairs of the three frames.
    expect(rows.slice(60, 80)).toEqual(new Array(20).fill(1));
    expect(rows.filter((share) => share > 0)).toHaveLength(20);
    const columns = rowColumnActivityProfile(frames, CLIP_WIDTH, CLIP_HEIGHT, "column");
    expect(columns).toHaveLength(CLIP_WIDTH);
    expect(Math.max(...columns)).toBe(1);
    expect(columns.slice(0, 60).every((share) => share === 0)).toBe(true);
    // One frame makes no pair, and the profile must then be zeros rather than a division by zero.
    expect(rowColumnActivityProfile(frames.slice(0, 1), CLIP_WIDTH, CLIP_HEIGHT, "row")).toEqual(
      new Array(CLIP_HEIGHT).fill(0),
    );
  });
});
