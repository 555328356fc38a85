/**
 * Framing a group of people seen by one camera: a crop window that keeps
 * every face of the group in frame over a range, with head room, moving
 * smoothly (a dead zone, a least hold between target changes and an
 * exponential follow), written as keyframes of one size. When no face is
 * seen, or the group is wider than the picture allows, the slot shows the
 * whole picture with a reason.
 */
import { type FaceFrame, type NormalizedBox, timeToSeconds } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { boxAround, round4 } from "../geometry/index.ts";
import { cropWindowSize, type FrameSize } from "../span-layout/index.ts";

export interface GroupFramingOptions {
  /** Range start and end, seconds on the source clock. */
  a: number;
  b: number;
  /** Output frame rate. */
  fps: number;
  minScore?: number;
  /** Smoothing time constant, seconds. */
  tau?: number;
  /** Keyframe spacing, frames. */
  step?: number;
  /** Least time between target changes, seconds. */
  hold?: number;
  /** Target moves smaller than this share of the picture are ignored. */
  dead?: number;
}

export type GroupFraming =
  | { fit: "cover"; keyframes: { f: number; box: NormalizedBox }[] }
  | {
      fit: "contain";
      keyframes: [{ f: 0; box: NormalizedBox }];
      hint: "no_faces" | "group_too_wide";
    };

interface GroupSample {
  t: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  cx: number;
  count: number;
}

/** Only a sample close after a frame may already steer it. */
const LOOKAHEAD_S = 0.2;
/** The range is widened by this much when no face falls inside it. */
const WIDEN_S = 0.5;
/** The window never zooms beyond this. */
const GROUP_ZOOM_MAX = 3;
const HEAD_ROOM = 0.08;
const HOLD_TOLERANCE_S = 1e-9;

function groupSamples(
  faces: readonly FaceFrame[],
  tracks: ReadonlySet<string>,
  minScore: number,
  inRange: (t: number) => boolean,
): GroupSample[] {
  const samples: GroupSample[] = [];
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    if (!inRange(t)) continue;
    const boxes = frame.boxes.filter(
      (box) => (tracks.size === 0 || tracks.has(box.track_id)) && (box.score ?? 1) >= minScore,
    );
    if (boxes.length === 0) continue;
    const x0 = clamp(Math.min(...boxes.map((b) => b.x - 0.5 * b.w)), 0, 1);
    const x1 = clamp(Math.max(...boxes.map((b) => b.x + 1.5 * b.w)), 0, 1);
    const y0 = clamp(Math.min(...boxes.map((b) => b.y - 0.6 * b.h)), 0, 1);
    const y1 = clamp(Math.max(...boxes.map((b) => b.y + 2.5 * b.h)), 0, 1);
    const only = boxes.length === 1 ? boxes[0]! : undefined;
    const cx = only === undefined ? (x0 + x1) / 2 : only.x + only.w / 2;
    samples.push({ t, x0, y0, x1, y1, cx, count: boxes.length });
  }
  return samples.sort((p, q) => p.t - q.t);
}

const WHOLE = { x: 0, y: 0, w: 1, h: 1 };

function contain(hint: "no_faces" | "group_too_wide"): GroupFraming {
  return { fit: "contain", keyframes: [{ f: 0, box: { ...WHOLE } }], hint };
}

/** The last sample at or before t, else the first. */
function sampleAt(samples: readonly GroupSample[], t: number): GroupSample {
  let found = samples[0]!;
  for (const sample of samples) {
    if (sample.t > t) break;
    found = sample;
  }
  return found;
}

/**
 * Keyframes (frames from the range start) of a window of the picture's
 * aspect (width over height) that keeps the group's faces in frame; the
 * tracks of the group, or every track when the list is empty.
 */
export function fitFaceGroup(
  faces: readonly FaceFrame[],
  trackIds: readonly string[],
  size: FrameSize,
  aspect: number,
  options: GroupFramingOptions,
): GroupFraming {
  const { a, b, fps } = options;
  const minScore = options.minScore ?? 0;
  const tau = options.tau ?? 0.6;
  const step = Math.max(1, Math.round(options.step ?? 6));
  const hold = options.hold ?? 1;
  const dead = options.dead ?? 0.03;
  const tracks = new Set(trackIds);
  let samples = groupSamples(faces, tracks, minScore, (t) => t >= a && t < b);
  if (samples.length === 0) {
    samples = groupSamples(faces, tracks, minScore, (t) => t >= a - WIDEN_S && t <= b + WIDEN_S);
  }
  if (samples.length === 0) return contain("no_faces");
  const full = cropWindowSize(size.width, size.height, aspect, 1, 1);
  let width = Math.max(
    ...samples.map((s) => (s.x1 - s.x0) * size.width),
    ...samples.map((s) => (s.y1 - s.y0) * size.height * aspect),
    full.w / GROUP_ZOOM_MAX,
  );
  if (width > size.width + 1 || width / aspect > size.height + 1) {
    if (samples.some((s) => s.count > 1)) return contain("group_too_wide");
    width = full.w;
  }
  const trunc4 = (v: number) => Math.trunc(v * 10000) / 10000;
  const w = trunc4(Math.min(1, width / size.width));
  const h = trunc4(Math.min(1, width / aspect / size.height));
  const targetOf = (s: GroupSample) => {
    const top = Math.min(s.y0, Math.max(s.y0 - HEAD_ROOM * h, s.y1 - h));
    return { x: s.cx, y: top + h / 2 };
  };
  const frames = Math.max(1, Math.round((b - a) * fps));
  let current = targetOf(sampleAt(samples, a));
  const smoothed = { ...current };
  let lastChange = a - hold;
  const follow = 1 - Math.exp(-1 / fps / tau);
  const keyframes: { f: number; box: NormalizedBox }[] = [];
  for (let f = 0; f <= frames; f += 1) {
    const t = a + f / fps;
    const sample = sampleAt(samples, t);
    const target = targetOf(sample);
    const moved = Math.abs(target.x - current.x) > dead || Math.abs(target.y - current.y) > dead;
    if (sample.t <= t + LOOKAHEAD_S && moved && t - lastChange >= hold - HOLD_TOLERANCE_S) {
      current = target;
      lastChange = t;
    }
    smoothed.x += (current.x - smoothed.x) * follow;
    smoothed.y += (current.y - smoothed.y) * follow;
    if (f % step === 0 || f === frames) {
      const box = boxAround(smoothed.x, smoothed.y, w, h);
      keyframes.push({
        f,
        box: {
          x: Math.min(round4(box.x), round4(1 - w)),
          y: Math.min(round4(box.y), round4(1 - h)),
          w,
          h,
        },
      });
    }
  }
  return { fit: "cover", keyframes };
}
