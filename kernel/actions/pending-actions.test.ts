/*
 * Drives confirmation cards through a kernel opened on a fresh project, from proposal to
 * settlement, and checks the answers, the stored document and the command log. Before each test
 * the shared project, kernel and exports are rebuilt and clip c1 is written, so the helpers work
 * on whatever kernel was opened last. The exporter starts jobs that hang until the test releases
 * them, which lets a card be observed while running and again once done. One test builds the
 * engine itself with its own clock to reach the grant checks, and the last group edits the stored
 * cards to imitate a kernel that stopped midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CommandResult, commandSuccess, type KernelEvent } from "../../contracts/index.ts";
import type { ExportCommandHandler } from "../../render/services/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  collectEvents,
  command,
  type KernelProject,
  makeKernelProject,
  testCutState,
} from "../core/test-kernel.ts";
import { PENDING_ACTIONS_KEY } from "./pending-action-ledger.ts";
import { PendingActions, type ProposeInput } from "./pending-actions.ts";

let project: KernelProject;
let kernel: ProjectKernel;
/**
 * One entry per export the handler started, in order, so its length tells how often an export
 * really ran.
 */
let exports: { cut_id: string; release: () => void }[];

/** Starts an export job per call that runs until the test releases it. */
function holdingExporter(getKernel: () => ProjectKernel): ExportCommandHandler {
  return {
    async exportCut(meta): Promise<CommandResult> {
      // Fetched on each call through the getter, so building the handler does not touch the kernel
      // yet.
      const k = getKernel();
      const job = await k.jobs.newJob("export", meta.id);
      // The promise constructor runs its callback at once, so release is already the real resolver
      // when it is pushed to exports; the empty function just gives the variable a first value.
      let release = () => {};
      const done = new Promise<void>((resolve) => {
        release = resolve;
      });
      exports.push({ cut_id: meta.id, release });
      // Not awaited: the command must answer with the job id while the job still waits on done,
      // which is what leaves the card running.
      k.jobs.runJob(job, async () => {
        await done;
        return {};
      });
      return commandSuccess({ project_revision: k.projectRevision(), job_id: job.id });
    },
  };
}

/**
 * Also replaces the shared kernel, so helpers called after a reopen reach the new one.
 */
async function openKernel(withExporter = true): Promise<ProjectKernel> {
  kernel = await project.open(
    withExporter ? { services: (k) => ({ exporter: holdingExporter(() => k) }) } : {},
  );
  return kernel;
}

/**
 * The job id is not part of a card's digest. Two cards made here with different job ids therefore
 * share a digest and are kept apart by their job alone.
 */
const exportCard = (cutId = "c1", jobId = "job-1"): ProposeInput => ({
  job_id: jobId,
  cut_id: cutId,
  target: { clip_title: "Morning habits", quality: "high" },
  payload: { kind: "export", cut_id: cutId, quality: "high" },
});

/**
 * Unwraps a proposal that has to succeed; a refusal throws its message here instead of surfacing
 * later as a missing id.
 */
async function proposed(input: ProposeInput = exportCard()) {
  const outcome = await kernel.proposeAction(input);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.action;
}

function confirmCommand(actionId: string, key?: string) {
  return command(kernel, "confirm_action", { action_id: actionId }, key);
}

beforeEach(async () => {
  exports = [];
  project = makeKernelProject();
  await openKernel();
  // An export card binds to the clip's revision, so without this record proposing for c1 would be
  // refused with clip_missing.
  await kernel.store.writeCutMeta(testCutState("c1"));
});

afterEach(async () => {
  // Restored here and not in the test, so a failed expiry test cannot leave the faked date to the
  // next one.
  vi.useRealTimers();
  await project.dispose();
});

