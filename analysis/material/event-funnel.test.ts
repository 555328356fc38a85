/*
 * Tests the event funnel from its small pure steps up to whole runs. Windowing, scoring and signal
 * weighting are checked with hand-made times, so each expected number can be worked out from its
 * inputs. Whole runs use a scripted local gateway, and some also read one short generated video
 * that the suite makes before its tests and removes after them. The window cases rest on the same
 * default margins, ten seconds before the first moment and eight after the last, which is why 100
 * and 105 give 90 to 113.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShotFact } from "../../contracts/index.ts";
import { GatewayClient } from "../../gateway/index.ts";
import { runFfmpeg } from "../../media/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { testLimiter } from "../test-fixtures/material-gateway.ts";
import {
  collectFunnelSignals,
  type FunnelSignal,
  funnelCallBase,
  funnelWindows,
  runEventFunnel,
  scoreToFive,
  scoreToTen,
  shotDensitySignals,
  windowSampleTimes,
} from "./index.ts";

/**
 * Called inside each test that needs a gateway, so scripted replies and recorded requests belong
 * to that test's own instance.
 */
const startGateway = useFakeGateways();
const clientOf = (gateway: FakeGateway) =>
  new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
const SHEET = "data:image/jpeg;base64,/9j/AA==";
/**
 * Stands in for the sheet renderer, so a run can reach the batch call without any video file.
 */
const drawn = async () => SHEET;

/**
 * The span reaches one second to either side of the peak. The default score of 0.8 gives a strong
 * moment; tests pass a lower one to get a weak one.
 */
const peak = (t: number, score = 0.8) => ({
  peak_s: t,
  start_s: t - 1,
  end_s: t + 1,
  score,
  prominence_db: 9,
});
const signal = (time_s: number, kind: FunnelSignal["kind"], strength: number): FunnelSignal => ({
  time_s,
  kind,
  strength,
});

/**
 * Builds back-to-back shots: each ends where the next starts, and the last lasts one second. The
 * starts must be in ascending order, or a shot would end before it begins. Times become
 * millisecond fractions, so 202.5 turns into 202500/1000.
 */
function shotsAt(starts: number[]): ShotFact[] {
  return starts.map((s, index) => ({
    index,
    start: { num: Math.round(s * 1000), den: 1000 },
    end: { num: Math.round((starts[index + 1] ?? s + 1) * 1000), den: 1000 },
  }));
}

