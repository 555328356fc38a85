/*
 * Drives the preview tools of a revise job against real renders of saved screen clips, and checks
 * when a frame is rendered, answered from an earlier picture or shown beside its uncropped source.
 * The setup stores four clips in one shared kernel and wraps that kernel in a counting proxy, so a
 * test compares the render counter before and after a call. A test plays the runtime by pushing a
 * call's id into the job's delivered list. The step number matters as much as that list, because a
 * receipt counts only from a later step.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  SCREEN_SHOTS,
  type ScreenKernel,
} from "../../cutedit/test-fixtures/screen-kernel.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { spokenWords, testCutState, testRun } from "../../kernel/core/test-kernel.ts";
import { createAgentTools } from "../toolset/index.ts";
import { SCREEN_EVIDENCE_OUTSTANDING } from "./screen-edit-receipts.ts";

const run = promisify(execFile);

/** The width and height of a delivered picture, as ffprobe reads its bytes. */
async function pictureSize(image: { data: string }): Promise<[number, number]> {
  // ffprobe is given a path, so the bytes go through a file in a fresh directory of their own,
  // which is removed even when probing fails.
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-picture-"));
  try {
    const file = join(dir, "image");
    writeFileSync(file, Buffer.from(image.data, "base64"));
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
      ...["-of", "csv=p=0", file],
    ]);
    // With p=0 the csv line has no section name, so "1080,1920" becomes [1080, 1920].
    const [width, height] = stdout.trim().split(",").map(Number) as [number, number];
    return [width, height];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Screen trials and 1080×1920 preview frames render through ffmpeg and a headless page on a shared machine. */
const RENDER_MS = 300_000;
/**
 * Serves both as the stored script of each clip and as the base script of each revise job, so the
 * two agree.
 */
const SCRIPT = "平台：tiktok\n\nscreen · 0:01 – 0:11 [range]\n";
const PRIOR_NOTE =
  "These unchanged output frames were delivered at this resolution or higher. Use the earlier images for comparison. Set redisplay:true if you need a new attachment.";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
type Json = Record<string, any>;
const body = (output: ToolOutput) => JSON.parse(output.text) as Json;

let sk: ScreenKernel;
/** The real kernel, counting the preview renders the tool set asks of it. */
let kernel: ProjectKernel;
/**
 * Only ever rises, so tests compare differences. It counts calls, not frames: a batch of two
 * frames adds one.
 */
let renders = 0;

/**
 * Saves a clip as revision 1 and then puts a framing over its whole sequence. The revision has to
 * be written first, because cutDoc reads it back as the document the framing is added to. The edit
 * callback comes last and sees the framed document.
 */
async function storeScreenClip(id: string, edit: (doc: CutDocument) => CutDocument = (d) => d) {
  const task = sk.kernel.project().brief.task_id;
  const state = testCutState(id, task === undefined ? {} : { task_id: task });
  await sk.kernel.store.writeCutRevision(state, 1, SCRIPT);
  const framed = sk.withElement(
    id,
    sk.kernel.cutDoc(id, 1)!,
    {
      type: "framing@2",
      anchor: { kind: "sequence" },
      params: { shots: SCREEN_SHOTS, use: "stack" },
    },
    "frame",
  );
  // Replaces the document of revision 1 in place, so the framed clip keeps the revision number
  // that reviseJob names as its base.
  await sk.kernel.store.writeDocument(`cuts/${id}/docs/1`, edit(framed));
}

