/**
 * Work folders that exports left behind. An export renders in a hidden work
 * folder inside its output folder and removes it when it ends, in every
 * outcome but one: a kernel killed outright removes nothing, and such a
 * folder holds hundreds of megabytes of slices and overlay frames. A kernel
 * that opens the project runs no export yet, so every work folder it finds
 * belongs to an export that is no longer running.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { EXPORTS_DIR_NAME } from "../../contracts/index.ts";

/** How the export package names its work folder, whatever follows (a title once, a digest now). */
export const EXPORT_WORK_FOLDER_PREFIX = ".work-";

async function subfolders(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    // A link is never followed: only real folders of the project are looked into or removed.
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Removes the export work folders under the project's hidden folder `root`
 * (exports/<cut>/<render identity>/.work-*); answers the folders removed.
 * Call it only while no export runs.
 */
export async function removeLeftoverExportWork(root: string): Promise<string[]> {
  const removed: string[] = [];
  const exports = join(root, EXPORTS_DIR_NAME);
  for (const cut of await subfolders(exports)) {
    for (const output of await subfolders(join(exports, cut))) {
      const folder = join(exports, cut, output);
      for (const name of await subfolders(folder)) {
        if (!name.startsWith(EXPORT_WORK_FOLDER_PREFIX)) continue;
        await rm(join(folder, name), { recursive: true, force: true });
        removed.push(join(folder, name));
      }
    }
  }
  return removed;
}
