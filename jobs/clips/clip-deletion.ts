/**
 * Deleting an entry of a task's clip list: a slot, a clip, or both when the
 * slot made the clip. Work still running for it is cancelled first and the
 * clip's documents, jobs, messages, sessions and files go once that work has
 * ended, so no job writes into a clip that was already purged. A clip number
 * once used is never given out again: the high-water mark is written before
 * anything is removed.
 */
import { rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { slotTaskKey } from "../../agent/index.ts";
import { assertIdComponent, logLine } from "../../common/index.ts";
import {
  type CommandResult,
  CUTS_DIR_NAME,
  type CutStateFile,
  commandFailure,
  commandMessages,
  commandSuccess,
  EXPORTS_DIR_NAME,
  echoedText,
  fillMessage,
  type Job,
  type KernelCommandOf,
  type KernelEvent,
  LEGACY_TASK_ID,
  REASON_CODE_TABLE,
  type Slot,
  type TopicItem,
} from "../../contracts/index.ts";
import {
  type ClipNumberingStore,
  CUT_ID_HIGH_WATER_KEY,
  lastCutNumber,
} from "../generate/index.ts";
import { jobTracePath, type ScopeRef } from "../runs/index.ts";
import type { PumpArgs } from "../slots/index.ts";

/** Clips whose deferred purge has not finished its document removal; purged again at the next open. */
export const PENDING_CLIP_PURGES_KEY = "pending-clip-purges";

/** One deletion whose purge still has to run. */
export interface PendingClipPurge {
  task_id?: string | undefined;
  slot_id?: string | undefined;
  session_id?: string | undefined;
  cut_id?: string | undefined;
}

/** A conversation message as the deletion matches it. */
interface MessageTargetOf {
  target:
    | { kind: "cut"; cut_id: string }
    | { kind: "slot"; slot_id: string }
    | { kind: "job"; job_id: string }
    | { kind: string };
}

/** The member objects the deletion works through, and the seam of a job's end. */
export interface ClipDeletionHost {
  readonly store: ClipNumberingStore & {
    readonly root: string;
    readProject(): { project_id: string };
    peekProject(): { revision: number };
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    readCutMeta(cutId: string): CutStateFile | null;
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
    documentKeys(prefix?: string): string[];
    afterCommit(effect: () => unknown): void;
    flush(): Promise<void>;
    jobsDir(): string;
    sessionStore(): {
      listSessions(projectId: string, taskKey?: string): Promise<{ id: string }[]>;
      deleteSession(sessionId: string): Promise<unknown>;
    };
  };
  readonly index: { removeCut(cutId: string): void };
  readonly jobManager: { forget(ids: readonly string[]): void };
  readonly slots: {
    readonly deletedSlots: Map<string, string>;
    taskOfSlot(slotId: string): string | undefined;
    readSlotsDoc(taskId: string | undefined): { entries: Slot[] };
    writeSlotsDoc(taskId: string | undefined, document: { entries: Slot[] }): Promise<void>;
  };
  readonly topics: {
    /** The task's topics; with no task given, the current task's. */
    readTopics(taskId: string | undefined): { job_id: string } | undefined;
    updateTopicItems(
      taskId: string | undefined,
      topicsJobId: string,
      change: (item: TopicItem) => TopicItem,
    ): Promise<void>;
  };
  readonly jobs: {
    listJobs(): Job[];
    isTerminal(job: Job): boolean;
    cancelJob(id: string): unknown;
  };
  readonly tasks: {
    scopeOfTask(taskId?: string): ScopeRef | undefined;
    taskScope(): ScopeRef;
  };
  readonly agentFrame: {
    readonly viewerRejected: Map<string, unknown>;
    messages(): {
      cancel(
        taskId: string | undefined,
        filter?: (message: MessageTargetOf) => boolean,
      ): Promise<void>;
      removeClip(
        taskId: string | undefined,
        removedCuts: ReadonlySet<string>,
        removedSlot: string | undefined,
        removedJobs: ReadonlySet<string>,
      ): Promise<string[]>;
    };
  };
  readonly clipMaking: { resumeBatchAfterDelete(...args: PumpArgs): Promise<unknown> };
  readonly events: { emitEvent(event: KernelEvent): void };
  /** A seam: a test replaces it on the kernel to hold a job's end back. */
  waitForJob(id: string): Promise<unknown>;
}

const message = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages[0]!;

function resultCutId(job: Job): string | undefined {
  const result = job.result as { cut_id?: unknown } | undefined;
  return typeof result?.cut_id === "string" ? result.cut_id : undefined;
}

/** A failure that only a log line should show: the deletion has already answered. */
function ignored(what: string, cutId: string | undefined) {
  return (error: unknown) =>
    logLine(
      "kernel",
      `clip ${cutId ?? "-"}: ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
}

/**
 * The path of `name` inside `folder`, or none: the id must be one plain
 * component and the resolved path must stay inside the folder, since the ids
 * come from stored job results a damaged project may carry.
 */
function containedPath(folder: string, name: string): string | undefined {
  try {
    assertIdComponent("id", name);
  } catch {
    // As documented: an id that is no plain component names no path, so nothing is removed for it.
    return undefined;
  }
  const path = resolve(folder, name);
  const inside = relative(resolve(folder), path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return undefined;
  return path;
}

function isLiveForClip(host: ClipDeletionHost, job: Job, slot: Slot | undefined, clip?: string) {
  if (host.jobs.isTerminal(job)) return false;
  if (slot !== undefined && (job.slot_id === slot.id || job.id === slot.job_id)) return true;
  return clip !== undefined && job.kind !== "analyze" && job.target === clip;
}

/** The command: refusals first, then the list entry and the high-water mark, then the purge. */
export async function deleteClipCommand(
  host: ClipDeletionHost,
  command: KernelCommandOf<"delete_clip">,
): Promise<CommandResult> {
  const bySlot = command.slot_id !== undefined;
  if (bySlot === (command.cut_id !== undefined)) {
    return commandFailure("invalid_command", commandMessages.deleteClipNeedsOneId, {
      reason_code: "command_malformed",
    });
  }
  let taskId: string | undefined;
  let slot: Slot | undefined;
  if (command.slot_id !== undefined) {
    taskId = host.slots.taskOfSlot(command.slot_id);
    slot = host.slots.readSlotsDoc(taskId).entries.find((entry) => entry.id === command.slot_id);
    if (slot === undefined) {
      return commandFailure("not_found", message("slot_missing"), { reason_code: "slot_missing" });
    }
  } else {
    const cutId = command.cut_id!;
    const meta = host.store.readCutMeta(cutId);
    if (meta === null) {
      return commandFailure(
        "not_found",
        fillMessage(message("cut_missing"), { id: echoedText(cutId) }),
        {
          reason_code: "cut_missing",
        },
      );
    }
    taskId = meta.task_id;
    slot = host.slots.readSlotsDoc(taskId).entries.find((entry) => entry.cut_id === cutId);
  }
  const clipId = slot?.cut_id ?? command.cut_id;
  const live = host.jobs.listJobs().filter((job) => isLiveForClip(host, job, slot, clipId));
  const liveIds = new Set(live.map((job) => job.id));

  if (clipId !== undefined) {
    await host.store.writeDocument(CUT_ID_HIGH_WATER_KEY, lastCutNumber(host.store));
  }
  if (slot !== undefined) await removeSlotEntry(host, taskId, slot);

  await host.agentFrame.messages().cancel(taskId, (entry) => {
    const target = entry.target as {
      kind: string;
      cut_id?: string;
      slot_id?: string;
      job_id?: string;
    };
    return (
      (target.kind === "cut" && clipId !== undefined && target.cut_id === clipId) ||
      (target.kind === "slot" && slot !== undefined && target.slot_id === slot.id) ||
      (target.kind === "job" && target.job_id !== undefined && liveIds.has(target.job_id))
    );
  });

  const deleted = {
    ...(slot === undefined ? {} : { slot_id: slot.id }),
    ...(clipId === undefined ? {} : { cut_id: clipId }),
  };
  if (live.length === 0) {
    await purgeDeletedClip(host, taskId, slot, clipId);
  } else {
    // Kept until the deferred purge has removed the documents, so a purge a crash or failure
    // cut short runs again when the project next opens.
    await notePendingPurge(host, {
      task_id: taskId,
      slot_id: slot?.id,
      session_id: slot?.session_id,
      cut_id: clipId,
    });
    const scope = host.tasks.scopeOfTask(taskId) ?? host.tasks.taskScope();
    host.store.afterCommit(() => {
      if (slot !== undefined) host.slots.deletedSlots.set(slot.id, slot.batch ?? "");
      for (const job of live) host.jobs.cancelJob(job.id);
      void purgeAfterJobs(host, live, taskId, slot, clipId, scope);
    });
  }
  return commandSuccess({ project_revision: host.store.peekProject().revision, deleted });
}

async function removeSlotEntry(
  host: ClipDeletionHost,
  taskId: string | undefined,
  slot: Slot,
): Promise<void> {
  const document = host.slots.readSlotsDoc(taskId);
  const entries = document.entries.filter((entry) => entry.id !== slot.id);
  await host.slots.writeSlotsDoc(taskId, { ...document, entries });
  const topic = slot.topic_n;
  if (topic === null || entries.some((entry) => entry.topic_n === topic)) return;
  const topics = host.topics.readTopics(taskId);
  if (topics === undefined) return;
  try {
    await host.topics.updateTopicItems(taskId, topics.job_id, (item) =>
      item.n === topic ? { ...item, status: "open" } : item,
    );
  } catch (error) {
    ignored("reopening its topic", slot.cut_id)(error);
  }
}

async function purgeAfterJobs(
  host: ClipDeletionHost,
  live: readonly Job[],
  taskId: string | undefined,
  slot: Slot | undefined,
  clipId: string | undefined,
  scope: ScopeRef,
): Promise<void> {
  try {
    await Promise.all(live.map((job) => host.waitForJob(job.id).catch(() => undefined)));
    await settleWrites(host);
    await new Promise<void>((done) => setImmediate(done));
    await purgeDeletedClip(host, taskId, slot, clipId);
    if (slot?.batch !== undefined) {
      await host.clipMaking.resumeBatchAfterDelete(taskId, slot.batch, scope, undefined);
    }
  } catch (error) {
    ignored("deferred purge", clipId)(error);
  } finally {
    if (slot !== undefined) host.slots.deletedSlots.delete(slot.id);
  }
}

/**
 * How long the purge waits for writes beyond those queued when the clip's
 * jobs ended: the store's flush only ends once no write is pending at all,
 * which never happens while an analysis elsewhere keeps writing.
 */
export const PURGE_WRITES_WAIT_MS = 2_000;

/**
 * Lets the jobs' own final writes land: an empty transaction takes its turn
 * after every write queued before it, then the rest of the pending writes
 * (the jobs' after-run records) get a bounded time.
 */
async function settleWrites(host: ClipDeletionHost): Promise<void> {
  await host.store.transaction(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((done) => {
    timer = setTimeout(done, PURGE_WRITES_WAIT_MS);
    timer.unref();
  });
  try {
    await Promise.race([host.store.flush(), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

function readPending(host: Pick<ClipDeletionHost, "store">): PendingClipPurge[] {
  const stored = host.store.readDocument(PENDING_CLIP_PURGES_KEY);
  return Array.isArray(stored)
    ? stored.filter(
        (entry): entry is PendingClipPurge => typeof entry === "object" && entry !== null,
      )
    : [];
}

function samePurge(a: PendingClipPurge, b: PendingClipPurge): boolean {
  return a.task_id === b.task_id && a.slot_id === b.slot_id && a.cut_id === b.cut_id;
}

async function notePendingPurge(host: ClipDeletionHost, entry: PendingClipPurge): Promise<void> {
  const pending = readPending(host).filter((held) => !samePurge(held, entry));
  await host.store.writeDocument(PENDING_CLIP_PURGES_KEY, [...pending, entry]);
}

/** Runs the purges a crash or a failed document removal left behind; each failure is logged. */
export async function resumePendingPurges(host: ClipDeletionHost): Promise<void> {
  for (const entry of readPending(host)) {
    const slot =
      entry.slot_id === undefined
        ? undefined
        : ({
            id: entry.slot_id,
            ...(entry.session_id === undefined ? {} : { session_id: entry.session_id }),
            ...(entry.cut_id === undefined ? {} : { cut_id: entry.cut_id }),
          } as Slot);
    await purgeDeletedClip(host, entry.task_id, slot, entry.cut_id).catch(
      ignored("pending purge", entry.cut_id),
    );
  }
}

/** The clip's jobs and the clips they made, as the purge removes them. */
function clipJobs(
  host: ClipDeletionHost,
  slot: Slot | undefined,
  clipId: string | undefined,
): { jobs: Job[]; cuts: Set<string> } {
  const jobs = host.jobs
    .listJobs()
    .filter(
      (job) =>
        job.kind !== "analyze" &&
        ((slot !== undefined && job.slot_id === slot.id) ||
          (clipId !== undefined && (job.target === clipId || resultCutId(job) === clipId))),
    );
  const cuts = new Set<string>(clipId === undefined ? [] : [clipId]);
  for (const job of jobs) {
    const made = resultCutId(job);
    if (made !== undefined) cuts.add(made);
  }
  return { jobs, cuts };
}

/** The purge: documents in one store transaction, then jobs, sessions, files and events after it commits. */
export async function purgeDeletedClip(
  host: ClipDeletionHost,
  taskId: string | undefined,
  slot: Slot | undefined,
  clipId: string | undefined,
): Promise<void> {
  const { jobs, cuts } = clipJobs(host, slot, clipId);
  const jobIds = new Set(jobs.map((job) => job.id));
  const removedMessages = await host.agentFrame
    .messages()
    .removeClip(taskId, cuts, slot?.id, jobIds);

  const keys = new Set<string>();
  const whenPresent = (key: string) => {
    if (host.store.readDocument(key) !== undefined) keys.add(key);
  };
  for (const cut of cuts) {
    for (const key of host.store.documentKeys(`cuts/${cut}/`)) keys.add(key);
    for (const key of host.store.documentKeys(`export-cache/${cut}/`)) keys.add(key);
    whenPresent(`transcript-fix/${cut}`);
    whenPresent(`observation-review/${cut}`);
  }
  const roundTask = taskId ?? LEGACY_TASK_ID;
  for (const jobId of jobIds) {
    keys.add(`jobs/${jobId}`);
    for (const key of host.store.documentKeys(`jobs/${jobId}/`)) keys.add(key);
    whenPresent(`rounds/${roundTask}/${jobId}`);
    whenPresent(`round-answers/${jobId}`);
    whenPresent(`generation-continuations/${jobId}`);
  }
  for (const id of removedMessages) {
    keys.add(`agent-message-jobs/${id}`);
    keys.add(`agent-message-searches/${id}`);
  }
  const done: PendingClipPurge = { task_id: taskId, slot_id: slot?.id, cut_id: clipId };
  const pending = readPending(host);
  const settled = pending.filter((held) => !samePurge(held, done));
  await host.store.transaction(async () => {
    for (const key of keys) await host.store.writeDocument(key, null);
    if (settled.length !== pending.length) {
      await host.store.writeDocument(
        PENDING_CLIP_PURGES_KEY,
        settled.length === 0 ? null : settled,
      );
    }
  });

  const hidden = host.store.root;
  const unsafe = [...cuts].filter(
    (cut) =>
      containedPath(join(hidden, CUTS_DIR_NAME), cut) === undefined ||
      containedPath(join(hidden, EXPORTS_DIR_NAME), cut) === undefined,
  );
  if (unsafe.length > 0) {
    logLine(
      "kernel",
      `clip ${clipId ?? "-"}: not a folder name, files left alone: ${unsafe.map((id) => JSON.stringify(id)).join(", ")}`,
    );
  }
  const safeCuts = [...cuts].filter((cut) => !unsafe.includes(cut));
  for (const cut of safeCuts) host.index.removeCut(cut);

  const sessions: string[] = [];
  if (slot !== undefined) {
    try {
      const listed = await host.store
        .sessionStore()
        .listSessions(host.store.readProject().project_id, slotTaskKey(slot.id));
      sessions.push(...listed.map((session) => session.id));
    } catch {
      // A listing that fails deletes no listed session; the slot's own one still goes.
    }
    if (slot.session_id !== undefined && !sessions.includes(slot.session_id)) {
      sessions.push(slot.session_id);
    }
  }
  const revision = host.store.peekProject().revision;
  const task = taskId ?? LEGACY_TASK_ID;

  host.store.afterCommit(async () => {
    host.jobManager.forget([...jobIds]);
    if (slot !== undefined) host.agentFrame.viewerRejected.delete(`${task}:${slot.id}`);
    for (const jobId of jobIds) host.agentFrame.viewerRejected.delete(`${task}:${jobId}`);
    for (const jobId of jobIds) {
      let trace: string | undefined;
      try {
        trace = jobTracePath(host.store.jobsDir(), jobId);
      } catch {
        // A job id that names no trace path has no trace to remove.
        trace = undefined;
      }
      const inside =
        trace === undefined
          ? undefined
          : containedPath(host.store.jobsDir(), `${jobId}.trace.jsonl`);
      if (inside !== undefined) await rm(inside, { force: true }).catch(() => undefined);
    }
    for (const id of sessions) {
      await host.store
        .sessionStore()
        .deleteSession(id)
        .catch(() => undefined);
    }
    for (const cut of safeCuts) {
      for (const folder of [EXPORTS_DIR_NAME, CUTS_DIR_NAME]) {
        const path = containedPath(join(hidden, folder), cut);
        if (path !== undefined) {
          await rm(path, { recursive: true, force: true }).catch(ignored("removing files", cut));
        }
      }
      host.events.emitEvent({
        type: "cut",
        cut_id: cut,
        revision: 0,
        status: "draft",
        action: "deleted",
        project_revision: revision,
      });
    }
    if (slot !== undefined || cuts.size > 0) {
      host.events.emitEvent({ type: "project", project_revision: revision });
    }
  });
}
