/*
 * Checks contact sheets in the order they are built: the layout is computed, labels are painted on
 * a PPM canvas, times are formatted, and ffmpeg puts the pictures on that canvas. The first three
 * groups are pure and compare exact numbers or pixels. The last one generates a video and a still
 * once, renders sheets from them into a shared temporary folder, and decodes the results to look
 * at single pixels. Each of its tests writes under its own output name, so the folder can be
 * shared.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FfError } from "../tools/ff-error.ts";
import { runFfmpeg, runFfprobe } from "../tools/tool-runner.ts";
import {
  type ContactSheetLayout,
  contactSheetLayout,
  drawPpmLabels,
  formatTimeLabel,
  renderContactSheet,
  tilePosition,
} from "./contact-sheets.ts";

/**
 * The band is derived from the glyph scale, 7 rows of glyph plus 8 pixels: 29 at scale 3 and 22 at
 * scale 2. A changed band height therefore shows up in every expected layout.
 */
const layoutOf = (
  cols: number,
  rows: number,
  tile_w: number,
  tile_h: number,
  glyph_scale: number,
  width: number,
  height: number,
): ContactSheetLayout => ({
  cols,
  rows,
  tile_w,
  tile_h,
  band: 7 * glyph_scale + 8,
  glyph_scale,
  width,
  height,
});

describe("contactSheetLayout", () => {
  // Sizes add up from tiles, bands and 4-pixel gaps that also run round the outside: 3 × 448 + 4 ×
  // 4 = 1360 wide and 4 × (252 + 29) + 5 × 4 = 1144 high. Tile heights are cut to even numbers, so
  // 1528 wide at 16:9 gives 858, not 859.5. The last three rows pin unusual input: no tiles lay
  // out like one, twenty like twelve, and an aspect of NaN or 0 like 16:9.
  it.each([
    [{ count: 12, aspect: 16 / 9 }, layoutOf(3, 4, 448, 252, 3, 1360, 1144)],
    [{ count: 6, aspect: 16 / 9 }, layoutOf(2, 3, 648, 364, 3, 1308, 1195)],
    [
      { count: 6, aspect: 16 / 9, maxLongSide: 960, maxPixels: 614_400 },
      layoutOf(2, 3, 386, 216, 3, 784, 751),
    ],
    [{ count: 1, aspect: 16 / 9 }, layoutOf(1, 1, 1528, 858, 3, 1536, 895)],
    [{ count: 12, aspect: 9 / 16 }, layoutOf(6, 2, 250, 444, 2, 1528, 944)],
    [{ count: 3, aspect: 1 }, layoutOf(2, 2, 596, 596, 3, 1204, 1262)],
    [
      { count: 2, aspect: 16 / 9, maxTileWidth: 480, maxLongSide: 1024, maxPixels: 1024 * 768 },
      layoutOf(2, 1, 480, 270, 3, 972, 307),
    ],
    [{ count: 0, aspect: 16 / 9 }, layoutOf(1, 1, 1528, 858, 3, 1536, 895)],
    [{ count: 20, aspect: Number.NaN }, layoutOf(3, 4, 448, 252, 3, 1360, 1144)],
    [{ count: 12, aspect: 0 }, layoutOf(3, 4, 448, 252, 3, 1360, 1144)],
  ])("lays out %j", (options, layout) => {
    expect(contactSheetLayout(options)).toEqual(layout);
  });

  it("refuses a budget that cannot hold the smallest cells", () => {
    expect(() => contactSheetLayout({ count: 12, aspect: 16 / 9, maxLongSide: 200 })).toThrow(
      "No contact sheet layout fits the image budget",
    );
  });
});

/** The columns (from the cell's left edge) that hold label pixels in tile `index`'s band. */
function labelColumns(layout: ContactSheetLayout, ppm: Uint8Array, index: number): number[] {
  // Pixel data starts right after this ASCII header, three bytes a pixel, so any change to the
  // header text shifts every offset below.
  const headerLength = `P6\n${layout.width} ${layout.height}\n255\n`.length;
  const { x, y } = tilePosition(layout, index);
  const columns = new Set<number>();
  // The position of a tile is the top left of its picture; the label band is the strip directly
  // above it.
  for (let row = y - layout.band; row < y; row++) {
    for (let col = x; col < x + layout.tile_w; col++) {
      // 240 is the gray level of label pixels, and reading the first channel is enough to find
      // them.
      if (ppm[headerLength + (row * layout.width + col) * 3] === 240) columns.add(col - x);
    }
  }
  // Columns were collected row by row, so a lower row can add one further left. The comparator is
  // needed because the default sort orders numbers as text.
  return [...columns].sort((a, b) => a - b);
}

