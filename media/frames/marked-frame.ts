/**
 * One frame of a video with marks drawn on it (boxes, labels, a grid),
 * written as a JPEG for a vision model to look at.
 */
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { singleImageOutputArgs } from "../tools/file-args.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

export interface MarkedFrameOptions {
  /** The time is on the file's own timestamps rather than from its start. */
  source_time?: boolean;
  video_stream_index?: number;
  signal?: AbortSignal;
}

/** The arguments of one marked frame: seek, one picture of the stream through the filters, JPEG quality 3. */
export function markedFrameArgs(
  path: string,
  time: number,
  outputPath: string,
  filters: readonly string[],
  options: MarkedFrameOptions = {},
): string[] {
  const args: string[] = [];
  if (options.source_time === true) args.push("-seek_timestamp", "1");
  args.push("-ss", filterNumber(Math.max(0, time), 3), "-i", path);
  if (options.video_stream_index !== undefined) {
    args.push("-map", `0:${filterInteger(options.video_stream_index)}`);
  }
  const chain = filters.length === 0 ? "null" : filters.join(",");
  args.push("-frames:v", "1", "-an", "-vf", chain, "-q:v", "3");
  return [...args, ...singleImageOutputArgs(outputPath)];
}

/** Resolves when the JPEG is written; rejects with the runner's error or the abort. */
export async function renderMarkedFrame(
  path: string,
  time: number,
  outputPath: string,
  filters: readonly string[],
  options: MarkedFrameOptions = {},
): Promise<void> {
  const args = markedFrameArgs(path, time, outputPath, filters, options);
  await mkdir(dirname(outputPath), { recursive: true });
  await runFfmpeg(args, options.signal === undefined ? {} : { signal: options.signal });
}
