/*
 * Builds slice commands with buildSegmentRender from plans over small generated clips, runs most
 * of them in ffmpeg and probes the written files, while the argument tests also read the filter
 * graph and crop script as text. The tests share one project: its folder receives the scripts and
 * outputs and is the folder each command runs in, so relative names in the arguments resolve
 * there. Building has to finish before running, because it writes the script that the graph reads.
 * Several tests write seg-000.mov, so each probes its file right after its own run.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { runFfmpegCommand } from "./ffmpeg-watchdog.ts";
import { buildSegmentRender } from "./segment-render.ts";
import {
  clipSource,
  irSegment,
  maxVolumeLine,
  pixelAt,
  probeStreams,
  type SliceProject,
  sec,
  sliceProject,
} from "./test-fixtures/slice-media.ts";

/**
 * In milliseconds. Real encodes can outlast the default limit of the test runner, so the hook and
 * each test that runs ffmpeg pass this explicitly.
 */
const FFMPEG_TIMEOUT = 120_000;

/** Matches a colour within a few levels (the intermediate is 4:2:2 from a 4:2:0 picture). */
const near = (rgb: number[]) =>
  rgb.map((value) => expect.toSatisfy((got: number) => Math.abs(got - value) <= 3));

/**
 * Assigned in beforeAll, so these four hold nothing while the test tables are being built.
 */
let project: SliceProject;
let cam30: string;
let cam2997: string;
let mute: string;

// The project has to exist before its clips can be made; the clips don't depend on each other, so
// they are encoded together.
beforeAll(async () => {
  project = sliceProject();
  [cam30, cam2997, mute] = await Promise.all([
    project.clip("cam30.mp4"),
    project.clip("cam2997.mp4", { fps: "30000/1001" }),
    project.clip("mute.mp4", { silent: true }),
  ]);
}, FFMPEG_TIMEOUT);

// Runs after the last test, since every test plans, writes or reads inside the project's folder.
afterAll(() => project.dispose());

/** Eight segments of the same second, so the last has index 7. */
const eight = (length: number) =>
  Array.from({ length: 8 }, (_, i) => irSegment(`s${i}`, 0.5, 0.5 + length));

