/**
 * The work of one conversation message on its task's message lane: it
 * waits until no generate or revise job of the task runs (a slot note only
 * until its slot's clip is made), marks the message running, hands an
 * answer to a paused generation and a message to a slot that has no clip
 * yet to their own paths, refuses the rest while no language model is
 * configured, binds the message to the clip it is about, and runs the
 * decision loop over it with that binding.
 */
import type { ConversationMessage, Job } from "../../contracts/index.ts";
import {
  type ConversationContext,
  cancellationCheck,
  scopeKey,
  taskKeyOf,
} from "./conversation-context.ts";
import type { ConversationHost, ConversationTaskScope } from "./conversation-host.ts";
import { providerUnavailableError, slotGoneError } from "./conversation-texts.ts";
import { runDecisionLoop } from "./decision-loop.ts";
import {
  type AnsweringMessage,
  releaseGenerationAnswerReservation,
  resumeGenerationMessage,
} from "./generation-resume.ts";
import { boundMessageTarget } from "./message-list.ts";
import { runSlotMessage } from "./slot-message.ts";

/** A wait that finds only jobs still live but not running here looks again after this long. */
export const JOB_WAIT_RECHECK_MS = 250;

export type ProjectMessage = AnsweringMessage & Pick<ConversationMessage, "preview_ref">;

/** Resolves when the promise settles or the signal fires, whichever comes first. */
function untilSettledOrStopped(promise: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      signal.removeEventListener("abort", done);
      resolve();
    };
    signal.addEventListener("abort", done, { once: true });
    promise.then(done, done);
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The task's generate and revise jobs that have not ended and whose stop was not asked for. */
function runningJobs(host: ConversationHost, key: string): Job[] {
  return host.jobs
    .listJobs()
    .map((job) => host.jobs.getJob(job.id) ?? job)
    .filter(
      (job) =>
        taskKeyOf(job.task_id) === key &&
        (job.kind === "generate" || job.kind === "revise") &&
        !host.jobs.isTerminal(job) &&
        !host.jobs.stopRequested(job.id),
    );
}

/** Step 1: the message decides only while no clip of its task is being made or changed. */
async function waitForTaskJobs(
  host: ConversationHost,
  message: ProjectMessage,
  scope: ConversationTaskScope,
  signal: AbortSignal,
  check: () => void,
): Promise<void> {
  const key = scopeKey(scope);
  const target = message.target;
  const slotId = target.kind === "slot" ? target.slot_id : undefined;
  const slotNote =
    slotId !== undefined &&
    message.answer === undefined &&
    host.slots.readSlotsDoc(scope.task_id).notes[message.id] !== undefined;
  for (;;) {
    check();
    if (slotNote) {
      const slot = host.slots
        .readSlotsDoc(scope.task_id)
        .entries.find((entry) => entry.id === slotId);
      const job = slot?.job_id === undefined ? undefined : host.jobs.getJob(slot.job_id);
      if (
        slot?.status === "made" &&
        slot.cut_id !== undefined &&
        job !== undefined &&
        host.jobs.isTerminal(job)
      ) {
        return;
      }
    }
    const running = runningJobs(host, key);
    if (running.length === 0) return;
    const ends = running.map((job) => host.calls.waitForJob(job.id));
    // A slot note goes on as soon as any job ends: that may be the one making its slot's clip.
    await untilSettledOrStopped(slotNote ? Promise.race(ends) : Promise.all(ends), signal);
    const moved = running.some((job) => {
      const now = host.jobs.getJob(job.id);
      return now === undefined || host.jobs.isTerminal(now) || host.jobs.stopRequested(job.id);
    });
    if (!moved && !signal.aborted) await pause(JOB_WAIT_RECHECK_MS);
  }
}

export async function runProjectMessage(
  context: ConversationContext,
  message: ProjectMessage,
  scope: ConversationTaskScope,
  signal: AbortSignal,
  languageTag: string | undefined,
): Promise<void> {
  const { host } = context;
  const check = cancellationCheck(host, signal);
  await waitForTaskJobs(host, message, scope, signal, check);
  check();
  const queue = host.frame.messages();
  await queue.update(message, { status: "running" });

  const target = message.target;
  if (
    message.answer !== undefined &&
    target.kind === "job" &&
    host.topics.generationContinuation(target.job_id) !== undefined &&
    host.topics.generationContinuation(target.job_id) !== null
  ) {
    try {
      await resumeGenerationMessage(context, message, signal, languageTag);
    } catch (error) {
      if (!signal.aborted) await releaseGenerationAnswerReservation(context, message);
      throw error;
    }
    return;
  }

  if (host.calls.llm() === undefined || host.calls.llm() === null) {
    throw providerUnavailableError();
  }
  if (target.kind === "slot") {
    const handled = await runSlotMessage(
      context,
      message,
      target.slot_id,
      scope,
      signal,
      languageTag,
    );
    if (handled) return;
  }
  const bound = boundMessageTarget(host, target, scope);
  if (bound.kind === "slot") throw slotGoneError();
  const boundCut =
    bound.kind === "cut" && host.tasks.cutInTask(bound.cut_id, scope) ? bound.cut_id : undefined;
  const open = target.kind === "project" ? target.open_cut_id : undefined;
  const openCut = open !== undefined && host.tasks.cutInTask(open, scope) ? open : undefined;
  await runDecisionLoop(context, message, scope, signal, languageTag, {
    boundTarget: bound,
    ...(boundCut === undefined ? {} : { boundCut }),
    ...(openCut === undefined ? {} : { openCut }),
  });
}
