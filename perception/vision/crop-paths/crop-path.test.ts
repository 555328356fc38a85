/*
 * Checks the crop window arithmetic, the face track helpers and whole crop paths on synthetic
 * faces, then proves one path on real pixels. Small builders produce face frames and frame times
 * as fractions of the source and seconds; composeCropPath turns them into one window size plus a
 * position per frame time, and the tests assert where those positions lie rather than how they
 * were found. The last suite carries the positions on through toPixelBox into an ffmpeg crop and
 * counts pixels in the output. Its video is rendered once before that suite and its folder removed
 * afterwards; the other tests share only constants.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceBox, FaceFrame } from "../../../contracts/index.ts";
import { runFfmpeg, streamRawFrames } from "../../../media/index.ts";
import {
  aspectRatio,
  chooseInIntervals,
  composeCropPath,
  cropWindowFor,
  estimatedHeadBounds,
  keepInsideWindow,
  personFramingExtent,
  pickPrimaryTrack,
  sampleAt,
  toPixelBox,
} from "./index.ts";

const HD = { width: 1920, height: 1080 };

/** Face frames every `step` seconds over [from, to), each with the boxes `at` gives. */
function faceFrames(
  from: number,
  to: number,
  at: (t: number) => Omit<FaceBox, "track_id"> | FaceBox | FaceBox[] | undefined,
  step = 0.1,
): FaceFrame[] {
  const frames: FaceFrame[] = [];
  // Each time comes from the index, so rounding errors do not add up, and the 1e-9 margin keeps
  // `to` itself out: 0 to 1 at 0.1 gives ten frames, the last at 0.9.
  for (let k = 0; from + k * step < to - 1e-9; k++) {
    const t = Math.round((from + k * step) * 1000) / 1000;
    const found = at(t);
    const boxes = found === undefined ? [] : Array.isArray(found) ? found : [found];
    // The time becomes whole milliseconds over 1000, so 0.1 s is 100/1000. Spreading the box after
    // the default id lets a box bring its own track_id; otherwise it belongs to "f1".
    frames.push({
      time: { num: Math.round(t * 1000), den: 1000 },
      boxes: boxes.map((b) => ({ track_id: "f1", ...b })),
    });
  }
  return frames;
}

/** A face box of width w centred at (cx, cy), as tall as wide on a 16:9 source. */
function face(cx: number, cy = 0.4, w = 0.06): Omit<FaceBox, "track_id"> {
  // Width and height are fractions of different sides, so a square face needs the 16/9 factor:
  // 0.06 of 1920 and 0.1067 of 1080 are both about 115 pixels.
  const h = (w * 16) / 9;
  return { x: cx - w / 2, y: cy - h / 2, w, h, score: 0.9 };
}

/**
 * Uses the same half-open range and margin as faceFrames, but leaves the times unrounded and
 * defaults to 30 a second, so most of them fall between two face frames and their position has to
 * be derived.
 */
function times(from: number, to: number, step = 1 / 30): number[] {
  const out: number[] = [];
  for (let k = 0; from + k * step < to - 1e-9; k++) out.push(from + k * step);
  return out;
}

/**
 * Rounding to six decimals merges positions that differ only by floating-point noise; a single
 * entry left over means the window stood still.
 */
const distinct = (values: number[]) => [...new Set(values.map((v) => v.toFixed(6)))];

