/**
 * The active speaker scorer: per face track and frame, how likely that face
 * is the one speaking. Every track is cropped at 25 fps into grey face
 * images while the range decodes once; the MFCC rows of the sound under the
 * track and the crops go to the LR-ASD model in windows, one chunk of
 * frames at a time in the model's worker. A lip motion value per frame is
 * measured beside the model, so a result exists even without it.
 */
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { textError } from "../../../catalog/index.ts";
import { abortReason } from "../../../media/index.ts";
import { sha256Chunked } from "../../audio/index.ts";
import { InferenceSession } from "../inference-session.ts";
import { decodeRawFrames } from "../raw-frame-decoder.ts";
import { SharedModelLoad } from "../shared-model-load.ts";
import { videoSizeError } from "../video-size.ts";
import { ASD_MODEL_ASSET_ID, VISION_MODEL_CATALOGUE } from "../vision-assets.ts";
import { bundledVisionModelPath, manifestAsset } from "../vision-manifest.ts";
import {
  ASD_CROP,
  ASD_FPS,
  ASD_MIN_TRACK_S,
  ASD_MOUTH_PIXELS,
  type AsdTrackGeometry,
  type AsdTrackSample,
  cropFace,
  interpolateTrack,
  lipMotion,
  mouthWindow,
} from "./asd-geometry.ts";
import { MFCC_COEFFICIENTS, type Mfcc, mfcc16kYielding } from "./mfcc.ts";

export const ASD_PARAMS = Object.freeze({
  /** Window lengths in seconds; the scores of several lengths are averaged. */
  windows_s: Object.freeze([4]) as readonly number[],
  /** Decode height limit. */
  max_height: 720,
  /** Shortest track span worth scoring (applied by the track interpolation). */
  min_track_s: ASD_MIN_TRACK_S,
  /** Chunk length when several window lengths are used. */
  chunk_s: 60,
});

export const LIP_RULE_MODEL = "lip-rule";

const AUDIO_RATE = 16_000;
/** MFCC rows per video frame: 100 rows a second against 25 frames. */
const ROWS_PER_FRAME = 4;
const CROP_PIXELS = ASD_CROP * ASD_CROP;
/** Chunk inferences that may wait before the frame loop waits too. */
const MAX_WAITING_CHUNKS = 2;

export interface AsdScoreTrack {
  track_id: string;
  samples: readonly AsdTrackSample[];
}

export interface AsdScoreRequest {
  video_path: string;
  ffmpeg: string;
  /** Seconds on the media's clock. */
  range: { start: number; end: number };
  /** The source frame size in pixels. */
  width: number;
  height: number;
  /** Media-clock time of the file's first frame (0 when absent). */
  file_start_s?: number;
  tracks: readonly AsdScoreTrack[];
  /** Signed 16-bit samples, 16 kHz mono, sample 0 at `range.start`. */
  audio16k: Int16Array | readonly number[];
  windows_s?: readonly number[];
  signal?: AbortSignal;
}

export interface AsdScoredTrack {
  track_id: string;
  /** Time of the track's first frame, 3 decimals. */
  t0: number;
  fps: number;
  /** Model score per frame, 3 decimals; empty without the model. */
  asd_scores: number[];
  /** Lip motion per frame, 2 decimals. */
  lip: number[];
}

export interface AsdScoreStats {
  face_seconds: number;
  crop_ms: number;
  infer_ms: number;
  wall_ms: number;
  threads: number;
}

export interface AsdScoreResult {
  tracks: AsdScoredTrack[];
  /** "lr-asd-talkset@<version>", or "lip-rule" without the model. */
  model: string;
  stats: AsdScoreStats;
}

export interface LrAsdScorerOptions {
  threads?: number;
  /** The model file; by default the shipped file, checked against the manifest. */
  model_path?: string;
  /** The inference worker entry (tests and the shell may name their own). */
  worker_url?: string | URL;
}

/** Half the machine's logical processors, one to four. */
function defaultThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** The shipped model file, answered only once its bytes match the manifest's digest. */
export async function asdModelPath(): Promise<string> {
  const asset = manifestAsset(ASD_MODEL_ASSET_ID);
  const path = bundledVisionModelPath(asset);
  const [first] = Object.values(asset.files);
  const bytes = await readFile(path);
  if ((await sha256Chunked(bytes)) !== first?.sha256) {
    throw textError("vision_model_mismatch", "perception.model.asdMismatch", { path });
  }
  return path;
}

function modelName(): string {
  let version: string | undefined;
  try {
    version = manifestAsset(ASD_MODEL_ASSET_ID).version;
  } catch {
    // A model given by path, without a manifest: the catalogued version.
    version = VISION_MODEL_CATALOGUE.find((entry) => entry.id === ASD_MODEL_ASSET_ID)?.version;
  }
  return `${ASD_MODEL_ASSET_ID}@${version ?? "unknown"}`;
}

function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

