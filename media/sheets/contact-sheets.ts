/**
 * Contact sheets: up to twelve pictures in one image, each in a cell of its
 * own under a short label, so a vision model (or the agent) sees several
 * moments at once. The grid is searched under an image budget; the ground,
 * the black cells and the labels are painted into a raw PPM canvas with a
 * tiny built-in font (no image library, no font file), and one ffmpeg run
 * scales every picture into its cell over that canvas.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import { abortReason, TarnwickError } from "../../common/index.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { singleImageOutputArgs, stillImageInputArgs } from "../tools/file-args.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

export const CONTACT_SHEET_MAX_TILES = 12;
export const CONTACT_SHEET_MAX_LONG_SIDE = 1536;
export const CONTACT_SHEET_MAX_PIXELS = 1536 * 1024;
export const CONTACT_SHEET_MARGIN = 4;

const SMALLEST_CELL = { w: 64, h: 36 };
/** Layouts whose cells are at least this share of the largest compete on rows and empty cells. */
const AREA_TOLERANCE = 0.85;
const SHRINK_STEP = 0.98;
const SHRINK_TRIES = 200;
const DEFAULT_JPEG_QUALITY = 4;

const GROUND_GREY = 28;
const CELL_GREY = 0;
const LABEL_GREY = 240;

export const CONTACT_SHEET_LAYOUT_UNFIT = "contact_sheet_layout_unfit";
export const CONTACT_SHEET_TILES_INVALID = "contact_sheet_tiles_invalid";

export const ContactSheetLayout = z.object({
  cols: z.number().int(),
  rows: z.number().int(),
  tile_w: z.number().int(),
  tile_h: z.number().int(),
  band: z.number().int(),
  glyph_scale: z.number().int(),
  width: z.number().int(),
  height: z.number().int(),
});
export type ContactSheetLayout = z.infer<typeof ContactSheetLayout>;

export type ContactSheetTile =
  | { kind: "image"; path: string }
  | {
      kind: "video";
      path: string;
      seconds: number;
      /** The time is on the file's own timestamps (seek by absolute timestamp), not from its start. */
      source_time?: boolean;
      /** Absolute index of the video stream; the first video stream when absent. */
      video_stream_index?: number;
    };

/**
 * Glyphs of 7 rows by 5 pixels; each row's five low bits, most significant
 * first, are its pixels from left to right. Only what the labels need: digits,
 * time punctuation, the tile mark and the words BEFORE, AFTER, "f" and "s".
 */
export const CONTACT_SHEET_FONT: Readonly<Record<string, readonly number[]>> = {
  "0": [14, 17, 19, 21, 25, 17, 14],
  "1": [4, 12, 4, 4, 4, 4, 14],
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [31, 2, 4, 2, 1, 17, 14],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [6, 8, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 2, 12],
  ":": [0, 12, 12, 0, 12, 12, 0],
  ".": [0, 0, 0, 0, 0, 12, 12],
  "#": [10, 10, 31, 10, 31, 10, 10],
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  O: [14, 17, 17, 17, 17, 17, 14],
  R: [30, 17, 17, 30, 20, 18, 17],
  T: [31, 4, 4, 4, 4, 4, 4],
  f: [6, 9, 8, 28, 8, 8, 8],
  s: [0, 0, 14, 16, 14, 1, 30],
  "-": [0, 0, 0, 31, 0, 0, 0],
  " ": [0, 0, 0, 0, 0, 0, 0],
};

/** Even and at least 2: chroma-subsampled pictures need even sides. */
export function evenPixels(x: number): number {
  return Math.max(2, Math.floor(x / 2) * 2);
}

/** Pixels a label takes at a glyph scale: 6 font pixels a character, less the last blank column. */
export function labelWidth(text: string, scale: number): number {
  return Math.max(0, [...text].length * 6 * scale - scale);
}

const glyphScaleOf = (cellWidth: number) => (cellWidth >= 360 ? 3 : 2);
const bandOf = (scale: number) => 7 * scale + 8;

