/**
 * The active face of each speech segment from the scorer's per-frame
 * values (model scores, else mouth motion, else a lone face), the framing
 * track that follows those decisions with hold times, and which face each
 * speaker label shows most.
 */
import type { ActiveFace, ActiveFaceSegment } from "../../contracts/index.ts";
import { roundTo } from "./rounding.ts";
import { ACTIVE_SPEAKER_PARAMS, type SpeechSegment } from "./speech-segments.ts";

/** A track as the active speaker scorer gives it back. */
export interface ScoredTrack {
  track_id: string;
  /** Seconds of the first scored frame. */
  t0: number;
  fps: number;
  /** One model score per frame; empty without the model. */
  asd_scores: readonly number[];
  /** One mouth-motion value per frame. */
  lip?: readonly number[] | undefined;
}

export interface SpeakerFaceShare {
  track_id: string;
  /** Seconds, 2 decimals. */
  votes: number;
  /** 0..1, 3 decimals. */
  share: number;
}

/** The frames of a track that lie in a segment, and how many the segment spans. */
export interface SegmentFrameWindow {
  expected: number;
  first: number;
  last: number;
}

/** Frames of the track: its model scores, else its mouth-motion values. */
export function scoredLength(track: ScoredTrack): number {
  if (track.asd_scores.length > 0) return track.asd_scores.length;
  return track.lip?.length ?? 0;
}

/** The track's frame window of a segment; `last` below `first` means it takes no part. */
export function segmentFrameWindow(
  track: ScoredTrack,
  segment: { start_s: number; end_s: number },
): SegmentFrameWindow {
  const expected = Math.max(1, Math.round((segment.end_s - segment.start_s) * track.fps));
  const first = Math.max(0, Math.ceil((segment.start_s - track.t0) * track.fps - 0.000001));
  const last = Math.min(
    Math.floor((segment.end_s - track.t0) * track.fps - 0.000001),
    scoredLength(track) - 1,
  );
  return { expected, first, last };
}

function sum(values: readonly number[], first: number, last: number): number {
  let total = 0;
  for (let i = first; i <= last; i++) total += values[i] ?? 0;
  return total;
}

interface Candidate {
  frames: number;
  expected: number;
  scoreSum: number;
  lipSum: number;
  lipFrames: number;
  perTrack: Map<string, number>;
}

interface KeptCandidate {
  track_id: string;
  score: number;
  lip: number | undefined;
}

const NONE: ActiveFace = {
  track_id: null,
  score: 0,
  margin: 0,
  visible_faces: 0,
  offscreen: true,
  method: "none",
};

/**
 * The active face of each segment, in segment order. Tracks of one person
 * (by `personOf`) count as one candidate, so they do not compete.
 */