describe("drawPpmLabels", () => {
  // Three tiles but at most two labels in the tests, so the last cell shows what an unlabelled one
  // looks like.
  const small = layoutOf(3, 1, 64, 36, 2, 3 * 64 + 16, 36 + 22 + 8);

  it("paints the ground, one black cell per label and the labels at the fitting scale", () => {
    const ppm = drawPpmLabels(small, ["#12 1:02:05.0", "full source"]);
    const headerLength = `P6\n${small.width} ${small.height}\n255\n`.length;
    expect(Buffer.from(ppm.subarray(0, headerLength)).toString("ascii")).toBe("P6\n208 66\n255\n");
    expect(ppm.length).toBe(headerLength + 208 * 66 * 3);
    const grey = (x: number, y: number) => ppm[headerLength + (y * small.width + x) * 3];
    expect(grey(0, 0)).toBe(28);
    for (let i = 0; i < 3; i++) {
      const { x, y } = tilePosition(small, i);
      // This point lies inside the picture area: black where a label was given, and still the
      // ground level of 28 in the third cell.
      expect(grey(x + 30, y + 18)).toBe(i < 2 ? 0 : 28);
    }
    // Too wide at scales 2 and 1: the tile number goes and "1:02:05.0" is drawn at scale 1, 53 px.
    const first = labelColumns(small, ppm, 0);
    // Glyphs advance 6 pixels at scale 1 with no gap after the last, so nine characters take 9 × 6
    // - 1 = 53. Text starts at column 2, but the first lit column is 3.
    expect([first[0], first.at(-1)]).toEqual([3, 2 + 53 - 1]);
    // Lower-case letters other than "f" and "s" vanish: "f s" at scale 2 is 34 px wide.
    const second = labelColumns(small, ppm, 1);
    expect([second[0], second.at(-1)]).toEqual([2, 2 + 34 - 1]);
  });

  it("shortens a label from its end when even without its tile number it does not fit", () => {
    // An eleventh character would need 11 × 6 - 1 = 65 pixels, more than the room.
    const ppm = drawPpmLabels(small, ["12:34:56.7 BEFORE f1875"]);
    // "12:34:56.7" (ten characters, 59 px at scale 1) is what fits in the 60 px of room.
    const columns = labelColumns(small, ppm, 0);
    expect([columns[0], columns.at(-1)]).toEqual([3, 2 + 59 - 1]);
  });
});

describe("formatTimeLabel", () => {
  // Rounding to tenths has to happen before the split into minutes, or 59.96 would read "0:60.0".
  // Negative times show as zero, and the hour appears only once it is reached.
  it.each([
    [5.26, "0:05.3"],
    [727, "12:07.0"],
    [59.96, "1:00.0"],
    [-3, "0:00.0"],
    [3725.04, "1:02:05.0"],
  ])("%s s is %s", (seconds, label) => {
    expect(formatTimeLabel(seconds)).toBe(label);
  });
});

