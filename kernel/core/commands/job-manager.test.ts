/*
 * Checks the life of a job from creation to its final state: persistence, announcement, running in
 * lanes and gates, cancellation, failure mapping, recovery after a crash, pruning, the update
 * freeze and closing. Each test works with a real project store and a job manager from the test
 * harness, which collects the emitted events. Most create a record, hand its body to the manager
 * and await `waitFor`, then compare three views: the live record, the stored record and the event
 * list. Deferred promises and `settle` pin down the moment at which a test aborts or looks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localizedString, textError } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type AgentRunStats,
  JOB_CANCELLED_MESSAGE,
  JOB_INTERRUPTED_MESSAGE,
  type Job,
  type JobStatus,
} from "../../../contracts/index.ts";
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
import { ConcurrencyGate } from "./concurrency-gate.ts";
import { jobCancelledError, KERNEL_CLOSING_MESSAGE, markResultSaved } from "./job-errors.ts";
import type { JobManager } from "./job-manager.ts";

/**
 * Tests that need other options replace `harness` and `jobs`, and the cleanup closes whichever
 * manager `jobs` then points to.
 */
let project: TestProject;
let store: ProjectStore;
let harness: TestJobs;
let jobs: JobManager;

beforeEach(async () => {
  project = makeTestProject();
  store = await project.open();
  harness = makeJobManager(store);
  jobs = harness.jobs;
});

// The manager closes before the project goes away, so that runs still under way can end while
// their store is there.
afterEach(async () => {
  await jobs.close();
  await project.dispose();
});

/** A promise that rejects with the signal's reason once it aborts. */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // promise would stay pending forever.
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/**
 * This works because events carry copies of the record. The live record changes in place, so
 * shared references would show the last status in each entry.
 */
function statusesOf(id: string): JobStatus[] {
  return harness.events.flatMap((event) =>
    event.type === "job" && event.job.id === id ? [event.job.status] : [],
  );
}

/**
 * Reads through the store and not the manager, so a test can tell what was persisted from what is
 * merely live.
 */
function storedJob(id: string): Job | undefined {
  return store.readJobs().find((job) => job.id === id);
}

describe("creating jobs", () => {
  it("persists a queued record and makes it live and announced once the transaction commits", async () => {
    let seenInside: Job | undefined;
    const record = await store.transaction(async () => {
      const created = await jobs.create("analyze", "m1", "transcription", { task_id: "t1" });
      // Inside the transaction the job is neither live nor announced yet, since a rollback must
      // still be able to undo it.
      seenInside = jobs.get(created.id);
      expect(harness.events).toEqual([]);
      return created;
    });
    expect(seenInside).toBeUndefined();
    expect(record).toMatchObject({
      kind: "analyze",
      status: "queued",
      target: "m1",
      capability: "transcription",
      task_id: "t1",
      progress: 0,
    });
    expect(record.created_at).toBe(record.updated_at);
    // Identity matters here: the object `create` returned becomes the live record, so other tests
    // can watch its fields change without fetching it again.
    expect(jobs.get(record.id)).toBe(record);
    expect(storedJob(record.id)).toEqual(record);
    expect(harness.events).toEqual([{ type: "job", job: record }]);
    // The controller exists before the job runs, which is what makes cancelling a queued job
    // possible.
    expect(jobs.abortController(record.id)).toBeDefined();
  });

  it("leaves no trace of a job created in a transaction that rolls back", async () => {
    let id = "";
    let ran = false;
    await expect(
      store.transaction(async () => {
        const record = await jobs.create("export", "c1");
        // The id is kept outside because the rejected transaction returns no record to look it up
        // by.
        id = record.id;
        jobs.run(record, async () => {
          ran = true;
        });
        throw new Error("command failed");
      }),
    ).rejects.toThrow("command failed");
    // Gives a body that was started by mistake the chance to run before `ran` is checked.
    await settle();
    expect(ran).toBe(false);
    expect(harness.events).toEqual([]);
    expect(jobs.get(id)).toBeUndefined();
    expect(storedJob(id)).toBeUndefined();
    expect(jobs.list()).toEqual([]);
  });
});

