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

/** What a name held when it was judged: enough to tell later whether it still holds that file. */
export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function fileStampOf(stats: FileStamp): FileStamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

export function sameFileStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The stamp of the file at a path when it may be replaced by the k-th of
 * the placed files (it is this clip's own earlier export, or already the
 * very content to be placed); nothing when the name is another's.
 */
export type OwnFileAt = (path: string, k: number) => Promise<FileStamp | undefined>;

/**
 * A base name and, per placed file, what its name held when judged: the
 * stamp of a file that may be replaced, or nothing for a free name.
 */
export interface ExportBaseChoice {
  base: string;
  found: (FileStamp | undefined)[];
}

/** Per placed file the stamp of a replaceable file or nothing for a free name; undefined when a name is another's. */
async function judgeNames(
  folder: string,
  base: string,
  extensions: readonly string[],
  ownFileAt: OwnFileAt,
): Promise<(FileStamp | undefined)[] | undefined> {
  const found: (FileStamp | undefined)[] = [];
  for (const [k, extension] of extensions.entries()) {
    const path = join(folder, `${base}${extension}`);
    try {
      await lstat(path);
    } catch (error) {
      // A name that cannot be looked at for another reason is not known to be free.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return undefined;
      found.push(undefined);
      continue;
    }
    const stamp = await ownFileAt(path, k);
    if (stamp === undefined) return undefined;
    found.push(stamp);
  }
  return found;
}

function previousBaseName(folder: string, base: string, previousMp4?: string): string | undefined {
  if (previousMp4 === undefined || resolve(dirname(previousMp4)) !== resolve(folder))
    return undefined;
  const previous = basename(previousMp4, extname(previousMp4));
  return previous.replace(/ \(\d+\)$/, "") === base ? previous : undefined;
}

/**
 * The base name of a placed export with what each of its names held: the
 * previous export's own name when it lies in this folder under this title
 * (so it is replaced, not doubled) and its files may be replaced, else the
 * title, else the title with the first free " (n)". A name whose file
 * `ownFileAt` vouches for counts as free, so a clip that goes back to an
 * earlier title (a rename, then its undo) takes its file again instead of
 * a copy of it beside itself.
 */
export async function chooseExportBaseName(
  folder: string,
  base: string,
  extensions: readonly string[],
  previousMp4: string | undefined,
  ownFileAt: OwnFileAt,
): Promise<ExportBaseChoice> {
  const usable = async (candidate: string | undefined) => {
    if (candidate === undefined) return undefined;
    const found = await judgeNames(folder, candidate, extensions, ownFileAt);
    return found === undefined ? undefined : { base: candidate, found };
  };
  const chosen =
    (await usable(previousBaseName(folder, base, previousMp4))) ?? (await usable(base));
  if (chosen !== undefined) return chosen;
  for (let n = FIRST_FREE_SUFFIX; n <= LAST_FREE_SUFFIX; n++) {
    const numbered = await usable(`${base} (${n})`);
    if (numbered !== undefined) return numbered;
  }
  return { base: `${base} (${Date.now()})`, found: extensions.map(() => undefined) };
}

/**
 * The base name alone: the previous export's name when it lies in this
 * folder under this title, else the first name free for every extension.
 */
export async function uniqueExportBaseName(
  folder: string,
  base: string,
  extensions: readonly string[],
  previousMp4?: string,
): Promise<string> {
  const previous = previousBaseName(folder, base, previousMp4);
  if (previous !== undefined) return previous;
  const nothingOwned: OwnFileAt = async () => undefined;
  return (await chooseExportBaseName(folder, base, extensions, undefined, nothingOwned)).base;
}