describe("confirmation cards", () => {
  it("keeps one card per pending proposal of a job, and makes a new one after a cancel", async () => {
    const first = await proposed();
    expect(first.id).toMatch(/^act_[0-9a-f]{16}$/);
    expect(first).toMatchObject({ kind: "export", status: "pending", job_id: "job-1" });
    // Same job, same payload and an unchanged clip give the same digest, so the pending card comes
    // back.
    expect((await proposed()).id).toBe(first.id);
    expect((await proposed(exportCard("c1", "job-2"))).id).not.toBe(first.id);
    const cancelled = await kernel.execute(
      command(kernel, "cancel_action", { action_id: first.id }),
    );
    expect(cancelled).toMatchObject({
      ok: true,
      delta: { pending_action: { status: "cancelled" } },
    });
    // The cancelled card still has this digest, but it is no longer pending and so does not count
    // as a twin.
    const again = await proposed();
    expect(again.id).not.toBe(first.id);
    // What the card runs and is bound to never leaves the kernel.
    expect(Object.keys(again)).not.toContain("payload");
    expect(kernel.store.readDocument(PENDING_ACTIONS_KEY)).toMatchObject({
      items: { [again.id]: { digest: expect.stringMatching(/^[0-9a-f]{64}$/) } },
    });
  });

  it("expires a presented card 30 minutes after it was shown, and never one that was not", async () => {
    // Faking Date alone keeps timers and promises real, so awaits on the kernel still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2025-05-01T10:00:00.000Z"));
    const shown = await proposed();
    const hidden = await proposed(exportCard("c1", "job-2"));
    const presented = await kernel.execute(
      command(kernel, "present_action", { action_id: shown.id }),
    );
    expect(presented).toMatchObject({
      ok: true,
      delta: {
        pending_action: {
          shown_at: "2025-05-01T10:00:00.000Z",
          expires_at: "2025-05-01T10:30:00.000Z",
        },
      },
    });
    // 31 minutes after the showing is past the limit. The view works out "expired" from the clock;
    // the confirmation that follows is what writes that status into the document.
    vi.setSystemTime(Date.parse("2025-05-01T10:31:00.000Z"));
    expect(kernel.pendingActions().view(shown.id)?.status).toBe("expired");
    const confirmed = await kernel.execute(confirmCommand(shown.id));
    expect(confirmed).toMatchObject({
      ok: false,
      code: "invalid_state",
      reason_code: "action_expired",
      message: "the confirmation card expired; nothing was done",
      current_state: { action: { status: "expired" } },
    });
    expect(kernel.store.readDocument(PENDING_ACTIONS_KEY)).toMatchObject({
      items: { [shown.id]: { status: "expired" } },
    });
    // 61 minutes after its creation this card is still pending: it was not presented, so it has no
    // expires_at.
    vi.setSystemTime(Date.parse("2025-05-01T11:01:00.000Z"));
    expect(kernel.pendingActions().view(hidden.id)?.status).toBe("pending");
    expect(exports).toEqual([]);
  });

  it("runs a confirmed export once under the key action-<id>, and settles it when its job ends", async () => {
    const card = await proposed();
    const first = await kernel.execute(confirmCommand(card.id, "confirm-1"));
    expect(first).toMatchObject({
      ok: true,
      delta: { pending_action: { status: "running", result: { job_id: expect.any(String) } } },
    });
    // A resend under the same key answers with the same card and starts nothing, hence still one
    // entry in exports.
    const again = await kernel.execute(confirmCommand(card.id, "confirm-1"));
    expect(again).toMatchObject({ ok: true, delta: { pending_action: { id: card.id } } });
    expect(exports.map((entry) => entry.cut_id)).toEqual(["c1"]);
    const logged = kernel.store.readCommandLog().filter((entry) => entry.type === "export");
    expect(logged.map((entry) => entry.idempotency_key)).toEqual([`action-${card.id}`]);

    // A new key is a new decision, and the card is already running, so it is refused and not
    // replayed.
    const other = await kernel.execute(confirmCommand(card.id, "confirm-2"));
    expect(other).toMatchObject({ ok: false, reason_code: "action_not_pending" });

    // The release has to come first: settled waits for the job's end, and would hang while the
    // exporter holds it.
    exports[0]!.release();
    const settled = await kernel.pendingActions().settled(card.id);
    expect(settled).toMatchObject({ status: "done", result: { job_id: expect.any(String) } });
  });

  // Each row changes the clip between proposal and confirmation. The edit still yields a binding,
  // but with another digest; the deletion yields none, so its own reason and message land on the
  // card.
  it.each([
    [
      "an edit of the clip",
      async () => kernel.store.writeCutMeta(testCutState("c1", { head_revision: 2 })),
      { reason_code: "clip_changed" },
    ],
    [
      "the clip's deletion",
      async () => kernel.store.writeDocument("cuts/c1/meta", null),
      { reason_code: "clip_missing", message: "the clip no longer exists" },
    ],
  ])("invalidates a card after %s", async (_case, change, result) => {
    // Uses a package card to show that the clip check is not peculiar to exports.
    const card = await proposed({
      job_id: "job-1",
      cut_id: "c1",
      target: { name: "Brand kit" },
      payload: { kind: "save_package", args: { cut_id: "c1", name: "Brand kit" } },
    });
    await change();
    const outcome = await kernel.execute(confirmCommand(card.id));
    expect(outcome).toMatchObject({
      ok: false,
      reason_code: "action_invalidated",
      message: "what the card describes has changed since it was shown; nothing was done",
      current_state: { action: { status: "invalidated", result } },
    });
  });

  it("refuses to propose for a media that is gone, and records why a run failed", async () => {
    const missing = await kernel.proposeAction({
      job_id: "job-1",
      target: { media: "talk" },
      payload: {
        kind: "request_analysis",
        hash: "f".repeat(64),
        capability: "faces",
        range: { start: { num: 0, den: 1 }, end: { num: 5, den: 1 } },
      },
    });
    // An exact match: the refusal carries no action, because no card was stored.
    expect(missing).toEqual({
      ok: false,
      reason_code: "media_missing",
      message: "the media no longer exists",
    });
    // Without from_element a style depends on no clip, so the card passes the confirmation checks
    // and fails in the saving itself.
    const style = await proposed({
      job_id: "job-1",
      target: { name: "Bold" },
      payload: { kind: "save_style", args: { name: "Bold", scope: "project" } },
    });
    // The command is ok although the save failed: ok means the card was run, and the failure is
    // told by its status and result.
    const outcome = await kernel.execute(confirmCommand(style.id));
    expect(outcome).toMatchObject({
      ok: true,
      delta: {
        pending_action: {
          status: "failed",
          result: { reason_code: "param_invalid", message: "缺少 type（或 from_element）" },
        },
      },
    });
  });

  it("fails a grant used after 60000 ms, or used a second time", async () => {
    let now = Date.parse("2025-05-01T10:00:00.000Z");
    const nonces: string[] = [];
    const reports: unknown[] = [];
    // confirm calls this method right after issuing the grant, so moving the clock here makes the
    // grant 60001 ms old, one past the limit. The second call fails for another reason: the first
    // has used the grant up.
    class SlowGrants extends PendingActions {
      override async executeWithGrant(nonce: string, id: string) {
        nonces.push(nonce);
        now += 60_001;
        const report = await super.executeWithGrant(nonce, id);
        reports.push(report, await super.executeWithGrant(nonce, id));
        return report;
      }
    }
    // Works on the same stored document as the kernel's own engine, but with its own grants, queue
    // and clock.
    const engine = new SlowGrants({
      kernel: {
        projectId: () => kernel.store.peekProject().project_id,
        readCutMeta: (id) => kernel.store.readCutMeta(id),
        hasMedia: () => true,
        execute: (value) => kernel.execute(value),
        saveStyle: async () => ({ ok: true }),
        savePackage: async () => ({ ok: true }),
        analyze: (hash, capabilities, range) =>
          kernel.analyze(hash, capabilities, undefined, undefined, range),
        waitForJob: (id) => kernel.jobs.waitForJob(id),
      },
      readDocument: (key) => kernel.store.readDocument(key),
      writeDocument: (key, value) => kernel.store.writeDocument(key, value),
      roundChanged: () => {},
      now: () => now,
    });
    const card = await engine.propose(exportCard());
    if (!card.ok) throw new Error(card.message);
    const outcome = await engine.confirm(card.action.id, "k");
    expect(reports).toEqual([
      { status: "failed", result: { reason_code: "grant_invalid" } },
      { status: "failed", result: { reason_code: "grant_invalid" } },
    ]);
    expect(engine.hasGrant(nonces[0]!)).toBe(false);
    expect(outcome).toMatchObject({
      ok: true,
      action: { status: "failed", result: { reason_code: "grant_invalid" } },
    });
    // The grant is checked before the action runs, so the export command was not sent.
    expect(exports).toEqual([]);
  });

  it("shows a round the last eight cards of its job and sums their outcomes for its message", async () => {
    const ids: string[] = [];
    // The names differ so that the digests do; equal payloads would collapse into one pending
    // card.
    for (let n = 0; n < 11; n += 1) {
      const card = await proposed({
        job_id: "job-1",
        target: { name: `style ${n}` },
        payload: { kind: "save_style", args: { name: `style ${n}` } },
      });
      ids.push(card.id);
    }
    await kernel.execute(command(kernel, "cancel_action", { action_id: ids[10]! }));
    const round = kernel.withPendingActions({ job_id: "job-1" } as never) as {
      pending_actions: { id: string }[];
    };
    // Of 11 cards the last eight are indexes 3 to 10, so the cancelled one at index 10 is still
    // listed.
    expect(round.pending_actions.map((card) => card.id)).toEqual(ids.slice(3));
    const summary = kernel.messageCardOutcomes("job-1").confirmation_cards!;
    // The summary is not cut to eight, unlike the round.
    expect(summary).toHaveLength(11);
    expect(summary.at(-1)).toEqual({ kind: "save_style", status: "cancelled" });
    expect(kernel.messageCardOutcomes("job-9")).toEqual({});
    expect(kernel.messageCardOutcomes(undefined)).toEqual({});
    const bare = { job_id: "job-9" };
    // A round without cards comes back as the same object, not as a copy with an empty list.
    expect(kernel.withPendingActions(bare as never)).toBe(bare);
  });

  it("announces the round of a job whose cards change, with the job's task", async () => {
    const job = await kernel.jobs.newJob("generate", "request", undefined, { task_id: "t1" });
    // Collecting starts after the job was created, so the round event found below follows the
    // proposal.
    const events = collectEvents(kernel);
    await proposed(exportCard("c1", job.id));
    await kernel.store.flush();
    expect(events).toContainEqual<KernelEvent>({ type: "round", job_id: job.id, task_id: "t1" });
    const unknown = collectEvents(kernel);
    // The card is still stored, but a job that does not exist has no round to announce.
    await proposed(exportCard("c1", "no-such-job"));
    expect(unknown.filter((event) => event.type === "round")).toEqual([]);
  });
});

