/*
 * Drives the window loop of `SileroVad` with small generated ONNX models whose output the tests
 * control, so that expected ranges can be worked out to the sample. `windowsOf` turns a list of
 * probabilities into audio, and `ranges` turns the result into start and end pairs. The model
 * files are written once to a temporary directory shared by the suites, while the detectors are
 * created inside the tests. Later suites cover parameter checks, cancellation, the queueing of
 * runs, digest checks, and the loading and release of the model. The shipped model is only checked
 * for its digest here, not run.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";
import { speechActivityStandInModel } from "../../testkit/onnx/index.ts";
import {
  SILERO_VAD_DEFAULTS,
  SILERO_VAD_RUNTIME,
  SILERO_VAD_SHA256,
  SileroVad,
  SPEECH_ACTIVITY_PROGRESS_LABEL,
  type VadParams,
} from "./silero-vad.ts";

const WINDOW = 512;

/** Audio whose n-th 512-sample window holds only the value probs[n], plus `tail` more samples. */
function windowsOf(probs: readonly number[], tail = 0): Float32Array {
  // The `tail` samples stay zero; fewer than 512 of them never fill a window, so they are not
  // scored but still count towards the input length.
  const samples = new Float32Array(probs.length * WINDOW + tail);
  probs.forEach((p, i) => {
    samples.fill(p, i * WINDOW, (i + 1) * WINDOW);
  });
  return samples;
}

const repeat = (value: number, count: number) => new Array<number>(count).fill(value);
/**
 * Ends are exclusive: offset 9,824 with 21,600 samples becomes [9824, 31424].
 */
const ranges = (found: { ranges: { offset_samples: number; num_samples: number }[] }) =>
  found.ranges.map((range) => [range.offset_samples, range.offset_samples + range.num_samples]);

