/*
 * Runs the clip tools end to end against one project opened for the whole suite, checking both the
 * JSON answer and the draft document left in the store. Calls go through a small harness that
 * parses the arguments with the tool's own schema and executes the tool with a made-up context.
 * Generate tests start from create_cut; most revise tests first store a revision and then edit it.
 * The store is shared and a draft is found by its job id, so tests that store drafts use different
 * job ids. Labels such as "1.2" join the saved revision and the draft step, and an edit must quote
 * the current one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { setLogSink, ToolFatalError } from "../../common/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import type { StagedRevision } from "../submission/index.ts";
import type { CutToolsOptions } from "./clip-kernel.ts";
import { cutDraftKey } from "./cut-draft.ts";
import { createCutTools } from "./cut-toolset.ts";
import type { StagedGenerate } from "./save-cut.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
} from "./test-fixtures/clip-project.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

/** Tests whose drafts have their joins measured on rendered frames and mixes. */
const RENDERED_JOINS_MS = 180_000;

/**
 * Filled by beforeAll, so it can be read inside tests but not while the describe blocks are being
 * collected.
 */
let clip: ClipProject;

beforeAll(async () => {
  clip = await openClipProject();
}, KERNEL_SETUP_MS);

// The optional call matters when opening the project failed: `clip` is then undefined, and cleanup
// must not add a second error to the real one.
afterAll(async () => {
  await clip?.dispose();
});

/**
 * Builds a separate set of tools per call, in a generate session unless told otherwise. The
 * default kernel is looked up at call time, after beforeAll has run. Passing another kernel
 * replaces it for both the tools and the compile check.
 */
function toolset(
  options: Partial<CutToolsOptions> & { job_id?: string },
  kernel: ProjectKernel = clip.kernel,
) {
  // The options are spread last so that a test can override the session, language or check set
  // above them.
  const tools = createCutTools({
    kernel,
    session: "generate",
    lang: "en",
    check: compilingJobCheck(kernel, options.cut_id ?? "draft"),
    ...options,
  });
  // Counts calls within one tool set and gives each its own tool call id, such as "call-2". The
  // save test relies on this form when it matches the staged call id.
  let invocation = 0;
  const call = async (name: string, args: unknown): Promise<ToolOutput> => {
    const tool = tools.tools.find((item) => item.name === name) as AgentToolDefinition | undefined;
    if (tool === undefined) throw new Error(`no tool ${name}`);
    // Arguments go through the tool's schema before execution, so a test exercises the parsing
    // too, and arguments the schema rejects make the call throw instead of returning an answer.
    const parsed = tool.input.parse(args);
    invocation += 1;
    const context = {
      signal: new AbortController().signal,
      call_id: "run-t1",
      tool_call_id: `call-${invocation}`,
      invocation,
      images_allowed: false,
    } as unknown as ToolCallContext;
    return tool.execute(parsed, context);
  };
  return { tools, call };
}

/**
 * Parses the text the agent reads. It is separate from `data`, the short outcome that the tests
 * check for `ok` and `code`.
 */
const body = (output: ToolOutput) => JSON.parse(output.text) as Json;

const talkRange = (start: string, end: string) => ({ media: "talk", start, end });

