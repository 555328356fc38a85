/**
 * Time queries over fact lists (words, shots, layout spans, silences, face
 * frames) that halve the list when it is in time order and fall back to a
 * scan when it is not, so a draft over hours of facts stays near linear.
 */
import type { Rational, TimeSpan } from "../../../contracts/time/rational-time.ts";
import { compareTimes } from "./word-range.ts";

function inOrder<T>(items: readonly T[], key: (item: T) => Rational): boolean {
  for (let i = 1; i < items.length; i++) {
    if (compareTimes(key(items[i - 1]!), key(items[i]!)) > 0) return false;
  }
  return true;
}

/** First index whose key passes a test that, over sorted keys, once true stays true. */
function firstPassing<T>(items: readonly T[], test: (item: T) => boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(items[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface Bound {
  at: Rational;
  inclusive: boolean;
}

/** Items looked up by one time each (a word's start, a shot's start, a face frame's time). */
export class PointIndex<T> {
  private readonly sorted: boolean;

  constructor(
    private readonly items: readonly T[],
    private readonly key: (item: T) => Rational,
  ) {
    this.sorted = inOrder(items, key);
  }

  /** The items whose time lies between the bounds, in list order. */
  between(from: Bound, to: Bound): T[] {
    const afterFrom = (item: T) => {
      const c = compareTimes(this.key(item), from.at);
      return from.inclusive ? c >= 0 : c > 0;
    };
    const beforeTo = (item: T) => {
      const c = compareTimes(this.key(item), to.at);
      return to.inclusive ? c <= 0 : c < 0;
    };
    if (!this.sorted) return this.items.filter((item) => afterFrom(item) && beforeTo(item));
    const out: T[] = [];
    for (let i = firstPassing(this.items, afterFrom); i < this.items.length; i++) {
      const item = this.items[i]!;
      if (!beforeTo(item)) break;
      out.push(item);
    }
    return out;
  }
}

/** Items with a start and an end, looked up by strict overlap with a span. */
export class SpanIndex<T extends TimeSpan> {
  private readonly sorted: boolean;

  constructor(private readonly items: readonly T[]) {
    // With starts and ends both in order, the overlapping items are one stretch of the list.
    this.sorted = inOrder(items, (item) => item.start) && inOrder(items, (item) => item.end);
  }

  overlapping(span: TimeSpan): T[] {
    const overlaps = (item: T) =>
      compareTimes(item.start, span.end) < 0 && compareTimes(span.start, item.end) < 0;
    if (!this.sorted) return this.items.filter(overlaps);
    const out: T[] = [];
    for (
      let i = firstPassing(this.items, (item) => compareTimes(item.end, span.start) > 0);
      i < this.items.length;
      i++
    ) {
      const item = this.items[i]!;
      if (compareTimes(item.start, span.end) >= 0) break;
      out.push(item);
    }
    return out;
  }
}
