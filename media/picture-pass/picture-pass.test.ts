/*
 * Generates one two-minute video, then checks that decoding it in one run or in four gives the
 * results of separate scans over the whole file. The setup hook builds the video, probes it and
 * fills the module variables that both tests read but leave unchanged. The first test computes the
 * reference once and holds each pass, and then the full shot and silence detection, against it.
 * The second covers summed progress and cancellation. Both end by requiring an empty cache folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShotFact, SilenceFact } from "../../contracts/index.ts";
import { parseSignalstats } from "../picture-stats/index.ts";
import { probeMedia } from "../probe/media-probe.ts";
import { detectFrameRegions, type FrameRegionsRecord } from "../regions/index.ts";
import { parseSceneScores } from "../shots/scene-cuts.ts";
import { detectShotsAndSilences, pictureSampling } from "../shots/shot-detection.ts";
import type { ShotScanContext } from "../shots/shot-scan-context.ts";
import { detectSilences } from "../shots/silence-black.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { runPicturePass } from "./picture-pass.ts";
import { separateShotPass } from "./test-fixtures/separate-runs.ts";

let dir: string;
let cache: string;
let video: string;
let context: ShotScanContext;
/**
 * 64 hex digits; the pass puts the first 16 into the names of its scratch files.
 */
const HASH = "fedcba9876543210".repeat(4);
const lavfi = (source: string) => ["-f", "lavfi", "-i", source];
const seconds = (t: { num: number; den: number }) => t.num / t.den;
const spans = (facts: ReadonlyArray<ShotFact | SilenceFact>) =>
  facts.map((fact) => [seconds(fact.start), seconds(fact.end)]);
/**
 * The creation time differs between two otherwise equal records, so it is dropped before
 * comparing. A missing record stays undefined and therefore fails against a reference that exists.
 */
const withoutTime = (record: FrameRegionsRecord | undefined) => {
  if (record === undefined) return undefined;
  const { created_at: _, ...rest } = record;
  return rest;
};

/**
 * Two minutes at 320 × 180, 30 fps: hard cuts, a fade of bars to black,
 * black stretches (one from before the stretch boundary at 60 s up to
 * it, cut there by a new shot; one too short to report; one still open at
 * the end), and silences in the sound, one across the boundary.
 */