describe("renderContactSheet", () => {
  let root: string;
  let folder: string;
  let video: string;
  let still: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "contact-"));
    // The space and the `%d` are deliberate: ffmpeg's image2 format reads `%d` as a numbered
    // sequence, so a path passed without care would point to another file.
    folder = join(root, "take 5%d");
    mkdirSync(folder);
    video = join(folder, "game 1%d.mp4");
    still = join(folder, "still 2%d.png");
    await Promise.all([
      runFfmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=10:duration=8"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
      ]),
      runFfmpeg([
        ...["-f", "lavfi", "-i", "color=c=white:s=200x200", "-frames:v", "1"],
        ...["-update", "1", still],
      ]),
    ]);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // `-pattern_type none` makes the path literal. ffprobe prints fields in its own order, codec
  // first, whatever order the request has.
  const sizeOf = async (path: string) => {
    const probe = await runFfprobe([
      ...["-v", "error", "-show_entries", "stream=width,height,codec_name", "-of", "csv=p=0"],
      ...["-f", "image2", "-pattern_type", "none", path],
    ]);
    return probe.stdout.trim();
  };

  /** The sheet decoded to gray, one byte a pixel. */
  const grayPixels = async (path: string) => {
    const result = await runFfmpeg(
      [
        ...["-v", "error", "-f", "image2", "-pattern_type", "none", "-i", path],
        ...["-vf", "format=gray", "-f", "rawvideo", "pipe:1"],
      ],
      { binaryStdout: true },
    );
    // Each character of the binary output stands for one byte, so latin1 restores the bytes
    // unchanged, where UTF-8 would expand those above 127.
    return Buffer.from(result.stdout, "latin1");
  };

  it("writes one JPEG of three video frames on the layout of twelve, in a folder named with %d", async () => {
    const layout = contactSheetLayout({ count: 12, aspect: 16 / 9 });
    const out = join(folder, "sheet 3%d.jpg");
    const tiles = [5.3, 1, 7.5].map((seconds) => ({
      kind: "video" as const,
      path: video,
      seconds,
    }));
    const written = await renderContactSheet({
      tiles,
      labels: ["#1 0:05.3", "#2 0:01.0", "#3 0:07.5"],
      layout,
      out,
    });
    expect(written).toBe(out);
    expect(await sizeOf(out)).toBe("mjpeg,1360,1144");
    expect(existsSync(`${out}.canvas.ppm`)).toBe(false);
    const gray = await grayPixels(out);
    const at = (x: number, y: number) => gray[y * 1360 + x]!;
    // JPEG is lossy, so the ground is compared within a tolerance rather than exactly.
    expect(Math.abs(at(1, 1) - 28)).toBeLessThan(6);
    // Index 11 is the last of the twelve cells and got no tile, so its centre, 224 by 126 in a 448
    // by 252 cell, must still be ground.
    const empty = tilePosition(layout, 11);
    expect(Math.abs(at(empty.x + 224, empty.y + 126) - 28)).toBeLessThan(6);
    // The first cell holds the picture, and its band holds the bright label.
    const first = tilePosition(layout, 0);
    let bright = 0;
    for (let y = first.y - layout.band; y < first.y; y++) {
      for (let x = first.x; x < first.x + 200; x++) if (at(x, y) > 180) bright++;
    }
    expect(bright).toBeGreaterThan(100);
    expect(Math.abs(at(first.x + 224, first.y + 126) - 28)).toBeGreaterThan(10);
  });

  it("lays a still picture and a video frame side by side as PNG", async () => {
    const layout = contactSheetLayout({ count: 2, aspect: 1 });
    const out = join(folder, "pair.png");
    // A negative time must still yield a frame rather than an error.
    await renderContactSheet({
      tiles: [
        { kind: "image", path: still },
        { kind: "video", path: video, seconds: -2, video_stream_index: 0 },
      ],
      labels: ["BEFORE f0", "AFTER f1"],
      layout,
      out,
    });
    expect(await sizeOf(out)).toBe(`png,${layout.width},${layout.height}`);
    const gray = await grayPixels(out);
    const first = tilePosition(layout, 0);
    // The white square fills its square cell.
    expect(gray[(first.y + 10) * layout.width + first.x + 10]).toBeGreaterThan(240);
  });

  it("refuses tiles without one label each, or more than the layout holds, before any run", async () => {
    const layout = layoutOf(3, 1, 510, 907, 3, 1546, 939);
    const tile = { kind: "video" as const, path: video, seconds: 1 };
    // The folder does not exist yet, so its absence at the end proves that both refusals come
    // before any write.
    const out = join(folder, "refused", "sheet.jpg");
    await expect(
      renderContactSheet({ tiles: [tile, tile, tile], labels: ["a", "b"], layout, out }),
    ).rejects.toThrow("Contact sheet tiles and labels must be non-empty and the same length");
    await expect(renderContactSheet({ tiles: [], labels: [], layout, out })).rejects.toThrow(
      "Contact sheet tiles and labels must be non-empty and the same length",
    );
    await expect(
      renderContactSheet({
        tiles: [tile, tile, tile, tile],
        labels: ["a", "b", "c", "d"],
        layout,
        out,
      }),
    ).rejects.toThrow("More tiles than the layout holds");
    // Nothing was written: not even the output's folder.
    expect(existsSync(join(folder, "refused"))).toBe(false);
  });

  it("removes the canvas when ffmpeg fails and raises the runner's error", async () => {
    const dir = join(folder, "failed");
    const out = join(dir, "sheet.jpg");
    // Turning the rejection into a value lets the test check the error and the folder. If the call
    // succeeded, the value would be the output path and the type check would fail.
    const error = await renderContactSheet({
      tiles: [{ kind: "video", path: join(folder, "missing.mp4"), seconds: 0 }],
      labels: ["#1 0:00.0"],
      layout: contactSheetLayout({ count: 1, aspect: 16 / 9 }),
      out,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfError);
    // Listing throws for a folder that was not created, so an empty list shows that it was made
    // and that neither canvas nor sheet stayed behind.
    expect(readdirSync(dir)).toEqual([]);
  });
});
