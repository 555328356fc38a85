import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { measureEbur128Loudness } from "../../media/index.ts";
import { ebur128Summary } from "../../testkit/audio/index.ts";
import { unmeasured } from "../audio-mix/index.ts";
import {
  type DeliveredRound,
  deliveredRoundIndex,
  deliverSound,
  nextSoundPass,
} from "./export-sound-pass.ts";

const run = promisify(execFile);
const FFMPEG_TIMEOUT = 300_000;
const target = { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 };

/** An encode of the sound: its gain and margin, the peak it was handed, what the file measured. */
const round = (
  gain_db: number,
  margin_db: number,
  peak_before_dbtp: number,
  input_i: number,
  input_tp: number,
): DeliveredRound => ({
  gain_db,
  margin_db,
  peak_before_dbtp,
  output: { ...unmeasured(), input_i, input_tp },
});
/** The first encode of a mix whose own true peak is -3 dBTP. */
const first = (input_i: number, input_tp: number) => round(0, 0, -3, input_i, input_tp);

describe("the passes of a finished sound", () => {
  it.each([
    {
      name: "on target and under the ceiling",
      gain: 0,
      rounds: [first(-16.2, -2.9)],
      pass: undefined,
    },
    // AAC lifted a limited clap 1.65 dB: the pass holds the limiter that much and
    // half a decibel more under the ceiling, and aims at the target's middle.
    {
      name: "an encode over the ceiling",
      gain: 0,
      rounds: [first(-16.15, -1.35)],
      pass: { gain_db: 0.15, margin_db: 2.15, peak_before_dbtp: -3.65 },
    },
    // A limiter that had to hold the sound far under (the limit) left it too quiet.
    {
      name: "a file under its target",
      gain: 0,
      rounds: [first(-17, -3.5)],
      pass: { gain_db: 1, margin_db: 1.5, peak_before_dbtp: -3 },
    },
    {
      name: "a file over its target",
      gain: 0,
      rounds: [first(-15.2, -2.4)],
      pass: { gain_db: -0.8, margin_db: 1.5, peak_before_dbtp: -3.8 },
    },
    // The pass was over again: the largest overshoot seen, and each pass half a decibel more.
    {
      name: "a pass over the ceiling again",
      gain: 0,
      rounds: [first(-16.15, -1.35), round(0.15, 2.15, -3.65, -16.3, -1.4)],
      pass: { gain_db: 0.45, margin_db: 3.25, peak_before_dbtp: -4.75 },
    },
    // The last gain was hardly followed at the same limit: the limit holds the clip under
    // its target, and no more gain is given.
    {
      name: "a loudness the limiter takes back",
      gain: 0,
      rounds: [first(-17, -3.5), round(1, 1.5, -3, -16.8, -2), round(1.8, 1.5, -3, -16.7, -1.9)],
      pass: undefined,
    },
    // A positive final gain raises the loudness target; the ceiling stays at -1.5.
    {
      name: "a positive final gain",
      gain: 3,
      rounds: [round(0, 0, -3, -13.1, -1.2)],
      pass: { gain_db: 0.1, margin_db: 2.3, peak_before_dbtp: -3.8 },
    },
    {
      name: "silence",
      gain: 0,
      rounds: [first(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY)],
      pass: undefined,
    },
  ])("$name", ({ gain, rounds, pass }) => {
    const found = nextSoundPass(target, gain, rounds);
    if (pass === undefined) expect(found).toBeUndefined();
    else {
      expect(found?.gain_db).toBeCloseTo(pass.gain_db, 3);
      expect(found?.margin_db).toBeCloseTo(pass.margin_db, 3);
      expect(found?.peak_before_dbtp).toBeCloseTo(pass.peak_before_dbtp, 3);
    }
  });

  it.each([
    {
      name: "the one under the ceiling nearest the target",
      rounds: [
        first(-16.1, -1.2),
        round(0, 2, -3.5, -16.6, -2.4),
        round(0.5, 2, -3.5, -16.2, -2.1),
      ],
      index: 2,
    },
    {
      name: "under the ceiling before near the target",
      rounds: [first(-16, -1.2), round(0, 2, -3.5, -16.8, -2.4)],
      index: 1,
    },
    {
      name: "the lowest peak when none holds",
      rounds: [first(-16, -1.2), round(0, 2, -3.5, -16.2, -1.45), round(0, 3, -4.5, -16.4, -1.3)],
      index: 1,
    },
    {
      name: "the first of equals",
      rounds: [first(-16.2, -2), round(0.2, 2, -4, -16.2, -2.5)],
      index: 0,
    },
  ])("delivers $name", ({ rounds, index }) => {
    expect(deliveredRoundIndex(target, 0, rounds)).toBe(index);
  });
});

