import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PREVIEW_CHUNK_CANCELLED,
  PREVIEW_CHUNK_SERVICE_CLOSED,
  PreviewChunkService,
  pruneCutPreview,
} from "./preview-chunk-service.ts";

/**
 * Replaced before each test and deleted after it, so cached files and leftover part files can't
 * leak from one test into the next.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwick-chunk-service-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A render that writes its bytes when released, or fails with the signal's reason. */
function gatedRender(bytes = "chunk") {
  const calls: string[] = [];
  let open!: () => void;
  // The promise executor runs synchronously, so `open` is assigned before this function returns.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Writes "partial" before it waits, so an aborted render has a real temp file that the service
  // must remove. The final bytes are reached only if the gate wins the race; an abort rejects
  // first and skips them.
  const render = async (temp: string, signal: AbortSignal) => {
    calls.push(temp);
    await writeFile(temp, "partial");
    await Promise.race([
      gate,
      new Promise((_, reject) => {
        // The abort may come while the partial file is written.
        if (signal.aborted) reject(signal.reason);
        signal.addEventListener("abort", () => reject(signal.reason));
      }),
    ]);
    await writeFile(temp, bytes);
  };
  return { calls, open: () => open(), render };
}

/**
 * Matches the `.part.` in the service's temp names, so an empty list means each temp file was
 * renamed or removed.
 */
function parts(): string[] {
  return readdirSync(dir).filter((name) => name.includes(".part."));
}

