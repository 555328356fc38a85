/**
 * An answer to a generation that paused on a question: the generation is
 * continued with the answer this message reserved when it was accepted,
 * and the message ends with the continued job's outcome. When the
 * continuation fails to start or run, the reservation and the answer mark
 * are taken back, so the question can be answered again.
 */
import type { MessageRef } from "../../agent/conversation/index.ts";
import { type ConversationMessage, roundAnswerKey } from "../../contracts/index.ts";
import { agentDepsOfTag, type ConversationContext, refusedStart } from "./conversation-context.ts";
import type { RoundAnswer } from "./conversation-host.ts";
import { CONVERSATION_MESSAGES as M, stoppedError } from "./conversation-texts.ts";
import { endWithJob, savedCutOf, waitForJobCancellingOnStop } from "./job-waits.ts";

export type AnsweringMessage = MessageRef &
  Pick<ConversationMessage, "request" | "status" | "answer" | "target" | "source_refs">;

export async function resumeGenerationMessage(
  context: ConversationContext,
  message: AnsweringMessage,
  signal: AbortSignal,
  languageTag: string | undefined,
): Promise<void> {
  const { host } = context;
  const target = message.target;
  const answer = message.answer;
  if (target.kind !== "job" || answer === undefined) throw new Error(M.answerIdentityMissing);
  const roundAnswer: RoundAnswer =
    answer.option === undefined
      ? { job_id: target.job_id, request: message.request }
      : { job_id: target.job_id, option: answer.option };
  const queue = host.frame.messages();
  const started = await host.store.transaction(async () => {
    if (signal.aborted) throw stoppedError();
    const sourceContext = host.frame.messageSourceContext(message);
    const result = await host.calls.withProviderSnapshot(() =>
      host.calls.runGenerateWithAgent(
        {
          base_revision: host.store.peekProject().revision,
          answer: roundAnswer,
          user_words: message.request,
          ...(sourceContext === undefined ? {} : { source_context: sourceContext }),
        },
        agentDepsOfTag(languageTag),
        undefined,
        undefined,
        // The answer this message reserved passes the answer check as its own.
        message.id,
      ),
    );
    if (result.ok && result.delta.job_id !== undefined) {
      await queue.update(message, { job_id: result.delta.job_id });
    }
    return result;
  });
  if (!started.ok) throw refusedStart(started);
  const jobId = started.delta.job_id;
  if (jobId === undefined) throw new Error(M.noJobCreated);
  const job = await waitForJobCancellingOnStop(host, jobId, signal);
  await host.rounds.flushRounds();
  // A clip saved before the stop still counts; any other end of a stopped message is the stop.
  if (savedCutOf(job) === undefined && signal.aborted) throw stoppedError();
  await endWithJob(host, message, jobId, job, languageTag);
}

/** Takes back the answer a message reserved for a paused generation that no job took up. */
export async function releaseGenerationAnswerReservation(
  context: ConversationContext,
  message: AnsweringMessage,
): Promise<void> {
  const { host } = context;
  const target = message.target;
  const answer = message.answer;
  if (target.kind !== "job" || answer === undefined) return;
  await host.store.transaction(async () => {
    const key = roundAnswerKey(target.job_id);
    const stored = host.store.readDocument(key) as
      | { message_id?: unknown; job_id?: unknown }
      | null
      | undefined;
    if (stored?.message_id === message.id && stored.job_id === undefined) {
      await host.store.writeDocument(key, null);
    }
    await host.frame.messages().removeQuestionAnswer(
      {
        id: answer.message_id,
        ...(message.task_id === undefined ? {} : { task_id: message.task_id }),
      },
      message.id,
    );
  });
}
