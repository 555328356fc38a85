/**
 * Spans (a start and an end time) indexed by their start, so that the spans
 * near one instant are found without walking the whole list: the compilers
 * ask, for every word and every cut point, which clip holds an instant or
 * which cut lies between two times, and a list walk per question made long
 * scripts cost the square of their length. Answers are exactly those of a
 * walk of the list: "first" means first in the given order, and spans that
 * overlap or end before they start are answered right as well (only more
 * slowly).
 */
import {
  addTime,
  compareTime,
  type RationalTime,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";

export interface TimedSpan {
  start: RationalTime;
  end: RationalTime;
}

/** Whether the time is an ordinary fraction, whose value as a float orders it among others. */
function isPlainTime(t: RationalTime): boolean {
  return Number.isSafeInteger(t.num) && Number.isSafeInteger(t.den) && t.den > 0;
}

/**
 * compareTime(time, t), from the two floats where they differ (division
 * rounds monotonically, so differing floats order the times alike) and
 * exactly where they are equal.
 */
function compareBySeconds(
  seconds: number,
  time: RationalTime,
  tSeconds: number,
  t: RationalTime,
): number {
  if (seconds < tSeconds) return -1;
  if (seconds > tSeconds) return 1;
  return compareTime(time, t);
}

// A plain function, not a closure per search: searches run for every word of a long script.
function passes(values: Float64Array, k: number, at: number, strict: boolean): boolean {
  return strict ? values[k]! > at : values[k]! >= at;
}

/**
 * The first position whose float is at or above `at` (above it when
 * `strict`), or the length when none is; the floats never decrease. The
 * search gallops out from `near`, so a position close to the last answer
 * is found in a few steps.
 */
function gallopFirst(values: Float64Array, at: number, strict: boolean, near: number): number {
  const n = values.length;
  const g = Math.min(Math.max(near, 0), n);
  // The answer lies in [lo, hi].
  let lo: number;
  let hi: number;
  if (g < n && !passes(values, g, at, strict)) {
    lo = g + 1;
    let probe = lo;
    for (let step = 1; probe < n && !passes(values, probe, at, strict); step *= 2) {
      lo = probe + 1;
      probe = lo + step;
    }
    hi = Math.min(probe, n);
  } else {
    hi = g;
    let probe = g - 1;
    for (let step = 1; probe >= 0 && passes(values, probe, at, strict); step *= 2) {
      hi = probe;
      probe = hi - step;
    }
    lo = Math.max(probe + 1, 0);
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (passes(values, mid, at, strict)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class SpanIndex<T extends TimedSpan> {
  /** Positions in the given list of the well-formed spans, by start. */
  private readonly order: number[];
  /** The start of the span at each sorted position. */
  private readonly starts: RationalTime[];
  /**
   * The same starts as floats, when every start is an ordinary fraction: the
   * search over hundreds of thousands of spans then reads one flat array
   * instead of following a position, a span and its time for every step.
   */
  private readonly startSeconds: Float64Array | undefined;
  /** The latest end among `order[0..i]`. */
  private readonly maxEnd: RationalTime[];
  /** `maxEnd` and each sorted span's end as floats, present with `startSeconds`. */
  private readonly maxEndSeconds: Float64Array | undefined;
  private readonly endSeconds: Float64Array | undefined;
  /** Spans that end before they start: always checked one by one. */
  private readonly odd: number[];
  /**
   * The sorted position the last search found: callers mostly ask about
   * instants in time order, so the next search starts there and gallops
   * instead of halving the whole list, whose far ends are not in the caches.
   */
  private lastFound = 0;

  constructor(readonly items: readonly T[]) {
    this.odd = [];
    const order: number[] = [];
    let sorted = true;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (compareTime(item.end, item.start) < 0) {
        this.odd.push(i);
        continue;
      }
      const previous = order.at(-1);
      if (previous !== undefined && compareTime(items[previous]!.start, item.start) > 0) {
        sorted = false;
      }
      order.push(i);
    }
    // Spans usually come in time order already, and then the sort would change nothing.
    if (!sorted) order.sort((x, y) => compareTime(items[x]!.start, items[y]!.start) || x - y);
    this.order = order;
    // One pass over the spans in sorted order fills every list: each span is read once.
    const n = order.length;
    this.starts = [];
    this.maxEnd = [];
    const startSeconds = new Float64Array(n);
    const endSeconds = new Float64Array(n);
    const maxEndSeconds = new Float64Array(n);
    let plainStarts = true;
    let plainEnds = true;
    let latest: RationalTime | undefined;
    for (let k = 0; k < n; k++) {
      const item = items[order[k]!]!;
      const { start, end } = item;
      this.starts.push(start);
      if (latest === undefined || compareTime(end, latest) > 0) latest = end;
      this.maxEnd.push(latest);
      if (plainStarts && isPlainTime(start)) startSeconds[k] = timeToSeconds(start);
      else plainStarts = false;
      if (plainEnds && isPlainTime(end)) {
        endSeconds[k] = timeToSeconds(end);
        // The latest end is one of the ends already read, so it is plain too.
        maxEndSeconds[k] = timeToSeconds(latest);
      } else plainEnds = false;
    }
    this.startSeconds = plainStarts ? startSeconds : undefined;
    if (plainStarts && plainEnds) {
      this.endSeconds = endSeconds;
      this.maxEndSeconds = maxEndSeconds;
    }
  }

  /** The first sorted position whose span starts at or after `t`. */
  private firstStartingAtOrAfter(t: RationalTime): number {
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length;
    const seconds = this.startSeconds;
    if (seconds !== undefined && isPlainTime(t)) {
      // Division rounds monotonically, so the floats never decrease along the order, a start
      // below `t` never has a float above t's, and one at or after `t` never one below: only
      // the starts whose float equals t's need the exact comparison.
      const at = timeToSeconds(t);
      lo = gallopFirst(seconds, at, false, this.lastFound);
      hi = lo < seconds.length && seconds[lo] === at ? gallopFirst(seconds, at, true, lo) : lo;
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTime(starts[mid]!, t) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.lastFound = lo;
    return lo;
  }

  /**
   * Calls `visit` with the list position of every span that meets the closed
   * range [lo, hi] (starts at or before hi and ends at or after lo), and of
   * every span that ends before it starts, in no particular order. Callers
   * test their exact rule on these; any span that can pass a rule about
   * times inside the range is among them.
   */
  forEachMeeting(lo: RationalTime, hi: RationalTime, visit: (position: number) => void): void {
    for (const i of this.odd) visit(i);
    const from = this.firstStartingAtOrAfter(lo);
    const starts = this.startSeconds;
    const maxEnds = this.maxEndSeconds;
    const ends = this.endSeconds;
    if (
      starts !== undefined &&
      maxEnds !== undefined &&
      ends !== undefined &&
      isPlainTime(lo) &&
      isPlainTime(hi)
    ) {
      // The same walks over the floats, exact only where a float equals the bound's.
      const loSeconds = timeToSeconds(lo);
      const hiSeconds = timeToSeconds(hi);
      for (let k = from; k < this.order.length; k++) {
        if (compareBySeconds(starts[k]!, this.starts[k]!, hiSeconds, hi) > 0) break;
        visit(this.order[k]!);
      }
      for (
        let k = from - 1;
        k >= 0 && compareBySeconds(maxEnds[k]!, this.maxEnd[k]!, loSeconds, lo) >= 0;
        k--
      ) {
        const i = this.order[k]!;
        if (compareBySeconds(ends[k]!, this.items[i]!.end, loSeconds, lo) >= 0) visit(i);
      }
      return;
    }
    for (let k = from; k < this.order.length; k++) {
      if (compareTime(this.starts[k]!, hi) > 0) break;
      visit(this.order[k]!);
    }
    for (let k = from - 1; k >= 0 && compareTime(this.maxEnd[k]!, lo) >= 0; k--) {
      const i = this.order[k]!;
      if (compareTime(this.items[i]!.end, lo) >= 0) visit(i);
    }
  }

  /** The first span, in list order, that passes `rule` among those meeting [lo, hi]. */
  first(lo: RationalTime, hi: RationalTime, rule: (item: T) => boolean): T | undefined {
    let best = -1;
    this.forEachMeeting(lo, hi, (i) => {
      if ((best === -1 || i < best) && rule(this.items[i]!)) best = i;
    });
    return best === -1 ? undefined : this.items[best];
  }

  /** The first span, in list order, that holds the instant (start ≤ t ≤ end). */
  holding(t: RationalTime): T | undefined {
    return this.first(
      t,
      t,
      (item) => compareTime(item.start, t) <= 0 && compareTime(t, item.end) <= 0,
    );
  }

  /**
   * The first span, in list order, that starts after the instant or ends
   * before it by no more than the tolerance.
   */
  near(t: RationalTime, tolerance: RationalTime): T | undefined {
    return this.first(subtractTime(t, tolerance), addTime(t, tolerance), (item) => {
      const after = subtractTime(item.start, t);
      const before = subtractTime(t, item.end);
      return (
        (after.num > 0 && compareTime(after, tolerance) <= 0) ||
        (before.num > 0 && compareTime(before, tolerance) <= 0)
      );
    });
  }
}
