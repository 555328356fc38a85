/**
 * The size walk of the storage screen and the cache clearing: every regular
 * file below a folder with its size, one status call per file. A symbolic
 * link is never followed, and it, like anything that cannot be read, makes
 * the walk incomplete, which the callers take as "do not trust the sum".
 */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { isInside } from "./path-forms.ts";

/** A file's path relative to the walked folder (with "/"), its size, and its absolute path. */
export type SizeVisitor = (relativePath: string, bytes: number, path: string) => void;

/** Walks `root`, passing over everything inside the folders to skip; answers whether the walk was incomplete. */
export async function sizeWalk(
  root: string,
  visit: SizeVisitor,
  skip: readonly string[] = [],
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  let incomplete = false;
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // a folder that cannot be listed is left out, and the total is marked incomplete
      incomplete = true;
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (skip.some((skipped) => isInside(path, skipped, platform))) continue;
      if (entry.isSymbolicLink()) {
        incomplete = true;
      } else if (entry.isDirectory()) {
        pending.push(path);
      } else if (entry.isFile()) {
        try {
          // Replaced by a link since the listing: still never followed.
          const stats = await lstat(path);
          if (stats.isFile()) visit(relative(root, path).split(sep).join("/"), stats.size, path);
          else incomplete = true;
        } catch {
          // an entry that vanished or cannot be read is left out, and the total is marked
          // incomplete
          incomplete = true;
        }
      }
    }
  }
  return incomplete;
}
