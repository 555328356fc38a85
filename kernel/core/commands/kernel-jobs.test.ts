/*
 * Runs `KernelJobs` with a job manager and store from the test helpers and a hand-made host that
 * stands for the rest of the kernel. The host is a plain mutable object: tests change its flags
 * and attach optional hooks after construction, and `KernelJobs` sees this because it reads the
 * host at each use. Provider snapshots travel through an `AsyncLocalStorage`, so a test can tell
 * which one a job body ran in. Follow-up work after a job is not awaited by `waitForJob`, which is
 * why several tests settle before they check its effects.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../../contracts/index.ts";
import { localize } from "../../../language/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import {
  captureLog,
  deferred,
  makeJobManager,
  makeTestProject,
  settle,
  type TestJobs,
  type TestProject,
} from "../test-project.ts";
import {
  JOB_QUEUED_TEXT_KEY,
  jobTracePath,
  KernelJobs,
  type KernelJobsHost,
} from "./kernel-jobs.ts";

/**
 * Stands in for the generic snapshot type; the name is enough to tell a snapshot bound at creation
 * from a newly taken one.
 */
interface Snapshot {
  name: string;
}

let project: TestProject;
let store: ProjectStore;
let harness: TestJobs;
let scope: AsyncLocalStorage<Snapshot>;
let host: KernelJobsHost<Snapshot> & { closed: boolean; inflight: number; closes: number };
let kernelJobs: KernelJobs<Snapshot>;
/**
 * Shared log of hook and body calls, compared as one list so that the order is checked as well.
 */
let calls: string[];

beforeEach(async () => {
  project = makeTestProject();
  store = await project.open();
  harness = makeJobManager(store);
  scope = new AsyncLocalStorage<Snapshot>();
  calls = [];
  // Restarts for each test, so the first snapshot taken in a test is named `fresh-1`.
  let taken = 0;
  host = {
    store,
    jobManager: harness.jobs,
    closed: false,
    inflight: 0,
    closes: 0,
    snapshots: {
      current: () => scope.getStore(),
      run: (snapshot, fn) => scope.run(snapshot, fn),
    },
    takeSnapshot: () => {
      taken += 1;
      return { name: `fresh-${taken}` };
    },
    // Reads the field at call time, so it reflects both `setClosed` and a test that assigns
    // `host.closed` directly.
    isClosed: () => host.closed,
    setClosed: (closed) => {
      host.closed = closed;
    },
    commandsInFlight: () => host.inflight,
    closeKernel: async () => {
      host.closes += 1;
    },
    // Fixes the language, because the expected messages below are compared word for word.
    fixedText: (key, vars) => localize("zh-CN", key, vars),
  };
  kernelJobs = new KernelJobs(host);
});

// The job manager works on the project's store, so it is closed before the project is disposed.
afterEach(async () => {
  await harness.jobs.close();
  await project.dispose();
});

/**
 * Settles only by rejecting with the abort reason. The signal must not have fired yet: a listener
 * added to an already aborted signal is not called, and the promise would stay pending.
 */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

describe("cancel_job", () => {
  it("answers not_found with job_finished for an unknown job", () => {
    expect(kernelJobs.cancelJob("nope")).toEqual({
      ok: false,
      code: "not_found",
      message: "作业不存在：nope",
      reason_code: "job_finished",
    });
  });

  it("answers invalid_state naming the status of a finished job", async () => {
    const record = await kernelJobs.newJob("export", "c1");
    kernelJobs.runJob(record, async () => ({ files: [] }));
    await kernelJobs.waitForJob(record.id);
    expect(kernelJobs.cancelJob(record.id)).toEqual({
      ok: false,
      code: "invalid_state",
      message: `作业 ${record.id} 已结束（succeeded）`,
      reason_code: "job_finished",
    });
  });

  it("aborts a running job, which then ends cancelled", async () => {
    // A revision other than the initial one shows that the answer's delta takes its number from
    // the project.
    await store.writeProject({ ...store.readProject(), revision: 3 });
    const record = await kernelJobs.newJob("export", "c1");
    const started = deferred();
    kernelJobs.runJob(record, async (signal) => {
      // The body goes on to add its abort listener in the same synchronous stretch, before the
      // waiting test resumes, so the cancellation can't come too early.
      started.resolve();
      await untilAborted(signal);
    });
    await started.promise;
    // Success here only means the abort was sent. The job becomes cancelled later, when its body
    // rejects, so the status is checked after waiting.
    expect(kernelJobs.cancelJob(record.id)).toEqual({
      ok: true,
      delta: { project_revision: 3, job_id: record.id },
      replayed: false,
    });
    expect(await kernelJobs.waitForJob(record.id)).toMatchObject({
      status: "cancelled",
      error_code: "cancelled",
      error: "作业已取消",
    });
  });
});

