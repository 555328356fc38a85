// Detail images of frames made with ffmpeg, each delivered image read back
// with ffprobe; the PNG chunk rules on real files.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  base64Size,
  DETAIL_TARGET_SIZE,
  describeImageAdaptation,
  encodeDetailImage,
  ImageTooLargeError,
  MAX_IMAGE_BASE64_BYTES,
} from "./detail-images.ts";
import {
  pngHasLargeMetadata,
  pngPixelFormat,
  pngSize,
  readPngChunks,
  splicePngColourChunks,
} from "./png-chunks.ts";
import {
  addPngChunks,
  chunkTypes,
  makePicture,
  pngChunk,
  probeImage,
} from "./test-fixtures/picture-files.ts";

/**
 * Milliseconds. It is passed to beforeAll and to the tests that build pictures with ffmpeg or
 * encode several times, which can outlast the runner's default timeout.
 */
const SLOW = 120_000;
let dir: string;
let frame1080: string;

/**
 * TMPDIR points here while the tests run, so whatever the encoder leaves behind can be listed
 * apart from the fixtures in dir.
 */
let scratch: string;
/**
 * TMPDIR as it was before the tests, with undefined meaning it was not set at all; afterAll needs
 * that difference to put the environment back.
 */
let systemTemp: string | undefined;

/** The private folders of the encoder left in this file's own temporary folder. */
async function leftoverImageFolders(): Promise<string[]> {
  // Matching is by name prefix, so this must stay the prefix the encoder gives its folders; with
  // another one the list would be empty whatever was left.
  return (await readdir(scratch)).filter((name) => name.startsWith("tarnwick-image-"));
}

