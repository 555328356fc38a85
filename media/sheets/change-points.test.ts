/*
 * Checks change detection from its arithmetic up to real decoding. The picking rules and the
 * difference grid run on hand-made samples and byte arrays, so their limits can be hit exactly.
 * The last group encodes small files into one temporary folder, runs the whole path from key
 * frames to points on them, and deletes the folder afterwards. Its tests only read those shared
 * files, so they do not depend on each other's order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FfError } from "../tools/ff-error.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  type ChangeSample,
  frameDifferenceGrid,
  pickChangePoints,
  visualChangePoints,
} from "./change-points.ts";

const calm = (t: number, global = 1): ChangeSample => ({ t, global, cells: [global, global] });

describe("pickChangePoints", () => {
  // The calm limit is 8 / 3 = 2.67 against the upper median of the neighbours: 1, 1, 2.6, 2.7
  // gives 2.6 and passes, 1, 1, 2.7, 2.7 gives 2.7 and fails. In the last row each score is the
  // value over 40: 1.5 at 11 s replaces 1.2 at 10 s, 1.1 at 12 s is dropped, and 13 s stays
  // because exactly 2 s is no longer inside the gap.
  it.each([
    [
      "a hard cut counts even amid changes",
      [calm(1, 30), calm(2, 30), calm(3, 50), calm(4, 30), calm(5, 30)],
      [3],
    ],
    [
      "a whole-frame change counts among calm neighbours",
      [calm(1), calm(2, 2.6), calm(3, 10), calm(4, 2.7), calm(5)],
      [3],
    ],
    [
      "but not among restless ones",
      [calm(1), calm(2, 2.7), calm(3, 10), calm(4, 2.7), calm(5)],
      [],
    ],
    [
      "one cell's change counts when that cell was calm",
      [calm(1), calm(2), { t: 3, global: 3, cells: [1, 25] }, calm(4), calm(5)],
      [3],
    ],
    [
      "changes closer than the gap end at the strongest",
      [calm(10, 48), calm(11, 60), calm(12, 44), calm(13, 41)],
      [11, 13],
    ],
  ] as [string, ChangeSample[], number[]][])("%s", (_what, samples, points) => {
    expect(pickChangePoints(samples)).toEqual(points);
  });
});

describe("frameDifferenceGrid", () => {
  it("measures the whole frame and each cell, row by row", () => {
    const a = new Uint8Array(16);
    const b = new Uint8Array(16);
    b[3] = 80; // top-right cell of a 2 × 2 grid over 4 × 4 pixels
    // One difference of 80 is 80 / 16 = 5 over the frame and 80 / 4 = 20 over its cell.
    expect(frameDifferenceGrid(a, b, 4, 4, 2)).toEqual({ global: 5, cells: [0, 20, 0, 0] });
    expect(frameDifferenceGrid(b, b, 4, 4, 2)).toEqual({ global: 0, cells: [0, 0, 0, 0] });
  });
});

describe("visualChangePoints", () => {
  let dir: string;
  const lavfi = (source: string) => ["-f", "lavfi", "-i", source];
  // Lossless, so equal pictures decode to equal bytes whatever the rate control does.
  const keyEverySecond = [
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-g", "10", "-pix_fmt", "yuv420p"],
  ];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "change-points-"));
    await Promise.all([
      runFfmpeg([
        ...lavfi("color=c=gray:s=160x90:r=10:d=6"),
        ...keyEverySecond,
        join(dir, "still.mp4"),
      ]),
      // A cut to another picture at 3 s and a box appearing in one corner at
      // 6 s, while a dot in the opposite corner jumps every second.
      runFfmpeg([
        ...lavfi("color=c=navy:s=160x90:r=10:d=3"),
        ...lavfi("color=c=orange:s=160x90:r=10:d=6"),
        "-filter_complex",
        "[0:v][1:v]concat=n=2:v=1:a=0," +
          "drawbox=x=0:y=0:w=20:h=12:color=white:t=fill:enable='gte(t,6)'," +
          "drawbox=x=140:y=80:w=6:h=6:color=black:t=fill:enable='eq(mod(floor(t),2),0)'," +
          "drawbox=x=148:y=80:w=6:h=6:color=black:t=fill:enable='eq(mod(floor(t),2),1)'[v]",
        ...["-map", "[v]", ...keyEverySecond, join(dir, "cuts.mp4")],
      ]),
      runFfmpeg([...lavfi("sine=d=1"), join(dir, "sound.wav")]),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds nothing in identical key frames", async () => {
    const result = await visualChangePoints(join(dir, "still.mp4"));
    // Repeats of the kept frame are skipped, so a still picture leaves no samples at all.
    expect(result).toMatchObject({ samples: [], points: [], width: 96, height: 54, fps: 1 });
    expect(result.elapsed_ms).toBeGreaterThanOrEqual(0);
  });

  it("finds a cut and a change in one part of the picture", async () => {
    const result = await visualChangePoints(join(dir, "cuts.mp4"));
    // The sampled stream may end before the last key frame's second.
    expect(result.samples.map((s) => s.t).slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const at = (t: number) => result.samples.find((s) => s.t === t)!;
    expect(at(3).global).toBeGreaterThan(40);
    // The box fills about one of 64 cells, too little to reach the whole-frame limit of 8, so only
    // the cell value can reveal it.
    expect(at(6).cells[0]).toBeGreaterThan(20);
    expect(at(6).cells).toHaveLength(64);
    // The dot's corner changes every second, so it never stands out.
    expect(result.points).toEqual([3, 6]);
  });

  it("fails for a file without a picture", async () => {
    // The sound file has nothing for the `0:v:0` map to select, so the first ffmpeg run already
    // fails.
    await expect(visualChangePoints(join(dir, "sound.wav"))).rejects.toBeInstanceOf(FfError);
  });
});