describe("running jobs", () => {
  it("runs the body after commit and ends succeeded with progress 1, phase done and the result", async () => {
    let bodyStartedInside = false;
    const record = await store.transaction(async () => {
      const created = await jobs.create("generate", "project");
      // `run` may be called inside the transaction and holds the body back until the commit. The
      // tests use `runCommitted` where the record is already committed.
      jobs.run(created, async () => {
        // Noted from within the body, since only there can the test see whether a transaction was
        // still open when it started.
        bodyStartedInside = store.inTransaction;
        return { cut_id: "c1" };
      });
      return created;
    });
    const final = await jobs.waitFor(record.id);
    expect(bodyStartedInside).toBe(false);
    expect(final).toBe(record);
    expect(final).toMatchObject({
      status: "succeeded",
      progress: 1,
      phase: "done",
      result: { cut_id: "c1" },
    });
    expect(statusesOf(record.id)).toEqual(["queued", "running", "succeeded"]);
    expect(storedJob(record.id)).toEqual(final);
    expect(jobs.abortController(record.id)).toBeUndefined();
  });

  it("waits for the body's reported updates before succeeding", async () => {
    const record = await jobs.create("export", "c1");
    jobs.runCommitted(record, async () => {
      // The report is not awaited and the body returns right after it. The expected list shows 0.5
      // before "succeeded", so the manager finished the pending update first.
      jobs.report(record, { progress: 0.5, phase: "rendering" });
      return { files: [] };
    });
    await jobs.waitFor(record.id);
    const progress = harness.events.flatMap((event) =>
      event.type === "job" ? [`${event.job.status}:${event.job.progress}`] : [],
    );
    expect(progress).toEqual(["queued:0", "running:0", "running:0.5", "succeeded:1"]);
  });

  it("turns a body failure into a failed record with its code, hint and partial result", async () => {
    const record = await jobs.create("analyze", "m1");
    // The hint and the partial result are plain properties on the thrown error. They must reach
    // the failed record beside the code, so what the job had achieved is not lost.
    jobs.runCommitted(record, async () => {
      throw Object.assign(new TarnwickError("transcription_incomplete", "转写未完成"), {
        hint: "hosted_transcription_available",
        result: { words: 12 },
      });
    });
    expect(await jobs.waitFor(record.id)).toMatchObject({
      status: "failed",
      error: "转写未完成",
      error_code: "transcription_incomplete",
      hint: "hosted_transcription_available",
      result: { words: 12 },
    });
  });

  it("shows a failure that carries a user text in the interface language, and one without as its message", async () => {
    // The manager from the setup is closed before another one is built on the same store with its
    // own `text` function.
    await jobs.close();
    harness = makeJobManager(store, {
      text: (text) => localizedString("en", text.key, text.variables ?? {}),
    });
    jobs = harness.jobs;
    const withText = await jobs.create("analyze", "m1");
    jobs.runCommitted(withText, async () => {
      throw textError("invalid_state", "kernel.command.cutMissing", { cut_id: "cut_9" });
    });
    const plain = await jobs.create("analyze", "m2");
    jobs.runCommitted(plain, async () => {
      throw new TarnwickError("invalid_state", "转写未完成");
    });
    const failed = await jobs.waitFor(withText.id);
    expect(failed?.error).toBe(
      localizedString("en", "kernel.command.cutMissing", { cut_id: "cut_9" }),
    );
    // The default texts are Chinese, so a Han character here would mean that the interface
    // language was not applied.
    expect(failed?.error).not.toMatch(/\p{Script=Han}/u);
    expect((await jobs.waitFor(plain.id))?.error).toBe("转写未完成");
  });

  it("writes a cancelled job's error, queued or stopped in a step, in the interface language", async () => {
    await jobs.close();
    harness = makeJobManager(store, {
      text: (text) => localizedString("en", text.key, text.variables ?? {}),
    });
    jobs = harness.jobs;
    // One waits behind its lane and is cancelled before it starts; one stops in a step.
    const first = await jobs.create("analyze", "m1");
    const queued = await jobs.create("analyze", "m1");
    const release = deferred();
    // The first job occupies the lane until `release` resolves, which keeps the second one queued
    // behind it.
    jobs.runCommitted(first, () => release.promise, "analyze:m1");
    jobs.runCommitted(queued, async () => {}, "analyze:m1");
    const stepped = await jobs.create("analyze", "m2");
    const started = deferred();
    jobs.runCommitted(stepped, async (signal) => {
      started.resolve();
      await untilAborted(signal).catch(() => {});
      // A step that finds its signal aborted throws the plain cancelled text, without its key.
      throw new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
    });
    await started.promise;
    await settle();
    jobs.abortController(queued.id)?.abort(jobCancelledError());
    release.resolve();
    // The abort reason is a plain error reading "stop" and the body throws the Chinese text. The
    // record must show neither, but the cancelled text in the interface language.
    jobs.abortController(stepped.id)?.abort(new Error("stop"));
    for (const id of [queued.id, stepped.id]) {
      expect(await jobs.waitFor(id)).toMatchObject({
        status: "cancelled",
        error: "The job was cancelled.",
      });
    }
  });

  // A code survives only if it is a known job error code, so "weird_code" ends as "internal". The
  // rate limit is recognised by the status 429 on an error that has no code.
  it.each([
    ["an error without a code", new Error("boom"), "internal"],
    ["a thrown text", "plain text", "internal"],
    ["an unknown code", new TarnwickError("weird_code", "odd"), "internal"],
    ["a rate limit reply", Object.assign(new Error("slow down"), { status: 429 }), "rate_limited"],
  ])("classifies %s", async (_case, thrown, code) => {
    const record = await jobs.create("analyze", "m1");
    jobs.runCommitted(record, async () => {
      throw thrown;
    });
    expect((await jobs.waitFor(record.id))?.error_code).toBe(code);
  });

  it.each(["token_expired", "token_revoked"])(
    "drops the gateway when a body fails with %s",
    async (code) => {
      const record = await jobs.create("generate", "project");
      jobs.runCommitted(record, async () => {
        throw new TarnwickError(code, "sign in again");
      });
      expect((await jobs.waitFor(record.id))?.error_code).toBe(code);
      // The harness counts how often the manager reported an expired sign-in. One failing job must
      // report it once, and its record still keeps the precise code.
      expect(harness.tokenExpiries).toBe(1);
    },
  );

  it("cancels a running job when its controller aborts", async () => {
    const record = await jobs.create("export", "c1");
    const started = deferred();
    jobs.runCommitted(record, async (signal) => {
      started.resolve();
      await untilAborted(signal);
    });
    // Waiting for the body to start makes this a cancellation of a running job. Aborting earlier
    // would skip "running" in the status list below.
    await started.promise;
    jobs.abortController(record.id)?.abort(jobCancelledError());
    expect(await jobs.waitFor(record.id)).toMatchObject({
      status: "cancelled",
      error_code: "cancelled",
      error: JOB_CANCELLED_MESSAGE,
    });
    expect(statusesOf(record.id)).toEqual(["queued", "running", "cancelled"]);
  });

  it("ends a cancelled job at once instead of after the progress reports still waiting to be written", async () => {
    // A busy machine: every write of a job record takes 20 ms.
    const writeJob = store.writeJob.bind(store);
    store.writeJob = async (job) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return writeJob(job);
    };
    const record = await jobs.create("export", "c1");
    const started = deferred();
    jobs.runCommitted(record, async (signal) => {
      // A render reports every frame it draws, faster than the records are written.
      for (let frame = 1; frame <= 300; frame++) jobs.report(record, { progress: frame / 300 });
      started.resolve();
      await untilAborted(signal);
    });
    await started.promise;
    const asked = Date.now();
    jobs.abortController(record.id)?.abort(jobCancelledError());
    expect(await jobs.waitFor(record.id)).toMatchObject({ status: "cancelled" });
    // 300 queued writes would hold the end for six seconds.
    expect(Date.now() - asked).toBeLessThan(1_000);
    expect(storedJob(record.id)).toMatchObject({ status: "cancelled", error_code: "cancelled" });
    // Waits for whatever is still queued after the job has ended. The check that follows shows
    // that no late progress write put "running" back over the stored final state.
    await jobs.drain(record);
    expect(storedJob(record.id)).toMatchObject({ status: "cancelled" });
  });

  it("cancels a body that returns after the abort, unless its result is marked saved", async () => {
    const plain = await jobs.create("export", "c1");
    const saved = await jobs.create("export", "c2");
    for (const [record, result] of [
      [plain, { files: [] }],
      [saved, markResultSaved({ files: [] })],
    ] as const) {
      jobs.runCommitted(record, async () => {
        // The body aborts its own job and then returns normally, so the outcome depends on the
        // returned value alone. An ordinary result is given up, while one marked as saved already
        // exists and must not be reported as cancelled.
        jobs.abortController(record.id)?.abort(jobCancelledError());
        return result;
      });
    }
    expect((await jobs.waitFor(plain.id))?.status).toBe("cancelled");
    const final = await jobs.waitFor(saved.id);
    expect(final).toMatchObject({ status: "succeeded", result: { files: [] } });
    expect(storedJob(saved.id)?.result).toEqual({ files: [] });
  });

  it("ends a job cancelled while queued behind its lane as cancelled without running its body", async () => {
    const first = await jobs.create("analyze", "m1");
    const second = await jobs.create("analyze", "m1");
    const release = deferred();
    let secondRan = false;
    jobs.runCommitted(first, () => release.promise, "analyze:m1");
    jobs.runCommitted(
      second,
      async () => {
        secondRan = true;
      },
      "analyze:m1",
    );
    await settle();
    expect(second.status).toBe("queued");
    jobs.abortController(second.id)?.abort(jobCancelledError());
    release.resolve();
    expect(await jobs.waitFor(second.id)).toMatchObject({
      status: "cancelled",
      error_code: "cancelled",
      error: JOB_CANCELLED_MESSAGE,
    });
    expect(secondRan).toBe(false);
    // The status goes straight from "queued" to "cancelled": a job whose turn comes after its
    // abort must not be announced as running.
    expect(statusesOf(second.id)).toEqual(["queued", "cancelled"]);
  });

  it("runs two analyze jobs of one media one after the other", async () => {
    const order: string[] = [];
    const records = [await jobs.create("analyze", "m1"), await jobs.create("analyze", "m1")];
    for (const [i, record] of records.entries()) {
      jobs.runCommitted(
        record,
        async () => {
          order.push(`start ${i}`);
          // Keeps each body open for a few turns of the event loop. If the lane let both in,
          // "start 1" would appear before "end 0".
          await settle(2);
          order.push(`end ${i}`);
        },
        "analyze:m1",
      );
    }
    await Promise.all(records.map((record) => jobs.waitFor(record.id)));
    expect(order).toEqual(["start 0", "end 0", "start 1", "end 1"]);
  });

  it("runs at most two media analyses at once by default", async () => {
    let active = 0;
    let peak = 0;
    const records = [];
    for (const media of ["m1", "m2", "m3"]) {
      const record = await jobs.create("analyze", media);
      records.push(record);
      jobs.runCommitted(
        record,
        async () => {
          active += 1;
          peak = Math.max(peak, active);
          await settle(3);
          active -= 1;
        },
        `analyze:${media}`,
      );
    }
    await Promise.all(records.map((record) => jobs.waitFor(record.id)));
    // An exact 2 proves both sides: the third analysis had to wait, and the first two really did
    // overlap.
    expect(peak).toBe(2);
    expect(records.map((record) => record.status)).toEqual(["succeeded", "succeeded", "succeeded"]);
  });

  it("runs a job through a gate it is given", async () => {
    const gate = new ConcurrencyGate(1);
    const held = await gate.enter();
    const record = await jobs.create("generate", "project");
    // The last argument can be a gate instead of a lane name. Its single slot is taken above, so
    // the job stays queued until `held` gives it back.
    jobs.runCommitted(record, async () => "done", gate);
    await settle();
    expect(record.status).toBe("queued");
    held();
    expect((await jobs.waitFor(record.id))?.status).toBe("succeeded");
  });

  it("still shows the final state when it cannot be saved", async () => {
    const record = await jobs.create("export", "c1");
    const log = captureLog();
    jobs.runCommitted(record, async () => {
      // Set from within the body, the guard comes after the "running" state was written and blocks
      // the final write.
      store.setWriteGuard(() => {
        throw new TarnwickError("project_closed", "project_closed");
      });
      return { files: [] };
    });
    const final = await jobs.waitFor(record.id);
    store.setWriteGuard(undefined);
    // Undone before the expectations, so that a failing one does not leave the log captured for
    // later tests.
    log.restore();
    expect(log.lines).toEqual([`[jobs] final state of ${record.id} not saved: project_closed`]);
    expect(final?.status).toBe("succeeded");
    expect(statusesOf(record.id).at(-1)).toBe("succeeded");
    expect(jobs.list()[0]?.status).toBe("succeeded");
    // Live and stored state differ here: the store still has the last write that succeeded.
    // Recovery at the next opening would find this job as "running" and fail it as interrupted.
    expect(storedJob(record.id)?.status).toBe("running");
  });
});

