/*
 * Checks the three ways out of exportRenderFailure: an unworded failure is logged and replaced, a
 * worded or cancelled one passes through, and a media path outside the project gets its own
 * catalogue text. Each test collects log lines through a temporary sink, so it can check both what
 * the user reads and what only the log holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatUserText, textError } from "../../catalog/index.ts";
import { setLogSink, TarnwickError } from "../../common/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { FfError } from "../../media/index.ts";
import { PathContainmentError } from "../../overlay/plan/index.ts";
import { exportRenderFailure } from "./render-failure.ts";

const CANVAS = "/p/.tarnwick/exports/c1/ab/.work-Bread-{good}-loaves/cover-canvas.png";
let restore: ((line: string) => void) | undefined;
afterEach(() => {
  if (restore !== undefined) setLogSink(restore);
  restore = undefined;
});

/**
 * Call this before the code under test: only lines logged afterwards land in the returned array.
 * The sink it replaces is kept in restore, which afterEach puts back so that tests don't share a
 * sink.
 */
function logged(): string[] {
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  return lines;
}

describe("exportRenderFailure", () => {
  it("shows a failed ffmpeg run as a catalogue text, its command line and stderr only in the log", () => {
    const lines = logged();
    const tool = new FfError("ffmpeg", ["-i", CANVAS], 234, `${CANVAS}: Invalid argument\n`);
    const failure = exportRenderFailure(tool, "job-1", new AbortController().signal);
    expect(failure).toMatchObject({ code: "export_render_failed", cause: tool });
    const text = userTextOf(failure)!;
    expect(text.key).toBe("render.export.renderFailed");
    for (const language of ["en", "zh-CN"] as const) {
      expect(formatUserText(text, language)).not.toContain(CANVAS);
    }
    expect(formatUserText(text, "zh-CN")).toBe(
      "成片渲染失败，未导出任何文件。请重试；若仍失败，详细原因见应用日志。",
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[kernel\] export job-1 render failed: /);
    expect(lines[0]).toContain(`${CANVAS}: Invalid argument`);
  });

  // A coded error passes even without a catalogue text, as the missing cover shows. The stall is
  // first turned into a render_stalled error by markRenderStall, and that result counts as worded.
  it("passes worded failures, stalls and cancellations unchanged", () => {
    const lines = logged();
    const signal = new AbortController().signal;
    const worded = textError("validation_failed", "render.export.blocked");
    expect(exportRenderFailure(worded, "job-1", signal)).toBe(worded);
    const missing = new TarnwickError("export_cover_unavailable", "export_cover_unavailable");
    expect(exportRenderFailure(missing, "job-1", signal)).toBe(missing);
    const stall = new TarnwickError("ffmpeg_stalled", "no frame for 60 s");
    expect(exportRenderFailure(stall, "job-1", signal)).toMatchObject({ code: "render_stalled" });
    const cancelled = new AbortController();
    cancelled.abort();
    const crash = new TypeError("x is undefined");
    // The aborted signal alone lets this TypeError through; with a live signal it would be logged
    // and replaced by export_render_failed.
    expect(exportRenderFailure(crash, "job-1", cancelled.signal)).toBe(crash);
    expect(lines).toEqual([]);
  });

  // This error has a code but no user text, so it must be caught before the check for worded
  // errors, which would hand it back as it is. The original stays reachable as the cause.
  it("tells a media path that leads out of the project in the catalogue's words, the path only in the log", () => {
    const lines = logged();
    const refused = new PathContainmentError("media_outside_project", "talk.mp4");
    const failure = exportRenderFailure(refused, "job-1", new AbortController().signal);
    expect(failure).toMatchObject({ code: "media_outside_project", cause: refused });
    const text = userTextOf(failure)!;
    expect([formatUserText(text, "zh-CN"), formatUserText(text, "en")]).toEqual([
      "素材须位于工程目录内",
      "Material must be inside the project folder. Copy the file into the project folder and import it from there.",
    ]);
    expect(lines).toEqual([
      "[kernel] export job-1 render refused: media_outside_project: talk.mp4",
    ]);
  });
});
