/*
 * Checks the helpers around an export's encode without running ffmpeg. The work folder tests use
 * real temporary folders, while the path, list and rate tests compare plain strings. The loudness
 * tests build measurements by hand, pass them through the loudness decision or straight to the
 * check of the finished file, and compare the warnings in Chinese and English. Most expectations
 * are whole messages, so a change of wording, rounding or threshold shows up here.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decideLoudness } from "../../media/index.ts";
import { type TempFolder, tempFolder } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { unmeasured } from "../audio-mix/index.ts";
import {
  claimWorkFolder,
  concatListText,
  partialOutputPath,
  releaseWorkFolder,
} from "./export-files.ts";
import { decisionWarnings, verificationWarnings } from "./export-loudness.ts";
import { reportText } from "./export-texts.ts";
import { overlayConcatRate, overlayFrameFileName } from "./overlay-frames.ts";

/**
 * Shared by all the loudness tests; its figures are written out in the expected messages, so
 * changing one means recalculating those texts.
 */
const target = { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 };

describe("export work files", () => {
  let folder: TempFolder | undefined;
  // The optional call covers a test that ran before any folder was made. The variable is not
  // cleared, so dispose runs again after later tests and must bear repeated calls.
  afterEach(() => folder?.dispose());

  it("removes a work folder it made, and only its own entries from one it was given", async () => {
    folder = tempFolder("tarnwick-export-");
    // Neither "new" nor "work" exists yet, so the claim has to create both; release then removes
    // "work" with the slice in it and leaves the parent.
    const made = await claimWorkFolder(join(folder.dir, "new", "work"));
    writeFileSync(join(made.dir, "seg-000.mov"), "x");
    await releaseWorkFolder(made);
    expect(readdirSync(join(folder.dir, "new"))).toEqual([]);

    const given = join(folder.dir, "given");
    mkdirSync(given);
    writeFileSync(join(given, "keep.txt"), "user's");
    const claimed = await claimWorkFolder(given);
    // These two names are ones the render writes itself, so release deletes them, while the folder
    // and keep.txt stay because they were there before the claim.
    writeFileSync(join(given, "concat.txt"), "x");
    mkdirSync(join(given, "overlay"));
    await releaseWorkFolder(claimed);
    expect(readdirSync(given)).toEqual(["keep.txt"]);
  });

  // Only the last extension gives way to .part.mp4: "a.b.mp4" keeps its inner dot, and a name
  // without an extension simply gains the ending.
  it.each([
    ["/p/exports/clip.mp4", "/p/exports/clip.part.mp4"],
    ["/p/exports/clip", "/p/exports/clip.part.mp4"],
    ["/p/a.b.mp4", "/p/a.b.part.mp4"],
  ])("writes %s through %s", (out, part) => {
    expect(partialOutputPath(out)).toBe(part);
  });

  // A quote inside a name closes the quoted text, adds an escaped quote and opens it again.
  // Durations carry six decimals, so 1/3 becomes 0.333333.
  it("lists each slice with its duration, quotes escaped", () => {
    expect(
      concatListText([
        { file: "seg-000-x0-0.mov", seconds: 4 },
        { file: "it's.mov", seconds: 1 / 3 },
      ]),
    ).toBe("file 'seg-000-x0-0.mov'\nduration 4.000000\nfile 'it'\\''s.mov'\nduration 0.333333\n");
  });
});

describe("overlay helper names", () => {
  // Each result is a thousand times the frame rate: 12.5 fps gives 12500000/1000, which is 12500.
  // The 30000/1001 rate stays an exact fraction, since a rounded decimal would drift.
  it.each([
    [30, "30000"],
    [30000 / 1001, "30000000/1001"],
    [12.5, "12500000/1000"],
  ])("gives the concat rate of %d fps as %s", (fps, text) => {
    expect(overlayConcatRate(fps)).toBe(text);
  });

  it("names frames by a five-digit index", () => {
    expect(overlayFrameFileName(7)).toBe("ov-00007.png");
  });
});