describe("candidate windows", () => {
  // Five seconds apart, the two padded moments overlap and merge: 100 - 10 = 90 and 105 + 8 = 113.
  // Forty seconds apart, each keeps its own window, 90 to 108 and 130 to 148.
  it.each([
    [5, [[90, 113]]],
    [
      40,
      [
        [90, 108],
        [130, 148],
      ],
    ],
  ])("audio peaks %d s apart give the windows %o", (apart, spans) => {
    const windows = funnelWindows(
      [signal(100, "audio_climax", 0.8), signal(100 + apart, "audio_climax", 0.8)],
      600,
    );
    expect(windows.map((w) => [w.start_s, w.end_s])).toEqual(spans);
    // Ids count from one in the order of the windows. Answers from the model are matched by these
    // ids.
    expect(windows.map((w) => w.id)).toEqual(spans.map((_, i) => `evt_00${i + 1}`));
  });

  it("gives a scoreboard change with an audio climax the weight of both", () => {
    const [window] = funnelWindows(
      [signal(200, "scoreboard_change", 1), signal(203, "audio_climax", 0.8)],
      600,
      { genre: "sports_broadcast" },
    );
    // The window runs from 200 - 10 to 203 + 8, while the peak stays on the scoreboard change and
    // not on the climax three seconds later.
    expect(window).toMatchObject({
      priority: 1.73,
      peak_s: 200,
      signal_kinds: ["scoreboard_change", "audio_climax"],
      cues: {
        start_s: 190,
        end_s: 211,
        peak_s: 200,
        scoreboard_change: true,
        genre: "sports_broadcast",
      },
    });
    // The cue is left out altogether instead of being set to false, so code that reads it has to
    // compare with true.
    expect(window!.cues).not.toHaveProperty("replay_bridge");
  });

  it("keeps the 24 strongest of 30 far-apart windows, numbered in time order", () => {
    // Moments 100 s apart cannot merge, so 30 signals give 30 windows. Every fifth one has
    // strength 0.2 and the others run from 0.51 to 0.79, which leaves exactly 24 strong ones.
    const signals = Array.from({ length: 30 }, (_, i) =>
      signal(100 + i * 100, "audio_climax", i % 5 === 0 ? 0.2 : 0.5 + i / 100),
    );
    const windows = funnelWindows(signals, 3200);
    expect(windows).toHaveLength(24);
    // Numbering happens after the cut: the last id is 24 and no number is missing for the windows
    // that were dropped.
    expect(windows.map((w) => w.id).at(-1)).toBe("evt_024");
    const starts = windows.map((w) => w.start_s);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The six weak ones (every fifth) are the ones left out.
    expect(windows.some((w) => w.peak_s === 100 || w.peak_s === 600)).toBe(false);
  });

  it("keeps windows inside the media's span on the source clock", () => {
    // With the span starting at 1000, the usual start of 993 is pulled up to 1000, and the end
    // stays at 1003 + 8 = 1011.
    const [window] = funnelWindows([signal(1003, "audio_climax", 1)], 60, { startS: 1000 });
    expect([window!.start_s, window!.end_s]).toEqual([1000, 1011]);
    expect(funnelWindows([], 60)).toEqual([]);
    // A span of zero length gives no window even when a signal exists.
    expect(funnelWindows([signal(3, "audio_climax", 1)], 0)).toEqual([]);
  });

  it("samples six tiles in the middles of equal parts", () => {
    // The 23 s window splits into six parts of 3.833 s, so the first middle is 90 + 1.917 and the
    // last is 113 - 1.917.
    expect(windowSampleTimes(90, 113)).toEqual([91.917, 95.75, 99.583, 103.417, 107.25, 111.083]);
    // A window of no length, asked for a single tile, still gives two distinct times, placed as if
    // the window were 0.1 s long.
    expect(windowSampleTimes(10, 10, 1)).toEqual([10.025, 10.075]);
  });

  // The rows fit 1 + 9 × score and 1 + 4 × score, rounded. A score of 0.52 gives 5.68, so 6, and
  // 3.08, so 3; a score of 0 still earns one of each.
  it.each([
    [0, 1, 1],
    [0.35, 4, 2],
    [0.52, 6, 3],
    [0.6, 6, 3],
    [0.7, 7, 4],
    [0.92, 9, 5],
    [1, 10, 5],
  ])("score %d is appeal %d and %d stars", (score, ten, five) => {
    expect([scoreToTen(score), scoreToFive(score)]).toEqual([ten, five]);
  });
});

describe("local signals", () => {
  // Novelty fills in when other signals are scarce: for an hour, ten peaks are too few and twenty
  // are enough. The preference flag adds it whatever the count.
  it.each([
    ["10 peaks in an hour", 10, undefined, true],
    ["20 peaks in an hour", 20, undefined, false],
    ["20 peaks with novelty preferred", 20, true, true],
  ])("with %s adds novelty events: %s", (_name, count, prefer, added) => {
    // Peaks 150 s apart, starting at 60, end at 2910 for a count of twenty, so all of them lie
    // inside the hour and count.
    const peaks = Array.from({ length: count }, (_, i) => peak(60 + i * 150));
    const signals = collectFunnelSignals({
      duration_s: 3600,
      prefer_visual_novelty: prefer,
      audio_peaks: peaks,
      visual_novelty: [
        { time_s: 500, novelty: 0.5, source: "state_shift" },
        { time_s: 900, novelty: 0.1, source: "coverage_floor" },
      ],
    });
    const novelty = signals.filter(
      (s) => s.kind === "visual_novelty" || s.kind === "coverage_floor",
    );
    // The source decides the kind: an event from the coverage floor keeps its own kind and the
    // lower strength.
    expect(novelty.map((s) => [s.kind, s.strength])).toEqual(
      added
        ? [
            ["visual_novelty", 0.7],
            ["coverage_floor", 0.25],
          ]
        : [],
    );
  });

  it("turns detector output into weighted kinds inside the span, by time", () => {
    // The span runs from 50 to 150, so the peak at 40 falls out while the event at 120 stays. A
    // test against the duration alone would wrongly drop the latter.
    const signals = collectFunnelSignals({
      duration_s: 100,
      start_s: 50,
      audio_peaks: [peak(60, 0.05), peak(40)],
      scoreboard_events: [
        { time_s: 120, kind: "score_change", confidence: 0.5 },
        { time_s: 90, kind: "replay_bridge_score_change", confidence: 1, absence_duration_s: 11 },
      ],
    });
    // The events went in with 120 before 90 and come out sorted by time across all detectors. A
    // score of 0.05 is raised to a strength of 0.1, and a confidence of 0.5 to 0.75.
    expect(signals).toEqual([
      { time_s: 60, kind: "audio_climax", strength: 0.1, audio_prominence_db: 9 },
      {
        time_s: 90,
        kind: "replay_bridge",
        strength: 1,
        note: "Score changed across 11s replay cutaway",
      },
      { time_s: 120, kind: "scoreboard_change", strength: 0.75 },
    ]);
  });

  it("marks a burst of fast cutting, not steady editing", () => {
    // One cut every four seconds is 0.25 a second, which must not count as a burst however long it
    // goes on.
    const steady = Array.from({ length: 30 }, (_, i) => i * 4);
    const burst = [200, 201, 202, 203, 204, 205];
    const moments = shotDensitySignals(shotsAt([...steady, ...burst, 240, 250]), 300);
    // Six cuts one second apart give a single moment at their middle, (200 + 205) / 2 = 202.5, and
    // not one moment for each cut.
    expect(moments).toEqual([{ time_s: 202.5, strength: 0.6, cuts_per_second: 0.6 }]);
  });
});

