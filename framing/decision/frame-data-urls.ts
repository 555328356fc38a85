/**
 * Pictures of a clip for the decision model: one frame, or a contact sheet
 * of several labelled with their number and time, as JPEG data URLs. Both
 * are best effort: a frame that cannot be made is null, a sheet that cannot
 * be made falls back to its middle frame; only a cancellation fails.
 */
import { join } from "node:path";
import {
  contactSheetLayout,
  filterInteger,
  filterNumber,
  formatTimeLabel,
  renderContactSheet,
  runFfmpeg,
  singleImageOutputArgs,
  withScratchFolder,
} from "../../media/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import { throwIfCallerAborted } from "./decision-deadline.ts";
import { jpegDataUrl } from "./keyframe-jpeg.ts";

const FRAME_MAX_WIDTH_FILTER = "scale=min(640\\,iw):-2";
const SHEET_MAX_TILE_WIDTH = 480;
const SHEET_MAX_LONG_SIDE = 1024;
const SHEET_MAX_PIXELS = 1024 * 768;
const SHEET_JPEG_QUALITY = 5;

export function frameArgs(
  sourcePath: string,
  time: number,
  outPath: string,
  videoStreamIndex?: number,
): string[] {
  return [
    ...["-loglevel", "error", "-seek_timestamp", "1"],
    ...["-ss", filterNumber(Math.max(0, time), 3), "-i", sourcePath],
    ...(videoStreamIndex === undefined ? [] : ["-map", `0:${filterInteger(videoStreamIndex)}`]),
    ...["-frames:v", "1", "-vf", FRAME_MAX_WIDTH_FILTER, "-q:v", "5"],
    ...singleImageOutputArgs(outPath),
  ];
}

/** The frame at a source time (at most 640 wide) as a JPEG data URL; null when none could be made. */
export async function extractFrameDataUrl(
  sourcePath: string,
  time: number,
  videoStreamIndex?: number,
  signal?: AbortSignal,
): Promise<string | null> {
  try {
    return await withScratchFolder(
      async (dir) => {
        const out = join(dir, "frame.jpg");
        await runFfmpeg(
          frameArgs(sourcePath, time, out, videoStreamIndex),
          signal === undefined ? {} : { signal },
        );
        return (await jpegDataUrl(out)) ?? null;
      },
      { prefix: "tarnwick-fdec-" },
    );
  } catch {
    // a frame that cannot be extracted is absent; the decision is asked without it
    throwIfCallerAborted(signal);
    return null;
  }
}

/**
 * A contact sheet of the frames at the times (labelled "#n m:ss.s") as a
 * JPEG data URL of at most 1024 pixels on its longer side; one time gives
 * its frame alone, and a sheet that fails gives the middle frame (an empty
 * sheet gives null).
 */
export async function contactSheetDataUrl(
  sourcePath: string,
  times: readonly number[],
  sourceSize: Partial<FrameSize>,
  videoStreamIndex?: number,
  signal?: AbortSignal,
): Promise<string | null> {
  if (times.length === 0) return null;
  if (times.length === 1)
    return extractFrameDataUrl(sourcePath, times[0]!, videoStreamIndex, signal);
  const width =
    sourceSize.width !== undefined && sourceSize.width > 0 ? sourceSize.width : undefined;
  const height =
    sourceSize.height !== undefined && sourceSize.height > 0 ? sourceSize.height : undefined;
  try {
    return await withScratchFolder(
      async (dir) => {
        const layout = contactSheetLayout({
          aspect: width !== undefined && height !== undefined ? width / height : 16 / 9,
          count: times.length,
          maxTileWidth: Math.min(SHEET_MAX_TILE_WIDTH, width ?? SHEET_MAX_TILE_WIDTH),
          maxLongSide: SHEET_MAX_LONG_SIDE,
          maxPixels: SHEET_MAX_PIXELS,
        });
        const out = join(dir, "sheet.jpg");
        await renderContactSheet({
          tiles: times.map((seconds) => ({
            kind: "video" as const,
            path: sourcePath,
            seconds,
            source_time: true,
            ...(videoStreamIndex === undefined ? {} : { video_stream_index: videoStreamIndex }),
          })),
          labels: times.map((seconds, i) => `#${i + 1} ${formatTimeLabel(seconds)}`),
          layout,
          out,
          quality: SHEET_JPEG_QUALITY,
          ...(signal === undefined ? {} : { signal }),
        });
        return (await jpegDataUrl(out)) ?? null;
      },
      { prefix: "tarnwick-fdec-sheet-" },
    );
  } catch {
    // a sheet that cannot be made is absent; the decision is asked without it
    throwIfCallerAborted(signal);
  }
  return extractFrameDataUrl(
    sourcePath,
    times[Math.floor(times.length / 2)]!,
    videoStreamIndex,
    signal,
  );
}
