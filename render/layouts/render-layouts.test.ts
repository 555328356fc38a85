/*
 * Runs the render-time layout pass over planned segments and checks the spans it returns, together
 * with the ffmpeg sampling beneath it. The setup encodes a camera clip, a short and a long screen
 * recording and a still picture; the tests plan segments over them and pass the plan to
 * resolveRenderLayouts. Where decoding is not the subject, the tests hand in shot statistics or
 * measuring functions instead, and some name media that does not exist to prove that nothing is
 * read. Batched and windowed reads are compared with plain ones, which must give identical frames.
 */
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShotFact } from "../../contracts/index.ts";
import { motionRegions } from "../../framing/reframe/index.ts";
import { makeColorClip } from "../../testkit/media/index.ts";
import {
  clipSource,
  irSegment,
  type SliceProject,
  sec,
  sliceProject,
} from "../slices/test-fixtures/slice-media.ts";
import { frameOfSourceTime, resolveRenderLayouts, SPEED_SEGMENT_REASON } from "./render-layouts.ts";
import {
  keyframeTimes,
  MOTION_SAMPLE_FPS,
  measureSpanSignalstats,
  sampleGreyFrames,
  sampleGreyStretches,
  signalstatsFilter,
} from "./span-measurements.ts";

/**
 * A time-out ends a hang; it is no speed limit. These tests decode 1080p
 * recordings again and again, which on a machine busy with other work takes
 * many times as long as on an idle one.
 */
const FFMPEG_TIMEOUT = 900_000;
/**
 * The promise rejects when ffmpeg exits with an error, so a failed encode stops the setup or the
 * test at once.
 */
const run = promisify(execFile);

let project: SliceProject;
let cam: string;
let screen: string;
let still: string;
let longScreen: string;

