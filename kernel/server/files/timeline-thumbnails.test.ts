/*
 * Checks how clip times become named, cached thumbnail files, using a fake renderer in place of a
 * real decoder. Each test gets its own temporary folder, which serves as the kernel's file root,
 * so cache contents never carry over between tests. The fake records each render call; in hold
 * mode a call stays open until the test releases it or its signal fires, which lets a test look at
 * the state in the middle of a render. Real timers run the batching and pruning, so tests poll for
 * an effect rather than assume it has already happened.
 */
import { getEventListeners } from "node:events";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreviewCutFramesRequest, PreviewThumbFrame } from "../../../render/services/index.ts";
import {
  clampThumbHeight,
  THUMB_CACHE_MAX,
  TimelineThumbnails,
  thumbFrameIndex,
} from "./timeline-thumbnails.ts";

let root: string;

// The service looks for a cached file before it renders, so a folder kept from an earlier test
// would change the number of render calls counted here.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwick-thumbs-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface FakeCall {
  request: PreviewCutFramesRequest;
  release(): void;
}

/**
 * A kernel whose background frame renderer writes a small file per frame.
 * With `hold` set, each call waits for its release (or its signal).
 */
function fakeKernel(options: { hold?: boolean; totalFrames?: number } = {}) {
  const calls: FakeCall[] = [];
  // The fake's output lies outside the thumbnail cache, because the service moves each file from
  // here to its final name.
  const rendered = join(root, "rendered");
  mkdirSync(rendered, { recursive: true });
  // Numbers the files across all calls of one kernel, so two calls for the same frame or height
  // never write to the same path.
  let made = 0;
  const kernel = {
    files: { root },
    // Builds a new function on each call. The service remembers timings by that function, so with
    // this kernel it asks for the timing anew each time. A request without a revision gets "head"
    // in its key.
    preparePreviewFrameIdentity:
      async (request: { cut_id: string; revision?: number }) => (frame: number) =>
        `${request.cut_id}-${request.revision ?? "head"}-${frame}-full-0123456789abcdef`,
    // At 25 frames a second one frame lasts 40 ms, which is why the tests write times as `frame *
    // 40`.
    previewCutTiming: async () => ({ total_frames: options.totalFrames ?? 250, fps: 25 }),
    previewCutFrames: (request: PreviewCutFramesRequest): Promise<PreviewThumbFrame[]> =>
      new Promise((resolve, reject) => {
        // Files are written only when the call finishes, so a held call leaves nothing on disk.
        // The text names the frame and height, so a test can tell from a cached file which render
        // made it.
        const finish = () =>
          resolve(
            request.frames.map((frame) => {
              made += 1;
              const path = join(rendered, `${made}.jpg`);
              writeFileSync(path, `frame ${frame} at ${request.fast_thumb.height}`);
              return { frame, path, fast_thumb: true };
            }),
          );
        // Recorded before the signal is looked at, so `calls` also counts renders that end up
        // cancelled.
        calls.push({ request, release: finish });
        // A signal that has already fired sends no further event, so the listener below would
        // leave a held call open for good.
        if (request.signal.aborted) reject(request.signal.reason);
        request.signal.addEventListener("abort", () => reject(request.signal.reason), {
          once: true,
        });
        if (options.hold !== true) finish();
      }),
  };
  return { kernel, calls };
}

