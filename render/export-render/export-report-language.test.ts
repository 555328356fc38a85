/**
 * The layout reasons an export report carries (`plan_summary` and
 * `overlay.layouts`) in the language the export was asked in, worded from
 * the spans the renderer resolved over real media: a segment with a speed
 * change, and a screen recording zoomed on its focus with its title bar left
 * out. Simplified Chinese reads exactly as the renderer wrote them.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UiLanguage } from "../../catalog/index.ts";
import { type RenderLayoutSpan, type RenderPlan, summarizePlan } from "../../overlay/plan/index.ts";
import { resolveRenderLayouts } from "../layouts/index.ts";
import {
  clipSource,
  irSegment,
  type SliceProject,
  sec,
  sliceProject,
} from "../slices/test-fixtures/slice-media.ts";
import { exportLayoutRecord } from "./export-result.ts";
import { reportText } from "./export-texts.ts";

const FFMPEG_TIMEOUT = 180_000;
const HAN = /\p{Script=Han}/u;
const run = promisify(execFile);

let project: SliceProject;
let plan: RenderPlan;
let spans: RenderLayoutSpan[];

beforeAll(async () => {
  project = sliceProject();
  const cam = await project.clip("cam.mp4", { seconds: 4 });
  // A screen recording: a changing picture under a still 60 px title bar.
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=s=1920x1080:r=30:d=4"],
    ...["-vf", "crop=w=1920:h=1020:x=0:y=0,pad=w=1920:h=1080:x=0:y=60:color=0x2050A0"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", join(project.dir, "media", "screen.mp4")],
  ]);
  plan = await project.plan({
    sources: {
      cam: clipSource(cam, { duration: sec(4) }),
      scr: clipSource("media/screen.mp4", { duration: sec(4) }),
    },
    segments: [
      irSegment("fast", 0, 2, { speed: { rate: sec(2) } }),
      irSegment("shown", 0, 3, { source: "scr" }),
    ],
  });
  spans = await resolveRenderLayouts(plan, { overrides: { roi_zoom: { enabled: true } } });
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

/** The reasons of the report's two places, in span order. */
function reportReasons(language: UiLanguage | undefined): { summary: string[]; layouts: string[] } {
  const text = reportText(language);
  return {
    summary: summarizePlan(plan, spans, [], text).segments.flatMap((segment) =>
      segment.spans.map((span) => span.reason),
    ),
    layouts: spans.map((span) => exportLayoutRecord(span, text).reason),
  };
}

describe("the export report's layout reasons", () => {
  it("read in Simplified Chinese exactly as the renderer wrote them, with or without a language", () => {
    const written = spans.map((span) => span.reason);
    expect(written).toHaveLength(2);
    for (const language of ["zh-CN", undefined] as const) {
      expect(reportReasons(language)).toEqual({ summary: written, layouts: written });
    }
  });

  it.each([
    [
      "en",
      [
        /^Segment with a speed change, framed as a talk \(no automatic layout decision\)$/,
        /^No steady face \(0\.00\) and static share \d\.\d\d ≥ 0\.6; the previous span is a talk: its last frame becomes the picture-in-picture; region of interest zoomed to fill \(text readable\) \(focus: (the region picture understanding found|where the picture changes|the centre of the picture); interface frame left out: top 60, bottom 0, left 0, right 0 source pixels\)$/,
      ],
    ],
    [
      "zh-TW",
      [
        /^變速片段按口播構圖（不做自動版式判定）$/,
        /^無穩定人臉（0\.00）.*（焦點：畫面(理解區域|變化區域|中心)；已排除介面框架：上 60、下 0、左 0、右 0 來源像素）$/,
      ],
    ],
  ] as const)("read in the export's language (%s) in both places", (language, expected) => {
    const { summary, layouts } = reportReasons(language);
    expect(layouts).toEqual(summary);
    expect(summary).toHaveLength(expected.length);
    for (const [i, reason] of summary.entries()) expect(reason).toMatch(expected[i]!);
    if (language === "en") for (const reason of summary) expect(reason).not.toMatch(HAN);
  });

  it("keep a span's reason as written when it came without its case", () => {
    const kept = spans.map(({ reason_code: _, ...span }) => span);
    expect(summarizePlan(plan, kept, [], reportText("en")).segments[1]!.spans[0]!.reason).toBe(
      spans[1]!.reason,
    );
  });
});
