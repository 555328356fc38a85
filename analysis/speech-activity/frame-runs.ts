/**
 * Per-frame flags into timed segments, and the percentile the microphone
 * rules read levels with. Times are seconds on the group's clock.
 */

export interface TimedSegment {
  start_s: number;
  end_s: number;
}

// Frame times are sums of float steps: 0.3 s measured as 30 steps of 0.01 s
// must count as 0.3 s, not as 0.30000000000000004.
const TIME_SLACK_S = 1e-9;

export function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * Every maximal run of set flags becomes a segment; a run that starts at
 * most `fillGapS` after the previous one's end extends it. Segments shorter
 * than `minLengthS` are then dropped, and only after that length test are
 * the times rounded to milliseconds.
 */
export function maskToSegments(
  flags: ArrayLike<boolean>,
  t0: number,
  stepS: number,
  fillGapS: number,
  minLengthS: number,
): TimedSegment[] {
  const runs: { start: number; end: number }[] = [];
  let i = 0;
  while (i < flags.length) {
    if (!flags[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < flags.length && flags[j]) j++;
    const start = t0 + i * stepS;
    const end = t0 + j * stepS;
    const last = runs.at(-1);
    if (last !== undefined && start - last.end <= fillGapS + TIME_SLACK_S) last.end = end;
    else runs.push({ start, end });
    i = j;
  }
  return runs
    .filter((run) => run.end - run.start >= minLengthS - TIME_SLACK_S)
    .map((run) => ({ start_s: round3(run.start), end_s: round3(run.end) }));
}

/** The value at index floor(q × (count − 1)) of the sorted values; -120 dB for none. */
export function levelPercentile(values: ArrayLike<number>, q: number): number {
  if (values.length === 0) return -120;
  const sorted = Float64Array.from(values).sort();
  const index = Math.min(sorted.length - 1, Math.max(0, Math.floor(q * (sorted.length - 1))));
  return sorted[index]!;
}
