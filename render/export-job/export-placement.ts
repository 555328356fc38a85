/**
 * Placing a finished export where the user sees it: the MP4 and the cover
 * are put from the hidden render folder into "Exports/<platform>/" under
 * the clip's title. Every file is first put under a temporary name and
 * checked against the digest taken at render time; only then are the
 * targets swapped in, an earlier file of the same clip kept as a backup
 * until all are in. Any failure puts everything back, so a placement lands
 * whole or not at all. The Exports folder is the user's: a file there is
 * replaced only when it is provably this clip's own, checked again at the
 * moment it is moved, and a name is otherwise taken only while it is free
 * (a link or an exclusive copy, never a rename over it), so a file the user
 * puts there while an export is placed is never lost. The folders it
 * writes into must be real folders of the project: a link planted over
 * "Exports" or "Exports/<platform>" is refused before anything is put there.
 *
 * The MP4 is a second name of the hidden file (a hard link) where the file
 * system allows one, so an export is not stored twice; renders never write
 * into a finished MP4 (they rename a new file over it), so the placed one
 * cannot change under the user. The cover, which its writer rewrites in
 * place, and any MP4 the file system cannot link, are copied.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, link, lstat, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { textError } from "../../catalog/index.ts";
import { ensureRealFolder, LaneQueues, UnsafeFolderError } from "../../common/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { hashFileStable } from "./file-identity.ts";
import {
  chooseExportBaseName,
  type ExportBaseChoice,
  exportFileExtension,
  exportFolderPath,
  type FileStamp,
  fileStampOf,
  type OwnFileAt,
  sameFileStamp,
  sanitiseExportName,
} from "./placed-export-names.ts";

export interface ExportFileEntry {
  kind: string;
  path: string;
  sha256?: string | undefined;
  bytes?: number | undefined;
}

export interface ExportPlacement<F extends ExportFileEntry = ExportFileEntry> {
  projectDir: string;
  /** The clip's title, or its cut name. */
  title: string;
  /** The platform preset's English name: the folder the files go into. */
  platform: string;
  files: readonly F[];
  /** The MP4 of this clip's latest successful export for the platform. */
  previousMp4?: string | undefined;
  /**
   * The digest recorded for that MP4. When the file still exists under a
   * different digest it is no longer this clip's export (the user replaced
   * it), so its name is not taken over.
   */
  previousMp4Sha256?: string | undefined;
  /** The cover of that export, and the digest recorded for it, under the same rule. */
  previousCover?: string | undefined;
  previousCoverSha256?: string | undefined;
}

export const EXPORT_FILE_CHANGED = "export_file_changed";
export const EXPORT_FOLDER_UNSAFE = "export_folder_unsafe";
/** Every name a placement chose was taken by someone else before it could be used. */
export const EXPORT_NAME_TAKEN = "export_name_taken";

/**
 * The export's refusal of a folder that is a link or lies outside the
 * project; other failures pass unchanged.
 */
export function exportFolderFailure(error: unknown): unknown {
  if (!(error instanceof UnsafeFolderError)) return error;
  return textError(
    EXPORT_FOLDER_UNSAFE,
    "render.export.folderUnsafe",
    { path: error.relativePath },
    { cause: error },
  );
}

/** Makes an export folder inside the project, refusing one that is (or leads through) a link. */
export async function ensureExportFolder(folder: string, projectDir: string): Promise<string> {
  try {
    return await ensureRealFolder(folder, projectDir);
  } catch (error) {
    throw exportFolderFailure(error);
  }
}
const PLACED_KINDS = new Set(["mp4", "cover"]);
const RUN_ID_BYTES = 6;
/**
 * Placements that start over when a name is taken while they place: a
 * user who keeps putting files onto the chosen names gets a failure
 * rather than an endless retry.
 */
const PLACEMENT_ATTEMPTS = 3;

interface PlacedFile {
  source: ExportFileEntry;
  target: string;
  temporary: string;
  backup: string;
  /** The file judged replaceable at the target; nothing when the name was free. */
  found: FileStamp | undefined;
  copied: boolean;
  /** The judged file, moved to the backup name and found to be that file. */
  backedUp: boolean;
  /** What this placement put at the target. */
  placed: FileStamp | undefined;
}

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Links the MP4 where the file system can; copies otherwise, and every other kind. */
async function putTemporary(file: ExportFileEntry, temporary: string): Promise<void> {
  if (file.kind === "mp4") {
    try {
      await link(file.path, temporary);
      return;
    } catch (error) {
      // Another volume, a file system without links, too many links: a copy as always.
      if (errnoOf(error) === "ENOENT") throw error;
    }
  }
  await copyFile(file.path, temporary);
}

