/*
 * Checks which stretches of a recording are picked as probe windows, using silence for the plain
 * layout and tones for the choice by energy. The last test feeds the same audio piecewise to the
 * scanner and expects the result of the whole-array function.
 */
import { describe, expect, it } from "vitest";
import { pickVoiceProbeWindows, VoiceProbeScanner } from "./voice-probe.ts";

const RATE = 8000;
/**
 * Rounding matters because Float32Array truncates a fractional length, which could lose a sample.
 */
const silence = (seconds: number) => new Float32Array(Math.round(seconds * RATE));

describe("pickVoiceProbeWindows", () => {
  it.each([
    ["exactly 120 s", 120, {}, undefined],
    ["a sample rate of zero", 200, { rate: 0 }, undefined],
    [
      "121 s: one 20 s window in each third",
      121,
      {},
      [
        [0, 20],
        [40, 60],
        [80, 100],
      ],
    ],
    [
      "a 130 s range with ten windows: windows as long as their part",
      130,
      { window_count: 10 },
      Array.from({ length: 10 }, (_, i) => [13 * i, 13 * i + 13]),
    ],
    [
      "a range that starts inside a second and ends beyond the audio",
      150,
      { range: { start: 10.5, end: 400 } },
      [
        [10.5, 30.5],
        [56.5, 76.5],
        [102.5, 122.5],
      ],
    ],
    ["a range of 120 s inside longer audio", 300, { range: { start: 30, end: 150 } }, undefined],
  ])("%s", (_, seconds, options, expected) => {
    // The rate is a separate argument, so it is taken out of the table's options before they are
    // passed on.
    const { rate = RATE, ...rest } = options as { rate?: number };
    const windows = pickVoiceProbeWindows(silence(seconds), rate, rest);
    // The optional call lets an undefined result through to match the rows that expect no windows.
    expect(windows?.map((window) => [window.start, window.end])).toEqual(expected);
  });

  it("looks for energy in the voice band, not for the loudest sound", () => {
    // A loud 30 Hz hum fills the first 10 s; a quieter 1 kHz tone plays from 30 s to 35 s.
    const samples = silence(121);
    for (let i = 0; i < 10 * RATE; i += 1)
      samples[i] = 0.5 * Math.sin((2 * Math.PI * 30 * i) / RATE);
    for (let i = 30 * RATE; i < 35 * RATE; i += 1) {
      samples[i] = 0.2 * Math.sin((2 * Math.PI * 1000 * i) / RATE);
    }
    const [first] = pickVoiceProbeWindows(samples, RATE) ?? [];
    // A 20 s window holding the whole tone starts at 15 s or later, and one ending within the
    // first 40 s part starts by 20 s.
    expect(first!.start).toBeGreaterThanOrEqual(15);
    expect(first!.start).toBeLessThanOrEqual(20);
    expect(first!.end - first!.start).toBe(20);
  });

  it("finds the same windows in audio fed in uneven pieces", () => {
    const samples = silence(200.3);
    for (let i = 0; i < samples.length; i += 1) {
      // The last factor changes the loudness every 8,192 samples, which does not line up with
      // whole seconds.
      samples[i] = 0.3 * Math.sin((2 * Math.PI * (200 + (i % 7919)) * i) / RATE) * ((i >> 13) % 5);
    }
    const options = { range: { start: 3.3, end: 190 } };
    const scanner = new VoiceProbeScanner(RATE, samples.length, options);
    // Piece lengths run 1, 8, 57, 400 and so on, up to 30,011 samples. The position must advance
    // by the old step before the next is computed, or samples would be skipped.
    for (let at = 0, step = 1; at < samples.length; at += step, step = ((step * 7) % 30011) + 1) {
      scanner.feed(samples.subarray(at, at + step));
    }
    expect(scanner.windows()).toEqual(pickVoiceProbeWindows(samples, RATE, options));
  });
});
