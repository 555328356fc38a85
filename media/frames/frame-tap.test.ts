/*
 * Runs real ffmpeg children on a small generated picture to check how the frame tap paces its
 * consumer and how a run ends. One test reads the stream to its end; the others end in a callback
 * error, an abort or ffmpeg's own failure and expect that cause as the rejection. The tap settles
 * only after the child's close event, so checks made after a rejection see a finished process.
 */
import { describe, expect, it } from "vitest";
import { FfError } from "../tools/ff-error.ts";
import { killAllMediaTools } from "../tools/tool-children.ts";
import { runFfmpegWithFrameTap } from "./frame-tap.ts";

/** 4 s of 8 × 8 BGR frames at 5 a second, progress on standard error. */
const FRAMES = [
  ...["-f", "lavfi", "-i", "testsrc2=size=8x8:rate=5:duration=4"],
  ...["-f", "rawvideo", "-pix_fmt", "bgr24", "pipe:1", "-progress", "pipe:2", "-nostats"],
];

describe("runFfmpegWithFrameTap", () => {
  it("hands whole frames one at a time, waiting for each, and reports progress", async () => {
    const seen: number[] = [];
    const progress: number[] = [];
    let busy = false;
    const diagnostics = await runFfmpegWithFrameTap(
      FRAMES,
      {
        fps: 5,
        size: 8,
        // The tap awaits this promise before it cuts the next frame, so busy would still be true
        // if two calls overlapped.
        onFrame: async (frame, index) => {
          expect(busy).toBe(false);
          expect(frame.length).toBe(8 * 8 * 3);
          busy = true;
          await new Promise((resolve) => setTimeout(resolve, 2));
          busy = false;
          seen.push(index);
        },
      },
      { onProgress: (s) => progress.push(s) },
    );
    // 5 frames a second for 4 s make 20 frames of 192 bytes each, indexed from 0.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(progress.at(-1)).toBeCloseTo(4, 0);
    expect(diagnostics).not.toMatch(/^(?:out_time|progress|frame)=/m);
  });

  it("stops the run and fails with the callback's error", async () => {
    const failure = new Error("tracker failed");
    let calls = 0;
    const run = runFfmpegWithFrameTap(["-re", ...FRAMES], {
      fps: 5,
      size: 8,
      onFrame: () => {
        calls++;
        throw failure;
      },
    });
    await expect(run).rejects.toBe(failure);
    expect(calls).toBe(1);
    expect(killAllMediaTools()).toBe(0);
  });

  it("fails with the abort reason when cancelled", async () => {
    const controller = new AbortController();
    const run = runFfmpegWithFrameTap(
      ["-re", ...FRAMES],
      {
        fps: 5,
        size: 8,
        // The abort comes from inside the third callback; the signal is checked before another
        // frame is cut, and its reason takes precedence over the killed child's exit status.
        onFrame: (_frame, index) => (index === 2 ? controller.abort(new Error("stop")) : undefined),
      },
      { signal: controller.signal },
    );
    await expect(run).rejects.toThrow("stop");
    expect(killAllMediaTools()).toBe(0);
  });

  it("fails with the tool's error and its diagnostics when ffmpeg fails", async () => {
    const run = runFfmpegWithFrameTap(
      ["-f", "lavfi", "-i", "nosuchsource", "-f", "rawvideo", "pipe:1"],
      { fps: 1, size: 8, onFrame: () => {} },
    );
    await expect(run).rejects.toBeInstanceOf(FfError);
    await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining("nosuchsource") });
  });
});