beforeAll(async () => {
  sk = await openScreenKernel();
  // The first test moves this clip's head on; the batches look at their own copy.
  await storeScreenClip("screen");
  await storeScreenClip("batches");
  // The speaker inset alone: one slot of the recording cropped to its lower right corner.
  await storeScreenClip("inset", (doc) => {
    // "frame" is the element id storeScreenClip gave the framing. Its params object is built anew
    // on each call, so changing it here leaves the other clips on "stack".
    (doc.elements.frame!.params as { use: string }).use = "talk";
    return doc;
  });
  // A framing anchored to the recording's words governs this clip, so its screen targets carry no ready edit.
  await sk.kernel.putFacts(sk.screen.hash, {
    words: spokenWords(["show@2000-2400", "this.@2400-2900"], { speaker: "A" }),
    words_run: testRun("words-screen"),
  });
  // The word facts above are stored before the clip that anchors to them. The fallback gives the
  // same span in seconds: 2/1 to 29/10 is 2000 ms to 2900 ms, from the start of the first word to
  // the end of the second. This framing is added beside the one under "frame".
  await storeScreenClip("spoken", (doc) =>
    sk.withElement(
      "spoken",
      doc,
      {
        type: "framing@2",
        anchor: {
          kind: "words",
          clip: "c1",
          media: sk.screen.alias,
          from: "w1",
          to: "w2",
          fallback: { start: { num: 2, den: 1 }, end: { num: 29, den: 10 }, text: "show this." },
        },
        params: { shots: SCREEN_SHOTS, use: "talk" },
      },
      "spoken",
    ),
  );
  // Other kernel calls, such as the previewCutFrameIdentity that the receipts lookup makes, pass
  // through uncounted.
  const counted = new Set(["previewCutFrame", "previewCutFrames"]);
  kernel = new Proxy(sk.kernel, {
    get: (target, name) => {
      const value = Reflect.get(target, name, target) as unknown;
      if (typeof value !== "function") return value;
      // Bound to the real kernel rather than the proxy, so calls the kernel makes on itself are
      // not counted; the counter shows only what the tools asked for.
      const bound = value.bind(target) as (...args: unknown[]) => unknown;
      if (typeof name !== "string" || !counted.has(name)) return bound;
      return (...args: unknown[]) => {
        // Raised before the call, so a render that fails counts too.
        renders += 1;
        return bound(...args);
      };
    },
  });
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // If opening the kernel failed, sk is still unset, and the optional call keeps the teardown from
  // adding a second error.
  await sk?.dispose();
});

/**
 * Shared by all jobs, which keeps tool call ids unique across them and gives the second job on
 * "spoken" another job id than the first.
 */
let calls = 0;

/** A revise job's clip tools on one clip; each call names its step and the calls whose images reached the model. */
function reviseJob(cutId: string) {
  // Receipts need frames, cut_tools and a revise job on this very clip, started from its saved
  // head revision. Without one of these the screen_evidence checks below would find nothing.
  const set = createAgentTools(kernel, {
    session: "revise",
    cut_id: cutId,
    job_id: `job-${cutId}-${calls}`,
    frames: true,
    full_toolset: true,
    cut_tools: true,
    revise: { base_script: SCRIPT, revision: 1, request: "show the chart" },
  });
  // Filled only by the tests. A call never adds itself, so its images count as undelivered until a
  // test pushes the returned id.
  const delivered: string[] = [];
  return {
    delivered,
    async call(name: string, args: Json, step: number): Promise<ToolOutput & { id: string }> {
      const tool = set.tools.find((entry) => entry.name === name)!;
      calls += 1;
      const id = `call-${calls}`;
      // The arguments pass through the tool's own input schema first. The delivered list is
      // copied, so an id pushed later cannot change what this call was told.
      const output = await tool.execute(tool.input.parse(args), {
        step,
        turn_tool_count: 1,
        signal: new AbortController().signal,
        call_id: "rev-job-t1",
        invocation: calls,
        tool_call_id: id,
        delivered_image_tools: [...delivered],
        visible_image_tools: [...delivered],
        images_allowed: true,
        record_effective_call: () => {},
      } satisfies ToolCallContext);
      return { ...output, id };
    },
  };
}

