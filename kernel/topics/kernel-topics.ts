/**
 * The topic list of a task: the passages a topics job proposed, which the
 * user picked and which became clips. The kernel keeps it in line with the
 * generate jobs that work through the picks (a chain of jobs marks the item
 * it works on), repairs items whose chain ended without a clip, cancels a
 * generation paused on a question, and shows items the task's clips already
 * cover as made without changing what is stored.
 */

import type { QueuedMessage } from "../../agent/services/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  type Job,
  LEGACY_TASK_ID,
  REASON_CODE_TABLE,
  resultAwaitsAnswer,
  type TopicItem,
  type TopicsJob,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { JobManager } from "../core/commands/job-manager.ts";
import type { KernelJobs } from "../core/commands/kernel-jobs.ts";
import type { KernelSlots } from "../slots/kernel-slots.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import { type SecondsRange, topicCovered, topicRange } from "./topic-coverage.ts";
import {
  continuationKey,
  type GenerationContinuation,
  jobRound,
  readContinuation,
  readRoundAnswer,
  readTopicsDocument,
  roundAnswerKey,
  TOPICS_PREFIX,
  topicsKey,
} from "./topics-documents.ts";

/** The contracts' refusal text, which the command executor writes in the reader's language. */
export const GENERATION_STOPPED_MESSAGE = REASON_CODE_TABLE.job_finished.texts.find(
  (text) => text.key === "contracts.refusal.editStopped",
)!.template;

export interface KernelTopicsHost {
  store: Pick<
    ProjectStore,
    | "transaction"
    | "readDocument"
    | "writeDocument"
    | "documentKeys"
    | "readCutMeta"
    | "readProject"
  >;
  /** The task scope, the current brief, the task's media and its cuts. */
  tasks: Pick<
    KernelTasks,
    "taskScope" | "withTaskScope" | "scopeOfTask" | "taskBrief" | "taskMedia" | "taskCutIds"
  >;
  usedRangesFor(meta: CutStateFile): UsedRange[];
  jobManager: Pick<JobManager, "all" | "get">;
  jobs: Pick<KernelJobs<unknown>, "isTerminal">;
  messages(taskId: string): readonly QueuedMessage[];
  /** The task's slots, the slots being deleted (slot id to its batch) and their repair. */
  slots: Pick<KernelSlots, "readSlotsDoc" | "deletedSlots" | "reconcileSlots">;
}

function taskOfKey(key: string): string | undefined {
  const taskId = key.slice(TOPICS_PREFIX.length);
  return taskId === LEGACY_TASK_ID ? undefined : taskId;
}

export class KernelTopics {
  readonly #host: KernelTopicsHost;

  constructor(host: KernelTopicsHost) {
    this.#host = host;
  }

