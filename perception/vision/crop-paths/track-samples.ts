/**
 * Face tracks as time samples of box centres: reading them out of face
 * frames, the face at any time (held across short gaps, interpolated
 * between samples), the estimated head around a face, the main track of a
 * stretch, and the samples locked framing follows (the main face of each
 * shot, with other faces filling its holes), median-smoothed.
 */
import { type FaceFrame, timeToSeconds } from "../../../contracts/index.ts";

export interface TrackSample {
  t: number;
  cx: number;
  cy: number;
  area: number;
  w?: number | undefined;
  h?: number | undefined;
}

export interface TimeRange {
  start: number;
  end: number;
}

/** Left, top, right and bottom edges as fractions of the source. */
export interface HeadEdges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const GAP_EPSILON = 0.000000001;
const TIME_EPSILON = 0.000001;
const WEIGHT_EPSILON = 0.000000000001;

function passes(score: number | undefined, minScore: number): boolean {
  return score === undefined || score >= minScore;
}

/** The samples of one track: the first good box of the track in each frame, by time. */
export function trackSamples(
  frames: readonly FaceFrame[],
  trackId: string,
  minScore: number,
): TrackSample[] {
  const samples: TrackSample[] = [];
  for (const frame of frames) {
    const box = frame.boxes.find((b) => b.track_id === trackId && passes(b.score, minScore));
    if (box === undefined) continue;
    samples.push({
      t: timeToSeconds(frame.time),
      cx: box.x + box.w / 2,
      cy: box.y + box.h / 2,
      area: box.w * box.h,
      w: box.w,
      h: box.h,
    });
  }
  return samples.sort((a, b) => a.t - b.t);
}

/** Index of the last sample at or before t (-1 when none). */
function lastAtOrBefore(samples: readonly TrackSample[], t: number): number {
  let lo = 0;
  let hi = samples.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid]!.t <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * The face at time t: the nearest sample held for up to `maxGap` beyond the
 * ends and across gaps longer than `maxGap`, interpolated in shorter gaps.
 */
export function sampleAt(
  samples: readonly TrackSample[],
  t: number,
  maxGap: number,
): TrackSample | undefined {
  const n = samples.length;
  if (n === 0) return undefined;
  const first = samples[0]!;
  if (t <= first.t) return t >= first.t - maxGap ? first : undefined;
  const last = samples[n - 1]!;
  if (t >= last.t) return t <= last.t + maxGap ? last : undefined;
  const i = lastAtOrBefore(samples, t);
  const a = samples[i]!;
  const b = samples[i + 1]!;
  if (b.t - a.t > maxGap) {
    if (t - a.t <= maxGap) return a;
    if (b.t - t <= maxGap) return b;
    return undefined;
  }
  const f = (t - a.t) / (b.t - a.t);
  const mix = (p: number, q: number) => p + (q - p) * f;
  const sized = a.w !== undefined && b.w !== undefined && a.h !== undefined && b.h !== undefined;
  return {
    t,
    cx: mix(a.cx, b.cx),
    cy: mix(a.cy, b.cy),
    area: mix(a.area, b.area),
    ...(sized ? { w: mix(a.w!, b.w!), h: mix(a.h!, b.h!) } : {}),
  };
}

/** The centre of the face at time t. */
export function interpolateCenter(
  samples: readonly TrackSample[],
  t: number,
  maxGap: number,
): { cx: number; cy: number } | undefined {
  const s = sampleAt(samples, t, maxGap);
  return s === undefined ? undefined : { cx: s.cx, cy: s.cy };
}

/**
 * The head around one or two face samples: twice the face's width, from 1.1
 * face heights above its centre to 0.75 below, united over both, clipped to
 * the source. Nothing for a sample without a size.
 */
export function headBox(a: TrackSample, b: TrackSample = a): HeadEdges | undefined {
  if (a.w === undefined || a.h === undefined || b.w === undefined || b.h === undefined) {
    return undefined;
  }
  return {
    left: Math.max(0, Math.min(a.cx - a.w, b.cx - b.w)),
    right: Math.min(1, Math.max(a.cx + a.w, b.cx + b.w)),
    top: Math.max(0, Math.min(a.cy - 1.1 * a.h, b.cy - 1.1 * b.h)),
    bottom: Math.min(1, Math.max(a.cy + 0.75 * a.h, b.cy + 0.75 * b.h)),
  };
}

