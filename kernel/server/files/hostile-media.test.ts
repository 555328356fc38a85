/**
 * Media files that point elsewhere, through the kernel's routes with real
 * ffmpeg: a playlist that names files outside the project (planted as an
 * image asset, or put in place of an imported media file), and a media file
 * replaced by a link out of the project. None of them may give a picture or
 * a sound of an outside file, and checking them opens no file they name.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FifoCanary } from "../../../testkit/files/fifo-canary.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import { command, type KernelProject, makeKernelProject } from "../../core/test-kernel.ts";
import { createMediaProviders } from "../../providers/index.ts";
import { type Answer, call } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { kernelRoutes, routeKernel } from "../routes/index.ts";

/**
 * The same token starts the server and goes out as the bearer header, so a refusal in these tests
 * is about the file and not about access.
 */
const TOKEN = "7".repeat(64);
const auth = { authorization: `Bearer ${TOKEN}` };

/**
 * The fixtures in `outside` are made once and only read by the tests; `project`, `kernel` and
 * `server` are replaced by each call of `start`.
 */
let outside: string;
let clip: string;
let segment: string;
let project: KernelProject;
let kernel: ProjectKernel;
let server: KernelServerHandle | undefined;

// Both clips are real, decodable media of 3 s. A route that followed a playlist or a link to them
// would therefore find a picture and a sound to give, so a refusal cannot come from a broken
// target.
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), "tarnwick-outside-"));
  clip = await makeTestClip(join(outside, "clip.mp4"), { seconds: 3 });
  segment = await makeTestClip(join(outside, "seg.ts"), { seconds: 3 });
});

afterAll(() => rmSync(outside, { recursive: true, force: true }));

// The server is closed before the project it serves is disposed. `project` is used without a
// guard, so every test here has to call `start` first.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await project.dispose();
});

/** A kernel with real media providers over a project holding talk.mp4, imported. */
async function start(): Promise<string> {
  project = makeKernelProject();
  copyFileSync(clip, join(project.folder, "talk.mp4"));
  kernel = await project.open({ providers: { ...createMediaProviders() } });
  // The import happens while talk.mp4 is still the true clip. That registers an entry whose hash
  // keeps leading to this path after a test swaps the file under it.
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
  return kernel.project().media[0]!.hash;
}

/**
 * Needs a started server. A body is labelled as JSON, which is why the SVG upload below goes
 * through `call` directly.
 */
