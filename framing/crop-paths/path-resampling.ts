/**
 * Crop paths across time: the stretch a person slot's path should be
 * planned over (widened to the whole shot it plays in, together with the
 * other stretches of the clip that show the same slot), and a path moved
 * onto other frame times without gliding across a shot change or a jump.
 */
import { roundTo } from "../../media/index.ts";
import type { CropPath } from "./crop-path.ts";

/** Ranges of one shot closer than this are planned as one. */
export const SHOT_SPAN_JOIN_SECONDS = 30;
/** A position change larger than max(12, 3% of the window width) between two samples is a jump. */
export const JUMP_MIN_PX = 12;
export const JUMP_WIDTH_SHARE = 0.03;

const CUT_SLACK_S = 1e-6;
/** A clipped range ends this long before the next shot change, so it never shows its first frame. */
const BEFORE_CUT_S = 0.001;
const ADDS_NOTHING_S = 0.001;

export interface SecondsSpan {
  start: number;
  end: number;
}

/**
 * The widened range [t₀, t₁] of frame times plans a path over: the related
 * ranges that reach into the same shot, clipped to it and joined with the
 * frames' own range; nothing when fewer than two ranges are related, when
 * the frames cross a shot change, or when widening adds nothing.
 */
export function expandToShotSpan(
  times: readonly number[],
  related: readonly SecondsSpan[],
  cuts: readonly number[],
): SecondsSpan | undefined {
  if (times.length === 0 || related.length < 2) return undefined;
  const t0 = times[0]!;
  const t1 = times.at(-1)!;
  const sorted = [...cuts].sort((a, b) => a - b);
  if (sorted.some((cut) => cut > t0 + CUT_SLACK_S && cut <= t1 + CUT_SLACK_S)) return undefined;
  const shotStart =
    sorted.filter((cut) => cut <= t0 + CUT_SLACK_S).at(-1) ?? Number.NEGATIVE_INFINITY;
  const shotEnd = sorted.find((cut) => cut > t1 + CUT_SLACK_S) ?? Number.POSITIVE_INFINITY;
  const ranges: SecondsSpan[] = [];
  for (const range of related) {
    if (!(range.end > shotStart && range.start < shotEnd)) continue;
    const start = Math.max(range.start, shotStart);
    const end = Math.min(range.end, shotEnd - BEFORE_CUT_S);
    if (end > start) ranges.push({ start, end });
  }
  ranges.push({ start: t0, end: t1 });
  ranges.sort((a, b) => a.start - b.start || a.end - b.end);
  const joined: SecondsSpan[] = [];
  for (const range of ranges) {
    const last = joined.at(-1);
    if (last !== undefined && range.start <= last.end + SHOT_SPAN_JOIN_SECONDS) {
      last.end = Math.max(last.end, range.end);
    } else joined.push({ ...range });
  }
  const covering = joined.find((range) => range.start <= t0 && range.end >= t1);
  if (covering === undefined) return undefined;
  if (covering.start >= t0 - ADDS_NOTHING_S && covering.end <= t1 + ADDS_NOTHING_S)
    return undefined;
  return { start: roundTo(covering.start, 4), end: roundTo(covering.end, 4) };
}

/**
 * The path at new frame times: positions held across a shot change and a
 * jump (a cut in the picture must stay a cut), interpolated between
 * samples of a pan.
 */
export function resampleCropPath(
  times: readonly number[],
  path: CropPath,
  newTimes: readonly number[],
  windowWidth: number,
  cuts: readonly number[],
): CropPath {
  const { x: _x, y: _y, centered_frames, ...rest } = path;
  const count = Math.min(path.x.length, path.y.length, times.length);
  if (count === 0 || newTimes.length === 0) return { ...rest, x: [], y: [] };
  const jump = Math.max(JUMP_MIN_PX, Math.round(JUMP_WIDTH_SHARE * windowWidth));
  const x: number[] = [];
  const y: number[] = [];
  let lo = 0;
  for (const d of newTimes) {
    if (d < times[lo]!) lo = 0;
    while (lo + 1 < count && times[lo + 1]! <= d) lo += 1;
    const hi = Math.min(lo + 1, count - 1);
    const [ta, tb] = [times[lo]!, times[hi]!];
    const a = { x: path.x[lo]!, y: path.y[lo]! };
    const b = { x: path.x[hi]!, y: path.y[hi]! };
    let at = a;
    if (hi === lo || ta === tb || d <= ta || (a.x === b.x && a.y === b.y)) at = a;
    else if (d >= tb) at = b;
    else {
      const cut = cuts.find((c) => c > ta && c <= tb);
      if (cut !== undefined) at = d < cut ? a : b;
      else if (Math.abs(b.x - a.x) > jump || Math.abs(b.y - a.y) > jump) {
        at = d - ta <= tb - d ? a : b;
      } else {
        const share = (d - ta) / (tb - ta);
        at = { x: Math.round(a.x + (b.x - a.x) * share), y: Math.round(a.y + (b.y - a.y) * share) };
      }
    }
    x.push(at.x);
    y.push(at.y);
  }
  const resampled: CropPath = { ...rest, x, y };
  if (centered_frames !== undefined) {
    resampled.centered_frames = Math.min(
      newTimes.length,
      Math.round((centered_frames / Math.max(1, count)) * newTimes.length),
    );
  }
  return resampled;
}
