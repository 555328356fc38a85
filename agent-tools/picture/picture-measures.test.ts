/*
 * Checks the picture measures and the screen slot comparison through the folder's index, partly on
 * synthetic gray bytes and literal screen samples and partly on short clips rendered into one
 * temporary folder. The clip tests run real ffmpeg grabs, and the thumbnail test also needs
 * ffprobe on the path. The gray frame cache is module state shared by the tests, so its size
 * assertions depend on which tests call the cached grab before them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeColorClip, makeTestClip } from "../../testkit/media/index.ts";
import {
  compareScreenSamples,
  durationPhrase,
  faceDetailSharpness,
  frameGray96,
  frameThumbnailDataUrl,
  GRAY_FRAME_CACHE,
  grayFrameStats,
  normalizeLabeledSpans,
  type ScreenSample,
  sampleRegionGray64,
  screenChangeSummary,
} from "./index.ts";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-picture-measures-"));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each pixel differs from its left and upper neighbour by the full 255, the largest step a gray
 * byte allows.
 */
const checkerboard = (side: number) =>
  Uint8Array.from(
    { length: side * side },
    (_, i) => (((i % side) + Math.floor(i / side)) % 2) * 255,
  );

describe("gray statistics", () => {
  it("reads a uniform frame as flat and a checkerboard as the busiest", () => {
    expect(grayFrameStats(new Uint8Array(96 * 96).fill(100), 96)).toEqual({
      background_luminance: 100 / 255,
      background_complexity: 0,
    });
    // The mean neighbour difference is 255, and 255 / 48 is about 5.3, so this also exercises the
    // cap at 1.
    expect(grayFrameStats(checkerboard(96), 96)?.background_complexity).toBe(1);
    expect(grayFrameStats(new Uint8Array(0), 96)).toBeUndefined();
    expect(grayFrameStats(new Uint8Array(4), 0)).toBeUndefined();
  });

  it("measures sharpness over the eyes-to-mouth band only", () => {
    expect(faceDetailSharpness(new Uint8Array(64 * 64).fill(90), 64, 64)).toBe(0);
    expect(faceDetailSharpness(checkerboard(64), 64, 64)).toBe(1);
    // Detail outside rows 12–35 and columns 7–56 does not count.
    const edges = new Uint8Array(64 * 64);
    // The stripes start at row 40, below the last row the band reads. For a side of 64 the band
    // ends before row ceil(0.55 × 64) = 36, so even the upward comparison never touches them.
    for (let i = 0; i < 64 * 64; i++) if (Math.floor(i / 64) >= 40) edges[i] = (i % 2) * 255;
    expect(faceDetailSharpness(edges, 64, 64)).toBe(0);
    // Sides under 4 pixels give 0 before a band is computed.
    expect(faceDetailSharpness(new Uint8Array(9), 3, 3)).toBe(0);
  });
});

describe("frame grabs on real media", () => {
  it("measures a gray clip's frame once per file version", async () => {
    const path = await makeColorClip(join(folder, "gray.mp4"), { color: "0x808080" });
    const first = await frameGray96(path, 0.5);
    // Two digits means within 0.005, which leaves room for the small shift that video encoding and
    // the conversion back to gray can cause.
    expect(first?.background_luminance).toBeCloseTo(128 / 255, 2);
    expect(first?.background_complexity).toBeLessThan(0.02);
    // Identity, not equality: the second call must hand back the stored object, which a fresh
    // measurement could not do.
    expect(await frameGray96(path, 0.5)).toBe(first);
    // Holds only while no earlier test in this file measures a frame through the cache; a new one
    // placed above would change this count and the one below.
    expect(GRAY_FRAME_CACHE.size).toBe(1);

    await makeColorClip(path, { color: "white" });
    // Moves the modification time five seconds ahead, so the file's witness differs even if the
    // rewrite landed within the clock's resolution.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect((await frameGray96(path, 0.5))?.background_luminance).toBeGreaterThan(0.9);
    // The entry of the gray version stays in the map under its old key; a changed file adds an
    // entry and does not replace one.
    expect(GRAY_FRAME_CACHE.size).toBe(2);
  });

  it("crops a small face box inside the frame and measures its sharpness", async () => {
    const busy = await makeTestClip(join(folder, "busy.mp4"), { width: 1280, height: 720 });
    const flat = await makeColorClip(join(folder, "flat.mp4"), { width: 1280, height: 720 });
    // On 1280 pixels the left edge rounds to 1254 and the width to 64, which would end at 1318;
    // the crop is therefore shifted back to x = 1216.
    const edgeBox = { x: 0.98, y: 0.4, w: 0.05, h: 0.05 };
    const probe = { width: 1280, height: 720 };
    // A box past the right edge is moved inside the frame, not refused by the crop.
    expect(await sampleRegionGray64(busy, 0.5, undefined, edgeBox, probe)).toEqual(
      expect.any(Number),
    );
    const middle = { x: 0.3, y: 0.3, w: 0.3, h: 0.3 };
    expect(await sampleRegionGray64(busy, 0.5, undefined, middle, probe)).toBeGreaterThan(0);
    expect(await sampleRegionGray64(flat, 0.5, undefined, edgeBox, probe)).toBe(0);
    // A box without width is answered before ffmpeg starts, while the missing file below makes the
    // grab fail, and that failure becomes undefined because no signal was aborted.
    expect(await sampleRegionGray64(busy, 0.5, undefined, { ...edgeBox, w: 0 }, probe)).toBe(
      undefined,
    );
    expect(await sampleRegionGray64(join(folder, "none.mp4"), 0.5, undefined, edgeBox, probe)).toBe(
      undefined,
    );
  });

  it("gives a JPEG thumbnail at most 384 px wide as a data URL", async () => {
    const busy = await makeTestClip(join(folder, "wide.mp4"), { width: 1280, height: 720 });
    const url = await frameThumbnailDataUrl(busy, 0.5);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = join(folder, "thumb.jpg");
    // The data URL is decoded back to a file so that ffprobe judges the actual image and not the
    // text around it.
    writeFileSync(jpeg, Buffer.from(url!.slice("data:image/jpeg;base64,".length), "base64"));
    const size = execFileSync("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", jpeg],
    ])
      .toString()
      .trim();
    // 1280 × 720 scaled to a width of 384 gives a height of 216, already even as the scale filter
    // requires.
    expect(size).toBe("384,216");
  });
});

