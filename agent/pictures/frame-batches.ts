/**
 * Several frames for one model request: the moments sampled for a batch,
 * a batch delivered as separate images or as one labelled overview sheet,
 * the sentence that says how legible a sheet is, and a batch paged when it
 * does not fit the image slots of one turn.
 */
import {
  CONTACT_SHEET_MAX_TILES,
  type ContactSheet,
  composeContactSheet,
  type DetailImage,
  encodeDetailImage,
  formatTimeLabel,
  type ImageAdaptation,
  sheetImageAttachment,
} from "../../media/index.ts";
import { MAX_IMAGES_PER_REQUEST } from "../tools/index.ts";

export const SOURCE_SHEET_DESCRIPTION = `Tile 2 to ${CONTACT_SHEET_MAX_TILES} original source frames into one JPEG sheet (give start + end source clocks with count, or explicit times). Shows uncropped source media with measured picture/activity regions and minimum legible text size; use get_source_frame for small text and preview_frames for rendered clip output (see material-search skill).`;
export const OUTPUT_SHEET_DESCRIPTION = `Tile 2 to ${CONTACT_SHEET_MAX_TILES} rendered output frames (frames list or from..to + count; output frame indexes, 30 = 1s at 30fps) into one overview JPEG, with per-tile visible elements, person geometry and minimum legible text size (see composition skill).`;

/** One image of a batch as the model receives it. */
export interface BatchImage {
  data: string;
  mime_type: string;
}

export interface FrameAttachment {
  /** 1-based position among the images of the result. */
  image: number;
  frame: number;
  time: string;
  adapted?: ImageAdaptation;
}

export interface FrameBatchRequest {
  paths: readonly string[];
  /** Output frame indexes, in the order of `paths`. */
  frames: readonly number[];
  fps: number;
  individual: boolean;
  pixel_tile?: number | undefined;
  frame: { width: number; height: number };
  cacheDir: string;
  key: unknown;
  signal?: AbortSignal | undefined;
}

export interface FrameBatchImages {
  images: BatchImage[];
  compose_ms: number;
  presentation: { attachments: FrameAttachment[] } | { sheet: string };
}

/** "<cols>×<rows> grid, each tile …": how much of the frame a sheet tile shows and what stays legible. */
export function sheetLegibilityNote(
  sheet: Pick<ContactSheet, "layout" | "scale" | "legible_px">,
  image: { width: number; height: number },
  what: "output" | "source",
): string {
  const { cols, rows, tile_w, tile_h } = sheet.layout;
  const percent = Math.round(sheet.scale * 100);
  return `${cols}×${rows} grid, each tile ${tile_w}×${tile_h} px (${percent}% of the ${what} frame); sheet ${image.width}×${image.height} px. Text smaller than about ${sheet.legible_px} px in the ${what} frame is not legible here; use a single frame for it.`;
}

/** A batch of rendered frames as separate images, or as one overview sheet. */
export async function frameBatchImages(request: FrameBatchRequest): Promise<FrameBatchImages> {
  const time = (frame: number) => formatTimeLabel(frame / request.fps);
  if (request.individual) {
    const encoded: DetailImage[] = await Promise.all(
      request.paths.map((path) =>
        encodeDetailImage(path, { signal: request.signal, pixel_tile: request.pixel_tile }),
      ),
    );
    return {
      images: encoded.map(({ data, mime_type }) => ({ data, mime_type })),
      compose_ms: 0,
      presentation: {
        attachments: encoded.map((image, i) => {
          const frame = request.frames[i]!;
          const attachment: FrameAttachment = { image: i + 1, frame, time: time(frame) };
          if (image.adaptation !== undefined) attachment.adapted = image.adaptation;
          return attachment;
        }),
      },
    };
  }
  const sheet = await composeContactSheet({
    purpose: "overview",
    key: request.key,
    frame: request.frame,
    labels: request.frames.map((frame, i) => `#${i + 1} ${time(frame)} f${frame}`),
    tiles: request.paths.map((path) => ({ kind: "image" as const, path })),
    cacheDir: request.cacheDir,
    signal: request.signal,
  });
  const image = await sheetImageAttachment(sheet.path, {
    width: sheet.layout.width,
    height: sheet.layout.height,
    signal: request.signal,
  });
  return {
    images: [{ data: image.data, mime_type: image.mime_type }],
    compose_ms: sheet.compose_ms,
    presentation: { sheet: sheetLegibilityNote(sheet, image, "output") },
  };
}

function sampleCount(count: number): number {
  const n = Number.isFinite(count) ? Math.floor(count) : 1;
  return Math.min(CONTACT_SHEET_MAX_TILES, Math.max(1, n));
}

/** Up to 12 source times spread evenly over [start, end], a tenth of a second apart at least. */
export function sampleSourceTimes(start: number, end: number, count: number): number[] {
  const n = sampleCount(count);
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const raw = Math.round((start + ((end - start) * (i + 0.5)) / n) * 10) / 10;
    if (times.includes(raw)) continue;
    times.push(raw);
  }
  return times.map((time) => Math.min(end, Math.max(start, time)));
}

/** Up to 12 output frames spread evenly over [from, to). */
export function sampleOutputFrames(from: number, to: number, count: number): number[] {
  const n = sampleCount(count);
  const frames: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const frame = Math.min(
      to - 1,
      Math.max(from, Math.floor(from + ((to - from) * (i + 0.5)) / n)),
    );
    if (!frames.includes(frame)) frames.push(frame);
  }
  return frames;
}

export interface PreviewContinuation {
  remaining_frames?: number[];
  next_call?: { tool: "preview_frame" | "preview_frames"; arguments: Record<string, unknown> };
}

/** The frames that fit one turn's image slots now, and the call that shows the rest. */
export function splitPreviewFrames(
  frames: readonly number[],
  base: Readonly<Record<string, unknown>>,
): { frames: number[]; continuation: PreviewContinuation } {
  const now = frames.slice(0, MAX_IMAGES_PER_REQUEST);
  const rest = frames.slice(MAX_IMAGES_PER_REQUEST);
  if (rest.length === 0) return { frames: now, continuation: {} };
  const next_call =
    rest.length === 1
      ? { tool: "preview_frame" as const, arguments: { ...base, at: rest[0] } }
      : {
          tool: "preview_frames" as const,
          arguments: { ...base, detail: "individual", frames: rest },
        };
  return { frames: now, continuation: { remaining_frames: rest, next_call } };
}
