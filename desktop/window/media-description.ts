/**
 * Describing media files to the page before a project exists: path, name,
 * size and duration. The page may later create a project only from files
 * described this way, so it can never name an arbitrary file. Durations
 * come from ffprobe, one file after the other, each under a deadline; a file
 * ffprobe cannot read is still described, without a duration.
 */
import { stat } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { ffprobeWhitelistArgs, runMediaTool } from "../../media/index.ts";

export const DURATION_PROBE_TIMEOUT_MS = 8_000;

export interface DescribedMedia {
  /** Resolved. */
  path: string;
  name: string;
  bytes: number;
  duration_ms: number | null;
}

/** The file's duration in whole milliseconds, or null when ffprobe is missing or cannot tell. */
export async function probeDurationMs(
  ffprobe: string | null | undefined,
  path: string,
): Promise<number | null> {
  if (ffprobe === null || ffprobe === undefined || ffprobe === "") return null;
  try {
    const args = ffprobeWhitelistArgs([
      ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0"],
      path,
    ]);
    const { stdout } = await runMediaTool(ffprobe, args, {
      signal: AbortSignal.timeout(DURATION_PROBE_TIMEOUT_MS),
    });
    const text = stdout.trim();
    const seconds = text === "" ? Number.NaN : Number(text);
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  } catch {
    // a file ffprobe cannot read in time has no known length
    return null;
  }
}

/** The entries that name existing media files, in order; everything else is left out. */
export async function describeMediaPaths(
  paths: readonly unknown[],
  isMedia: (name: string) => boolean,
  ffprobe: string | null | undefined,
): Promise<DescribedMedia[]> {
  const described: DescribedMedia[] = [];
  for (const entry of paths) {
    if (typeof entry !== "string" || entry === "") continue;
    const path = resolve(entry);
    const name = basename(path);
    let bytes: number;
    try {
      const stats = await stat(path);
      if (!stats.isFile()) continue;
      bytes = stats.size;
    } catch {
      // a file that vanished or cannot be read is not described
      continue;
    }
    if (!isMedia(name)) continue;
    described.push({ path, name, bytes, duration_ms: await probeDurationMs(ffprobe, path) });
  }
  return described;
}
