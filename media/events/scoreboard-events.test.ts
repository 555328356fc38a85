import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tool-runner.ts";
import { type GrayLumaFrame, probeDurationAndVideo } from "./gray-luma-frames.ts";
import {
  detectScoreboardEvents,
  detectScoreboardEventsInFrames,
  emptyScoreboardRecord,
  SCOREBOARD_EVENTS_VERSION,
} from "./scoreboard-events.ts";
import {
  clockMaskCells,
  locateScoreboardRoi,
  pickScoreboardTemplate,
  type RegionGrid,
} from "./scoreboard-grid.ts";
import { SCOREBOARD_THRESHOLDS, ScoreboardTracker } from "./scoreboard-tracker.ts";

/** A grid whose every cell holds four equal values: the level of that cell. */
const grid = (levels: (i: number) => number): RegionGrid => ({
  cells: Array.from({ length: 64 }, (_, i) => new Uint8Array(4).fill(levels(i))),
  stds: Array(64).fill(20),
});
const BOARD = grid(() => 100);
/** The board with the given cells raised by `by` gray levels. */
const changed = (cells: readonly number[], by: number) =>
  grid((i) => (cells.includes(i) ? 100 + by : 100));
const GONE = grid(() => 0);

describe("clockMaskCells and pickScoreboardTemplate", () => {
  it.each([
    [[3], [0, 1, 2, 3]],
    [[16], [16]],
    [
      [20, 21],
      [16, 17, 18, 19, 20, 21],
    ],
    [[70, -1], []],
  ])("masks %j as %j", (seeds, mask) => {
    expect([...clockMaskCells(seeds)].sort((a, b) => a - b)).toEqual(mask);
  });

  it("picks the textured look the board has most often", () => {
    const flat = { ...grid(() => 30), stds: Array(64).fill(0) };
    const other = changed(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25],
      50,
    );
    const picked = pickScoreboardTemplate([flat, flat, flat, other, BOARD, BOARD, other]);
    expect(picked).toBe(BOARD);
  });
});

describe("ScoreboardTracker", () => {
  const track = (frames: readonly RegionGrid[], mask: number[] = []) => {
    const tracker = new ScoreboardTracker(BOARD, new Set(mask), SCOREBOARD_THRESHOLDS);
    frames.forEach((g, t) => {
      tracker.push(t, g);
    });
    tracker.finish();
    return tracker;
  };

  it("reports a change at the first frame that shows it once the next frame confirms it", () => {
    const tracker = track([
      BOARD,
      BOARD,
      changed([1, 2], 30),
      changed([1, 2], 30),
      changed([1, 2], 30),
    ]);
    expect(tracker.events).toEqual([
      { time_s: 2, kind: "score_change", changed_cells: 2, max_mad: 30, confidence: 1 },
    ]);
  });

  it.each([
    ["a flash back to the old board", [BOARD, changed([1], 40), BOARD, BOARD], [], []],
    [
      "a second change 4 s after an event",
      [
        BOARD,
        changed([1], 40),
        changed([1], 40),
        changed([1], 40),
        changed([1], 40),
        changed([1, 5], 40),
        changed([1, 5], 40),
      ],
      [],
      [1],
    ],
    [
      "changes only in the clock cells",
      [BOARD, changed([14], 80), changed([10, 14], 80), BOARD],
      [10, 11, 12, 13, 14],
      [],
    ],
    [
      "a change of more than 16 cells",
      [BOARD, changed([...Array(17).keys()], 40), changed([...Array(17).keys()], 40), BOARD],
      [],
      [],
    ],
  ])("reports nothing for %s", (_name, frames, mask, times) => {
    const tracker = track(frames, mask);
    expect(tracker.events.map((e) => e.time_s)).toEqual(times);
    expect(tracker.template.cells[0]![0]).toBe(100);
  });

  it.each([
    [22, 0.95],
    [55, 1],
    [12, 0.768],
  ])("gives a change with max_mad %s the confidence %s", (mad, confidence) => {
    const tracker = track([BOARD, changed([3], mad), changed([3], mad)]);
    expect(tracker.events[0]).toMatchObject({ max_mad: mad, confidence });
  });

  it("bridges a replay that brings the board back changed, and only records the absence otherwise", () => {
    const away = [BOARD, BOARD, GONE, GONE, GONE];
    const bridged = track([...away, changed([2, 3], 60), changed([2, 3], 60)]);
    expect(bridged.absenceSpans).toEqual([{ start_s: 1, end_s: 5 }]);
    expect(bridged.events).toEqual([
      {
        time_s: 1,
        kind: "replay_bridge_score_change",
        return_s: 5,
        absence_duration_s: 4,
        changed_cells: 2,
        max_mad: 60,
        confidence: 1,
      },
    ]);
    const unchanged = track([...away, BOARD, BOARD]);
    expect(unchanged.absenceSpans).toEqual([{ start_s: 1, end_s: 5 }]);
    expect(unchanged.events).toEqual([]);
  });
});

