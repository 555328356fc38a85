/**
 * The messages of a task as the chat panel lists them, and the target a
 * message is bound to when its work starts: a slot or a job stands for the
 * clip it made, once that clip belongs to the task.
 */
import { jobResultCut, lastJobOf } from "../../agent/conversation/index.ts";
import type { ConversationMessage, MessageTarget } from "../../contracts/index.ts";
import { type ConversationContext, taskIdOfKey, taskKeyOf } from "./conversation-context.ts";
import type { ConversationHost, ConversationTaskScope } from "./conversation-host.ts";

export function boundMessageTarget(
  host: ConversationHost,
  target: MessageTarget,
  scope: ConversationTaskScope,
): MessageTarget {
  if (target.kind === "slot") {
    const slot = host.slots
      .readSlotsDoc(scope.task_id)
      .entries.find((entry) => entry.id === target.slot_id);
    const cut = slot?.cut_id;
    return cut !== undefined && host.tasks.cutInTask(cut, scope)
      ? { kind: "cut", cut_id: cut }
      : target;
  }
  if (target.kind === "job") {
    const job = host.jobs.getJob(target.job_id);
    const cut =
      job?.kind === "revise"
        ? job.target
        : job?.status === "succeeded"
          ? jobResultCut(job)
          : undefined;
    return cut !== undefined && host.tasks.cutInTask(cut, scope)
      ? { kind: "cut", cut_id: cut }
      : { kind: "project" };
  }
  return target;
}

/**
 * The task's messages, oldest first, after the queue has turned what an
 * earlier process left running into cancelled messages (once per task); a
 * question whose job's round was passed by is listed as superseded.
 */
export async function agentMessages(
  context: ConversationContext,
  taskId?: string,
): Promise<{ messages: ConversationMessage[] }> {
  const { host } = context;
  const task = taskIdOfKey(taskKeyOf(taskId ?? host.tasks.taskScope().task_id));
  const queue = host.frame.messages();
  await queue.recover(task);
  const messages = queue.list(task).map((message) => {
    if (message.question === undefined || message.question_answer !== undefined) return message;
    const job = lastJobOf(message);
    if (job === undefined || host.rounds.getRound(job)?.question_state !== "superseded")
      return message;
    return { ...message, question_state: "superseded" as const };
  });
  return { messages };
}
