/**
 * The generate and revise decisions of a message: the brief patch, the job
 * started in one store transaction with the message's record of it, the wait
 * (a stop cancels the job), and what the job's end means for the message:
 * another clip of the requested count, a question, a revised clip the model
 * is told about, or the message's end. The conversation never edits a clip
 * itself; only these jobs make and change clips.
 */

import { REQUEST_SPLIT_MAX_CLIPS } from "../../agent/index.ts";
import { textError } from "../../catalog/index.ts";
import {
  AgentQuestion,
  askedClipLength,
  type Brief,
  type CommandResult,
  type Job,
  LEGACY_TASK_ID,
  TarnwickError,
} from "../../contracts/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import { normalizeLocaleTag } from "../../language/index.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";
import { clipDoneMessage, refusedStart } from "./conversation-context.ts";
import { REVISED_NEXT_TEXT, reviseRequestText } from "./conversation-guards.ts";
import type { ConversationHost, ConversationTaskScope } from "./conversation-host.ts";
import type { ConversationInputFacts, InputMessage } from "./conversation-input.ts";
import { CONVERSATION_MESSAGES as M } from "./conversation-texts.ts";
import { waitForJobCancellingOnStop } from "./job-waits.ts";
import { noClipReasonText } from "./no-clip-reason.ts";

// Refusals of a decision, carried as catalogue texts so a failed message shows them in the user's language.
export const EMPTY_GOAL_MESSAGE = "kernel.conv.emptyGoal";
export const UNKNOWN_PLATFORM_MESSAGE = "kernel.conv.unknownPlatform";
export const DURATION_BOUNDS_MESSAGE = "kernel.conv.durationBounds";
export const TASK_MISSING_MESSAGE = "kernel.conv.taskMissing";
export const CUT_NOT_IN_TASK_MESSAGE = "kernel.conv.cutNotInTask";
export const JOB_WITHOUT_CLIP_MESSAGE = "kernel.conv.jobWithoutClip";

/** The fields of a brief a generate decision may change. */
export type BriefPatch = Partial<Pick<Brief, "duration_min_s" | "duration_max_s" | "platform">>;

/** What one message keeps of its generate and revise jobs while its rounds run. */
export interface JobRoundState {
  /** Statements of clips revised in this message, shown before the final parts. */
  readonly replyParts: string[];
  readonly revisedClips: Set<string>;
  /** Fixed at the first finished generate. */
  requested: number | undefined;
  /** The conversation counted the message's user input already, until a revise job takes it. */
  conversationCounted: boolean;
  readonly made: string[];
}

/** What the round does next: another decision, or nothing (the message has ended). */
export type JobRoundOutcome = "next" | "ended";

export interface JobRoundDeps {
  readonly host: ConversationHost;
  readonly message: InputMessage;
  readonly scope: ConversationTaskScope;
  readonly facts: ConversationInputFacts;
  readonly signal: AbortSignal;
  readonly languageTag: string | undefined;
  readonly check: () => void;
  /** Appends the decision and the text for the model. */
  sendBack(decision: ProjectConversationAction, text: string): void;
  /** Ends the message as succeeded with the reply parts and these parts. */
  finish(
    parts: readonly (string | undefined)[],
    extra?: { question?: AgentQuestion | undefined; cut_id?: string | undefined },
  ): Promise<void>;
}

/**
 * The brief a generate decision would run under, or the reason it cannot. A
 * decision the model got wrong fails its job as "internal", the code such a
 * job has always ended with; the reason is a catalogue text for the reader.
 */
export function patchedBrief(
  decision: ProjectConversationAction,
  brief: Brief,
  isKnownPlatform: (id: string) => boolean,
): BriefPatch {
  if (decision.goal.trim() === "") throw textError("internal", EMPTY_GOAL_MESSAGE);
  const patch = decision.brief_patch;
  const fields: BriefPatch = {};
  if (patch.duration_min_s !== null) fields.duration_min_s = patch.duration_min_s;
  if (patch.duration_max_s !== null) fields.duration_max_s = patch.duration_max_s;
  if (patch.platform !== null) {
    if (!isKnownPlatform(patch.platform)) throw textError("internal", UNKNOWN_PLATFORM_MESSAGE);
    fields.platform = patch.platform as Brief["platform"];
  }
  const min = fields.duration_min_s ?? brief.duration_min_s;
  const max = fields.duration_max_s ?? brief.duration_max_s;
  if (typeof min === "number" && typeof max === "number" && min > max) {
    throw textError("internal", DURATION_BOUNDS_MESSAGE);
  }
  return fields;
}

