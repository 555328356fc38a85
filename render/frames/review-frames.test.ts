// Review frames of real cuts over lavfi clips in a project folder: the
// one-frame slice commands on real ffmpeg, the overlay drawn and measured
// in the real headless overlay host, pictures read back with ffprobe and
// their pixels decoded.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { runFfmpeg, runFfprobe } from "../../media/index.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeLavfiClip, makeTestClip } from "../../testkit/media/index.ts";
import { closeIdleOverlayPages } from "./overlay-page-pool.ts";
import { renderReviewFrame, renderReviewFrames } from "./review-frames.ts";

/**
 * Five minutes in milliseconds, given to the hooks and to each test, since they run real ffmpeg
 * and the overlay host.
 */
const SLOW = 300_000;
let project: string;
let out: string;

/**
 * Spread into both the generated clip and its IR source entry, so the file and its description
 * cannot drift apart. Twelve seconds also leaves room behind the latest range used from it, which
 * ends at 11 s.
 */
const CLIP = { width: 640, height: 360, duration: sec(12) };

// One clip serves every test that cuts from talk.mp4; the zoomed-screen test adds its own file to
// the same project. The frames folder is not created here, because the renderer makes the parent
// folder of each output itself.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-review-"));
  out = join(project, "frames");
  await makeTestClip(join(project, "media", "talk.mp4"), {
    seconds: 12,
    ...CLIP,
    silent: true,
    fps: 25,
  });
}, SLOW);

// The pooled overlay pages outlive single calls, so they are closed here, before the project
// folder goes.
afterAll(async () => {
  await closeIdleOverlayPages();
  await rm(project, { recursive: true, force: true });
});

/**
 * The media path stays relative and resolves through the baseDir option, which is why each call
 * passes the project folder.
 */
function source(path: string, hash: string) {
  // The clips are silent: the IR says so, as the analysis would.
  return { path, hash, fps: { num: 25, den: 1 }, audio_path: null, ...CLIP };
}

/** A 250-frame cut at 30/1 on a 1080 × 1920 canvas, with a caption over frames 30 to 60. */
function cut250(overrides: Record<string, unknown> = {}): CutIrV2 {
  // The range ends at 25/3 s, and 25/3 × 30 gives exactly 250 frames, numbered 0 to 249. The
  // overrides are spread last, so a test can replace a whole top-level field, as the end-card test
  // does with the timeline.
  return irV2({
    sources: { cam: source("media/talk.mp4", "h1") },
    segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(25, 3) } }],
    subtitles: {
      style: "clean",
      cues: [{ segment: "s1", start: sec(1), end: sec(2), text: "Hello there" }],
    },
    ...overrides,
  });
}

/** 4 s of the clip, then a 10-frame fade (handles 5 and 5) into 4 s from later in it. */
function crossfadeCut(): CutIrV2 {
  // Each segment is 120 frames at 30/1 and gains 5 handle frames, so each slice has 125 and the
  // cut has 115 + 125 = 240. The source ranges stay clear of the clip's ends, so the extra sixth
  // of a second exists on both sides of the fade.
  return irV2({
    sources: { cam: source("media/talk.mp4", "h1") },
    segments: [
      { id: "s1", source: "cam", range: { start: sec(1), end: sec(5) } },
      { id: "s2", source: "cam", range: { start: sec(7), end: sec(11) } },
    ],
    transitions: [{ after: "s1", kind: "fade", frames: 10, handles: { a: 5, b: 5 } }],
  });
}

async function pictureStream(path: string) {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  // A still picture holds one stream, so the first entry describes it.
  return JSON.parse(stdout).streams[0];
}

