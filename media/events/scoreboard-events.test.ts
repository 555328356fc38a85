/*
 * Checks scoreboard detection in layers, from hand-made cell grids through synthetic gray frames
 * to whole video files. The grid tests drive the tracker with one frame per second, so an event's
 * time equals the index of its frame. The frame tests paint a still board over noise to exercise
 * the search for the board's region and block. The file tests render clips with ffmpeg into a
 * temporary directory shared by the last suite, then run the complete detection on them.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BROADCAST_BOARD,
  BROADCAST_CHANGES,
  makeBroadcastMatchClip,
  SMALL_BROADCAST_BOARD,
} from "../../testkit/media/index.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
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
  regionGrid,
  SCOREBOARD_REGIONS,
  stillBlockOf,
} from "./scoreboard-grid.ts";
import { SCOREBOARD_THRESHOLDS, ScoreboardTracker } from "./scoreboard-tracker.ts";

/** A grid whose every cell holds four equal values: the level of that cell. */
const grid = (levels: (i: number) => number): RegionGrid => ({
  cells: Array.from({ length: 64 }, (_, i) => new Uint8Array(4).fill(levels(i))),
  stds: Array(64).fill(20),
});
/**
 * Every cell is at level 100, so the `by` given to `changed` is exactly the difference the tracker
 * measures in a cell, and reappears in the events as max_mad.
 */
const BOARD = grid(() => 100);
/** The board with the given cells raised by `by` gray levels. */
const changed = (cells: readonly number[], by: number) =>
  grid((i) => (cells.includes(i) ? 100 + by : 100));
/**
 * Differs from the board by 100 in all 64 cells, which the tracker takes for a missing board and
 * not for a new score.
 */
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
    // The numeric comparator is needed because the default sort compares as text and would put 16
    // before 2. In the cases above a mask extends left from its seed but stays in the seed's row
    // of 16: cell 16 is column 0 of row 1 and masks only itself, and seeds outside 0 to 63 are
    // dropped.
    expect([...clockMaskCells(seeds)].sort((a, b) => a - b)).toEqual(mask);
  });

  it("picks the textured look the board has most often", () => {
    // The flat grid is the most frequent of the seven, three against two, but its deviation of 0
    // means no texture, so frequency alone must not win.
    const flat = { ...grid(() => 30), stds: Array(64).fill(0) };
    const other = changed(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25],
      50,
    );
    const picked = pickScoreboardTemplate([flat, flat, flat, other, BOARD, BOARD, other]);
    // Compares identity: the template is one of the grids passed in, not an average or a copy.
    expect(picked).toBe(BOARD);
  });
});

