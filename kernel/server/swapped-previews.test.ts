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
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProjectFile } from "../../contracts/index.ts";
import { startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { type KernelProject, spokenWords } from "../core/test-kernel.ts";
import { HeldFfmpeg } from "./fixtures/held-ffmpeg.ts";
import { call } from "./fixtures/http-client.ts";
import { type KernelAccess, kernelIdle } from "./fixtures/kernel-jobs.ts";
import { KernelProcess } from "./fixtures/kernel-process.ts";
import { HELLO_SHOW_SEGMENT, HELLO_SHOW_WORDS, oneCutProject } from "./fixtures/one-cut-project.ts";
import { rgbFrameOf } from "./fixtures/rgb-frames.ts";

const run = promisify(execFile);
/** Renders through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;
const CHANGED =
  "The media file talk.mp4 has changed since it was imported: its content is no longer the same. Put the original file back, or import the new file again to use it.";

let gateway: Awaited<ReturnType<typeof startFakeGateway>>;
let stored: KernelProject;
let kernel: KernelProcess;
let ffmpeg: HeldFfmpeg;
let aside: string;
let port: number;
let token: string;
let hash: string;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const access: KernelAccess = { port: () => port, headers, timeoutMs: SLOW };
const talk = () => join(stored.folder, "talk.mp4");
const original = () => join(aside, "talk.mp4");
const green = () => join(aside, "green.mp4");

/** A GET as a player or an image element makes it: the status and the bytes. */
async function fetchBytes(path: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Every file of the project's caches, with its size and time. */
function cachedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const found = statSync(path);
        files[relative(stored.folder, path)] = `${found.size}@${found.mtimeMs}`;
      }
    }
  };
  walk(join(stored.folder, ".tarnwick", "cache"));
  return files;
}

/** The share of a picture's pixels that are the other recording's flat green, decoded from its bytes. */
async function greenShare(bytes: Buffer, name: string, seconds: number): Promise<number> {
  const file = join(aside, name);
  writeFileSync(file, bytes);
  const picture = await rgbFrameOf(file, seconds);
  let green = 0;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const [r, g, b] = picture.at(x, y);
      if (r < 60 && g > 200 && b < 60) green += 1;
    }
  }
  return green / (picture.width * picture.height);
}

function puttingBack(): void {
  if (existsSync(original())) {
    rmSync(talk(), { force: true });
    renameSync(original(), talk());
  }
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  stored = await oneCutProject({
    clip: { seconds: 2, width: 320, height: 180 },
    words: spokenWords(HELLO_SHOW_WORDS, { speaker: "A" }),
    script: `标题：Talk\n封面：talk · 0:01「Talk」\n${HELLO_SHOW_SEGMENT}`,
    transcribed: true,
  });
  aside = mkdtempSync(join(tmpdir(), "tarnwick-swapped-previews-"));
  ffmpeg = new HeldFfmpeg(["-format_whitelist"]);
  kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: stored.appData,
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
      QUORLIN_FFMPEG: ffmpeg.program,
    },
  });
  const serving = await kernel.serving();
  port = serving.port;
  token = readFileSync(serving.tokenPath, "utf8").trim();
  await kernelIdle(access);
  const project = (await call(port, "GET", "/project/file", { headers: headers() }))
    .json as ProjectFile;
  hash = project.media[0]!.hash;
  const settings = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type: "set_project_settings",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: "settings-en",
      language: "en",
    }),
  });
  expect(settings.json).toMatchObject({ ok: true });
  // The chunk's render plan and the preview encoder are made by the manifest, before any hold.
  expect(
    (await call(port, "GET", "/cuts/c1/preview-manifest", { headers: headers() })).status,
  ).toBe(200);
}, SLOW);

afterEach(puttingBack);

afterAll(async () => {
  ffmpeg?.release();
  await kernel?.dispose();
  await stored?.dispose();
  await gateway?.close();
  ffmpeg?.dispose();
  if (aside !== undefined) rmSync(aside, { recursive: true, force: true });
});

/** A flat green recording to swap in: its size, length and encoding. */
interface Other {
  size: string;
  seconds: number;
  video: string[];
  audio: string[];
}

const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
const AAC = ["-c:a", "aac", "-b:a", "64k"];

/**
 * Each picture, the render run that reads the talk for it, where in its
 * file the picture is decoded (a video at half a second in), and the
 * recording swapped in: the talk's own size and encoding, or another size,
 * length, codec and container under the talk's name.
 */
const PICTURES: {
  name: string;
  path: () => string;
  run: RegExp;
  at: number;
  other: Other;
}[] = [
  {
    name: "a preview chunk",
    path: () => "/cuts/c1/preview-chunk/0",
    run: /frag_keyframe/,
    at: 0.5,
    other: { size: "320x180", seconds: 2, video: H264, audio: AAC },
  },
  {
    name: "a preview frame",
    path: () => "/cuts/c1/frame?f=15",
    run: /-c:v prores_ks /,
    at: 0,
    other: {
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
    other: {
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
    other: { size: "1280x720", seconds: 4, video: [...H264, "-f", "mov"], audio: AAC },
  },
  {
    name: "a frame of the media",
    path: () => `/media/${hash}/frame?t=0.9`,
    run: /-seek_timestamp/,
    at: 0,
    other: {
      size: "320x180",
      seconds: 2,
      video: ["-c:v", "mjpeg", "-f", "avi"],
      audio: ["-c:a", "pcm_s16le"],
    },
  },
  {
    name: "a proxy segment of the media",
    path: () => `/media/${hash}/proxy?segment=0`,
    run: /segments-4s-v\d\/0\.mp4\.part\.mp4$/,
    at: 0.5,
    other: { size: "480x270", seconds: 6, video: [...H264, "-f", "matroska"], audio: AAC },
  },
];

/** Writes the flat green recording, with an 880 Hz tone, aside from the project. */
async function makeOther(other: Other): Promise<void> {
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=0x00FF00:s=${other.size}:r=30:d=${other.seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=880:sample_rate=48000:duration=${other.seconds}`],
    ...other.video,
    ...other.audio,
    ...["-shortest", green()],
  ]);
}

describe("a source swapped under a preview's render", () => {
  it.each(PICTURES)(
    "refuses $name drawn from another recording, keeps nothing of it, and draws the talk once it is back",
    async ({ path, run: reads, at, other }) => {
      await makeOther(other);
      const before = cachedFiles();
      ffmpeg.arm();
      const swapped = call(port, "GET", path(), { headers: headers() });
      const held = await ffmpeg.held(SLOW);
      // The render's own read of the talk, not some other run.
      expect(held).toMatch(/ -i \S*\/talk\.mp4 /);
      expect(held).toMatch(reads);
      // The recording moves aside and the green one takes its name, as a user's rename does.
      renameSync(talk(), original());
      renameSync(green(), talk());
      ffmpeg.release();
      const refused = await swapped;
      expect([refused.status, refused.json]).toEqual([
        422,
        { error: "media_changed", message: CHANGED },
      ]);
      expect(cachedFiles()).toEqual(before);

      puttingBack();
      const drawn = await fetchBytes(path());
      expect(drawn.status).toBe(200);
      // The talk's moving test picture (its green bar and all), not the other recording's green.
      expect(await greenShare(drawn.bytes, "drawn", at)).toBeLessThan(0.3);
    },
    SLOW,
  );
});
