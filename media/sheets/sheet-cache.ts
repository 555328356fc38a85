/**
 * Contact sheets for the model, composed once and kept in a cache folder
 * under a name derived from their content, so an identical request reuses
 * the file across calls, processes and restarts. An overview sheet is tried
 * at falling tile sizes until its image fits the gateway's limit; a
 * comparison sheet is composed at full size only. A sheet is written under
 * a temporary name beside its place and renamed into it only when done, so
 * a reader never sees half a file and a failed candidate leaves nothing.
 */
import { createHash } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  abortReason,
  envText,
  type FilesSeen,
  seeFiles,
  TarnwickError,
} from "../../common/index.ts";
import {
  type ContactSheetLayout,
  type ContactSheetTile,
  contactSheetLayout,
  evenPixels,
  renderContactSheet,
} from "./contact-sheets.ts";
import { base64Size, IMAGE_BUDGET_BYTES } from "./detail-images.ts";

/** The smallest text height, in sheet pixels, that counts as legible. */
export const LEGIBLE_SHEET_PX = 7;
export const OVERVIEW_SHEET_SCALES: readonly number[] = [1, 0.8, 0.65, 0.5, 0.35, 0.2];
const COMPARISON_SHEET_SCALES: readonly number[] = [1];
/** A scaled tile narrower or lower than this is not tried. */
const SMALLEST_SCALED_TILE = { w: 64, h: 36 };
const SHEET_QUALITY = 4;
const SHEET_NAME_VERSION = 2;
const CACHE_NAME_CHARS = 24;
export const OVERVIEW_JPEG_ENV = "QUORLIN_OVERVIEW_JPEG_Q4";
export const SHEET_TOO_LARGE = "sheet_too_large";
export const SHEET_TOO_LARGE_MESSAGE =
  "The overview sheet exceeds the gateway image limit at the supported sizes";
export const SHEET_TILE_CHANGED = "sheet_tile_changed";
export const SHEET_TILE_CHANGED_MESSAGE =
  "A file of the sheet changed while it was composed; nothing was kept, ask again";

export interface ContactSheetRequest {
  purpose: "overview" | "comparison";
  /** Identifies the content: the frame paths, or a media hash with the sampled times. */
  key: unknown;
  frame: { width: number; height: number };
  /** One per tile. */
  labels: readonly string[];
  tiles: readonly ContactSheetTile[];
  cacheDir: string;
  signal?: AbortSignal | undefined;
}

export interface ContactSheet {
  path: string;
  layout: ContactSheetLayout;
  /** Tile width over frame width. */
  scale: number;
  /** The smallest text height in frame pixels that stays legible: ⌈7 / scale⌉. */
  legible_px: number;
  cached: boolean;
  compose_ms: number;
}

interface Candidate {
  path: string;
  extension: string;
  layout: ContactSheetLayout;
  scale: number;
  legible_px: number;
}

/** Compositions under way in this process, by file name prefix. */
const composing = new Map<string, Promise<ContactSheet>>();

function sheetFormats(purpose: ContactSheetRequest["purpose"]): string[] {
  // Read at every call, so a change of the setting shows at the next sheet.
  return purpose === "overview" && envText(OVERVIEW_JPEG_ENV) === "0" ? ["png", "webp"] : ["jpg"];
}

/**
 * What each tile's file is now: its path and witness (device, inode, size
 * and modification time), and the time and stream of a video tile. A frame
 * written again at the same path, or another recording renamed over a
 * source, must not be answered with the sheet of the old picture.
 */
function tileStamps(tiles: readonly ContactSheetTile[], seen: FilesSeen): unknown[] {
  return tiles.map((tile) => {
    const witness = seen.witnesses.get(tile.path) ?? "none";
    const facts = witness === "none" ? null : witness;
    return tile.kind === "image"
      ? { path: tile.path, file: facts }
      : {
          path: tile.path,
          file: facts,
          seconds: tile.seconds,
          source_time: tile.source_time ?? false,
          stream: tile.video_stream_index ?? null,
        };
  });
}

