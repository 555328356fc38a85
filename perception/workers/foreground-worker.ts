/**
 * The foreground worker: holds one ONNX Runtime session of U-2-Net-p and
 * answers one picture at a time with its saliency mask. The model file is
 * read once, and its size and SHA-256 are checked against the shipped
 * model's before the runtime sees the bytes: masks are cached under that
 * model's identity, so any other file at the configured path is refused.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import type * as Ort from "onnxruntime-node";
import {
  FOREGROUND_MODEL_BYTES,
  FOREGROUND_MODEL_SHA256,
  FOREGROUND_SIZE,
  ForegroundError,
  type ForegroundWorkerRequest,
  type ForegroundWorkerStart,
  foregroundMaskFromPrediction,
  invalidModelMessage,
  normalizeForegroundRgb,
} from "../vision/foreground/foreground-model.ts";

const start = workerData as ForegroundWorkerStart;
const port = parentPort;

interface Loaded {
  ort: typeof Ort;
  session: Ort.InferenceSession;
}

let loading: Promise<Loaded> | undefined;

async function verifiedModel(path: string): Promise<Uint8Array> {
  const bytes = await readFile(path);
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (bytes.length !== FOREGROUND_MODEL_BYTES || digest !== FOREGROUND_MODEL_SHA256) {
    throw new ForegroundError("invalid-model", invalidModelMessage(path));
  }
  return bytes;
}

/** The runtime and the model, once per worker; a failed load is tried again by the next picture. */
function load(): Promise<Loaded> {
  loading ??= (async () => {
    let bytes: Uint8Array;
    try {
      bytes = await verifiedModel(start.model_path);
    } catch (error) {
      if (error instanceof ForegroundError) throw error;
      throw new ForegroundError(
        "invalid-model",
        `Foreground model file cannot be read: ${start.model_path}`,
        { cause: error },
      );
    }
    const ort = await import("onnxruntime-node");
    try {
      const session = await ort.InferenceSession.create(bytes, {
        intraOpNumThreads: 1,
        interOpNumThreads: 1,
        logSeverityLevel: 3,
      });
      return { ort, session };
    } catch (error) {
      throw new ForegroundError("model-load-failed", errorText(error), { cause: error });
    }
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function answer(request: ForegroundWorkerRequest): Promise<void> {
  const held: Ort.Tensor[] = [];
  try {
    const input = normalizeForegroundRgb(request.rgb);
    const { ort, session } = await load();
    const feed = new ort.Tensor("float32", input, [1, 3, FOREGROUND_SIZE, FOREGROUND_SIZE]);
    held.push(feed);
    const started = performance.now();
    const results = await session.run({ [session.inputNames[0]!]: feed });
    const inferenceMs = performance.now() - started;
    held.push(...Object.values(results));
    // The first output is the fused prediction; the others are the side outputs of each stage.
    const prediction = results[session.outputNames[0]!];
    if (prediction === undefined || prediction.type !== "float32") {
      throw new ForegroundError("invalid-output", "Foreground model returned no float prediction.");
    }
    const mask = foregroundMaskFromPrediction(prediction.data as Float32Array);
    port?.postMessage({ id: request.id, mask, inference_ms: inferenceMs }, [
      mask.buffer as ArrayBuffer,
    ]);
  } catch (error) {
    const code = error instanceof ForegroundError ? error.code : "inference-failed";
    port?.postMessage({ id: request.id, error: { code, message: errorText(error) } });
  } finally {
    for (const tensor of held) tensor.dispose();
  }
}

// One picture at a time, in the order they came.
let chain: Promise<void> = Promise.resolve();
port?.on("message", (request: ForegroundWorkerRequest) => {
  chain = chain.then(() => answer(request));
});
