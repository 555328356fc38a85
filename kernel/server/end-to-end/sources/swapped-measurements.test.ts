/**
 * A media file swapped while the kernel measures it rather than while it
 * renders a picture: the picture statistics that lay out a clip's plan, and
 * the sound a sample or a clip's audio preview is cut from, on a real
 * kernel process with the fake gateway and real ffmpeg on lavfi clips. An
 * ffmpeg wrapper holds the run that reads "talk.mp4" (the test reads its
 * arguments to know it holds the run it means), a flat green recording
 * with an 880 Hz tone is renamed over the talk while it waits, and once the
 * original is back the next preview, export and sample are the talk's own:
 * its moving picture laid out as a talk (a green recording measures as a
 * blank picture, which is laid out as a plain background), and its 440 Hz
 * tone. The project names English, so the refusal is read in English.
 */
import { execFile } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../fixtures/http-client.ts";
import { jobEnded } from "../../fixtures/kernel-jobs.ts";
import { type RgbPicture, rgbFrameOf } from "../../fixtures/rgb-frames.ts";
import {
  flatGreenShare,
  makeGreenRecording,
  type SwappedTalk,
  startSwappedTalk,
  TALK_CHANGED,
  TALK_LIKE_GREEN,
  toneLevel,
} from "../../fixtures/swapped-talk.ts";

const run = promisify(execFile);
/** Renders and exports through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;

let talk: SwappedTalk;

/**
 * The share of a picture's pixels in its commonest colour (to 1/8 of each
 * channel): near 1 for a plain background, low for the talk's test picture.
 */
function commonestColourShare(picture: RgbPicture): number {
  const counts = new Map<number, number>();
  for (let y = 0; y < picture.height; y += 2) {
    for (let x = 0; x < picture.width; x += 2) {
      const [r, g, b] = picture.at(x, y);
      const bin = ((r >> 5) << 6) | ((g >> 5) << 3) | (b >> 5);
      counts.set(bin, (counts.get(bin) ?? 0) + 1);
    }
  }
  const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
  return Math.max(...counts.values()) / total;
}

/** The streams of a file as ffprobe reads them. */
async function streamsOf(path: string): Promise<{ codec_type: string; codec_name: string }[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_type,codec_name", "-of", "json", path],
  ]);
  return JSON.parse(stdout).streams;
}

beforeAll(async () => {
  // Held only where a case arms the words it means. The talk's one shot has
  // no picture statistics yet, so its clip's plan measures the picture.
  talk = await startSwappedTalk(["-format_whitelist"], SLOW, { unmeasuredShots: true });
}, SLOW);

afterEach(() => {
  talk?.ffmpeg.release();
  talk?.putBack();
});

afterAll(async () => {
  await talk?.dispose();
});

