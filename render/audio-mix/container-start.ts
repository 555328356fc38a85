/**
 * Container start times of audio files. Source times count from a file's
 * first presentation time, while an input seek counts from the container's
 * own start, so the mix subtracts each file's start. Remembered per file
 * identity (size and modification time), so an edited file is probed again.
 */
import { stat } from "node:fs/promises";
import { runFfprobe } from "../../media/index.ts";
import { LruTable } from "./memory-tables.ts";

export interface ContainerStart {
  start: number;
  /** "<bytes>:<modified ms>", or "" when the file could not be examined. */
  identity: string;
}

const startMemory = new LruTable<string, ContainerStart>();

/** "<size in bytes>:<modification time in ms>", or "" when the file cannot be examined. */
export async function fileIdentity(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${info.size}:${Math.trunc(info.mtimeMs)}`;
  } catch {
    // a file that cannot be read has the empty identity; the probe or mix then reports the file
    return "";
  }
}

async function probeStart(path: string, signal: AbortSignal | undefined): Promise<number> {
  const result = await runFfprobe(
    ["-v", "error", "-show_entries", "format=start_time", "-of", "json", path],
    signal === undefined ? {} : { signal },
  );
  let start: unknown;
  try {
    start = (JSON.parse(result.stdout) as { format?: { start_time?: unknown } }).format?.start_time;
  } catch {
    // ffprobe output that is not JSON has no start time, read as a start at zero
    start = undefined;
  }
  const value = typeof start === "string" || typeof start === "number" ? Number(start) : Number.NaN;
  return Number.isFinite(value) ? value : 0;
}

export async function probeContainerStart(
  path: string,
  signal?: AbortSignal,
): Promise<ContainerStart> {
  signal?.throwIfAborted();
  const identity = await fileIdentity(path);
  signal?.throwIfAborted();
  if (identity === "") {
    // Unexaminable (a special file, a permission gap): probe without remembering.
    return { start: await probeStart(path, signal), identity: "" };
  }
  const known = startMemory.get(path);
  if (known !== undefined && known.identity === identity) return known;
  const entry = { start: await probeStart(path, signal), identity };
  startMemory.set(path, entry);
  return entry;
}
