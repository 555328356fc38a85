// Manifests of real cuts: planned, laid out and sliced over a lavfi clip in
// a project folder, with the process's real preview encoder probe.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { PreviewProbe } from "./preview-encoder-probe.ts";
import { clearPreviewPlanMemo, previewManifestFor, previewPlanKey } from "./preview-manifest.ts";

/**
 * Milliseconds, handed to both hooks and to the tests that plan a cut. The abort test at the end
 * goes without it, since it is refused before any planning starts.
 */
const SLOW = 240_000;
let project: string;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "tarnwick-manifest-"));
  // Twelve seconds cover each range cut below, the latest of which ends at 9 s. Size and length
  // must agree with SOURCE, which describes this clip to the IR.
  await makeTestClip(join(project, "media", "talk.mp4"), {
    seconds: 12,
    width: 640,
    height: 360,
    silent: true,
  });
}, SLOW);

afterAll(async () => {
  // The memo lives at module level and outlasts the tests, so plans made from files in this folder
  // are dropped along with it.
  clearPreviewPlanMemo();
  await rm(project, { recursive: true, force: true });
});

const SOURCE = { path: "media/talk.mp4", width: 640, height: 360, duration: sec(12) };

/** A 250-frame cut at 30/1 on a 1080 × 1920 canvas: one segment of 25/3 s. */
function cut250(overrides: Record<string, unknown> = {}): CutIrV2 {
  // Overrides are spread last and replace whole top-level fields: a test passing `segments` loses
  // s1 entirely rather than merging with it.
  return irV2({
    sources: { cam: { hash: "h1", fps: { num: 30, den: 1 }, ...SOURCE } },
    segments: [{ id: "s1", source: "cam", range: { start: sec(0), end: sec(25, 3) } }],
    ...overrides,
  });
}

