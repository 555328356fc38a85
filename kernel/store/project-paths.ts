/**
 * Path checks of the project folder: whether a path stays inside it (by text
 * and by real paths, so a symbolic link cannot lead out), and the single path
 * components that outside values may become (a platform id, a cut id, a
 * media hash) before any folder is made from them.
 */
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isPlatformId, PLATFORM_IDS, type PlatformId } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import { PROJECT_DATA_DIR } from "../../contracts/index.ts";

/** The platforms that have export work folders: exactly the shipped platform presets. */
export const EXPORT_PLATFORM_IDS = PLATFORM_IDS;
export type ExportPlatformId = PlatformId;

/** macOS and Windows file systems ignore letter case, so "/Users/A" holds "/users/a/x". */
function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

function lexicallyInside(folder: string, target: string, caseInsensitive: boolean): boolean {
  const rel = caseInsensitive
    ? relative(folder.toLowerCase(), target.toLowerCase())
    : relative(folder, target);
  if (rel === "") return true;
  if (isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${sep}`);
}

/** The real path of `target`, or of its nearest existing ancestor with the rest appended. */
function realPathOfNearest(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest.reverse());
    } catch {
      // a part of the path that does not exist yet is kept as written, under its real parent
      const parent = dirname(current);
      if (parent === current) return target;
      rest.push(basename(current));
      current = parent;
    }
  }
}

/**
 * Whether `target` (resolved against `folder`) lies inside `folder`, by text
 * and by real paths; letter case is ignored on macOS and Windows.
 */
export function isPathInsideReal(
  folder: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const caseInsensitive = foldsCase(platform);
  const base = resolve(folder);
  const full = resolve(base, target);
  if (!lexicallyInside(base, full, caseInsensitive)) return false;
  return lexicallyInside(realPathOfNearest(base), realPathOfNearest(full), caseInsensitive);
}

/**
 * The project's own folder, created when missing. One that is a symbolic
 * link (or no folder) is refused before anything is written: the owner lock,
 * the database and the token would otherwise land wherever the link points.
 */
export function ensureProjectDataFolder(projectDir: string): string {
  const folder = join(resolve(projectDir), PROJECT_DATA_DIR);
  const check = () => {
    const stats = lstatSync(folder);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new TarnwickError(
        "project_folder_unsafe",
        `refusing to open the project: ${folder} is ${stats.isSymbolicLink() ? "a symbolic link" : "not a folder"}`,
      );
    }
  };
  try {
    check();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A link put in its place meanwhile is refused all the same.
    check();
  }
  return folder;
}

function refuse(what: string, value: string): never {
  throw new TarnwickError(
    "invalid_path_component",
    `${what} is not a safe folder name: ${JSON.stringify(value)}`,
  );
}

export function isExportPlatformId(value: string): value is ExportPlatformId {
  return isPlatformId(value);
}

/** A media hash names a facts folder only as 64 lower-case hexadecimal digits. */
export function assertMediaHashComponent(value: string): void {
  if (!/^[0-9a-f]{64}$/.test(value)) refuse("media hash", value);
}

export { assertIdComponent } from "../../common/index.ts";

export function assertPlatformComponent(value: string): void {
  if (!isExportPlatformId(value)) refuse("platform", value);
}