/** 320 x 180 frames: noise everywhere, new each frame. */
function noiseFrames(count: number): GrayLumaFrame[] {
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed >>> 23;
  };
  return Array.from({ length: count }, (_, n) => {
    const luma = new Uint8Array(320 * 180);
    for (let i = 0; i < luma.length; i++) luma[i] = next();
    return { time_s: n, width: 320, height: 180, luma };
  });
}

describe("locateScoreboardRoi", () => {
  it("chooses no region that never holds still unless one is forced", () => {
    const frames = noiseFrames(5);
    expect(locateScoreboardRoi(frames)).toBeUndefined();
    expect(locateScoreboardRoi(frames, "top_right")).toMatchObject({
      position: "top_right",
      box: { x: 0.62, y: 0.02, w: 0.36, h: 0.14 },
    });
    expect(detectScoreboardEventsInFrames(frames.slice(0, 2))).toEqual(emptyScoreboardRecord());
  });
});

describe("detectScoreboardEvents", () => {
  let dir: string;
  const file = (name: string) => join(dir, name);
  const font = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
  /**
   * A green pitch with a moving ball and a top-left board: "1 - 0" and a
   * running clock, "2 - 0" from 40 s, the board away from 60 s to 70 s for
   * a replay, back as "2 - 1".
   */
  const game = (seconds: number) => {
    const text = `fontfile=${font}:fontsize=17:fontcolor=white:y=5`;
    const shown = "enable='lt(t,60)+gte(t,70)'";
    return [
      `color=c=0x207020:s=320x180:r=5:d=${seconds}[pitch];color=c=white:s=12x12:r=5[ball]`,
      `[pitch][ball]overlay=x='mod(t*40,280)':y=80:shortest=1`,
      `drawbox=x=6:y=4:w=116:h=26:color=black:t=fill:${shown}`,
      `drawtext=${text}:x=12:text='1 - 0':enable='lt(t,40)'`,
      `drawtext=${text}:x=12:text='2 - 0':enable='gte(t,40)*lt(t,60)'`,
      `drawtext=${text}:x=12:text='2 - 1':enable='gte(t,70)'`,
      `drawtext=${text}:x=63:text='%{eif\\:trunc(t/60)\\:d}\\:%{eif\\:mod(trunc(t)\\,60)\\:d\\:2}':${shown}`,
    ]
      .join(",")
      .replace("r=5[ball],", "r=5[ball];");
  };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "scoreboard-"));
    const x264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
    await Promise.all([
      runFfmpeg(["-filter_complex", game(100), ...x264, file("game.mp4")]),
      runFfmpeg(["-filter_complex", game(150), ...x264, file("long game.mp4")]),
      runFfmpeg(["-f", "lavfi", "-i", "sine=d=2", file("sound.wav")]),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const expectGameEvents = (record: Awaited<ReturnType<typeof detectScoreboardEvents>>) => {
    expect(record.version).toBe(SCOREBOARD_EVENTS_VERSION);
    expect(record.detected_roi).toMatchObject({ position: "top_left" });
    expect(record.absence_spans).toEqual([{ start_s: 59, end_s: 70 }]);
    expect(record.events).toMatchObject([
      { time_s: 40, kind: "score_change" },
      {
        time_s: 59,
        kind: "replay_bridge_score_change",
        return_s: 70,
        absence_duration_s: 11,
      },
    ]);
    // The clock's seconds are learnt and masked, and the score's cells are not.
    expect(record.clock_seed_cells.length).toBeGreaterThan(0);
    expect(record.clock_masked_cells).not.toContain(1);
  };

  it("finds the score change and the change across the replay of a 100 s game", async () => {
    expect(existsSync(font)).toBe(true);
    expectGameEvents(await detectScoreboardEvents(file("game.mp4")));
  });

  it("finds the same on a longer game searched sparsely, then tracked frame by frame", async () => {
    expectGameEvents(await detectScoreboardEvents(file("long game.mp4")));
  });

  it("gives the empty record without a picture or from a start past the end", async () => {
    expect(await probeDurationAndVideo(file("sound.wav"))).toEqual({
      durationS: 2,
      hasVideo: false,
    });
    expect(await detectScoreboardEvents(file("sound.wav"))).toEqual(emptyScoreboardRecord());
    expect(await detectScoreboardEvents(file("game.mp4"), { startS: 100 })).toEqual(
      emptyScoreboardRecord(),
    );
  });

  it("rejects on a missing file and when cancelled", async () => {
    await expect(detectScoreboardEvents(file("missing.mp4"))).rejects.toMatchObject({
      name: "FfError",
    });
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    await expect(
      detectScoreboardEvents(file("game.mp4"), { signal: controller.signal }),
    ).rejects.toThrow("stopped");
  });
});
