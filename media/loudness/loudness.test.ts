/*
 * Pins down how a loudnorm measurement is read and what loudness pass is chosen from it. The
 * decision cases are pure: hand-made measurements go in, and the mode, gain, reason text and
 * filter string are compared exactly or nearly so. The report cases feed captured-looking ffmpeg
 * output to the two parsers, with small edits for each fault. The last group runs ffmpeg itself on
 * generated sounds, in the order a caller needs: measure, decide, then run the decided filter. Its
 * sounds share one temporary folder, made before the tests and removed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LoudnessTarget } from "../../contracts/index.ts";
import { concatListText } from "../tools/file-args.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  decideLoudness,
  type LoudnessMeasurement,
  loudnormMeasureFilter,
  measureConcatLoudness,
  measureLoudness,
  parseLoudnormJson,
  parseLoudnormSummary,
} from "./loudness.ts";

/**
 * Every field comes from the contract's defaults, and the expected texts below have them written
 * in: -16 LUFS, -1.5 dBTP and a range of 11. A changed default breaks those strings.
 */
const TARGET = LoudnessTarget.parse({});

/**
 * Only the three input figures steer the decision. The rest are fixed fillers, though two of them
 * reach the linear filter: the threshold, set 10 under the loudness, and the offset of 0.3.
 */
function measured(input_i: number, input_tp: number, input_lra: number): LoudnessMeasurement {
  return {
    ...{ input_i, input_tp, input_lra, input_thresh: input_i - 10 },
    ...{ output_i: -16, output_tp: -2, output_lra: input_lra, output_thresh: -26 },
    normalization_type: "dynamic",
    target_offset: 0.3,
  };
}

/**
 * The tabs and the spacing around the colons matter here, because the cases below find the text
 * they replace by exact match; a reformatted report would leave those edits without effect.
 */
const REPORT = `[Parsed_loudnorm_0 @ 0x5581] 
{
	"input_i" : "-27.53",
	"input_tp" : "-20.00",
	"input_lra" : "2.40",
	"input_thresh" : "-37.53",
	"output_i" : "-16.81",
	"output_tp" : "-9.49",
	"output_lra" : "2.30",
	"output_thresh" : "-26.85",
	"normalization_type" : "dynamic",
	"target_offset" : "0.81"
}`;

/**
 * The type is capitalised and the offset carries a plus sign, so reading it back also covers the
 * lower-casing and signed numbers.
 */
const SUMMARY = `[Parsed_loudnorm_0 @ 0x55d2] 
Input Integrated:    -27.5 LUFS
Input True Peak:     -20.0 dBTP
Input LRA:             2.4 LU
Input Threshold:     -37.5 LUFS

Output Integrated:   -16.0 LUFS
Output True Peak:     -8.5 dBTP
Output LRA:            2.4 LU
Output Threshold:    -26.0 LUFS

Normalization Type:   Linear
Target Offset:        +0.0 LU
size=N/A time=00:00:12.00 bitrate=N/A speed= 400x`;

