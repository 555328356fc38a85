/**
 * Work folders that exports left behind. An export renders in a hidden work
 * folder inside its output folder and removes it when it ends, in every
 * outcome but one: a kernel killed outright removes nothing, and such a
 * folder holds hundreds of megabytes of slices and overlay frames. A kernel
 * that opens the project runs no export yet, so every work folder it finds
 * belongs to an export that is no longer running, and an output or cut
 * folder left empty holds nothing any export can reuse.
 *
 * Nothing here follows a link: the exports folder, a cut's folder or an
 * output folder that is a link (a project folder can come from someone
 * else) is passed over, so the sweep never removes anything outside the
 * project's hidden folder.
 */
import { lstat, readdir, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { EXPORTS_DIR_NAME } from "../../contracts/index.ts";

/** How the export package names its work folder, whatever follows (a title once, a digest now). */
export const EXPORT_WORK_FOLDER_PREFIX = ".work-";

/** The real folders inside a real folder; nothing when `dir` is a link or no folder. */
async function subfolders(dir: string): Promise<string[]> {
  try {
    if (!(await lstat(dir)).isDirectory()) return [];
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // a folder that cannot be listed has nothing of ours to remove
    return [];
  }
}

/** Removes a folder only when it is empty; one that holds anything stays. */
async function removeIfEmpty(dir: string): Promise<void> {
  try {
    await rmdir(dir);
  } catch {
    // not empty, gone already, or not ours to remove: it stays as it is
  }
}

/**
 * Removes the export work folders under the project's hidden folder `root`
 * (exports/<cut>/<render identity>/.work-*) and the output and cut folders
 * left empty; answers the work folders removed. Call it only while no
 * export runs.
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
      await removeIfEmpty(folder);
    }
    await removeIfEmpty(join(exports, cut));
  }
  return removed;
}
