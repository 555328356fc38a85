/*
 * Checks slot compositing with real ffmpeg at two levels: the filter graph text that is built, and
 * the frames that come out when the job is run. One project folder with a 3 s and a 1 s clip is
 * made first and shared by the tests. From a layout, planOf builds a one-segment plan and request
 * describes the slice to cut from it; both go to buildSegmentVideoGraph for the picture alone or
 * to renderSegmentMedia for a runnable job with sound. Renders write into the same folder under
 * their stem, so a new test needs a stem of its own.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { faceFrame } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { runFfmpegCommand } from "../slices/index.ts";
import {
  clipSource,
  irSegment,
  pixelAt,
  probeStreams,
  type SliceProject,
  sec,
  sliceProject,
} from "../slices/test-fixtures/slice-media.ts";
import { roundedCornerMask } from "./corner-mask.ts";
import { probeInputStreams } from "./input-probe.ts";
import { postEffectFilters } from "./post-effects.ts";
import { renderSegmentMedia } from "./segment-media.ts";
import { buildSegmentVideoGraph, type SliceRequest } from "./segment-video-graph.ts";

const FFMPEG_TIMEOUT = 180_000;
const run = promisify(execFile);

/**
 * Compares colour channels with some slack, because the picture passes through YUV conversion and
 * a lossy codec: with the default of 3, a wanted 16 accepts 13 to 19.
 */
const within = (got: number[], want: number[], tolerance = 3) =>
  got.every((value, i) => Math.abs(value - want[i]!) <= tolerance);

let project: SliceProject;
let cam: string;
let short: string;

beforeAll(async () => {
  project = sliceProject();
  [cam, short] = await Promise.all([
    project.clip("cam.mp4", { seconds: 3 }),
    project.clip("short.mp4", { seconds: 1 }),
  ]);
}, FFMPEG_TIMEOUT);

afterAll(() => project.dispose());

/**
 * The extras are spread last, so a test can replace the media role or the cover fit as well as add
 * a region, radius, border or offset.
 */
const slot = (
  id: string,
  source: string,
  place: { x: number; y: number; w: number; h: number },
  extra = {},
) => ({
  id,
  role: "media",
  source,
  place,
  fit: "cover",
  ...extra,
});

/**
 * On the 1080 x 1920 canvas TOP ends at y 864 and BOTTOM starts at y 1056, which leaves a 192 px
 * band where no slot covers the background.
 */
const TOP = { x: 0, y: 0, w: 1, h: 0.45 };
const BOTTOM = { x: 0, y: 0.55, w: 1, h: 0.45 };

/**
 * The segment plays source time 0.5 to 1.5 s, which is 30 frames at 30 fps. The short clip ends at
 * 1 s, so a slot showing it without an offset runs out halfway. The extra fields are merged into
 * the IR beside the segments, as the effects test does.
 */
async function planOf(layout: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return project.plan({
    sources: {
      cam: clipSource(cam, { duration: sec(3) }),
      short: clipSource(short, { duration: sec(1) }),
    },
    segments: [irSegment("seg", 0.5, 1.5, { layout })],
    ...extra,
  });
}

/**
 * By default the slice covers the whole segment. The end frame is exclusive: from 0 to 30 gives 30
 * frames, from 5 to 6 gives one. The cast lets tests write layouts as loose literals.
 */
const request = (
  layout: Record<string, unknown>,
  overrides: Partial<SliceRequest> = {},
): SliceRequest => ({
  from: 0,
  to: 30,
  layout: layout as unknown as SliceRequest["layout"],
  stem: "slot",
  ...overrides,
});

