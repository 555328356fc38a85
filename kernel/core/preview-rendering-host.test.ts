/*
 * Tests how the kernel turns requests for preview frames into renderer calls: frame identities,
 * batching, priority, cancellation and the timing of joins. One project with a generated
 * two-second clip and two stored cuts is built once and shared by all tests. Tests that watch the
 * renderer replace `kernel.renderPreviewFrames` and must put it back in `finally`, or later tests
 * would run against the fake. The concurrent cases are steered by promises instead of delays, so
 * each step waits until the one before it has really been reached.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CutFramesRequest,
  PreviewFrameAnswer,
  PreviewFramesRequest,
} from "../../render/frames/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { createMediaProviders } from "../providers/index.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "./test-kernel.ts";

/**
 * Five minutes in milliseconds, for the steps that may encode or render real media.
 */
const SLOW = 300_000;
const SCRIPT = "talk · 00:00.000 – 00:02.000\nA: hello everyone welcome to the show.\n";
/**
 * Each entry is a word with its start and end in milliseconds. The silence from 1100 to 1500 is
 * what the timing test below relies on.
 */
const WORDS = ["hello@0-300", "everyone@350-700", "welcome@800-1100", "show.@1500-1900"];
/** Two clips of one source with the stretch between them left out. */
const TWO_CLIPS =
  "talk · 00:00.000 – 00:00.800\nA: hello everyone.\n\ntalk · 00:01.400 – 00:02.000\nA: show.\n";

let clips: string;
let project: KernelProject;
let kernel: ProjectKernel;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-kernel-previews-"));
  const clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 2, width: 360, height: 640 });
  project = makeKernelProject();
  // The clip is made in a temporary folder and copied, because the import below names it relative
  // to the project folder.
  copyFileSync(clip, join(project.folder, "talk.mp4"));
  kernel = await project.open({ providers: { ...createMediaProviders() }, auto_analyze: false });
  const imported = await kernel.importMedia("talk.mp4");
  // Stops the setup with the import's own message; otherwise the media lookup would fail later
  // with a less useful error.
  if (!imported.ok) throw new Error(imported.message);
  const media = kernel.project().media[0]!;
  // The words are written by hand, so the expected frame numbers do not depend on speech
  // recognition.
  await kernel.putFacts(media.hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // May be undefined; the key is then left off the cut altogether, which makes it a cut without a
  // task.
  const task = kernel.project().brief.task_id;
  for (const [id, script] of [
    ["c1", SCRIPT],
    ["c2", TWO_CLIPS],
  ] as const) {
    await kernel.store.writeCutRevision(
      testCutState(id, {
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: "2025-01-01T00:00:00.000Z",
            content_fingerprint: "f1",
          },
        ],
        ...(task === undefined ? {} : { task_id: task }),
      }),
      1,
      script,
    );
  }
}, SLOW);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was created, so that its error
  // is not hidden by a second one here.
  await project?.dispose();
  rmSync(clips, { recursive: true, force: true });
});

/** A batch of frames of a cut, foreground unless it says background, as the kernel's callers ask. */
function cutFrames(request: CutFramesRequest): Promise<PreviewFrameAnswer[]> {
  // The cast changes the type alone. The method is still called on the service object, which keeps
  // its `this`.
  const rendering = kernel.services.rendering as unknown as {
    previewCutFrames(request: CutFramesRequest): Promise<PreviewFrameAnswer[]>;
  };
  return rendering.previewCutFrames(request);
}

