/*
 * Checks the loudness of chosen spans, from ffmpeg's printed momentary values to one integrated
 * figure. Printed frames become timed blocks, spans close together are merged, and the blocks
 * inside the spans are gated and averaged. The first cases use made-up text and levels, so their
 * results can be worked out by hand. The last one generates real sounds and compares the figure
 * for a span with loudnorm's reading of the same sound alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoudnessTarget } from "../../contracts/index.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { measureEbur128Loudness } from "./ebur128-loudness.ts";
import { measureLoudness } from "./loudness.ts";
import {
  type LoudnessBlock,
  mergeSpans,
  parseMomentaryLoudness,
  spanLoudness,
} from "./span-loudness.ts";

// What ametadata prints of ebur128's momentary loudness, 100 ms frames of 48 kHz.
const PRINTED = `frame:0    pts:0       pts_time:0
lavfi.r128.M=-120.691
frame:1    pts:4800    pts_time:0.1
lavfi.r128.M=-120.691
frame:2    pts:9600    pts_time:0.2
lavfi.r128.M=-120.691
frame:3    pts:14400   pts_time:0.3
lavfi.r128.M=-38.973
frame:4    pts:19200   pts_time:0.4
lavfi.r128.M=-inf
frame:5    pts:24000   pts_time:0.5
lavfi.r128.M=-21.5
`;

/** Blocks every 100 ms from 0.4 s, at the given loudness per block. */
function blocks(...levels: number[]): LoudnessBlock[] {
  // Rounding to milliseconds removes floating-point residue: 0.4 + 0.2 would otherwise give
  // 0.6000000000000001.
  return levels.map((lufs, i) => ({ end_s: Math.round((0.4 + i * 0.1) * 1000) / 1000, lufs }));
}

describe("loudness of spans", () => {
  // A 400 ms block needs four 100 ms frames, so the first full one belongs to the frame at 0.3 s
  // and ends at 0.4 s.
  it("reads each full block with the time it ends, leaving out those before the first", () => {
    expect(parseMomentaryLoudness(PRINTED)).toEqual([
      { end_s: 0.4, lufs: -38.973 },
      { end_s: 0.5, lufs: Number.NEGATIVE_INFINITY },
      { end_s: 0.6, lufs: -21.5 },
    ]);
    expect(parseMomentaryLoudness("")).toEqual([]);
  });

  // The gap of 0.2 s is joined and the gap of 1 s is kept. The span that ends before it starts
  // must neither appear nor shorten its neighbour.
  it("joins words closer than a pause inside a sentence, in order", () => {
    expect(
      mergeSpans([
        { start: 3, end: 3.5 },
        { start: 0, end: 1 },
        { start: 1.2, end: 2 },
        { start: 2, end: 1.5 },
      ]),
    ).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 3.5 },
    ]);
  });

  // A block's middle is 0.2 s before its end. In the first case the last -30 block is centred at
  // 2.1 s and the first -10 block at 2.2 s, just past the span's 2.15. In the second, averaging
  // all sixteen blocks ungated would give about -21.2. In the third, the mean power gives about
  // -22, where a mean of the decibels would give -23.
  it.each([
    {
      name: "counts only the blocks whose middle lies in a span",
      levels: [...Array(20).fill(-30), ...Array(20).fill(-10)],
      spans: [{ start: 0, end: 2.15 }],
      lufs: -30,
    },
    {
      name: "gates out silence and blocks 10 LU under the rest",
      levels: [...Array(12).fill(-20), -80, -80, -35, -35],
      spans: [{ start: 0, end: 10 }],
      lufs: -20,
    },
    {
      name: "integrates powers, not decibels",
      levels: [...Array(10).fill(-20), ...Array(10).fill(-26)],
      spans: [{ start: 0, end: 10 }],
      lufs: -22.03,
    },
  ])("$name", ({ levels, spans, lufs }) => {
    expect(spanLoudness(blocks(...levels), spans)?.integrated_lufs).toBeCloseTo(lufs, 1);
  });

  it("says nothing of less than a second of blocks, or of silence", () => {
    // At most eight block middles, from 0.2 to 0.9 s, fall in this span, short of a second's
    // worth.
    expect(spanLoudness(blocks(...Array(30).fill(-20)), [{ start: 0, end: 0.9 }])).toBeUndefined();
    expect(spanLoudness(blocks(...Array(30).fill(-90)), [{ start: 0, end: 5 }])).toBeUndefined();
  });

  describe("on a file", () => {
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "span-loudness-"));
      // A quiet tone for 4 s, then a tone 20 dB louder for 2 s.
      await runFfmpeg([
        ...["-f", "lavfi", "-i", "sine=f=440:r=48000:d=6"],
        ...["-af", "volume='if(lt(t,4),0.02,0.2)':eval=frame", join(dir, "steps.wav")],
      ]);
      await runFfmpeg([
        ...["-f", "lavfi", "-i", "sine=f=440:r=48000:d=4"],
        ...["-af", "volume=0.02", join(dir, "quiet.wav")],
      ]);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("measures the quiet part of a file as that part alone measures", async () => {
      const target = LoudnessTarget.parse({});
      const [{ blocks: found }, whole, quiet] = await Promise.all([
        measureEbur128Loudness(join(dir, "steps.wav"), undefined, "wav"),
        measureLoudness(join(dir, "steps.wav"), target),
        measureLoudness(join(dir, "quiet.wav"), target),
      ]);
      // Six seconds make 60 frames, and the three before the first full block are left out.
      expect(found).toHaveLength(57);
      // The last block centred in this span ends at 4.0 s, so none reaches into the louder tone.
      const part = spanLoudness(found, [{ start: 0.2, end: 3.8 }]);
      expect(part?.integrated_lufs).toBeCloseTo(quiet.input_i, 0);
      // Guards against a vacuous match: the loud third must dominate the whole file's figure.
      expect(whole.input_i - quiet.input_i).toBeGreaterThan(10);
    });
  });
});