describe("input probe", () => {
  it(
    "reads start time and video streams, and probes a file replaced in place again",
    async () => {
      const path = join(project.dir, "media", "probe.mov");
      // Writes to the same path each time, so a second call replaces the file in place; the offset
      // moves all timestamps and with them the container's start time.
      const make = (offset: number) =>
        run("ffmpeg", [
          ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=64x48:r=30:d=0.5"],
          ...["-c:v", "prores_ks", "-output_ts_offset", String(offset), path],
        ]);
      await make(0);
      const first = await probeInputStreams(path);
      expect(first.start).toBe(0);
      // The probe reports a tick of 0 when it cannot read the time base, so the lower bound rules
      // that out; the upper bound says a tick is no longer than one frame at 30 fps.
      expect(first.videos).toEqual([
        expect.objectContaining({
          index: 0,
          pixelFormat: "yuv422p10le",
          timestampTick: expect.toSatisfy((tick: number) => tick > 0 && tick <= 1 / 30),
        }),
      ]);
      // toBe compares identity: a second ffprobe run would build a new object, so the same one
      // coming back proves the answer was remembered.
      expect(await probeInputStreams(path)).toBe(first);
      // The path is unchanged but the file is not, so the cache key differs and the new start of 2
      // s must be read instead of the remembered 0.
      await make(2);
      expect((await probeInputStreams(path)).start).toBe(2);
      // A file that does not exist must reject, not pass as an input with start 0 and no video
      // streams.
      await expect(probeInputStreams(join(project.dir, "media", "none.mov"))).rejects.toThrow();
    },
    FFMPEG_TIMEOUT,
  );
});