describe("provider snapshots of jobs", () => {
  it("binds the current snapshot at creation and runs the body inside it", async () => {
    // Only the creation happens inside the scope. `runJob` is called outside it, so the body can
    // see this snapshot only through the binding kept under the job's id.
    const record = await scope.run({ name: "command" }, () =>
      kernelJobs.newJob("generate", "project"),
    );
    expect(kernelJobs.jobProviders.get(record.id)).toEqual({ name: "command" });
    let seen: Snapshot | undefined;
    kernelJobs.runJob(record, async () => {
      seen = scope.getStore();
    });
    await kernelJobs.waitForJob(record.id);
    // The binding is removed by a callback on a separate wait for the same job, which may run
    // after the test's own wait has resumed.
    await settle();
    expect(seen).toEqual({ name: "command" });
    expect(kernelJobs.jobProviders.has(record.id)).toBe(false);
  });

  it("takes a new snapshot outside any and names the no-task scope legacy", async () => {
    // A scope object without a task id is what yields `legacy`; leaving the scope out altogether
    // would pass no task id on.
    const record = await kernelJobs.newJob("generate", "project", undefined, {});
    expect(record.task_id).toBe("legacy");
    expect(kernelJobs.jobProviders.get(record.id)).toEqual({ name: "fresh-1" });
  });

  it("binds no snapshot for a job whose creating transaction rolls back", async () => {
    let id = "";
    await expect(
      store.transaction(async () => {
        // The id is saved from inside because the transaction rejects and returns nothing. The
        // binding is set in a commit callback, which a rollback discards.
        id = (await kernelJobs.newJob("export", "c1")).id;
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(kernelJobs.jobProviders.has(id)).toBe(false);
  });
});

describe("generate and revise runs", () => {
  it("refresh preferences first, then record the round and reconcile the task's topics and slots", async () => {
    host.refreshAccountPreferences = async (signal) => {
      calls.push(`refresh ${signal.aborted}`);
      // A failed refresh is logged and swallowed, so the body still runs after it.
      throw new Error("offline");
    };
    host.recordRound = async (job) => {
      calls.push(`round ${job.status}`);
    };
    host.reconcileTopics = async (taskId) => {
      calls.push(`topics ${taskId}`);
    };
    host.reconcileSlots = async (taskId) => {
      calls.push(`slots ${taskId}`);
    };
    const record = await kernelJobs.newJob("generate", "project", undefined, { task_id: "t1" });
    const log = captureLog();
    kernelJobs.runJob(record, async () => {
      calls.push("body");
      throw new Error("no clip");
    });
    await kernelJobs.waitForJob(record.id);
    await settle();
    log.restore();
    // The body's own error adds no log line; it shows up as the failed status that the round
    // receives.
    expect(log.lines).toEqual(["[jobs] account preferences refresh failed: offline"]);
    // The round is started first but not waited for, while the slots wait until the topics are
    // done. Both reconciliations run even though the job failed.
    expect(calls).toEqual(["refresh false", "body", "round failed", "topics t1", "slots t1"]);
  });

  it("does none of that for an export job", async () => {
    host.refreshAccountPreferences = async () => {
      calls.push("refresh");
    };
    host.recordRound = async () => {
      calls.push("round");
    };
    const record = await kernelJobs.newJob("export", "c1");
    kernelJobs.runJob(record, async () => ({ files: [] }));
    await kernelJobs.waitForJob(record.id);
    await settle();
    expect(calls).toEqual([]);
  });
});

describe("agent session lanes", () => {
  function job(fields: Partial<Job>): Job {
    return {
      id: "j",
      kind: "generate",
      status: "queued",
      target: "project",
      progress: 0,
      created_at: "2025",
      updated_at: "2025",
      ...fields,
    };
  }

  // The rows follow the order of lookup: the job's own slot, the current slot, then for a revise
  // job the slot of its target cut. With none of these, c9 falls back to a lane of its own cut,
  // and a generate job to the project lane.
  it.each([
    ["the job's slot", job({ slot_id: "s1" }), undefined, "session:s1"],
    ["the current slot", job({}), "s2", "session:s2"],
    ["the slot of a revised cut", job({ kind: "revise", target: "c3" }), undefined, "session:s3"],
    [
      "a revised cut without a slot",
      job({ kind: "revise", target: "c9" }),
      undefined,
      "session:cut:c9",
    ],
    ["anything else", job({}), undefined, "session:project"],
  ])("puts a job on the lane of %s", (_case, record, currentSlot, lane) => {
    host.currentSlotId = () => currentSlot;
    host.slotIdOfCut = (cutId) => (cutId === "c3" ? "s3" : undefined);
    expect(kernelJobs.sessionLaneFor(record)).toBe(lane);
  });

  it("shows the job as queued before running it on its lane", async () => {
    const record = await kernelJobs.newJob("revise", "c1");
    // The job is never run here, so its phase and message come only from the patch reported before
    // the lane is entered.
    const result = await kernelJobs.inSessionLane(record, () => "ran");
    await harness.jobs.drain(record);
    expect(result).toBe("ran");
    expect(record).toMatchObject({
      phase: "queued",
      message: localize("zh-CN", JOB_QUEUED_TEXT_KEY),
    });
  });
});

describe("recovery and pruning at open", () => {
  it("fails the pending observation reviews of an interrupted kernel", async () => {
    await store.writeDocument("observation-review/c1", {
      status: "pending",
      observation_ids: ["o"],
    });
    await store.writeDocument("observation-review/c2", { status: "no_change" });
    await kernelJobs.recoverJobs();
    // Matches a subset because recovery also stamps `checked_at` with the current time. The other
    // fields of the review, such as its ids, are carried over.
    expect(store.readDocument("observation-review/c1")).toMatchObject({
      status: "failed",
      error: "interrupted",
      observation_ids: ["o"],
    });
    expect(store.readDocument("observation-review/c2")).toEqual({ status: "no_change" });
  });

  it("deletes the trace files and snapshots of pruned jobs", async () => {
    const records: Job[] = [];
    for (let i = 0; i < 3; i++) {
      const record = await kernelJobs.newJob("export", `c${i}`);
      kernelJobs.runJob(record, async () => ({ files: [] }));
      await kernelJobs.waitForJob(record.id);
      records.push(record);
    }
    mkdirSync(store.jobsDir(), { recursive: true });
    for (const record of records) {
      writeFileSync(jobTracePath(store.jobsDir(), record.id), "{}\n");
      // Put back by hand, since the binding is dropped when a job ends and pruning would otherwise
      // have nothing to remove.
      kernelJobs.jobProviders.set(record.id, { name: "old" });
    }
    // Keeping one of three finished jobs leaves two to prune.
    const pruned = await kernelJobs.pruneJobs(1);
    expect(pruned).toHaveLength(2);
    for (const id of pruned) {
      expect(existsSync(jobTracePath(store.jobsDir(), id))).toBe(false);
      expect(kernelJobs.jobProviders.has(id)).toBe(false);
    }
    // Finds the survivor by exclusion, so the test doesn't depend on which job the pruning keeps.
    const kept = records.find((record) => !pruned.includes(record.id))!;
    expect(existsSync(jobTracePath(store.jobsDir(), kept.id))).toBe(true);
  });
});

describe("preview work", () => {
  it("runs on the next turn and is refused with update_required once the kernel is closed", async () => {
    let ran = false;
    const work = kernelJobs.trackPreviewWork(() => {
      ran = true;
      return 7;
    });
    // The work is started through `setImmediate`, so it can't have run yet in the same turn.
    expect(ran).toBe(false);
    await expect(work).resolves.toBe(7);
    host.closed = true;
    await expect(kernelJobs.trackPreviewWork(() => 1)).rejects.toThrow("update_required");
  });
});

describe("closing for a desktop update", () => {
  it("refuses at once while a command is in flight and keeps the kernel serving", async () => {
    host.inflight = 1;
    expect(await kernelJobs.closeForDesktopUpdate()).toBe(false);
    expect(host.closed).toBe(false);
    expect(host.closes).toBe(0);
    // Commands in flight are checked before the freeze is requested, so a refusal for this reason
    // never touches the job manager.
    expect(harness.jobs.updateFrozen).toBe(false);
  });

  it("refuses while a job is unfinished", async () => {
    // Created but never run, so the job stays unfinished for the whole test.
    await kernelJobs.newJob("analyze", "m1");
    expect(await kernelJobs.closeForDesktopUpdate()).toBe(false);
    expect(host.closed).toBe(false);
  });

  it("waits for preview work and background work, then closes the kernel", async () => {
    const preview = deferred();
    // Has to be tracked before closing begins, because preview work is refused once the kernel
    // counts as closed.
    const previewDone = kernelJobs.trackPreviewWork(() => preview.promise);
    host.settleBackgroundWork = async () => {
      calls.push("background");
    };
    const closing = kernelJobs.closeForDesktopUpdate();
    await settle();
    // The kernel is marked closed before the waiting starts, which keeps new preview work out, but
    // the actual close must wait until the open preview has settled.
    expect(host.closed).toBe(true);
    expect(host.closes).toBe(0);
    preview.resolve();
    await previewDone;
    expect(await closing).toBe(true);
    expect(calls).toEqual(["background"]);
    expect(host.closes).toBe(1);
  });

  // The error is passed on to the caller after the closed flag and the freeze are undone, so a
  // failed preparation leaves a kernel that can still serve; `closeKernel` is never reached.
  it("reopens the kernel and lifts the freeze when the preparation fails", async () => {
    host.settleBackgroundWork = async () => {
      throw new Error("round write failed");
    };
    await expect(kernelJobs.closeForDesktopUpdate()).rejects.toThrow("round write failed");
    expect(host.closed).toBe(false);
    expect(harness.jobs.updateFrozen).toBe(false);
    expect(host.closes).toBe(0);
  });
});
