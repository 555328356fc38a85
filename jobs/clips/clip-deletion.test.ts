/*
 * Runs the `delete_clip` command against an opened kernel and checks what is left in its
 * documents, job list, hidden folder and event stream. The kernel handle and its task id are
 * replaced before each test, and the helpers read them when called. A test seeds clips, adds jobs,
 * slots or folders around them, executes the command and then looks for traces. With no live work
 * the documents are purged before the command answers; with a running export the purge is deferred
 * until that job ends. File removal follows the commit, so checks on files and events wait or poll
 * first.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Job, KernelEvent, Slot } from "../../contracts/index.ts";
import { collectEvents, command } from "../../kernel/core/test-kernel.ts";
import { CUT_ID_HIGH_WATER_KEY } from "../generate/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { PENDING_CLIP_PURGES_KEY } from "./clip-deletion.ts";

let h: RevisionKernel;
/**
 * Undefined when the project's brief names no task; job creation then leaves `task_id` out, while
 * slots and topics are looked up with the undefined id.
 */
let task: string | undefined;

beforeEach(async () => {
  h = await openRevisionKernel();
  task = h.kernel.project().brief.task_id;
});

afterEach(async () => {
  await h.dispose();
});

/**
 * A function, not a constant: the store root differs per test and is known only once `beforeEach`
 * has opened the kernel.
 */
const hidden = () => h.kernel.store.root;
const remove = (fields: Record<string, unknown>) =>
  h.kernel.execute(command(h.kernel, "delete_clip", fields));

/** A folder with one file in it, inside the project's hidden folder. */
function plantFolder(...parts: string[]): string {
  const folder = join(hidden(), ...parts);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "keep.txt"), "x");
  return folder;
}

/** A finished job of the clip, with its result and a trace file. */
async function finishedJob(kind: Job["kind"], target: string, result: unknown): Promise<Job> {
  const job = await h.kernel.newJob(
    kind,
    target,
    undefined,
    task === undefined ? {} : { task_id: task },
  );
  // `runJob` is not awaited, so the wait below is what makes the job terminal. A job still running
  // would send the deletion down its deferred path.
  h.kernel.runJob(job, () => result);
  await h.kernel.waitForJob(job.id);
  mkdirSync(h.kernel.store.jobsDir(), { recursive: true });
  // The job body only returns a value, so the trace is planted by hand under the name the purge
  // derives: job id plus `.trace.jsonl`.
  writeFileSync(join(h.kernel.store.jobsDir(), `${job.id}.trace.jsonl`), "{}\n");
  return job;
}

async function addSlot(fields: {
  topic_n?: number;
  cut_id?: string;
  status?: Slot["status"];
}): Promise<Slot> {
  const [slot] = await h.kernel.createSlots(task, [{ title: "a clip", goal: "a clip", ...fields }]);
  return slot!;
}

/**
 * Keeps the deletion events alone, so an exact comparison also fails on a surplus one for another
 * clip.
 */
const deletedEvents = (events: KernelEvent[]) =>
  events.filter((event) => event.type === "cut" && event.action === "deleted");