describe("updating jobs", () => {
  it("applies updates of one job in order, each over the previous one", async () => {
    const record = await jobs.create("analyze", "m1");
    // The three updates start without waiting for each other, so the result 0.6 depends on the
    // manager putting them in order.
    const updates = [0.2, 0.4, 0.6].map((progress) => jobs.update(record, { progress }));
    await Promise.all(updates);
    expect(record.progress).toBe(0.6);
    expect(storedJob(record.id)?.progress).toBe(0.6);
  });

  it("keeps a failed fire-and-forget update until the next drain and runs later updates", async () => {
    const record = await jobs.create("analyze", "m1");
    // A progress of 2 is refused. Nobody awaits a report, so its error is kept for `updateError`,
    // and the valid report after it must still be applied.
    jobs.report(record, { progress: 2 });
    jobs.report(record, { progress: 0.3 });
    await settle();
    await jobs.update(record, { phase: "scenes" });
    expect(jobs.updateError(record.id)).toBeInstanceOf(TarnwickError);
    expect(record).toMatchObject({ progress: 0.3, phase: "scenes" });
    // Draining also clears the remembered error, so it does not show up again at a later drain.
    await jobs.drain(record);
    expect(jobs.updateError(record.id)).toBeUndefined();
  });

  it("drops the live-only agent fields from a terminal record", async () => {
    const record = await jobs.create("revise", "c1");
    const agent: AgentRunStats = {
      trace_path: "jobs/x.trace.jsonl",
      steps: 1,
      tool_calls: 1,
      validation_rounds: 0,
      tokens: { input: 10, output: 5 },
      cost_usd: null,
      cost_known: false,
      budget: { max_steps: 10, max_tool_calls: 10, max_cost_usd: 1, max_ms: 1000 },
      focus: { mode: "reading", media: "m1", start: "00:01" },
      current_tool: "edit_cut",
    };
    // While the job runs, the current tool and the focus are stored with the rest. The next update
    // ends the job and must strip both from the stored and the live record, leaving counters such
    // as `steps`.
    await jobs.update(record, { status: "running", agent });
    expect(storedJob(record.id)?.agent).toMatchObject({ current_tool: "edit_cut" });
    await jobs.update(record, { status: "succeeded" });
    const stored = storedJob(record.id)?.agent;
    expect(stored?.steps).toBe(1);
    expect(stored).not.toHaveProperty("current_tool");
    expect(stored).not.toHaveProperty("focus");
    expect(record.agent).not.toHaveProperty("focus");
  });

  it("gives a finished job a signal that never aborts and keeps no controller for it", async () => {
    const record = await jobs.create("export", "c1");
    jobs.runCommitted(record, async () => ({ files: [] }));
    await jobs.waitFor(record.id);
    // Code that still holds the record of a finished job can ask for a signal without a check for
    // undefined, and asking must not bring a controller back.
    const signal = jobs.signal(record);
    expect(signal.aborted).toBe(false);
    expect(jobs.abortController(record.id)).toBeUndefined();
  });
});

