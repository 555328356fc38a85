import { describe, expect, it } from "vitest";
import { unmeasured } from "./audio-mix-record.ts";
import { mixCorrectionStep } from "./mix-correction.ts";

const target = { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 };
const output = (input_i: number, input_tp: number) => ({ ...unmeasured(), input_i, input_tp });

describe("the gain step of a mix off its target", () => {
  it.each([
    { name: "on target", m: output(-16.3, -3), gain: 0, step: undefined },
    {
      name: "a clap's miss",
      m: output(-17.29, -1.7),
      gain: 0,
      step: { gain_db: 1.29, margin_db: 0.2 },
    },
    { name: "too loud", m: output(-15.2, -2), gain: 0, step: { gain_db: -0.8, margin_db: 0.2 } },
    // The limiter of the step holds the peaks lower by what passed the ceiling.
    {
      name: "a peak over the ceiling",
      m: output(-16, -1.2),
      gain: 0,
      step: { gain_db: 0, margin_db: 0.5 },
    },
    { name: "with the final gain", m: output(-19.4, -4.6), gain: -3, step: undefined },
    {
      name: "silence",
      m: output(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY),
      gain: 0,
      step: undefined,
    },
    { name: "no measurement", m: unmeasured(), gain: 0, step: undefined },
  ])("$name", ({ m, gain, step }) => {
    const found = mixCorrectionStep(target, gain, m);
    if (step === undefined) expect(found).toBeUndefined();
    else {
      expect(found?.gain_db).toBeCloseTo(step.gain_db, 6);
      expect(found?.margin_db).toBeCloseTo(step.margin_db, 6);
    }
  });
});
