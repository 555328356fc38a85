import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type TempFolder, tempFolder } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { unmeasured } from "../audio-mix/index.ts";
import {
  claimWorkFolder,
  concatListText,
  partialOutputPath,
  releaseWorkFolder,
} from "./export-files.ts";
import { decisionWarnings, verificationWarnings } from "./export-loudness.ts";
import { overlayConcatRate, overlayFrameFileName } from "./overlay-frames.ts";

const target = { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 };

describe("export work files", () => {
  let folder: TempFolder | undefined;
  afterEach(() => folder?.dispose());

  it("removes a work folder it made, and only its own entries from one it was given", async () => {
    folder = tempFolder("tarnwick-export-");
    const made = await claimWorkFolder(join(folder.dir, "new", "work"));
    writeFileSync(join(made.dir, "seg-000.mov"), "x");
    await releaseWorkFolder(made);
    expect(readdirSync(join(folder.dir, "new"))).toEqual([]);

    const given = join(folder.dir, "given");
    mkdirSync(given);
    writeFileSync(join(given, "keep.txt"), "user's");
    const claimed = await claimWorkFolder(given);
    writeFileSync(join(given, "concat.txt"), "x");
    mkdirSync(join(given, "overlay"));
    await releaseWorkFolder(claimed);
    expect(readdirSync(given)).toEqual(["keep.txt"]);
  });

  it.each([
    ["/p/exports/clip.mp4", "/p/exports/clip.part.mp4"],
    ["/p/exports/clip", "/p/exports/clip.part.mp4"],
    ["/p/a.b.mp4", "/p/a.b.part.mp4"],
  ])("writes %s through %s", (out, part) => {
    expect(partialOutputPath(out)).toBe(part);
  });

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
  it("warns of a skipped silent mix, a limited gain and a very large gain", () => {
    expect(
      decisionWarnings({ mode: "skipped_silent", gain_db: 0, reason: "静", filter: "anull" }),
    ).toEqual(["响度归一跳过：静"]);
    expect(
      decisionWarnings({ mode: "gain_limiter", gain_db: 24.25, reason: "r", filter: "" }),
    ).toEqual(["响度归一：r", "响度增益 24.3 dB 过大，输入过轻，噪声底将被抬高"]);
  });

  it("checks the finished file against the target plus the mix's final gain", () => {
    const measured = { ...unmeasured(), input_i: -19.2, input_tp: -4.6 };
    expect(verificationWarnings(measured, target, -3)).toEqual([]);
    expect(verificationWarnings({ ...measured, input_tp: -0.1 }, target, 0)).toEqual([
      "成片积分响度 -19.20 LUFS 偏离含最终增益的目标 -16 LUFS 超过 1.5 LU",
      "成片真峰 -0.10 dBTP 超过含最终增益的目标 -1.5 dBTP",
    ]);
  });
});