function send(method: string, path: string, body?: string | Buffer): Promise<Answer> {
  return call(server!.port, method, path, {
    headers: { ...auth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * Builds a complete HLS playlist with one 3-second entry per path. For one path the lines are the
 * two headers, `#EXTINF:3.0,`, the path and the end mark.
 */
function playlist(...segments: string[]): string {
  const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:10"];
  for (const path of segments) lines.push("#EXTINF:3.0,", path);
  return `${[...lines, "#EXT-X-ENDLIST"].join("\n")}\n`;
}

/**
 * One request for each way a route decodes a file: a frame at the default and at a given width,
 * the whole proxy, one segment, and a sound sample.
 */
const DECODING_ROUTES = [
  "frame?t=1",
  "frame?t=1.5&w=320",
  "proxy",
  "proxy?segment=0",
  "audio-sample?start=0&end=1",
];

describe("a media file replaced by a playlist", () => {
  it("gives no picture or sound of the files it names through any route", async () => {
    const hash = await start();
    // The overwrite changes the file's size and times, so the check sees a new identity and reads
    // the format again.
    writeFileSync(join(project.folder, "talk.mp4"), playlist(segment));
    for (const route of DECODING_ROUTES) {
      const answer = await send("GET", `/media/${hash}/${route}`);
      // The route is part of the compared value so that a failure names the route it happened on.
      expect([route, answer.status, answer.json]).toEqual([
        route,
        422,
        {
          error: "media_unreadable",
          message:
            "无法读取素材 talk.mp4：不支持引用其他文件的格式（hls）：talk.mp4 是播放列表或清单，不是媒体文件本身",
        },
      ]);
    }
  });

  it("writes a verdict it keeps in the language of each reader", async () => {
    const hash = await start();
    writeFileSync(join(project.folder, "talk.mp4"), playlist(segment));
    expect((await send("GET", `/media/${hash}/frame?t=1`)).status).toBe(422);
    // What is kept is the text's key and variables, not a finished sentence, so the same verdict
    // can be written in Chinese for one request and in English for the next.
    kernel.interfaceLang = "en";
    // The file is unchanged, so this answer comes from the verdict the first request kept.
    const answer = await send("GET", `/media/${hash}/proxy`);
    expect([answer.status, answer.json]).toEqual([
      422,
      {
        error: "media_unreadable",
        message:
          "The material talk.mp4 could not be read: talk.mp4 is a playlist or list that refers to other files (hls), not a media file itself; add the video or audio file it names instead.",
      },
    ]);
    // The file is looked up on disk before the kept verdicts are consulted, so its removal turns
    // the 422 into a 404.
    rmSync(join(project.folder, "talk.mp4"));
    const gone = await send("GET", `/media/${hash}/frame?t=2`);
    expect([gone.status, gone.json]).toEqual([
      404,
      { error: "file_missing", message: "The file talk.mp4 does not exist." },
    ]);
  });

  it("opens none of the files it names while the routes check it", async () => {
    const hash = await start();
    const canary = new FifoCanary(join(outside, `canary-${Date.now()}.ts`)).watch();
    try {
      writeFileSync(join(project.folder, "talk.mp4"), playlist(canary.path));
      for (const route of DECODING_ROUTES) {
        expect((await send("GET", `/media/${hash}/${route}`)).status).toBe(422);
      }
      // The verdict is read here, after every route has answered. `stop` runs again in `finally`
      // so that the watch also ends when an expectation above has thrown.
      expect(canary.stop()).toBe(false);
    } finally {
      canary.stop();
      rmSync(canary.path, { force: true });
    }
  });
});

describe("a playlist that is also an SVG", () => {
  it("is no image asset, and no file of the project's own folder is imported, whatever probe comes with it", async () => {
    await start();
    const canary = new FifoCanary(join(outside, `polyglot-${Date.now()}.ts`)).watch();
    try {
      // The playlist lines come first and the SVG element follows, so a reader that goes by the
      // opening line sees HLS while one that looks for an `<svg>` tag finds a picture.
      const polyglot = `${playlist(canary.path)}<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"></svg>\n`;
      const upload = await call(server!.port, "POST", "/project/assets?name=logo.svg", {
        headers: auth,
        body: polyglot,
      });
      expect([upload.status, (upload.json as { error?: string }).error]).toEqual([
        422,
        "image_unreadable",
      ]);
      // As a library that still took it would have stored it.
      const planted = ".tarnwick/assets/0123456789abcdef0123.svg";
      // `recursive` makes this work whether or not the folders already exist after the refused
      // upload.
      mkdirSync(join(project.folder, ".tarnwick", "assets"), { recursive: true });
      writeFileSync(join(project.folder, planted), polyglot);
      // A complete, plausible probe (10/1 s, 64 by 48, with video) goes along with the command.
      // The refusal expected below has to rest on the path, not on a missing or malformed probe.
      const probe = {
        duration: { num: 10, den: 1 },
        timebase: { num: 25, den: 1 },
        tick_den: 1000,
        width: 64,
        height: 48,
        has_video: true,
        has_audio: false,
      };
      const imported = await send(
        "POST",
        "/commands",
        JSON.stringify(command(kernel, "import_media", { path: planted, probe })),
      );
      expect(imported.status).toBe(400);
      expect(imported.json).toMatchObject({
        ok: false,
        code: "invalid_command",
        reason_code: "media_outside_project",
      });
      // The one entry is talk.mp4 from `start`; the refused command has added nothing.
      expect(kernel.project().media).toHaveLength(1);
      expect(canary.stop()).toBe(false);
    } finally {
      canary.stop();
      rmSync(canary.path, { force: true });
    }
  });
});

describe("a media file replaced by a link or removed", () => {
  it("answers 403 for a link out of the project and 404 for a missing file, with their codes", async () => {
    const hash = await start();
    const file = join(project.folder, "talk.mp4");
    rmSync(file);
    // The link leads to the very clip talk.mp4 was copied from. Its content would pass, so the 403
    // is owed to where the file lies.
    symlinkSync(clip, file);
    for (const route of DECODING_ROUTES) {
      const answer = await send("GET", `/media/${hash}/${route}`);
      expect([route, answer.status, answer.json]).toEqual([
        route,
        403,
        { error: "media_outside_project", message: "素材须位于工程目录内" },
      ]);
    }
    // Removes the link itself, not the clip it leads to, which other tests still need.
    rmSync(file);
    const gone = await send("GET", `/media/${hash}/frame?t=2`);
    expect([gone.status, gone.json]).toEqual([
      404,
      { error: "file_missing", message: "文件不存在：talk.mp4" },
    ]);
  });
});
