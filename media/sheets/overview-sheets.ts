/**
 * Overview sheets: a media item at a glance for a vision model, dozens of
 * small pictures spread over its length tiled into a few JPEGs. The plan of
 * where pictures are taken (`sampleTimesAcrossSegments`) cuts at segment
 * starts such as shots or change points, so each segment gets its own
 * pictures. Sheets are named by the digest of their bytes: the same sheet
 * made twice is one file.
 */
import { createHash, randomUUID } from "node:crypto";
import { access, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { roundTo } from "../rounding.ts";
import { concatListText, singleImageOutputArgs } from "../tools/file-args.ts";
import { abortReason, runFfmpeg } from "../tools/tool-runner.ts";

export interface SampleCell {
  /** Seconds: where the picture is taken. */
  t: number;
  /** The stretch [start_s, end_s) the cell stands for. */
  start_s: number;
  end_s: number;
  /** The cell opens a new segment or follows a gap in the sampling. */
  new_segment: boolean;
}

export interface SheetCell extends SampleCell {
  /** The sheet's number, from 0. */
  sheet: number;
  /** The position on the sheet, row by row, from 0. */
  index: number;
}

export interface OverviewSheet {
  path: string;
  bytes: number;
  cells: SheetCell[];
}

export interface OverviewSheetLayout {
  cols: number;
  rows: number;
  cellWidth: number;
}

/** Landscape media get 6 × 5 cells 300 wide; portrait media 8 × 4 cells 180 wide. */
export function overviewSheetLayout(aspect: number): OverviewSheetLayout {
  return aspect >= 1 ? { cols: 6, rows: 5, cellWidth: 300 } : { cols: 8, rows: 4, cellWidth: 180 };
}

/** An even cell height for the aspect, at least 2. */
export function overviewCellHeight(cellWidth: number, aspect: number): number {
  return Math.max(2, Math.round(cellWidth / aspect / 2) * 2);
}

/**
 * At most `count` cells over [0, duration], cut at the segment starts
 * (ascending) and spread evenly; together they cover the whole duration.
 */
export function sampleTimesAcrossSegments(
  duration: number,
  segmentStarts: readonly number[],
  count: number,
): SampleCell[] {
  if (!(duration > 0) || !(count > 0)) return [];
  const boundaries = [0, ...segmentStarts.filter((s) => s > 0 && s < duration), duration];
  const target = duration / Math.max(1, count);
  const pieces: { start: number; end: number; opens: boolean }[] = [];
  for (let p = 0; p + 1 < boundaries.length; p++) {
    const a = boundaries[p]!;
    const b = boundaries[p + 1]!;
    if (!(a < b)) continue;
    const k = Math.max(1, Math.ceil((b - a) / Math.max(target, 0.000001) - 0.000000001));
    for (let j = 0; j < k; j++) {
      pieces.push({
        start: a + ((b - a) * j) / k,
        end: a + ((b - a) * (j + 1)) / k,
        opens: j === 0 && p > 0,
      });
    }
  }
  const dropped = pieces.length > count;
  const keptAt = dropped
    ? Array.from({ length: count }, (_, i) =>
        Math.min(pieces.length - 1, Math.floor(((i + 0.5) * pieces.length) / count)),
      )
    : pieces.map((_, i) => i);
  return keptAt.map((q, i) => {
    const piece = pieces[q]!;
    const previous = i > 0 ? keptAt[i - 1]! : undefined;
    return {
      t: roundTo((piece.start + piece.end) / 2, 3),
      start_s: roundTo(previous === undefined ? 0 : pieces[previous]!.end, 3),
      end_s: roundTo(i === keptAt.length - 1 ? duration : piece.end, 3),
      new_segment: piece.opens || (dropped && previous !== undefined && q - previous > 1),
    };
  });
}

export interface OverviewSheetOptions extends Partial<OverviewSheetLayout> {
  /** Width / height of the media's picture. */
  aspect: number;
  /** The folder the sheets are written to. */
  outDir: string;
  /** JPEG "-q:v" (2 best, 31 worst). */
  quality?: number;
  signal?: AbortSignal;
}

/** Tiles made at once per sheet. */
const TILE_WORKERS = 4;

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

/** One cell's picture, scaled to fit and centred on black; a black picture when the frame cannot be had. */
async function makeTile(
  path: string,
  cell: SampleCell,
  tile: string,
  size: { w: string; h: string },
  signal: AbortSignal | undefined,
): Promise<void> {
  const { w, h } = size;
  const options = { background: true, ...(signal === undefined ? {} : { signal }) };
  try {
    await runFfmpeg(
      [
        ...["-v", "error", "-ss", filterNumber(cell.t, 3), "-i", path, "-frames:v", "1"],
        ...["-map", "0:v:0", "-vf"],
        `scale=${w}:${h}:force_original_aspect_ratio=decrease:flags=area,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,format=rgb24`,
        ...singleImageOutputArgs(tile),
      ],
      options,
    );
    if (await exists(tile)) return;
  } catch {
    // A time past the end or an unreadable frame: the cell stays, in black.
  }
  if (signal?.aborted) throw abortReason(signal);
  await runFfmpeg(
    [
      ...["-v", "error", "-f", "lavfi", "-i", `color=c=black:s=${w}x${h}`, "-frames:v", "1"],
      ...["-pix_fmt", "rgb24", ...singleImageOutputArgs(tile)],
    ],
    options,
  );
}

/** The tiles of one sheet, at most `TILE_WORKERS` at a time; the first failure is raised once all have ended. */
async function makeTiles(
  path: string,
  cells: readonly SampleCell[],
  tilesDir: string,
  size: { w: string; h: string },
  signal: AbortSignal | undefined,
): Promise<string[]> {
  const tiles = cells.map((_, i) => join(tilesDir, `tile-${i}.png`));
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < cells.length) {
      const i = next++;
      try {
        await makeTile(path, cells[i]!, tiles[i]!, size, signal);
      } catch (error) {
        failures.push(error);
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(TILE_WORKERS, cells.length) }, worker));
  if (signal?.aborted) throw abortReason(signal);
  if (failures.length > 0) throw failures[0];
  return tiles;
}

