// The active speaker scorer on real ffmpeg with the stand-in model (a
// frame's score is its crop's mean grey / 255 plus its MFCC rows' mean / 100)
// installed as the shipped one.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateMediaTools, runFfmpeg } from "../../../media/index.ts";
import { activeSpeakerStandInModel, identityStandInModel } from "../../../testkit/onnx/index.ts";
import { decodeRawFrames } from "../raw-frame-decoder.ts";
import {
  ASD_MODEL_ASSET_ID,
  installVisionModels,
  VISION_MODEL_CATALOGUE,
} from "../vision-assets.ts";
import { setVisionAppDir, VISION_MODELS_FOLDER } from "../vision-manifest.ts";
import {
  ASD_CROP,
  ASD_FILL_GREY,
  cropFace,
  interpolateTrack,
  lipMotion,
  medfilt,
} from "./asd-geometry.ts";
import { type AsdScoreRequest, asdModelPath, LrAsdScorer } from "./lr-asd-scorer.ts";
import { mfcc16k, mfcc16kYielding } from "./mfcc.ts";

const FFMPEG = locateMediaTools().ffmpeg;
const FILE = VISION_MODEL_CATALOGUE.find((entry) => entry.id === ASD_MODEL_ASSET_ID)!.file;
/**
 * The natural log of 2 to the power −52, about −36.04. The tests expect this as the first
 * coefficient of a silent frame, since the log of a zero energy would be minus infinity.
 */
const EPS_LOG = Math.log(2.220446049250313e-16);

let dir: string;
let shipped: string;
let empty: string;
let grey: string;
let greyValue: number;
/**
 * Each scorer made through `scorer()` is kept here so that `afterAll` can dispose of it, even when
 * the test that made it failed.
 */
const scorers: LrAsdScorer[] = [];

/**
 * One thread unless a test overrides it; the `threads: 1` checked in the stats rests on this
 * default.
 */
function scorer(options: ConstructorParameters<typeof LrAsdScorer>[0] = {}) {
  const made = new LrAsdScorer({ threads: 1, ...options });
  scorers.push(made);
  return made;
}

/** A face box in the middle of the frame, sampled every half second over [from, to]. */
function centredTrack(track_id: string, from: number, to: number) {
  const samples = [];
  for (let t = from; t <= to + 1e-9; t += 0.5) samples.push({ t, x: 0.4, y: 0.35, w: 0.2, h: 0.3 });
  return { track_id, samples };
}

/**
 * The sound is deliberately shorter than the 6 s range: 4.1 s is 65,600 samples, which bounds how
 * many frames can be scored while the lip values still cover the whole track.
 */
function request(overrides: Partial<AsdScoreRequest> = {}): AsdScoreRequest {
  return {
    video_path: grey,
    ffmpeg: FFMPEG,
    range: { start: 0, end: 6 },
    width: 320,
    height: 240,
    tracks: [centredTrack("t1", 0, 6)],
    audio16k: new Int16Array(Math.round(4.1 * 16_000)),
    ...overrides,
  };
}

// The app folder is set for the whole module, so each test that points it elsewhere has to put
// `shipped` back before it ends.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-asd-"));
  const source = join(dir, "source");
  await mkdir(source);
  await writeFile(join(source, FILE), activeSpeakerStandInModel());
  shipped = join(dir, "app");
  await installVisionModels({ from: source, to: shipped });
  empty = join(dir, "empty");
  await mkdir(empty);
  setVisionAppDir(shipped);

  grey = join(dir, "grey.mp4");
  await runFfmpeg([
    ...["-f", "lavfi", "-i", "color=c=0x707070:s=320x240:r=25:d=6"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", grey],
  ]);
  // The decoded grey level of that picture, read the way the scorer reads it.
  await decodeRawFrames(
    FFMPEG,
    ["-v", "error", "-i", grey, "-frames:v", "1", "-vf", "format=gray", "-f", "rawvideo", "pipe:1"],
    320 * 240,
    undefined,
    (frame) => {
      // The centre pixel stands for the whole flat picture. It is measured because encoding and
      // the conversion to grey may move the level away from the 0x70 asked for.
      greyValue = frame[120 * 320 + 160]!;
      return false;
    },
  );
});