export interface ContactSheetLayoutOptions {
  count: number;
  /** Picture width / height; 16/9 when not a positive number. */
  aspect: number;
  maxLongSide?: number;
  maxPixels?: number;
  maxTileWidth?: number;
}

interface LayoutCandidate extends ContactSheetLayout {
  area: number;
  empty: number;
}

function sheetSize(cols: number, rows: number, w: number, h: number, band: number) {
  const m = CONTACT_SHEET_MARGIN;
  return { width: cols * w + m * (cols + 1), height: rows * (h + band) + m * (rows + 1) };
}

/**
 * The grid for `count` pictures under the budget: for every column count the
 * largest cells that fit, then, among layouts whose cells are nearly as big
 * as the biggest, the one with the fewest rows (a wide sheet reads like a
 * strip), then the fewest empty cells.
 */
export function contactSheetLayout(options: ContactSheetLayoutOptions): ContactSheetLayout {
  const count = Number.isFinite(options.count) ? Math.floor(options.count) : 1;
  const tiles = Math.min(CONTACT_SHEET_MAX_TILES, Math.max(1, count));
  const aspect =
    typeof options.aspect === "number" && Number.isFinite(options.aspect) && options.aspect > 0
      ? options.aspect
      : 16 / 9;
  const longSide = options.maxLongSide ?? CONTACT_SHEET_MAX_LONG_SIDE;
  const pixels = options.maxPixels ?? CONTACT_SHEET_MAX_PIXELS;
  const tileWidthLimit = options.maxTileWidth ?? Number.POSITIVE_INFINITY;
  const smallest =
    options.maxTileWidth === undefined
      ? SMALLEST_CELL
      : {
          w: Math.min(SMALLEST_CELL.w, evenPixels(tileWidthLimit)),
          h: Math.min(SMALLEST_CELL.h, evenPixels(tileWidthLimit / aspect)),
        };
  const m = CONTACT_SHEET_MARGIN;
  const candidates: LayoutCandidate[] = [];
  for (let cols = 1; cols <= tiles; cols++) {
    const rows = Math.ceil(tiles / cols);
    let w = Math.min((longSide - m * (cols + 1)) / cols, tileWidthLimit);
    for (let i = 0; i < SHRINK_TRIES; i++) {
      const size = sheetSize(cols, rows, w, w / aspect, bandOf(glyphScaleOf(w)));
      if (size.height <= longSide && size.width * size.height <= pixels) break;
      w *= SHRINK_STEP;
    }
    const tile_w = evenPixels(w);
    const tile_h = evenPixels(tile_w / aspect);
    const glyph_scale = glyphScaleOf(tile_w);
    const band = bandOf(glyph_scale);
    const { width, height } = sheetSize(cols, rows, tile_w, tile_h, band);
    if (tile_w < smallest.w || tile_h < smallest.h) continue;
    if (width > longSide || height > longSide || width * height > pixels) continue;
    candidates.push({
      cols,
      rows,
      tile_w,
      tile_h,
      band,
      glyph_scale,
      width,
      height,
      area: tile_w * tile_h,
      empty: cols * rows - tiles,
    });
  }
  if (candidates.length === 0) {
    throw new TarnwickError(
      CONTACT_SHEET_LAYOUT_UNFIT,
      "No contact sheet layout fits the image budget",
      {
        detail: { count: tiles, aspect, maxLongSide: longSide, maxPixels: pixels },
      },
    );
  }
  const largest = Math.max(...candidates.map((c) => c.area));
  const competing = candidates.filter((c) => c.area >= AREA_TOLERANCE * largest);
  competing.sort((a, b) => a.rows - b.rows || a.empty - b.empty || b.area - a.area);
  const { area: _area, empty: _empty, ...layout } = competing[0]!;
  return layout;
}

/** The top-left corner of tile `index`'s picture cell; its label band lies just above. */
export function tilePosition(layout: ContactSheetLayout, index: number): { x: number; y: number } {
  const m = CONTACT_SHEET_MARGIN;
  const col = index % layout.cols;
  const row = Math.floor(index / layout.cols);
  return {
    x: m + col * (layout.tile_w + m),
    y: m + row * (layout.tile_h + layout.band + m) + layout.band,
  };
}