/**
 * Polls every 5 ms because a render call starts only after the batch window, a real timer. The 10
 * second deadline turns a condition that never comes true into an error naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("thumbnail names", () => {
  it.each([
    [10, 32],
    [1000, 480],
    [Number.NaN, 120],
    [59.6, 60],
  ])("serves height %s at %s", (asked, served) => {
    expect(clampThumbHeight(asked)).toBe(served);
  });

  it.each([
    [0, 0],
    [-40, 0],
    [Number.NaN, 0],
    [40, 1],
    [999, 24],
    [1_000_000, 249],
  ])("shows frame %s ms as frame %s", (ms, frame) => {
    // At 25 frames a second 999 ms is 24.975 frames, which rounds down to 24. 1,000,000 ms would
    // be frame 25000 and is held to the last frame, 249.
    expect(thumbFrameIndex(ms, { total_frames: 250, fps: 25 })).toBe(frame);
  });

  it("names a thumbnail by its frame key and height, the tag in double quotes", async () => {
    const { kernel } = fakeKernel();
    const thumbs = new TimelineThumbnails(kernel);
    // 80 ms is frame 2, and the height of 1000 is cut to 480 before it enters the name, so every
    // request above the limit shares one file.
    const name = await thumbs.identify({ cut_id: "c", revision: 3, ms: 80, height: 1000 });
    expect(name).toEqual({
      frame: 2,
      key: "c-3-2-full-0123456789abcdef",
      etag: '"c-3-2-full-0123456789abcdef-h480"',
      path: join(root, "cache", "timeline-thumbs", "c-3-2-full-0123456789abcdef-h480.jpg"),
    });
  });
});

describe("thumbnail rendering", () => {
  it("holds one abort listener on a signal that twenty waiting thumbnails share, and none once they are served", async () => {
    // Each wait once added a listener of its own to the shared signal (the
    // MaxListenersExceededWarning of a long prefetch); now they share one.
    const { kernel, calls } = fakeKernel({ hold: true });
    const thumbs = new TimelineThumbnails(kernel);
    const signal = new AbortController().signal;
    const waiting = Promise.all(
      Array.from({ length: 20 }, (_, frame) =>
        thumbs.thumb({ cut_id: "c", ms: frame * 40, height: 90, signal }),
      ),
    );
    await until(() => calls.length === 1, "the first chunk");
    // At this point two frames are rendering and eighteen are queued, yet all twenty holds hang on
    // this one signal.
    expect(getEventListeners(signal, "abort")).toHaveLength(1);
    // A queue renders one chunk at a time, so call n + 1 appears only after call n is released.
    // Four calls cover the twenty frames: 2 + 8 + 8 + 2.
    for (let chunk = 0; chunk < 4; chunk += 1) {
      await until(() => calls.length > chunk, `chunk ${chunk}`);
      calls[chunk]!.release();
    }
    await waiting;
    expect(getEventListeners(signal, "abort")).toEqual([]);
  });

  it("renders twenty frames of one height in chunks of 2, 8, 8 and 2", async () => {
    const { kernel, calls } = fakeKernel();
    const thumbs = new TimelineThumbnails(kernel);
    const signal = new AbortController().signal;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, frame) =>
        thumbs.thumb({ cut_id: "c", ms: frame * 40, height: 90, signal }),
      ),
    );
    // Only the first chunk of a height is small: 2, then 8 and 8 make 18, which leaves 2.
    expect(calls.map((call) => call.request.frames.length)).toEqual([2, 8, 8, 2]);
    expect(calls[0]!.request).toMatchObject({
      frames: [0, 1],
      background: true,
      fast_thumb: { height: 90 },
    });
    expect(readFileSync(results[19]!.path, "utf8")).toBe("frame 19 at 90");
    expect(results[19]!.etag).toBe('"c-head-19-full-0123456789abcdef-h90"');
    // A second ask is answered from the cache.
    await thumbs.thumb({ cut_id: "c", ms: 19 * 40, height: 90, signal });
    expect(calls).toHaveLength(4);
  });

  it("alternates between heights asked together", async () => {
    const { kernel, calls } = fakeKernel();
    const thumbs = new TimelineThumbnails(kernel);
    const signal = new AbortController().signal;
    await Promise.all(
      [60, 120].flatMap((height) =>
        Array.from({ length: 4 }, (_, frame) =>
          thumbs.thumb({ cut_id: "c", ms: frame * 40, height, signal }),
        ),
      ),
    );
    // The height just rendered gives way while another one waits. Each height's first chunk takes
    // two frames, and the second takes what is left, though it could hold eight.
    expect(calls.map((call) => [call.request.fast_thumb.height, call.request.frames])).toEqual([
      [60, [0, 1]],
      [120, [0, 1]],
      [60, [2, 3]],
      [120, [2, 3]],
    ]);
  });

  it("stores a frame that changed since naming under its render key", async () => {
    const { kernel } = fakeKernel();
    // Kept before the method is replaced, so the wrapper can still produce real files and only
    // adds the new key.
    const render = kernel.previewCutFrames;
    kernel.previewCutFrames = async (request) =>
      (await render(request)).map((result) => ({
        ...result,
        render_key: "c-head-0-full-fedcba9876543210",
      }));
    const thumbs = new TimelineThumbnails(kernel);
    const result = await thumbs.thumb({
      cut_id: "c",
      ms: 0,
      height: 120,
      signal: new AbortController().signal,
    });
    // The tag carries the key returned with the render, not the one the request was named with, so
    // the changed picture is not stored under the old name.
    expect(result.etag).toBe('"c-head-0-full-fedcba9876543210-h120"');
    expect(existsSync(result.path)).toBe(true);
  });

  it("renders a thumbnail again over a link planted in its cache entry", async () => {
    const { kernel, calls } = fakeKernel();
    const thumbs = new TimelineThumbnails(kernel);
    const request = { cut_id: "c", ms: 0, height: 120 };
    const { path } = await thumbs.identify(request);
    const secret = join(root, "secret.txt");
    writeFileSync(secret, "private");
    mkdirSync(dirname(path), { recursive: true });
    symlinkSync(secret, path);
    const result = await thumbs.thumb({ ...request, signal: new AbortController().signal });
    // One render call shows that the link was not taken for a cached thumbnail.
    expect(calls).toHaveLength(1);
    expect(result.path).toBe(path);
    expect(lstatSync(path).isSymbolicLink()).toBe(false);
    expect(readFileSync(path, "utf8")).toBe("frame 0 at 120");
    // The finished file is renamed over the link, which replaces the link itself; writing through
    // it would have changed this file.
    expect(readFileSync(secret, "utf8")).toBe("private");
  });

  it("fails a frame the renderer did not return, and passes renderer failures on", async () => {
    const { kernel } = fakeKernel();
    kernel.previewCutFrames = async () => [];
    const thumbs = new TimelineThumbnails(kernel);
    const signal = new AbortController().signal;
    await expect(thumbs.thumb({ cut_id: "c", ms: 40, height: 120, signal })).rejects.toMatchObject({
      code: "render_failed",
      message: "帧 1 未渲染",
    });
    // Swapping the method on the same service works because it is looked up on the kernel at each
    // render. The next request uses 80 ms, another frame than before.
    kernel.previewCutFrames = async () => {
      throw Object.assign(new Error("cut c not found"), { code: "not_found" });
    };
    await expect(thumbs.thumb({ cut_id: "c", ms: 80, height: 120, signal })).rejects.toMatchObject({
      code: "not_found",
    });
  });

  it("shares one render between two callers; one leaving keeps it, both leaving cancel it", async () => {
    const { kernel, calls } = fakeKernel({ hold: true });
    const thumbs = new TimelineThumbnails(kernel);
    const first = new AbortController();
    const second = new AbortController();
    const a = thumbs.thumb({ cut_id: "c", ms: 0, height: 120, signal: first.signal });
    const b = thumbs.thumb({ cut_id: "c", ms: 0, height: 120, signal: second.signal });
    await until(() => calls.length === 1, "the render call");
    first.abort();
    await expect(a).rejects.toMatchObject({
      code: "aborted",
      message: "The thumbnail request was cancelled",
    });
    // The shared render had two holders and one is left, so it goes on.
    expect(calls[0]!.request.signal.aborted).toBe(false);
    calls[0]!.release();
    expect(existsSync((await b).path)).toBe(true);
    expect(calls).toHaveLength(1);

    // This signal has already fired, so the request is refused before a job is created. The render
    // awaited below is therefore still the second call, not the third.
    const c = thumbs.thumb({ cut_id: "c", ms: 40, height: 120, signal: first.signal });
    await expect(c).rejects.toMatchObject({ code: "aborted" });
    const third = new AbortController();
    const fourth = new AbortController();
    const d = thumbs.thumb({ cut_id: "c", ms: 40, height: 120, signal: third.signal });
    const e = thumbs.thumb({ cut_id: "c", ms: 40, height: 120, signal: fourth.signal });
    await until(() => calls.length === 2, "the second render call");
    third.abort();
    fourth.abort();
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(d).rejects.toMatchObject({ code: "aborted" }),
      expect(e).rejects.toMatchObject({ code: "aborted" }),
    ]);
    // With no holder left the shared job is aborted, and that reaches the renderer because every
    // waiter of its chunk is gone.
    expect(calls[1]!.request.signal.aborted).toBe(true);
  });

  it("cancels the pending prefetch of an older revision when a newer one is asked", async () => {
    const { kernel, calls } = fakeKernel({ hold: true });
    const thumbs = new TimelineThumbnails(kernel);
    // The answer counts renders started, not finished: it arrives while the renderer is still
    // held.
    expect(await thumbs.prefetch({ cut_id: "c", revision: 5, times: [0, 40], height: 120 })).toBe(
      2,
    );
    await until(() => calls.length === 1, "the revision 5 render");
    expect(calls[0]!.request.revision).toBe(5);
    // The repeated 40 ms maps to a frame this prefetch already holds, so three times start two
    // renders.
    expect(
      await thumbs.prefetch({ cut_id: "c", revision: 6, times: [0, 40, 40], height: 120 }),
    ).toBe(2);
    // No polling is needed: the older prefetch is aborted at the very start of the newer one, and
    // the abort travels down to the renderer at once.
    expect(calls[0]!.request.signal.aborted).toBe(true);
    await until(() => calls.length === 2, "the revision 6 render");
    expect(calls[1]!.request).toMatchObject({ revision: 6, frames: [0, 1] });
    // The same prefetch again holds nothing twice.
    expect(await thumbs.prefetch({ cut_id: "c", revision: 6, times: [0, 40], height: 120 })).toBe(
      0,
    );
    calls[1]!.release();
    // The folder appears only with the first stored file, and listing a missing folder would
    // throw, so its existence is checked first.
    await until(
      () =>
        existsSync(join(root, "cache", "timeline-thumbs")) &&
        readdirSync(join(root, "cache", "timeline-thumbs")).length === 2,
      "the files",
    );
  });

  it("prunes the oldest files about a second after a write past the cache limit", async () => {
    const { kernel } = fakeKernel();
    const thumbs = new TimelineThumbnails(kernel, { timingLog: join(root, "log", "thumbs.jsonl") });
    mkdirSync(thumbs.cacheDir, { recursive: true });
    // File times are set in seconds. Starting an hour back and stepping one second per file makes
    // `old-0` the oldest, and even the last of the 1500 lies about 35 minutes in the past, older
    // than the new thumbnail.
    const old = Date.now() / 1000 - 3600;
    for (let index = 0; index < THUMB_CACHE_MAX; index += 1) {
      const path = join(thumbs.cacheDir, `old-${index}-h120.jpg`);
      writeFileSync(path, "x");
      utimesSync(path, old + index, old + index);
    }
    // An unfinished file is not counted by the prune, so it neither uses up a place nor gets
    // removed.
    writeFileSync(join(thumbs.cacheDir, "left.part.jpg"), "x");
    const result = await thumbs.thumb({
      cut_id: "c",
      ms: 0,
      height: 120,
      signal: new AbortController().signal,
    });
    // The old files, the unfinished one and the new thumbnail are all still there, as the prune
    // waits a second after the write.
    expect(readdirSync(thumbs.cacheDir)).toHaveLength(THUMB_CACHE_MAX + 2);
    // 1501 finished files are one too many, so a single file goes; the unfinished one accounts for
    // the extra 1.
    await until(() => readdirSync(thumbs.cacheDir).length === THUMB_CACHE_MAX + 1, "the prune");
    expect(existsSync(join(thumbs.cacheDir, "old-0-h120.jpg"))).toBe(false);
    expect(existsSync(join(thumbs.cacheDir, "old-1-h120.jpg"))).toBe(true);
    expect(existsSync(result.path)).toBe(true);
    const events = readFileSync(join(root, "log", "thumbs.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Sorted because each event is appended on its own without being awaited, so the order of the
    // lines is not fixed.
    expect(events.map((event) => event.type).sort()).toEqual(["chunk", "thumb"]);
    expect(events.find((event) => event.type === "chunk")).toMatchObject({
      frames: 1,
      waiters: 1,
      ok: true,
    });
  });
});
