/*
 * Checks how a byte stream from a real ffmpeg child is cut into fixed-size frames, and which error
 * a run rejects with when it cannot finish. Short silent audio makes the bytes predictable, while
 * sources without a duration prove that a throwing callback or an abort really stops the child,
 * since those runs would not end by themselves.
 */
import { describe, expect, it } from "vitest";
import { FfError } from "../tools/ff-error.ts";
import { killAllMediaTools } from "../tools/tool-children.ts";
import { streamRawFrames } from "./raw-frames.ts";

/** Ten bytes: one second of 8-bit mono silence at 10 samples a second. */
const TEN_BYTES = ["-f", "lavfi", "-i", "anullsrc=r=10:cl=mono", "-t", "1", "-f", "u8", "pipe:1"];

function collect(): { chunks: [number[], number][]; onFrame(chunk: Buffer, i: number): void } {
  const chunks: [number[], number][] = [];
  // The bytes are spread into a new array because the callback gets a view that is valid only
  // during the call.
  return { chunks, onFrame: (chunk, i) => chunks.push([[...chunk], i]) };
}

describe("streamRawFrames", () => {
  it("hands over whole frames and drops a short tail", async () => {
    const { chunks, onFrame } = collect();
    expect(await streamRawFrames(TEN_BYTES, 4, onFrame)).toBe(2);
    // Unsigned 8-bit silence is the mid value.
    expect(chunks).toEqual([
      [[128, 128, 128, 128], 0],
      [[128, 128, 128, 128], 1],
    ]);
  });

  it("delivers the short tail as a last chunk when asked", async () => {
    const { chunks, onFrame } = collect();
    // Ten bytes in frames of 4 leave 2 over; they arrive after the child has closed with an
    // accepted code, as index 2, and count towards the answer.
    expect(await streamRawFrames(TEN_BYTES, 4, onFrame, { partial_tail: true })).toBe(3);
    expect(chunks[2]).toEqual([[128, 128], 2]);
  });

  it("keeps frames whole across output chunks of any size", async () => {
    // 64x48 gray frames are 3072 bytes; pipe reads do not fall on frame edges.
    const sums: number[] = [];
    const args = [
      ...["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=25:duration=2"],
      ...["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    ];
    // 3 * 1021 is 3063 bytes, deliberately out of step with the 3072-byte pictures: 153600 bytes
    // hold 50 such chunks, and the last 450 bytes are dropped.
    const count = await streamRawFrames(args, 3 * 1021, (chunk) => sums.push(chunk.length));
    expect(count).toBe(Math.floor((50 * 3072) / (3 * 1021)));
    expect(new Set(sums)).toEqual(new Set([3 * 1021]));
  });

  it("refuses a frame size that is not positive before starting anything", async () => {
    const run = streamRawFrames(TEN_BYTES, 0, () => {});
    // Asked synchronously, before the rejection is awaited, so a child started by the call would
    // still be running at this point.
    expect(killAllMediaTools()).toBe(0);
    await expect(run).rejects.toThrow(new RangeError("frameBytes 须为正数"));
    await expect(streamRawFrames(TEN_BYTES, Number.NaN, () => {})).rejects.toBeInstanceOf(
      RangeError,
    );
  });

  it("ends the run with the callback's error", async () => {
    const failure = new Error("frame rejected");
    const endless = ["-re", "-f", "lavfi", "-i", "anullsrc=r=100:cl=mono", "-f", "u8", "pipe:1"];
    await expect(
      streamRawFrames(endless, 10, () => {
        // The throw is caught in the data handler, which kills the child; the promise rejects with
        // this same error object once the child closes.
        throw failure;
      }),
    ).rejects.toBe(failure);
  });

  it("fails a refused run with an FfError and a cancelled one with the abort reason", async () => {
    const bad = ["-f", "lavfi", "-i", "nosuchsource", "-f", "u8", "pipe:1"];
    await expect(streamRawFrames(bad, 4, () => {})).rejects.toBeInstanceOf(FfError);
    const controller = new AbortController();
    const endless = ["-re", "-f", "lavfi", "-i", "anullsrc=r=100:cl=mono", "-f", "u8", "pipe:1"];
    // The reason is a plain string, and the run rejects with that very value rather than wrapping
    // it in an Error.
    const run = streamRawFrames(endless, 10, () => controller.abort("enough"), {
      signal: controller.signal,
    });
    await expect(run).rejects.toBe("enough");
  });
});