/**
 * Gives the file at `from` the name `to` only while that name is free: a
 * link, or on a file system without links an exclusive copy; neither ever
 * replaces what is there. Answers the stamp of the file now at `to`, or
 * nothing when the name was taken. `from` stays; the caller removes it.
 */
async function putAtFreeName(from: string, to: string): Promise<FileStamp | undefined> {
  try {
    await link(from, to);
    return fileStampOf(await lstat(from));
  } catch (error) {
    const code = errnoOf(error);
    if (code === "EEXIST") return undefined;
    if (code === "ENOENT") throw error;
  }
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if (errnoOf(error) === "EEXIST") return undefined;
    throw error;
  }
  return fileStampOf(await lstat(to));
}

/** Numbered names tried for a file whose own name was taken while it was aside. */
const PUT_BACK_NAMES = 100;

/** "<stem> (n)<ext>" beside `path`. */
function numberedBeside(path: string, n: number): string {
  const extension = extname(path);
  return join(dirname(path), `${basename(path, extension)} (${n})${extension}`);
}

/**
 * Puts a file that was moved aside back under its name or, when someone
 * put another file there meanwhile, under the first free numbered name
 * beside it ("Demo (2).mp4"): whole and where the user sees it, never left
 * under the hidden aside name in their folder.
 */
async function putBack(aside: string, path: string): Promise<void> {
  for (let n = 1; n <= PUT_BACK_NAMES; n++) {
    if ((await putAtFreeName(aside, n === 1 ? path : numberedBeside(path, n))) !== undefined) {
      await rm(aside, { force: true });
      return;
    }
  }
  // Every name taken: the file stays whole under the aside name rather than be lost.
}

/**
 * Takes a file off a name only when it is the file expected there: it is
 * moved aside first and its stamp compared there, where nobody else puts
 * files; one that is not the expected file goes back (see `putBack`).
 */
async function takeOff(
  path: string,
  aside: string,
  expected: FileStamp,
): Promise<"taken-off" | "absent" | "another"> {
  try {
    await rename(path, aside);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return "absent";
    throw error;
  }
  if (sameFileStamp(fileStampOf(await lstat(aside)), expected)) return "taken-off";
  await putBack(aside, path);
  return "another";
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Undo does what it can; the placement's own failure is what the caller sees.
  }
}

function isPrevious(path: string, previous: string | undefined): boolean {
  return previous !== undefined && resolve(previous) === resolve(path);
}

/** The stamp of a regular file at `path`, taken around `check` so that what was checked is what is stamped. */
async function stampAround(
  path: string,
  check: () => Promise<boolean>,
): Promise<FileStamp | undefined> {
  try {
    const before = await lstat(path);
    if (!before.isFile() || !(await check())) return undefined;
    const after = fileStampOf(await lstat(path));
    return sameFileStamp(fileStampOf(before), after) ? after : undefined;
  } catch {
    // A file that cannot be read is not known to be ours: its name stays taken.
    return undefined;
  }
}

/**
 * The judge of the names a placement may take over: the previous export's
 * MP4 and cover of this clip (while they hold the digests recorded for
 * them), and a file that already is the very file or content to be placed.
 */
function ownFilesOf(placement: ExportPlacement, chosen: readonly ExportFileEntry[]): OwnFileAt {
  const previousOf = (kind: string) =>
    kind === "mp4"
      ? { path: placement.previousMp4, sha256: placement.previousMp4Sha256 }
      : kind === "cover"
        ? { path: placement.previousCover, sha256: placement.previousCoverSha256 }
        : { path: undefined, sha256: undefined };
  return (path, k) => {
    const file = chosen[k]!;
    const previous = previousOf(file.kind);
    if (isPrevious(path, previous.path)) {
      const recorded = previous.sha256;
      return stampAround(
        path,
        async () =>
          recorded === undefined || (await hashFileStable(path, true)).sha256 === recorded,
      );
    }
    return stampAround(path, () => holdsSameFile(path, file));
  };
}

/**
 * Whether `path` already holds the file to be placed: the very file (a
 * second name of it), or a regular file of its size and digest.
 */
async function holdsSameFile(path: string, file: ExportFileEntry): Promise<boolean> {
  const [found, source] = await Promise.all([lstat(path), stat(file.path)]);
  if (!found.isFile()) return false;
  if (found.dev === source.dev && found.ino === source.ino) return true;
  if (found.size !== source.size) return false;
  const digest = file.sha256 ?? (await hashFileStable(file.path, true)).sha256;
  return (await hashFileStable(path, true)).sha256 === digest;
}

