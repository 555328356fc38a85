/*
 * Runs the package over the real export render and measures what it delivers. The first cases
 * check the full set of files and a report-only package; the last two check that the video's
 * verification runs beside the render's final steps and is stopped when the render fails. Those
 * two wrap the render's callbacks to hold it or break it at a known stage, and count ffmpeg and
 * ffprobe child processes to see what is running. All cases share one generated clip, and each has
 * its own output folder.
 */
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overlayFontsDir } from "../../overlay/document/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { HeadlessBrowserHost, type VisionHost } from "../../perception/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { runningChildren, watchChildren } from "../../testkit/processes/index.ts";
import { parseSrt } from "../export/index.ts";
import { readOtio } from "../export/test-fixtures/otio-reader.ts";
import { exportCoverOnly, renderExport } from "../export-render/index.ts";
import { createExportPackage, type ExportReport, exportPackage, workFolderName } from "./index.ts";

const run = promisify(execFile);
/**
 * Ten minutes, since these cases encode and decode video.
 */
const RENDER_TIMEOUT = 600_000;
/**
 * The cut name with its separators turned into hyphens, then the platform and the output size.
 */
const BASE = "My-Clip-Take-2-tiktok-1080x1920";

let project: TempFolder;

beforeAll(async () => {
  project = tempFolder("tarnwick-package-render-");
  await makeTestClip(join(project.dir, "media/talk.mp4"), { seconds: 4, width: 1280, height: 720 });
}, RENDER_TIMEOUT);
afterAll(() => project.dispose());

/**
 * One three-second segment at 30 fps, so 90 frames. There is no cover and no subtitles unless a
 * case adds them.
 */
const ir = (overrides: Record<string, unknown> = {}) =>
  irV2({
    cut: { id: "cut-1", name: "My/Clip: Take_2" },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 }, platform: "tiktok" },
    sources: { cam: irSource({ width: 1280, height: 720, duration: sec(4) }) },
    segments: [irSegment("s1", 0, 3)],
    metadata: { title: "Take two", description: "The second take", tags: ["clip"] },
    ...overrides,
  });

