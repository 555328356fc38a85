/**
 * Links per-frame face detections, sampled at a low fixed rate, into face
 * tracks with stable numbers. It works online, one frame at a time: a strong
 * detection may start a track and is preferred for matching, a weak one may
 * only continue a track that exists; an unseen track coasts on a damped
 * prediction of its motion until it has been lost too long, and scene cuts
 * end every track. At the end, tracks seen too rarely are dropped and the
 * rest are numbered in the order they first appeared.
 *
 * Times are seconds; boxes are fractions of the picture, origin top left.
 */
import { formatUserText, userText, withText } from "../../../catalog/index.ts";

export interface FaceTrackerOptions {
  /** Overlap needed in the first matching pass. */
  iou_threshold: number;
  /** Share of the way from a track's box to a new detection per frame step. */
  smoothing: number;
  /** Longest time a track may go unseen before it is closed. */
  max_lost_seconds: number;
  /** Score needed to start a track and to match in the first pass. */
  min_score: number;
  /** Score needed to continue a track. */
  continue_min_score: number;
  /** Detections a track needs to survive `finish`. */
  min_track_samples: number;
  /** Times of scene cuts, in the unit of the frame times. */
  cuts?: readonly number[];
}

export const DEFAULT_TRACKER_OPTIONS: Readonly<FaceTrackerOptions> = Object.freeze({
  iou_threshold: 0.3,
  smoothing: 0.5,
  max_lost_seconds: 3.5,
  min_score: 0.65,
  continue_min_score: 0.36,
  min_track_samples: 2,
});

export interface TrackBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TrackerDetection extends TrackBox {
  score: number;
  /** False when the detection may continue a track but not start one. */
  can_init?: boolean;
}

export interface TrackedBox {
  track: number;
  /** The track's smoothed box. */
  box: TrackBox;
  /** The detection assigned to the track in this frame. */
  raw_box: TrackBox;
  score: number;
}

export interface TrackedFrame {
  t: number;
  boxes: TrackedBox[];
}

export interface TrackSummary {
  track: number;
  first_seen: number;
  last_seen: number;
  samples: number;
  max_center_step: number;
}

export interface TrackerResult {
  frames: TrackedFrame[];
  tracks: TrackSummary[];
}

interface Track {
  id: number;
  box: TrackBox;
  vx: number;
  vy: number;
  first_seen: number;
  last_seen: number;
  samples: number;
  max_center_step: number;
}