describe("export loudness texts", () => {
  const zh = reportText(undefined);
  const en = reportText("en");
  // Sets only the three figures these cases vary; the rest keep the values of an unmeasured sound.
  const measured = (input_i: number, input_tp: number, input_lra: number) => ({
    ...unmeasured(),
    input_i,
    input_tp,
    input_lra,
  });
  // Finds any Chinese character, to prove that the decision's own Chinese reason never leaks into
  // the English warning.
  const HAN = /\p{Script=Han}/u;

  // The Chinese warning repeats the decision's own reason word for word, whatever the branch.
  it.each([
    [
      "a silent mix",
      measured(Number.NEGATIVE_INFINITY, Number.NEGATIVE_INFINITY, 0),
      "响度归一跳过：",
    ],
    ["a flat loudness range", measured(-20, -12, 0), "响度归一："],
    ["a peak above the target", measured(-23, -6, 7), "响度归一："],
    ["a range above the target", measured(-20, -12, 14), "响度归一："],
  ])("words %s as the decision's reason, and in English without Chinese", (_, m, prefix) => {
    const decision = decideLoudness(target, m);
    expect(decisionWarnings(decision, m, target, zh)).toEqual([prefix + decision.reason]);
    const english = decisionWarnings(decision, m, target, en);
    expect(english).toHaveLength(1);
    expect(english[0]).not.toMatch(HAN);
  });

  it("warns of a very large gain after the limited gain", () => {
    // The gain is -16 - (-40.25) = 24.25 dB. The first English warning gives it with two decimals,
    // the large-gain warning with one, as 24.3.
    const quiet = measured(-40.25, -30, 0);
    const decision = decideLoudness(target, quiet);
    expect(decisionWarnings(decision, quiet, target, zh)).toEqual([
      `响度归一：${decision.reason}`,
      "响度增益 24.3 dB 过大，输入过轻，噪声底将被抬高",
    ]);
    expect(decisionWarnings(decision, quiet, target, en)).toEqual([
      "Loudness: the linear loudnorm pass could not be used (the sound has no loudness range), so a gain of 24.25 dB with a true-peak limiter at -1.5 dBTP was used instead.",
      "The loudness gain of 24.3 dB is very large: the sound is too quiet, and its background noise is raised with it. Record louder, or raise the microphone level.",
    ]);
  });

  it("checks the finished file against the target plus the mix's final gain", () => {
    const measured = { ...unmeasured(), input_i: -19.2, input_tp: -4.6 };
    // A final gain of -3 moves the target to -19 LUFS and the ceiling to -4.5 dBTP, so -19.2 and
    // -4.6 both pass.
    expect(verificationWarnings(measured, target, -3, zh)).toEqual([]);
    expect(verificationWarnings({ ...measured, input_tp: -0.1 }, target, 0, zh)).toEqual([
      "成片积分响度 -19.20 LUFS 偏离含最终增益的目标 -16 LUFS 超过 0.5 LU",
      "成片真峰 -0.10 dBTP 超过含最终增益的目标 -1.5 dBTP",
    ]);
    expect(verificationWarnings({ ...measured, input_tp: -0.1 }, target, 0, en)).toEqual([
      "The finished clip measures -19.20 LUFS, more than 0.5 LU from its target of -16 LUFS (with the final gain).",
      "The finished clip’s true peak of -0.10 dBTP is above its target of -1.5 dBTP (with the final gain).",
    ]);
  });

  it("says that the true-peak limit keeps a limited clip under its target, with both figures", () => {
    // The loudness is 0.83 LU under target and the peak 0.12 dB below its ceiling. With the last
    // argument true, a single explanation replaces the plain miss.
    const held = { ...unmeasured(), input_i: -16.83, input_tp: -1.62, input_lra: 4 };
    expect(verificationWarnings(held, target, 0, en, undefined, true)).toEqual([
      "The finished clip measures -16.83 LUFS with its true peak at -1.62 dBTP: the true-peak limit of -1.5 dBTP keeps it 0.83 LU under its target of -16 LUFS, since the limiter takes back any further gain.",
    ]);
    expect(verificationWarnings(held, target, 0, zh, undefined, true)).toEqual([
      "成片积分响度 -16.83 LUFS，真峰 -1.62 dBTP：真峰上限 -1.5 dBTP 使其低于目标 -16 LUFS 0.83 LU，再加增益也会被限幅器压回",
    ]);
    // A positive final gain raises the target, never the ceiling.
    expect(
      verificationWarnings({ ...held, input_i: -13.9 }, target, 3, en, undefined, true),
    ).toEqual([
      "The finished clip measures -13.90 LUFS with its true peak at -1.62 dBTP: the true-peak limit of -1.5 dBTP keeps it 0.90 LU under its target of -13 LUFS, since the limiter takes back any further gain.",
    ]);
    // Over the ceiling nothing is held by the limit: both misses are told as they are.
    expect(
      verificationWarnings({ ...held, input_tp: -1.2 }, target, 0, en, undefined, true),
    ).toEqual([
      "The finished clip measures -16.83 LUFS, more than 0.5 LU from its target of -16 LUFS (with the final gain).",
      "The finished clip’s true peak of -1.20 dBTP is above its target of -1.5 dBTP (with the final gain).",
    ]);
  });

  it("tells a loudness range above its target, and speech far from the target though the clip is on it", () => {
    const onTarget = { ...unmeasured(), input_i: -16.1, input_tp: -2, input_lra: 7 };
    const speech = (integrated_lufs: number) => ({ integrated_lufs, seconds: 20 });
    // Speech 1.9 LU under the target passes without a warning; the case below, at 4.1 LU under,
    // does not.
    expect(verificationWarnings(onTarget, target, 0, en, speech(-17.9))).toEqual([]);
    expect(verificationWarnings({ ...onTarget, input_lra: 13.04 }, target, 0, en)).toEqual([
      "The finished clip’s loudness range of 13.0 LU is above its target of 11 LU: its quiet and loud passages lie far apart (a whisper, a shout), and the quiet ones may be hard to hear on a phone.",
    ]);
    expect(verificationWarnings(onTarget, target, 0, en, speech(-20.1))).toEqual([
      "The speech in the finished clip measures -20.1 LUFS, 4.1 LU under its target of -16 LUFS: a louder sound in the clip (music, a noise) set the gain, so the voice is quiet beside it.",
    ]);
    // The gain of -2 lowers the target to -18, so speech at -15.4 is 2.6 LU over it; against the
    // unshifted -16 it would be only 0.6 over.
    const lowered = { ...onTarget, input_i: -18.1, input_tp: -4 };
    expect(verificationWarnings(lowered, target, -2, zh, speech(-15.4))).toEqual([
      "成片语音响度 -15.4 LUFS，高于含最终增益的目标 -18 LUFS 2.6 LU：片中其余声音远比人声轻，人声相对偏响",
    ]);
  });
});
