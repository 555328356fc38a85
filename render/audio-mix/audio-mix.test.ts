/*
 * Runs the audio mix through real ffmpeg on generated clips and checks the cache folder, the
 * returned record and the sound itself. The suites each build a temporary project once in
 * beforeAll, and their tests share its cache folder, so a test gets a fresh render only while its
 * clip hashes to a key not used before. Sound is checked in two ways: by decoding the WAV and
 * comparing the power of two tones, and by measuring loudness and true peak again from the written
 * file.
 */
import { execFile } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planRender } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  type TempFolder,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { ebur128Summary } from "../../testkit/audio/index.ts";
import { makeTalkEventClip, makeTestClip } from "../../testkit/media/index.ts";
import { FILTER_GRAPH_INLINE_LIMIT } from "../slices/index.ts";
import { cachedAudioMix, mixLoudnessDecision } from "./audio-mix.ts";
import { buildMixGraph } from "./mix-graph.ts";
import { needsAudioMix } from "./mix-inputs.ts";
import { mixInputsHash } from "./mix-keys.ts";

const run = promisify(execFile);
/**
 * In milliseconds, so three minutes. It is passed to the hooks and tests that encode or render,
 * which can outlast the runner's short default limit.
 */
const FFMPEG_TIMEOUT = 180_000;

async function probeStream(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "a:0", "-count_packets"],
    ...["-show_entries", "stream=codec_name,sample_rate,channels,duration_ts", "-of", "json", path],
  ]);
  // The assertion only satisfies the type checker: a file without an audio stream yields undefined
  // here, and the caller's match then fails.
  return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams[0]!;
}

/** The left channel of a float stereo WAV. */
async function leftChannel(path: string): Promise<Float32Array> {
  const bytes = await readFile(path);
  // A RIFF header takes 12 bytes (tag, size, "WAVE"), so the first chunk starts there. The walk is
  // needed because other chunks may come before the samples.
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "data") {
      // A stereo frame of 32-bit floats takes 8 bytes, so 4 s at 48 kHz is 1,536,000 bytes and
      // 192,000 frames. Rounding down keeps the reads below from passing the chunk's end on a
      // partial frame.
      const frames = Math.floor(size / 8);
      const left = new Float32Array(frames);
      for (let i = 0; i < frames; i++) left[i] = bytes.readFloatLE(offset + 8 + i * 8);
      return left;
    }
    // RIFF pads chunks to an even length without counting the pad byte in the size: a chunk of 5
    // bytes moves the offset by 8 + 5 + 1 = 14. Without the last term the next id would be read
    // one byte early.
    offset += 8 + size + (size % 2);
  }
  throw new Error("no data chunk");
}

