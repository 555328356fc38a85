/*
 * Drives the preview scheduler with fake renders that end when a gate opens or their signal
 * aborts, and reads its public queues and maps to know when a state is reached. Segment requests
 * cover sharing, abandonment, priority and refusal after failures; whole-file requests cover the
 * answers given while a render runs, backs off or has failed. Back-off tests move an injected
 * clock by hand, whereas the abandon grace runs on real timers and needs real waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  defaultSegmentConcurrency,
  PreviewScheduler,
  PreviewUnavailableError,
} from "./preview-scheduler.ts";

/**
 * The scheduler creates the parent folder of each path before it runs the work, so the paths need
 * a real place although these renders write no file.
 */
const folder = mkdtempSync(join(tmpdir(), "tarnwick-preview-scheduler-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A render that records its start and its signal, and ends when the test says so. */
function render(log: string[], name: string, until: Gate) {
  // The signal is filled in only once the work runs, so it stays undefined for a render dropped
  // from the queue.
  const seen: { signal?: AbortSignal } = {};
  const work = async (signal: AbortSignal) => {
    seen.signal = signal;
    log.push(`start ${name}`);
    await new Promise<void>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      until.promise.then(resolve, reject);
    });
    log.push(`end ${name}`);
  };
  return { work, seen };
}

/**
 * Polls every 5 ms and throws after 5 s, so a state that is not reached fails with a clear
 * message.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A job leaves the map only after its failure has been recorded, so an empty map means the next
 * ensure call sees the back-off.
 */