beforeAll(async () => {
  // Both folders are made before TMPDIR changes, so they are siblings under the system's temporary
  // folder and neither lies inside the other.
  dir = await mkdtemp(join(tmpdir(), "detail-test-"));
  // The encoder's private folders go under the system's temporary folder; here that is one
  // of this file's own, so other test files running meanwhile cannot blur what is left.
  scratch = await mkdtemp(join(tmpdir(), "detail-scratch-"));
  systemTemp = process.env.TMPDIR;
  // On POSIX systems tmpdir() reads TMPDIR at each call, so setting it now is enough even though
  // the encoder module is already loaded.
  process.env.TMPDIR = scratch;
  // Shared by several tests, so it must stay unchanged on disk; the forged-header test edits a
  // copy in memory and writes that under another name.
  frame1080 = await makePicture(join(dir, "frame-1080.png"), { width: 1920, height: 1080 });
}, SLOW);

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (systemTemp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTemp;
  await rm(dir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

describe("pixel tiles", () => {
  it(
    "cuts native 256-pixel tiles in reading order, the edge tiles smaller",
    async () => {
      // Tiles count from 1. A 1920×1080 frame takes 8 columns (1920 / 256 = 7.5, rounded up) and 5
      // rows (1080 / 256 is about 4.2), hence 40 tiles. Tile 8 ends the first row: x = 7 × 256 =
      // 1792, which leaves 1920 − 1792 = 128 pixels of width.
      const tile8 = await encodeDetailImage(frame1080, { pixel_tile: 8 });
      expect(tile8.mime_type).toBe("image/png");
      expect(tile8.adaptation).toEqual({
        kind: "pixel_tile",
        original_bytes: (await stat(frame1080)).size,
        width: 128,
        height: 256,
        frame_width: 1920,
        frame_height: 1080,
        tile: { index: 8, count: 40, columns: 8, x: 1792, y: 0 },
      });
      expect(await probeImage(join(dir, "tile8.png"), tile8.data)).toMatchObject({
        codec_name: "png",
        width: 128,
        height: 256,
      });
      // Tile 33 opens the fifth row, after 4 × 8 = 32 tiles: y = 4 × 256 = 1024, which leaves 1080
      // − 1024 = 56 pixels of height.
      const tile33 = await encodeDetailImage(frame1080, { pixel_tile: 33 });
      expect(tile33.adaptation?.tile).toMatchObject({ x: 0, y: 1024 });
      expect(await probeImage(join(dir, "tile33.png"), tile33.data)).toMatchObject({
        width: 256,
        height: 56,
      });
      // The media size passed here equals the frame size, so the text says "at media size"; the
      // ladder test passes a different size and gets the "resampled" wording.
      expect(describeImageAdaptation(tile8, { width: 1920, height: 1080 })).toBe(
        `Source media 1920×1080 px (source_size_px); normalized 0–1 coordinates are the same on this image. Image file at media size, ${tile8.adaptation?.original_bytes} bytes. Native pixels from x=1792, y=0, 128×256. Tile 8/40, 8 columns in reading order. Request another tile with pixel_tile and the same single-frame arguments.`,
      );
      expect(await leftoverImageFolders()).toEqual([]);
    },
    SLOW,
  );

  // One value below the range, one above it and one inside it that is not a whole number; all
  // three get the same message.
  it.each([0, 41, 2.5])("refuses tile %s with the range of tiles", async (tile) => {
    await expect(encodeDetailImage(frame1080, { pixel_tile: tile })).rejects.toThrow(
      "Choose a pixel_tile between 1 and 40",
    );
    // A refused request must leave no private folder behind either.
    expect(await leftoverImageFolders()).toEqual([]);
  });
});

describe("whole frames", () => {
  it(
    "delivers a small PNG byte for byte, and crops the same file for a tile request",
    async () => {
      const small = await makePicture(join(dir, "small.png"), { width: 320, height: 180 });
      const bytes = await readFile(small);
      // Guards the premise: only a file within the target size can show delivery of the untouched
      // bytes.
      expect(base64Size(bytes.length)).toBeLessThanOrEqual(DETAIL_TARGET_SIZE);
      const image = await encodeDetailImage(small);
      // The result carries no adaptation, and that absence is what makes the description below say
      // "Original generated frame bytes."
      expect(image).toEqual({ data: bytes.toString("base64"), mime_type: "image/png" });
      expect(describeImageAdaptation(image)).toBe("Original generated frame bytes.");
      // Being small enough to pass whole does not bypass a tile request. At 320 pixels wide there
      // are two columns, so tile 2 is 320 − 256 = 64 wide and keeps the full height of 180.
      const tile = await encodeDetailImage(small, { pixel_tile: 2 });
      expect(tile.adaptation).toMatchObject({ kind: "pixel_tile", width: 64, height: 180 });
    },
    SLOW,
  );

  it(
    "renders a 600 × 400 PNG too large as a file as a lossless PNG",
    async () => {
      const loose = await makePicture(join(dir, "loose.png"), {
        width: 600,
        height: 400,
        compression: 0,
      });
      // Without compression the file exceeds the target although the picture is modest, so a
      // lossless re-encode can bring it down without scaling.
      expect(base64Size((await stat(loose)).size)).toBeGreaterThan(DETAIL_TARGET_SIZE);
      const image = await encodeDetailImage(loose);
      expect(image.adaptation).toMatchObject({
        kind: "lossless_png",
        width: 600,
        height: 400,
        frame_width: 600,
        frame_height: 400,
      });
      expect(await probeImage(join(dir, "loose-out.png"), image.data)).toMatchObject({
        codec_name: "png",
        width: 600,
        height: 400,
      });
      expect(describeImageAdaptation(image)).toBe(
        `Original file ${image.adaptation?.original_bytes} bytes, 600×400 px. Full frame delivered as lossless PNG at its original dimensions.`,
      );
    },
    SLOW,
  );

  it(
    "scales a large frame onto the JPEG ladder",
    async () => {
      const image = await encodeDetailImage(frame1080);
      expect(image.mime_type).toBe("image/jpeg");
      // The exact height would be 1080 × 1080 / 1920 = 607.5; the delivered 606 is the even number
      // below it.
      expect(image.adaptation).toMatchObject({ kind: "full_jpeg", width: 1080, height: 606 });
      expect(await probeImage(join(dir, "ladder.jpg"), image.data)).toMatchObject({
        codec_name: "mjpeg",
        width: 1080,
        height: 606,
      });
      expect(describeImageAdaptation(image, { width: 1280, height: 720 })).toContain(
        "Image file 1920×1080 px (resampled, not the media size)",
      );
      expect(describeImageAdaptation(image)).toContain(
        " Full frame delivered as JPEG (1080×606 px). Pass pixel_tile only for a native 256×256 PNG zoom crop.",
      );
    },
    SLOW,
  );

  it(
    "delivers the last rung that fits when none reaches the target, not the first",
    async () => {
      // Noise hardly compresses, which keeps even the smallest JPEG above the target.
      const noise = await makePicture(join(dir, "noise.png"), {
        width: 640,
        height: 640,
        noise: true,
      });
      const image = await encodeDetailImage(noise);
      const size = base64Size(Buffer.from(image.data, "base64").length);
      // The two bounds together pin the fallback: the result misses the preferred size yet stays
      // within the hard limit, so it is delivered rather than refused.
      expect(size).toBeGreaterThan(DETAIL_TARGET_SIZE);
      expect(size).toBeLessThanOrEqual(MAX_IMAGE_BASE64_BYTES);
      // The last rung: 640 px at quality 10, unscaled for a 640-pixel frame.
      const last = join(dir, "noise-q10.jpg");
      // Encodes the expected rung independently so the result can be compared byte for byte. A
      // change to the encoder's last size, quality or other output-affecting ffmpeg options has to
      // be repeated here.
      await runFfmpeg([
        ...["-loglevel", "error", "-f", "image2", "-pattern_type", "none", "-i", noise],
        ...["-frames:v", "1", "-q:v", "10", "-update", "1", last],
      ]);
      expect(image.data).toBe((await readFile(last)).toString("base64"));
      expect(image.adaptation).toMatchObject({ kind: "full_jpeg", width: 640, height: 640 });
    },
    SLOW,
  );

  it("fails at once when the call is already aborted, and for a file without a picture", async () => {
    await expect(encodeDetailImage(frame1080, { signal: AbortSignal.abort() })).rejects.toThrow();
    const text = join(dir, "notes.bin");
    await writeFile(text, "not a picture");
    await expect(encodeDetailImage(text)).rejects.toThrow();
    // The size is given as already counted in base64, and the limit in the message is 768 × 1024 =
    // 786432.
    expect(new ImageTooLargeError(900_000).message).toBe(
      "The attached image is still 900000 bytes (base64) after compression, above the limit 786432",
    );
  });

  it("refuses a PNG whose header claims a picture beyond the media bound", async () => {
    const forged = Buffer.from(await readFile(frame1080));
    // In a PNG the signature takes 8 bytes and the IHDR length and type 8 more, so the width sits
    // at offset 16 and the height at 20, both big-endian. The pixel data still belongs to the
    // 1920×1080 frame; only the claimed size changes.
    forged.writeUInt32BE(100_000, 16);
    forged.writeUInt32BE(100_000, 20);
    const path = join(dir, "forged.png");
    await writeFile(path, forged);
    await expect(encodeDetailImage(path)).rejects.toThrow(
      "No image dimensions for the detail frame",
    );
  });
});

describe("PNG colour and depth", () => {
  it(
    "keeps a 16-bit RGB PNG at rgb48be with its colour chunks, sBIT and tRNS included",
    async () => {
      const deep = await makePicture(join(dir, "deep.png"), {
        width: 1920,
        height: 1080,
        pixelFormat: "rgb48be",
      });
      const gamma = Buffer.alloc(4);
      // gAMA stores the gamma times 100000 as a four-byte big-endian integer, so 45455 means
      // 0.45455.
      gamma.writeUInt32BE(45455, 0);
      await addPngChunks(deep, [
        pngChunk("gAMA", gamma),
        pngChunk("sBIT", Buffer.from([12, 12, 12])),
        pngChunk("tEXt", Buffer.from("Comment\0made by a test", "latin1")),
      ]);
      const source = await readFile(deep);
      expect(pngPixelFormat(source)).toBe("rgb48be");
      const tile = await encodeDetailImage(deep, { pixel_tile: 1 });
      const delivered = Buffer.from(tile.data, "base64");
      // The source's colour chunks in its order (ffmpeg wrote its pHYs), its text left out.
      expect(chunkTypes(delivered).filter((type) => type !== "IDAT")).toEqual([
        "IHDR",
        "gAMA",
        "sBIT",
        "pHYs",
        "IEND",
      ]);
      // The chunks alone would not show that the samples kept 16 bits, so the pixel format is
      // probed as well.
      expect(await probeImage(join(dir, "deep-tile.png"), tile.data)).toMatchObject({
        width: 256,
        height: 256,
        pix_fmt: "rgb48be",
      });
    },
    SLOW,
  );

  it(
    "renders a PNG whose metadata is large as a lossless PNG with its iCCP and without its text",
    async () => {
      const tagged = await makePicture(join(dir, "tagged.png"), { width: 800, height: 450 });
      // An iCCP chunk is a profile name ended by a zero byte, a compression method byte (0 for
      // deflate) and the compressed profile. The 64 filler bytes are no real profile; the test
      // only follows the chunk.
      const profile = Buffer.concat([
        Buffer.from("test\0\0", "latin1"),
        deflateSync(Buffer.alloc(64, 7)),
      ]);
      // The 160,000-byte comment alone makes the metadata large; the picture itself is an ordinary
      // 800×450 frame.
      await addPngChunks(tagged, [
        pngChunk("iCCP", profile),
        pngChunk(
          "tEXt",
          Buffer.concat([Buffer.from("Note\0", "latin1"), Buffer.alloc(160_000, 65)]),
        ),
      ]);
      const source = await readFile(tagged);
      expect(pngHasLargeMetadata(source)).toBe(true);
      const image = await encodeDetailImage(tagged);
      expect(image.adaptation?.kind).toBe("lossless_png");
      expect(chunkTypes(Buffer.from(image.data, "base64")).filter((t) => t !== "IDAT")).toEqual([
        "IHDR",
        "iCCP",
        "pHYs",
        "IEND",
      ]);
    },
    SLOW,
  );

  it("carries sBIT and tRNS only between files of one depth and colour type", async () => {
    // Builds the 13-byte IHDR of a 4×4 picture: width, height, then depth at byte 8 and colour
    // type at byte 9. The last three bytes stay zero.
    const header = (depth: number, colour: number) => {
      const data = Buffer.alloc(13);
      data.writeUInt32BE(4, 0);
      data.writeUInt32BE(4, 4);
      data[8] = depth;
      data[9] = colour;
      return pngChunk("IHDR", data);
    };
    const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
    const file = (depth: number, colour: number, ...chunks: Buffer[]) =>
      Buffer.concat([
        signature,
        header(depth, colour),
        ...chunks,
        pngChunk("IEND", Buffer.alloc(0)),
      ]);
    // Sixteen-bit RGB, whose tRNS holds one two-byte sample per channel, hence 6 bytes. It has no
    // IDAT, as only its header and colour chunks are used.
    const source = file(
      16,
      2,
      pngChunk("sRGB", Buffer.from([0])),
      pngChunk("tRNS", Buffer.alloc(6)),
    );
    // The three IDAT bytes are not decodable pixel data; splicing works on whole chunks and never
    // unpacks them.
    const rendered8 = file(8, 2, pngChunk("IDAT", Buffer.from([1, 2, 3])));
    const rendered16 = file(16, 2, pngChunk("IDAT", Buffer.from([1, 2, 3])));
    // tRNS names a colour in samples of the source's depth, so it has no valid meaning in an 8-bit
    // file and is dropped; sRGB does not depend on depth and is carried over.
    expect(chunkTypes(splicePngColourChunks(source, rendered8))).toEqual([
      "IHDR",
      "sRGB",
      "IDAT",
      "IEND",
    ]);
    expect(chunkTypes(splicePngColourChunks(source, rendered16))).toEqual([
      "IHDR",
      "sRGB",
      "tRNS",
      "IDAT",
      "IEND",
    ]);
    expect(pngSize(source)).toEqual({ width: 4, height: 4 });
    // Twenty bytes end right after the width, so the height cannot be read and the answer is
    // undefined, not an error.
    expect(pngSize(source.subarray(0, 20))).toBeUndefined();
    // The signature and a complete IHDR chunk take 8 + 25 = 33 bytes. At 30 the cut falls inside
    // the chunk's checksum, so reading the chunks throws, while the metadata check answers false
    // for the same bytes.
    expect(() => readPngChunks(source.subarray(0, 30))).toThrow("Invalid PNG chunk length");
    expect(pngHasLargeMetadata(source.subarray(0, 30))).toBe(false);
  });

  // Depth 16 and depth 8 map to formats with the same channels; the palette type (3) and the 4-bit
  // grey case both come out as rgba.
  it.each([
    [16, 0, "gray16be"],
    [16, 2, "rgb48be"],
    [16, 4, "ya16be"],
    [16, 6, "rgba64be"],
    [8, 0, "gray"],
    [8, 2, "rgb24"],
    [8, 4, "ya8"],
    [8, 3, "rgba"],
    [4, 0, "rgba"],
  ])("reads depth %s colour type %s as %s", (depth, colour, format) => {
    // Just long enough to reach the two bytes that matter: IHDR data starts at 16, so depth is at
    // 24 and colour type at 25. The rest stays zero, signature included.
    const bytes = Buffer.alloc(26);
    bytes[24] = depth;
    bytes[25] = colour;
    expect(pngPixelFormat(bytes)).toBe(format);
  });
});
