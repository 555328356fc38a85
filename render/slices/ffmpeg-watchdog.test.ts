/*
 * Runs real ffmpeg and ffprobe processes against the stall watchdog and checks how each run ends:
 * stalled, failed, cancelled or finished. The tests share one temporary folder for FIFOs and
 * output, removed after the last of them. Tests that assert on log output call `captureLog` before
 * starting ffmpeg, which collects lines in a shared array until the hook after each test puts the
 * former sink back. Rejections are caught into values, so one failure can be checked for type,
 * fields and message.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { FfError } from "../../media/index.ts";
import {
  FfmpegStallError,
  runFfmpegCommand,
  runFfmpegWithWatchdog,
  stallCheckIntervalMs,
} from "./ffmpeg-watchdog.ts";

const run = promisify(execFile);
const TIMEOUT = 60_000;

let dir: string;
let lines: string[] = [];
let restore: ((line: string) => void) | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-watchdog-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  // Tests that never captured the log leave `restore` undefined, so the sink is not touched for
  // them.
  if (restore !== undefined) setLogSink(restore);
  restore = undefined;
  lines = [];
});

function captureLog(): void {
  restore = setLogSink((line) => lines.push(line));
}

describe("stall watchdog", () => {
  // The rows fit a quarter of the stall time held between 200 and 5,000 ms: 400 gives 100, raised
  // to 200; 2,000 gives 500; 60,000 gives 15,000, lowered to 5,000.
  it.each([
    [60_000, 5_000],
    [400, 200],
    [2_000, 500],
  ])("with stallMs %i checks every %i ms", (stallMs, every) => {
    expect(stallCheckIntervalMs(stallMs)).toBe(every);
  });

  it(
    "kills an ffmpeg that reads a FIFO nobody writes three times, then fails with a stall error",
    async () => {
      // Opening a FIFO for reading blocks until a writer opens it, so ffmpeg hangs before it can
      // report any progress.
      const fifo = join(dir, "never.fifo");
      await run("mkfifo", [fifo]);
      captureLog();
      const started = Date.now();
      const failure = await runFfmpegWithWatchdog(
        ["-i", fifo, "-f", "null", "-progress", "pipe:1", "-nostats", "-"],
        { stallMs: 400, cwd: dir },
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FfmpegStallError);
      const stall = failure as FfmpegStallError;
      expect(stall.name).toBe("FfmpegStallError");
      expect(stall.stalledMs).toBeGreaterThan(400);
      // The seconds are computed from the measured stall because it varies by run: 450 ms rounds
      // to 0, 600 ms to 1.
      expect(stall.message).toBe(
        `ffmpeg 进度 ${Math.round(stall.stalledMs / 1000)} 秒未前进，已终止`,
      );
      // Three attempts of a little over 400 ms each (checked every 200 ms).
      expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 400);
      const watchdog = lines.filter((line) => line.startsWith("[ffmpeg-watchdog]"));
      // One line per attempt: the first run and two retries.
      expect(watchdog).toHaveLength(3);
      expect(watchdog[0]).toMatch(
        /^\[ffmpeg-watchdog\] stalled for \d+ms; terminating and retrying \(attempt 1\/2\)$/,
      );
      expect(watchdog[1]).toMatch(
        /^\[ffmpeg-watchdog\] stalled for \d+ms; terminating and retrying \(attempt 2\/2\)$/,
      );
      expect(watchdog[2]).toMatch(
        /^\[ffmpeg-watchdog\] stalled for \d+ms; retries exhausted \(2 total\), failing$/,
      );
    },
    TIMEOUT,
  );

  it(
    "passes an ffmpeg error on at once, without a retry",
    async () => {
      captureLog();
      // A stall time no loaded machine reaches before ffmpeg gives up on the missing file.
      const failure = await runFfmpegWithWatchdog(
        ["-i", join(dir, "missing.mp4"), "-f", "null", "-progress", "pipe:1", "-"],
        { stallMs: 30_000 },
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FfError);
      expect(lines.filter((line) => line.startsWith("[ffmpeg-watchdog]"))).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "passes the caller's cancellation on as it is, without a retry",
    async () => {
      const fifo = join(dir, "cancel.fifo");
      await run("mkfifo", [fifo]);
      captureLog();
      const controller = new AbortController();
      const reason = new Error("cancelled by the user");
      // Aborts at 100 ms, long before the 10,000 ms stall limit, so only the cancellation can end
      // this run.
      setTimeout(() => controller.abort(reason), 100).unref();
      const failure = await runFfmpegWithWatchdog(["-i", fifo, "-f", "null", "-"], {
        stallMs: 10_000,
        signal: controller.signal,
      }).catch((error: unknown) => error);
      // Identity, not just an equal message: the abort reason must arrive unwrapped.
      expect(failure).toBe(reason);
      expect(lines).toEqual([]);
    },
    TIMEOUT,
  );

  it(
    "runs a command that makes progress to its end in its working folder, passing every report on",
    async () => {
      const reports: number[] = [];
      const result = await runFfmpegCommand(
        {
          args: [
            ...["-f", "lavfi", "-i", "testsrc2=s=320x240:r=30:d=2", "-c:v", "mpeg4"],
            ...["-progress", "pipe:1", "-nostats", "progress.mkv"],
          ],
        },
        dir,
        { stallMs: 20_000, onProgress: (seconds) => reports.push(seconds) },
      );
      expect(result.code).toBe(0);
      expect(reports.length).toBeGreaterThan(0);
      // One decimal of precision accepts a last report within 0.05 s of the 2 s clip.
      expect(reports.at(-1)).toBeCloseTo(2, 1);
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-count_frames", "-show_entries", "stream=nb_read_frames"],
        ...["-of", "csv=p=0", join(dir, "progress.mkv")],
      ]);
      // 30 frames a second for 2 s; finding the file under `dir` also proves the relative output
      // name was resolved there.
      expect(stdout.trim()).toBe("60");
    },
    TIMEOUT,
  );
});