describe("crop windows", () => {
  // The sizes keep the aspect exactly with even sides. For 9:16 the full height would give 607.5 ×
  // 1080, so the result is 66 times 9 × 16, which is 594 × 1056; at zoom 1.5 the factor is 44,
  // because 45 would make the width an odd 405.
  it.each([
    ["9:16", 1, 594, 1056],
    ["9:16", 1.5, 396, 704],
    ["16:9", 1, 1920, 1080],
    ["1:1", 1, 1080, 1080],
    [{ w: 4, h: 5 }, 1, 864, 1080],
  ] as const)("%o at zoom %d in 1920×1080 is %d×%d", (aspect, zoom, w, h) => {
    expect(cropWindowFor(1920, 1080, aspect, zoom)).toEqual({ w, h });
  });

  it("refuses an aspect that is not two positive numbers", () => {
    expect(() => aspectRatio("9x16")).toThrow(
      'Aspect must be "w:h" with two positive numbers: 9x16',
    );
    expect(() => cropWindowFor(1920, 1080, "0:16")).toThrow(/two positive numbers/);
  });

  it("turns a position into pixels that keep the window inside the source", () => {
    // 0.9 × 1920 is 1728, but a window 594 wide may start no later than 1920 − 594 = 1326. The
    // second case needs no limit and shows the rounding: 0.01 × 1080 = 10.8 becomes 11.
    expect(toPixelBox({ x: 0.9, y: 0 }, HD, { w: 594, h: 1056 })).toEqual({
      x: 1326,
      y: 0,
      w: 594,
      h: 1056,
    });
    expect(toPixelBox({ x: 0.25, y: 0.01 }, HD, { w: 594, h: 1056 })).toEqual({
      x: 480,
      y: 11,
      w: 594,
      h: 1056,
    });
  });

  it("estimates a head as twice the face's width, 1.1 heights above and 0.75 below its centre", () => {
    // The face centre is (0.45, 0.4). The head therefore starts at 0.45 − 0.1 = 0.35 across and
    // 0.4 − 1.1 × 0.2 = 0.18 down, and is 1.85 × 0.2 = 0.37 tall. The last case would start at
    // negative coordinates and is cut off at 0.
    const head = estimatedHeadBounds({ x: 0.4, y: 0.3, w: 0.1, h: 0.2 });
    expect(head.x).toBeCloseTo(0.35, 9);
    expect(head.w).toBeCloseTo(0.2, 9);
    expect(head.y).toBeCloseTo(0.18, 9);
    expect(head.h).toBeCloseTo(0.37, 9);
    expect(estimatedHeadBounds({ x: 0, y: 0, w: 0.1, h: 0.1 })).toMatchObject({ x: 0, y: 0 });
  });
});

describe("track samples", () => {
  const samples = [
    { t: 0, cx: 0.2, cy: 0.5, area: 0.01, w: 0.1, h: 0.1 },
    { t: 1, cx: 0.4, cy: 0.5, area: 0.01, w: 0.1, h: 0.1 },
    { t: 4, cx: 0.8, cy: 0.5, area: 0.01, w: 0.1, h: 0.1 },
  ];

  // With a hold of 1 s, the one-second gap is interpolated (0.5 s gives 0.3), while the
  // three-second gap is not: 1.8 s still holds 0.4, 3.2 s already takes 0.8, and 2.5 s is 1.5 s
  // from both samples and so has no face.
  it.each([
    [-0.5, 0.2],
    [-1.5, undefined],
    [0.5, 0.3],
    [1.8, 0.4],
    [3.2, 0.8],
    [2.5, undefined],
    [4.9, 0.8],
    [5.1, undefined],
  ])("at %d s the face is at %o", (t, cx) => {
    const found = sampleAt(samples, t, 1);
    if (cx === undefined) expect(found).toBeUndefined();
    else expect(found?.cx).toBeCloseTo(cx, 9);
  });

  it("prefers the id first in text order between equal tracks", () => {
    // "f10" sorts before "f2" as text although it is listed second here, so neither list order nor
    // numeric order would pass. The wider face below shows that the id only decides between
    // equals.
    const frames = faceFrames(0, 1, () => [
      { track_id: "f2", ...face(0.3) },
      { track_id: "f10", ...face(0.7) },
    ]);
    expect(pickPrimaryTrack(frames)).toBe("f10");
    const weightier = faceFrames(0, 1, () => [
      { track_id: "f2", ...face(0.3, 0.4, 0.08) },
      { track_id: "f10", ...face(0.7) },
    ]);
    expect(pickPrimaryTrack(weightier)).toBe("f2");
  });

  it("measures the largest head of the followed track", () => {
    // The face doubles in width halfway. A head is twice its face's width, so the largest is 0.2,
    // where an average over the frames would give 0.15.
    const frames = faceFrames(0, 1, (t) => face(0.5, 0.4, t < 0.5 ? 0.05 : 0.1));
    const extent = personFramingExtent(frames)!;
    expect(extent.w).toBeCloseTo(0.2, 9);
    expect(personFramingExtent(faceFrames(0, 1, () => undefined))).toBeUndefined();
  });

  it("chooses the position nearest the preferred one among those that keep most intervals", () => {
    const intervals = [
      [0.1, 0.3],
      [0.2, 0.4],
      [0.25, 0.5],
      [0.6, 0.7],
    ] as const;
    // Three intervals overlap between 0.25 and 0.3. The preferred 0.65 lies in just one interval,
    // so the nearest end of the overlap wins; 0.27 is already inside it and stays. With no
    // intervals the preference is only limited to the given bounds.
    expect(chooseInIntervals(intervals, 0.65, 0, 1)).toBeCloseTo(0.3, 9);
    expect(chooseInIntervals(intervals, 0.27, 0, 1)).toBeCloseTo(0.27, 9);
    expect(chooseInIntervals([], 1.4, 0, 0.7)).toBe(0.7);
  });

  it("moves a window as little as possible to hold an object", () => {
    // The object is given by its centre and width, here 0.4 to 0.5. A window 0.3 wide holds it
    // when it starts between 0.2 and 0.4, so 0.5 moves back to 0.4, 0.0 moves up to 0.2, and 0.3
    // is left untouched.
    expect(keepInsideWindow(0.5, 0.45, 0.1, 0.3, 1000)).toBeCloseTo(0.4, 9);
    expect(keepInsideWindow(0.0, 0.45, 0.1, 0.3, 1000)).toBeCloseTo(0.2, 9);
    expect(keepInsideWindow(0.3, 0.45, 0.1, 0.3, 1000)).toBe(0.3);
    // An object wider than the window keeps the window inside it.
    expect(keepInsideWindow(0.0, 0.5, 0.6, 0.3, 1000)).toBeCloseTo(0.2, 9);
  });
});

