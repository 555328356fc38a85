/*
 * Checks three layers in turn: the arithmetic that places a source's beats on the cut clock, the
 * analysis cache with its files and shared runs, and the finished tool as an agent calls it. The
 * projection tests feed hand-made records, so their expected numbers follow from arithmetic alone.
 * The cache tests share one temporary folder and stay apart by using different hashes; one runs
 * ffmpeg and the default analyser, while the others pass a detector function that records its
 * calls. The tool tests share one opened clip project and read the JSON text of each answer.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext } from "../../agent/index.ts";
import type { MediaEntry } from "../../contracts/index.ts";
import { BEATS_VERSION, type BeatsRecord, type DetectBeatsOptions } from "../../media/index.ts";
import { createCutTools } from "../clip/cut-toolset.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "../clip/test-fixtures/clip-project.ts";
import {
  BeatAnalyses,
  beatsFactsPath,
  projectAudioFactsToCut,
  windowBeatsFactsPath,
} from "./beat-inspection.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

const run = promisify(execFile);

/**
 * `extra` is spread last, so a test can override a field of this 120 bpm record. The version has
 * to be BEATS_VERSION, because the cache rejects a record with another one.
 */
const beatsRecord = (beats: number[], extra: Partial<BeatsRecord> = {}): BeatsRecord => ({
  version: BEATS_VERSION,
  has_audio: true,
  duration_s: 60,
  analyzed_duration_s: 60,
  bpm: 120,
  bpm_confidence: 0.9,
  beats_s: beats,
  downbeats_s: beats.filter((_, index) => index % 4 === 0),
  onsets_s: beats,
  energy_shifts_s: [],
  ...extra,
});

/**
 * The end is exclusive: every(0.5, 0, 60) gives 120 values, from 0 to 59.5.
 */
const every = (step: number, from: number, to: number) =>
  Array.from({ length: Math.round((to - from) / step) }, (_, n) => from + n * step);

describe("projecting beats onto the cut clock", () => {
  it("repeats a looped 20 s slice of 120 bpm across a 50 s window", () => {
    const projection = projectAudioFactsToCut({
      facts: beatsRecord(every(0.5, 0, 60)),
      source_start_s: 0,
      source_end_s: 20,
      cut_start_s: 5,
      cut_end_s: 55,
      loop: true,
    });
    // A 50 s window over a 20 s slice needs ceil(2.5) = 3 passes, starting at 5, 25 and 45; the
    // first start is not a seam.
    expect(projection).toMatchObject({
      loop_count: 3,
      loop_seams_s: [25, 45],
      beat_interval_s: { one_beat_s: 0.5, two_beats_s: 1, four_beats_s: 2 },
    });
    // The slice holds 40 beats. Two whole passes give 80, and the third has only 10 s left, which
    // adds 20.
    expect(projection.beats_s).toHaveLength(100);
    // Index 40 is the first beat of the second pass, so these four values straddle the seam at 25
    // and show that no beat is doubled or lost there.
    expect(projection.beats_s.slice(38, 42)).toEqual([24, 24.5, 25, 25.5]);
    expect(projection.beats_s.at(-1)).toBe(54.5);
    expect(projection.omitted_beats).toBeUndefined();
  });

  // The columns are beats on the file clock, slice start and end, cut start and end, and expected
  // cut times. Ends are exclusive: the beat at 10 is out, and 4.99995 is out because it lies
  // within 0.0001 of the window end and would round to 5.
  it.each([
    ["a beat exactly at the slice end", [1, 2, 10], 0, 10, 0, 10, [1, 2]],
    ["a beat 0.0001 s before the window end", [1, 4.99995], 0, 10, 0, 5, [1]],
    ["source times through the probe's start time", [0.5, 1.5], 10, 12, 3, 5, [3.5, 4.5]],
  ])("drops or shifts %s", (_name, beats, s, e, a, b, expected) => {
    // Only the third row has a slice starting at 10. There file time 0.5 is source time 10.5,
    // which is 0.5 s into the slice and lands at 3 + 0.5 = 3.5.
    const origin = s === 10 ? 10 : 0;
    const projection = projectAudioFactsToCut({
      facts: beatsRecord(beats),
      source_origin_s: origin,
      source_start_s: s,
      source_end_s: e,
      cut_start_s: a,
      cut_end_s: b,
      loop: false,
    });
    expect(projection.beats_s).toEqual(expected);
  });

  it("caps the seams of a tiny slice looped long, counting the rest exactly", () => {
    const projection = projectAudioFactsToCut({
      facts: beatsRecord([0.001]),
      source_start_s: 0,
      source_end_s: 0.01,
      cut_start_s: 0,
      cut_end_s: 600,
      loop: true,
    });
    // 600 s over 0.01 s makes 60000 passes with 59999 seams between them, of which 600 are listed.
    // The single beat recurs once per pass, so 60000 - 600 = 59400 are left to count.
    expect(projection.loop_count).toBe(60000);
    expect(projection.loop_seams_s).toHaveLength(600);
    expect(projection.omitted_loop_seams).toBe(59399);
    expect(projection.beats_s).toHaveLength(600);
    expect(projection.omitted_beats).toBe(59400);
  });

  it("gives no times for an empty slice and no interval without a tempo", () => {
    const projection = projectAudioFactsToCut({
      facts: beatsRecord([1], { bpm: null }),
      source_start_s: 5,
      source_end_s: 5,
      cut_start_s: 0,
      cut_end_s: 10,
      loop: true,
    });
    // A zero-length slice returns before the window is divided by its length, which is why the
    // loop count is 0 and not infinite.
    expect(projection).toMatchObject({ loop_count: 0, beats_s: [], beat_interval_s: null });
  });
});

