/**
 * Stretches where two or more people speak at once, from each kind of
 * evidence: overlapping diarised turns, the overlap model's frame
 * probabilities, faces whose active-speaker scores are high at the same
 * time; and the merge of such lists into one.
 */
import { z } from "zod";
import { maskToSegments, round3 } from "./frame-runs.ts";
import { MIC_TURN_PARAMS } from "./speech-activity-params.ts";

export const OverlapEvidence = z.enum(["energy", "diarization", "overlap_model", "asd"]);
export type OverlapEvidence = z.infer<typeof OverlapEvidence>;

export const OverlapSegment = z.object({
  start_s: z.number(),
  end_s: z.number(),
  /** Sorted labels; empty when the evidence does not name them. */
  speakers: z.array(z.string()),
  evidence: z.array(OverlapEvidence),
  confidence: z.number().min(0).max(1),
});
export type OverlapSegment = z.infer<typeof OverlapSegment>;

export interface LabelledTurn {
  speaker: string;
  start_s: number;
  end_s: number;
}

/** One face track of a member: per-frame model scores from `t0` seconds on the group clock. */
export interface AsdTrackInput {
  person: string;
  t0: number;
  fps: number;
  scores: readonly number[];
}

export interface AsdMemberInput {
  media: string;
  tracks: readonly AsdTrackInput[];
}

const DIARIZATION_CONFIDENCE = 0.7;
const ASD_CONFIDENCE = 0.5;
/** Gaps up to this length inside a model or face overlap are filled. */
const OVERLAP_FILL_S = 0.1;
const ASD_BIN_S = 0.04;

const byStart = <T extends { start_s: number }>(a: T, b: T) => a.start_s - b.start_s;

/** Overlaps of diarised turns of different speakers. */
export function turnOverlaps(turns: readonly LabelledTurn[]): OverlapSegment[] {
  const sorted = [...turns].sort(byStart);
  const found: { start: number; end: number; speakers: Set<string> }[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const earlier = sorted[i]!;
    for (let j = i + 1; j < sorted.length; j++) {
      const later = sorted[j]!;
      // Sorted by start: no later turn starts before this one ends either.
      if (later.start_s >= earlier.end_s) break;
      if (later.speaker === earlier.speaker) continue;
      const start = later.start_s;
      const end = Math.min(earlier.end_s, later.end_s);
      if (end <= start) continue;
      const touched = found.find((overlap) => start <= overlap.end && end >= overlap.start);
      if (touched === undefined) {
        found.push({ start, end, speakers: new Set([earlier.speaker, later.speaker]) });
        continue;
      }
      touched.start = Math.min(touched.start, start);
      touched.end = Math.max(touched.end, end);
      touched.speakers.add(earlier.speaker).add(later.speaker);
    }
  }
  return found
    .filter((overlap) => overlap.end - overlap.start >= MIC_TURN_PARAMS.min_overlap_s)
    .map((overlap) => ({
      start_s: round3(overlap.start),
      end_s: round3(overlap.end),
      speakers: [...overlap.speakers].sort(),
      evidence: ["diarization" as const],
      confidence: DIARIZATION_CONFIDENCE,
    }))
    .sort(byStart);
}

/** Overlaps where the overlap model's probability reaches `overlap_prob` long enough. */
export function overlapModelSegments(
  probs: ArrayLike<number>,
  firstFrameS: number,
  stepS: number,
): OverlapSegment[] {
  const flags = Array.from(probs, (p) => p >= MIC_TURN_PARAMS.overlap_prob);
  return maskToSegments(
    flags,
    firstFrameS,
    stepS,
    OVERLAP_FILL_S,
    MIC_TURN_PARAMS.min_overlap_s,
  ).map((segment) => {
    const from = Math.max(0, Math.round((segment.start_s - firstFrameS) / stepS));
    const to = Math.min(probs.length, Math.round((segment.end_s - firstFrameS) / stepS));
    let sum = 0;
    for (let i = from; i < to; i++) sum += probs[i]!;
    return {
      ...segment,
      speakers: [],
      evidence: ["overlap_model" as const],
      confidence: to > from ? round3(sum / (to - from)) : 0.5,
    };
  });
}

function memberAsdSegments(member: AsdMemberInput) {
  const tracks = member.tracks.filter((track) => track.scores.length > 0 && track.fps > 0);
  if (tracks.length === 0) return [];
  const spanStart = Math.min(...tracks.map((track) => track.t0));
  const spanEnd = Math.max(...tracks.map((track) => track.t0 + track.scores.length / track.fps));
  const bins = Array.from({ length: Math.ceil((spanEnd - spanStart) / ASD_BIN_S) }, () => {
    return new Set<string>();
  });
  for (const track of tracks) {
    const { scores, fps } = track;
    const h = Math.max(1, Math.round((MIC_TURN_PARAMS.asd_window_s * fps) / 2));
    // Running sums make each smoothed score one subtraction.
    const prefix = new Float64Array(scores.length + 1);
    for (let i = 0; i < scores.length; i++) prefix[i + 1] = prefix[i]! + scores[i]!;
    for (let f = 0; f < scores.length; f++) {
      const lo = Math.max(0, f - h);
      const hi = Math.min(scores.length - 1, f + h);
      const smoothed = (prefix[hi + 1]! - prefix[lo]!) / (hi - lo + 1);
      if (smoothed < MIC_TURN_PARAMS.asd_min_score) continue;
      // The slack keeps a frame that falls exactly on a bin edge (0.84 s / 0.04 s
      // computes as 20.999…) in the bin it starts.
      const bin = Math.floor((track.t0 + f / fps - spanStart) / ASD_BIN_S + 1e-9);
      bins[bin]?.add(track.person);
    }
  }
  return maskToSegments(
    bins.map((persons) => persons.size >= 2),
    spanStart,
    ASD_BIN_S,
    OVERLAP_FILL_S,
    MIC_TURN_PARAMS.asd_min_s,
  );
}

/** Overlaps where two or more faces of one member speak at once by their active-speaker scores. */
export function asdOverlaps(members: readonly AsdMemberInput[]): OverlapSegment[] {
  return members
    .flatMap(memberAsdSegments)
    .sort(byStart)
    .map((segment) => ({
      ...segment,
      speakers: [],
      evidence: ["asd" as const],
      confidence: ASD_CONFIDENCE,
    }));
}

/**
 * One list from any number of overlap lists: a segment that starts at or
 * before the current merged one's end extends it, taking the union of
 * speakers and evidence and the larger confidence. Times are not rounded
 * again.
 */
export function mergeOverlaps(...lists: readonly (readonly OverlapSegment[])[]): OverlapSegment[] {
  const merged: OverlapSegment[] = [];
  for (const segment of lists.flat().sort(byStart)) {
    const current = merged.at(-1);
    if (current === undefined || segment.start_s > current.end_s) {
      merged.push({
        ...segment,
        speakers: [...segment.speakers],
        evidence: [...segment.evidence],
      });
      continue;
    }
    current.end_s = Math.max(current.end_s, segment.end_s);
    current.speakers = [...new Set([...current.speakers, ...segment.speakers])].sort();
    for (const kind of segment.evidence) {
      if (!current.evidence.includes(kind)) current.evidence.push(kind);
    }
    current.confidence = Math.max(current.confidence, segment.confidence);
  }
  return merged;
}
