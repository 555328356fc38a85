/**
 * Stopping conversation work at its two widths: everything of a task (its
 * messages, its generations paused on a question and its running generate
 * and revise jobs), or only the work of one clip or clip slot. A slot that
 * no job has taken yet is stopped outright and its topic reopened; a slot
 * whose job runs has the job cancelled and its batch goes on with the next
 * slot once the job has ended. The waits run after the command, which
 * answers at once.
 */
import { messageConcernsTarget, type StoppedClip } from "../../agent/conversation/index.ts";
import { yieldToEventLoop } from "../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  type Job,
  type Slot,
} from "../../contracts/index.ts";
import { type ConversationContext, taskIdOfKey, taskKeyOf } from "./conversation-context.ts";
import type { ConversationHost } from "./conversation-host.ts";
import { CONVERSATION_MESSAGES as M } from "./conversation-texts.ts";

/** The clip a cancellation names: a cut, a slot, or both. */
export interface ClipWorkRef {
  cut_id?: string | undefined;
  slot_id?: string | undefined;
}

const LIVE_MESSAGE = new Set(["queued", "running"]);
/** Slot states that keep a topic picked. */
const HOLDS_TOPIC = new Set<Slot["status"]>(["queued", "cutting", "made"]);

function isAgentJob(job: Job): boolean {
  return job.kind === "generate" || job.kind === "revise";
}

/** The task's jobs: its own task id, "legacy" for a job without one. */
function jobsOfTask(host: ConversationHost, key: string): Job[] {
  return host.jobs.listJobs().filter((job) => taskKeyOf(job.task_id) === key);
}

function liveAgentJobs(host: ConversationHost, key: string): Job[] {
  return jobsOfTask(host, key).filter((job) => {
    const current = host.jobs.getJob(job.id) ?? job;
    return isAgentJob(current) && !host.jobs.isTerminal(current);
  });
}

/** Stops a paused generation (a refusal there is no failure) and cancels the job while it runs. */
async function stopJob(host: ConversationHost, job: Job): Promise<void> {
  try {
    await host.topics.cancelPausedGeneration(job.id);
  } catch {
    // A paused generation that cannot be stopped here is reconciled when its task is next read.
  }
  const current = host.jobs.getJob(job.id) ?? job;
  if (!host.jobs.isTerminal(current)) host.jobs.cancelJob(job.id);
}

/** The task id the command names: its own, "legacy" for none, else the current task. */
function commandTask(host: ConversationHost, taskId: string | undefined): string {
  return taskId === undefined ? taskKeyOf(host.tasks.taskScope().task_id) : taskKeyOf(taskId);
}

export async function cancelAgentMessages(
  context: ConversationContext,
  taskId?: string,
): Promise<CommandResult> {
  const { host } = context;
  const key = commandTask(host, taskId);
  const task = taskIdOfKey(key);
  return host.store.transaction(async () => {
    host.frame.messageChainEpochs.set(key, (host.frame.messageChainEpochs.get(key) ?? 0) + 1);
    await host.frame.messages().cancel(task);
    for (const job of jobsOfTask(host, key)) {
      if (job.kind !== "generate") continue;
      try {
        await host.topics.cancelPausedGeneration(job.id);
      } catch {
        // Refused: the generation was no longer paused.
      }
    }
    for (const job of liveAgentJobs(host, key)) host.jobs.cancelJob(job.id);
    return commandSuccess({ project_revision: host.store.peekProject().revision });
  });
}

/** The live generate and revise jobs of the clip: its revises, the slot's jobs, and the given ones. */
function clipJobs(
  host: ConversationHost,
  key: string,
  clip: StoppedClip,
  slotJobs: ReadonlySet<string>,
  collected: ReadonlySet<string>,
): Job[] {
  return liveAgentJobs(host, key).filter(
    (job) =>
      (clip.cut_id !== undefined && job.kind === "revise" && job.target === clip.cut_id) ||
      (clip.slot_id !== undefined && (slotJobs.has(job.id) || job.slot_id === clip.slot_id)) ||
      collected.has(job.id),
  );
}

function forgetViewerRejected(host: ConversationHost, key: string, slotId: string): void {
  host.frame.viewerRejected.delete(`${key}:${slotId}`);
}

/** What re-reading a slot without a live job found: stopped, or why not. */
type QueuedStop =
  { stopped: true } | { stopped: false; job?: string | undefined; starting: boolean };

async function stopQueuedSlot(
  host: ConversationHost,
  task: string | undefined,
  key: string,
  slotId: string,
): Promise<QueuedStop> {
  return host.store.transaction(async (): Promise<QueuedStop> => {
    const entries = host.slots.readSlotsDoc(task).entries;
    const slot = entries.find((entry) => entry.id === slotId);
    const job = slot?.job_id === undefined ? undefined : host.jobs.getJob(slot.job_id);
    const starting = host.slots.startingSlots.has(slotId);
    const jobLive = job !== undefined && !host.jobs.isTerminal(job);
    if (slot === undefined || slot.status !== "queued" || jobLive || starting) {
      return { stopped: false, job: slot?.job_id, starting };
    }
    await host.slots.patchSlot(task, slotId, (entry) => {
      const { job_id: _job, ...rest } = entry;
      return { ...rest, status: "stopped" };
    });
    const topic = slot.topic_n;
    const held = entries.some(
      (entry) => entry.id !== slotId && entry.topic_n === topic && HOLDS_TOPIC.has(entry.status),
    );
    const topics = host.topics.readTopics(task);
    if (topic !== null && !held && topics !== undefined) {
      await host.topics.updateTopicItems(task, topics.job_id, (item) =>
        item.n === topic && item.status === "picked" ? { ...item, status: "open" } : item,
      );
    }
    host.store.afterCommit(() => {
      host.events.emitEvent({
        type: "project",
        project_revision: host.store.peekProject().revision,
      });
    });
    forgetViewerRejected(host, key, slotId);
    return { stopped: true };
  });
}

