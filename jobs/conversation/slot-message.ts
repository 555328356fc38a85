/**
 * A message to a clip slot that has no clip of the task yet: a note the
 * slot's generation already took up ends with that generation's clip and
 * report; otherwise the message starts the slot's generate job itself,
 * noted on the slot, and ends with the job's outcome.
 */
import type { MessageRef } from "../../agent/conversation/index.ts";
import type { ConversationMessage } from "../../contracts/index.ts";
import {
  agentDepsOfTag,
  type ConversationContext,
  cancellationCheck,
  clipDoneMessage,
  refusedStart,
} from "./conversation-context.ts";
import type { ConversationTaskScope } from "./conversation-host.ts";
import { CONVERSATION_MESSAGES as M, slotGoneError } from "./conversation-texts.ts";
import { endWithJob, waitForJobCancellingOnStop } from "./job-waits.ts";
import { expandReportRefs } from "./report-refs.ts";

export type SlotMessage = MessageRef &
  Pick<ConversationMessage, "request" | "status" | "answer" | "source_refs">;

/** Whether the message was handled here; false hands a slot with a clip back as that clip. */
export async function runSlotMessage(
  context: ConversationContext,
  message: SlotMessage,
  slotId: string,
  scope: ConversationTaskScope,
  signal: AbortSignal,
  languageTag: string | undefined,
): Promise<boolean> {
  const { host } = context;
  const check = cancellationCheck(host, signal);
  const queue = host.frame.messages();
  const document = host.slots.readSlotsDoc(scope.task_id);
  const slot = document.entries.find((entry) => entry.id === slotId);
  if (slot === undefined) throw slotGoneError();
  const isNote = document.notes[message.id]?.slot_id === slotId;
  if (slot.cut_id !== undefined && isNote) {
    const job = slot.job_id === undefined ? undefined : host.jobs.getJob(slot.job_id);
    const report = expandReportRefs((job?.result as { report?: unknown } | undefined)?.report);
    await queue.completeSaved(message, {
      job_id: slot.job_id ?? slot.id,
      cut_id: slot.cut_id,
      reply: report !== "" ? report : clipDoneMessage(host, slot.cut_id, languageTag, job?.result),
    });
    return true;
  }
  if (slot.cut_id !== undefined && host.tasks.cutInTask(slot.cut_id, scope)) return false;

  check();
  if (!isNote) await host.slots.appendSlotNote(scope.task_id, slotId, message, false);
  const started = await host.store.transaction(async () => {
    check();
    const sourceContext =
      message.answer === undefined ? undefined : host.frame.messageSourceContext(message);
    const result = await host.calls.withProviderSnapshot(() =>
      host.calls.runGenerateWithAgent(
        {
          base_revision: host.store.peekProject().revision,
          user_words: message.request,
          ...(sourceContext === undefined ? {} : { source_context: sourceContext }),
          slot_id: slotId,
        },
        agentDepsOfTag(languageTag),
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
  await endWithJob(host, message, jobId, job, languageTag);
  return true;
}
