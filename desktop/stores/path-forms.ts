/**
 * The path forms the shell's stores compare folders by. A resolved path is
 * the absolute, normalised form; a path key is that form lower-cased on
 * macOS and Windows, whose file systems ignore letter case; a canonical
 * path is the resolved path turned into the system's real path. A real
 * directory (or file) is one that exists, is not a symbolic link, and whose
 * real path is its resolved path, so no part of the way to it is a link.
 */
import { lstatSync, realpathSync } from "node:fs";
import { resolve, sep } from "node:path";
import { TarnwickError } from "../../common/index.ts";

export function foldsCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/** The path itself, lower-cased where the file system ignores letter case. */
export function caseKey(path: string, platform: NodeJS.Platform = process.platform): string {
  return foldsCase(platform) ? path.toLowerCase() : path;
}

/** The key of a folder by its resolved path. */
export function resolvedPathKey(
  path: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return caseKey(resolve(path), platform);
}

/** The resolved path as the system's real path; the resolved path when that cannot be found. */
export function canonicalPath(path: string): string {
  const resolved = resolve(path);
  try {
    return realpathSync.native(resolved);
  } catch {
    // a path that cannot be resolved (not there yet) is compared in its resolved form
    return resolved;
  }
}

/** Whether `path` equals `folder` or lies below it (both resolved). */
export function isInside(
  path: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const inner = resolvedPathKey(path, platform);
  const outer = resolvedPathKey(folder, platform);
  return inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);
}

/** Whether an error says that a path does not exist. */
export function isMissingPathError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The registry's guard failure; its message is its code, which the bridge turns into its own form. */
export function unsafePathError(): TarnwickError {
  return new TarnwickError("unsafe_path", "unsafe_path");
}

function isRealEntry(path: string, kind: "directory" | "file", platform: NodeJS.Platform): boolean {
  const resolved = resolve(path);
  const stats = lstatSync(resolved);
  if (stats.isSymbolicLink()) return false;
  if (kind === "directory" ? !stats.isDirectory() : !stats.isFile()) return false;
  return caseKey(realpathSync.native(resolved), platform) === caseKey(resolved, platform);
}

/** Whether the path is a real directory; false for anything missing or unreadable. */
export function isRealDirectory(
  path: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    return isRealEntry(path, "directory", platform);
  } catch {
    // a path that cannot be reached is not a real folder
    return false;
  }
}

/** Whether the path is a real regular file; false for anything missing or unreadable. */
export function isRealFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    return isRealEntry(path, "file", platform);
  } catch {
    // a path that cannot be reached is not a real file
    return false;
  }
}

/**
 * Fails with "unsafe_path" unless the path is a real directory; a path that
 * does not exist fails with the system's own error, so callers can tell a
 * folder that disappeared from one that is not safe to touch.
 */
export function assertRealDirectory(
  path: string,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!isRealEntry(path, "directory", platform)) throw unsafePathError();
}