describe("decideLoudness", () => {
  // The gain is -16 minus the input loudness, and the expected peak is the input peak plus that
  // gain. At -20 and -8 this gives 4 dB and -4 dBTP, within -1.5, so linear fits; at -23 and -6 it
  // gives 7 dB and +1 dBTP, which needs the limiter. The cases with ranges 0 and 14 have a peak of
  // -8 that would fit, so the range alone decides. A loudness of exactly -70 still counts as
  // silent.
  it.each([
    {
      m: measured(-20, -8, 6),
      mode: "linear",
      gain: 4,
      reason: "loudnorm 线性模式：增益 4.00 dB，真峰预计 -4.00 dBTP",
    },
    {
      m: measured(-23, -6, 7),
      mode: "gain_limiter",
      gain: 7,
      reason:
        "loudnorm 线性模式不可行（线性增益后真峰 1.00 dBTP 超过目标 -1.5），改为线性增益 7.00 dB 加 alimiter 真峰限制 -1.5 dBTP",
    },
    {
      m: measured(-20, -12, 0),
      mode: "gain_limiter",
      gain: 4,
      reason:
        "loudnorm 线性模式不可行（LRA 为 0），改为线性增益 4.00 dB 加 alimiter 真峰限制 -1.5 dBTP",
    },
    {
      m: measured(-20, -12, 14),
      mode: "gain_limiter",
      gain: 4,
      reason:
        "loudnorm 线性模式不可行（LRA 14 超过目标 11），改为线性增益 4.00 dB 加 alimiter 真峰限制 -1.5 dBTP",
    },
    {
      m: measured(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, 0),
      mode: "skipped_silent",
      gain: 0,
      reason: "输入积分响度 -Infinity LUFS（不高于 -70 LUFS 门限），视为全静音，响度归一直通",
    },
    {
      m: measured(-70, -60, 2),
      mode: "skipped_silent",
      gain: 0,
      reason: "输入积分响度 -70 LUFS（不高于 -70 LUFS 门限），视为全静音，响度归一直通",
    },
  ])(
    "decides $mode for I $m.input_i, TP $m.input_tp, LRA $m.input_lra",
    ({ m, mode, gain, reason }) => {
      const decision = decideLoudness(TARGET, m);
      expect(decision.mode).toBe(mode);
      expect(decision.gain_db).toBeCloseTo(gain, 9);
      // No language is passed, so this also holds the default language's wording, with gains to
      // two decimals and targets in their shortest form.
      expect(decision.reason).toBe(reason);
    },
  );

  it("writes its reason in the language it is asked in, the numbers as they are", () => {
    expect(decideLoudness(TARGET, measured(-23, -6, 7), "en").reason).toBe(
      "loudnorm linear mode cannot be used (the true peak after a linear gain, 1.00 dBTP, is above the target -1.5); a linear gain of 7.00 dB with an alimiter true-peak limit of -1.5 dBTP is used instead",
    );
    expect(decideLoudness(TARGET, measured(-20, -8, 6), "en").reason).toBe(
      "loudnorm linear mode: gain 4.00 dB, expected true peak -4.00 dBTP",
    );
  });

  // For a ceiling of -1.5 the limit is 10 to the power of (-1.5 - 1.5) / 20, which is 0.7079 as a
  // linear amplitude.
  it("writes the filter of each mode", () => {
    // The limiter runs four times oversampled, 1.5 dB under the ceiling, so that the peaks
    // between the 48 kHz samples and those the AAC encode lifts stay under it too.
    expect(decideLoudness(TARGET, measured(-23, -6, 7)).filter).toBe(
      "volume=7.000dB,aresample=192000,alimiter=limit=0.7079:attack=5:release=50:level=false:latency=true,aresample=48000",
    );
    // Silence must return before any filter number is written, since the checked number form
    // refuses an infinite value.
    expect(decideLoudness(TARGET, measured(Number.NEGATIVE_INFINITY, -80, 0)).filter).toBe("anull");
    expect(decideLoudness(TARGET, measured(-20, -8, 6)).filter).toBe(
      "loudnorm=I=-16:TP=-1.5:LRA=11:measured_I=-20:measured_TP=-8:measured_LRA=6" +
        ":measured_thresh=-30:offset=0.3:linear=true:print_format=summary",
    );
    // Just above the silence floor the normal choice applies, however large the gain: 53.9 dB
    // lifts the peak from -60 to -6.1 dBTP, still under the ceiling.
    expect(decideLoudness(TARGET, measured(-69.9, -60, 2)).mode).toBe("linear");
    expect(loudnormMeasureFilter(TARGET)).toBe("loudnorm=I=-16:TP=-1.5:LRA=11:print_format=json");
  });
});

describe("loudnorm reports", () => {
  it("reads the last JSON object even with log lines after it", () => {
    // The earlier report differs only in its loudness, so a parser that took the first object
    // would answer -99.
    const m = parseLoudnormJson(`${REPORT.replace("-27.53", "-99")}\n${REPORT}\n[out] done\n`);
    expect(m).toEqual({
      ...{ input_i: -27.53, input_tp: -20, input_lra: 2.4, input_thresh: -37.53 },
      ...{ output_i: -16.81, output_tp: -9.49, output_lra: 2.3, output_thresh: -26.85 },
      ...{ normalization_type: "dynamic", target_offset: 0.81 },
    });
  });

  // Infinities are accepted in either case and with spaces around them. A missing normalisation
  // type becomes an empty text, while a missing number is an error.
  it.each([
    ['"input_tp" : "-20.00"', '"input_tp" : "-inf"', { input_tp: Number.NEGATIVE_INFINITY }],
    ['"input_tp" : "-20.00"', '"input_tp" : " +INF "', { input_tp: Number.POSITIVE_INFINITY }],
    ['\t"normalization_type" : "dynamic",\n', "", { normalization_type: "" }],
  ])("reads %s written as %s", (from, to, expected) => {
    expect(parseLoudnormJson(REPORT.replace(from, to))).toMatchObject(expected);
  });

  // The empty value needs its own case because JavaScript turns an empty text into 0, which would
  // pass as a real range. In the text with stray braces the last opening one stands after the last
  // closing one, so there is no object to cut out.
  it.each([
    [REPORT.replace('"2.40"', '"abc"'), "loudnorm 字段 input_lra 非数值：abc"],
    [REPORT.replace('"2.40"', '""'), "loudnorm 字段 input_lra 非数值："],
    [REPORT.replace('\t"output_lra" : "2.30",\n', ""), "loudnorm 字段 output_lra 缺失"],
    [`x}\n{y\n`, "loudnorm 未输出 JSON：\nx}\n{y\n"],
    [`ffmpeg said nothing useful`, "loudnorm 未输出 JSON：\nffmpeg said nothing useful"],
  ])("refuses a report that cannot be read (%#)", (text, message) => {
    expect(() => parseLoudnormJson(text)).toThrow(message);
  });

  it("shows only the last 800 characters of an output without a report", () => {
    const output = `${"a".repeat(1000)}${"b".repeat(800)}`;
    // A text given to toThrow matches anywhere in the message. The line break directly before the
    // first b is what proves that none of the a's were kept.
    expect(() => parseLoudnormJson(output)).toThrow(`loudnorm 未输出 JSON：\n${"b".repeat(800)}`);
  });

  it("reads a summary, and answers nothing without one", () => {
    expect(parseLoudnormSummary(`${SUMMARY.replace("-27.5", "-1")}\n${SUMMARY}`)).toEqual({
      ...{ input_i: -27.5, input_tp: -20, input_lra: 2.4, input_thresh: -37.5 },
      ...{ output_i: -16, output_tp: -8.5, output_lra: 2.4, output_thresh: -26 },
      ...{ normalization_type: "linear", target_offset: 0 },
    });
    // Labels match in any case, and a figure that is absent becomes NaN instead of an error,
    // unlike in the JSON form.
    const partial = parseLoudnormSummary("input integrated: -inf LUFS\nOutput LRA: 3 LU");
    expect(partial?.input_i).toBe(Number.NEGATIVE_INFINITY);
    expect(partial?.output_lra).toBe(3);
    expect(partial?.input_tp).toBeNaN();
    expect(partial?.normalization_type).toBe("");
    expect(parseLoudnormSummary(REPORT)).toBeUndefined();
  });
});