// Tolerances of the time comparisons, so a cut or a gap that lands exactly
// on a frame is not missed through float rounding.
const CUT_EPSILON = 0.000001;
const LOST_EPSILON = 0.000000001;
/** The second pass accepts thinner overlaps than the first. */
const SECOND_PASS_IOU = 0.2;
/** The distance pass: sizes within this factor, centres within this many largest sides. */
const DISTANCE_SIZE_RATIO = 1.8;
const DISTANCE_REACH = 1.35;
/** Prediction looks at most this far ahead, and damps the motion by e^(−1.2 dt). */
const PREDICTION_HORIZON_S = 1;
const PREDICTION_DAMPING = 1.2;
/** Velocity memory of an update, the limit of a velocity, and the gap beyond which motion is forgotten. */
const VELOCITY_KEEP = 0.6;
const VELOCITY_LIMIT = 1.5;
const VELOCITY_MAX_GAP_S = 1;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function iou(a: TrackBox, b: TrackBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  const inter = w > 0 && h > 0 ? w * h : 0;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

export function center(box: TrackBox): { cx: number; cy: number } {
  return { cx: box.x + box.w / 2, cy: box.y + box.h / 2 };
}

function distance(a: TrackBox, b: TrackBox): number {
  const ca = center(a);
  const cb = center(b);
  return Math.hypot(ca.cx - cb.cx, ca.cy - cb.cy);
}

/** Pairs ordered by a key, then by track index, then by detection index, taken while both are free. */
function assignInOrder(
  pairs: { track: number; detection: number; key: number }[],
  descending: boolean,
): Map<number, number> {
  pairs.sort(
    (a, b) =>
      (descending ? b.key - a.key : a.key - b.key) ||
      a.track - b.track ||
      a.detection - b.detection,
  );
  const matched = new Map<number, number>();
  const taken = new Set<number>();
  for (const pair of pairs) {
    if (matched.has(pair.track) || taken.has(pair.detection)) continue;
    matched.set(pair.track, pair.detection);
    taken.add(pair.detection);
  }
  return matched;
}

/** Track index → detection index, greedily by overlap from the highest. */
export function greedyMatch(
  tracks: readonly TrackBox[],
  detections: readonly TrackBox[],
  threshold: number,
): Map<number, number> {
  const pairs: { track: number; detection: number; key: number }[] = [];
  tracks.forEach((track, t) => {
    detections.forEach((detection, d) => {
      const overlap = iou(track, detection);
      if (overlap >= threshold) pairs.push({ track: t, detection: d, key: overlap });
    });
  });
  return assignInOrder(pairs, true);
}

export function trackIdOf(n: number): string {
  return `f${n}`;
}

const boxOf = (box: TrackBox): TrackBox => ({ x: box.x, y: box.y, w: box.w, h: box.h });

export class FaceTracker {
  readonly options: Readonly<FaceTrackerOptions>;
  #active: Track[] = [];
  #closed: Track[] = [];
  #nextId = 1;
  #frames: TrackedFrame[] = [];
  #previousT: number | undefined;
  #step: number | undefined;

  constructor(options: Partial<FaceTrackerOptions> = {}) {
    const merged: FaceTrackerOptions = { ...DEFAULT_TRACKER_OPTIONS };
    for (const [key, value] of Object.entries(options)) {
      if (value !== undefined) Reflect.set(merged, key, value);
    }
    this.options = merged;
  }

  push(t: number, detections: readonly TrackerDetection[]): TrackedFrame {
    const previous = this.#previousT;
    if (previous !== undefined && !(t > previous)) {
      const text = userText("perception.faces.timeNotIncreasing", {
        time: String(t),
        previous: String(previous),
      });
      throw withText(new Error(formatUserText(text)), text);
    }
    const options = this.options;
    if (previous !== undefined) {
      const gap = t - previous;
      this.#step = this.#step === undefined ? gap : Math.min(this.#step, gap);
    }
    const floor = Math.min(options.min_score, options.continue_min_score);
    const candidates = detections.filter((d) => d.score >= floor && d.w > 0 && d.h > 0);

    if (
      previous !== undefined &&
      (options.cuts ?? []).some((c) => previous + CUT_EPSILON < c && c <= t + CUT_EPSILON)
    ) {
      this.#closed.push(...this.#active);
      this.#active = [];
    }
    const stillActive: Track[] = [];
    for (const track of this.#active) {
      if (t - track.last_seen > options.max_lost_seconds + LOST_EPSILON) this.#closed.push(track);
      else stillActive.push(track);
    }
    this.#active = stillActive;

    const predicted = this.#active.map((track) => this.#predict(track, t));
    const matches = this.#match(predicted, candidates);

    const frame: TrackedFrame = { t, boxes: [] };
    this.#active.forEach((track, index) => {
      const d = matches.get(index);
      if (d === undefined) return;
      const detection = candidates[d] as TrackerDetection;
      this.#update(track, detection, t);
      frame.boxes.push({
        track: track.id,
        box: boxOf(track.box),
        raw_box: boxOf(detection),
        score: detection.score,
      });
    });
    const used = new Set(matches.values());
    candidates.forEach((detection, d) => {
      if (used.has(d) || detection.score < options.min_score || detection.can_init === false)
        return;
      const track: Track = {
        id: this.#nextId++,
        box: boxOf(detection),
        vx: 0,
        vy: 0,
        first_seen: t,
        last_seen: t,
        samples: 1,
        max_center_step: 0,
      };
      this.#active.push(track);
      frame.boxes.push({
        track: track.id,
        box: boxOf(detection),
        raw_box: boxOf(detection),
        score: detection.score,
      });
    });
    frame.boxes.sort((a, b) => a.track - b.track);
    this.#frames.push(frame);
    this.#previousT = t;
    return frame;
  }

  finish(): TrackerResult {
    const kept = [...this.#closed, ...this.#active]
      .filter((track) => track.samples >= this.options.min_track_samples)
      .sort((a, b) => a.first_seen - b.first_seen || a.id - b.id);
    const numbers = new Map(kept.map((track, i) => [track.id, i + 1]));
    const frames = this.#frames.map((frame) => ({
      t: frame.t,
      boxes: frame.boxes
        .filter((box) => numbers.has(box.track))
        .map((box) => ({ ...box, track: numbers.get(box.track) as number }))
        .sort((a, b) => a.track - b.track),
    }));
    const tracks = kept.map((track) => ({
      track: numbers.get(track.id) as number,
      first_seen: track.first_seen,
      last_seen: track.last_seen,
      samples: track.samples,
      max_center_step: track.max_center_step,
    }));
    return { frames, tracks };
  }

  #predict(track: Track, t: number): TrackBox {
    const dt = clamp(t - track.last_seen, 0, PREDICTION_HORIZON_S);
    if (dt === 0 || (track.vx === 0 && track.vy === 0)) return boxOf(track.box);
    const k = dt * Math.exp(-PREDICTION_DAMPING * dt);
    const { box } = track;
    return {
      x: clamp(box.x + track.vx * k, 0, Math.max(0, 1 - box.w)),
      y: clamp(box.y + track.vy * k, 0, Math.max(0, 1 - box.h)),
      w: box.w,
      h: box.h,
    };
  }

  /** Active-track index → candidate index over the three passes. */
  #match(predicted: TrackBox[], candidates: readonly TrackerDetection[]): Map<number, number> {
    const { iou_threshold, min_score } = this.options;
    const strong = candidates.flatMap((d, i) => (d.score >= min_score ? [i] : []));
    const matches = new Map<number, number>();
    for (const [t, s] of greedyMatch(
      predicted,
      strong.map((i) => candidates[i] as TrackerDetection),
      iou_threshold,
    )) {
      matches.set(t, strong[s] as number);
    }
    const freeTracks = () => predicted.flatMap((_, i) => (matches.has(i) ? [] : [i]));
    const freeCandidates = () => {
      const used = new Set(matches.values());
      return candidates.flatMap((_, i) => (used.has(i) ? [] : [i]));
    };
    let tracks = freeTracks();
    let open = freeCandidates();
    if (tracks.length === 0 || open.length === 0) return matches;

    const second = greedyMatch(
      tracks.map((i) => predicted[i] as TrackBox),
      open.map((i) => candidates[i] as TrackerDetection),
      Math.min(iou_threshold, SECOND_PASS_IOU),
    );
    for (const [t, d] of second) matches.set(tracks[t] as number, open[d] as number);

    tracks = freeTracks();
    open = freeCandidates();
    const pairs: { track: number; detection: number; key: number }[] = [];
    for (const t of tracks) {
      const box = predicted[t] as TrackBox;
      for (const d of open) {
        const detection = candidates[d] as TrackerDetection;
        const ratio = (a: number, b: number) => Math.max(a, b) / Math.min(a, b);
        if (ratio(box.w, detection.w) > DISTANCE_SIZE_RATIO) continue;
        if (ratio(box.h, detection.h) > DISTANCE_SIZE_RATIO) continue;
        const m = Math.max(box.w, box.h, detection.w, detection.h);
        const d2 = distance(box, detection);
        if (m > 0 && d2 <= DISTANCE_REACH * m) pairs.push({ track: t, detection: d, key: d2 / m });
      }
    }
    for (const [t, d] of assignInOrder(pairs, false)) matches.set(t, d);
    return matches;
  }

  #update(track: Track, detection: TrackBox, t: number): void {
    const gap = Math.max(0.001, t - track.last_seen);
    const steps = this.#step === undefined ? 1 : Math.max(1, Math.round(gap / this.#step));
    const blend = 1 - (1 - this.options.smoothing) ** steps;
    const old = track.box;
    const next: TrackBox = {
      x: old.x + (detection.x - old.x) * blend,
      y: old.y + (detection.y - old.y) * blend,
      w: old.w + (detection.w - old.w) * blend,
      h: old.h + (detection.h - old.h) * blend,
    };
    const before = center(old);
    const after = center(next);
    if (gap <= VELOCITY_MAX_GAP_S) {
      const sx = (after.cx - before.cx) / gap;
      const sy = (after.cy - before.cy) / gap;
      track.vx = clamp(
        VELOCITY_KEEP * track.vx + (1 - VELOCITY_KEEP) * sx,
        -VELOCITY_LIMIT,
        VELOCITY_LIMIT,
      );
      track.vy = clamp(
        VELOCITY_KEEP * track.vy + (1 - VELOCITY_KEEP) * sy,
        -VELOCITY_LIMIT,
        VELOCITY_LIMIT,
      );
    } else {
      track.vx = 0;
      track.vy = 0;
    }
    track.max_center_step = Math.max(
      track.max_center_step,
      Math.hypot(after.cx - before.cx, after.cy - before.cy),
    );
    track.box = next;
    track.last_seen = t;
    track.samples += 1;
  }
}
