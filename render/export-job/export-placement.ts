/**
 * Placing a finished export where the user sees it: the MP4 and the cover
 * are put from the hidden render folder into "Exports/<platform>/" under
 * the clip's title. Every file is first put under a temporary name and
 * checked against the digest taken at render time; only then are the
 * targets swapped in, an earlier file of the same clip kept as a backup
 * until all are in. Any failure puts everything back, so a placement lands
 * whole or not at all. The folders it writes into must be real folders of
 * the project: a link planted over "Exports" or "Exports/<platform>" is
 * refused before anything is put there.
 *
 * The MP4 is a second name of the hidden file (a hard link) where the file
 * system allows one, so an export is not stored twice; renders never write
 * into a finished MP4 (they rename a new file over it), so the placed one
 * cannot change under the user. The cover, which its writer rewrites in
 * place, and any MP4 the file system cannot link, are copied.
 */
import { randomBytes } from "node:crypto";
import { copyFile, link, lstat, rename, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { textError } from "../../catalog/index.ts";
import { ensureRealFolder, LaneQueues, UnsafeFolderError } from "../../common/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { hashFileStable } from "./file-identity.ts";
import {
  exportFileExtension,
  exportFolderPath,
  sanitiseExportName,
  uniqueExportBaseName,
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
}

export const EXPORT_FILE_CHANGED = "export_file_changed";
export const EXPORT_FOLDER_UNSAFE = "export_folder_unsafe";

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

interface PlacedFile {
  source: ExportFileEntry;
  target: string;
  temporary: string;
  backup: string;
  copied: boolean;
  backedUp: boolean;
  swapped: boolean;
}

/** Links the MP4 where the file system can; copies otherwise, and every other kind. */
async function putTemporary(file: ExportFileEntry, temporary: string): Promise<void> {
  if (file.kind === "mp4") {
    try {
      await link(file.path, temporary);
      return;
    } catch (error) {
      // Another volume, a file system without links, too many links: a copy as always.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
    }
  }
  await copyFile(file.path, temporary);
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Undo does what it can; the placement's own failure is what the caller sees.
  }
}

async function previousStillOurs(placement: ExportPlacement): Promise<string | undefined> {
  const previous = placement.previousMp4;
  if (previous === undefined || placement.previousMp4Sha256 === undefined) return previous;
  try {
    const identity = await hashFileStable(previous, true);
    return identity.sha256 === placement.previousMp4Sha256 ? previous : undefined;
  } catch (error) {
    // A vanished file leaves its name to this clip; one that cannot be read is not taken over.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? previous : undefined;
  }
}

/**
 * Whether `path` already holds the file to be placed: the very file (a
 * second name of it), or a regular file of its size and digest.
 */
async function holdsSameFile(path: string, file: ExportFileEntry): Promise<boolean> {
  try {
    const [found, source] = await Promise.all([lstat(path), stat(file.path)]);
    if (!found.isFile()) return false;
    if (found.dev === source.dev && found.ino === source.ino) return true;
    if (found.size !== source.size) return false;
    const digest = file.sha256 ?? (await hashFileStable(file.path, true)).sha256;
    return (await hashFileStable(path, true)).sha256 === digest;
  } catch {
    // A file that cannot be read is not known to be ours: its name stays taken.
    return false;
  }
}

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
  const base = await uniqueExportBaseName(
    folder,
    sanitiseExportName(placement.title),
    extensions,
    await previousStillOurs(placement),
    (path, k) => holdsSameFile(path, chosen[k]!),
  );
  const runId = randomBytes(RUN_ID_BYTES).toString("hex");
  const placed: PlacedFile[] = chosen.map((source, k) => {
    const name = `${base}${extensions[k]}`;
    return {
      source,
      target: join(folder, name),
      temporary: join(folder, `.tmp-${runId}-${name}`),
      backup: join(folder, `.bak-${runId}-${name}`),
      copied: false,
      backedUp: false,
      swapped: false,
    };
  });
  try {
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
    for (const file of placed) {
      try {
        await rename(file.target, file.backup);
        file.backedUp = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      await rename(file.temporary, file.target);
      file.swapped = true;
    }
  } catch (error) {
    for (const file of [...placed].reverse()) {
      if (file.swapped) await ignoreFailure(() => rm(file.target, { force: true }));
      if (file.backedUp) await ignoreFailure(() => rename(file.backup, file.target));
      if (file.copied) await ignoreFailure(() => rm(file.temporary, { force: true }));
    }
    throw error;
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

const placementLanes = new LaneQueues();

/** One placement per project folder at a time: two clips never race for one free name. */
export function placeExportFilesQueued<F extends ExportFileEntry>(
  placement: ExportPlacement<F>,
): Promise<F[]> {
  return placementLanes.enqueue(resolve(placement.projectDir), () => placeExportFiles(placement));
}
