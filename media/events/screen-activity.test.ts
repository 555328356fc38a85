/*
 * Checks the path from changed 8 x 8 blocks to per-second samples, to timed segments and on to a
 * zoom plan. The early groups call the pure steps with hand-made blocks, masks, samples and
 * segments, so their expected numbers can be worked out on paper. The last group draws short clips
 * with ffmpeg in a shared temporary folder and runs the whole detection on them, in two tests
 * feeding the resulting segments to the planner. Those clips must exist before its tests start,
 * which is why they are made in beforeAll.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  type ActivitySample,
  classifyActivitySamples,
  clusterChangedBlocks,
  detectScreenActivity,
  expandFocusBox,
  inkDensity,
  SCREEN_ACTIVITY_VERSION,
  type ScreenActivitySegment,
  screenActivitySpans,
} from "./screen-activity.ts";

describe("clusterChangedBlocks", () => {
  it("keeps blocks within two columns and rows of another and drops lone ones", () => {
    // Neighbourhood is passed on: (0,0) and (4,4) are four apart but share a cluster through
    // (2,2). Columns 10 and 13 are three apart, one too many, so both count as lone blocks.
    const blocks = [
      { bx: 0, by: 0 },
      { bx: 2, by: 2 },
      { bx: 4, by: 4 },
      { bx: 10, by: 0 },
      { bx: 13, by: 0 },
      { bx: 30, by: 10 },
    ];
    expect(clusterChangedBlocks(blocks)).toEqual(blocks.slice(0, 3));
  });
});

describe("expandFocusBox and inkDensity", () => {
  // The side is 1.3 times the longer edge, held between 0.25 and 1. The first box would give 0.13,
  // so 0.25 applies. The second gives 0.65 and is pushed back inside the frame, to x = 1 - 0.65 =
  // 0.35. The third would give 1.17 and becomes the full frame.
  it.each([
    [
      { x: 0.4, y: 0.4, w: 0.1, h: 0.1 },
      { x: 0.325, y: 0.325, w: 0.25, h: 0.25 },
    ],
    [
      { x: 0.9, y: 0, w: 0.1, h: 0.5 },
      { x: 0.35, y: 0, w: 0.65, h: 0.65 },
    ],
    [
      { x: 0, y: 0, w: 0.9, h: 0.9 },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
  ])("squares %j into %j", (box, focus) => {
    expect(expandFocusBox(box)).toEqual(focus);
  });

  it("counts textured blocks among those the box covers, edges on whole blocks", () => {
    const cols = 4;
    const rows = 2;
    // Row by row: 1 1 0 0 above 1 0 0 0.
    const mask = Uint8Array.from([1, 1, 0, 0, 1, 0, 0, 0]);
    // Covers columns 0 and 1 in both rows, so three of four blocks are textured.
    expect(inkDensity(mask, cols, rows, { x: 0, y: 0, w: 0.5, h: 1 })).toBe(0.75);
    expect(inkDensity(mask, cols, rows, { x: 0.25, y: 0, w: 0.5, h: 0.5 })).toBe(0.5);
    // A box without width at the right edge covers no block, and the result must be 0 rather than
    // 0 / 0.
    expect(inkDensity(mask, cols, rows, { x: 1, y: 0, w: 0, h: 1 })).toBe(0);
  });
});

/**
 * Builds one second on a 40 x 20 grid. The ratio is passed in, not derived from the blocks, so a
 * test can set the two apart; `inked` marks that many blocks as textured, counted row by row from
 * the top left.
 */
const sample = (
  t: number,
  blocks: [number, number][],
  ratio: number,
  inked = 0,
): ActivitySample => {
  const textured = new Uint8Array(40 * 20);
  textured.fill(1, 0, inked);
  return { t, blocks: blocks.map(([bx, by]) => ({ bx, by })), ratio, textured };
};

