// Contact sheets composed on real ffmpeg into a cache folder, read back
// with ffprobe, reused from this process and from a second one.
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import { sheetImageAttachment } from "./contact-sheets.ts";
import { base64Size, IMAGE_BUDGET_BYTES } from "./detail-images.ts";
import {
  type ContactSheet,
  type ContactSheetRequest,
  composeContactSheet,
  LEGIBLE_SHEET_PX,
  OVERVIEW_JPEG_ENV,
} from "./sheet-cache.ts";
import { makePicture, probeImage } from "./test-fixtures/picture-files.ts";

/**
 * Every test composes into a cache folder of its own under one temporary directory, because sheet
 * names come from content and identical requests would otherwise hit a sheet left by another test.
 * The source pictures are made once and shared. A helper builds a default four-frame overview
 * request, and tests override the fields they are about, then check the returned record against
 * the files on disk. The time limit is three minutes, since ffmpeg really runs.
 */
const SLOW = 180_000;
const CHILD = join(
  dirname(fileURLToPath(import.meta.url)),
  "test-fixtures",
  "compose-sheet-child.ts",
);
let dir: string;
let frames: string[];
let noise: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sheet-test-"));
  frames = await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      makePicture(join(dir, `frame-${i}.png`), { width: 640, height: 360 }),
    ),
  );
  // Random noise compresses badly, so twelve of these make an overview heavy enough to test the
  // image limit.
  noise = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      makePicture(join(dir, `noise-${i}.png`), { width: 1280, height: 720, noise: true }),
    ),
  );
}, SLOW);

// The format setting is read at every composition, so a stub left in place would turn later
// overviews into PNG.
afterEach(() => {
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole fields. Labels and tiles must be overridden together
 * to keep one label per tile. The default label for i = 1 is "#2 0:01.0 f30".
 */
function request(cacheDir: string, fields: Partial<ContactSheetRequest> = {}): ContactSheetRequest {
  return {
    purpose: "overview",
    key: { frames },
    frame: { width: 640, height: 360 },
    labels: frames.map((_, i) => `#${i + 1} 0:0${i}.0 f${i * 30}`),
    tiles: frames.map((path) => ({ kind: "image" as const, path })),
    cacheDir,
    ...fields,
  };
}

/**
 * Composition writes to a ".part." name before renaming, so an empty list means each temporary
 * file was renamed or removed. The folder must exist already, or readdir rejects.
 */
async function leftovers(cacheDir: string): Promise<string[]> {
  return (await readdir(cacheDir)).filter(
    (name) => name.includes(".part.") || name.endsWith(".ppm"),
  );
}

describe("the sheet cache", () => {
  it(
    "composes once, then answers the same request from the cache, also in another process",
    async () => {
      const cacheDir = join(dir, "cache-a");
      const first = await composeContactSheet(request(cacheDir));
      expect(first).toMatchObject({ cached: false, scale: first.layout.tile_w / 640 });
      // A 480-pixel tile of a 640-pixel frame, for example, has scale 0.75, and 7 / 0.75 = 9.33
      // rounds up to 10.
      expect(first.legible_px).toBe(Math.ceil(LEGIBLE_SHEET_PX / first.scale));
      expect(first.path).toMatch(
        new RegExp(`${cacheDir}/[0-9a-f]{24}-${first.layout.tile_w}\\.jpg$`),
      );
      expect(await probeImage(first.path)).toMatchObject({
        codec_name: "mjpeg",
        width: first.layout.width,
        height: first.layout.height,
      });
      const again = await composeContactSheet(request(cacheDir));
      // A hit rebuilds the record from the request and the file name found, so just the cached
      // flag and the time differ.
      expect(again).toEqual({ ...first, cached: true, compose_ms: 0 });

      // The child starts with an empty map of running compositions, so its hit can come from the
      // file on disk alone.
      const child = spawnTsChild(CHILD, [JSON.stringify(request(cacheDir))]);
      const line = await waitForLine(child, (text) => text.startsWith("{"), 60_000);
      await waitForExit(child);
      expect(JSON.parse(line) as ContactSheet).toEqual({ ...first, cached: true, compose_ms: 0 });
      expect(await leftovers(cacheDir)).toEqual([]);
    },
    SLOW,
  );

  it(
    "composes again when a tile's file was written anew at the same path",
    async () => {
      const cacheDir = join(dir, "cache-b");
      const own = join(dir, "rewritten.png");
      await makePicture(own, { width: 640, height: 360 });
      const tiles = [{ kind: "image" as const, path: own }];
      // Key, labels and path stay the same in both calls, leaving the file's own stamp as the one
      // input that can change the name.
      const ask = () =>
        composeContactSheet(request(cacheDir, { key: own, labels: ["#1 0:00.0 f0"], tiles }));
      const first = await ask();
      await writeFile(own, Buffer.alloc(0));
      await makePicture(own, { width: 640, height: 360, noise: true });
      // Moving the modification time five seconds ahead makes the stamp differ even if size and
      // clock reading happened to match.
      await utimes(own, new Date(), new Date(Date.now() + 5000));
      const second = await ask();
      expect(second.cached).toBe(false);
      expect(second.path).not.toBe(first.path);
    },
    SLOW,
  );

  it(
    "writes an overview as PNG when QUORLIN_OVERVIEW_JPEG_Q4 is 0, and a comparison as JPEG still",
    async () => {
      vi.stubEnv(OVERVIEW_JPEG_ENV, "0");
      const cacheDir = join(dir, "cache-c");
      const overview = await composeContactSheet(request(cacheDir));
      expect(overview.path.endsWith(".png")).toBe(true);
      expect((await probeImage(overview.path)).codec_name).toBe("png");
      // Purpose is part of the hashed name, so this sheet cannot be answered with the overview in
      // the same folder.
      const comparison = await composeContactSheet(request(cacheDir, { purpose: "comparison" }));
      expect(comparison.path.endsWith(".jpg")).toBe(true);
      const attachment = await sheetImageAttachment(overview.path, {
        width: overview.layout.width,
        height: overview.layout.height,
      });
      expect(attachment).toMatchObject({ mime_type: "image/png", width: overview.layout.width });
      expect(await leftovers(cacheDir)).toEqual([]);
    },
    SLOW,
  );

  it(
    "shrinks an overview of noise until it fits the gateway's image limit",
    async () => {
      const cacheDir = join(dir, "cache-d");
      const sheet = await composeContactSheet(
        request(cacheDir, {
          key: { noise },
          frame: { width: 1280, height: 720 },
          labels: noise.map((_, i) => `#${i + 1}`),
          tiles: noise.map((path) => ({ kind: "image" as const, path })),
        }),
      );
      expect(sheet.scale).toBeLessThan(1);
      const { size } = await import("node:fs/promises").then((fs) => fs.stat(sheet.path));
      // Composition applies this same base64 measure before it keeps a candidate, and goes on to
      // the next smaller tile size when it fails.
      expect(base64Size(size)).toBeLessThanOrEqual(IMAGE_BUDGET_BYTES);
      expect(await leftovers(cacheDir)).toEqual([]);
    },
    SLOW,
  );

  it(
    "shares one composition between two requests at once",
    async () => {
      const cacheDir = join(dir, "cache-e");
      const [a, b] = await Promise.all([
        composeContactSheet(request(cacheDir)),
        composeContactSheet(request(cacheDir)),
      ]);
      // Equality covers the cached flag and the compose time too, so both callers must have
      // received the result of one run.
      expect(a).toEqual(b);
      expect((await readdir(cacheDir)).length).toBe(1);
    },
    SLOW,
  );
});