/** One track through the scoring pass. */
interface TrackState {
  track_id: string;
  geometry: AsdTrackGeometry;
  frames: number;
  mfcc: Mfcc | undefined;
  /** Frames from the first that the sound under the track can score. */
  usable: number;
  buffer: Float32Array;
  capacity: number;
  filled: number;
  /** Track frame index of the buffer's first crop. */
  chunkStart: number;
  scores: number[];
  lip: number[];
  mouth: Float32Array;
  previousMouth: Float32Array | undefined;
}

export class LrAsdScorer {
  readonly threads: number;
  readonly #options: LrAsdScorerOptions;
  readonly #session = new SharedModelLoad(() => this.#open());

  constructor(options: LrAsdScorerOptions = {}) {
    this.#options = options;
    this.threads = options.threads ?? defaultThreads();
  }

  /** Loads the model once; concurrent callers share the load, and a failed load is forgotten. */
  load(signal?: AbortSignal): Promise<InferenceSession> {
    return this.#session.get(signal);
  }

  async #open(): Promise<InferenceSession> {
    const model_path = this.#options.model_path ?? (await asdModelPath());
    const session = new InferenceSession({
      model_path,
      threads: this.threads,
      ...(this.#options.worker_url === undefined ? {} : { worker_url: this.#options.worker_url }),
    });
    try {
      // An empty run makes the worker load the model without scoring anything.
      await session.run([]);
      return session;
    } catch (error) {
      session.dispose();
      throw error;
    }
  }

  /** Lets go of the session once its load has settled. */
  dispose(): Promise<void> {
    return this.#session.release((session) => session.dispose());
  }

  async score(request: AsdScoreRequest): Promise<AsdScoreResult> {
    const started = performance.now();
    const { range, signal, width, height } = request;
    if (!(width >= 2) || !(height >= 2)) {
      throw videoSizeError(width, height);
    }
    const H = 2 * Math.floor(Math.min(ASD_PARAMS.max_height, height) / 2);
    const W = Math.max(2, 2 * Math.round((width * H) / height / 2));
    const N = Math.max(0, Math.floor((range.end - range.start) * ASD_FPS));
    const lengths = request.windows_s ?? ASD_PARAMS.windows_s;
    const chunk =
      lengths.length === 1
        ? Math.max(1, Math.round(lengths[0]! * ASD_FPS))
        : ASD_PARAMS.chunk_s * ASD_FPS;

    let session: InferenceSession | undefined;
    try {
      session = await this.load(signal);
    } catch (error) {
      if (isCancellation(error, signal)) throw error;
      session = undefined;
    }

    const audio = request.audio16k;
    const states: TrackState[] = [];
    for (const track of request.tracks) {
      const geometry = interpolateTrack(track.samples, range.start, N, W, H);
      if (geometry === undefined) continue;
      const frames = geometry.cx.length;
      const from = Math.round((geometry.first / ASD_FPS) * AUDIO_RATE);
      const to = Math.min(
        audio.length,
        Math.round(((geometry.first + frames) / ASD_FPS) * AUDIO_RATE),
      );
      const mfcc =
        to > from
          ? await mfcc16kYielding(audio.slice(from, to), {
              slice_ms: 8,
              ...(signal === undefined ? {} : { signal }),
            })
          : undefined;
      const rows = mfcc === undefined ? 0 : mfcc.frames - (mfcc.frames % ROWS_PER_FRAME);
      const usable = Math.max(0, Math.round(ASD_FPS * Math.min(rows / 100, frames / ASD_FPS)));
      const capacity = Math.min(chunk, frames);
      states.push({
        track_id: track.track_id,
        geometry,
        frames,
        mfcc,
        usable,
        buffer: new Float32Array(capacity * CROP_PIXELS),
        capacity,
        filled: 0,
        chunkStart: 0,
        scores: [],
        lip: [],
        mouth: new Float32Array(ASD_MOUTH_PIXELS),
        previousMouth: undefined,
      });
    }

    const timing = { crop_ms: 0, infer_ms: 0 };
    // Chunk inferences run one after another on one chain; the frame loop
    // goes on cropping while at most two of them wait.
    let chain: Promise<void> = Promise.resolve();
    const waiting: Promise<void>[] = [];
    let failure: { error: unknown } | undefined;

    const infer = async (state: TrackState, buffer: Float32Array, start: number, end: number) => {
      const mfcc = state.mfcc!;
      const perLength: number[][] = [];
      for (const seconds of lengths) {
        const L = Math.max(1, Math.round(seconds * ASD_FPS));
        const scores: number[] = [];
        for (let g = start; g < end; g += L) {
          const k = Math.min(L, end - g);
          if (k < 1 || mfcc.frames < ROWS_PER_FRAME * (g + k)) break;
          const video = buffer.subarray((g - start) * CROP_PIXELS, (g - start + k) * CROP_PIXELS);
          const audioRows = mfcc.data.subarray(
            ROWS_PER_FRAME * g * MFCC_COEFFICIENTS,
            ROWS_PER_FRAME * (g + k) * MFCC_COEFFICIENTS,
          );
          const reply = await session!.enqueue(
            {
              inputs: {
                audio: { data: audioRows, dims: [1, ROWS_PER_FRAME * k, MFCC_COEFFICIENTS] },
                video: { data: video, dims: [1, k, ASD_CROP, ASD_CROP] },
              },
            },
            signal,
          );
          timing.infer_ms += reply.infer_ms;
          const output = reply.outputs.score ?? Object.values(reply.outputs)[0];
          if (output === undefined) throw new Error("The active speaker model gave no output");
          for (let i = 0; i < k; i++) scores.push(output.data[i] ?? 0);
        }
        perLength.push(scores);
      }
      const count = Math.min(...perLength.map((scores) => scores.length));
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (const scores of perLength) sum += scores[i]!;
        state.scores.push(Math.round((sum / perLength.length) * 1000) / 1000);
      }
    };

