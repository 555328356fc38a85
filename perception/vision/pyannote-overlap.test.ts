import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { speechSegmentationStandInModel } from "../../testkit/onnx/index.ts";
import { bundledPyannoteModelPath, PyannoteOverlap } from "./pyannote-overlap.ts";
import { PYANNOTE_MODEL_ASSET_ID, VISION_MODEL_CATALOGUE } from "./vision-assets.ts";
import { MANIFEST_FILE_NAME, setVisionAppDir, VISION_MODELS_FOLDER } from "./vision-manifest.ts";

const RATE = 16_000;
/**
 * Ten seconds of samples at 16,000 per second, the length of one model window.
 */
const WINDOW = 160_000;
/**
 * Taken from the catalogue so that the path on disk and the manifest's `files` key agree with what
 * the detector looks up.
 */
const FILE = VISION_MODEL_CATALOGUE.find((entry) => entry.id === PYANNOTE_MODEL_ASSET_ID)!.file;

let dir: string;
let shipped: string;
let reference: ort.InferenceSession;
const detectors: PyannoteOverlap[] = [];

function detector(options: ConstructorParameters<typeof PyannoteOverlap>[0] = {}) {
  const made = new PyannoteOverlap({ threads: 1, ...options });
  detectors.push(made);
  return made;
}

/** Loud from `from` seconds on, quiet before: the stand-in leans to overlap where it is loud. */
function audio(seconds: number, from: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  // Loud samples alternate between 0.6 and -0.6 and are never 0, while quiet ones are exactly 0.
  // The window test relies on this to find where the loud part begins.
  for (let i = Math.round(from * RATE); i < samples.length; i++) samples[i] = i % 2 ? 0.6 : -0.6;
  return samples;
}

