/**
 * Identity vectors of the face tracks a faces stage found, so later steps
 * can tell whether two tracks show the same person. The tracks with the
 * most samples are embedded; a short video in one request over its whole
 * span, a long one in windows around each track's largest face, grouped
 * into as few requests as their spacing allows. Any failure but a
 * cancellation leaves the faces without embeddings.
 */
import { type FaceFrame, type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import { jobCancellation } from "../stage-graph.ts";
import { faceSamplesByTrack } from "./speech-segments.ts";

/** A face track as the identity provider takes it: seconds, boxes as fractions. */
export interface FaceTrackSamples {
  track_id: string;
  samples: { t: number; x: number; y: number; w: number; h: number }[];
}

export interface FaceEmbeddingRequest {
  absolute_path: string;
  width: number;
  height: number;
  /** The media's proxy origin in seconds. */
  file_start_s: number;
  signal?: AbortSignal;
  range: { start: number; end: number };
  tracks: FaceTrackSamples[];
}

export interface FaceEmbeddingAnswer {
  /** "none" when nothing could be embedded. */
  model: string;
  tracks: readonly { track_id: string; vec: readonly number[]; frames: number; quality: number }[];
}

/** The `embed` operation of the face identity provider. */
export interface FaceIdentityEmbedder {
  embed(request: FaceEmbeddingRequest): Promise<FaceEmbeddingAnswer>;
}

/** What is stored as `face_embeddings` in the parameters of a faces run. */
export interface FaceEmbeddings {
  model: string;
  tracks: Record<string, { vec: number[]; frames: number; quality: number }>;
}

export interface FaceEmbeddingInput {
  media: { probe: { width?: number; height?: number; proxy_origin?: RationalTime } };
  absolute_path: string;
}

/** Tracks embedded per video at most: those with the most samples. */
const MAX_TRACKS = 30;
/** A span up to this long is embedded in one request. */
const SINGLE_REQUEST_SPAN_S = 120;
/** A window holds the samples this close to the track's largest face. */
const WINDOW_REACH_S = 3;
/** A request starts this much before its first sample and ends this much after its last. */
const LEAD_S = 0.1;
const TAIL_S = 0.2;
/** Windows share a request when the next starts within this gap and the request stays this short. */
const GROUP_GAP_S = 15;
const GROUP_MAX_S = 60;

interface Window {
  start: number;
  end: number;
  track: FaceTrackSamples;
}

function rangeOf(samples: readonly { t: number }[]): { start: number; end: number } {
  const first = samples[0]?.t ?? 0;
  const last = samples.at(-1)?.t ?? first;
  return { start: Math.max(0, first - LEAD_S), end: last + TAIL_S };
}

/** The window around a track's largest face (the earliest of equal ones). */
function windowOf(track: FaceTrackSamples): Window {
  let largest = track.samples[0] as FaceTrackSamples["samples"][number];
  for (const sample of track.samples) {
    if (sample.w * sample.h > largest.w * largest.h) largest = sample;
  }
  const near = track.samples.filter((s) => Math.abs(s.t - largest.t) <= WINDOW_REACH_S);
  const samples = near.length > 0 ? near : [largest];
  return { ...rangeOf(samples), track: { track_id: track.track_id, samples } };
}

/** The requests' ranges and tracks. */
function plan(
  tracks: readonly FaceTrackSamples[],
): { range: { start: number; end: number }; tracks: FaceTrackSamples[] }[] {
  const all = tracks.flatMap((track) => track.samples).sort((a, b) => a.t - b.t);
  const range = rangeOf(all);
  if ((all.at(-1)?.t ?? 0) - (all[0]?.t ?? 0) <= SINGLE_REQUEST_SPAN_S) {
    return [{ range, tracks: [...tracks] }];
  }
  const windows = tracks.map(windowOf).sort((a, b) => a.start - b.start);
  const groups: { range: { start: number; end: number }; tracks: FaceTrackSamples[] }[] = [];
  for (const window of windows) {
    const group = groups.at(-1);
    if (
      group !== undefined &&
      window.start <= group.range.end + GROUP_GAP_S &&
      Math.max(group.range.end, window.end) - group.range.start <= GROUP_MAX_S
    ) {
      group.range.end = Math.max(group.range.end, window.end);
      group.tracks.push(window.track);
    } else {
      groups.push({ range: { start: window.start, end: window.end }, tracks: [window.track] });
    }
  }
  return groups;
}

export async function mergeFaceIdentities(
  provider: FaceIdentityEmbedder,
  input: FaceEmbeddingInput,
  faces: readonly FaceFrame[],
  signal?: AbortSignal,
): Promise<FaceEmbeddings | undefined> {
  const byTrack = faceSamplesByTrack(faces, { start: -Infinity, end: Infinity });
  if (byTrack.length < 2) return undefined;
  // Most samples first; a stable sort keeps first-seen order among equals.
  const kept = [...byTrack]
    .sort((a, b) => b.samples.length - a.samples.length)
    .slice(0, MAX_TRACKS);
  for (const track of kept) track.samples.sort((a, b) => a.t - b.t);

  const { probe } = input.media;
  const origin = probe.proxy_origin === undefined ? 0 : timeToSeconds(probe.proxy_origin);
  let model: string | undefined;
  const stored: FaceEmbeddings["tracks"] = {};
  for (const request of plan(kept)) {
    if (signal?.aborted) throw jobCancellation();
    let answer: FaceEmbeddingAnswer;
    try {
      answer = await provider.embed({
        absolute_path: input.absolute_path,
        width: probe.width ?? 0,
        height: probe.height ?? 0,
        file_start_s: origin,
        ...(signal === undefined ? {} : { signal }),
        range: request.range,
        tracks: request.tracks,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      return undefined;
    }
    if (answer.model !== "none") model = answer.model;
    for (const track of answer.tracks) {
      if (track.vec.length === 0) continue;
      stored[track.track_id] = {
        vec: [...track.vec],
        frames: track.frames,
        quality: track.quality,
      };
    }
  }
  if (model === undefined || Object.keys(stored).length === 0) return undefined;
  return { model, tracks: stored };
}
