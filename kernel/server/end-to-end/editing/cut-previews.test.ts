/**
 * A cut's previews through a real kernel process over HTTP: the preview
 * manifest, its fragmented-MP4 chunks (cached, shared, refused) played in a
 * real Chromium MediaSource, and single preview frames with their cache.
 */
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeHostBrowser, launchHostBrowser } from "../../../../perception/index.ts";
import type { PreviewManifest } from "../../../../render/services/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/** ffmpeg and Chromium on a loaded machine. */
const SLOW = 300_000;
/**
 * The single range covers the whole ten-second clip, so every word below falls inside it; the last
 * one ends at 9800 ms.
 */
const SCRIPT =
  "talk · 00:00.000 – 00:10.000\nA: hello everyone welcome to the show today, friends and neighbours.\n";
/**
 * Each entry reads text@start-end in milliseconds of the clip. The gaps between words are 100 to
 * 300 ms long.
 */
const WORDS = [
  "hello@0-800",
  "everyone@900-1800",
  "welcome@2000-2900",
  "to@3000-3400",
  "the@3500-4000",
  "show@4200-5000",
  "today,@5100-5900",
  "friends@6200-7400",
  "and@7600-8200",
  "neighbours.@8400-9800",
];

/**
 * The chunks go into one SourceBuffer strictly one after another, since appendBuffer throws while
 * an earlier append is still updating. timestampOffset is set before each append and moves that
 * chunk to its start on the timeline. The video is muted because Chromium may block unmuted
 * playback that no user gesture started. If "ended" does not come within 120 seconds the page
 * answers reachedEnd false, so the test fails on an assertion and does not hang.
 */
const PLAYER_PAGE = `<!doctype html><body><script>
window.playChunks = async (codec, urls, offsets) => {
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  const errors = [];
  video.addEventListener("error", () => errors.push(video.error ? video.error.message : "error"));
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
  const buffer = source.addSourceBuffer(codec);
  for (const [index, url] of urls.entries()) {
    const bytes = await (await fetch("/kernel" + url)).arrayBuffer();
    buffer.timestampOffset = offsets[index];
    await new Promise((resolve, reject) => {
      buffer.addEventListener("updateend", resolve, { once: true });
      buffer.addEventListener("error", () => reject(new Error("append " + index + " failed")), { once: true });
      buffer.appendBuffer(bytes);
    });
  }
  source.endOfStream();
  const ranges = [];
  for (let i = 0; i < buffer.buffered.length; i++) ranges.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
  const ended = new Promise((resolve) => {
    video.addEventListener("ended", () => resolve(true), { once: true });
    setTimeout(() => resolve(false), 120000);
  });
  video.playbackRate = 2;
  await video.play();
  const reachedEnd = await ended;
  return { ranges, reachedEnd, currentTime: video.currentTime, errors };
};
</script>`;

/**
 * What playChunks returns from the page. It crosses from the browser by serialisation, so it holds
 * plain numbers, strings and arrays; the buffered ranges are copied into pairs for that reason.
 */
interface PlayOutcome {
  ranges: [number, number][];
  reachedEnd: boolean;
  currentTime: number;
  errors: string[];
}

let clips: string;
let stored: KernelProject;
/**
 * Stays undefined until setup has created the process, so the teardown can run after a setup that
 * failed earlier.
 */
let child: KernelProcess | undefined;
let base: string;
let token: string;

/**
 * Sends a request with the kernel's token. The headers are written after the spread of init, which
 * would otherwise replace the authorization, and a caller's own header of the same name wins. Pass
 * init.headers as a plain object: spreading a Headers instance copies nothing.
 */
function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${base}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
}

/**
 * Names no revision, so the kernel chooses which one to answer; this project only has revision 1.
 * Any status but 200 fails the calling test here.
 */
async function manifest(): Promise<PreviewManifest> {
  const response = await get("/cuts/c1/preview-manifest");
  expect(response.status).toBe(200);
  return (await response.json()) as PreviewManifest;
}

/**
 * The manifest once the framing analysis that the first request schedules
 * has landed: until then new face facts give the chunks new keys. Settled
 * means the same keys three times in a row, two seconds apart.
 */
async function settledManifest(deadlineMs = 180_000): Promise<PreviewManifest> {
  const until = Date.now() + deadlineMs;
  let last = await manifest();
  // Counts equal neighbours, not manifests, so two equal comparisons mean three equal manifests.
  // Keys A, A, A return after about 4 seconds; A, B, B, B go through 0, 1, 2 and return after
  // about 6.
  let same = 0;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const next = await manifest();
    const keys = (plan: PreviewManifest) => plan.chunks.map((chunk) => chunk.key).join();
    // One changed key anywhere in the list starts the count again.
    same = keys(next) === keys(last) ? same + 1 : 0;
    if (same >= 2) return next;
    // Checked only after the comparison, so a manifest that settles on the last round is still
    // returned even if the deadline has just passed.
    if (Date.now() > until) throw new Error("the preview manifest did not settle");
    last = next;
  }
}

