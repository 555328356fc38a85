/*
 * Exercises the beat analysis at two levels: `detectBeats` on sound files that ffmpeg makes, and
 * `analyzeBeats` and `interpolateAt` on arrays built in memory. The files are written once to a
 * temporary directory before the first test and shared by the tests, which only read them, and the
 * directory is removed at the end. Expected times come from the formula of the click track, so a
 * change to that formula moves the numbers in several tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  analyzeBeats,
  BEATS_VERSION,
  detectBeats,
  emptyBeatsRecord,
  interpolateAt,
} from "./beats.ts";
import { seededRandom } from "./test-fixtures/signals.ts";

let dir: string;
const file = (name: string) => join(dir, name);

/** Clicks every `period` s from 0.25 s; every fourth (from 1.75 s) three times louder. */
function clickTrack(period: number, seconds: number, name: string) {
  // Time since the latest click: it wraps to 0 whenever t + 0.25 is a multiple of the period, so
  // at 0.25, 0.75, 1.25 s for a period of 0.5.
  const at = `mod(t+0.25,${period})`;
  // The same wrap over four periods marks the loud clicks: with a period of 0.5 it reaches 0 at
  // 1.75, 3.75, 5.75 s.
  const loud = `lt(mod(t+0.25,${4 * period}),0.015)`;
  const click = `if(lt(${at},0.015),if(${loud},0.9,0.3)*sin(2*PI*1800*t)*exp(-200*${at}),0)`;
  return runFfmpeg(["-f", "lavfi", "-i", `aevalsrc='${click}':s=16000:d=${seconds}`, file(name)]);
}

/** Seeded noise whose level follows `level(t)`. */
function noise(seconds: number, level: (t: number) => number, rate = 16000): Float32Array {
  const random = seededRandom(9);
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = level(i / rate) * (random() * 2 - 1);
  return out;
}

/**
 * Checks one direction only: each found time needs a target, but a missed target goes unnoticed
 * and an empty list passes. Tests that must exclude that also check the length.
 */
const near = (times: number[], targets: number[], tolerance: number) =>
  times.every((time) => targets.some((target) => Math.abs(target - time) <= tolerance));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "beats-"));
  // `long.wav` runs 605 s so that the 600 s cap shows; `mute.mp4` has a video stream only.
  await Promise.all([
    clickTrack(0.5, 40, "c120.wav"),
    clickTrack(60 / 70, 20, "c70.wav"),
    clickTrack(60 / 170, 20, "c170.wav"),
    runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=64x36:r=5:d=2",
      "-c:v",
      "libx264",
      file("mute.mp4"),
    ]),
    runFfmpeg(["-f", "lavfi", "-i", "sine=f=440:r=4000:d=605", file("long.wav")]),
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("detectBeats", () => {
  it("finds 120 BPM, the clicks as beats and the loud clicks as downbeats", async () => {
    const record = await detectBeats(file("c120.wav"));
    expect(Math.abs(record.bpm! - 120)).toBeLessThanOrEqual(0.5);
    expect(record.bpm_confidence).toBeGreaterThan(0.12);
    const clicks = Array.from({ length: 80 }, (_, i) => 0.25 + 0.5 * i);
    // 80 clicks fit into 40 s; up to four may be missing.
    expect(record.beats_s.length).toBeGreaterThanOrEqual(76);
    expect(near(record.beats_s, clicks, 0.035)).toBe(true);
    const loudClicks = Array.from({ length: 20 }, (_, i) => 1.75 + 2 * i);
    expect(record.downbeats_s.length).toBeGreaterThanOrEqual(19);
    expect(near(record.downbeats_s, loudClicks, 0.035)).toBe(true);
    expect(near(record.onsets_s, clicks, 0.035)).toBe(true);
    expect(record).toMatchObject({
      version: BEATS_VERSION,
      has_audio: true,
      duration_s: 40,
      analyzed_duration_s: 40,
    });
    // Comparing the key list fixes the order of the fields too, and shows that `analyzed_start_s`
    // is absent when the analysis starts at 0.
    expect(Object.keys(record)).toEqual([
      ...["version", "has_audio", "duration_s", "analyzed_duration_s", "bpm", "bpm_confidence"],
      ...["beats_s", "downbeats_s", "onsets_s", "energy_shifts_s"],
    ]);
  });

  // 70 BPM lies below 75 and is doubled to 140; 170 lies above 165 and is halved to 85.
  it.each([
    ["c70.wav", 140],
    ["c170.wav", 85],
  ])("folds the tempo of %s to %d BPM", async (name, bpm) => {
    const record = await detectBeats(file(name));
    expect(Math.abs(record.bpm! - bpm)).toBeLessThanOrEqual(0.5);
  });

  it("puts every time on the file's clock when it starts later", async () => {
    const record = await detectBeats(file("c120.wav"), { startS: 30 });
    expect(record.analyzed_start_s).toBe(30);
    expect(record.analyzed_duration_s).toBe(10);
    const clicks = Array.from({ length: 20 }, (_, i) => 30.25 + 0.5 * i);
    expect(record.beats_s[0]).toBeGreaterThanOrEqual(30);
    expect(near(record.beats_s, clicks, 0.035)).toBe(true);
    expect(near(record.downbeats_s, [31.75, 33.75, 35.75, 37.75, 39.75], 0.035)).toBe(true);
  });

  // Requests outside 0.5–600 s are clamped, not refused, while `duration_s` still reports the
  // whole file.
  it.each([
    [1000, 600],
    [0.1, 0.5],
  ])("with maxDurationS %d analyses %d s", async (maxDurationS, seconds) => {
    const record = await detectBeats(file("long.wav"), { maxDurationS, sampleRate: 4000 });
    expect(record.analyzed_duration_s).toBe(seconds);
    expect(record.duration_s).toBe(605);
  });

  // All three cases end after the probe and before any decoding; the second has sound, but its
  // start equals the duration of 20 s.
  it.each([
    ["a video without sound", "mute.mp4", {}, { has_audio: false, duration_s: 2 }],
    [
      "a start at the end",
      "c70.wav",
      { startS: 20 },
      { has_audio: false, duration_s: 20, analyzed_start_s: 20 },
    ],
    ["a stream index that is not sound", "c70.wav", { audioStreamIndex: 3 }, { has_audio: false }],
  ])("gives an empty record for %s", async (_case, name, options, expected) => {
    const record = await detectBeats(file(name), options);
    expect(record).toMatchObject({ ...expected, bpm: null, beats_s: [], onsets_s: [] });
  });

  it("runs nothing for media without sound, and refuses an aborted signal", async () => {
    // The path does not exist: a probe would fail.
    await expect(detectBeats(file("nothing.wav"), { audioStreamIndex: null })).resolves.toEqual(
      emptyBeatsRecord(0),
    );
    const aborted = AbortSignal.abort(new Error("stop"));
    await expect(detectBeats(file("c70.wav"), { signal: aborted })).rejects.toThrow("stop");
  });
});

