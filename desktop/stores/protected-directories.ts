/**
 * Folders the shell never takes for a dedicated projects root, so that no
 * storage action can trash or clear what the user keeps there: file system
 * roots, the app data and temporary folders, the home folder and its
 * standard folders, the system's top folders, and on Windows the system
 * folders of the drive. Only these exact folders count, not what lies below.
 */
import { realpathSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { posix, win32 } from "node:path";
import { caseKey } from "./path-forms.ts";

const HOME_FOLDERS = [
  "Desktop",
  "Downloads",
  "Documents",
  "Movies",
  "Videos",
  "Pictures",
  "Music",
  "Public",
  "Library",
  "Applications",
  "AppData",
  "OneDrive",
];

const SYSTEM_FOLDERS = [
  "/Users",
  "/home",
  "/Volumes",
  "/Applications",
  "/tmp",
  "/var",
  "/etc",
  "/private/tmp",
  "/private/var",
  "/private/etc",
  "/System",
  "/Library",
];

const WINDOWS_DRIVE_FOLDERS = [
  "Users",
  "Windows",
  "Program Files",
  "Program Files (x86)",
  "ProgramData",
];

export interface ProtectedDirectoryContext {
  platform?: NodeJS.Platform;
  /** The app data folder. */
  userData?: string;
  tmp?: string;
  realTmp?: string;
  home?: string;
  realHome?: string;
}

function realPathOr(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    // a path that cannot be resolved is compared as written
    return path;
  }
}

export function isProtectedDirectory(
  path: string,
  context: ProtectedDirectoryContext = {},
): boolean {
  const platform = context.platform ?? process.platform;
  const paths = platform === "win32" ? win32 : posix;
  const resolved = paths.resolve(path);
  if (paths.dirname(resolved) === resolved) return true;
  const tmp = context.tmp ?? tmpdir();
  const home = context.home ?? homedir();
  const guarded = [
    ...(context.userData === undefined ? [] : [context.userData]),
    tmp,
    context.realTmp ?? realPathOr(tmp),
    ...SYSTEM_FOLDERS,
  ];
  for (const folder of new Set([home, context.realHome ?? realPathOr(home)])) {
    guarded.push(folder, ...HOME_FOLDERS.map((name) => paths.join(folder, name)));
  }
  const drive = /^[A-Za-z]:/.exec(resolved)?.[0];
  if (platform === "win32" && drive !== undefined) {
    guarded.push(...WINDOWS_DRIVE_FOLDERS.map((name) => `${drive}\\${name}`));
  }
  const key = caseKey(resolved, platform);
  return guarded.some((folder) => caseKey(paths.resolve(folder), platform) === key);
}