describe("ScoreboardTracker", () => {
  const track = (frames: readonly RegionGrid[], mask: number[] = []) => {
    // Each call builds a fresh tracker, since it gathers template, events and absence spans as
    // frames are pushed. `finish` comes after the last frame and before any result is read.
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
    // The new look first appears in frame 2 and frame 3 confirms it, yet the event carries time 2:
    // confirmation delays the report, not its timestamp.
    expect(tracker.events).toEqual([
      { time_s: 2, kind: "score_change", changed_cells: 2, max_mad: 30, confidence: 1 },
    ]);
  });

  // Each row gives the frames, the masked clock cells and the expected event times. In the second
  // row the event at 1 s is reported, while the change at 5 s comes too soon after it and is left
  // out.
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
    // A rejected change must not be learnt as the new template. The 17-cell row is the telling
    // one: it raises cell 0 to 140, so a template that had adopted it would fail here.
    expect(tracker.template.cells[0]![0]).toBe(100);
  });

  it("reads only the board's own cells, and a change only where it stays", () => {
    // The board is cells 16..31; the rest of the region is playfield.
    const cells = Array.from({ length: 16 }, (_, i) => 16 + i);
    // The fourth argument limits the comparison to the board's own cells. Without that limit,
    // cells such as 2 or 40 would count as changes of the score.
    const tracker = new ScoreboardTracker(BOARD, new Set(), SCOREBOARD_THRESHOLDS, cells);
    const frames = [
      BOARD,
      // The playfield beside the board moves: no score.
      changed([1, 2, 40], 60),
      changed([3, 50, 60], 60),
      // A graphic sweeps across two of the board's cells and on: no score.
      changed([17, 18], 50),
      changed([19, 20], 50),
      BOARD,
      // The score changes and stays.
      changed([22], 40),
      changed([22, 5], 40),
      changed([22, 44], 40),
    ];
    frames.forEach((g, t) => {
      tracker.push(t, g);
    });
    tracker.finish();
    // The change of cell 22 begins in frame 6. Cells 5 and 44 also differ in the frames after it
    // but lie outside 16 to 31, so the count stays 1. The sweep in frames 3 and 4 touches
    // different cells each time, so neither frame confirms the other.
    expect(tracker.events.map((event) => [event.time_s, event.changed_cells])).toEqual([[6, 1]]);
  });

  // Confidence grows with the size of the difference and is capped: 12 levels give 0.768, 22 give
  // 0.95, and 55 give no more than 1.
  it.each([
    [22, 0.95],
    [55, 1],
    [12, 0.768],
  ])("gives a change with max_mad %s the confidence %s", (mad, confidence) => {
    const tracker = track([BOARD, changed([3], mad), changed([3], mad)]);
    expect(tracker.events[0]).toMatchObject({ max_mad: mad, confidence });
  });

  it("bridges a replay that brings the board back changed, and only records the absence otherwise", () => {
    // The board is last seen at 1 s and is back at 5 s. The span runs between those two sightings,
    // hence 4 s, although only the three frames at 2, 3 and 4 s lack it.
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
  // A fixed seed makes the noise the same on every run. The state stays below 2^31, so shifting it
  // right by 23 leaves 8 bits, a gray level from 0 to 255. One generator runs on through all
  // frames, so the noise does not hold still between them.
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

/**
 * 320 x 180 frames whose top-left region holds a board over some of its
 * cells (columns `cols`, rows `rows` of its 16 x 4 grid, a textured pattern
 * that stays) and fresh noise everywhere else, as a playfield panned under
 * a broadcast's board. `digit` cells of the board show `digitLevel(n)`.
 */
function boardFrames(
  count: number,
  board: { cols: [number, number]; rows: [number, number] },
  digit: { cells: readonly number[]; level: (n: number) => number } = { cells: [], level: () => 0 },
): GrayLumaFrame[] {
  const noise = noiseFrames(count);
  // The top-left region in pixels of a 320 x 180 frame, cut into cells as regionGrid cuts it.
  const [x0, x1, y0, y1] = [6, 122, 4, 29];
  // Finds the cell band a pixel falls in, with edges rounded down. The 116 pixels of width make 16
  // columns of 7.25, so column 0 covers x 6 to 12 and column 3, one pixel wider, 27 to 34.
  // Stopping at parts - 1 puts any remainder in the last band.
  const band = (from: number, to: number, parts: number, at: number) => {
    let i = 0;
    while (i < parts - 1 && at >= from + Math.floor(((i + 1) * (to - from)) / parts)) i++;
    return i;
  };
  const cellOf = (x: number, y: number) => {
    const col = band(x0, x1, 16, x);
    const row = band(y0, y1, 4, y);
    return { col, row, cell: row * 16 + col };
  };
  return noise.map((frame, n) => {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const { col, row, cell } = cellOf(x, y);
        const onBoard =
          col >= board.cols[0] &&
          col <= board.cols[1] &&
          row >= board.rows[0] &&
          row <= board.rows[1];
        if (!onBoard) continue;
        // Diagonal stripes, two pixels dark and two bright, give the board texture. They depend on
        // position and not on n, so they hold still from frame to frame. A digit cell is instead
        // one flat level that may change with n.
        const pattern = (x + y) % 4 < 2 ? 40 : 200;
        frame.luma[y * 320 + x] = digit.cells.includes(cell) ? digit.level(n) : pattern;
      }
    }
    return frame;
  });
}

