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
 *
 * Writing follows the same rule from the other side: a folder that receives
 * files (exports, their side files) is made only of real folders inside the
 * project, never through a link.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
} from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { TarnwickError } from "./errors.ts";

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
    // a path that cannot be resolved cannot be shown to stay inside, so it is refused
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
    // a file that is missing, unreadable or a link is not served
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
    // a file that is missing, unreadable or a link is not served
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
    // a file that vanished or cannot be read while open is not served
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

/**
 * Whether a cache entry is there as a plain file of its own: a link planted
 * in its place does not count, so the entry is made again over it (a rename
 * replaces the link itself) instead of being refused when it is served.
 * Synchronous, so callers keep their order.
 */
export function isPlainFileSync(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    // a missing or unreadable path is no plain file
    return false;
  }
}

/** Why `ensureRealFolder` refused: the first component that is no real folder inside. */
export class UnsafeFolderError extends TarnwickError {
  /** The refused component, relative to the folder it had to stay inside. */
  readonly relativePath: string;

  constructor(relativePath: string, within: string) {
    super(
      "unsafe_path",
      `${relativePath === "" ? "." : relativePath} is not a real folder inside ${within}`,
    );
    this.relativePath = relativePath;
  }
}

function componentsBelow(folder: string, within: string): string[] {
  const base = resolve(within);
  const target = resolve(folder);
  if (target === base) return [];
  if (!lexicallyUnder(base, target)) throw new UnsafeFolderError(relative(base, target), within);
  return relative(base, target).split(sep);
}

function refusedUnlessReal(stats: { isDirectory(): boolean }, rel: string, within: string): void {
  // lstat: a link to a folder is a link, not a folder.
  if (!stats.isDirectory()) throw new UnsafeFolderError(rel, within);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/**
 * Makes `folder` and its missing parents below `within` one component at a
 * time, following no link: every component that is there must be a real
 * folder (a link planted in a project, say over "Exports/TikTok", would
 * otherwise carry what is written there out of the project), and the folder
 * must lie inside `within` by its real path too. Refuses with
 * `UnsafeFolderError` before anything is made below the first bad component.
 * `within` itself is trusted, and made when missing.
 */
export function ensureRealFolderSync(folder: string, within: string, mode = 0o777): string {
  const components = componentsBelow(folder, within);
  mkdirSync(within, { recursive: true });
  let path = resolve(within);
  let rel = "";
  for (const component of components) {
    path = join(path, component);
    rel = rel === "" ? component : join(rel, component);
    try {
      refusedUnlessReal(lstatSync(path), rel, within);
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        mkdirSync(path, { mode });
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
        refusedUnlessReal(lstatSync(path), rel, within);
      }
    }
  }
  const real = realpathSync(path);
  const realWithin = realpathSync(within);
  if (real !== realWithin && !lexicallyUnder(realWithin, real)) {
    throw new UnsafeFolderError(rel, within);
  }
  return path;
}

/** `ensureRealFolderSync` for asynchronous callers. */
export async function ensureRealFolder(
  folder: string,
  within: string,
  mode = 0o777,
): Promise<string> {
  const components = componentsBelow(folder, within);
  await mkdir(within, { recursive: true });
  let path = resolve(within);
  let rel = "";
  for (const component of components) {
    path = join(path, component);
    rel = rel === "" ? component : join(rel, component);
    try {
      refusedUnlessReal(await lstat(path), rel, within);
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        await mkdir(path, { mode });
      } catch (made) {
        if ((made as NodeJS.ErrnoException).code !== "EEXIST") throw made;
        refusedUnlessReal(await lstat(path), rel, within);
      }
    }
  }
  const real = await realpath(path);
  const realWithin = await realpath(within);
  if (real !== realWithin && !lexicallyUnder(realWithin, real)) {
    throw new UnsafeFolderError(rel, within);
  }
  return path;
}
