/*
 * Checks the source frame clock in two ways: by measuring a short generated 24 fps film with the
 * real ffmpeg, and by feeding fixed log lines to the two readers. The measuring tests share one
 * film, made before them and disposed of after the last test, and one base request that each test
 * varies. Frame times read independently with ffprobe serve as the reference. The reader tests
 * start no process, so they cover both output formats whichever one the installed ffmpeg supports.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseStatsEncPreClock,
  ShowinfoClockReader,
  selectedSourceFrameClock,
} from "./source-frame-clock.ts";
import { type SliceProject, sliceProject } from "./test-fixtures/slice-media.ts";

const run = promisify(execFile);
const FFMPEG_TIMEOUT = 120_000;

let project: SliceProject;
let film: string;

beforeAll(async () => {
  // Assigned before the clip is awaited, so the clean-up has a project to dispose of even when
  // making the clip fails.
  project = sliceProject();
  film = join(project.dir, await project.clip("film24.mp4", { fps: 24, seconds: 3, silent: true }));
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

/** The presentation times of every frame of the file's video, as ffprobe reads them. */
async function sourceFrameTimes(path: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=time_base:frame=pts"],
    ...["-of", "json", path],
  ]);
  const parsed = JSON.parse(stdout) as {
    streams: { time_base: string }[];
    frames: { pts: number }[];
  };
  // A time base of "1/12288" becomes 1 and 12288, so pts 12800 reads as about 1.041667 seconds,
  // without the rounding of a printed decimal time.
  const [num, den] = parsed.streams[0]!.time_base.split("/").map(Number);
  return parsed.frames.map((frame) => (frame.pts * num!) / den!);
}

/**
 * Twenty frames at 30 fps from second 1 end at 1 + 19/30, about 1.633 s, well inside the 3 second
 * film.
 */
const request = {
  sourceIdentity: "film",
  time: 1,
  sourceFps: { num: 24, den: 1 },
  fps: { num: 30, den: 1 },
  rate: 1,
  frames: 20,
};

