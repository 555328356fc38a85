/*
 * Pins down how source time is cut into overlapping windows and when finished windows count as
 * covering a range. The planner cases turn rational bounds into plain seconds for comparison,
 * except where an exact end matters. The gap cases feed covered ranges in and expect windows only
 * over what is left open. The coverage cases use small hand-made entries and vary status, purpose,
 * capability and the call list around one base set that covers 0 to 60 s.
 */
import { describe, expect, it } from "vitest";
import { type SemanticCoverage, type TimeSpan, timeToSeconds } from "../contracts/index.ts";
import { coverageComplete, planGapWindows, planSourceWindows } from "./window-plan.ts";

const s = (num: number, den = 1) => ({ num, den });
const seconds = (windows: TimeSpan[]) =>
  windows.map((window) => [timeToSeconds(window.start), timeToSeconds(window.end)]);

describe("planSourceWindows", () => {
  // The values sit on the planner's limits. At 31.9 s the rest after 30 is 1.9 s and joins the
  // window; at 32 s it is exactly 2 s and gets its own, starting 5 s back at 25. Cuts at 24 and 36
  // are both 6 s from the nominal 30, and the earlier one wins the tie. The cut at 99 is never
  // used: it is 19 s from the nominal 80, and the window from 75 already reaches the end.
  it.each([
    ["31.9 s", s(319, 10), [], [[0, 31.9]]],
    [
      "32 s",
      s(32),
      [],
      [
        [0, 30],
        [25, 32],
      ],
    ],
    [
      "33 s",
      s(33),
      [],
      [
        [0, 30],
        [25, 33],
      ],
    ],
    [
      "100 s",
      s(100),
      [],
      [
        [0, 30],
        [25, 55],
        [50, 80],
        [75, 100],
      ],
    ],
    [
      "60 s with a cut at 36 s",
      s(60),
      [36],
      [
        [0, 36],
        [31, 60],
      ],
    ],
    [
      "60 s with cuts at 24 and 36 s",
      s(60),
      [24, 36],
      [
        [0, 24],
        [19, 49],
        [44, 60],
      ],
    ],
    [
      "100 s with a cut at 99 s",
      s(100),
      [99],
      [
        [0, 30],
        [25, 55],
        [50, 80],
        [75, 100],
      ],
    ],
  ])("cuts %s", (_label, duration, cuts, expected) => {
    expect(seconds(planSourceWindows(duration, s(0), cuts))).toEqual(expected);
  });

  it("ends the last window exactly at the span's end and measures cuts from the origin", () => {
    // The cut at 46 is 36 s after the origin, beyond this span of 33.33 s, so it is dropped. In
    // the 60 s span below the same cut is inside, 6 s from the nominal end, and is taken.
    const windows = planSourceWindows(s(100, 3), s(10), [46]);
    expect(windows.map((window) => timeToSeconds(window.start))).toEqual([10, 35]);
    expect(windows.at(-1)?.end).toEqual(s(130, 3));
    expect(seconds(planSourceWindows(s(60), s(10), [46]))).toEqual([
      [10, 46],
      [41, 70],
    ]);
  });

  it.each([s(0), s(-5), s(1, 0)])("refuses the duration %j", (duration) => {
    // A string given to `toThrow` matches as part of the message, so this depends on the text the
    // catalog returns for the error.
    expect(() => planSourceWindows(duration)).toThrow("素材时长无效");
  });
});

describe("planGapWindows", () => {
  const range = { start: s(0), end: s(100) };

  it("plans the whole range when nothing is covered, and nothing when all of it is", () => {
    expect(planGapWindows(range, [], [])).toEqual(planSourceWindows(s(100)));
    // The covered end is 99.9995 s; the half millisecond left is under the 1 ms merge limit.
    expect(planGapWindows(range, [], [{ start: s(0), end: s(99_9995, 10_000) }])).toEqual([]);
  });

  it("leaves no gap where covered ranges stop half a millisecond apart", () => {
    const covered = [
      { start: s(0), end: s(50) },
      { start: s(500_005, 10_000), end: s(100) },
    ];
    expect(planGapWindows(range, [], covered)).toEqual([]);
  });

  it("widens an inner gap by 5 s each side", () => {
    // The gap from 40 to 60 grows to 35 to 65, exactly 30 s, so one window holds it.
    const covered = [
      { start: s(0), end: s(40) },
      { start: s(60), end: s(100) },
    ];
    expect(seconds(planGapWindows(range, [], covered))).toEqual([[35, 65]]);
  });
});

function entry(
  start: number,
  end: number,
  extra: Partial<SemanticCoverage> = {},
): Pick<SemanticCoverage, "id" | "source" | "capability" | "status" | "purpose"> {
  // Bounds are written over 1e8, finer than the coverage tolerance of 1e-7 s. The id comes from
  // the start alone, so entries with equal starts share it unless `extra` sets another.
  return {
    id: `w-${start}`,
    source: {
      media_hash: "m",
      stream_id: "v0",
      start: s(start * 1e8, 1e8),
      end: s(end * 1e8, 1e8),
    },
    capability: "video_understanding",
    status: "succeeded",
    purpose: "base",
    ...extra,
  } as Pick<SemanticCoverage, "id" | "source" | "capability" | "status" | "purpose">;
}

describe("coverageComplete", () => {
  const base = [entry(0, 30), entry(25, 60)];

  it("allows a start a twentieth of a microsecond before the first entry, not a millisecond", () => {
    expect(coverageComplete(base, { start: s(-5, 100_000_000), end: s(60) })).toBe(true);
    expect(coverageComplete(base, { start: s(-1, 1000), end: s(60) })).toBe(false);
  });

  it("is false for a gap and for no entries", () => {
    // The first entry brings the covered time to 20 and the next starts at 25, which ends the
    // check.
    expect(coverageComplete([entry(0, 20), entry(25, 60)], { start: s(0), end: s(60) })).toBe(
      false,
    );
    expect(coverageComplete([], { start: s(0), end: s(60) })).toBe(false);
  });

  it("counts only finished base entries of the capability", () => {
    const other = [entry(0, 60, { capability: "embedding" }), entry(0, 60, { status: "failed" })];
    expect(coverageComplete(other, { start: s(0), end: s(60) })).toBe(false);
    expect(coverageComplete(other, { start: s(0), end: s(60) }, "embedding")).toBe(true);
  });

  it("is kept incomplete by a pending observation, and by a failed one unless it was sent and ignored", () => {
    const range = { start: s(0), end: s(60) };
    const pending = [
      ...base,
      entry(10, 20, { id: "obs", purpose: "observation", status: "pending" }),
    ];
    const failed = [
      ...base,
      entry(10, 20, { id: "obs", purpose: "observation", status: "failed" }),
    ];
    expect(coverageComplete(pending, range)).toBe(false);
    // "ignore" only excuses entries whose status is failed, so a pending one still blocks.
    expect(
      coverageComplete(pending, range, "video_understanding", { failed_observations: "ignore" }),
    ).toBe(false);
    expect(coverageComplete(failed, range)).toBe(false);
    expect(
      coverageComplete(failed, range, "video_understanding", {
        failed_observations: "ignore",
        calls: [{ node_id: "obs" }],
      }),
    ).toBe(true);
    // An empty call list means the observation was not sent, so it blocks. Leaving `calls` out
    // would count it as sent.
    expect(
      coverageComplete(failed, range, "video_understanding", {
        failed_observations: "ignore",
        calls: [],
      }),
    ).toBe(false);
  });
});
