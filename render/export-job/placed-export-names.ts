/**
 * Names of exports placed where the user sees them: the project's Exports
 * folder per platform, a title made safe as a file name on every desktop
 * system, a base name that does not take another clip's files, and the
 * extension of each placed file.
 */
import { lstat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { isWindowsDeviceName, withoutFormatCharacters } from "../../contracts/index.ts";

export const EXPORTS_FOLDER = "Exports";
const MAX_NAME_BYTES = 150;
const FIRST_FREE_SUFFIX = 2;
const LAST_FREE_SUFFIX = 9999;

// Characters Windows, macOS or Linux refuse in a name, and control characters.
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const EDGE_DOTS_AND_SPACE = /^[.\s]+|[.\s]+$/g;
const TRAILING_DOTS_AND_SPACE = /[.\s]+$/;

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * A title or platform name as a file name. Windows opens a device name even
 * with an extension and with spaces after it ("CON.tar.mp4", "con .mp4"),
 * so the mark goes right after the device word, where it breaks the name.
 * Invisible format characters go first: a direction override would make
 * the file manager show another name (and another extension) than the file has.
 */
export function sanitiseExportName(text: string, fallback = "Clip"): string {
  let name = withoutFormatCharacters(text)
    .normalize("NFC")
    .replace(UNSAFE_CHARACTERS, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(EDGE_DOTS_AND_SPACE, "");
  if (utf8Bytes(name) > MAX_NAME_BYTES) {
    const points = [...name];
    while (points.length > 0 && utf8Bytes(points.join("")) > MAX_NAME_BYTES) points.pop();
    name = points.join("").replace(TRAILING_DOTS_AND_SPACE, "");
  }
  if (name === "") name = fallback;
  if (isWindowsDeviceName(name)) {
    const dot = name.indexOf(".");
    const device = (dot < 0 ? name : name.slice(0, dot)).trimEnd();
    name = `${device}_${name.slice(device.length)}`;
  }
  return name;
}

/** The project's Exports folder, or the folder of one name inside it. */
export function exportFolderPath(projectDir: string, name?: string): string {
  const folder = join(projectDir, EXPORTS_FOLDER);
  return name === undefined ? folder : join(folder, sanitiseExportName(name));
}

/** ".mp4" for the video; else the file's own extension in lower case, ".png" without one. */
export function exportFileExtension(kind: string, path: string): string {
  if (kind === "mp4") return ".mp4";
  const extension = extname(path).toLowerCase();
  return extension === "" ? ".png" : extension;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    // a name that cannot be reached is free to use
    return false;
  }
}

/**
 * Whether the file at a path already is the file that would be placed there
 * (the k-th of the placed files); such a name is as good as a free one.
 */
export type HoldsPlacedFile = (path: string, k: number) => Promise<boolean>;

async function freeForAll(
  folder: string,
  base: string,
  extensions: readonly string[],
  holdsPlaced: HoldsPlacedFile | undefined,
): Promise<boolean> {
  for (const [k, extension] of extensions.entries()) {
    const path = join(folder, `${base}${extension}`);
    if (!(await exists(path))) continue;
    if (holdsPlaced === undefined || !(await holdsPlaced(path, k))) return false;
  }
  return true;
}

/**
 * The base name of a placed export: the previous export's own name when it
 * lies in this folder under this title (so it is replaced, not doubled),
 * else the title, else the title with the first free " (n)". A name whose
 * files already are the ones being placed counts as free, so a clip that
 * goes back to an earlier title (a rename, then its undo) takes its file
 * again instead of a copy of it beside itself.
 */
export async function uniqueExportBaseName(
  folder: string,
  base: string,
  extensions: readonly string[],
  previousMp4?: string,
  holdsPlaced?: HoldsPlacedFile,
): Promise<string> {
  if (previousMp4 !== undefined && resolve(dirname(previousMp4)) === resolve(folder)) {
    const previous = basename(previousMp4, extname(previousMp4));
    if (previous.replace(/ \(\d+\)$/, "") === base) return previous;
  }
  if (await freeForAll(folder, base, extensions, holdsPlaced)) return base;
  for (let n = FIRST_FREE_SUFFIX; n <= LAST_FREE_SUFFIX; n++) {
    const candidate = `${base} (${n})`;
    if (await freeForAll(folder, candidate, extensions, holdsPlaced)) return candidate;
  }
  return `${base} (${Date.now()})`;
}
