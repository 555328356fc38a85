/*
 * Exercises the job draft from its store up to the clip toolset, against a kernel opened once and
 * shared through `clip`. Tests use cut and job ids of their own, so revisions and drafts left by
 * one do not reach another. The usual path saves clip revisions, opens a draft frame, logs edits,
 * saves a newer revision behind the draft's back and opens again to see what the draft became.
 * Progress is read from the label, which is the saved base revision and the draft's step, as in
 * 4.2. Steps within a test depend on each other, because the step count carries on from one
 * opening or edit to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import { applyEditOps, type EditCutOp } from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import type { CutDraft } from "./cut-draft.ts";
import { cutDraftKey } from "./cut-draft.ts";
import { createCutTools, createDraftFrame, savedListeningReport } from "./cut-toolset.ts";
import type { DraftFrame, SyncedDraft } from "./draft-frame.ts";
import { draftErrorResult, draftReceipt, staleRevisionResult } from "./draft-results.ts";
import { revisionLabel } from "./revision-labels.ts";
import {
  type ClipProject,
  compilingJobCheck,
  KERNEL_SETUP_MS,
  openClipProject,
  TALK_SCRIPT,
  TALK_SCRIPT_SHORTER,
} from "./test-fixtures/clip-project.ts";

/**
 * Unset until beforeAll has run, so it may be read inside tests and hooks but not in the body of a
 * describe block.
 */
let clip: ClipProject;

beforeAll(async () => {
  clip = await openClipProject();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // If opening the project threw, `clip` is still undefined; the optional call then skips the
  // disposal instead of adding a second error.
  await clip?.dispose();
});

/**
 * The default kernel is evaluated at each call, not at load time, which is why it can refer to
 * `clip`. The same kernel goes into the options and into the job check, so a wrapped or reopened
 * kernel has to be passed here rather than swapped in afterwards.
 */
function reviseOptions(
  cutId: string,
  jobId: string | undefined,
  kernel: ProjectKernel = clip.kernel,
) {
  return {
    kernel,
    session: "revise" as const,
    cut_id: cutId,
    job_id: jobId,
    lang: "en",
    check: compilingJobCheck(kernel, cutId),
  };
}

/**
 * Opening reports a refusal as a value with `error`. Throwing it makes a setup problem show its
 * own message; tests that expect a refusal call `open` directly.
 */
async function opened(frame: DraftFrame): Promise<SyncedDraft> {
  const result = await frame.open();
  if ("error" in result) throw new Error(result.error);
  return result;
}

/** What an accepted edit_cut call does to the draft: apply the ops, count a step, log them. */
async function logEdit(frame: DraftFrame, ops: EditCutOp[]): Promise<CutDraft> {
  // Opening first brings the draft up to the saved clip, so the ops are applied to the same
  // document a tool call would see.
  const { draft } = await opened(frame);
  const result = applyEditOps(
    frame.applyContext,
    {
      doc: draft.doc,
      cut_id: draft.cut_id,
      base_revision: draft.base_revision,
      reserved: draft.reserved,
    },
    ops,
  );
  // Ops that do not apply stop here, before anything is written, so a mistyped word id cannot pass
  // as an unchanged draft.
  if (!result.ok) throw new Error(result.errors.map((error) => error.message).join("; "));
  // The new step and its log entry carry the same number: an edit on 4.0 gives step 1, a log entry
  // with step 1 and the label 4.1. Reserved ids are merged through a Set, so ids taken earlier
  // stay reserved and appear once.
  const next: CutDraft = {
    ...draft,
    step: draft.step + 1,
    doc: result.doc,
    log: [...draft.log, { step: draft.step + 1, ops }],
    reserved: [...new Set([...draft.reserved, ...result.reserved])],
  };
  await frame.store.write(next);
  return next;
}

