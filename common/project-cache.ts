/**
 * Where the project's caches live: "cache/" inside the project's hidden
 * folder, never in the folder the user sees beside their media. Every cache
 * folder is named through these two, so a caller cannot hand the project
 * folder where the hidden folder is meant: the first takes the object that
 * owns the hidden folder (a store's or a file set's `root`), the second the
 * project folder itself.
 */
import { join } from "node:path";
import { PROJECT_DATA_DIR } from "../contracts/index.ts";

export const CACHE_DIR_NAME = "cache";

/** A cache folder of the project whose hidden folder `hidden.root` is. */
export function projectCacheDir(hidden: { readonly root: string }, ...parts: string[]): string {
  return join(hidden.root, CACHE_DIR_NAME, ...parts);
}

/** A cache folder of the project in `projectDir`, inside its hidden folder. */
export function projectCacheDirOf(projectDir: string, ...parts: string[]): string {
  return join(projectDir, PROJECT_DATA_DIR, CACHE_DIR_NAME, ...parts);
}