// Scorers go first, while the model files they may have loaded still exist; the folder is deleted
// last.
afterAll(async () => {
  for (const made of scorers.splice(0)) await made.dispose();
  setVisionAppDir(undefined);
  await rm(dir, { recursive: true, force: true });
});

describe("mfcc16k", () => {
  // A frame spans 400 samples and the next starts 160 later, with a partial step counting as a
  // whole one. For 65,600 samples that is 1 + ceil(65,200 / 160) = 409, and an empty input still
  // makes one frame.
  it.each([
    { samples: 0, frames: 1 },
    { samples: 400, frames: 1 },
    { samples: 401, frames: 2 },
    { samples: 560, frames: 2 },
    { samples: 561, frames: 3 },
    { samples: 65_600, frames: 409 },
  ])("makes $frames frames of $samples samples", ({ samples, frames }) => {
    const result = mfcc16k(new Int16Array(samples));
    expect(result.frames).toBe(frames);
    expect(result.data.length).toBe(frames * 13);
  });

  it("gives silence the log of the smallest energy and flat cepstra", () => {
    const { data } = mfcc16k(new Int16Array(800));
    expect(data[0]).toBeCloseTo(EPS_LOG, 4);
    for (let l = 1; l < 13; l++) expect(data[l]).toBeCloseTo(0, 4);
  });

  it("puts the frame's log power, from a 512-point spectrum of the pre-emphasised samples, first", () => {
    // Exactly 400 samples make a single frame. The 512-point transform would only add zeros after
    // them, so the sum below can stop at n = 399.
    const samples = Array.from({ length: 400 }, (_, n) =>
      Math.round(3000 * Math.sin(n * 0.37) + 500 * Math.cos(n * 1.9)),
    );
    // The same power by a plain DFT, term by term.
    const x = samples.map((v, n) => (n === 0 ? v : v - 0.97 * samples[n - 1]!));
    let energy = 0;
    // Bins 0 to 256 are the one-sided half of a 512-point spectrum, both ends included.
    for (let k = 0; k <= 256; k++) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < 400; n++) {
        re += x[n]! * Math.cos((2 * Math.PI * k * n) / 512);
        im -= x[n]! * Math.sin((2 * Math.PI * k * n) / 512);
      }
      energy += (re * re + im * im) / 512;
    }
    expect(mfcc16k(samples).data[0]).toBeCloseTo(Math.log(energy), 4);
  });

  it("yields the same rows in batches and stops when cancelled", async () => {
    const samples = Int16Array.from({ length: 48_000 }, (_, n) => (n * 7919) % 2000);
    const plain = mfcc16k(samples);
    const yielded = await mfcc16kYielding(samples, { slice_ms: 0 });
    // Rows are compared exactly, without a tolerance, so splitting the work may not change a
    // single value, even at a batch border.
    expect(yielded.frames).toBe(plain.frames);
    expect(Array.from(yielded.data)).toEqual(Array.from(plain.data));
    const controller = new AbortController();
    const pending = mfcc16kYielding(samples, { slice_ms: 0, signal: controller.signal });
    // The abort comes after the call has already returned its promise, so a synchronous check of
    // the signal on entry would not be enough to pass.
    controller.abort(new Error("stop"));
    await expect(pending).rejects.toThrow("stop");
  });
});

