/**
 * The kernel's rounds, round answers and cut conversations: the rounds of a
 * task as the page and the conversation read them (question state, report
 * marks and the job's confirmation cards added, then the public form), the
 * user's answer to a round's question and what a revise or generate job
 * takes from it, the "did" entries of a cut's conversation, and the usage
 * record of an agent job. The round records logic of the generate and revise
 * jobs plugs in through `RoundHandlers`; without it only stored rounds are
 * read and reports stay as written.
 */
import type { ResolvedAnswer } from "../../../agent/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type AgentRunStats,
  type CommandFailure,
  type ConversationRecord,
  type CutStateFile,
  commandFailure,
  commandMessages,
  type Job,
  LEGACY_TASK_ID,
  type MessageTarget,
  type NarrationRef,
  type QuestionAnswer,
  REASON_CODE_TABLE,
  type ReasonCode,
  type RecordAction,
  type RecordParams,
  RoundRecord,
  type RoundsView,
  type StoredQuestionOption,
  type StoredRoundRecord,
  type TranscriptWord,
} from "../../../contracts/index.ts";
import type { RoundHandlers } from "../../../jobs/handlers/index.ts";
import { type UnitRefResolver, unitRefResolver } from "../../../jobs/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../../../jobs/rounds/index.ts";
import { interfaceLanguageOf } from "../../../language/index.ts";
import type { MediaUnits } from "../../../material/index.ts";
import type { KernelActions } from "../../actions/kernel-actions.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import { readRoundAnswer, roundAnswerKey } from "../../topics/topics-documents.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";

/** An answer to a round's question as the user sent it: a free text, or an option number. */
export type RoundAnswerRef = QuestionAnswer;

/** What a revise or generate job receives as the user's answer: the option worked out into its words. */
export type AnswerInput = ResolvedAnswer;

/** A round's report with its clock marks. */
export type MarkedReport = NonNullable<StoredRoundRecord["report"]>;

/** The refusals of an answer to a round's question. */
export const ROUND_ANSWER_MESSAGES = {
  missing: refusal("question_missing", "contracts.refusal.questionMissing"),
  answered: refusal("question_answered", "contracts.refusal.questionAnswered"),
  stale: refusal("question_stale", "contracts.refusal.questionStaleOrOtherCut"),
  optionMissing: refusal("question_option_invalid", "contracts.refusal.optionMissing"),
} as const;

/**
 * The zh-CN form of the refusal text `key` of a reason code: the command
 * executor writes a refusal filled from it in the reader's language.
 */
function refusal(code: ReasonCode, key: string): string {
  const found = REASON_CODE_TABLE[code].texts.find((text) => text.key === key);
  if (found === undefined) throw new Error(`reason ${code} has no refusal text ${key}`);
  return found.template;
}

/** A report text that holds "{1}" already carries its marks. */
const MARKED = /\{\d+\}/;

export interface KernelRoundsHost {
  store: Pick<
    ProjectStore,
    | "findRound"
    | "listRounds"
    | "readDocument"
    | "writeDocument"
    | "readCutMeta"
    | "readConversations"
    | "appendConversation"
    | "readProject"
  >;
  /** The job manager: every job, and one job by its id. */
  jobManager: Pick<JobManager, "all" | "get">;
  /** The jobs, for whether a job has ended. */
  jobs: Pick<KernelJobs<unknown>, "isTerminal">;
  /** Read when a round is asked for: the services are made after the rounds. */
  rounds(): RoundHandlers | undefined;
  /** Job id → what the conversation logic attaches to the job's round before it is written. */
  roundData: Map<string, Record<string, unknown>>;
  /** Job and report text → the report with its clock marks, null where marking changed nothing. */
  reportMarks: Map<string, MarkedReport | null>;
  roundWrites: Set<Promise<unknown>>;
  /** The tasks: a task's scope, and the current task's id (absent for the no-task scope). */
  tasks: Pick<KernelTasks, "scopeOfTask" | "taskScope">;
  /** The confirmation cards, added to a round. */
  actions: Pick<KernelActions, "withPendingActions">;
  /** The shared facts views, for a media's transcript words (which throw when its facts cannot be read). */
  views: Pick<KernelFactsViews, "wordFacts">;
  /** The units views of the media read last. */
  unitsViews: { get(hash: string): MediaUnits | undefined };
  /** The language tag of the agent stream provider, when it has one. */
  agentLanguage(): string | undefined;
  /** The topics, for whether a job's paused generation still belongs to the topics and chain it was made for. */
  topics: Pick<KernelTopics, "generationContinuation" | "continuationCurrent">;
}

