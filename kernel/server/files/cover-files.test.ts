/*
 * Drives the cover thumbnail and cover foreground routes over HTTP against a project holding a
 * real imported clip. Most tests replace the cut view and the renderer with fakes, so that they
 * can count renders, force failures or swap files at a chosen moment; others run the real renderer
 * and the real cut-out model. The media files are made once for the whole file, while each test
 * that needs a kernel starts its own harness and imports a clip first. The last test repeats the
 * cover request against a separate kernel process with a cut read from disk.
 */
import { execFile, execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type CutIrV1, CutIrV1Schema, type CutView } from "../../../contracts/index.ts";
import type { CoverForeground, RenderCutCoverRequest } from "../../../overlay/services/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../core/test-kernel.ts";
import { createMediaProviders } from "../../providers/index.ts";
import type { Answer } from "../fixtures/http-client.ts";
import { KernelProcess } from "../fixtures/kernel-process.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";
import { type RouteKernel, routeKernel } from "../routes/index.ts";
import { COVER_THUMBS_KEEP, coverThumbsDir, pruneCoverThumbs } from "./cover-files.ts";

const run = promisify(execFile);
/** Renders through ffmpeg and Chromium; generous for a loaded machine. */
const RENDER_TIMEOUT_MS = 180_000;

/**
 * The clips folder and its files are built once and shared, so a test that moves or overwrites
 * project media works on the copy in its project folder. The project, kernel and hash below are
 * set again by each call to start.
 */
let clips: string;
let clip: string;
/** A landscape clip with sound, as a user imports one. */
let wideClip: string;
let disc: string;
let png: string;
let project: KernelProject;
let kernel: ProjectKernel;
let harness: RouteHarness | undefined;
let hash: string;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-covers-"));
  clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 2, silent: true });
  wideClip = await makeTestClip(join(clips, "wide.mp4"), { seconds: 2, width: 640, height: 360 });
  // A bright disc on a dark ground: a subject the cut-out model separates.
  disc = join(clips, "disc.mp4");
  // Pixels less than 50 from the point (160, 90), the centre of the 320 by 180 frame, get 235 and
  // the rest get 24. The disc therefore spans x from 110 to 210, which the bounds check of the
  // real cut-out relies on. The single quotes around the expression keep its commas from being
  // read as filter separators.
  const shape = "if(lt(hypot(X-160,Y-90),50),235,24)";
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=320x180:r=25:d=2,format=rgb24"],
    ...["-vf", `geq=r='${shape}':g='${shape}':b='${shape}',format=yuv420p`],
    ...["-c:v", "libx264", "-preset", "ultrafast", disc],
  ]);
  png = join(clips, "layer.png");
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

// Clearing the variable matters because not every test starts a harness: the pruning test would
// otherwise dispose of the previous one a second time.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * Builds just the parts of a cut these fakes need, hence the cast. The hash is read at the moment
 * of the call, so a view built inside getCutView names the clip that start has just imported.
 * Passing undefined leaves the cover out entirely, while an empty object gives the default cover
 * at one second.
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
async function start(fakes: Partial<RouteKernel>, media: string = clip): Promise<void> {
  // The order matters: the project folder exists only once the harness runs, the file must be in
  // it before the import, and the hash is known only after it. The fakes go in last, so the import
  // runs without them.
  harness = await startRouteHarness({ kernel: { providers: { ...createMediaProviders() } } });
  ({ kernel, project } = harness);
  copyFileSync(media, join(project.folder, "talk.mp4"));
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  hash = kernel.project().media[0]!.hash;
  await harness.override(fakes);
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return harness!.send("GET", path, { headers });
}

