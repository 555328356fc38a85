/*
 * Exercises the slot operations of an opened project kernel and checks both what they answer and
 * what they leave in the slots document. A fresh project and kernel are made before each test and
 * shared through two module variables, which the helpers read when called. The tests build a state
 * by creating and patching slots and by writing job, cut and task records straight into the store,
 * then run an operation and read the document back. Reads go through the kernel's parsed view, or
 * through the raw stored value where a test must see what the view leaves out or leaves unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Job, type Slot, TarnwickError } from "../../contracts/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  writeConversation,
} from "../core/test-kernel.ts";
import { replaceProjectPreferences } from "../preferences/project-preferences.ts";
import { slotsKey, slotTitleOf } from "./slots-document.ts";

let project: KernelProject;
let kernel: ProjectKernel;
/**
 * Reassigns the shared variable, so that after a test closes the kernel and opens it again, the
 * helpers and later assertions work on the new one.
 */
async function openKernel(): Promise<ProjectKernel> {
  kernel = await project.open();
  return kernel;
}

beforeEach(async () => {
  project = makeKernelProject();
  await openKernel();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * One fixed time for the records written by hand; no assertion depends on it.
 */
const STAMP = "2025-05-01T10:00:00.000Z";

/**
 * Writes a job record straight into the store without running a job. The defaults describe a
 * running generate job, and the given fields are spread last, so they win.
 */
function storedJob(id: string, fields: Partial<Job> = {}): Promise<void> {
  return kernel.store.writeJob({
    id,
    kind: "generate",
    status: "running",
    target: "project",
    created_at: STAMP,
    updated_at: STAMP,
    ...fields,
  });
}

/**
 * The document as stored, before the parsing that readSlotsDoc applies, so entries the kernel
 * cannot read still show up here. A task id left out means the document of work without a task.
 */
function stored(taskId?: string): { entries: Slot[] } {
  return kernel.store.readDocument(slotsKey(taskId)) as { entries: Slot[] };
}

describe("clip slots", () => {
  it("gives new slots random ids and the next ordinals, and keeps entries it cannot read", async () => {
    // A status and a field this kernel does not know make the entry unreadable as a slot, yet its
    // ordinal still has to count.
    const future = { id: "slot-future", status: "rendering", ordinal: 7, hologram: true };
    await kernel.store.writeDocument(slotsKey("t1"), { entries: [future], forks: [], notes: {} });
    const created = await kernel.createSlots("t1", [
      { title: "Hook", goal: "open strong" },
      {
        title: "Story",
        goal: "the middle",
        topic_n: 2,
        allocation: { media: "h", start: "00:10.000", end: "00:40.000" },
      },
    ]);
    expect(created.map((slot) => slot.id)).toEqual([
      expect.stringMatching(/^slot-[0-9a-f]{8}-[0-9a-f]{3}$/),
      expect.stringMatching(/^slot-[0-9a-f]{8}-[0-9a-f]{3}$/),
    ]);
    // Numbering continues from the unreadable entry: its ordinal 7 is the highest stored, so the
    // new slots get 8 and 9. Counting the readable entries alone would have started again at 1. A
    // topic number left out is stored as null.
    expect(created.map((slot) => [slot.ordinal, slot.status, slot.task_id, slot.topic_n])).toEqual([
      [8, "queued", "t1", null],
      [9, "queued", "t1", 2],
    ]);
    expect(created[0]!.prefs_version).toBe(kernel.prefsVersion());
    // A patch writes the document back from its parsed entries, so this is the step that would
    // lose the unreadable one if the stored value were not passed along to the write.
    await kernel.patchSlot("t1", created[0]!.id, { status: "cutting" });
    expect(kernel.readSlotsDoc("t1").entries.map((slot) => slot.id)).toEqual(
      created.map((s) => s.id),
    );
    expect(stored("t1").entries).toContainEqual(future);
    // The merged slot is parsed before it is written, so a patch that breaks a slot rule rejects
    // and the document stays as it was. An unknown slot id is no error and answers undefined.
    await expect(kernel.patchSlot("t1", created[0]!.id, { ordinal: 0 })).rejects.toThrow();
    expect(await kernel.patchSlot("t1", "slot-none", { title: "x" })).toBeUndefined();
  });

  it("numbers the first slots of a task from 1", async () => {
    const created = await kernel.createSlots(undefined, [
      { title: "a", goal: "" },
      { title: "b", goal: "" },
    ]);
    expect(created.map((slot) => [slot.ordinal, slot.task_id])).toEqual([
      [1, "legacy"],
      [2, "legacy"],
    ]);
  });

  // Runs of whitespace become one space and the ends are trimmed. Up to 40 characters stay whole;
  // 41 become the first 39 and an ellipsis, which makes 40 again.
  it.each([
    ["  a   short\n request ", "a short request"],
    ["x".repeat(40), "x".repeat(40)],
    ["x".repeat(41), `${"x".repeat(39)}…`],
  ])("titles %j as %j", (text, title) => {
    expect(slotTitleOf(text)).toBe(title);
  });

  it("keeps the last 20 notes of a slot, once per message, and only for a waiting slot when asked", async () => {
    const [slot] = await kernel.createSlots("t1", [{ title: "a", goal: "g" }]);
    // One note more than the 20 that are kept, so the oldest, "note 1", falls out and "note 2"
    // comes first.
    for (let n = 1; n <= 21; n += 1) {
      await kernel.appendSlotNote("t1", slot!.id, { id: `m${n}`, request: `note ${n}` }, true);
    }
    // Message m21 is already recorded, and that check comes before the one on the slot's status,
    // so this request is dropped even though the slot need not be waiting.
    await kernel.appendSlotNote("t1", slot!.id, { id: "m21", request: "again" }, false);
    let notes = kernel.readSlotsDoc("t1").entries[0]!.notes!;
    expect(notes).toHaveLength(20);
    expect(notes[0]).toBe("note 2");
    expect(notes.at(-1)).toBe("note 21");
    // Once the slot is cutting, a note that asks for a waiting slot is skipped without an error,
    // while one that does not ask is still added.
    await kernel.patchSlot("t1", slot!.id, { status: "cutting" });
    await kernel.appendSlotNote("t1", slot!.id, { id: "m22", request: "while cutting" }, true);
    await kernel.appendSlotNote("t1", slot!.id, { id: "m23", request: "redirected" }, false);
    notes = kernel.readSlotsDoc("t1").entries[0]!.notes!;
    expect(notes.at(-1)).toBe("redirected");
    expect(notes).not.toContain("while cutting");
  });

  it("renders the current slot's notes that pointed at sources with their references", async () => {
    const [slot] = await kernel.createSlots(undefined, [{ title: "a", goal: "g" }]);
    const refs = [{ kind: "video" as const, media_hash: "h", label: "talk" }];
    await kernel.appendSlotNote(undefined, slot!.id, { id: "m1", request: "plain" }, true);
    await kernel.appendSlotNote(
      undefined,
      slot!.id,
      { id: "m2", request: "look here", source_refs: refs },
      true,
    );
    // A slot keeps the note's text and a mark that its message had references; the references
    // themselves are looked up in the conversation by message id, so the message must exist there.
    await writeConversation(kernel, undefined, [
      { id: "m2", status: "succeeded", request: "look here", source_refs: refs },
    ]);
    const notes = kernel.slots.withSlot({ slot_id: slot!.id }, () => kernel.currentSlotNotes());
    expect(notes).toEqual([
      "plain",
      `look here\n\nReferenced project sources (range = absolute source milliseconds; point = percent from top left; omitted = whole source):\n${JSON.stringify(refs)}`,
    ]);
    // The references are added when the message's request still equals the note. After an edit the
    // two differ, and the note is shown as it was written.
    await writeConversation(kernel, undefined, [
      { id: "m2", status: "succeeded", request: "edited since", source_refs: refs },
    ]);
    expect(kernel.slots.withSlot({ slot_id: slot!.id }, () => kernel.currentSlotNotes())).toEqual([
      "plain",
      "look here",
    ]);
  });

  // Without a cut, the error decides: one that counts as a failure gives "failed" and leaves its
  // code on the slot, while another error, or none, gives "stopped" with no code.
  it.each([
    ["a stopping error", new TarnwickError("rate_limited", "slow down"), "stopped", undefined],
    ["an internal error", new TarnwickError("internal", "broke"), "failed", "internal"],
    ["no error", undefined, "stopped", undefined],
  ])("settles a slot after %s as %s", async (_case, error, status, code) => {
    const [slot] = await kernel.createSlots(undefined, [
      { title: "a", goal: "g", status: "cutting" },
    ]);
    await kernel.settleSlot(undefined, slot!.id, undefined, error);
    const settled = kernel.readSlotsDoc().entries[0]!;
    expect(settled.status).toBe(status);
    expect(settled.error_code).toBe(code);
  });

  it("settles a slot with its cut as made, and keeps a slot that points at a live cut made", async () => {
    await kernel.store.writeCutMeta(testCutState("c1"));
    const [slot] = await kernel.createSlots(undefined, [
      { title: "a", goal: "g", status: "cutting" },
    ]);
    // Puts an old error code on the slot first, to show that settling with a cut removes it.
    await kernel.patchSlot(undefined, slot!.id, { error_code: "internal" });
    await kernel.settleSlot(undefined, slot!.id, "c1");
    expect(kernel.readSlotsDoc().entries[0]).toMatchObject({ status: "made", cut_id: "c1" });
    expect(kernel.readSlotsDoc().entries[0]!.error_code).toBeUndefined();
    // A late failure without a cut does not undo the result: the slot points at a cut whose state
    // exists and is not skipped, so it stays made and takes no error code.
    await kernel.settleSlot(undefined, slot!.id, undefined, new TarnwickError("internal", "x"));
    expect(kernel.readSlotsDoc().entries[0]).toMatchObject({ status: "made", cut_id: "c1" });
  });

  it("stops the queued slots without a job, of one batch when given", async () => {
    const slots = await kernel.createSlots(
      undefined,
      [
        { title: "a", goal: "" },
        { title: "b", goal: "" },
      ],
      "batch-1",
    );
    const [other] = await kernel.createSlots(undefined, [{ title: "c", goal: "" }], "batch-2");
    // A slot that has a job is passed over even while queued. Of batch-1 that leaves the first
    // slot to stop, and batch-2 is not touched.
    await kernel.patchSlot(undefined, slots[1]!.id, { job_id: "j1" });
    await kernel.stopQueuedSlots(undefined, "batch-1");
    expect(kernel.readSlotsDoc().entries.map((slot) => [slot.id, slot.status])).toEqual([
      [slots[0]!.id, "stopped"],
      [slots[1]!.id, "queued"],
      [other!.id, "queued"],
    ]);
  });

  it("repairs slots at open from their jobs' final state", async () => {
    // Left running when the kernel closes. Its slot ends stopped without a code, since the repair
    // reports a failure for a failed job whose code is neither "interrupted" nor "cancelled".
    await storedJob("j-running");
    // A job that succeeded by asking a question is not finished work, so its slot stays cutting.
    await storedJob("j-paused", { status: "succeeded", result: { awaiting_answer: true } });
    await storedJob("j-made", { status: "succeeded", result: { cut_id: "c9" } });
    await storedJob("j-broke", { status: "failed", error_code: "no_candidates" });
    const created = await kernel.createSlots("t1", [
      { title: "interrupted", goal: "", status: "cutting" },
      { title: "paused", goal: "", status: "cutting" },
      { title: "made", goal: "", status: "cutting" },
      { title: "broke", goal: "", status: "cutting" },
      { title: "no job", goal: "" },
      { title: "done before", goal: "", status: "made" },
    ]);
    // Matched by position with the first four slots; the last two stay without a job.
    const jobs = ["j-running", "j-paused", "j-made", "j-broke"];
    for (const [at, jobId] of jobs.entries()) {
      await kernel.patchSlot("t1", created[at]!.id, { job_id: jobId });
    }
    // Repair at open covers the stored slot documents and is stricter than a targeted one: an open
    // slot with no job is stopped, because nothing is left to start it. A slot already made is not
    // open and is skipped.
    await kernel.close();
    await openKernel();
    expect(
      kernel
        .readSlotsDoc("t1")
        .entries.map((slot) => [slot.title, slot.status, slot.error_code, slot.cut_id]),
    ).toEqual([
      ["interrupted", "stopped", undefined, undefined],
      ["paused", "cutting", undefined, undefined],
      ["made", "made", undefined, "c9"],
      ["broke", "failed", "no_candidates", undefined],
      ["no job", "stopped", undefined, undefined],
      ["done before", "made", undefined, undefined],
    ]);
  });

  it("keeps a targeted repair's queued slot that has no job, unless its batch is over", async () => {
    const slots = await kernel.createSlots(
      "t1",
      [
        { title: "first", goal: "", topic_n: 1 },
        { title: "second", goal: "", topic_n: 2 },
      ],
      "b1",
    );
    await kernel.createSlots("t1", [{ title: "alone", goal: "" }]);
    await storedJob("j1", { status: "succeeded", result: { cut_id: "c1" } });
    await kernel.patchSlot("t1", slots[0]!.id, { job_id: "j1", status: "cutting" });
    // The job record went straight into the store, so the index is rebuilt before the repair looks
    // the job up.
    kernel.rebuildIndex();
    // Two entries change. "first" takes the cut of its finished job. "second" has no job, but its
    // batch has another slot with one and nothing in the batch is still going, so it is stopped.
    // "alone" belongs to no batch and keeps waiting.
    expect(await kernel.reconcileSlots(["t1"])).toBe(2);
    const byTitle = Object.fromEntries(
      kernel.readSlotsDoc("t1").entries.map((slot) => [slot.title, slot.status]),
    );
    expect(byTitle).toEqual({ first: "made", second: "stopped", alone: "queued" });
  });

  it("shows a slot whose cut was deleted as failed/cut_missing without changing it", async () => {
    await kernel.store.writeCutMeta(testCutState("c1", { task_id: "t1" }));
    const [slot] = await kernel.createSlots("t1", [
      { title: "a", goal: "", status: "made", cut_id: "c1" },
      { title: "b", goal: "", allocation: { media: "h", start: "00:01.000", end: "00:05.000" } },
    ]);
    // Removes the cut's state while the slot still points at it.
    await kernel.store.writeDocument("cuts/c1/meta", null);
    // Gives the view a task scope to work in; a task without one gets no view, as the last check
    // shows.
    await kernel.store.writeDocument("tasks/t1", {
      task_id: "t1",
      media: [],
      created_at: STAMP,
      updated_at: STAMP,
    });
    const view = kernel.slotsView("t1")!;
    expect(view.slots[0]).toMatchObject({
      id: slot!.id,
      status: "failed",
      error_code: "cut_missing",
    });
    expect(view.slots[0]!.cut_id).toBeUndefined();
    // The waiting slot's allocation counts as taken because it has no cut yet; the slot with the
    // missing cut adds nothing.
    expect(view.taken).toEqual([{ media: "h", start: "00:01.000", end: "00:05.000" }]);
    expect(view.prefs_version).toMatch(/^[0-9a-f]{16}$/);
    // The failed status exists in the view alone, and the stored slot keeps its status and cut id.
    expect(stored("t1").entries[0]).toMatchObject({ status: "made", cut_id: "c1" });
    expect(kernel.slotsView("no-such-task")).toBeUndefined();
  });

  it("creates a slot for a cut made before slots, once", async () => {
    await kernel.store.writeCutMeta(testCutState("c1", { status: "skipped" }));
    // The cut was skipped, so its new slot starts as failed rather than made. The second call
    // finds that slot by its cut id and creates nothing.
    const first = await kernel.slotForCut("c1");
    expect(first).toMatchObject({ cut_id: "c1", status: "failed", legacy: true, ordinal: 1 });
    expect((await kernel.slotForCut("c1"))?.id).toBe(first!.id);
    expect(await kernel.slotForCut("no-cut")).toBeUndefined();
    expect(kernel.taskOfSlot(first!.id)).toBeUndefined();
  });

  it("shares one fork while the clip context is unchanged, and a new one after a preference changes", async () => {
    // A slot is listed in the shared context when it has both a topic number and an allocation.
    const [slot] = await kernel.createSlots(undefined, [
      {
        title: "Habits",
        goal: "g",
        topic_n: 1,
        allocation: { media: "a".repeat(64), start: "00:10.000", end: "00:40.000" },
      },
    ]);
    const first = await kernel.ensureFork();
    expect(first.id).toBe("fork-1");
    // This media has no alias, so the first 8 characters of its hash stand in for it.
    expect(first.text).toContain('- #1 "Habits": aaaaaaaa 00:10.000–00:40.000');
    expect(first.text.endsWith("(none)")).toBe(true);
    expect((await kernel.ensureFork()).id).toBe("fork-1");
    // Preferences are part of the context text, so its hash changes and the next call adds a
    // second fork instead of answering the last one.
    await replaceProjectPreferences(kernel.store, undefined, { items: [{ text: "calm" }] });
    const second = await kernel.ensureFork();
    expect(second.id).toBe("fork-2");
    // The slot has no fork yet, so the session takes the current one, fork-2, and records it on
    // the slot. Outside withSlot there is no current slot, hence no session context.
    const session = await kernel.slots.withSlot({ slot_id: slot!.id }, () =>
      kernel.sessionSlotFor({ kind: "generate" }),
    );
    expect(session).toEqual({
      slot_id: slot!.id,
      goal: "g",
      shared_text: second.text,
      fork_hash: second.hash,
    });
    expect(kernel.readSlotsDoc().entries[0]).toMatchObject({
      fork_id: "fork-2",
      prefs_version: second.prefs_version,
    });
    expect(await kernel.sessionSlotFor({ kind: "generate" })).toBeUndefined();
  });

  it("puts the other slots' allocations in place of their cuts' ranges inside an allocated slot", async () => {
    const hash = "b".repeat(64);
    const slots = await kernel.createSlots(undefined, [
      {
        title: "mine",
        goal: "",
        allocation: { media: hash, start: "00:00.000", end: "00:10.000" },
      },
      {
        title: "other",
        goal: "",
        allocation: { media: hash, start: "00:20.000", end: "00:30.000" },
      },
      { title: "free", goal: "" },
    ]);
    await kernel.store.writeCutMeta(testCutState("c-other"));
    await kernel.store.writeCutMeta(testCutState("c-free"));
    await kernel.patchSlot(undefined, slots[1]!.id, { cut_id: "c-other" });
    await kernel.patchSlot(undefined, slots[2]!.id, { cut_id: "c-free" });
    // The first slot as the running work's slot, either bound to its allocation or running free of
    // it.
    const inSlot = (free = false) => ({ slot_id: slots[0]!.id, free });
    expect(kernel.taskUsedRanges()).toEqual([]);
    // The other slot's allocation appears under the id of the cut it made, with 00:20.000 as
    // 20000/1000. The slot's own allocation is left out, and the third slot has none to add.
    expect(kernel.slots.withSlot(inSlot(), () => kernel.taskUsedRanges())).toEqual([
      {
        cut_id: "c-other",
        media: hash,
        start: { num: 20000, den: 1000 },
        end: { num: 30000, den: 1000 },
      },
    ]);
    expect(kernel.slots.withSlot(inSlot(), () => kernel.slotAllocationScope())).toEqual({
      media: hash,
      start_s: 0,
      end_s: 10,
    });
    expect(kernel.slots.withSlot(inSlot(true), () => kernel.slotAllocationScope())).toBeUndefined();
    // Bound to its allocation, the slot must avoid the task's other cuts, whichever slot made
    // them. Running free, it avoids just the cuts of other slots that have allocations, so c-free
    // drops out.
    expect([...kernel.slots.withSlot(inSlot(), () => kernel.slotForeignCuts())].sort()).toEqual([
      "c-free",
      "c-other",
    ]);
    expect([...kernel.slots.withSlot(inSlot(true), () => kernel.slotForeignCuts())]).toEqual([
      "c-other",
    ]);
    expect(kernel.slotForeignCuts().size).toBe(0);
  });
});