describe("track geometry", () => {
  // In the first case the windows are (0, 5, 1), (5, 1, 9) and (1, 9, 0), with middles 1, 5 and 1.
  // In the last case the outlier 100 never reaches the output.
  it.each([
    { values: [5, 1, 9], kernel: 3, out: [1, 5, 1] },
    { values: [3, 3, 3, 3, 3], kernel: 3, out: [3, 3, 3, 3, 3] },
    { values: [1, 2, 100, 4, 5], kernel: 3, out: [1, 2, 4, 5, 4] },
  ])("median-filters $values with zeros beyond the ends", ({ values, kernel, out }) => {
    expect(Array.from(medfilt(values, kernel))).toEqual(out);
  });

  // The samples are out of time order on purpose: unsorted, the track would seem to end at 12 s
  // and give 26 frames. Sorted, it runs from grid frame 25 to 75, which is 51 frames.
  it("lays a track on the 25 fps grid of the range, interpolating between samples", () => {
    const geometry = interpolateTrack(
      [
        { t: 11, x: 0.1, y: 0.2, w: 0.2, h: 0.4 },
        { t: 13, x: 0.1, y: 0.2, w: 0.2, h: 0.4 },
        { t: 12, x: 0.1, y: 0.2, w: 0.2, h: 0.4 },
      ],
      10,
      100,
      200,
      100,
    );
    expect(geometry?.first).toBe(25);
    expect(geometry?.cx.length).toBe(51);
    expect(geometry?.cx[20]).toBeCloseTo(40, 9);
    expect(geometry?.cy[20]).toBeCloseTo(40, 9);
    // Half the larger side: 0.4 × 100 against 0.2 × 200.
    expect(geometry?.s[20]).toBeCloseTo(20, 9);
  });

  // The first track covers grid frames 0 to 22, 23 of the 25 needed. The second would start at
  // frame 125, past the last frame 99, so its count is negative.
  it.each([
    { name: "spans under a second", samples: [0, 0.9], frames: 100 },
    { name: "lies outside the range", samples: [5, 7], frames: 100 },
    { name: "has no frame to lie on", samples: [0, 2], frames: 0 },
  ])("rejects a track that $name", ({ samples, frames }) => {
    const track = samples.map((t) => ({ t, x: 0.4, y: 0.4, w: 0.2, h: 0.2 }));
    expect(interpolateTrack(track, 0, frames, 100, 100)).toBeUndefined();
  });

  it("cuts a track at the end of the range", () => {
    const track = [0, 10].map((t) => ({ t, x: 0.4, y: 0.4, w: 0.2, h: 0.2 }));
    expect(interpolateTrack(track, 0, 50, 100, 100)?.cx.length).toBe(50);
  });

  it("crops a face at the frame edge with grey outside the frame", () => {
    const frame = new Uint8Array(100 * 100).fill(200);
    const out = new Float32Array(ASD_CROP * ASD_CROP * 2);
    cropFace(frame, 100, 100, 50, 50, 10, out, 0);
    expect(new Set(out.subarray(0, ASD_CROP * ASD_CROP))).toEqual(new Set([200]));
    // With the centre at column 2 the region starts at column −12 and is 28 wide. The crop's first
    // column samples around −6 and reads the fill grey, while its last samples around column 8,
    // inside the frame.
    cropFace(frame, 100, 100, 2, 50, 10, out, ASD_CROP * ASD_CROP);
    const second = out.subarray(ASD_CROP * ASD_CROP);
    expect(second[50 * ASD_CROP]).toBe(ASD_FILL_GREY);
    expect(second[50 * ASD_CROP + ASD_CROP - 1]).toBe(200);
  });

  it("measures lip motion as the mean absolute change of the mouth window", () => {
    const a = new Float32Array(34 * 52).fill(10);
    const b = new Float32Array(34 * 52).fill(10);
    // Half of the 34 × 52 window differs by 3.5 and the rest by 0, so the mean is 1.75.
    b.fill(13.5, 0, 34 * 26);
    expect(lipMotion(a, b)).toBe(1.75);
  });
});