/**
 * The tests look straight into the project folder the kernel process works on, so they can check
 * what was cached without asking the kernel.
 */
function cacheDir(name: string): string {
  return join(stored.folder, ".tarnwick", "cache", name);
}

/**
 * Reads the size from the PNG header: bytes 1 to 3 of the signature spell PNG, and the IHDR chunk,
 * which comes first, holds width at byte 16 and height at byte 20, both big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// Seeds the project with a kernel inside the test process, closes it, and only then starts the
// real kernel process on the same folder. From there on the tests reach the project over HTTP and
// through its cache files.
beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-cut-previews-"));
  const clip = await makeTestClip(join(clips, "talk.mp4"), {
    seconds: 10,
    width: 360,
    height: 640,
  });
  stored = makeKernelProject();
  // The clip has to lie in the project folder before the import, which names it relative to that
  // folder.
  copyFileSync(clip, join(stored.folder, "talk.mp4"));
  const opened = await stored.open({ providers: { ...createMediaProviders() } });
  const imported = await opened.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const media = opened.project().media[0]!;
  await opened.putFacts(media.hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // When the project has no task the field is left out of the cut state altogether, not set to
  // undefined.
  const task = opened.project().brief.task_id;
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
  // Closed before the process starts, so that two kernels do not have the same project open at
  // once.
  await opened.close();
  // Port 0 lets the system pick a free port; the number in use is known only from what serving()
  // returns.
  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  const { port, tokenPath } = await child.serving();
  token = readFileSync(tokenPath, "utf8").trim();
  base = `http://127.0.0.1:${port}`;
}, SLOW);

afterAll(async () => {
  // The process goes first, since it still works in the folder that the next line disposes of.
  await child?.dispose();
  await stored?.dispose();
  rmSync(clips, { recursive: true, force: true });
});

describe("a cut's preview chunks through the kernel", () => {
  it(
    "answers a 540×960 manifest whose chunk 0 is served, cached and then marked cached",
    async () => {
      // Late framing facts can still give the chunks new keys after the
      // manifest settled (a fetch then answers 409 stale, or the next manifest
      // names other keys); start again from a settled manifest when they do.
      for (let attempt = 1; ; attempt += 1) {
        const first = await settledManifest();
        // Attempts 1 to 3 may end in false and go round again. Attempt 4 passes true, which turns
        // a key change into a failed assertion, so the loop cannot run on for ever.
        const done = await checkServedAndCached(first, attempt === 4);
        if (done) return;
      }
    },
    SLOW * 2,
  );

  // Returns false only when the chunk keys moved under the test and another attempt is left; every
  // other mismatch throws. True means all checks passed against one set of keys.
  async function checkServedAndCached(first: PreviewManifest, last: boolean): Promise<boolean> {
    expect(first).toMatchObject({
      supported: true,
      cut_id: "c1",
      revision: 1,
      width: 540,
      height: 960,
      audio_mix: expect.objectContaining({
        url: expect.stringMatching(/^\/cuts\/c1\/audio-preview\?revision=1&key=/),
      }),
    });
    expect(first.chunks.length).toBe(3);
    for (const chunk of first.chunks) {
      expect(chunk.url).toMatch(
        new RegExp(`^/cuts/c1/preview-chunk/${chunk.index}\\?revision=1&key=[0-9a-f]{64}$`),
      );
      expect(chunk.url.endsWith(`key=${chunk.key}`)).toBe(true);
      // Holds because no chunk has been rendered under these keys yet. A test that fetches chunks
      // must therefore not be placed before this one.
      expect(chunk.cached).toBe(false);
    }
    const response = await get(first.chunks[0]!.url);
    // A 409 here means that the key went stale between the manifest and the fetch, which is a
    // reason to retry and not yet a failure.
    if (response.status === 409 && !last) return false;
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("video/mp4");
    expect(response.headers.get("x-tarnwick-codec")).toBe(first.codec);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The cache file is named after the chunk's key, so new keys never meet old files.
    expect(existsSync(join(cacheDir("cut-preview"), `${first.chunks[0]!.key}.mp4`))).toBe(true);
    const again = await manifest();
    const sameKeys =
      again.chunks.map((chunk) => chunk.key).join() ===
      first.chunks.map((chunk) => chunk.key).join();
    // The cached flags can only be compared while both manifests name the same chunks, so the keys
    // are checked first.
    if (!sameKeys && !last) return false;
    // With three chunks this expects true, false, false: fetching chunk 0 must not mark its
    // neighbours.
    expect(again.chunks.map((chunk) => chunk.cached)).toEqual(
      first.chunks.map((_, index) => index === 0),
    );

    // A link planted over the cached chunk (a project folder copied from
    // someone else) is rendered over, not answered 422 from then on.
    const entry = join(cacheDir("cut-preview"), `${first.chunks[0]!.key}.mp4`);
    const secret = join(clips, "secret.txt");
    writeFileSync(secret, "private bytes of another file");
    // The cached file has to go first, because symlinkSync fails on a path that exists.
    rmSync(entry);
    symlinkSync(secret, entry);
    const over = await get(first.chunks[0]!.url);
    if (over.status === 409 && !last) return false;
    expect([over.status, over.headers.get("content-type")]).toEqual([200, "video/mp4"]);
    // If the kernel had followed the link, the body would be the text file's content under a 200.
    expect(Buffer.from(await over.arrayBuffer()).toString("latin1")).not.toContain("private bytes");
    // lstat does not follow links, so this holds only if the link itself was replaced by a regular
    // file.
    expect(lstatSync(entry).isFile()).toBe(true);
    return true;
  }

  it(
    "refuses a malformed key, a key of another revision before rendering, and an index past the end",
    async () => {
      const plan = await manifest();
      const last = plan.chunks.at(-1)!;
      // The chunk's own key in upper case is refused for its form alone, with 400, before any
      // question of whether it matches.
      const upper = await get(
        `/cuts/c1/preview-chunk/${last.index}?revision=1&key=${last.key.toUpperCase()}`,
      );
      expect([upper.status, await upper.json()]).toEqual([
        400,
        {
          error: "invalid_chunk_key",
          message: "预览片段键须为 64 位十六进制摘要",
        },
      ]);
      // Reading the folder throws if it is missing; the test before this one has already put a
      // chunk there. The names are sorted because readdir promises no order.
      const before = readdirSync(cacheDir("cut-preview")).sort();
      // This key has the right form but is not the chunk's, so it gets past the 400 above and ends
      // in 409. The unchanged folder listing then shows that nothing was rendered for it.
      const stale = await get(
        `/cuts/c1/preview-chunk/${last.index}?revision=1&key=${"0".repeat(64)}`,
      );
      expect(stale.status).toBe(409);
      expect(((await stale.json()) as { message: string }).message).toBe(
        "预览片段键与这一版成片不符，请刷新预览",
      );
      expect(readdirSync(cacheDir("cut-preview")).sort()).toEqual(before);
      // Indexes start at 0, so the chunk count is the first index past the end: 3 for a manifest
      // with chunks 0, 1 and 2.
      const past = await get(`/cuts/c1/preview-chunk/${plan.chunks.length}`);
      expect(past.status).toBe(404);
      expect(((await past.json()) as { message: string }).message).toBe(
        `预览片段 ${plan.chunks.length} 超出范围`,
      );
    },
    SLOW,
  );

  it(
    "gives two simultaneous requests the same bytes, and keeps rendering for one when the other leaves",
    async () => {
      // Without a key: framing facts landing meanwhile must not make the request stale.
      const plan = await manifest();
      const url = (index: number) => `/cuts/c1/preview-chunk/${index}?revision=1`;
      // The etag carries the key as "chunk-<key>" inside quotes; the pattern strips that prefix
      // and the closing quote, leaving the name of the cache file.
      const keyOf = (answer: Response) => answer.headers.get("etag")?.replace(/^"chunk-|"$/g, "");
      // No earlier test fetches chunk 1, so neither request can be answered from a copy that one
      // of them left behind.
      const [a, b] = await Promise.all([get(url(1)), get(url(1))]);
      const [bytesA, bytesB] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(Buffer.from(bytesA).equals(Buffer.from(bytesB))).toBe(true);

      const last = plan.chunks.length - 1;
      const leaving = new AbortController();
      // The catch turns the abort into an ordinary value. Awaiting it later then works whether the
      // request was cut off or had already been answered, and no rejection goes unhandled.
      const gone = get(url(last), { signal: leaving.signal }).catch((error: unknown) => error);
      const staying = get(url(last));
      // The render may already be done by then on a fast machine; the service test pins the order.
      setTimeout(() => leaving.abort(), 50);
      await gone;
      const kept = await staying;
      expect(kept.status).toBe(200);
      expect((await kept.arrayBuffer()).byteLength).toBeGreaterThan(0);
      const names = readdirSync(cacheDir("cut-preview"));
      // The key comes from the answer and not from the manifest read at the start, because the
      // chunk may have received a new key in between.
      expect(names).toContain(`${keyOf(kept)}.mp4`);
      // Once the remaining request is answered, no file with .part. in its name may be left in the
      // cache.
      expect(names.filter((name) => name.includes(".part."))).toEqual([]);
    },
    SLOW,
  );

  describe("in a real Chromium", () => {
    let server: Server;
    let browser: Browser;
    let origin: string;

    beforeAll(async () => {
      // Serves the player page and hands its chunk requests to the kernel with the token.
      server = createServer((request, response) => {
        const url = request.url ?? "/";
        if (url === "/") {
          response.writeHead(200, { "content-type": "text/html" }).end(PLAYER_PAGE);
          return;
        }
        if (!url.startsWith("/kernel/")) {
          response.writeHead(404).end();
          return;
        }
        // Only the /kernel prefix is cut off: /kernel/cuts/c1/x becomes /cuts/c1/x. As page and
        // chunks share one origin the browser needs no cross-origin permission, and the token
        // stays out of the page.
        get(url.slice("/kernel".length)).then(
          async (answer) => {
            const bytes = Buffer.from(await answer.arrayBuffer());
            response.writeHead(answer.status, { "content-type": "video/mp4" }).end(bytes);
          },
          () => response.writeHead(502).end(),
        );
      });
      // The port can be read only after listen has called back; before that address() returns
      // null.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = await launchHostBrowser();
    }, SLOW);

    afterAll(async () => {
      // The browser closes before the server, whose close callback waits for open connections to
      // end.
      if (browser !== undefined) await closeHostBrowser(browser);
      await new Promise((resolve) => server?.close(resolve));
    });

    it(
      "plays every chunk of the manifest from one SourceBuffer to duration_s",
      async () => {
        // The chunk URLs carry their keys, so a key change during playback would answer 409 in
        // place of video; hence the wait for a settled manifest.
        const plan = await settledManifest();
        const context = await browser.newContext();
        try {
          const page = await context.newPage();
          await page.goto(`${origin}/`);
          // The function runs inside the page and cannot see this module's variables, so codec,
          // URLs and start times are handed over as its argument.
          const outcome = (await page.evaluate(
            ([codec, urls, offsets]) =>
              (
                globalThis as unknown as {
                  playChunks: (c: string, u: string[], o: number[]) => Promise<unknown>;
                }
              ).playChunks(codec, urls, offsets),
            [plan.codec, plan.chunks.map((c) => c.url), plan.chunks.map((c) => c.start_s)] as const,
          )) as PlayOutcome;
          expect(outcome.errors).toEqual([]);
          // A single buffered range means that the chunks join without a gap.
          expect(outcome.ranges).toHaveLength(1);
          expect(outcome.ranges[0]![0]).toBeCloseTo(0, 2);
          // Two digits allow a difference of under 0.005 seconds; the one digit used for
          // currentTime below allows under 0.05.
          expect(outcome.ranges[0]![1]).toBeCloseTo(plan.duration_s, 2);
          expect(outcome.reachedEnd).toBe(true);
          expect(outcome.currentTime).toBeCloseTo(plan.duration_s, 1);
        } finally {
          await context.close();
        }
      },
      SLOW,
    );
  });
});

describe("a cut's preview frames through the kernel", () => {
  it(
    "renders frame 0 as a 1080×1920 PNG with its visible items and caches it under its key",
    async () => {
      const response = await get("/cuts/c1/frame?f=0");
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("x-frame-visible")).not.toBeNull();
      // Twice the manifest's 540×960 in each direction: single frames come in a larger size than
      // the preview chunks.
      expect(pngSize(Buffer.from(await response.arrayBuffer()))).toEqual([1080, 1920]);
      const names = readdirSync(cacheDir("preview-frames"));
      const full = (ext: string) =>
        names.filter((name) => new RegExp(`^c1-1-0-full-[0-9a-f]{16}\\.${ext}$`).test(name));
      expect(full("png").length).toBeGreaterThan(0);
      // Cutting off .json (5 characters) and .png (4) leaves the bare names, so each image must
      // have a JSON file of the same name beside it and no JSON file may stand alone.
      expect(full("json").map((name) => name.slice(0, -5))).toEqual(
        full("png").map((name) => name.slice(0, -4)),
      );

      // The scope is part of the cached file's name, so an overlay-only image cannot be mistaken
      // for the full frame cached above.
      const overlay = await get("/cuts/c1/frame?f=0&scope=overlay_only");
      expect(overlay.status).toBe(200);
      await overlay.arrayBuffer();
      const overlayNames = readdirSync(cacheDir("preview-frames")).filter((name) =>
        /^c1-1-0-overlay_only-[0-9a-f]{16}\.png$/.test(name),
      );
      expect(overlayNames.length).toBeGreaterThan(0);
    },
    SLOW,
  );

  it("answers 404 for a cut that does not exist", async () => {
    const response = await get("/cuts/nope/frame?f=0");
    expect(response.status).toBe(404);
    expect(((await response.json()) as { message: string }).message).toBe("成片 nope 不存在");
  });
});
