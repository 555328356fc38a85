/**
 * The exported clip's true peak held under -1.5 dBTP as a user's ebur128
 * measures the MP4, after its AAC encode, on a kernel process: a quiet talk
 * with one hand clap, whose limited clap the encode lifts over the ceiling,
 * and speech after a louder music intro. The loudness is on target, or the
 * report says that the limit keeps it off, with both measured figures.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import { ebur128Summary } from "../../../../testkit/audio/index.ts";
import { makeTalkEventClip, type TalkEventClipOptions } from "../../../../testkit/media/index.ts";
import { evenWords } from "../../../core/test-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import {
  type ExportResult,
  jobEnded,
  type KernelAccess,
  kernelIdle,
} from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import { oneCutProject } from "../../fixtures/one-cut-project.ts";

/** A project is made, analysed and exported through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;
const TARGET_LUFS = -16;
const CEILING_DBTP = -1.5;

/**
 * A word a second, back to back over the 12 s clip (no pause for the clip
 * to leave out): the talk the clip's words stand for.
 */
const TEXT = "good bread needs only flour water salt and time then bake it".split(" ");
const SCRIPT = `成片：Bread\n标题：Bread\ntalk · 00:00.000 – 00:12.000\nA: ${TEXT.join(" ")}.\n`;

interface DeliveredLoudness {
  output: { input_i: number; input_tp: number };
}

/** Exports the cut "c1" of a new project over the clip `options` make; answers the MP4 and the report. */
async function exportClip(options: TalkEventClipOptions) {
  const stored = await oneCutProject({
    clip: {},
    makeClip: (path) => makeTalkEventClip(path, options),
    words: evenWords(TEXT, { stepMs: 1000, speaker: "A" }),
    script: SCRIPT,
  });
  const child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  try {
    const serving = await child.serving();
    const token = readFileSync(serving.tokenPath, "utf8").trim();
    const headers = () => ({
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
    });
    const access: KernelAccess = {
      port: () => serving.port,
      headers,
      timeoutMs: EXPORT_TIMEOUT_MS,
    };
    await kernelIdle(access);
    const answer = await call(serving.port, "POST", "/commands", {
      headers: headers(),
      body: JSON.stringify({
        type: "export",
        project_id: serving.projectId,
        idempotency_key: `export-${Math.random()}`,
        cut_id: "c1",
        base_revision: 1,
      }),
    });
    const body = answer.json as { ok: boolean; delta?: { job_id: string } };
    expect(body, answer.text).toMatchObject({ ok: true });
    const job = await jobEnded(access, body.delta!.job_id);
    expect([job.status, job.error]).toEqual(["succeeded", undefined]);
    const result = job.result as ExportResult;
    const file = (kind: string) => result.files.find((entry) => entry.kind === kind)!.path;
    const report = JSON.parse(readFileSync(file("report"), "utf8")) as {
      loudness: DeliveredLoudness;
      warnings: string[];
    };
    return { measured: await ebur128Summary(file("mp4")), report };
  } finally {
    await child.dispose();
    await stored.dispose();
  }
}

describe("the true-peak ceiling of an exported clip, on a kernel process", () => {
  it.each([
    {
      name: "a -35 LUFS talk with one 40 ms hand clap at -1 dBFS",
      clip: {
        seconds: 12,
        talkLufs: -35,
        event: { kind: "noise-clap", at: 6.1, peakDbfs: -1 },
      } satisfies TalkEventClipOptions,
    },
    {
      name: "speech after a music intro 14 LU louder",
      clip: {
        seconds: 12,
        talkLufs: -26,
        music: { introSeconds: 3, lufs: -12, duckDb: 24 },
      } satisfies TalkEventClipOptions,
    },
  ])(
    "holds $name under -1.5 dBTP, on its loudness target or told why not",
    async ({ clip }) => {
      const { measured, report } = await exportClip(clip);
      expect(measured.truePeak).toBeLessThanOrEqual(CEILING_DBTP);
      // The report's figures are those the user's tools read of the file.
      const { output } = report.loudness;
      expect(output.input_tp).toBeLessThanOrEqual(CEILING_DBTP);
      expect(Math.abs(output.input_tp - measured.truePeak)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(output.input_i - measured.integrated)).toBeLessThanOrEqual(0.1);
      if (Math.abs(measured.integrated - TARGET_LUFS) > 0.5) {
        expect(report.warnings).toContain(
          localizedString("zh-CN", "render.loudness.peakBound", {
            measured: output.input_i.toFixed(2),
            peak: output.input_tp.toFixed(2),
            target: String(TARGET_LUFS),
            ceiling: String(CEILING_DBTP),
            difference: (TARGET_LUFS - output.input_i).toFixed(2),
          }),
        );
      }
      expect(report.warnings.join("\n")).not.toMatch(/成片真峰/);
    },
    EXPORT_TIMEOUT_MS * 2,
  );
});
