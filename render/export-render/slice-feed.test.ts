/*
 * Exercises the slice feed at three levels: the range parser alone, a feed read by a real ffmpeg,
 * and a whole export whose final encode reads through the feed. Reads are compared by their
 * framemd5 listings, so they match only if the same decoded frames come in the same order. The
 * feed tests share three slices made once in a temporary folder, but each opens its own feed,
 * writes a list of its URLs and starts a reader on that list. Such a reader ends when every slice
 * has been marked ready, or when it is aborted or the feed closes. The export test captures the
 * encoder's arguments and runs them again on the plain files.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../media/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { runningChildren, watchChildren } from "../../testkit/processes/index.ts";
import { concatListText, FEED_CONCAT_FILE } from "./export-files.ts";
import { FEED_PICTURE_INPUT } from "./export-intermediates.ts";
import { renderExport } from "./export-render.ts";
import { openSliceFeed, requestedRange } from "./slice-feed.ts";

/**
 * The promise rejects when ffmpeg exits with an error, so a failed fixture or reference run fails
 * the test by itself.
 */
const run = promisify(execFile);
const TIMEOUT = 120_000;
const RENDER_TIMEOUT = 600_000;

/** The decoded frames of every stream of a file, as ffmpeg's framemd5 lists them (header left out). */
async function framemd5(path: string, cwd: string): Promise<string[]> {
  // The listing comes back over stdout and has a line per frame, so the buffer limit is raised far
  // above Node's default; exceeding it would kill ffmpeg.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-nostdin", "-i", path, "-f", "framemd5", "-"],
    { cwd, maxBuffer: 256 * 1024 * 1024 },
  );
  return stdout.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
}

describe("the byte range a feed reader asks for", () => {
  // A range that runs past the end is cut to it: `bytes=40-500` of 100 bytes ends at min(99, 500)
  // = 99. One that starts at the size or ends before its start gives undefined, and so does the
  // suffix form `bytes=-20`, because the pattern requires digits before the dash.
  it.each([
    [undefined, 100, { start: 0, end: 99, partial: false }],
    ["bytes=0-", 100, { start: 0, end: 99, partial: true }],
    ["bytes=40-", 100, { start: 40, end: 99, partial: true }],
    ["bytes=40-59", 100, { start: 40, end: 59, partial: true }],
    ["bytes=40-500", 100, { start: 40, end: 99, partial: true }],
    ["bytes=100-", 100, undefined],
    ["bytes=60-40", 100, undefined],
    ["bytes=-20", 100, undefined],
    ["items=0-", 100, undefined],
  ])("%s of %i bytes → %j", (header, size, range) => {
    expect(requestedRange(header, size)).toEqual(range);
  });
});

