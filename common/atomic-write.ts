/**
 * Atomic file writes: a temporary file beside the target, created exclusively
 * with mode 0600 (its folder 0700 when we create it), flushed, then renamed
 * over the target so a reader never sees half a file.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
}

export interface AtomicWriteOptions {
  /**
   * Runs after the data is on disk and before the rename; a throw leaves the
   * target untouched (a writer that must still hold a lock checks it here).
   */
  beforeRename?: () => void;
  /**
   * The working file's path beside the target, for a format that names its
   * working files. A leftover of an interrupted write under that name is
   * replaced: a synchronous write runs whole before any other write of this
   * process can start on the same name.
   */
  workingPath?: string;
  /** The new file's mode; null leaves it to the process's default (0666 less the umask). 0600 when absent. */
  mode?: number | null;
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const temp = options.workingPath ?? tempPathFor(target);
  const mode = options.mode === undefined ? 0o600 : options.mode;
  // A leftover under a fixed working name goes first, so the file is made afresh with its own mode.
  if (options.workingPath !== undefined) rmSync(temp, { force: true });
  const fd = openSync(temp, "wx", mode ?? 0o666);
  try {
    // The creation mode passes through the umask; say it once more.
    if (mode !== null) fchmodSync(fd, mode);
    const bytes: Uint8Array = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    options.beforeRename?.();
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export interface AsyncAtomicWriteOptions {
  /**
   * The working file's path beside the target, for a format that names its
   * working files; it must be unique to this write, as it is created
   * exclusively.
   */
  workingPath?: string;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AsyncAtomicWriteOptions = {},
): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const temp = options.workingPath ?? tempPathFor(target);
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
