/*
 * Checks how focus regions over time become window positions, one x and y per sample time, and how
 * bars around a picture limit those positions. The planning tests feed regions in source fractions
 * and compare pixel positions along with counts of what decided each sample. The inset tests run
 * without planning: they turn a picture box into insets, merge these with chrome, and clamp
 * ready-made paths.
 */
import { describe, expect, it } from "vitest";
import type { FocusRegion } from "../geometry/index.ts";
import { clampPathToPicture, mergeInsets, pictureInsets, planCropPath } from "./focus-crop-path.ts";

const SOURCE = { width: 1920, height: 1080 };
const RATE = 10;
/**
 * Rounding to a millionth of a second removes float noise: 0.7 + 0.1 would otherwise give
 * 0.7999999999999999 and could miss a region's edge.
 */
const times = (count: number, start = 0) =>
  Array.from({ length: count }, (_, i) => Math.round((start + i / RATE) * 1e6) / 1e6);

/**
 * The defaults cover every sample time used here, so a test sets a start or end only when timing
 * matters.
 */
function region(fields: Partial<FocusRegion>): FocusRegion {
  return { kind: "evidence", start: 0, end: 100, x: 0.4, y: 0.4, w: 0.1, h: 0.1, ...fields };
}

describe("planCropPath", () => {
  it("keeps the window in the middle of the allowed positions without any focus", () => {
    // The free travel is 1920 - 608 = 1312 px across, so the middle is 656; the full-height window
    // has no vertical travel.
    const window = { w: 608, h: 1080 };
    const plain = planCropPath([], times(20), SOURCE, window, RATE);
    expect(new Set(plain.x)).toEqual(new Set([656]));
    expect(new Set(plain.y)).toEqual(new Set([0]));
    expect(plain.sources).toEqual({ evidence: 0, motion: 0, center: 20 });
    // Between the insets: x in [100, 1312 - 300], y in [0, 180 - 20]: the middle is (556, 80).
    const small = { w: 608, h: 900 };
    const insets = { top: 0, bottom: 20, left: 100, right: 300 };
    const inset = planCropPath([], times(20), SOURCE, small, RATE, insets);
    expect(new Set(inset.x)).toEqual(new Set([556]));
    expect(new Set(inset.y)).toEqual(new Set([80]));
    expect(inset.sources.center).toBe(20);
  });

  it("waits where the first focus puts it when the focus starts late", () => {
    // At 10 samples per second the first 10 samples come before the focus. They count as center
    // although they already stand at its position.
    const late = region({ start: 1, x: 0.05, w: 0.1, kind: "motion" });
    const path = planCropPath([late], times(30), SOURCE, { w: 600, h: 1080 }, RATE);
    // The region's centre (192 px) centres the window, clamped at the left edge.
    expect(path.x.slice(0, 10)).toEqual(new Array(10).fill(0));
    expect(path.x[10]).toBe(0);
    expect(path.sources).toEqual({ evidence: 0, motion: 20, center: 10 });
  });

  it("holds still while a small focus moves inside the window's margins", () => {
    // Each region lasts one sample, and the last lies 0.027 of the width, about 52 px, right of
    // the first.
    const steps = Array.from({ length: 10 }, (_, i) =>
      region({ start: i / RATE, end: (i + 1) / RATE, x: 0.45 + i * 0.003, w: 0.05 }),
    );
    const path = planCropPath(steps, times(10), SOURCE, { w: 600, h: 1080 }, RATE);
    expect(new Set(path.x).size).toBe(1);
    expect(path.sources.evidence).toBe(10);
  });

  it("reads a region wider than the window from 6% of the window width left of its edge", () => {
    // The region is 768 px wide against a 600 px window. Its left edge is at 960, so the window
    // starts 36 px before it, at 924.
    const wide = region({ x: 0.5, w: 0.4 });
    const path = planCropPath([wide], times(10), SOURCE, { w: 600, h: 1080 }, RATE);
    expect(new Set(path.x)).toEqual(new Set([960 - 0.06 * 600]));
  });

  it("lets a focus centred inside the top chrome lift the window over it", () => {
    const insets = { top: 120, bottom: 0, left: 0, right: 0 };
    const window = { w: 600, h: 800 };
    // This region's centre is at 48.6 px, inside the 120 px inset, so the inset gives way. The one
    // below is centred at 243 px, and its window stops at 120.
    const inChrome = region({ x: 0.45, y: 0.02, w: 0.05, h: 0.05 });
    const lifted = planCropPath([inChrome], times(5), SOURCE, window, RATE, insets);
    expect(lifted.y).toEqual(new Array(5).fill(0));
    const below = region({ x: 0.45, y: 0.2, w: 0.05, h: 0.05 });
    const kept = planCropPath([below], times(5), SOURCE, window, RATE, insets);
    expect(kept.y).toEqual(new Array(5).fill(120));
  });

  it("moves at most 2.5 window widths per second when the focus jumps across", () => {
    const w = 608;
    const left = region({ end: 2, x: 0.02, w: 0.05 });
    const right = region({ start: 2, end: 4, x: 0.9, w: 0.05 });
    const path = planCropPath([left, right], times(40), SOURCE, { w, h: 1080 }, RATE);
    // The limit is 152 px per sample, so crossing the 1312 px of travel takes at least 9 samples.
    const perSample = (2.5 * w) / RATE;
    for (let i = 1; i < path.x.length; i++) {
      expect(Math.abs(path.x[i]! - path.x[i - 1]!)).toBeLessThanOrEqual(perSample);
    }
    for (let i = RATE; i < path.x.length; i++) {
      expect(Math.abs(path.x[i]! - path.x[i - RATE]!)).toBeLessThanOrEqual(2.5 * w);
    }
    expect(path.x[0]).toBe(0);
    expect(path.x.at(-1)).toBe(1312);
    // The crossing takes more than one sample: the limit, not the jump, decides.
    expect(path.x.filter((x) => x > 0 && x < 1312).length).toBeGreaterThan(3);
  });

  it("writes even positions inside the source for any focus", () => {
    // The fixed seed gives the same regions on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Neighbours overlap by 0.2 s and alternate in kind, and some reach past the picture. The last
    // ends at 9.2 s, which leaves the final samples without a focus.
    const regions = Array.from({ length: 30 }, (_, i) =>
      region({
        kind: i % 2 === 0 ? "evidence" : "motion",
        start: i * 0.3,
        end: i * 0.3 + 0.5,
        x: random() * 0.9,
        y: random() * 0.9,
        w: 0.05 + random() * 0.5,
        h: 0.05 + random() * 0.5,
      }),
    );
    // The odd sizes make the largest positions odd too, 1313 and 539, so rounding up to even there
    // would leave the source.
    const window = { w: 607, h: 541 };
    const insets = { top: 37, bottom: 21, left: 55, right: 13 };
    const path = planCropPath(regions, times(100), SOURCE, window, RATE, insets);
    expect(path.x).toHaveLength(100);
    for (const [values, max] of [
      [path.x, 1920 - 607],
      [path.y, 1080 - 541],
    ] as const) {
      for (const value of values) {
        expect(value % 2).toBe(0);
        expect(value).toBeGreaterThanOrEqual(0);
        expect(value).toBeLessThanOrEqual(max);
      }
    }
  });
});

