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
} from "../../../contracts/time/rational-time.ts";

export interface TimedSpan {
  start: RationalTime;
  end: RationalTime;
}

export class SpanIndex<T extends TimedSpan> {
  /** Positions in the given list of the well-formed spans, by start. */
  private readonly order: number[];
  /** The latest end among `order[0..i]`. */
  private readonly maxEnd: RationalTime[];
  /** Spans that end before they start: always checked one by one. */
  private readonly odd: number[];

  constructor(readonly items: readonly T[]) {
    this.odd = [];
    const order: number[] = [];
    items.forEach((item, i) => {
      if (compareTime(item.end, item.start) < 0) this.odd.push(i);
      else order.push(i);
    });
    order.sort((x, y) => compareTime(items[x]!.start, items[y]!.start) || x - y);
    this.order = order;
    this.maxEnd = [];
    let latest: RationalTime | undefined;
    for (const i of order) {
      const end = items[i]!.end;
      if (latest === undefined || compareTime(end, latest) > 0) latest = end;
      this.maxEnd.push(latest);
    }
  }

  /** The first sorted position whose span starts at or after `t`. */
  private firstStartingAtOrAfter(t: RationalTime): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTime(this.items[this.order[mid]!]!.start, t) < 0) lo = mid + 1;
      else hi = mid;
    }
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
    for (let k = from; k < this.order.length; k++) {
      const i = this.order[k]!;
      if (compareTime(this.items[i]!.start, hi) > 0) break;
      visit(i);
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
