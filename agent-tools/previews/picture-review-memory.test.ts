/*
 * Runs the picture review memory against a real kernel: edits are staged, preview frames rendered,
 * and the cases check which renders become candidates, which count as seen and which are dropped.
 * Each case creates its own memory, so candidates and picture records do not pass between cases.
 * The project and kernel are shared, and clip c1 stays at revision 1 throughout; the case that
 * needs the saved clip to move on writes its own clip, c2. Step numbers and call ids are chosen by
 * hand because they decide whether a picture counts as seen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { openSpokenTalk } from "../toolset/test-fixtures/spoken-talk.ts";
import type { ToolsetKernel } from "../toolset/test-fixtures/toolset-kernel.ts";
import {
  CANDIDATE_NOTE,
  createPictureReviewMemory,
  type PictureCallContext,
  type PictureReviewKernel,
} from "./picture-review-memory.ts";

/** Frame renders go through ffmpeg and a headless page on a shared machine. */
const RENDER_MS = 300_000;
/**
 * Covers three seconds, which at 30 fps makes the 90 frames that the range case expects.
 */
const SCRIPT = "talk · 00:00.000 – 00:03.000\nA: hello everyone welcome to the show today.\n";

let project: ToolsetKernel;
let kernel: ProjectKernel;

/**
 * The fields common to all revisions of a test clip; writeClip adds the number.
 */
const REVISION = {
  parent: 0,
  command: "generate_cut",
  source: "generate",
  created_at: "2025-01-01T00:00:00.000Z",
} as const;

/**
 * Saves the clip with its head at the given revision and a list of all revisions up to it, so 2
 * yields entries 1 and 2. Calling it again for the same clip with a higher number moves the head
 * on, which is how the last case makes a candidate expire.
 */
async function writeClip(cutId: string, revisions: number) {
  const task = project.kernel.project().brief.task_id;
  const list = Array.from({ length: revisions }, (_, n) => ({ ...REVISION, revision: n + 1 }));
  await kernel.store.writeCutRevision(
    testCutState(cutId, {
      head_revision: revisions,
      revisions: list,
      ...(task === undefined ? {} : { task_id: task }),
    }),
    revisions,
    SCRIPT,
  );
}

beforeAll(async () => {
  project = await openSpokenTalk();
  kernel = project.kernel;
  // The clip has to be saved before settleFraming, which renders it.
  await writeClip("c1", 1);
  await settleFraming();
}, RENDER_MS);

/**
 * Renders the saved clip's first frame until its framing pass has run: a
 * frame rendered while framing is pending is never a candidate, and on a
 * busy machine the pass may still be running when the first test renders.
 */
