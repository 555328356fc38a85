/**
 * The times of a clip's contact-sheet tiles: 4 to 6 moments spread evenly
 * over its kept spans as if they were one stretch, each kept a little
 * before the end of its span so no tile lands on a cut.
 */
import { roundTo } from "../../media/index.ts";

export interface SecondsSpan {
  start_s: number;
  end_s: number;
}

const MIN_TILES = 4;
const MAX_TILES = 6;
/** A tile stays this far before the end of its span. */
const SPAN_END_GUARD_S = 0.02;

/** Source times of the tiles, in order; none without a usable span. */
export function sampleTimes(spans: readonly SecondsSpan[], count?: number): number[] {
  const usable = spans.filter(
    (span) =>
      Number.isFinite(span.start_s) && Number.isFinite(span.end_s) && span.end_s > span.start_s,
  );
  if (usable.length === 0) return [];
  const total = usable.reduce((sum, span) => sum + (span.end_s - span.start_s), 0);
  const wanted = count ?? (total <= 15 ? 4 : total <= 35 ? 5 : 6);
  const n = Math.min(MAX_TILES, Math.max(MIN_TILES, Math.round(wanted)));
  const [first, last] = total < 2 ? [0.1, 0.9] : [0.08, 0.92];
  return Array.from({ length: n }, (_, i) => {
    let position = Math.min(
      Math.max(0, (first + ((last - first) * i) / (n - 1)) * total),
      total - 0.0001,
    );
    for (const [index, span] of usable.entries()) {
      const length = span.end_s - span.start_s;
      if (position < length || index === usable.length - 1) {
        const time = Math.max(
          span.start_s,
          Math.min(span.start_s + position, span.end_s - SPAN_END_GUARD_S),
        );
        return roundTo(time, 3);
      }
      position -= length;
    }
    return roundTo(usable[0]!.start_s, 3);
  });
}