/** The overlap probability of every frame of one window, scored straight on the runtime. */
async function windowProbs(samples: Float32Array, start: number): Promise<number[]> {
  // Starts out as zeros, so input shorter than a window is padded at its end: 5 s fills 80,000
  // samples and leaves 80,000 at zero.
  const window = new Float32Array(WINDOW);
  window.set(samples.subarray(start, start + WINDOW));
  const out = await reference.run({
    input_values: new ort.Tensor("float32", window, [1, 1, WINDOW]),
  });
  const logits = out.logits!;
  const [, frames = 0, classes = 0] = logits.dims;
  const data = logits.data as Float32Array;
  // The output is read as log-probabilities, frame by frame: exp undoes the logarithm, and the
  // classes from index 4 up add up to the overlap.
  return Array.from({ length: frames }, (_, y) => {
    let p = 0;
    for (let c = 4; c < classes; c++) p += Math.exp(data[y * classes + c]!);
    return p;
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-overlap-"));
  const bytes = speechSegmentationStandInModel();
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  await mkdir(join(dir, VISION_MODELS_FOLDER));
  shipped = join(dir, VISION_MODELS_FOLDER, FILE);
  await writeFile(shipped, bytes);
  // Used for both the asset and its one file, since the download is the model file itself and not
  // an archive.
  const entry = { sha256, bytes: bytes.length };
  await writeFile(
    join(dir, MANIFEST_FILE_NAME),
    JSON.stringify({
      manifest_version: 1,
      updated_at: "2026-01-01",
      assets: [
        {
          id: PYANNOTE_MODEL_ASSET_ID,
          kind: "model",
          name: "pyannote-segmentation",
          version: "3.0",
          display: "segmentation",
          url: "https://models.example/seg.onnx",
          ...entry,
          archive: "file",
          license: "MIT",
          source: "test",
          files: { [FILE]: entry },
        },
      ],
    }),
  );
  setVisionAppDir(dir);
  reference = await ort.InferenceSession.create(bytes, { logSeverityLevel: 3 });
});
afterEach(async () => {
  for (const made of detectors.splice(0)) await made.dispose();
});
afterAll(async () => {
  setVisionAppDir(undefined);
  await reference.release();
  await rm(dir, { recursive: true, force: true });
});

describe("overlap probabilities", () => {
  it("scores 5 s as one zero-filled window and reports only the frames of the input", async () => {
    const samples = audio(5, 2.5);
    const result = await detector().probs(samples);
    const single = await windowProbs(samples, 0);
    // A 10 s window yields 589 frames, so 5 s need 294.5 of them, rounded up to 295.
    expect(result.hop_s).toBeCloseTo(10 / 589, 12);
    expect(result.probs.length).toBe(Math.ceil((5 * 589) / 10));
    // The reference adds up in double precision, so it is rounded to 32-bit floats before the
    // exact comparison.
    expect(Array.from(result.probs)).toEqual(
      single.slice(0, result.probs.length).map((p) => Math.fround(p)),
    );
    // Frame 10 lies at about 0.17 s, in the quiet part; frame 200 at about 3.4 s, past the change
    // at 2.5 s.
    expect(result.probs[10]).toBeLessThan(0.1);
    expect(result.probs[200]).toBeGreaterThan(0.9);
  });

  // Windows start 16,000 samples apart, with one more flush with the end when the steps miss it.
  // 12.25 s is 196,000 samples, so the last window starts at 196,000 - 160,000 = 36,000; 12 s ends
  // exactly on a step and needs no extra one.
  it.each([
    { seconds: 10, starts: [0] },
    { seconds: 10.5, starts: [0, 8_000] },
    { seconds: 12, starts: [0, 16_000, 32_000] },
    { seconds: 12.25, starts: [0, 16_000, 32_000, 36_000] },
  ])(
    "scores $seconds s in windows starting at samples $starts, averaging where they meet",
    async ({ seconds, starts }) => {
      const samples = audio(seconds, seconds / 2);
      const frames = Math.ceil((seconds * 589) / 10);
      const sum = new Array<number>(frames).fill(0);
      const count = new Array<number>(frames).fill(0);
      for (const start of starts) {
        // Turns the start sample into a frame index. For 10.5 s the second window starts at 29.45,
        // rounded to 29, and covers frames 29 to 617 of 619, so frame 618 keeps a count of 0.
        const offset = Math.round((start * 589) / WINDOW);
        (await windowProbs(samples, start)).forEach((p, y) => {
          if (offset + y >= frames) return;
          sum[offset + y]! += p;
          count[offset + y]! += 1;
        });
      }
      const overlap = detector();
      // Replacing `run` on this object works because probs scores on the same loaded session. The
      // original is bound first, since it needs its own `this`.
      const session = await overlap.load();
      const run = session.run.bind(session);
      const scored: number[] = [];
      session.run = (inputs, signal) => {
        const [window] = inputs as { data: Float32Array }[];
        // Each window is loud from its first sample past half the input.
        scored.push(window!.data.findIndex((v) => v !== 0));
        return run(inputs, signal);
      };
      const result = await overlap.probs(samples);
      // Proves both the window starts and their order. For 12 s the loud half begins at sample
      // 96,000, which the three windows see at 96,000, 80,000 and 64,000.
      expect(scored).toEqual(starts.map((start) => Math.max(0, samples.length / 2 - start)));
      expect(result.probs.length).toBe(frames);
      // A frame past the last window's reach has no estimate and reads 0.
      const expected = sum.map((p, i) => (count[i] === 0 ? 0 : p / count[i]!));
      for (const [i, p] of result.probs.entries()) expect(p).toBeCloseTo(expected[i]!, 6);
    },
  );

  it("fails with aborted when the signal is cancelled before the second window", async () => {
    const overlap = detector();
    const session = await overlap.load();
    const controller = new AbortController();
    const run = session.run.bind(session);
    // Aborts only once the first window's outputs are back, so that run succeeds and the failure
    // has to come before the next one finishes.
    session.run = async (...args) => {
      const outputs = await run(...args);
      controller.abort();
      return outputs;
    };
    // The anchors matter: the signal's default reason reads "This operation was aborted" and would
    // pass a looser pattern.
    await expect(overlap.probs(audio(12, 0), controller.signal)).rejects.toThrow(/^aborted$/);
  });
});

describe("the model file", () => {
  it("takes a file named by the setting when its bytes match the manifest", async () => {
    // This file lies outside the models folder, so it is accepted for its bytes and not for its
    // place.
    const named = join(dir, "named.onnx");
    await writeFile(named, speechSegmentationStandInModel());
    expect(await bundledPyannoteModelPath({ QUORLIN_PYANNOTE_MODEL_PATH: named })).toBe(named);
    expect(await bundledPyannoteModelPath({ QUORLIN_PYANNOTE_MODEL_PATH: "" })).toBe(shipped);
  });

  it("refuses a named file whose digest differs, and forgets the failed load", async () => {
    const wrong = join(dir, "wrong.onnx");
    await writeFile(wrong, Uint8Array.from([1, 2, 3]));
    let calls = 0;
    // Only the first call names the wrong file. If the rejected load were kept, the second probs
    // call would fail too and the count would stay at 1.
    const overlap = detector({
      model_path: () => {
        calls += 1;
        return bundledPyannoteModelPath(calls === 1 ? { QUORLIN_PYANNOTE_MODEL_PATH: wrong } : {});
      },
    });
    await expect(overlap.probs(audio(1, 0))).rejects.toThrow(`pyannote 模型校验失败：${wrong}`);
    // One second is 58.9 frames, rounded up to 59.
    expect((await overlap.probs(audio(1, 0))).probs.length).toBe(59);
    expect(calls).toBe(2);
  });
});
