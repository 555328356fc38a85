/**
 * The speech of a range cut into short segments for active-speaker
 * decisions (from speaker turns, else from words of one speaker close
 * together; cut at shot starts; long ones split evenly), and the face
 * samples of the range grouped by track with each track's mean box.
 */
import {
  type FaceFrame,
  type RationalTime,
  type SpeakerTurn,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import { roundTo } from "./rounding.ts";

/**
 * The constants of active-speaker decisions. The key order matters: the JSON
 * text of this table is stored with every scored range.
 */
export const ACTIVE_SPEAKER_PARAMS = Object.freeze({
  min_coverage: 0.3,
  score_threshold: 0.2,
  margin_min: 0.2,
  hold_s: 1.2,
  strong_margin_min: 1.2,
  strong_hold_s: 0.3,
  lip_ratio_min: 1.2,
  lip_margin_min: 0.15,
  min_segment_s: 0.3,
  word_gap_s: 0.8,
  max_segment_s: 3,
});

/** Float noise in seconds below which two times count as equal. */
const TIME_EPS = 1e-9;

export interface SpeechInput {
  speakers?: readonly SpeakerTurn[] | undefined;
  words?: readonly TranscriptWord[] | undefined;
  /** Seconds added to every time. */
  shift_s?: number | undefined;
  /** Speaker label to the label to use. */
  relabel?: Readonly<Record<string, string>> | undefined;
  /** Only the start of each shot is read. */
  shots?: readonly { start: RationalTime }[] | undefined;
}

export interface SpeechSegment {
  start_s: number;
  end_s: number;
  speaker?: string;
}

export interface NormBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FaceSample extends NormBox {
  /** Seconds on the media's source clock. */
  t: number;
}

export interface FaceSampleTrack {
  track_id: string;
  samples: FaceSample[];
}

function withSpeaker(start_s: number, end_s: number, speaker: string | undefined): SpeechSegment {
  return speaker === undefined ? { start_s, end_s } : { start_s, end_s, speaker };
}

/** The speech segments of a range, in seconds on the source clock. */
export function speechSegmentsForAsd(
  range: { start: number; end: number },
  input: SpeechInput,
): SpeechSegment[] {
  const P = ACTIVE_SPEAKER_PARAMS;
  const shift = input.shift_s ?? 0;
  const label = (speaker: string | undefined) =>
    speaker === undefined ? undefined : (input.relabel?.[speaker] ?? speaker);

  const raw: SpeechSegment[] = [];
  if (input.speakers !== undefined && input.speakers.length > 0) {
    for (const turn of input.speakers) {
      raw.push(
        withSpeaker(
          timeToSeconds(turn.start) + shift,
          timeToSeconds(turn.end) + shift,
          label(turn.speaker),
        ),
      );
    }
  } else {
    let previous: SpeechSegment | undefined;
    for (const word of input.words ?? []) {
      if (word.kind !== undefined && word.kind !== "word") continue;
      const start = timeToSeconds(word.start) + shift;
      const end = timeToSeconds(word.end) + shift;
      const speaker = label(word.speaker);
      if (
        previous !== undefined &&
        previous.speaker === speaker &&
        start - previous.end_s <= P.word_gap_s + TIME_EPS
      ) {
        previous.end_s = Math.max(previous.end_s, end);
        continue;
      }
      previous = withSpeaker(start, end, speaker);
      raw.push(previous);
    }
  }

  const cuts = (input.shots ?? [])
    .map((shot) => timeToSeconds(shot.start))
    .filter((t) => t > range.start && t < range.end)
    .sort((a, b) => a - b);
  const long = (from: number, to: number) => to - from >= P.min_segment_s - TIME_EPS;

  const out: SpeechSegment[] = [];
  const keep = (from: number, to: number, speaker: string | undefined) => {
    const n = Math.ceil((to - from) / P.max_segment_s - 0.000000001);
    const parts = Math.max(1, n);
    const step = (to - from) / parts;
    for (let i = 0; i < parts; i++) {
      const start = from + i * step;
      const end = i === parts - 1 ? to : from + (i + 1) * step;
      out.push(withSpeaker(roundTo(start, 3), roundTo(end, 3), speaker));
    }
  };
  for (const segment of raw) {
    const start = Math.max(segment.start_s, range.start);
    const end = Math.min(segment.end_s, range.end);
    if (!(end > start)) continue;
    let current = start;
    for (const cut of cuts) {
      if (cut <= start || cut >= end) continue;
      if (long(current, cut)) keep(current, cut, segment.speaker);
      current = cut;
    }
    if (long(current, end)) keep(current, end, segment.speaker);
  }
  return out;
}

/** The boxes of the face frames within the range widened by 0.5 s, grouped by track in the order met. */
export function faceSamplesByTrack(
  faces: readonly FaceFrame[],
  range: { start: number; end: number },
): FaceSampleTrack[] {
  const tracks = new Map<string, FaceSampleTrack>();
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    if (t < range.start - 0.5 || t > range.end + 0.5) continue;
    for (const box of frame.boxes) {
      let track = tracks.get(box.track_id);
      if (track === undefined) {
        track = { track_id: box.track_id, samples: [] };
        tracks.set(box.track_id, track);
      }
      track.samples.push({ t, x: box.x, y: box.y, w: box.w, h: box.h });
    }
  }
  return [...tracks.values()];
}

/** Each track's mean box, 4 decimals; tracks without samples get none. */
export function meanTrackBoxes(tracks: readonly FaceSampleTrack[]): Map<string, NormBox> {
  const boxes = new Map<string, NormBox>();
  for (const track of tracks) {
    const n = track.samples.length;
    if (n === 0) continue;
    const sum = { x: 0, y: 0, w: 0, h: 0 };
    for (const s of track.samples) {
      sum.x += s.x;
      sum.y += s.y;
      sum.w += s.w;
      sum.h += s.h;
    }
    boxes.set(track.track_id, {
      x: roundTo(sum.x / n, 4),
      y: roundTo(sum.y / n, 4),
      w: roundTo(sum.w / n, 4),
      h: roundTo(sum.h / n, 4),
    });
  }
  return boxes;
}