let dir: string;
let standInPath: string;
let swappedStatePath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-vad-"));
  // The stand-in's probability is the largest sample of the window, so the tests set it directly.
  standInPath = join(dir, "stand-in.onnx");
  await writeFile(standInPath, speechActivityStandInModel());
  // Its state grows by 1/16 per window and adds to the probability; the state outputs come in
  // the other order, so only binding them by name carries the state.
  swappedStatePath = join(dir, "swapped-state.onnx");
  await writeFile(
    swappedStatePath,
    speechActivityStandInModel({ stateStep: 1 / 16, stateOutputOrder: ["new_c", "new_h"] }),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the detection loop", () => {
  // A path given as `model_path` carries no pinned digest, which lets the generated model load.
  const vad = () => new SileroVad({ model_path: standInPath, idle_ms: 0 });

  // Each row holds a title, the window probabilities, the extra tail samples, the parameter
  // overrides and the expected pairs. In the row with 0.4, silence starts at window 40 (20,480);
  // window 56 is the first to start at least 8,000 samples later, and it ends at 29,184, so the
  // range closes at 29,184 - 8,000 = 21,184.
  it.each<[string, number[], number, Partial<VadParams>, number[][]]>([
    [
      // Onset at window 20 (10,240); the range opens at window 28 once 4,000 samples of speech
      // passed, reaching back 512 + 4,000 samples; silence from 30,720 closes it at window 76,
      // 8,000 samples before that window's end.
      "opens a range just before its speech and closes it after half a second of silence",
      [...repeat(0, 20), ...repeat(0.8, 40), ...repeat(0, 40)],
      0,
      {},
      [[9824, 31_424]],
    ],
    [
      "opens at the first speech window itself without a minimum speech length",
      [...repeat(0, 20), ...repeat(0.8, 40), ...repeat(0, 40)],
      0,
      { min_speech_duration: 0 },
      [[10_240, 31_424]],
    ],
    [
      "runs speech that lasts to the end of the input to its last sample",
      [...repeat(0, 20), ...repeat(0.8, 40)],
      100,
      {},
      [[9824, 60 * WINDOW + 100]],
    ],
    ["scores no window of an input shorter than one window", [], 511, {}, []],
    [
      // 0.4 lies within 0.15 below the threshold: it sustains speech until silence began,
      // after which it counts as silence.
      "sustains speech slightly below the threshold only until silence begins",
      [...repeat(0.8, 20), ...repeat(0.4, 20), 0, ...repeat(0.4, 30)],
      0,
      {},
      [[0, 21_184]],
    ],
    [
      // The short silence closes the first range at 10,944; the second opens 320 samples later.
      "merges ranges that end up at most 512 samples apart",
      [...repeat(0.8, 20), 0, 0, ...repeat(0.8, 20), ...repeat(0, 20)],
      0,
      { min_silence_duration: 0.02, min_speech_duration: 0 },
      [[0, 22_208]],
    ],
    [
      "keeps ranges apart that the default silence separates",
      [...repeat(0.8, 20), ...repeat(0, 20), ...repeat(0.8, 20), ...repeat(0, 20)],
      0,
      {},
      [
        [0, 10_944],
        [20_064, 31_424],
      ],
    ],
  ])("%s", async (_, probs, tail, params, expected) => {
    expect(ranges(await vad().detectRanges(windowsOf(probs, tail), 16000, params))).toEqual(
      expected,
    );
  });

  it("keeps a long monologue at 0.8 as one range in strict mode and closes it after 0.1 s below 0.75", async () => {
    // After 20 s the threshold rises to 0.9, but a running range is still sustained down to 0.9 -
    // 0.15 = 0.75, so 0.8 does not end it.
    const monologue = repeat(0.8, 1250); // 40 s
    const probs = [...monologue, ...repeat(0.3, 40)];
    const found = await vad().detectRanges(windowsOf(probs), 16000);
    // The first window below 0.75 starts at 640,000; 1,600 samples later the range closes,
    // ending 1,600 samples before the end of the window that completed the silence.
    expect(ranges(found)).toEqual([[0, 640_960]]);

    // The same 640,960 samples (40.06 s) are now split after scoring, so the pieces must still add
    // up to the unsplit range.
    const pieces = await vad().detectRanges(windowsOf(probs), 16000, { max_segment_seconds: 15 });
    const lengths = pieces.ranges.map((range) => range.num_samples / 16000);
    expect(lengths.slice(0, -1).every((length) => length <= 15)).toBe(true);
    expect(lengths.at(-1)).toBeLessThan(16);
    expect(pieces.ranges[0]!.offset_samples).toBe(0);
    expect(pieces.ranges.reduce((sum, range) => sum + range.num_samples, 0)).toBe(640_960);
  });

  it("binds the state outputs by name and starts every detection from a zero state", async () => {
    // Silence only: the probability is the carried state, 1/16 per window, reaching 0.5 at
    // window 8; the range opens at window 16.
    const detector = new SileroVad({ model_path: swappedStatePath, idle_ms: 0 });
    const first = await detector.detectRanges(new Float32Array(100 * WINDOW), 16000);
    // The onset is window 8 (4,096); window 16 starts at 8,192, the first start at least 4,000
    // samples later, and the range reaches back to 8,192 - 512 - 4,000 = 3,680.
    expect(ranges(first)).toEqual([[3680, 51_200]]);
    // State left over from the first run would already be above 0.5 at window 0, and the range
    // would start at 0 instead of 3,680.
    const second = await detector.detectRanges(new Float32Array(100 * WINDOW), 16000);
    expect(ranges(second)).toEqual(ranges(first));
  });

  it("levels quiet speech first when asked, and says so in its detector record", async () => {
    const quiet = windowsOf([...repeat(0, 10), ...repeat(0.05, 40), ...repeat(0, 30)]);
    const detector = vad();
    // 0.05 never reaches the threshold of 0.1, and the hysteresis below it applies only once a
    // range is open.
    const plain = await detector.detectSamples(quiet, 16000, { threshold: 0.1 });
    expect(plain.regions).toEqual([]);
    expect(plain.detector.params).not.toHaveProperty("normalized_dbfs");
    // As an amplitude, -18 dBFS is 10^(-18/20), about 0.126, which lies above the 0.1 threshold.
    const levelled = await detector.detectSamples(quiet, 16000, {
      threshold: 0.1,
      normalize_dbfs: -18,
    });
    expect(levelled.regions).toHaveLength(1);
    expect(levelled.detector.params.normalized_dbfs).toBe(-18);
  });

  it("gives regions in seconds with the detector record", async () => {
    const found = await vad().detectSamples(
      windowsOf([...repeat(0, 20), ...repeat(0.8, 40), ...repeat(0, 40)]),
      16000,
    );
    expect(found.regions).toEqual([{ start: 9824 / 16000, end: 31_424 / 16000 }]);
    // 100 windows of 512 samples are 51,200 samples, and 51,200 / 16,000 = 3.2 s.
    expect(found.duration_seconds).toBe(3.2);
    // `process_seconds` is a measured time and differs from run to run, so only its type is
    // checked.
    expect(found.detector).toEqual({
      model: "silero_vad",
      version: "v4",
      params: {
        runtime: SILERO_VAD_RUNTIME,
        ...SILERO_VAD_DEFAULTS,
        process_seconds: expect.any(Number),
      },
    });
  });

  it("reports progress from 0 to 1 under its label", async () => {
    const seen: [number, string | UserText][] = [];
    await vad().detectRanges(new Float32Array(1000 * WINDOW), 16000, {
      onProgress: (fraction, label) => seen.push([fraction, label]),
    });
    expect(seen[0]).toEqual([0, SPEECH_ACTIVITY_PROGRESS_LABEL]);
    expect(formatUserText(SPEECH_ACTIVITY_PROGRESS_LABEL)).toBe("语音活动检测");
    expect(formatUserText(SPEECH_ACTIVITY_PROGRESS_LABEL, "en")).toBe("Detecting speech");
    expect(seen.at(-1)).toEqual([1, SPEECH_ACTIVITY_PROGRESS_LABEL]);
    const fractions = seen.map(([fraction]) => fraction);
    // Sorting a copy and comparing shows that progress never goes backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // For 1,000 windows a report comes every 64 windows, the larger of 64 and 1,000 / 50, which
    // gives 15 reports besides the opening 0 and the closing 1.
    expect(seen.length).toBeLessThanOrEqual(53);

    const empty: number[] = [];
    // Empty input returns before the run is queued, so the model is not loaded and the only report
    // is 1.
    const none = await vad().detectRanges(new Float32Array(0), 16000, {
      onProgress: (fraction) => empty.push(fraction),
    });
    expect(none).toEqual({ ranges: [], process_seconds: 0 });
    expect(empty).toEqual([1]);
  });
});

