// Picture steps on real ffmpeg, judged by ffprobe and decoded pixels.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import {
  blackThumbnail,
  blendFramePictures,
  checkReviewFrameNumbers,
  fastThumbnailSize,
  firstFrameToPng,
  overlayOntoBase,
} from "./frame-pictures.ts";

/**
 * Milliseconds allowed for each test that starts ffmpeg processes.
 */
const SLOW = 120_000;
/**
 * Shared by every picture test and removed with its contents at the end, so file names must differ
 * between tests.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-frame-pictures-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a single 64×32 picture of one colour and returns its path. The centre helper's default
 * pixel relies on this size.
 */
async function solid(name: string, color: string, extra = ""): Promise<string> {
  const path = join(dir, name);
  await runFfmpeg([
    ...["-loglevel", "error", "-f", "lavfi", "-i", `color=c=${color}:s=64x32:d=1${extra}`],
    ...["-frames:v", "1", "-y", path],
  ]);
  return path;
}

/**
 * Only these four entries are requested, which is what lets the tests compare the whole object
 * with toEqual.
 */
async function stream(path: string) {
  const probe = await runFfprobe([
    ...[
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,width,height,pix_fmt",
      "-of",
      "json",
      path,
    ],
  ]);
  return JSON.parse(probe.stdout).streams[0];
}

/** The RGB of one pixel, the centre one unless told. */
async function centre(path: string, x = 32, y = 16): Promise<number[]> {
  // Cropping to one pixel and writing raw rgb24 yields exactly three bytes, one per channel.
  const result = await runFfmpeg(
    [
      ...["-loglevel", "error", "-i", path, "-vf", `crop=1:1:${x}:${y}`],
      ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { binaryStdout: true },
  );
  // Latin-1 maps each character to one byte, so values above 127 survive the trip through a
  // string.
  return [...Buffer.from(result.stdout, "latin1")];
}

describe("review frame numbers", () => {
  // The three cases are the first number past the end, a fraction and a negative. Each follows a
  // valid frame 0, so the check must go on past the first entry.
  it.each([250, 2.5, -1])("refuses frame %s of a 250-frame cut", (frame) => {
    expect(() => checkReviewFrameNumbers([0, frame], 250, { num: 30, den: 1 })).toThrow(
      expect.objectContaining({
        code: "frame_out_of_range",
        message: `帧号 ${frame} 超出成片范围 0 至 249`,
        detail: { total_frames: 250, fps: 30 },
      }),
    );
  });

  it("accepts the first and last frame", () => {
    expect(() => checkReviewFrameNumbers([0, 249], 250, { num: 30, den: 1 })).not.toThrow();
  });
});

describe("fastThumbnailSize", () => {
  // Height is clamped and made even before the width is derived from it. The default 120 gives
  // 67.5, which rounds to the even 68; 10 is raised to 32 and 1000 lowered to 480. An odd 101
  // becomes 102, whose width 57.375 rounds to 58. NaN falls back to the default height.
  it.each([
    [true as const, { width: 68, height: 120 }],
    [{ height: 10 }, { width: 18, height: 32 }],
    [{ height: 1000 }, { width: 270, height: 480 }],
    [{ height: 101 }, { width: 58, height: 102 }],
    [{ height: Number.NaN }, { width: 68, height: 120 }],
  ])("makes %o on a 1080×1920 cut %o", (ask, size) => {
    expect(fastThumbnailSize(ask, { width: 1080, height: 1920 })).toEqual(size);
  });
});

describe("picture steps", () => {
  it(
    "blends two pictures by the second one's weight",
    async () => {
      const a = await solid("a.png", "0x000000");
      const b = await solid("b.png", "0xC8C8C8");
      const out = join(dir, "blend.png");
      await blendFramePictures(a, b, 0.3, out);
      expect(await stream(out)).toEqual({
        codec_name: "png",
        width: 64,
        height: 32,
        pix_fmt: "rgb24",
      });
      // 0xC8 is 200, so 0 × 0.7 + 200 × 0.3 = 60. Swapped weights would give 140, far outside the
      // tolerance of 2.
      for (const value of await centre(out)) expect(Math.abs(value - 60)).toBeLessThanOrEqual(2);

      // The same blend with the jpeg option must switch to the full-range 4:2:0 pixel format.
      const thumb = join(dir, "blend.jpg");
      await blendFramePictures(a, b, 0.3, thumb, { jpeg: true });
      expect(await stream(thumb)).toMatchObject({ codec_name: "mjpeg", pix_fmt: "yuvj420p" });
    },
    SLOW,
  );

  it(
    "lays a transparent overlay over the base and keeps the base where it is clear",
    async () => {
      const base = await solid("base.png", "0x0000FF");
      const overlay = join(dir, "overlay.png");
      await runFfmpeg([
        ...["-loglevel", "error", "-f", "lavfi", "-i", "color=c=black:s=64x32:d=1,format=rgba"],
        // Opaque red over the left quarter, clear elsewhere.
        ...["-vf", "geq=r=255:g=0:b=0:a='if(lt(X,16),255,0)'"],
        ...["-frames:v", "1", "-y", overlay],
      ]);
      const out = join(dir, "composed.png");
      await overlayOntoBase(base, overlay, out);
      expect(await stream(out)).toEqual({
        codec_name: "png",
        width: 64,
        height: 32,
        pix_fmt: "rgb24",
      });
      // Compares channel by channel with a tolerance of 2, leaving room for rounding in colour
      // conversion.
      const near = (rgb: number[], want: number[]) =>
        rgb.every((value, c) => Math.abs(value - want[c]!) <= 2);
      // The default pixel at x = 32 lies in the clear part, so the blue base must show through; x
      // = 8 lies under the opaque part, below 16, and must be red.
      expect(near(await centre(out), [0, 0, 255])).toBe(true);
      expect(near(await centre(out, 8), [255, 0, 0])).toBe(true);
    },
    SLOW,
  );

  it(
    "takes the first frame of a render as PNG and writes a black thumbnail",
    async () => {
      // 0.2 s at 30 fps makes six frames, so the step has to stop after one. ProRes stores YUV, so
      // an rgb24 result also shows that the pixels were converted.
      const clip = join(dir, "clip.mov");
      await runFfmpeg([
        ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=64x32:r=30:d=0.2"],
        ...["-c:v", "prores_ks", "-y", clip],
      ]);
      const png = join(dir, "first.png");
      await firstFrameToPng(clip, png);
      expect(await stream(png)).toEqual({
        codec_name: "png",
        width: 64,
        height: 32,
        pix_fmt: "rgb24",
      });

      const black = join(dir, "black.jpg");
      // This is the default thumbnail size of a 1080×1920 cut. Both sides are even, as 4:2:0
      // chroma subsampling expects.
      await blackThumbnail({ width: 68, height: 120 }, black);
      expect(await stream(black)).toEqual({
        codec_name: "mjpeg",
        width: 68,
        height: 120,
        pix_fmt: "yuvj420p",
      });
    },
    SLOW,
  );
});
