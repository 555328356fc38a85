/**
 * Accepting a conversation message (the "agent_message" command) inside the
 * command's transaction: the answer, the target, the preview position and
 * the cited sources are checked in a fixed order and the first failure is
 * the command's answer, with nothing stored. An accepted message is stored
 * queued with its answer mark, the reservation of a paused generation's
 * answer and its slot note, and its work goes on the task's message lane
 * only once the command has committed, so the work never sees it unstored.
 */
import { checkSourceRef, jobResultCut, questionTarget } from "../../agent/conversation/index.ts";
import {
  type CommandFailure,
  type CommandResult,
  type ConversationMessage,
  commandFailure,
  commandSuccess,
  fillMessage,
  type KernelCommandOf,
  LEGACY_TASK_ID,
  type MessageSourceRef,
  type MessageTarget,
  type ResolvedPreviewRef,
} from "../../contracts/index.ts";
import { cancelAgentMessages, cancelClipWork } from "./cancel-work.ts";
import { type ConversationContext, scopeKey } from "./conversation-context.ts";
import type { ConversationHost, ConversationTaskScope, RoundAnswer } from "./conversation-host.ts";
import { CONVERSATION_MESSAGES as M } from "./conversation-texts.ts";
import { runProjectMessage } from "./run-message.ts";

type AgentMessageCommand = KernelCommandOf<"agent_message">;

/** What the answer checks settle: the request and target the message goes on with. */
interface Checked {
  request: string;
  target: MessageTarget;
  answered?: ConversationMessage | undefined;
  option?: number | undefined;
  roundAnswer?: RoundAnswer | undefined;
}

function questionOf(message: ConversationMessage) {
  return message.question;
}

/** Step 2: the answer to an earlier question; the refusal, or what it settles. */
function checkAnswer(
  host: ConversationHost,
  command: AgentMessageCommand,
  scope: ConversationTaskScope,
): CommandFailure | Checked {
  const answer = command.answer;
  if (answer === undefined) return { request: command.request, target: command.target };
  const answered = host.frame
    .messages()
    .list(scope.task_id)
    .find((message) => message.id === answer.message_id);
  const question = answered === undefined ? undefined : questionOf(answered);
  if (answered === undefined || question === undefined) {
    return commandFailure("not_found", M.questionMissing, { reason_code: "question_missing" });
  }
  if (answered.question_answer !== undefined) {
    return commandFailure("invalid_state", M.questionAnswered, {
      reason_code: "question_answered",
    });
  }
  if (answered.question_state !== "open") {
    return commandFailure("invalid_state", M.questionStale, { reason_code: "question_stale" });
  }
  let request = command.request;
  if (answer.option !== undefined) {
    const chosen = question.options.find((option) => option.n === answer.option);
    if (chosen === undefined) {
      return commandFailure("invalid_command", M.optionMissing, {
        reason_code: "question_option_invalid",
      });
    }
    request = chosen.request;
  } else if ((question as { allow_other?: unknown }).allow_other !== true) {
    return commandFailure("invalid_command", M.optionRequired, {
      reason_code: "question_option_invalid",
    });
  }
  const target = questionTarget(answered);
  const checked: Checked = { request, target, answered, option: answer.option };
  if (target.kind === "job" && host.rounds.roundRecord(target.job_id)?.question !== undefined) {
    const job = host.jobs.getJob(target.job_id);
    if (job === undefined) {
      return commandFailure("not_found", M.questionJobMissing, { reason_code: "question_missing" });
    }
    const roundAnswer: RoundAnswer =
      answer.option === undefined
        ? { job_id: job.id, request: command.request }
        : { job_id: job.id, option: answer.option };
    const clip = job.kind === "revise" ? job.target : host.rounds.roundRecord(job.id)?.cut_id;
    const refused = host.rounds.validateRoundAnswer(
      roundAnswer,
      clip === undefined ? "generate" : "revise",
      clip,
    );
    if (refused !== undefined && refused !== null) return refused;
    checked.roundAnswer = roundAnswer;
  }
  if (
    target.kind === "project" &&
    target.open_cut_id !== undefined &&
    !host.tasks.cutInTask(target.open_cut_id, scope)
  ) {
    return commandFailure("not_found", M.questionCutGone, { reason_code: "cut_missing" });
  }
  return checked;
}

/**
 * A clip that exists but belongs to another task: the refusal names that
 * task and says to open it, and carries its id as the state to go to, so
 * the user is not left thinking the clip is gone.
 */
function cutOfAnotherTask(host: ConversationHost, cutId: string): CommandFailure | undefined {
  const meta = host.store.readCutMeta(cutId);
  if (meta === null) return undefined;
  const taskId = meta.task_id ?? LEGACY_TASK_ID;
  const topic = host.tasks.briefOfTask(taskId).topic?.trim();
  const task = topic || host.tasks.taskDisplayName(taskId)?.name || taskId;
  return commandFailure("not_found", fillMessage(M.cutInOtherTask, { task }), {
    reason_code: "cut_missing",
    current_state: { task_id: taskId },
  });
}

