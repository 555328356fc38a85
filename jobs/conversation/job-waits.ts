/**
 * Waiting for a job the conversation started: the message's stop cancels the
 * job, and the wait goes on until the job has ended, so the message records
 * the job's own outcome.
 */

import type { MessageRef } from "../../agent/conversation/index.ts";
import { AgentQuestion, type Job, resultAwaitsAnswer } from "../../contracts/index.ts";
import { clipDoneMessage } from "./conversation-context.ts";
import type { ConversationHost } from "./conversation-host.ts";

export async function waitForJobCancellingOnStop(
  host: ConversationHost,
  jobId: string,
  signal: AbortSignal,
): Promise<Job | undefined> {
  const onStop = () => {
    const job = host.jobs.getJob(jobId);
    if (job !== undefined && !host.jobs.isTerminal(job)) host.jobs.cancelJob(jobId);
  };
  if (signal.aborted) onStop();
  else signal.addEventListener("abort", onStop, { once: true });
  try {
    return await host.calls.waitForJob(jobId);
  } finally {
    signal.removeEventListener("abort", onStop);
  }
}

function resultText(job: Job, field: "statement"): string | undefined {
  const value = (job.result as Record<string, unknown> | null | undefined)?.[field];
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function resultCut(job: Job): string | undefined {
  const cut = (job.result as { cut_id?: unknown } | null | undefined)?.cut_id;
  return typeof cut === "string" ? cut : undefined;
}

/** The clip a job saved: a succeeded job whose result names a clip. */
export function savedCutOf(job: Job | undefined): string | undefined {
  return job?.status === "succeeded" ? resultCut(job) : undefined;
}

/**
 * Ends the message with its generate job's outcome: saved with the clip and
 * the job's statement when it made one; otherwise the job's status with the
 * question it asked, or its error, or the no-clip text.
 */
export async function endWithJob(
  host: ConversationHost,
  message: MessageRef,
  jobId: string,
  job: Job | undefined,
  languageTag: string | undefined,
): Promise<void> {
  const queue = host.frame.messages();
  const cut = savedCutOf(job);
  if (job !== undefined && cut !== undefined) {
    await queue.completeSaved(message, {
      job_id: jobId,
      cut_id: cut,
      reply: resultText(job, "statement") ?? clipDoneMessage(host, cut, languageTag, job.result),
    });
    return;
  }
  const status = job?.status === "succeeded" || job?.status === "cancelled" ? job.status : "failed";
  const question =
    job !== undefined && resultAwaitsAnswer(job.result)
      ? AgentQuestion.safeParse(host.rounds.roundRecord(jobId)?.question)
      : undefined;
  await queue.update(message, {
    status,
    ...(question?.success === true
      ? { question: question.data }
      : { reply: job?.error ?? host.calls.fixedText("kernel.job.noClip") }),
    ...(job?.error_code === undefined ? {} : { error_code: job.error_code }),
  });
}
