/*
 * Pins the level measurement, the speech gain and the streaming meter to values that follow from
 * simple signals. Constant signals make RMS and peak equal, so expected decibels can be worked out
 * by hand. The last test ties the parts together: the meter, fed piece by piece, must agree with
 * the whole-array functions in both levels and gain.
 */
import { describe, expect, it } from "vitest";
import { AudioLevelMeter, audioLevelStats, normalizeSpeechLevel, scaleSample } from "./levels.ts";

const RATE = 16000;
const constant = (value: number, seconds = 1) => new Float32Array(seconds * RATE).fill(value);

describe("audioLevelStats", () => {
  it("calls all-zero samples digital silence with levels of minus infinity", () => {
    expect(audioLevelStats(new Float32Array(RATE), RATE)).toEqual({
      rms_dbfs: Number.NEGATIVE_INFINITY,
      peak_dbfs: Number.NEGATIVE_INFINITY,
      duration_seconds: 1,
      is_digital_silence: true,
    });
  });

  it("does not call a single full-scale sample among zeros silence", () => {
    const samples = new Float32Array(RATE);
    samples[100] = -1;
    // One sample of magnitude 1 in 16000 has a mean square of 1/16000, and 10·log10 of that is
    // -42.04; the peak uses the absolute value, hence 0.
    expect(audioLevelStats(samples, RATE)).toEqual({
      rms_dbfs: -42.04,
      peak_dbfs: 0,
      duration_seconds: 1,
      is_digital_silence: false,
    });
  });

  // Silence is a threshold, not a test for zeros: 0.001 is -60 dBFS, silent by default but not
  // once the limit drops to -70.
  it.each([
    ["a quiet hiss", 0.001, {}, -60, true],
    ["a quiet hiss under a lower silence level", 0.001, { silence_dbfs: -70 }, -60, false],
    ["half scale", 0.5, {}, -6.02, false],
  ])("measures %s", (_, value, options, level, silent) => {
    const stats = audioLevelStats(constant(value), RATE, options);
    expect(stats.rms_dbfs).toBe(level);
    expect(stats.peak_dbfs).toBe(level);
    expect(stats.is_digital_silence).toBe(silent);
  });

  it("measures only the asked range, and an empty range as silence", () => {
    const samples = new Float32Array(2 * RATE);
    samples.fill(0.5, RATE);
    expect(audioLevelStats(samples, RATE, { start_s: 1.25, end_s: 1.5 })).toMatchObject({
      rms_dbfs: -6.02,
      duration_seconds: 0.25,
    });
    expect(audioLevelStats(samples, RATE, { end_s: 1 }).is_digital_silence).toBe(true);
    // The start lies past the two seconds of audio, so no samples are left to measure.
    expect(audioLevelStats(samples, RATE, { start_s: 3 })).toMatchObject({
      duration_seconds: 0,
      is_digital_silence: true,
    });
  });
});

describe("normalizeSpeechLevel", () => {
  const peakOf = (samples: Float32Array) => samples.reduce((a, b) => Math.max(a, Math.abs(b)), 0);

  it("returns zeros for silence and nothing for nothing", () => {
    expect(normalizeSpeechLevel(new Float32Array(0), RATE)).toEqual(new Float32Array(0));
    expect(normalizeSpeechLevel(new Float32Array(RATE), RATE)).toEqual(new Float32Array(RATE));
  });

  it("brings speech to the target level measured on its loud blocks only", () => {
    // Half a second at -20 dBFS, then half a second of silence that must not pull the level down.
    const samples = new Float32Array(RATE);
    samples.fill(0.1, 0, RATE / 2);
    // From -20 to the default -18 dBFS is a gain of 2 dB. Averaging in the silent half would read
    // about -23 and raise the speech by 5 dB.
    const out = normalizeSpeechLevel(samples, RATE);
    expect(out[0]).toBeCloseTo(10 ** (-18 / 20), 5);
    expect(out[RATE - 1]).toBe(0);
    expect(normalizeSpeechLevel(samples, RATE, -26)[0]).toBeCloseTo(10 ** (-26 / 20), 5);
  });

  it("measures on all samples when no block reaches the floor, and stops the gain at +40 dB", () => {
    // A level of -60 dBFS would need 42 dB to reach -18; the limit of 40 dB multiplies by 100,
    // giving 0.1.
    const out = normalizeSpeechLevel(constant(0.001), RATE);
    expect(out[0]).toBeCloseTo(0.1, 6);
  });

  it("never lets the peak pass 0.891", () => {
    const samples = constant(0.01);
    samples[500] = 0.5;
    const out = normalizeSpeechLevel(samples, RATE);
    expect(peakOf(out)).toBeCloseTo(0.891, 6);
    // The single 0.5 peak limits the gain for every sample to 1.782, so the quiet body ends near
    // 0.0178, far below the target.
    expect(out[0]).toBeCloseTo(0.01 * (0.891 / 0.5), 6);
  });
});

describe("AudioLevelMeter", () => {
  it("measures audio fed in uneven pieces exactly as the whole array", () => {
    const samples = new Float32Array(3 * RATE + 123);
    for (let i = 0; i < samples.length; i += 1) {
      samples[i] = i % 4000 < 1500 ? 0.2 * Math.sin(i / 7) : 0.0005 * Math.cos(i / 3);
    }
    const meter = new AudioLevelMeter(RATE);
    // Piece lengths run 1, 6, 31, 156 and on, never above 2999; the added 1 keeps a step from
    // becoming zero and looping forever.
    for (let at = 0, step = 1; at < samples.length; at += step, step = ((step * 5) % 2999) + 1) {
      meter.feed(samples.subarray(at, at + step));
    }
    expect(meter.levels()).toEqual(audioLevelStats(samples, RATE));
    const gain = meter.speechGain();
    const whole = normalizeSpeechLevel(samples, RATE);
    // Mapping a Float32Array yields another one, so both sides are rounded to 32 bits and can be
    // compared exactly.
    expect(samples.map((value) => scaleSample(value, gain))).toEqual(whole);
  });
});
