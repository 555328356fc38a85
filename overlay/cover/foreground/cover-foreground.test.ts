// The cover cut-out on the real U-2-Net-p model over a lavfi clip with a
// clear subject, its cache checked file by file with ffprobe, and the
// cache's PNG, record and job rules on bytes the tests make.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg, runFfprobe } from "../../../media/index.ts";
import { FOREGROUND_MODEL_SHA256, releaseForeground } from "../../../perception/index.ts";
import { cutOutCoverForeground } from "./cover-foreground.ts";
import {
  cacheEntryDir,
  coverForegroundCacheRoot,
  foregroundJobs,
  readForegroundCacheEntry,
  singleFlightJob,
  writeJsonAtomic,
} from "./foreground-cache.ts";
import { coverFitPlacement, foregroundMaskBounds } from "./mask-geometry.ts";
import { isCachedPng, isValidPng } from "./png-check.ts";

/**
 * Fifteen minutes, for the tests that may run the model on the clip; the tests without this
 * argument keep the runner's own limit.
 */
const MODEL_TIMEOUT_MS = 900_000;

let work: string;
let project: string;
let clip: string;
let png: Uint8Array;

// Everything the tests write sits below one temporary folder, and the project's cache lands inside
// `project`, so removing `work` at the end clears the cache as well.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-cover-fg-"));
  project = join(work, "project");
  await mkdir(project);
  clip = join(project, "disc.mp4");
  // A bright disc on a dark ground: a subject the salient-object model finds.
  const disc = "if(lt(hypot(X-320,Y-180),100),235,24)";
  // The clip is 640x360 and two seconds long. `geq` gives each pixel nearer than 100 to the centre
  // (320,180) the value 235 and the rest 24, so seeks to 0.5 and 1 s show the same picture.
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=black:s=640x360:r=25:d=2,format=rgb24"],
    ...["-vf", `geq=r='${disc}':g='${disc}':b='${disc}',format=yuv420p`],
    ...["-c:v", "libx264", "-preset", "ultrafast", clip],
  ]);
  // A small still whose bytes feed the PNG checks, which therefore need neither the clip nor the
  // model.
  const still = join(work, "still.png");
  await runFfmpeg(["-f", "lavfi", "-i", "testsrc2=size=64x36", "-frames:v", "1", still]);
  png = new Uint8Array(await readFile(still));
}, 60_000);

afterAll(async () => {
  releaseForeground();
  await rm(work, { recursive: true, force: true });
});

/**
 * Reads just the first video stream, so the result can be compared whole with `toEqual`; a file
 * without such a stream gives undefined here.
 */
async function probe(file: string): Promise<{ width: number; height: number; pix_fmt: string }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=width,height,pix_fmt", "-of", "json", file],
  ]);
  return (JSON.parse(stdout) as { streams: { width: number; height: number; pix_fmt: string }[] })
    .streams[0]!;
}

/**
 * A valid request that turns the landscape clip into a portrait output. `fields` is spread last,
 * so a test states only what differs. The source hash goes into the source key alone and stays
 * fixed, so equal requests meet the same entry.
 */
const request = (fields: Partial<Parameters<typeof cutOutCoverForeground>[0]> = {}) => ({
  sourcePath: clip,
  sourceHash: "a".repeat(64),
  time_s: 1,
  width: 360,
  height: 640,
  focus: { x: 0.5, y: 0.35 },
  fit: false,
  cacheDir: coverForegroundCacheRoot(project),
  ...fields,
});