async function putTemporaries(placed: readonly PlacedFile[]): Promise<void> {
  for (const file of placed) {
    file.copied = true;
    await putTemporary(file.source, file.temporary);
    if (file.source.sha256 !== undefined) {
      const copy = await hashFileStable(file.temporary, true);
      if (copy.sha256 !== file.source.sha256) {
        throw new TarnwickError(EXPORT_FILE_CHANGED, EXPORT_FILE_CHANGED);
      }
    }
  }
}

/**
 * Puts each temporary file at its target. A file judged replaceable is
 * taken off its name only when it still is that file; a free name is
 * taken only while it is free. Answers false when some name turned out
 * to be another's by then: nothing of anyone else's is touched, and the
 * caller undoes this run and chooses again.
 */
async function swapIn(placed: readonly PlacedFile[]): Promise<boolean> {
  for (const file of placed) {
    if (file.found !== undefined) {
      const outcome = await takeOff(file.target, file.backup, file.found);
      if (outcome === "another") return false;
      file.backedUp = outcome === "taken-off";
    }
    file.placed = await putAtFreeName(file.temporary, file.target);
    if (file.placed === undefined) return false;
    await rm(file.temporary, { force: true });
    file.copied = false;
  }
  return true;
}

/** Puts back what a run changed, latest file first; each step on its own, as far as it goes. */
async function undo(placed: readonly PlacedFile[]): Promise<void> {
  for (const file of [...placed].reverse()) {
    const ours = file.placed;
    if (ours !== undefined) {
      await ignoreFailure(async () => {
        if ((await takeOff(file.target, file.temporary, ours)) === "taken-off") file.copied = true;
      });
    }
    if (file.backedUp) await ignoreFailure(() => putBack(file.backup, file.target));
    if (file.copied) await ignoreFailure(() => rm(file.temporary, { force: true }));
  }
}

function planPlacement(
  folder: string,
  chosen: readonly ExportFileEntry[],
  extensions: readonly string[],
  choice: ExportBaseChoice,
): PlacedFile[] {
  const runId = randomBytes(RUN_ID_BYTES).toString("hex");
  return chosen.map((source, k) => {
    const name = `${choice.base}${extensions[k]}`;
    return {
      source,
      target: join(folder, name),
      temporary: join(folder, `.tmp-${runId}-${name}`),
      backup: join(folder, `.bak-${runId}-${name}`),
      found: choice.found[k],
      copied: false,
      backedUp: false,
      placed: undefined,
    };
  });
}

/**
 * Places the MP4 and cover of an export and answers the files with their
 * new paths. A file already at a chosen name is replaced only when it is
 * provably this clip's own (its previous export, or the same content), and
 * only while it still is at the moment of the swap; a name that someone
 * takes meanwhile is left to them and the placement chooses again.
 */
export async function placeExportFiles<F extends ExportFileEntry>(
  placement: ExportPlacement<F>,
): Promise<F[]> {
  const chosen = placement.files.filter((file) => PLACED_KINDS.has(file.kind));
  if (chosen.length === 0) return [...placement.files];
  const folder = await ensureExportFolder(
    exportFolderPath(placement.projectDir, placement.platform),
    placement.projectDir,
  );
  const extensions = chosen.map((file) => exportFileExtension(file.kind, file.path));
  const ownFileAt = ownFilesOf(placement, chosen);
  for (let attempt = 1; ; attempt++) {
    const choice = await chooseExportBaseName(
      folder,
      sanitiseExportName(placement.title),
      extensions,
      placement.previousMp4,
      ownFileAt,
    );
    const placed = planPlacement(folder, chosen, extensions, choice);
    let done: boolean;
    try {
      await putTemporaries(placed);
      done = await swapIn(placed);
    } catch (error) {
      await undo(placed);
      throw error;
    }
    if (!done) {
      await undo(placed);
      if (attempt < PLACEMENT_ATTEMPTS) continue;
      throw new TarnwickError(EXPORT_NAME_TAKEN, EXPORT_NAME_TAKEN);
    }
    for (const file of placed) {
      if (file.backedUp) await ignoreFailure(() => rm(file.backup, { force: true }));
    }
    const targets = new Map(placed.map((file) => [file.source, file.target]));
    return placement.files.map((file) => {
      const target = targets.get(file);
      return target === undefined ? file : { ...file, path: target };
    });
  }
}

const placementLanes = new LaneQueues();

/** One placement per project folder at a time: two clips never race for one free name. */
export function placeExportFilesQueued<F extends ExportFileEntry>(
  placement: ExportPlacement<F>,
): Promise<F[]> {
  return placementLanes.enqueue(resolve(placement.projectDir), () => placeExportFiles(placement));
}
