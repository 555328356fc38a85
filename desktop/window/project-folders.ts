/**
 * Project folders as the user names them: the folder to open for a chosen
 * or dropped path, the folder name of a new project made from a media
 * file's name, a free folder under the projects root, and where that root
 * is.
 */
import { realpathSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { basename, dirname, join, parse, resolve } from "node:path";
import { desktopError, envText } from "../../common/index.ts";
import {
  isMediaFileName,
  isWindowsDeviceName,
  NUMBERED_COPY_MAX,
  withoutFormatCharacters,
} from "../../contracts/index.ts";
import { readPreferences } from "../preferences.ts";
import { isMissingPathError } from "../stores/index.ts";

export const PROJECTS_ROOT_ENV = "QUORLIN_PROJECTS_ROOT";
export const PROJECTS_ROOT_PREFERENCE = "projects_root";
/** A folder name longer than this is cut; 16-bit units, as the name is shown. */
export const PROJECT_FOLDER_NAME_MAX = 80;
export const DEFAULT_PROJECT_FOLDER_NAME = "Project";

async function statOrMissing(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissingPathError(error)) throw desktopError("path_missing", path);
    throw error;
  }
}

/** The folder to open: it must exist and be a folder; answers its real path. */
export async function resolveProjectDir(folder: string): Promise<string> {
  const resolved = resolve(folder);
  const stats = await statOrMissing(resolved);
  if (!stats.isDirectory()) throw desktopError("not_directory", resolved);
  try {
    return realpathSync.native(resolved);
  } catch {
    // a path that cannot be resolved is used as resolved
    return resolved;
  }
}

/** A dropped or picked path's project folder: a folder itself, or the folder of a media file. */
export async function projectDirFor(path: string): Promise<string> {
  const resolved = resolve(path);
  const stats = await statOrMissing(resolved);
  if (stats.isDirectory()) return resolved;
  if (!isMediaFileName(basename(resolved))) throw desktopError("not_media", resolved);
  return dirname(resolved);
}

// Characters no file system of ours takes in a folder name, and control characters.
const FORBIDDEN_IN_FOLDER_NAME = /[/\\:*?"<>|\u0000-\u001F]/g;

/** The first `max` 16-bit units, one fewer where the cut would split a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The folder name of a new project made from this media file, without invisible format characters. */
export function projectFolderName(firstPath: string): string {
  const cleaned = withoutFormatCharacters(parse(basename(firstPath)).name)
    .replace(FORBIDDEN_IN_FOLDER_NAME, "-")
    .replace(/^[.\s]+/, "")
    .trim();
  let name = cutUnits(cleaned, PROJECT_FOLDER_NAME_MAX).trim();
  if (name === "") return DEFAULT_PROJECT_FOLDER_NAME;
  // "con", "nul.video" and the like open a device on Windows instead of a folder.
  if (isWindowsDeviceName(name)) name = cutUnits(`_${name}`, PROJECT_FOLDER_NAME_MAX).trim();
  return name;
}

/**
 * Creates the first free folder among name, name-2, name-3, … in the root
 * and answers its path. Each try is one non-recursive mkdir, so a folder
 * made by someone else in the meantime is never taken over.
 */
export async function uniqueChildDir(root: string, name: string): Promise<string> {
  for (let n = 1; n <= NUMBERED_COPY_MAX; n += 1) {
    const folder = join(root, n === 1 ? name : `${name}-${n}`);
    try {
      await mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
  throw desktopError("operation_failed", join(root, name));
}

export interface ProjectsRootOptions {
  /** An unpacked development build, which honours QUORLIN_PROJECTS_ROOT. */
  developmentUnpacked: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  userData: string;
  productName: string;
  /** The user's videos folder. */
  videosDir: string;
}

/** Where new projects are made: the development override, the saved choice, or the product's folder among the user's videos. */
export function projectsRootDir(options: ProjectsRootOptions): string {
  if (options.developmentUnpacked) {
    const override = envText(PROJECTS_ROOT_ENV, options.env ?? process.env);
    if (override !== undefined) return resolve(override);
  }
  const saved = readPreferences(options.userData)[PROJECTS_ROOT_PREFERENCE];
  if (typeof saved === "string" && saved.trim() !== "") return resolve(saved);
  return join(options.videosDir, options.productName);
}
