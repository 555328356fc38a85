/**
 * Which decoded frames the face identity embedder looks at: a few frames
 * per track, spread over the track's life and each close to one of its
 * samples, and the decode height that keeps small faces large enough.
 */
import { FACE_ID_PARAMS } from "./face-id-params.ts";

/** A face track as the model runners take it: seconds on the media clock, boxes as fractions. */
export interface FaceTrackSample {
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FaceIdTrack {
  track_id: string;
  samples: readonly FaceTrackSample[];
}

export interface FaceBoxFraction {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FramePick {
  /** Index into the request's tracks. */
  track: number;
  box: FaceBoxFraction;
}

/** Decode frame index (0 at the range's start) → the picks of that frame, by ascending index. */
export type FramePicks = Map<number, FramePick[]>;

const { max_sample_gap_s, max_height, small_face_max_height, min_face_px } = FACE_ID_PARAMS;

/** `count` of `items`, evenly spread from the first to the last. */
function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  if (count <= 0) return [];
  if (count === 1) return [items[Math.floor((items.length - 1) / 2)] as T];
  const chosen: T[] = [];
  for (let i = 0; i < count; i++) {
    chosen.push(items[Math.round((i * (items.length - 1)) / (count - 1))] as T);
  }
  return chosen;
}

export function pickFrames(
  tracks: readonly FaceIdTrack[],
  range: { start: number; end: number },
  decodeFps: number,
  framesPerTrack: number,
): FramePicks {
  // Frames k decoded inside the range: k / fps before its length.
  const frameCount = Math.ceil((range.end - range.start) * decodeFps - 1e-9);
  const picks: FramePicks = new Map();
  tracks.forEach((track, index) => {
    const byFrame = new Map<number, { box: FaceBoxFraction; gap: number }>();
    for (const sample of track.samples) {
      if (!(sample.w > 0) || !(sample.h > 0)) continue;
      const k = Math.round((sample.t - range.start) * decodeFps);
      if (k < 0 || k >= frameCount) continue;
      const gap = Math.abs(range.start + k / decodeFps - sample.t);
      // A sample exactly the limit away counts, through the rounding of the subtraction.
      if (gap > max_sample_gap_s + 1e-9) continue;
      const held = byFrame.get(k);
      if (held !== undefined && held.gap <= gap) continue;
      byFrame.set(k, { box: { x: sample.x, y: sample.y, w: sample.w, h: sample.h }, gap });
    }
    const frames = [...byFrame.keys()].sort((a, b) => a - b);
    for (const k of spread(frames, framesPerTrack)) {
      const list = picks.get(k) ?? [];
      list.push({ track: index, box: (byFrame.get(k) as { box: FaceBoxFraction }).box });
      picks.set(k, list);
    }
  });
  return new Map([...picks.entries()].sort((a, b) => a[0] - b[0]));
}

/** 480 lines (even, at most the source's), or 720 when a track's median face would be under 48 pixels. */
export function resolveFaceIdDecodeHeight(height: number, picks: FramePicks): number {
  const normal = Math.min(max_height, height) & ~1;
  if (height <= max_height) return normal;
  const heights = new Map<number, number[]>();
  for (const list of picks.values()) {
    for (const pick of list) {
      if (!(pick.box.h > 0)) continue;
      heights.set(pick.track, [...(heights.get(pick.track) ?? []), pick.box.h]);
    }
  }
  for (const values of heights.values()) {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    if (median * normal < min_face_px) return Math.min(small_face_max_height, height) & ~1;
  }
  return normal;
}