function byTime(a: StoredRoundRecord, b: StoredRoundRecord): number {
  const compare = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  return (
    compare(a.started_at, b.started_at) ||
    compare(a.ended_at, b.ended_at) ||
    compare(a.job_id, b.job_id)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class KernelRounds {
  readonly #host: KernelRoundsHost;

  constructor(host: KernelRoundsHost) {
    this.#host = host;
  }

  /** Whether the job's paused generation still belongs to the topics and chain it was made for; absent without one. */
  #continuationCurrent(jobId: string): boolean | undefined {
    const { topics } = this.#host;
    const continuation = topics.generationContinuation(jobId);
    return continuation === undefined ? undefined : topics.continuationCurrent(continuation);
  }

  get #handlers(): RoundHandlers {
    return this.#host.rounds() ?? {};
  }

  // ---- rounds ----

  /** Records the round of a finished generate or revise job; close waits for the write. */
  recordRound(job: Job, roundCtx?: RoundContext): Promise<void> {
    const record = this.#handlers.recordRound;
    if (record === undefined) return Promise.resolve();
    const write = record(job, roundCtx);
    const writes = this.#host.roundWrites;
    writes.add(write);
    const forget = () => writes.delete(write);
    write.then(forget, forget);
    return write;
  }

  /** Attaches an agent run's part of a round to the job's round record. */
  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void {
    const attach = this.#handlers.attachAgentRound;
    if (attach === undefined) {
      throw new TarnwickError(
        "capability_unavailable",
        commandMessages.notProvided("attachAgentRound"),
      );
    }
    attach(jobId, part, extras);
  }

  attachRoundData(jobId: string, data: Record<string, unknown>): void {
    const held = this.#host.roundData.get(jobId) ?? {};
    this.#host.roundData.set(jobId, { ...held, ...data });
  }

  /** Waits until every round write in progress has settled, also those started meanwhile. */
  async flushRounds(): Promise<void> {
    const writes = this.#host.roundWrites;
    while (writes.size > 0) await Promise.allSettled([...writes]);
  }

  /** The task a job's round belongs to: its own, else its revised cut's, else the no-task id. */
  taskIdOfJob(job: Job): string {
    if (job.task_id !== undefined) return job.task_id;
    if (job.kind === "revise") {
      try {
        const task = this.#host.store.readCutMeta(job.target)?.task_id;
        if (task !== undefined) return task;
      } catch {
        // A cut that no longer reads leaves the job in the no-task scope.
      }
    }
    return LEGACY_TASK_ID;
  }

  /**
   * The task's stored rounds and the rounds of its finished generate and
   * revise jobs that have none, in time order; only the cut's rounds when a
   * cut is given. A finished job whose round is still being written shows
   * the round built from the job meanwhile.
   */
  roundRecords(taskId: string, cutId?: string): StoredRoundRecord[] {
    const host = this.#host;
    const rounds = host.store.listRounds(taskId);
    const build = this.#handlers.roundOfJob;
    if (build !== undefined) {
      const stored = new Set(rounds.map((round) => round.job_id));
      for (const job of host.jobManager.all()) {
        if (stored.has(job.id)) continue;
        if ((job.kind !== "generate" && job.kind !== "revise") || !host.jobs.isTerminal(job))
          continue;
        if (this.taskIdOfJob(job) !== taskId) continue;
        const built = build(job);
        if (built !== undefined) rounds.push(built);
      }
    }
    rounds.sort(byTime);
    return cutId === undefined ? rounds : rounds.filter((round) => round.cut_id === cutId);
  }

  /**
   * The round with the state of its question: answered when an answer was
   * recorded for it or a later round carried its answer; otherwise the
   * state it was stored with, else open.
   */
  withQuestionState(round: StoredRoundRecord): StoredRoundRecord {
    const own = this.#handlers.withQuestionState;
    if (own !== undefined) return own(round);
    if (round.question === undefined) return round;
    const answer = this.#recordedAnswer(round);
    if (answer === undefined) return { ...round, question_state: round.question_state ?? "open" };
    return { ...round, question_state: "answered", question_answer: answer };
  }

  #recordedAnswer(round: StoredRoundRecord): StoredRoundRecord["question_answer"] {
    const stored = readRoundAnswer(this.#host.store.readDocument(roundAnswerKey(round.job_id)));
    if (typeof stored?.request === "string" && typeof stored.accepted_at === "string") {
      return {
        ...(stored.job_id === undefined ? {} : { job_id: stored.job_id }),
        ...(stored.message_id === undefined ? {} : { message_id: stored.message_id }),
        ...(typeof stored.option === "number" ? { option: stored.option } : {}),
        request: stored.request,
        accepted_at: stored.accepted_at,
      };
    }
    const answering = this.roundRecords(round.task_id).find(
      (other) => other.job_id !== round.job_id && other.answer?.job_id === round.job_id,
    );
    if (answering === undefined) return undefined;
    return {
      job_id: answering.job_id,
      request: answering.request,
      accepted_at: answering.started_at,
      ...(answering.answer?.option === undefined ? {} : { option: answering.answer.option }),
    };
  }

  /** The round with its report's clock marks, computed once per job and report text. */
  withReportMarks(round: StoredRoundRecord): StoredRoundRecord {
    const report = round.report;
    if (report === undefined || report.text === "" || MARKED.test(report.text)) return round;
    const key = `${round.job_id}|${report.text}`;
    if (!this.#host.reportMarks.has(key)) {
      let marked: MarkedReport | null = null;
      const mark = this.#handlers.markReportClocks;
      if (mark !== undefined) {
        try {
          const copy = structuredClone(round);
          mark(copy);
          if (copy.report !== undefined && JSON.stringify(copy.report) !== JSON.stringify(report)) {
            marked = copy.report;
          }
        } catch {
          // An unmarked report is still a good report.
        }
      }
      this.#host.reportMarks.set(key, marked);
    }
    const remembered = this.#host.reportMarks.get(key);
    return remembered === null || remembered === undefined
      ? round
      : { ...round, report: remembered };
  }

  /** Replaces the references of the round's report (and of its uncertain points) by the fitter's. */
  fitReportRefs(
    round: StoredRoundRecord,
    fitter?: (refs: readonly NarrationRef[]) => NarrationRef[],
  ): StoredRoundRecord {
    const report = round.report;
    if (report === undefined) return round;
    const refit = fitter ?? this.#handlers.revisionRefFitter?.(round);
    if (refit === undefined) return round;
    report.refs = refit(report.refs);
    for (const item of report.uncertain ?? []) {
      if (item.refs !== undefined) item.refs = refit(item.refs);
    }
    return round;
  }

  /** The rounds of a task (absent: the project brief's) with the one whose question waits; null for an unknown task. */
  getRounds(taskId?: string, cutId?: string): RoundsView | null {
    let key: string;
    if (taskId === undefined) {
      key = this.#host.store.readProject().brief.task_id ?? LEGACY_TASK_ID;
    } else if (taskId === LEGACY_TASK_ID) {
      key = LEGACY_TASK_ID;
    } else {
      if (this.#host.tasks.scopeOfTask(taskId) === undefined) return null;
      key = taskId;
    }
    const stated = this.roundRecords(key, cutId).map((round) => this.withQuestionState(round));
    const rounds: RoundRecord[] = [];
    for (const round of stated) {
      const view = this.#publicForm(round);
      if (view !== undefined) rounds.push(view);
    }
    const last = stated.at(-1);
    const waiting =
      last?.question !== undefined &&
      (last.question_state === undefined || last.question_state === "open");
    return {
      rounds,
      awaiting:
        waiting && last !== undefined
          ? { job_id: last.job_id, ...(last.cut_id === undefined ? {} : { cut_id: last.cut_id }) }
          : null,
    };
  }

  /** The stored round of the job, else the round of the finished job, else null. */
  roundRecord(jobId: string): StoredRoundRecord | null {
    const stored = this.#host.store.findRound(jobId);
    if (stored !== null) return stored;
    const job = this.#host.jobManager.get(jobId);
    if (job === undefined) return null;
    return this.#handlers.roundOfJob?.(job) ?? null;
  }

  getRound(jobId: string): RoundRecord | null {
    const round = this.roundRecord(jobId);
    if (round === null) return null;
    return this.#publicForm(this.withQuestionState(round)) ?? null;
  }

  #publicForm(round: StoredRoundRecord): RoundRecord | undefined {
    const parsed = RoundRecord.safeParse(
      this.#host.actions.withPendingActions(this.withReportMarks(round)),
    );
    return parsed.success ? parsed.data : undefined;
  }

  // ---- answers ----

  /** The option of the job's round question that the answer chose, if it exists. */
  answerOption(answer: RoundAnswerRef): StoredQuestionOption | undefined {
    if (answer.option === undefined) return undefined;
    const options = this.roundRecord(answer.job_id)?.question?.options ?? [];
    return options.find((option) => option.n === answer.option);
  }

  answerInput(answer?: RoundAnswerRef): AnswerInput | undefined {
    if (answer === undefined) return undefined;
    if (answer.option === undefined) {
      const request = answer.request;
      return request === undefined || request === ""
        ? undefined
        : { job_id: answer.job_id, request };
    }
    const option = this.answerOption(answer);
    if (option === undefined) return undefined;
    return {
      job_id: answer.job_id,
      option: option.n,
      request: option.request,
      effect: option.effect,
      ...(option.unit_ops === undefined ? {} : { unit_ops: option.unit_ops }),
    };
  }

  /** Records the answer to the job's question over what was stored for it. */
  async recordRoundAnswer(
    answer: RoundAnswerRef,
    extra: Record<string, unknown> = {},
  ): Promise<void> {
    const key = roundAnswerKey(answer.job_id);
    const stored = this.#host.store.readDocument(key);
    const request = this.answerInput(answer)?.request;
    await this.#host.store.writeDocument(key, {
      ...(isRecord(stored) ? stored : {}),
      ...extra,
      ...(request === undefined ? {} : { request }),
      accepted_at: new Date().toISOString(),
      ...(answer.option === undefined ? {} : { option: answer.option }),
    });
  }

  /**
   * Whether an answer may go to the question of its job's round: the
   * refusal, or nothing. An answer that the given message already reserved
   * (recorded with that message's id and taken up by no job) passes again,
   * so the message that carries it can start the continuation.
   */
  validateRoundAnswer(
    answer: RoundAnswerRef,
    mode: "generate" | "revise",
    cutId?: string,
    messageId?: string,
  ): CommandFailure | undefined {
    const host = this.#host;
    const round = this.getRound(answer.job_id);
    const job = host.jobManager.get(answer.job_id);
    const context =
      job !== undefined
        ? {
            task_id: job.task_id ?? LEGACY_TASK_ID,
            kind: job.kind,
            cut_id: job.kind === "revise" ? job.target : round?.cut_id,
          }
        : round === null
          ? undefined
          : { task_id: round.task_id, kind: round.kind, cut_id: round.cut_id };
    const current = host.tasks.taskScope().task_id ?? LEGACY_TASK_ID;
    if (context === undefined || round?.question === undefined || context.task_id !== current) {
      return commandFailure("not_found", ROUND_ANSWER_MESSAGES.missing, {
        reason_code: "question_missing",
      });
    }
    const recorded = round.question_answer;
    const ownReservation =
      messageId !== undefined &&
      recorded?.message_id === messageId &&
      recorded.job_id === undefined;
    if (round.question_state === "answered" && !ownReservation) {
      return commandFailure("invalid_state", ROUND_ANSWER_MESSAGES.answered, {
        reason_code: "question_answered",
      });
    }
    const stale =
      (round.question_state !== "open" && !ownReservation) ||
      this.#continuationCurrent(answer.job_id) === false ||
      (mode === "generate" && (context.kind !== "generate" || context.cut_id !== undefined)) ||
      (mode === "revise" && context.cut_id !== cutId);
    if (stale) {
      return commandFailure("invalid_state", ROUND_ANSWER_MESSAGES.stale, {
        reason_code: "question_stale",
      });
    }
    if (answer.option !== undefined && this.answerOption(answer) === undefined) {
      return commandFailure("invalid_command", ROUND_ANSWER_MESSAGES.optionMissing, {
        reason_code: "question_option_invalid",
      });
    }
    return undefined;
  }

  // ---- words and units of rounds ----

  /** Media hash → its transcript words, absent when its facts cannot be read. */
  roundWordsOf(): (hash: string) => readonly TranscriptWord[] | undefined {
    return (hash) => {
      try {
        return this.#host.views.wordFacts(hash).words;
      } catch {
        // a media without readable words has none to show
        return undefined;
      }
    };
  }

  /** A resolver of source references to the units of those media (each once; unknown ones skipped). */
  unitsResolver(hashes: readonly string[]): UnitRefResolver {
    const scope = [...new Set(hashes)];
    const units = scope.flatMap((hash) => this.#host.unitsViews.get(hash)?.units ?? []);
    return unitRefResolver({ units, media_scope: scope });
  }

  // ---- cut conversations ----

  getConversations(cutId: string): { cut_id: string; conversations: ConversationRecord[] } | null {
    if (this.#host.store.readCutMeta(cutId) === null) return null;
    return { cut_id: cutId, conversations: this.#host.store.readConversations(cutId) };
  }

  /** Appends a user action to the cut's conversation; empty params are not written. */
  recordDid(
    cutId: string,
    action: RecordAction,
    toRevision: number,
    params?: RecordParams,
    refJobId?: string,
  ): Promise<void> {
    return this.#host.store.appendConversation(cutId, {
      kind: "did",
      job_id: null,
      at: new Date().toISOString(),
      action,
      to_revision: toRevision,
      ...(params === undefined || Object.keys(params).length === 0 ? {} : { params }),
      ...(refJobId === undefined ? {} : { ref_job_id: refJobId }),
    });
  }

  /** The latest applied revise round of the cut that moved it from `fromRevision` to `toRevision`. */
  revertedRound(
    meta: CutStateFile,
    toRevision: number,
    fromRevision: number,
  ): StoredRoundRecord | undefined {
    return this.roundRecords(meta.task_id ?? LEGACY_TASK_ID, meta.id).findLast(
      (round) =>
        round.kind === "revise" &&
        round.outcome === "applied" &&
        round.to_revision === toRevision &&
        round.from_revision === fromRevision,
    );
  }

  /** The clip a message is about, when it names one. */
  clipOfMessageTarget(target: MessageTarget): { cut_id: string } | { slot_id: string } | undefined {
    switch (target.kind) {
      case "cut":
        return { cut_id: target.cut_id };
      case "slot":
        return { slot_id: target.slot_id };
      case "project":
        return target.open_cut_id === undefined ? undefined : { cut_id: target.open_cut_id };
      case "job": {
        const job = this.#host.jobManager.get(target.job_id);
        if (job === undefined) return undefined;
        if (job.kind === "revise") return { cut_id: job.target };
        return job.slot_id === undefined ? undefined : { slot_id: job.slot_id };
      }
    }
  }

  // ---- agent jobs ----

  /**
   * The usage record of a job outcome; with a session and a session
   * manager, the session's prior tasks are added when it tells any.
   */
  async sessionJobAgent(
    outcome: { session_id?: string | undefined } & Record<string, unknown>,
    manager?: { priorTasks?(sessionId: string): Promise<number | undefined> | number | undefined },
  ): Promise<AgentRunStats> {
    const usage = this.#handlers.runUsageRecord;
    if (usage === undefined) {
      throw new TarnwickError(
        "capability_unavailable",
        commandMessages.notProvided("runUsageRecord"),
      );
    }
    const record = usage(outcome);
    const session = outcome.session_id;
    // A manager that tells no prior tasks leaves the usage record as it is.
    if (session === undefined || manager?.priorTasks === undefined) return record;
    try {
      const prior = await manager.priorTasks(session);
      if (prior !== undefined && prior !== null) return { ...record, prior_tasks: prior };
    } catch {
      // Without prior tasks the usage record is still complete.
    }
    return record;
  }

  /** The language of agent runs from the agent stream provider's language tag. */
  agentDepsFromProviders(): { lang?: "zh-CN" | "en" } {
    const tag = this.#host.agentLanguage();
    const lang = tag === undefined ? undefined : interfaceLanguageOf(tag);
    return lang === undefined ? {} : { lang };
  }
}