describe("beat analyses", () => {
  let dir: string;
  beforeAll(() => {
    // A fresh folder for each run keeps facts files of an earlier run from turning a first call
    // into a cache hit.
    dir = mkdtempSync(join(tmpdir(), "tarnwick-beats-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Leaving out audio_stream_index is what makes an entry count as having no audio. The duration
  // is a rational, so 20 s becomes 20000/1000.
  const entry = (hash: string, path: string, seconds: number, audio: boolean): MediaEntry =>
    ({
      id: hash,
      hash,
      path,
      alias: hash,
      size_bytes: 1,
      imported_at: "2026-01-01T00:00:00.000Z",
      missing: false,
      probe: {
        duration: { num: seconds * 1000, den: 1000 },
        has_video: !audio,
        ...(audio ? { audio_stream_index: 0 } : {}),
      },
    }) as unknown as MediaEntry;
  const kernel = () => ({ store: { dir }, project: () => ({ media: [] }) });
  const tempFiles = (hash: string) =>
    readdirSync(join(dir, ".tarnwick", "facts", hash)).filter((name) => name.endsWith(".tmp"));

  it("finds the clicks of a click track 0.5 s apart with the built analyser and caches them", async () => {
    const path = join(dir, "clicks.wav");
    // Needs ffmpeg on the PATH. The expression sounds a 1000 Hz sine for the first 10 ms of each
    // half second: 40 clicks in 20 s, or 120 per minute.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "aevalsrc='if(lt(mod(t,0.5),0.01),0.9*sin(2*PI*1000*t),0)':s=16000:d=20",
      "-y",
      path,
    ]);
    const analyses = new BeatAnalyses(kernel());
    const clicks = entry("clickhash", "clicks.wav", 20, true);
    const first = await analyses.beatsFor(clicks, 0, 20);
    expect(first.cached).toBe(false);
    const beats = first.facts.beats_s;
    expect(beats.length).toBeGreaterThan(30);
    const gaps = beats.slice(1).map((t, n) => t - beats[n]!);
    for (const gap of gaps) expect(Math.abs(gap - 0.5)).toBeLessThanOrEqual(0.011);
    expect(first.facts.bpm).toBeCloseTo(120, 0);
    expect(existsSync(beatsFactsPath(dir, "clickhash"))).toBe(true);
    expect(tempFiles("clickhash")).toEqual([]);

    // A new set of tools (a later job) reads the facts file.
    const later = await new BeatAnalyses(kernel()).beatsFor(clicks, 2, 12);
    // The range 2 to 12 starts late but ends inside the first analysis window, so it maps to the
    // same beats.json as the first request and is covered by it.
    expect(later).toEqual({ facts: first.facts, cached: true });
  });

  it("records media without audio once, without running the analyser", async () => {
    const asked: string[] = [];
    const analyses = new BeatAnalyses(kernel(), async (path) => {
      asked.push(path);
      throw new Error("not expected");
    });
    const silent = entry("videoonly", "video.mp4", 8, false);
    const first = await analyses.beatsFor(silent, 0, 8);
    expect(first).toMatchObject({ cached: false, facts: { has_audio: false, bpm: null } });
    expect(existsSync(beatsFactsPath(dir, "videoonly"))).toBe(true);
    expect((await analyses.beatsFor(silent, 0, 8)).cached).toBe(true);
    expect(asked).toEqual([]);
  });

  it("analyses a slice deep in a long file from its whole second, one run for callers at once", async () => {
    const asked: DetectBeatsOptions[] = [];
    const analyses = new BeatAnalyses(kernel(), async (_path, options) => {
      asked.push(options);
      // The delay keeps the run pending until the second caller has finished its own disk read and
      // can join it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return beatsRecord([700.5], {
        duration_s: 1800,
        analyzed_start_s: 700,
        analyzed_duration_s: 60,
      });
    });
    const long = entry("longhash", "long.m4a", 1800, true);
    const [a, b] = await Promise.all([
      analyses.beatsFor(long, 700.4, 720),
      analyses.beatsFor(long, 700.4, 720),
    ]);
    // 700.4 is floored to 700. The 19.6 s asked for, with the margin added, is below the 60 s
    // minimum of a late window, so 60 is requested.
    expect(asked).toEqual([
      expect.objectContaining({ startS: 700, maxDurationS: 60, audioStreamIndex: 0 }),
    ]);
    // Each caller first reads the stored record on the file-system pool, so either may be the
    // one that starts the run; one ran and the other joined it.
    expect([a.cached, b.cached].sort()).toEqual([false, true]);
    expect(existsSync(windowBeatsFactsPath(dir, "longhash", 700))).toBe(true);
    expect(tempFiles("longhash")).toEqual([]);
  });
});

