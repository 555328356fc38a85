/**
 * A media file swapped under a preview while it renders, on a real kernel
 * process with the fake gateway and real ffmpeg on lavfi clips: a preview
 * chunk, a preview frame, a timeline thumbnail, the cover, and a frame and
 * a proxy segment of the media. An ffmpeg wrapper holds the render's own run
 * that reads "talk.mp4" (the test reads its arguments to know it holds the
 * run it means), another recording (flat green, of the talk's size and
 * encoding or of another size, length, codec and container) is renamed over
 * the talk while it waits, and the render then reads the green one. The
 * project names English, so the refusal is read in English.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { call } from "../../fixtures/http-client.ts";
import { rgbFrameOf } from "../../fixtures/rgb-frames.ts";
import {
  flatGreenShare,
  type GreenRecording,
  makeGreenRecording,
  type SwappedTalk,
  startSwappedTalk,
  TALK_CHANGED,
  TALK_LIKE_GREEN,
} from "../../fixtures/swapped-talk.ts";

/** Renders through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;

let talk: SwappedTalk;

beforeAll(async () => {
  // Held: every run that reads a media file; each case checks the one held is its render's.
  talk = await startSwappedTalk(["-format_whitelist"], SLOW);
  // The chunk's render plan and the preview encoder are made by the manifest, before any hold.
  const manifest = await call(talk.port, "GET", "/cuts/c1/preview-manifest", {
    headers: talk.headers(),
  });
  expect(manifest.status).toBe(200);
}, SLOW);

afterEach(() => talk?.putBack());

afterAll(async () => {
  await talk?.dispose();
});

/**
 * Each picture, the render run that reads the talk for it, where in its
 * file the picture is decoded (a video at half a second in), and the
 * recording swapped in.
 */
const PICTURES: {
  name: string;
  path: () => string;
  run: RegExp;
  at: number;
  green: GreenRecording;
}[] = [
  {
    name: "a preview chunk",
    path: () => "/cuts/c1/preview-chunk/0",
    run: /frag_keyframe/,
    at: 0.5,
    green: TALK_LIKE_GREEN,
  },
  {
    name: "a preview frame",
    path: () => "/cuts/c1/frame?f=15",
    run: /-c:v prores_ks /,
    at: 0,
    green: {
      size: "640x360",
      seconds: 3,
      video: ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-f", "webm"],
      audio: ["-c:a", "libopus"],
    },
  },
  {
    name: "a timeline thumbnail",
    path: () => "/cuts/c1/thumb?t=700",
    run: / frame-0\.jpg$/,
    at: 0,
    green: {
      size: "160x90",
      seconds: 1,
      video: ["-c:v", "mpeg4", "-f", "matroska"],
      audio: ["-c:a", "libmp3lame"],
    },
  },
  {
    name: "the cover",
    path: () => "/cuts/c1/cover",
    run: /cover-thumbs\/\.work-/,
    at: 0,
    green: {
      ...TALK_LIKE_GREEN,
      size: "1280x720",
      seconds: 4,
      video: [...TALK_LIKE_GREEN.video, "-f", "mov"],
    },
  },
  {
    name: "a frame of the media",
    path: () => `/media/${talk.hash}/frame?t=0.9`,
    run: /-seek_timestamp/,
    at: 0,
    green: {
      size: "320x180",
      seconds: 2,
      video: ["-c:v", "mjpeg", "-f", "avi"],
      audio: ["-c:a", "pcm_s16le"],
    },
  },
  {
    name: "a proxy segment of the media",
    path: () => `/media/${talk.hash}/proxy?segment=0`,
    run: /segments-4s-v\d\/0\.mp4\.part\.mp4$/,
    at: 0.5,
    green: {
      ...TALK_LIKE_GREEN,
      size: "480x270",
      seconds: 6,
      video: [...TALK_LIKE_GREEN.video, "-f", "matroska"],
    },
  },
];

describe("a source swapped under a preview's render", () => {
  it.each(PICTURES)(
    "refuses $name drawn from another recording, keeps nothing of it, and draws the talk once it is back",
    async ({ path, run: reads, at, green }) => {
      const other = await makeGreenRecording(join(talk.aside, "green.mp4"), green);
      const before = talk.filesUnder(".tarnwick/cache");
      const { held, answer: refused } = await talk.swapWhileHeld(other, () =>
        call(talk.port, "GET", path(), { headers: talk.headers() }),
      );
      // The render's own read of the talk, not some other run.
      expect(held).toMatch(/ -i \S*\/talk\.mp4 /);
      expect(held).toMatch(reads);
      expect([refused.status, refused.json]).toEqual([
        422,
        { error: "media_changed", message: TALK_CHANGED },
      ]);
      expect(talk.filesUnder(".tarnwick/cache")).toEqual(before);

      talk.putBack();
      const drawn = await talk.fetchFile(path(), "drawn");
      expect(drawn.status).toBe(200);
      // The talk's moving test picture (its green bar and all), not the other recording's green.
      expect(flatGreenShare(await rgbFrameOf(drawn.file, at))).toBeLessThan(0.3);
    },
    SLOW,
  );
});
