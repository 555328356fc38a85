/**
 * Finding an exported clip to show in the file manager: a named file (at
 * the top of the folder or one sub-folder down) or the first .mp4 found.
 * Only a regular file whose real path lies inside the folder's real path is
 * ever answered, so a link inside an export folder cannot lead elsewhere.
 */
import { lstatSync, readdirSync, realpathSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { EXPORTS_FOLDER_NAME, PROJECT_DATA_DIR } from "../contracts/index.ts";
import { INTERNAL_EXPORTS_DIR_NAME } from "./export-folders.ts";

const CUT_ID = /^[A-Za-z0-9_-]+$/;

function sortedVisibleEntries(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => !name.startsWith("."))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function acceptable(folder: string, realFolder: string, candidate: string): boolean {
  try {
    const resolved = resolve(candidate);
    if (!resolved.startsWith(folder + sep)) return false;
    if (statSync(resolved).isDirectory()) return false;
    const real = realpathSync.native(resolved);
    return real.startsWith(realFolder + sep) && statSync(real).isFile();
  } catch {
    return false;
  }
}

function validSegment(segment: string): boolean {
  return segment !== "" && !/[/\\\0]/.test(segment) && !segment.startsWith(".") && segment !== "..";
}

/** The named export file in the folder, or its first .mp4 (top level first); null when none qualifies. */
export function findExportFile(folderPath: string, fileName: string | null): string | null {
  const folder = resolve(folderPath);
  let realFolder: string;
  try {
    realFolder = realpathSync.native(folder);
  } catch {
    return null;
  }
  if (fileName !== null) {
    if (fileName === "" || /[\\\0]/.test(fileName)) return null;
    const segments = fileName.split("/");
    if (segments.length < 1 || segments.length > 2 || !segments.every(validSegment)) return null;
    const candidate = join(folder, ...segments);
    return acceptable(folder, realFolder, candidate) ? candidate : null;
  }
  let entries: string[];
  try {
    entries = sortedVisibleEntries(folder);
  } catch {
    return null;
  }
  const isMp4 = (name: string) => name.toLowerCase().endsWith(".mp4");
  const top = entries.find(isMp4);
  if (top !== undefined && acceptable(folder, realFolder, join(folder, top)))
    return join(folder, top);
  for (const name of entries) {
    try {
      const sub = join(folder, name);
      if (!lstatSync(sub).isDirectory()) continue;
      const realSub = realpathSync.native(sub);
      if (!realSub.startsWith(realFolder + sep)) continue;
      const first = sortedVisibleEntries(sub).find(isMp4);
      if (first !== undefined && acceptable(folder, realFolder, join(sub, first))) {
        return join(sub, first);
      }
    } catch {
      // An entry that cannot be looked at is skipped.
    }
  }
  return null;
}

export interface ExportTarget {
  kind: "file" | "folder";
  path: string;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** What to show for a cut's export: its file selected, else its folder; null when nothing is there. */
export function resolveExportTarget(
  projectDir: string,
  cutId: string,
  fileName: string | null,
): ExportTarget | null {
  if (!CUT_ID.test(cutId)) return null;
  let realProject: string;
  try {
    realProject = realpathSync.native(resolve(projectDir));
  } catch {
    return null;
  }
  const visible = join(realProject, EXPORTS_FOLDER_NAME);
  const internal = join(realProject, PROJECT_DATA_DIR, INTERNAL_EXPORTS_DIR_NAME, cutId);
  let found: string | null = null;
  if (fileName !== null && isFolder(visible)) {
    found = findExportFile(visible, fileName);
    if (found === null && !fileName.includes("/")) {
      let subs: string[] = [];
      try {
        subs = sortedVisibleEntries(visible);
      } catch {
        subs = [];
      }
      for (const name of subs) {
        if (!isFolder(join(visible, name))) continue;
        found = findExportFile(visible, `${name}/${fileName}`);
        if (found !== null) break;
      }
    }
  }
  if (found === null && isFolder(internal)) found = findExportFile(internal, fileName);
  if (found !== null) return { kind: "file", path: found };
  if (isFolder(visible)) return { kind: "folder", path: visible };
  if (isFolder(internal)) return { kind: "folder", path: internal };
  return null;
}
