// The overlay's ffconcat list as text, and as Debian's ffmpeg reads it over a clip.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../media/index.ts";
import { concatFrameRateText, overlayConcatList, overlayFrameFileName } from "./concat-list.ts";

// These cases compare plain text and start no process, so a change in line order, rounding or the
// closing newline fails here before any decoding.
describe("overlayConcatList", () => {
  it("lists keyframes at frames 0 and 45 of a 90-frame clip at 30 fps in exactly nine lines", () => {
    expect(overlayConcatList([{ frame: 0 }, { frame: 45 }], 30, 90)).toBe(
      [
        "ffconcat version 1.0",
        "file 'ov-00000.png'",
        "option framerate 30000",
        // 45/30 - 1/60
        "duration 1.483333",
        "file 'ov-00001.png'",
        "option framerate 30000",
        // 90/30 + 1/60 - 1.483333
        "duration 1.533333",
        "file 'ov-00001.png'",
        "option framerate 30000",
        "",
      ].join("\n"),
    );
  });

  it("writes the header alone without keyframes, and switches half a frame before each keyframe", () => {
    expect(overlayConcatList([], 30, 90)).toBe("ffconcat version 1.0\n");
    // Half a frame at 25 fps is 0.02 s. The first entry runs from 0 to 1/25 - 0.02 = 0.02, the
    // second from 0.02 to 1/25 + 0.02 = 0.06, so it lasts 0.04. With three lines per entry after
    // the header, the durations are elements 3 and 6.
    const tight = overlayConcatList([{ frame: 0 }, { frame: 1 }], 25, 1).split("\n");
    expect(tight[3]).toBe("duration 0.020000");
    expect(tight[6]).toBe("duration 0.040000");
  });

  // 30000/1001 times 1001 is whole, so it keeps the exact 1001 denominator. 59.94 gives 59999.94
  // and 12.5 gives 12512.5, so both fall to the rounded form over 1000.
  it.each([
    [30, "30000"],
    [30000 / 1001, "30000000/1001"],
    [59.94, "59940000/1000"],
    [12.5, "12500000/1000"],
  ])("writes the frame rate %f as %s", (fps, text) => {
    expect(concatFrameRateText(fps)).toBe(text);
  });

  // Five digits is a minimum width: a longer index keeps its digits.
  it("names keyframe files by their index in five digits", () => {
    expect(overlayFrameFileName(0)).toBe("ov-00000.png");
    expect(overlayFrameFileName(123456)).toBe("ov-123456.png");
  });
});

describe("Debian ffmpeg reading the list", () => {
  let dir: string;
  let list: string;

  /** A 16 × 16 opaque PNG of one colour. */
  async function solidPng(name: string, colour: string): Promise<void> {
    await runFfmpeg([
      ...["-f", "lavfi", "-i", `color=c=${colour}:s=16x16:d=1`],
      ...["-frames:v", "1", "-update", "1", "-pix_fmt", "rgba", join(dir, name)],
    ]);
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-concat-"));
    await solidPng("ov-00000.png", "red");
    await solidPng("ov-00001.png", "blue");
    // The list must lie beside the pictures, because its file lines hold bare names that ffmpeg
    // resolves against the list's own folder.
    list = join(dir, "overlay.txt");
    await writeFile(list, overlayConcatList([{ frame: 0 }, { frame: 45 }], 30, 90));
  }, 60_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses the list in its safe mode with "option not allowed if safe"', async () => {
    const failure = await runFfmpeg(["-f", "concat", "-i", list, "-f", "null", "-"]).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(String((failure as { stderr?: string }).stderr ?? failure)).toContain(
      "option not allowed if safe",
    );
  });

  it("shows the first picture on output frames 0-44 and the second from frame 45 over a 30 fps clip", async () => {
    const { stdout } = await runFfmpeg(
      [
        ...["-f", "lavfi", "-i", "color=c=black:s=16x16:r=30:d=3"],
        ...["-f", "concat", "-safe", "0", "-i", list],
        ...["-filter_complex", "[0:v][1:v]overlay=format=auto,format=rgb24"],
        ...["-frames:v", "90", "-f", "rawvideo", "pipe:1"],
      ],
      { binaryStdout: true },
    );
    // Latin-1 maps one character to one byte, so the length check below sees the raw frame data:
    // 90 frames of 768 bytes.
    const bytes = Buffer.from(stdout, "latin1");
    const frameSize = 16 * 16 * 3;
    expect(bytes.length).toBe(90 * frameSize);
    // The pictures are of one colour, so a frame's top left pixel stands for the whole frame.
    const colours = Array.from({ length: 90 }, (_frame, index) => {
      const [r, , b] = bytes.subarray(index * frameSize, index * frameSize + 3);
      return r! > 200 && b! < 50 ? "red" : b! > 200 && r! < 50 ? "blue" : "other";
    });
    // The switch at 1.483333 s lies between frame 44 (1.466667 s) and frame 45 (1.5 s), which
    // leaves rounding room on both sides.
    expect(colours.slice(0, 45).every((colour) => colour === "red")).toBe(true);
    expect(colours.slice(45).every((colour) => colour === "blue")).toBe(true);
  }, 60_000);
});
