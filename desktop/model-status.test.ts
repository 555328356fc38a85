/*
 * Checks ModelStatus against the disk: one empty temporary file serves as both ffmpeg and ffprobe,
 * since the check asks no more than whether the paths exist. The file is made before the first
 * test and its folder removed after the last. One test follows the record from construction
 * through check and set to a listener; the other compares the text for absent tools, language by
 * language.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ModelStatus, type ModelStatusRecord } from "./model-status.ts";

let base: string;
let ffmpeg: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-model-status-"));
  ffmpeg = join(base, "ffmpeg");
  writeFileSync(ffmpeg, "");
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("ModelStatus", () => {
  it("starts unchecked at the epoch and publishes every check", () => {
    const status = new ModelStatus({
      paths: { ffmpeg, ffprobe: ffmpeg, ffSource: "bundled" },
    });
    expect(status.record.checked_at).toBe("1970-01-01T00:00:00.000Z");
    const published: ModelStatusRecord[] = [];
    status.on("status", (record) => published.push(record));

    const checked = status.check();
    expect(checked).toMatchObject({
      ffmpeg: { ok: true, ffmpeg, ffprobe: ffmpeg, source: "bundled" },
      speech: { ready: true, missing: [] },
      vision: { ready: true, missing: [] },
      downloading: null,
      active: false,
      last_error: null,
    });
    expect(Date.parse(checked.checked_at)).toBeGreaterThan(0);
    status.set({ active: true });
    // check publishes through set, so its own event carries false and the later patch adds true;
    // the constructor emits nothing.
    expect(published.map((record) => record.active)).toEqual([false, true]);
    expect(status.missingAny).toBe(false);
  });

  it.each([
    [undefined, null, "/no/ffprobe", "FFmpeg 或 ffprobe 缺失（ffmpeg=无，ffprobe=/no/ffprobe）"],
    [
      "zh-CN",
      "<ffmpeg>",
      "/no/ffprobe",
      "FFmpeg 或 ffprobe 缺失（ffmpeg=<ffmpeg>，ffprobe=/no/ffprobe）",
    ],
    [
      "en",
      "<ffmpeg>",
      null,
      "FFmpeg or ffprobe is missing (ffmpeg: <ffmpeg>, ffprobe: none). Reinstall the application to restore its media tools.",
    ],
  ])("reports missing tools under %s: %s and %s", async (language, ffmpegPath, ffprobe, error) => {
    // The table is built before beforeAll runs, so its rows hold a marker that becomes the real
    // path here and in the expected text.
    const path = ffmpegPath === null ? null : ffmpeg;
    const status = new ModelStatus({
      paths: { ffmpeg: path, ffprobe, ffSource: "env" },
      ...(language === undefined ? {} : { language: () => language }),
    });
    expect((await status.ensure()).ffmpeg).toEqual({
      ok: false,
      error: error.replace("<ffmpeg>", ffmpeg),
    });
  });
});
