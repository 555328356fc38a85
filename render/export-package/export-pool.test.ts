/*
 * Runs real exports of a generated talking clip and checks two properties: rendering slices in
 * parallel changes nothing in the result, and cancelling midway leaves nothing behind. One source
 * video is made before the tests and copied into a separate project folder per export, so no run
 * can reuse another's cached audio. The first test exports the same cut twice, pooled and one
 * slice at a time, then compares streams, loudness, side files and report. The second aborts a
 * render once two slice encoders are seen running, then checks processes and folders. Both count
 * ffmpeg children of this process by their arguments, so other ffmpeg work started alongside would
 * disturb the counts.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
import { renderExport } from "../export-render/index.ts";
import { exportPackage } from "./index.ts";

const run = promisify(execFile);
const RENDER_TIMEOUT = 900_000;
const SOURCE_SECONDS = 90;
const PASSAGES = 13;
/**
 * At 30 fps a passage is exactly 138 frames (4.6 × 30), so no cut falls between frames and the
 * expected total is a whole number.
 */
const PASSAGE_SECONDS = 4.6;

let media: TempFolder;

beforeAll(async () => {
  media = tempFolder("tarnwick-export-pool-");
  await makeTestClip(join(media.dir, "talk.mp4"), {
    seconds: SOURCE_SECONDS,
    width: 640,
    height: 360,
  });
}, RENDER_TIMEOUT);
afterAll(() => media.dispose());

/** A project folder of its own (so each export renders its own audio mix) holding the source. */
function project(name: string): string {
  const dir = join(media.dir, name);
  mkdirSync(join(dir, "media"), { recursive: true });
  copyFileSync(join(media.dir, "talk.mp4"), join(dir, "media", "talk.mp4"));
  return dir;
}

/** A 59.8 s captioned clip with a cover, cut from 13 passages of the source. */
function clip(passages = PASSAGES) {
  // Starts are 6.5 s apart but passages last 4.6 s, so 1.9 s of source is skipped at each cut. The
  // thirteenth runs from 78 s to 82.6 s, inside the 90 s source; raising the count past 14 would
  // run off its end.
  const segments = Array.from({ length: passages }, (_, k) =>
    irSegment(`s${k + 1}`, k * 6.5, k * 6.5 + PASSAGE_SECONDS),
  );
  return irV2({
    cut: { id: "pool", name: "Pool clip" },
    output: { width: 360, height: 640, fps: { num: 30, den: 1 }, platform: "tiktok" },
    sources: {
      cam: irSource({ width: 640, height: 360, duration: sec(SOURCE_SECONDS) }),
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
    cover: { source: "cam", time: sec(2), title: "Thirteen passages" },
    metadata: { title: "Pool clip", description: "Cut from thirteen passages", tags: ["clip"] },
  });
}

async function streams(path: string) {
  // Counting frames makes ffprobe decode the file, so the number reflects what is really there and
  // not what the container header claims.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-count_frames", "-show_entries"],
    ...["stream=codec_type,codec_name,width,height,nb_read_frames,duration:format=duration"],
    ...["-of", "json", path],
  ]);
  return JSON.parse(stdout) as { streams: Record<string, unknown>[]; format: unknown };
}

async function integratedLoudness(path: string): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-i", path, "-vn"],
    ...["-af", "ebur128", "-f", "null", "-"],
  ]);
  // The filter logs running values with the same "I: … LUFS" pattern while it measures, so the
  // search starts at the final summary to pick up the whole-file figure.
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)![1]);
}

/** The report without what differs from run to run: when it was written and how long parts took. */
function timeless(text: string): unknown {
  // A reviver that returns undefined deletes the key, and it runs at every depth, so these fields
  // vanish from nested objects too.
  return JSON.parse(text, (key, value: unknown) =>
    ["created_at", "elapsed_ms", "capture_ms", "capture_retries"].includes(key) ? undefined : value,
  );
}