    const flush = async (state: TrackState) => {
      const start = state.chunkStart;
      const end = start + state.filled;
      const scorableEnd = Math.min(end, state.usable);
      state.chunkStart = end;
      state.filled = 0;
      if (session === undefined || state.mfcc === undefined || scorableEnd <= start) return;
      const full = state.buffer;
      const remaining = state.frames - end;
      state.capacity = Math.min(chunk, remaining);
      state.buffer = new Float32Array(Math.max(0, state.capacity) * CROP_PIXELS);
      while (waiting.length >= MAX_WAITING_CHUNKS) await waiting[0];
      const run = chain.then(() =>
        failure === undefined ? infer(state, full, start, scorableEnd) : undefined,
      );
      chain = run.catch((error: unknown) => {
        failure ??= { error };
      });
      const done = chain.then(() => {
        waiting.splice(waiting.indexOf(done), 1);
      });
      waiting.push(done);
    };

    let decoded = { frames: 0, exit: null as number | null, stderr: "" };
    if (states.length > 0) {
      const seek = Math.max(0, range.start - (request.file_start_s ?? 0));
      const scale = W === width && H === height ? "" : `,scale=${W}:${H}:flags=fast_bilinear`;
      const args = [
        ...["-hide_banner", "-nostdin", "-v", "error", "-ss", seek.toFixed(3)],
        ...["-i", request.video_path, "-t", (range.end - range.start).toFixed(3)],
        ...["-map", "0:v:0", "-an", "-vf", `fps=${ASD_FPS}${scale},format=gray`],
        ...["-f", "rawvideo", "pipe:1"],
      ];
      decoded = await decodeRawFrames(request.ffmpeg, args, W * H, signal, async (frame, i) => {
        if (i >= N) return true;
        const cropStarted = performance.now();
        for (const state of states) {
          const j = i - state.geometry.first;
          if (j < 0 || j >= state.frames) continue;
          const offset = state.filled * CROP_PIXELS;
          cropFace(
            frame,
            W,
            H,
            state.geometry.cx[j]!,
            state.geometry.cy[j]!,
            state.geometry.s[j]!,
            state.buffer,
            offset,
          );
          mouthWindow(state.buffer, offset, state.mouth);
          if (state.previousMouth === undefined) {
            state.lip.push(0);
            state.previousMouth = new Float32Array(ASD_MOUTH_PIXELS);
          } else {
            state.lip.push(lipMotion(state.mouth, state.previousMouth));
          }
          state.previousMouth.set(state.mouth);
          state.filled += 1;
        }
        timing.crop_ms += performance.now() - cropStarted;
        for (const state of states) {
          if (state.filled > 0 && state.filled >= state.capacity) await flush(state);
        }
        if (failure !== undefined) throw failure.error;
        return true;
      });
      if (signal?.aborted) throw abortReason(signal);
      if (decoded.frames === 0 && decoded.exit !== null) {
        throw textError("ffmpeg_decode_failed", "perception.decode.failed", {
          exit: String(decoded.exit),
          stderr: decoded.stderr,
        });
      }
      for (const state of states) if (state.filled > 0) await flush(state);
      await chain;
      if (failure !== undefined) throw failure.error;
      if (signal?.aborted) throw abortReason(signal);
    }

    const tracks = states.map((state) => ({
      track_id: state.track_id,
      t0: Math.round((range.start + state.geometry.first / ASD_FPS) * 1000) / 1000,
      fps: ASD_FPS,
      asd_scores: state.scores,
      lip: state.lip,
    }));
    const faceFrames = tracks.reduce(
      (sum, track) => sum + Math.max(track.asd_scores.length, track.lip.length),
      0,
    );
    return {
      tracks,
      model: session === undefined ? LIP_RULE_MODEL : modelName(),
      stats: {
        face_seconds: Math.round((faceFrames / ASD_FPS) * 10) / 10,
        crop_ms: Math.round(timing.crop_ms),
        infer_ms: Math.round(timing.infer_ms),
        wall_ms: Math.round(performance.now() - started),
        threads: this.threads,
      },
    };
  }
}