describe("classifyActivitySamples", () => {
  it("joins pointer seconds whose boxes together stay under five times the segment's box", () => {
    const near = classifyActivitySamples(
      [
        sample(
          0,
          [
            [10, 5],
            [11, 5],
          ],
          0.0025,
        ),
        sample(
          1,
          [
            [13, 5],
            [14, 5],
          ],
          0.0025,
        ),
      ],
      40,
      20,
    );
    // The two boxes do not overlap, so the pointer rule decides: the first has area 0.05 x 0.05 =
    // 0.0025, both together 0.125 x 0.05 = 0.00625, and 0.0025 / 0.00625 = 0.4 is above the 0.2
    // needed.
    expect(near.map((s) => [s.kind, s.start_s, s.end_s])).toEqual([["pointer", 0, 2]]);
    expect(near[0]!.box).toEqual({ x: 0.25, y: 0.25, w: 0.125, h: 0.05 });
    const far = classifyActivitySamples(
      [
        sample(
          0,
          [
            [10, 5],
            [11, 5],
          ],
          0.0025,
        ),
        sample(
          1,
          [
            [30, 15],
            [31, 15],
          ],
          0.0025,
        ),
      ],
      40,
      20,
    );
    // Here the joint box is 0.55 x 0.55 = 0.3025, over a hundred times the first box, so a new
    // segment starts although the kind is the same and the times touch.
    expect(far.map((s) => [s.kind, s.start_s, s.end_s])).toEqual([
      ["pointer", 0, 1],
      ["pointer", 1, 2],
    ]);
  });

  it("tells idle, scroll and edit seconds apart and averages the change over a segment", () => {
    const edit: [number, number][] = [];
    // Columns form the outer loop, so the first 25 entries are the left half, columns 10 to 14.
    // That half overlaps the full box by 0.5, enough for the two edit seconds to join.
    for (let bx = 10; bx < 20; bx++) for (let by = 5; by < 10; by++) edit.push([bx, by]);
    const segments = classifyActivitySamples(
      [
        sample(0, [], 0),
        sample(1, [], 0),
        sample(2, edit, 0.0625),
        sample(3, edit.slice(0, 25), 0.03125, 800),
        sample(
          4,
          [
            [0, 0],
            [39, 19],
          ],
          0.4,
        ),
      ],
      40,
      20,
    );
    // The edit's change is (0.0625 + 0.03125) / 2 = 0.046875, rounded to 0.0469. Its ink is the
    // mean of one empty and one full mask, 0.5. The scroll second passes on its ratio of 0.4
    // alone, and like idle it gets no focus or density.
    expect(segments).toEqual([
      { start_s: 0, end_s: 2, change_ratio: 0, kind: "idle" },
      {
        start_s: 2,
        end_s: 4,
        change_ratio: 0.0469,
        kind: "edit",
        box: { x: 0.25, y: 0.25, w: 0.25, h: 0.25 },
        focus: { x: 0.2125, y: 0.2125, w: 0.325, h: 0.325 },
        ink_density: 0.5,
      },
      {
        start_s: 4,
        end_s: 5,
        change_ratio: 0.4,
        kind: "scroll",
        box: { x: 0, y: 0, w: 1, h: 1 },
      },
    ]);
  });
});

/**
 * The planner does not read change_ratio, so a fixed value will do here.
 */
const segment = (
  start_s: number,
  end_s: number,
  kind: ScreenActivitySegment["kind"],
  extra: Partial<ScreenActivitySegment> = {},
): ScreenActivitySegment => ({ start_s, end_s, change_ratio: 0.05, kind, ...extra });