describe("deleting a clip", () => {
  it("refuses both ids, neither, an unknown clip and an unknown slot", async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { slot_id: "slot-1", cut_id: "cut-001" },
        {
          code: "invalid_command",
          reason_code: "command_malformed",
          message: "delete_clip 需要 slot_id 或 cut_id 其中一项",
        },
      ],
      [{}, { code: "invalid_command", reason_code: "command_malformed" }],
      [
        { cut_id: "cut-404" },
        { code: "not_found", reason_code: "cut_missing", message: "成片不存在：cut-404" },
      ],
      [
        { slot_id: "slot-404" },
        { code: "not_found", reason_code: "slot_missing", message: "成片条目不存在" },
      ],
    ];
    // Both ids and neither fail the same test in the command: "slot given" equals "clip given"
    // (true/true or false/false). The fields are passed as the assertion's message, to show which
    // case broke.
    for (const [fields, failure] of cases) {
      expect(await remove(fields), JSON.stringify(fields)).toMatchObject({ ok: false, ...failure });
    }
  });

  it("purges the highest clip with its jobs and folders and never gives its number out again", async () => {
    await seedCut(h.kernel, "cut-003", [TALK_SCRIPTS[0]!]);
    await seedCut(h.kernel, "cut-007", [TALK_SCRIPTS[1]!]);
    const cuts = plantFolder("cuts", "cut-007");
    const exports = plantFolder("exports", "cut-007");
    const victim = plantFolder("victim");
    // The target is `project`, so this job is tied to the clip solely by the `cut_id` in its
    // result.
    const made = await finishedJob("generate", "project", { cut_id: "cut-007" });
    // Matched by its target, this job adds `../victim` to the clips to purge. Joined to the cuts
    // folder, that would resolve to the `victim` folder planted above.
    const hostile = await finishedJob("revise", "cut-007", { cut_id: "../victim" });
    await h.kernel.store.writeDocument(`round-answers/${made.id}`, { option: 1 });
    // Taken before the command, because a deletion is expected to leave the project revision as it
    // was.
    const revision = h.kernel.projectRevision();
    const events = collectEvents(h.kernel);

    const result = await remove({ cut_id: "cut-007" });
    expect(result).toEqual({
      ok: true,
      replayed: false,
      delta: { project_revision: revision, deleted: { cut_id: "cut-007" } },
    });
    await h.kernel.store.flush();
    // The files go after the commit; the project event is the last thing that work does.
    await vi.waitFor(
      () => expect(events).toContainEqual({ type: "project", project_revision: revision }),
      { timeout: 60_000, interval: 20 },
    );

    expect(h.kernel.projectRevision()).toBe(revision);
    // The mark is written while cut-007 still exists, hence 7. It keeps `lastCutNumber` at 7
    // below, though cut-003 is then the highest clip left.
    expect(h.kernel.store.readDocument(CUT_ID_HIGH_WATER_KEY)).toBe(7);
    expect(h.kernel.store.readCutMeta("cut-007")).toBeNull();
    expect(h.kernel.store.documentKeys("cuts/cut-007/")).toEqual([]);
    // The purge deletes a document by writing null to its key, which reads back as undefined.
    expect(h.kernel.store.readDocument(`round-answers/${made.id}`)).toBeUndefined();
    expect(h.kernel.getJob(made.id)).toBeUndefined();
    expect(h.kernel.getJob(hostile.id)).toBeUndefined();
    expect(existsSync(cuts)).toBe(false);
    expect(existsSync(exports)).toBe(false);
    for (const job of [made, hostile]) {
      expect(existsSync(join(h.kernel.store.jobsDir(), `${job.id}.trace.jsonl`))).toBe(false);
    }
    // A stored result naming a path is not a clip id: nothing outside the clip's folders goes.
    expect(existsSync(join(victim, "keep.txt"))).toBe(true);
    // One event although two clip ids were collected: an id that fails the path check gets no
    // event. Revision 0 and `draft` are constants of the deletion event, not the clip's last
    // state.
    expect(deletedEvents(events)).toEqual([
      {
        type: "cut",
        cut_id: "cut-007",
        revision: 0,
        status: "draft",
        action: "deleted",
        project_revision: revision,
      },
    ]);
    expect(events).toContainEqual({ type: "project", project_revision: revision });
    expect(h.kernel.lastCutNumber()).toBe(7);
    expect(h.kernel.store.readCutMeta("cut-003")).not.toBeNull();
  });

  it("deletes the slot that made a clip with the clip, and reopens the slot's topic only when no other slot has it", async () => {
    await seedCut(h.kernel, "cut-001", [TALK_SCRIPTS[0]!]);
    const topicsJob = "job-topics";
    const items = [3, 4].map((n) => ({
      n,
      title: `topic ${n}`,
      media: h.talk,
      start: "00:00",
      end: "00:03",
      est_s: 3,
      thumb_at: "00:01",
      preselected: false,
      status: "picked",
    }));
    await h.kernel.writeTopics({
      job_id: topicsJob,
      task_id: task ?? "legacy",
      created_at: new Date().toISOString(),
      goal: "topics",
      items,
    } as never);
    // Topic 3 has one slot, topic 4 gets two. Removing the first leaves topic 3 without a slot, so
    // it reopens; removing `twin` leaves another slot on topic 4, which stays picked.
    const made = await addSlot({ topic_n: 3, cut_id: "cut-001", status: "made" });
    await addSlot({ topic_n: 4 });
    const twin = await addSlot({ topic_n: 4 });

    const result = await remove({ cut_id: "cut-001" });
    // The command named just the clip; the slot is found through its `cut_id` and reported as
    // well.
    expect(result).toMatchObject({
      ok: true,
      delta: { deleted: { slot_id: made.id, cut_id: "cut-001" } },
    });
    await remove({ slot_id: twin.id });
    const entries = h.kernel.readSlotsDoc(task).entries;
    expect(entries.map((entry) => entry.topic_n)).toEqual([4]);
    const status = Object.fromEntries(
      (h.kernel.readTopics(task)?.items ?? []).map((item) => [item.n, item.status]),
    );
    expect(status).toEqual({ 3: "open", 4: "picked" });
    // A slot without clip writes no high-water mark of its own.
    expect(h.kernel.store.readDocument(CUT_ID_HIGH_WATER_KEY)).toBe(1);
  });

  it("cancels an export that renders the clip and purges only after the export has ended", async () => {
    await seedCut(h.kernel, "cut-002", [TALK_SCRIPTS[0]!]);
    const order: string[] = [];
    const job = await h.kernel.newJob("export", "cut-002");
    h.kernel.runJob(job, async (signal) => {
      // Holds the export open until the deletion cancels it, so the job counts as live when the
      // command runs.
      await new Promise((done) => signal.addEventListener("abort", done, { once: true }));
      // The export's last write lands before the purge looks.
      await new Promise((done) => setTimeout(done, 30));
      order.push("export ended");
      throw signal.reason;
    });
    // Gives the job body time to attach its abort listener; a listener added to an already aborted
    // signal is never called.
    await new Promise((done) => setTimeout(done, 20));
    h.kernel.subscribe((event) => {
      if (event.type === "cut" && event.action === "deleted") order.push("deleted");
    });

    const result = await remove({ cut_id: "cut-002" });
    expect(result).toMatchObject({ ok: true, delta: { deleted: { cut_id: "cut-002" } } });
    // Read while the export is still in its 30 ms tail, so the deferred purge is still noted.
    // `toEqual` ignores the undefined slot and session ids of the entry.
    expect(h.kernel.store.readDocument(PENDING_CLIP_PURGES_KEY)).toEqual([
      { task_id: task, cut_id: "cut-002" },
    ]);
    const ended = await h.kernel.waitForJob(job.id);
    expect(ended?.status).toBe("cancelled");
    await expect.poll(() => order).toEqual(["export ended", "deleted"]);
    expect(h.kernel.store.readCutMeta("cut-002")).toBeNull();
    // The note goes in the same transaction as the clip's documents; an emptied list is written as
    // null, not as `[]`.
    expect(h.kernel.store.readDocument(PENDING_CLIP_PURGES_KEY)).toBeUndefined();
  });

  it("purges a clip whose export was cancelled while other work keeps writing to the project", async () => {
    await seedCut(h.kernel, "cut-003", [TALK_SCRIPTS[0]!]);
    const job = await h.kernel.newJob("export", "cut-003");
    h.kernel.runJob(job, async (signal) => {
      await new Promise((done) => signal.addEventListener("abort", done, { once: true }));
      throw signal.reason;
    });
    // An analysis elsewhere in the project: there is always one write in the store's queue.
    let writing = true;
    // The next write follows as soon as one lands, so the store's `flush` may never find an idle
    // moment. The purge must get through on its own bound of 2,000 ms.
    const noise = (async () => {
      for (let n = 0; writing; n++) await h.kernel.store.writeDocument("probe/noise", n);
    })();
    // Subscribed before the command, so the event cannot slip past.
    const deleted = new Promise<void>((resolve) =>
      h.kernel.subscribe((event) => {
        if (event.type === "cut" && event.action === "deleted") resolve();
      }),
    );
    try {
      expect(await remove({ cut_id: "cut-003" })).toMatchObject({ ok: true });
      // Ten seconds leaves ample room above the two-second bound. Resolving with a text instead of
      // rejecting makes a miss read as "no purge" against "purged"; `unref` keeps the timer from
      // holding the process open.
      const deadline = new Promise<string>((resolve) =>
        setTimeout(() => resolve("no purge"), 10_000).unref(),
      );
      expect(await Promise.race([deleted.then(() => "purged"), deadline])).toBe("purged");
    } finally {
      // Stops the writer and waits for its last write even after a failed assertion, before
      // `afterEach` disposes of the kernel.
      writing = false;
      await noise;
    }
    expect(h.kernel.store.readCutMeta("cut-003")).toBeNull();
  }, 30_000);

  it("finishes at the next open a purge that a stop cut short", async () => {
    await seedCut(h.kernel, "cut-005", [TALK_SCRIPTS[0]!]);
    const folder = plantFolder("cuts", "cut-005");
    // Stands in for the stop: the note is stored as a deferred deletion would leave it, with the
    // clip's documents and folder still present.
    await h.kernel.store.writeDocument(PENDING_CLIP_PURGES_KEY, [
      { task_id: task, cut_id: "cut-005" },
    ]);
    await h.kernel.close();
    const reopened = await h.project.open();
    // Documents must be gone once `open` resolves, so they are checked directly; the folder is
    // removed after the commit and is polled.
    expect(reopened.store.readCutMeta("cut-005")).toBeNull();
    expect(reopened.store.readDocument(PENDING_CLIP_PURGES_KEY)).toBeUndefined();
    await expect.poll(() => existsSync(folder)).toBe(false);
  });
});