describe("LrAsdScorer", () => {
  // The 409 MFCC rows come at 100 per second, four to a video frame, and so fill 102 whole frames.
  it("scores 102 of 150 frames when only 4.1 s of sound lies under the track", async () => {
    const result = await scorer().score(request());
    expect(result.model).toBe("lr-asd-talkset@talkset");
    const [track] = result.tracks;
    expect(track).toMatchObject({ track_id: "t1", t0: 0, fps: 25 });
    expect(track!.lip).toHaveLength(150);
    expect(track!.lip[0]).toBe(0);
    expect(track!.asd_scores).toHaveLength(102);
    // Silence: every MFCC row is the log of the smallest energy and zeros.
    const expected = Math.round((greyValue / 255 + EPS_LOG / 13 / 100) * 1000) / 1000;
    expect(new Set(track!.asd_scores)).toEqual(new Set([expected]));
    expect(result.stats).toMatchObject({ face_seconds: 6, threads: 1 });
  });

  it("averages several window lengths in long chunks, over the shortest list", async () => {
    const single = await scorer().score(request());
    const several = await scorer().score(request({ windows_s: [1, 2, 4] }));
    expect(several.tracks[0]!.asd_scores).toEqual(single.tracks[0]!.asd_scores);
  });

  it("falls back to the lip rule when the model file is missing", async () => {
    setVisionAppDir(empty);
    try {
      const result = await scorer().score(
        request({ tracks: [centredTrack("a", 0, 3), centredTrack("b", 2, 6)] }),
      );
      expect(result.model).toBe("lip-rule");
      expect(
        result.tracks.map((t) => [t.track_id, t.t0, t.asd_scores.length, t.lip.length]),
      ).toEqual([
        ["a", 0, 0, 76],
        ["b", 2, 0, 100],
      ]);
      expect(result.tracks.map((t) => t.lip[0])).toEqual([0, 0]);
    } finally {
      setVisionAppDir(shipped);
    }
  });

  // The model is changed in a separate installation, so `shipped` stays intact for the other
  // tests. `asdModelPath` rejects, yet `score` still answers.
  it("refuses a shipped model whose bytes changed and scores by the lip rule", async () => {
    const copy = join(dir, "changed");
    await installVisionModels({ from: join(dir, "source"), to: copy });
    const path = join(copy, VISION_MODELS_FOLDER, FILE);
    await writeFile(path, identityStandInModel());
    setVisionAppDir(copy);
    try {
      await expect(asdModelPath()).rejects.toThrow(`LR-ASD 模型校验失败：${path}`);
      expect((await scorer().score(request())).model).toBe("lip-rule");
    } finally {
      setVisionAppDir(shipped);
    }
  });

  it("crops and scores nothing in a range shorter than one frame", async () => {
    // At 25 fps 0.03 s is only 0.75 of a frame.
    const result = await scorer().score(request({ range: { start: 1, end: 1.03 } }));
    expect(result.tracks).toEqual([]);
    expect(result.stats.face_seconds).toBe(0);
  });

  it("refuses a frame size below 2 pixels", async () => {
    await expect(scorer().score(request({ width: 1 }))).rejects.toThrow(
      "无效的视频尺寸：1x240（宽高须不小于 2）",
    );
  });

  it("reports a file that gives no frame", async () => {
    const junk = join(dir, "junk.mp4");
    await writeFile(junk, "not a video");
    await expect(scorer().score(request({ video_path: junk }))).rejects.toThrow(
      /^ffmpeg 解码失败（\d+）：/,
    );
  });

  // Unlike a missing or changed shipped model, a failure while running the model reaches the
  // caller instead of turning into lip-rule results.
  it("fails when an inference fails", async () => {
    const model = join(dir, "identity.onnx");
    await writeFile(model, identityStandInModel());
    await expect(scorer({ model_path: model }).score(request())).rejects.toThrow();
  });

  it("passes a cancellation on", async () => {
    const controller = new AbortController();
    controller.abort(new Error("cancelled here"));
    await expect(scorer().score(request({ signal: controller.signal }))).rejects.toThrow(
      "cancelled here",
    );
  });
});