/** The head at time t: over the two samples around t when they are close, else of the face found. */
export function headBoxAt(
  samples: readonly TrackSample[],
  t: number,
  maxGap: number,
): HeadEdges | undefined {
  const found = sampleAt(samples, t, maxGap);
  if (found === undefined) return undefined;
  const i = lastAtOrBefore(samples, t);
  const a = samples[i];
  const b = samples[i + 1];
  if (
    a !== undefined &&
    b !== undefined &&
    a.t < t &&
    t < b.t &&
    b.t - a.t <= maxGap + GAP_EPSILON
  ) {
    return headBox(a, b);
  }
  return headBox(found);
}

/** The estimated head box of a face box, as a box of the same form. */
export function estimatedHeadBounds(box: { x: number; y: number; w: number; h: number }): {
  x: number;
  y: number;
  w: number;
  h: number;
} {
  const head = headBox({
    t: 0,
    cx: box.x + box.w / 2,
    cy: box.y + box.h / 2,
    area: box.w * box.h,
    w: box.w,
    h: box.h,
  })!;
  return { x: head.left, y: head.top, w: head.right - head.left, h: head.bottom - head.top };
}

/**
 * The track with the largest score-weighted face area in the range; ties
 * (within rounding) go to the track seen more often, then to the id first
 * in text order.
 */
