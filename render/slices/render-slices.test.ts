/*
 * Checks slicing, joining and export encoder choice from plain plans up to real ffmpeg runs. The
 * slicing tests feed small edit documents through `planRender` and compare the frame ranges, joins
 * and keys that `renderSlices` derives. The join tests first encode short clips into a shared
 * temporary folder, then run the built arguments there under the watchdog and count the frames
 * that come out. The encoder tests mix a live probe of the machine with hand-made probe results,
 * so that failures and other platforms can be covered anywhere.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import {
  ffmpegCapabilities,
  probeFfmpegCapabilities,
  probeUsableEncoders,
} from "../../media/index.ts";
import { planRender } from "../../overlay/plan/index.ts";
import {
  irSegment,
  irSource,
  irV2,
  sec,
  tempFolder,
} from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  analysisCropEncoderArgs,
  chooseExportEncoder,
  exportAudioArgs,
  fallbackEncoderOrder,
} from "./export-encoder.ts";
import { runFfmpegWithWatchdog } from "./ffmpeg-watchdog.ts";
import { FILTER_GRAPH_INLINE_LIMIT } from "./graph-script.ts";
import { rateTicks } from "./intermediate-args.ts";
import { buildJoinGraph, needsJoinGraph, type SliceFile } from "./join-graph.ts";
import { renderSlices } from "./render-slices.ts";
import { probeStreams } from "./test-fixtures/slice-media.ts";

/**
 * Passed to the clip-making hook and to the tests that start ffmpeg, since encodes and probes can
 * outlast vitest's default limits of a few seconds.
 */
const FFMPEG_TIMEOUT = 180_000;
const run = promisify(execFile);
/**
 * Shared by the plans, the generated clips, the joined outputs and the graph script, so it may be
 * disposed only after the last test.
 */
const folder = tempFolder("tarnwick-join-");
afterAll(() => folder.dispose());

const FULL = { x: 0, y: 0, w: 1, h: 1 };
const layout = (id: string) => ({
  kind: "full",
  background: "#000000",
  slots: [{ id, role: "camera", source: "cam", place: FULL }],
});

/**
 * Overrides are spread last and can replace the sources too. The 120 s source is far longer than
 * the segments cut from it, which leaves footage around them for transition handles.
 */
const plan = (overrides: Record<string, unknown>) =>
  planRender(
    irV2({ sources: { cam: irSource({ duration: sec(120) }) }, ...overrides }) as CutIrV2,
    {
      baseDir: folder.dir,
    },
  );

