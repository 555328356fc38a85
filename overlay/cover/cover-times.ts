/**
 * The search for a better cover time: every face sample inside the clip is
 * scored by who speaks, how sure the detector is, how steady the face's
 * track is, how large the face is and how far it is from cuts, and the best
 * few, spread at least 0.8 s apart, are proposed beside the current time.
 */
import type { FaceBox, FaceFrame } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";

/**
 * Words, speaker segments and shots are matched by time alone, without a source check, so they
 * have to be on the clock of the current source.
 */
export interface CoverTimeRequest {
  /** The clip's segments in order, source clock seconds. */
  segments: readonly { source: string; start_s: number; end_s: number }[];
  current: { source: string; time_s: number };
  /** Face samples of the current source. */
  faces: readonly FaceFrame[];
  words?: readonly { start_s: number; end_s: number; speaker?: string | undefined }[] | undefined;
  activeSpeakerSegments?:
    | readonly {
        start_s: number;
        end_s: number;
        pick?: { track_id?: string | undefined } | undefined;
        framing_track_id?: string | undefined;
        active_face?:
          | {
              track_id?: string | undefined;
              offscreen?: boolean | undefined;
              score?: number | undefined;
            }
          | undefined;
      }[]
    | undefined;
  shots?: readonly { start_s: number; end_s: number }[] | undefined;
  /**
   * Values below 1 still give one candidate; spacing can leave fewer than asked for.
   */
  topK?: number | undefined;
  /**
   * Points the best time must gain over the current one before a move is reported.
   */
  minImprovement?: number | undefined;
}

/**
 * A time without faces has no primary_box, and the box has no score when the detector gave none.
 */
export interface ScoredCoverTime {
  time_s: number;
  score: number;
  primary_box?: { x: number; y: number; w: number; h: number; track_id: string; score?: number };
  reasons: string[];
}

export interface CoverTimeScores {
  best: ScoredCoverTime;
  current_score: number;
  moved: boolean;
  candidates: ScoredCoverTime[];
}

const DEFAULT_TOP_K = 3;
const DEFAULT_MIN_IMPROVEMENT = 5;
/** A box without a detector score counts as this sure. */
const UNSCORED_CONFIDENCE = 0.75;
/** Candidates closer together than this show the same moment. */
const CANDIDATE_SPACING_S = 0.8;
/** A current time farther than this from every sample has no face to judge. */
const CURRENT_SAMPLE_REACH_S = 0.5;
/** A better time closer than this to the current one is not worth moving to. */
const MIN_MOVE_S = 0.05;

interface Sample {
  t: number;
  boxes: readonly FaceBox[];
}

interface Speaker {
  track?: string | undefined;
  offscreen: boolean;
  score: number;
}

/**
 * Box coordinates are fractions of the picture, so this is the share of the picture the face
 * covers.
 */
const area = (box: FaceBox): number => box.w * box.h;
const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));
const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Distance from a time to a word's span; 0 inside it. */
function distanceToWord(t: number, word: { start_s: number; end_s: number }): number {
  if (t < word.start_s) return word.start_s - t;
  if (t > word.end_s) return t - word.end_s;
  return 0;
}

/**
 * Works in two passes: the first weighs each face track over the whole clip, the second scores
 * single times with those weights. The current time goes through the same scoring as the samples,
 * so the two scores can be compared. Gives undefined when no usable segment, or no sample with a
 * face inside one, is left.
 */
