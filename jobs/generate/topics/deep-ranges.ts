/**
 * Which of the event funnel's "look closer" ranges a job pays video
 * understanding for: clamped to the media, already-covered and tiny ranges
 * dropped, neighbours merged, and the whole bounded so that one job never
 * sends more than a few minutes of footage.
 */

/** Shorter ranges show too little motion to be worth a call. */
export const DEEP_RANGE_MIN_S = 1;
/** A succeeded coverage entry this close to both ends already covers the range. */
export const DEEP_RANGE_COVERED_SLACK_S = 0.5;
/** Ranges this close together are analysed as one. */
export const DEEP_RANGE_MERGE_GAP_S = 2;
/** A merged range may not grow beyond this. */
export const DEEP_RANGE_MERGED_MAX_S = 45;
export const DEEP_RANGES_MAX = 6;
export const DEEP_RANGES_TOTAL_MAX_S = 180;

export interface DeepRange {
  start_s: number;
  end_s: number;
}

/**
 * The ranges to analyse, in order. `covered` are the media's succeeded
 * video-understanding coverage spans in seconds.
 */
export function selectDeepRanges(
  ranges: readonly DeepRange[],
  media: { origin_s: number; duration_s: number },
  covered: readonly DeepRange[],
): DeepRange[] {
  const low = media.origin_s;
  const high = media.origin_s + media.duration_s;
  const kept: DeepRange[] = [];
  for (const range of ranges) {
    const start = Math.max(low, Math.min(high, range.start_s));
    const end = Math.max(low, Math.min(high, range.end_s));
    if (!(end - start >= DEEP_RANGE_MIN_S)) continue;
    const isCovered = covered.some(
      (span) =>
        span.start_s <= start + DEEP_RANGE_COVERED_SLACK_S &&
        span.end_s >= end - DEEP_RANGE_COVERED_SLACK_S,
    );
    if (isCovered) continue;
    const last = kept.at(-1);
    if (
      last !== undefined &&
      start - last.end_s <= DEEP_RANGE_MERGE_GAP_S &&
      Math.max(last.end_s, end) - last.start_s <= DEEP_RANGE_MERGED_MAX_S
    ) {
      last.end_s = Math.max(last.end_s, end);
      continue;
    }
    kept.push({ start_s: start, end_s: end });
  }
  const taken: DeepRange[] = [];
  let total = 0;
  for (const range of kept) {
    if (taken.length >= DEEP_RANGES_MAX) break;
    const length = range.end_s - range.start_s;
    // The first range that would pass the total ends the taking: later, shorter
    // ones are not squeezed in out of order.
    if (total + length > DEEP_RANGES_TOTAL_MAX_S) break;
    taken.push(range);
    total += length;
  }
  return taken;
}
