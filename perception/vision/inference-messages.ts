/**
 * The messages between an inference session and its worker thread, and the
 * worker's start data. Float arrays travel as they are: the worker's output
 * arrays, and a frame's bytes, are moved between the threads, not copied.
 */
import { z } from "zod";

/** A float tensor: the values in row-major order and the dimensions. */
export interface InferenceTensor {
  data: Float32Array;
  dims: number[];
}

/** Tensors matched to the model's inputs by position (a list) or by name (a map). */
export type InferenceInputs = InferenceTensor[] | Record<string, InferenceTensor>;

/** A video frame in BGR byte order, for the model input `name`. */
export interface BgrFrame {
  name: string;
  /** `width` × `height` × 3 bytes, pixels row by row, blue, green, red. */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface InferenceReply {
  outputs: Record<string, InferenceTensor>;
  /** Milliseconds the model run took inside the worker; 0 when the worker did not say. */
  infer_ms: number;
}

export interface InferenceWorkerStart {
  model_path: string;
  threads: number;
  /** Where a WebAssembly build of the runtime finds its files; the native build needs none. */
  wasm_paths: string | undefined;
}

export type InferenceWorkerRequest =
  { id: number; inputs: InferenceInputs } | { id: number; bgr: BgrFrame };

const TensorMessage = z.object({
  data: z.instanceof(Float32Array),
  dims: z.array(z.number()),
});

/** A worker's answer to a request: the outputs of the run, or the failure's text. */
export const InferenceOutputsReply = z.object({
  id: z.number(),
  outputs: z.record(z.string(), TensorMessage),
  infer_ms: z.number().optional(),
});
export const InferenceErrorReply = z.object({ id: z.number(), error: z.string() });
