/*
 * Runs the shot, silence and black detection with real ffmpeg on small generated media, then
 * checks the cut-to-shot conversion and the metadata file reader on their own. `beforeAll` writes
 * the media into one temporary folder that the tests share, and `contextOf` probes a file to build
 * the scan context a caller would pass. The tests share one cache folder too, so each run must
 * leave it empty, whether it succeeds, fails or is cancelled; a leftover would also break the
 * tests after it. Expected times come straight from the lengths of the generated segments.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { isTarnwickError } from "../../common/index.ts";
import type { ShotFact, SilenceFact } from "../../contracts/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { readShotScanOutput, SHOT_SCAN_OUTPUT_UNREADABLE } from "../picture-pass/index.ts";
import { probeMedia } from "../probe/media-probe.ts";
import { probeStreams } from "../test-fixtures/media-inputs.ts";
import { FfError } from "../tools/ff-error.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import {
  detectShotsAndSilences,
  pictureSampling,
  type ShotScanOptions,
  shotsFromCuts,
} from "./shot-detection.ts";
import type { ShotScanContext } from "./shot-scan-context.ts";

let dir: string;
let cache: string;
const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
const lavfi = (source: string) => ["-f", "lavfi", "-i", source];

/**
 * Builds the context from a real probe, so stream count and chosen stream match the file. Values
 * in `extra` are spread last and win, which lets a test force another stream, frame rate or
 * signal.
 */
async function contextOf(
  path: string,
  extra: Partial<ShotScanContext> = {},
): Promise<ShotScanContext> {
  // Media without video gets 30/1 as its rate and no `videoStreamIndex` key at all.
  const info = await probeMedia(path);
  return {
    inputHash: "0123456789abcdef".repeat(4),
    fps: info.video?.fps ?? { num: 30, den: 1 },
    duration: info.duration,
    hasVideo: info.has_video,
    videoStreamCount: info.streams.filter((s) => s.kind === "video").length,
    ...(info.video === undefined ? {} : { videoStreamIndex: info.video.index }),
    cacheDir: cache,
    ...extra,
  };
}

const seconds = (t: { num: number; den: number }) => t.num / t.den;
/**
 * Turns rational times into plain second pairs, so expectations read as seconds; the denominators
 * need a check of their own.
 */
const spans = (facts: Array<ShotFact | SilenceFact>) =>
  facts.map((f) => [seconds(f.start), seconds(f.end)]);