describe("selected source frame clock", () => {
  it(
    "answers, for a 24 fps source at 30 fps, the pts of a real source frame for every output frame",
    async () => {
      const clock = await selectedSourceFrameClock({ ...request, path: film });
      expect(clock).toHaveLength(20);
      const real = await sourceFrameTimes(film);
      for (const value of clock) {
        // A time on the 24 fps grid gives a whole number here: 12800/12288 * 24 is 25. The
        // tolerance only absorbs floating-point error.
        expect(Math.abs(value * 24 - Math.round(value * 24))).toBeLessThan(1e-6);
        expect(real.some((t) => Math.abs(t - value) < 1e-9)).toBe(true);
      }
      // 30 output frames a second over 24 source frames: some source frames show twice.
      expect(new Set(clock).size).toBeLessThan(20);
      // Each output frame shows a source frame within one source frame of its own time.
      clock.forEach((value, k) => {
        expect(Math.abs(value - (1 + k / 30))).toBeLessThanOrEqual(1 / 24 + 1e-6);
      });
      expect(clock[0]).toBeCloseTo(1, 6);
      expect(clock.at(-1)!).toBeGreaterThan(1.5);
      // Measured once: the same request answers the same list.
      expect(await selectedSourceFrameClock({ ...request, path: film })).toBe(clock);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "follows the speed of the slice, and measures from the file's origin in exact mode",
    async () => {
      // At double speed each output frame advances 2/30 of a source second, so the tenth frame is
      // due at 1 + 18/30 = 1.6 s.
      const fast = await selectedSourceFrameClock({ ...request, path: film, rate: 2, frames: 10 });
      expect(fast).toHaveLength(10);
      fast.forEach((value, k) => {
        expect(Math.abs(value - (1 + (2 * k) / 30))).toBeLessThanOrEqual(1 / 24 + 1e-6);
      });
      // An origin of 0 still selects exact mode, because the code tests for undefined and not for
      // a falsy value.
      const exact = await selectedSourceFrameClock({
        ...request,
        path: film,
        fileOrigin: 0,
        frames: 5,
      });
      expect(exact).toHaveLength(5);
      expect(exact[0]).toBeCloseTo(1, 6);
      for (const value of exact)
        expect(Math.abs(value * 24 - Math.round(value * 24))).toBeLessThan(1e-6);
    },
    FFMPEG_TIMEOUT,
  );

  it.each([
    ["no frames", { frames: 0 }],
    ["a fractional frame count", { frames: 2.5 }],
    ["a negative time", { time: -1 }],
    ["a rate of 0", { rate: 0 }],
    ["a frame rate without a denominator", { fps: { num: 30, den: 0 } }],
    ["a source rate that is not a number", { sourceFps: { num: Number.NaN, den: 1 } }],
  ])("refuses a request with %s before it reads the file", async (_name, change) => {
    // The path does not exist, so this message proves that validation comes before the file check,
    // which would reject with its own error.
    await expect(
      selectedSourceFrameClock({ ...request, ...change, path: join(project.dir, "missing.mp4") }),
    ).rejects.toThrow("Invalid source frame clock request");
  });

  it("fails at once for an aborted signal", async () => {
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // Compared by identity: the caller gets its own abort reason back, not a wrapped error.
    await expect(
      selectedSourceFrameClock({ ...request, path: film, signal: controller.signal }),
    ).rejects.toBe(reason);
  });
});

describe("source frame clock readers", () => {
  it("reads the encoder's pre-statistics lines, refusing unreadable and invalid ones", () => {
    expect(parseStatsEncPreClock("12288 1/12288\n12800 1/12288\n")).toEqual([1, 12800 / 12288]);
    expect(() => parseStatsEncPreClock("N/A 1/12288\n")).toThrow(
      "Selected source frame PTS is unavailable",
    );
    // The largest 64-bit integer matches the line pattern but exceeds the safe integer range, so
    // it fails as invalid and not as unavailable.
    expect(() => parseStatsEncPreClock("9223372036854775807 1/12288\n")).toThrow(
      "Selected source frame PTS is invalid",
    );
    expect(() => parseStatsEncPreClock("12288 0/1\n")).toThrow(
      "Selected source frame PTS is invalid",
    );
  });

  const tap = (name: string) => `[showinfo@${name} @ 0x55d93eea0580]`;
  // Only the source tap's base is kept; the output tap's 1/30 must not enter the result. The
  // colour line below matches neither pattern and is skipped.
  const lines = [
    `${tap("clocksrc")} config in time_base: 1/12288, frame_rate: 24/1`,
    `${tap("clockout")} config in time_base: 1/30, frame_rate: 30/1`,
    `${tap("clocksrc")} n:   0 pts:  12288 pts_time:1       pos:    40370 fmt:yuv420p sar:1/1 s:320x240 i:P iskey:1 type:I`,
    `${tap("clocksrc")} color_range:unknown color_space:unknown color_primaries:unknown color_trc:unknown`,
    `${tap("clockout")} n:   0 pts:      0 pts_time:0       pos:    40370 fmt:yuv420p sar:4/3 s:16x16 i:P iskey:1 type:I`,
    `${tap("clocksrc")} n:   1 pts:  12800 pts_time:1.04167 pos:    49349 fmt:yuv420p sar:1/1 s:320x240 i:P iskey:0 type:B`,
    `${tap("clockout")} n:   1 pts:      1 pts_time:0.0333333 pos:    49349 fmt:yuv420p sar:4/3 s:16x16 i:P iskey:0 type:B`,
    `${tap("clockout")} n:   2 pts:      2 pts_time:0.0666667 pos:    49349 fmt:yuv420p sar:4/3 s:16x16 i:P iskey:0 type:B`,
  ];

  it("matches output frames to decoded source frames by packet position", () => {
    const reader = new ShowinfoClockReader();
    for (const line of lines) reader.line(line);
    // Output frames 1 and 2 both carry position 49349, so both resolve to pts 12800; frame 0 finds
    // pts 12288 at position 40370.
    expect(reader.clock()).toEqual([1, 12800 / 12288, 12800 / 12288]);
  });

  it("fails for an output frame whose packet position is unknown", () => {
    const reader = new ShowinfoClockReader();
    for (const line of lines) reader.line(line);
    // Reading this line does not throw. The negative position is refused when the clock is built,
    // and it fails the whole clock although the first three frames resolve.
    reader.line(
      `${tap("clockout")} n:   3 pts:      3 pts_time:0.1     pos:       -1 fmt:yuv420p sar:4/3 s:16x16 i:P iskey:0 type:B`,
    );
    expect(() => reader.clock()).toThrow("Selected source frame PTS is unavailable");
  });
});
