/*
 * Exercises the batch pump and the run_slots command on a real kernel whose generate entry is
 * usually replaced by a seam. The seam binds a job to each started slot and holds it open until
 * the test ends it, so the test decides when a place becomes free. Tests call the pump themselves
 * after ending a slot, then compare the recorded starts with the stored slot entries. Each test
 * gets a fresh kernel, and held jobs are released before it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CommandResult, commandSuccess, type Slot } from "../../contracts/index.ts";
import { command } from "../../kernel/core/test-kernel.ts";
import type { ProjectKernel } from "../../kernel/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../revisions/test-fixtures/revision-kernel.ts";

let h: RevisionKernel;
const seams: (() => void)[] = [];
let task: string | undefined;

/**
 * Stands in for the generate entry where only job records matter: each
 * start makes a generate job bound to its slot that runs until the test
 * ends it, and is counted with the round it was given.
 */
interface GenerateSeam {
  starts: { slot_id: string; job_id: string; round: unknown }[];
  end(slotId: string): Promise<void>;
}

/**
 * Replaces the agent check and the generate entry on the given kernel object only, so a reopened
 * kernel needs its own seam.
 */
function installSeam(kernel: ProjectKernel): GenerateSeam {
  const finishers = new Map<string, () => void>();
  const starts: GenerateSeam["starts"] = [];
  kernel.agentReady = () => true;
  kernel.runGenerateWithAgent = (async (request: { slot_id?: string }, _options, round) => {
    const slotId = request.slot_id!;
    // Not a generate job: that would first refresh the account's preferences over the gateway.
    const job = await kernel.newJob("export", "project");
    // The pump picks queued slots that have no job_id and counts those with an unfinished job as
    // running, so without this binding it would start the same slot again.
    await kernel.patchSlot(task, slotId, { job_id: job.id });
    starts.push({ slot_id: slotId, job_id: job.id, round });
    // A lane of its own: the generate gate would hold the third job the test means to see start.
    kernel.runJob(
      job,
      () => new Promise<void>((done) => finishers.set(slotId, done)),
      `seam:${job.id}`,
    );
    // Success is returned while the job still runs, which lets the pump's loop go on to fill the
    // next place.
    return commandSuccess({
      project_revision: kernel.projectRevision(),
      job_id: job.id,
      slot_id: slotId,
    }) as CommandResult;
  }) as ProjectKernel["runGenerateWithAgent"];
  // The map is read at release time, so jobs started after the seam was installed are ended too.
  seams.push(() => {
    for (const done of finishers.values()) done();
  });
  return {
    starts,
    async end(slotId) {
      const start = starts.find((entry) => entry.slot_id === slotId)!;
      // A start is recorded before its job body has necessarily run, and the finisher exists only
      // once it has.
      await expect.poll(() => finishers.has(slotId)).toBe(true);
      finishers.get(slotId)!();
      await kernel.waitForJob(start.job_id);
      // The seam's job makes no clip, so the slot is marked made by hand; left queued with a
      // finished job, it would be neither running nor startable.
      await kernel.patchSlot(task, slotId, { status: "made", cut_id: `cut-${slotId}` });
    },
  };
}

beforeEach(async () => {
  h = await openRevisionKernel();
  task = h.kernel.project().brief.task_id;
});

afterEach(async () => {
  // Emptying the list while releasing keeps one test's seams from being released again after the
  // next.
  for (const release of seams.splice(0)) release();
  await h.dispose();
});

const slotsOf = () => h.kernel.readSlotsDoc(task).entries;
const byId = (id: string) => slotsOf().find((entry) => entry.id === id)!;

async function batchOf(count: number, batch = "batch-0000abcd"): Promise<Slot[]> {
  const items = Array.from({ length: count }, (_, i) => ({
    title: `clip ${i}`,
    goal: `clip ${i}`,
  }));
  return h.kernel.createSlots(task, items, batch);
}

/**
 * The undefined scope makes the pump start slots without entering a task scope, and the empty
 * options leave the run settings unset.
 */
const pump = (batch: string, reopenClosed = false) =>
  h.kernel.services.generation.pumpBatch!([task, batch, undefined, {}], { reopenClosed });

const runSlots = (ids: string[]) =>
  h.kernel.execute(command(h.kernel, "run_slots", { slot_ids: ids }));