/** The real kernel with its store's document writes passed through `write`. */
function withDocumentWrites(
  kernel: ProjectKernel,
  write: (
    key: string,
    value: unknown,
    real: (key: string, value: unknown) => Promise<void>,
  ) => Promise<void>,
): ProjectKernel {
  // Reads a member from the real object and binds methods to it. Without the binding, `this` would
  // be the proxy, and classes with private fields fail on that. It also means a kernel method runs
  // on the real kernel, so a write it makes through its own store does not pass through `write`;
  // callers that reach the store through the wrapped kernel do.
  const bound = (target: object, name: string | symbol) => {
    const value = Reflect.get(target, name, target) as unknown;
    return typeof value === "function" ? value.bind(target) : value;
  };
  // Replaces one member, `writeDocument`, and hands the callback the real write as its third
  // argument, so the callback decides whether a document is stored, recorded or refused. Reads go
  // to the real store.
  const store = new Proxy(kernel.store, {
    get: (target, name) =>
      name === "writeDocument"
        ? (key: string, value: unknown) => write(key, value, (k, v) => target.writeDocument(k, v))
        : bound(target, name),
  });
  return new Proxy(kernel, {
    get: (target, name) => (name === "store" ? store : bound(target, name)),
  });
}

/**
 * Saves revisions 1 to `count` one after another with the same script, so the head is `count`:
 * four revisions make a new draft open as 4.0.
 */
const storeRevisions = async (cutId: string, count: number) => {
  for (let revision = 1; revision <= count; revision++) {
    await clip.storeRevision(cutId, revision, TALK_SCRIPT);
  }
};

describe("the job draft store", () => {
  it("is read back by a second toolset of the job and by a second kernel on the folder", async () => {
    await storeRevisions("cut-store", 4);
    const frame = createDraftFrame(reviseOptions("cut-store", "job-store"));
    const { draft } = await opened(frame);
    expect(revisionLabel(draft)).toBe("4.0");
    expect(draft).toMatchObject({ version: 1, job_id: "job-store", fresh: false, base_edit: 0 });
    expect(draft.reserved.sort()).toEqual(["c1", "c2", "c3"]);

    // A new toolset has no memory copy and must find the draft in the stored document. An opened
    // draft without edits has a label, yet it counts as nothing unsaved and offers no document.
    const second = createCutTools(reviseOptions("cut-store", "job-store"));
    expect(await second.draftRevision()).toBe("4.0");
    expect(await second.hasUnsavedDraft()).toBe(false);
    expect(await second.draftDoc()).toBeUndefined();

    // Two edits bring the step from 0 to 2, hence 4.2 for the next toolset.
    await logEdit(frame, [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }]);
    const edited = await logEdit(frame, [{ op: "delete_words", seg: "c2", word_ids: ["w10"] }]);
    const third = createCutTools(reviseOptions("cut-store", "job-store"));
    expect(await third.draftRevision()).toBe("4.2");
    expect(await third.hasUnsavedDraft()).toBe(true);
    expect(await third.draftDoc()).toEqual(edited.doc);
    expect(await third.draftDoc("cut-store")).toEqual(edited.doc);
    // Asking with the id of a different clip gives nothing, so a caller cannot mistake this draft
    // for that clip's content.
    expect(await third.draftDoc("another-cut")).toBeUndefined();

    // With a second kernel on the folder, the draft has to come from what was written to disk, not
    // from objects the first kernel holds.
    const reopened = await clip.reopen();
    const afterRestart = createCutTools(reviseOptions("cut-store", "job-store", reopened));
    expect(await afterRestart.draftRevision()).toBe("4.2");
    expect(await afterRestart.draftDoc()).toEqual(edited.doc);
  });

  it("counts a stored document of another version as no draft", async () => {
    await storeRevisions("cut-version", 1);
    const frame = createDraftFrame(reviseOptions("cut-version", "job-version"));
    const { draft } = await opened(frame);
    // Starts from a draft that is valid as version 1 and changes the version to 2, so the version
    // check is what turns it down. It is stored under another job's key, where no toolset has a
    // memory copy yet.
    await clip.kernel.store.writeDocument(cutDraftKey("job-other-version"), {
      ...draft,
      version: 2,
    });
    const toolset = createCutTools(reviseOptions("cut-version", "job-other-version"));
    // The clip does have a saved revision, so this also shows that asking for the label does not
    // open a new draft.
    expect(await toolset.draftRevision()).toBeUndefined();
    expect(await toolset.hasUnsavedDraft()).toBe(false);
  });

  it("keeps a draft without a job id in memory only", async () => {
    await storeRevisions("cut-memory", 1);
    const written: string[] = [];
    // Records the key and then does the real write, so an unexpected write would be noticed
    // without changing how the store behaves.
    const watched = withDocumentWrites(clip.kernel, (key, value, real) => {
      written.push(key);
      return real(key, value);
    });
    const frame = createDraftFrame(reviseOptions("cut-memory", undefined, watched));
    await logEdit(frame, [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }]);
    // The step survives to the next opening through the memory copy; a draft that had been lost
    // would open again as 1.0.
    expect(revisionLabel((await opened(frame)).draft)).toBe("1.1");
    expect(written).toEqual([]);
  });

  it("tells a refused generate opening and a missing clip apart", async () => {
    // Both openings use a clip id that was never saved. A generate session answers with how to
    // start a clip, while a revise session reports the missing clip.
    const generate = createDraftFrame({
      ...reviseOptions("cut-none", "job-generate"),
      session: "generate",
    });
    expect(await generate.open()).toEqual({
      error: "This job has no clip yet: start one with create_cut (a candidate id or unit groups).",
    });
    const missing = createDraftFrame(reviseOptions("cut-none", "job-missing"));
    expect(await missing.open()).toEqual({ error: "Clip cut-none does not exist." });
  });
});

