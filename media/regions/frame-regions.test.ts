/*
 * Runs the region detection end to end on short synthetic clips and checks the boxes, ids, span
 * times and failures it yields. The setup hook renders the clips into a temporary directory and
 * stores their paths by name; each test then reads one of those paths, so the tests depend on the
 * setup but not on each other. The expected boxes follow from the drawing coordinates in the
 * filter graphs, often rounded to the 8-pixel block grid at width 320, so a changed graph needs
 * its numbers worked out again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectFrameRegions, FRAME_REGIONS_VERSION } from "./frame-regions.ts";
import { FrameRegionsRecord } from "./frame-regions-record.ts";
import {
  lavfiVideo,
  movingFootage,
  SUBTITLE_LINES,
  subtitleFilter,
} from "./test-fixtures/region-videos.ts";

let dir: string;
const videos: Record<string, string> = {};

/** A still slide with a title, text bars and a picture, and a noisy camera window top right. */
const SLIDE =
  "color=c=0xf0f0f0:size=1280x720:rate=2," +
  "drawbox=x=80:y=120:w=700:h=40:color=0x303030:t=fill," +
  "drawbox=x=80:y=200:w=600:h=24:color=0x606060:t=fill," +
  "drawbox=x=80:y=420:w=500:h=200:color=0x4060a0:t=fill[bg];" +
  "testsrc2=size=320x180:rate=2,noise=alls=30:allf=t[cam];[bg][cam]overlay=x=960:y=0";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "regions-"));
  const subtitles = SUBTITLE_LINES.map((line, i) => subtitleFilter(line, 300, 2 * i, 2 * i + 2));
  // Each entry is name, filter graph, seconds and frame rate. The lengths must cover the ranges
  // the tests ask for: letterbox lasts 31 s because its test reads 30.5.
  const make: [string, string, number, number][] = [
    ["slide", SLIDE, 65, 2],
    ["letterbox", `${movingFootage("1280x540", 2)},pad=1280:720:0:90:black`, 31, 2],
    [
      "captions",
      "color=c=0x405060:size=640x360:rate=5[bg];testsrc2=size=160x90:rate=5[m];" +
        `[bg][m]overlay=x=20:y=20,${subtitles.join(",")}`,
      40,
      5,
    ],
    ["logo", `${movingFootage("640x360", 2)},drawbox=x=560:y=0:w=80:h=48:color=white:t=fill`, 6, 2],
    [
      "banner",
      `${movingFootage("640x360", 2)},drawbox=x=0:y=288:w=640:h=72:color=0x203080:t=fill`,
      6,
      2,
    ],
    ["sliver", "testsrc2=size=1280x20:rate=2", 3, 2],
  ];
  await Promise.all(
    make.map(async ([name, graph, seconds, fps]) => {
      videos[name] = await lavfiVideo(join(dir, `${name}.mp4`), graph, seconds, fps);
    }),
  );
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("detectFrameRegions", () => {
  it("finds the static screen and its camera window in every 30 s span, under one id", async () => {
    const record = await detectFrameRegions(videos.slide!, "hash-slide", {
      range: { start: 0, end: 65 },
    });
    // The schema's objects drop undeclared keys when parsing, so equality also shows that the
    // detector adds no field the schema lacks.
    expect(FrameRegionsRecord.parse(record)).toEqual(record);
    expect(record).toMatchObject({ version: 1, media: "hash-slide" });
    expect(record.analysis_version).toBe(
      "frame-regions@3:2fps:w320:blk8:t4:cap640:content1:seam1:pip1:ovl1:bar1:mark1:band1:corner1:banner1",
    );
    expect(record.analysis_version).toBe(FRAME_REGIONS_VERSION);
    // 65 s at 2 frames per second are 130 frames: two full spans of 60 and a last one of 10.
    expect(record.spans.map((span) => [span.start_s, span.end_s])).toEqual([
      [0, 30],
      [30, 60],
      [60, 65],
    ]);
    for (const span of record.spans.slice(0, 2)) {
      const screen = span.regions.find((region) => region.kind === "screen");
      expect(screen?.confidence).toBeGreaterThan(0.5);
      const camera = span.regions.find((region) => region.kind === "camera");
      expect(camera?.region_id).toBe("rg-cam-1");
      // The window starts at 960/1280 = 0.75. Its 180 rows become 45 at width 320, which reach
      // into 6 of the 22 whole block rows, and 6/22 = 0.2727.
      const expected = { x: 0.75, y: 0, w: 0.25, h: 0.2727 };
      for (const key of ["x", "y", "w", "h"] as const) {
        expect(Math.abs(camera!.box[key] - expected[key])).toBeLessThanOrEqual(0.01);
      }
    }
    // The schema takes any string here, so the date needs a check of its own.
    expect(Number.isNaN(Date.parse(record.created_at))).toBe(false);
  });

  it("gives the picture inside letterbox bars, and no banner where the picture meets the bar", async () => {
    const record = await detectFrameRegions(videos.letterbox!, "h", {
      range: { start: 0, end: 30.5 },
    });
    // The lone frame of the second span is compared only for captions and changed blocks. Its pair
    // count stays 0, below the minimum for content and regions, while the picture needs just one
    // frame.
    const [first, second] = record.spans;
    // The bars cover 90 of 720 rows at the top and the bottom; the box leaves them and one pixel more.
    expect(first?.picture?.x).toBe(0);
    expect(first?.picture?.w).toBe(1);
    expect(first?.picture?.y).toBeGreaterThan(0.125);
    expect(first?.picture?.y).toBeLessThan(0.135);
    expect(first!.picture!.y + first!.picture!.h).toBeLessThan(0.875);
    expect(first!.picture!.y + first!.picture!.h).toBeGreaterThan(0.865);
    // Moving footage: no screen; the bars are still bands of their own, and
    // the picture's lower edge, where the bar begins, is no banner.
    expect(first?.regions.map(({ kind, box }) => ({ kind, box }))).toEqual([
      { kind: "graphic", box: { x: 0, y: 0, w: 1, h: 0.0909 } },
      { kind: "graphic", box: { x: 0, y: 0.9091, w: 1, h: 0.0909 } },
    ]);
    // 61 sampled frames: the last one makes a span of its own, with its picture and nothing else.
    expect(second).toEqual({ start_s: 30, end_s: 30.5, regions: [], picture: first?.picture });
  });

  it("finds the burned-in caption band with confidence of at least .8 in each span", async () => {
    const record = await detectFrameRegions(videos.captions!, "h", {
      range: { start: 0, end: 40 },
    });
    // 40 s give 80 frames, so spans of 60 and 20.
    expect(record.spans).toHaveLength(2);
    for (const span of record.spans) {
      const captions = span.regions.filter((region) => region.kind === "caption");
      expect(captions).toHaveLength(1);
      expect(captions[0]?.region_id).toBe("rg-caption-1");
      expect(captions[0]?.confidence).toBeGreaterThanOrEqual(0.8);
      // The text sits at rows 300..322 of 360, centred.
      const box = captions[0]!.box;
      // The box must enclose the text rows, not merely overlap them.
      expect(box.y).toBeLessThan(300 / 360);
      expect(box.y + box.h).toBeGreaterThan(322 / 360);
      expect(Math.abs(box.x + box.w / 2 - 0.5)).toBeLessThan(0.05);
    }
  });

  it("reports a corner logo over moving footage once, as a still graphic", async () => {
    // 6 s give 12 frames, enough for the corner mark detector, which needs 8. A mark overlapping a
    // known graphic by an IoU of 0.5 or more is skipped, so the logo appears once. Its height is 3
    // of 22 block rows, 0.1364, not 48/360 = 0.1333.
    const record = await detectFrameRegions(videos.logo!, "h", { range: { start: 0, end: 6 } });
    expect(record.spans[0]?.regions).toEqual([
      {
        region_id: "rg-graphic-1",
        kind: "graphic",
        box: { x: 0.875, y: 0, w: 0.125, h: 0.1364 },
        confidence: expect.any(Number),
      },
    ]);
  });

  it("finds a full-width banner at the bottom of moving footage", async () => {
    const record = await detectFrameRegions(videos.banner!, "h", { range: { start: 0, end: 6 } });
    const regions = record.spans[0]?.regions ?? [];
    expect(regions).toHaveLength(1);
    // The drawn box starts at row 288 of 360, which is 0.8, and its 72 rows are 0.2.
    expect(regions[0]).toMatchObject({ kind: "graphic", box: { x: 0, y: 0.8, w: 1, h: 0.2 } });
    expect(regions[0]?.confidence).toBeGreaterThan(0.55);
  });

  it("gives no spans for a picture lower than 8 rows at width 320", async () => {
    // 20 rows at width 1280 shrink to about 5 at width 320, less than one block, so the function
    // returns before the scan starts.
    const record = await detectFrameRegions(videos.sliver!, "h", { range: { start: 0, end: 3 } });
    expect(record.spans).toEqual([]);
  });

  it("measures from the file's own timeline and reports source seconds", async () => {
    // The file begins at source second 90, so the seek goes to 10 s within it. Without the offset
    // it would go to 100, past the end of the 65 s clip.
    const record = await detectFrameRegions(videos.slide!, "h", {
      range: { start: 100, end: 104 },
      file_start_s: 90,
    });
    expect(record.spans.map((span) => [span.start_s, span.end_s])).toEqual([[100, 104]]);
  });

  it("rejects with the abort error and with the runner's error, never a partial record", async () => {
    const controller = new AbortController();
    const pending = detectFrameRegions(videos.slide!, "h", {
      range: { start: 0, end: 65 },
      signal: controller.signal,
    });
    const reason = new Error("cancelled");
    // The abort has to arrive while the work is still running; a run finished within 300 ms would
    // resolve and fail the test.
    setTimeout(() => controller.abort(reason), 300);
    // `toBe` requires the very error object given to `abort`, not a wrapped copy.
    await expect(pending).rejects.toBe(reason);
    await expect(
      detectFrameRegions(join(dir, "missing.mp4"), "h", { range: { start: 0, end: 5 } }),
    ).rejects.toMatchObject({ name: "FfError" });
  });
});