describe("intermediate files", () => {
  // The clip is given as a function because the table is evaluated before beforeAll has run; a
  // plain cam30 would still be undefined here. The last column is the length of 30 frames: 30 x
  // 1001 / 30000 = 1.001 s at the fractional rate.
  it.each([
    ["30/1", { num: 30, den: 1 }, () => cam30, 1],
    ["30000/1001", { num: 30000, den: 1001 }, () => cam2997, 1.001],
  ])(
    "writes a whole-segment talk slice of segment 7 at %s as seg-007.mov: ProRes 422 10-bit, exact frames and sound",
    async (_name, fps, path, length) => {
      const plan = await project.plan({
        output: { width: 1080, height: 1920, fps },
        sources: { cam: clipSource(path(), { fps }) },
        segments: eight(length),
      });
      // The eighth segment makes the zero padding of the name visible: index 7 becomes "007".
      const segment = plan.segments[7]!;
      expect(segment.outFrameCount).toBe(30);
      // Neither span nor options are passed, so the slice counts as whole and its name gets no
      // span or frame suffix.
      const job = await buildSegmentRender(plan, segment, project.dir);
      expect(job.outFile).toBe("seg-007.mov");
      await runFfmpegCommand(job, project.dir);
      const [video, audio] = await probeStreams(join(project.dir, "seg-007.mov"));
      // Both rates share the 1/30000 time base: a frame lasts 1000 ticks at 30/1 and 1001 ticks at
      // 30000/1001, so no frame time is rounded. The frame count is compared as a string because
      // ffprobe reports it as one.
      expect(video).toMatchObject({
        codec_name: "prores",
        profile: "Standard",
        pix_fmt: "yuv422p10le",
        width: 1080,
        height: 1920,
        time_base: "1/30000",
        nb_read_frames: String(segment.outFrameCount),
      });
      // One tick is one sample here, so the duration is the sample count: 48000 for 30/1, and
      // 48000 x 30 x 1001 / 30000 = 48048 for 30000/1001.
      expect(audio).toMatchObject({
        codec_name: "pcm_s16le",
        sample_rate: "48000",
        channels: 2,
        time_base: "1/48000",
        // frames x den / num seconds, to the sample
        duration_ts: (48000 * segment.outFrameCount * fps.den) / fps.num,
      });
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "gives a source without audio digital silence of the slice's length",
    async () => {
      // A null audio path leaves the planned segment without audioPath, which is the case where
      // sliceAudio adds a generated silence input.
      const plan = await project.plan({
        sources: { cam: clipSource(mute, { audio_path: null }) },
        segments: [irSegment("quiet", 0, 0.5)],
      });
      const segment = plan.segments[0]!;
      expect(segment.audioPath).toBeUndefined();
      const job = await buildSegmentRender(plan, segment, project.dir);
      // The silence is read for one second more than the slice needs, 1.5 s here, and the audio
      // filters then cut it to 0.5 s.
      expect(job.args).toContain("anullsrc=r=48000:cl=stereo");
      await runFfmpegCommand(job, project.dir);
      const file = join(project.dir, job.outFile);
      const [video, audio] = await probeStreams(file);
      // Half a second is 15 frames at 30 fps and 24000 samples at 48 kHz; sound and picture must
      // agree even when the sound is generated.
      expect(video!.nb_read_frames).toBe("15");
      expect(audio!.duration_ts).toBe(24000);
      // This is the floor that volumedetect reports for 16-bit sound whose samples are all zero,
      // so even very faint noise would change the line.
      expect(await maxVolumeLine(file)).toBe("max_volume: -91.0 dB");
    },
    FFMPEG_TIMEOUT,
  );
});

/**
 * Defaults describe a talk span over frames 0 to 15, the full length of the half-second segments
 * used below. The given fields are spread last, so a case overrides just what it names.
 */
const span = (fields: Partial<RenderLayoutSpan>): RenderLayoutSpan => ({
  segmentId: "s",
  spanIndex: 1,
  srcIn: sec(0),
  srcOut: sec(1),
  fromFrame: 0,
  toFrame: 15,
  shot_split: false,
  kind: "talk",
  compact: false,
  face_presence: 0,
  static_ratio: 0,
  blank_ratio: 0,
  reason: "test",
  ...fields,
});

describe("render-time layouts in ffmpeg", () => {
  // One crop position per output frame of the 15-frame span: x runs from 200 to 480 and y stays at
  // 0. Even the 1200 wide variant ends at 480 + 1200 = 1680, inside the 1920 wide picture.
  const moving = {
    w: 608,
    h: 1080,
    x: Array.from({ length: 15 }, (_, i) => 200 + 20 * i),
    y: Array.from({ length: 15 }, () => 0),
    mode: "follow-speaker",
  };
  // The last column tells whether the picture needs a crop script. That holds for the two talk
  // crops and for the region of interest, whose focus path changes x on each frame; the fixed
  // windows and the blank span need none.
  it.each([
    ["a talk span with a moving crop", span({ crop: moving }), true],
    ["a talk span whose crop has another aspect", span({ crop: { ...moving, w: 1200 } }), true],
    [
      "a screen in its window over a flat background",
      span({
        kind: "screen-B",
        screen: {
          x: 20,
          y: 420,
          w: 1040,
          h: 586,
          crop: { x: 160, y: 90, w: 1600, h: 900 },
          zoom: 1.2,
        },
      }),
      false,
    ],
    [
      "the whole screen over a blurred copy",
      span({
        kind: "screen-C",
        screen: { x: 0, y: 576, w: 1080, h: 608, crop: { x: 0, y: 0, w: 1920, h: 1080 }, zoom: 1 },
      }),
      false,
    ],
    [
      "a zoomed region of interest that follows its focus",
      span({
        kind: "screen-C",
        screen: {
          x: 0,
          y: 0,
          w: 1080,
          h: 1920,
          crop: { x: 0, y: 0, w: 608, h: 1080 },
          zoom: 1,
          roi: true,
        },
        focus: { ...moving, sources: { evidence: 0, motion: 0, center: 15 } },
      }),
      true,
    ],
    ["a blank span", span({ kind: "audio-only" }), false],
  ])(
    "renders %s into exact 1080 x 1920 frames",
    async (_name, layout, moves) => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [irSegment("s", 0, 0.5)],
      });
      // Without options the range comes from the span, 0 to 15. That equals the whole segment, so
      // the name stays seg-000 although the span has index 1.
      const job = await buildSegmentRender(plan, plan.segments[0]!, project.dir, layout);
      expect(job.outFile).toBe("seg-000.mov");
      // A still layout leaves cmdFile undefined, so the comparison gives false and one assertion
      // serves both outcomes. The next line checks that the graph agrees: a script without sendcmd
      // would do nothing, and sendcmd without its script would fail.
      expect(job.cmdFile === "seg-000.cmd").toBe(moves);
      expect(job.args.join(" ").includes("sendcmd=f=seg-000.cmd")).toBe(moves);
      await runFfmpegCommand(job, project.dir);
      const [video] = await probeStreams(join(project.dir, job.outFile));
      expect(video).toMatchObject({ width: 1080, height: 1920, nb_read_frames: "15" });
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "fills a blank span with the reframe background and pads a windowed screen with the screen background",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [irSegment("s", 0, 0.5)],
      });
      const segment = plan.segments[0]!;
      // Both slices cover the same frames under span index 1, so their default stem would be
      // seg-000-1 twice. Separate stems keep the two files apart while they render at the same
      // time.
      const blank = await buildSegmentRender(
        plan,
        segment,
        project.dir,
        span({ kind: "audio-only" }),
        {
          stem: "blank",
        },
      );
      const windowed = await buildSegmentRender(
        plan,
        segment,
        project.dir,
        span({
          kind: "screen-B",
          screen: {
            x: 20,
            y: 420,
            w: 1040,
            h: 586,
            crop: { x: 0, y: 0, w: 1920, h: 1080 },
            zoom: 1,
          },
        }),
        { stem: "windowed" },
      );
      await Promise.all([blank, windowed].map((job) => runFfmpegCommand(job, project.dir)));
      // Sampled at the centre of the frame, where a picture would show if the fill didn't cover
      // it.
      expect(await pixelAt(join(project.dir, "blank.mov"), 540, 960)).toEqual(
        near([0x1e, 0x24, 0x30]),
      );
      const file = join(project.dir, "windowed.mov");
      // The window spans x 20 to 1060 and y 420 to 1006. The first two points lie above and below
      // it, and (540, 713) is its centre, which must show picture and not background.
      expect(await pixelAt(file, 10, 10)).toEqual(near([0x0b, 0x0d, 0x11]));
      expect(await pixelAt(file, 10, 1500)).toEqual(near([0x0b, 0x0d, 0x11]));
      expect(await pixelAt(file, 540, 713)).not.toEqual(near([0x0b, 0x0d, 0x11]));
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "renders one bilinear JPEG for a thumbnail, without sound",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [irSegment("s", 0, 0.5)],
      });
      // The range holds the single frame 3. Passing fastThumb takes the branch that maps just the
      // picture and names the output itself, so the stem doesn't appear in the file name.
      const job = await buildSegmentRender(plan, plan.segments[0]!, project.dir, undefined, {
        from: 3,
        to: 4,
        stem: "thumb",
        fastThumb: { height: 320, outFile: "thumb.jpg" },
      });
      // Planning the sound is skipped for a thumbnail, so the video is the single input.
      expect(job.args.filter((arg) => arg === "-i")).toHaveLength(1);
      await runFfmpegCommand(job, project.dir);
      const streams = await probeStreams(join(project.dir, "thumb.jpg"));
      // The width follows the output's shape, rounded to an even number: 1080 x 320 / 1920 = 180.
      // Comparing the whole list also proves that there is no audio stream.
      expect(streams).toEqual([
        expect.objectContaining({ codec_name: "mjpeg", width: 180, height: 320 }),
      ]);
    },
    FFMPEG_TIMEOUT,
  );
});

