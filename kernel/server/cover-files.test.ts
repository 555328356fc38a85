/*
 * Drives the cover thumbnail and cover foreground routes over HTTP against a project that holds
 * one real clip. The clip and a PNG layer are made once with ffmpeg; each route test then calls
 * start, which opens a fresh harness, imports the clip, sets the shared hash and puts the test's
 * own cut views and renderers in place. Requests go through get, and the tests look at the
 * answers, at what the fakes were asked for and at the files left in the cache folder. Pruning is
 * tested directly on a folder of small files.
 */
import { execFile, execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV1, CutView } from "../../contracts/index.ts";
import type { CoverForeground, RenderCutCoverRequest } from "../../overlay/services/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import type { KernelProject } from "../core/test-kernel.ts";
import { createMediaProviders } from "../providers/index.ts";
import { COVER_THUMBS_KEEP, coverThumbsDir, pruneCoverThumbs } from "./cover-files.ts";
import type { Answer } from "./fixtures/http-client.ts";
import { type RouteHarness, startRouteHarness } from "./fixtures/route-harness.ts";
import { type RouteKernel, routeKernel } from "./routes/index.ts";

const run = promisify(execFile);

let clips: string;
let clip: string;
let png: string;
let project: KernelProject;
let kernel: ProjectKernel;
let harness: RouteHarness | undefined;
let hash: string;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-covers-"));
  clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 2, silent: true });
  png = join(clips, "layer.png");
  // One 90 by 160 test frame is enough: the foreground tests hand this file out as a finished
  // layer and never look at its pixels.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=90x160",
    "-frames:v",
    "1",
    png,
  ]);
});

afterAll(() => rmSync(clips, { recursive: true, force: true }));

afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a test which fails before it has its own harness, or needs none, does not
  // dispose the last one again.
  harness = undefined;
});

/**
 * Undefined leaves the cover out altogether, while an empty object gives the default cover at 1 s;
 * given fields replace the defaults. The cast lets the tests carry just the part of a cut they
 * need.
 */
function irWith(cover: Partial<NonNullable<CutIrV1["cover"]>> | undefined): CutIrV1 {
  return {
    output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
    metadata: { title: "", description: "", tags: ["talk"] },
    ...(cover === undefined
      ? {}
      : { cover: { source: hash, time: { num: 1, den: 1 }, title: "Hello", ...cover } }),
  } as unknown as CutIrV1;
}

/** A kernel holding one real clip; the cut views and renderers are the test's. */
async function start(fakes: Partial<RouteKernel>): Promise<void> {
  harness = await startRouteHarness({ kernel: { providers: { ...createMediaProviders() } } });
  ({ kernel, project } = harness);
  // The import takes a path relative to the project folder, so the shared clip is copied in first
  // and the original stays untouched for the next test.
  copyFileSync(clip, join(project.folder, "talk.mp4"));
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  hash = kernel.project().media[0]!.hash;
  // The fakes go in last, after the import has run on the real media providers and the hash is
  // known.
  await harness.override(fakes);
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return harness!.send("GET", path, { headers });
}

/**
 * Checks the codec as well as the width. ffprobe prints the fields in its own order, not in the
 * order asked for, so a line reads like "mjpeg,100" with the codec first.
 */
async function jpegWidth(path: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,codec_name"],
    ...["-of", "csv=p=0", path],
  ]);
  const [codec, width] = stdout.trim().split(",");
  expect(codec).toBe("mjpeg");
  return Number(width);
}

/** A cover renderer that draws a real PNG and counts its renders. */
function coverRenderer(renders: RenderCutCoverRequest[], fail = false) {
  return async (request: RenderCutCoverRequest) => {
    renders.push(request);
    // The pause keeps the first render running while the second request arrives. Without it the
    // second could find a finished thumbnail, and a count of one would not show that they shared a
    // render.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The message holds a full path on purpose: the failure test expects title.ttf alone to reach
    // the client.
    if (fail) throw new Error(`cover page crashed reading ${join(clips, "fonts", "title.ttf")}`);
    mkdirSync(request.outDir, { recursive: true });
    const path = join(request.outDir, "cover.png");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=360x640",
      "-frames:v",
      "1",
      path,
    ]);
    return { path };
  };
}