describe("recovering interrupted jobs", () => {
  it("fails jobs found queued or running at reopen with interrupted, keeping their old updated_at and no stale progress line", async () => {
    const running = await jobs.create("analyze", "m1");
    const queued = await jobs.create("export", "c1");
    const failedBefore = await jobs.create("generate", "project");
    const started = deferred();
    jobs.runCommitted(running, async () => {
      started.resolve();
      // This promise never settles, so the job is still "running" when the store closes, as after
      // a crash.
      await new Promise(() => {});
    });
    await started.promise;
    // The last progress line of the run that is about to die.
    await jobs.update(running, { message: "encode" });
    // This job already carries an error text when it is interrupted. Recovery must keep that text
    // and not replace it with the general one.
    await jobs.update(failedBefore, { status: "running", error: "上一次的错误" });
    // Writes have to be through before the time is read, since the recovered record is compared
    // with it further down.
    await store.flush();
    const runningUpdatedAt = storedJob(running.id)?.updated_at;
    expect(storedJob(running.id)?.status).toBe("running");
    // The store is closed directly and not through the manager, whose closing would cancel the
    // jobs and leave nothing to recover.
    store.close();

    const reopened = await project.open();
    const next = makeJobManager(reopened);
    const ids = await next.jobs.recover();
    // Both sides are sorted, so the test does not depend on the order in which recovery reports
    // the ids.
    expect(ids.sort()).toEqual([running.id, queued.id, failedBefore.id].sort());
    const byId = new Map(reopened.readJobs().map((job) => [job.id, job]));
    expect(byId.get(running.id)).toMatchObject({
      status: "failed",
      error_code: "interrupted",
      error: JOB_INTERRUPTED_MESSAGE,
      message: JOB_INTERRUPTED_MESSAGE,
      updated_at: runningUpdatedAt,
    });
    expect(byId.get(queued.id)).toMatchObject({ status: "failed", error_code: "interrupted" });
    expect(byId.get(failedBefore.id)).toMatchObject({
      status: "failed",
      error: "上一次的错误",
    });
    // Recovery has to bring the index into line as well, or lookups there would go on showing the
    // job as running.
    expect(next.index.getJob(running.id)?.status).toBe("failed");
    // The first manager's run never ends: its store is gone, so leave it be.
    jobs = next.jobs;
  });

  it("gives an interrupted job with an unreadable updated_at the current time", async () => {
    const before = Date.now();
    await store.writeJob({
      id: "j1",
      kind: "analyze",
      status: "queued",
      target: "m1",
      progress: 0,
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "not a time",
    });
    // The old time cannot be kept, as it parses to NaN, so recovery has to put in a readable one.
    // If the record were missing, the empty text below would also give NaN and fail the
    // comparison.
    const next = makeJobManager(store);
    expect(await next.jobs.recover()).toEqual(["j1"]);
    expect(Date.parse(storedJob("j1")?.updated_at ?? "")).toBeGreaterThanOrEqual(before);
  });

  it("writes back indexed records the store lacks", async () => {
    const lost: Job = {
      id: "j-lost",
      kind: "export",
      status: "succeeded",
      target: "c1",
      progress: 1,
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-01-01T00:00:00.000Z",
    };
    harness.index.upsertJob(lost);
    // The answer lists interrupted jobs, not restored ones. The lost record is finished, so it is
    // written back unchanged and the list stays empty.
    expect(await jobs.recover()).toEqual([]);
    expect(storedJob("j-lost")).toEqual(lost);
  });
});

