/**
 * The content box of a screen recording: the part of the picture that
 * differs from its plain background (a slide, a window, a document page),
 * measured once per screen member of a sync group, and once per recording
 * with a camera window inset in its page, on eight small grey frames
 * spread over the recording, and stored so framing can keep the content in
 * view without measuring it again. The insets are no part of the content:
 * a presenter's camera differs from the page's background everywhere.
 */
import { z } from "zod";
import { NormalizedBox } from "../../contracts/index.ts";
import { streamRawFrames } from "../../media/index.ts";
import { readFrameRegions, readSyncGroups, type WritableFramingStore } from "./framing-store.ts";
import { hasCameraInset, screenInsets } from "./screen-insets.ts";

/** Screen content is measured on this many frames. */
export const SCREEN_CONTENT_SAMPLES = 8;
/** A pixel is content when its grey value differs from the most frequent one by more than this. */
export const CONTENT_LUMA_DIFF = 40;
/** Sampled frames are scaled to this width; small enough to be cheap, wide enough for a slide's margins. */
const SAMPLE_WIDTH = 320;
/** Frames lower than this many rows say nothing about a layout. */
const MIN_ROWS = 4;
/** A row or column is content when at least 1% of its pixels are. */
const CONTENT_LINE_SHARE = 0.01;

export const ScreenContent = z.object({
  version: z.literal(1),
  box: NormalizedBox.nullable(),
  times: z.array(z.number()),
  measured_at: z.string(),
});
export type ScreenContent = z.infer<typeof ScreenContent>;

export function screenContentKey(hash: string): string {
  return `screen-content/${hash}`;
}

/** The stored content box of a media when one was measured and found. */
export function readScreenContentBox(
  store: Pick<WritableFramingStore, "readDocument">,
  hash: string,
): NormalizedBox | undefined {
  const parsed = ScreenContent.safeParse(store.readDocument(screenContentKey(hash)));
  return parsed.success && parsed.data.box !== null ? parsed.data.box : undefined;
}

/** The times (seconds) the content of a d-second recording is sampled at: the middles of eight equal parts. */
export function screenContentTimes(durationS: number): number[] {
  return Array.from(
    { length: SCREEN_CONTENT_SAMPLES },
    (_, k) => ((k + 0.5) / SCREEN_CONTENT_SAMPLES) * durationS,
  );
}

interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Box = Pick<NormalizedBox, "x" | "y" | "w" | "h">;

/** Per row, the columns [from, to) that the excluded boxes cover, in sample pixels. */
function excludedColumns(
  count: number,
  exclude: readonly Box[],
): ((row: number, column: number) => boolean) | undefined {
  if (exclude.length === 0) return undefined;
  // A sample pixel the box's edge runs through is left out too: the edge's pixels blend both sides.
  const boxes = exclude.map((box) => ({
    c0: Math.floor(box.x * SAMPLE_WIDTH) - 1,
    c1: Math.ceil((box.x + box.w) * SAMPLE_WIDTH) + 1,
    r0: Math.floor(box.y * count) - 1,
    r1: Math.ceil((box.y + box.h) * count) + 1,
  }));
  return (row, column) =>
    boxes.some((b) => row >= b.r0 && row < b.r1 && column >= b.c0 && column < b.c1);
}

/** The most frequent grey value of the rows (the lowest on a tie), excluded pixels left out. */
function background(
  rows: readonly Buffer[],
  excluded: ((row: number, column: number) => boolean) | undefined,
): number {
  const counts = new Array<number>(256).fill(0);
  rows.forEach((row, r) => {
    for (let c = 0; c < row.length; c += 1) {
      if (excluded?.(r, c) !== true) counts[row[c]!]! += 1;
    }
  });
  let best = 0;
  for (let v = 1; v < 256; v += 1) if (counts[v]! > counts[best]!) best = v;
  return best;
}

