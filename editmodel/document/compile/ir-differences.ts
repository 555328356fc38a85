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

function walk(path: string, a: unknown, b: unknown, out: IrDifference[], limit: number): void {
  if (out.length >= limit) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    const length = Math.max(a.length, b.length);
    for (let i = 0; i < length && out.length < limit; i++) {
      walk(`${path}/${i}`, a[i], b[i], out, limit);
    }
    return;
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = presentKeys(a);
    const seen = new Set(keys);
    for (const key of presentKeys(b)) if (!seen.has(key)) keys.push(key);
    for (const key of keys) {
      if (out.length >= limit) return;
      walk(`${path}/${pointerToken(key)}`, a[key], b[key], out, limit);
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
  walk("", left, right, out, limit);
  return out;
}