describe("the slice feed", () => {
  let folder: TempFolder;
  // The space in the second name must survive percent-encoding in the URL as well as the quoting
  // of the plain list.
  const files = ["s0.mov", "s 1.mov", "s2.mov"];
  beforeAll(async () => {
    folder = tempFolder("tarnwick-slice-feed-");
    // Each slice is one second at 30 fps. The test picture repeats from slice to slice while the
    // tone goes 300, 400, 500 Hz, so it is the sound that tells the slices apart.
    for (const [k, file] of files.entries()) {
      await run(
        "ffmpeg",
        [
          ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=160x90:r=30:d=1"],
          ...["-f", "lavfi", "-i", `sine=f=${300 + 100 * k}:d=1`],
          ...["-c:v", "prores_ks", "-profile:v", "2", "-pix_fmt", "yuv422p10le"],
          ...["-c:a", "pcm_s16le", "-ar", "48000", "-ac", "2"],
          ...["-video_track_timescale", "30000", file],
        ],
        { cwd: folder.dir },
      );
    }
    writeFileSync(
      join(folder.dir, "files.txt"),
      concatListText(files.map((file) => ({ file, seconds: 1 }))),
    );
  }, TIMEOUT);
  afterAll(() => folder.dispose());

  // The feed has to be open before its list can be written, since the URLs contain the port and
  // token chosen at opening. The caller owns the returned feed and must close it.
  async function feedList(name: string, signal?: AbortSignal) {
    const feed = await openSliceFeed(folder.dir, files, signal);
    writeFileSync(
      join(folder.dir, name),
      concatListText(feed.urls.map((file) => ({ file, seconds: 1 }))),
    );
    return feed;
  }
  // Dropping the last element of the export's own input arguments and putting this test's list in
  // its place keeps the reader on the same input options as the real encode. This relies on the
  // list name being the last element.
  const readThrough = (list: string, signal?: AbortSignal) =>
    runFfmpeg([...FEED_PICTURE_INPUT.slice(0, -1), list, "-f", "framemd5", `${list}.md5`], {
      cwd: folder.dir,
      ...(signal === undefined ? {} : { signal }),
    });

  it(
    "lets the encode read each slice only once it is ready, with the frames the files give",
    async () => {
      const feed = await feedList("feed.txt");
      const readyAt: number[] = [];
      try {
        const started = Date.now();
        const reading = readThrough("feed.txt").then(() => Date.now() - started);
        // The gates open about 400, 800 and 1200 ms after the start, so a reader that did not wait
        // would finish well before the last recorded time.
        for (const k of files.keys()) {
          await new Promise((resolve) => setTimeout(resolve, 400));
          readyAt.push(Date.now() - started);
          feed.ready(k);
        }
        // It cannot have finished before the last slice was ready.
        expect(await reading).toBeGreaterThanOrEqual(readyAt.at(-1)!);
      } finally {
        // Closing in `finally` also releases a reader that is still waiting when an expectation
        // fails; otherwise its ffmpeg would be left hanging on an unopened gate.
        await feed.close();
      }
      const fed = readFileSync(join(folder.dir, "feed.txt.md5"), "utf8");
      const { stdout } = await run(
        "ffmpeg",
        ["-v", "error", "-f", "concat", "-safe", "0", "-i", "files.txt", "-f", "framemd5", "-"],
        { cwd: folder.dir, maxBuffer: 64 * 1024 * 1024 },
      );
      // Header lines start with `#` and are left out, so the comparison covers the frame lines
      // alone.
      const frames = (text: string) =>
        text.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
      expect(frames(fed)).toEqual(frames(stdout));
      // Lines beginning with `0,` belong to the first stream: three slices of 30 frames make 90.
      // Without this count, two equally short listings would still compare equal.
      expect(frames(fed).filter((line) => line.startsWith("0,"))).toHaveLength(90);
    },
    TIMEOUT,
  );

  it(
    "ends an encode that waits for a slice when the render is cancelled, and one that waits when the feed closes",
    async () => {
      const controller = new AbortController();
      const feed = await feedList("cancel.txt", controller.signal);
      try {
        // Slice 0 alone is released, so the reader gets through one file and then blocks on slice
        // 1.
        feed.ready(0);
        // The rejection is turned into a plain value at once, because the test goes on polling
        // before it awaits the result and an unhandled rejection would be raised meanwhile.
        const reading = readThrough("cancel.txt", controller.signal).catch((e: unknown) => e);
        // The list name in the arguments singles out this test's reader from other ffmpeg
        // children.
        const waiting = () => runningChildren("ffmpeg", (args) => args.includes("cancel.txt"));
        const deadline = Date.now() + 10_000;
        while (waiting() === 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Having started is not enough: the pause gives the reader time to finish slice 0 and
        // reach the wait that the abort has to break.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const abortedAt = Date.now();
        // One signal does two things here: it stops the ffmpeg run and it closes the feed, which
        // cuts the connection the reader is blocked on.
        controller.abort();
        expect(await reading).toMatchObject({ name: "AbortError" });
        // Well before the hard kill that follows an ignored SIGTERM.
        expect(Date.now() - abortedAt).toBeLessThan(3_000);
        expect(waiting()).toBe(0);
      } finally {
        await feed.close();
      }

      const closing = await feedList("closed.txt");
      // No slice is released and no signal is passed, so closing the feed is what ends this
      // reader. It therefore fails as an ffmpeg error and not as an abort.
      const reading = readThrough("closed.txt").catch((e: unknown) => e);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await closing.close();
      expect(await reading).toMatchObject({ name: "FfError" });
    },
    TIMEOUT,
  );
});

describe("the final encode beside the slices", () => {
  let project: TempFolder;
  beforeAll(async () => {
    project = tempFolder("tarnwick-follow-");
    await makeTestClip(join(project.dir, "media", "talk.mp4"), {
      seconds: 16,
      width: 640,
      height: 360,
    });
  }, RENDER_TIMEOUT);
  afterAll(() => project.dispose());

  it(
    "reads the slices through the feed and writes the frames a bare encode of the finished slices writes",
    async () => {
      // The ranges are 0-2, 3-5, 6-8, 9-11 and 12-14 seconds, all inside the 16-second clip. The
      // skipped second between them makes every boundary a real cut.
      const segments = Array.from({ length: 5 }, (_, k) =>
        irSegment(`s${k + 1}`, k * 3, k * 3 + 2),
      );
      const ir = irV2({
        output: { width: 360, height: 640, fps: { num: 30, den: 1 }, platform: "tiktok" },
        sources: {
          cam: irSource({ path: "media/talk.mp4", width: 640, height: 360, duration: sec(16) }),
        },
        segments,
        subtitles: {
          style: "clean-white",
          lang: "en",
          cues: segments.map((segment, k) => ({
            segment: segment.id,
            start: segment.range.start,
            end: segment.range.end,
            text: `Passage ${k + 1}`,
          })),
        },
        metadata: { title: "Five passages" },
      });
      const workDir = join(project.dir, ".tarnwick", "work", "follow");
      const outPath = join(project.dir, "exports", "follow.mp4");
      let encodeArgs: string[] | undefined;
      const encoder = watchChildren("ffmpeg", (args) => {
        // `+faststart` marks the final encode among the ffmpeg children, and `??=` keeps the first
        // match. The slice leaves the output path as the last argument, which the replacement
        // further down depends on.
        if (args.includes("+faststart")) encodeArgs ??= args.slice(1, -1);
        return args.includes("+faststart");
      });
      const fractions: number[] = [];
      try {
        // The work folder is kept because the finished slices and their plain list are read again
        // after the export.
        await renderExport(ir, {
          workDir,
          outPath,
          baseDir: project.dir,
          keepWork: true,
          verifyLoudness: false,
          // x264's rate control under a bitrate cap with frame threads depends on how the
          // threads happen to run, so two runs of one command differ in a few frames; one
          // thread makes the encode repeatable, and only the reading of the picture differs.
          encoderThreads: 1,
          onProgress: (fraction) => fractions.push(fraction),
        });
      } finally {
        encoder.stop();
      }
      // Equality with a sorted copy means the progress never steps back, though it may repeat a
      // value.
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(fractions.at(-1)).toBe(1);
      expect(encodeArgs).toContain(FEED_CONCAT_FILE);
      // The exports folder must hold the finished file alone, with no partial file left beside it.
      expect(readdirSync(join(project.dir, "exports"))).toEqual(["follow.mp4"]);

      // The same encode, reading the finished slices from the plain concat list.
      const feedAt = encodeArgs!.indexOf(FEED_CONCAT_FILE);
      const bare = [...encodeArgs!];
      // The feed's input is eight arguments ending in the list name, so the cut starts seven
      // before it. A change in the number of feed input options has to be followed here.
      bare.splice(feedAt - 7, 8, "-f", "concat", "-safe", "0", "-i", "concat.txt");
      bare[bare.length - 1] = join(project.dir, "bare.mp4");
      // Removes the progress option together with its value.
      bare.splice(bare.indexOf("-progress"), 2);
      expect(bare).not.toContain(FEED_CONCAT_FILE);
      await run("ffmpeg", bare, { cwd: workDir, maxBuffer: 64 * 1024 * 1024 });

      const exported = await framemd5(outPath, workDir);
      // Five segments of two seconds at 30 fps give 300 video frames.
      expect(exported.filter((line) => line.startsWith("0,"))).toHaveLength(300);
      expect(exported).toEqual(await framemd5(join(project.dir, "bare.mp4"), workDir));
      expect(existsSync(join(workDir, "concat.txt"))).toBe(true);
    },
    RENDER_TIMEOUT,
  );
});