describe("the cover cut-out on the shipped model", () => {
  it(
    "cuts the subject out, caches both stages, and reuses the source stage for a new focus",
    async () => {
      // The cache is empty at this point, so both stages run: `cache_hit` is false and the model
      // reports a time above zero.
      const first = await cutOutCoverForeground(request());
      const root = join(project, ".tarnwick", "cache", "media", "cover-foreground");
      expect(first.source_key).toMatch(/^[0-9a-f]{64}$/);
      expect(first.source_path).toBe(join(root, first.source_key, "foreground-source.png"));
      expect(first.original_path).toBe(join(root, first.source_key, "source.png"));
      expect(first).toMatchObject({ cache_hit: false });
      expect(first.inference_ms).toBeGreaterThan(0);
      // The source stage keeps the frame's own 640x360, with alpha in the cut-out and none in the
      // frame; the output pair further down has the requested 360x640.
      expect(await probe(first.source_path)).toEqual({ width: 640, height: 360, pix_fmt: "rgba" });
      expect(await probe(first.original_path)).toEqual({
        width: 640,
        height: 360,
        pix_fmt: "rgb24",
      });
      expect(await probe(first.output_path)).toMatchObject({
        width: 360,
        height: 640,
        pix_fmt: "rgba",
      });
      expect(await probe(first.base_path)).toMatchObject({ width: 360, height: 640 });
      const record = JSON.parse(
        await readFile(join(root, first.source_key, "source.json"), "utf8"),
      ) as Record<string, unknown>;
      expect(record).toMatchObject({
        version: 3,
        source_key: first.source_key,
        model: FOREGROUND_MODEL_SHA256,
        width: 640,
        height: 360,
      });
      // The disc spans x 220..420 of 640 and y 80..280 of 360.
      expect(first.geometry.bounds.x).toBeCloseTo(220 / 640, 1);
      expect(first.geometry.bounds.width).toBeCloseTo(200 / 640, 1);
      expect(first.geometry.upper_alpha_centroid_x).toBeCloseTo(0.5, 1);
      // The source stage works in a folder with this prefix inside the root and removes it in its
      // `finally`, so none may remain after a finished request.
      expect((await readdir(root)).filter((name) => name.startsWith(".foreground-"))).toEqual([]);

      // The same request gives the same two keys, and both stages find their files, so nothing is
      // computed.
      const again = await cutOutCoverForeground(request());
      expect(again).toMatchObject({ cache_hit: true, inference_ms: 0, key: first.key });

      // The focus is part of the output key but not of the source key. The framing is made again
      // from the cached cut-out, so the hit is false although the model does not run.
      const moved = await cutOutCoverForeground(request({ focus: { x: 0.2, y: 0.35 } }));
      expect(moved).toMatchObject({
        cache_hit: false,
        inference_ms: 0,
        source_key: first.source_key,
      });
      expect(moved.key).not.toBe(first.key);

      // `fit` also changes just the output key; this request goes through the other branch of the
      // output stage, and both of its pictures must still have the full output size.
      const fitted = await cutOutCoverForeground(request({ fit: true }));
      expect(await probe(fitted.base_path)).toMatchObject({ width: 360, height: 640 });
      expect(await probe(fitted.output_path)).toMatchObject({ width: 360, height: 640 });
    },
    MODEL_TIMEOUT_MS,
  );

  it(
    "rebuilds a lost or foreign record from the cut-out's alpha without the model",
    async () => {
      // Another time gives another source key, so the record overwritten below is not the one the
      // previous test relies on.
      const first = await cutOutCoverForeground(request({ time_s: 0.5 }));
      const recordPath = join(coverForegroundCacheRoot(project), first.source_key, "source.json");
      // Both PNGs stay in place and only the record names another model. The reader then returns
      // nothing, which sends the source stage to the rebuild instead of a new cut-out.
      await writeJsonAtomic(recordPath, {
        version: 3,
        model: "f".repeat(64),
        source_key: first.source_key,
        geometry: first.geometry,
      });
      const rebuilt = await cutOutCoverForeground(request({ time_s: 0.5 }));
      expect(rebuilt).toMatchObject({ cache_hit: false, inference_ms: 0 });
      // The mask was stretched to 640x360 for the cut-out and is shrunk to 320x320 again here, so
      // the bounds come back close but need not be equal.
      expect(rebuilt.geometry.bounds.x).toBeCloseTo(first.geometry.bounds.x, 1);
      const record = JSON.parse(await readFile(recordPath, "utf8")) as Record<string, unknown>;
      expect(record).toMatchObject({ version: 3, model: FOREGROUND_MODEL_SHA256 });
    },
    MODEL_TIMEOUT_MS,
  );

  // Each row spoils one field of a valid request. The check comes before any file is touched, so
  // these cases need no long limit.
  it.each([
    ["a time that is not finite", { time_s: Number.NaN }],
    ["a width that is not whole", { width: 360.5 }],
    ["a focus outside the frame", { focus: { x: 1.2, y: 0.5 } }],
  ])("refuses %s", async (_name, fields) => {
    await expect(cutOutCoverForeground(request(fields))).rejects.toThrow(
      "Invalid cover foreground geometry",
    );
  });
});