describe("PreviewChunkService.acquire", () => {
  it("renders one chunk once for two requests, and answers a later one from the cache", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k1.mp4");
    const gated = gatedRender();
    const a = service.acquire("k1", target, gated.render);
    const b = service.acquire("k1", target, gated.render);
    // Both requests already share one render, since the first registers it before `acquire`
    // returns; the wait lets that render reach its gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    gated.open();
    // The second request also gets `cached: false`: the flag is true only when the file was there
    // before any render was needed, not when a render was shared.
    expect(await Promise.all([a, b])).toEqual([{ cached: false }, { cached: false }]);
    expect(gated.calls).toHaveLength(1);
    expect(gated.calls[0]).toMatch(new RegExp(`k1\\.${process.pid}\\.[0-9a-f-]{36}\\.part\\.mp4$`));
    expect(readFileSync(target, "utf8")).toBe("chunk");
    expect(await service.acquire("k1", target, gated.render)).toEqual({ cached: true });
    expect(parts()).toEqual([]);
  });

  it("renders a chunk again over a link planted in its cache entry, never touching what the link names", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k1.mp4");
    const secret = join(dir, "elsewhere.txt");
    writeFileSync(secret, "private");
    // Times are given in seconds, so 1_000 here reads back as an `mtimeMs` of 1_000_000 below.
    utimesSync(secret, 1_000, 1_000);
    symlinkSync(secret, target);
    const gated = gatedRender();
    gated.open();
    expect(await service.acquire("k1", target, gated.render)).toEqual({ cached: false });
    expect(gated.calls).toHaveLength(1);
    // The rename of the finished temp file replaces the link itself, so the new bytes don't go
    // through it.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("chunk");
    // The time matters as well as the text: a cache hit refreshes times, and `utimes` follows
    // links, so treating the link as a hit would show here.
    expect([readFileSync(secret, "utf8"), statSync(secret).mtimeMs]).toEqual([
      "private",
      1_000_000,
    ]);
    expect(await service.acquire("k1", target, gated.render)).toEqual({ cached: true });
  });

  it("keeps rendering for the request that stays when the other leaves", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k2.mp4");
    const gated = gatedRender();
    const leaving = new AbortController();
    const gone = service.acquire("k2", target, gated.render, leaving.signal);
    const staying = service.acquire("k2", target, gated.render, new AbortController().signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Holders drop from two to one, so the shared controller stays unaborted; only the leaving
    // request's own promise rejects.
    leaving.abort();
    await expect(gone).rejects.toThrow();
    gated.open();
    expect(await staying).toEqual({ cached: false });
    expect(existsSync(target)).toBe(true);
  });

  it("aborts the render when every request left, leaving no file behind", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k3.mp4");
    const gated = gatedRender();
    const one = new AbortController();
    const two = new AbortController();
    const a = service.acquire("k3", target, gated.render, one.signal);
    const b = service.acquire("k3", target, gated.render, two.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    one.abort();
    two.abort();
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([expect(a).rejects.toThrow(), expect(b).rejects.toThrow()]);
    // The requests reject as soon as their signals fire, before the render has cleaned up. The
    // entry stays in the map until that cleanup ends, so waiting on it makes the file checks
    // reliable; if it is already gone, the render has settled.
    await service.inflight.get("k3")?.promise.catch(() => {});
    expect(existsSync(target)).toBe(false);
    expect(parts()).toEqual([]);
  });

  it("removes the part file of a render that returns normally after its abort", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k4.mp4");
    let release!: () => void;
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    const render = async (temp: string) => {
      writeFileSync(temp, "late");
      await late; // ignores its signal, as an encoder killed too late would
    };
    const leaving = new AbortController();
    const gone = service.acquire("k4", target, render, leaving.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving.abort();
    await expect(gone).rejects.toThrow();
    // Taken before the release, because the entry is deleted once the render settles.
    const shared = service.inflight.get("k4")!;
    release();
    await shared.promise.catch(() => {});
    expect(existsSync(target)).toBe(false);
    expect(parts()).toEqual([]);
  });

  it("lets a request that arrives while an aborted render winds down start a fresh one", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k5.mp4");
    let release!: () => void;
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    let renders = 0;
    const render = async (temp: string) => {
      renders += 1;
      if (renders === 1) await late;
      writeFileSync(temp, `render ${renders}`);
    };
    const leaving = new AbortController();
    const gone = service.acquire("k5", target, render, leaving.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    leaving.abort();
    await expect(gone).rejects.toThrow();
    // Asked for before the release, so it meets the aborted entry, waits for that to settle and
    // loops round to start its own render.
    const fresh = service.acquire("k5", target, render);
    release();
    expect(await fresh).toEqual({ cached: false });
    expect(renders).toBe(2);
    // "render 1" here would mean the aborted render's file had reached the cache.
    expect(readFileSync(target, "utf8")).toBe("render 2");
  });

  it("passes a render failure to every waiting request and caches nothing", async () => {
    const service = new PreviewChunkService();
    const target = join(dir, "k6.mp4");
    const render = async (temp: string) => {
      writeFileSync(temp, "half");
      throw new Error("encoder crashed");
    };
    const results = await Promise.allSettled([
      service.acquire("k6", target, render),
      service.acquire("k6", target, render),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(existsSync(target)).toBe(false);
    expect(parts()).toEqual([]);
  });

  it("runs at most two renders at once, in arrival order", async () => {
    const service = new PreviewChunkService();
    const gates = ["a", "b", "c"].map((key) => ({ key, ...gatedRender(key) }));
    const all = gates.map((gate) =>
      service.acquire(gate.key, join(dir, `${gate.key}.mp4`), gate.render),
    );
    await vi.waitFor(() => expect(gates.map((gate) => gate.calls.length)).toEqual([1, 1, 0]));
    // The third waits while two run; it starts only when a slot frees.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gates[2]!.calls).toHaveLength(0);
    // Ending the first render takes the active count from two to one and wakes the oldest waiter,
    // the third request.
    gates[0]!.open();
    await all[0];
    await vi.waitFor(() => expect(gates[2]!.calls).toHaveLength(1));
    gates[1]!.open();
    gates[2]!.open();
    await Promise.all(all);
  });

  it("refuses work once closed and aborts what runs", async () => {
    const service = new PreviewChunkService();
    const gated = gatedRender();
    const running = service.acquire("k7", join(dir, "k7.mp4"), gated.render);
    await new Promise((resolve) => setTimeout(resolve, 20));
    service.close();
    // The close reason passes through the shared controller to the gated render, which rejects
    // with it.
    await expect(running).rejects.toThrow(PREVIEW_CHUNK_SERVICE_CLOSED);
    await expect(service.acquire("k8", join(dir, "k8.mp4"), gated.render)).rejects.toThrow(
      PREVIEW_CHUNK_SERVICE_CLOSED,
    );
  });

  it("fails a request aborted while it waits for a slot without rendering it", async () => {
    const service = new PreviewChunkService({ maxConcurrent: 1 });
    const first = gatedRender();
    const second = gatedRender();
    const running = service.acquire("x", join(dir, "x.mp4"), first.render);
    const waiting = new AbortController();
    const queued = service.acquire("y", join(dir, "y.mp4"), second.render, waiting.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // This was the only holder of "y", so its render is aborted and its waiter leaves the queue;
    // "x" finishing later has nobody to wake.
    waiting.abort();
    await expect(queued).rejects.toThrow();
    first.open();
    await running;
    expect(second.calls).toEqual([]);
    expect(service.active).toBe(0);
    expect(PREVIEW_CHUNK_CANCELLED).toBe("Preview chunk cancelled.");
  });
});

describe("pruneCutPreview", () => {
  it("keeps the most recently used files, skipping part files", async () => {
    const old = Date.now() / 1000 - 1000;
    // c0 is the oldest and c3 the newest, one second apart.
    for (let i = 0; i < 4; i++) {
      const path = join(dir, `c${i}.mp4`);
      writeFileSync(path, "x");
      utimesSync(path, old + i, old + i);
    }
    writeFileSync(join(dir, "c9.123.abc.part.mp4"), "x");
    // A cache hit on the oldest refreshes it, so the second oldest goes instead.
    const service = new PreviewChunkService();
    expect(await service.acquire("c0", join(dir, "c0.mp4"), async () => {})).toEqual({
      cached: true,
    });
    // A refreshed time lies about 1000 seconds past `old`, well beyond c3 at `old + 3`.
    expect(statSync(join(dir, "c0.mp4")).mtimeMs).toBeGreaterThan((old + 10) * 1000);
    await pruneCutPreview(dir, 3);
    // By last use the order is now c0, c3, c2, c1, so keeping three drops c1. The part file is
    // neither counted nor deleted, which leaves four names.
    expect(readdirSync(dir).sort()).toEqual(["c0.mp4", "c2.mp4", "c3.mp4", "c9.123.abc.part.mp4"]);
  });
});
