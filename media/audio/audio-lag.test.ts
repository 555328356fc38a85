/*
 * Checks the lag search from the bottom up: the FFT correlation against a plain double loop, then
 * the onset envelope, the full alignment and the check of one lag on raw samples. The sounds are
 * seeded noise, joined so that the true shift is known from the lengths of the pieces. Repeating a
 * seed with the same length stands for shared sound, and a different seed for unrelated sound.
 * Expected lags follow the rule that the primary index is the companion index plus the lag.
 */
import { describe, expect, it } from "vitest";
import { alignOnsetEnvelopes, onsetEnvelope, windowedLagAgreement } from "./audio-lag.ts";
import { fftCrossCorrelation } from "./fft.ts";
import { burstyNoise, concatSamples } from "./test-fixtures/signals.ts";

const RATE = 8000;

function directCorrelation(a: number[], b: number[]): number[] {
  const out: number[] = [];
  // Runs over each lag at which the two lists overlap, a.length + b.length - 1 in all, with lag 0
  // at index b.length - 1. Lengths 5 and 2 give lags -1 to 4, six values.
  for (let u = -(b.length - 1); u <= a.length - 1; u++) {
    let sum = 0;
    // Positions outside `a` count as 0, so partial overlaps are sums over fewer terms.
    for (let k = 0; k < b.length; k++) sum += (a[k + u] ?? 0) * b[k]!;
    out.push(sum);
  }
  return out;
}

describe("fftCrossCorrelation", () => {
  it.each([
    [[1, 2, 3], [1]],
    [
      [0, 0, 1, 0, 0],
      [1, 0.5],
    ],
    [
      [0.3, -1, 2, 4, 0.5, -2, 1],
      [2, -1, 0.5],
    ],
  ])("gives Σ a[k + u] b[k] for every lag u of %j against %j", (a, b) => {
    const fast = [...fftCrossCorrelation(a, b, false)];
    const slow = directCorrelation(a, b);
    expect(fast).toHaveLength(slow.length);
    for (const [i, value] of fast.entries()) expect(value).toBeCloseTo(slow[i]!, 9);
  });

  it("with phase weighting puts a unit peak at the shift of a delayed copy", () => {
    const b = [...burstyNoise(0.1, 3)];
    const a = [0, 0, 0, 0, 0, ...b];
    const correlation = fftCrossCorrelation(a, b, true);
    const peakIndex = correlation.indexOf(Math.max(...correlation));
    // Subtracting the index of lag 0 turns the array position into a lag: `a` has five zeros in
    // front, so a[k + 5] equals b[k].
    expect(peakIndex - (b.length - 1)).toBe(5);
  });
});

describe("onsetEnvelope", () => {
  it("rises where a sound begins and is z-normalised", () => {
    // The noise is only used for its length, as `fill` overwrites it. The 800 silent samples make
    // ten frames of 80, so the one big rise falls in frame 10.
    const samples = concatSamples(
      new Float32Array(800),
      burstyNoise(0.2, 1).fill(0.5),
      new Float32Array(800),
    );
    const envelope = onsetEnvelope(samples);
    expect(envelope).toHaveLength(Math.floor(samples.length / 80));
    const mean = envelope.reduce((sum, v) => sum + v, 0) / envelope.length;
    expect(mean).toBeCloseTo(0, 9);
    expect([...envelope].indexOf(Math.max(...envelope))).toBe(10);
  });
});

