/**
 * For tests: small hand-made facts of media and sync groups (face tracks
 * sampled at a fixed step, labelled words, layout spans, media views) that
 * the subject tests build their tables from.
 */
import type {
  FaceFrame,
  LayoutKind,
  LayoutSpanFact,
  RationalTime,
  ShotFact,
  SpeakerTurn,
  TranscriptWord,
} from "../../../contracts/index.ts";
import type { MediaView, SyncGroupFacts } from "../subject-context.ts";

/** Seconds as a rational time on a millisecond clock. */
export function sec(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

export interface BoxSpec {
  x: number;
  y: number;
  w: number;
  h: number;
  score?: number;
}

/** One face track seen from `from` up to (not including) `to`, every `step` seconds. */
export function faceTrack(
  track: string,
  from: number,
  to: number,
  box: BoxSpec,
  step = 0.2,
): FaceFrame[] {
  const frames: FaceFrame[] = [];
  const count = Math.round((to - from) / step);
  for (let i = 0; i < count; i++) {
    frames.push({ time: sec(from + i * step), boxes: [{ track_id: track, ...box }] });
  }
  return frames;
}

/** Frames of several tracks (and empty frames) merged by time into one list. */
export function mergeFrames(...lists: readonly FaceFrame[][]): FaceFrame[] {
  const byTime = new Map<number, FaceFrame>();
  for (const frame of lists.flat()) {
    const key = frame.time.num / frame.time.den;
    const found = byTime.get(key);
    if (found === undefined) byTime.set(key, { time: frame.time, boxes: [...frame.boxes] });
    else found.boxes.push(...frame.boxes);
  }
  return [...byTime.entries()].sort(([a], [b]) => a - b).map(([, frame]) => frame);
}

/** Frames without any face from `from` up to `to`. */
export function emptyFrames(from: number, to: number, step = 0.2): FaceFrame[] {
  const frames: FaceFrame[] = [];
  const count = Math.round((to - from) / step);
  for (let i = 0; i < count; i++) frames.push({ time: sec(from + i * step), boxes: [] });
  return frames;
}

/** Words spoken by one label, one per [start, end] pair. */
export function labelledWords(
  label: string | undefined,
  spans: [number, number][],
): TranscriptWord[] {
  return spans.map(([start, end], i) => ({
    id: `${label ?? "w"}-${i}`,
    start: sec(start),
    end: sec(end),
    text: "word",
    kind: "word" as const,
    ...(label === undefined ? {} : { speaker: label }),
  }));
}

export function turns(...list: [string, number, number][]): SpeakerTurn[] {
  return list.map(([speaker, start, end]) => ({ speaker, start: sec(start), end: sec(end) }));
}

export function layoutSpans(...list: [LayoutKind, number, number][]): LayoutSpanFact[] {
  return list.map(([kind, start, end], i) => ({
    start: sec(start),
    end: sec(end),
    shot_index: i,
    kind,
    face_presence: 0,
    static_ratio: 0,
    blank_ratio: 0,
    reason: "test",
  }));
}

export function shots(...starts: number[]): ShotFact[] {
  return starts.map((start, i) => ({
    index: i,
    start: sec(start),
    end: sec(starts[i + 1] ?? start + 60),
  }));
}

export interface ViewSpec {
  duration?: number;
  width?: number;
  height?: number;
  has_video?: boolean;
  has_audio?: boolean;
  faces?: FaceFrame[];
  /** Faces analysed (a run exists) even when the list is empty. */
  faces_run?: boolean | Record<string, unknown>;
  layouts?: LayoutSpanFact[];
  shots?: ShotFact[];
  words?: TranscriptWord[];
  speakers?: SpeakerTurn[];
  audio_sidecar?: string;
}

/** A media view of a 1920 x 1080 medium of 10 s unless the options say otherwise. */
export function mediaView(hash: string, alias: string, options: ViewSpec = {}): MediaView {
  const facesRun =
    options.faces_run === undefined || options.faces_run === false
      ? undefined
      : { params: options.faces_run === true ? {} : options.faces_run };
  return {
    entry: {
      hash,
      alias,
      path: `${alias}.mp4`,
      ...(options.audio_sidecar === undefined ? {} : { audio_sidecar: options.audio_sidecar }),
      probe: {
        duration: sec(options.duration ?? 10),
        timebase: { num: 30, den: 1 },
        tick_den: 1000,
        width: options.width ?? 1920,
        height: options.height ?? 1080,
        has_video: options.has_video ?? true,
        has_audio: options.has_audio ?? true,
      },
    },
    facts: {
      ...(options.faces === undefined ? {} : { faces: options.faces }),
      ...(facesRun === undefined ? {} : { faces_run: facesRun }),
      ...(options.layouts === undefined ? {} : { layouts: options.layouts }),
      ...(options.shots === undefined ? {} : { shots: options.shots }),
      ...(options.words === undefined ? {} : { words: options.words }),
      ...(options.speakers === undefined ? {} : { speakers: options.speakers }),
    },
  };
}

/** A confirmed sync group of the members, the first one the speech source. */
export function syncGroup(
  id: string,
  members: [string, "camera" | "screen" | "unknown", number][],
  fields: Partial<SyncGroupFacts> = {},
): SyncGroupFacts {
  return {
    group_id: id,
    speech_source: members[0]![0],
    needs_confirmation: false,
    members: members.map(([media, role, offset]) => ({ media, role, offset: sec(offset) })),
    ...fields,
  };
}
