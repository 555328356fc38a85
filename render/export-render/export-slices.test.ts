/*
 * Checks how slices are rendered side by side: first the pure arithmetic that sizes the pool and
 * places thread options, then real ffmpeg children run through `runSlices`. The second group
 * shares one temporary directory, where the slices write their outputs and where the first test
 * also puts a FIFO that makes one slice stall on purpose. One test follows a stall through to a
 * successful retry, the other a failure through to the end of its neighbours. Both need ffmpeg on
 * the machine, and the stall test also `ffprobe` and `mkfifo`.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { runningChildren } from "../../testkit/processes/index.ts";
import type { RenderSlice } from "../slices/index.ts";
import { type BuiltSlice, runSlices, slicePool, withThreadLimit } from "./export-slices.ts";

const run = promisify(execFile);
const TIMEOUT = 120_000;

describe("the slice pool", () => {
  const GB = 1024 ** 3;
  it.each([
    // cores, free memory, slices, asked → slices at once, threads of each child
    [15, 16 * GB, 13, undefined, 7, 3],
    [15, 16 * GB, 2, undefined, 2, 8],
    [8, 16 * GB, 13, undefined, 4, 2],
    [6, 16 * GB, 13, undefined, 3, 2],
    [3, 16 * GB, 13, undefined, 1, undefined],
    [15, 16 * GB, 13, 1, 1, undefined],
    [15, 16 * GB, 1, undefined, 1, undefined],
    [64, 64 * GB, 40, undefined, 32, 2],
    // Memory bounds it before the cores do, and a machine short of memory still renders one.
    [15, 1 * GB, 13, undefined, 4, 4],
    [15, 0.6 * GB, 13, undefined, 2, 8],
    [15, 0.1 * GB, 13, undefined, 1, undefined],
  ])(
    "on %i cores with %d bytes free and %i slices (asked %s) renders %i at once, %s threads each",
    (cores, free, slices, asked, concurrency, threads) => {
      // In these rows the threads are the cores shared among the slices and rounded up: 15 cores
      // over 7 slices gives 3. A slice that runs alone gets `undefined`, meaning no limit.
      expect(slicePool(slices, cores, asked, free)).toEqual({ concurrency, threads });
    },
  );

  it("holds a slice command to its threads before every input and before the output", () => {
    const args = [
      "-ss",
      "1",
      "-i",
      "a.mp4",
      "-f",
      "lavfi",
      "-i",
      "anullsrc",
      "-c:v",
      "prores_ks",
      "s.mov",
    ];
    // ffmpeg applies a per-file option to the next file named, so `-threads` has to be repeated
    // for each input and once more just before the output.
    expect(withThreadLimit(args, 3)).toEqual([
      ...["-filter_complex_threads", "3", "-ss", "1", "-threads", "3", "-i", "a.mp4"],
      ...["-f", "lavfi", "-threads", "3", "-i", "anullsrc", "-c:v", "prores_ks"],
      ...["-threads", "3", "s.mov"],
    ]);
    expect(withThreadLimit(args, undefined)).toEqual(args);
  });
});

describe("running slices side by side", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "tarnwick-slice-pool-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const frames = 30;
  // The cast stands in for a full render slice with just a join and a key. The output name is
  // relative, so the file lands in the directory given to `runSlices`.
  const slice = (key: string, args: string[]): BuiltSlice => ({
    slice: { join: { kind: "cut" }, key } as unknown as RenderSlice,
    job: {
      args: [...args, "-progress", "pipe:1", "-nostats", `${key}.mkv`],
      outFile: `${key}.mkv`,
    },
    seconds: 1,
    frames,
    detail: key,
  });
  const picture = ["-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=1", "-c:v", "mpeg4"];

  it(
    "finds a slice that stalls beside the others, retries it, and answers every slice in order",
    async () => {
      // The middle slice reads a FIFO: nobody writes to it until the watchdog has killed
      // the first attempt, then the second attempt gets one second of sound through it.
      const fifo = join(dir, "late.fifo");
      await run("mkfifo", [fifo]);
      // Opening a FIFO for reading blocks until a writer opens it, so this child reports no
      // progress at first.
      const stalled = slice("b", [
        ...["-f", "s16le", "-ar", "8000", "-ac", "1", "-i", fifo, "-c:a", "pcm_s16le"],
      ]);
      const lines: string[] = [];
      let fed: Promise<void> | undefined;
      const previous = setLogSink((line) => {
        lines.push(line);
        // Opening for writing waits (off the event loop) for the second attempt to open the FIFO.
        if (fed === undefined && line.includes("terminating and retrying")) {
          // 16,000 bytes are one second of sound: 8,000 samples of 2 bytes, one channel. The `fed`
          // guard keeps it to a single write.
          fed = writeFile(fifo, Buffer.alloc(16_000));
        }
      });
      const started: string[] = [];
      const fractions: number[] = [];
      try {
        const files = await runSlices([slice("a", picture), stalled, slice("c", picture)], dir, {
          pool: { concurrency: 3, threads: 2 },
          controller: new AbortController(),
          // Long enough that a slice reporting progress every half second on a busy machine never counts as stalled.
          stallMs: 3_000,
          onStart: (entry) => started.push(entry.detail),
          onProgress: (fraction) => fractions.push(fraction),
        });
        expect(files.map((file) => file.file)).toEqual(["a.mkv", "b.mkv", "c.mkv"]);
      } finally {
        // The sink is shared by the whole process, so it is put back even when the run fails.
        setLogSink(previous);
      }
      await fed;
      // Three entries for four attempts: a retry does not announce its slice again.
      expect(started).toEqual(["a", "b", "c"]);
      // Exactly one watchdog line also shows that the two healthy slices were not taken for
      // stalled.
      expect(lines.filter((line) => line.startsWith("[ffmpeg-watchdog]"))).toHaveLength(1);
      expect(fractions.at(-1)).toBe(1);
      // Equal neighbours pass, a step backwards does not; the numeric comparison matters because
      // the default sort compares text.
      expect(fractions).toEqual([...fractions].sort((x, y) => x - y));
      for (const key of ["a", "b", "c"]) {
        const { stdout } = await run("ffprobe", [
          ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0"],
          join(dir, `${key}.mkv`),
        ]);
        expect(Number(stdout)).toBeCloseTo(1, 1);
      }
    },
    TIMEOUT,
  );

  it(
    "stops the other slices at the first failure and raises it once they have ended",
    async () => {
      // Ten minutes of picture keeps both neighbours busy when the broken slice fails on its
      // missing input.
      const long = ["-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=600", "-c:v", "mpeg4"];
      const broken = slice("x", ["-i", join(dir, "missing.mp4"), "-c:v", "mpeg4"]);
      // The rejection becomes a value here; had the run succeeded, the list of files would fail
      // the match below.
      const failure = await runSlices([slice("l1", long), broken, slice("l2", long)], dir, {
        pool: { concurrency: 3, threads: 1 },
        controller: new AbortController(),
        onStart: () => {},
        onProgress: () => {},
      }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: "FfError" });
      // Counted straight after the rejection, so a child still shutting down would fail the test.
      expect(runningChildren("ffmpeg")).toBe(0);
    },
    TIMEOUT,
  );
});
