/*
 * Checks how loudness figures are read from two ffmpeg texts, the per-frame metadata and the
 * closing summary, and then compares a real measurement with ffmpeg's own summary. The parser
 * cases use fixed texts and need no child process. The file case generates a tone whose peak is
 * known in advance, so the result can also be checked against arithmetic.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { measureEbur128Loudness, parseEbur128Loudness } from "./ebur128-loudness.ts";

// The last frame ametadata prints of ebur128=metadata=1:peak=true, and the summary on its log.
const LAST_FRAME = `frame:29   pts:139200  pts_time:2.9
lavfi.r128.M=-16.351
lavfi.r128.S=-17.392
lavfi.r128.I=-16.693
lavfi.r128.LRA=1.700
lavfi.r128.LRA.low=-17.600
lavfi.r128.LRA.high=-15.900
lavfi.r128.true_peaks_ch0=1.025
lavfi.r128.true_peaks_ch1=0.998
lavfi.r128.true_peak=1.025
`;
/**
 * Only the four figures under test vary. The fixed -47.1 under the loudness range is a second
 * "Threshold:" line, so a parser that picked it up instead of the integrated gate would fail the
 * cases.
 */
const summary = (i: string, gate: string, lra: string, peak: string) => `size=N/A time=00:00:03.00
[Parsed_ebur128_2 @ 0x55fb984dc080] Summary:

  Integrated loudness:
    I:         ${i} LUFS
    Threshold: ${gate} LUFS

  Loudness range:
    LRA:        ${lra} LU
    Threshold: -47.1 LUFS
    LRA low:   -47.1 LUFS
    LRA high:  -27.1 LUFS

  True peak:
    Peak:      ${peak} dBFS
`;

describe("the finished sound as ebur128 reads it", () => {
  // Metadata figures are finer than the summary's single decimal and win when present: -16.693
  // becomes -16.69, and the linear peak 1.025 becomes 20 * log10(1.025), about 0.21 dB, where the
  // summary says 0.2. In the silent case a linear peak of 0 has no finite logarithm, hence
  // negative infinity, and the range, absent from the printed frame, is 0 as in the summary.
  it.each([
    {
      name: "takes the last frame's figures, the gate from the summary",
      printed: LAST_FRAME,
      log: summary("-16.7", "-26.8", "1.7", "0.2"),
      figures: { input_i: -16.69, input_tp: 0.21, input_lra: 1.7, input_thresh: -26.8 },
    },
    {
      name: "falls back to the summary without metadata",
      printed: "",
      log: summary("-16.7", "-26.8", "1.7", "-1.6"),
      figures: { input_i: -16.7, input_tp: -1.6, input_lra: 1.7, input_thresh: -26.8 },
    },
    {
      name: "reads silence as no peak at the -70 LUFS floor",
      printed: "frame:9 pts:43200 pts_time:0.9\nlavfi.r128.I=-70.000\nlavfi.r128.true_peak=0.000\n",
      log: summary("-70.0", "0.0", "0.0", "-inf"),
      figures: {
        input_i: -70,
        input_tp: Number.NEGATIVE_INFINITY,
        input_lra: 0,
        input_thresh: 0,
      },
    },
  ])("$name", ({ printed, log, figures }) => {
    const measured = parseEbur128Loudness(printed, log);
    expect(measured).toMatchObject(figures);
    // Delivered as measured: the output figures are the file's own.
    expect(measured).toMatchObject({
      output_i: figures.input_i,
      output_tp: figures.input_tp,
      normalization_type: "none",
      target_offset: 0,
    });
  });

  it("fails with ffmpeg's last words when it wrote no summary", () => {
    // The printed frame is complete here, yet the gate threshold comes only from the summary, so
    // the metadata alone is not enough.
    expect(() => parseEbur128Loudness(LAST_FRAME, "Error while filtering")).toThrow(
      expect.objectContaining({
        code: "loudnorm_output_invalid",
        message: expect.stringContaining("Error while filtering"),
      }),
    );
  });

  describe("on a file", () => {
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "ebur128-loudness-"));
      // A 1 kHz tone at half of full scale in both channels for 3 s.
      await runFfmpeg([
        ...["-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*1000*t)|0.5*sin(2*PI*1000*t):s=48000:d=3"],
        join(dir, "tone.wav"),
      ]);
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("measures the figures the ebur128 summary shows, and the momentary blocks", async () => {
      const path = join(dir, "tone.wav");
      // Both runs only read the tone, so they can go side by side.
      const [reading, plain] = await Promise.all([
        measureEbur128Loudness(path, undefined, "wav"),
        runFfmpeg(["-i", path, "-af", "ebur128=peak=true", "-f", "null", "-"]),
      ]);
      // Cutting at the last "Summary:" keeps the patterns below from matching the running figures
      // that ebur128 logs earlier.
      const shown = plain.stderr.slice(plain.stderr.lastIndexOf("Summary:"));
      const integrated = Number(/I:\s+(-?[\d.]+) LUFS/.exec(shown)![1]);
      const peak = Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(shown)![1]);
      // The summary is rounded to one decimal, so it can differ from the finer reading by up to
      // 0.05.
      expect(Math.abs(reading.measurement.input_i - integrated)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(reading.measurement.input_tp - peak)).toBeLessThanOrEqual(0.05);
      // Half of full scale is 20 * log10(0.5), about -6.02 dB.
      expect(reading.measurement.input_tp).toBeCloseTo(20 * Math.log10(0.5), 1);
      // One block every 100 ms from the first full 400 ms.
      expect(reading.blocks).toHaveLength(27);
      // The blocks end at 0.4 s, 0.5 s and so on up to 3.0 s, which makes the 27 counted above.
      expect(reading.blocks[0]!.end_s).toBe(0.4);
    });
  });
});
