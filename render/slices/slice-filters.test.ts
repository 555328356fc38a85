/*
 * Checks the parts that slice commands are assembled from, mostly by comparing filter text: crop
 * scripts, seeking and retiming, colour and start time probes, and picture layouts. The last test
 * joins timing, layout and script into a fragment of a larger graph and renders it, so the pieces
 * are also proven to work together. One project and one clip are shared, and scripts and rendered
 * files go into the project's folder. Probe tests make their own media with ffmpeg because they
 * need particular colour tags and timestamps.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proresArgs, runFfmpeg } from "../../media/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { bt601To709Filters, formatStartTime, probeColorMetadata } from "./color-metadata.ts";
import { targetedCropSendCmd } from "./crop-scripts.ts";
import { rateTicks } from "./intermediate-args.ts";
import {
  fitWithBlurredBackground,
  screenLayoutFilters,
  solidFillFilters,
} from "./picture-filters.ts";
import { buildSpanRender } from "./span-render.ts";
import {
  clipSource,
  irSegment,
  probeStreams,
  type SliceProject,
  sec,
  sliceProject,
} from "./test-fixtures/slice-media.ts";
import { retimeFilters, seekSplit, segmentTimingChain } from "./timing-chain.ts";

/**
 * Rejects when the program exits with an error, so a source file that fails to encode stops its
 * test before anything is probed.
 */
const run = promisify(execFile);
const FFMPEG_TIMEOUT = 120_000;
const fps30 = { num: 30, den: 1 };

/**
 * Filled in beforeAll; the tables of the parameterised tests can't use these two.
 */
let project: SliceProject;
let cam: string;