describe("render slices", () => {
  it("cuts a segment at its speed change into two slices, neither pristine", async () => {
    const p = await plan({
      segments: [
        irSegment("s", 0, 100 / 30, {
          speed: {
            curve: [
              { f: 0, rate: sec(1) },
              { f: 40, rate: sec(2) },
            ],
          },
        }),
      ],
    });
    // Checking the planner's speed pieces first separates a planning failure from a slicing one:
    // `renderSlices` takes its cuts from these `from` values.
    const speedFrom = p.segments[0]!.speed!.map((piece) => piece.from);
    expect(speedFrom).toContain(40);
    const slices = renderSlices(p, []);
    // Both slices come from one piece, so the keys share the span number 0 and differ in the cut
    // number. The inner cut alone makes them non-pristine. The end is read from the plan because
    // the planner decides how long the sped-up part lasts.
    expect(slices.map((s) => [s.from, s.to, s.key, s.pristine])).toEqual([
      [0, 40, "0-0", false],
      [40, p.segments[0]!.outFrameCount, "0-1", false],
    ]);
  });

  it("crossfades a layout switch and stretches the slice before it; maps slides by the canvas", async () => {
    const changes = (kind: string) => [
      { at: 0, layout: layout("a") },
      { at: 60, layout: layout("b"), switch: { kind, frames: 10 } },
    ];
    // Four seconds at 30 fps give 120 frames, split by the switch at 60. The 10 fade frames are
    // added to the end of the first slice (60 becomes 70) while the second keeps its start, so
    // after the overlap the total is still 70 + 60 − 10 = 120.
    const wiped = await plan({
      segments: [irSegment("s", 0, 4, { layout: layout("a"), layout_changes: changes("fade") })],
    });
    const [first, second] = renderSlices(wiped, []);
    expect(first).toMatchObject({ from: 0, to: 70, join: { kind: "cut" }, pristine: false });
    expect(second).toMatchObject({
      from: 60,
      to: 120,
      join: { kind: "xfade", transition: "fade", frames: 10 },
    });
    // The default canvas of these plans is taller than wide, so a slide moves up; the 1920x1080
    // plan below gets the sideways one from the same layout change.
    const portrait = await plan({
      segments: [irSegment("s", 0, 4, { layout: layout("a"), layout_changes: changes("slide") })],
    });
    expect(renderSlices(portrait, [])[1]!.join).toMatchObject({ transition: "slideup" });
    const landscape = await plan({
      output: { width: 1920, height: 1080, fps: { num: 30, den: 1 } },
      segments: [irSegment("s", 0, 4, { layout: layout("a"), layout_changes: changes("slide") })],
    });
    expect(renderSlices(landscape, [])[1]!.join).toMatchObject({ transition: "slideleft" });
  });

  it("reaches into the handles of a transition between segments, in audio mode too", async () => {
    const p = await plan({
      segments: [irSegment("s1", 0, 2), irSegment("s2", 10, 12)],
      transitions: [{ after: "s1", kind: "dip", frames: 12, handles: { a: 6, b: 6 } }],
    });
    // An empty span list and audio mode both reduce each segment to one whole piece, so the
    // handles must come out the same and picture and sound stay equally long.
    for (const mode of [[], "audio"] as const) {
      const slices = renderSlices(p, mode);
      // Each segment has 60 frames. Handle a extends the first to 66 and handle b starts the
      // second at −6, a negative frame being footage before the segment's own start. The total is
      // 66 + 66 − 12 = 120. Neither slice matches its whole segment any more, so the final pass
      // clears `pristine`.
      expect(slices.map((s) => [s.seg.id, s.from, s.to, s.pristine])).toEqual([
        ["s1", 0, 66, false],
        ["s2", -6, 60, false],
      ]);
      expect(slices[1]!.join).toEqual({ kind: "xfade", transition: "fadeblack", frames: 12 });
    }
    const plain = renderSlices(await plan({ segments: [irSegment("s1", 0, 2)] }), "audio");
    expect(plain).toMatchObject([{ from: 0, to: 60, pristine: true, key: "0-0" }]);
  });

  it("keeps one pristine slice per render-time layout span", async () => {
    const p = await plan({ segments: [irSegment("s1", 0, 2)] });
    // `renderSlices` reads just the segment id and the two frame bounds of a span; the other
    // fields are there to satisfy the type.
    const span = (spanIndex: number, fromFrame: number, toFrame: number) => ({
      segmentId: "s1",
      spanIndex,
      srcIn: sec(0),
      srcOut: sec(1),
      fromFrame,
      toFrame,
      shot_split: false,
      kind: "talk" as const,
      compact: false,
      face_presence: 1,
      static_ratio: 0,
      blank_ratio: 0,
      reason: "",
    });
    // Pristine is judged against the slice's own span, not the segment, so a boundary at frame 25
    // leaves both slices pristine. The first number of the key is the span's position in the list.
    const slices = renderSlices(p, [span(0, 0, 25), span(1, 25, 60)]);
    expect(slices.map((s) => [s.from, s.to, s.key, s.pristine, s.legacy?.spanIndex])).toEqual([
      [0, 25, "0-0", true, 0],
      [25, 60, "1-0", true, 1],
    ]);
  });
});