describe("create_cut", () => {
  it("is refused in a revise job without reading anything", async () => {
    // No revision is stored for "c-none". The answer is still about the kind of job and not about
    // a clip that cannot be found, so the session is checked first.
    const { call } = toolset({ session: "revise", cut_id: "c-none", job_id: "job-mismatch" });
    const result = await call("create_cut", { ranges: [talkRange("0:01", "0:05")] });
    expect(result.data?.ok).toBe(false);
    expect(body(result)).toMatchObject({
      code: "job_mismatch",
      message:
        "This is a revise job: the clip exists; read it with get_cut and change it with edit_cut.",
    });
  });

  it(
    "builds fresh drafts 0.1 and 0.2 from ranges with default packaging, then guards edited ones",
    async () => {
      const { call } = toolset({ job_id: "job-ranges" });
      // The second range asks for more than the source holds. It is shortened instead of refused
      // and reported with `op` 1, the zero-based position of that range.
      const first = await call("create_cut", {
        ranges: [talkRange("0:01", "0:03"), talkRange("0:09", "0:30")],
      });
      expect(first.data?.ok, first.text).toBe(true);
      expect(first.revision).toBe("0.1");
      const record = body(first);
      expect(record.clamped).toEqual([
        expect.objectContaining({ op: 1, field: "end", requested: "00:30.000", seg: "c2" }),
      ]);
      // The joins of the new clip measured on its rendered frames and mix.
      expect(record.continuity).toMatchObject({
        status: "measured",
        join_count: 1,
        video: { status: "measured", scope: "rendered_preview_frames" },
        audio: { status: "measured" },
      });
      // No join was flagged and no check is pending, so the review block adds no key at all.
      expect(record).not.toHaveProperty("seam_review");
      // The look of the new clip is chosen locally (no sign-in) and written into its document.
      expect(record.visual_template).toMatchObject({
        decision_source: "local_heuristic",
        sampled_frames: expect.any(Number),
      });
      // The cover is found by the part of its type before the "@". Comparing its template with the
      // receipt shows that the reported look was really written into the stored document.
      const cover = Object.values(
        (clip.kernel.store.readDocument(cutDraftKey("job-ranges")) as Json).doc.elements as Json,
      ).find((element: Json) => element.type.startsWith("cover@")) as Json;
      expect(cover.params.template).toBe(record.visual_template.cover_template);

      // A second create_cut is accepted because no edit has been made yet. It replaces the clip
      // but goes on counting steps, hence 0.2 and not 0.1 again.
      const second = await call("create_cut", { ranges: [talkRange("0:01", "0:05")] });
      expect(second.revision).toBe("0.2");
      const stored = clip.kernel.store.readDocument(cutDraftKey("job-ranges")) as Json;
      expect(stored).toMatchObject({ fresh: true, base_revision: 0, step: 2, log: [] });
      expect(body(await call("get_cut", {})).packaging).toEqual({
        title: "draft",
        description: "draft",
        tags: ["#clip"],
        cover_text: "draft",
      });
      // The second clip has a single range, yet both ids of the first clip stay reserved after the
      // replacement.
      expect(stored.reserved).toEqual(expect.arrayContaining(["c1", "c2"]));

      // The segment id is read from the stored document, so the test does not depend on which id
      // the rebuilt clip received.
      const edited = await call("edit_cut", {
        base_revision: "0.2",
        ops: [{ op: "trim", seg: stored.doc.tracks[0].items[0], end: "0:04" }],
      });
      expect(edited.data?.ok, edited.text).toBe(true);
      expect(edited.revision).toBe("0.3");

      // With one accepted edit in the draft, a plain create_cut would throw work away, so it is
      // refused and the stored draft stays at 0.3.
      const refused = await call("create_cut", { ranges: [talkRange("0:01", "0:05")] });
      expect(refused.data?.ok).toBe(false);
      expect(body(refused).code).toBe("draft_has_edits");
      expect(body(refused).message).toContain("already has 1 accepted edit_cut call(s)");

      // An explicit restart may discard the edit. The label moves to 0.4: the refused call used no
      // step, and the restart does not reset the count, so old labels cannot become current again.
      const restarted = await call("create_cut", {
        ranges: [talkRange("0:01", "0:05")],
        restart: true,
      });
      expect(restarted.revision).toBe("0.4");
      expect(body(restarted).replaced_draft).toMatchObject({ discarded_edit_calls: 1 });
    },
    RENDERED_JOINS_MS,
  );

  it("keeps given packaging: tags get a leading #, blank ones are dropped", async () => {
    const { call } = toolset({ job_id: "job-packaging" });
    const result = await call("create_cut", {
      ranges: [talkRange("0:01", "0:05")],
      title: "  Cameras changed everything ",
      description: "Why   the\nshift mattered.",
      tags: ["cameras", "#photo", "  "],
    });
    expect(result.data?.ok, result.text).toBe(true);
    // The title is trimmed, runs of spaces and line breaks in the description become one space,
    // and the cover text falls back to the title because none was given.
    expect(body(await call("get_cut", {})).packaging).toEqual({
      title: "Cameras changed everything",
      description: "Why the shift mattered.",
      tags: ["#cameras", "#photo"],
      cover_text: "Cameras changed everything",
    });
  });

  // Each row gives a name for the test title, the arguments, the expected code and the full
  // message. The `ranges[0]` prefix is the zero-based position of the bad range.
  it.each([
    [
      "two sources",
      { candidate: "C3-1", units: [["U1"]] },
      "invalid_params",
      "create_cut accepts only one of candidate, units or ranges, not a combination",
    ],
    [
      "an unknown media",
      { ranges: [{ media: "zz", start: "0:01", end: "0:02" }] },
      "invalid_params",
      'ranges[0]: media "zz" does not exist; available media aliases are talk',
    ],
    [
      "a start that is not a clock",
      { ranges: [talkRange("abc", "0:02")] },
      "invalid_time",
      'ranges[0]: start "abc" is not a valid source clock; give a source clock such as "0:04.2"',
    ],
    [
      "an end that is not a clock",
      { ranges: [talkRange("0:01", "later")] },
      "invalid_time",
      'ranges[0]: end "later" is not a valid source clock; give a source clock such as "0:04.2"',
    ],
    [
      "an end before its start",
      { ranges: [talkRange("0:05", "0:02")] },
      "invalid_time",
      "ranges[0]: start 00:05.000 must be before end 00:02.000",
    ],
  ])("refuses %s and leaves the stored draft as it was", async (_name, args, code, message) => {
    const jobId = `job-refused-${code}-${message.length}`;
    const { call } = toolset({ job_id: jobId });
    // A decision is sent along with the bad arguments to show that a refused creation reports it
    // as not recorded.
    const result = await call("create_cut", { ...args, decided: "pace: fast - short clip" });
    expect(result.data?.ok).toBe(false);
    const record = body(result);
    expect(record.errors).toEqual([expect.objectContaining({ code, message })]);
    expect(record.decided_not_recorded).toBeDefined();
    // Only the rows that give ranges check the next-step text, as its advice speaks of fixing the
    // ranges.
    if ("ranges" in args) {
      expect(record.model).toBe("Nothing was created. Fix the ranges and call create_cut again.");
    }
    expect(clip.kernel.store.readDocument(cutDraftKey(jobId))).toBeFalsy();
  });

  it("refuses audio-only media as a video segment and writes no draft", async () => {
    const { call } = toolset({ job_id: "job-audio-only" });
    const result = await call("create_cut", {
      ranges: [{ media: clip.music.alias, start: "0:00", end: "0:03" }],
    });
    expect(result.data).toMatchObject({ ok: false, code: "audio_only_media_in_video" });
    expect(clip.kernel.store.readDocument(cutDraftKey("job-audio-only"))).toBeFalsy();
  });

  it("answers the unit path without any source", async () => {
    const { call } = toolset({ job_id: "job-no-source" });
    // A candidate of blanks counts as not given, so the answer asks for a source instead of
    // looking up an empty id.
    const result = await call("create_cut", { candidate: "  " });
    expect(body(result).errors).toEqual([
      { code: "invalid_params", message: "give candidate, units or ranges" },
    ]);
  });
});