describe("runEventFunnel", () => {
  let dir: string;
  let video: string;

  beforeAll(async () => {
    // One folder and one video serve the whole group, since encoding two minutes for each test
    // would be slow. The tests only read the video.
    dir = await mkdtemp(join(tmpdir(), "event-funnel-"));
    video = join(dir, "match.mp4");
    // Steady noise with a loud stretch at 30–34 s under a small moving picture.
    await runFfmpeg([
      ...["-f", "lavfi", "-i", "testsrc2=s=160x90:r=5:d=120"],
      ...["-f", "lavfi", "-i", "anoisesrc=a=0.05:r=8000:d=120"],
      ...["-af", "volume=enable='between(t,30,34)':volume=8"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", "-shortest", video],
    ]);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("sends one window of two close peaks as one event_triage item and takes the model's answer", async () => {
    const gateway = await startGateway();
    // The offset counts from the window's start, so 7 in a window starting at 90 has to come back
    // as second 97.
    gateway.script(
      "POST",
      "/analysis/batch-decisions",
      answer.json({
        results: [
          {
            id: "evt_001",
            kind: "event_triage",
            score: 0.6,
            is_highlight: true,
            event_type: "near_miss_or_save",
            summary: "The keeper tips it over the bar",
            best_moment_offset_s: 7,
          },
        ],
        usage: { cost_usd: 0.0123, cost_status: "known" },
      }),
    );
    // The funnel's scratch folders go to a temporary folder of this test's
    // own: other runs on the machine make and remove theirs in the shared one.
    const shared = process.env.TMPDIR;
    // Must be created before TMPDIR is changed, because tmpdir() reads that variable at each call.
    const own = await mkdtemp(join(tmpdir(), "funnel-scratch-"));
    process.env.TMPDIR = own;
    const leftovers = async () =>
      (await readdir(own)).filter((name) => name.startsWith("tarnwick-funnel-"));
    const before = await leftovers();
    // No contact sheet renderer is given, so the built-in one really draws from the video. The
    // three signal lists are supplied, the empty ones included, so no detector runs.
    const result = await runEventFunnel({
      duration_s: 120,
      media_hash: "abc123",
      video_path: video,
      audio_peaks: [peak(100), peak(105)],
      scoreboard_events: [],
      visual_novelty: [],
      gateway_client: clientOf(gateway),
      call_id: "topic job/7 media 2",
      limiter: testLimiter(),
    }).finally(() => {
      // An environment variable set to undefined would hold the text "undefined", so a variable
      // that was unset before has to be deleted. Doing this in finally keeps a failed run from
      // redirecting later tests.
      if (shared === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = shared;
    });
    expect(result.candidate_windows).toHaveLength(1);
    expect(result.candidate_windows[0]).toMatchObject({ id: "evt_001", start_s: 90, end_s: 113 });
    const posts = gateway.requestsTo("POST", "/analysis/batch-decisions");
    expect(posts).toHaveLength(1);
    const body = posts[0]!.json as {
      items: { id: string; kind: string; image: string; cues: Record<string, unknown> }[];
      metering: Record<string, unknown>;
    };
    // The spaces and the slash of the call id become underscores, and `:b1` marks the first batch.
    expect(body.metering).toEqual({ client_ref: "topic_job_7_media_2:b1", media_hash: "abc123" });
    expect(body.items).toHaveLength(1);
    const [item] = body.items;
    expect(item).toMatchObject({ id: "evt_001", kind: "event_triage" });
    // The cues carry the same times the sheet's tiles were drawn at, so the model can tie a
    // picture to a moment.
    expect(item!.cues.tile_timestamps_s).toEqual(windowSampleTimes(90, 113));
    expect(item!.cues.tile_timestamps_s).toHaveLength(6);
    expect(item!.image.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(result.batch_calls).toBe(1);
    expect(result.cost_usd).toBe(0.0123);
    // Second 97 reads 01:37.000 in the title. A score of 0.6 stays under the 0.65 for deep
    // understanding and there is no scoreboard change, so no range follows.
    expect(result.confirmed_highlights).toEqual([
      expect.objectContaining({
        id: "evt_001",
        best_moment_s: 97,
        score: 0.6,
        appeal: 6,
        stars: 3,
        event_type: "near_miss_or_save",
        title: "Near Miss / Save (01:37.000)",
        summary: "The keeper tips it over the bar",
        needs_deep_understanding: false,
      }),
    ]);
    expect(result.deep_understanding_ranges).toEqual([]);
    // The run has to remove its own scratch folder after drawing the sheet.
    expect(await leftovers()).toEqual(before);
    await rm(own, { recursive: true, force: true });
  });

  it("answers a media of no duration with the empty result and calls nothing", async () => {
    const gateway = await startGateway();
    // The missing path does no harm here: the zero duration returns before a file or the gateway
    // is touched.
    const result = await runEventFunnel({
      duration_s: 0,
      video_path: join(dir, "missing.mp4"),
      gateway_client: clientOf(gateway),
    });
    expect(result).toEqual({
      version: "event-funnel@2026-11-28-1",
      local_signals: [],
      candidate_windows: [],
      triage_outputs: [],
      confirmed_highlights: [],
      deep_understanding_ranges: [],
      batch_calls: 0,
      cost_usd: 0,
    });
    expect(gateway.requests).toHaveLength(0);
  });

  it("judges by the local evidence alone without a model", async () => {
    // With neither client nor video nothing can be confirmed. The change at 200 and the peak at
    // 203 merge into one window, whose score reaches the local ceiling of 0.92; the weak peak at
    // 400 falls below the minimum.
    const result = await runEventFunnel({
      duration_s: 600,
      audio_peaks: [peak(203), peak(400, 0.3)],
      scoreboard_events: [{ time_s: 200, kind: "score_change", confidence: 1 }],
      visual_novelty: [],
    });
    expect(result.confirmed_highlights).toEqual([
      expect.objectContaining({
        id: "evt_001",
        score: 0.92,
        event_type: "goal_or_score",
        summary: "Scoreboard change detected",
        title: "Scoring Moment (03:20.000)",
        appeal: 9,
        stars: 5,
        needs_deep_understanding: true,
      }),
    ]);
    expect(result.deep_understanding_ranges).toEqual([
      { start_s: 190, end_s: 211, highlight_id: "evt_001", reason: "goal_or_score (score 0.92)" },
    ]);
    expect(result.cost_usd).toBe(0);
  });

  it("keeps only scoreboard windows the model refused or could not be shown", async () => {
    const gateway = await startGateway();
    let rendered = 0;
    const result = await runEventFunnel({
      duration_s: 900,
      audio_peaks: [peak(100), peak(700)],
      scoreboard_events: [
        { time_s: 400, kind: "score_change", confidence: 0.9 },
        { time_s: 800, kind: "score_change", confidence: 0.9 },
      ],
      visual_novelty: [],
      gateway_client: clientOf(gateway),
      render_contact_sheet: async ({ window }) => {
        rendered += 1;
        // Only the window around 800 starts at 790 or later, so exactly one of the four sheets
        // fails.
        if (window.start_s >= 790) throw new Error("no picture");
        return SHEET;
      },
      limiter: testLimiter(),
    });
    expect(rendered).toBe(4);
    // The default gateway refuses every window ("supplier_refused").
    expect(result.triage_outputs).toHaveLength(3);
    // The change at 400 was refused and the one at 800 was never sent, yet both end with the same
    // fallback score. The windows at 100 and 700 have only audio behind them and drop out.
    expect(result.confirmed_highlights.map((h) => [h.id, h.score, h.summary])).toEqual([
      ["evt_002", 0.65, "Scoreboard change detected (fallback after triage refusal)"],
      ["evt_004", 0.65, "Scoreboard change detected (fallback after triage refusal)"],
    ]);
  });

  it("matches answers without ids by position and turns unknown batch costs into null", async () => {
    const gateway = await startGateway();
    gateway.script(
      "POST",
      "/analysis/batch-decisions",
      answer.json({
        results: [
          {
            kind: "event_triage",
            score: 0.3,
            is_highlight: false,
            event_type: "routine_or_idle",
            summary: "",
          },
          {
            kind: "event_triage",
            score: 0.8,
            is_highlight: true,
            event_type: "goal_or_score",
            summary: "Goal",
          },
          { kind: "other_decision", score: 1 },
        ],
        usage: { cost_usd: null },
      }),
    );
    // The first answer belongs to the window around 100 and the second to the one around 300. The
    // third entry has another kind and is discarded when the reply is parsed.
    const result = await runEventFunnel({
      duration_s: 600,
      audio_peaks: [peak(100), peak(300)],
      scoreboard_events: [],
      visual_novelty: [],
      gateway_client: clientOf(gateway),
      render_contact_sheet: drawn,
      limiter: testLimiter(),
    });
    expect(result.triage_outputs).toHaveLength(2);
    // The answer has no offset, so the title falls back to the window's peak at 300 s, which reads
    // 05:00.000.
    expect(result.confirmed_highlights.map((h) => [h.id, h.title, h.stars])).toEqual([
      ["evt_002", "Scoring Moment (05:00.000)", 4],
    ]);
    expect(result.deep_understanding_ranges.map((r) => r.highlight_id)).toEqual(["evt_002"]);
    // An unknown cost must not look like a free run, so the total is null and not 0.
    expect(result.cost_usd).toBeNull();
  });

  it("ends with the error of a failing batch call", async () => {
    const gateway = await startGateway();
    gateway.script(
      "POST",
      "/analysis/batch-decisions",
      answer.error(500, "upstream_failed", "boom"),
    );
    // Unlike a failed detector or sheet, a failed batch call ends the whole run, and the gateway's
    // status and code reach the caller.
    await expect(
      runEventFunnel({
        duration_s: 600,
        audio_peaks: [peak(100)],
        scoreboard_events: [],
        visual_novelty: [],
        gateway_client: clientOf(gateway),
        render_contact_sheet: drawn,
        limiter: testLimiter(),
      }),
    ).rejects.toMatchObject({ status: 500, code: "upstream_failed" });
  });

  it("stops with its cancellation", async () => {
    const controller = new AbortController();
    const reason = Object.assign(new Error("作业已取消"), { code: "cancelled" });
    controller.abort(reason);
    // toBe asks for the very same object: the caller gets its own abort reason back, not a wrapped
    // copy.
    await expect(runEventFunnel({ duration_s: 60, signal: controller.signal })).rejects.toBe(
      reason,
    );
  });

  it("finds audio peaks itself and moves them onto the source clock", async () => {
    const result = await runEventFunnel({
      duration_s: 120,
      file_start_s: 1000,
      video_path: video,
      useScoreboard: false,
      visual_novelty: [],
    });
    const climaxes = result.local_signals.filter((s) => s.kind === "audio_climax");
    expect(climaxes).toHaveLength(1);
    // The loud stretch lies at 30 to 34 s of the file, so with a start of 1000 the peak belongs
    // between 1030 and 1034.
    expect(climaxes[0]!.time_s).toBeGreaterThan(1030);
    expect(climaxes[0]!.time_s).toBeLessThan(1034);
    // The earliest possible peak, 1030, less the ten seconds of lead gives 1020. A window left on
    // the file's clock would start near 20.
    expect(result.candidate_windows[0]!.start_s).toBeGreaterThanOrEqual(1020);
    expect(result.confirmed_highlights).toHaveLength(1);
  });

  it("goes on without signals when the detectors fail", async () => {
    const result = await runEventFunnel({ duration_s: 60, video_path: join(dir, "missing.mp4") });
    expect(result.local_signals).toEqual([]);
    expect(result.candidate_windows).toEqual([]);
  });
});

describe("the batch client reference", () => {
  // Characters outside the permitted set are replaced one for one, an empty or absent id takes the
  // default name, and 130 characters are cut to 110.
  it.each([
    ["topic job/7 media 2", "topic_job_7_media_2"],
    [undefined, "event-funnel"],
    ["", "event-funnel"],
    ["x".repeat(130), "x".repeat(110)],
    ["job:1.a-b_c", "job:1.a-b_c"],
  ])("of %o is %o", (callId, base) => {
    expect(funnelCallBase(callId)).toBe(base);
  });
});
