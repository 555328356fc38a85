/**
 * What tells one file at a path from another put there since: its device,
 * inode, size and modification time, the look the media source check takes
 * of an imported file. A recording renamed over a source keeps the name and
 * may keep the size, but never the inode, and a file renamed back keeps
 * all four; so a cache keyed by this never answers what was measured on the
 * other file once the original is back.
 *
 * A measurement also asks whether the files it read stayed the same while
 * it read them: the files are looked at before and after, and every look in
 * this process notes when it finds another file at a path than the look
 * before it did, so a file swapped in and back again while the measurement
 * ran counts as changed too (the look of the measurement itself, or any
 * other, saw the other file). Only a measurement of files that stayed the
 * same is kept.
 */
import { stat } from "node:fs/promises";

/** Paths whose last look is remembered; a forgotten one only counts as changed once. */
const LOOKS_KEPT = 4096;

interface Look {
  witness: string;
  /** How often a look found another file here than the look before it. */
  changes: number;
}

const looks = new Map<string, Look>();

/** "<dev>:<ino>:<size>:<mtimeMs>", or "none" when the file cannot be examined. */
async function witnessNow(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    // a file that cannot be reached has this witness; its readers report it in their words
    return "none";
  }
}

async function look(path: string): Promise<Look> {
  const witness = await witnessNow(path);
  const last = looks.get(path);
  const seen = {
    witness,
    changes: last === undefined ? 0 : last.changes + (last.witness === witness ? 0 : 1),
  };
  looks.delete(path);
  looks.set(path, seen);
  while (looks.size > LOOKS_KEPT) looks.delete(looks.keys().next().value!);
  return seen;
}

/** The file's witness now: device, inode, size and modification time, or "none". */
export async function fileWitness(path: string): Promise<string> {
  return (await look(path)).witness;
}

/** The files a measurement reads, as they were when it started. */
export interface FilesSeen {
  /** Path → its witness then, in the order given. */
  readonly witnesses: ReadonlyMap<string, string>;
  /** The paths with their witnesses as one text, for a cache key. */
  readonly key: string;
  /**
   * Whether every file is still the one seen then, with no other file seen
   * at its path meanwhile: what was measured may be kept.
   */
  unchanged(): Promise<boolean>;
}

/** Looks at the files a measurement is about to read. */
export async function seeFiles(paths: Iterable<string>): Promise<FilesSeen> {
  const unique = [...new Set(paths)];
  const before = await Promise.all(unique.map(look));
  const witnesses = new Map(unique.map((path, i) => [path, before[i]!.witness]));
  return {
    witnesses,
    key: JSON.stringify([...witnesses]),
    async unchanged() {
      const after = await Promise.all(unique.map(look));
      return after.every(
        (seen, i) => seen.witness === before[i]!.witness && seen.changes === before[i]!.changes,
      );
    },
  };
}