describe("edit_cut", () => {
  // Prepares a revise job: stores revision 1, opens tools bound to that clip and reads it once.
  // The label 1.0 means saved revision 1 with no draft step yet, which is what the tests quote in
  // their first edit.
  async function revised(cutId: string, jobId: string) {
    await clip.storeRevision(cutId, 1, TALK_SCRIPT);
    const set = toolset({ session: "revise", cut_id: cutId, job_id: jobId });
    const read = await set.call("get_cut", {});
    expect(body(read).revision).toBe("1.0");
    return set;
  }

  it(
    "refuses an old label, and names the clip the revise job edits",
    async () => {
      const { call } = await revised("cut-stale", "job-stale");
      // The label is current here, so the refusal can only come from naming a clip other than the
      // job's own.
      const other = await call("edit_cut", {
        cut_id: "c7",
        base_revision: "1.0",
        ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
      });
      expect(body(other).errors).toEqual([
        { code: "unknown_segment", message: "This job edits clip cut-stale, not c7" },
      ]);

      // Quoting 1.0 still works, which shows that the refused call above took no step.
      const applied = await call("edit_cut", {
        base_revision: "1.0",
        ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
      });
      expect(applied.revision, applied.text).toBe("1.1");
      // The same label is sent once more after the draft moved to 1.1. The op names a different
      // segment and word, so the refusal is about the label and not about a repeated edit.
      const stale = await call("edit_cut", {
        base_revision: "1.0",
        ops: [{ op: "delete_words", seg: "c2", word_ids: ["w10"] }],
      });
      expect(stale.data).toMatchObject({ ok: false, summary: "ok: false codes=stale_revision" });
      expect(body(stale).errors[0].message).toBe(
        'base_revision 1.0 is not the current draft revision 1.1; nothing was applied. Re-check the segments below and resend with base_revision "1.1".',
      );
      // One step and one log entry: neither the call for the other clip nor the stale one left a
      // trace in the draft.
      const draft = clip.kernel.store.readDocument(cutDraftKey("job-stale")) as Json;
      expect(draft.step).toBe(1);
      expect(draft.log).toHaveLength(1);
    },
    RENDERED_JOINS_MS,
  );

  it("answers a batch that changes nothing without a step and still records its decisions", async () => {
    const { call } = await revised("cut-noop", "job-noop");
    const once = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
    });
    expect(once.revision).toBe("1.1");
    // Deletes a word that is already gone. The call succeeds but carries no new revision, so the
    // agent goes on using 1.1.
    const again = await call("edit_cut", {
      base_revision: "1.1",
      ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
      decided: "opening: keep the greeting cut - it is filler",
    });
    expect(again.data?.ok, again.text).toBe(true);
    expect(again.revision).toBeUndefined();
    const record = body(again);
    expect(record.model).toBe("No change: the ops leave the clip as it was (draft 1.1).");
    // Relies on JSON keeping the order in which fields were added: what the edit changed must be
    // the first thing read.
    expect(Object.keys(record)[0]).toBe("this_edit_changed");
    const draft = clip.kernel.store.readDocument(cutDraftKey("job-noop")) as Json;
    expect(draft.step).toBe(1);
    // The decision is stored although the step did not move. The text before the colon becomes the
    // key and the rest the decision.
    expect(draft.decisions).toEqual([
      { key: "opening", text: "keep the greeting cut - it is filler" },
    ]);
  });

  it(
    "asks for a new continuity check after a trim, not after a second-line change",
    async () => {
      const { call } = await revised("cut-seams", "job-seams");
      // Changing a second line takes a step, as the next call has to quote 1.1, but it leaves the
      // joins alone and so must not ask for a new check.
      const second = await call("edit_cut", {
        base_revision: "1.0",
        ops: [{ op: "set_second_line", seg: "c1", line: 0, text: "欢迎回来" }],
      });
      expect(second.data?.ok, second.text).toBe(true);
      expect(body(second)).not.toHaveProperty("continuity");
      let draft = clip.kernel.store.readDocument(cutDraftKey("job-seams")) as Json;
      expect(draft.seam_check_pending).toBeUndefined();

      const trimmed = await call("edit_cut", {
        base_revision: "1.1",
        ops: [{ op: "trim", seg: "c3", end: "0:13" }],
      });
      expect(trimmed.data?.ok, trimmed.text).toBe(true);
      // Trimming the last segment's end leaves every join as it was before the edit.
      expect(body(trimmed).continuity).toMatchObject({
        status: "measured",
        join_count: 3,
        changed_joins: [],
      });
      // The measured joins are kept with the draft and clear the pending check.
      draft = clip.kernel.store.readDocument(cutDraftKey("job-seams")) as Json;
      expect(draft).toMatchObject({ step: 2, seam_candidates: [] });
      expect(draft.seam_check_pending).toBeUndefined();
      expect(body(trimmed).source_time_from_saved).toMatchObject({ saved_revision: 1 });
    },
    RENDERED_JOINS_MS,
  );

  it("ends the run on the sixth identical refusal, a success in between restarting the count", async () => {
    const { call } = await revised("cut-guard", "job-guard");
    const bad = {
      base_revision: "1.0",
      ops: [{ op: "delete_words", seg: "c9", word_ids: ["w1"] }],
    };
    // Five refusals in a row are still answered normally; one more identical call would end the
    // run.
    for (let n = 0; n < 5; n++) expect((await call("edit_cut", bad)).data?.ok).toBe(false);
    const good = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
    });
    expect(good.data?.ok).toBe(true);
    // The bad call must quote the new label. With 1.0 it would be refused as stale and no longer
    // for the unknown segment.
    const later = { ...bad, base_revision: "1.1" };
    for (let n = 0; n < 5; n++) expect((await call("edit_cut", later)).data?.ok).toBe(false);
    // The limit shows as a thrown error, not as an answer with `ok` false, so the agent cannot
    // simply carry on.
    await expect(call("edit_cut", later)).rejects.toBeInstanceOf(ToolFatalError);
  });

  it("refuses inserting audio-only media before the applier runs", async () => {
    const { call } = await revised("cut-insert-audio", "job-insert-audio");
    const result = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "insert", after: "c1", media: clip.music.alias, start: "0:00", end: "0:02" }],
    });
    expect(result.data).toMatchObject({ ok: false, code: "audio_only_media_in_video" });
    const draft = clip.kernel.store.readDocument(cutDraftKey("job-insert-audio")) as Json;
    expect(draft.step).toBe(0);
  });
});