describe("slice arguments", () => {
  it("writes no script and no sendcmd for a crop path that never moves", async () => {
    const plan = await project.plan({
      sources: { cam: clipSource(cam30) },
      segments: [irSegment("still", 0, 0.5)],
    });
    const job = await buildSegmentRender(plan, plan.segments[0]!, project.dir, undefined, {
      stem: "still",
    });
    expect(job.cmdFile).toBeUndefined();
    expect(job.args.join(" ")).not.toContain("sendcmd");
    // Scripts are written while the command is built, so the file would already be here without
    // running ffmpeg. The stem is used by no other test, which rules out a leftover.
    expect(existsSync(join(project.dir, "still.cmd"))).toBe(false);
    // The graph is the argument that follows its flag.
    const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
    // The timing filters come first and end in the trim, then the layout follows. With no span the
    // crop is centred: (1920 - 608) / 2 = 656.
    expect(graph).toContain(
      "trim=end_frame=15,crop=w=608:h=1080:x=656:y=0,scale=w=1080:h=1920:flags=lanczos,",
    );
  });

  it("repeats the first and last crop position where a slice reaches past its span", async () => {
    // Starting at 0.5 s leaves source material for the two frames that the slice reads before the
    // segment.
    const plan = await project.plan({
      sources: { cam: clipSource(cam30) },
      segments: [irSegment("s", 0.5, 1)],
    });
    const path = { w: 608, h: 1080, x: [100, 102, 104], y: [0, 0, 0], mode: "follow-speaker" };
    const job = await buildSegmentRender(
      plan,
      plan.segments[0]!,
      project.dir,
      span({ fromFrame: 0, toFrame: 3, crop: path }),
      { from: -2, to: 5, stem: "handles" },
    );
    // Times count from the slice's first frame, and a change is sent half a frame early. Span
    // frame 1 is slice frame 3, so x 102 is due at 2.5 / 30 = 0.083333 s, and x 104 at 3.5 / 30 =
    // 0.116667 s. Repeated positions add no line.
    expect(job.cmdFile).toBe("handles.cmd");
    const script = await readFile(join(project.dir, "handles.cmd"), "utf8");
    // Frames -2..4 show 100, 100, 100, 102, 104, 104, 104.
    expect(script).toBe(
      "0.000000 crop x 100, crop y 0;\n0.083333 crop x 102;\n0.116667 crop x 104;\n",
    );
    // The crop also starts with the first position in its own arguments, and the script is named
    // relative to the working folder.
    expect(job.args.join(" ")).toContain("sendcmd=f=handles.cmd,crop=w=608:h=1080:x=100:y=0");
  });

  it(
    "seeks an audio track whose material starts 0.5 s late to 0 and delays it by 24000 samples",
    async () => {
      // Both sources use the same clip, so their start times cancel out and the offset alone
      // decides: 0 - 0.5 = -0.5 s. A negative position can't be sought, so it becomes a seek to 0
      // plus 0.5 s of lead.
      const plan = await project.plan({
        sources: { cam: clipSource(cam30), mic: clipSource(cam30, { hash: "mic" }) },
        segments: [irSegment("s", 0, 1, { audio: { source: "mic", offset: { num: -1, den: 2 } } })],
      });
      const segment = plan.segments[0]!;
      expect(segment.audioFrom?.offset).toBe(-0.5);
      const job = await buildSegmentRender(plan, segment, project.dir);
      const input = job.args.indexOf(segment.audioFrom!.path);
      expect(job.args.slice(input - 5, input + 1)).toEqual([
        ...["-ss", "0", "-t", "2", "-i"],
        segment.audioFrom!.path,
      ]);
      // The segment's own sound lives in the video file and adds no input, which makes the other
      // source input 1. Its stretch is shortened by the lead, 1 - 0.5 = 0.5 s, or the delayed
      // sound would run past the slice.
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      expect(graph).toContain("[1:a:0]atrim=start=0:end=0.5,asetpts=PTS-STARTPTS,aresample=48000,");
      expect(graph).toContain("adelay=delays=24000S:all=1");
      await runFfmpegCommand(job, project.dir);
      const [, audio] = await probeStreams(join(project.dir, job.outFile));
      // 24000 samples of delay and 24000 of sound fill the full second.
      expect(audio!.duration_ts).toBe(48000);
    },
    FFMPEG_TIMEOUT,
  );

  // The two methods exclude each other: atempo keeps the pitch, while asetrate plays the 48000
  // samples per second as 96000 and raises it. Using both would apply the speed twice, hence the
  // absent column.
  it.each([
    [true, "atempo=2", "asetrate"],
    [false, "asetrate=96000", "atempo"],
  ])(
    "retimes the sound of a speed-2 slice with pitch preserved %s by %s",
    async (preserve, present, absent) => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [
          irSegment("fast", 0, 1, {
            speed: { rate: { num: 2, den: 1 } },
            preserve_pitch: preserve,
          }),
        ],
      });
      const segment = plan.segments[0]!;
      // One second of source at double speed lasts 0.5 s, which is 15 frames.
      expect(segment.outFrameCount).toBe(15);
      const job = await buildSegmentRender(plan, segment, project.dir, undefined, {
        stem: `fast-${preserve}`,
      });
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      // Twice the slice's 0.5 s plus 0.2 s of margin, then padded and cut to 0.5 s.
      expect(graph).toContain("[0:a:0]atrim=start=0:end=1.2,");
      expect(graph).toContain(present);
      expect(graph).not.toContain(absent);
      // The pattern is anchored to the end of the graph because this pair must come after the
      // retiming: padding covers sound that is too short, and the cut removes what is left of the
      // margin.
      expect(graph).toMatch(/apad=whole_dur=0\.5,atrim=end=0\.5\[a\]$/);
      // The picture is divided by the same rate as the sound, which keeps the two in step.
      expect(graph).toContain("setpts=(PTS-STARTPTS)/2,");
      await runFfmpegCommand(job, project.dir);
      const [video, audio] = await probeStreams(join(project.dir, job.outFile));
      expect(video!.nb_read_frames).toBe("15");
      expect(audio!.duration_ts).toBe(24000);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "refuses a slice that reaches 0.1 s before its source, and renders one that starts exactly at it",
    async () => {
      const plan = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [irSegment("late", 0.1, 0.6)],
      });
      const segment = plan.segments[0]!;
      // At 30 fps, 6 frames are 0.2 s, but the segment has only 0.1 s of source before it, so 0.1
      // s is missing. The build itself rejects, before there is a command to run.
      await expect(
        buildSegmentRender(plan, segment, project.dir, undefined, {
          from: -6,
          to: 15,
          stem: "early",
        }),
      ).rejects.toThrow("片段 late：转场余量越过素材起点（需要 0.100 秒）");
      const job = await buildSegmentRender(plan, segment, project.dir, undefined, {
        from: -3,
        to: 15,
        stem: "edge",
      });
      // Three frames back is exactly source time 0. The read length is the 18 frames, 0.6 s, plus
      // one second to spare.
      expect(job.args.slice(0, 5)).toEqual(["-ss", "0", "-t", "1.6", "-i"]);
      await runFfmpegCommand(job, project.dir);
      const [video] = await probeStreams(join(project.dir, "edge.mov"));
      expect(video!.nb_read_frames).toBe("18");
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "reads source-timed slices on the file's timestamps and refuses another source's sound for them",
    async () => {
      const timed = await project.plan({
        sources: { cam: clipSource(cam30) },
        segments: [irSegment("r", 0.25, 0.75, { timing: "source" })],
      });
      const job = await buildSegmentRender(timed, timed.segments[0]!, project.dir);
      // The file's own timestamps are kept, so the filters can subtract the in point themselves.
      // Without accurate seeking, frames ahead of 0.25 s may be decoded too; the subtraction gives
      // them negative times.
      expect(job.args.slice(0, 6)).toEqual([
        "-copyts",
        "-noaccurate_seek",
        "-ss",
        "0.25",
        "-i",
        timed.segments[0]!.sourcePath,
      ]);
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      // Subtracting the in point, not the first timestamp, keeps a gap at the start where it
      // belongs. The last frame is then repeated without end, so a source that stops early can't
      // leave the slice short of frames.
      expect(graph).toContain(
        "setpts=PTS-0.25/TB,tpad=stop_mode=clone:stop=-1,fps=fps=30/1:round=near:start_time=0",
      );
      // The sound subtracts the same 0.25 s as the picture, so their relative position in the file
      // survives. The resampler then fills or trims so that the first sample falls at 0.
      expect(graph).toContain("asetpts=PTS-0.25/TB");
      expect(graph).toContain("aresample=48000:async=1:first_pts=0");
      await runFfmpegCommand(job, project.dir);
      const [video] = await probeStreams(join(project.dir, job.outFile));
      expect(video!.nb_read_frames).toBe("15");

      const other = await project.plan({
        sources: { cam: clipSource(cam30), mic: clipSource(cam30, { hash: "mic" }) },
        segments: [irSegment("r", 0.25, 0.75, { timing: "source", audio: { source: "mic" } })],
      });
      // The refusal comes while the sound is planned, ahead of writing any script.
      await expect(buildSegmentRender(other, other.segments[0]!, project.dir)).rejects.toThrow(
        "片段 r：范围段（timing: source）暂不支持指定其他素材的声音",
      );
    },
    FFMPEG_TIMEOUT,
  );
});