describe("a failed draft write", () => {
  it("keeps the memory copy, says so in the next receipt and stores it at the next read", async () => {
    await storeRevisions("cut-failing", 1);
    const kernel = clip.kernel;
    // Counts the writes still to be refused. The first write sees 1 and fails; the second sees 0
    // and goes through, as do later ones.
    let failures = 1;
    const lines: string[] = [];
    // The sink is shared by the whole process, so the previous one is kept and put back in the
    // finally block, even when an expectation fails.
    const previousSink = setLogSink((line) => lines.push(line));
    const failing = withDocumentWrites(kernel, (key, value, real) =>
      failures-- > 0 ? Promise.reject(new Error("disk full")) : real(key, value),
    );
    try {
      const frame = createDraftFrame(reviseOptions("cut-failing", "job-failing", failing));
      // Opening succeeds although its write is rejected: the store catches the error, logs it,
      // keeps the memory copy and marks it as still to be written.
      const { draft } = await opened(frame);
      expect(revisionLabel(draft)).toBe("1.0");
      // Read through the unwrapped kernel, to see what really reached the project store.
      expect(kernel.store.readDocument(cutDraftKey("job-failing"))).toBeUndefined();
      expect(lines).toEqual([
        "[clip-tools] draft jobs/job-failing/cut-draft (1.0) not stored: disk full",
      ]);

      // Building a receipt takes the failure flag from the store and clears it, so the observation
      // appears in this receipt and not in the next.
      const receipt = draftReceipt(
        frame,
        draft,
        { view: frame.view(draft.doc, draft.cut_id) },
        undefined,
      );
      expect(receipt.observations).toContainEqual({
        kind: "other",
        message: "The draft could not be stored; it is kept for this run only.",
      });

      // The memory copy is still marked unwritten, so this read first stores it again. The counter
      // is used up, so this write succeeds.
      await frame.store.read();
      expect(kernel.store.readDocument(cutDraftKey("job-failing"))).toMatchObject({
        version: 1,
        cut_id: "cut-failing",
        step: 0,
      });
      // Uses the same draft and view as the first receipt. The flag was cleared there and the
      // retry did not set it again, so the difference lies in the store's state alone.
      const next = draftReceipt(
        frame,
        draft,
        { view: frame.view(draft.doc, draft.cut_id) },
        undefined,
      );
      expect(next.observations).not.toContainEqual(expect.objectContaining({ kind: "other" }));
    } finally {
      setLogSink(previousSink);
    }
  });
});