/** The grey levels of a picture, scaled down to 108 × 192. */
async function greyPixels(path: string): Promise<Buffer> {
  // The target is a tenth of the 1080 × 1920 canvas on each side, and area scaling averages each
  // block, so single-pixel noise hardly counts. Grey raw video is one byte per pixel, 20,736 bytes
  // in all.
  const result = await runFfmpeg(
    [
      ...["-loglevel", "error", "-i", path, "-vf", "scale=108:192:flags=area,format=gray"],
      ...["-frames:v", "1", "-f", "rawvideo", "pipe:1"],
    ],
    { binaryStdout: true },
  );
  // Latin-1 maps each character code from 0 to 255 to the same byte, so binary output held as a
  // string comes back unchanged. UTF-8 would turn levels above 127 into two bytes and shift every
  // later pixel.
  return Buffer.from(result.stdout, "latin1");
}

/**
 * An empty input gives 0 / 0, which is NaN and fails both the greater-than and the less-than
 * assertions.
 */
function meanAbsolute(values: Iterable<number>): number {
  let sum = 0;
  let n = 0;
  for (const value of values) {
    sum += Math.abs(value);
    n++;
  }
  return sum / n;
}

describe("renderReviewFrames", () => {
  it(
    "renders full frames as 1080×1920 PNGs with the caption measured and the picture observed",
    async () => {
      // Frame 45 is 1.5 s in, inside the caption's 30 to 60, and frame 200 is well past it. One
      // call therefore covers both a captioned and a bare picture.
      const [captioned, plain] = await renderReviewFrames(
        cut250(),
        [
          { frame: 45, out: join(out, "f45.png") },
          { frame: 200, out: join(out, "f200.png") },
        ],
        { baseDir: project },
      );
      for (const frame of [captioned!, plain!]) {
        expect(await pictureStream(frame.path)).toEqual({
          codec_name: "png",
          width: 1080,
          height: 1920,
        });
        expect([frame.width, frame.height]).toEqual([1080, 1920]);
        expect(frame.picture?.version).toBe("rendered-picture-observation@1");
        // A failed measurement does not fail the frame but leaves its message in this field, so
        // the field has to be checked on its own.
        expect(frame.picture_unavailable).toBeUndefined();
        expect(frame.timings).toMatchObject({
          plan: expect.any(Number),
          layout: expect.any(Number),
          overlay: expect.any(Number),
          base: expect.any(Number),
          compose: expect.any(Number),
        });
      }
      const caption = captioned!.visible.find((box) => box.kind === "caption");
      expect(caption?.text_lines?.length).toBeGreaterThan(0);
      expect(plain!.visible.filter((box) => box.kind === "caption")).toEqual([]);
      // A cut without end cards leaves the field out rather than giving an empty list.
      expect(plain!.end_cards).toBeUndefined();
    },
    SLOW,
  );

  it(
    "refuses a frame outside the cut before rendering anything",
    async () => {
      // Frames count from 0, so 249 is the last of the 250 and 250 the first one refused. The
      // message is compared whole, so a change of its wording has to be made here too.
      await expect(
        renderReviewFrames(cut250(), [{ frame: 250, out: join(out, "f250.png") }], {
          baseDir: project,
        }),
      ).rejects.toMatchObject({
        code: "frame_out_of_range",
        message: "帧号 250 超出成片范围 0 至 249",
      });
      // No requests is a valid call: the cut is still planned, and the answer is an empty list.
      expect(await renderReviewFrames(cut250(), [], { baseDir: project })).toEqual([]);
    },
    SLOW,
  );

  it(
    "blends the two slices inside a crossfade by its progress, and reuses the frame when asked again",
    async () => {
      const reuseDir = join(project, "reuse");
      const workDir = join(project, "work-fade");
      // The second slice starts at 125 − 10 = 115; frame 118 is 3 frames into the 10-frame fade.
      const first = await renderReviewFrame(crossfadeCut(), 118, {
        baseDir: project,
        reuseDir,
        workDir,
        out: join(out, "fade.png"),
      });
      // The work folder was passed in, so the renderer leaves it in place and its intermediate
      // files can be read. The folder t0 belongs to the first request, frame-0 and frame-1 to the
      // outgoing and incoming slices, and base.png is their blend before the overlay is laid on.
      const [a, b, base] = await Promise.all(
        ["frame-0.png", "frame-1.png", "base.png"].map((name) =>
          greyPixels(join(workDir, "t0", name)),
        ),
      );
      // Two different pictures, and the base is a × 0.7 + b × 0.3: nearer that than any other tenth.
      expect(meanAbsolute(a!.map((value, i) => value - b![i]!))).toBeGreaterThan(5);
      const misfit = (w: number) =>
        meanAbsolute(base!.map((value, i) => value - ((1 - w) * a![i]! + w * b![i]!)));
      expect(misfit(0.3)).toBeLessThan(4);
      for (const w of [0, 0.1, 0.2, 0.4, 0.5, 1])
        expect(misfit(w)).toBeGreaterThan(misfit(0.3) * 2);
      // With two pictures mixed, the person records of the slices are dropped and the note gives
      // this reason instead.
      const geometry = first.person_geometry as { note: string };
      expect(
        geometry.note.startsWith("Transition blend: individual person visibility is uncertain"),
      ).toBe(true);

      // The output name differs and no work folder is given, so a temporary one is used. A hit
      // here shows that the reuse key does not depend on where the intermediate files lie.
      const again = await renderReviewFrame(crossfadeCut(), 118, {
        baseDir: project,
        reuseDir,
        out: join(out, "fade-again.png"),
      });
      // An exact match: a frame from the reuse folder carries none of the stage timings of a
      // rendered one.
      expect(again.timings).toEqual({ reused: 1 });
      expect(again.path).toBe(join(out, "fade-again.png"));
      expect(await greyPixels(again.path)).toEqual(await greyPixels(first.path));
    },
    SLOW,
  );

  it(
    "draws an overlay-only frame without a picture observation",
    async () => {
      // The same frame as in the full render, so the caption is due here too, though no slice
      // command runs.
      const [frame] = await renderReviewFrames(
        cut250(),
        [{ frame: 45, out: join(out, "overlay-only.png") }],
        { baseDir: project, scope: "overlay_only" },
      );
      expect(await pictureStream(frame!.path)).toMatchObject({ width: 1080, height: 1920 });
      expect(frame!.picture).toBeUndefined();
      expect(frame!.visible.map((box) => box.kind)).toContain("caption");
      expect((frame!.person_geometry as { note: string }).note).toMatch(
        /^Overlay-only; no rendered person assessed/,
      );
    },
    SLOW,
  );

  it(
    "renders fast thumbnails as small JPEGs without overlay",
    async () => {
      // With no height given the thumbnail is 120 high, and 120 × 1080 / 1920 = 67.5 comes out as
      // a width of 68.
      const [thumb] = await renderReviewFrames(
        cut250(),
        [{ frame: 45, out: join(out, "thumb.jpg") }],
        { baseDir: project, fastThumb: true },
      );
      expect(await pictureStream(thumb!.path)).toEqual({
        codec_name: "mjpeg",
        width: 68,
        height: 120,
      });
      expect(thumb!.visible).toEqual([]);
      // Layout, overlay and compose do not run for thumbnails, and the plan stage is left out of
      // their timings.
      expect(Object.keys(thumb!.timings)).toEqual(["base"]);
    },
    SLOW,
  );

  it(
    "reports the end card it shows and where it placed it",
    async () => {
      // The card covers frames 200 to 250 and the request falls on 220, inside it. The only cue
      // ends at 2 s, long before the card starts at 6.67 s, so no caption has to move.
      const ir = cut250({
        timeline: {
          frames: 250,
          clips: [],
          captions: [],
          overlays: [
            { kind: "end-card", id: "end-1", from: 200, to: 250, text: "Follow for more" },
          ],
        },
      });
      const [frame] = await renderReviewFrames(ir, [{ frame: 220, out: join(out, "end.png") }], {
        baseDir: project,
      });
      expect(frame!.visible.find((box) => box.kind === "end-card")?.id).toBe("end-1");
      // The list is compared as a whole, so a second report would fail, while extra fields on the
      // one report are allowed. Frames become seconds at 30/1.
      expect(frame!.end_cards).toEqual([
        expect.objectContaining({
          id: "end-1",
          start_s: 200 / 30,
          end_s: 250 / 30,
          captions_moved: 0,
          decision: expect.any(String),
          fit_scale: expect.any(Number),
        }),
      ]);
    },
    SLOW,
  );

  it(
    "prepares a shared scan again for a caller whose sharer gave up",
    async () => {
      // Neither call is awaited before the abort, so both are in flight under one key, and only
      // the first carries a signal.
      const controller = new AbortController();
      const gaveUp = renderReviewFrames(cut250(), [{ frame: 10, out: join(out, "a.png") }], {
        baseDir: project,
        prepKey: "shared-1",
        signal: controller.signal,
      });
      const stayed = renderReviewFrames(cut250(), [{ frame: 10, out: join(out, "b.png") }], {
        baseDir: project,
        prepKey: "shared-1",
      });
      // This runs in the same tick as the calls. The first has already passed its opening abort
      // check and waits for its work folder, so the abort strikes its scan, and the second call
      // must not inherit that failure.
      controller.abort(new Error("closed the panel"));
      await expect(gaveUp).rejects.toThrow("closed the panel");
      const [frame] = await stayed;
      expect(await pictureStream(frame!.path)).toMatchObject({ width: 1080, height: 1920 });
    },
    SLOW,
  );
});