describe("measuring with ffmpeg", () => {
  // The folder exists only once beforeAll has run, so the table below holds bare names and each
  // test builds its path when it runs.
  let dir: string;
  const file = (name: string) => join(dir, name);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "loudness-"));
    const lavfi = (source: string, name: string) =>
      runFfmpeg(["-f", "lavfi", "-i", source, file(name)]);
    // The swell peaks at an amplitude of 0.1, or -20 dBFS, which leaves about 18 dB of gain before
    // the -1.5 ceiling.
    await Promise.all([
      // A swelling tone: some loudness range and a safe peak, so linear mode fits.
      lavfi("aevalsrc=0.1*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*0.25*t)):s=16000:d=12", "swell.wav"),
      // A steady loud tone: no loudness range at all.
      lavfi("sine=f=440:r=16000:d=4", "steady.wav"),
      lavfi("anullsrc=r=16000:cl=mono:d=3", "silence.wav"),
      lavfi("sine=f=440:r=16000:d=3", "part one.wav"),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["swell.wav", "linear"],
    ["steady.wav", "gain_limiter"],
    ["silence.wav", "skipped_silent"],
  ])("measures %s, decides %s, and the decided filter runs", async (name, mode) => {
    const measurement = await measureLoudness(file(name), TARGET);
    const decision = decideLoudness(TARGET, measurement);
    expect(decision.mode).toBe(mode);
    const run = await runFfmpeg(["-i", file(name), "-af", decision.filter, "-f", "null", "-"]);
    // Only the linear filter asks for a summary; the other modes need just a run that does not
    // reject.
    if (mode === "linear") {
      const summary = parseLoudnormSummary(run.stderr);
      // loudnorm can fall back to dynamic mode by itself, so the type it reports is checked as
      // well as the decision.
      expect(summary?.normalization_type).toBe("linear");
      expect(Math.abs(summary!.output_i - TARGET.integrated_lufs)).toBeLessThan(1);
    }
  });

  it("measures a concat list whose entry holds a space, relative to the working folder", async () => {
    writeFileSync(
      file("list.txt"),
      concatListText([{ path: "part one.wav" }, { path: "part one.wav" }]),
    );
    // The list is named without its folder, so both it and its entries resolve only through the
    // working folder passed last.
    const whole = await measureConcatLoudness("list.txt", TARGET, dir);
    const part = await measureLoudness(file("part one.wav"), TARGET);
    expect(Number.isFinite(whole.input_i)).toBe(true);
    // Playing the same tone twice should not change its integrated loudness; zero digits allows a
    // difference under 0.5.
    expect(whole.input_i).toBeCloseTo(part.input_i, 0);
  });

  it("fails with the runner's error on a file that is not media", async () => {
    writeFileSync(file("junk.wav"), "not audio");
    // The bin field tells a failed ffmpeg run from the parser's error about a missing report.
    await expect(measureLoudness(file("junk.wav"), TARGET)).rejects.toMatchObject({
      bin: expect.any(String),
    });
  });
});