/** The content bounds of one frame as fractions of it, or nothing. */
function frameBounds(
  rows: readonly Buffer[],
  threshold: number,
  band: { y0: number; y1: number } | undefined,
  exclude: readonly Box[],
): Bounds | undefined {
  const count = rows.length;
  if (count < MIN_ROWS) return undefined;
  const excluded = excludedColumns(count, exclude);
  const bg = background(rows, excluded);
  const first = band === undefined ? 0 : Math.max(0, Math.floor(band.y0 * count));
  const last = band === undefined ? count : Math.min(count, Math.ceil(band.y1 * count));
  const columns = new Array<number>(SAMPLE_WIDTH).fill(0);
  const rowCounts = new Array<number>(count).fill(0);
  for (let r = first; r < last; r += 1) {
    const row = rows[r]!;
    for (let c = 0; c < SAMPLE_WIDTH; c += 1) {
      if (excluded?.(r, c) === true) continue;
      if (Math.abs(row[c]! - bg) > threshold) {
        columns[c]! += 1;
        rowCounts[r]! += 1;
      }
    }
  }
  const columnMin = Math.max(1, CONTENT_LINE_SHARE * (last - first));
  const rowMin = CONTENT_LINE_SHARE * SAMPLE_WIDTH;
  const contentColumns = columns.flatMap((n, c) => (n >= columnMin ? [c] : []));
  const contentRows = rowCounts.flatMap((n, r) => (n >= rowMin ? [r] : []));
  if (contentColumns.length === 0 || contentRows.length === 0) return undefined;
  return {
    x0: contentColumns[0]! / SAMPLE_WIDTH,
    x1: (contentColumns.at(-1)! + 1) / SAMPLE_WIDTH,
    y0: contentRows[0]! / count,
    y1: (contentRows.at(-1)! + 1) / count,
  };
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * The normalised box of the picture that differs from its background over
 * the sampled frames (320 px wide grey frames, one per time), within the
 * vertical band when one is given and outside the excluded boxes (the
 * page's insets); nothing when no frame shows content. Fails with ffmpeg's
 * error, or the abort, as the media runner does.
 */
export async function detectContentBox(
  path: string,
  times: readonly number[],
  signal?: AbortSignal,
  threshold = CONTENT_LUMA_DIFF,
  band?: { y0: number; y1: number },
  exclude: readonly Box[] = [],
): Promise<NormalizedBox | undefined> {
  let bounds: Bounds | undefined;
  for (const t of times) {
    const rows: Buffer[] = [];
    await streamRawFrames(
      [
        ...["-v", "error", "-ss", Math.max(0, t).toFixed(3), "-i", path],
        ...["-map", "0:v:0", "-frames:v", "1", "-an"],
        ...["-vf", `scale=${SAMPLE_WIDTH}:-2:flags=area,format=gray`],
        ...["-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
      ],
      SAMPLE_WIDTH,
      (row) => void rows.push(Buffer.from(row)),
      { background: true, ...(signal === undefined ? {} : { signal }) },
    );
    const frame = frameBounds(rows, threshold, band, exclude);
    if (frame === undefined) continue;
    bounds =
      bounds === undefined
        ? frame
        : {
            x0: Math.min(bounds.x0, frame.x0),
            y0: Math.min(bounds.y0, frame.y0),
            x1: Math.max(bounds.x1, frame.x1),
            y1: Math.max(bounds.y1, frame.y1),
          };
  }
  if (bounds === undefined) return undefined;
  const x = round4(bounds.x0);
  const y = round4(bounds.y0);
  return { x, y, w: round4(bounds.x1 - bounds.x0), h: round4(bounds.y1 - bounds.y0) };
}

/** The camera windows and still graphics inset in a media's page, over all its frame-region spans. */
function pageInsets(store: Pick<WritableFramingStore, "readDocument">, hash: string): Box[] {
  return screenInsets((readFrameRegions(store, hash)?.spans ?? []).flatMap((span) => span.regions));
}

/**
 * The media that have no screen-content document yet among the screen
 * members of the sync groups holding any of the media, and among the media
 * themselves those whose page has a camera window inset in it.
 */
export function unmeasuredScreenMedia(
  store: Pick<WritableFramingStore, "readDocument" | "documentKeys">,
  hashes: readonly string[],
): string[] {
  const wanted = new Set(hashes);
  const found: string[] = [];
  const unmeasured = (hash: string) => {
    const stored = store.readDocument(screenContentKey(hash));
    return stored === undefined || stored === null;
  };
  for (const group of readSyncGroups(store)) {
    if (!group.members.some((member) => wanted.has(member.media))) continue;
    for (const member of group.members) {
      if (member.role !== "screen" || found.includes(member.media)) continue;
      if (unmeasured(member.media)) found.push(member.media);
    }
  }
  for (const hash of hashes) {
    if (found.includes(hash) || !unmeasured(hash)) continue;
    if ((readFrameRegions(store, hash)?.spans ?? []).some(hasCameraInset)) found.push(hash);
  }
  return found;
}

/**
 * Measures the content box of every screen member of the media's sync
 * groups that was not measured yet and stores it; a measurement that fails
 * stores no box, so the recording is not tried again. Answers the hashes
 * measured; an abort ends the run with those measured so far.
 */
export async function measureScreenContent(
  store: WritableFramingStore,
  hashes: readonly string[],
  media: readonly { hash: string; path: string; duration_s: number }[],
  signal: AbortSignal,
): Promise<string[]> {
  const measured: string[] = [];
  for (const hash of unmeasuredScreenMedia(store, hashes)) {
    if (signal.aborted) break;
    const entry = media.find((item) => item.hash === hash);
    if (entry === undefined || !(entry.duration_s > 0)) continue;
    const times = screenContentTimes(entry.duration_s);
    let box: NormalizedBox | null = null;
    try {
      const exclude = pageInsets(store, hash);
      box =
        (await detectContentBox(
          entry.path,
          times,
          signal,
          CONTENT_LUMA_DIFF,
          undefined,
          exclude,
        )) ?? null;
    } catch {
      // a time whose content box cannot be found is skipped; the other times decide the box
      if (signal.aborted) break;
    }
    const doc: ScreenContent = { version: 1, box, times, measured_at: new Date().toISOString() };
    await store.writeDocument(screenContentKey(hash), doc);
    measured.push(hash);
  }
  return measured;
}