beforeAll(async () => {
  project = sliceProject();
  cam = await project.clip("cam.mp4");
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

describe("crop scripts", () => {
  it("moves only the named crop, from the second frame on, at half a frame before each change", () => {
    // Frame 1 repeats frame 0 and gives no line. At 25 fps the x change on frame 2 is sent at 1.5
    // / 25 = 0.06 s and the y change on frame 3 at 2.5 / 25 = 0.1 s. Sending it between two frames
    // means that a rounded time can't hit the wrong one.
    expect(
      targetedCropSendCmd(
        { x: [100, 100, 102, 102], y: [40, 40, 40, 44] },
        { num: 25, den: 1 },
        "s0c",
      ),
    ).toBe("0.060000 s0c x 102, crop@s0c x 102;\n" + "0.100000 s0c y 44, crop@s0c y 44;\n");
    // A path that never moves gives an empty text, not a script that repeats the starting
    // position.
    expect(targetedCropSendCmd({ x: [5, 5, 5], y: [0, 0, 0] }, fps30, "a")).toBe("");
  });
});

describe("timing", () => {
  // In each row seek + remainder - pre equals the requested time. The seek backs up half a frame,
  // or a whole one when exact, and stops at 0: for 0.01 s at 25 fps half a frame is 0.02 s, so it
  // seeks to 0 and leaves 0.01. A negative time becomes padding in pre.
  it.each([
    [1, { num: 30, den: 1 }, false, { seek: 1 - 1 / 60, pre: 0, remainder: 1 / 60 }],
    [1, { num: 30, den: 1 }, true, { seek: 1 - 1 / 30, pre: 0, remainder: 1 / 30 }],
    [0.01, { num: 25, den: 1 }, false, { seek: 0, pre: 0, remainder: 0.01 }],
    [-0.2, { num: 25, den: 1 }, false, { seek: 0, pre: 0.2, remainder: 0 }],
  ])("seeks to %s s at %o (exact %s) as %o", (time, rate, exact, expected) => {
    const split = seekSplit(time, rate, exact);
    // Compared to nine decimals because fractions such as 1/60 have no exact binary form.
    expect(split.seek).toBeCloseTo(expected.seek, 9);
    expect(split.pre).toBeCloseTo(expected.pre, 9);
    expect(split.remainder).toBeCloseTo(expected.remainder, 9);
  });

  // The pad is given in source time and shrinks with the speed: 0.3 / 1.5 = 0.2 s of black. With
  // an origin, times are measured from that fixed point instead of the first frame, and the frame
  // grid is pinned to start at 0.
  it.each<[{ rate: number; pad?: number; origin?: number }, string[]]>([
    [{ rate: 1 }, ["setpts=PTS-STARTPTS", "fps=fps=30/1:round=near"]],
    [
      { rate: 1.5, pad: 0.3 },
      [
        "setpts=(PTS-STARTPTS)/1.5",
        "tpad=start_duration=0.2:start_mode=add:color=black",
        "fps=fps=30/1:round=near",
      ],
    ],
    [
      { rate: 0.75, origin: 12.5 },
      ["settb=AVTB", "setpts=(PTS-12.5/TB)/0.75", "fps=fps=30/1:round=near:start_time=0"],
    ],
  ])("retimes %o", (input, expected) => {
    expect(retimeFilters(fps30, input.rate, input.origin, input.pad)).toEqual(expected);
  });

  it("reads a slice from half a source frame before its first frame, one second past its end", async () => {
    const plan = await project.plan({
      sources: { cam: clipSource(cam) },
      segments: [irSegment("s", 0.5, 1.5)],
    });
    // Frames 3 to 18 of a segment that starts at 0.5 s begin at 0.5 + 3 / 30 = 0.6 s and last 15
    // frames, or 0.5 s.
    const chain = await segmentTimingChain(plan, plan.segments[0]!, 3, 18);
    expect(chain).toMatchObject({
      frameCount: 15,
      rate: 1,
      inSec: 0.6,
      sourceTiming: false,
      durationSeconds: 0.5,
    });
    expect(chain.seek).toBeCloseTo(0.6 - 1 / 60, 9);
    // The read length counts from the seek point: 0.5 s of slice, 1/60 s of lead-in and one spare
    // second make 1.516667 s.
    expect(chain.input).toEqual([
      "-ss",
      "0.583333",
      "-t",
      "1.516667",
      "-i",
      plan.segments[0]!.sourcePath,
    ]);
    // The first filter is left out of this comparison. The order of the rest matters: the trim
    // follows the rate conversion, so it counts 15 output frames and not source frames.
    expect(chain.vchain.slice(1)).toEqual([
      "setpts=PTS-STARTPTS",
      "fps=fps=30/1:round=near",
      "trim=end_frame=15",
    ]);
  });

  // A whole rate is multiplied by 1000, while a rate over 1001 uses its numerator. Either way one
  // frame lasts a whole number of ticks, 1000 or 1001.
  it("gives the movie time scale of a rate", () => {
    expect(rateTicks({ num: 30, den: 1 })).toBe(30000);
    expect(rateTicks({ num: 30000, den: 1001 })).toBe(30000);
    expect(rateTicks({ num: 24000, den: 1001 })).toBe(24000);
  });
});

describe("colour and start time of a source", () => {
  it(
    "converts standard-definition colour to BT.709, and probes a file replaced in place again",
    async () => {
      const path = join(project.dir, "media/sd.mp4");
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x240:d=0.5"],
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-colorspace", "smpte170m", path],
      ]);
      const sd = await probeColorMetadata(path);
      expect(sd).toEqual({ space: "smpte170m", range: "tv" });
      // Only the standard-definition matrix is converted. BT.709 and an unknown colour space add
      // no filter, so an untagged file keeps its values.
      expect(bt601To709Filters(sd)).toEqual([
        "scale=in_color_matrix=bt601:out_color_matrix=bt709:flags=accurate_rnd+full_chroma_int",
      ]);
      expect(bt601To709Filters({ space: "bt709" })).toEqual([]);
      expect(bt601To709Filters({})).toEqual([]);

      // Writes different content to the same path. A result remembered by path alone would still
      // say smpte170m below.
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=640x360:d=1"],
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-colorspace", "bt709", path],
      ]);
      expect(await probeColorMetadata(path)).toEqual({ space: "bt709", range: "tv" });
      // A colour probe that fails gives an empty result, which leads to no conversion, instead of
      // rejecting.
      expect(await probeColorMetadata(join(project.dir, "missing.mp4"))).toEqual({});
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "reads the container's start time, and fails for a file that cannot be probed",
    async () => {
      const path = join(project.dir, "media/late.mkv");
      // The offset moves all timestamps, so the container starts at 1.5 s and not at 0.
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x240:d=0.5"],
        ...["-c:v", "libx264", "-output_ts_offset", "1.5", path],
      ]);
      expect(await formatStartTime(path)).toBe(1.5);
      expect(await formatStartTime(join(project.dir, cam))).toBe(0);
      // Unlike the colour probe this one must reject: slices use start times to line up sound from
      // another file, and a made-up 0 would shift it unnoticed.
      await expect(formatStartTime(join(project.dir, "missing.mp4"))).rejects.toThrow();
    },
    FFMPEG_TIMEOUT,
  );
});

