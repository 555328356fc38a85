/*
 * Checks how a crop window is steered across a wide picture, first with hand-made signals and then
 * with real clips. The plan tests pass picks, zones, faces or motion samples straight to the
 * planner and compare window left edges with hand-computed ones. The clip tests render small
 * videos with ffmpeg into a temporary folder, which must exist before any of them runs and is
 * removed afterwards. They then measure gray frames, either through the whole path from file to
 * plan or through the motion measurement alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FaceFrame, rational } from "../../contracts/index.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { motionPerSecond } from "./follow-motion.ts";
import { followColumnsOrPicks } from "./follow-path.ts";
import {
  type FollowPlan,
  type FollowPlanInput,
  faceTrackPoints,
  type GridPick,
  picksAreStatic,
  planColumnFollow,
} from "./follow-plan.ts";

const WIDE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * Window width as a share of the source width: the 0.5625 portrait aspect over the 1.7778 source
 * aspect is 0.31640625, which the planner rounds to four places.
 */
const K = 0.3164;
/**
 * Left edge of a window centred on p, rounded like the planner's own: at(0.7) is 0.7 - 0.1582 =
 * 0.5418. It does not clamp, so it matches a plan only for centres between 0.1582 and 0.8418.
 */
const at = (p: number) => Math.round((p - K / 2) * 10_000) / 10_000;
const base: FollowPlanInput = { start_s: 0, end_s: 10, fps: 30, source: WIDE, canvas: PORTRAIT };
const pick = (time_s: number, column: GridPick["column"]): GridPick => ({
  time_s,
  column,
  confidence: 0.9,
});
const xs = (plan: FollowPlan) => plan.keyframes.map((k) => k.box.x);
/**
 * The frame must be a keyframe, a multiple of 6 or the last one; for any other the lookup finds
 * nothing and throws.
 */
const xAt = (plan: FollowPlan, f: number) => plan.keyframes.find((k) => k.f === f)!.box.x;
/**
 * The fixed width of 0.1 puts the box's middle at cx. The height decides the face's rank: from
 * 0.12 up it leads ahead of picks, below that it is only a fallback.
 */
const faceFrame = (time: number, cx: number, h: number): FaceFrame => ({
  time: rational(Math.round(time * 1000), 1000),
  boxes: [{ track_id: "a", x: cx - 0.05, y: 0.3, w: 0.1, h }],
});

describe("picksAreStatic and faceTrackPoints", () => {
  // Three wide picks of five reach the 0.6 share exactly, so they do not count as static;
  // neighbouring columns lie 0.2 apart, far over the 0.02 tolerance.
  it.each([
    [[], false],
    [[pick(0, "col_4")], true],
    [[pick(0, "col_4"), pick(3, "col_4")], true],
    [[pick(0, "col_4"), pick(3, "col_5")], false],
    [
      [
        pick(0, "wide_full"),
        pick(1, "wide_full"),
        pick(2, "wide_full"),
        pick(3, "col_1"),
        pick(4, "col_1"),
      ],
      false,
    ],
  ])("%j static: %s", (picks, expected) => {
    expect(picksAreStatic(picks)).toBe(expected);
  });

  // The range 2 to 5 reaches 1.5 s further each way, so the face at 1 s counts and the one at 9 s
  // does not. At 1 s box "a" is the largest, but its score of 0.3 is under 0.45; "b" then wins
  // with 0.02 x 0.9 = 0.018 against 0.0025 for "c". At 3 s the centre height of 0.95 is clamped to
  // 0.85.
  it("takes the largest confident face near the range, clamped, in time order", () => {
    const frames: FaceFrame[] = [
      { time: rational(3), boxes: [{ track_id: "a", x: 0.9, y: 0.9, w: 0.1, h: 0.1 }] },
      {
        time: rational(1),
        boxes: [
          { track_id: "a", x: 0.1, y: 0.1, w: 0.3, h: 0.3, score: 0.3 },
          { track_id: "b", x: 0.5, y: 0.4, w: 0.1, h: 0.2, score: 0.9 },
          { track_id: "c", x: 0, y: 0, w: 0.05, h: 0.05 },
        ],
      },
      { time: rational(9), boxes: [{ track_id: "a", x: 0.5, y: 0.5, w: 0.1, h: 0.1 }] },
    ];
    expect(faceTrackPoints(frames, 2, 5)).toEqual([
      { time_s: 1, cx: 0.55, cy: 0.5, h: 0.2 },
      { time_s: 3, cx: 0.95, cy: 0.85, h: 0.1 },
    ]);
  });
});

