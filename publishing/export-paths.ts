/**
 * The two places a project's exports sit (the visible "Exports" folder and
 * the hidden .tarnwick/exports/<cut>) and the checks that keep a lookup
 * inside the project. The names come from the page, and folders inside a
 * project can be symbolic links: a place counts only when its real path,
 * links followed, lies below the real root it is checked against.
 */
import { lstatSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";
import { EXPORTS_FOLDER_NAME, PROJECT_DATA_DIR } from "../contracts/index.ts";

/** The hidden export folder inside the project's data folder. */
export const INTERNAL_EXPORTS_DIR_NAME = "exports";

export const CUT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

export function visibleExportsDir(project: string): string {
  return join(project, EXPORTS_FOLDER_NAME);
}

/** The hidden export folder, or the cut's folder in it. */
export function internalExportsDir(project: string, cutId?: string): string {
  const root = join(project, PROJECT_DATA_DIR, INTERNAL_EXPORTS_DIR_NAME);
  return cutId === undefined ? root : join(root, cutId);
}

/** One name of a path that stays where it is put: not empty, no separator or NUL, not hidden, not "..". */
export function isSafePathSegment(segment: string): boolean {
  return segment !== "" && !/[/\\\0]/.test(segment) && !segment.startsWith(".") && segment !== "..";
}

/** Whether the path, links followed, is a folder below the real root. */
export function isDirInside(realRoot: string, path: string): boolean {
  try {
    const real = realpathSync.native(path);
    return real.startsWith(realRoot + sep) && statSync(real).isDirectory();
  } catch {
    // a path that cannot be resolved is not inside
    return false;
  }
}

/**
 * Whether the path is a regular file below the real root: the path itself
 * is not a folder (a final link is not followed for that test), and its real
 * path lies below the root and is a file.
 */
export function isFileInside(realRoot: string, path: string): boolean {
  try {
    if (lstatSync(path).isDirectory()) return false;
    const real = realpathSync.native(path);
    return real.startsWith(realRoot + sep) && statSync(real).isFile();
  } catch {
    // a path that cannot be resolved is not inside
    return false;
  }
}