describe("screen slots between two versions", () => {
  // Only the window's x and width vary. The drawn content stays 1080 × 608, so a narrower window
  // raises the horizontal scale and leaves the vertical one at 1.
  const screen = (slot: string, window: { x: number; w: number }): ScreenSample => ({
    slot,
    source: "s1",
    panel_px: { x: 0, y: 0, w: 1080, h: 960 },
    source_size_px: { w: 1920, h: 1080 },
    sample: {
      source_window_px: { x: window.x, y: 0, w: window.w, h: 1080 },
      content_px: { x: 0, y: 0, w: 1080, h: 608 },
    },
  });

  it("reads a window that moves 10% right as the same detail with the left edge lost", () => {
    const compared = compareScreenSamples(
      screen("a", { x: 0, w: 1920 }),
      screen("a", { x: 192, w: 1920 }),
      true,
    );
    // The left loss is 192 / 1920 = 10%. On the right the window gained the same share, and that
    // negative loss is clamped to 0. Fields not listed here, such as the two samples, are not
    // checked.
    expect(compared).toMatchObject({
      comparison: "same_source",
      scale_ratio_x: 1,
      scale_ratio_y: 1,
      previously_visible_edge_loss_pct: { left: 10, right: 0, top: 0, bottom: 0 },
      source_window_changed: true,
      source_box: { x: 0.1, y: 0, w: 1, h: 1 },
    });
  });

  it.each<[string, ScreenSample | undefined, ScreenSample | undefined, boolean]>([
    ["screen_added", undefined, screen("a", { x: 0, w: 1920 }), true],
    ["screen_removed", screen("a", { x: 0, w: 1920 }), undefined, true],
    [
      "different_source",
      screen("a", { x: 0, w: 1920 }),
      { ...screen("a", { x: 0, w: 1920 }), source: "s2" },
      true,
    ],
    ["unmeasured", screen("a", { x: 0, w: 1920 }), screen("a", { x: 0, w: 960 }), false],
  ])("compares as %s", (kind, before, after, measured) => {
    // In the last row both samples are complete and share a source, so the flag alone decides the
    // result.
    expect(compareScreenSamples(before, after, measured).comparison).toBe(kind);
  });

  it("pairs one screen that moved to another slot, and groups frames that compare alike", () => {
    const before = [0, 30, 60].map((frame) => ({
      frame,
      screens: [screen("a", { x: 0, w: 1920 })],
    }));
    // Halving the window doubles the width ratio only, so the three frames count as another scale
    // change and not as enlarged on both axes.
    const after = [0, 30, 60].map((frame) => ({ frame, screens: [screen("b", { x: 0, w: 960 })] }));
    const summary = screenChangeSummary(before, after)!;
    expect(summary.samples).toHaveLength(1);
    expect(summary.samples[0]).toMatchObject({
      comparison: "same_source",
      scale_ratio_x: 2,
      samples_at_frames: [0, 30, 60],
    });
    expect(summary.sampled_screen_slots).toEqual({
      enlarged_both_axes: 0,
      same_detail_size: 0,
      other_scale_change: 3,
      incomparable: 0,
    });
    // The right half of the old window is gone, hence 50%. The frame is the first of the group,
    // and the slot is the one after the move.
    expect(summary.max_previously_visible_edge_loss_pct).toEqual({
      right: { pct: 50, frame: 0, slot: "b" },
    });
    expect(screenChangeSummary([], [])).toBeUndefined();
  });
});

describe("texts and spans", () => {
  it.each([
    [{ kind: "range", min_s: 30, max_s: 60 } as const, "30 至 60 秒", "30–60 s"],
    [{ kind: "about", target_s: 45 } as const, "约 45 秒", "about 45 s"],
    [{ kind: "max", max_s: 90 } as const, "90 秒以内", "under 90 s"],
    [{ kind: "min", min_s: 20 } as const, "至少 20 秒", "at least 20 s"],
  ])("words %j", (target, zh, other) => {
    expect(durationPhrase(target, "zh-CN")).toBe(zh);
    expect(durationPhrase(target, "en")).toBe(other);
  });

  it("keeps the labelled spans it re-exports", () => {
    // The padded label comes back trimmed and 5.0004 comes back as 5, reached through the same
    // index as the other measures.
    expect(normalizeLabeledSpans([{ label: " Intro ", start_s: 0, end_s: 5.0004 }], 30)).toEqual([
      { label: "Intro", start_s: 0, end_s: 5 },
    ]);
  });
});
