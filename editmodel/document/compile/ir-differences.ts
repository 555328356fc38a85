/**
 * Where two render IRs differ, member by member. The round-trip checks only
 * ask whether the list is empty and log its first entries, so an entry names
 * the place (a JSON pointer) and the two values found there; a side without
 * the member gives nothing for it.
 */
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";

export interface IrDifference {
  /** JSON pointer of the member ("" for the whole IR). */
  path: string;
  /** The value on the first side; absent when the member is missing there. */
  a?: unknown;
  /** The value on the second side; absent when the member is missing there. */
  b?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function pointerToken(key: string): string {
  return key.replaceAll("~", "~0").replaceAll("/", "~1");
}

function difference(path: string, a: unknown, b: unknown): IrDifference {
  const entry: IrDifference = { path };
  if (a !== undefined) entry.a = a;
  if (b !== undefined) entry.b = b;
  return entry;
}

/** Members whose value is undefined are absent, as they are in the IR's JSON form. */
function presentKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => record[key] !== undefined);
}

/** A rational time as the IR writes one: exactly the members num and den, both whole numbers. */
function rationalSeconds(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const keys = presentKeys(value);
  if (keys.length !== 2 || !keys.includes("num") || !keys.includes("den")) return undefined;
  const { num, den } = value;
  if (!Number.isInteger(num) || !Number.isInteger(den) || den === 0) return undefined;
  return (num as number) / (den as number);
}

interface WalkOptions {
  limit: number;
  /** Times that differ by at most this many milliseconds count as equal; without it members compare as written. */
  toleranceMs?: number;
}

function walk(
  path: string,
  a: unknown,
  b: unknown,
  out: IrDifference[],
  options: WalkOptions,
): void {
  if (out.length >= options.limit) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    const length = Math.max(a.length, b.length);
    for (let i = 0; i < length && out.length < options.limit; i++) {
      walk(`${path}/${i}`, a[i], b[i], out, options);
    }
    return;
  }
  const secondsA = options.toleranceMs === undefined ? undefined : rationalSeconds(a);
  const secondsB = options.toleranceMs === undefined ? undefined : rationalSeconds(b);
  if (secondsA !== undefined && secondsB !== undefined && options.toleranceMs !== undefined) {
    // The same instant may be written over another denominator.
    if (Math.abs(secondsA - secondsB) * 1000 <= options.toleranceMs) return;
    out.push(difference(path, a, b));
    return;
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = presentKeys(a);
    const seen = new Set(keys);
    for (const key of presentKeys(b)) if (!seen.has(key)) keys.push(key);
    for (const key of keys) {
      if (out.length >= options.limit) return;
      walk(`${path}/${pointerToken(key)}`, a[key], b[key], out, options);
    }
    return;
  }
  if (a === b) return;
  out.push(difference(path, a, b));
}

/**
 * The differences between two render IRs, in the order of the first IR's
 * members (members only the second has come after), at most `limit` of them;
 * empty when the two are equal. A missing IR (a failed compile) equals only
 * another missing one.
 */
export function irDifferences(
  a: CutIrV1 | null | undefined,
  b: CutIrV1 | null | undefined,
  limit = Number.POSITIVE_INFINITY,
): IrDifference[] {
  const out: IrDifference[] = [];
  if (limit <= 0) return out;
  const left = a ?? undefined;
  const right = b ?? undefined;
  if (left === undefined || right === undefined) {
    if (left !== right) out.push(difference("", left ?? null, right ?? null));
    return out;
  }
  walk("", left, right, out, { limit });
  return out;
}

/**
 * Where the render IR a cut document compiles to differs from the one its
 * script compiles to: every member compared as `irDifferences` does, except
 * that times within `toleranceMs` milliseconds of each other count as equal
 * (two compilers may round an instant onto another frame boundary). IRs
 * built from the same content report nothing.
 */
export function compareRenderIr(
  scriptIr: CutIrV1 | null | undefined,
  documentIr: CutIrV1 | null | undefined,
  toleranceMs: number,
): IrDifference[] {
  const out: IrDifference[] = [];
  const left = scriptIr ?? undefined;
  const right = documentIr ?? undefined;
  if (left === undefined || right === undefined) {
    if (left !== right) out.push(difference("", left ?? null, right ?? null));
    return out;
  }
  walk("", left, right, out, { limit: Number.POSITIVE_INFINITY, toleranceMs });
  return out;
}