describe("cover thumbnails", () => {
  it("renders once for requests that ask together, scales to the width and answers 304 once held", async () => {
    const renders: RenderCutCoverRequest[] = [];
    const decision = { time_s: 1, focus: { x: 0.5, y: 0.4 }, fit: false, moved: false };
    await start({
      // The cut is built inside the function because hash is not set until start has imported the
      // clip.
      getCutView: () => ({ ir: irWith({}), cover_frame: decision }) as unknown as CutView,
      renderCutCover: coverRenderer(renders),
    });
    const [first, second] = await Promise.all([
      get("/cuts/c/cover?w=100"),
      get("/cuts/c/cover?w=100"),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Two answers but a single render: the second request joined the first.
    expect(renders).toHaveLength(1);
    expect(renders[0]).toMatchObject({
      sourceHash: hash,
      sourcePath: join(project.folder, "talk.mp4"),
      decision: { time_s: 1, focus: { x: 0.5, y: 0.4 }, fit: false },
      cacheDir: join(project.folder, ".tarnwick", "cache", "media", "cover-foreground"),
    });
    expect(first.headers["content-type"]).toBe("image/jpeg");
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"cover-[0-9a-f]{32}-w100"$/);
    const folder = join(project.folder, ".tarnwick", "cache", "media", "cover-thumbs");
    const files = readdirSync(folder);
    // The quote and "cover-" take up 7 characters and the digest 32, so slice(7, 39) cuts out the
    // digest that also names the file. The exact list also shows that no partial file stayed
    // behind.
    expect(files).toEqual([`${etag.slice(7, 39)}-w100.jpg`]);
    expect(await jpegWidth(join(folder, files[0]!))).toBe(100);
    expect((await get("/cuts/c/cover?w=100", { "if-none-match": etag })).status).toBe(304);
    // A width of 5000 is brought down to 1920. The new width costs a second render, so the total
    // rises to two.
    const wide = await get("/cuts/c/cover?w=5000");
    expect(wide.headers.etag).toMatch(/-w1920"$/);
    expect(renders).toHaveLength(2);
  });

  it("refuses what has no cover, and answers a failed render without paths", async () => {
    const renders: RenderCutCoverRequest[] = [];
    // Reassigned between requests, so one running kernel goes through the refusals one after the
    // other.
    let view: unknown;
    await start({
      getCutView: () => view as CutView | undefined,
      coverFocus: () => undefined,
      renderCutCover: coverRenderer(renders, true),
    });
    // The view is still undefined here, so this answer also shows that the revision is checked
    // before the cut is looked up; otherwise it would be not_found.
    expect((await get("/cuts/c/cover?rev=0")).json).toEqual({
      error: "invalid_revision",
      message: "Invalid revision",
    });
    view = undefined;
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "not_found",
      message: "成片或封面不存在",
    });
    // A well-formed hash that belongs to no media of the project: the cut and its cover exist, but
    // the source does not.
    view = { ir: irWith({ source: "f".repeat(64) }) };
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "not_found",
      message: "封面素材不存在",
    });
    // The source is found this time, but the view has no cover_frame and coverFocus gives nothing,
    // so no frame is settled for the cover.
    view = { ir: irWith({}) };
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "cover_unavailable",
      message: "成片暂无封面",
    });
    view = {
      ir: irWith({}),
      cover_frame: { time_s: 1, focus: { x: 0.5, y: 0.5 }, fit: true, moved: false },
    };
    const failed = await get("/cuts/c/cover");
    expect([failed.status, failed.json]).toEqual([
      422,
      { error: "render_failed", message: "cover page crashed reading title.ttf" },
    ]);
    const folder = join(project.folder, ".tarnwick", "cache", "media", "cover-thumbs");
    // The folder has been created by now, or reading it would throw; the failed render leaves
    // neither a thumbnail nor a partial file in it.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps the newest finished thumbnails", async () => {
    const folder = mkdtempSync(join(clips, "thumbs-"));
    // The files get modification times one second apart, starting 1000 s ago, so k0 is the oldest.
    // The loop runs to COVER_THUMBS_KEEP inclusive and so writes one file too many.
    const old = Date.now() / 1000 - 1000;
    for (let index = 0; index <= COVER_THUMBS_KEEP; index += 1) {
      const path = join(folder, `k${index}-w480.jpg`);
      writeFileSync(path, "x");
      utimesSync(path, old + index, old + index);
    }
    writeFileSync(join(folder, "k-w480.0.part.jpg"), "x");
    await pruneCoverThumbs(folder);
    const left = readdirSync(folder);
    // The extra one is the partial file, which neither counts towards the limit nor gets deleted:
    // COVER_THUMBS_KEEP finished thumbnails plus that one.
    expect(left).toHaveLength(COVER_THUMBS_KEEP + 1);
    expect(left).not.toContain("k0-w480.jpg");
    expect(left).toContain("k-w480.0.part.jpg");
  });

  it("answers the missing cover renderer as a failed render", async () => {
    // No renderCutCover is passed, and the cover_frame is there so that the request gets as far as
    // needing one.
    await start({
      getCutView: () =>
        ({
          ir: irWith({}),
          cover_frame: { time_s: 1, focus: { x: 0.5, y: 0.5 }, fit: false, moved: false },
        }) as unknown as CutView,
    });
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "render_failed",
      message: "renderCutCover 尚未提供",
    });
    expect(coverThumbsDir(routeKernel(kernel).files)).toBe(
      join(project.folder, ".tarnwick", "cache", "media", "cover-thumbs"),
    );
  });
});