describe("cards left running by a stopped kernel", () => {
  it("are settled at the next open from their job, or as interrupted", async () => {
    const running = await proposed();
    const orphan = await proposed(exportCard("c1", "job-2"));
    const finished = await proposed(exportCard("c1", "job-3"));
    const stamp = "2025-05-01T10:00:00.000Z";
    // Writes the job record directly, so no code is working on it, as after a stop.
    const job = (id: string, status: "running" | "succeeded") =>
      kernel.store.writeJob({
        id,
        kind: "export",
        status,
        target: "c1",
        created_at: stamp,
        updated_at: stamp,
      });
    await job("export-running", "running");
    await job("export-done", "succeeded");
    const document = kernel.store.readDocument(PENDING_ACTIONS_KEY) as {
      items: Record<string, { status: string; result?: unknown }>;
    };
    document.items[running.id]!.status = "running";
    document.items[running.id]!.result = { job_id: "export-running" };
    // Left without a result, as if the kernel stopped before the job id was stored.
    document.items[orphan.id]!.status = "running";
    document.items[finished.id]!.status = "running";
    document.items[finished.id]!.result = { job_id: "export-done" };
    await kernel.store.writeDocument(PENDING_ACTIONS_KEY, document);
    await kernel.close();

    const reopened = await openKernel();
    const view = (id: string) => reopened.pendingActions().view(id);
    // The job id survives because settling merges the old result with the new reason.
    expect(view(running.id)).toMatchObject({
      status: "failed",
      result: { job_id: "export-running", reason_code: "interrupted" },
    });
    expect(view(orphan.id)).toMatchObject({
      status: "failed",
      result: { reason_code: "interrupted" },
    });
    expect(view(finished.id)).toMatchObject({ status: "done", result: { job_id: "export-done" } });
  });
});
