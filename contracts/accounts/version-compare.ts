/**
 * Version texts and their precedence: Semantic Versioning 2.0.0 for the
 * application, MAJOR.MINOR[.PATCH] for the operating system. Numbers are
 * compared as digit strings, so a part longer than a safe integer still
 * orders correctly.
 */
import { z } from "zod";
import { parseRecord } from "../checks/check.ts";

const NUMBER = "(?:0|[1-9]\\d*)";
const PRERELEASE_ID = "(?:0|[1-9]\\d*|\\d*[A-Za-z-][0-9A-Za-z-]*)";
const BUILD_ID = "[0-9A-Za-z-]+";

export const RELEASE_VERSION_PATTERN = new RegExp(
  `^${NUMBER}\\.${NUMBER}\\.${NUMBER}` +
    `(?:-${PRERELEASE_ID}(?:\\.${PRERELEASE_ID})*)?` +
    `(?:\\+${BUILD_ID}(?:\\.${BUILD_ID})*)?$`,
);
export const CORE_VERSION_PATTERN = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}$`);
export const OS_VERSION_PATTERN = new RegExp(`^${NUMBER}\\.${NUMBER}(?:\\.${NUMBER})?$`);

export const RELEASE_VERSION_MAX_CHARS = 96;
export const CORE_VERSION_MAX_CHARS = 48;
export const OS_VERSION_MAX_CHARS = 48;

export const ReleaseVersion = z
  .string()
  .max(RELEASE_VERSION_MAX_CHARS)
  .regex(RELEASE_VERSION_PATTERN, "must be a Semantic Versioning 2.0.0 version");
export type ReleaseVersion = z.infer<typeof ReleaseVersion>;

export const CoreVersion = z
  .string()
  .max(CORE_VERSION_MAX_CHARS)
  .regex(CORE_VERSION_PATTERN, "must be MAJOR.MINOR.PATCH without leading zeros");
export type CoreVersion = z.infer<typeof CoreVersion>;

export const OsVersion = z
  .string()
  .max(OS_VERSION_MAX_CHARS)
  .regex(OS_VERSION_PATTERN, "must be MAJOR.MINOR or MAJOR.MINOR.PATCH without leading zeros");
export type OsVersion = z.infer<typeof OsVersion>;

export type Ordering = -1 | 0 | 1;

const DIGITS = /^\d+$/;

/** Orders two digit strings without leading zeros by their value. */
function compareDigits(a: string, b: string): Ordering {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Plain code-unit order, as the precedence rule asks for non-numeric identifiers. */
function compareText(a: string, b: string): Ordering {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function splitVersion(text: string): { core: string[]; pre: string } {
  const plus = text.indexOf("+");
  const withoutBuild = plus < 0 ? text : text.slice(0, plus);
  const dash = withoutBuild.indexOf("-");
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  return { core: core.split("."), pre: dash < 0 ? "" : withoutBuild.slice(dash + 1) };
}

function comparePrerelease(a: string, b: string): Ordering {
  const left = a.split(".");
  const right = b.split(".");
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    const xNumeric = DIGITS.test(x);
    const yNumeric = DIGITS.test(y);
    if (xNumeric && yNumeric) return compareDigits(x, y);
    if (xNumeric) return -1;
    if (yNumeric) return 1;
    return compareText(x, y);
  }
  return compareDigits(String(left.length), String(right.length));
}

function compareChecked(a: string, b: string): Ordering {
  const left = splitVersion(a);
  const right = splitVersion(b);
  for (let i = 0; i < 3; i += 1) {
    const order = compareDigits(left.core[i]!, right.core[i]!);
    if (order !== 0) return order;
  }
  if (left.pre === "" || right.pre === "") {
    if (left.pre === right.pre) return 0;
    return left.pre === "" ? 1 : -1;
  }
  return comparePrerelease(left.pre, right.pre);
}

/**
 * Semantic Versioning precedence of two versions: -1, 0 or 1. Build metadata
 * never counts. Throws a "schema_invalid" error naming the argument when
 * either text is not a version.
 */
export function compareVersions(a: string, b: string): Ordering {
  parseRecord(z.object({ a: ReleaseVersion, b: ReleaseVersion }), { a, b });
  return compareChecked(a, b);
}

/** Operating-system versions; a missing PATCH counts as 0. */
export function compareOsVersions(a: string, b: string): Ordering {
  parseRecord(z.object({ a: OsVersion, b: OsVersion }), { a, b });
  const full = (v: string) => (v.split(".").length === 2 ? `${v}.0` : v);
  return compareChecked(full(a), full(b));
}
