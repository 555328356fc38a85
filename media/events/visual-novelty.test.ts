/*
 * Checks novelty detection at three levels: averaging pixels into cells, choosing events from a
 * hand-written curve, and whole runs over small media files. The first two levels run no tools, so
 * their results can be worked out by hand. For the last, ffmpeg generates the inputs once into a
 * temporary directory, which the tests share and only read, so their order does not matter.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  detectStateShiftEvents,
  lumaCellGrid,
  pickNoveltyEvents,
  VISUAL_NOVELTY_VERSION,
} from "./visual-novelty.ts";

describe("lumaCellGrid", () => {
  it("gives the mean of each cell, row by row", () => {
    // 4 x 2 pixels: the left half black, the right half white, over a 2 x 1 grid.
    const luma = Uint8Array.from([0, 0, 255, 255, 0, 0, 255, 255]);
    expect(lumaCellGrid({ time_s: 0, width: 4, height: 2, luma }, 2, 1)).toEqual([0, 255]);
    // A grid finer than the picture still gives every cell at least one pixel.
    expect(lumaCellGrid({ time_s: 0, width: 4, height: 2, luma }, 8, 6)).toHaveLength(48);
  });
});

describe("pickNoveltyEvents", () => {
  const times = Array.from({ length: 31 }, (_, i) => i * 2);
  // Frames stand 2 s apart from 0 to 60 s, so a peak must be keyed by an even second; any other
  // key is silently lost.
  const curve = (peaks: Record<number, number>) => times.map((t) => peaks[t] ?? 0);

  // In the tied row the earlier peak is taken first, and the one at 30 s falls inside the default
  // 12 s gap. In the last row 0.15 misses the default threshold of 0.16, and 60 s is within the 75
  // s coverage gap, so no filler appears either.
  it.each([
    ["no frames", [], [], 40, 40, []],
    ["one frame", [5], [0], undefined, 5, [{ time_s: 5, novelty: 0.2, source: "coverage_floor" }]],
    [
      "two equal peaks 10 s apart",
      times,
      curve({ 20: 0.5, 30: 0.5 }),
      60,
      60,
      [{ time_s: 20, novelty: 0.5, source: "state_shift" }],
    ],
    ["peaks below the least novelty", times, curve({ 20: 0.15 }), 60, 60, []],
  ])("%s", (_name, frameTimes, novelty, total, duration, events) => {
    // With an undefined total the record ends at the last frame, hence 5 s in the one-frame row.
    expect(pickNoveltyEvents(frameTimes, novelty, { totalDurationS: total })).toEqual({
      version: VISUAL_NOVELTY_VERSION,
      duration_s: duration,
      events,
    });
  });

  it("fills a long stretch at the liveliest frame of each part, away from the shifts", () => {
    const long = Array.from({ length: 101 }, (_, i) => i * 2);
    // 0.12 is too low for a state shift but still beats the zeros around it when a filler frame is
    // chosen.
    const novelty = long.map((t) => (t === 100 ? 0.9 : t === 40 ? 0.12 : 0));
    const record = pickNoveltyEvents(long, novelty, {
      totalDurationS: 200,
      coverageFloorMaxGapS: 60,
    });
    // The shift at 100 s leaves two stretches of 100 s, each cut into two 50 s parts. Only the
    // middle 60% of a part is searched: 10 to 40 s in the first, so 40 s just qualifies, and 60 to
    // 90 s in the second, where all frames tie and the earliest wins with the floor value 0.1.
    expect(record.events).toEqual([
      { time_s: 40, novelty: 0.12, source: "coverage_floor" },
      { time_s: 60, novelty: 0.1, source: "coverage_floor" },
      { time_s: 100, novelty: 0.9, source: "state_shift" },
      // 110 would lie within 12 s of the shift.
      { time_s: 160, novelty: 0.1, source: "coverage_floor" },
    ]);
  });
});

describe("detectStateShiftEvents", () => {
  let dir: string;
  // Reads dir at call time, so it works only once beforeAll has set it.
  const file = (name: string) => join(dir, name);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "novelty-"));
    await Promise.all([
      // Ten minutes of one unchanging picture, stored losslessly.
      runFfmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=gray:s=160x90:r=1:d=600",
        "-c:v",
        "ffv1",
        file("still.mkv"),
      ]),
      // Gray, then white from 31 s.
      runFfmpeg([
        ...[
          "-f",
          "lavfi",
          "-i",
          "color=c=gray:s=160x90:r=1:d=60,drawbox=c=white:t=fill:enable='gte(t,31)'",
        ],
        ...["-c:v", "ffv1", file("change.mkv")],
      ]),
      // A raw stream carries no duration.
      runFfmpeg([
        "-f",
        "lavfi",
        "-i",
        "color=c=gray:s=160x90:r=25:d=4",
        "-c:v",
        "libx264",
        "-f",
        "h264",
        file("raw.h264"),
      ]),
      runFfmpeg(["-f", "lavfi", "-i", "sine=d=3", file("sound.wav")]),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("gives a still recording of 600 s eight coverage-floor events, one in each 75 s part", async () => {
    const record = await detectStateShiftEvents(file("still.mkv"));
    expect(record.duration_s).toBe(600);
    // The first part is searched from 15 to 60 s, and its earliest sampled frame is at 16 s; the
    // second starts exactly on a frame, 75 + 15 = 90 s.
    expect(record.events).toEqual(
      [16, 90, 166, 240, 316, 390, 466, 540].map((time_s) => ({
        time_s,
        novelty: 0.1,
        source: "coverage_floor",
      })),
    );
  });

  it("marks the first frame that differs fully from the one 6 s before as a state shift", async () => {
    const record = await detectStateShiftEvents(file("change.mkv"));
    // The frames at 34 and 36 s also score 1 against gray ones, but lie within 12 s of the first.
    expect(record).toEqual({
      version: VISUAL_NOVELTY_VERSION,
      duration_s: 60,
      events: [{ time_s: 32, novelty: 1, source: "state_shift" }],
    });
    const later = await detectStateShiftEvents(file("change.mkv"), {
      startS: 20,
      maxDurationS: 30,
    });
    // The end is the smaller of the file's 60 s and 20 + 30 s, while event times still count from
    // the start of the file.
    expect(later.duration_s).toBe(50);
    expect(later.events).toEqual([{ time_s: 32, novelty: 1, source: "state_shift" }]);
  });

  it("ends a stretch of unknown length at the start plus the asked length", async () => {
    const record = await detectStateShiftEvents(file("raw.h264"), { maxDurationS: 100 });
    expect(record.duration_s).toBe(100);
    // Frames at 0 s and 2 s; the two halves of the 100 s stretch have none, so their middles stand in.
    expect(record.events).toEqual([
      { time_s: 25, novelty: 0.1, source: "coverage_floor" },
      { time_s: 75, novelty: 0.1, source: "coverage_floor" },
    ]);
  });

  it("gives no events without a picture or past the end, and rejects when cancelled", async () => {
    expect(await detectStateShiftEvents(file("sound.wav"))).toEqual({
      version: VISUAL_NOVELTY_VERSION,
      duration_s: 3,
      events: [],
    });
    // A start equal to the duration already counts as past the end.
    expect((await detectStateShiftEvents(file("change.mkv"), { startS: 60 })).events).toEqual([]);
    const controller = new AbortController();
    // Aborted before the call, so the run must reject with this very reason.
    controller.abort(new Error("stopped"));
    await expect(
      detectStateShiftEvents(file("still.mkv"), { signal: controller.signal }),
    ).rejects.toThrow("stopped");
  });
});