describe("pruning", () => {
  // Writes records with one trace item each straight to the store, `live` of them running and the
  // rest succeeded, and returns them oldest first.
  async function seed(total: number, live: number): Promise<Job[]> {
    const records: Job[] = [];
    await store.transaction(async () => {
      for (let i = 0; i < total; i++) {
        // Record i is i seconds old on the clock, and `Date.UTC` carries seconds past 59 over into
        // minutes: i = 249 gives 00:04:09. Creation order therefore equals array order.
        const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
        const record: Job = {
          id: `job-${String(i).padStart(3, "0")}`,
          kind: "analyze",
          // The live ones are the oldest, so pruning must skip over them.
          status: i < live ? "running" : "succeeded",
          target: "m1",
          progress: 0,
          created_at: at,
          updated_at: at,
        };
        records.push(record);
        await store.writeJob(record);
        await store.appendTrace(record.id, { step: 1 });
      }
    });
    // A new manager is built after the writes, because these records did not come through the one
    // from the setup.
    harness = makeJobManager(store);
    jobs = harness.jobs;
    return records;
  }

  it("removes the 50 oldest finished of 250 records of which 30 are live", async () => {
    const records = await seed(250, 30);
    const pruned = await jobs.prune(200);
    // 250 records against a limit of 200 leave 50 to remove. Records 0 to 29 are running and are
    // skipped, so 30 to 79 go, oldest first.
    expect(pruned).toEqual(records.slice(30, 80).map((record) => record.id));
    expect(store.readJobs()).toHaveLength(200);
    expect(jobs.list()).toHaveLength(200);
    // A pruned job's trace goes with it, while the trace of job-080, the oldest finished job kept,
    // stays.
    expect(store.readDocument("jobs/job-030/trace")).toBeUndefined();
    expect(store.readDocument("jobs/job-080/trace")).toEqual([{ step: 1 }]);
  });

  it("removes only the 10 finished of 220 records of which 210 are live", async () => {
    const records = await seed(220, 210);
    const pruned = await jobs.prune();
    expect(pruned).toEqual(records.slice(210).map((record) => record.id));
    // Live jobs are not removed to reach a limit, so once the 10 finished ones are gone, 210
    // records remain.
    expect(store.readJobs()).toHaveLength(210);
  });
});