/** A screen recording: a changing picture under a still 60 px title bar. */
async function makeScreenRecording(path: string, seconds = 4): Promise<void> {
  // The picture is cut to 1020 rows and padded back to 1080 with its top at y = 60. This leaves 60
  // flat rows above the motion, the value the chrome checks below expect.
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30:d=${seconds}`],
    ...["-vf", "crop=w=1920:h=1020:x=0:y=0,pad=w=1920:h=1080:x=0:y=60:color=0x2050A0"],
    // The fastest preset: the tests read the picture, not how well it is compressed.
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-an", path],
  ]);
}

beforeAll(async () => {
  project = sliceProject();
  cam = await project.clip("cam.mp4", { seconds: 4 });
  // Kept relative to the project directory, as the IR names it; ffmpeg calls made directly from
  // the tests need it joined to that directory first.
  screen = "media/screen.mp4";
  await makeScreenRecording(join(project.dir, screen));
  longScreen = "media/long-screen.mp4";
  // Long enough to hold several separate stretches and to be cut into decode windows of 5 s or
  // more.
  await makeScreenRecording(join(project.dir, longScreen), 30);
  still = join(project.dir, "media", "still.mp4");
  await makeColorClip(still, {
    seconds: 3,
    width: 1280,
    height: 720,
    color: "0x404040",
    box: { x: 100, y: 100, w: 400, h: 300, color: "white" },
  });
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

/**
 * An explicit picture layout. A segment that carries one is not framed by the pass and so gets no
 * span.
 */
const stack = {
  kind: "full",
  background: "#000000",
  slots: [{ id: "main", role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 1 } }],
};

describe("render-time layouts", () => {
  it(
    "frames a speed-changed segment as one talk span; the next screen span zooms on its focus, clear of the title bar",
    async () => {
      // Three segments for three outcomes: a speed change, a plain screen recording, and one with
      // its own layout that must be missing from the result.
      const plan = await project.plan({
        sources: {
          cam: clipSource(cam, { duration: sec(4) }),
          scr: clipSource(screen, { duration: sec(4) }),
        },
        segments: [
          irSegment("fast", 0, 2, { speed: { rate: sec(2) } }),
          irSegment("shown", 0, 3, { source: "scr" }),
          irSegment("boxed", 0, 1, { layout: stack }),
        ],
      });
      const spans = await resolveRenderLayouts(plan, {
        overrides: { roi_zoom: { enabled: true } },
      });
      expect(spans.map((span) => [span.segmentId, span.spanIndex, span.kind])).toEqual([
        ["fast", 0, "talk"],
        ["shown", 0, "screen-B"],
      ]);
      const [fast, shown] = spans;
      // The span runs to the planned output frame count, which already accounts for the doubled
      // speed, and its ratios are plain zeros with a fixed reason.
      expect(fast).toMatchObject({
        fromFrame: 0,
        toFrame: plan.segments[0]!.outFrameCount,
        reason: SPEED_SEGMENT_REASON,
        compact: false,
        face_presence: 0,
        static_ratio: 0,
        blank_ratio: 0,
      });
      // The screen span points back to the talk span before it by segment id and span index.
      expect(shown!.pipFrom).toEqual({ segmentId: "fast", spanIndex: 0 });
      expect(shown!.screen?.roi).toBe(true);
      expect(shown!.chrome).toEqual({ top: 60, bottom: 0, left: 0, right: 0 });
      // The reason is text for the user. It ends with what the focus came from and the excluded
      // insets in the order top, bottom, left, right, in source pixels.
      expect(shown!.reason).toMatch(
        /（焦点：.+；已排除界面框架：上 60、下 0、左 0、右 0 源像素）$/,
      );
      // The focus window never reaches into the title bar, and has one position per frame.
      expect(shown!.focus!.x).toHaveLength(90);
      expect(Math.min(...shown!.focus!.y)).toBeGreaterThanOrEqual(60);
      // The crop and the focus path must agree on the window size, as the path only moves that
      // window.
      expect(shown!.screen!.crop).toMatchObject({ w: shown!.focus!.w, h: shown!.focus!.h });
      expect(shown!.pipCenter).toBeDefined();
      expect(shown!.captionGuard?.clear.length).toBeGreaterThan(0);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "runs no ffmpeg for a forced kind or a fit segment, and covers every frame with spans that end at the frame count",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource("media/gone.mp4", { duration: sec(4) }) },
        segments: [irSegment("forced", 0, 3), irSegment("fit", 0, 1, { crop: { mode: "fit" } })],
      });
      // Cuts at 1 s and 2 s split the 3 s segment. The last shot runs on to 4 s, so its span has
      // to be cut off at the segment's end.
      const shots: ShotFact[] = [
        { index: 0, start: sec(0), end: sec(1) },
        { index: 1, start: sec(1), end: sec(2) },
        { index: 2, start: sec(2), end: sec(4) },
      ];
      // The media file does not exist: any measurement would fail the pass.
      const spans = await resolveRenderLayouts(plan, {
        shots: { cam: shots },
        overrides: { segments: { forced: "screen-C" } },
      });
      const forced = spans.filter((span) => span.segmentId === "forced");
      expect(forced.map((span) => [span.fromFrame, span.toFrame, span.kind])).toEqual([
        [0, 30, "screen-C"],
        [30, 60, "screen-C"],
        [60, 90, "screen-C"],
      ]);
      // The comparison is exact, so the cut at 1 s must arrive as an unreduced fraction in
      // millionths.
      expect(forced[1]!.srcIn).toEqual({ num: 1_000_000, den: 1_000_000 });
      // The last span takes over the segment's own end fraction, so no rounding creeps in at the
      // boundary.
      expect(forced.at(-1)!.srcOut).toEqual(plan.segments[0]!.srcOut);
      const fit = spans.filter((span) => span.segmentId === "fit");
      expect(fit.at(-1)!.toFrame).toBe(plan.segments[1]!.outFrameCount);
      // A span without frames would be of no use to a renderer; each must cover at least one.
      for (const span of spans) expect(span.toFrame).toBeGreaterThan(span.fromFrame);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "measures pieces without shot statistics with ffmpeg and fails when the file cannot be read",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource("media/gone.mp4", { duration: sec(4) }) },
        segments: [irSegment("s", 0, 2)],
      });
      // No statistics and no measuring function are given, so the pass turns to ffmpeg, and its
      // failure on the missing file reaches the caller instead of becoming a default.
      await expect(resolveRenderLayouts(plan)).rejects.toThrow();
      const asked: [number, number][] = [];
      const spans = await resolveRenderLayouts(plan, {
        staticRatioFn: (_segment, stretch) => {
          asked.push([stretch.start, stretch.end]);
          return 0;
        },
      });
      // Without shots the segment is one piece, so the function is asked once, for the full 0 to 2
      // s.
      expect(asked).toEqual([[0, 2]]);
      expect(spans).toHaveLength(1);
      expect(spans[0]).toMatchObject({ kind: "talk", toFrame: 60 });
      // Two seconds at 30 fps give 60 frames, and the crop path holds one position for each.
      expect(spans[0]!.crop?.x).toHaveLength(60);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "gives the same region-of-interest spans from one batched read as from each stretch read on its own",
    async () => {
      // The starts and ends fall between frames on purpose, so a batched read that rounds times
      // differently from a single read would show up.
      const plan = await project.plan({
        sources: { cam: clipSource(longScreen, { duration: sec(30) }) },
        segments: [
          irSegment("a", 1.013, 4.2),
          irSegment("b", 9.507, 13.33),
          irSegment("c", 13.9, 17.05),
          irSegment("d", 21.25, 26.9),
        ],
      });
      // Two shots, so the 20 s contexts overlap and stop at the cut.
      const visual = { static_ratio: 0.75, blank_ratio: 0, samples: 24 };
      // Segment "b" crosses the cut at 12 s and is split there. The statistics come with the
      // shots, so they need no measuring of their own.
      const shots: ShotFact[] = [
        { index: 0, start: sec(0), end: sec(12), visual },
        { index: 1, start: sec(12), end: sec(30), visual },
      ];
      const options = { shots: { cam: shots }, overrides: { roi_zoom: { enabled: true } } };
      // The reference result: both reading hooks are replaced, so each stretch is decoded by its
      // own call.
      const alone = await resolveRenderLayouts(plan, {
        ...options,
        framesFn: (segment, stretch) =>
          sampleGreyFrames(segment.sourcePath, stretch.start, stretch.end, segment.source),
        // Motion is searched in frames sampled at its own rate, and the same rate goes to
        // motionRegions so that it can turn frame numbers back into times.
        motionFn: async (segment, stretch) => {
          const grey = await sampleGreyFrames(
            segment.sourcePath,
            stretch.start,
            stretch.end,
            segment.source,
            { fps: MOTION_SAMPLE_FPS },
          );
          return motionRegions(grey.frames, grey.w, grey.h, stretch.start, MOTION_SAMPLE_FPS);
        },
      });
      const batched = await resolveRenderLayouts(plan, options);
      // Makes sure the reference really found zooms and title bars; otherwise two results with
      // nothing measured would also be equal.
      expect(
        alone.map((span) => [span.segmentId, span.spanIndex, span.screen?.roi, span.chrome?.top]),
      ).toEqual([
        ["a", 0, true, 60],
        ["b", 0, true, 60],
        ["b", 1, true, 60],
        ["c", 0, true, 60],
        ["d", 0, true, 60],
      ]);
      expect(batched).toEqual(alone);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "gives each stretch the frames of a read of its own when its decode is cut into windows run side by side",
    async () => {
      const path = join(project.dir, longScreen);
      const source = { width: 1920, height: 1080 };
      // Overlapping stretches at two sampling rates, some starting between frames, so one decode
      // window has to serve several of them and a stretch can run over several windows.
      const stretches = [
        { start: 0, end: 29.5 },
        { start: 1.013, end: 24.2, fps: MOTION_SAMPLE_FPS },
        { start: 7.507, end: 21.33 },
        { start: 13.9, end: 17.05, fps: MOTION_SAMPLE_FPS },
        { start: 20.25, end: 30 },
      ];
      // The low minimum of 5 s lets the decode of this 30 s file be divided; the results come back
      // in the order of the stretches.
      const windowed = await sampleGreyStretches(path, stretches, source, {
        sourceFps: { num: 30, den: 1 },
        windowMinSeconds: 5,
      });
      for (const [k, stretch] of stretches.entries()) {
        // The rate is passed along only when the stretch sets one, so that the sampler's default
        // applies to the others.
        const alone = await sampleGreyFrames(path, stretch.start, stretch.end, source, {
          ...(stretch.fps === undefined ? {} : { fps: stretch.fps }),
        });
        // The stretch number is the failure message, since a bare mismatch inside the loop would
        // not say which stretch differed.
        expect(windowed[k]?.times, `stretch ${k}`).toEqual(alone.times);
        expect(windowed[k]!.frames, `stretch ${k}`).toEqual(alone.frames);
      }
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "gives a source with gaps between its frames the same frames from windows side by side as from one decode",
    async () => {
      // Whole seconds at 30 fps, then 3 s of two frames a second, over and over.
      const path = join(project.dir, "media", "gaps.mp4");
      // The sum acts as an "or": a frame stays in the first 3 s of each 6 s, or when its number
      // divides by 15, which is two a second. Variable frame rate output keeps the gaps; a
      // constant rate would fill them with repeated frames.
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=30"],
        ...["-vf", "select='lt(mod(t\\,6)\\,3)+not(mod(n\\,15))'", "-vsync", "vfr"],
        ...["-c:v", "libx264", "-preset", "veryfast", path],
      ]);
      const source = { width: 640, height: 360 };
      const stretches = [
        { start: 0, end: 29.5 },
        { start: 1.013, end: 24.2, fps: MOTION_SAMPLE_FPS },
        { start: 7.507, end: 21.33 },
        { start: 20.25, end: 30 },
      ];
      // Both reads differ in the minimum window length alone, so any difference in frames comes
      // from the cutting.
      const read = (windowMinSeconds: number) =>
        sampleGreyStretches(path, stretches, source, {
          sourceFps: { num: 30, den: 1 },
          windowMinSeconds,
        });
      const windowed = await read(5);
      // No window can reach an infinite minimum, so the whole range is decoded in one go.
      const oneDecode = await read(Number.POSITIVE_INFINITY);
      // The counts rule out two equally empty reads: 29.5 s at two frames a second give 59, and
      // 23.187 s at four give 92.7, here 93 frames.
      expect(windowed.map((grey) => grey?.frames.length)).toEqual([59, 93, 28, 19]);
      expect(windowed).toEqual(oneDecode);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "starts windows at the source's keyframes and still gives the frames of one decode",
    async () => {
      // A keyframe every 2 s, with B-frames between them.
      const path = join(project.dir, "media", "short-gop.mp4");
      // A fixed distance of 60 frames with scene-cut detection off puts keyframes at exactly 0, 2,
      // 4 s and so on. B-frames make decode order differ from display order, which a window
      // starting mid-file has to cope with.
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=20"],
        ...["-c:v", "libx264", "-preset", "veryfast", "-g", "60", "-keyint_min", "60"],
        ...["-sc_threshold", "0", "-bf", "2", path],
      ]);
      // The keyframe at 4 s lies before the range but is included, because decoding from 5 s has
      // to begin there.
      expect(await keyframeTimes(path, 5, 13, undefined)).toEqual([4, 6, 8, 10, 12]);
      const source = { width: 640, height: 360 };
      const stretches = [
        { start: 0.3, end: 19.5 },
        { start: 1.013, end: 17.2, fps: MOTION_SAMPLE_FPS },
        { start: 6.507, end: 12.33 },
      ];
      // The same pair of reads as for the file with gaps; here the short window minimum makes cuts
      // fall near many keyframes.
      const read = (windowMinSeconds: number) =>
        sampleGreyStretches(path, stretches, source, {
          sourceFps: { num: 30, den: 1 },
          windowMinSeconds,
        });
      const windowed = await read(3);
      const oneDecode = await read(Number.POSITIVE_INFINITY);
      // 19.2 s at two frames a second give 38, and 16.187 s at four give about 65.
      expect(windowed.map((grey) => grey?.frames.length)).toEqual([38, 65, 12]);
      expect(windowed).toEqual(oneDecode);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "answers a plan measured before in this process from what it measured, as a copy, until the source file changes",
    async () => {
      const swap = "media/swap.mp4";
      const path = join(project.dir, swap);
      await makeScreenRecording(path);
      // Whole seconds, so the time set back below is the very time the pass saw.
      await utimes(path, 1_700_000_000, 1_700_000_000);
      // One plan serves all three passes, so what differs between them is the file on disk.
      const plan = await project.plan({
        sources: { scr: clipSource(swap, { duration: sec(4) }) },
        segments: [irSegment("shown", 0, 3, { source: "scr" })],
      });
      // Shots with their statistics: a pass needs nothing but the region-of-interest reads.
      const visual = { static_ratio: 0.75, blank_ratio: 0, samples: 8 };
      const options = {
        shots: { scr: [{ index: 0, start: sec(0), end: sec(4), visual }] },
        overrides: { roi_zoom: { enabled: true } },
      };
      const first = await resolveRenderLayouts(plan, options);
      expect(first[0]!.chrome).toEqual({ top: 60, bottom: 0, left: 0, right: 0 });
      // Changing the returned span must not reach the kept measurement; if the pass handed out its
      // own object, the next result would show 999.
      first[0]!.chrome!.top = 999;

      // Same size and time but nothing left to decode: only kept measurements give the title bar.
      const size = (await stat(path)).size;
      await writeFile(path, Buffer.alloc(size));
      await utimes(path, 1_700_000_000, 1_700_000_000);
      const kept = await resolveRenderLayouts(plan, options);
      expect(kept[0]!.chrome).toEqual({ top: 60, bottom: 0, left: 0, right: 0 });

      // A new modification time alone, with the size unchanged, has to drop what was kept.
      await utimes(path, 1_700_000_100, 1_700_000_100);
      const measuredAgain = await resolveRenderLayouts(plan, options);
      // The zeroed file has no picture to find a title bar in. The pass still resolves, and the
      // span comes back without insets instead of with the old ones.
      expect(measuredAgain[0]!.chrome).toBeUndefined();
    },
    FFMPEG_TIMEOUT,
  );

  it("maps a source time to the segment frame that shows it, inside the segment", () => {
    const segment = { srcIn: sec(1), outFrameCount: 60 };
    const plan = { fps: { num: 30, den: 1 } };
    // Half a second after the segment's start at 30 fps is frame 15.
    expect(frameOfSourceTime(segment, plan, 1.5)).toBe(15);
    expect(frameOfSourceTime(segment, plan, 0.2)).toBe(0);
    // 9 s would be frame 240. It is held at 60, the end of the segment, which is one past its last
    // frame 59; times before the start give 0.
    expect(frameOfSourceTime(segment, plan, 9)).toBe(60);
  });
});

describe("signal statistics of a stretch", () => {
  const rules = {
    face_presence_max: 0.3,
    min_score: 0.65,
    static_ratio_min: 0.85,
    ydif_threshold: 1.5,
    sample_width: 320,
    sample_fps: 4,
  };

  it("samples a few small frames per second", () => {
    // Height -2 lets ffmpeg keep the aspect with an even number of rows, and the file name "-"
    // sends the printed statistics to standard output, where they can be parsed.
    expect(signalstatsFilter(rules)).toBe("fps=4,scale=320:-2,signalstats,metadata=print:file=-");
  });

  it(
    "finds a still screen static and a moving test picture not",
    async () => {
      // Two seconds at four samples a second are about eight samples; the check for more than four
      // leaves room at the edges.
      const steady = await measureSpanSignalstats(still, 0.5, 2.5, rules);
      const moving = await measureSpanSignalstats(join(project.dir, cam), 0.5, 2.5, rules);
      expect(steady.samples).toBeGreaterThan(4);
      expect(steady.static_ratio).toBeGreaterThan(0.8);
      expect(moving.static_ratio).toBeLessThan(0.5);
      expect(moving.blank_ratio).toBe(0);
      // Makes sure the file is absent; with force set, removing a file that does not exist is no
      // error.
      rmSync(join(project.dir, "media", "nothing.mp4"), { force: true });
      await expect(
        measureSpanSignalstats(join(project.dir, "media", "nothing.mp4"), 0, 1, rules),
      ).rejects.toThrow();
    },
    FFMPEG_TIMEOUT,
  );
});

describe("a zoomed screen span whose only motion is a camera window inset in the page", () => {
  // Boxes are given as fractions of the source size, so the same helpers serve sources of
  // different sizes.
  const inset = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
  /** A motion region of a frame pair, as the render measures them, for the whole span. */
  const motion = (box: { x: number; y: number; w: number; h: number }) => ({
    kind: "motion" as const,
    start: 0,
    end: 4,
    ...box,
  });
  /** Two identical frames: no interface frame to find. */
  const unchanging = () => ({
    frames: [new Uint8Array(320 * 180), new Uint8Array(320 * 180)],
    w: 320,
    h: 180,
    times: [0, 0.5],
  });

  // The text width decides between the first two cases: 0.62 of 1920 is about 1190 px, more than
  // the 1080 px canvas, while 0.45 of 1600 is 720 px and fits. In the third case a second moving
  // box outside the camera gives the zoom something to follow.
  it.each([
    {
      name: "a 1920 × 1080 slide with its camera lower right and text too wide for the canvas: the whole slide",
      size: { width: 1920, height: 1080 },
      insets: [inset(0.8, 0.7727, 0.175, 0.2273)],
      content: { x: 0.05, y: 0.1, w: 0.62, h: 0.55 },
      moving: [inset(0.8, 0.7727, 0.175, 0.2273)],
      shown: "page",
    },
    {
      name: "a 1600 × 900 slide with its camera top left and its text fitting the canvas: the text at its size",
      size: { width: 1600, height: 900 },
      insets: [inset(0.03, 0.04, 0.2, 0.2)],
      content: { x: 0.4, y: 0.2, w: 0.45, h: 0.5 },
      moving: [inset(0.03, 0.04, 0.2, 0.2)],
      shown: "content",
    },
    {
      name: "a 2560 × 1440 screencast whose pointer moves beside its facecam: the zoom follows the pointer",
      size: { width: 2560, height: 1440 },
      insets: [inset(0.78, 0.75, 0.2, 0.22)],
      content: { x: 0.05, y: 0.05, w: 0.5, h: 0.6 },
      moving: [inset(0.78, 0.75, 0.2, 0.22), inset(0.1, 0.3, 0.08, 0.05)],
      shown: undefined,
    },
  ])("$name", async ({ size, insets, content, moving, shown }) => {
    // No such media file is made here. The three functions passed below supply all the
    // measurements, so nothing has to be decoded.
    const plan = await project.plan({
      sources: {
        scr: clipSource("media/slides.mp4", { duration: sec(4), ...size, insets, content }),
      },
      segments: [irSegment("slides", 0, 4, { source: "scr" })],
    });
    const [span] = await resolveRenderLayouts(plan, {
      overrides: { roi_zoom: { enabled: true } },
      // A fully static picture makes the span a screen span instead of a talk span.
      staticRatioFn: () => 1,
      framesFn: unchanging,
      motionFn: () => moving.map(motion),
    });
    expect(span!.kind).toBe("screen-C");
    const screen = span!.screen!;
    const px = (box: typeof content) => ({
      x0: box.x * size.width,
      y0: box.y * size.height,
      x1: (box.x + box.w) * size.width,
      y1: (box.y + box.h) * size.height,
    });
    // Insets and content are turned into source pixels, the unit of the crop they are compared
    // with.
    const cam = px(insets[0]!);
    if (shown === undefined) {
      // The pointer steers the readable zoom; the camera never does.
      expect(screen.roi).toBe(true);
      expect(span!.reason_code?.values).toMatchObject({ roi: "1", focus: "motion" });
      expect(span!.reason_code?.values.window).toBeUndefined();
      const pointer = px(moving[1]!);
      // The pointer box covers x 256 to 460.8 in the 2560 px source and the crop has to contain it
      // whole; the camera starts far to the right, at 1996.8.
      expect(screen.crop.x).toBeLessThanOrEqual(pointer.x0);
      expect(screen.crop.x + screen.crop.w).toBeGreaterThanOrEqual(pointer.x1);
      return;
    }
    expect(screen.roi).toBe(false);
    expect(span!.focus).toBeUndefined();
    // The zoom option stays recorded as on, but a fixed window was chosen, so the reason names the
    // window and no focus.
    expect(span!.reason_code?.values).toMatchObject({ roi: "1", window: shown });
    expect(span!.reason_code?.values.focus).toBeUndefined();
    // The window sits over a blurred copy, full width, the crop's aspect kept.
    expect(screen.w).toBe(1080);
    // Crop and placement are whole pixels, so the two aspects may differ slightly by rounding.
    expect(Math.abs(screen.h / screen.w - screen.crop.h / screen.crop.w)).toBeLessThan(0.01);
    if (shown === "page") {
      expect(screen.crop).toEqual({ x: 0, y: 0, w: size.width, h: size.height });
      return;
    }
    // The text is shown whole, no smaller than in the recording, and the camera is not the subject.
    const text = px(content);
    expect(screen.crop.x).toBeLessThanOrEqual(text.x0);
    expect(screen.crop.x + screen.crop.w).toBeGreaterThanOrEqual(text.x1);
    expect(screen.crop.y).toBeLessThanOrEqual(text.y0);
    expect(screen.crop.y + screen.crop.h).toBeGreaterThanOrEqual(text.y1);
    // The output is 1080 px wide, so a crop of at most that width is shown at its own size or
    // larger.
    expect(screen.crop.w).toBeLessThanOrEqual(1080);
    // The camera ends at 0.23 of 1600, which is 368 px, and the text begins at 640, so the left
    // edge of the window must lie between them.
    expect(screen.crop.x).toBeGreaterThan(cam.x1);
  });
});
