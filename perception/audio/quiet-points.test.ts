/*
 * Checks frame energies, the search for a quiet point and the splitting built on it, with inputs
 * whose results can be worked out by hand. At 16 kHz the default frame is 160 samples and a quiet
 * run is ten frames, 1,600 samples. Expected cuts are therefore exact sample positions: the start
 * of a zeroed run plus 800.
 */
import { describe, expect, it } from "vitest";
import { findQuietPoint, frameRms, splitAtQuietPoints } from "./quiet-points.ts";

const RATE = 16000;

/** A steady tone with zeroed stretches [start, end) in samples. */
function toneWithGaps(length: number, gaps: [number, number][] = []): Float32Array {
  // One period is about 19 samples, so each 160-sample frame holds several and its RMS stays far
  // above that of a zeroed gap.
  const samples = Float32Array.from({ length }, (_, i) => 0.5 * Math.sin(i / 3));
  for (const [start, end] of gaps) samples.fill(0, start, end);
  return samples;
}

describe("frameRms", () => {
  it("gives the RMS of whole frames and drops a partial one", () => {
    const energies = frameRms(Float32Array.of(3, -4, 1, 1, 5), 2);
    // (9 + 16) / 2 = 12.5 for the first frame. The result is stored in single precision, so the
    // expected root needs Math.fround to compare equal.
    expect(Array.from(energies)).toEqual([Math.fround(Math.sqrt(12.5)), 1]);
  });
});

describe("findQuietPoint", () => {
  it("finds the middle of the quietest tenth of a second in the second before the position", () => {
    // The search spans 32,000 to 48,000, where the gap starts at frame 50: 32,000 + (50 + 5) * 160
    // = 40,800.
    const samples = toneWithGaps(5 * RATE, [[40_000, 41_600]]);
    // The zero run covers frames 250..259 of the whole array; its middle is 40,800.
    expect(findQuietPoint(samples, 48_000, RATE)).toBe(40_800);
  });

  it("takes the middle of the first run when the whole span is silent", () => {
    // Equal sums do not replace the best run, so the earliest one wins.
    expect(findQuietPoint(new Float32Array(5 * RATE), 3 * RATE, RATE)).toBe(2 * RATE + 800);
  });

  it("gives nothing when the position is closer than one run to the start", () => {
    expect(findQuietPoint(new Float32Array(RATE), 1599, RATE)).toBeUndefined();
    expect(findQuietPoint(new Float32Array(RATE), 1600, RATE)).toBe(800);
  });

  it("clamps the search to the end of the samples", () => {
    expect(findQuietPoint(new Float32Array(9000), 10_000, RATE)).toBe(800);
    // The span would start at 14,000, past the last sample, so its length is negative.
    expect(findQuietPoint(new Float32Array(9000), 30_000, RATE)).toBeUndefined();
  });
});

describe("splitAtQuietPoints", () => {
  const zeros = new Float32Array(968_000); // 60.5 s

  it("cuts 60.5 s of silence with a 60 s maximum at the first quiet run before the limit", () => {
    // The limit is 960,000, so the search starts at 944,000. The remaining 1.45 s exceeds the
    // default 1 s tail and stands alone.
    const pieces = splitAtQuietPoints({ offset_samples: 0, num_samples: 968_000 }, zeros, RATE, 60);
    expect(pieces).toEqual([
      { offset_samples: 0, num_samples: 944_800 },
      { offset_samples: 944_800, num_samples: 23_200 },
    ]);
  });

  it("adds a rest shorter than the tail length to the previous piece", () => {
    const whole = { offset_samples: 0, num_samples: 968_000 };
    expect(splitAtQuietPoints(whole, zeros, RATE, 60, { min_tail_seconds: 2 })).toEqual([whole]);
  });

  it("returns a range that fits unchanged", () => {
    const range = { offset_samples: 5, num_samples: 960_000 };
    expect(splitAtQuietPoints(range, zeros, RATE, 60)).toEqual([range]);
  });

  it("cuts exactly at the limit when no quiet point lies after the piece start", () => {
    // A 50 ms maximum leaves no room for a 0.1 s quiet run before the first limit, and the
    // second search finds its run at the very start of the piece, so both cuts fall on the limit.
    const pieces = splitAtQuietPoints({ offset_samples: 0, num_samples: 2000 }, zeros, RATE, 0.05);
    // After the cut at 1,600 the last 400 samples are under the default tail and join the second
    // piece: 800 + 400.
    expect(pieces).toEqual([
      { offset_samples: 0, num_samples: 800 },
      { offset_samples: 800, num_samples: 1200 },
    ]);
  });

  it("keeps pieces contiguous and cuts in the quiet gaps before each limit", () => {
    const tone = toneWithGaps(150 * RATE, [
      [948_800, 950_400],
      [1_901_600, 1_903_200],
    ]);
    // The second limit counts from the first cut: 949,600 + 960,000 = 1,909,600, which puts the
    // second gap inside its search window.
    const pieces = splitAtQuietPoints(
      { offset_samples: 0, num_samples: tone.length },
      tone,
      RATE,
      60,
    );
    expect(pieces).toEqual([
      { offset_samples: 0, num_samples: 949_600 },
      { offset_samples: 949_600, num_samples: 952_800 },
      { offset_samples: 1_902_400, num_samples: 497_600 },
    ]);
  });

  // 0.00001 s is 0.16 samples and floors to 0; a zero maximum would never move the cut forward.
  it.each([0, -1, 0.00001])("refuses a maximum of %o seconds", (max) => {
    expect(() =>
      splitAtQuietPoints({ offset_samples: 0, num_samples: 10 }, zeros, RATE, max),
    ).toThrow(new RangeError("max_seconds 须为正"));
  });
});