describe("validation and cancellation", () => {
  // A model path that does not exist: every refusal must come before any model work.
  const detector = () => new SileroVad({ model_path: join(tmpdir(), "no-such-model.onnx") });
  const audio = new Float32Array(16000);

  it.each<[string, number, Partial<VadParams>, string]>([
    ["audio at 48 kHz", 48000, {}, "Silero VAD requires 16000 Hz audio, got 48000 Hz"],
    ["a threshold of 0", 16000, { threshold: 0 }, "Invalid VAD threshold 0: must be in (0, 1)"],
    ["a threshold of 1", 16000, { threshold: 1 }, "Invalid VAD threshold 1: must be in (0, 1)"],
    ["a negative silence", 16000, { min_silence_duration: -1 }, "Invalid min_silence_duration: -1"],
    [
      "an endless silence",
      16000,
      { min_silence_duration: Number.POSITIVE_INFINITY },
      "Invalid min_silence_duration: Infinity",
    ],
    [
      "a negative speech",
      16000,
      { min_speech_duration: -0.1 },
      "Invalid min_speech_duration: -0.1",
    ],
    ["a zero maximum", 16000, { max_speech_duration: 0 }, "Invalid max_speech_duration: 0"],
    [
      "another window",
      16000,
      { window_size: 256 },
      "Silero VAD v4 requires window_size=512, got 256",
    ],
    ["a zero segment", 16000, { max_segment_seconds: 0 }, "Invalid max_segment_seconds: 0"],
  ])("refuses %s before loading the model", async (_, rate, params, message) => {
    // If a check came after loading, the missing model file would reject with a file error instead
    // of this message.
    await expect(detector().detectRanges(audio, rate, params)).rejects.toThrow(
      new RangeError(message),
    );
  });

  it("takes parameters from the call, then the instance, then the defaults", () => {
    const tuned = new SileroVad({
      model_path: standInPath,
      vad: { threshold: 0.3, max_speech_duration: 30 },
    });
    // The threshold of 0.6 from the call beats the instance's 0.3, and the instance's 30 beats the
    // default 20.
    expect(tuned.resolveParams({ threshold: 0.6 })).toEqual({
      ...SILERO_VAD_DEFAULTS,
      threshold: 0.6,
      max_speech_duration: 30,
      max_segment_seconds: undefined,
      normalize_dbfs: undefined,
    });
    // NaN is not nullish, so it does not fall through to the instance value; it reaches the range
    // check, which rejects it because both comparisons are false.
    expect(() => tuned.resolveParams({ threshold: Number.NaN })).toThrow(
      "Invalid VAD threshold NaN: must be in (0, 1)",
    );
  });

  it("throws the reason of an aborted signal, before and during a run", async () => {
    const vad = new SileroVad({ model_path: standInPath, idle_ms: 0 });
    const reason = new Error("stopped");
    // `toBe` requires the very same error object, not a wrapped copy.
    await expect(
      vad.detectRanges(audio, 16000, { signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);

    const controller = new AbortController();
    const running = vad.detectRanges(new Float32Array(2000 * WINDOW), 16000, {
      signal: controller.signal,
      onProgress: (fraction) => {
        // Reports come every 64 windows, so the first fraction above 0.1 is 256 / 2,000 = 0.128;
        // the loop checks the signal again before it scores window 256.
        if (fraction > 0.1) controller.abort(reason);
      },
    });
    await expect(running).rejects.toBe(reason);
    expect(vad.activeRuns).toBe(0);
    // The instance stays usable after a cancelled run. The range is still open when the input
    // ends, so it runs to 20 × 512 = 10,240.
    expect(ranges(await vad.detectRanges(windowsOf(repeat(0.8, 20)), 16000))).toEqual([
      [0, 10_240],
    ]);
  });

  it("runs two detections one after the other, the second even when the first fails", async () => {
    const vad = new SileroVad({ model_path: standInPath, idle_ms: 0 });
    const controller = new AbortController();
    const seen: [string, number][] = [];
    const first = vad.detectRanges(new Float32Array(1000 * WINDOW), 16000, {
      signal: controller.signal,
      onProgress: (fraction) => {
        seen.push(["first", vad.activeRuns]);
        if (fraction > 0.3) controller.abort(new Error("first cancelled"));
      },
    });
    // Started without awaiting the first run, so it has to wait in the instance's queue.
    const second = vad.detectRanges(windowsOf(repeat(0.8, 600)), 16000, {
      onProgress: () => seen.push(["second", vad.activeRuns]),
    });
    await expect(first).rejects.toThrow("first cancelled");
    expect(ranges(await second)).toEqual([[0, 600 * WINDOW]]);
    const order = seen.map(([name]) => name);
    // Even the second run's opening report of 0 must come after the first run's last one.
    expect(order.lastIndexOf("first")).toBeLessThan(order.indexOf("second"));
    // Each report sees exactly one active run, so a queued run is not counted until it starts.
    expect(new Set(seen.map(([, active]) => active))).toEqual(new Set([1]));
  });
});

describe("the model file and its lifetime", () => {
  it("verifies the shipped file by its pinned digest, also when a setting names it", async () => {
    const shipped = new SileroVad();
    expect(shipped.expectedSha256).toBe(SILERO_VAD_SHA256);
    expect(await shipped.available()).toBe(true);

    const corrupted = join(dir, "corrupted.onnx");
    await writeFile(corrupted, "not a model");
    // The path comes through the setting and not through `model_path`, so the pinned digest still
    // applies.
    const vad = new SileroVad({ env: { QUORLIN_SILERO_VAD_MODEL_PATH: corrupted }, idle_ms: 0 });
    expect(vad.modelPath).toBe(corrupted);
    // `available` answers false on a wrong digest, whereas the detection below rejects and names
    // both digests.
    expect(await vad.available()).toBe(false);
    const actual = createHash("sha256").update("not a model").digest("hex");
    await expect(vad.detectRanges(new Float32Array(WINDOW), 16000)).rejects.toThrow(
      `Silero VAD model SHA-256 mismatch at ${corrupted}: expected ${SILERO_VAD_SHA256}, got ${actual}`,
    );
  });

  it("loads a given path without a digest unless one is given, and retries a failed load", async () => {
    expect(await new SileroVad({ model_path: standInPath }).available()).toBe(true);
    expect(await new SileroVad({ model_path: join(dir, "missing.onnx") }).available()).toBe(false);
    // An explicit digest is enforced for a given path too, and the generated model does not match
    // this one.
    const pinned = new SileroVad({ model_path: standInPath, expected_sha256: SILERO_VAD_SHA256 });
    expect(await pinned.available()).toBe(false);

    const later = join(dir, "later.onnx");
    const vad = new SileroVad({ model_path: later, idle_ms: 0 });
    // The failed load must be forgotten, or the detection below would get the same rejection after
    // the file has appeared.
    await expect(vad.ensureRuntime()).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(later, speechActivityStandInModel());
    expect(ranges(await vad.detectRanges(windowsOf(repeat(0.8, 20)), 16000))).toEqual([
      [0, 10_240],
    ]);
  });

  it("shares one load between callers and unloads after its idle time", async () => {
    const vad = new SileroVad({ model_path: standInPath, idle_ms: 50 });
    const [a, b] = await Promise.all([vad.ensureRuntime(), vad.ensureRuntime()]);
    // Both calls come before the load finishes, so they share one promise and receive the same
    // runtime object.
    expect(a).toBe(b);
    // The idle timer is armed when a detection ends; `ensureRuntime` alone only cancels it.
    await vad.detectRanges(new Float32Array(10 * WINDOW), 16000);
    // The expired timer disposes the model, which marks the runtime retired; polling avoids
    // relying on an exact delay.
    await vi.waitFor(() => expect(a.retired).toBe(true), { timeout: 5000, interval: 20 });
    const reloaded = await vad.ensureRuntime();
    expect(reloaded).not.toBe(a);
    // The reload was not followed by a detection, so no timer would unload it.
    vad.dispose();
  });

  it("keeps a disposed model working for the detection that is using it", async () => {
    const vad = new SileroVad({ model_path: standInPath, idle_ms: 0 });
    let disposed = false;
    const running = vad.detectRanges(windowsOf(repeat(0.8, 1500)), 16000, {
      onProgress: (fraction) => {
        // The flag keeps later reports from disposing again. The first fraction above 0.2 is 320 /
        // 1,500, well inside the run.
        if (fraction > 0.2 && !disposed) {
          disposed = true;
          vad.dispose();
        }
      },
    });
    // Disposal marks the runtime retired, but its session is released only when this run gives up
    // its hold. The 48 s at 0.8 stay one range even in strict mode.
    expect(ranges(await running)).toEqual([[0, 1500 * WINDOW]]);
    // Confirms that the model really was disposed during the run, without which the range above
    // would prove nothing about it.
    expect(disposed).toBe(true);
  });
});
