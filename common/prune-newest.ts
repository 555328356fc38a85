/**
 * Size limits of the render caches: a folder keeps its newest files (by
 * modification time, so a cache hit that touches its file keeps it) and the
 * rest go, each with its companion files. Pruning is best effort: a cache
 * that is briefly too large harms nobody, and the next write prunes again.
 */
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

export interface PruneNewestOptions {
  /** Which entries of the folder count (finished files of the cache, not working ones). */
  counts: (name: string) => boolean;
  /** Files that go with a removed one, by name (for example its record). */
  companions?: (name: string) => string[];
}

/** Removes all but the `keep` newest counted files of `dir`; never throws. */
export async function pruneToNewest(
  dir: string,
  keep: number,
  options: PruneNewestOptions,
): Promise<void> {
  try {
    const names = (await readdir(dir)).filter(options.counts);
    if (names.length <= keep) return;
    const dated = await Promise.all(
      names.map(async (name) => {
        try {
          return { name, mtime: (await stat(join(dir, name))).mtimeMs };
        } catch {
          // a file removed since the listing has nothing left to prune
          return undefined;
        }
      }),
    );
    const ordered = dated
      .filter((entry) => entry !== undefined)
      .sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? -1 : 1));
    await Promise.all(
      ordered.slice(keep).map(async ({ name }) => {
        for (const file of [name, ...(options.companions?.(name) ?? [])]) {
          await rm(join(dir, file), { force: true }).catch(() => {});
        }
      }),
    );
  } catch {
    // A folder that cannot be listed now is pruned after a later write.
  }
}