const PIECES = [
  "testsrc2=size=320x180:rate=30:duration=20",
  "smptebars=size=320x180:rate=30:duration=21,fade=t=out:st=20:d=1",
  "color=c=black:size=320x180:rate=30:duration=2",
  "testsrc2=size=320x180:rate=30:duration=15.5,hue=h=90",
  "color=c=black:size=320x180:rate=30:duration=1.5",
  "testsrc=size=320x180:rate=30,trim=end_frame=1200",
  "color=c=black:size=320x180:rate=30,trim=end_frame=2",
  "smptehdbars=size=320x180:rate=30,trim=end_frame=568",
  "color=c=black:size=320x180:rate=30:duration=1",
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "picture-pass-"));
  // The cache gets a folder of its own, apart from the video, so that the tests can demand it be
  // empty afterwards.
  cache = join(dir, "cache");
  mkdirSync(cache);
  video = join(dir, "talk.mp4");
  // Each between() yields 1 or 0, so their sum is non-zero inside any of the three spans and the
  // volume filter mutes there.
  const quiet = ["between(t,10,13)", "between(t,58,62)", "between(t,100,101.5)"].join("+");
  // The nine pieces are inputs 0 to 8, which makes PIECES.length, 9, the index of the sine input.
  await runFfmpeg([
    ...PIECES.flatMap(lavfi),
    ...lavfi("sine=frequency=440:sample_rate=48000:duration=120"),
    "-filter_complex",
    `${PIECES.map((_, i) => `[${i}:v]`).join("")}concat=n=${PIECES.length}:v=1:a=0,format=yuv420p[v];` +
      `[${PIECES.length}:a]volume=enable='${quiet}':volume=0[a]`,
    ...["-map", "[v]", "-map", "[a]", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-c:a", "aac", video],
  ]);
  const info = await probeMedia(video);
  // The pass is only cut into stretches with a known time base and a single video stream; without
  // either the four-run checks would fail.
  context = {
    inputHash: HASH,
    fps: info.video!.fps!,
    duration: info.duration,
    hasVideo: true,
    videoStreamCount: 1,
    videoStreamIndex: info.video!.index,
    timeBase: info.video!.time_base,
    cacheDir: cache,
  };
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the picture pass against the separate runs it replaces", () => {
  it("gives the same shots, frame times, black stretches, silences and frame regions, in one run and spread over four", async () => {
    const whole = { start: 0, end: seconds(context.duration) };
    // Both region scans count from second 0, so their spans can be compared directly.
    const [reference, referenceRegions, referenceSilences] = await Promise.all([
      separateShotPass(video, context),
      detectFrameRegions(video, HASH, { range: whole, file_start_s: 0 }),
      detectSilences(video, context),
    ]);
    // The fixture does what it is for: a black stretch up to the boundary at 60 s,
    // a cut on the boundary, and a black stretch open at the end.
    expect(reference.black).toEqual(
      expect.arrayContaining([
        [58.5, 60],
        [119, expect.any(Number)],
      ]),
    );
    // The two black frames at 100 s last about 0.07 s, too short to be reported.
    expect(reference.black.some(([start]) => start! > 99 && start! < 101)).toBe(false);
    // The first five pieces add up to 20 + 21 + 2 + 15.5 + 1.5 = 60 s, so the sixth begins exactly
    // on the boundary.
    expect(spans(reference.shots).some(([start]) => start === 60)).toBe(true);
    expect(referenceRegions.spans.length).toBe(4);

    for (const cores of [1, 8]) {
      // The empty black object still asks for black detection, with the defaults; only leaving it
      // undefined turns it off.
      const pass = await runPicturePass(video, context, {
        sampling: pictureSampling(),
        black: {},
        cores,
        regions: { media_hash: HASH, range_start_s: 0 },
      });
      // A cut pass whose runs do not line up is repeated as one run and returns correct results
      // with runs at 1. This count is what exposes that fallback.
      expect(pass.runs).toBe(cores === 1 ? 1 : 4);
      expect(parseSceneScores(pass.sceneText)).toEqual(parseSceneScores(reference.sceneText));
      expect(parseSignalstats(pass.statsText)).toEqual(parseSignalstats(reference.statsText));
      expect(pass.black).toEqual(reference.blackSeconds);
      expect(withoutTime(pass.regions)).toEqual(withoutTime(referenceRegions));
    }

    const detected = await detectShotsAndSilences(video, video, context, {
      scene: { passCores: 8 },
    });
    expect(detected.shots.shots).toEqual(reference.shots);
    expect(detected.shots.analysis_run.params).toEqual(reference.params);
    // Silences and black stretches come back as one list ordered by start; on equal starts the
    // stable sort keeps the silence first.
    expect(detected.silences.silences).toEqual(
      [...referenceSilences, ...reference.blackFacts].sort(
        (a, b) => seconds(a.start) - seconds(b.start),
      ),
    );
    expect(readdirSync(cache)).toEqual([]);
  }, 180_000);

  it("reports its progress over all runs and stops every run when cancelled", async () => {
    const positions: number[] = [];
    const pass = await runPicturePass(
      video,
      { ...context, onProgress: (s) => positions.push(s) },
      { sampling: pictureSampling(), black: {}, cores: 8 },
    );
    expect(pass.runs).toBe(4);
    expect(positions.length).toBeGreaterThan(0);
    expect(Math.max(...positions)).toBeGreaterThan(100);
    // Each run's progress is clamped to the length of its own stretch, so the lead-in it also
    // decodes cannot push the sum past the duration.
    expect(Math.max(...positions)).toBeLessThanOrEqual(120);

    const controller = new AbortController();
    const cancelled = runPicturePass(
      video,
      {
        ...context,
        signal: controller.signal,
        // Later reports may call abort again, but a signal keeps its first reason.
        onProgress: (s) => {
          if (s > 20) controller.abort(new Error("cancelled by the user"));
        },
      },
      { sampling: pictureSampling(), black: {}, cores: 8 },
    );
    // The pass waits for all runs to settle and then throws the caller's reason ahead of any error
    // from a stopped run.
    await expect(cancelled).rejects.toThrow("cancelled by the user");
    expect(readdirSync(cache)).toEqual([]);
  }, 120_000);
});
