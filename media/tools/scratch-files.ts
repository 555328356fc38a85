/**
 * Where passes put the files nobody keeps. Scratch files live in a folder of
 * their own, made with mkdtemp (mode 0700) under the caller's cache folder
 * or the system's temporary folder, so no other user can read them or plant
 * a file at a name we are about to write; the folder goes when the pass
 * ends, whether it succeeded or not. Outputs that replace a kept file are
 * written under a temporary name beside it that keeps the real extension
 * (ffmpeg picks the output format from it) and renamed only on success.
 */
import { randomUUID } from "node:crypto";
import { chmod, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";

/** A new private folder inside `parent` (created with parents), else the system temporary folder. */
export async function makeScratchFolder(parent?: string, prefix = "tarnwick-"): Promise<string> {
  const base = parent ?? tmpdir();
  if (parent !== undefined) await mkdir(parent, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(base, prefix));
  await chmod(dir, 0o700);
  return dir;
}

/** Removes a folder and all it holds; a folder already gone is no error. */
export async function removeScratchFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Runs `work` with a private folder that is removed afterwards, on success and on failure. */
export async function withScratchFolder<T>(
  work: (dir: string) => Promise<T>,
  options: { parent?: string; prefix?: string } = {},
): Promise<T> {
  const dir = await makeScratchFolder(options.parent, options.prefix);
  try {
    return await work(dir);
  } finally {
    await removeScratchFolder(dir);
  }
}

/** "<dir>/<stem>.<random UUID>.tmp<ext>": beside the target, with the target's extension last. */
export function temporaryOutputPath(target: string): string {
  const ext = extname(target);
  const stem = basename(target, ext);
  return join(dirname(target), `${stem}.${randomUUID()}.tmp${ext}`);
}

/**
 * Writes `target` through a temporary file beside it: `write` gets the
 * temporary path, and only when it succeeds does the file take the target's
 * name. A failed write leaves neither a half file nor the temporary one.
 */
export async function writeThroughTemporary<T>(
  target: string,
  write: (temporaryPath: string) => Promise<T>,
): Promise<T> {
  await mkdir(dirname(target), { recursive: true });
  const temporary = temporaryOutputPath(target);
  try {
    const result = await write(temporary);
    await rename(temporary, target);
    return result;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