describe("catching up with the saved clip", () => {
  it("moves the draft onto a revision saved in the editor and replays the logged edits", async () => {
    await clip.storeRevision("cut-sync", 1, TALK_SCRIPT);
    const frame = createDraftFrame(reviseOptions("cut-sync", "job-sync"));
    expect(revisionLabel((await opened(frame)).draft)).toBe("1.0");

    // The last argument names who saved the revision: "ui" is reported as the user in the editor,
    // and "assistant" further down as another edit.
    await clip.storeRevision("cut-sync", 2, TALK_SCRIPT, "ui");
    const caught = await opened(frame);
    // Moving to a new base counts as a step of its own: base 2 and step 0 + 1 give 2.1. An agent
    // still holding 1.0 can therefore tell that the draft moved.
    expect(revisionLabel(caught.draft)).toBe("2.1");
    expect(caught.draft.seam_check_pending).toBe(true);
    expect(caught.draft.base_revision).toBe(2);
    expect(frame.draftChangeFields(caught.change)).toEqual({
      user_changes: {
        saved_revisions: [2],
        by: "user (editor UI)",
        segments: caught.change!.lines,
      },
    });
    expect(caught.change!.lines).toHaveLength(3);
    expect(caught.change!.user).toBe(
      "You changed the saved clip in the editor, so the draft now starts from that version.",
    );
    // Reads the document itself rather than the frame, which shows that the catch-up was stored
    // and not just kept in memory.
    const stored = clip.kernel.store.readDocument(cutDraftKey("job-sync")) as CutDraft;
    expect(revisionLabel(stored)).toBe("2.1");

    // Nothing changed since: the next opening keeps the label.
    expect((await opened(frame)).change).toBeUndefined();

    const edited = await logEdit(frame, [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }]);
    expect(revisionLabel(edited)).toBe("2.2");
    await clip.storeRevision("cut-sync", 3, TALK_SCRIPT, "assistant");
    const replayed = await opened(frame);
    // The edit made step 2 and the catch-up to revision 3 makes step 3. The log stays as it was,
    // with its entry still at step 2, because a catch-up is not an edit to replay later.
    expect(revisionLabel(replayed.draft)).toBe("3.3");
    expect(replayed.draft.log).toEqual(edited.log);
    // Revision 3 was saved with the same script, so replaying the deletion of w1 on it has to give
    // the same elements as before.
    expect(replayed.draft.doc.elements).toEqual(edited.doc.elements);
    expect(frame.draftChangeFields(replayed.change)).toMatchObject({
      user_changes: { saved_revisions: [3], by: "another edit" },
    });
    expect(replayed.change!.user).toBe(
      "The saved clip was changed, so the draft now starts from that version.",
    );
  });

  it("drops the whole log when a logged edit no longer applies", async () => {
    await clip.storeRevision("cut-drop", 1, TALK_SCRIPT);
    const frame = createDraftFrame(reviseOptions("cut-drop", "job-drop"));
    await logEdit(frame, [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }]);
    await logEdit(frame, [{ op: "delete_words", seg: "c2", word_ids: ["w10"] }]);
    const head = await clip.storeRevision("cut-drop", 2, TALK_SCRIPT_SHORTER, "ui");

    const caught = await opened(frame);
    // Two edits and one catch-up make step 3. The count goes on although the log is emptied, so
    // the labels handed out earlier are not used again.
    expect(revisionLabel(caught.draft)).toBe("2.3");
    expect(caught.draft.log).toEqual([]);
    // The draft equals the saved head exactly: replay is all or nothing, and no logged edit is
    // kept in part.
    expect(caught.draft.doc).toEqual(head);
    const fields = frame.draftChangeFields(caught.change) as {
      user_changes: { dropped_draft_edits?: string; saved_revisions: number[] };
    };
    expect(fields.user_changes.saved_revisions).toEqual([2]);
    // The wording is left open here; what counts is that the loss of the edits is stated. The
    // user's sentence below must likewise carry a remark in parentheses.
    expect(fields.user_changes.dropped_draft_edits).toEqual(expect.any(String));
    expect(fields.user_changes.dropped_draft_edits).not.toBe("");
    expect(caught.change!.user).toMatch(/^You changed the saved clip in the editor \(.+\), so/);
    // The step is 3 at this point, so a step above zero alone does not mean unsaved work; with the
    // log dropped there is nothing to save.
    expect(await createCutTools(reviseOptions("cut-drop", "job-drop")).hasUnsavedDraft()).toBe(
      false,
    );
  });

  it("opens once for callers that arrive together", async () => {
    await clip.storeRevision("cut-flight", 1, TALK_SCRIPT);
    const frame = createDraftFrame(reviseOptions("cut-flight", "job-flight"));
    await logEdit(frame, [{ op: "delete_words", seg: "c1", word_ids: ["w1"] }]);
    await clip.storeRevision("cut-flight", 2, TALK_SCRIPT, "ui");
    // The three calls start before any of them can finish. `toBe` compares identity, so they must
    // share one opening and receive the same result object.
    const [a, b, c] = await Promise.all([frame.open(), frame.open(), frame.open()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    const stored = clip.kernel.store.readDocument(cutDraftKey("job-flight")) as CutDraft;
    // One edit and one catch-up give step 2. Had each caller caught up by itself, the step would
    // have gone further.
    expect(revisionLabel(stored)).toBe("2.2");
    expect(stored.log).toHaveLength(1);
  });
});