describe("composeCropPath", () => {
  const nineSixteen = { source: HD, aspect: "9:16" };
  // Window width as a fraction of the source width, about 0.309; positions in the tests below are
  // left edges in the same unit.
  const fw = 594 / 1920;

  it("centres every frame without frame times or without faces", () => {
    expect(composeCropPath([], { ...nineSixteen, frame_times: [] })).toEqual({
      window: { w: 594, h: 1056 },
      boxes: [],
      mode: "center",
      centered_frames: 0,
    });
    const path = composeCropPath(
      faceFrames(0, 2, () => undefined),
      { ...nineSixteen, frame_times: [0, 0.5, 1] },
    );
    expect(path.mode).toBe("center");
    expect(path.centered_frames).toBe(3);
    expect(path.boxes.map((b) => b.x)).toEqual([(1 - fw) / 2, (1 - fw) / 2, (1 - fw) / 2]);
  });

  // The only frame time is 1 s, so face frames at 1.6 s and 2.2 s lie on either side of the
  // one-second reach. A near frame with no boxes also yields the centre.
  it.each([
    [
      "0.6 s away",
      [{ time: { num: 16, den: 10 }, boxes: [{ track_id: "f7", ...face(0.8) }] }],
      "follow",
    ],
    [
      "1.2 s away",
      [{ time: { num: 22, den: 10 }, boxes: [{ track_id: "f7", ...face(0.8) }] }],
      "center",
    ],
    ["without a face", [{ time: { num: 16, den: 10 }, boxes: [] }], "center"],
  ])("frames a single frame time on the nearest face frame %s", (_name, frames, mode) => {
    const path = composeCropPath(frames as FaceFrame[], { ...nineSixteen, frame_times: [1] });
    expect(path.mode).toBe(mode);
    if (mode === "follow") {
      expect(path.track_id).toBe("f7");
      expect(path.boxes[0]!.x).toBeCloseTo(0.8 - fw / 2, 9);
    }
  });

  it("holds one still window for a speaker who sways within one shot", () => {
    const frames = faceFrames(0, 10, (t) => face(0.4 + 0.025 * Math.sin(t * 2)));
    const path = composeCropPath(frames, { ...nineSixteen, frame_times: times(0, 10) });
    expect(path.mode).toBe("follow");
    expect(path.track_id).toBe("f1");
    expect(distinct(path.boxes.map((b) => b.x))).toHaveLength(1);
    const x = path.boxes[0]!.x;
    // The bounds are the extremes of the sway plus half the face width of 0.06, so the still
    // window must contain the whole face at both ends of the movement.
    expect(x).toBeLessThan(0.4 - 0.025 - 0.03);
    expect(x + fw).toBeGreaterThan(0.4 + 0.025 + 0.03);
  });

  it("gives each shot its own window up to its last frame, and a faceless shot the centre", () => {
    const frames = faceFrames(0, 12, (t) => (t < 4 ? face(0.25) : t < 8 ? undefined : face(0.75)));
    const path = composeCropPath(frames, {
      ...nineSixteen,
      frame_times: times(0, 12),
      cuts: [4, 8],
    });
    const xs = path.boxes.map((b) => b.x);
    // Frame i is shown at i / 30 s, and the margin puts the frame at a cut into the shot that
    // begins there. A window changing one frame early or late would leave two positions in a shot.
    const shot = (from: number, to: number) =>
      distinct(xs.filter((_, i) => i / 30 >= from && i / 30 < to - 1e-9));
    expect(shot(0, 4)).toHaveLength(1);
    expect(shot(8, 12)).toHaveLength(1);
    expect(shot(4, 8)).toEqual([((1 - fw) / 2).toFixed(6)]);
    const first = xs[0]!;
    const last = xs.at(-1)!;
    expect(first).toBeLessThan(0.25 - 0.05);
    expect(first + fw).toBeGreaterThan(0.25 + 0.05);
    expect(last).toBeLessThan(0.75 - 0.05);
    expect(last + fw).toBeGreaterThan(0.75 + 0.05);
    // Frames of the faceless shot beyond the held gap count as centred.
    expect(path.centered_frames).toBeGreaterThan(60);
  });

  it.each([
    // The head (not the face) is out of reach from 4.0 s on.
    ["out of reach for 1.4 s", 4, 5.4, 0.42, 2],
    ["out of reach for 1.3 s", 4, 5.3, 0.42, 1],
    // Unseen from 3.9 s to 5 s; held up to 1 s on either side, so at 0.6 from 4.9 s on.
    ["with its centre outside for 0.5 s", 5, 5.4, 0.6, 2],
    ["with its centre outside for 0.4 s", 5, 5.3, 0.6, 1],
  ])("moves the still window only for a subject %s", (_name, from, end, cx, positions) => {
    // A wide face, so its head fits few window positions: at 0.3 first, then at cx.
    const frames = faceFrames(0, end, (t) =>
      t < 3.9 ? face(0.3, 0.4, 0.15) : t < from ? undefined : face(cx, 0.4, 0.15),
    );
    // A head 0.3 wide in a window of 0.309 leaves under 0.01 of play, so no single position holds
    // the heads at both 0.3 and cx. Each pair of rows differs by one frame of 0.1 s, which pins
    // the duration at which a second position appears.
    const path = composeCropPath(frames, {
      ...nineSixteen,
      frame_times: times(0, end - 0.05, 0.1),
    });
    expect(distinct(path.boxes.map((b) => b.x))).toHaveLength(positions);
  });

  it("pans after a face that keeps sticking out, no faster than 1.6 window widths a second", () => {
    // 0.06 source widths a second: about 0.2 window widths a second.
    const frames = faceFrames(0, 10, (t) => face(0.2 + 0.06 * t));
    const frameTimes = times(0, 10);
    const path = composeCropPath(frames, { ...nineSixteen, frame_times: frameTimes });
    const xs = path.boxes.map((b) => b.x);
    expect(xs.at(-1)! - xs[0]!).toBeGreaterThan(0.4);
    for (let i = 1; i < xs.length; i++) {
      // Speed is in source widths a second, hence the limit of 1.6 × fw, about 0.495. The face
      // itself moves at 0.06, so the limit leaves ample room to keep up.
      const speed = Math.abs(xs[i]! - xs[i - 1]!) / (frameTimes[i]! - frameTimes[i - 1]!);
      expect(speed).toBeLessThanOrEqual(1.6 * fw + 1e-9);
    }
    frameTimes.forEach((t, i) => {
      const cx = 0.2 + 0.06 * t;
      // The whole face must stay in view on each frame, with 0.002 of tolerance, about 4 pixels of
      // 1920.
      expect(cx - 0.03).toBeGreaterThanOrEqual(xs[i]! - 0.002);
      expect(cx + 0.03).toBeLessThanOrEqual(xs[i]! + fw + 0.002);
    });
  });

  it.each([
    [true, 0.5 - 0.5625 / 3],
    [false, 0.5 - 0.5625 / 2],
  ])(
    "follow framing with person framing %s aims the face at the window's third or middle",
    (person, y) => {
      // The face centre is at 0.5 and the window is 1080 / 1920 = 0.5625 tall. A third puts the
      // top edge at 0.3125, the middle at 0.21875.
      const frames = faceFrames(0, 2, () => ({ x: 0.45, y: 0.475, w: 0.1, h: 0.05, score: 1 }));
      const path = composeCropPath(frames, {
        source: { width: 1080, height: 1920 },
        aspect: "1:1",
        motion: "follow",
        person_framing: person,
        frame_times: times(0, 2),
      });
      expect(path.window).toEqual({ w: 1080, h: 1080 });
      expect(path.mode).toBe("follow");
      for (const box of path.boxes) expect(box.y).toBeCloseTo(y, 9);
    },
  );

  it("follow framing settles on a face that moved and keeps it inside the window", () => {
    const frames = faceFrames(0, 6, (t) => face(t < 2 ? 0.3 : 0.6));
    const frameTimes = times(0, 6);
    const path = composeCropPath(frames, {
      ...nineSixteen,
      motion: "follow",
      frame_times: frameTimes,
    });
    // Both face positions together span 0.27 to 0.63, wider than the window, and no cut is given.
    // The window therefore has to move between the last frame before 2 s and the next one; easing
    // over several frames would lose the face.
    path.boxes.forEach((box, i) => {
      const cx = frameTimes[i]! < 2 ? 0.3 : 0.6;
      expect(box.x).toBeLessThanOrEqual(cx - 0.03 + 0.001);
      expect(box.x + fw).toBeGreaterThanOrEqual(cx + 0.03 - 0.001);
    });
    expect(path.boxes.at(-1)!.x).toBeCloseTo(0.6 - fw / 2, 2);
  });
});