describe("screenActivitySpans", () => {
  const focus = { x: 0.5, y: 0.5, w: 0.3, h: 0.3 };
  // The default limits are 1.5 s of dwell and an ink density of 0.08. The second case fails on ink
  // alone, the third on length alone.
  it.each([
    ["zooms on an inked area held for 4 s", 0.2, 4, "zoom", "active_cluster"],
    ["shows the whole screen for a sparse area", 0.05, 4, "contain", "low_ink_density"],
    ["shows the whole screen for a burst of 1 s", 0.2, 1, "contain", "short_dwell"],
  ])("%s", (_name, ink, length, mode, reason) => {
    const plan = screenActivitySpans({
      segments: [
        segment(0, 2, "idle"),
        segment(2, 2 + length, "edit", { box: focus, focus, ink_density: ink }),
      ],
      start_s: 0,
      end_s: 10,
    });
    expect(plan.spans[1]).toMatchObject({ start_s: 2, end_s: 2 + length, mode, reason });
    expect(plan.spans[0]).toMatchObject({ mode: "contain", reason: "idle_reset" });
    expect(plan.has_zoom).toBe(mode === "zoom");
    expect(plan.focus_region).toEqual(mode === "zoom" ? focus : { x: 0, y: 0, w: 1, h: 1 });
  });

  it("eases a crop of one size towards the zoom area, keyframes every step and at the end", () => {
    const plan = screenActivitySpans({
      segments: [segment(2, 8, "edit", { box: focus, focus, ink_density: 0.3 })],
      start_s: 0,
      end_s: 10,
    });
    // 10 s at 30 frames a second make frames 0 to 300; with a step of 6 that is 51 keyframes, and
    // the last frame is not added twice.
    expect(plan.keyframes.map((k) => k.f)).toEqual(Array.from({ length: 51 }, (_, i) => i * 6));
    const first = plan.keyframes[0]!.box;
    // The crop is at least half the frame, so the 0.3 wide area gives 0.5. At 0 s no zoom has
    // begun and the centre is the middle of the frame.
    expect(first).toEqual({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 });
    // Late in the zoom the centre has come close to the area's centre (0.65, 0.65).
    const inZoom = plan.keyframes.find((k) => k.f === 234)!.box;
    expect(inZoom.x).toBeCloseTo(0.4, 3);
    expect(inZoom.y).toBeCloseTo(0.4, 3);
    // A crop 0.5 wide must start at 0.5 or less to stay inside the picture.
    expect(plan.keyframes.every((k) => k.box.x >= 0 && k.box.x <= 0.5)).toBe(true);
  });

  it("joins an active segment to a near one and gives a scroll a reset of its own", () => {
    const plan = screenActivitySpans({
      segments: [
        segment(0, 2, "edit", { focus, ink_density: 0.2 }),
        segment(2.3, 4, "pointer", { focus: { ...focus, x: 0.55 }, ink_density: 0.1 }),
        segment(4, 6, "scroll"),
      ],
      start_s: 1,
      end_s: 5,
    });
    // The edit is cut to start at 1 s, and the pointer follows after a gap of 0.3 s, within the
    // 0.5 s allowed. Their boxes merge to x 0.5 to 0.85, and the density is the plain mean of 0.2
    // and 0.1, not weighted by length. The scroll is cut at 5 s.
    expect(plan.spans).toEqual([
      {
        start_s: 1,
        end_s: 4,
        mode: "zoom",
        box: { x: 0.5, y: 0.5, w: 0.35, h: 0.3 },
        ink_density: 0.15,
        reason: "active_cluster",
      },
      {
        start_s: 4,
        end_s: 5,
        mode: "contain",
        box: { x: 0, y: 0, w: 1, h: 1 },
        reason: "scroll_reset",
      },
    ]);
  });

  it("measures the density of a box when the segment has none", () => {
    const seen: unknown[] = [];
    const plan = screenActivitySpans({
      segments: [segment(0, 5, "edit", { box: { x: 0.4, y: 0.4, w: 0.1, h: 0.1 } })],
      start_s: 0,
      end_s: 5,
      measureDensity: (box) => {
        seen.push(box);
        return 0.01;
      },
    });
    // The callback receives the expanded focus square, not the raw change box, so the density
    // describes the area a zoom would show.
    expect(seen[0]).toEqual({ x: 0.325, y: 0.325, w: 0.25, h: 0.25 });
    expect(plan.spans[0]).toMatchObject({ reason: "low_ink_density", ink_density: 0.01 });
  });

  it("without segments gives no spans and a centred full-frame path", () => {
    const plan = screenActivitySpans({ segments: [], start_s: 3, end_s: 3.2 });
    expect(plan.spans).toEqual([]);
    expect(plan.has_zoom).toBe(false);
    expect(plan.focus_region).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    // 0.2 s at 30 frames a second is 6 frames, so frame 6 is both a step and the end.
    expect(plan.keyframes).toEqual([
      { f: 0, box: { x: 0, y: 0, w: 1, h: 1 } },
      { f: 6, box: { x: 0, y: 0, w: 1, h: 1 } },
    ]);
  });
});

