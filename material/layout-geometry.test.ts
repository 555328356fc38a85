/*
 * Checks how computeLayoutGeometry turns a media probe and its shot facts into layout spans plus a
 * run record. The builders below fill in complete probes and runs, so a case spells out just the
 * fields it depends on. The shared shots are still pictures with a hole from 10 s to 12 s, which
 * is what the span and shot index expectations turn on. The other cases cover the fallback picture
 * size and which values of the run record stay equal between two calls.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisRun, MediaProbe, ShotFact } from "../contracts/index.ts";
import { computeLayoutGeometry } from "./layout-geometry.ts";

/**
 * The denominator defaults to 1, so t(12) is 12 s and t(360, 30) is the same moment on another
 * clock. toEqual compares both numbers, so expectations must use the clock of the result.
 */
const t = (num: number, den = 1) => ({ num, den });

function probe(fields: Partial<MediaProbe> = {}): MediaProbe {
  return {
    duration: t(30),
    timebase: t(30),
    tick_den: 1000,
    width: 1280,
    height: 720,
    has_video: true,
    has_audio: true,
    ...fields,
  };
}

/**
 * Has neither run_id nor params_hash unless a case passes one, which leaves created_at as the
 * run's identity.
 */
function run(fields: Partial<AnalysisRun>): AnalysisRun {
  return {
    analyzer: "x",
    model: "none",
    version: "1",
    params: {},
    input_hash: "h",
    created_at: "2026-01-01T00:00:00Z",
    ...fields,
  };
}

const still = { static_ratio: 0.95, blank_ratio: 0, samples: 10 };
const SHOTS: ShotFact[] = [
  { index: 0, start: t(0), end: t(10), visual: still },
  { index: 1, start: t(12), end: t(30), visual: still },
];

describe("layout geometry of a media", () => {
  it("plans a span per shot, gives a span starting between shots shot index 0, and names its input runs", () => {
    const facts = {
      shots: SHOTS,
      faces: [],
      shots_run: run({ run_id: "shots-1" }),
      faces_run: undefined,
    };
    const { spans, run: made } = computeLayoutGeometry(
      { hash: "m1", probe: probe({ tick_den: 30 }) },
      facts,
      new Date("2026-03-01T00:00:00Z"),
    );
    // The first span ends at 360/30 = 12 s although shot 0 ends at 10 s: the hole belongs to the
    // span before it.
    expect(spans.map((span) => [span.start, span.end, span.shot_index, span.kind])).toEqual([
      [t(0, 30), t(360, 30), 0, "screen_c"],
      [t(360, 30), t(900, 30), 1, "screen_c"],
    ]);
    expect(spans[0]!.reason).toBe(
      "无稳定人脸（0.00）且静态比例 0.95 ≥ 0.6；无摄像头轨与前置口播跨度；感兴趣区域放大铺满（文字可读）",
    );
    expect(made).toMatchObject({
      analyzer: "layout-geometry",
      model: "none",
      version: "1",
      params: { shots_run: "shots-1", faces_run: "none" },
      input_hash: "m1",
      created_at: "2026-03-01T00:00:00.000Z",
    });
    // The indexes 4 and 5 differ from the array positions 0 and 1, so the result shows which of
    // the two is reported. No shot holds the time 0, hence the index 0 for the first span.
    const later: ShotFact[] = [
      { index: 4, start: t(2), end: t(10), visual: still },
      { index: 5, start: t(12), end: t(30), visual: still },
    ];
    const gap = computeLayoutGeometry({ hash: "m1", probe: probe() }, { ...facts, shots: later });
    expect(gap.spans.map((span) => [span.start, span.shot_index])).toEqual([
      [t(0, 1000), 0],
      [t(2000, 1000), 4],
      [t(12000, 1000), 5],
    ]);
  });

  it("plans a probe without a picture size as a 1920 × 1080 source", () => {
    const facts = { shots: SHOTS, faces: [], shots_run: undefined, faces_run: undefined };
    const sized = computeLayoutGeometry(
      { hash: "m", probe: probe({ width: 1920, height: 1080 }) },
      facts,
    );
    // One side of zero is enough to drop both: the probe still has its height of 720, yet 1920 ×
    // 1080 is used.
    const unsized = computeLayoutGeometry({ hash: "m", probe: probe({ width: 0 }) }, facts);
    expect(unsized.spans).toEqual(sized.spans);
  });

  it("keeps one params hash over the same input runs with a new run id, and names a run by its time when it has nothing else", () => {
    const facts = {
      shots: SHOTS,
      faces: [],
      shots_run: run({}),
      faces_run: run({ params_hash: "p1" }),
    };
    const first = computeLayoutGeometry({ hash: "m", probe: probe() }, facts).run;
    const second = computeLayoutGeometry({ hash: "m", probe: probe() }, facts).run;
    expect(first.params).toMatchObject({ shots_run: "2026-01-01T00:00:00Z", faces_run: "p1" });
    // The hash covers the two run identities and nothing else, so the fresh run_id of each call
    // leaves it unchanged.
    expect(first.params_hash).toBe(second.params_hash);
    expect(first.params_hash).toMatch(/^[0-9a-f]{16}$/);
    expect(first.run_id).not.toBe(second.run_id);
    // With a zero duration the planner is not called, but the run record is still made.
    const empty = computeLayoutGeometry({ hash: "m", probe: probe({ duration: t(0) }) }, facts);
    expect(empty.spans).toEqual([]);
    expect(empty.run.analyzer).toBe("layout-geometry");
  });
});
