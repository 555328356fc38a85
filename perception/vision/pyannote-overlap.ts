/**
 * Overlapped speech from the pyannote segmentation model: for every output
 * frame of a stretch of 16 kHz mono audio, the probability that two or more
 * people speak at once. The model scores 10 s windows started every second,
 * so each frame is the mean of up to ten windows' estimates; the model runs
 * in its own worker thread through an inference session.
 */
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { textError } from "../../catalog/index.ts";
import { sha256Chunked } from "../audio/index.ts";
import { InferenceSession } from "./inference-session.ts";
import { SharedModelLoad } from "./shared-model-load.ts";
import { PYANNOTE_MODEL_ASSET_ID } from "./vision-assets.ts";
import { bundledVisionModelPath, manifestAsset } from "./vision-manifest.ts";

export const OVERLAP_PARAMS = { window_s: 10, step_s: 1, sample_rate: 16_000 } as const;

const WINDOW_SAMPLES = OVERLAP_PARAMS.window_s * OVERLAP_PARAMS.sample_rate;
const STEP_SAMPLES = OVERLAP_PARAMS.step_s * OVERLAP_PARAMS.sample_rate;
/** Powerset classes from this index on are the pairs of speakers. */
const FIRST_PAIR_CLASS = 4;

export const PYANNOTE_MODEL_PATH_ENV = "QUORLIN_PYANNOTE_MODEL_PATH";

export interface OverlapProbs {
  /** Seconds per output frame, as the model's frame count per window gives it. */
  hop_s: number;
  /** One probability per frame, covering the input. */
  probs: Float32Array;
}

export interface PyannoteOverlapOptions {
  /** Gives the model file's path at first load; by default the shipped, checked file. */
  model_path?: () => Promise<string>;
  threads?: number;
  /** The inference worker entry (tests and the shell may name their own). */
  worker_url?: string | URL;
}

/** Half the machine's logical processors, one to four. */
export function defaultOverlapThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/**
 * The model file: the shell's setting when given, else the asset's file in
 * the models folder. Either way its bytes must match the manifest's digest,
 * so a file swapped behind a setting is refused like a damaged shipped one.
 */
export async function bundledPyannoteModelPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<string> {
  const asset = manifestAsset(PYANNOTE_MODEL_ASSET_ID);
  const named = env[PYANNOTE_MODEL_PATH_ENV];
  const path = named !== undefined && named !== "" ? named : bundledVisionModelPath(asset);
  const [first] = Object.values(asset.files);
  const bytes = await readFile(path);
  if ((await sha256Chunked(bytes)) !== first?.sha256) {
    throw textError("vision_model_mismatch", "perception.model.pyannoteMismatch", { path });
  }
  return path;
}

function abortedError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

export class PyannoteOverlap {
  readonly threads: number;
  readonly #modelPath: () => Promise<string>;
  readonly #workerUrl: string | URL | undefined;
  readonly #session = new SharedModelLoad(() => this.#open());

  constructor(options: PyannoteOverlapOptions = {}) {
    this.threads = options.threads ?? defaultOverlapThreads();
    this.#modelPath = options.model_path ?? (() => bundledPyannoteModelPath());
    this.#workerUrl = options.worker_url;
  }

  /** Loads the model once; callers share a pending load, and a failed one is forgotten. */
  load(signal?: AbortSignal): Promise<InferenceSession> {
    return this.#session.get(signal);
  }

  async #open(): Promise<InferenceSession> {
    const model_path = await this.#modelPath();
    const session = new InferenceSession({
      model_path,
      threads: this.threads,
      ...(this.#workerUrl === undefined ? {} : { worker_url: this.#workerUrl }),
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

  /** Overlap probabilities per model frame of 16 kHz samples in [-1, 1]. */
  async probs(samples: Float32Array, signal?: AbortSignal): Promise<OverlapProbs> {
    const session = await this.load(signal);
    const length = samples.length;
    let padded = samples;
    if (length < WINDOW_SAMPLES) {
      padded = new Float32Array(WINDOW_SAMPLES);
      padded.set(samples);
    }
    const starts: number[] = [];
    for (let start = 0; start + WINDOW_SAMPLES <= padded.length; start += STEP_SAMPLES) {
      starts.push(start);
    }
    const last = starts.at(-1) ?? 0;
    if (last + WINDOW_SAMPLES < padded.length) starts.push(padded.length - WINDOW_SAMPLES);

    // Frame positions are counted in whole samples (frames × samples / window
    // samples), the same as seconds over the hop without its rounding error.
    let perWindow = 0;
    let sum = new Float64Array(0);
    let count = new Uint16Array(0);
    for (const start of starts) {
      if (signal?.aborted) throw abortedError();
      const window = padded.slice(start, start + WINDOW_SAMPLES);
      const outputs = await session.run([{ data: window, dims: [1, 1, WINDOW_SAMPLES] }], signal);
      const first = Object.values(outputs)[0];
      if (first === undefined) throw new Error("The segmentation model gave no output");
      const [, frames = 0, classes = 0] = first.dims;
      if (perWindow === 0) {
        perWindow = frames;
        const size = Math.ceil((length * frames) / WINDOW_SAMPLES) + frames;
        sum = new Float64Array(size);
        count = new Uint16Array(size);
      }
      const offset = Math.round((start * perWindow) / WINDOW_SAMPLES);
      for (let y = 0; y < frames; y++) {
        const at = offset + y;
        if (at >= sum.length) break;
        let p = 0;
        for (let c = FIRST_PAIR_CLASS; c < classes; c++)
          p += Math.exp(first.data[y * classes + c]!);
        sum[at] = sum[at]! + p;
        count[at] = count[at]! + 1;
      }
    }
    const out = Math.min(sum.length, Math.ceil((length * perWindow) / WINDOW_SAMPLES));
    const probs = new Float32Array(out);
    for (let i = 0; i < out; i++) probs[i] = count[i]! > 0 ? sum[i]! / count[i]! : 0;
    const hop = perWindow > 0 ? OVERLAP_PARAMS.window_s / perWindow : 0;
    return { hop_s: hop, probs };
  }
}
