/**
 * The media files already in a project folder, found when the project
 * opens: depth first, in code-unit order, two sub-folder levels down by
 * default, leaving out hidden entries, the export folder (whatever its
 * letter case) and "node_modules". Links are followed; the depth limit keeps
 * a link loop from running away.
 */
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { EXPORTS_FOLDER_NAME, isMediaFileName } from "../../contracts/index.ts";

export const MEDIA_SEARCH_DEPTH = 2;
const SKIPPED_FOLDER = "node_modules";

async function entriesOf(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // a folder that cannot be listed holds no media to offer
    return [];
  }
  // The default sort compares UTF-16 code units.
  return entries.map((entry) => entry.name).sort();
}

async function collect(folder: string, depth: number, maxDepth: number, out: string[]) {
  for (const name of await entriesOf(folder)) {
    if (name.startsWith(".")) continue;
    const path = join(folder, name);
    let stats: Awaited<ReturnType<typeof stat>>;
    try {
      stats = await stat(path);
    } catch {
      // a file that vanished or cannot be read is not offered
      continue;
    }
    if (stats.isDirectory()) {
      if (name.toLowerCase() === EXPORTS_FOLDER_NAME.toLowerCase() || name === SKIPPED_FOLDER) {
        continue;
      }
      if (depth < maxDepth) await collect(path, depth + 1, maxDepth, out);
    } else if (stats.isFile() && isMediaFileName(name)) {
      out.push(path);
    }
  }
}

/** The media files of the folder, depth first; the folder itself is depth 0. */
export async function findMediaFiles(
  folder: string,
  maxDepth: number = MEDIA_SEARCH_DEPTH,
): Promise<string[]> {
  const found: string[] = [];
  await collect(folder, 0, maxDepth, found);
  return found;
}