describe("slices rendered side by side", () => {
  it(
    "give the same streams and side files as one slice at a time",
    async () => {
      const outputs: Record<"pool" | "serial", string> = { pool: "", serial: "" };
      let slicesAtOnce = 0;
      for (const mode of ["pool", "serial"] as const) {
        const dir = project(mode);
        const outDir = join(dir, "out");
        // Watching must begin before the export starts, or early slices would be missed. The
        // prores_ks argument singles out slice encodes from other ffmpeg calls.
        const prores = watchChildren("ffmpeg", (args) => args.includes("prores_ks"));
        const result = await exportPackage(clip(), {
          outDir,
          baseDir: dir,
          ...(mode === "serial" ? { sliceConcurrency: 1 } : {}),
        });
        const most = prores.stop();
        // The serial run must peak at exactly one encoder; the pooled peak is kept and checked
        // after the loop, since without real overlap the comparison would prove nothing.
        if (mode === "pool") slicesAtOnce = most;
        else expect(most).toBe(1);
        expect(result.report?.verification?.ok).toBe(true);
        outputs[mode] = outDir;
      }
      expect(slicesAtOnce).toBeGreaterThan(1);

      const name = (dir: string, suffix: string) =>
        join(dir, readdirSync(dir).find((file) => file.endsWith(suffix))!);
      const [pool, serial] = [outputs.pool, outputs.serial];
      const poolStreams = await streams(name(pool, ".mp4"));
      expect(poolStreams).toEqual(await streams(name(serial, ".mp4")));
      // 13 passages × 138 frames = 1794. ffprobe's JSON gives this count as a string, hence the
      // quotes.
      expect(poolStreams.streams[0]).toMatchObject({ codec_type: "video", nb_read_frames: "1794" });
      const loudness = await integratedLoudness(name(pool, ".mp4"));
      // Loudness is compared with a 0.1 LU tolerance, the step in which the filter's summary
      // prints its values.
      expect(
        Math.abs(loudness - (await integratedLoudness(name(serial, ".mp4")))),
      ).toBeLessThanOrEqual(0.1);
      for (const suffix of [".srt", ".otio", ".txt"]) {
        expect(readFileSync(name(pool, suffix), "utf8")).toBe(
          readFileSync(name(serial, suffix), "utf8"),
        );
      }
      // Caption lines split into single words: the last passage's number is a cue of its own.
      expect(readFileSync(name(pool, ".srt"), "utf8").trim().split("\n").at(-1)).toBe("13");
      expect(timeless(readFileSync(name(pool, "-export-report.json"), "utf8"))).toEqual(
        timeless(readFileSync(name(serial, "-export-report.json"), "utf8")),
      );
    },
    RENDER_TIMEOUT,
  );

  it(
    "end every ffmpeg child when the export is cancelled while they render, and leave no partial file",
    async () => {
      const dir = project("cancel");
      const workDir = join(dir, ".tarnwick", "work", "cancel");
      const outDir = join(dir, "out");
      const controller = new AbortController();
      const slices = () => runningChildren("ffmpeg", (args) => args.includes("prores_ks"));
      let most = 0;
      // The peak never falls, so later ticks may call abort again; repeated aborts have no effect.
      const watch = setInterval(() => {
        most = Math.max(most, slices());
        if (most >= 2) controller.abort();
      }, 5);
      // The rejection is turned into a value so the checks below can run; an export that wrongly
      // succeeds yields its result instead and fails the name check.
      const failure = await renderExport(clip(6), {
        workDir,
        outPath: join(outDir, "clip.mp4"),
        baseDir: dir,
        signal: controller.signal,
      })
        .catch((error: unknown) => error)
        .finally(() => clearInterval(watch));
      expect(failure).toMatchObject({ name: "AbortError" });
      // Shows that the abort came while at least two slices were encoding, not before any work
      // began.
      expect(most).toBeGreaterThanOrEqual(2);
      // The render answers once its own children have ended; a shared audio-mix render
      // whose last listener left stops a moment later.
      const deadline = Date.now() + 10_000;
      while (runningChildren("ffmpeg") > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(runningChildren("ffmpeg")).toBe(0);
      expect(existsSync(workDir)).toBe(false);
      // The output folder may be absent or empty; either counts as no leftovers.
      expect(existsSync(outDir) ? readdirSync(outDir) : []).toEqual([]);
      const mixes = join(dir, ".tarnwick", "cache", "audio-mix");
      const left = existsSync(mixes) ? readdirSync(mixes, { recursive: true }).map(String) : [];
      // Finished mixes may stay in the cache; only names marking unfinished work count as
      // leftovers.
      expect(left.filter((file) => /partial|raw-/.test(file))).toEqual([]);
    },
    RENDER_TIMEOUT,
  );
});