describe("captions over a zoomed screen whose crop moves", () => {
  it(
    "keeps the captions of one sentence at one height instead of moving them between the top and the middle",
    async () => {
      // A still desktop with a small window of motion wandering over it: the screen span zooms
      // on that focus, and its guarded focus box moves with the crop.
      await makeLavfiClip(
        join(project, "media", "screen.mp4"),
        "color=c=0x808080:s=1920x1080:r=30:d=20[bg];testsrc2=s=160x120:r=30:d=20[fg];" +
          "[bg][fg]overlay=x='200+1300*(0.5+0.5*sin(t/6))':y='150+600*(0.5+0.5*cos(t/8))'",
      );
      // Nineteen words, of which the nine cues take two each, so the last word is left out.
      const words =
        "this is one long sentence that keeps going across many cues so we can see where each cue sits".split(
          " ",
        );
      // A cue fills 0.1 s to 1.9 s of every two seconds, the last one ending at 17.9 s. Frame 15
      // at 0.5 s is thus in the first, 255 at 8.5 s in the fifth and 405 at 13.5 s in the seventh.
      const cues = Array.from({ length: 9 }, (_, i) => ({
        segment: "s1",
        start: sec(i * 2000 + 100, 1000),
        end: sec(i * 2000 + 1900, 1000),
        text: words.slice(i * 2, i * 2 + 2).join(" "),
      }));
      const ir = irV2({
        sources: {
          cam: {
            path: "media/screen.mp4",
            hash: "h2",
            fps: { num: 30, den: 1 },
            width: 1920,
            height: 1080,
            duration: sec(20),
            audio_path: null,
          },
        },
        segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(20) } }],
        subtitles: { style: "clean-white", lang: "en", cues },
      });
      // Frames inside the first, the fifth and the seventh cue: cue by cue, the fifth went to the top.
      const frames = await renderReviewFrames(
        ir,
        [15, 255, 405].map((frame) => ({ frame, out: join(out, `screen-${frame}.png`) })),
        { baseDir: project, scope: "overlay_only" },
      );
      // Centres are compared rather than top edges, so a caption box of another height does not
      // count as a move.
      const centres = frames.map((frame) => {
        const caption = frame.visible.find((box) => box.kind === "caption");
        expect(caption).toBeDefined();
        return caption!.box.y + caption!.box.h / 2;
      });
      for (const centre of centres) {
        expect(Math.abs(centre - centres[0]!)).toBeLessThanOrEqual(2);
        // Equal heights alone would also pass with every caption at the top, so the centre must
        // lie below 864 px of the 1920.
        expect(centre).toBeGreaterThan(0.45 * 1920);
      }
    },
    SLOW,
  );
});