describe("slot compositing", () => {
  it(
    "decodes one source shown by two slots at once a single time, over the layout's background colour",
    async () => {
      const layout = {
        kind: "stack",
        background: "#101012",
        slots: [slot("top", "cam", TOP), slot("bottom", "cam", BOTTOM)],
      };
      const plan = await planOf(layout);
      const segment = plan.segments[0]!;
      const job = await renderSegmentMedia(
        plan,
        segment,
        project.dir,
        request(layout),
        project.dir,
      );
      // One video input of the file (the other one is the segment's sound).
      const inputs = job.args.flatMap((arg, i) => (arg === "-i" ? [job.args[i + 1]!] : []));
      expect(inputs.filter((input) => input.endsWith("cam.mp4"))).toHaveLength(2);
      const videoGraph = await buildSegmentVideoGraph(
        plan,
        segment,
        project.dir,
        request(layout),
        project.dir,
      );
      // The video graph is built without the segment's sound, so the count drops from the two
      // inputs above to one shared by both slots.
      expect(videoGraph.inputCount).toBe(1);
      expect(videoGraph.inputArgs.filter((arg) => arg === "-i")).toHaveLength(1);
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      // The labels carry the slot index: slot 0 and slot 1 each take one output of the single
      // decoded stream.
      expect(graph).toContain("split=2[s0dec][s1dec]");
      expect(job.warnings).toEqual([]);
      await runFfmpegCommand(job, project.dir, { stallMs: 60_000 });
      const out = join(project.dir, "slot.mov");
      const [video, audio] = await probeStreams(out);
      expect(video).toMatchObject({
        codec_name: "prores",
        width: 1080,
        height: 1920,
        nb_read_frames: "30",
      });
      expect(audio).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "48000", channels: 2 });
      // Between the two panels only the background shows.
      expect(within(await pixelAt(out, 540, 960), [16, 16, 18])).toBe(true);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "shows black for a slot whose source ended before the slice, with the warning",
    async () => {
      // The offset moves the late slot's reading point to 0.5 + 1 = 1.5 s, past the 1 s end of the
      // short clip, so there is not even a last frame to hold.
      const layout = {
        kind: "stack",
        background: "#101012",
        slots: [slot("main", "cam", TOP), slot("late", "short", BOTTOM, { offset: sec(1) })],
      };
      const plan = await planOf(layout);
      const job = await renderSegmentMedia(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { stem: "late" }),
        project.dir,
      );
      expect(job.warnings).toContain("片段 seg 槽位 late：素材在 1.00 秒结束，本段该槽位为黑场");
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      expect(graph).toContain(
        "color=c=black:s=1920x1080:r=30/1,trim=end_frame=30,format=yuv420p[s1in]",
      );
      await runFfmpegCommand(job, project.dir);
      const out = join(project.dir, "late.mov");
      expect((await probeStreams(out))[0]).toMatchObject({ nb_read_frames: "30" });
      // Row 1500 lies inside the bottom panel. The background is 16, 16, 18, which the tolerance
      // of 3 would reject, so a pass means the slot itself is black and not missing.
      expect(within(await pixelAt(out, 540, 1500), [0, 0, 0])).toBe(true);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "holds the last frame of a source that ends inside the slice, crops a slot region, and passes a full-canvas slot through",
    async () => {
      // The region is 384 px wide and the panel 1080 px, an enlargement of 1080 / 384 = 2.81. That
      // stays under the limit of 3, so the region can fill the panel. The ending slot has 0.5 s of
      // picture, 15 frames, and must fill the other 15 by holding.
      const layout = {
        kind: "stack",
        background: "#000000",
        slots: [
          // A small person region: shown whole, enlarged no more than its cap.
          slot(
            "wide",
            "cam",
            { x: 0, y: 0, w: 1, h: 0.3 },
            {
              role: "camera",
              region: { box: { x: 0.4, y: 0.3, w: 0.2, h: 0.2 } },
            },
          ),
          slot("ending", "short", { x: 0, y: 0.5, w: 1, h: 0.5 }, { fit: "contain" }),
        ],
      };
      const plan = await planOf(layout);
      const job = await renderSegmentMedia(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { stem: "held" }),
        project.dir,
      );
      expect(job.warnings).toContain(
        "片段 seg 槽位 ending：素材在 1.00 秒结束，早于本段所需的 1.50 秒，之后保持末帧",
      );
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      // The region is cut out of the source, then cropped to the panel's aspect and scaled.
      expect(graph).toContain("crop=w=384:h=216:x=768:y=324[s0raw]");
      expect(graph).toContain("scale=w=1080:h=576:flags=lanczos,setsar=1[s0]");
      await runFfmpegCommand(job, project.dir);
      // Still 30 frames although one source gave out after 15: the held frame keeps the slice at
      // full length.
      expect((await probeStreams(join(project.dir, "held.mov")))[0]).toMatchObject({
        nb_read_frames: "30",
      });

      const full = {
        kind: "full",
        background: "#000000",
        slots: [slot("m", "cam", { x: 0, y: 0, w: 1, h: 1 })],
      };
      // The plan's segment still carries the stacked layout; the one in the request decides what
      // is built.
      const whole = await buildSegmentVideoGraph(
        plan,
        plan.segments[0]!,
        project.dir,
        request(full, { stem: "whole" }),
        project.dir,
      );
      // A single slot covering the canvas is the finished picture already, so its own label
      // becomes the output and no background or overlay is needed.
      expect(whole.curLabel).toBe("s0");
      expect(whole.graph.join(";")).not.toContain("overlay");
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "shows a small person region at most 3 times enlarged, over a blurred copy of itself filling the panel",
    async () => {
      // Filling the 1080 px panel from this 192 px wide region would need an enlargement of 5.6,
      // well past the limit of 3.
      const layout = {
        kind: "stack",
        background: "#000000",
        slots: [
          slot(
            "small",
            "cam",
            { x: 0, y: 0, w: 1, h: 0.3 },
            {
              role: "camera",
              region: { box: { x: 0.45, y: 0.3, w: 0.1, h: 0.1 } },
            },
          ),
        ],
      };
      const plan = await planOf(layout);
      const job = await renderSegmentMedia(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { stem: "fill" }),
        project.dir,
      );
      const graph = job.args[job.args.indexOf("-filter_complex") + 1]!;
      // The 192 x 108 region is shown whole, 576 x 324 (3 times), centred in the 1080 x 576 panel.
      expect(graph).toContain("crop@fillc0=w=192:h=108:x=0:y=0,split=2[s0fb][s0ff]");
      expect(graph).toContain("[s0ff]scale=w=576:h=324:flags=lanczos[s0ffo]");
      // The offsets centre the sharp picture over the blurred one: (1080 - 576) / 2 = 252 and (576
      // - 324) / 2 = 126.
      expect(graph).toContain("[s0fbo][s0ffo]overlay=x=252:y=126:format=auto[s0filled]");
      await runFfmpegCommand(job, project.dir);
      expect((await probeStreams(join(project.dir, "fill.mov")))[0]).toMatchObject({
        nb_read_frames: "30",
      });
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "rounds a 400 x 300 panel with a 36 px mask and draws a 5 px half-transparent border under it",
    async () => {
      // The shares are written as pixels over canvas size so that the panel lands on whole pixels
      // and the numbers below can be matched exactly.
      const panel = { x: 340 / 1080, y: 810 / 1920, w: 400 / 1080, h: 300 / 1920 };
      const layout = {
        kind: "custom",
        background: "#000000",
        slots: [
          slot("card", "cam", panel, {
            radius: 0.12,
            border: { width: 5 / 1080, color: "#FFFFFF80" },
          }),
        ],
      };
      const plan = await planOf(layout);
      const built = await buildSegmentVideoGraph(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { stem: "card" }),
        project.dir,
      );
      const graph = built.graph.join(";");
      // The radius is a share of the panel's shorter side: 0.12 x 300 = 36 px.
      expect(graph).toContain("geq=lum='255*clip(36-hypot(");
      // The border is a filled plate larger than the panel by 5 px on every side, hence 410 x 310;
      // the panel laid on top leaves a 5 px rim visible.
      expect(graph).toContain(
        "color=c=0xFFFFFF:s=410x310:r=30/1,trim=end_frame=30,format=yuva420p[s0bc]",
      );
      // The plate's corners use 36 + 5 = 41 px, which keeps the rim equally wide around the curve.
      expect(graph).toContain("geq=lum='255*clip(41-hypot(");
      // The colour's last two hex digits are its opacity: 80 is 128, and 128 / 255 = 0.501961.
      expect(graph).toContain("[s0bc][s0bmask]alphamerge,colorchannelmixer=aa=0.501961[s0border]");
      expect(graph).toContain(
        "[bg][s0border]overlay=x=335:y=805:format=auto:eof_action=repeat[c0]",
      );
      // Order matters: the border goes onto the background first, at 5 px up and left of the
      // panel, and the panel is then drawn over that result.
      expect(graph).toContain("[c0][s0]overlay=x=340:y=810:format=auto:eof_action=repeat[c1]");
      // The inner limits are 400 - 36 = 364 and 300 - 36 = 264. At the panel's centre the distance
      // is 0 and the clip gives 1, opaque; at the corner pixel it is about 50.2, past the radius,
      // and gives 0. The costly geq runs on one frame, which the loop repeats 29 times to make 30.
      expect(roundedCornerMask(400, 300, 36, 30, { num: 30, den: 1 })).toMatch(
        /^color=c=black:s=400x300:r=30\/1,trim=end_frame=1,format=gray,geq=lum='255\*clip\(36-hypot\(X\+0\.5-clip\(X\+0\.5,36,364\),Y\+0\.5-clip\(Y\+0\.5,36,264\)\)\+0\.5,0,1\)',loop=loop=29:size=1,setpts=N\/\(FRAME_RATE\*TB\),trim=end_frame=30$/,
      );
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "reports person records for a one-frame slice of a person slot, and none for a longer slice",
    async () => {
      const layout = {
        kind: "full",
        background: "#000000",
        slots: [{ id: "host", role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 1 } }],
      };
      const plan = await planOf(layout);
      const faces = {
        cam: [0.5, 0.6, 0.7, 0.8].map((t) => faceFrame(t, ["t1", 0.45, 0.3, 0.1, 0.2])),
      };
      // Frame 5 shows source time 0.5 + 5 / 30 = 0.667 s, between the face samples at 0.6 and 0.7
      // s.
      const one = await buildSegmentVideoGraph(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { from: 5, to: 6, faces, stem: "one" }),
        project.dir,
      );
      expect(one.personGeometry).toEqual([
        expect.objectContaining({
          status: "observed",
          slot: "host",
          file_time: expect.closeTo(0.5 + 5 / 30, 6),
        }),
      ]);
      expect(one.faceBoxes).toHaveLength(1);
      const longer = await buildSegmentVideoGraph(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { faces, stem: "long" }),
        project.dir,
      );
      // With the default 30 frames the field is absent altogether, not an empty list.
      expect(longer.personGeometry).toBeUndefined();
      expect(longer.warnings).toEqual([]);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "measures which source frame each output frame shows when a shot change falls inside a person slot's slice",
    async () => {
      const layout = {
        kind: "full",
        background: "#000000",
        slots: [{ id: "host", role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 1 } }],
      };
      const plan = await planOf(layout);
      // The face jumps from the left to the right at the shot change at 1 s.
      const times = Array.from({ length: 31 }, (_, i) => 0.4 + i * 0.04);
      // Samples run from 0.4 to 1.6 s, past both ends of the segment, so every output frame has a
      // face near it.
      const faces = {
        cam: times.map((t) => faceFrame(t, ["t1", t < 1 ? 0.1 : 0.8, 0.3, 0.08, 0.15])),
      };
      const shots = {
        cam: [
          { index: 0, start: sec(0), end: sec(1) },
          { index: 1, start: sec(1), end: sec(3) },
        ],
      };
      const job = await renderSegmentMedia(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { faces, shots, stem: "cut" }),
        project.dir,
      );
      // The crop moves are written to a script in the work folder, named after the stem and the
      // slot index, before the job runs.
      const script = await readFile(join(project.dir, "cut-s0.cmd"), "utf8");
      // The crop moves once, at the frame that first shows the new shot (source 1.0 s = frame 15).
      expect(script.trim().split("\n")).toHaveLength(1);
      // Frame 15 is due at 0.5 s, and the command is set half a frame earlier, 0.5 - 1/60 =
      // 0.48333. It therefore falls after frame 14 at 0.467 s and is already in force when frame
      // 15 arrives, whatever the timestamp rounding.
      expect(script).toMatch(/^0\.48333\d cutc0 x \d+, crop@cutc0 x \d+/);
      await runFfmpegCommand(job, project.dir);
      expect((await probeStreams(join(project.dir, "cut.mov")))[0]).toMatchObject({
        nb_read_frames: "30",
      });
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "samples the source window of a one-frame screen slot",
    async () => {
      const layout = {
        kind: "stack",
        background: "#000000",
        slots: [slot("screen", "cam", TOP, { role: "screen", fit: "contain" })],
      };
      const plan = await planOf(layout);
      const one = await buildSegmentVideoGraph(
        plan,
        plan.segments[0]!,
        project.dir,
        request(layout, { from: 3, to: 4, stem: "scr" }),
        project.dir,
      );
      // Panel and content boxes are compared with the slot the same call returned, so the record
      // must agree with the geometry used. With no region or zoom, the source window is the full
      // 1920 x 1080 frame.
      expect(one.screenGeometry).toEqual([
        {
          slot: "screen",
          source: "media/cam.mp4",
          panel_px: one.slots[0]!.dst,
          source_size_px: { w: 1920, h: 1080 },
          sample: {
            source_window_px: { x: 0, y: 0, w: 1920, h: 1080 },
            content_px: one.slots[0]!.content,
          },
        },
      ]);
    },
    FFMPEG_TIMEOUT,
  );

  it(
    "puts a blur effect before the zoom pair named by its place among the active effects",
    async () => {
      const plan = await planOf(
        {
          kind: "full",
          background: "#000000",
          slots: [slot("m", "cam", { x: 0, y: 0, w: 1, h: 1 })],
        },
        {
          effects: [
            { id: "b", kind: "filter", name: "blur", from: 0, to: 30, amount: 0.5 },
            { id: "z", kind: "zoom", from: 0, to: 30, scale: 2 },
          ],
        },
      );
      const { post, cmds } = postEffectFilters(plan, plan.segments[0]!, 0, 30, "p", project.dir);
      // The blur comes first because this plan sets no colour look, which would precede it. Sigma
      // is 1 + 24 x 0.5 = 13, and between() includes both ends, so 30 frames end at 29.
      expect(post[0]).toBe("gblur=sigma=13:enable='between(n,0,29)'");
      // The name joins the prefix p, z for zoom, and the place in the list of active effects. The
      // blur holds place 0, so the zoom gets 1 although it is the first zoom.
      expect(post.some((filter) => filter.startsWith("scale@pz1="))).toBe(true);
      expect(post.some((filter) => filter.startsWith("crop@pz1=w=1080:h=1920"))).toBe(true);
      // Script names share the filter's name, so scripts of different effects cannot overwrite one
      // another in the work folder.
      expect(Object.keys(cmds).every((name) => name.startsWith("pz1"))).toBe(true);
    },
    FFMPEG_TIMEOUT,
  );
});
