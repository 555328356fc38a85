/*
 * Checks gray frame grabs, the median and deviation arithmetic, the sample times of a span and the
 * gridded inspection frame. One short video is rendered into a temporary folder first and shared
 * by the tests that run ffmpeg, which only read it; the arithmetic tests use hand-made frames or
 * plain spans. The folder is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfprobe } from "../tools/tool-runner.ts";
import {
  type GrayFrame,
  grabGrayFrame,
  gridInspectionFrame,
  medianMadImages,
  sampleSpanGrayFrames,
  spanSampleTimes,
} from "./gray-frames.ts";
import { lavfiVideo } from "./test-fixtures/region-videos.ts";

let dir: string;
let wide: string;

beforeAll(async () => {
  // A folder whose name ffmpeg could read as a frame-number pattern.
  dir = join(mkdtempSync(join(tmpdir(), "gray-")), "take 5%d");
  mkdirSync(dir);
  wide = await lavfiVideo(join(dir, "wide.mp4"), "testsrc2=size=1920x1080:rate=5", 3, 5);
});

afterAll(() => {
  // `dir` is the child folder, so the removal goes one level up to take the mkdtemp parent with
  // it.
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

/**
 * The values repeat over the 256 pixels, so a single value gives a flat frame; 16 is the smallest
 * side medianMadImages accepts.
 */
function frameOf(values: number[]): GrayFrame {
  return {
    w: 16,
    h: 16,
    data: new Uint8Array(256).fill(0).map((_, i) => values[i % values.length]!),
  };
}

describe("grabGrayFrame", () => {
  it("grabs one gray frame at the asked width, the height following the picture", async () => {
    const frame = await grabGrayFrame(wide, 1.2, 320);
    expect(frame?.w).toBe(320);
    expect(frame?.h).toBe(180);
    expect(frame?.data.length).toBe(320 * 180);
    // A bare signal may stand in for the options record; it is told apart by its boolean
    // `aborted`.
    const small = await grabGrayFrame(wide, 1.2, 64, new AbortController().signal);
    expect([small?.w, small?.h]).toEqual([64, 36]);
  });

  it("gives no frame past the end and rejects for a file that is not there", async () => {
    // Past the end the run succeeds with no bytes, so the height comes out as 0 and the grab is
    // undefined; a missing file fails the run itself.
    expect(await grabGrayFrame(wide, 30)).toBeUndefined();
    await expect(grabGrayFrame(join(dir, "missing.mp4"), 0)).rejects.toMatchObject({
      name: "FfError",
    });
  });

  it("refuses a time that is not a number before any run", async () => {
    // Math.max(0, NaN) stays NaN, so the clamp to zero does not hide it and the number check
    // throws while the arguments are built.
    await expect(grabGrayFrame(wide, Number.NaN)).rejects.toMatchObject({
      code: "filter_value_invalid",
    });
  });
});

describe("medianMadImages", () => {
  it("takes the upper median and the rounded mean deviation of every pixel", () => {
    const images = medianMadImages([frameOf([10]), frameOf([40]), frameOf([20]), frameOf([0])]);
    // Sorted 0, 10, 20, 40: index 2 is 20; deviations 20, 10, 0, 20 → mean 12.5 → 13.
    expect(images?.median[0]).toBe(20);
    expect(images?.mad[0]).toBe(13);
    expect([images?.w, images?.h]).toEqual([16, 16]);
  });

  // Each row meets a different guard. The 15 by 16 frames do hold their full 240 bytes, so only
  // the side limit can turn them down.
  it.each([
    ["two frames", [frameOf([1]), frameOf([2])]],
    [
      "a frame of another size",
      [frameOf([1]), frameOf([2]), { w: 16, h: 15, data: new Uint8Array(240) }],
    ],
    ["frames too small", [1, 2, 3].map(() => ({ w: 15, h: 16, data: new Uint8Array(240) }))],
    [
      "a frame short of bytes",
      [frameOf([1]), frameOf([2]), { w: 16, h: 16, data: new Uint8Array(10) }],
    ],
  ])("gives nothing for %s", (_, frames) => {
    expect(medianMadImages(frames)).toBeUndefined();
  });
});

