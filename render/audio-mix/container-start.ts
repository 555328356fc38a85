/**
 * Container start times of audio files. Source times count from a file's
 * first presentation time, while an input seek counts from the container's
 * own start, so the mix subtracts each file's start. Remembered per file
 * identity (device, inode, size and modification time), so an edited file,
 * or another renamed over it, is probed again; a probe during which the
 * file did not stay the same is not remembered.
 */
import { fileWitness, seeFiles } from "../../common/index.ts";
import { runFfprobe } from "../../media/index.ts";
import { LruTable } from "./memory-tables.ts";

export interface ContainerStart {
  start: number;
  /** "<device>:<inode>:<bytes>:<modified ms>", or "" when the file could not be examined. */
  identity: string;
}

const startMemory = new LruTable<string, ContainerStart>();

/** "<device>:<inode>:<size>:<modification time in ms>", or "" when the file cannot be examined. */
export async function fileIdentity(path: string): Promise<string> {
  const witness = await fileWitness(path);
  // a file that cannot be read has the empty identity; the probe or mix then reports the file
  return witness === "none" ? "" : witness;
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
  const seen = await seeFiles([path]);
  const witness = seen.witnesses.get(path)!;
  const identity = witness === "none" ? "" : witness;
  signal?.throwIfAborted();
  if (identity === "") {
    // Unexaminable (a special file, a permission gap): probe without remembering.
    return { start: await probeStart(path, signal), identity: "" };
  }
  const known = startMemory.get(path);
  if (known !== undefined && known.identity === identity) return known;
  const entry = { start: await probeStart(path, signal), identity };
  if (await seen.unchanged()) startMemory.set(path, entry);
  return entry;
}