describe("cropping a video along a crop path", () => {
  const W = 640;
  const H = 360;
  const SIDE = 40;
  const FPS = 10;
  const SECONDS = 6;
  // Must match the overlay expression in the ffmpeg call below, since the faces are built from it.
  // At the last frame, 5.9 s, the square spans 512 to 552 and is still fully inside the 640
  // pixels.
  const squareX = (t: number) => 40 + 80 * t;
  let dir: string;
  let video: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "crop-path-"));
    video = join(dir, "square.mkv");
    // FFV1 is lossless, so the square keeps hard edges and its bright pixels can be counted
    // exactly.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", `color=black:s=${W}x${H}:r=${FPS}:d=${SECONDS}`],
      ...["-f", "lavfi", "-i", `color=white:s=${SIDE}x${SIDE}:r=${FPS}:d=${SECONDS}`],
      ...["-filter_complex", "[0][1]overlay=x='40+80*t':y=160,format=gray"],
      ...["-c:v", "ffv1", video],
    ]);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps the moving square inside every cropped frame", async () => {
    const frameTimes = times(0, SECONDS, 1 / FPS);
    const frames = faceFrames(0, SECONDS, (t) => ({
      x: squareX(t) / W,
      y: 160 / H,
      w: SIDE / W,
      h: SIDE / H,
      score: 1,
    }));
    const source = { width: W, height: H };
    const path = composeCropPath(frames, { source, aspect: "9:16", frame_times: frameTimes });
    expect(path.window).toEqual({ w: 198, h: 352 });
    const pixels = path.boxes.map((box) => toPixelBox(box, source, path.window));
    // One line per frame time sets both crop coordinates, so the filter's initial 0:0 is replaced
    // from time 0 on.
    const commands = frameTimes
      .map((t, i) => `${t.toFixed(3)} crop x ${pixels[i]!.x}, crop y ${pixels[i]!.y};`)
      .join("\n");
    const script = join(dir, "crop.cmd");
    await writeFile(script, commands);
    const { w, h } = path.window;
    const inside: number[] = [];
    const touching: number[] = [];
    await streamRawFrames(
      [
        ...["-i", video],
        ...["-vf", `sendcmd=f=${script},crop=${w}:${h}:0:0`],
        ...["-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
      ],
      w * h,
      (frame) => {
        // A complete square has 40 × 40 = 1600 bright pixels; any part cut off lowers the count.
        // The edge flag is stricter and also catches a square that is whole but lies against the
        // window's border.
        let bright = 0;
        let edge = false;
        for (let y = 0; y < h; y++) {
          for (let x = 0; x < w; x++) {
            if (frame[y * w + x]! < 128) continue;
            bright += 1;
            if (x === 0 || y === 0 || x === w - 1 || y === h - 1) edge = true;
          }
        }
        inside.push(bright);
        if (edge) touching.push(inside.length - 1);
      },
    );
    // Sixty frames must come out, one per position; otherwise the checks on `inside` could pass on
    // a shortened or even empty output.
    expect(inside).toHaveLength(frameTimes.length);
    expect(inside.every((bright) => bright === SIDE * SIDE)).toBe(true);
    expect(touching).toEqual([]);
    // The window moved with the square rather than staying put.
    expect(pixels.at(-1)!.x - pixels[0]!.x).toBeGreaterThan(250);
  });
});