describe("mask geometry and placement", () => {
  it("reads one foreground pixel as a one-row upper part", () => {
    const mask = new Uint8Array(320 * 320);
    // Row 20, column 10 of a 320-wide mask, which is index 6410.
    mask[20 * 320 + 10] = 255;
    // Edges are counted from the pixel's left side (10) and the centroid from its middle (10.5).
    // With a box one row high, the upper part must still hold that row.
    expect(foregroundMaskBounds(mask, 320, 320)).toEqual({
      bounds: { x: 10 / 320, y: 20 / 320, width: 1 / 320, height: 1 / 320 },
      upper_alpha_centroid_x: 10.5 / 320,
      upper_alpha_bounds: { x: 10 / 320, width: 1 / 320 },
    });
  });

  it("fails an empty mask with its code and a mask of the wrong size with its message", () => {
    // The mask is filled with 24, not 0: faint values must not count as foreground, so this one is
    // as empty as a black one.
    expect(() => foregroundMaskBounds(new Uint8Array(320 * 320).fill(24), 320, 320)).toThrow(
      expect.objectContaining({
        code: "foreground_unavailable",
        message: "No foreground could be separated from this picture",
      }),
    );
    expect(() => foregroundMaskBounds(new Uint8Array(10), 320, 320)).toThrow(
      "Invalid foreground mask dimensions",
    );
  });

  it("places a landscape picture over its free travel by the focus", () => {
    // Filling the height scales by 1920 / 1080, giving a width of 3413. That leaves 3413 - 1080 =
    // 2333 pixels of travel, and a quarter of it is 583, so x is -583. The height fits exactly, so
    // the vertical focus moves nothing.
    expect(
      coverFitPlacement(
        { width: 1920, height: 1080 },
        { width: 1080, height: 1920 },
        { x: 0.25, y: 0.5 },
      ),
    ).toEqual({
      width: 3413,
      height: 1920,
      x: -583,
      y: 0,
    });
  });
});

/** A PNG's bytes rewritten chunk by chunk. */
function chunks(bytes: Uint8Array): { type: string; start: number; end: number }[] {
  const list: { type: string; start: number; end: number }[] = [];
  // The offset is passed on because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data and 4
  // of CRC, so IHDR with its 13 data bytes runs from 8 to 33.
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    list.push({
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      start: at,
      end: at + 12 + length,
    });
    at += 12 + length;
  }
  return list;
}

describe("the cache's PNG check", () => {
  it("takes a whole PNG and refuses a truncated one, a wrong CRC and IEND before IDAT", () => {
    expect(isValidPng(png)).toBe(true);
    const list = chunks(png);
    const iend = list.find((chunk) => chunk.type === "IEND")!;
    expect(isValidPng(png.subarray(0, iend.start))).toBe(false);
    const badCrc = new Uint8Array(png);
    // A chunk ends with its CRC, so this flips the checksum's last byte and leaves the data as it
    // was. The change is made in a copy, since later tests use `png` too.
    badCrc[list[0]!.end - 1]! ^= 0xff;
    expect(isValidPng(badCrc)).toBe(false);
    const header = list.find((chunk) => chunk.type === "IHDR")!;
    // Signature, IHDR and IEND with their CRCs intact: 33 + 12 = 45 bytes, where the one thing
    // wrong is that no image data comes before the end.
    const noData = new Uint8Array([
      ...png.subarray(0, header.end),
      ...png.subarray(iend.start, iend.end),
    ]);
    expect(noData.length).toBeGreaterThan(32);
    expect(isValidPng(noData)).toBe(false);
  });

  it("takes cached files only inside the root and not through a link out of it", async () => {
    const root = join(work, "png-root");
    await mkdir(root, { recursive: true });
    const inside = join(root, "a.png");
    await writeFile(inside, png);
    const outside = join(work, "outside.png");
    await writeFile(outside, png);
    // The link's target is a valid PNG, so the refusal below can come only from where it lies.
    await symlink(outside, join(root, "link.png"));
    expect(await isCachedPng(inside, root)).toBe(true);
    expect(await isCachedPng(join(root, "link.png"), root)).toBe(false);
    expect(await isCachedPng(join(root, "missing.png"), root)).toBe(false);
  });
});

