/*
 * Checks how `KernelEvents` carries a change from announcement to subscribers, using a store
 * opened from a fresh test project for each test. Tests enter at one of two points: `emitEvent`,
 * which goes through the store's commit hook, or `dispatchEvent`, which skips it and exercises
 * throttling and framing directly. Results are read from the `seen` list of a subscriber or from
 * hooks that record their calls. The framing tests control timing with deferred promises, because
 * what they assert depends on whether a pass is still queued or already running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutStateFile, Job, KernelEvent } from "../../../contracts/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import {
  captureLog,
  deferred,
  makeTestProject,
  settle,
  type TestProject,
} from "../test-project.ts";
import { type FramingHooks, KernelEvents } from "./kernel-events.ts";

let project: TestProject;
let store: ProjectStore;
/**
 * Read through a closure by `makeEvents`, so a test can close the kernel after its `KernelEvents`
 * has been built.
 */
let closed: boolean;

beforeEach(async () => {
  project = makeTestProject();
  store = await project.open();
  closed = false;
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Subscribes before returning, so `seen` holds what the hub emits from then on, in order. Call it
 * inside a test, since it picks up the `store` that `beforeEach` opened.
 */
function makeEvents(options: { framing?: FramingHooks; onMediaEvent?: () => void } = {}): {
  events: KernelEvents;
  seen: KernelEvent[];
} {
  const events = new KernelEvents({ store, isClosed: () => closed, ...options });
  const seen: KernelEvent[] = [];
  events.subscribe((event) => seen.push(event));
  return { events, seen };
}

/**
 * Leaves the `head_edit` key out altogether when no count is given, which stands for a cut without
 * in-place edits.
 */
function cutMeta(id: string, headEdit?: number): CutStateFile {
  return {
    id,
    status: "draft",
    head_revision: 1,
    ...(headEdit === undefined ? {} : { head_edit: headEdit }),
    revisions: [
      { revision: 1, parent: 0, command: "generate_cut", source: "generate", created_at: "2025" },
    ],
    undo_stack: [],
    redo_stack: [],
    created_at: "2025",
    updated_at: "2025",
  };
}

/**
 * The id is derived from the kind, so repeated calls with one kind are successive events of the
 * same job, which is what a per-job throttle acts on.
 */
function jobEvent(kind: Job["kind"], progress: number): KernelEvent {
  return {
    type: "job",
    job: {
      id: `job-${kind}`,
      kind,
      status: "running",
      target: "project",
      progress,
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-01-01T00:00:00.000Z",
    },
  };
}

describe("announcing events", () => {
  it("holds an event until its transaction commits", async () => {
    const { events, seen } = makeEvents();
    // Keeps the transaction open after the event was announced, so the test can look at `seen`
    // while the commit is still pending.
    const gate = deferred();
    const done = store.transaction(async () => {
      events.emitEvent({ type: "project", project_revision: 1 });
      await gate.promise;
      await store.writeDocument("settings/x", { a: 1 });
    });
    // Lets pending callbacks run first; an empty list checked straight away would say little about
    // an event that is merely late.
    await settle();
    expect(seen).toEqual([]);
    gate.resolve();
    await done;
    expect(seen).toEqual([{ type: "project", project_revision: 1 }]);
  });

  it("never emits an event announced inside a transaction that fails", async () => {
    const { events, seen } = makeEvents();
    await expect(
      store.transaction(async () => {
        events.emitEvent({ type: "preferences", project_revision: 0 });
        throw new Error("handler failed");
      }),
    ).rejects.toThrow("handler failed");
    await settle();
    expect(seen).toEqual([]);
  });

  it("emits at once outside a transaction", () => {
    const { events, seen } = makeEvents();
    // With no transaction running, the commit hook calls back synchronously, so the result can be
    // checked without awaiting.
    events.emitEvent({ type: "profile_preferences" });
    expect(seen).toEqual([{ type: "profile_preferences" }]);
  });

  it("never throttles the events of a generate job", () => {
    const { events, seen } = makeEvents();
    for (let i = 0; i < 5; i++) events.dispatchEvent(jobEvent("generate", i / 10));
    expect(seen).toHaveLength(5);
  });

  it("throttles the progress of an export job", () => {
    const { events, seen } = makeEvents();
    // The first event goes out at once and the other four are held, each replacing the one before.
    // The flush then releases only the newest, so progress 0, 0.1, 0.2, 0.3, 0.4 arrives as 0 and
    // 0.4.
    for (let i = 0; i < 5; i++) events.dispatchEvent(jobEvent("export", i / 10));
    expect(seen).toHaveLength(1);
    events.flushHeldEvents();
    expect(seen.map((event) => (event.type === "job" ? event.job.progress : -1))).toEqual([0, 0.4]);
  });

  it("adds the cut's in-place edit count to a cut event, read inside the transaction", async () => {
    const { events, seen } = makeEvents();
    await store.transaction(async () => {
      // The count is looked up when `emitEvent` is called, not at dispatch, so the meta has to be
      // written first. The lookup sees the 2 written by this still uncommitted transaction.
      await store.writeCutMeta(cutMeta("c1", 2));
      events.emitEvent({
        type: "cut",
        cut_id: "c1",
        revision: 1,
        status: "draft",
        action: "revised",
        project_revision: 0,
      });
    });
    // A cut without a count gets its event passed on unchanged, so `head_edit` stays undefined.
    await store.writeCutMeta(cutMeta("c2"));
    events.emitEvent({
      type: "cut",
      cut_id: "c2",
      revision: 1,
      status: "draft",
      action: "accepted",
      project_revision: 0,
    });
    // The word "none" marks an event of another type, so it can't be mistaken for a cut event that
    // lacks the count.
    expect(seen.map((event) => (event.type === "cut" ? event.head_edit : "none"))).toEqual([
      2,
      undefined,
    ]);
  });

  it("clears the media cast cache on every media event", () => {
    let cleared = 0;
    const { events } = makeEvents({
      onMediaEvent: () => {
        cleared += 1;
      },
    });
    events.emitEvent({ type: "media", action: "added", media: "m", project_revision: 0 });
    events.emitEvent({ type: "media", action: "facts_updated", media: "m", project_revision: 0 });
    expect(cleared).toBe(2);
  });
});

describe("the state token", () => {
  it("moves from 5.0 to 5.2 with two facts updates and no revision change", async () => {
    // The token joins the project revision and an epoch that starts at 0 in each `KernelEvents`,
    // giving 5.0. Each `facts_updated` adds one while `added` adds nothing, so three media events
    // lead to 5.2, and the explicit bump to 5.3.
    await store.writeProject({ ...store.readProject(), revision: 5 });
    const { events } = makeEvents();
    expect(events.stateToken()).toBe("5.0");
    events.emitEvent({ type: "media", action: "facts_updated", media: "m", project_revision: 5 });
    events.emitEvent({ type: "media", action: "added", media: "n", project_revision: 5 });
    events.emitEvent({ type: "media", action: "facts_updated", media: "m", project_revision: 5 });
    expect(events.stateToken()).toBe("5.2");
    events.bumpStateEpoch();
    expect(events.stateToken()).toBe("5.3");
  });
});

describe("framing passes", () => {
  // Hooks that record the cut ids and media hashes they are called with, so a test can compare
  // both the calls and their order.
  function framing(available = true): FramingHooks & { passes: string[]; media: string[] } {
    const passes: string[] = [];
    const media: string[] = [];
    return {
      passes,
      media,
      available: () => available,
      runFramingPass: async (cutId) => {
        passes.push(cutId);
      },
      scheduleFramingForMedia: (hash) => media.push(hash),
    };
  }

  const revised = (cutId: string): KernelEvent => ({
    type: "cut",
    cut_id: cutId,
    revision: 1,
    status: "draft",
    action: "revised",
    project_revision: 0,
  });

  it("frames a cut revised three times while its pass is queued only once", async () => {
    const hooks = framing();
    const { events } = makeEvents({ framing: hooks });
    const blocker = deferred();
    // Occupies the serial queue so that the pass of c1 can't start. Its id stays in the pending
    // set, and the second and third revision are dropped.
    void events.framingQueue.enqueue(() => blocker.promise);
    for (let i = 0; i < 3; i++) events.dispatchEvent(revised("c1"));
    events.dispatchEvent(revised("c2"));
    blocker.resolve();
    await events.framingQueue.whenIdle();
    expect(hooks.passes).toEqual(["c1", "c2"]);
  });

  it("queues a new pass for a cut revised while its pass runs", async () => {
    const running = deferred();
    const passes: string[] = [];
    const { events } = makeEvents({
      framing: {
        available: () => true,
        runFramingPass: async (cutId) => {
          passes.push(cutId);
          // Holds only the first pass open, so the second revision arrives while that pass is
          // running.
          if (passes.length === 1) await running.promise;
        },
        scheduleFramingForMedia: () => {},
      },
    });
    events.dispatchEvent(revised("c1"));
    // Gives the first pass the chance to start, which takes c1 out of the pending set. A revision
    // dispatched while c1 was still pending would be dropped, leaving one pass instead of two.
    await settle();
    events.dispatchEvent(revised("c1"));
    running.resolve();
    await events.framingQueue.whenIdle();
    expect(passes).toEqual(["c1", "c1"]);
  });

  it("keeps the queue going after a failed pass", async () => {
    const passes: string[] = [];
    const { events } = makeEvents({
      framing: {
        available: () => true,
        runFramingPass: async (cutId) => {
          passes.push(cutId);
          // The error is caught inside the queued function and logged, so the pass of c2 still
          // gets its turn.
          throw new Error("no faces");
        },
        scheduleFramingForMedia: () => {},
      },
    });
    const log = captureLog();
    events.dispatchEvent(revised("c1"));
    events.dispatchEvent(revised("c2"));
    await events.framingQueue.whenIdle();
    log.restore();
    expect(passes).toEqual(["c1", "c2"]);
    expect(log.lines).toEqual([
      "[kernel] framing pass of cut c1 failed: no faces",
      "[kernel] framing pass of cut c2 failed: no faces",
    ]);
  });

  // Each row switches off one condition only: the first has no provider on an open kernel, the
  // second a provider on a closed one.
  it.each([
    ["no framing provider", false, false],
    ["a closed kernel", true, true],
  ])("schedules nothing with %s", async (_case, available, isClosed) => {
    const hooks = framing(available);
    const { events } = makeEvents({ framing: hooks });
    closed = isClosed;
    events.dispatchEvent(revised("c1"));
    await events.framingQueue.whenIdle();
    expect(hooks.passes).toEqual([]);
  });

  it("schedules framing for the media of an analyze job that ended", () => {
    const hooks = framing();
    const { events } = makeEvents({ framing: hooks });
    const base = jobEvent("analyze", 1);
    // Narrows the union type so that `base.job` can be spread below.
    if (base.type !== "job") throw new Error("unreachable");
    for (const status of ["running", "succeeded", "failed", "cancelled"] as const) {
      // The status doubles as the target, so the recorded media names which statuses led to
      // scheduling. Scheduling happens before the throttle, so an event that is held back still
      // counts.
      events.dispatchEvent({ type: "job", job: { ...base.job, target: status, status } });
    }
    expect(hooks.media).toEqual(["succeeded", "failed"]);
  });
});