  get #store() {
    return this.#host.store;
  }

  #currentTaskId(): string | undefined {
    return this.#host.tasks.taskScope().task_id;
  }

  /** Every job the kernel knows, each once: a running record over the stored one. */
  #allJobs(): Job[] {
    return [...new Map(this.#host.jobManager.all().map((job) => [job.id, job])).values()];
  }

  #cutMeta(cutId: string): CutStateFile | null {
    try {
      return this.#store.readCutMeta(cutId);
    } catch {
      // a clip whose state cannot be read is treated as absent
      return null;
    }
  }

  // ---- the topic list ----

  readTopics(taskId: string | undefined = this.#currentTaskId()): TopicsJob | undefined {
    return this.#topicsOf(taskId);
  }

  /** The list of exactly this task (absent: the no-task scope). */
  #topicsOf(taskId: string | undefined): TopicsJob | undefined {
    return readTopicsDocument(this.#store.readDocument(topicsKey(taskId)));
  }

  writeTopics(document: TopicsJob): Promise<void> {
    const taskId = document.task_id === LEGACY_TASK_ID ? undefined : document.task_id;
    return this.#store.writeDocument(topicsKey(taskId), document);
  }

  /** Replaces every item of the task's list, when the list is the one of that topics job. */
  updateTopicItems(
    taskId: string | undefined,
    topicsJobId: string,
    change: (item: TopicItem) => TopicItem,
  ): Promise<void> {
    return this.#store.transaction(async () => {
      const document = this.#topicsOf(taskId);
      if (document === undefined || document.job_id !== topicsJobId) return;
      await this.writeTopics({ ...document, items: document.items.map(change) });
    });
  }

  markTopicsChain(
    taskId: string | undefined,
    topicsJobId: string,
    numbers: readonly number[],
    chainId: string,
  ): Promise<void> {
    return this.updateTopicItems(taskId, topicsJobId, (item) =>
      item.status === "picked" && numbers.includes(item.n) ? { ...item, chain: chainId } : item,
    );
  }

  /** Items made into a clip that was skipped are open again. */
  topicCutSkipped(cut: Pick<CutStateFile, "id" | "task_id">): Promise<void> {
    return this.#store.transaction(async () => {
      const document = this.#topicsOf(cut.task_id);
      if (document === undefined) return;
      let changed = false;
      const items = document.items.map((item) => {
        if (item.status !== "made" || item.cut_id !== cut.id) return item;
        changed = true;
        const { cut_id: _cut, chain: _chain, ...rest } = item;
        return { ...rest, status: "open" as const };
      });
      if (changed) await this.writeTopics({ ...document, items });
    });
  }

  /** In the task's list, the picked items with these numbers become open. */
  reopenTopics(taskId: string | undefined, numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0) return Promise.resolve();
    return this.#store.transaction(async () => {
      const document = this.#topicsOf(taskId);
      if (document === undefined) return;
      let changed = false;
      const items = document.items.map((item) => {
        if (item.status !== "picked" || !numbers.includes(item.n)) return item;
        changed = true;
        return { ...item, status: "open" as const };
      });
      if (changed) await this.writeTopics({ ...document, items });
    });
  }

  /** Whether a stored list still answers the current brief and media. */
  topicsFresh(document: Pick<TopicsJob, "goal" | "media">): boolean {
    if (document.goal !== (this.#host.tasks.taskBrief().topic?.trim() ?? "")) return false;
    if (document.media === undefined) return true;
    const media = this.#host.tasks
      .taskMedia()
      .map((entry) => entry.hash)
      .sort();
    return (
      media.length === document.media.length &&
      media.every((hash, at) => hash === document.media![at])
    );
  }

  // ---- chains and paused generations ----

  generationContinuation(jobId: string): GenerationContinuation | undefined {
    return readContinuation(this.#store.readDocument(continuationKey(jobId)));
  }

  continuationCurrent(continuation: GenerationContinuation): boolean {
    if (continuation.cancelled === true) return false;
    const taskId = continuation.task_id === LEGACY_TASK_ID ? undefined : continuation.task_id;
    const document = this.#topicsOf(taskId);
    if (document === undefined || document.job_id !== continuation.chain.topics_job) return false;
    return continuation.chain.focuses.every((focus) =>
      document.items.some(
        (item) =>
          item.n === focus.n &&
          item.status === "picked" &&
          item.chain === continuation.chain.chain_id,
      ),
    );
  }

  /** A succeeded generation paused on a question that is still open. */
  jobAwaitingAnswer(job: Job): boolean {
    if (job.status !== "succeeded" || !resultAwaitsAnswer(job.result)) return false;
    const continuation = this.generationContinuation(job.id);
    if (continuation !== undefined && !this.continuationCurrent(continuation)) return false;
    const answer = readRoundAnswer(this.#store.readDocument(roundAnswerKey(job.id)));
    if (answer === undefined) return true;
    if (answer.message_id === undefined || answer.job_id !== undefined) return false;
    const message = this.#host
      .messages(job.task_id ?? LEGACY_TASK_ID)
      .find((item) => item.id === answer.message_id);
    return message !== undefined && (message.status === "queued" || message.status === "running");
  }

  /** Whether some generate job of the chain is still going (for topic `n`, when given). */
  topicChainLive(
    chainId: string | undefined,
    n: number | undefined,
    taskId: string | undefined,
  ): boolean {
    if (chainId === undefined) return false;
    const seen = new Set<string>();
    for (const job of this.#allJobs()) {
      if (job.kind !== "generate" || seen.has(job.id)) continue;
      seen.add(job.id);
      const continuation = this.generationContinuation(job.id);
      const round = jobRound(job) ?? continuation?.round;
      const inChain =
        job.id === chainId ||
        round?.first_job_id === chainId ||
        continuation?.chain.chain_id === chainId;
      if (!inChain) continue;
      const going =
        !this.#host.jobs.isTerminal(job) ||
        (continuation !== undefined && this.jobAwaitingAnswer(job));
      if (!going) continue;
      if (n === undefined || this.#jobConcerns(job, continuation, round?.topic, n, taskId))
        return true;
    }
    return false;
  }

  #jobConcerns(
    job: Job,
    continuation: GenerationContinuation | undefined,
    roundTopic: number | undefined,
    n: number,
    taskId: string | undefined,
  ): boolean {
    if (roundTopic === n) return true;
    if (continuation?.chain.focuses.some((focus) => focus.n === n) === true) return true;
    const slotId = job.slot_id ?? continuation?.slot_id;
    if (slotId === undefined) return true;
    const slots = this.#host.slots.readSlotsDoc(taskId).entries;
    const slot = slots.find((entry) => entry.id === slotId);
    if (slot?.topic_n === n) return true;
    const batch = slot?.batch ?? this.#host.slots.deletedSlots.get(slotId);
    if (batch === undefined) return false;
    return slots.some(
      (entry) =>
        entry.batch === batch &&
        entry.status === "queued" &&
        entry.topic_n === n &&
        entry.job_id === undefined,
    );
  }

  /**
   * Stops a generation paused on a question; absent when the job is no such
   * generation (the caller then cancels the job itself).
   */
  async cancelPausedGeneration(jobId: string): Promise<CommandResult | undefined> {
    const continuation = this.generationContinuation(jobId);
    const job = this.#host.jobManager.get(jobId);
    if (continuation === undefined || job === undefined) return undefined;
    if (job.status !== "succeeded" || !resultAwaitsAnswer(job.result)) return undefined;
    const answer = readRoundAnswer(this.#store.readDocument(roundAnswerKey(jobId)));
    if (answer?.job_id !== undefined) return undefined;
    if (continuation.cancelled === true) {
      return commandFailure("invalid_state", GENERATION_STOPPED_MESSAGE, {
        reason_code: "job_finished",
      });
    }
    const taskId = continuation.task_id === LEGACY_TASK_ID ? undefined : continuation.task_id;
    await this.#store.writeDocument(continuationKey(jobId), { ...continuation, cancelled: true });
    await this.reconcileTopics([taskId]);
    await this.#host.slots.reconcileSlots([taskId]);
    return commandSuccess({ project_revision: this.#store.readProject().revision, job_id: jobId });
  }

  /**
   * Repairs picked items whose chain ended without finishing them: made with
   * the chain's previous cut when that still stands, else open. Targeted runs
   * repair only items that carry a chain; at open every picked item counts.
   */
  async reconcileTopics(taskIds?: readonly (string | undefined)[]): Promise<number> {
    const targeted = taskIds !== undefined;
    const keys = targeted
      ? [...new Set(taskIds.map((taskId) => topicsKey(taskId)))]
      : this.#store.documentKeys(TOPICS_PREFIX);
    let repaired = 0;
    for (const key of keys) {
      const taskId = taskOfKey(key);
      repaired += await this.#store.transaction(async () => {
        const document = readTopicsDocument(this.#store.readDocument(key));
        if (document === undefined) return 0;
        let count = 0;
        const items = document.items.map((item) => {
          if (item.status !== "picked") return item;
          if (item.chain === undefined && targeted) return item;
          if (this.topicChainLive(item.chain, item.n, taskId)) return item;
          count += 1;
          return this.#repaired(item);
        });
        if (count > 0) await this.#store.writeDocument(key, { ...document, items });
        return count;
      });
    }
    return repaired;
  }

  #repaired(item: TopicItem): TopicItem {
    const { chain, cut_id: _cut, ...rest } = item;
    const chainStart = chain === undefined ? undefined : this.generationContinuation(chain);
    const previous = chainStart?.chain.prev_cut;
    if (previous !== undefined && chainStart?.chain.focuses[0]?.n === item.n) {
      const meta = this.#cutMeta(previous);
      if (meta !== null && meta.status !== "skipped") {
        return { ...rest, status: "made", cut_id: previous };
      }
    }
    return { ...rest, status: "open" };
  }

  // ---- the view ----

  /** Per clip of the current task that is not skipped, its used ranges in seconds. */
  cutRangesByCut(): Map<string, SecondsRange[]> {
    const ranges = new Map<string, SecondsRange[]>();
    for (const cutId of this.#host.tasks.taskCutIds()) {
      const meta = this.#cutMeta(cutId);
      if (meta === null || meta.status === "skipped") continue;
      try {
        ranges.set(
          cutId,
          this.#host.usedRangesFor(meta).map((range) => ({
            media: range.media,
            start: timeToSeconds(range.start),
            end: timeToSeconds(range.end),
          })),
        );
      } catch {
        // A clip whose ranges cannot be read covers nothing.
      }
    }
    return ranges;
  }

  /** The task's topic list as the page shows it; absent for a task nobody knows. */
  topicsView(taskId: string | undefined): { topics: TopicsJob | undefined } | undefined {
    const host = this.#host;
    const currentTask = this.#store.readProject().brief.task_id;
    const scope =
      host.tasks.scopeOfTask(taskId) ??
      (taskId === currentTask ? host.tasks.taskScope() : undefined);
    if (scope === undefined) return undefined;
    const document = this.#topicsOf(taskId);
    if (document === undefined) return { topics: undefined };
    const clips = host.tasks.withTaskScope(scope, () => this.cutRangesByCut());
    const items = document.items.map((item) => {
      if (item.status !== "open" && item.status !== "failed") return item;
      const range = topicRange(item);
      if (range === undefined || !topicCovered(range, clips)) return item;
      return { ...item, status: "made" as const, covered_from: item.status };
    });
    return { topics: { ...document, items } };
  }
}