describe("picture filters", () => {
  // The crop already contains the zoom: 1920 / 1.2 = 1600 and 1080 / 1.2 = 900, centred by the
  // offsets 160 and 90.
  const screen = {
    x: 20,
    y: 420,
    w: 1040,
    h: 586,
    crop: { x: 160, y: 90, w: 1600, h: 900 },
    zoom: 1.2,
  };
  const base = { segmentId: "s1" };

  it("shows a screen in its window over the flat screen background", () => {
    // No filter mentions the zoom, since cropping and then scaling to the window produces it. The
    // padding comes last because it places the finished window at its offset in the frame.
    expect(screenLayoutFilters({ ...base, kind: "screen-B", screen }, 1080, 1920)).toEqual([
      "crop=w=1600:h=900:x=160:y=90",
      "scale=w=1040:h=586:flags=lanczos",
      "pad=w=1080:h=1920:x=20:y=420:color=0x0B0D11",
      "setsar=1",
      "format=yuv420p",
    ]);
  });

  it("shows the whole screen over a blurred, dimmed copy, with labels of its prefix", () => {
    // At zoom 1 the foreground is scaled without a crop. The background is enlarged until it
    // covers the frame and then cut to size, so no edge stays empty. The prefix on each label lets
    // several layouts share one graph without clashing.
    expect(
      screenLayoutFilters(
        { ...base, kind: "screen-C", screen: { ...screen, zoom: 1 } },
        1080,
        1920,
        "p1",
      ),
    ).toEqual([
      "split=2[p1bgsrc][p1fgsrc]",
      "[p1bgsrc]scale=w=1080:h=1920:force_original_aspect_ratio=increase:flags=bilinear,crop=w=1080:h=1920,gblur=sigma=28,colorchannelmixer=rr=0.55:gg=0.55:bb=0.55[p1bg]",
      "[p1fgsrc]scale=w=1040:h=586:flags=lanczos[p1fg]",
      "[p1bg][p1fg]overlay=x=20:y=420:format=auto",
      "setsar=1",
      "format=yuv420p",
    ]);
  });

  it("refuses a screen span without its window and a kind it cannot draw", () => {
    expect(() => screenLayoutFilters({ ...base, kind: "screen-C" }, 1080, 1920)).toThrow(
      "片段 s1 版式 screen-C 缺屏幕窗几何",
    );
    // The window is given here, so the kind alone causes the error.
    expect(() => screenLayoutFilters({ ...base, kind: "screen-A", screen }, 1080, 1920)).toThrow(
      "版式 screen-A 尚无底片实现",
    );
  });

  it("fits a whole picture over a blurred copy of itself and fills blank spans with the reframe colour", () => {
    // The same picture is used twice: enlarged to cover the frame, and shrunk to fit inside it.
    // The fitted copy is kept to even sizes, which 4:2:0 video needs, and is centred by the
    // overlay.
    expect(fitWithBlurredBackground(1080, 1920)).toEqual([
      "split=2[fitbg][fitfg]",
      "[fitbg]scale=w=1080:h=1920:force_original_aspect_ratio=increase:flags=bilinear,crop=w=1080:h=1920,gblur=sigma=28,colorchannelmixer=rr=0.55:gg=0.55:bb=0.55[fitbgo]",
      "[fitfg]scale=w=1080:h=1920:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos[fitfgo]",
      "[fitbgo][fitfgo]overlay=x=(W-w)/2:y=(H-h)/2:format=auto",
    ]);
    // The source picture is scaled and then painted over completely, so a blank span keeps the
    // frames and timing of its source and needs no extra input.
    expect(solidFillFilters(1080, 1920)).toEqual([
      "scale=w=1080:h=1920",
      "drawbox=x=0:y=0:w=iw:h=ih:color=0x1E2430:t=fill",
      "setsar=1",
      "format=yuv420p",
    ]);
  });
});

