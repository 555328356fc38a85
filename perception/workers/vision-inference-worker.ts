/**
 * The inference worker: holds one ONNX Runtime session of the model named in
 * its start data and answers one request at a time. A BGR frame becomes the
 * model's planar float input here, off the kernel's thread.
 */
import { parentPort, workerData } from "node:worker_threads";
import type * as Ort from "onnxruntime-node";
import type {
  BgrFrame,
  InferenceTensor,
  InferenceWorkerRequest,
  InferenceWorkerStart,
} from "../vision/inference-messages.ts";

const start = workerData as InferenceWorkerStart;
const port = parentPort;

interface Loaded {
  ort: typeof Ort;
  session: Ort.InferenceSession;
}

let loading: Promise<Loaded> | undefined;

/** The runtime and the model, once per worker; a failed load is tried again by the next message. */
function load(): Promise<Loaded> {
  loading ??= (async () => {
    const ort = await import("onnxruntime-node");
    const session = await ort.InferenceSession.create(start.model_path, {
      intraOpNumThreads: Math.max(1, Math.floor(start.threads)),
      interOpNumThreads: 1,
      logSeverityLevel: 3,
    });
    return { ort, session };
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

// The planes of the last frame, reused while frames keep their size.
let planes: Float32Array | undefined;

/** [1, 3, height, width] with plane 0 the first byte of every pixel (blue), then green, then red; 0..255 as they are. */
function planarFrame(frame: BgrFrame): Float32Array {
  const pixels = frame.width * frame.height;
  if (frame.data.length !== pixels * 3) {
    throw new Error(`BGR frame bytes do not match ${frame.width}x${frame.height}`);
  }
  if (planes === undefined || planes.length !== pixels * 3) planes = new Float32Array(pixels * 3);
  const { data } = frame;
  const out = planes;
  for (let i = 0, j = 0; i < pixels; i++, j += 3) {
    out[i] = data[j]!;
    out[pixels + i] = data[j + 1]!;
    out[2 * pixels + i] = data[j + 2]!;
  }
  return out;
}

function feedsOf(loaded: Loaded, request: InferenceWorkerRequest): Record<string, Ort.Tensor> {
  const { ort, session } = loaded;
  const tensor = (t: InferenceTensor) => new ort.Tensor("float32", t.data, t.dims);
  if ("bgr" in request) {
    const { bgr } = request;
    return {
      [bgr.name]: new ort.Tensor("float32", planarFrame(bgr), [1, 3, bgr.height, bgr.width]),
    };
  }
  const { inputs } = request;
  if (Array.isArray(inputs)) {
    const feeds: Record<string, Ort.Tensor> = {};
    inputs.forEach((t, index) => {
      const name = session.inputNames[index];
      if (name === undefined) throw new Error(`The model has no input ${index}`);
      feeds[name] = tensor(t);
    });
    return feeds;
  }
  return Object.fromEntries(Object.entries(inputs).map(([name, t]) => [name, tensor(t)]));
}

async function answer(request: InferenceWorkerRequest): Promise<void> {
  const held: Ort.Tensor[] = [];
  try {
    const loaded = await load();
    const feeds = feedsOf(loaded, request);
    held.push(...Object.values(feeds));
    if (held.length === 0) {
      port?.postMessage({ id: request.id, outputs: {}, infer_ms: 0 });
      return;
    }
    const started = performance.now();
    const results = await loaded.session.run(feeds);
    const inferMs = performance.now() - started;
    held.push(...Object.values(results));
    const outputs: Record<string, InferenceTensor> = {};
    const moved: ArrayBuffer[] = [];
    for (const [name, value] of Object.entries(results)) {
      if (value.type !== "float32") throw new Error(`Unsupported inference output: ${value.type}`);
      // A fresh array of its own, so it can be moved to the session.
      const data = new Float32Array(value.data as Float32Array);
      outputs[name] = { data, dims: [...value.dims] };
      moved.push(data.buffer);
    }
    port?.postMessage({ id: request.id, outputs, infer_ms: inferMs }, moved);
  } catch (error) {
    port?.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    });
  } finally {
    for (const tensor of held) tensor.dispose();
  }
}

// One request at a time, in the order they came.
let chain: Promise<void> = Promise.resolve();
port?.on("message", (request: InferenceWorkerRequest) => {
  chain = chain.then(() => answer(request));
});