export function scoreCoverTimes(request: CoverTimeRequest): CoverTimeScores | undefined {
  const segments = request.segments.filter(
    (segment) =>
      segment.source === request.current.source &&
      Number.isFinite(segment.start_s) &&
      Number.isFinite(segment.end_s) &&
      segment.end_s > segment.start_s,
  );
  if (segments.length === 0 || request.faces.length === 0) return undefined;
  const total = segments.reduce((sum, segment) => sum + segment.end_s - segment.start_s, 0);
  if (!(total > 0)) return undefined;
  // Clip time at which each kept segment begins: segments 2–5 and 10–14 give offsets 0 and 3, so
  // source time 11 is clip time 4.
  const offsets: number[] = [];
  segments.reduce((offset, segment) => {
    offsets.push(offset);
    return offset + segment.end_s - segment.start_s;
  }, 0);
  // The end is exclusive, so a time on the joint of two touching segments belongs to the later
  // one; -1 means outside the clip.
  const segmentAt = (t: number): number =>
    segments.findIndex((segment) => segment.start_s <= t && t < segment.end_s);

  // Keeps samples without faces and outside the clip too: they still count as neighbours or as the
  // sample nearest to the current time.
  const samples: Sample[] = request.faces
    .map((frame) => ({ t: timeToSeconds(frame.time), boxes: frame.boxes }))
    .filter((sample) => Number.isFinite(sample.t))
    .sort((a, b) => a.t - b.t);
  // Only times that can be shown are proposed. The last 0.04 s of a segment is left out, so 0–10
  // allows up to 9.96, unless the segment is at most 0.1 s long and would lose too much of itself.
  const candidates = samples.filter((sample) => {
    if (sample.boxes.length === 0) return false;
    const index = segmentAt(sample.t);
    if (index < 0) return false;
    const segment = segments[index]!;
    return segment.end_s - segment.start_s <= 0.1 || sample.t <= segment.end_s - 0.04;
  });
  if (candidates.length === 0) return undefined;

  const words = (request.words ?? []).filter(
    (word) =>
      word.end_s > word.start_s &&
      segments.some((segment) => word.start_s < segment.end_s && word.end_s > segment.start_s),
  );
  const spoken = new Map<string, number>();
  for (const word of words) {
    if (word.speaker === undefined) continue;
    spoken.set(word.speaker, (spoken.get(word.speaker) ?? 0) + word.end_s - word.start_s);
  }
  // On equal speaking time the speaker heard first stays; without named speakers there is no
  // dominant one.
  let dominant: string | undefined;
  for (const [speaker, seconds] of spoken) {
    if (dominant === undefined || seconds > spoken.get(dominant)!) dominant = speaker;
  }

  const speakerAt = (t: number): Speaker | undefined => {
    const found = (request.activeSpeakerSegments ?? []).find(
      (segment) => segment.start_s <= t && t < segment.end_s,
    );
    if (found === undefined) return undefined;
    // An explicit pick wins over the framing track, and that over the detected face, yet offscreen
    // and score are read from the detected face whichever track is used.
    return {
      track: found.pick?.track_id ?? found.framing_track_id ?? found.active_face?.track_id,
      offscreen: found.active_face?.offscreen === true,
      score: found.active_face?.score ?? 0,
    };
  };
  const onScreenTrack = (speaker: Speaker | undefined): string | undefined =>
    speaker !== undefined && !speaker.offscreen ? speaker.track : undefined;

  // A track's weight grows with confidence, size, speech and being the speaker. A 0.9 face of area
  // 0.0375 adds 0.0675 as the speaker during speech, but about 0.005 as a bystander in silence.
  // The area limits keep one huge close-up from outweighing the rest. Without words, every sample
  // counts as speech.
  const weights = new Map<string, number>();
  let weightTotal = 0;
  for (const sample of candidates) {
    const speaking = words.length === 0 || words.some((w) => distanceToWord(sample.t, w) <= 0.18);
    const speakerTrack = onScreenTrack(speakerAt(sample.t));
    for (const box of sample.boxes) {
      const weight =
        (box.score ?? UNSCORED_CONFIDENCE) *
        clamp(area(box), 0.001, 0.25) *
        (speaking ? 1 : 0.15) *
        (speakerTrack !== undefined && box.track_id === speakerTrack ? 2 : 1);
      weights.set(box.track_id, (weights.get(box.track_id) ?? 0) + weight);
      weightTotal += weight;
    }
  }
  const share = (track: string): number =>
    weightTotal > 0 ? (weights.get(track) ?? 0) / weightTotal : 0;

  // Reads the track shares, so it can run only after the weights are complete. T need not be a
  // sample time: for the current time the boxes come from a sample nearby.
  const score = (T: number, boxes: readonly FaceBox[]): ScoredCoverTime => {
    if (boxes.length === 0) return { time_s: T, score: -40, reasons: ["no-face"] };
    const reasons: string[] = [];
    let value = 0;
    const speaker = speakerAt(T);
    const speakerTrack = onScreenTrack(speaker);
    // The speaker's 10 points exceed the 3.6 the other terms can reach with scores up to 1, so a
    // visible speaker becomes the primary face. On a tie the earlier box stays.
    let primary = boxes[0]!;
    let primaryValue = Number.NEGATIVE_INFINITY;
    for (const box of boxes) {
      const v =
        (speakerTrack !== undefined && box.track_id === speakerTrack ? 10 : 0) +
        2 * share(box.track_id) +
        0.6 * (box.score ?? UNSCORED_CONFIDENCE) +
        4 * clamp(area(box), 0, 0.25);
      if (v > primaryValue) {
        primary = box;
        primaryValue = v;
      }
    }
    // No speaker data costs nothing, but a known speaker who is offscreen, has no track or is
    // missing from the boxes costs 28. A visible one earns 40 to 52: a score of 0.8 gives 44.8.
    if (speaker !== undefined) {
      if (speakerTrack !== undefined && boxes.some((box) => box.track_id === speakerTrack)) {
        value += 40 + Math.min(12, Math.max(0, 6 * speaker.score));
        reasons.push("active-speaker");
      } else {
        value -= 28;
        reasons.push("non-speaking-bystander");
      }
    }
    if (words.length > 0) {
      const near = words.filter((word) => distanceToWord(T, word) <= 0.15);
      if (near.length > 0) {
        value += 16;
        reasons.push("during-speech");
        if (dominant !== undefined && near.some((word) => word.speaker === dominant)) {
          value += 10;
          reasons.push("dominant-speaker");
        }
      }
      // Between 0.15 and 0.45 s from the nearest word, speech neither adds nor takes points.
      if (!words.some((word) => distanceToWord(T, word) <= 0.45)) {
        value -= 18;
        reasons.push("silent-gap");
      }
    }
    value += 22 * share(primary.track_id);
    // A face without a detector score lands in the good-confidence band at 0.75.
    const confidence = primary.score ?? UNSCORED_CONFIDENCE;
    if (confidence >= 0.85) {
      value += 22;
      reasons.push("high-confidence");
    } else if (confidence >= 0.75) {
      value += 14;
      reasons.push("good-confidence");
    } else if (confidence >= 0.6) {
      value -= 8;
      reasons.push("low-confidence");
    } else {
      value -= 24;
      reasons.push("very-low-confidence");
    }

    // The same track within 1 s on either side. Samples within 0.01 s of T are the scored moment
    // itself and would only confirm it.
    const neighbours: { t: number; box: FaceBox }[] = [];
    for (const sample of samples) {
      const distance = Math.abs(sample.t - T);
      if (distance <= 0.01 || distance > 1) continue;
      const box = sample.boxes.find((other) => other.track_id === primary.track_id);
      if (box !== undefined) neighbours.push({ t: sample.t, box });
    }
    if (neighbours.length > 0) {
      const scores = neighbours.flatMap((n) => (n.box.score === undefined ? [] : [n.box.score]));
      if (primary.score !== undefined && scores.length > 0) {
        // A face much surer a moment earlier or later may be blurred or turned here: 0.05 below
        // the best neighbour costs about 10 points, 0.12 or more the full 24.
        const excess = Math.max(...scores) - primary.score;
        if (excess >= 0.05) {
          value -= Math.min(24, 200 * excess);
          reasons.push("confidence-dip");
        }
      }
      const near = neighbours.filter((n) => Math.abs(n.t - T) <= 0.45);
      // Steadiness needs the track on both sides of T, so the first and last sample of a track
      // cannot earn it.
      if (near.some((n) => n.t < T) && near.some((n) => n.t > T)) {
        value += 8;
        reasons.push("stable-track");
      }
      // Drift of the centre is averaged over the neighbours, while a single neighbour whose area
      // differs by more than a quarter is enough to count as unstable.
      if (near.length > 0) {
        const cx = primary.x + primary.w / 2;
        const cy = primary.y + primary.h / 2;
        const meanDistance =
          near.reduce(
            (sum, n) => sum + Math.hypot(n.box.x + n.box.w / 2 - cx, n.box.y + n.box.h / 2 - cy),
            0,
          ) / near.length;
        const primaryArea = area(primary);
        const areaChange = Math.max(
          ...near.map((n) => Math.abs(area(n.box) - primaryArea) / Math.max(0.00001, primaryArea)),
        );
        if (meanDistance > 0.04 || areaChange > 0.25) {
          value -= 12;
          reasons.push("unstable-motion");
        }
      }
    }

    const a = area(primary);
    // Areas from 0.005 up to 0.008, and those above 0.3, change nothing.
    if (a >= 0.015 && a <= 0.3) {
      value += 10;
      reasons.push("clear-face-size");
    } else if (a >= 0.008) {
      value += 4;
    } else if (a < 0.005) {
      value -= 12;
      reasons.push("tiny-face");
    }
    if (
      primary.x <= 0.01 ||
      primary.x + primary.w >= 0.99 ||
      primary.y <= 0.01 ||
      primary.y + primary.h >= 0.99
    ) {
      value -= 16;
      reasons.push("edge-clipped");
    }
    const centreY = primary.y + primary.h / 2;
    if (centreY >= 0.18 && centreY <= 0.58) value += 4;
    const index = segmentAt(T);
    // A current time outside the clip gets neither the edge penalty nor the place bonus.
    if (index >= 0) {
      const segment = segments[index]!;
      const length = segment.end_s - segment.start_s;
      // Segments under 1.5 s are exempt, since the two margins would take up much of their length.
      if (length >= 1.5 && (T - segment.start_s < 0.35 || segment.end_s - T < 0.35)) {
        value -= 12;
        reasons.push("near-segment-edge");
      }
      // Favours early moments: 4 points at the clip's start, falling evenly to 0 at its end.
      value += 4 * (1 - clamp((offsets[index]! + T - segment.start_s) / total, 0, 1));
    }
    if (
      (request.shots ?? []).some(
        (shot) => Math.abs(shot.start_s - T) <= 0.35 || Math.abs(shot.end_s - T) <= 0.35,
      )
    ) {
      value -= 10;
      reasons.push("near-shot-cut");
    }
    const box: NonNullable<ScoredCoverTime["primary_box"]> = {
      x: primary.x,
      y: primary.y,
      w: primary.w,
      h: primary.h,
      track_id: primary.track_id,
    };
    if (primary.score !== undefined) box.score = primary.score;
    return { time_s: T, score: round2(value), primary_box: box, reasons };
  };

  // Equal scores put the earlier time first.
  const ranked = candidates
    .map((sample) => score(sample.t, sample.boxes))
    .sort((a, b) => b.score - a.score || a.time_s - b.time_s);

  const now = request.current.time_s;
  let nearest: Sample | undefined;
  // Samples without faces take part, so an empty nearest sample means no face at the current time.
  // On equal distance the earlier sample stays.
  for (const sample of samples) {
    if (nearest === undefined || Math.abs(sample.t - now) < Math.abs(nearest.t - now)) {
      nearest = sample;
    }
  }
  const currentBoxes =
    nearest !== undefined && Math.abs(nearest.t - now) <= CURRENT_SAMPLE_REACH_S
      ? nearest.boxes
      : [];
  const currentScore = score(now, currentBoxes).score;

  const wanted = Math.max(1, request.topK ?? DEFAULT_TOP_K);
  const picked: ScoredCoverTime[] = [];
  // Taken greedily from the highest score down, so the best time is always the first candidate and
  // a close neighbour of a taken one is skipped for a lower but distinct moment.
  for (const candidate of ranked) {
    if (picked.length >= wanted) break;
    if (picked.every((taken) => Math.abs(taken.time_s - candidate.time_s) >= CANDIDATE_SPACING_S)) {
      picked.push(candidate);
    }
  }
  const best = ranked[0]!;
  // Both the gain and the distance have to be large enough: 60 against 59.88 stays put, since
  // 64.88 would be needed.
  const moved =
    best.score >= currentScore + (request.minImprovement ?? DEFAULT_MIN_IMPROVEMENT) &&
    Math.abs(best.time_s - now) >= MIN_MOVE_S;
  return { best, current_score: currentScore, moved, candidates: picked };
}