describe("cover foreground layers", () => {
  // The base path names a file that is never written, so a base layer answered with 200 must have
  // come from another path.
  const layers = (): CoverForeground => ({
    source_path: png,
    output_path: png,
    base_path: join(clips, "no-base.png"),
    original_path: png,
    key: "fg-1",
    source_key: "e".repeat(64),
    cache_hit: true,
    inference_ms: 12,
    geometry: { scale: 1 } as never,
  });

  it("serves a layer as PNG or its metadata, cut out at the cover frame", async () => {
    const asked: unknown[] = [];
    await start({
      getCutView: () => ({ ir: irWith({ foreground: true }) }) as unknown as CutView,
      cutOutCoverForeground: async (request) => {
        // The signal is an object of the request's own, so it is taken out before the exact
        // comparison below.
        const { signal: _signal, ...rest } = request;
        asked.push(rest);
        return layers();
      },
    });
    const output = await get("/cuts/c/cover-foreground");
    expect(output.status).toBe(200);
    expect(output.headers).toMatchObject({
      "content-type": "image/png",
      "cache-control": "private, no-cache",
      "x-tarnwick-cache": "hit",
      "x-tarnwick-foreground-key": "fg-1",
    });
    // Without a fitted cover the base layer is the original picture.
    expect((await get("/cuts/c/cover-foreground?layer=base")).status).toBe(200);
    expect((await get("/cuts/c/cover-foreground?layer=metadata")).json).toEqual({
      key: "fg-1",
      source_key: "e".repeat(64),
      geometry: { scale: 1 },
    });
    // With no cover_frame in the view, the time comes from the cover's own 1/1 and the size from
    // the cut's output, 360 by 640. The cut names no focus, yet the request carries one.
    expect(asked[0]).toEqual({
      sourcePath: join(project.folder, "talk.mp4"),
      sourceHash: hash,
      time_s: 1,
      video_stream_index: 0,
      width: 360,
      height: 640,
      focus: { x: 0.5, y: 0.35 },
      fit: false,
      cacheDir: join(project.folder, ".tarnwick", "cache", "media", "cover-foreground"),
    });
  });

  it("refuses bad queries and answers a disabled foreground as a failure", async () => {
    let view: unknown = { ir: irWith({}) };
    await start({
      getCutView: () => view as CutView,
      cutOutCoverForeground: async () => layers(),
    });
    expect((await get("/cuts/c/cover-foreground?layer=mask")).json).toEqual({
      error: "invalid_layer",
      message: "Invalid foreground layer",
    });
    // This route reads its revision from "revision", while the thumbnail route above is asked with
    // "rev".
    expect((await get("/cuts/c/cover-foreground?revision=0")).status).toBe(400);
    // The fake would hand out layers, so the refusal comes from the cover, which does not ask for
    // a foreground. The client gets a general message.
    const disabled = await get("/cuts/c/cover-foreground");
    expect([disabled.status, disabled.json]).toEqual([
      422,
      { error: "foreground_failed", message: "Could not prepare the cover foreground. Try again." },
    ]);
    // A cut without any cover is 404, unlike the 422 for a cover whose foreground is off.
    view = { ir: irWith(undefined) };
    expect((await get("/cuts/c/cover-foreground")).status).toBe(404);
  });
});