describe("previews of a saved screen clip with screen-edit receipts", () => {
  it(
    "answers a target frame seen at detail from the earlier picture, and renders it again on redisplay",
    async () => {
      const job = reviseJob("screen");
      const cut = body(await job.call("get_cut", {}, 1));
      // JSON.parse keeps the order of such keys, so this pins the evidence to the front of the
      // answer's text.
      expect(Object.keys(cut)[0]).toBe("screen_evidence");
      const evidence = cut.screen_evidence;
      expect(evidence).toMatchObject({
        saved_revision: 1,
        previously_delivered: { detail: [], sheet_only: [] },
        outstanding: SCREEN_EVIDENCE_OUTSTANDING,
        reversible_trial: { edit_cut: { cut_id: "screen", base_revision: "1.0" } },
      });
      expect(evidence.reversible_trial.edit_cut.ops[0].op).toBe("set_picture");
      // Nothing has been seen yet, so the trial is the first target that carries an edit.
      const target: number = evidence.reversible_trial.frame;
      expect(evidence.candidate_frames_without_detail).toContain(target);

      let before = renders;
      const first = await job.call("preview_frame", { at: target }, 1);
      expect(renders).toBe(before + 1);
      expect(first.images?.length).toBeGreaterThan(0);
      const shown = body(first);
      expect(shown).toMatchObject({ ok: true, draft: false, revision: 1, frame: target });
      expect(shown.screen_evidence.attached_now).toEqual([
        { frame: target, level: "detail", auto_comparison_checked: true },
      ]);
      // The frame leaves the candidates at once, before any delivery is confirmed, because the
      // summary also counts details attached by the current call.
      expect(shown.screen_evidence.candidate_frames_without_detail).not.toContain(target);

      // Until the runtime reports the image delivered, the frame counts as unseen.
      before = renders;
      const unconfirmed = await job.call("preview_frame", { at: target }, 2);
      expect(renders).toBe(before + 1);
      expect(body(unconfirmed).source).toBe("rendered_preview");

      // The first call ran in step 1 and its id is now delivered, so step 3 meets both conditions.
      // The unconfirmed call of step 2 stays out of the list.
      job.delivered.push(first.id);
      before = renders;
      const again = await job.call("preview_frame", { at: target }, 3);
      expect(renders).toBe(before);
      // Accepts a missing list as well as an empty one.
      expect(again.images ?? []).toEqual([]);
      expect(body(again)).toMatchObject({
        ok: true,
        source: "prior_rendered_preview",
        repeated_requested_frames: [target],
        note: PRIOR_NOTE,
        screen_evidence: { saved_revision: 1, previously_delivered: { detail: [target] } },
      });

      // The counter value taken before the previous call still holds, since that call rendered
      // nothing; the one extra render belongs to this call.
      const redisplayed = await job.call("preview_frame", { at: target, redisplay: true }, 3);
      expect(renders).toBe(before + 1);
      expect(redisplayed.images?.length).toBeGreaterThan(0);
      expect(body(redisplayed)).toMatchObject({ ok: true, frame: target });
      expect(body(redisplayed).screen_evidence.previously_delivered.detail).toEqual([target]);

      // An edit of the saved head in place is another version: the receipts start empty.
      job.delivered.push(redisplayed.id);
      const meta = sk.kernel.store.readCutMeta("screen")!;
      const doc = sk.kernel.store.readDocument("cuts/screen/docs/1");
      // The lookup key uses 0 for a missing head_edit, so setting 1 changes the key while
      // head_revision stays at the job's base. The evidence is therefore still present, but empty.
      await sk.kernel.store.writeCutRevision({ ...meta, head_edit: 1 }, 1, SCRIPT, doc);
      before = renders;
      const edited = body(await job.call("preview_frame", { at: target }, 4));
      expect(renders).toBe(before + 1);
      expect(edited.screen_evidence.previously_delivered).toEqual({ detail: [], sheet_only: [] });

      // A new saved revision is not the one the job started from: nothing remembered answers for it.
      await sk.kernel.store.writeCutRevision(
        { ...meta, head_revision: 2, head_edit: undefined },
        2,
        SCRIPT,
        doc,
      );
      before = renders;
      const newer = body(await job.call("preview_frame", { at: target }, 5));
      expect(renders).toBe(before + 1);
      expect(newer).toMatchObject({ ok: true, revision: 2, frame: target });
      // The head is now 2 and the job's base still 1, so the lookup stops before it reads any
      // targets. The preview itself follows the head and reports revision 2.
      expect(newer.screen_evidence).toBeUndefined();
    },
    RENDER_MS,
  );

  it(
    "compares a repeated batch with the earlier one only where no receipts speak for the frames",
    async () => {
      const spokenDoc = sk.kernel.cutDoc("spoken", 1)!;
      const spokenTargets = await sk.kernel.screenEditTargets("spoken", spokenDoc);
      // Shows that targets do exist, so the missing evidence below comes from their lack of edits
      // and not from an empty list.
      expect(spokenTargets.length).toBeGreaterThan(0);
      expect(spokenTargets.every((row) => row.edit === undefined)).toBe(true);

      // Sends the same batch in steps 1 and 2 and confirms the first in between. With redisplay
      // set, the second batch has to deliver its pictures again instead of pointing to the earlier
      // ones.
      const repeat = async (cutId: string) => {
        const job = reviseJob(cutId);
        const args = { detail: "individual", frames: [30, 150], redisplay: true };
        const first = await job.call("preview_frames", args, 1);
        expect(first.images).toHaveLength(2);
        job.delivered.push(first.id);
        const second = await job.call("preview_frames", args, 2);
        expect(second.data?.ok).toBe(true);
        return {
          cut: body(await job.call("get_cut", {}, 2)),
          first: body(first),
          second: body(second),
        };
      };

      const screen = await repeat("batches");
      expect(screen.second.screen_evidence.previously_delivered.detail).toEqual([30, 150]);
      // The receipts already name both frames as delivered, so a separate comparison would say it
      // twice.
      expect(screen.second.frame_comparison).toBeUndefined();

      // Targets without a ready edit give no receipts: the previews answer as on any clip.
      const spoken = await repeat("spoken");
      for (const answer of [spoken.cut, spoken.first, spoken.second]) {
        expect(answer.screen_evidence).toBeUndefined();
      }
      expect(spoken.second.frame_comparison).toMatchObject({
        previously_delivered_requested_frames: [30, 150],
      });
    },
    RENDER_MS,
  );
});