export function pickActiveFaces(
  tracks: readonly ScoredTrack[],
  segments: readonly SpeechSegment[],
  personOf?: ReadonlyMap<string, string>,
): ActiveFaceSegment[] {
  const P = ACTIVE_SPEAKER_PARAMS;
  const normaliser = new Map<ScoredTrack, number>();
  for (const track of tracks) {
    if (track.lip === undefined || track.lip.length === 0) continue;
    const sorted = [...track.lip].sort((a, b) => a - b);
    const middle = sorted[Math.floor(sorted.length / 2)]!;
    normaliser.set(track, middle === 0 ? 0.000001 : middle);
  }
  const modelMode = tracks.some((track) => track.asd_scores.length > 0);

  return segments.map((segment) => {
    const candidates = new Map<string, Candidate>();
    for (const track of tracks) {
      const { expected, first, last } = segmentFrameWindow(track, segment);
      if (last < first) continue;
      const key = personOf?.get(track.track_id) ?? `#${track.track_id}`;
      let candidate = candidates.get(key);
      if (candidate === undefined) {
        candidate = {
          frames: 0,
          expected,
          scoreSum: 0,
          lipSum: 0,
          lipFrames: 0,
          perTrack: new Map(),
        };
        candidates.set(key, candidate);
      }
      const frames = last - first + 1;
      candidate.frames += frames;
      candidate.perTrack.set(
        track.track_id,
        (candidate.perTrack.get(track.track_id) ?? 0) + frames,
      );
      if (track.asd_scores.length > 0) candidate.scoreSum += sum(track.asd_scores, first, last);
      const lip = track.lip;
      if (lip !== undefined && lip.length > last) {
        candidate.lipSum += sum(lip, first, last) / normaliser.get(track)!;
        candidate.lipFrames += frames;
      }
    }

    const kept: KeptCandidate[] = [];
    for (const candidate of candidates.values()) {
      if (Math.min(1, candidate.frames / candidate.expected) < P.min_coverage) continue;
      let best: [string, number] | undefined;
      for (const entry of candidate.perTrack) {
        if (
          best === undefined ||
          entry[1] > best[1] ||
          (entry[1] === best[1] && entry[0] < best[0])
        ) {
          best = entry;
        }
      }
      kept.push({
        track_id: best![0],
        score: roundTo(candidate.scoreSum / candidate.frames, 3),
        lip:
          candidate.lipFrames === 0
            ? undefined
            : roundTo(candidate.lipSum / candidate.lipFrames, 3),
      });
    }

    const record = (face: ActiveFace): ActiveFaceSegment => ({
      start_s: segment.start_s,
      end_s: segment.end_s,
      ...(segment.speaker === undefined ? {} : { speaker: segment.speaker }),
      active_face: face,
    });
    if (kept.length === 0) return record(NONE);

    if (modelMode) {
      const sorted = [...kept].sort((a, b) => b.score - a.score);
      const best = sorted[0]!;
      const second = sorted[1];
      const margin = roundTo(second === undefined ? best.score : best.score - second.score, 3);
      const offscreen =
        best.score < P.score_threshold || (second !== undefined && margin < P.margin_min);
      return record({
        track_id: offscreen ? null : best.track_id,
        score: best.score,
        margin,
        visible_faces: kept.length,
        offscreen,
        method: "lr-asd",
      });
    }

    if (kept.some((candidate) => candidate.lip !== undefined)) {
      const sorted = [...kept].sort((a, b) => (b.lip ?? -1) - (a.lip ?? -1));
      const best = sorted[0]!;
      const second = sorted[1];
      const top = best.lip ?? 0;
      const margin = roundTo(second === undefined ? top : top - (second.lip ?? 0), 3);
      const offscreen =
        top < P.lip_ratio_min || (second !== undefined && margin < P.lip_margin_min);
      return record({
        track_id: offscreen ? null : best.track_id,
        score: top,
        margin,
        visible_faces: kept.length,
        offscreen,
        method: "lip-rule",
      });
    }

    if (kept.length === 1) {
      return record({
        track_id: kept[0]!.track_id,
        score: 0,
        margin: 0,
        visible_faces: 1,
        offscreen: false,
        method: "single-face",
      });
    }
    return record({ ...NONE, visible_faces: kept.length });
  });
}

/** Float noise below which a gap counts as the hold itself. */
const HOLD_EPS = 1e-9;

/**
 * The track framing follows: it switches to a segment's active face only
 * once the hold has passed since the last switch (a strong decision needs
 * a shorter hold), and segments without an active face keep the current
 * one.
 */
export function holdFramingTrack(
  segments: readonly ActiveFaceSegment[],
  hold: number = ACTIVE_SPEAKER_PARAMS.hold_s,
): ActiveFaceSegment[] {
  const P = ACTIVE_SPEAKER_PARAMS;
  let current: string | null = null;
  let lastSwitch = Number.NEGATIVE_INFINITY;
  return segments.map((segment) => {
    const face = segment.active_face;
    const strong =
      face.method === "lr-asd" &&
      face.visible_faces >= 2 &&
      face.score >= 0.5 &&
      face.margin >= P.strong_margin_min;
    const needed = strong ? Math.min(hold, P.strong_hold_s) : hold;
    const track = face.track_id;
    if (
      track !== null &&
      track !== current &&
      (current === null || segment.start_s - lastSwitch >= needed - HOLD_EPS)
    ) {
      current = track;
      lastSwitch = segment.start_s;
    }
    return { ...segment, framing_track_id: current };
  });
}

/** Per speaker label, the track active for most of its speaking time. */
export function speakerFaceShares(
  segments: readonly ActiveFaceSegment[],
): Record<string, SpeakerFaceShare> {
  const totals = new Map<string, Map<string, number>>();
  for (const segment of segments) {
    const track = segment.active_face.track_id;
    if (segment.speaker === undefined || track === null) continue;
    let byTrack = totals.get(segment.speaker);
    if (byTrack === undefined) {
      byTrack = new Map();
      totals.set(segment.speaker, byTrack);
    }
    byTrack.set(track, (byTrack.get(track) ?? 0) + (segment.end_s - segment.start_s));
  }
  const out: Record<string, SpeakerFaceShare> = {};
  for (const [speaker, byTrack] of totals) {
    let best: [string, number] | undefined;
    let all = 0;
    for (const entry of byTrack) {
      all += entry[1];
      if (best === undefined || entry[1] > best[1]) best = entry;
    }
    out[speaker] = {
      track_id: best![0],
      votes: roundTo(best![1], 2),
      share: roundTo(all > 0 ? best![1] / all : 0, 3),
    };
  }
  return out;
}