describe("the still block of a region", () => {
  it("finds a board that fills half of its region though the whole region does not hold still", () => {
    const frames = boardFrames(20, { cols: [0, 8], rows: [1, 3] });
    // The board covers 27 of the 64 cells. The region's own stability therefore stays low while
    // its block, measured over those cells alone, reaches 1.
    const roi = locateScoreboardRoi(frames);
    expect(roi?.position).toBe("top_left");
    expect(roi!.stability).toBeLessThan(0.52);
    expect(roi!.block).toMatchObject({ cols: 9, rows: 3, stability: 1 });
    expect(roi!.block.cells).toEqual(
      [1, 2, 3].flatMap((row) => Array.from({ length: 9 }, (_, col) => row * 16 + col)),
    );
  });

  it("takes no board from a corner logo three cells wide in a moving picture", () => {
    const frames = boardFrames(20, { cols: [0, 2], rows: [0, 3] });
    const grids = frames.map((frame) => regionGrid(frame, SCOREBOARD_REGIONS[0]!.box));
    // The logo is perfectly still and four rows high, so its narrow width is what rules it out.
    expect(stillBlockOf(grids)).toBeUndefined();
    expect(locateScoreboardRoi(frames)).toBeUndefined();
  });

  it("keeps a score that changed inside the board in its block", () => {
    // Column 4 of rows 1..3 is a digit that changes twice.
    const digit = { cells: [20, 36, 52], level: (n: number) => (n < 7 ? 60 : n < 14 ? 160 : 250) };
    // The digit steps from 60 to 160 at frame 7 and to 250 at frame 14. Those cells are not still
    // over the whole clip, yet losing them from the block would lose both events.
    const frames = boardFrames(20, { cols: [0, 8], rows: [1, 3] }, digit);
    const roi = locateScoreboardRoi(frames);
    expect(roi!.block.cells).toEqual(expect.arrayContaining(digit.cells));
    const record = detectScoreboardEventsInFrames(frames);
    expect(record.events.map((event) => event.time_s)).toEqual([7, 14]);
  });
});

describe("locateScoreboardRoi", () => {
  it("chooses no region that never holds still unless one is forced", () => {
    const frames = noiseFrames(5);
    expect(locateScoreboardRoi(frames)).toBeUndefined();
    // Forcing a position skips the demand for stillness: the same noise now yields the region's
    // box.
    expect(locateScoreboardRoi(frames, "top_right")).toMatchObject({
      position: "top_right",
      box: { x: 0.62, y: 0.02, w: 0.36, h: 0.14 },
    });
    expect(detectScoreboardEventsInFrames(frames.slice(0, 2))).toEqual(emptyScoreboardRecord());
  });
});

describe("detectScoreboardEvents", () => {
  // Set in beforeAll, so `file` may be called only inside hooks and tests, not while the suite is
  // being collected.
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
    // The pitch alone limits the length: the ball's source has no duration, and `shortest=1` ends
    // the overlay with the pitch. Joining with commas chains the filters, but a semicolon must
    // follow the [ball] label because the overlay starts a new chain, which is what the final
    // replace restores.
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
    // The board vanishes at 60 s, but the span starts at the last sample that still showed it, 59
    // s, which makes the absence 11 s and not 10.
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
    // Cell 1 covers about x 13 to 19 at the top of the region, where the first digit is drawn from
    // x=12. A clock mask reaching this far left would hide part of the score.
    expect(record.clock_masked_cells).not.toContain(1);
  };

  it("finds the score change and the change across the replay of a 100 s game", async () => {
    expect(existsSync(font)).toBe(true);
    expectGameEvents(await detectScoreboardEvents(file("game.mp4")));
  });

  it("finds the same on a longer game searched sparsely, then tracked frame by frame", async () => {
    // The extra 50 s change only the clock and the ball, so the events expected are those of the
    // shorter game.
    expectGameEvents(await detectScoreboardEvents(file("long game.mp4")));
  });

  it.each([
    ["a board over about 69 % of its region", BROADCAST_BOARD],
    ["a board over about half of its region", SMALL_BROADCAST_BOARD],
  ])("lists the three score changes of a broadcast with %s, and no others", async (name, board) => {
    // 120 s of a panned playfield, the score changing at 30, 75 and 105 s.
    const path = await makeBroadcastMatchClip(file(`${name}.mp4`), { board });
    const record = await detectScoreboardEvents(path);
    expect(record.detected_roi).toMatchObject({ position: "top_left" });
    const times = record.events.map((event) => event.time_s);
    // The count is checked first, so an extra or missing event fails clearly before the times are
    // paired by index. Each may be off by 2 s: a change at 30 s passes from 28 to 32.
    expect(times).toHaveLength(BROADCAST_CHANGES.length);
    BROADCAST_CHANGES.forEach((change, i) => {
      expect(Math.abs(times[i]! - change.at)).toBeLessThanOrEqual(2);
    });
  });

  it("gives the empty record without a picture or from a start past the end", async () => {
    // Shows that the sound file probes well, with a known duration, so its empty record comes from
    // the missing picture and not from a failed probe.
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
    // The signal is aborted before the call, so detection must reject with the controller's own
    // reason instead of resolving to an empty record.
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    await expect(
      detectScoreboardEvents(file("game.mp4"), { signal: controller.signal }),
    ).rejects.toThrow("stopped");
  });
});