/** Power of one frequency over a window (Goertzel). */
function power(samples: Float32Array, from: number, to: number, hz: number): number {
  // Seconds become sample indexes, the end exclusive: 1.2 to 1.8 covers 57,600 up to 86,400. The
  // window must lie inside the samples, since an index past the end turns the result into NaN.
  const start = Math.round(from * 48_000);
  const end = Math.round(to * 48_000);
  const k = (2 * Math.cos((2 * Math.PI * hz) / 48_000)) as number;
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    // The new state needs both earlier ones, so s2 must take the old s1 before s1 is replaced.
    const s = samples[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // The squared magnitude is divided by the length just once, so a steady tone still scores higher
  // over a longer window. Compare frequencies over the same window, not results from different
  // windows.
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / (end - start);
}

describe("cached audio mix", () => {
  let project: TempFolder;
  let cacheDir: string;
  // Overrides replace whole top-level fields: a test that passes segments loses the default one,
  // and one that passes sources must name cam again if it uses it.
  const ir = (overrides: Record<string, unknown> = {}) =>
    irV2({
      sources: { cam: irSource({ path: "media/talk.mp4", duration: sec(4) }) },
      segments: [irSegment("s1", 0, 4)],
      ...overrides,
    });

  beforeAll(async () => {
    project = tempFolder("tarnwick-mix-");
    cacheDir = join(project.dir, ".tarnwick", "cache", "audio-mix");
    await makeTestClip(join(project.dir, "media", "talk.mp4"), {
      seconds: 4,
      width: 320,
      height: 180,
    });
    await makeTestClip(join(project.dir, "media", "quiet.mp4"), {
      seconds: 4,
      width: 320,
      height: 180,
      tone: 1,
    });
  }, FFMPEG_TIMEOUT);
  afterAll(() => project.dispose());

  it(
    "renders mix.wav, mix-meta.json and mix.json into the folder of the mix key, and reuses it",
    async () => {
      const clip = ir();
      expect(needsAudioMix(clip)).toBe(true);
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      // The test hashes the clip as given while cachedAudioMix hashes the adapted one, so finding
      // the files here also shows that adapting leaves this clip's key alone.
      const folder = join(cacheDir, mixInputsHash(clip));
      expect(mix.key).toMatch(/^[0-9a-f]{64}$/);
      expect(mix.path).toBe(join(folder, "mix.wav"));
      const files = (await readdir(folder)).sort();
      expect(files.filter((f) => !f.startsWith("raw-"))).toEqual([
        "mix-meta.json",
        "mix.json",
        "mix.wav",
      ]);
      // The raw render goes once the mix is written: nothing reads it again.
      expect(files.filter((f) => f.startsWith("raw-"))).toEqual([]);
      // The record still names the raw render after its removal, so raw_path must not be taken for
      // a readable file.
      expect(mix.raw_path).toMatch(/raw-[0-9a-f-]{36}\.wav$/);
      // ffprobe reports the sample rate as a string but channels and duration as numbers. The
      // duration counts samples: 4 s × 48,000 = 192,000.
      expect(await probeStream(mix.path)).toMatchObject({
        codec_name: "pcm_f32le",
        sample_rate: "48000",
        channels: 2,
        duration_ts: 192_000,
      });
      // A steady tone has no loudness range, so loudnorm's linear mode is out.
      expect(mix.decision.mode).toBe("gain_limiter");
      expect(mix.decision.reason).toMatch(/^loudnorm 线性模式不可行（LRA 为 0）/);
      // The cached mix serves an English export too: its reason is written again in English.
      expect(mixLoudnessDecision(mix, "en")).toEqual({
        ...mix.decision,
        reason: expect.stringMatching(/^loudnorm linear mode cannot be used \(the LRA is 0\); /),
      });
      expect(mixLoudnessDecision(mix)).toEqual(mix.decision);
      expect(mix.output.input_i).toBeCloseTo(-16, 0);
      // This record is written by the render with an unmeasured output, stored as null. The
      // measured loudness goes into mix.json, which cachedAudioMix writes afterwards.
      const meta = JSON.parse(await readFile(join(folder, "mix-meta.json"), "utf8"));
      expect(meta.output.input_i).toBeNull();
      expect(meta.output.normalization_type).toBe("");

      const again = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      // Equality proves the reuse: raw_path holds a random UUID, so a second render would give a
      // different record.
      expect(again).toEqual(mix);
      expect((await readdir(folder)).filter((f) => f.startsWith("raw-"))).toEqual([]);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "bleeps a mute span widened by 35 ms and calibrates the voice bus before mixing",
    async () => {
      const clip = ir({
        segments: [irSegment("s1", 0, 4, { mute_spans: [{ start_s: 1, end_s: 2 }] })],
      });
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      expect(mix.decision.mode).toBe("gain_limiter");
      expect(mix.decision.reason).toMatch(/^pre-mix bus calibration: voice \+/);
      // A calibrated decision does not match the one taken again from its measurement, so the
      // stored reason comes back whatever the language.
      expect(mixLoudnessDecision(mix, "en")).toEqual(mix.decision);
      // The limit is an amplitude: 10^(-3/20) = 0.7079, or -3 dB. No gain stage appears because
      // the voice gain was already applied in the mix graph; adding it here would count it twice.
      expect(mix.decision.filter).toBe(
        "aresample=192000,alimiter=limit=0.7079:attack=5:release=50:level=false:latency=true,aresample=48000",
      );
      const left = await leftChannel(mix.path);
      // Inside the widened span (0.965 s to 2.035 s): the bleep, not the source's tone.
      for (const [from, to] of [
        [0.97, 1.0],
        [1.2, 1.8],
        [2.0, 2.03],
      ] as const) {
        // A factor of 100 in power is 20 dB. The first and last windows lie outside the requested
        // 1 s to 2 s, so they pass only if the span was widened.
        expect(power(left, from, to, 1000)).toBeGreaterThan(100 * power(left, from, to, 440));
      }
      // Outside it: the source's tone alone.
      for (const [from, to] of [
        [0.5, 0.95],
        [2.05, 3.5],
      ] as const) {
        // These windows stay 15 ms clear of the widened edges.
        expect(power(left, from, to, 440)).toBeGreaterThan(100 * power(left, from, to, 1000));
      }
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "renders once for two callers at once, and one caller cancelling does not stop the other",
    async () => {
      const clip = ir({ segments: [irSegment("s1", 0, 4, { gain_db: -3 })] });
      const folder = join(cacheDir, mixInputsHash(clip));
      const first = new AbortController();
      const a = cachedAudioMix(clip, { cacheDir, baseDir: project.dir, signal: first.signal });
      // Both calls start before either is awaited, so they can meet in the same render. This one
      // has no signal and must outlive the first caller's abort.
      const b = cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      setTimeout(() => first.abort(), 50);
      await expect(a).rejects.toMatchObject({ name: "AbortError" });
      const mix = await b;
      expect((await stat(mix.path)).isFile()).toBe(true);
      expect((await readdir(folder)).filter((f) => f.startsWith("raw-"))).toEqual([]);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "passes a silent clip through as skipped_silent",
    async () => {
      const clip = ir({
        sources: { cam: irSource({ path: "media/quiet.mp4", duration: sec(4) }) },
        segments: [irSegment("s1", 0, 4, { gain_db: -80 })],
      });
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      expect(mix.decision.mode).toBe("skipped_silent");
      // The filter needs a real name even when it changes nothing, because the render appends its
      // resample, pad and trim stages after a comma.
      expect(mix.decision.filter).toBe("anull");
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "renders crossfaded segments under a calibrated music track to the clip's exact length",
    async () => {
      // Each segment is 45 frames at 30 fps. The handles stretch both to 51, and the 12-frame
      // crossfade overlaps them again: 51 + 51 - 12 = 90 frames, 3 s or 144,000 samples.
      const clip = ir({
        sources: {
          cam: irSource({ path: "media/talk.mp4", duration: sec(4) }),
          song: irSource({ path: "media/quiet.mp4", hash: "h2", duration: sec(4) }),
        },
        segments: [irSegment("a", 0, 1.5), irSegment("b", 2, 3.5)],
        transitions: [{ after: "a", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
        audio: {
          output_gain_db: -2,
          tracks: [{ id: "m1", kind: "music", source: "song", from: 0, to: 90, gain_db: -20 }],
        },
      });
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      expect(mix.decision.mode).toBe("gain_limiter");
      // The output gain is applied after the limiter and kept apart from the calibration, so the
      // loudness to expect is about -16 - 2 = -18 LUFS.
      expect(mix.output_gain_db).toBe(-2);
      expect(await probeStream(mix.path)).toMatchObject({ duration_ts: 144_000 });
      // The output gain lowers the calibrated mix below the target.
      expect(mix.output.input_i).toBeLessThan(-16.5);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "hands a graph too long for one argument to ffmpeg through a script file, and removes it",
    async () => {
      // 80 slices of 50 ms, each from another place of the source.
      const segments = Array.from({ length: 80 }, (_, i) =>
        irSegment(`s${i}`, ((i * 7) % 38) / 10, ((i * 7) % 38) / 10 + 0.05, { gain_db: -1 }),
      );
      // Starts run from 0 to 3.7 s, inside the 4 s source, and no slice begins where the one
      // before it ended.
      const clip = ir({ segments });
      const plan = await planRender(clip, { baseDir: project.dir });
      const args = buildMixGraph(plan, new Map(), "out.wav", project.dir);
      // Guards the premise: with a shorter graph the test would pass without a script file being
      // used. The arguments are only inspected, so out.wav is not written.
      expect(args[args.indexOf("-filter_complex") + 1]!.length).toBeGreaterThan(
        FILTER_GRAPH_INLINE_LIMIT,
      );
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      const frames = mix.duration_s * 30;
      // At 30 fps 50 ms is 1.5 frames, and each segment comes out as 2: 160 frames in all, or
      // 256,000 samples.
      expect(frames).toBeCloseTo(80 * 2, 6);
      expect(await probeStream(mix.path)).toMatchObject({
        duration_ts: Math.round(mix.duration_s * 48_000),
      });
      expect(
        (await readdir(join(cacheDir, mix.key))).filter((f) => f.startsWith("mix-graph-")),
      ).toEqual([]);
    },
    FFMPEG_TIMEOUT,
  );

  it("refuses media outside the project folder", async () => {
    const clip = ir({ sources: { cam: irSource({ path: "../elsewhere.mp4", duration: sec(4) }) } });
    // Matching the code matters because the file is never created: an ordinary missing-file error
    // must not pass.
    await expect(cachedAudioMix(clip, { cacheDir, baseDir: project.dir })).rejects.toMatchObject({
      code: "media_outside_project",
    });
  });
});

describe("a mix on its loudness target", () => {
  let project: TempFolder;
  let cacheDir: string;

  beforeAll(async () => {
    project = tempFolder("tarnwick-mix-target-");
    cacheDir = join(project.dir, ".tarnwick", "cache", "audio-mix");
    // Lifting the talk alone from -39 to -16 LUFS takes 23 dB, which would put the clap's -1 dBFS
    // peak at +22, so the limiter has to act.
    await makeTalkEventClip(join(project.dir, "media", "clap.mp4"), {
      seconds: 12,
      talkLufs: -39,
      event: { kind: "clap", at: 6, peakDbfs: -1 },
    });
  }, FFMPEG_TIMEOUT);
  afterAll(() => project.dispose());

  it(
    "brings a quiet talk with one loud clap to the target with one more gain step, its true peak under the ceiling",
    async () => {
      const clip = irV2({
        sources: { cam: irSource({ path: "media/clap.mp4", duration: sec(12) }) },
        segments: [irSegment("s1", 0, 12)],
      });
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      // The clap counted in the gain's measurement and the limiter took it away:
      // the decision's pass alone fell short, and the step made it up.
      expect(mix.decision.mode).toBe("gain_limiter");
      // The field exists only when a correction step was kept, so this also fails if the first
      // pass was accepted as it was.
      expect(mix.correction_db).toBeGreaterThan(0.5);
      const heard = await ebur128Summary(mix.path);
      expect(Math.abs(heard.integrated - -16)).toBeLessThanOrEqual(0.5);
      expect(heard.truePeak).toBeLessThanOrEqual(-1.5);
      // Ties the returned measurement to the corrected file: the first pass's figure would be too
      // low.
      expect(Math.abs(mix.output.input_i - heard.integrated)).toBeLessThan(0.2);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "lifts the loudness by a positive final gain but keeps the peaks under the ceiling",
    async () => {
      const clip = irV2({
        sources: { cam: irSource({ path: "media/clap.mp4", duration: sec(12) }) },
        segments: [irSegment("s1", 0, 12)],
        audio: {
          loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 },
          output_gain_db: 3,
        },
      });
      const mix = await cachedAudioMix(clip, { cacheDir, baseDir: project.dir });
      const heard = await ebur128Summary(mix.path);
      // 3 dB louder than the target asks of this talk a crest its peaks do not have: the
      // limiter takes part of the gain back, and the peaks stay under the ceiling.
      expect(heard.integrated).toBeGreaterThan(-14.5);
      // The aim is -16 + 3 = -13 LUFS. The range allows 0.5 dB above it and 1.5 dB below for what
      // the limiter takes back.
      expect(heard.integrated).toBeLessThanOrEqual(-12.5);
      expect(heard.truePeak).toBeLessThanOrEqual(-1.5);
    },
    FFMPEG_TIMEOUT,
  );
});
