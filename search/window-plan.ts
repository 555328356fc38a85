/**
 * Where the picture-understanding windows of a media item lie, and whether a
 * range of source time is fully covered by finished windows. Windows are
 * 30 s long and overlap by 5 s, a nominal end moves to a shot cut within
 * 8 s, and a rest under 2 s joins the last window, so no window reaches 40 s.
 */
import { textError } from "../catalog/index.ts";
import {
  addTime,
  type RationalTime,
  type SemanticCoverage,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../contracts/index.ts";

const WINDOW_S = 30;
const OVERLAP_S = 5;
const SNAP_S = 8;
const MIN_TAIL_S = 2;
const GAP_MERGE_S = 0.001;
const GAP_WIDEN_S = 5;
const COVERAGE_TOLERANCE_S = 0.0000001;
const SAME_BOUND_S = 0.000001;
const MICROSECONDS = 1_000_000;

function microseconds(seconds: number): RationalTime {
  return timeFromSeconds(seconds, MICROSECONDS);
}

/** The origin plus an offset rounded to microseconds, exact in the origin. */
function plus(origin: RationalTime, offsetS: number): RationalTime {
  return addTime(origin, microseconds(offsetS));
}

/** The windows over origin … origin + duration, in time order; cuts are absolute source seconds. */
export function planSourceWindows(
  duration: RationalTime,
  origin: RationalTime = { num: 0, den: 1 },
  cuts: readonly number[] = [],
): TimeSpan[] {
  const total = timeToSeconds(duration);
  if (!Number.isFinite(total) || total <= 0) {
    throw textError("invalid_duration", "search.plan.durationInvalid");
  }
  const originS = timeToSeconds(origin);
  const offsets = cuts
    .map((cut) => cut - originS)
    .filter((offset) => offset > 0 && offset < total)
    .sort((a, b) => a - b);
  // The last window ends exactly at the span's end, not at a rounded copy of it.
  const spanEnd = addTime(origin, duration);
  const windows: TimeSpan[] = [];
  let u = 0;
  while (u < total) {
    const nominal = u + WINDOW_S;
    let c = Math.min(total, nominal);
    if (total - c >= MIN_TAIL_S) {
      let best: number | undefined;
      for (const offset of offsets) {
        const distance = Math.abs(offset - nominal);
        if (distance > SNAP_S) continue;
        if (best === undefined || distance < Math.abs(best - nominal)) best = offset;
      }
      if (best !== undefined) c = best;
    }
    if (total - c < MIN_TAIL_S) c = total;
    const start = u === 0 ? origin : plus(origin, u);
    windows.push({ start, end: c === total ? spanEnd : plus(origin, c) });
    if (c === total) break;
    u = c - OVERLAP_S;
  }
  return windows;
}

/** Windows over the parts of the range that the covered ranges leave open, each gap widened by 5 s inside the range. */
export function planGapWindows(
  range: TimeSpan,
  cuts: readonly number[],
  covered: readonly TimeSpan[],
): TimeSpan[] {
  const lo = timeToSeconds(range.start);
  const hi = timeToSeconds(range.end);
  const clipped = covered
    .map((span) => [Math.max(lo, timeToSeconds(span.start)), Math.min(hi, timeToSeconds(span.end))])
    .filter(([start, end]) => end! > start!)
    .sort((a, b) => a[0]! - b[0]!) as [number, number][];
  const merged: [number, number][] = [];
  for (const [start, end] of clipped) {
    const last = merged.at(-1);
    if (last !== undefined && start <= last[1] + GAP_MERGE_S) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  const gaps: [number, number][] = [];
  let cursor = lo;
  for (const [start, end] of merged) {
    if (start > cursor + GAP_MERGE_S) gaps.push([cursor, start]);
    cursor = Math.max(cursor, end);
  }
  if (hi > cursor + GAP_MERGE_S) gaps.push([cursor, hi]);
  const windows: TimeSpan[] = [];
  for (const [m, p] of gaps) {
    const from = m > lo + GAP_MERGE_S ? Math.max(lo, m - GAP_WIDEN_S) : lo;
    const to = p < hi - GAP_MERGE_S ? Math.min(hi, p + GAP_WIDEN_S) : hi;
    const origin = from === lo ? range.start : microseconds(from);
    const planned = planSourceWindows(microseconds(to - from), origin, cuts);
    for (const window of planned) {
      if (to === hi && Math.abs(timeToSeconds(window.end) - hi) <= SAME_BOUND_S) {
        windows.push({ start: window.start, end: range.end });
      } else {
        windows.push(window);
      }
    }
  }
  return windows;
}

export interface CoverageOptions {
  /** "ignore" lets failed observation windows that were really sent stop blocking; default "block". */
  failed_observations?: "ignore" | "block";
  /** The index's call ledger; only `node_id` is read. */
  calls?: readonly { node_id: string }[];
}

type CoverageEntry = Pick<SemanticCoverage, "id" | "source" | "capability" | "status" | "purpose">;

function overlaps(entry: CoverageEntry, range: TimeSpan): boolean {
  return (
    timeToSeconds(entry.source.start) < timeToSeconds(range.end) &&
    timeToSeconds(range.start) < timeToSeconds(entry.source.end)
  );
}

/**
 * Whether the finished windows of one capability cover the range without a
 * gap. For picture understanding an unfinished observation window inside
 * the range also keeps the range incomplete.
 */
export function coverageComplete(
  coverage: readonly CoverageEntry[],
  range: TimeSpan,
  capability: SemanticCoverage["capability"] = "video_understanding",
  options: CoverageOptions = {},
): boolean {
  if (capability === "video_understanding") {
    const ignore = options.failed_observations === "ignore";
    const sent = (id: string) =>
      options.calls === undefined || options.calls.some((call) => call.node_id === id);
    const blocking = coverage.some(
      (entry) =>
        entry.capability === capability &&
        entry.purpose === "observation" &&
        entry.status !== "succeeded" &&
        overlaps(entry, range) &&
        !(ignore && entry.status === "failed" && sent(entry.id)),
    );
    if (blocking) return false;
  }
  const finished = coverage
    .filter(
      (entry) =>
        entry.capability === capability &&
        entry.purpose !== "observation" &&
        entry.status === "succeeded",
    )
    .sort((a, b) => timeToSeconds(a.source.start) - timeToSeconds(b.source.start));
  const end = timeToSeconds(range.end);
  let cursor = timeToSeconds(range.start);
  for (const entry of finished) {
    if (timeToSeconds(entry.source.start) > cursor + COVERAGE_TOLERANCE_S) return false;
    cursor = Math.max(cursor, timeToSeconds(entry.source.end));
    if (cursor >= end - COVERAGE_TOLERANCE_S) return true;
  }
  return false;
}

/** The coverage test as analysis asks it: failed observations always block. */
export function coverageCoversRange(
  coverage: readonly CoverageEntry[],
  range: TimeSpan,
  capability: SemanticCoverage["capability"] = "video_understanding",
): boolean {
  return coverageComplete(coverage, range, capability);
}