describe("the update freeze", () => {
  it("freezes only when every job is finished, and refuses new jobs while frozen", async () => {
    const record = await jobs.create("export", "c1");
    // A job that is queued but was never started counts as unfinished and blocks the freeze.
    expect(jobs.freezeForUpdate()).toBe(false);
    jobs.runCommitted(record, async () => ({ files: [] }));
    await jobs.waitFor(record.id);
    expect(jobs.freezeForUpdate()).toBe(true);
    await expect(jobs.create("export", "c1")).rejects.toThrow("update_required");
    jobs.releaseUpdateFreeze();
    await expect(jobs.create("export", "c1")).resolves.toMatchObject({ status: "queued" });
  });

  it("refuses to freeze while a job is being created", async () => {
    // Not awaited on purpose: the record is not live yet, but the freeze must already notice the
    // creation under way. Otherwise a new job could appear after the freeze was granted.
    const creating = jobs.create("analyze", "m1");
    expect(jobs.freezeForUpdate()).toBe(false);
    await creating;
  });
});

describe("closing", () => {
  it("aborts running jobs, lets queued ones end cancelled, and waits for all of them", async () => {
    const running = await jobs.create("analyze", "m1");
    const queued = await jobs.create("analyze", "m1");
    const started = deferred();
    jobs.runCommitted(
      running,
      async (signal) => {
        started.resolve();
        await untilAborted(signal);
      },
      "analyze:m1",
    );
    // This body would return "never" as its result. It waits behind the running job in the same
    // lane, and closing must end it before its turn brings it to run.
    jobs.runCommitted(queued, async () => "never", "analyze:m1");
    await started.promise;
    await jobs.close();
    expect(running).toMatchObject({
      status: "cancelled",
      error_code: "cancelled",
      error: KERNEL_CLOSING_MESSAGE,
    });
    // The queued job ends with the general cancelled text, whereas the running one above names the
    // closing as its reason.
    expect(queued).toMatchObject({ status: "cancelled", error: JOB_CANCELLED_MESSAGE });
    expect(storedJob(queued.id)?.status).toBe("cancelled");
  });

  it("writes the error of a job stopped by the kernel's exit in the interface language", async () => {
    await jobs.close();
    harness = makeJobManager(store, {
      text: (text) => localizedString("en", text.key, text.variables ?? {}),
    });
    jobs = harness.jobs;
    const running = await jobs.create("analyze", "m1");
    const started = deferred();
    jobs.runCommitted(running, async (signal) => {
      started.resolve();
      await untilAborted(signal);
    });
    await started.promise;
    await jobs.close();
    expect(running).toMatchObject({
      status: "cancelled",
      error:
        "Tarnwick was closing, so this job was stopped. Open the project again and start it again.",
    });
  });

  it("aborts at once a job started while closing", async () => {
    // Creating a record still works after closing, but running it ends as cancelled without
    // calling the body, so a caller waiting for the job gets an answer.
    await jobs.close();
    const record = await jobs.create("export", "c1");
    let ran = false;
    jobs.runCommitted(record, async () => {
      ran = true;
    });
    expect((await jobs.waitFor(record.id))?.status).toBe("cancelled");
    expect(ran).toBe(false);
  });
});

describe("lanes", () => {
  it("keeps a lane going after a failed step and runs other lanes independently", async () => {
    const order: string[] = [];
    const blocker = deferred();
    // Left without an await, this step occupies lane a until `blocker` resolves, and the next step
    // of that lane queues behind it.
    const failing = jobs.enqueue("session:a", async () => {
      await blocker.promise;
      throw new Error("step failed");
    });
    const after = jobs.enqueue("session:a", () => order.push("a2"));
    // Awaiting this one while lane a is blocked proves the lanes are independent; with a shared
    // queue the test would hang here.
    await jobs.enqueue("session:b", () => order.push("b1"));
    expect(order).toEqual(["b1"]);
    blocker.resolve();
    // The failure reaches the caller that enqueued the step and goes no further: the next step of
    // the lane runs as if nothing had happened.
    await expect(failing).rejects.toThrow("step failed");
    await after;
    expect(order).toEqual(["b1", "a2"]);
  });
});
