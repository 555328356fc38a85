/*
 * Checks that a dark flat band in sampled grey frames is reported in output rows, first through a
 * crop of the whole source and then through a lower, narrower one. The clip set is created once
 * before the tests and disposed after them. Frames are read at the same times that are passed in,
 * so each result pairs with its frame.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findFlatBands } from "./flat-bands.ts";
import {
  CLIP_HEIGHT,
  CLIP_WIDTH,
  type GreyClips,
  greyClips,
  greyFramesAt,
  NOISE_WITH_BAND,
} from "./test-fixtures/grey-clips.ts";

let clips: GreyClips;
beforeAll(() => {
  clips = greyClips();
});
afterAll(() => clips.dispose());

describe("findFlatBands", () => {
  it("finds the dark flat band of a noisy picture in output rows, through the crop", async () => {
    const path = await clips.clip("band", NOISE_WITH_BAND);
    const frames = await greyFramesAt(path, [0.3, 0.6]);
    const source = { width: 640, height: 360 };
    const output = { width: 1080, height: 1920 };
    const whole = findFlatBands({
      frames: frames.map((frame) => frame.data),
      w: CLIP_WIDTH,
      h: CLIP_HEIGHT,
      times: [0.3, 0.6],
      source,
      output,
      cropAt: () => ({ x: 0, y: 0, w: 640, h: 360 }),
    });
    // Grey rows 60..99 are flat; the band's inner rows 61 and 99 map to output rows 651 and 1056.
    expect(whole).toEqual([
      { t: 0.3, bands: [{ y0: 651, y1: 1056 }] },
      { t: 0.6, bands: [{ y0: 651, y1: 1056 }] },
    ]);
    // A crop from source row 100 down (grey row 50): rows 61 and 99 are source rows 122 and 198.
    const lower = findFlatBands({
      frames: [frames[0]!.data],
      w: CLIP_WIDTH,
      h: CLIP_HEIGHT,
      times: [0.3],
      source,
      output,
      cropAt: () => ({ x: 100, y: 100, w: 202, h: 260 }),
    });
    // The crop's top is subtracted before scaling, so the band lands on output rows 162 to 724.
    expect(lower[0]!.bands).toEqual([
      { y0: Math.round((22 * 1920) / 260), y1: Math.round((98 * 1920) / 260) },
    ]);
  });
});