describe("graph fragments", () => {
  it(
    "renders a moving talk crop as a fragment of a caller's graph with its own crop instance",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam) },
        segments: [irSegment("s", 0, 1)],
      });
      // One position per frame of the whole span, from x 300 to 590, although the fragment uses
      // just the ten frames from 10 to 19.
      const crop = {
        w: 608,
        h: 1080,
        x: Array.from({ length: 30 }, (_, i) => 300 + 10 * i),
        y: Array.from({ length: 30 }, () => 0),
        mode: "follow-speaker",
      };
      const span: RenderLayoutSpan = {
        segmentId: "s",
        spanIndex: 0,
        srcIn: sec(0),
        srcOut: sec(1),
        fromFrame: 0,
        toFrame: 30,
        shot_split: false,
        kind: "talk",
        compact: false,
        face_presence: 1,
        static_ratio: 0,
        blank_ratio: 0,
        reason: "test",
        crop,
      };
      // The caller's graph already has an input 0, so the fragment's source is numbered from 1.
      // The prefix and the output label keep its names apart from the caller's.
      const fragment = await buildSpanRender(
        plan,
        plan.segments[0]!,
        project.dir,
        span,
        { from: 10, to: 20, stem: "frag-0" },
        { inputOffset: 1, labelPrefix: "f0", outLabel: "v0" },
      );
      // Keeping timestamps would affect every input of the caller's command, so the fragment
      // reports whether it needs that instead of adding the flag.
      expect(fragment.needsCopyts).toBe(false);
      expect(fragment.graph).toHaveLength(1);
      // The crop gets an instance name made from the stem, so its script moves this crop and no
      // other in the graph. It starts at the position of span frame 10: 300 + 10 x 10 = 400.
      expect(fragment.graph[0]).toMatch(
        /^\[1:v:0\].*,sendcmd=f=frag-0\.cmd,crop@frag0c=w=608:h=1080:x=400:y=0,/,
      );
      expect(fragment.graph[0]).toMatch(/\[v0\]$/);
      const script = await readFile(join(project.dir, "frag-0.cmd"), "utf8");
      expect(fragment.cmdFiles["frag-0.cmd"]).toBe(script);
      // Times count from the fragment's first frame: the next position, 410, is due at frame 1 and
      // sent at 0.5 / 30 = 0.016667 s.
      expect(script.split("\n")[0]).toBe("0.016667 frag0c x 410, crop@frag0c x 410;");
      // The black clip takes the place of input 0. The working folder has to be the project's,
      // because the graph names its script without a path.
      await runFfmpeg(
        [
          ...["-f", "lavfi", "-i", "color=c=black:s=16x16:d=1"],
          ...fragment.inputArgs,
          ...["-filter_complex", fragment.graph.join(";"), "-map", "[v0]"],
          ...proresArgs(),
          "fragment.mov",
        ],
        { cwd: project.dir },
      );
      // Frames 10 to 20, with the end left out, make ten.
      const [video] = await probeStreams(join(project.dir, "fragment.mov"));
      expect(video).toMatchObject({ width: 1080, height: 1920, nb_read_frames: "10" });
    },
    FFMPEG_TIMEOUT,
  );
});