/** The number of clips a generate decision asks for, bounded like a request split into clips. */
export function requestedClipCount(outputCount: number | null): number {
  if (outputCount === null || !Number.isFinite(outputCount)) return 1;
  return Math.min(REQUEST_SPLIT_MAX_CLIPS, Math.max(1, Math.floor(outputCount)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/**
 * Applies the brief patch to the scope's task: the current task through the
 * brief command's own logic, another task's stored record, or the no-task brief.
 */
async function applyBriefPatch(
  host: ConversationHost,
  scope: ConversationTaskScope,
  patch: BriefPatch,
): Promise<void> {
  const task = scope.task_id === LEGACY_TASK_ID ? undefined : scope.task_id;
  if (task === host.store.readProject().brief.task_id) {
    const applied = await host.tasks.setBrief(patch);
    if (!applied.ok) throw new TarnwickError(applied.reason_code ?? applied.code, applied.message);
    return;
  }
  if (task !== undefined) {
    const key = `tasks/${task}`;
    const stored = host.store.readDocument(key);
    if (!isRecord(stored)) throw textError("not_found", TASK_MISSING_MESSAGE);
    const brief = isRecord(stored.brief) ? stored.brief : {};
    await host.store.writeDocument(key, {
      ...stored,
      brief: { ...brief, ...patch },
      updated_at: new Date().toISOString(),
    });
    return;
  }
  const legacy = host.store.readDocument("legacy-task-brief");
  await host.store.writeDocument("legacy-task-brief", {
    ...(isRecord(legacy) ? legacy : {}),
    ...patch,
  });
}

/** The job's id of a started job, or the error the message ends with. */
function startedJobId(started: CommandResult): string {
  if (!started.ok) throw refusedStart(started);
  const jobId = started.delta.job_id;
  if (typeof jobId !== "string") throw new Error(M.noJobCreated);
  return jobId;
}

/** Starts the revise job of the decision's clip; undefined when this message revised it already. */
async function startRevise(
  deps: JobRoundDeps,
  decision: ProjectConversationAction,
  state: JobRoundState,
): Promise<{ jobId: string; cutId: string } | undefined> {
  const { host, message, scope, facts, check } = deps;
  const named = decision.cut_id.trim();
  const cutId = named !== "" ? named : (facts.boundCut ?? facts.openCut);
  if (cutId === undefined || !host.tasks.cutInTask(cutId, scope)) {
    throw textError("not_found", CUT_NOT_IN_TASK_MESSAGE);
  }
  if (state.revisedClips.has(cutId)) return undefined;
  check();
  host.calls.endManualEditGroup(cutId);
  const meta = host.store.readCutMeta(cutId);
  if (meta === null) throw textError("not_found", CUT_NOT_IN_TASK_MESSAGE);
  const previewRef = message.preview_ref?.cut_id === cutId ? message.preview_ref : undefined;
  // The conversation counts the message's input once; the first revise job it starts knows.
  const counted = state.conversationCounted;
  state.conversationCounted = false;
  // The message's words and the sources it points at go to the job it starts.
  const conversationWords = message.request;
  const conversationRefs = host.frame.messageSourceContext({ ...message, status: "running" });
  const started = await host.store.transaction(async () => {
    check();
    const result = await host.calls.reviseCut(
      {
        type: "revise_cut",
        project_id: host.store.readProject().project_id,
        base_revision: meta.head_revision,
        base_head_edit: meta.head_edit ?? 0,
        idempotency_key: message.id,
        cut_id: cutId,
        request: reviseRequestText(decision, conversationWords),
        ...(deps.languageTag === undefined ? {} : { language: deps.languageTag }),
        // The request is the model's restatement; the job also takes the user's own words
        // and the preview they pointed at on this clip.
        user_words: conversationWords,
        ...(previewRef === undefined ? {} : { preview_ref: previewRef }),
        ...(counted ? { user_input_counted: true } : {}),
      },
      conversationRefs,
    );
    await recordStart(deps, decision, result);
    return result;
  });
  return { jobId: startedJobId(started), cutId };
}

/** Starts one generate job in a new slot of the task, after the brief patch. */
async function startGenerate(
  deps: JobRoundDeps,
  decision: ProjectConversationAction,
  patch: BriefPatch,
): Promise<string> {
  const { host, message, scope, check } = deps;
  if (Object.keys(patch).length > 0) {
    const before = host.tasks.taskBrief();
    const kept = askedClipLength(before);
    const lengthChanges =
      (patch.duration_min_s ?? before.duration_min_s) !== before.duration_min_s ||
      (patch.duration_max_s ?? before.duration_max_s) !== before.duration_max_s;
    await host.store.transaction(async () => {
      check();
      // The clips asked before this message were asked under the brief's length of now: the
      // length this message asks judges only the clip it makes.
      if (lengthChanges && kept !== undefined) await host.slots.keepTaskLength(scope.task_id, kept);
      await applyBriefPatch(host, scope, patch);
    });
  }
  check();
  const goal = decision.goal.trim();
  const conversationWords = message.request;
  const conversationRefs = host.frame.messageSourceContext({ ...message, status: "running" });
  // The brief now holds the length this message asked; its slot keeps it for this clip alone,
  // so that a later message's length does not judge this clip.
  const brief = host.tasks.taskBrief();
  const asked =
    patch.duration_min_s === undefined && patch.duration_max_s === undefined
      ? {}
      : {
          duration_min_s: patch.duration_min_s ?? brief.duration_min_s,
          duration_max_s: patch.duration_max_s ?? brief.duration_max_s,
        };
  let slotId: string | undefined;
  const started = await host.store.transaction(async () => {
    check();
    const [slot] = await host.slots.createSlots(scope.task_id, [
      { title: host.slots.slotTitleOf(goal), goal, ...asked },
    ]);
    slotId = slot?.id;
    const result = await host.calls.withProviderSnapshot(() =>
      host.calls.runGenerateWithAgent(
        {
          base_revision: host.store.peekProject().revision,
          user_words: conversationWords,
          ...(conversationRefs === undefined ? {} : { source_context: conversationRefs }),
          ...(slotId === undefined ? {} : { slot_id: slotId }),
        },
        host.rounds.agentDepsFromProviders(),
      ),
    );
    await recordStart(deps, decision, result);
    return result;
  });
  if (!started.ok && slotId !== undefined) {
    const failed = slotId;
    await host.slots.patchSlot(scope.task_id, failed, {
      status: "failed",
      error_code: started.reason_code ?? started.code,
    });
  }
  return startedJobId(started);
}

/** A started job is recorded on the message with the decision's words as its interim reply. */
async function recordStart(
  deps: JobRoundDeps,
  decision: ProjectConversationAction,
  result: CommandResult,
): Promise<void> {
  if (!result.ok || typeof result.delta.job_id !== "string") return;
  const reply = decision.reply.trim();
  await deps.host.frame.messages().update(deps.message, {
    job_id: result.delta.job_id,
    ...(reply === "" ? {} : { reply }),
  });
}

/** Whether the job made something: a generate's clip, or a revise that applied its change. */
function madeSomething(job: Job | undefined, kind: "generate" | "revise"): string | undefined {
  if (job?.status !== "succeeded" || !isRecord(job.result)) return undefined;
  const cut = text(job.result.cut_id);
  if (cut === undefined) return undefined;
  if (kind === "generate") return cut;
  return isRecord(job.result.revise) && job.result.revise.applied === true ? cut : undefined;
}

/** Catalogue text in the message's language, else in the project's. */
function messageText(
  deps: JobRoundDeps,
  key: string,
  vars: Readonly<Record<string, string | number>> = {},
): string {
  const tag = deps.languageTag === undefined ? undefined : normalizeLocaleTag(deps.languageTag);
  return tag === undefined
    ? deps.host.calls.fixedText(key, vars)
    : deps.host.calls.localize(tag, key, vars);
}

function statementOf(
  deps: JobRoundDeps,
  job: Job | undefined,
  decision: ProjectConversationAction,
): string {
  const result = job !== undefined && isRecord(job.result) ? job.result : {};
  const revise = isRecord(result.revise) ? result.revise : {};
  const cut = job?.status === "succeeded" ? text(result.cut_id) : undefined;
  return (
    text(revise.statement) ??
    text(result.statement) ??
    (cut === undefined
      ? undefined
      : clipDoneMessage(deps.host, cut, deps.languageTag, job?.result)) ??
    // The job's own error says only that no clip was made; its reason says what to change.
    noClipReasonText(
      job,
      decision.goal,
      deps.host.tasks.taskBrief(),
      (key, vars) => messageText(deps, key, vars),
      deps.host.tasks.taskMedia(),
    ) ??
    text(job?.error) ??
    deps.host.calls.localize(
      (deps.languageTag === undefined ? undefined : normalizeLocaleTag(deps.languageTag)) ??
        "zh-CN",
      JOB_WITHOUT_CLIP_MESSAGE,
    )
  );
}

/** A revise that did not apply its change asks the user: its own question, or its options. */
function notAppliedQuestion(job: Job, statement: string): AgentQuestion | undefined {
  const result = isRecord(job.result) ? job.result : {};
  const revise = isRecord(result.revise) ? result.revise : {};
  const own = AgentQuestion.safeParse(revise.question);
  if (own.success && own.data.options.length > 0) return own.data;
  const options = Array.isArray(revise.options)
    ? revise.options.filter((option): option is string => typeof option === "string")
    : [];
  if (options.length === 0) return undefined;
  return {
    text: statement,
    options: options.slice(0, 3).map((request, index) => ({
      n: index + 1,
      request,
      effect: "",
      duration_basis: "unknown" as const,
    })),
    allow_other: true,
  };
}

/** Runs one generate or revise decision to the point where the message goes on or ends. */
export async function runJobDecision(
  deps: JobRoundDeps,
  decision: ProjectConversationAction,
  patch: BriefPatch,
  state: JobRoundState,
): Promise<JobRoundOutcome> {
  const { host, message, signal, check } = deps;
  const kind = decision.action === "generate" ? "generate" : "revise";
  let jobId: string;
  if (kind === "revise") {
    const started = await startRevise(deps, decision, state);
    if (started === undefined) {
      await deps.finish([]);
      return "ended";
    }
    jobId = started.jobId;
  } else {
    jobId = await startGenerate(deps, decision, patch);
  }

  const job = await waitForJobCancellingOnStop(host, jobId, signal);
  await host.rounds.flushRounds();
  const made = madeSomething(job, kind);
  if (signal.aborted && made !== undefined) {
    await host.frame.messages().completeSaved(message, {
      job_id: jobId,
      cut_id: made,
      reply: host.calls.fixedText(
        kind === "generate" ? "kernel.msg.afterStopGenerated" : "kernel.msg.afterStopRevised",
      ),
    });
    return "ended";
  }
  check();
  const result = job !== undefined && isRecord(job.result) ? job.result : {};
  if (kind === "generate") {
    state.requested ??= requestedClipCount(decision.output_count);
    if (made !== undefined) {
      state.made.push(made);
      if (state.made.length < state.requested) {
        deps.sendBack(
          decision,
          escapeContentRefMarkers(
            JSON.stringify({
              operation_result: job?.result ?? null,
              created_cuts: [...state.made],
              remaining_requested_outputs: state.requested - state.made.length,
            }),
          ),
        );
        return "next";
      }
    }
  }
  const statement = statementOf(deps, job, decision);
  const resultCut = text(result.cut_id);

  if (kind === "generate" && made === undefined) {
    const asked = AgentQuestion.safeParse(host.rounds.roundRecord(jobId)?.question);
    if (asked.success && asked.data.options.length > 0) {
      await deps.finish([], { question: structuredClone(asked.data) });
      return "ended";
    }
  }
  if (kind === "revise" && job?.status === "succeeded" && resultCut !== undefined) {
    if (made === undefined) {
      const question = notAppliedQuestion(job, statement);
      if (question !== undefined) {
        await deps.finish([statement === question.text ? undefined : statement], {
          question,
          cut_id: resultCut,
        });
        return "ended";
      }
    }
    if (!state.revisedClips.has(resultCut)) {
      state.revisedClips.add(resultCut);
      state.replyParts.push(statement);
      await host.frame.messages().update(message, {
        cut_id: resultCut,
        reply: state.replyParts.join("\n\n"),
      });
      deps.sendBack(
        decision,
        escapeContentRefMarkers(
          JSON.stringify({
            operation_result: { cut_id: resultCut, applied: made !== undefined, statement },
            revised_in_this_message: [...state.revisedClips],
            next: REVISED_NEXT_TEXT,
          }),
        ),
      );
      return "next";
    }
  }

  const status = job?.status === "succeeded" || job?.status === "cancelled" ? job.status : "failed";
  const reply = [...state.replyParts, statement].filter((part) => part.trim() !== "").join("\n\n");
  await host.frame.messages().update(message, {
    status,
    ...(resultCut === undefined ? {} : { cut_id: resultCut }),
    ...(reply === "" ? {} : { reply }),
    ...(job?.error_code === undefined ? {} : { error_code: job.error_code }),
  });
  return "ended";
}