describe("analyzeBeats", () => {
  // 0.19 s at 16 kHz is 3040 samples, or 19 frames of 160, one short of the minimum of 20.
  it.each([
    ["0.19 s of sound", noise(0.19, () => 0.5)],
    ["digital silence", new Float32Array(16000)],
    ["no samples", new Float32Array(0)],
  ])("reports no audio for %s", (_case, samples) => {
    expect(analyzeBeats(samples, 16000, 3)).toEqual({ ...emptyBeatsRecord(3) });
  });

  it("finds a level jump, but none within the edge margin, and keeps the stronger of two close ones", () => {
    const jump = analyzeBeats(
      noise(10, (t) => (t < 5 ? 0.02 : 0.4)),
      16000,
    );
    expect(jump.energy_shifts_s).toHaveLength(1);
    expect(Math.abs(jump.energy_shifts_s[0]! - 5)).toBeLessThanOrEqual(0.15);

    // Over 10 s the margin is 1 s, so the jump at 0.3 s is outside the searched frames; by 1 s the
    // remaining difference is about 2 dB, under the 4.5 dB threshold.
    const atEdge = analyzeBeats(
      noise(10, (t) => (t < 0.3 ? 0.02 : 0.4)),
      16000,
    );
    expect(atEdge.energy_shifts_s).toEqual([]);

    // Up by 20 dB at 4 s and down by 10 dB at 5 s: only the larger change counts.
    const close = analyzeBeats(
      noise(10, (t) => (t < 4 ? 0.02 : t < 5 ? 0.2 : 0.063)),
      16000,
    );
    // The two changes are 1 s apart, less than the 1.5 s that accepted shifts must keep.
    expect(close.energy_shifts_s).toHaveLength(1);
    expect(Math.abs(close.energy_shifts_s[0]! - 4)).toBeLessThanOrEqual(0.15);
  });
});

describe("interpolateAt", () => {
  // At 1.25 the value lies a quarter of the way from 4 to 8, which is 5; positions outside the
  // list give its end values, and an empty list gives 0.
  it.each([
    [[], 1, 0],
    [[2, 4, 8], -1, 2],
    [[2, 4, 8], 0.5, 3],
    [[2, 4, 8], 1.25, 5],
    [[2, 4, 8], 2, 8],
    [[2, 4, 8], 7, 8],
  ])("of %j at %d is %d", (values, position, expected) => {
    expect(interpolateAt(values, position)).toBe(expected);
  });
});