describe("the join graph", () => {
  // The clips use the intermediates' codecs, 10-bit ProRes with 48 kHz stereo PCM. A length of
  // frames / 30 seconds at 30 fps yields the requested frame count, which the join arithmetic
  // relies on.
  beforeAll(async () => {
    const make = (name: string, frames: number, tone: number, size = "320x240") =>
      run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y"],
        ...["-f", "lavfi", "-i", `testsrc2=s=${size}:r=30:d=${frames / 30}`],
        ...["-f", "lavfi", "-i", `sine=f=${tone}:r=48000:d=${frames / 30}`],
        ...["-c:v", "prores_ks", "-profile:v", "2", "-pix_fmt", "yuv422p10le"],
        ...["-c:a", "pcm_s16le", "-ac", "2", join(folder.dir, name)],
      ]);
    await Promise.all([
      make("a.mov", 100, 440),
      make("b.mov", 50, 660),
      make("c.mov", 80, 880),
      make("t.mov", 6, 220, "64x48"),
    ]);
  }, FFMPEG_TIMEOUT);

  // The frame counts must match the clips made above, because the join graph computes its offsets
  // from them and never probes the files. The first entry's join is ignored, as nothing precedes
  // it.
  const files: SliceFile[] = [
    { file: "a.mov", frames: 100, join: { kind: "cut" } },
    { file: "b.mov", frames: 50, join: { kind: "xfade", transition: "fade", frames: 10 } },
    { file: "c.mov", frames: 80, join: { kind: "cut" } },
  ];

  it(
    "joins 100, 50 and 80 frames with a 10-frame fade and a cut into one ProRes file of 220 frames",
    async () => {
      expect(needsJoinGraph(files)).toBe(true);
      expect(needsJoinGraph(files.map((f) => ({ ...f, join: { kind: "cut" } })))).toBe(false);
      const args = buildJoinGraph({ fps: { num: 30, den: 1 } }, files, "joined.mov");
      const graph = args[args.indexOf("-filter_complex") + 1]!;
      // The fade lasts 10 / 30 s and starts at (100 − 10) / 30 = 3 s, leaving 140 frames joined so
      // far.
      expect(graph).toContain("[in0][in1]xfade=transition=fade:duration=0.333333:offset=3[v1]");
      // Each file is opened twice, so with three files the sound inputs begin at 3.
      expect(graph).toContain("[3:a][4:a]acrossfade=d=0.333333:c1=tri:c2=tri[a1]");
      // After a concat the time base and frame timestamps are set again, so a later crossfade
      // would still meet matching inputs. The cut adds 80 frames to 140, giving the 220 counted
      // below.
      expect(graph).toContain("[v1][in2]concat=n=2:v=1:a=0,settb=1/30,setpts=N[v2]");
      // The watchdog needs the progress reports: without them its stall clock would never restart,
      // and a healthy run longer than the stall time would be killed.
      expect(args.slice(-4)).toEqual(["-progress", "pipe:1", "-nostats", "joined.mov"]);
      await runFfmpegWithWatchdog(args, { cwd: folder.dir });
      const [video, audio] = await probeStreams(join(folder.dir, "joined.mov"));
      expect(video).toMatchObject({
        codec_name: "prores",
        pix_fmt: "yuv422p10le",
        nb_read_frames: "220",
      });
      expect(audio).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "48000", channels: 2 });
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "reads a graph longer than the limit from a script file in the work folder",
    async () => {
      // Many short slices joined by cuts, with one fade: a graph well past the inline limit.
      const many: SliceFile[] = Array.from({ length: 80 }, (_, i) => ({
        file: "t.mov",
        frames: 6,
        join: i === 1 ? { kind: "xfade", transition: "fade", frames: 2 } : { kind: "cut" },
      }));
      // The probed capabilities pick the option name, and the assertions below expect a build that
      // reports `filter_complex_script`. The 80 slices produce over 9,000 characters of graph
      // against a limit of 8,192.
      const capabilities = await probeFfmpegCapabilities();
      const args = buildJoinGraph({ fps: { num: 30, den: 1 } }, many, "many.mov", {
        workDir: folder.dir,
        name: "join.graph",
        capabilities,
      });
      // `toContain` compares whole array elements, so the longer option name does not match here.
      expect(args).not.toContain("-filter_complex");
      // The bare file name is enough because ffmpeg runs in the folder the script was written to.
      expect(args[args.indexOf("-filter_complex_script") + 1]).toBe("join.graph");
      expect(args.every((arg) => arg.length < FILTER_GRAPH_INLINE_LIMIT)).toBe(true);
      await runFfmpegWithWatchdog(args, { cwd: folder.dir });
      const [video] = await probeStreams(join(folder.dir, "many.mov"));
      expect(video!.nb_read_frames).toBe(String(80 * 6 - 2));
    },
    FFMPEG_TIMEOUT,
  );
});