describe("detectScreenActivity", () => {
  let dir: string;
  // Joins at call time, because `dir` has no value until beforeAll has run.
  const file = (name: string) => join(dir, name);
  const SLIDE = "color=c=0xd0d0d0:s=320x180:r=5:d=10,drawgrid=w=16:h=12:t=1:c=black";
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "screen-"));
    // Lossless coding keeps compression noise from adding gray steps that could count as change.
    const lossless = ["-c:v", "ffv1"];
    await Promise.all([
      runFfmpeg(["-f", "lavfi", "-i", SLIDE, ...lossless, file("still.mkv")]),
      // A 6 x 6 pointer inside one 8 x 8 block, jumping to another block each second.
      runFfmpeg([
        "-filter_complex",
        `${SLIDE}[bg];color=c=black:s=6x6:r=5[c];[bg][c]overlay=x='8*(3+9*mod(floor(t),4))+1':y='8*(4+5*mod(floor(t),3))+1':shortest=1`,
        ...lossless,
        file("cursor.mkv"),
      ]),
      // Stripes that move inside 40 % x 40 % of the frame from 3.1 s to 6.9 s, still before and after.
      runFfmpeg([
        "-filter_complex",
        `${SLIDE}[bg];nullsrc=s=128x72:r=5:d=10,format=yuv420p,geq=lum='128+100*sin((X+200*clip(T,3.1,6.9))/5)':cb=128:cr=128,format=yuv420p[p];[bg][p]overlay=x=96:y=56`,
        ...lossless,
        file("edit.mkv"),
      ]),
      // Lines of "text" over the whole page, scrolling up at 40 px a second.
      runFfmpeg([
        ...["-f", "lavfi", "-i"],
        "nullsrc=s=320x180:r=5:d=10,geq=lum='230-180*lt(mod(Y+40*T,12),3)*lt(mod(X,7),5)':cb=128:cr=128",
        ...lossless,
        file("scroll.mkv"),
      ]),
      runFfmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=gray:s=640x12:r=5:d=2",
        ...lossless,
        file("sliver.mkv"),
      ]),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const kinds = (segments: readonly ScreenActivitySegment[]) =>
    segments.map((s) => [s.kind, s.start_s, s.end_s]);

  it("finds a still slide one idle segment, tagged with the version", async () => {
    const record = await detectScreenActivity(file("still.mkv"), "m1");
    // 50 frames give 49 comparisons: nine full seconds and a remainder of four, which still closes
    // as the tenth second, so the segment ends at 10.
    expect(record).toMatchObject({
      version: 1,
      media: "m1",
      analysis_version: SCREEN_ACTIVITY_VERSION,
      sample_fps: 5,
      frame: { width: 320, height: 180 },
      segments: [{ start_s: 0, end_s: 10, change_ratio: 0, kind: "idle" }],
    });
    expect(Number.isNaN(Date.parse(record.created_at))).toBe(false);
  });

  it("leaves a pointer that stays inside one block idle", async () => {
    // A jump marks the old and the new block, at least nine columns apart. Both are lone and get
    // dropped, leaving a ratio of 0.
    const record = await detectScreenActivity(file("cursor.mkv"), "m2");
    expect(kinds(record.segments)).toEqual([["idle", 0, 10]]);
  });

  it("finds a held local change an edit with a square focus around its box", async () => {
    const record = await detectScreenActivity(file("edit.mkv"), "m3");
    // A second takes in the comparison with the frame at its end. The last movement, between the
    // frames at 6.8 s and 7 s, therefore belongs to the second from 6 to 7.
    expect(kinds(record.segments)).toEqual([
      ["idle", 0, 3],
      ["edit", 3, 7],
      ["idle", 7, 10],
    ]);
    const edit = record.segments[1]!;
    const box = edit.box!;
    // The pattern spans 16 of 40 columns and 9 of 22 rows, about 0.16 of the grid.
    expect(box.w * box.h).toBeGreaterThan(0.1);
    expect(box.w * box.h).toBeLessThan(0.2);
    const focus = edit.focus!;
    expect(focus.w).toBe(focus.h);
    expect(focus.x).toBeLessThanOrEqual(box.x);
    expect(focus.y).toBeLessThanOrEqual(box.y);
    expect(focus.x + focus.w).toBeGreaterThanOrEqual(box.x + box.w);
    expect(focus.y + focus.h).toBeGreaterThanOrEqual(box.y + box.h);
    expect(edit.ink_density).toBeGreaterThan(0.5);
    const plan = screenActivitySpans({ segments: record.segments, start_s: 0, end_s: 10 });
    expect(plan.spans.map((s) => s.reason)).toEqual(["idle_reset", "active_cluster", "idle_reset"]);
  });

  it("finds a full-page scroll a scroll, which resets the zoom plan", async () => {
    const record = await detectScreenActivity(file("scroll.mkv"), "m4");
    expect(kinds(record.segments)).toEqual([["scroll", 0, 10]]);
    const plan = screenActivitySpans({ segments: record.segments, start_s: 0, end_s: 10 });
    expect(plan.spans).toEqual([
      {
        start_s: 0,
        end_s: 10,
        mode: "contain",
        box: { x: 0, y: 0, w: 1, h: 1 },
        reason: "scroll_reset",
      },
    ]);
  });

  it("analyses a range on the media clock and a crop of the picture", async () => {
    // The file's clock starts at 100, so decoding seeks 2 s in, while the segment times count from
    // 102. The edit at 3 to 7 s of the file appears at 103 to 107.
    const ranged = await detectScreenActivity(file("edit.mkv"), "m5", {
      file_start_s: 100,
      range: { start: 102, end: 108 },
    });
    expect(ranged.range).toEqual({ start: 102, end: 108 });
    expect(kinds(ranged.segments)).toEqual([
      ["idle", 102, 103],
      ["edit", 103, 107],
      ["idle", 107, 108],
    ]);
    const within = { x: 0, y: 0, w: 0.5, h: 1 };
    const cropped = await detectScreenActivity(file("cursor.mkv"), "m6", { within });
    expect(cropped.within).toEqual(within);
    // The left half is 160 x 180, and scaling it to 320 wide doubles the height; the record holds
    // this analysed size, not the source's.
    expect(cropped.frame).toEqual({ width: 320, height: 360 });
  });

  it("gives a picture too low to analyse an empty record, and fails on a missing file", async () => {
    const record = await detectScreenActivity(file("sliver.mkv"), "m7");
    // 640 x 12 scales to 320 x 6, less than one block high, so detection returns before streaming
    // frames and stores a height of 0.
    expect(record.frame).toEqual({ width: 320, height: 0 });
    expect(record.segments).toEqual([]);
    await expect(detectScreenActivity(file("missing.mkv"), "m8")).rejects.toMatchObject({
      name: "FfError",
    });
  });
});