export function pickPrimaryTrack(
  frames: readonly FaceFrame[],
  range?: TimeRange,
  minScore = 0.65,
): string | undefined {
  const tracks = new Map<string, { count: number; weight: number }>();
  for (const frame of frames) {
    if (range !== undefined) {
      const t = timeToSeconds(frame.time);
      if (t < range.start || t > range.end) continue;
    }
    for (const box of frame.boxes) {
      if (!passes(box.score, minScore)) continue;
      const entry = tracks.get(box.track_id) ?? { count: 0, weight: 0 };
      entry.count += 1;
      entry.weight += box.w * box.h * (box.score ?? 1);
      tracks.set(box.track_id, entry);
    }
  }
  let best: string | undefined;
  let bestWeight = 0;
  let bestCount = 0;
  for (const id of [...tracks.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const { count, weight } = tracks.get(id)!;
    const heavier = weight > bestWeight + WEIGHT_EPSILON;
    const equalButMore = Math.abs(weight - bestWeight) <= WEIGHT_EPSILON && count > bestCount;
    if (heavier || equalButMore) {
      best = id;
      bestWeight = weight;
      bestCount = count;
    }
  }
  return best;
}

/** The largest head width and height met along the followed track (or the primary one). */
export function personFramingExtent(
  frames: readonly FaceFrame[],
  options: { min_score?: number; track_id?: string; max_gap_seconds?: number } = {},
): { w: number; h: number } | undefined {
  const minScore = options.min_score ?? 0.65;
  const maxGap = options.max_gap_seconds ?? 1;
  const track = options.track_id ?? pickPrimaryTrack(frames, undefined, minScore);
  if (track === undefined) return undefined;
  const samples = trackSamples(frames, track, minScore);
  let w = 0;
  let h = 0;
  samples.forEach((sample, i) => {
    const next = samples[i + 1];
    const head =
      next !== undefined && next.t - sample.t <= maxGap + GAP_EPSILON
        ? headBox(sample, next)
        : headBox(sample);
    if (head === undefined) return;
    w = Math.max(w, head.right - head.left);
    h = Math.max(h, head.bottom - head.top);
  });
  return w > 0 && h > 0 ? { w, h } : undefined;
}

/** The element at index floor(n / 2) of the sorted values. */
export function upperMedian(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Samples that follow the main face of each shot: the stretch is cut at the
 * inner scene cuts, each part follows its own primary track, and where that
 * track is missing for longer than a hole, the main face of the hole fills it.
 */
export function lockedSamples(
  frames: readonly FaceFrame[],
  range: TimeRange,
  cuts: readonly number[],
  minScore: number,
  maxGap: number,
): TrackSample[] {
  const inner = cuts
    .filter(
      (c) => Number.isFinite(c) && c > range.start + TIME_EPSILON && c < range.end - TIME_EPSILON,
    )
    .sort((a, b) => a - b);
  const bounds = [range.start, ...inner, range.end];
  const hole = Math.max(1.5, 2 * maxGap);
  const out: TrackSample[] = [];
  const segments = bounds.length - 1;
  for (let j = 0; j < segments; j++) {
    const m = bounds[j]!;
    const e = bounds[j + 1]!;
    const primary = pickPrimaryTrack(frames, { start: m, end: e }, minScore);
    if (primary === undefined) continue;
    const all = trackSamples(frames, primary, minScore);
    const from = j === 0 ? m - maxGap : m - TIME_EPSILON;
    const isLast = j === segments - 1;
    out.push(
      ...all.filter((s) =>
        isLast ? s.t >= from && s.t <= e + maxGap : s.t >= from && s.t < e - TIME_EPSILON,
      ),
    );
    const inside = all.filter((s) => s.t >= m - TIME_EPSILON && s.t <= e + TIME_EPSILON);
    const holes: [number, number][] = [];
    if (inside.length === 0) {
      if (e - m > hole) holes.push([m, e]);
    } else {
      if (inside[0]!.t - m > hole) holes.push([m, inside[0]!.t]);
      for (let i = 1; i < inside.length; i++) {
        if (inside[i]!.t - inside[i - 1]!.t > hole) holes.push([inside[i - 1]!.t, inside[i]!.t]);
      }
      if (e - inside.at(-1)!.t > hole) holes.push([inside.at(-1)!.t, e]);
    }
    for (const [a, b] of holes) {
      const shrunk = { start: a + 0.05, end: b - 0.05 };
      if (shrunk.end <= shrunk.start) continue;
      const other = pickPrimaryTrack(frames, shrunk, minScore);
      if (other === undefined || other === primary) continue;
      out.push(...trackSamples(frames, other, minScore).filter((s) => s.t > a && s.t < b));
    }
  }
  out.sort((a, b) => a.t - b.t);
  const kept: TrackSample[] = [];
  for (const sample of out) {
    const previous = kept.at(-1);
    if (previous !== undefined && sample.t - previous.t < TIME_EPSILON) continue;
    kept.push(sample);
  }
  return kept;
}

/**
 * A running upper median over up to two samples on each side, never across a
 * scene cut or a gap longer than `maxGap`, which keeps jitter of the detector
 * from moving the window while real moves stay sharp.
 */
export function smoothTrackSamples(
  samples: readonly TrackSample[],
  maxGap: number,
  cuts: readonly number[],
): TrackSample[] {
  if (samples.length < 5) return [...samples];
  const segmentOf = (t: number) => cuts.filter((c) => c <= t + TIME_EPSILON).length;
  const segments = samples.map((s) => segmentOf(s.t));
  return samples.map((sample, i) => {
    const members = [sample];
    for (const step of [-1, 1]) {
      let previous = sample;
      for (let j = i + step; Math.abs(j - i) <= 2 && j >= 0 && j < samples.length; j += step) {
        const neighbour = samples[j]!;
        if (segments[j] !== segments[i]) break;
        if (Math.abs(neighbour.t - previous.t) > maxGap + GAP_EPSILON) break;
        members.push(neighbour);
        previous = neighbour;
      }
    }
    if (members.length < 3) return sample;
    const sized = members.every((m) => m.w !== undefined && m.h !== undefined);
    const w = sized ? upperMedian(members.map((m) => m.w!)) : sample.w;
    const h = sized ? upperMedian(members.map((m) => m.h!)) : sample.h;
    return {
      t: sample.t,
      cx: upperMedian(members.map((m) => m.cx)),
      cy: upperMedian(members.map((m) => m.cy)),
      area: w !== undefined && h !== undefined ? w * h : sample.area,
      ...(w !== undefined ? { w } : {}),
      ...(h !== undefined ? { h } : {}),
    };
  });
}