beforeAll(async () => {
  // Every output of the pass lives in a folder whose name looks like a pattern.
  dir = join(mkdtempSync(join(tmpdir(), "shots-")), "proj 5%d");
  // Only the path is set here; the folder itself is not created, so the detection has to make it
  // before writing its scratch files.
  cache = join(dir, ".tarnwick", "cache");
  mkdirSync(dir);
  // The three files don't depend on each other and are encoded side by side. The first has
  // segments of 20, 10, 2 and 28 s, so cuts fall at 20, 30 and 32 s of 60, with the sound muted
  // from 10 to 13 s.
  await Promise.all([
    runFfmpeg([
      ...lavfi("testsrc2=size=320x180:rate=30:duration=20"),
      ...lavfi("smptebars=size=320x180:rate=30:duration=10"),
      ...lavfi("color=c=black:size=320x180:rate=30:duration=2"),
      ...lavfi("mandelbrot=size=320x180:rate=30,trim=duration=28"),
      ...lavfi("sine=frequency=440:sample_rate=48000:duration=60"),
      "-filter_complex",
      "[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0,format=yuv420p[v];" +
        "[4:a]volume=enable='between(t,10,13)':volume=0[a]",
      ...["-map", "[v]", "-map", "[a]", ...X264, "-c:a", "aac", join(dir, "talk.mp4")],
    ]),
    // Two pictures in one file: a moving one, and a still with a black second.
    runFfmpeg([
      ...lavfi("color=c=gray:size=64x36:rate=10:duration=2"),
      ...lavfi("color=c=black:size=64x36:rate=10:duration=1"),
      ...lavfi("color=c=gray:size=64x36:rate=10:duration=1"),
      ...lavfi("testsrc2=size=64x36:rate=10:duration=4"),
      "-filter_complex",
      "[0:v][1:v][2:v]concat=n=3:v=1:a=0[a]",
      ...["-map", "3:v", "-map", "[a]", ...X264, join(dir, "two.mkv")],
    ]),
    runFfmpeg([
      ...lavfi("sine=r=16000:d=4"),
      ...["-af", "volume=enable='between(t,1,2)':volume=0", "-c:a", "pcm_s16le"],
      join(dir, "voice.wav"),
    ]),
  ]);
  // Has a media extension but no media inside, so ffmpeg fails on it.
  writeFileSync(join(dir, "not-media.mp4"), "plain text");
}, 120_000);
// `dir` is the inner folder with the odd name; its parent is the one made by `mkdtempSync`, and
// removing that takes everything along.
afterAll(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

describe("detectShotsAndSilences", () => {
  it("finds the shots, the black stretch and the silence of one file, and leaves no scratch file", async () => {
    const path = join(dir, "talk.mp4");
    // The same file serves as picture and sound. With one video stream, black stretches come from
    // the picture pass and silences from a second run.
    const result = await detectShotsAndSilences(path, path, await contextOf(path));
    const shots = result.shots.shots;
    expect(spans(shots)).toEqual([
      [0, 20],
      [20, 30],
      [30, 32],
      [32, 60],
    ]);
    // Times stay in units of the frame rate, unreduced: 20 s is 600/30, not 20/1.
    expect(shots.every((s) => s.start.den === 30 && s.end.den === 30)).toBe(true);
    expect(shots.map((s) => s.index)).toEqual([0, 1, 2, 3]);
    // No cut opens the first shot, so it carries no score. The others take the score of the cut at
    // their start.
    expect(shots[0]!.score).toBeUndefined();
    // Above 0.4 means these cuts pass the plain threshold and don't rest on the adaptive rule.
    expect(shots.slice(1).every((s) => (s.score ?? 0) > 0.4)).toBe(true);
    // Bars stand still; black is blank; the test pattern moves.
    expect(shots[1]!.visual).toMatchObject({ static_ratio: 1, blank_ratio: 0 });
    expect(shots[2]!.visual).toMatchObject({ blank_ratio: 1 });
    expect(shots[0]!.visual?.static_ratio).toBe(0);

    // Silences and black stretches share one list and are told apart by `kind`.
    const facts = result.silences.silences;
    expect(
      facts.filter((f) => f.kind === "black").map((f) => [seconds(f.start), seconds(f.end)]),
    ).toEqual([[30, 32]]);
    const silence = facts.filter((f) => f.kind === "silence");
    expect(silence).toHaveLength(1);
    // Precision 0 accepts a difference below half a second, as the detected edges need not fall
    // exactly on the muted range.
    expect(seconds(silence[0]!.start)).toBeCloseTo(10, 0);
    expect(seconds(silence[0]!.end)).toBeCloseTo(13, 0);

    const sampling = pictureSampling();
    expect(result.shots.analysis_run).toMatchObject({
      analyzer: "ffmpeg-scene",
      model: "none",
      input_hash: "0123456789abcdef".repeat(4),
      params: {
        filter: "select",
        threshold: 0.4,
        min_shot_seconds: 0.5,
        adaptive: { floor: 0.08, k_median: 8, window_frames: 15, moving_min: 0.18 },
        snapped_to_fps: "30/1",
        visual: { ...sampling, blank_luma_range_max: 24, samples: 60 * sampling.sample_fps },
      },
    });
    expect(result.silences.analysis_run).toMatchObject({
      analyzer: "ffmpeg-silencedetect+blackdetect",
      params: {
        silence: { noise_db: -30, min_seconds: 0.5, has_audio: true },
        black: { min_seconds: 0.1, pixel_threshold: 0.1, picture_threshold: 0.98, has_video: true },
        snapped_to_fps: "30/1",
      },
    });
    // `readdirSync` throws on a missing folder, so this also proves that the cache folder was
    // created.
    expect(readdirSync(cache)).toEqual([]);
  }, 120_000);

  it("removes its scratch files after a failed run and after a cancelled one", async () => {
    const broken = join(dir, "not-media.mp4");
    // The context describes the good file, so the detection believes there is video and gets as
    // far as running ffmpeg on the broken one.
    const context = await contextOf(join(dir, "talk.mp4"));
    await expect(detectShotsAndSilences(broken, undefined, context)).rejects.toBeInstanceOf(
      FfError,
    );
    expect(readdirSync(cache)).toEqual([]);

    const controller = new AbortController();
    const path = join(dir, "talk.mp4");
    // Not awaited here: the abort has to come from the progress callback while the run is under
    // way.
    const run = detectShotsAndSilences(path, path, {
      ...context,
      signal: controller.signal,
      // Waiting for progress beyond 1 makes the cancellation hit a decode that has started, not
      // the check of the signal on entry.
      onProgress: (s) => {
        if (s > 1) controller.abort(new Error("cancelled by the user"));
      },
    });
    // The reason given to `abort` must come back as the rejection, not an ffmpeg error caused by
    // stopping the process.
    await expect(run).rejects.toThrow("cancelled by the user");
    expect(readdirSync(cache)).toEqual([]);
  }, 120_000);

  it("feeds letterboxed square frames to the tracker and writes the proxy from the same pass", async () => {
    const path = join(dir, "talk.mp4");
    const proxy = join(dir, "proxies", "analysis-360.mp4");
    const frames: Buffer[] = [];
    const options: ShotScanOptions = {
      scene: {
        analysisProxyOut: proxy,
        faceFrames: { fps: 1, size: 64, onFrame: (frame) => void frames.push(frame) },
      },
    };
    const result = await detectShotsAndSilences(path, undefined, await contextOf(path), options);
    expect(result.shots.shots).toHaveLength(4);
    // One frame per second over 60 s gives about 60; one more or less at the ends is accepted.
    expect(frames.length).toBeGreaterThanOrEqual(59);
    expect(frames.length).toBeLessThanOrEqual(61);
    // 320 × 180 in a 64 × 64 square: 36 picture rows between 14 black ones above and below.
    const row = (frame: Buffer, y: number) => frame.subarray(y * 64 * 3, (y + 1) * 64 * 3);
    // Frames are packed with 3 bytes per pixel, so a row is 192 bytes. Row 0 lies in the upper
    // black band, row 32 inside the picture, which covers rows 14 to 49.
    expect(Math.max(...row(frames[5]!, 0))).toBe(0);
    expect(Math.max(...row(frames[5]!, 32))).toBeGreaterThan(50);
    const [video] = await probeStreams(proxy);
    // The source has 180 lines and the proxy keeps them: a smaller picture is not scaled up to
    // 360.
    expect(video).toMatchObject({ codec_name: "h264", height: 180 });
    expect(readdirSync(cache)).toEqual([]);
  }, 120_000);

  it("fails with the tracker's error when it fails, and removes its scratch files", async () => {
    const path = join(dir, "talk.mp4");
    const failure = new Error("face model failed");
    const options = {
      scene: { faceFrames: { fps: 2, size: 32, onFrame: () => Promise.reject(failure) } },
    };
    // `toBe` asks for the very same error object, so a wrapped copy or an ffmpeg error from the
    // interrupted pass would fail here.
    await expect(
      detectShotsAndSilences(path, undefined, await contextOf(path), options),
    ).rejects.toBe(failure);
    expect(readdirSync(cache)).toEqual([]);
  }, 120_000);

  it("scans a file with two pictures in separate passes, without proxy or face frames", async () => {
    const path = join(dir, "two.mkv");
    const proxy = join(dir, "two-proxy", "analysis-360.mp4");
    let frames = 0;
    // The second picture is the chosen one: both passes must read it.
    const context = await contextOf(path, { videoStreamIndex: 1 });
    // A count other than 1 is what selects the separate passes, so the fixture must really hold
    // two video streams.
    expect(context.videoStreamCount).toBe(2);
    const result = await detectShotsAndSilences(path, undefined, context, {
      scene: {
        analysisProxyOut: proxy,
        faceFrames: { fps: 1, size: 32, onFrame: () => void frames++ },
      },
    });
    // These cuts exist only in the second stream, gray, black, gray; reading the first would give
    // other shots.
    expect(spans(result.shots.shots)).toEqual([
      [0, 2],
      [2, 3],
      [3, 4],
    ]);
    // The black stretch comes from a pass separate from the shots, so it shows that this pass
    // honours `videoStreamIndex` as well.
    expect(spans(result.silences.silences)).toEqual([[2, 3]]);
    expect(result.silences.analysis_run.params).toMatchObject({ silence: { has_audio: false } });
    // Both outputs were requested, yet with several video streams the requests are dropped without
    // an error.
    expect(frames).toBe(0);
    expect(existsSync(proxy)).toBe(false);
  }, 120_000);

  it("gives audio-only media silences and no shots", async () => {
    const path = join(dir, "voice.wav");
    // There is no frame rate to take from a sound file, so times are put on a millisecond grid,
    // 1000/1.
    const context = await contextOf(path, { fps: { num: 1000, den: 1 } });
    const result = await detectShotsAndSilences(path, path, context);
    expect(result.shots.shots).toEqual([]);
    // `toEqual` rather than `toMatchObject`: a skipped run must not list adaptive or visual
    // parameters, since no picture was measured.
    expect(result.shots.analysis_run.params).toEqual({
      filter: "select",
      threshold: 0.4,
      min_shot_seconds: 0.5,
      skipped: "no_video_stream",
    });
    expect(
      spans(result.silences.silences).map(([a, b]) => [Math.round(a!), Math.round(b!)]),
    ).toEqual([[1, 2]]);
    expect(result.silences.analysis_run.params).toMatchObject({
      black: { has_video: false, skipped: "no_video_stream" },
    });
  }, 120_000);
});

describe("the pass's metadata files", () => {
  it("fail the detection when missing, while an empty one is a single shot", async () => {
    let caught: unknown;
    // The error is kept in a variable so that its code, its default message and its English text
    // can all be checked on one failure.
    await readShotScanOutput(join(dir, "gone.txt"), "scene").catch((error: unknown) => {
      caught = error;
    });
    expect(isTarnwickError(caught, SHOT_SCAN_OUTPUT_UNREADABLE)).toBe(true);
    expect((caught as Error).message).toBe("镜头检测的场景分数文件缺失或无法读取，检测未完成");
    // The part is a choice of the message, so each language names it in its own words.
    expect(formatUserText(userTextOf(caught)!, "en")).toBe(
      "The shot detection’s scene score file is missing or unreadable; the detection did not finish.",
    );

    writeFileSync(join(dir, "empty.txt"), "");
    // An empty file is a valid result without scores. Only a missing or unreadable one fails, so a
    // broken pass can't pass for a video without cuts.
    expect(await readShotScanOutput(join(dir, "empty.txt"), "scene")).toBe("");
    const context = { fps: { num: 25, den: 1 }, duration: { num: 7, den: 2 } };
    // 7/2 s × 25 = 87.5 frames, which rounds up to 88, so the end lies slightly past the real
    // duration.
    expect(shotsFromCuts([], context)).toEqual([
      { index: 0, start: { num: 0, den: 25 }, end: { num: 88, den: 25 } },
    ]);
  });

  it("drop a cut that snaps onto the start of its shot, with its score", () => {
    const context = { fps: { num: 25, den: 1 }, duration: { num: 4, den: 1 } };
    const cuts = [
      { time: 0.01, score: 0.9 },
      { time: 1.004, score: 0.5 },
      { time: 1.01, score: 0.7 },
      { time: 3.99, score: 0.6 },
    ];
    // 0.01 s snaps to frame 0 and is dropped, so shot 0 has no score. 1.004 and 1.01 s both snap
    // to frame 25, where the first keeps its 0.5 although 0.7 is higher. 3.99 s snaps to frame
    // 100, which is also the end, so no empty last shot follows and 0.6 is never used.
    expect(shotsFromCuts(cuts, context)).toEqual([
      { index: 0, start: { num: 0, den: 25 }, end: { num: 25, den: 25 } },
      { index: 1, start: { num: 25, den: 25 }, end: { num: 100, den: 25 }, score: 0.5 },
    ]);
  });
});