describe("planColumnFollow", () => {
  // An energy of 0.1 is above the 0.08 that lets motion lead alone, so the static picks at 0.7 are
  // dropped and the window sits at 0.2. Without motion the same picks stay in use.
  it("ignores picks of one column when motion leads, and follows them when nothing else does", () => {
    const picks = [pick(0, "col_4"), pick(5, "col_4")];
    const motion = [
      { time_s: 0.5, cx: 0.2, cy: 0.5, energy: 0.1 },
      { time_s: 9.5, cx: 0.2, cy: 0.5, energy: 0.1 },
    ];
    const led = planColumnFollow({ ...base, gridPicks: picks, motion });
    expect(led.keyframes.at(-1)!.box.x).toBeCloseTo(at(0.2), 3);
    const followed = planColumnFollow({ ...base, gridPicks: picks });
    expect(new Set(xs(followed))).toEqual(new Set([at(0.7)]));
  });

  // A share of exactly 0.6 is already enough for "contain", and two wide zones of three round to
  // 0.667. The small picture gets there with a share of 0, by the enlargement it would need.
  it.each([
    [
      "mostly wide picks",
      {
        gridPicks: [
          pick(0, "wide_full"),
          pick(1, "wide_full"),
          pick(2, "wide_full"),
          pick(3, "col_1"),
          pick(4, "col_2"),
        ],
      },
      "contain",
      0.6,
    ],
    [
      "wide zones without picks",
      {
        attractors: [
          { time_s: 1, zone: "fit_wide" as const },
          { time_s: 5, zone: "left" as const },
          { time_s: 8, zone: "fit_wide" as const },
        ],
      },
      "contain",
      0.667,
    ],
    [
      "a small picture inside bars",
      { pictureArea: { x: 0.375, y: 0.375, w: 0.25, h: 0.25 } },
      "contain",
      0,
    ],
    ["a plain wide source", {}, "cover", 0],
  ])("recommends the fit for %s", (_name, extra, fit, share) => {
    const plan = planColumnFollow({ ...base, ...extra });
    expect([plan.recommended_fit, plan.fit_wide_share]).toEqual([fit, share]);
  });

  // The columns are 0.4 apart, over the 0.3 limit for a pan, so the jump falls at (2 + 6) / 2 = 4
  // s, which is frame 120. Frame 114 is the keyframe just before it.
  it("cuts between picks far apart at the middle of their times instead of panning", () => {
    const plan = planColumnFollow({ ...base, gridPicks: [pick(2, "col_2"), pick(6, "col_4")] });
    expect(xAt(plan, 114)).toBe(at(0.3));
    expect(xAt(plan, 120)).toBe(at(0.7));
    expect(new Set(xs(plan))).toEqual(new Set([at(0.3), at(0.7)]));
  });

  // The faces on either side of the cut are 0.5 s away from it, within the 0.6 s reach, so a face
  // leads throughout. Had the picks led, the window would start at the left edge, below at(0.25).
  it("lets a large face override moving picks and cuts when the face jumps across a shot cut", () => {
    const faces: FaceFrame[] = [];
    for (let t = 0; t <= 4.5; t += 0.5) faces.push(faceFrame(t, 0.7, 0.2));
    for (let t = 5.5; t <= 10; t += 0.5) faces.push(faceFrame(t, 0.3, 0.2));
    const plan = planColumnFollow({
      ...base,
      gridPicks: [pick(0, "col_1"), pick(10, "col_2")],
      faces,
      shotCuts: [5],
    });
    expect(xAt(plan, 144)).toBeCloseTo(at(0.7), 3);
    expect(xAt(plan, 150)).toBe(at(0.3));
    expect(plan.keyframes.every((k) => k.box.x > at(0.25))).toBe(true);
  });

  it("moves the window after picks at a capped speed, holding still while the target is near", () => {
    // The target drifts from 0.5 by 0.02 a second, and the window rests while it is within 0.14 x
    // K = 0.0443. That is passed only after about 2.2 s, so the 11 keyframes up to frame 60 are
    // all equal.
    const slow = planColumnFollow({ ...base, gridPicks: [pick(0, "col_3"), pick(10, "col_4")] });
    expect(slow.keyframes.filter((k) => k.f <= 60).map((k) => k.box.x)).toEqual(
      Array(11).fill(at(0.5)),
    );
    expect(slow.keyframes.at(-1)!.box.x).toBeGreaterThan(at(0.6));
    // Columns 0.2 apart are panned, not cut. At 0.45 widths a second, the six frames between
    // keyframes allow 0.09; the extra 1e-4 covers the rounding of positions.
    const fast = planColumnFollow({ ...base, gridPicks: [pick(0, "col_2"), pick(0.1, "col_3")] });
    const steps = fast.keyframes.slice(1).map((k, i) => k.box.x - fast.keyframes[i]!.box.x);
    expect(Math.max(...steps)).toBeGreaterThan(0.08);
    expect(Math.max(...steps)).toBeLessThanOrEqual(0.45 * 0.2 + 1e-4);
  });

  // 1.1 s at 30 fps ends on frame 33, which is written although it is no multiple of 6. The target
  // 0.99 is pulled back to 1 - K / 2, so the window touches the right edge.
  it("writes the first and the last frame as keyframes and keeps every window inside the frame", () => {
    const plan = planColumnFollow({
      ...base,
      end_s: 1.1,
      motion: [{ time_s: 0.5, cx: 0.99, cy: 0.5, energy: 0.5 }],
    });
    expect(plan.keyframes.map((k) => k.f)).toEqual([0, 6, 12, 18, 24, 30, 33]);
    expect(plan.keyframes.every((k) => k.box.x >= 0 && k.box.x <= 1 - K)).toBe(true);
    expect(plan.keyframes[0]!.box).toEqual({ x: 1 - K, y: 0, w: K, h: 1 });
  });
});