describe("exportPackage with the export render", () => {
  it(
    "writes every file of a package named from the cut, checked by measuring the video",
    async () => {
      const outDir = join(project.dir, "out-all");
      const result = await exportPackage(
        ir({
          cover: { source: "cam", time: sec(1), title: "Take two" },
          subtitles: {
            style: "clean-white",
            lang: "en",
            cues: [
              { segment: "s1", start: sec(0), end: sec(3, 2), text: "Hello there" },
              { segment: "s1", start: sec(3, 2), end: sec(3), text: "Second line" },
            ],
          },
        }),
        { outDir, baseDir: project.dir },
      );
      // The exact listing also shows that the work folder, which sits in the output folder by
      // default, is gone. Both sides are sorted so the order of the directory listing does not
      // matter.
      expect(readdirSync(outDir).sort()).toEqual(
        [".mp4", "-cover.jpg", ".srt", ".txt", ".otio", "-export-report.json"]
          .map((suffix) => BASE + suffix)
          .sort(),
      );

      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height"],
        ...["-of", "json", join(outDir, `${BASE}.mp4`)],
      ]);
      const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
      // The sound stream has no width or height, so ffprobe leaves those keys out.
      expect(streams).toEqual([
        { codec_name: "h264", codec_type: "video", width: 1080, height: 1920 },
        { codec_name: "aac", codec_type: "audio" },
      ]);

      const report = JSON.parse(
        readFileSync(join(outDir, `${BASE}-export-report.json`), "utf8"),
      ) as ExportReport;
      // The returned report may hold undefined fields that JSON drops; toEqual treats the two as
      // equal.
      expect(report).toEqual(result.report);
      // Pins the order of the fields as well as their names, since parsing keeps the order of the
      // text. A field added to the report has to be added here in its place.
      expect(Object.keys(report)).toEqual([
        ...["cut", "platform", "files", "output", "encode_params_version", "ffmpeg_version"],
        ...["subtitle_backend", "overlay", "video_encoder", "quality", "video_encode"],
        ...["loudness", "plan_summary", "otio", "warnings", "upload_check", "cover_file"],
        ...["verification", "created_at"],
      ]);
      // The checks are matched in order. The SRT timing check has a file to read because the
      // package writes the SRT from the encoded cues before it starts the verification.
      expect(report.verification?.checks.map((check) => check.name)).toEqual([
        ...["streams", "video_codec", "audio_codec", "dimensions", "fps"],
        ...["constant_frame_rate", "duration", "video_stream_duration", "av_duration"],
        ...["frame_count", "no_black_head", "no_black_tail", "black_ratio", "srt_timing"],
      ]);
      expect(report.verification?.checks.find((check) => check.name === "srt_timing")?.ok).toBe(
        true,
      );
      // The report names files without folders, whereas the result's paths are absolute.
      expect(report.files).toEqual({
        base: BASE,
        video: `${BASE}.mp4`,
        cover: `${BASE}-cover.jpg`,
        srt: `${BASE}.srt`,
        text: `${BASE}.txt`,
        otio: `${BASE}.otio`,
        report: `${BASE}-export-report.json`,
      });
      // Three seconds at 30 fps give the 90 frames.
      expect(report.output).toEqual({
        width: 1080,
        height: 1920,
        fps: "30/1",
        total_frames: 90,
        total_duration_seconds: 3,
      });
      expect(report.cover_file).toMatchObject({ width: 1080, height: 1920, format: "jpg" });
      // Size in decimal megabytes, rounded up: 2,300,000 bytes would count as 3.
      expect(report.upload_check).toMatchObject({
        platform: "tiktok",
        actual_mb: Math.ceil(statSync(result.paths.video!).size / 1_000_000),
      });

      // The SRT carries the cues the render burned in.
      const entries = parseSrt(readFileSync(result.paths.srt!, "utf8"));
      expect(entries.length).toBeGreaterThan(0);
      expect(entries.map((entry) => entry.text).join(" ")).toContain("Hello there");
      expect(readOtio(readFileSync(result.paths.otio!, "utf8")).tracks[0]?.name).toBe("V1");
      // With a render, the package returns that render's warnings as they are.
      expect(result.warnings).toEqual(result.render!.warnings);
    },
    RENDER_TIMEOUT,
  );

  // The report needs a render to describe, so the video is encoded into the work folder and goes
  // with it. Verification needs both the video and the report to be wanted, so none is made here.
  it(
    '["report"] alone writes a report measured on a work-folder render, without a verification',
    async () => {
      const outDir = join(project.dir, "out-report");
      const result = await exportPackage(ir(), {
        outDir,
        formats: ["report"],
        baseDir: project.dir,
      });
      expect(readdirSync(outDir)).toEqual([`${BASE}-export-report.json`]);
      expect(existsSync(join(outDir, workFolderName(BASE)))).toBe(false);
      expect(result.report?.verification).toBeUndefined();
      // The size was read before the work folder was cleared; measured later, there would be no
      // file.
      expect(result.report?.upload_check?.actual_mb).toBeGreaterThan(0);
      expect(result.report?.files).toEqual({ base: BASE, report: `${BASE}-export-report.json` });
      expect(result.paths.video).toBeUndefined();
    },
    RENDER_TIMEOUT,
  );

  describe("checking the video beside the render's last steps", () => {
    // One cue over the whole clip, so the package has an SRT to write and its timing to verify.
    const captioned = () =>
      ir({
        subtitles: {
          style: "clean-white",
          lang: "en",
          cues: [{ segment: "s1", start: sec(0), end: sec(3), text: "Hello there" }],
        },
      });
    /** A child of the package's verification: it reads the video, and is not the render's loudness check. */
    const verifying = (video: string) => (args: string[]) =>
      args.includes(video) && !args.some((arg) => arg.includes("ebur128"));

    it(
      "starts once the render has settled the file's sound, while the render still draws its cover",
      async () => {
        const outDir = join(project.dir, "out-beside");
        // Set once the render has returned, so it counts only verification children seen while the
        // render was still going.
        let seenDuringRender = 0;
        // The cover's page opens only once the verification is seen to read the video, so
        // the two are known to run side by side.
        const browser = new HeadlessBrowserHost({
          shareBrowser: true,
          fileRoots: [overlayFontsDir()],
        });
        let coverStarted = false;
        // A placeholder that the promise below replaces at once, as a promise's executor runs
        // synchronously.
        let verified: () => void = () => {};
        const verificationSeen = new Promise<void>((resolve) => {
          verified = resolve;
        });
        // Passes calls on to the real browser, but holds a render page once the cover stage has
        // begun. Pages opened earlier must not wait: the verification starts only after the
        // encode, so holding them could block the render for good. If no verification is ever
        // seen, the cover waits until the test times out.
        const held: VisionHost = {
          name: browser.name,
          open: (url, options) => browser.open(url, options),
          openRender: async (url, options) => {
            if (coverStarted) await verificationSeen;
            return browser.openRender(url, options);
          },
        };
        const pack = createExportPackage({
          exportCoverOnly,
          renderExport: async (input, options) => {
            let watch: { stop(): number } | undefined;
            let soundSettled = false;
            let poll: ReturnType<typeof setInterval> | undefined;
            try {
              const result = await renderExport(input, {
                ...options,
                overlayHost: held,
                // The flag is raised before the stage is passed on, so the cover's page cannot
                // open ahead of it.
                onStage: (stage, detail) => {
                  if (stage === "cover") coverStarted = true;
                  options.onStage?.(stage, detail);
                },
                onEncoded: (encoded) => {
                  // The sound was measured (and encoded again where it needed it) first.
                  soundSettled =
                    runningChildren("ffmpeg", (args) =>
                      args.some((arg) => arg.includes("ebur128")),
                    ) === 0;
                  // The watch starts before the package's own callback, because that callback is
                  // what starts the verification; the other way round, a short-lived child could
                  // be missed.
                  watch = watchChildren("ffprobe", verifying(encoded.outPath));
                  options.onEncoded?.(encoded);
                  // Looks every 5 ms and releases the cover at the first sight of a verifying
                  // child. Later calls do nothing, as a promise resolves only once.
                  poll = setInterval(() => {
                    if (runningChildren("ffprobe", verifying(encoded.outPath)) > 0) verified();
                  }, 5);
                },
              });
              // Stopped as soon as the render returns, so children of a verification that began
              // afterwards would not count.
              seenDuringRender = watch?.stop() ?? 0;
              expect(soundSettled).toBe(true);
              return result;
            } finally {
              // Also runs when the render fails, since a live interval would go on polling;
              // clearing an undefined timer is allowed.
              clearInterval(poll);
            }
          },
        });
        try {
          const result = await pack(
            ir({
              subtitles: captioned().subtitles,
              cover: { source: "cam", time: sec(1), title: "Take two" },
            }),
            { outDir, baseDir: project.dir },
          );
          expect(seenDuringRender).toBeGreaterThan(0);
          expect(result.report?.verification?.ok).toBe(true);
          expect(result.report?.verification?.checks.map((check) => check.name)).toContain(
            "srt_timing",
          );
        } finally {
          // The browser was opened by this case and passed in, so the case closes it, whether or
          // not the package succeeded.
          await browser.dispose();
        }
      },
      RENDER_TIMEOUT,
    );

    it(
      "is stopped, with nothing left running, when the render fails after its encode",
      async () => {
        const outDir = join(project.dir, "out-failed-late");
        // Kept as one object so the case can check that this very error comes back out.
        const late = new Error("the render failed after its encode");
        const pack = createExportPackage({
          exportCoverOnly,
          renderExport: (input, options) =>
            renderExport(input, {
              ...options,
              // Throws from inside the render's stage callback, after the encoded callback has let
              // the package start verifying. The package's own encoded callback is still among the
              // spread options.
              onStage: (stage) => {
                if (stage === "loudness-verify") throw late;
              },
            }),
        });
        const failure = await pack(captioned(), { outDir, baseDir: project.dir }).catch(
          (error: unknown) => error,
        );
        // Compared by identity: stopping the verification must not replace the render's error with
        // an abort error.
        expect(failure).toBe(late);
        // Checked at once, with no waiting: the package aborts the verification and waits for it
        // to settle before it rethrows, so no child may still be reading the video.
        expect(runningChildren("ffprobe") + runningChildren("ffmpeg")).toBe(0);
        // The work folder is cleared on failure too.
        expect(existsSync(join(outDir, workFolderName(BASE)))).toBe(false);
      },
      RENDER_TIMEOUT,
    );
  });
});