describe("the stale-revision refusal", () => {
  it("accepts the draft's label in every form and refuses others with nothing applied", async () => {
    await storeRevisions("cut-stale", 4);
    const frame = createDraftFrame(reviseOptions("cut-stale", "job-stale"));
    const { draft } = await opened(frame);
    // Undefined means the revision was accepted. A number, a leading r in either case, surrounding
    // spaces and a step written as 00 all match 4.0.
    for (const given of ["4.0", "4", "r4", " R4.0 ", 4, "4.00"]) {
      expect(staleRevisionResult(frame, draft, given, undefined)).toBeUndefined();
    }
    // A wrong step, a wrong base, an unknown prefix and an empty value are refused, and the result
    // carries the current label for the next attempt.
    for (const given of ["4.1", "3.0", "v4", ""]) {
      const result = staleRevisionResult(frame, draft, given, undefined);
      expect(result?.data).toEqual({ ok: false, summary: "ok: false codes=stale_revision" });
      expect(result?.revision).toBe("4.0");
    }
    // The last argument names the segments the refused ops touched. With c2 known, the answer
    // shows that segment in full and gives the order of all three.
    const refused = JSON.parse(staleRevisionResult(frame, draft, "4.1", undefined, ["c2"])!.text);
    expect(refused).toMatchObject({
      ok: false,
      cut: "cut-stale",
      revision: "4.0",
      saved_revision: 4,
      errors: [
        {
          code: "stale_revision",
          message:
            'base_revision 4.1 is not the current draft revision 4.0; nothing was applied. Re-check the segments below and resend with base_revision "4.0".',
          current: { revision: "4.0" },
        },
      ],
      model:
        'Nothing was applied. Fix the ops against base_revision "4.0" and call edit_cut again.',
      user: "This edit was not applied.",
    });
    expect(refused.current_segments).toHaveLength(1);
    expect(refused.current_segments[0]).toMatch(/^c2\b/);
    expect(refused.order).toHaveLength(3);

    // c9 is not in the clip, so there is nothing to narrow the answer to: all three segments are
    // shown, and a separate order is left out.
    const unnamed = JSON.parse(staleRevisionResult(frame, draft, 3, undefined, ["c9"])!.text);
    expect(unnamed.current_segments).toHaveLength(3);
    expect(unnamed.order).toBeUndefined();
  });

  it("gives the reason of a catch-up and of a late default layout", async () => {
    await clip.storeRevision("cut-reason", 1, TALK_SCRIPT);
    const frame = createDraftFrame(reviseOptions("cut-reason", "job-reason"));
    await opened(frame);
    await clip.storeRevision("cut-reason", 2, TALK_SCRIPT, "ui");
    // This opening catches up from revision 1 to 2 and returns the change, which the refusal needs
    // to explain why 1.0 is out of date.
    const { draft, change } = await opened(frame);
    const moved = JSON.parse(staleRevisionResult(frame, draft, "1.0", change)!.text);
    expect(moved.errors[0].message).toBe(
      'base_revision 1.0 is not the current draft revision 2.1 (the saved clip changed since your last read); nothing was applied. Re-check the segments below and resend with base_revision "2.1".',
    );
    expect(moved.user_changes.by).toBe("user (editor UI)");
    expect(moved.user).toBe(
      "You changed the saved clip in the editor, so the draft now starts from that version. This edit was not applied.",
    );

    // The change still lists the saved revision but now has a layout label too. The layout reason
    // then takes the place of the saved-clip reason in the message.
    const laidOut = JSON.parse(
      staleRevisionResult(frame, draft, "1.0", { ...change!, layout: "2.1" })!.text,
    );
    expect(laidOut.errors[0].message).toContain(
      "2.1 (the default framing was applied to the draft after picture regions became ready);",
    );
    expect(laidOut.picture_regions_ready).toContain("the draft is revision 2.1.");
  });
});

