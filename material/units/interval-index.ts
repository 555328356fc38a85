/**
 * A read-only index of time intervals (seconds) with overlap queries, and
 * the span measures that units and links share. Built once per collection
 * of one media item's facts; every query is a binary search followed by a
 * short forward scan, because no entry reaches further back than the
 * longest one.
 */

/** The seconds an indexed value covers, with any further fields the key function adds. */
export interface IntervalKey {
  s: number;
  e: number;
}

export type IntervalEntry<V, K extends IntervalKey = IntervalKey> = K & { v: V };

export class IntervalIndex<V, K extends IntervalKey = IntervalKey> {
  /** Sorted by start, ties by end. */
  readonly entries: readonly IntervalEntry<V, K>[];
  /** The largest e − s of any entry; 0 when empty. */
  readonly longest: number;

  constructor(values: readonly V[], key: (value: V) => K) {
    const entries = values.map((value) => ({ ...key(value), v: value }));
    entries.sort((a, b) => a.s - b.s || a.e - b.e);
    this.entries = entries;
    let longest = 0;
    for (const entry of entries) longest = Math.max(longest, entry.e - entry.s);
    this.longest = longest;
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * The entries overlapping [start, end] in entry order. Not inclusive:
   * s < end and e > start, so touching intervals do not overlap. Inclusive:
   * s ≤ end and e ≥ start, the form for a point in time or an empty span.
   */
  queryEntries(start: number, end: number, inclusive = false): IntervalEntry<V, K>[] {
    const entries = this.entries;
    const from = start - this.longest;
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (entries[mid]!.s < from) lo = mid + 1;
      else hi = mid;
    }
    const found: IntervalEntry<V, K>[] = [];
    for (let i = lo; i < entries.length; i++) {
      const entry = entries[i]!;
      if (inclusive ? entry.s > end : entry.s >= end) break;
      if (inclusive ? entry.e >= start : entry.e > start) found.push(entry);
    }
    return found;
  }

  /** The values of the entries overlapping [start, end], in entry order. */
  query(start: number, end: number, inclusive = false): V[] {
    return this.queryEntries(start, end, inclusive).map((entry) => entry.v);
  }

  all(): V[] {
    return this.entries.map((entry) => entry.v);
  }
}

export function overlapLength(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
}

/** Share of the shorter span an event must overlap to belong to a unit. */
export const DEFAULT_OVERLAP_SHARE = 0.2;

/** The overlap is positive and more than `share` of the shorter of the two spans. */
export function overlapsEnough(
  a0: number,
  a1: number,
  b0: number,
  b1: number,
  share: number = DEFAULT_OVERLAP_SHARE,
): boolean {
  const overlap = overlapLength(a0, a1, b0, b1);
  if (overlap <= 0) return false;
  return overlap > share * Math.min(a1 - a0, b1 - b0);
}

/** The length of the union of the spans clipped to [start, end]. */
export function coveredLength(spans: readonly IntervalKey[], start: number, end: number): number {
  const clipped: IntervalKey[] = [];
  for (const span of spans) {
    const s = Math.max(span.s, start);
    const e = Math.min(span.e, end);
    if (e > s) clipped.push({ s, e });
  }
  clipped.sort((a, b) => a.s - b.s);
  let total = 0;
  let runStart = Number.NaN;
  let runEnd = Number.NaN;
  for (const span of clipped) {
    if (Number.isNaN(runEnd) || span.s > runEnd) {
      if (!Number.isNaN(runEnd)) total += runEnd - runStart;
      runStart = span.s;
      runEnd = span.e;
    } else runEnd = Math.max(runEnd, span.e);
  }
  if (!Number.isNaN(runEnd)) total += runEnd - runStart;
  return total;
}