async function settleFraming(): Promise<void> {
  // A separate memory for warming up, so these renders leave no records in the memories of the
  // cases.
  const warm = createPictureReviewMemory(kernel, { session: "revise", cut_id: "c1" });
  // Half the hook's time limit, 150 s, so a framing pass that hangs is reported with the last
  // answer instead of as a bare timeout.
  const deadline = Date.now() + RENDER_MS / 2;
  for (let n = 1; ; n += 1) {
    const output = await warm.queuePreviewFrame("c1", 0, "full", undefined, call(n, `warm-${n}`));
    const answer = JSON.parse(output.text) as { ok?: boolean; framing_pending?: boolean };
    // An answer that is not ok is retried too, until the deadline.
    if (answer.ok === true && answer.framing_pending !== true) return;
    if (Date.now() > deadline) throw new Error(`the framing never settled: ${output.text}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

afterAll(async () => {
  await project?.dispose();
});

/**
 * Builds the context of one tool call. A picture is recorded under the step and id of the call
 * that rendered it; a later context shows it as delivered by listing that id in delivered.
 */
function call(step: number, id: string, delivered: string[] = []): PictureCallContext {
  return {
    step,
    tool_call_id: id,
    signal: new AbortController().signal,
    delivered_image_tools: delivered,
    images_allowed: true,
  };
}

/** The staged draft of a revise job at base revision 1. */
function stagedDraft(ops: readonly unknown[]): CutDocument {
  // Applies the complete list of staged operations to revision 1, so callers pass memory.staged
  // and not just the newest edit. The expectation stops a case early when the operations
  // themselves are refused.
  const receipt = kernel.checkStagedComposition("c1", 1, SCRIPT, ops);
  expect(receipt.receipt.ok).toBe(true);
  return receipt.doc!;
}

const reviseOptions = {
  session: "revise" as const,
  cut_id: "c1",
  revise: { revision: 1 },
  frames: true,
};

describe("the picture review memory", () => {
  it(
    "keeps the six newest candidates of seven staged versions, and says what candidates are once",
    async () => {
      const memory = createPictureReviewMemory(kernel, reviseOptions);
      const answers: Record<string, unknown>[] = [];
      for (let n = 1; n <= 7; n += 1) {
        // Operations accumulate: in the seventh round the list holds seven titles, so each round
        // renders a different draft and makes a new candidate.
        memory.stageCompositionOps([{ op: "set_packaging", title: `Title ${n}` }]);
        const doc = stagedDraft(memory.staged);
        const output = await memory.queuePreviewFrame("c1", 0, "full", doc, call(n, `call-${n}`));
        answers.push(JSON.parse(output.text));
      }
      // An answer without a candidate id is shown whole, so a failure says what came instead.
      expect(answers.map((answer) => answer.picture_candidate_id ?? answer)).toEqual(
        [1, 2, 3, 4, 5, 6, 7].map((n) => `picture-${memory.job_key}-${n}`),
      );
      expect(answers[0]!.candidate_note).toBe(CANDIDATE_NOTE);
      expect(answers.slice(1).some((answer) => "candidate_note" in answer)).toBe(false);
      const last = answers[6]!;
      // The limit of six drops the oldest candidate, while the numbering carries on: after seven
      // renders the ids end in 2 to 7.
      expect((last.picture_candidates as { id: string }[]).map((entry) => entry.id)).toEqual(
        [2, 3, 4, 5, 6, 7].map((n) => `picture-${memory.job_key}-${n}`),
      );
      // The answer's fields in the order the model reads them.
      expect(Object.keys(last).slice(0, 6)).toEqual([
        "ok",
        "source",
        "picture_candidate_id",
        "picture_candidates",
        "image_scope",
        "frame",
      ]);
      // The scope marks the picture as a draft, unlike the renders of the saved clip further down,
      // which carry a revision.
      expect(last.image_scope).toMatchObject({
        kind: "video_frame",
        cut_id: "c1",
        frame: 0,
        render_scope: "full",
        draft: true,
      });
      // Dropping a candidate does not touch the staged operations; all seven are still there.
      expect(memory.staged).toHaveLength(7);
    },
    RENDER_MS,
  );

  it(
    "counts a picture as seen only from a later step once its image was delivered, while its content holds",
    async () => {
      const memory = createPictureReviewMemory(kernel, reviseOptions);
      memory.stageCompositionOps([{ op: "set_packaging", title: "Seen" }]);
      const doc = stagedDraft(memory.staged);
      // Rendered in step 5 under the id "look"; the checks below vary exactly these two values.
      const output = await memory.queuePreviewFrame("c1", 30, "full", doc, call(5, "look"));
      expect(output.images).toHaveLength(1);
      expect(JSON.parse(output.text).image).toMatch(/Full frame delivered/u);
      const record = memory.latestStagedPicture();
      expect(record).toMatchObject({ cut: "c1", frame: 30, version: 1, step: 5, tool: "look" });

      const seen = (ctx: PictureCallContext, against = doc) =>
        memory.pictureWasSeen(record, "c1", against, ctx, true);
      // Three contexts separate the two conditions. In step 5 the image is listed but the step is
      // not a later one; in step 6 without the id the image never arrived; only step 6 with "look"
      // satisfies both.
      expect(await seen(call(5, "x", ["look"]))).toBe(false);
      expect(await seen(call(6, "x", []))).toBe(false);
      expect(await seen(call(6, "x", ["look"]))).toBe(true);
      // Works on a clone so that doc stays the draft that was rendered. A new description leaves
      // the picture counted as seen.
      const described = structuredClone(doc);
      described.packaging = { ...described.packaging, description: "another description" };
      expect(await seen(call(6, "x", ["look"]), described)).toBe(true);
      // A new title does change the content the record stands for, so the same record no longer
      // counts.
      const retitled = structuredClone(doc);
      retitled.packaging = { ...retitled.packaging, title: "Another title" };
      expect(await seen(call(6, "x", ["look"]), retitled)).toBe(false);
      expect(await memory.latestStagedPictureSeen("c1", doc, call(6, "x", ["look"]))).toBe(true);

      // The candidate's status follows the same delivery rule: observed when the call id was
      // delivered, needs_review when it was not.
      const [status] = await memory.candidateStatuses(call(6, "x", ["look"]));
      expect(status).toMatchObject({ status: expect.stringMatching(/^observed/u) });
      expect((await memory.candidateStatuses(call(6, "x", [])))[0]).toMatchObject({
        status: "needs_review",
      });
      // Staging again forgets the staged pictures: the draft must be looked at again.
      memory.stageCompositionOps([{ op: "set_packaging", title: "Seen again" }]);
      expect(memory.latestStagedPicture()).toBeUndefined();
      expect(memory.stagedPictures().size).toBe(0);
    },
    RENDER_MS,
  );

  it(
    "keeps one record per frame, the re-rendered one newest, and six frames at most",
    async () => {
      const memory = createPictureReviewMemory(kernel, reviseOptions);
      // One context serves all renders of the saved clip here, so records can only be told apart
      // by their frame.
      const ctx = call(1, "saved");
      // Two calls of one step: the records are written in the order they arrived.
      const [first, second] = await Promise.all([
        memory.queuePreviewFrame("c1", 0, "full", undefined, ctx),
        memory.queuePreviewFrame("c1", 10, "full", undefined, ctx),
      ]);
      expect([first.data?.ok, second.data?.ok]).toEqual([true, true]);
      expect(memory.lastPreviewedFrame()).toBe(10);
      expect(JSON.parse(first.text).image_scope).toMatchObject({ draft: false, revision: 1 });
      // Starting from 0 and 10, the frames 20 to 50 fill the six places. Rendering 0 again adds no
      // seventh record but moves the existing one to the end.
      for (const frame of [20, 30, 40, 50, 0]) {
        await memory.queuePreviewFrame("c1", frame, "full", undefined, ctx);
      }
      expect([...memory.savedPictures().keys()]).toEqual([10, 20, 30, 40, 50, 0]);
      // Frame 60 is the seventh, so the oldest record goes. That is now 10 and not 0, because 0
      // was renewed just before.
      await memory.queuePreviewFrame("c1", 60, "full", undefined, ctx);
      expect([...memory.savedPictures().keys()]).toEqual([20, 30, 40, 50, 0, 60]);
      expect(memory.latestSavedPicture()).toMatchObject({ frame: 60 });
      // A generate job makes no candidate of its drafts.
      const generate = createPictureReviewMemory(kernel, { session: "generate", cut_id: "c1" });
      // The draft is staged and rendered as in a revise job, so the missing candidate can only
      // come from the session kind.
      generate.stageCompositionOps([{ op: "set_packaging", title: "Generate" }]);
      const answer = JSON.parse(
        (
          await generate.queuePreviewFrame(
            "c1",
            0,
            "full",
            stagedDraft(generate.staged),
            call(1, "g"),
          )
        ).text,
      );
      expect(answer.ok).toBe(true);
      expect(answer).not.toHaveProperty("picture_candidate_id");
      expect(generate.candidates()).toHaveLength(0);
    },
    RENDER_MS,
  );

  it(
    "answers a frame past the end with the clip's range and records nothing",
    async () => {
      const memory = createPictureReviewMemory(kernel, reviseOptions);
      const timing = await kernel.previewCutTiming({ cut_id: "c1" });
      expect(timing.total_frames).toBe(90);
      // With 90 frames numbered from 0, frame 90 is the first one out of range and 89 the last
      // valid one.
      const output = await memory.queuePreviewFrame("c1", 90, "full", undefined, call(1, "far"));
      const answer = JSON.parse(output.text);
      expect(answer).toMatchObject({
        ok: false,
        code: "frame_out_of_range",
        requested_frame: 90,
        total_frames: 90,
        fps: 30,
        last_frame: 89,
      });
      expect(answer.message).toBe(
        "Use an integer output frame index from 0 to 89. For output seconds, multiply by 30 fps and round down. No image was returned.",
      );
      expect(output.data?.ok).toBe(false);
      // No transient mark, in contrast to a failed render: the same request would be out of range
      // again.
      expect(output.transient).toBeUndefined();
      expect(memory.savedPictures().size).toBe(0);
      expect(memory.lastPreviewedFrame()).toBeUndefined();
    },
    RENDER_MS,
  );

  it(
    "stops after three renders while the picture inputs keep changing, and reports a failed render as transient",
    async () => {
      let renders = 0;
      let identities = 0;
      // Wraps the real kernel and counts two of its calls. Renders go through unchanged, but the
      // counter appended to each identity makes no two of them equal, so the picture inputs seem
      // to change during every render.
      const changing: PictureReviewKernel = {
        store: kernel.store,
        cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
        previewCutFrame: (request) => {
          renders += 1;
          return kernel.previewCutFrame(request);
        },
        previewCutFrameIdentity: async (request) => {
          identities += 1;
          return `${await kernel.previewCutFrameIdentity(request)}-${identities}`;
        },
        preparePreviewFrameIdentity: (request) => kernel.preparePreviewFrameIdentity(request),
        pictureReviewTargets: (request) => kernel.pictureReviewTargets(request),
      };
      const memory = createPictureReviewMemory(changing, reviseOptions);
      memory.stageCompositionOps([{ op: "set_packaging", title: "Moving" }]);
      const output = await memory.queuePreviewFrame(
        "c1",
        0,
        "full",
        stagedDraft(memory.staged),
        call(1, "moving"),
      );
      // Each of the three attempts really rendered; the memory then gives up with an answer
      // instead of looping for as long as the inputs move.
      expect(renders).toBe(3);
      expect(JSON.parse(output.text)).toEqual({
        ok: false,
        code: "render_inputs_changing",
        message:
          "Media analysis is still updating the picture inputs; they changed during 3 consecutive renders. The draft is unchanged; look again later",
      });
      expect(output.data?.ok).toBe(false);
      expect(output.transient).toBe("preview_unavailable");
      // A picture whose inputs did not hold still is not offered for review.
      expect(memory.candidates()).toHaveLength(0);

      // Keeps the changing identities and replaces only the render. The answer is render_failed,
      // so a failed render takes precedence over the changing inputs.
      const failing = createPictureReviewMemory(
        { ...changing, previewCutFrame: async () => ({ ok: false }) },
        reviseOptions,
      );
      const failed = await failing.queuePreviewFrame("c1", 0, "full", undefined, call(1, "f"));
      expect(JSON.parse(failed.text)).toMatchObject({
        code: "render_failed",
        message: "The picture failed to render; the change has not been checked",
      });
      expect(failed.transient).toBe("preview_unavailable");
      // The chain is released after a failure: the next render of the job still runs.
      const thrown = createPictureReviewMemory(
        { ...changing, previewCutFrame: () => Promise.reject(new Error("disk full")) },
        reviseOptions,
      );
      // Both calls are queued together, so the second has to wait for the one that rejects. That
      // it is answered at all shows the queue moved on.
      const [a, b] = await Promise.all([
        thrown.queuePreviewFrame("c1", 0, "full", undefined, call(1, "a")),
        thrown.queuePreviewFrame("c1", 1, "full", undefined, call(1, "b")),
      ]);
      // The text of the thrown error reaches the answer as its message, and a rejected render gets
      // the same code as one that returns ok: false.
      expect([JSON.parse(a.text).message, JSON.parse(b.text).code]).toEqual([
        "disk full",
        "render_failed",
      ]);
    },
    RENDER_MS,
  );

  it(
    "expires a candidate once the saved clip moves on, and makes none after that",
    async () => {
      // Uses a clip of its own because its head is moved below, and the other cases need c1 at
      // revision 1.
      await writeClip("c2", 1);
      const memory = createPictureReviewMemory(kernel, { ...reviseOptions, cut_id: "c2" });
      memory.stageCompositionOps([{ op: "set_packaging", title: "Before" }]);
      // Calls the kernel directly because stagedDraft is tied to c1.
      const doc = kernel.checkStagedComposition("c2", 1, SCRIPT, memory.staged).doc!;
      const output = await memory.queuePreviewFrame("c2", 0, "full", doc, call(1, "c"));
      // Not yet delivered to any step, the candidate is listed with the frames that still need a
      // look, the same ones reviewTargetsFor names for this draft.
      expect(JSON.parse(output.text).picture_candidates).toEqual([
        {
          id: `picture-${memory.job_key}-1`,
          status: "needs_review",
          needs_review_frames: (await memory.reviewTargetsFor("c2", doc)).map((t) => t.frame),
        },
      ]);
      // The saved clip is now at revision 2 while the job still builds on revision 1.
      await writeClip("c2", 2);
      // The context lists "c" as delivered in a later step, yet the status is expired: having been
      // seen does not keep a candidate alive once its base is outdated.
      expect(await memory.candidateStatuses(call(2, "d", ["c"]))).toEqual([
        { id: `picture-${memory.job_key}-1`, status: "expired" },
      ]);
      memory.stageCompositionOps([{ op: "set_packaging", title: "After" }]);
      const later = await memory.queuePreviewFrame(
        "c2",
        0,
        "full",
        kernel.checkStagedComposition("c2", 1, SCRIPT, memory.staged).doc!,
        call(3, "e"),
      );
      // The draft is still checked against revision 1 and a render is requested, but the outdated
      // base keeps it from becoming a candidate.
      expect(JSON.parse(later.text)).not.toHaveProperty("picture_candidate_id");
    },
    RENDER_MS,
  );
});