/**
 * The fields are asked for as width then codec_name, but ffprobe prints them in its own order with
 * the codec first, for example "mjpeg,100", and the split follows that order.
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
    // The request is recorded before the wait and before a forced failure, so the count covers
    // every render begun. The 50 ms pause keeps the first render running while a second request
    // arrives, which is what lets the test see whether the two share it.
    renders.push(request);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The message carries a full path on purpose: the answer to the client must show title.ttf
    // without its folder.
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
      getCutView: () => ({ ir: irWith({}), cover_frame: decision }) as unknown as CutView,
      renderCutCover: coverRenderer(renders),
    });
    // Both requests are sent before either is awaited. Two separate renders would still answer 200
    // twice, so the render count is the check that they were joined.
    const [first, second] = await Promise.all([
      get("/cuts/c/cover?w=100"),
      get("/cuts/c/cover?w=100"),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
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
    // The tag begins with a quote and "cover-", 7 characters, so slice(7, 39) takes the 32 hex
    // digits that also name the file. Comparing the whole listing shows too that no partial file
    // stays behind.
    expect(files).toEqual([`${etag.slice(7, 39)}-w100.jpg`]);
    expect(await jpegWidth(join(folder, files[0]!))).toBe(100);
    expect((await get("/cuts/c/cover?w=100", { "if-none-match": etag })).status).toBe(304);
    // A width of 5000 is brought down to 1920, as the tag shows. It differs from the width already
    // stored, so it costs a second render.
    const wide = await get("/cuts/c/cover?w=5000");
    expect(wide.headers.etag).toMatch(/-w1920"$/);
    expect(renders).toHaveLength(2);
  });

  it("refuses what has no cover, and answers a failed render without paths", async () => {
    const renders: RenderCutCoverRequest[] = [];
    // The fake reads this variable on each request, so one harness can walk through the refusals
    // in turn, each view getting one step further than the last.
    let view: unknown;
    await start({
      getCutView: () => view as CutView | undefined,
      coverFocus: () => undefined,
      renderCutCover: coverRenderer(renders, true),
    });
    expect((await get("/cuts/c/cover?rev=0")).json).toEqual({
      error: "invalid_revision",
      message: "Invalid revision",
    });
    view = undefined;
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "not_found",
      message: "成片或封面不存在",
    });
    // The cover exists but names a hash that no imported file has, which gives a different message
    // from a missing cut.
    view = { ir: irWith({ source: "f".repeat(64) }) };
    expect((await get("/cuts/c/cover")).json).toEqual({
      error: "not_found",
      message: "封面素材不存在",
    });
    // With no cover_frame on the view and no focus from coverFocus, there is no frame to draw, and
    // the route answers before the failing renderer is reached.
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
    // The thumbnail folder was created, but the failed render must leave nothing in it that a
    // later request could take for a finished picture.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps the newest finished thumbnails", async () => {
    const folder = mkdtempSync(join(clips, "thumbs-"));
    // utimesSync takes seconds, not milliseconds. Each file is made one second newer than the one
    // before, so the order by age does not depend on how fast the loop writes.
    const old = Date.now() / 1000 - 1000;
    // The loop includes the limit itself and so writes one thumbnail too many, of which k0 is the
    // oldest.
    for (let index = 0; index <= COVER_THUMBS_KEEP; index += 1) {
      const path = join(folder, `k${index}-w480.jpg`);
      writeFileSync(path, "x");
      utimesSync(path, old + index, old + index);
    }
    writeFileSync(join(folder, "k-w480.0.part.jpg"), "x");
    await pruneCoverThumbs(folder);
    const left = readdirSync(folder);
    // The limit counts finished thumbnails only. The extra one is the .part.jpg file, which stands
    // for a render still in progress and must survive the pruning although it also ends in .jpg.
    expect(left).toHaveLength(COVER_THUMBS_KEEP + 1);
    expect(left).not.toContain("k0-w480.jpg");
    expect(left).toContain("k-w480.0.part.jpg");
  });

  it(
    "renders a cut's cover picture with the real renderer and answers it as JPEG",
    async () => {
      // No fakes at first, because the cut below needs the hash that the import produces. The view
      // is added by a later override, and the renderer stays the real one.
      await start({});
      // The real renderer reads far more of the cut than the fakes do, so this one is complete and
      // goes through the schema instead of a cast. The cover time of 1 s lies inside the only
      // segment, 0 to 2 s.
      const ir = CutIrV1Schema.parse({
        ir_version: "0.1.0",
        cut: { id: "c", name: "Talk" },
        output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
        sources: {
          [hash]: {
            path: "talk.mp4",
            hash,
            fps: { num: 30, den: 1 },
            width: 160,
            height: 90,
            duration: { num: 2, den: 1 },
          },
        },
        segments: [
          { id: "s1", source: hash, range: { start: { num: 0, den: 1 }, end: { num: 2, den: 1 } } },
        ],
        cover: { source: hash, time: { num: 1, den: 1 }, title: "Hello" },
        metadata: { title: "", description: "", tags: ["talk"] },
      });
      await harness!.override({ getCutView: () => ({ ir }) as unknown as CutView });
      const answer = await get("/cuts/c/cover?w=180");
      expect([answer.status, answer.headers["content-type"]]).toEqual([200, "image/jpeg"]);
      const folder = coverThumbsDir(routeKernel(kernel).files);
      expect(folder).toBe(join(project.folder, ".tarnwick", "cache", "media", "cover-thumbs"));
      const [thumb] = readdirSync(folder).filter((name) => name.endsWith(".jpg"));
      expect(await jpegWidth(join(folder, thumb!))).toBe(180);
    },
    RENDER_TIMEOUT_MS,
  );
});

describe("cover foreground layers", () => {
  // All layers point at one real PNG except base_path, which names a file that is never created. A
  // request for the base layer can therefore succeed only by falling back to the original picture.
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
        // The abort signal belongs to the single request and has no fixed value to compare, so it
        // is taken out before the exact match further down.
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
    // The time comes from the cover's 1/1 and the size from the cut's output. The view holds no
    // frame decision, yet the request still arrives with a full focus and fit false.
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

  it(
    "cuts the subject out with the real model and serves its layers and metadata",
    async () => {
      await start({}, disc);
      await harness!.override({
        getCutView: () => ({ ir: irWith({ foreground: true }) }) as unknown as CutView,
      });
      const first = await harness!.send("GET", "/cuts/c/cover-foreground?layer=output");
      // The project is new, so the first request has to run the model and reports a miss. The
      // later request for the source layer reports a hit, which shows that one run fills the cache
      // for the different layers.
      expect([
        first.status,
        first.headers["content-type"],
        first.headers["x-tarnwick-cache"],
      ]).toEqual([200, "image/png", "miss"]);
      const metadata = await get("/cuts/c/cover-foreground?layer=metadata");
      const record = metadata.json as { key: string; source_key: string; geometry: unknown };
      expect(record.source_key).toMatch(/^[0-9a-f]{64}$/);
      expect(record.key).toBe(first.headers["x-tarnwick-foreground-key"]);
      // The disc's left edge is at 160 - 50 = 110 of 320, about 0.34. A precision of one digit
      // accepts a difference below 0.05, which leaves room for the model's soft edge.
      expect(record.geometry).toMatchObject({ bounds: { x: expect.closeTo(110 / 320, 1) } });
      const cached = join(
        project.folder,
        ".tarnwick/cache/media/cover-foreground",
        record.key,
        "foreground.png",
      );
      const { stdout } = await run("ffprobe", [
        ...[
          "-v",
          "error",
          "-show_entries",
          "stream=width,height,pix_fmt",
          "-of",
          "csv=p=0",
          cached,
        ],
      ]);
      // The cached layer has the output size of the cut, 360 by 640, not the 320 by 180 of the
      // source, and an alpha channel for the removed ground.
      expect(stdout.trim()).toBe("360,640,rgba");
      const again = await get("/cuts/c/cover-foreground?layer=source");
      expect(again.headers["x-tarnwick-cache"]).toBe("hit");
    },
    RENDER_TIMEOUT_MS,
  );

  it("drops a cut-out of a recording renamed over the source while it was cut, and cuts the talk once it is back", async () => {
    const talk = () => join(project.folder, "talk.mp4");
    const entry = (key: string) =>
      join(project.folder, ".tarnwick/cache/media/cover-foreground", key);
    let swap = true;
    await start({
      getCutView: () => ({ ir: irWith({ foreground: true }) }) as unknown as CutView,
      cutOutCoverForeground: async () => {
        // The cut-out reads the file, and meanwhile another recording takes its name.
        if (swap) {
          // The talk is moved aside, not deleted, so the very same file can be put back for the
          // second half of the test.
          renameSync(talk(), join(clips, "talk-aside.mp4"));
          copyFileSync(wideClip, talk());
        }
        // The fake writes both cache entries as a real cut-out would, and its result points into
        // them. Without files on disk, the later check that the entries are gone would prove
        // nothing.
        for (const key of ["src-1", "fg-1"]) {
          mkdirSync(entry(key), { recursive: true });
          copyFileSync(png, join(entry(key), "layer.png"));
        }
        return {
          ...layers(),
          source_path: join(entry("src-1"), "layer.png"),
          output_path: join(entry("fg-1"), "layer.png"),
        };
      },
    });
    const refused = await get("/cuts/c/cover-foreground");
    expect([refused.status, refused.json]).toEqual([
      422,
      {
        error: "media_changed",
        message:
          "素材文件 talk.mp4 在导入后被更换了，内容与导入时不同。请放回原来的文件；若要改用新文件，请重新导入它。",
      },
    ]);
    // Both entries have to go: they were stored for the talk's hash but may show the other
    // recording, and a later request could be served from them.
    expect(existsSync(entry("src-1")) || existsSync(entry("fg-1"))).toBe(false);
    swap = false;
    // With the original back under its name and the swap turned off, the same request must
    // succeed, so the refusal does not stick to the source.
    rmSync(talk());
    renameSync(join(clips, "talk-aside.mp4"), talk());
    const cut = await get("/cuts/c/cover-foreground");
    expect([cut.status, cut.headers["content-type"]]).toEqual([200, "image/png"]);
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
    // This route takes the revision as "revision", while the cover route above is asked with
    // "rev". Zero is refused by both.
    expect((await get("/cuts/c/cover-foreground?revision=0")).status).toBe(400);
    // The fake would gladly return layers, so the 422 comes from the cover itself, which does not
    // ask for a foreground. A cut with no cover at all gets 404 instead.
    const disabled = await get("/cuts/c/cover-foreground");
    expect([disabled.status, disabled.json]).toEqual([
      422,
      { error: "foreground_failed", message: "Could not prepare the cover foreground. Try again." },
    ]);
    view = { ir: irWith(undefined) };
    expect((await get("/cuts/c/cover-foreground")).status).toBe(404);
  });
});

describe("a kernel process", () => {
  const SCRIPT =
    "封面：talk · 00:01.000「Three habits」\n" +
    "talk · 00:00.000 – 00:02.000\nA: hello everyone welcome to the show.\n";
  // Each entry is a word with its start and end in milliseconds. The last one ends at 1900, inside
  // the 2 s segment of the script.
  const WORDS = [
    "hello@0-300",
    "everyone@350-700",
    "welcome@800-1100",
    "to@1100-1300",
    "the@1300-1500",
    "show.@1500-1900",
  ];

  it(
    "serves the cover of a stored cut as a JPEG picture",
    async () => {
      const stored = makeKernelProject();
      let child: KernelProcess | undefined;
      try {
        copyFileSync(wideClip, join(stored.folder, "talk.mp4"));
        const opened = await stored.open({ providers: { ...createMediaProviders() } });
        const imported = await opened.importMedia("talk.mp4");
        if (!imported.ok) throw new Error(imported.message);
        const media = opened.project().media[0]!;
        await opened.putFacts(media.hash, {
          words: spokenWords(WORDS, { speaker: "A" }),
          words_run: testRun("words-1"),
        });
        const task = opened.project().brief.task_id;
        // The revision is written straight to the store, so the test needs no generation step. The
        // task id is spread in only when the brief has one, which avoids a key holding undefined.
        await opened.store.writeCutRevision(
          testCutState("c1", {
            revisions: [
              {
                revision: 1,
                parent: 0,
                command: "generate_cut",
                source: "generate",
                created_at: "2025-01-01T00:00:00.000Z",
                content_fingerprint: "f1",
              },
            ],
            ...(task === undefined ? {} : { task_id: task }),
          }),
          1,
          SCRIPT,
        );
        // The project is closed before the child starts, so the folder is handed from one kernel
        // to the next and the child has to read the cut from disk.
        await opened.close();

        child = new KernelProcess([stored.folder, "--port", "0"], {
          env: { QUORLIN_APP_DATA_DIR: stored.appData },
        });
        const { port, tokenPath } = await child.serving();
        const token = readFileSync(tokenPath, "utf8").trim();
        const response = await fetch(`http://127.0.0.1:${port}/cuts/c1/cover?w=240`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const body = Buffer.from(await response.arrayBuffer());
        expect([response.status, response.headers.get("content-type")]).toEqual([
          200,
          "image/jpeg",
        ]);
        // ffprobe is given a path, so the served bytes are written out first and the picture
        // measured is the one the client received.
        const file = join(clips, "served-cover.jpg");
        writeFileSync(file, body);
        expect(await jpegWidth(file)).toBe(240);
      } finally {
        // The child may be undefined when the setup failed early. It is stopped before the project
        // folder it serves is disposed of.
        await child?.dispose();
        await stored.dispose();
      }
    },
    RENDER_TIMEOUT_MS,
  );
});