/**
 * After the command: the cancelled jobs end, the store is flushed, and a
 * batch whose slot lost its job goes on; the slot's stop mark goes in
 * every case.
 */
async function settleSlotStop(
  host: ConversationHost,
  task: string | undefined,
  slot: Pick<Slot, "id" | "batch">,
  jobs: readonly Job[],
): Promise<void> {
  try {
    await Promise.allSettled(jobs.map((job) => host.calls.waitForJob(job.id)));
    await host.store.flush();
    await yieldToEventLoop();
    if (slot.batch !== undefined && jobs.length > 0) {
      const scope = host.tasks.scopeOfTask(task) ?? host.tasks.taskScope();
      await host.calls.resumeBatchAfterDelete(
        task,
        slot.batch,
        scope,
        host.rounds.agentDepsFromProviders(),
      );
    }
  } catch {
    // The batch is picked up again by the repair after its next job; the stop itself stands.
  } finally {
    host.slots.stoppedSlots.delete(slot.id);
  }
}

export async function cancelClipWork(
  context: ConversationContext,
  taskId: string | undefined,
  clip: ClipWorkRef,
): Promise<CommandResult> {
  const { host } = context;
  let task = taskId === "legacy" ? undefined : taskId;
  if (clip.slot_id !== undefined) {
    const slotId = clip.slot_id;
    const holds = host.slots.readSlotsDoc(task).entries.some((entry) => entry.id === slotId);
    if (!holds) task = host.slots.taskOfSlot(slotId);
  }
  const key = taskKeyOf(task);
  const entries = host.slots.readSlotsDoc(task).entries;
  const slot =
    clip.slot_id !== undefined
      ? entries.find((entry) => entry.id === clip.slot_id)
      : clip.cut_id !== undefined
        ? entries.find((entry) => entry.cut_id === clip.cut_id)
        : undefined;
  if (clip.slot_id !== undefined && slot === undefined) {
    return commandFailure("not_found", M.slotMissing, { reason_code: "slot_missing" });
  }
  const scope: StoppedClip = {
    cut_id: clip.cut_id ?? slot?.cut_id,
    slot_id: slot?.id ?? clip.slot_id,
    slot_job_id: slot?.job_id,
  };

  return host.store.transaction(async () => {
    const queue = host.frame.messages();
    const concerned = queue
      .list(task)
      .filter(
        (message) =>
          LIVE_MESSAGE.has(message.status) &&
          messageConcernsTarget(message, scope, (jobId) => host.jobs.getJob(jobId)),
      );
    const collected = new Set<string>();
    for (const message of concerned) {
      for (const job of message.job_ids ?? []) collected.add(job);
      if (message.job_id !== undefined) collected.add(message.job_id);
    }
    const stopping = new Set(concerned.map((message) => message.id));
    if (stopping.size > 0) await queue.cancel(task, (message) => stopping.has(message.id));

    const slotJobs = new Set<string>(slot?.job_id === undefined ? [] : [slot.job_id]);
    let jobs = clipJobs(host, key, scope, slotJobs, collected);
    if (slot !== undefined && jobs.length === 0) {
      const found = await stopQueuedSlot(host, task, key, slot.id);
      if (found.stopped)
        return commandSuccess({ project_revision: host.store.peekProject().revision });
      if (found.starting && slot.batch !== undefined) {
        host.slots.stoppedSlots.add(slot.id);
        forgetViewerRejected(host, key, slot.id);
        const batch = slot.batch;
        // The batch step that starts the slot needs the store, which this command holds until
        // it commits: the wait for it, and the stop of the job it started, come after.
        host.store.afterCommit(() => {
          context.track(
            (async () => {
              let started: Job[] = [];
              try {
                await host.jobs.enqueue(`batch:${batch}`, () => undefined);
                const now = host.slots
                  .readSlotsDoc(task)
                  .entries.find((entry) => entry.id === slot.id);
                const job = now?.job_id ?? found.job;
                if (job !== undefined) slotJobs.add(job);
                started = clipJobs(host, key, scope, slotJobs, collected);
                await host.store.transaction(async () => {
                  for (const each of started) await stopJob(host, each);
                });
              } catch {
                // Whatever the batch started is reconciled with its slot when it ends.
              }
              await settleSlotStop(host, task, slot, started);
            })(),
          );
        });
        return commandSuccess({ project_revision: host.store.peekProject().revision });
      }
      if (found.job !== undefined) slotJobs.add(found.job);
      jobs = clipJobs(host, key, scope, slotJobs, collected);
    }
    if (slot !== undefined) {
      host.slots.stoppedSlots.add(slot.id);
      forgetViewerRejected(host, key, slot.id);
    }
    for (const job of jobs) await stopJob(host, job);
    if (slot !== undefined) {
      host.store.afterCommit(() => {
        context.track(settleSlotStop(host, task, slot, jobs));
      });
    }
    return commandSuccess({ project_revision: host.store.peekProject().revision });
  });
}