describe("the cache's entries and records", () => {
  it("refuses an entry that a link leads out of the root", async () => {
    const root = join(work, "entries");
    await mkdir(join(work, "elsewhere"), { recursive: true });
    await mkdir(root, { recursive: true });
    // The entry's own name is the link. Creating the folder succeeds because the target exists,
    // and only the resolved path shows that it lies beside the root.
    await symlink(join(work, "elsewhere"), join(root, "k".repeat(64)));
    await expect(cacheEntryDir(root, "k".repeat(64))).rejects.toThrow(
      "Foreground cache directory escapes its root",
    );
    expect(await cacheEntryDir(root, "b".repeat(64))).toBe(join(root, "b".repeat(64)));
  });

  it("reads a record only for the current model and key, and not through a link", async () => {
    // A geometry the reader accepts: the box runs from 0.2 to 0.7 across and 0.1 to 0.9 down,
    // inside the frame and not empty. The refusals below therefore come from the key, the link or
    // the model.
    const geometry = {
      bounds: { x: 0.2, y: 0.1, width: 0.5, height: 0.8 },
      upper_alpha_centroid_x: 0.45,
      upper_alpha_bounds: { x: 0.3, width: 0.3 },
    };
    const dir = join(work, "records");
    await mkdir(dir, { recursive: true });
    const path = join(dir, "source.json");
    const key = "c".repeat(64);
    await writeJsonAtomic(path, {
      version: 3,
      model: FOREGROUND_MODEL_SHA256,
      source_key: key,
      geometry,
    });
    expect(await readForegroundCacheEntry(path, key)).toEqual(geometry);
    expect(await readForegroundCacheEntry(path, "d".repeat(64))).toBeUndefined();
    await symlink(path, join(dir, "linked.json"));
    expect(await readForegroundCacheEntry(join(dir, "linked.json"), key)).toBeUndefined();
    await writeJsonAtomic(path, { version: 3, model: "0".repeat(64), source_key: key, geometry });
    expect(await readForegroundCacheEntry(path, key)).toBeUndefined();
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("shared cut-out jobs", () => {
  /** Work that waits until released or aborted, counting its runs. */
  function gatedWork() {
    // Does nothing until the work has started and put its own `resolve` here, so a test must let
    // the work begin before it releases it.
    let release: (value: string) => void = () => {};
    const state = { runs: 0, aborted: false };
    const work = (signal: AbortSignal) =>
      new Promise<string>((resolve, reject) => {
        state.runs += 1;
        release = resolve;
        signal.addEventListener("abort", () => {
          state.aborted = true;
          reject(signal.reason);
        });
      });
    // `release` is wrapped because the variable is reassigned later; handing out its present value
    // would hand out the empty function.
    return { work, state, release: (value: string) => release(value) };
  }

  it("runs once for two callers and still answers the one who stays", async () => {
    const gate = gatedWork();
    const leaving = new AbortController();
    const a = singleFlightJob("k1", gate.work, leaving.signal);
    const b = singleFlightJob("k1", gate.work);
    // The job starts its work in a microtask, not in the call itself. This one turn lets it run,
    // so that the gate is armed before the abort and the release.
    await Promise.resolve();
    leaving.abort(new Error("user left"));
    await expect(a).rejects.toThrow("user left");
    gate.release("done");
    await expect(b).resolves.toBe("done");
    expect(gate.state).toEqual({ runs: 1, aborted: false });
    // The job's own clean-up is attached to the promise before the callers' handlers, so the table
    // is already clear when `b` resolves.
    expect(foregroundJobs.has("k1")).toBe(false);
  });

  it("aborts the work once every caller has left", async () => {
    const gate = gatedWork();
    const one = new AbortController();
    const two = new AbortController();
    const a = singleFlightJob("k2", gate.work, one.signal);
    const b = singleFlightJob("k2", gate.work, two.signal);
    await Promise.resolve();
    // One of two users leaves, so the count falls from 2 to 1 and the work goes on; the second
    // abort brings it to 0 and stops it.
    one.abort();
    expect(gate.state.aborted).toBe(false);
    two.abort();
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(a).rejects.toMatchObject({ name: "AbortError" }),
      expect(b).rejects.toBeDefined(),
    ]);
    expect(gate.state.aborted).toBe(true);
    // A signal that is aborted beforehand is refused before a job is created, so the work is not
    // started for it.
    const done = new AbortController();
    done.abort(new Error("already gone"));
    await expect(singleFlightJob("k3", gate.work, done.signal)).rejects.toThrow("already gone");
  });
});