describe("the batch pump", () => {
  it("starts the slot concurrency of a batch's slots, then each further one in ordinal order as one ends", async () => {
    const seam = installSeam(h.kernel);
    const slots = await batchOf(5);
    await pump("batch-0000abcd");
    expect(seam.starts.map((start) => start.slot_id)).toEqual([slots[0]!.id, slots[1]!.id]);
    // A second pump while two run starts nothing.
    await pump("batch-0000abcd");
    expect(seam.starts).toHaveLength(2);

    await seam.end(slots[1]!.id);
    await pump("batch-0000abcd");
    expect(seam.starts.map((start) => start.slot_id)).toEqual(slots.slice(0, 3).map((s) => s.id));
    // Slot three of five gets index 3 and max 5. The chain id comes from the first other member
    // with a job; that job carries no round of its own, so its own id is used.
    expect(seam.starts[2]!.round).toEqual({
      index: 3,
      max: 5,
      first_job_id: seam.starts[0]!.job_id,
    });

    // The second slot is ended twice, which changes nothing because its promise is already
    // resolved. With no slot running, the next pump starts both remaining ones.
    for (const slot of slots.slice(0, 3)) await seam.end(slot.id);
    await pump("batch-0000abcd");
    await seam.end(slots[3]!.id);
    await seam.end(slots[4]!.id);
    // All made: the pump closes the batch and starts nothing; only a deletion's resume reopens it.
    await pump("batch-0000abcd");
    expect(h.kernel.agentFrame.closedBatches.has("batch-0000abcd")).toBe(true);
    expect(seam.starts).toHaveLength(5);
  });

  it("closes a batch whose pumped start fails and stops its queued slots", async () => {
    // Signed out: the generate entry's start checks refuse the first slot, and the batch stops.
    h.kernel.agentReady = () => false;
    const slots = await batchOf(3, "batch-0000beef");
    await pump("batch-0000beef");
    expect(slots.map((slot) => byId(slot.id).status)).toEqual(["stopped", "stopped", "stopped"]);
    // A closed batch makes later pumps return at once unless they ask to reopen it.
    expect(h.kernel.agentFrame.closedBatches.has("batch-0000beef")).toBe(true);
  });
});

describe("run_slots", () => {
  it("refuses an unknown id, busy slots and a signed-out agent, changing nothing", async () => {
    // Readiness is checked before the ids, so the seam's ready agent is needed to reach the first
    // two refusals.
    installSeam(h.kernel);
    const [made, failed] = await h.kernel.createSlots(task, [
      { title: "a", goal: "a", status: "made", cut_id: "cut-001" },
      { title: "b", goal: "b", status: "failed" },
    ]);
    const before = structuredClone(slotsOf());
    // One unknown id refuses the whole request, even though the failed slot beside it could run.
    expect(await runSlots([failed!.id, "slot-404"])).toMatchObject({
      ok: false,
      code: "not_found",
      reason_code: "slot_missing",
      message: "成片条目不存在",
    });
    expect(await runSlots([made!.id])).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "slot_busy",
      message: "所选的条目正在剪或已剪出",
    });
    h.kernel.agentReady = () => false;
    expect(await runSlots([failed!.id])).toMatchObject({
      ok: false,
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
    expect(slotsOf()).toEqual(before);
  });

  it("re-queues the stopped and failed ones once as a new batch and starts the first", async () => {
    const seam = installSeam(h.kernel);
    const [made, failed, stopped] = await h.kernel.createSlots(task, [
      { title: "a", goal: "a", status: "made", cut_id: "cut-001" },
      { title: "b", goal: "b", status: "failed" },
      { title: "c", goal: "c", status: "stopped" },
    ]);
    // The repeated id is dropped and the made slot filtered out, leaving the failed and stopped
    // slots in the order given; the first of them is started.
    const result = await runSlots([failed!.id, failed!.id, made!.id, stopped!.id]);
    expect(result).toMatchObject({ ok: true, delta: { slot_id: failed!.id } });
    const batch = byId(failed!.id).batch;
    expect(batch).toMatch(/^batch-[0-9a-f]{8}$/);
    expect(byId(stopped!.id)).toMatchObject({ status: "queued", batch });
    // Only the first slot is started by the command; the other waits without a job, as the pump
    // requires of a slot it may pick.
    expect(byId(stopped!.id).job_id).toBeUndefined();
    expect(byId(made!.id)).toMatchObject({ status: "made", cut_id: "cut-001" });
    expect(seam.starts.map((start) => start.slot_id)).toEqual([failed!.id]);
    expect(byId(failed!.id).job_id).toBe(seam.starts[0]!.job_id);
    await seam.end(failed!.id);
  });

  // Reopening the project shows the unfinished slots as stopped, a status run_slots accepts, so
  // the whole batch can be queued again.
  it("after a restart runs a stopped batch's three slots again as one new batch", async () => {
    const slots = await batchOf(3, "batch-00000001");
    await h.kernel.close();
    const kernel = await h.project.open();
    const view = kernel.readSlotsDoc(task).entries;
    expect(view.map((entry) => entry.status)).toEqual(["stopped", "stopped", "stopped"]);
    const seam = installSeam(kernel);
    const result = await kernel.execute(
      command(kernel, "run_slots", { slot_ids: slots.map((slot) => slot.id) }),
    );
    expect(result.ok).toBe(true);
    const after = kernel.readSlotsDoc(task).entries;
    const batches = new Set(after.map((entry) => entry.batch));
    // One shared id, different from the old one, shows the slots moved together, so a closed mark
    // on the old batch cannot hold them back.
    expect(batches.size).toBe(1);
    expect([...batches][0]).not.toBe("batch-00000001");
    expect(after[0]!.job_id).toBe(seam.starts[0]!.job_id);
    expect(after.slice(1).every((entry) => entry.status === "queued")).toBe(true);
    await seam.end(after[0]!.id);
  });
});