describe("save_cut", () => {
  it("stages a generate draft with its outline clamped, and a second kernel reads the draft again", async () => {
    const { call, tools } = toolset({ job_id: "job-save" });
    // The range gives a clip of 24 seconds, the limit to which the outline's end of 200 is cut
    // below.
    const created = await call("create_cut", { ranges: [talkRange("0:00", "0:24")] });
    expect(created.data?.ok, created.text).toBe(true);
    const saved = await call("save_cut", {
      base_revision: "0.1",
      statement: "A short clip about cameras",
      reason: "Why U12 matters",
      outline: [
        { label: "Intro", start_s: 0, end_s: 5 },
        { label: "End", start_s: 9, end_s: 200 },
      ],
    });
    expect(saved.terminate).toBe(true);
    const record = body(saved);
    // Saving here only stages the clip: `saved` stays false until the kernel commits it, while
    // `terminate` ends the run.
    expect(record).toMatchObject({
      ok: true,
      saved: false,
      staged: true,
      persistence: "pending_kernel_commit",
      outline: [
        { label: "Intro", start_s: 0, end_s: 5 },
        { label: "End", start_s: 9, end_s: 24 },
      ],
    });
    // The internal id in the reason leads to an observation, not a refusal, so the save still goes
    // through.
    expect(record.observations).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ message: expect.stringContaining('internal id ("U12")') }),
      ]),
    );
    const staged = saved.staged as StagedGenerate;
    expect(staged).toMatchObject({
      reason: "Why U12 matters",
      keywords: [],
      report: { origin: "agent", refs: [] },
      built: { ok: true },
    });
    expect(staged.call_id).toMatch(/^call-\d+-save-\d+$/);
    expect(staged.built.issues.every((issue) => issue.level !== "error")).toBe(true);
    expect(staged.edit_cut.doc).toEqual(
      (clip.kernel.store.readDocument(cutDraftKey("job-save")) as Json).doc,
    );
    expect(saved.data?.summary).toBe("ok: true staged draft 0.1; persistence awaits kernel commit");

    // Staging does not switch off the label check: a save quoting 0.0 is refused while the draft
    // is at 0.1.
    const staleSave = await call("save_cut", { base_revision: "0.0", statement: "x" });
    expect(body(staleSave).errors[0].code).toBe("stale_revision");

    // A generate run that stops unsaved hands the valid fresh draft to the job.
    const onStop = await tools.stageUnsavedDraft();
    // The hand-over on stop is told apart from a save by the agent: the origin is the program, the
    // reason is empty and the call id is built from the job id.
    expect(onStop).toMatchObject({
      reason: "",
      call_id: "job-save-draft-on-stop",
      report: { origin: "program" },
    });
    expect(onStop?.report.text).toContain(
      "The run stopped before saving; the draft it had built was saved as the clip.",
    );

    // The new tool set shares only the job id and the stored data with the first one, so getting
    // 0.1 back proves that the draft lives in the store and not in memory.
    const reopened = await clip.reopen();
    const later = createCutTools({
      kernel: reopened,
      session: "generate",
      job_id: "job-save",
      lang: "en",
      check: compilingJobCheck(reopened, "draft"),
    });
    expect(await later.draftRevision()).toBe("0.1");
    expect(await later.stageUnsavedDraft()).toMatchObject({ call_id: "job-save-draft-on-stop" });
  });

  it("stages a clip whose coverage check crashed as still failing a check, and logs why", async () => {
    // The real kernel, except that the task's brief cannot be read.
    const kernel = new Proxy(clip.kernel, {
      // Replaces one method and passes everything else to the real kernel. Methods are bound to
      // the real object, since private fields would not be reachable with the proxy as `this`.
      get(target, key) {
        if (key === "taskBrief") {
          return () => {
            throw new Error("brief unreadable");
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const { call } = toolset({ job_id: "job-save-crash" }, kernel);
    const created = await call("create_cut", { ranges: [talkRange("0:00", "0:24")] });
    expect(created.data?.ok, created.text).toBe(true);
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is put back in `finally`;
    // otherwise a failing save would leave later log lines going into this array.
    const previous = setLogSink((line) => lines.push(line));
    let saved: ToolOutput;
    try {
      saved = await call("save_cut", { base_revision: "0.1", statement: "A short clip" });
    } finally {
      setLogSink(previous);
    }
    // The crash does not block the save. The clip is staged but marked unresolved under "other",
    // so a check that could not run does not count as passed.
    expect((saved.staged as StagedGenerate).edit_cut).toMatchObject({
      unresolved: true,
      unresolved_checks: ["other"],
    });
    expect(lines).toContain("[clip-tools] coverage check crashed: brief unreadable");
  });

  it("stages a clip of unanalysed pictures under an exhaustive brief as failing for unfinished analysis", async () => {
    // The real kernel, with a brief that asks for the whole source when no picture is analysed.
    const kernel = new Proxy(clip.kernel, {
      get(target, key) {
        if (key === "taskBrief") {
          // Keeps the real brief and changes only the coverage scope, so the different result can
          // be traced to that one field.
          return () => ({ ...target.taskBrief(), coverage_scope: "exhaustive" });
        }
        const value = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const { call } = toolset({ job_id: "job-save-exhaustive" }, kernel);
    const created = await call("create_cut", { ranges: [talkRange("0:00", "0:24")] });
    expect(created.data?.ok, created.text).toBe(true);
    const saved = await call("save_cut", { base_revision: "0.1", statement: "A short clip" });
    // The check ran this time and found analysis missing, so the mark is more specific than the
    // "other" used for a crash.
    expect((saved.staged as StagedGenerate).edit_cut).toMatchObject({
      unresolved: true,
      unresolved_checks: ["analysis_incomplete"],
    });
  });

  it("refuses a revise draft with nothing changed and stages it once edited", async () => {
    await clip.storeRevision("cut-save-revise", 1, TALK_SCRIPT);
    const { call, tools } = toolset({
      session: "revise",
      cut_id: "cut-save-revise",
      job_id: "job-save-revise",
    });
    // The label is right but the draft is still at step 0, so there is nothing to save and the run
    // is not ended.
    const empty = await call("save_cut", { base_revision: "1.0", statement: "Nothing" });
    expect(empty.data?.ok).toBe(false);
    expect(body(empty)).toMatchObject({
      errors: [
        {
          code: "invalid_params",
          message:
            "The draft has no change to save; make the change with edit_cut first, or end without changing the clip (not_applied)",
        },
      ],
      model: "Nothing was saved. Fix the errors and call save_cut again.",
    });
    const edited = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }],
    });
    expect(edited.revision).toBe("1.1");
    const saved = await call("save_cut", {
      base_revision: "1.1",
      statement: "Dropped the greeting.",
    });
    expect(saved.terminate).toBe(true);
    const staged = saved.staged as StagedRevision;
    // The staged revision names the saved state it builds on and the words it removes, here the
    // single word deleted above.
    expect(staged).toMatchObject({
      statement: "Dropped the greeting.",
      changes: [],
      edit_cut: { base_revision: 1, base_edit: 0, deleted_word_ids: ["w1"] },
    });
    // Once staged, a revise draft is not handed over again on stop. The generate session in the
    // first save test does still return its draft after a save.
    expect(await tools.stageUnsavedDraft()).toBeUndefined();
  });

  it("lists the spoken lines a revision removed in the report facts", async () => {
    await clip.storeRevision("cut-save-spoken", 1, TALK_SCRIPT);
    const { call } = toolset({
      session: "revise",
      cut_id: "cut-save-spoken",
      job_id: "job-save-spoken",
    });
    // The five deleted words make up one spoken sentence, and the report lists them as one removed
    // line instead of five words.
    const edited = await call("edit_cut", {
      base_revision: "1.0",
      ops: [{ op: "delete_words", seg: "c1", word_ids: ["w4", "w5", "w6", "w7", "w8"] }],
    });
    expect(edited.data?.ok, edited.text).toBe(true);
    const saved = await call("save_cut", {
      base_revision: "1.1",
      statement: "Dropped the cameras sentence.",
    });
    expect(saved.terminate, saved.text).toBe(true);
    const staged = saved.staged as StagedRevision;
    expect(staged.report?.facts?.spoken).toEqual({
      removed: [expect.stringContaining("Today we talk about cameras")],
    });
  });
});

describe("get_cut", () => {
  it("reads the draft with its label note, details and stale screen pages", async () => {
    await clip.storeRevision("cut-read", 3, TALK_SCRIPT);
    const { call } = toolset({ session: "revise", cut_id: "cut-read", job_id: "job-read" });
    // A number without a step is not a valid label, but reading changes nothing, so the call is
    // answered and a note gives the label to use next.
    const read = await call("get_cut", { base_revision: 3 });
    const record = body(read);
    expect(record).toMatchObject({ ok: true, revision: "3.0", saved_revision: 3, draft_steps: 0 });
    expect(record.segments).toHaveLength(3);
    expect(record.base_revision_note).toBe(
      'You passed base_revision 3; the current draft is 3.0. Use "3.0" for the next edit_cut.',
    );

    const one = body(await call("get_cut", { detail: "c1", words: true }));
    expect(one.detail).toMatchObject({ seg: "c1", mode: "dialogue" });
    expect(one.detail.words[0]).toMatchObject({ id: "w1", start: "00:01.000" });
    // A single id returns one object, a list returns a list. An unknown id in it gets its own
    // error entry and does not spoil the answer for c1.
    const list = body(await call("get_cut", { detail: ["c1", "c9"] }));
    expect(list.detail).toEqual([
      expect.objectContaining({ seg: "c1" }),
      { seg: "c9", error: "Segment c9 does not exist" },
    ]);
    // Without a `detail` id, asking for caption pieces covers all three segments.
    const pieces = body(await call("get_cut", { captions: "pieces" }));
    expect(pieces.detail).toHaveLength(3);
    expect(pieces.detail[0].pieces.join(" ")).toContain("Welcome");

    const stale = body(
      await call("get_cut", { screen_candidates: { offset: 2, revision: "2.0" } }),
    );
    // A page offset belongs to the revision it was listed for. With the draft at 3.0, a request
    // for 2.0 is refused, and the suggested call starts again at offset 0 instead of 2.
    expect(stale).toEqual({
      ok: false,
      code: "stale_screen_candidates",
      cut_id: "cut-read",
      revision: "3.0",
      next_call: {
        tool: "get_cut",
        input: { cut_id: "cut-read", screen_candidates: { offset: 0, revision: "3.0" } },
      },
    });
  });

  it("answers no_clip in a generate job before create_cut", async () => {
    // Nothing was created under this job id, so there is no draft to read, and the tool answers
    // with a code instead of throwing.
    const { call } = toolset({ job_id: "job-read-none" });
    const result = await call("get_cut", {});
    expect(result.data?.ok).toBe(false);
    expect(body(result).code).toBe("no_clip");
  });
});