describe("the pending default layout", () => {
  // A draft of a clip that was never saved: base 0 and step 1, so its label is 0.1. The log is
  // empty and the default layout is still waiting.
  const freshDraft = (jobId: string, doc: CutDocument): CutDraft => ({
    version: 1,
    job_id: jobId,
    cut_id: "draft",
    fresh: true,
    base_revision: 0,
    base_edit: 0,
    step: 1,
    doc,
    log: [],
    reserved: [],
    default_layout: "pending",
    decisions: [],
    seam_candidates: [],
  });
  // Adds one framing element over the whole sequence to a copy, leaving the document passed in
  // unchanged.
  const framed = (doc: CutDocument): CutDocument => ({
    ...doc,
    elements: {
      ...doc.elements,
      f1: { type: "framing@2", anchor: { kind: "sequence" }, params: {} },
    },
  });
  const generateOptions = (jobId: string) => ({
    ...reviseOptions("draft", jobId),
    session: "generate" as const,
  });

  it("is applied at the first opening after the picture regions allow it", async () => {
    const doc = await clip.storeRevision("cut-layout", 1, TALK_SCRIPT);
    const kernel = clip.kernel as ProjectKernel & { defaultContentLayout: unknown };
    let measured = false;
    // Stands in for the layout on the shared kernel. While `measured` is false it returns
    // undefined, meaning no layout can be made yet, and the draft has to stay pending.
    kernel.defaultContentLayout = (laid: CutDocument) => (measured ? framed(laid) : undefined);
    try {
      const frame = createDraftFrame(generateOptions("job-layout"));
      // A generate session refuses to open without a draft, so one is put in the store first.
      await frame.store.write(freshDraft("job-layout", doc));
      const before = await opened(frame);
      expect(before.change).toBeUndefined();
      expect(before.draft.default_layout).toBe("pending");

      measured = true;
      const after = await opened(frame);
      // Applying the layout counts as a step, 0.1 to 0.2, and asks for a new seam check. No
      // revision was saved, so the change lists none and is not put down to the user.
      expect(revisionLabel(after.draft)).toBe("0.2");
      expect(after.draft).toMatchObject({ default_layout: "applied", seam_check_pending: true });
      expect(after.draft.doc.elements.f1?.type).toBe("framing@2");
      expect(after.change).toEqual({
        revisions: [],
        by_user: false,
        lines: [],
        user: "The picture areas finished measuring, so the automatic framing was applied to the draft.",
        layout: "0.2",
      });
      // A change made by the layout alone gives a single field and no `user_changes`.
      expect(frame.draftChangeFields(after.change)).toEqual({
        picture_regions_ready: expect.stringContaining(
          "; the draft is revision 0.2. Look at it with preview_frame",
        ),
      });

      // The toolset is created before its draft exists, so it must look the draft up when asked
      // and not when it is built.
      const other = createCutTools(generateOptions("job-layout-refresh"));
      await createDraftFrame(generateOptions("job-layout-refresh")).store.write(
        freshDraft("job-layout-refresh", doc),
      );
      expect(await other.refreshDraftLayout()).toContain("the draft is revision 0.2.");
      expect(await other.draftRevision()).toBe("0.2");
      // The layout is marked as applied by now, so a second refresh has nothing to do and adds no
      // step.
      expect(await other.refreshDraftLayout()).toBeUndefined();
    } finally {
      // The kernel is shared with the tests that follow, so the replacement is removed even when
      // an expectation fails.
      delete (kernel as { defaultContentLayout?: unknown }).defaultContentLayout;
    }
  });

  it("is given up once the agent framed the clip itself", async () => {
    const doc = await clip.storeRevision("cut-framed", 1, TALK_SCRIPT);
    const frame = createDraftFrame(generateOptions("job-framed"));
    await frame.store.write(freshDraft("job-framed", framed(doc)));
    const { draft, change } = await opened(frame);
    expect(change).toBeUndefined();
    expect(revisionLabel(draft)).toBe("0.1");
    // The draft already has a framing element, so the pending layout is settled as "none". This is
    // not a change to the clip: the label stays 0.1 and no change is reported.
    expect(draft.default_layout).toBe("none");
    const toolset = createCutTools(generateOptions("job-framed"));
    expect(await toolset.refreshDraftLayout()).toBeUndefined();
    // The log is empty here as well, yet the draft counts as unsaved, because a fresh clip has no
    // saved revision to fall back on.
    expect(await toolset.hasUnsavedDraft()).toBe(true);
  });
});

