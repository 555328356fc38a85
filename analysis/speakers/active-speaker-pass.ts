/**
 * One active-speaker scoring pass over a range of a video: the speech
 * segments of the range, its face tracks, the scorer's per-frame values,
 * the tracks' embeddings when an identity provider is given, the persons of
 * the tracks, the active face of each segment with the framing hold, and
 * the range record merged into the media's active-speaker document. The
 * caller writes the document update it answers.
 */

import { throwIfAborted } from "../../common/index.ts";
import {
  type ActiveSpeakerDocument,
  type ActiveSpeakerRange,
  activeSpeakerKey,
  type FaceFrame,
  type RationalTime,
  type StoredAsdTrack,
  timeToSeconds,
} from "../../contracts/index.ts";
import { holdFramingTrack, pickActiveFaces, type ScoredTrack } from "./active-faces.ts";
import { ACTIVE_SPEAKER_PARAMS_TEXT, mergeActiveSpeakerRange } from "./active-speaker-document.ts";
import type { FaceIdentityEmbedder } from "./face-track-embeddings.ts";
import { personOfTracks } from "./speaker-identity.ts";
import {
  faceSamplesByTrack,
  meanTrackBoxes,
  type SpeechInput,
  speechSegmentsForAsd,
} from "./speech-segments.ts";

/** The `score` operation of the kernel's active speaker provider. */
export interface ActiveSpeakerScorer {
  score(request: {
    absolute_path: string;
    width: number;
    height: number;
    file_start_s: number;
    range: { start: number; end: number };
    tracks: {
      track_id: string;
      samples: { t: number; x: number; y: number; w: number; h: number }[];
    }[];
    signal?: AbortSignal;
  }): Promise<{
    model: string;
    tracks: readonly ScoredTrack[];
    stats: { face_seconds: number; crop_ms: number; infer_ms: number; wall_ms: number };
  }>;
}

export interface ActiveSpeakerPassInput {
  /** The media hash. */
  media: string;
  absolute_path: string;
  width: number;
  height: number;
  /** The media's proxy origin; 0 when absent. */
  proxy_origin?: RationalTime | undefined;
  /** Seconds on the source clock. */
  range: { start: number; end: number };
  /** The speech the kernel chose for the media, with the media's shots. */
  speech: SpeechInput;
  faces: readonly FaceFrame[];
  /** The stored active-speaker document, when there is one. */
  stored?: unknown;
  scorer: ActiveSpeakerScorer;
  identity?: FaceIdentityEmbedder | undefined;
  signal?: AbortSignal | undefined;
  now?: () => Date;
}

export interface ActiveSpeakerPassResult {
  range: ActiveSpeakerRange;
  /** The document to store under the media's active-speaker key. */
  update: { key: string; value: ActiveSpeakerDocument };
}

/** Scores one range and merges it into the media's document; a cancellation passes on and nothing is to be written. */
export async function scoreActiveSpeakerRange(
  input: ActiveSpeakerPassInput,
): Promise<ActiveSpeakerPassResult> {
  const createdAt = (input.now?.() ?? new Date()).toISOString();
  const { range, signal } = input;
  const segments = speechSegmentsForAsd(range, input.speech);
  const sampleTracks = faceSamplesByTrack(input.faces, range);
  const boxes = meanTrackBoxes(sampleTracks);
  const shotStarts = (input.speech.shots ?? []).map((shot) => timeToSeconds(shot.start));
  const request = {
    absolute_path: input.absolute_path,
    width: input.width,
    height: input.height,
    file_start_s: input.proxy_origin === undefined ? 0 : timeToSeconds(input.proxy_origin),
    range,
    tracks: sampleTracks,
    ...(signal === undefined ? {} : { signal }),
  };
  const scored = await input.scorer.score(request);
  throwIfAborted(signal);

  const embeds = new Map<string, NonNullable<StoredAsdTrack["embed"]>>();
  if (input.identity !== undefined) {
    try {
      const answer = await input.identity.embed(request);
      for (const track of answer.tracks) {
        embeds.set(track.track_id, {
          model: answer.model,
          vec: [...track.vec],
          frames: track.frames,
          quality: track.quality,
        });
      }
    } catch {
      // Embeddings only sharpen the linking: the pass goes on without them.
    }
    throwIfAborted(signal);
  }

  const stored: StoredAsdTrack[] = scored.tracks.map((track) => {
    const box = boxes.get(track.track_id);
    const embed = embeds.get(track.track_id);
    return {
      track_id: track.track_id,
      t0: track.t0,
      fps: track.fps,
      asd_scores: [...track.asd_scores],
      ...(box === undefined ? {} : { box }),
      ...(embed === undefined ? {} : { embed }),
    };
  });
  const persons = personOfTracks(stored, boxes, shotStarts);
  const decided = holdFramingTrack(pickActiveFaces(scored.tracks, segments, persons));
  const record: ActiveSpeakerRange = {
    start_s: range.start,
    end_s: range.end,
    model: scored.model,
    params_hash: ACTIVE_SPEAKER_PARAMS_TEXT,
    tracks: stored,
    segments: decided,
    stats: {
      face_seconds: scored.stats.face_seconds,
      crop_ms: scored.stats.crop_ms,
      infer_ms: scored.stats.infer_ms,
      wall_ms: scored.stats.wall_ms,
    },
    created_at: createdAt,
  };
  const value = mergeActiveSpeakerRange(input.stored, input.media, record, shotStarts);
  return { range: record, update: { key: activeSpeakerKey(input.media), value } };
}