/** The sheets of the cells, in order; their files are content-addressed in `outDir` and never deleted here. */
export async function overviewSheets(
  path: string,
  cells: readonly SampleCell[],
  options: OverviewSheetOptions,
): Promise<OverviewSheet[]> {
  const layout = overviewSheetLayout(options.aspect);
  const cols = Number(filterInteger(options.cols ?? layout.cols));
  const rows = Number(filterInteger(options.rows ?? layout.rows));
  const cellWidth = Number(filterInteger(options.cellWidth ?? layout.cellWidth));
  const size = {
    w: filterInteger(cellWidth),
    h: filterInteger(overviewCellHeight(cellWidth, options.aspect)),
  };
  const quality = filterNumber(options.quality ?? 4);
  for (const cell of cells) filterNumber(cell.t);
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);

  await mkdir(options.outDir, { recursive: true });
  const work = join(options.outDir, `sheets-${randomUUID()}`);
  await mkdir(work, { mode: 0o700 });
  const sheets: OverviewSheet[] = [];
  try {
    const perSheet = cols * rows;
    for (let f = 0; f * perSheet < cells.length; f++) {
      const chunk = cells.slice(f * perSheet, (f + 1) * perSheet);
      const tilesDir = join(work, `tiles-${f}`);
      await mkdir(tilesDir);
      await makeTiles(path, chunk, tilesDir, size, signal);
      // The sheet run works in the work folder with relative names: entries of
      // a concat list cannot be told to read "%d" in a folder name literally.
      const list = `s${f}.txt`;
      await writeFile(
        join(work, list),
        concatListText(chunk.map((_, i) => ({ path: `tiles-${f}/tile-${i}.png`, duration: 1 }))),
      );
      const rowsUsed = Math.ceil(chunk.length / cols);
      const sheetName = `sheet-${f}.jpg`;
      await runFfmpeg(
        [
          ...["-v", "error", "-f", "concat", "-safe", "0", "-i", list],
          ...["-vf", `tile=${cols}x${rowsUsed}:margin=4:padding=4:color=white`],
          ...["-frames:v", "1", "-q:v", quality, ...singleImageOutputArgs(sheetName)],
        ],
        { cwd: work, background: true, ...(signal === undefined ? {} : { signal }) },
      );
      const made = join(work, sheetName);
      const bytes = await readFile(made);
      const digest = createHash("sha256").update(bytes).digest("hex");
      const target = join(options.outDir, `sheet-${f + 1}-${digest}.jpg`);
      if (!(await exists(target))) await rename(made, target);
      await rm(tilesDir, { recursive: true, force: true });
      sheets.push({
        path: target,
        bytes: bytes.length,
        cells: chunk.map((cell, index) => ({ ...cell, sheet: f, index })),
      });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return sheets;
}
