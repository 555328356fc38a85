/**
 * The device model providers: active speaker scoring (LR-ASD) and speech
 * overlap (pyannote segmentation); face identity is the perception layer's
 * own provider. Each turns a media range into what its model reads and
 * hands it on; the sound of a range is decoded straight to 16 kHz mono
 * samples on a pipe, only for that range. The models themselves belong to
 * the perception layer and are passed in as factories. The active speaker
 * scorer answers by the lip rule, with no model scores, while its model
 * file is missing.
 */

import { access } from "node:fs/promises";
import { textError } from "../../catalog/index.ts";
import { filterNumber, locateMediaTools, runFfmpeg } from "../../media/index.ts";
import { type AsdScoreTrack, LrAsdScorer, PyannoteOverlap } from "../../perception/index.ts";
import { DEVICE_PROVIDER_NAMES, deviceInfo } from "./device-info.ts";

export const OVERLAP_MODEL_ID = "pyannote-segmentation-3.0";
/** Sample rate of the sound the speaker and overlap models read. */
export const MODEL_SOUND_RATE = 16_000;
const PCM16_SCALE = 32_768;

export interface SourceRange {
  /** Seconds of the source. */
  start: number;
  end: number;
}

/** A face track for the model runners: its id and its samples in seconds, boxes as fractions. */
export type FaceTrack = AsdScoreTrack;

/** The active speaker scorer of the perception layer, or a stand-in of the same shape. */
export type ActiveSpeakerScorer = Pick<LrAsdScorer, "score">;

export interface OverlapModel {
  /** Frame probabilities of overlapped speech in 16 kHz samples, with their hop. */
  probs(samples: Float32Array, signal?: AbortSignal): Promise<object>;
}

/** A path, or a function that gives one when the model is first loaded. */
export type ModelPath = string | (() => string | Promise<string>);

/** The failure of a model that this build does not have. */
export function modelUnavailable(key: string): never {
  throw textError("capability_unavailable", key);
}

/** The perception layer's LR-ASD scorer with default options (the lip rule while its model is missing). */
export const lrAsdScorer = (): ActiveSpeakerScorer => new LrAsdScorer();

/** The perception layer's overlap model (pyannote segmentation), its path resolved at first load. */
export const pyannoteOverlapModel = (path: ModelPath): OverlapModel =>
  new PyannoteOverlap({ model_path: async () => (typeof path === "string" ? path : path()) });

/** The ffmpeg arguments that decode the range's sound to 16 kHz mono 16-bit samples on standard output. */
export function rangeSoundArgs(path: string, range: SourceRange, fileStartS: number): string[] {
  return [
    ...["-v", "error"],
    ...["-ss", filterNumber(Math.max(0, range.start - fileStartS), 3)],
    ...["-i", path],
    ...["-t", filterNumber(range.end - range.start, 3)],
    ...["-map", "0:a:0?", "-vn", "-ac", "1", "-ar", String(MODEL_SOUND_RATE)],
    ...["-f", "s16le", "pipe:1"],
  ];
}

/** The range's sound as 16-bit samples (empty when the file has no sound there). */
export async function rangeSound16k(
  path: string,
  range: SourceRange,
  fileStartS: number,
  signal?: AbortSignal,
): Promise<Int16Array> {
  const result = await runFfmpeg(rangeSoundArgs(path, range, fileStartS), {
    binaryStdout: true,
    ...(signal === undefined ? {} : { signal }),
  });
  const bytes = Buffer.from(result.stdout, "latin1");
  const aligned = new Uint8Array(bytes.length - (bytes.length % 2));
  aligned.set(bytes.subarray(0, aligned.length));
  return new Int16Array(aligned.buffer);
}

interface TrackRequest {
  absolute_path: string;
  range: SourceRange;
  file_start_s: number;
  width: number;
  height: number;
  tracks: readonly FaceTrack[];
  signal?: AbortSignal;
}

/** What the face-track models read of a request: the file, the ffmpeg program and the range's tracks. */
function trackModelInput(request: TrackRequest) {
  return {
    video_path: request.absolute_path,
    ffmpeg: locateMediaTools().ffmpeg,
    range: request.range,
    width: request.width,
    height: request.height,
    file_start_s: request.file_start_s,
    tracks: request.tracks,
    ...(request.signal === undefined ? {} : { signal: request.signal }),
  };
}

/** Made at first use and kept; a factory that fails is asked again next time. */
class LazyModel<T> {
  #model: T | undefined;
  readonly #make: () => T;

  constructor(make: () => T) {
    this.#make = make;
  }

  get(): T {
    this.#model ??= this.#make();
    return this.#model;
  }
}

export class ActiveSpeakerProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.active_speaker);
  readonly #scorer: LazyModel<ActiveSpeakerScorer>;

  constructor(makeScorer: () => ActiveSpeakerScorer = lrAsdScorer) {
    this.#scorer = new LazyModel(makeScorer);
  }

  async score(request: TrackRequest) {
    const scorer = this.#scorer.get();
    const audio16k = await rangeSound16k(
      request.absolute_path,
      request.range,
      request.file_start_s,
      request.signal,
    );
    const scored = await scorer.score({ ...trackModelInput(request), audio16k });
    const { face_seconds, crop_ms, infer_ms, wall_ms } = scored.stats;
    return {
      tracks: scored.tracks,
      model: scored.model,
      stats: { face_seconds, crop_ms, infer_ms, wall_ms },
    };
  }
}

/** Whether the model file a path names is there (the shipped one's digest checked as it resolves). */
async function modelFilePresent(path: ModelPath): Promise<boolean> {
  try {
    await access(typeof path === "function" ? await path() : path);
    return true;
  } catch {
    // a model file that cannot be reached is not present
    return false;
  }
}

export class SpeechOverlapProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.speech_overlap);
  readonly #model: LazyModel<OverlapModel>;
  readonly #modelPath: ModelPath;
  #present: Promise<boolean> | undefined;

  /** The model is made at first use, where its path is resolved and checked. */
  constructor(
    modelPath: ModelPath,
    makeModel: (path: ModelPath) => OverlapModel = pyannoteOverlapModel,
  ) {
    this.#modelPath = modelPath;
    this.#model = new LazyModel(() => makeModel(modelPath));
  }

  /**
   * Whether the model file is installed, looked at once: the start-up line
   * says so, and an absent model stays "not installed" for the process
   * instead of failing once for every media (models are added with a
   * restart).
   */
  available(): Promise<boolean> {
    this.#present ??= modelFilePresent(this.#modelPath);
    return this.#present;
  }

  async overlap(request: Omit<TrackRequest, "width" | "height" | "tracks">) {
    if (!(await this.available())) modelUnavailable("kernel.providers.overlapModelMissing");
    const model = this.#model.get();
    const samples = await rangeSound16k(
      request.absolute_path,
      request.range,
      request.file_start_s,
      request.signal,
    );
    const floats = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) floats[i] = samples[i]! / PCM16_SCALE;
    return { ...(await model.probs(floats, request.signal)), model: OVERLAP_MODEL_ID };
  }
}