function candidatesOf(
  request: ContactSheetRequest,
  prefix: string,
  formats: string[],
): Candidate[] {
  const { width, height } = request.frame;
  const aspect = width / height;
  const count = request.tiles.length;
  const full = contactSheetLayout({ aspect, count, maxTileWidth: width });
  const scales = request.purpose === "overview" ? OVERVIEW_SHEET_SCALES : COMPARISON_SHEET_SCALES;
  const candidates: Candidate[] = [];
  for (const scale of scales) {
    let layout = full;
    if (scale < 1) {
      const tileWidth = Math.floor((full.tile_w * scale) / 2) * 2;
      const tileHeight = Math.floor((tileWidth * height) / width / 2) * 2;
      if (tileWidth < SMALLEST_SCALED_TILE.w || tileHeight < SMALLEST_SCALED_TILE.h) continue;
      layout = contactSheetLayout({ aspect, count, maxTileWidth: evenPixels(tileWidth) });
    }
    const sheetScale = layout.tile_w / width;
    for (const extension of formats) {
      candidates.push({
        path: `${prefix}-${layout.tile_w}.${extension}`,
        extension,
        layout,
        scale: sheetScale,
        legible_px: Math.ceil(LEGIBLE_SHEET_PX / sheetScale),
      });
    }
  }
  return candidates;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

function sheetOf(candidate: Candidate, cached: boolean, composeMs: number): ContactSheet {
  return {
    path: candidate.path,
    layout: candidate.layout,
    scale: candidate.scale,
    legible_px: candidate.legible_px,
    cached,
    compose_ms: composeMs,
  };
}

async function compose(
  request: ContactSheetRequest,
  candidates: Candidate[],
  seen: FilesSeen,
): Promise<ContactSheet> {
  const started = performance.now();
  await mkdir(request.cacheDir, { recursive: true, mode: 0o700 });
  for (const candidate of candidates) {
    if (request.signal?.aborted === true) throw abortReason(request.signal);
    const part = `${candidate.path}.${process.pid}.${Date.now()}.part.${candidate.extension}`;
    try {
      await renderContactSheet({
        tiles: request.tiles,
        labels: request.labels,
        layout: candidate.layout,
        out: part,
        quality: SHEET_QUALITY,
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
      if (request.purpose === "overview") {
        const size = (await stat(part)).size;
        if (base64Size(size) > IMAGE_BUDGET_BYTES) continue;
      }
      // A tile's file swapped meanwhile (another recording renamed over a
      // source) would be kept under the name of the file seen before.
      if (!(await seen.unchanged())) {
        throw new TarnwickError(SHEET_TILE_CHANGED, SHEET_TILE_CHANGED_MESSAGE);
      }
      await rename(part, candidate.path);
      return sheetOf(candidate, false, Math.round(performance.now() - started));
    } finally {
      await rm(part, { force: true });
    }
  }
  throw new TarnwickError(SHEET_TOO_LARGE, SHEET_TOO_LARGE_MESSAGE);
}

/** The sheet of the request: a cached file when one exists, else a new composition. */
export async function composeContactSheet(request: ContactSheetRequest): Promise<ContactSheet> {
  const formats = sheetFormats(request.purpose);
  const seen = await seeFiles(request.tiles.map((tile) => tile.path));
  const name = createHash("sha256")
    .update(
      JSON.stringify({
        v: SHEET_NAME_VERSION,
        key: request.key,
        frame: request.frame,
        labels: request.labels,
        purpose: request.purpose,
        formats,
        tiles: tileStamps(request.tiles, seen),
      }),
    )
    .digest("hex")
    .slice(0, CACHE_NAME_CHARS);
  const prefix = join(request.cacheDir, name);
  const candidates = candidatesOf(request, prefix, formats);
  for (const candidate of candidates) {
    if (await exists(candidate.path)) return sheetOf(candidate, true, 0);
  }
  const running = composing.get(prefix);
  if (running !== undefined) return running;
  const composition = compose(request, candidates, seen).finally(() => {
    if (composing.get(prefix) === composition) composing.delete(prefix);
  });
  composing.set(prefix, composition);
  return composition;
}
