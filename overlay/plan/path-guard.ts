/**
 * The guard every stored or requested path passes before it is opened: it
 * must stay inside the folder it belongs to (the project folder, a data
 * folder), both as written and after symbolic links are followed, and it
 * must not be one of the special forms (network shares, device and object
 * paths, reserved Windows device names) that lead somewhere else entirely.
 * The real-path test also works for files that do not exist yet, so an
 * output can be checked before it is written.
 */
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { TarnwickError } from "../../contracts/index.ts";

/** A platform's path rules: node's `path.posix` or `path.win32`. */
export type PathRules = typeof path.posix;

export interface PathGuardOptions {
  /** The path rules; the platform's own by default. */
  rules?: PathRules;
  caseInsensitive?: boolean;
  /** Whether the base itself counts as inside it. */
  allowSelf?: boolean;
}

export interface ResolveInsideOptions extends PathGuardOptions {
  /** False: only the lexical tests, no real paths. */
  real?: boolean;
}

export class PathContainmentError extends TarnwickError {
  readonly target: string;

  constructor(code: string, target: string) {
    super(code, `${code}: ${target}`);
    this.name = "PathContainmentError";
    this.target = target;
  }
}

/**
 * A path component that Windows maps to a device, once its trailing blanks and
 * dots are gone: "aux.txt", "COM1 .log" and "nul." all open a device, not a file.
 */
export const WINDOWS_RESERVED_NAME =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])(?: *\..*)?$/i;

const isWindowsRules = (rules: PathRules): boolean => rules.sep === "\\";

/** Network share or device path (two leading separators), or an object-manager path (\??\). */
const SHARE_OR_DEVICE = /^[\\/]{2}/;
const OBJECT_MANAGER = /^[\\/]\?\?[\\/]/;
/** \\?\ and \\.\: the device namespace, which skips every normalisation. */
const DEVICE_NAMESPACE = /^[\\/]{2}[?.][\\/]/;

export function isUnsafeSpecialPath(target: string, rules: PathRules = path): boolean {
  if (SHARE_OR_DEVICE.test(target) || OBJECT_MANAGER.test(target)) return true;
  if (!isWindowsRules(rules)) return false;
  return target
    .split(/[\\/]+/)
    .some((component) => WINDOWS_RESERVED_NAME.test(component.replace(/[ .]+$/, "")));
}

function unusable(text: string): boolean {
  return text === "" || text.includes("\0");
}

/** Whether `target` (resolved against `base`) lies inside `base`, by the text of the paths alone. */
export function isPathInside(
  base: string,
  target: string,
  options: PathGuardOptions = {},
): boolean {
  const rules = options.rules ?? path;
  const windows = isWindowsRules(rules);
  if (unusable(base) || unusable(target)) return false;
  const special = isUnsafeSpecialPath(target, rules);
  if (special && !isUnsafeSpecialPath(base, rules)) return false;
  if (windows && special && DEVICE_NAMESPACE.test(target)) return false;
  const fold = options.caseInsensitive ?? windows;
  let from = rules.resolve(base);
  let to = rules.resolve(from, target);
  if (fold) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  if (from === to) return options.allowSelf === true;
  const prefix = from.endsWith(rules.sep) ? from : from + rules.sep;
  return to.startsWith(prefix);
}

/** The real-path test folds case under Windows rules and on macOS, whose usual file systems do. */
function realCaseDefault(rules: PathRules): boolean {
  return isWindowsRules(rules) || process.platform === "darwin";
}

// Each missing component set aside and each dangling link followed costs one step.
const MAX_REALPATH_STEPS = 256;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Where a symbolic link that exists points, or undefined when the entry is no link. */
function linkTarget(entry: string, rules: PathRules): string | undefined {
  try {
    if (!lstatSync(entry).isSymbolicLink()) return undefined;
    return rules.resolve(rules.dirname(entry), readlinkSync(entry));
  } catch {
    // an entry that is missing or not a link has no link target
    return undefined;
  }
}

/**
 * The real path of `target`; for a path that does not exist (yet), the real
 * path of its nearest existing ancestor with the missing names joined back.
 * A dangling symbolic link is followed to where it points rather than taken
 * as a missing file, so a link that leads out of a folder cannot pass as a
 * new file inside it. Null at the root, after 256 steps or on other errors.
 */
export function nearestExistingRealpath(target: string, rules: PathRules = path): string | null {
  const setAside: string[] = [];
  let current = target;
  for (let step = 0; step < MAX_REALPATH_STEPS; step++) {
    try {
      return rules.join(realpathSync.native(current), ...setAside.toReversed());
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTDIR") return null;
    }
    const pointsTo = linkTarget(current, rules);
    if (pointsTo !== undefined) {
      current = pointsTo;
      continue;
    }
    const parent = rules.dirname(current);
    if (parent === current) return null;
    setAside.push(rules.basename(current));
    current = parent;
  }
  return null;
}

/**
 * Whether `target` lies inside `base` both as written and after every
 * symbolic link on the way is followed.
 */
export function isPathInsideReal(
  base: string,
  target: string,
  options: PathGuardOptions = {},
): boolean {
  const rules = options.rules ?? path;
  const lexical = {
    ...options,
    caseInsensitive: options.caseInsensitive ?? realCaseDefault(rules),
  };
  if (unusable(base) || unusable(target)) return false;
  const resolvedBase = rules.resolve(base);
  const resolvedTarget = rules.resolve(resolvedBase, target);
  if (!isPathInside(base, target, lexical) || !isPathInside(base, resolvedTarget, lexical)) {
    return false;
  }
  const realBase = nearestExistingRealpath(resolvedBase, rules);
  const realTarget = nearestExistingRealpath(resolvedTarget, rules);
  if (realBase === null || realTarget === null) return false;
  return isPathInside(realBase, realTarget, options);
}

/** The target resolved against the base; throws `PathContainmentError` (code, target) when it leaves it. */
export function resolveInside(
  base: string,
  target: string,
  code: string,
  options: ResolveInsideOptions = {},
): string {
  const rules = options.rules ?? path;
  const inside =
    options.real === false
      ? isPathInside(base, target, options) &&
        isPathInside(base, rules.resolve(rules.resolve(base), target), options)
      : isPathInsideReal(base, target, options);
  if (!inside) throw new PathContainmentError(code, target);
  return rules.resolve(rules.resolve(base), target);
}