describe("a source swapped while its clip's plan is measured", () => {
  it(
    "refuses the manifest measured over another recording, keeps none of its layout, and lays out the talk again once it is back",
    async () => {
      const other = await makeGreenRecording(join(talk.aside, "plan-green.mp4"), TALK_LIKE_GREEN);
      const plansBefore = talk.filesUnder(".tarnwick/cache/preview-plans");
      // The first manifest of this kernel measures the talk's picture statistics.
      const { held, answer: refused } = await talk.swapWhileHeld(
        other,
        () => call(talk.port, "GET", "/cuts/c1/preview-manifest", { headers: talk.headers() }),
        ["*signalstats"],
      );
      expect(held).toMatch(/ -i \S*\/talk\.mp4 /);
      expect(held).toMatch(/ -vf \S*signalstats/);
      expect([refused.status, refused.json]).toEqual([
        422,
        { error: "media_changed", message: TALK_CHANGED },
      ]);
      expect(talk.filesUnder(".tarnwick/cache/preview-plans")).toEqual(plansBefore);

      talk.putBack();
      const manifest = await call(talk.port, "GET", "/cuts/c1/preview-manifest", {
        headers: talk.headers(),
      });
      expect(manifest.status).toBe(200);
      const chunks = (manifest.json as { chunks: { url: string }[] }).chunks;
      const chunk = await talk.fetchFile(chunks[0]!.url, "chunk.mp4");
      expect(chunk.status).toBe(200);
      expect(await streamsOf(chunk.file)).toEqual([{ codec_type: "video", codec_name: "h264" }]);
      const previewed = await rgbFrameOf(chunk.file, 0.5);
      // The talk's moving picture, cropped to fill the frame: neither green nor a plain background.
      expect(flatGreenShare(previewed)).toBeLessThan(0.3);
      expect(commonestColourShare(previewed)).toBeLessThan(0.5);

      const exported = (await talk.send("export", { cut_id: "c1", base_revision: 1 })) as {
        delta?: { job_id?: string };
      };
      const job = await jobEnded(talk.access, exported.delta!.job_id!);
      expect(job).toMatchObject({ status: "succeeded" });
      const files = (job.result as { files: { kind: string; path: string }[] }).files;
      const mp4 = files.find((file) => file.kind === "mp4")!.path;
      expect((await streamsOf(mp4)).map((stream) => stream.codec_type)).toEqual(["video", "audio"]);
      const shown = await rgbFrameOf(mp4, 0.5);
      expect(flatGreenShare(shown)).toBeLessThan(0.3);
      expect(commonestColourShare(shown)).toBeLessThan(0.5);
      const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
      // Laid out from the moving talk, not from the blank green picture.
      expect(
        report.plan_summary.segments.flatMap((segment: { spans: { layout: string }[] }) =>
          segment.spans.map((span) => span.layout),
        ),
      ).toEqual(["talk"]);
    },
    SLOW,
  );
});

/**
 * Each sound cut from the talk: its route, the run that reads the talk for
 * it, and the cache folder it is kept in (emptied first, so the sound is cut
 * anew whatever ran before).
 */
const SOUNDS = [
  {
    name: "a sound sample of the media",
    path: () => `/media/${talk.hash}/audio-sample?start=0&end=1.5`,
    run: /pcm_s16le -f wav audio\.wav$/,
    cache: () => `.tarnwick/cache/media/${talk.hash}/audio-artifacts`,
  },
  {
    name: "the clip's audio preview",
    path: () => "/cuts/c1/audio-preview?revision=1",
    run: /pcm_f32le/,
    cache: () => ".tarnwick/cache/audio-mix",
  },
];

describe("a source swapped while a sound is cut from it", () => {
  it.each(SOUNDS)(
    "refuses $name cut from another recording, keeps nothing of it, and cuts the talk's once it is back",
    async ({ path, run: reads, cache }) => {
      const other = await makeGreenRecording(join(talk.aside, "sound-green.mp4"), TALK_LIKE_GREEN);
      rmSync(join(talk.stored.folder, cache()), { recursive: true, force: true });
      const { held, answer: refused } = await talk.swapWhileHeld(
        other,
        () => call(talk.port, "GET", path(), { headers: talk.headers() }),
        ["pcm_s16le", "pcm_f32le"],
      );
      expect(held).toMatch(/ -i \S*\/talk\.mp4 /);
      expect(held).toMatch(reads);
      expect([refused.status, refused.json]).toEqual([
        422,
        { error: "media_changed", message: TALK_CHANGED },
      ]);
      expect(talk.filesUnder(cache())).toEqual({});

      talk.putBack();
      const heard = await talk.fetchFile(path(), "heard.wav");
      expect(heard.status).toBe(200);
      expect((await streamsOf(heard.file)).map((stream) => stream.codec_type)).toEqual(["audio"]);
      // The talk's 440 Hz tone, not the other recording's 880 Hz.
      expect(
        (await toneLevel(heard.file, 440)) - (await toneLevel(heard.file, 880)),
      ).toBeGreaterThan(10);
    },
    SLOW,
  );
});
