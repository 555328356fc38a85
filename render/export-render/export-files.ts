/**
 * The files an export render writes and owns: its work folder (removed
 * whole only when the render made it, else only the entries it added), the
 * concat list of the rendered slices, and the working name of the MP4 that
 * is renamed over the target only after a finished encode, so a failed
 * re-export never destroys the previous good file.
 */
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";

export const CONCAT_FILE = "concat.txt";
export const JOINED_FILE = "joined.mov";
/** The concat list the encode reads when it follows the slices: their feed URLs in order. */
export const FEED_CONCAT_FILE = "concat-feed.txt";

export interface WorkFolder {
  dir: string;
  /** The render created the folder. */
  created: boolean;
  /** Entries that were there before the render. */
  before: ReadonlySet<string>;
}

export async function claimWorkFolder(dir: string): Promise<WorkFolder> {
  let created = false;
  let before = new Set<string>();
  try {
    if (!(await stat(dir)).isDirectory()) {
      // mkdir fails on a file with a clear error of its own.
      await mkdir(dir);
    }
    before = new Set(await readdir(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    created = true;
  }
  return { dir, created, before };
}

/** Removes what the render wrote; errors are ignored (the result or the first error stands). */
export async function releaseWorkFolder(work: WorkFolder): Promise<void> {
  try {
    if (work.created) {
      await rm(work.dir, { recursive: true, force: true });
      return;
    }
    for (const entry of await readdir(work.dir)) {
      if (!work.before.has(entry))
        await rm(join(work.dir, entry), { recursive: true, force: true });
    }
  } catch {
    // Clean-up never replaces the render's outcome.
  }
}

/** "<base>.part.mp4" beside the target. */
export function partialOutputPath(outPath: string): string {
  const name = basename(outPath);
  const ext = extname(name);
  const base = ext === "" ? name : name.slice(0, -ext.length);
  return join(dirname(outPath), `${base}.part.mp4`);
}

/** A file name inside single quotes of an ffconcat list. */
function quoted(file: string): string {
  return `'${file.replaceAll("'", "'\\''")}'`;
}

/** The concat list: per file its line and its duration (6 decimals), each line ending in a newline. */
export function concatListText(entries: readonly { file: string; seconds: number }[]): string {
  return entries
    .map((entry) => `file ${quoted(entry.file)}\nduration ${entry.seconds.toFixed(6)}\n`)
    .join("");
}
