/*
 * Exercises the climax search at two levels. `detectAudioClimax` runs on real WAV files that
 * `beforeAll` has ffmpeg generate in a fresh temporary directory, so probing, decoding and hop
 * levels are covered together. `pickClimaxPeaks` is fed synthetic level lists, built by `levels`
 * or from a seeded random source, so that exact edges, spacing and ties can be checked without
 * decoding. Both groups also cover the inputs that must give an empty record instead of peaks. The
 * files are shared and only read by the tests, and `afterAll` removes the directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  AUDIO_CLIMAX_VERSION,
  detectAudioClimax,
  emptyClimaxRecord,
  pickClimaxPeaks,
} from "./audio-climax.ts";
import { seededRandom } from "./test-fixtures/signals.ts";

let dir: string;
const file = (name: string) => join(dir, name);

/** Levels of 0.1 s hops: a steady 0.1 with the given stretches (seconds) raised to `level`. */
function levels(seconds: number, bumps: { from: number; to: number; level: number }[] = []) {
  return Array.from({ length: Math.round(seconds * 10) }, (_, i) => {
    // The middle of the hop is compared, so a bump edge on a hop boundary falls clearly on one
    // side: 57 to 63 s raises hops 570 to 629, whose middles run from 57.05 to 62.95.
    const t = (i + 0.5) / 10;
    return bumps.find((bump) => t >= bump.from && t < bump.to)?.level ?? 0.1;
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "climax-"));
  await Promise.all([
    // Ten minutes of steady noise, 12 dB louder from 300 to 306 s; a low
    // rate keeps the file small.
    runFfmpeg([
      ...["-f", "lavfi", "-i", "anoisesrc=r=4000:a=0.1:seed=4:d=600"],
      ...["-af", "volume='if(between(t,300,306),3.981,1)':eval=frame", file("burst.wav")],
    ]),
    runFfmpeg(["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono:d=5", file("silence.wav")]),
    runFfmpeg(["-f", "lavfi", "-i", "anoisesrc=r=8000:d=0.4", file("blip.wav")]),
  ]);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("detectAudioClimax", () => {
  it("finds the one loud burst in ten minutes of steady noise", async () => {
    const record = await detectAudioClimax(file("burst.wav"));
    expect(record).toMatchObject({
      version: AUDIO_CLIMAX_VERSION,
      has_audio: true,
      duration_s: 600,
    });
    expect(record.analyzed_duration_s).toBeCloseTo(600, 1);
    expect(record.peaks).toHaveLength(1);
    const [peak] = record.peaks;
    expect(peak!.peak_s).toBeGreaterThanOrEqual(300);
    expect(peak!.peak_s).toBeLessThanOrEqual(306);
    expect(peak!.score).toBeGreaterThanOrEqual(0.55);
    // A gain of 3.981 is 12 dB, but the silence floor added to both sides of the ratio brings it
    // to about 11 dB, well above the 4.5 dB minimum.
    expect(peak!.prominence_db).toBeGreaterThan(4.5);
    // Pins the key order as well as the set of keys: `analyzed_start_s` must be missing when the
    // analysis starts at 0.
    expect(Object.keys(record)).toEqual([
      "version",
      "has_audio",
      "duration_s",
      "analyzed_duration_s",
      "peaks",
    ]);
  });

  it("gives times on the file's clock when it starts later", async () => {
    // Only 290 to 320 s is decoded, so the burst lies 10 s into the levels and must still be
    // reported at 300 s or later.
    const record = await detectAudioClimax(file("burst.wav"), { startS: 290, maxDurationS: 30 });
    expect(record.analyzed_start_s).toBe(290);
    expect(record.analyzed_duration_s).toBeCloseTo(30, 1);
    // The probed length wins here because it exceeds the end of the analysed part, 320 s.
    expect(record.duration_s).toBe(600);
    expect(record.peaks).toHaveLength(1);
    expect(record.peaks[0]!.peak_s).toBeGreaterThanOrEqual(300);
    expect(record.peaks[0]!.peak_s).toBeLessThanOrEqual(306);
  });

  it.each([
    ["silence", "silence.wav", {}, { duration_s: 5 }],
    ["0.4 s of sound (4 hops)", "blip.wav", {}, { analyzed_duration_s: 0 }],
    ["a start at the end", "silence.wav", { startS: 5 }, { analyzed_start_s: 5 }],
  ])("reports no audio for %s", async (_case, name, options, expected) => {
    const record = await detectAudioClimax(file(name), options);
    expect(record).toMatchObject({ has_audio: false, peaks: [], ...expected });
  });

  it("runs nothing for media without sound, and refuses an aborted signal", async () => {
    // The path does not exist: a probe would fail.
    await expect(
      detectAudioClimax(file("nothing.wav"), { audioStreamIndex: null, startS: 12 }),
    ).resolves.toEqual({
      version: AUDIO_CLIMAX_VERSION,
      has_audio: false,
      duration_s: 0,
      analyzed_start_s: 12,
      analyzed_duration_s: 0,
      peaks: [],
    });
    const aborted = AbortSignal.abort(new Error("stop"));
    // The file exists and could be decoded, so the rejection can only come from the signal, with
    // its own reason as the error.
    await expect(detectAudioClimax(file("blip.wav"), { signal: aborted })).rejects.toThrow("stop");
  });
});

describe("pickClimaxPeaks", () => {
  it("finds no peak in a steady level", () => {
    const record = pickClimaxPeaks(levels(120), 0.1);
    expect(record).toMatchObject({ has_audio: true, peaks: [], analyzed_duration_s: 120 });
  });

  it.each([
    { apart: 5, peaks: [47.5] },
    { apart: 9, peaks: [45.5, 54.5] },
  ])("keeps equally strong peaks $apart s apart as $peaks", ({ apart, peaks }) => {
    // Each bump is 1 s wide around its centre. Centres 5 s apart violate the default gap of 8 s
    // and one must go; centres 9 s apart both stay.
    const first = 50 - apart / 2;
    const second = 50 + apart / 2;
    const record = pickClimaxPeaks(
      levels(100, [
        { from: first - 0.5, to: first + 0.5, level: 0.5 },
        { from: second - 0.5, to: second + 0.5, level: 0.5 },
      ]),
      0.1,
    );
    // Smoothing a 1 s bump leaves two equally high hops around its centre, such as 47.45 and
    // 47.55, hence the rounding to half seconds. The default sort compares strings, which works
    // here because the values all have two digits before the point.
    expect(record.peaks.map((peak) => Math.round(peak.peak_s * 2) / 2).sort()).toEqual(peaks);
    expect(record.peaks[0]!.score).toBeGreaterThanOrEqual(0.55);
    // With equal rank the earlier peak is taken first and blocks the later one.
    if (peaks.length === 1) expect(record.peaks[0]!.peak_s).toBeLessThan(50);
  });

  it("measures a 6 s loud stretch as one peak lasting 6 s", () => {
    const record = pickClimaxPeaks(levels(120, [{ from: 57, to: 63, level: 0.4 }]), 0.1);
    expect(record.peaks).toHaveLength(1);
    const [peak] = record.peaks;
    // The edges are exact although the levels are smoothed: the peak reads about 11 dB, so the
    // stretch extends while prominence is at least about 5 dB. Hop 570 has about 6 dB and hop 569
    // about 4.9 dB.
    expect(peak).toMatchObject({ start_s: 57, end_s: 63, duration_s: 6 });
    expect(peak!.peak_s).toBeGreaterThan(57);
    expect(peak!.peak_s).toBeLessThan(63);
  });

  it("puts peaks on the file's clock with startS", () => {
    const bumps = [{ from: 30, to: 32, level: 0.5 }];
    const plain = pickClimaxPeaks(levels(60, bumps), 0.1);
    const later = pickClimaxPeaks(levels(60, bumps), 0.1, { startS: 60, totalDurationS: 100 });
    expect(later.analyzed_start_s).toBe(60);
    // The analysed part ends at 60 + 60 = 120 s, which overrides the smaller total of 100 s passed
    // in.
    expect(later.duration_s).toBe(120);
    expect(later.peaks).toHaveLength(1);
    const [a, b] = [plain.peaks[0]!, later.peaks[0]!];
    expect([b.peak_s - a.peak_s, b.start_s - a.start_s, b.end_s - a.end_s].map(Math.round)).toEqual(
      [60, 60, 60],
    );
  });

  it("gives at most 60 peaks at least 8 s apart in an hour of levels", () => {
    const random = seededRandom(17);
    // A loud second every 5 s gives 720 bursts in the hour, so both the gap and the cap of 60 have
    // to discard candidates.
    const hour = Array.from({ length: 36_000 }, (_, i) =>
      i % 50 < 10 ? 0.3 + random() * 0.5 : 0.05 + random() * 0.02,
    );
    const record = pickClimaxPeaks(hour, 0.1);
    expect(record.peaks).toHaveLength(60);
    const times = record.peaks.map((peak) => peak.peak_s).sort((x, y) => x - y);
    // No tolerance is needed, since the picker compares these same rounded times.
    for (let i = 1; i < times.length; i++)
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(8);
    expect(record.peaks[0]!.score).toBeGreaterThanOrEqual(0.55);
  });

  it.each([
    ["4 hops", [0.1, 0.2, 0.3, 0.4]],
    ["digital silence", new Array(100).fill(0)],
    ["only two audible hops", [0.5, 0.5, 0, 0, 0, 0, 0]],
  ])("reports no audio for %s", (_case, values) => {
    // An empty record keeps the item's duration but reports 0 s analysed.
    expect(pickClimaxPeaks(values, 0.1)).toEqual(emptyClimaxRecord(values.length * 0.1, 0));
  });
});