describe("following a wide source", () => {
  let dir: string;
  const file = (name: string) => join(dir, name);
  // The speed is in pixels a second: 280 x 6 = 1680 brings the 240-pixel square to the right edge
  // of 1920 as the clip ends. The square source has no duration of its own, so `shortest=1` ends
  // the output with the background.
  const square = (size: string, side: number, speed: number, y: number) =>
    `color=c=black:s=${size}:r=8:d=6[bg];color=c=white:s=${side}x${side}:r=8[sq];[bg][sq]overlay=x='t*${speed}':y=${y}:shortest=1`;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "follow-"));
    const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
    await Promise.all([
      runFfmpeg([
        "-filter_complex",
        square("1920x1080", 240, 280, 420),
        ...x264,
        file("square.mp4"),
      ]),
      // A still small first stream and a larger second one with the moving square.
      runFfmpeg([
        "-filter_complex",
        `color=c=gray:s=320x180:r=8:d=6[still];${square("640x360", 80, 93, 140)}[moving]`,
        ...["-map", "[still]", "-map", "[moving]", ...x264, file("two.mkv")],
      ]),
      // A textured page sliding under the camera: a pan with nothing moving on it.
      runFfmpeg([
        ...["-f", "lavfi", "-i"],
        "nullsrc=s=800x180:r=8:d=4,format=yuv420p,geq=lum='128+60*sin(X/7)*cos(Y/5)+50*sin(X*Y/900)':cb=128:cr=128,crop=320:180:x='t*40':y=0",
        ...x264,
        file("pan.mp4"),
      ]),
      runFfmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=gray:s=640x40:r=8:d=2",
        ...x264,
        file("sliver.mp4"),
      ]),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("follows a bright square moving left to right with a portrait window", async () => {
    const plan = await followColumnsOrPicks(file("square.mp4"), {
      start_s: 0,
      end_s: 6,
      fps: 30,
      source: WIDE,
      canvas: PORTRAIT,
    });
    expect(plan.recommended_fit).toBe("cover");
    expect(plan.keyframes.every((k) => k.box.w === K && k.box.h === 1 && k.box.y === 0)).toBe(true);
    const x = xs(plan);
    expect(x.every((v) => v >= 0 && v <= 0.6836)).toBe(true);
    expect(x.every((v, i) => i === 0 || v >= x[i - 1]!)).toBe(true);
    // The square's centre runs from about 0.06 to 0.94, but clamping leaves the window at most
    // 0.6836 of travel; 0.5 leaves room for the spring's lag.
    expect(x.at(-1)! - x[0]!).toBeGreaterThan(0.5);
  });

  // No clip of this name is rendered, so an attempt to measure it would either reject or give a
  // plan without picks, whose wide share would be 0 instead of 3 / 5.
  it("follows moving picks without decoding anything", async () => {
    const plan = await followColumnsOrPicks(file("missing.mp4"), {
      ...base,
      gridPicks: [
        pick(0, "wide_full"),
        pick(2, "wide_full"),
        pick(4, "col_2"),
        pick(6, "wide_full"),
        pick(8, "col_4"),
      ],
    });
    expect([plan.recommended_fit, plan.fit_wide_share]).toEqual(["contain", 0.6]);
  });

  it("measures the chosen video stream, the first one when none is chosen", async () => {
    const options = {
      start_s: 0,
      end_s: 6,
      fps: 30,
      source: { width: 640, height: 360 },
      canvas: PORTRAIT,
    };
    const first = await followColumnsOrPicks(file("two.mkv"), options);
    // A still picture yields zero energy, too little to lead, so the window keeps its default
    // centre of 0.5.
    expect(new Set(xs(first))).toEqual(new Set([at(0.5)]));
    const second = await followColumnsOrPicks(file("two.mkv"), {
      ...options,
      video_stream_index: 1,
    });
    expect(second.keyframes.at(-1)!.box.x - second.keyframes[0]!.box.x).toBeGreaterThan(0.5);
  });

  // Scaled to 160 wide, 640x40 has 10 rows, under the 16 required, so the plan is made before any
  // motion is streamed. The zone at 1 s is within 4.5 s of every frame and holds the window
  // throughout.
  it("plans from zones and faces alone when the picture is too low to measure", async () => {
    const plan = await followColumnsOrPicks(file("sliver.mp4"), {
      ...base,
      end_s: 2,
      source: { width: 640, height: 40 },
      attractors: [{ time_s: 1, zone: "right" }],
    });
    // The window is as narrow as it gets (a quarter) and stays on the "right" zone.
    expect(new Set(plan.keyframes.map((k) => JSON.stringify(k.box)))).toEqual(
      new Set([JSON.stringify({ x: 0.555, y: 0, w: 0.25, h: 1 })]),
    );
  });

  // Uses the same sampling and scaling as the follow path. The frame size is fixed at 160 x 90
  // bytes, so it suits 16:9 clips only.
  const grayFrames = async (path: string) => {
    const frames: Uint8Array[] = [];
    await streamRawFrames(
      [
        "-v",
        "error",
        "-i",
        path,
        "-map",
        "0:v:0",
        "-vf",
        "fps=4,scale=160:-2:flags=area,format=gray",
      ].concat(["-f", "rawvideo", "pipe:1"]),
      160 * 90,
      (chunk) => {
        // Copied because the frames are kept after the callback returns, while the stream may
        // reuse its buffer.
        frames.push(new Uint8Array(chunk));
      },
    );
    return { frames, times: frames.map((_, i) => i / 4) };
  };

  it("counts no motion in a pan of the whole picture nor inside excluded boxes", async () => {
    const pan = await grayFrames(file("pan.mp4"));
    const panned = motionPerSecond(pan.frames, 160, 90, pan.times);
    expect(panned.map((s) => s.time_s)).toEqual([0.5, 1.5, 2.5, 3.5]);
    // The page slides 40 of 320 pixels a second, which is 5 pixels per sampled frame at 160 wide
    // and well inside the 12 searched. The strip that enters at the edge has no earlier
    // counterpart and is skipped.
    expect(panned.every((s) => s.energy === 0)).toBe(true);
    const moving = await grayFrames(file("square.mp4"));
    const seen = motionPerSecond(moving.frames, 160, 90, moving.times);
    expect(seen.every((s) => s.energy > 0.02 && s.energy < 0.25)).toBe(true);
    expect(seen.map((s) => s.cx)).toEqual([...seen.map((s) => s.cx)].sort((a, b) => a - b));
    // The square covers heights 0.39 to 0.61, so this full-width band from 0.3 to 0.7 hides it all
    // along its way.
    const band = [{ x: 0, y: 0.3, w: 1, h: 0.4 }];
    const excluded = motionPerSecond(moving.frames, 160, 90, moving.times, { excludeBoxes: band });
    expect(excluded.every((s) => s.energy === 0)).toBe(true);
    expect(motionPerSecond(moving.frames.slice(0, 1), 160, 90, [0])).toEqual([]);
    expect(motionPerSecond(moving.frames, 160, 90, [0, 1])).toEqual([]);
  });
});
