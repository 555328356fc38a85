/**
 * Where a project's exported clips are shown to the user: the visible
 * "Exports" folder, or an older project's hidden export folders when it has
 * no visible one. Only a real folder (no symbolic link on the way) inside the
 * project's real path counts, so opening it can never lead the file manager
 * somewhere the project does not own.
 */
import { lstatSync, realpathSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import { CUT_ID_PATTERN, internalExportsDir, visibleExportsDir } from "./export-paths.ts";

export interface ExportFolder {
  path: string;
  /** The folder does not exist yet and is to be made before it is opened. */
  create: boolean;
}

/** Paths as the file system compares them: macOS and Windows ignore letter case. */
function caseKey(path: string, platform: NodeJS.Platform): string {
  return platform === "darwin" || platform === "win32" ? path.toLowerCase() : path;
}

function isBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`);
}

/** A directory that is not a link and whose real path is itself, below the project's real path. */
function isRealFolderInside(realProject: string, path: string, platform: NodeJS.Platform): boolean {
  try {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
    const real = caseKey(realpathSync.native(path), platform);
    return real === caseKey(path, platform) && isBelow(caseKey(realProject, platform), real);
  } catch {
    // a path that cannot be resolved is not a folder inside the project
    return false;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

/** The export folder to show for the project (and cut), or none when the project cannot be read or its place is taken. */
export function exportFolderFor(
  projectDir: string,
  cutId?: string,
  platform: NodeJS.Platform = process.platform,
): ExportFolder | null {
  let realProject: string;
  try {
    realProject = realpathSync.native(resolve(projectDir));
  } catch {
    // a project folder that cannot be resolved has no export folder
    return null;
  }
  const visible = visibleExportsDir(realProject);
  if (isRealFolderInside(realProject, visible, platform)) return { path: visible, create: false };
  const internal = internalExportsDir(realProject);
  if (cutId !== undefined && CUT_ID_PATTERN.test(cutId)) {
    const cutFolder = internalExportsDir(realProject, cutId);
    if (isRealFolderInside(realProject, cutFolder, platform))
      return { path: cutFolder, create: false };
  }
  if (isRealFolderInside(realProject, internal, platform)) return { path: internal, create: false };
  // A file, or a link, under the visible name is the user's: never made into a folder.
  if (exists(visible)) return null;
  return { path: visible, create: true };
}
