/**
 * Finding an exported clip to show in the file manager: a named file (at
 * the top of the folder or one sub-folder down) or the first .mp4 found.
 * Only a regular file whose real path lies inside the folder's real path is
 * ever answered, so a link inside an export folder cannot lead elsewhere;
 * and an export folder is looked in only when its own real path lies inside
 * the project's, so a linked "Exports" cannot lead elsewhere either.
 */
import { readdirSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  CUT_ID_PATTERN,
  internalExportsDir,
  isDirInside,
  isFileInside,
  isSafePathSegment,
  visibleExportsDir,
} from "./export-paths.ts";

function sortedVisibleEntries(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => !name.startsWith("."))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function realPathOf(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch {
    // a path that cannot be resolved has no real path
    return null;
  }
}

/** The named export file in the folder, or its first .mp4 (top level first); null when none qualifies. */
export function findExportFile(folderPath: string, fileName: string | null): string | null {
  const folder = resolve(folderPath);
  const realFolder = realPathOf(folder);
  if (realFolder === null) return null;
  if (fileName !== null) {
    if (fileName === "" || /[\\\0]/.test(fileName)) return null;
    const segments = fileName.split("/");
    if (segments.length > 2 || !segments.every(isSafePathSegment)) return null;
    const candidate = join(folder, ...segments);
    return isFileInside(realFolder, candidate) ? candidate : null;
  }
  let entries: string[];
  try {
    entries = sortedVisibleEntries(folder);
  } catch {
    // a folder that cannot be listed holds no match
    return null;
  }
  const isMp4 = (name: string) => name.toLowerCase().endsWith(".mp4");
  const top = entries.find((name) => isMp4(name) && isFileInside(realFolder, join(folder, name)));
  if (top !== undefined) return join(folder, top);
  for (const name of entries) {
    const sub = join(folder, name);
    if (!isDirInside(realFolder, sub)) continue;
    try {
      const first = sortedVisibleEntries(sub).find(isMp4);
      if (first !== undefined && isFileInside(realFolder, join(sub, first))) {
        return join(sub, first);
      }
    } catch {
      // A sub-folder that cannot be listed is skipped.
    }
  }
  return null;
}

/** <folder>/<sub-folder>/<name> for the first non-hidden sub-folder, in name order, that holds it. */
export function findInSubfolders(folder: string, name: string): string | null {
  if (!isSafePathSegment(name)) return null;
  const absolute = resolve(folder);
  const realFolder = realPathOf(absolute);
  if (realFolder === null) return null;
  let entries: string[];
  try {
    entries = sortedVisibleEntries(absolute);
  } catch {
    // a folder that cannot be listed holds no match
    return null;
  }
  for (const entry of entries) {
    const sub = join(absolute, entry);
    if (!isDirInside(realFolder, sub)) continue;
    const candidate = join(sub, name);
    if (isFileInside(realFolder, candidate)) return candidate;
  }
  return null;
}

export interface ExportTarget {
  kind: "file" | "folder";
  path: string;
}

/** What to show for a cut's export: its file selected, else its folder; null when nothing is there. */
export function resolveExportTarget(
  projectDir: string,
  cutId: string,
  fileName: string | null,
): ExportTarget | null {
  if (!CUT_ID_PATTERN.test(cutId)) return null;
  const realProject = realPathOf(resolve(projectDir));
  if (realProject === null) return null;
  const visible = visibleExportsDir(realProject);
  const internal = internalExportsDir(realProject, cutId);
  // A folder answered here is opened by the shell: one whose real path lies
  // outside the project (a linked "Exports") must never be, nor searched.
  const visibleOk = isDirInside(realProject, visible);
  const internalOk = isDirInside(realProject, internal);
  let found: string | null = null;
  if (visibleOk && fileName !== null) {
    found = findExportFile(visible, fileName);
    if (found === null && !fileName.includes("/")) found = findInSubfolders(visible, fileName);
  }
  if (found === null && internalOk) found = findExportFile(internal, fileName);
  if (found !== null) return { kind: "file", path: found };
  if (visibleOk) return { kind: "folder", path: visible };
  if (internalOk) return { kind: "folder", path: internal };
  return null;
}