describe("the kernel's preview rendering", () => {
  it("refuses a cut that does not exist with not_found", async () => {
    await expect(
      kernel.services.rendering.cutFrameInputs({ cut_id: "nope", frame: 0 }),
    ).rejects.toMatchObject({ code: "not_found", message: "成片 nope 不存在" });
  });

  it("keeps one identity per cut state until the store changes", async () => {
    const first = await kernel.services.rendering.preparePreviewFrameIdentity({
      cut_id: "c1",
      frame: 0,
    });
    const second = await kernel.services.rendering.preparePreviewFrameIdentity({
      cut_id: "c1",
      frame: 0,
    });
    // `toBe` compares the function itself, so the second call must hand back the stored identity
    // and not an equal new one.
    expect(second).toBe(first);
    // The identity was prepared with frame 0 but serves other frames too. The key reads cut,
    // revision, frame, size and 16 hex digits.
    expect(first(4)).toMatch(/^c1-1-4-full-[0-9a-f]{16}$/);
  });

  it(
    "calls a replaced batch renderer with the batch request, not the review-frame renderer's arguments",
    async () => {
      const original = kernel.renderPreviewFrames;
      const requests: PreviewFramesRequest[] = [];
      // Echoes the frames it was given and sets no `render_key`, so a key on an answer must have
      // been added by the kernel.
      kernel.renderPreviewFrames = async (request) => {
        requests.push(request);
        return request.frames.map((frame) => ({
          path: `/frames/${frame}.png`,
          width: 64,
          height: 120,
          frame,
          visible: [],
        }));
      };
      try {
        // The repeated frame is deliberate: it goes through in one renderer call and yields two
        // answers, keeping answers and requests aligned by position.
        const frames = await cutFrames({ cut_id: "c1", frames: [3, 3] });
        expect(frames.map((frame) => [frame.frame, frame.path])).toEqual([
          [3, "/frames/3.png"],
          [3, "/frames/3.png"],
        ]);
        expect(frames[0]!.render_key).toMatch(/^c1-1-3-full-[0-9a-f]{16}$/);
        expect(requests).toHaveLength(1);
        expect(requests[0]).toMatchObject({ frames: [3, 3], store: { dir: project.folder } });
        expect(Object.keys(requests[0]!.ir.sources)).toHaveLength(1);
        expect(Object.keys(requests[0]!.facts)).toEqual([kernel.project().media[0]!.hash]);
        // No thumbnail was asked for, so the renderer must see no thumbnail option.
        expect(requests[0]!.fastThumb).toBeUndefined();
      } finally {
        kernel.renderPreviewFrames = original;
      }
    },
    SLOW,
  );

  it(
    "aborts a rendering background batch for a foreground frame, then renders it again",
    async () => {
      const original = kernel.renderPreviewFrames;
      const signals: AbortSignal[] = [];
      // The promise executor runs at once, so `started` is set before the fake renderer can call
      // it.
      let started!: () => void;
      const firstStarted = new Promise<void>((resolve) => {
        started = resolve;
      });
      kernel.renderPreviewFrames = async (request) => {
        const signal = request.signal!;
        signals.push(signal);
        if (signals.length === 1) {
          started();
          // The first call can end in one way, by being aborted. Without preemption the test would
          // hang here until its timeout.
          await new Promise((_, reject) =>
            signal.addEventListener("abort", () => reject(signal.reason)),
          );
        }
        return request.frames.map((frame) => ({
          path: `/thumbs/${frame}.jpg`,
          width: 64,
          height: request.fastThumb!.height,
          frame,
          visible: [],
          fast_thumb: true as const,
        }));
      };
      try {
        const order: string[] = [];
        const background = kernel
          .previewCutFrames({
            cut_id: "c1",
            frames: [10],
            background: true,
            fast_thumb: { height: 120 },
            signal: new AbortController().signal,
          })
          .then((frames) => {
            order.push("background");
            return frames;
          });
        // The foreground request must not be sent before the background batch is inside the
        // renderer, or there would be nothing to preempt.
        await firstStarted;
        const foreground = (await kernel.previewCutFrame({ cut_id: "c1", frame: 0 })) as {
          width: number;
          render_key: string;
        };
        order.push("foreground");
        const frames = await background;
        // The caller's own controller is not aborted anywhere in this test, so this abort comes
        // from the kernel; "preempted" tells it apart from a cancelled request.
        expect(signals[0]!.aborted).toBe(true);
        expect((signals[0]!.reason as { code?: string }).code).toBe("preempted");
        // Both entries belong to the background batch, its aborted run and its repeat. The
        // foreground frame does not pass through the fake, as its width of 1080 instead of 64
        // shows.
        expect(signals).toHaveLength(2);
        expect(order).toEqual(["foreground", "background"]);
        expect(foreground.width).toBe(1080);
        expect(foreground.render_key).toMatch(/^c1-1-0-full-/);
        expect(frames.map((frame) => [frame.frame, frame.height, frame.fast_thumb])).toEqual([
          [10, 120, true],
        ]);
        // Sizes cannot be negative, so a sum of 0 means that both registries were cleared, even
        // after the aborted run.
        expect(kernel.backgroundFrames.size + kernel.frameLocks.size).toBe(0);
      } finally {
        kernel.renderPreviewFrames = original;
      }
    },
    SLOW,
  );

  it("fails a batch cancelled while it waits behind another render of the cut, without calling the renderer", async () => {
    const original = kernel.renderPreviewFrames;
    const calls: number[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const firstStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    kernel.renderPreviewFrames = async (request) => {
      // Recorded before the wait, so a second call would be seen even if it did not finish.
      calls.push([...request.frames]);
      started();
      await held;
      return request.frames.map((frame) => ({ path: "", width: 1, height: 1, frame, visible: [] }));
    };
    try {
      const first = cutFrames({ cut_id: "c2", frames: [1] });
      await firstStarted;
      const cancel = new AbortController();
      // Uses the same cut as the first batch, since it is renders of one cut that wait for each
      // other.
      const second = cutFrames({ cut_id: "c2", frames: [2], signal: cancel.signal });
      // The order matters: cancelling before `release` means the second batch is still waiting
      // when its signal fires.
      cancel.abort();
      release();
      await expect(second).rejects.toMatchObject({ code: "aborted", message: "预览请求已取消" });
      // The cancellation stays with its own request, and the batch that held the cut finishes
      // normally.
      expect((await first).map((frame) => frame.frame)).toEqual([1]);
      expect(calls).toEqual([[1]]);
      expect(kernel.frameLocks.size).toBe(0);
    } finally {
      kernel.renderPreviewFrames = original;
    }
  });

  it("times the join of two clips with both source edges and none for a single clip", async () => {
    const rendering = kernel.services.rendering as unknown as {
      cutContinuityTiming(request: { cut_id: string; doc: unknown }): Promise<{
        total_frames: number;
        fps: number;
        seams: {
          frame: number;
          gap?: unknown;
          source_edges: { side: string; seg?: string; seconds: number }[];
        }[];
        audio_boundaries: number[];
      }>;
    };
    const single = await rendering.cutContinuityTiming({
      cut_id: "c1",
      doc: kernel.cutDoc("c1", 1),
    });
    // The pause between "welcome" and "show." is cut out of the one clip.
    expect([single.total_frames, single.fps, single.seams.length]).toEqual([53, 30, 1]);
    // At 30 frames per second the pause runs from frame 36 (1.2 s) to frame 43. Those 7 frames
    // come off the clip's 60, which leaves the 53 above.
    expect(single.seams[0]).toMatchObject({ frame: 36, gap: { start: 1.2, end: 43 / 30 } });
    const two = await rendering.cutContinuityTiming({ cut_id: "c2", doc: kernel.cutDoc("c2", 1) });
    expect(two.seams).toHaveLength(1);
    // The script gives the first clip 0.8 seconds, or 24 frames, but the join falls at frame 22,
    // shortly after "everyone" ends at 0.7 seconds.
    expect(two.seams[0]!.frame).toBe(22);
    // A gap describes a stretch removed inside one clip; a join between two clips is described by
    // its source edges instead.
    expect(two.seams[0]).not.toHaveProperty("gap");
    // Here "c1" and "c2" name the two clips within cut c2, not the stored cuts with the same ids.
    // The seconds are source times: out at 22/30, in again at 1.4.
    expect(two.seams[0]!.source_edges.map((edge) => [edge.side, edge.seg, edge.seconds])).toEqual([
      ["out", "c1", 22 / 30],
      ["in", "c2", 1.4],
    ]);
    expect(two.audio_boundaries).toEqual([22]);
    // Without a screen slot in its layouts the clip has no screen-edit candidates.
    expect(await kernel.screenEditCandidatePage("c2", kernel.cutDoc("c2", 1)!)).toEqual({
      targets: [],
      total: 0,
      next_offset: null,
      discovery: "",
    });
  });

  // A signal aborted before the call gives the same code and message as one aborted while waiting,
  // so callers need to handle one kind of cancellation.
  it("fails a frame whose request was cancelled before its turn without rendering", async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(
      kernel.previewCutFrame({ cut_id: "c1", frame: 0, signal: cancelled.signal }),
    ).rejects.toMatchObject({ code: "aborted", message: "预览请求已取消" });
  });
});