describe("export encoder", () => {
  it(
    "picks libx264 on this machine without a warning, and keeps a forced encoder that failed its trial",
    async () => {
      // The outcome depends on the hardware: libx264 must be the choice here and the h264_nvenc
      // trial must fail. The environment is passed as an object, so variables set on the machine
      // play no part.
      const [probe, capabilities] = await Promise.all([
        probeUsableEncoders(),
        ffmpegCapabilities(),
      ]);
      expect(chooseExportEncoder(probe, capabilities, undefined, {})).toEqual({
        encoder: "libx264",
      });
      const nvenc = probe.results.find((r) => r.encoder === "h264_nvenc")!;
      expect(nvenc.usable).toBe(false);
      const env = { QUORLIN_VIDEO_ENCODER: "h264_nvenc" };
      expect(chooseExportEncoder(probe, capabilities, undefined, env)).toEqual({
        encoder: "h264_nvenc",
        warning: `编码器 h264_nvenc 试编码未通过（${nvenc.error}），仍按指定使用`,
      });
      // A forced encoder gets no fallbacks, whereas without the variable a failed h264_qsv leaves
      // libx264 to try.
      expect(fallbackEncoderOrder("h264_nvenc", probe, capabilities, undefined, env)).toEqual([]);
      expect(fallbackEncoderOrder("h264_qsv", probe, capabilities, undefined, {})).toEqual([
        "libx264",
      ]);
    },
    FFMPEG_TIMEOUT,
  );

  it("falls back to the compiled list when every trial failed, and fails on Windows", () => {
    const capabilities = { encoders: new Set(["libx264", "h264_videotoolbox"]) };
    // Builds a probe result in which each candidate is compiled in but failed its trial. Taking
    // the platform as an argument lets the Windows case run on any system.
    const failed = (platform: string, candidates: string[]) => ({
      platform,
      candidates,
      results: candidates.map((encoder) => ({
        encoder,
        compiled: true,
        usable: false,
        constant_quality: false,
        bitrate: false,
        ms: 1,
        error: "boom",
      })),
      usable: [],
    });
    // The compiled set lists libx264 first, yet the first candidate is expected, so the order of
    // the set does not decide.
    expect(
      chooseExportEncoder(
        failed("darwin", ["h264_videotoolbox", "libx264"]),
        capabilities,
        undefined,
        {},
      ),
    ).toEqual({
      encoder: "h264_videotoolbox",
      warning:
        "编码器试编码全部失败（h264_videotoolbox、libx264），按编译清单回退 h264_videotoolbox",
    });
    expect(
      chooseExportEncoder(
        failed("darwin", ["h264_videotoolbox", "libx264"]),
        capabilities,
        undefined,
        {},
        "en",
      ),
    ).toEqual({
      encoder: "h264_videotoolbox",
      warning:
        "Every trial encode failed (h264_videotoolbox, libx264), so the export uses h264_videotoolbox, the first this ffmpeg was built with.",
    });
    // With no trial results the warning must say the encoder was not tried instead of quoting an
    // error. An explicit request for a compiled encoder is still honoured.
    const untried = { ...failed("darwin", ["libx264"]), preferred: "libx264", results: [] };
    expect(chooseExportEncoder(untried, capabilities, "h264_videotoolbox", {}, "en").warning).toBe(
      "The trial encode with h264_videotoolbox did not pass (it was not tried); it is used anyway, as it was asked for.",
    );
    expect(chooseExportEncoder(untried, capabilities, "h264_videotoolbox", {}).warning).toBe(
      "编码器 h264_videotoolbox 试编码未通过（未探测），仍按指定使用",
    );
    // Windows throws even though libx264 is in the compiled set, unlike the darwin case above.
    expect(() =>
      chooseExportEncoder(failed("win32", ["libx264"]), capabilities, undefined, {}),
    ).toThrow(/Windows Media Feature Pack/);
    // Being asked for does not help an encoder missing from the build: that is an error, not a
    // warning.
    expect(() =>
      chooseExportEncoder(failed("linux", ["libx264"]), capabilities, "h264_amf", {}),
    ).toThrow("ffmpeg 构建缺少编码器 h264_amf");
  });

  it("writes the export's sound, the analysis crop encode and the movie time scale", () => {
    expect(exportAudioArgs()).toEqual([
      ...["-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2"],
      ...["-aac_pns", "0"],
    ]);
    // Explicit settings also name the AAC profile, which the defaults leave out.
    expect(exportAudioArgs({ bitrate_kbps: 128, sample_rate_hz: 44100, channels: 2 })).toEqual([
      ...["-c:a", "aac", "-profile:a", "aac_low", "-b:a", "128k", "-ar", "44100", "-ac", "2"],
      ...["-aac_pns", "0"],
    ]);
    expect(
      analysisCropEncoderArgs({ encoders: new Set(["libx264"]) }, "linux")?.slice(0, 2),
    ).toEqual(["-c:v", "libx264"]);
    // With no encoder available the answer is undefined rather than an exception, so callers have
    // to handle it.
    expect(analysisCropEncoderArgs({ encoders: new Set<string>() }, "linux")).toBeUndefined();
    // Whole rates are multiplied by 1000, others use the numerator. 30 and 30000/1001 therefore
    // share 30000 ticks per second, with frames of 1000 and 1001 ticks.
    expect([
      rateTicks({ num: 30, den: 1 }),
      rateTicks({ num: 30000, den: 1001 }),
      rateTicks({ num: 25, den: 1 }),
    ]).toEqual([30000, 30000, 25000]);
  });
});
