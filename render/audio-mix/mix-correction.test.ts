import { describe, expect, it } from "vitest";
import { unmeasured } from "./audio-mix-record.ts";
import { type MixCorrectionTrial, mixCorrectionStep, truePeakCeiling } from "./mix-correction.ts";

const target = { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 };
const output = (input_i: number, input_tp: number) => ({ ...unmeasured(), input_i, input_tp });
/** The decision's pass with its limiter (1.5 dB under the ceiling), measured. */
const first = (input_i: number, input_tp: number): MixCorrectionTrial => ({
  gain_db: 0,
  margin_db: 1.5,
  output: output(input_i, input_tp),
});
const step = (gain_db: number, margin_db: number, input_i: number, input_tp: number) => ({
  gain_db,
  margin_db,
  output: output(input_i, input_tp),
});

describe("the gain steps of a mix off its target", () => {
  it.each([
    { name: "on target", trials: [first(-16.3, -3)], gain: 0, next: undefined },
    {
      name: "a clap's miss",
      trials: [first(-17.29, -3)],
      gain: 0,
      next: { gain_db: 1.29, margin_db: 1.5 },
    },
    {
      name: "too loud",
      trials: [first(-15.2, -3)],
      gain: 0,
      next: { gain_db: -0.8, margin_db: 1.5 },
    },
    // The limiter of the step holds the peaks lower by what passed the last limiter,
    // so they land the margin under the ceiling.
    {
      name: "a peak over the ceiling",
      trials: [first(-16, -1.2)],
      gain: 0,
      next: { gain_db: 0, margin_db: 3.3 },
    },
    { name: "with a negative final gain", trials: [first(-19.4, -4.6)], gain: -3, next: undefined },
    // A positive final gain raises the target, not the ceiling: 3 dB after a limiter
    // 1.5 dB under it left the peaks over it, and the step limits them after the gain.
    {
      name: "a positive final gain over the ceiling",
      trials: [{ ...first(-13.1, 0.5), margin_db: -1.5 }],
      gain: 3,
      next: { gain_db: 0, margin_db: 1.5 },
    },
    {
      name: "silence",
      trials: [first(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY)],
      gain: 0,
      next: undefined,
    },
    {
      name: "no measurement",
      trials: [{ ...first(0, 0), output: unmeasured() }],
      gain: 0,
      next: undefined,
    },
    // A broadband clap in a whisper: the loudness followed 7.9 of the step's 8.71 dB,
    // so the next step is the miss over that share.
    {
      name: "a step the limiter took some of back",
      trials: [first(-24.71, -3), step(8.71, 1.5, -16.79, -2.98)],
      gain: 0,
      next: { gain_db: 8.71 + 0.79 / (7.92 / 8.71), margin_db: 1.5 },
    },
    {
      name: "a step that landed",
      trials: [first(-24.71, -3), step(8.71, 1.5, -16.2, -2.98)],
      gain: 0,
      next: undefined,
    },
    // The limiter took most of the step back: the true-peak limit holds the clip
    // under its target, and no more gain is given.
    {
      name: "a step the loudness hardly followed",
      trials: [first(-20, -3), step(4, 1.5, -19.2, -3)],
      gain: 0,
      next: undefined,
    },
    // Too loud is always mended: a lower gain lowers the loudness.
    {
      name: "a step down the loudness hardly followed",
      trials: [first(-15, -3), step(-1, 1.5, -14.8, -3)],
      gain: 0,
      next: { gain_db: -1 - 1.2, margin_db: 1.5 },
    },
    // A step that lowered the limiter too says nothing of how the loudness follows
    // the gain: the loudness it lost to the limiter is no sign of the limit.
    {
      name: "a step that moved the limiter as well",
      trials: [first(-17, -1.2), step(1, 1.8, -16.8, -3.3)],
      gain: 0,
      next: { gain_db: 1.8, margin_db: 1.8 },
    },
    {
      name: "a later peak over the ceiling lowers the limiter of that step by its leak",
      trials: [first(-17.3, -3), step(1.3, 1.8, -16, -1.3)],
      gain: 0,
      next: { gain_db: 1.3, margin_db: 3.8 },
    },
  ])("$name", ({ trials, gain, next }) => {
    const found = mixCorrectionStep(target, gain, trials);
    if (next === undefined) expect(found).toBeUndefined();
    else {
      expect(found?.gain_db).toBeCloseTo(next.gain_db, 2);
      expect(found?.margin_db).toBeCloseTo(next.margin_db, 6);
    }
  });

  it("holds the ceiling at the target's true peak, lowered by a negative final gain", () => {
    expect(truePeakCeiling(target, 0)).toBe(-1.5);
    expect(truePeakCeiling(target, 4)).toBe(-1.5);
    expect(truePeakCeiling(target, -3)).toBe(-4.5);
  });
});
