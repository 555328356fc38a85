/**
 * Opening a file to hand its bytes to someone else (a reply, a page) without
 * following a symbolic link out of the folder it belongs to. A project
 * folder can come from someone else, with links planted where caches,
 * pictures or proxies live: a "proxy" that is a link to a private file would
 * otherwise be served as video. The last component is opened without
 * following links (where the platform can), the opened file must be a
 * regular file, and a path under `within` must still lie under it by its
 * real path; the opened descriptor is what is read, so the file cannot be
 * swapped between the check and the read.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  realpathSync,
} from "node:fs";
import { type FileHandle, lstat, open, realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";

/** 0 where the platform has no such flag: the link test then looks at the path itself. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const OPEN_FLAGS = constants.O_RDONLY | NO_FOLLOW;

export interface OpenedFile {
  readonly handle: FileHandle;
  readonly size: number;
  readonly mtimeMs: number;
}

function lexicallyUnder(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Whether the real path of a file under `within` (by its written path) still
 * lies under the folder's real path, and is the file that was opened (a link
 * changed between the open and this check does not pass).
 */
async function staysWithin(
  path: string,
  within: string | undefined,
  opened: { dev: number; ino: number },
): Promise<boolean> {
  if (within === undefined || !lexicallyUnder(resolve(within), resolve(path))) return true;
  try {
    const real = await realpath(path);
    if (!lexicallyUnder(await realpath(within), real)) return false;
    const found = await stat(real);
    return found.dev === opened.dev && found.ino === opened.ino;
  } catch {
    return false;
  }
}

export interface ServedFileOptions {
  /** A path under this folder must lie under it by real path too. */
  within?: string;
  /**
   * Follow a link whose target stays inside `within` (a shipped folder may
   * hold links of its own); without it a link is never followed.
   */
  linksInside?: boolean;
}

/**
 * Opens `path` for reading: a regular file, not a symbolic link (unless
 * `linksInside` lets one inside `within` through), and (when it lies under
 * `within`) inside `within` by real path. Undefined for a missing file, a
 * folder, a link or a path that leads out; the caller closes the handle (or
 * streams it with `autoClose`).
 */
export async function openServedFile(
  path: string,
  options: ServedFileOptions = {},
): Promise<OpenedFile | undefined> {
  const followInside = options.linksInside === true && options.within !== undefined;
  let handle: FileHandle;
  try {
    if (!followInside && NO_FOLLOW === 0 && (await lstat(path)).isSymbolicLink()) return undefined;
    handle = await open(path, followInside ? constants.O_RDONLY : OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile() && (await staysWithin(path, options.within, stats))) {
      return { handle, size: stats.size, mtimeMs: stats.mtimeMs };
    }
  } catch {
    // Counted as no file below.
  }
  await handle.close().catch(() => {});
  return undefined;
}

/** The whole file, read as `openServedFile` opens it; undefined when that refuses it. */
export async function readServedFile(
  path: string,
  options: ServedFileOptions = {},
): Promise<Buffer | undefined> {
  const file = await openServedFile(path, options);
  if (file === undefined) return undefined;
  try {
    return await file.handle.readFile();
  } finally {
    await file.handle.close().catch(() => {});
  }
}

/** `readServedFile` for synchronous callers. */
export function readServedFileSync(
  path: string,
  options: { within?: string } = {},
): Buffer | undefined {
  let fd: number;
  try {
    if (NO_FOLLOW === 0 && lstatSync(path).isSymbolicLink()) return undefined;
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    const within = options.within;
    if (within !== undefined && lexicallyUnder(resolve(within), resolve(path))) {
      if (!lexicallyUnder(realpathSync(within), realpathSync(path))) return undefined;
    }
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Whether `openServedFile` would open the file (a cache that may hold a planted link asks this). */
export async function hasServedFile(
  path: string,
  options: ServedFileOptions = {},
): Promise<boolean> {
  const file = await openServedFile(path, options);
  if (file === undefined) return false;
  await file.handle.close().catch(() => {});
  return true;
}