describe("alignOnsetEnvelopes", () => {
  it("finds a 12.345 s delay of a minute of shared sound to within a sample", () => {
    const companion = burstyNoise(60, 1);
    const primary = concatSamples(burstyNoise(12.345, 2), companion);
    const result = alignOnsetEnvelopes(primary, companion, RATE);
    // The delay is 98,760 samples, or 1234.5 envelope frames, so the envelopes alone could not
    // reach this precision; the raw sample windows have to supply the half frame.
    expect(Math.abs(result.lag_s - 12.345)).toBeLessThanOrEqual(1 / RATE);
    expect(result.aligned).toBe(true);
    expect(result.confidence).toBeGreaterThanOrEqual(0.9);
    // Uses the same 2 ms tolerance by which the aligner decides that windows agree.
    const agreeing = result.windows.filter((w) => Math.abs(w.offset_s - result.lag_s) <= 0.002);
    expect(agreeing.length).toBeGreaterThanOrEqual(3);
    expect(result.agreement_ms).toBeGreaterThanOrEqual(0);
    expect(result.agreement_ms).toBeLessThan(0.1);
    // The whole companion lies inside the primary, so the overlap is its full length.
    expect(result.overlap_s).toBe(60);
  });

  it("finds a companion that starts before the primary (a negative lag)", () => {
    const primary = burstyNoise(40, 5);
    const companion = concatSamples(burstyNoise(3.5, 6), primary);
    const result = alignOnsetEnvelopes(primary, companion, RATE);
    expect(result.aligned).toBe(true);
    expect(Math.abs(result.lag_s + 3.5)).toBeLessThanOrEqual(1 / RATE);
  });

  it.each([
    ["the primary", burstyNoise(0.4, 1), burstyNoise(30, 1)],
    ["the companion", burstyNoise(30, 1), burstyNoise(0.4, 1)],
  ])("gives up on half a second of sound on %s side", (_side, primary, companion) => {
    // A sound of 0.4 s has 40 envelope frames, below the 50 required, so no correlation is tried.
    // The -1 marks agreement that was never measured, where 0 would mean a perfect match.
    expect(alignOnsetEnvelopes(primary, companion, RATE)).toEqual({
      lag_s: 0,
      aligned: false,
      confidence: 0,
      peak: 0,
      peak_ratio: 0,
      windows: [],
      agreement_ms: -1,
      overlap_s: 0,
    });
  });

  it("does not align unrelated sounds and then trusts them at most 0.3", () => {
    const result = alignOnsetEnvelopes(burstyNoise(40, 7), burstyNoise(40, 8), RATE);
    expect(result.aligned).toBe(false);
    expect(result.confidence).toBeLessThanOrEqual(0.3);
  });

  it.each([
    // 12 s sounds need only 6 s shared: 7 s is enough for one checked window.
    { length: 12, shared: 7, aligned: true },
    // Longer sounds need 8 s shared: the 7 s lag is not even a candidate.
    { length: 20, shared: 7, aligned: false },
  ])(
    "with $length s of sound and $shared s shared, aligned is $aligned",
    ({ length, shared, aligned }) => {
      const common = burstyNoise(shared, 11);
      const primary = concatSamples(burstyNoise(length - shared, 12), common);
      const companion = concatSamples(common, burstyNoise(length - shared, 13));
      const result = alignOnsetEnvelopes(primary, companion, RATE);
      expect(result.aligned).toBe(aligned);
      if (aligned) {
        // A 6 s window with 60 ms of search room on both sides needs 6.12 s. Window starts are 3 s
        // apart, so a second one does not fit in 7 s, and the stricter limits for a single window
        // apply.
        expect(result.windows).toHaveLength(1);
        expect(Math.abs(result.lag_s - (length - shared))).toBeLessThanOrEqual(1 / RATE);
      }
    },
  );
});

describe("windowedLagAgreement", () => {
  it("does not count two windows 3 ms apart as agreeing", () => {
    // Loud stretches at 2 s and 14 s of the companion; the primary has 24
    // samples (3 ms) more between them.
    const quiet = (s: number) => new Float32Array(Math.round(s * RATE));
    const first = burstyNoise(1, 21);
    const second = burstyNoise(1, 22);
    const companion = concatSamples(quiet(2), first, quiet(11), second, quiet(2));
    const primary = concatSamples(
      quiet(2.5),
      first,
      quiet(11),
      new Float32Array(24),
      second,
      quiet(2),
    );
    const lag = 0.5 * RATE;
    // Windows of 1 s are searched 480 samples (60 ms) either way, wide enough to find both the 0.5
    // s shift and the 0.503 s one.
    const result = windowedLagAgreement(primary, companion, lag, RATE, 480, 2, RATE);
    expect(result.windows).toHaveLength(2);
    const offsets = result.windows.map((w) => w.offset_s);
    expect(offsets[1]! - offsets[0]!).toBeCloseTo(0.003, 5);
    // The median of two offsets is the upper one, 0.503. The other lies 3 ms away, beyond the 2 ms
    // tolerance, so the lag comes from the later window alone and not from the average.
    expect(result.inliers).toHaveLength(1);
    expect(result.lag_s).toBeCloseTo(0.503, 5);
  });

  it("answers the lag itself when no window fits", () => {
    // A 6 s window cannot fit into 3 s sounds, so the given lag of 800 samples comes back
    // unrefined as 0.1 s.
    const result = windowedLagAgreement(
      burstyNoise(3, 1),
      burstyNoise(3, 1),
      800,
      48_000,
      480,
      4,
      RATE,
    );
    expect(result).toMatchObject({ lag_s: 0.1, windows: [], inliers: [], phat: 0 });
    // The overlap is still measured without windows: 3 s less the 0.1 s shift.
    expect(result.overlap_s).toBeCloseTo(2.9, 9);
  });
});