/** The label as drawn: drawable characters only, at the largest scale that fits, shortened when none does. */
function fitLabel(label: string, scale: number, room: number): { text: string; scale: number } {
  let text = [...label].filter((ch) => CONTACT_SHEET_FONT[ch] !== undefined).join("");
  let s = scale;
  while (s > 1 && labelWidth(text, s) > room) s--;
  if (labelWidth(text, s) > room) text = text.replace(/^#\d+\s+/, "");
  while (text.length > 0 && labelWidth(text, s) > room) text = text.slice(0, -1);
  return { text, scale: s };
}

/**
 * The sheet's canvas as a P6 PPM image: grey ground, a black cell for each
 * label's tile, and each label drawn in its band. Labels never fail: what
 * cannot be drawn is dropped, what cannot fit is shortened.
 */
export function drawPpmLabels(layout: ContactSheetLayout, labels: readonly string[]): Uint8Array {
  const { width, height } = layout;
  const header = Buffer.from(`P6\n${width} ${height}\n255\n`, "ascii");
  const image = new Uint8Array(header.length + width * height * 3);
  image.set(header, 0);
  const pixels = image.subarray(header.length);
  pixels.fill(GROUND_GREY);
  const fill = (x: number, y: number, w: number, h: number, grey: number) => {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(width, x + w);
    const y1 = Math.min(height, y + h);
    if (x1 <= x0) return;
    for (let row = y0; row < y1; row++) {
      pixels.fill(grey, (row * width + x0) * 3, (row * width + x1) * 3);
    }
  };
  labels.forEach((label, i) => {
    const { x, y } = tilePosition(layout, i);
    fill(x, y, layout.tile_w, layout.tile_h, CELL_GREY);
    const { text, scale } = fitLabel(label, layout.glyph_scale, layout.tile_w - 4);
    const top = y - layout.band + Math.floor((layout.band - 7 * scale) / 2);
    let left = x + 2;
    for (const ch of text) {
      const glyph = CONTACT_SHEET_FONT[ch]!;
      glyph.forEach((bits, r) => {
        for (let c = 0; c < 5; c++) {
          if (((bits >> (4 - c)) & 1) === 1) {
            fill(left + c * scale, top + r * scale, scale, scale, LABEL_GREY);
          }
        }
      });
      left += 6 * scale;
    }
  });
  return image;
}

export interface ContactSheetOptions {
  tiles: readonly ContactSheetTile[];
  /** One label per tile, in tile order. */
  labels: readonly string[];
  layout: ContactSheetLayout;
  /** ".webp" and ".png" select those formats; any other name is written as JPEG. */
  out: string;
  /** JPEG "-q:v"; 4 when absent. */
  quality?: number;
  signal?: AbortSignal;
}

/** The filter graph that scales every picture into its cell and lays it on the canvas (input 0). */
export function contactSheetFilterGraph(
  layout: ContactSheetLayout,
  tiles: readonly ContactSheetTile[],
): string {
  const tw = filterInteger(layout.tile_w);
  const th = filterInteger(layout.tile_h);
  const chains: string[] = [];
  tiles.forEach((tile, i) => {
    const stream =
      tile.kind === "video" && tile.video_stream_index !== undefined
        ? `${i + 1}:${filterInteger(tile.video_stream_index)}`
        : `${i + 1}:v:0`;
    chains.push(
      `[${stream}]trim=end_frame=1,setpts=PTS-STARTPTS,scale=${tw}:${th}:force_original_aspect_ratio=decrease:flags=lanczos,setsar=1,format=yuv420p[s${i}]`,
    );
  });
  let previous = "0:v";
  tiles.forEach((_, i) => {
    const { x, y } = tilePosition(layout, i);
    const label = i === tiles.length - 1 ? "out" : `c${i}`;
    chains.push(
      `[${previous}][s${i}]overlay=x=${filterInteger(x)}+(${tw}-overlay_w)/2:y=${filterInteger(y)}+(${th}-overlay_h)/2:eof_action=repeat:format=auto[${label}]`,
    );
    previous = label;
  });
  return chains.join(";");
}

/** The arguments of the one ffmpeg run of a sheet, after its canvas is written. */
export function contactSheetArgs(
  options: Pick<ContactSheetOptions, "tiles" | "layout" | "out" | "quality">,
  canvasPath: string,
): string[] {
  // Still pictures are read as plain files: a folder named "take 5%d" is no frame pattern.
  const args = stillImageInputArgs(canvasPath);
  for (const tile of options.tiles) {
    if (tile.kind === "image") {
      args.push(...stillImageInputArgs(tile.path));
      continue;
    }
    if (tile.source_time === true) args.push("-seek_timestamp", "1");
    args.push("-ss", filterNumber(Math.max(0, tile.seconds), 6), "-i", tile.path);
  }
  args.push("-filter_complex", contactSheetFilterGraph(options.layout, options.tiles));
  args.push("-map", "[out]", "-frames:v", "1");
  const out = options.out.toLowerCase();
  if (out.endsWith(".webp")) {
    args.push("-c:v", "libwebp", "-pix_fmt", "bgra", "-lossless", "1");
  } else if (!out.endsWith(".png")) {
    args.push("-q:v", filterNumber(options.quality ?? DEFAULT_JPEG_QUALITY));
  }
  args.push(...singleImageOutputArgs(options.out));
  return args;
}

/**
 * Writes the sheet to `out` in one ffmpeg run and answers its path. The
 * canvas is written beside the output and removed whether the run succeeds
 * or fails; an ffmpeg failure is the runner's error, unchanged.
 */
export async function renderContactSheet(options: ContactSheetOptions): Promise<string> {
  const { tiles, labels, layout, out, signal } = options;
  if (tiles.length === 0 || tiles.length !== labels.length) {
    throw new TarnwickError(
      CONTACT_SHEET_TILES_INVALID,
      "Contact sheet tiles and labels must be non-empty and the same length",
      { detail: { tiles: tiles.length, labels: labels.length } },
    );
  }
  if (tiles.length > layout.cols * layout.rows) {
    throw new TarnwickError(CONTACT_SHEET_TILES_INVALID, "More tiles than the layout holds", {
      detail: { tiles: tiles.length, cells: layout.cols * layout.rows },
    });
  }
  const canvasPath = `${out}.canvas.ppm`;
  // Every number of the graph is checked before anything is written.
  const args = contactSheetArgs(options, canvasPath);
  await mkdir(dirname(out), { recursive: true });
  try {
    await writeFile(canvasPath, drawPpmLabels(layout, labels), { mode: 0o600 });
    await runFfmpeg(args, signal === undefined ? {} : { signal });
  } finally {
    await rm(canvasPath, { force: true });
  }
  return out;
}

/** "0:05.3", "12:07.0", "1:02:05.0": tenths of a second, never negative. */
export function formatTimeLabel(seconds: number): string {
  const tenths = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 10)) : 0;
  const hours = Math.floor(tenths / 36_000);
  const minutes = Math.floor((tenths % 36_000) / 600);
  const rest = tenths % 600;
  const secs = `${Math.floor(rest / 10)}.${rest % 10}`.padStart(4, "0");
  if (hours === 0) return `${minutes}:${secs}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${secs}`;
}

const SHEET_MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** A composed sheet as an image for the model. */
export interface SheetImage {
  /** Base64 text. */
  data: string;
  mime_type: string;
  width: number;
  height: number;
}

/** A composed sheet file as an image attachment for the model, at the size its layout gives. */
export async function sheetImageAttachment(
  path: string,
  options: { width: number; height: number; signal?: AbortSignal | undefined },
): Promise<SheetImage> {
  if (options.signal?.aborted === true) throw abortReason(options.signal);
  const bytes = await readFile(path);
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return {
    data: bytes.toString("base64"),
    mime_type: SHEET_MIME_TYPES[extension] ?? "image/jpeg",
    width: options.width,
    height: options.height,
  };
}

/** The same operation under the name the analysis side calls it by. */
export const encodeSheetImage = sheetImageAttachment;