/** Steps 3 to 5: the target belongs to the task. */
function checkTarget(
  host: ConversationHost,
  target: MessageTarget,
  scope: ConversationTaskScope,
  isAnswer: boolean,
): CommandFailure | undefined {
  switch (target.kind) {
    case "cut":
      if (host.tasks.cutInTask(target.cut_id, scope)) return undefined;
      return (
        cutOfAnotherTask(host, target.cut_id) ??
        commandFailure("not_found", M.cutNotInTask, { reason_code: "cut_missing" })
      );
    case "slot": {
      const known = host.slots
        .readSlotsDoc(scope.task_id)
        .entries.some((entry) => entry.id === target.slot_id);
      return known
        ? undefined
        : commandFailure("not_found", M.slotNotInTask, { reason_code: "slot_missing" });
    }
    case "job": {
      const job = host.jobs.getJob(target.job_id);
      const ours =
        job !== undefined &&
        scopeKey({ task_id: job.task_id }) === scopeKey(scope) &&
        (job.kind === "generate" || job.kind === "revise");
      if (!ours) return commandFailure("not_found", M.jobNotInTask, { reason_code: "job_missing" });
      if (!isAnswer) return undefined;
      const clip = job.kind === "revise" ? job.target : jobResultCut(job);
      return clip === undefined || host.tasks.cutInTask(clip, scope)
        ? undefined
        : commandFailure("not_found", M.questionCutGone, { reason_code: "cut_missing" });
    }
    case "project":
      return undefined;
  }
}

/** Step 7: every cited source is still there to cite. */
function sourcesValid(host: ConversationHost, refs: readonly MessageSourceRef[]): boolean {
  return refs.every((ref) => {
    if (ref.kind === "image") return host.assets.find(ref.asset_id)?.scope === "project";
    const media = host.store.readProject().media.find((entry) => entry.hash === ref.media_hash);
    return host.tasks.inTaskScope(ref.media_hash) && checkSourceRef(ref, media);
  });
}

/** Step 10: what is stored as the target; an open clip outside the task is dropped. */
function storedTarget(
  host: ConversationHost,
  target: MessageTarget,
  scope: ConversationTaskScope,
): MessageTarget {
  if (target.kind !== "project") return target;
  const open = target.open_cut_id;
  return open !== undefined && host.tasks.cutInTask(open, scope)
    ? { kind: "project", open_cut_id: open }
    : { kind: "project" };
}

export async function acceptAgentMessage(
  context: ConversationContext,
  command: AgentMessageCommand,
): Promise<CommandResult> {
  const { host } = context;
  const scope: ConversationTaskScope = { ...host.tasks.taskScope() };
  const checked = checkAnswer(host, command, scope);
  if ("ok" in checked) return checked;
  const { request, target } = checked;
  const refused = checkTarget(host, target, scope, command.answer !== undefined);
  if (refused !== undefined) return refused;
  let previewRef: ResolvedPreviewRef | undefined;
  if (command.preview_ref !== undefined) {
    const resolved = host.calls.resolveMessagePreviewRef(command.preview_ref, target, scope);
    if (!resolved.ok) return resolved;
    previewRef = resolved.ref;
  }
  const sourceRefs = command.source_refs ?? [];
  if (!sourcesValid(host, sourceRefs)) {
    return commandFailure("invalid_command", M.sourceRefInvalid, {
      reason_code: "source_ref_invalid",
    });
  }
  if (!host.calls.agentReady()) {
    return commandFailure("invalid_state", M.notSignedIn, { reason_code: "not_signed_in" });
  }

  return host.store.transaction(async () => {
    if (command.delivery === "replace") {
      // The work this message would queue behind stops first: its clip's, else the task's.
      const clip = host.rounds.clipOfMessageTarget(target);
      if (clip === undefined) await cancelAgentMessages(context, scope.task_id ?? "legacy");
      else await cancelClipWork(context, scope.task_id, clip);
    }
    const queue = host.frame.messages();
    const message = await queue.accept({
      request,
      target: storedTarget(host, target, scope),
      ...(sourceRefs.length === 0 ? {} : { source_refs: sourceRefs }),
      ...(command.answer === undefined ? {} : { answer: command.answer }),
      ...(previewRef === undefined ? {} : { preview_ref: previewRef }),
      ...(scope.task_id === undefined ? {} : { task_id: scope.task_id }),
    });
    if (target.kind === "slot" && command.answer === undefined) {
      const slot = host.slots
        .readSlotsDoc(scope.task_id)
        .entries.find((entry) => entry.id === target.slot_id);
      if (slot?.status === "queued" && slot.cut_id === undefined) {
        await host.slots.appendSlotNote(scope.task_id, target.slot_id, message, true);
      }
    }
    if (checked.answered !== undefined) {
      await queue.update(checked.answered, {
        question_answer: {
          message_id: message.id,
          request,
          accepted_at: message.created_at,
          ...(checked.option === undefined ? {} : { option: checked.option }),
        },
      });
    }
    if (checked.roundAnswer !== undefined) {
      await host.rounds.recordRoundAnswer(checked.roundAnswer, { message_id: message.id });
    }
    const language = command.language;
    host.store.afterCommit(() => {
      queue.enqueue(message, (signal) =>
        host.tasks.withTaskScope(scope, () =>
          runProjectMessage(context, message, scope, signal, language),
        ),
      );
    });
    return commandSuccess({
      project_revision: host.store.peekProject().revision,
      message_id: message.id,
    });
  });
}