describe("spanSampleTimes", () => {
  // For 10 to 20 the inset is min(0.4, 0.8) = 0.4, leaving 9.2 s in six steps of 1.533. For 0 to 2
  // it is 0.16, leaving 1.68 s; count 12 is clamped to 7 (steps of 0.28) and 1 to 3 (steps of
  // 0.84).
  it.each([
    [{ start: 0, end: 0.5 }, undefined, []],
    [{ start: 0, end: Number.NaN }, undefined, []],
    [{ start: 10, end: 20 }, undefined, [10.4, 11.933, 13.467, 15, 16.533, 18.067, 19.6]],
    [{ start: 0, end: 2 }, undefined, [0.16, 0.58, 1, 1.42, 1.84]],
    [{ start: 0, end: 2 }, 12, [0.16, 0.44, 0.72, 1, 1.28, 1.56, 1.84]],
    [{ start: 0, end: 2 }, 1, [0.16, 1, 1.84]],
  ])("samples %j with count %s at %j", (span, count, times) => {
    expect(spanSampleTimes(span, count).map((t) => Math.round(t * 1000) / 1000)).toEqual(times);
  });
});

describe("sampleSpanGrayFrames", () => {
  it("gives the median and deviation images of the span at 640 wide", async () => {
    const images = await sampleSpanGrayFrames(wide, { start: 0, end: 2.5 });
    expect([images?.w, images?.h]).toEqual([640, 360]);
    // testsrc2 moves everywhere a little and stays put in its plain areas.
    expect(images?.mad.some((v) => v > 9)).toBe(true);
    expect(images?.mad.some((v) => v === 0)).toBe(true);
  });

  it("leaves out grabs that fail or find no picture, and answers nothing when too few remain", async () => {
    // Only the first three of five times lie inside the 3 s file.
    const partly = await sampleSpanGrayFrames(wide, { start: 0.5, end: 5 }, { width: 160 });
    expect([partly?.w, partly?.h]).toEqual([160, 90]);
    // The times are 2.9, 4.075 and later, so at most one grab finds a picture, short of the three
    // a median needs.
    expect(await sampleSpanGrayFrames(wide, { start: 2.5, end: 8 })).toBeUndefined();
    expect(
      await sampleSpanGrayFrames(join(dir, "missing.mp4"), { start: 0, end: 2 }),
    ).toBeUndefined();
  });

  it("ends with the abort error when cancelled", async () => {
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    await expect(
      sampleSpanGrayFrames(wide, { start: 0, end: 2 }, { signal: controller.signal }),
    ).rejects.toBe(reason);
    const late = new AbortController();
    const pending = sampleSpanGrayFrames(wide, { start: 0, end: 2 }, { signal: late.signal });
    // The grabs are already started here. Their rejections are absorbed as failed grabs, so
    // without the signal check after them the call would resolve to undefined.
    late.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe("gridInspectionFrame", () => {
  it("writes a JPEG 960 wide with the grid, in a folder whose name holds %d", async () => {
    const out = join(dir, "grid.jpg");
    await gridInspectionFrame(wide, 1, out);
    // With `-pattern_type none` ffprobe takes the path literally instead of reading the folder's
    // %d as an image sequence.
    const probe = await runFfprobe([
      ...["-v", "error", "-f", "image2", "-pattern_type", "none", "-i", out],
      ...["-show_entries", "stream=codec_name,width,height", "-of", "json"],
    ]);
    expect(JSON.parse(probe.stdout).streams[0]).toMatchObject({
      codec_name: "mjpeg",
      width: 960,
      height: 540,
    });
  });
});