describe("a finished file whose encode lifted its peaks over the ceiling", () => {
  let dir: string;

  /** The packets of the video stream with their timestamps, read without decoding. */
  async function videoPackets(path: string): Promise<string> {
    const { stdout } = await run(
      "ffmpeg",
      ["-v", "error", "-i", path, "-map", "0:v", "-c", "copy", "-f", "framemd5", "-"],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    return stdout;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sound-pass-"));
    // The mix: a steady tone on target with a broadband clap at 3 s, limited to -3 dBTP.
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y"],
      ...["-f", "lavfi", "-i", "aevalsrc=0.16*sin(2*PI*440*t)|0.16*sin(2*PI*440*t):s=48000:d=6"],
      ...["-f", "lavfi", "-i", "anoisesrc=color=white:amplitude=1:seed=7:r=48000:d=0.04"],
      "-filter_complex",
      "[1:a]volume='8*exp(-t/0.008)':eval=frame,aformat=channel_layouts=stereo,adelay=3000|3000[clap];" +
        "[0:a][clap]amix=inputs=2:normalize=0:duration=first," +
        "aresample=192000,alimiter=limit=0.7079:attack=5:release=50:level=false:latency=true,aresample=48000",
      ...["-c:a", "pcm_f32le", join(dir, "mix.wav")],
    ]);
    // The finished file as an encode that overshot leaves it: the mix's sound with a
    // 10 ms spike near full scale, where the limited sound stood at -3 dBTP.
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y"],
      ...["-f", "lavfi", "-i", "testsrc2=size=180x320:rate=30:duration=6"],
      ...["-i", join(dir, "mix.wav")],
      ...["-f", "lavfi", "-i", "aevalsrc=0.9*sin(2*PI*3000*t)|0.9*sin(2*PI*3000*t):s=48000:d=0.01"],
      "-filter_complex",
      "[2:a]adelay=4500|4500[spike];" + "[1:a][spike]amix=inputs=2:normalize=0:duration=first[a]",
      ...["-map", "0:v", "-map", "[a]"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      ...[
        "-c:a",
        "aac",
        "-b:a",
        "192k",
        "-video_track_timescale",
        "30000",
        "-movflags",
        "+faststart",
      ],
      join(dir, "clip.mp4"),
    ]);
  }, FFMPEG_TIMEOUT);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    "encodes its sound again under the ceiling from the mix, its picture packet for packet as it was",
    async () => {
      const outPath = join(dir, "clip.mp4");
      const before = await ebur128Summary(outPath);
      expect(before.truePeak).toBeGreaterThan(-1.5);
      const picture = await videoPackets(outPath);
      const mix = (await measureEbur128Loudness(join(dir, "mix.wav"), undefined, "wav"))
        .measurement;
      const delivered = await deliverSound({
        outPath,
        workDir: dir,
        target,
        mix: { path: join(dir, "mix.wav"), output_gain_db: 0, output: mix },
        totalSeconds: 6,
        fps: { num: 30, den: 1 },
        audio: undefined,
        metadata: ["-metadata", "title=Clap"],
        signal: new AbortController().signal,
      });
      const after = await ebur128Summary(outPath);
      expect(after.truePeak).toBeLessThanOrEqual(-1.5);
      expect(delivered.correction?.passes).toBeGreaterThanOrEqual(1);
      expect(delivered.reading.measurement.input_tp).toBeLessThanOrEqual(-1.5);
      expect(Math.abs(delivered.reading.measurement.input_i - after.integrated)).toBeLessThan(0.1);
      expect(Math.abs(after.integrated - -16)).toBeLessThanOrEqual(0.5);
      expect(await videoPackets(outPath)).toBe(picture);
      expect(readdirSync(dir).filter((name) => name.startsWith("sound-pass-"))).toEqual([]);
    },
    FFMPEG_TIMEOUT,
  );
});