describe("error results", () => {
  it("shows at most nine segments and the decisions in force", async () => {
    await storeRevisions("cut-errors", 1);
    const frame = createDraftFrame(reviseOptions("cut-errors", "job-errors"));
    const { draft } = await opened(frame);
    const decided = frame.withDecisions(draft, "pace: fast - keeps it short");
    const view = frame.view(draft.doc, draft.cut_id);
    const record = draftErrorResult(
      frame,
      decided,
      [{ op: 0, seg: "c9", code: "unknown_segment", message: "c9 is not in the clip" }],
      view.segments,
      undefined,
      view,
    );
    // Comparing the key list fixes the order of the fields as well as their presence, so a
    // reordered answer fails here.
    expect(Object.keys(record)).toEqual([
      "ok",
      "cut",
      "revision",
      "saved_revision",
      "errors",
      "decided",
      "current_segments",
      "model",
      "user",
    ]);
    expect(record.decided).toEqual(["pace: fast - keeps it short"]);
  });
});

describe("the listening report of the saved clip", () => {
  it("says nothing before listening, then what was done and what was heard of the saved head", async () => {
    await clip.storeRevision("cut-heard", 1, TALK_SCRIPT);
    const frame = createDraftFrame(reviseOptions("cut-heard", "job-heard"));
    // With nothing listened to and no actions to tell of, there is no report at all.
    expect(await savedListeningReport(frame, undefined, [])).toBeUndefined();

    const head = clip.kernel.cutDoc("cut-heard", 1)!;
    // Heard ranges are filed under the key of a mix. The key is taken from the saved head so that
    // the report on the saved clip finds this entry.
    const key = frame.audioMixOf(head, "cut-heard").key;
    // Covers seconds 0 to 3 of a 10-second mix with no evidence, which becomes "3 of 10 s" and "No
    // distinct sounds" in the text.
    frame.report.record({
      mix: key,
      start: 0,
      end: 3,
      duration: 10,
      purpose: "sound_events",
      total: 3,
      response: {
        purpose: "sound_events",
        evidence: [],
        usage: {
          input_tokens: 1,
          output_tokens: 1,
          input_bytes: 1,
          cost_usd: 0,
          cost_status: "known",
        },
      },
    });
    const unchanged = await savedListeningReport(frame, undefined, []);
    expect(unchanged).toEqual({
      text: "The clip was not changed. A sample of the mix was listened to for sounds (3 of 10 s). No distinct sounds were heard at 0–3 s.",
      refs: [],
      origin: "program",
    });
    // The action list changes the opening sentence; what was heard is reported after it as before.
    const restored = await savedListeningReport(frame, undefined, [{ action: "restore" }]);
    expect(restored?.text).toMatch(/^Restored an earlier version\. A sample of the mix/);
  });
});