async function settled(scheduler: PreviewScheduler): Promise<void> {
  while (scheduler.jobs.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("PreviewScheduler", () => {
  // Half the cores rounded down, held between 2 and 4: 16 gives 8 and is cut to 4, 3 gives 1 and
  // is raised to 2.
  it.each([
    [16, 4],
    [8, 4],
    [6, 3],
    [3, 2],
    [2, 2],
    [1, 2],
  ])("with %i cores runs %i segment renders at once", (cores, limit) => {
    expect(defaultSegmentConcurrency(cores)).toBe(limit);
  });

  it("shares one render per file; the last holder leaving drops a queued render at once and a started one after the grace", async () => {
    const scheduler = new PreviewScheduler({ maxConcurrentSegments: 1 });
    const log: string[] = [];
    const first = gate();
    const running = render(log, "a", first);
    const one = new AbortController();
    const two = new AbortController();
    const a1 = scheduler.acquireSegment(join(folder, "a.mp4"), running.work, one.signal);
    const a2 = scheduler.acquireSegment(join(folder, "a.mp4"), running.work, two.signal);
    await until(() => log.length === 1);
    expect(log).toEqual(["start a"]);

    // b waits for the only slot; when its one holder leaves it is dropped unstarted.
    const queued = render(log, "b", gate());
    const leaving = new AbortController();
    const b = scheduler.acquireSegment(join(folder, "b.mp4"), queued.work, leaving.signal);
    // The folder is created asynchronously before the render queues, so the waiter does not exist
    // yet when acquireSegment returns its promise.
    await until(() => scheduler.interactiveWaiters.length === 1);
    leaving.abort(new Error("gone"));
    await expect(b).rejects.toThrow("gone");

    one.abort(new Error("first left"));
    await expect(a1).rejects.toThrow("first left");
    two.abort(new Error("second left"));
    await expect(a2).rejects.toThrow("second left");
    // The holders went from 2 to 0, but the render had started, so only the 1500 ms grace timer is
    // running.
    expect(running.seen.signal?.aborted).toBe(false);
    // A new request within the grace takes the started render over.
    const three = scheduler.acquireSegment(
      join(folder, "a.mp4"),
      running.work,
      new AbortController().signal,
    );
    // 1700 ms outlasts the grace, so a signal still not aborted shows that the new request cleared
    // the timer.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    expect(running.seen.signal?.aborted).toBe(false);
    first.open();
    await three;
    expect(log).toEqual(["start a", "end a"]);

    // Left alone, a started render is dropped once the grace is over.
    const slow = render(log, "c", gate());
    const only = new AbortController();
    const c = scheduler.acquireSegment(join(folder, "c.mp4"), slow.work, only.signal);
    await until(() => log.includes("start c"));
    only.abort(new Error("left"));
    await expect(c).rejects.toThrow("left");
    // 1000 ms falls within the 1500 ms grace; the further 800 ms brings the total to 1800 ms, past
    // it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(slow.seen.signal?.aborted).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(slow.seen.signal?.aborted).toBe(true);
  });

  it("promotes a waiting prewarm render when an interactive request for its file comes", async () => {
    const scheduler = new PreviewScheduler({ maxConcurrentSegments: 1 });
    const log: string[] = [];
    const busy = gate();
    const live = new AbortController().signal;
    const holding = scheduler.acquireSegment(
      join(folder, "busy.mp4"),
      render(log, "busy", busy).work,
      live,
    );
    await until(() => log.length === 1);
    // An already open gate lets p1 and p2 end as soon as they start, so the log shows just the
    // order in which they got the slot.
    const done = gate();
    done.open();
    const p1 = scheduler.acquireSegment(
      join(folder, "p1.mp4"),
      render(log, "p1", done).work,
      live,
      {
        priority: "prewarm",
      },
    );
    const p2 = scheduler.acquireSegment(
      join(folder, "p2.mp4"),
      render(log, "p2", done).work,
      live,
      {
        priority: "prewarm",
      },
    );
    await until(() => scheduler.prewarmWaiters.length === 2);
    // This joins p2's existing job and moves its waiter to the interactive queue; its own work
    // function is not run. The slot is still busy, so the effect shows only once busy ends.
    const promoted = scheduler.acquireSegment(
      join(folder, "p2.mp4"),
      render(log, "p2", done).work,
      live,
    );
    busy.open();
    await Promise.all([holding, p1, p2, promoted]);
    expect(log).toEqual(["start busy", "end busy", "start p2", "end p2", "start p1", "end p1"]);
  });

  it("refuses a failing segment for 5 s, for 10 minutes after the fourth failure, and forgets after a success", async () => {
    let now = 1_000_000;
    const scheduler = new PreviewScheduler({ now: () => now });
    const path = join(folder, "failing.mp4");
    const signal = new AbortController().signal;
    const failing = async () => {
      throw new Error("ffmpeg broke");
    };
    await expect(scheduler.acquireSegment(path, failing, signal)).rejects.toThrow("ffmpeg broke");
    // The scheduler attaches its failure handler before the caller's, so the back-off is already
    // recorded when the first rejection arrives.
    const refused = await scheduler.acquireSegment(path, failing, signal).catch((error) => error);
    expect(refused).toBeInstanceOf(PreviewUnavailableError);
    expect(refused).toMatchObject({ code: "render_failed", retry_after_s: 5 });
    expect(refused.cause).toBeUndefined();
    // 2000 ms of the 5000 ms delay have passed, which leaves 3 s.
    now += 2000;
    expect(
      await scheduler.acquireSegment(path, failing, signal).catch((e) => e.retry_after_s),
    ).toBe(3);

    // A retry is allowed once the clock reaches the retry time, so advancing by exactly each delay
    // is enough. These are failures two to four, and the fourth sets the 600 s cool-down.
    for (const delay of [5000, 20_000, 60_000]) {
      now += delay;
      await expect(scheduler.acquireSegment(path, failing, signal)).rejects.toThrow("ffmpeg broke");
    }
    expect(
      await scheduler.acquireSegment(path, failing, signal).catch((e) => e.retry_after_s),
    ).toBe(600);
    now += 600_000;
    await scheduler.acquireSegment(path, async () => {}, signal);
    expect(scheduler.failures.has(path)).toBe(false);
  });

  it("answers a whole-file render running, then backing off, then failed for 60 s plus 10 minutes after four failures", async () => {
    let now = 5_000_000;
    const scheduler = new PreviewScheduler({ now: () => now });
    const path = join(folder, "whole.mp4");
    let runs = 0;
    const failing = async () => {
      runs += 1;
      throw new Error("no proxy");
    };
    expect(scheduler.ensure(path, failing)).toEqual({ state: "running", retry_after_s: 2 });
    // The job is entered in the map synchronously, so this second call finds it and starts no
    // other; the later count of 4 runs confirms it.
    expect(scheduler.ensure(path, failing)).toEqual({ state: "running", retry_after_s: 2 });
    await settled(scheduler);
    expect(scheduler.ensure(path, failing)).toEqual({ state: "backoff", retry_after_s: 5 });
    for (const delay of [5000, 20_000, 60_000]) {
      now += delay;
      expect(scheduler.ensure(path, failing).state).toBe("running");
      await settled(scheduler);
    }
    expect(runs).toBe(4);
    // For whole files the fourth failure still records the 60 s delay, and ensure adds the 600 s
    // cool-down on top: 660 s.
    expect(scheduler.ensure(path, failing)).toEqual({ state: "failed", retry_after_s: 660 });
    now += 659_000;
    expect(scheduler.ensure(path, failing)).toEqual({ state: "failed", retry_after_s: 1 });
    // The clock now equals the end of the wait, which no longer counts as waiting: the record is
    // deleted and a new render starts with a fresh failure count.
    now += 1000;
    expect(scheduler.ensure(path, failing).state).toBe("running");
  });
});