describe("inspect_audio_beats", () => {
  let clip: ClipProject;
  beforeAll(async () => {
    clip = await openClipProject();
  }, KERNEL_SETUP_MS);
  afterAll(async () => {
    // If opening the project failed, `clip` was never assigned, and the optional call avoids a
    // second error that would distract from the first.
    await clip?.dispose();
  });

  const context = { signal: new AbortController().signal } as unknown as ToolCallContext;

  function beatsTool(options: { session: "generate" | "revise"; cut_id?: string; job_id: string }) {
    const tools = createCutTools({
      kernel: clip.kernel,
      lang: "en",
      check: compilingJobCheck(clip.kernel, options.cut_id ?? "draft"),
      ...options,
    });
    const tool = tools.tools.find(
      (item) => item.name === "inspect_audio_beats",
    ) as AgentToolDefinition;
    return async (args: unknown) => {
      const result = await tool.execute(tool.input.parse(args), context);
      return { result, body: JSON.parse(result.text) as Json };
    };
  }

  it("refuses source with track_id, an unknown source and a draft without tracks", async () => {
    await clip.storeRevision("cut-beats", 1, TALK_SCRIPT);
    const inspect = beatsTool({ session: "revise", cut_id: "cut-beats", job_id: "job-beats" });
    const both = await inspect({ source: clip.music.alias, track_id: "audio-1" });
    expect(both.result.data?.ok).toBe(false);
    expect(both.body).toMatchObject({
      code: "invalid_params",
      message:
        "Pass either source (to inspect an imported audio file) or track_id (to inspect a track on the current draft), not both.",
    });
    const unknown = await inspect({ source: "zz" });
    expect(unknown.body).toMatchObject({
      code: "not_found",
      message: "Imported audio source zz does not exist.",
    });
    // With neither source nor track_id the tool takes the track branch, which needs a draft and
    // finds no audio track in this one.
    const none = await inspect({});
    expect(none.body).toMatchObject({
      code: "not_found",
      revision: "1.0",
      available_tracks: [],
      message:
        'No audio track is on the current draft yet; pass source:"<alias or hash>" to inspect an imported audio file before adding a track.',
    });
    // Passing base_revision makes the source branch open the draft too, and 0.3 does not match its
    // revision 1.0.
    const stale = await inspect({ source: clip.music.alias, base_revision: "0.3" });
    expect(stale.body).toMatchObject({
      code: "stale_revision",
      message: "The draft changed; use its current revision",
    });
  });

  it("projects an imported tone over the draft's length and answers from the cache the second time", async () => {
    const inspect = beatsTool({ session: "generate", job_id: "job-beats-source" });
    const first = await inspect({ source: clip.music.alias, start: "00:01.000", end: 5 });
    expect(first.result.data).toMatchObject({ ok: true, listened: false, from_cache: false });
    expect(first.body).toMatchObject({
      ok: true,
      has_audio: true,
      listened: false,
      cut_window: { start_s: 1, end_s: 5, duration_s: 4, loop: false, loop_count: 1 },
      source: { hash: clip.music.hash, source_start_s: 0 },
    });
    // With an end given and no base_revision the draft is not opened, so there is no revision to
    // report.
    expect(first.body).not.toHaveProperty("revision");
    // The placement differs from the first call, but analyses are keyed by file and position in
    // the file, not by cut window, so the same one serves both.
    const again = await inspect({ source: clip.music.alias, start: 0, target_duration_s: 3 });
    expect(again.result.data?.from_cache).toBe(true);
    const bad = await inspect({ source: clip.music.alias, source_start: 4, source_end: 2 });
    expect(bad.body).toMatchObject({
      code: "audio_range_invalid",
      available_source_range_s: { start_s: 0 },
    });
  });
});