describe("picture insets", () => {
  it("turns the bars around a picture into insets and merges them with chrome", () => {
    const source = { ...SOURCE, picture: { x: 0.1, y: 0, w: 0.8, h: 0.9 } };
    const bars = pictureInsets(source)!;
    expect(bars).toEqual({ top: 0, bottom: 108, left: 192, right: 192 });
    expect(pictureInsets(SOURCE)).toBeUndefined();
    // Merging takes the larger inset on each side, so left keeps 200 over 192, and the source
    // label survives.
    const chrome = { top: 60, bottom: 0, left: 200, right: 0, source: "menu" };
    expect(mergeInsets(chrome, bars)).toEqual({
      top: 60,
      bottom: 108,
      left: 200,
      right: 192,
      source: "menu",
    });
    expect(mergeInsets(undefined, bars)).toBe(bars);
    expect(mergeInsets(chrome, undefined)).toBe(chrome);
  });

  it("keeps every window position inside the real picture", () => {
    // The picture spans x 192 to 1152 and y 108 to 972, so a 400 px window may start no further
    // than 752 and 572.
    const source = { ...SOURCE, picture: { x: 0.1, y: 0.1, w: 0.5, h: 0.8 } };
    const path = { w: 400, h: 400, x: [0, 300, 1500], y: [0, 500, 900], sources: {} };
    expect(clampPathToPicture(path, source)).toMatchObject({
      x: [192, 300, 752],
      y: [108, 500, 572],
    });
    expect(clampPathToPicture(path, SOURCE)).toBe(path);
  });

  it("centres a window larger than the picture on it, never past the frame's edge", () => {
    // The picture box of a clock in the top right corner, and the readable window of the frame.
    const source = { ...SOURCE, picture: { x: 0.8, y: 0, w: 0.175, h: 0.0909 } };
    // The picture's centre is at x 1704, which asks for a window at 1400; the frame's edge holds
    // it at 1312. Vertically the centred position is negative and becomes 0.
    const path = { w: 608, h: 1080, x: [0, 656, 1312], y: [0, 0, 0], sources: {} };
    expect(clampPathToPicture(path, source)).toMatchObject({ x: [1312, 1312, 1312], y: [0, 0, 0] });
  });
});