describe("the source beside a cropped frame, and the screen overview", () => {
  it(
    "puts the uncropped source before a frame cropped from one recording, unless told not to",
    async () => {
      const job = reviseJob("inset");
      const automatic = await job.call("preview_frame", { at: 30 }, 1);
      const shown = body(automatic);
      expect(shown.source_comparison).toMatchObject({
        status: "shown",
        attachment: 1,
        output_detail_attachment: 2,
        source_tile: 1,
        output_tile: 2,
      });
      // Names the recording by its alias and a time within it, not by the output frame number.
      expect(shown.primary_source_frame).toEqual({ media: sk.screen.alias, at: "00:02.000" });
      expect(automatic.images).toHaveLength(2);
      // The sheet holds both tiles at the output's size scaled to 960 px on its longer side (540 × 960).
      const [sheetWidth, sheetHeight] = await pictureSize(automatic.images![0]!);
      expect(sheetWidth).toBeGreaterThanOrEqual(2 * 540);
      expect(sheetHeight).toBeGreaterThanOrEqual(960);
      // Two stacked tiles would need at least 2 × 960 = 1920 px of height, so this bound shows
      // that they stand side by side.
      expect(sheetHeight).toBeLessThan(2 * 960);
      const [outWidth, outHeight] = await pictureSize(automatic.images![1]!);
      // The ratio is 0.5625, and two digits of closeness allow a difference under 0.005, enough
      // for sizes rounded to whole pixels.
      expect(outWidth / outHeight).toBeCloseTo(1080 / 1920, 2);
      // A repeat composes nothing: the sheet comes from its cache.
      const repeated = await job.call("preview_frame", { at: 30 }, 2);
      // No id was pushed as delivered, so this call cannot be answered from an earlier picture and
      // has to attach the sheet again.
      expect(body(repeated).source_comparison).toMatchObject({ status: "shown", cached: true });

      // The calls are spread so that neither step carries more than four images: 2 + 2 in step 1
      // and 2 + 1 in step 2.
      const explicit = await job.call("preview_frame", { at: 30, compare_source: true }, 1);
      expect(body(explicit).source_comparison.status).toBe("shown");
      expect(explicit.images).toHaveLength(2);

      const alone = await job.call("preview_frame", { at: 30, compare_source: false }, 2);
      expect(body(alone).source_comparison).toBeUndefined();
      expect(alone.images).toHaveLength(1);
    },
    RENDER_MS,
  );

  it(
    "gives the overview sheet and as many details as the step's free slots allow",
    async () => {
      const job = reviseJob("spoken");
      const full = await job.call("preview_frames", { detail: "screen_overview" }, 1);
      const overview = body(full);
      expect(overview).toMatchObject({ ok: true, source: "rendered_preview", draft: false });
      expect(overview.attachments[0]).toMatchObject({ image: 1, purpose: "screen timeline" });
      // Compares against a list of the same length, so every attachment after the first must be a
      // control detail, however many there are.
      expect(overview.attachments.slice(1).map((entry: Json) => entry.purpose)).toEqual(
        overview.attachments.slice(1).map(() => "control detail"),
      );
      expect(full.images).toHaveLength(overview.attachments.length);
      expect(overview.note).toBe(
        "These are sampled output frames. The detail images use the single-frame viewing resolution.",
      );

      // Two images already went out in this step: two slots remain, the sheet and one detail.
      await job.call("preview_frames", { detail: "individual", frames: [0, 10] }, 2);
      const narrow = await job.call("preview_frames", { detail: "screen_overview" }, 2);
      expect(narrow.images).toHaveLength(2);
      expect(body(narrow).attachments).toHaveLength(2);
      // The step has now used 2 + 2 = 4 slots, so not even the sheet fits. The refusal comes back
      // as an ordinary answer and is not thrown.
      expect(body(await job.call("preview_frames", { detail: "screen_overview" }, 2))).toEqual({
        ok: false,
        code: "image_slots_in_use",
        message:
          "Other previews use this turn’s image slots. Repeat the screen overview in its own turn.",
      });
    },
    RENDER_MS,
  );
});