describe("previewManifestFor", () => {
  it(
    "cuts a 250-frame cut into 4 s chunks of a 540×960 preview",
    async () => {
      // Without a `probe` option the process's own encoder probe runs, and its target sets the
      // chunk length: 4 s at 30/1 is 120 frames.
      const manifest = await previewManifestFor(cut250(), { baseDir: project });
      expect(manifest.probe).toMatchObject({
        supported: true,
        encoder: "libx264",
        target_chunk_s: 4,
      });
      expect([manifest.width, manifest.height, manifest.fps]).toEqual([
        540,
        960,
        { num: 30, den: 1 },
      ]);
      expect(manifest.duration_frames).toBe(250);
      expect(manifest.duration_s).toBeCloseTo(250 / 30, 9);
      // Windows are half-open and gapless. The remainder, 250 - 2 × 120 = 10 frames, stays a short
      // chunk of its own instead of joining the one before.
      expect(manifest.chunks.map((c) => [c.start_frame, c.end_frame, c.frame_count])).toEqual([
        [0, 120, 120],
        [120, 240, 120],
        [240, 250, 10],
      ]);
      for (const chunk of manifest.chunks) {
        expect(chunk.key).toMatch(/^[0-9a-f]{64}$/);
        // With no transition in the cut there is nothing to widen for, so the rendered window
        // equals the played one.
        expect([chunk.ext_start, chunk.ext_end]).toEqual([chunk.start_frame, chunk.end_frame]);
        expect(chunk.slices[0]!.join).toEqual({ kind: "cut" });
      }
      expect(new Set(manifest.chunks.map((c) => c.key)).size).toBe(3);
    },
    SLOW,
  );

  it(
    "keeps every key when only captions, audio or metadata change, and re-keys only chunks a zoom meets",
    async () => {
      const zoom = (from: number, to: number) => ({
        effects: [{ id: "z1", kind: "zoom", from, to, scale: 1.2 }],
      });
      // Runs the whole manifest path each time, so the plan key and the chunk keys are both
      // exercised.
      const keys = async (ir: CutIrV2) =>
        (await previewManifestFor(ir, { baseDir: project })).chunks.map((c) => c.key);
      const before = await keys(cut250(zoom(10, 50)));
      const captioned = await keys(
        cut250({
          ...zoom(10, 50),
          subtitles: {
            style: "clean",
            cues: [{ segment: "s1", start: sec(1), end: sec(2), text: "Hello there" }],
          },
          metadata: { title: "Another title" },
          audio: { music: [] },
        }),
      );
      // previewPlanKey leaves out captions, audio and metadata, so this cut also shares its plan
      // key with the one before.
      expect(captioned).toEqual(before);

      const moved = await keys(cut250(zoom(130, 150)));
      // Moving the zoom from frames 10–50 to 130–150 takes it out of chunk 0 and puts it into
      // chunk 1; chunk 2 starts at 240 and meets neither.
      expect(moved[0]).not.toBe(before[0]);
      expect(moved[1]).not.toBe(before[1]);
      expect(moved[2]).toBe(before[2]);
    },
    SLOW,
  );

  it(
    "widens a chunk edge inside a crossfade to the whole overlap",
    async () => {
      // 4 s + 6 handle frames, then a 12-frame fade: the overlap is [114, 126) around chunk edge 120.
      const ir = cut250({
        segments: [
          { id: "s1", source: "cam", range: { start: sec(0), end: sec(4) } },
          { id: "s2", source: "cam", range: { start: sec(5), end: sec(9) } },
        ],
        transitions: [{ after: "s1", kind: "fade", frames: 12, handles: { a: 6, b: 6 } }],
      });
      const manifest = await previewManifestFor(ir, { baseDir: project });
      // Each segment gives 120 + 6 = 126 frames, and the second starts 12 frames before the first
      // ends: 126 - 12 = 114, for a total of 240.
      expect(manifest.lay.starts).toEqual([0, 114]);
      const [first, second] = manifest.chunks;
      expect([first!.ext_start, first!.ext_end]).toEqual([0, 126]);
      expect([second!.ext_start, second!.ext_end]).toEqual([114, 240]);
      // `from` and `to` count from the segment's own range start, so the second slice opens at -6,
      // in its handle frames, and runs 126 frames to 120.
      expect(second!.slices.map((s) => [s.specIndex, s.from, s.to, s.join.kind])).toEqual([
        [0, 114, 126, "cut"],
        [1, -6, 120, "xfade"],
      ]);
    },
    SLOW,
  );

  it(
    "answers an unsupported probe with no chunks, and shares one preparation between callers",
    async () => {
      // Starts from an empty memo, so the plan shared below comes from these two concurrent calls
      // and not from an earlier test.
      clearPreviewPlanMemo();
      const unsupported: PreviewProbe = { supported: false, reason: "No encoder here", ms: 1 };
      const [a, b] = await Promise.all([
        previewManifestFor(cut250(), { baseDir: project, probe: unsupported }),
        previewManifestFor(cut250(), { baseDir: project, probe: unsupported }),
      ]);
      // The plan is prepared even when the probe is unsupported; only the chunk list stays empty.
      expect(a.chunks).toEqual([]);
      expect(a.probe).toBe(unsupported);
      // Identity, not equality: both callers must hold the very object of one preparation.
      expect(a.plan).toBe(b.plan);
      expect(previewPlanKey(cut250(), { baseDir: project })).toMatch(/^[0-9a-f]{64}$/);
    },
    SLOW,
  );

  it(
    "cuts 6 s chunks for VideoToolbox and keys its bit-rate mode apart",
    async () => {
      // A supplied probe is only read, so no VideoToolbox encoder is needed on the machine running
      // this.
      const vt = (cq: boolean): PreviewProbe => ({
        supported: true,
        encoder: "h264_videotoolbox",
        vt_constant_quality: cq,
        codec_id: "avc1.4D4029",
        codec: 'video/mp4; codecs="avc1.4D4029"',
        target_chunk_s: 6,
        ms: 1,
      });
      const bitRate = await previewManifestFor(cut250(), { baseDir: project, probe: vt(false) });
      // 6 s at 30/1 is 180 frames, which leaves 70 for the second chunk.
      expect(bitRate.chunks.map((c) => [c.start_frame, c.end_frame])).toEqual([
        [0, 180],
        [180, 250],
      ]);
      // The plan key holds nothing of the probe, so the two manifests differ only in what
      // `vt_constant_quality` adds to the chunk keys.
      const quality = await previewManifestFor(cut250(), { baseDir: project, probe: vt(true) });
      expect(quality.chunks[0]!.key).not.toBe(bitRate.chunks[0]!.key);
    },
    SLOW,
  );

  it("rejects an aborted caller at once", async () => {
    const controller = new AbortController();
    // Aborted before the call: the manifest checks its signal first, ahead of looking at files or
    // probing, and the abort reason is what the caller should receive.
    controller.abort(new Error("gone"));
    await expect(
      previewManifestFor(cut250(), { baseDir: project, signal: controller.signal }),
    ).rejects.toThrow("gone");
  });
});
