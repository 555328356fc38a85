/**
 * The kernel's side of generation and revision and of the questions about
 * which source a clip uses: the generate and revise entry points under a
 * provider snapshot, the staged cut's commit, skipped clips and whether a
 * clip's proposal reason still holds, the slot and topic helpers of slot
 * batches, the transcript corrections a clip has not taken yet, and the
 * selections, accepted ranges, revision differences and durations of
 * clips. The generate and revise logic plugs in through its handlers.
 */
import { logLine } from "../../../common/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  LEGACY_TASK_ID,
  nextRevisionNumber,
  ProposalBasis,
  type Slot,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/index.ts";
import type { CompiledScript } from "../../../editmodel/index.ts";
import {
  type StagedCut,
  type StagedCutResult,
  TRANSCRIPT_FIX_PREFIX,
} from "../../../jobs/commit/index.ts";
import { handledCorrections } from "../../../jobs/corrections/index.ts";
import type { GenerateCutCommand } from "../../../jobs/generate/index.ts";
import { sameSourceCoverage } from "../../../jobs/handlers/index.ts";
import type { ReviseCutCommand } from "../../../jobs/revise/index.ts";
import type { PumpArgs } from "../../../jobs/slots/index.ts";
import { lateCorrectionOps } from "../../../language/index.ts";
import type { BuiltCut } from "../../queries/project-queries.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { UsedRange } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import { type SelectionSpan, selectionOf, usedRangesFor } from "../analysis/clip-ranges.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import { errorMessage } from "../commands/job-errors.ts";
import type { JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelComposition } from "./kernel-composition.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

export { TRANSCRIPT_FIX_PREFIX };

export function transcriptFixKey(cutId: string): string {
  return `${TRANSCRIPT_FIX_PREFIX}${cutId}`;
}

function overlaps(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return a.start < b.end && b.start < a.end;
}

function isProposalBasis(value: unknown): value is ProposalBasis {
  return ProposalBasis.safeParse(value).success;
}

function seconds(span: TimeSpan): { start: number; end: number } {
  return { start: timeToSeconds(span.start), end: timeToSeconds(span.end) };
}

/**
 * The member objects generation, slot batches and clip ranges work through,
 * and the kernel readings they take when called.
 */
export interface KernelClipMakingDeps {
  readonly store: Pick<
    ProjectStore,
    | "transaction"
    | "afterCommit"
    | "readFacts"
    | "readDocument"
    | "writeDocument"
    | "readRevision"
    | "readCutMeta"
  >;
  readonly services: () => Pick<KernelServices, "generation">;
  readonly tasks: Pick<KernelTasks, "taskScope" | "taskCutIds" | "briefOfTask" | "cutBuildOpts">;
  readonly slots: Pick<KernelSlots, "readSlotsDoc" | "stopQueuedSlots">;
  readonly topics: Pick<KernelTopics, "readTopics" | "reopenTopics">;
  readonly views: Pick<KernelFactsViews, "lookup" | "transcriptCorrectionsView">;
  readonly agentFrame: Pick<KernelAgentFrame, "requestSplitSlots" | "closedBatches">;
  readonly jobManager: Pick<JobManager, "get">;
  readonly jobs: Pick<KernelJobs<ProviderSnapshot>, "isTerminal">;
  readonly selectionReviews: Set<Promise<unknown>>;
  readonly isClosed: () => boolean;
  readonly withProviderSnapshot: <T>(fn: () => T) => T;
  readonly composition: Pick<KernelComposition, "buildScript">;
  readonly queries: { buildCut(cutId: string, revision?: number): BuiltCut | undefined };
  readonly startLateCorrections: (hash: string, taskId: string | undefined) => void;
}

export class KernelClipMaking {
  readonly #deps: KernelClipMakingDeps;

  constructor(deps: KernelClipMakingDeps) {
    this.#deps = deps;
  }

  get #generation() {
    return this.#deps.services().generation;
  }

  // ---- generation and revision ----

  generateCut(command: GenerateCutCommand): Promise<CommandResult> {
    const generation = this.#generation;
    return this.#deps.withProviderSnapshot(() => generation.generateCutBound(command));
  }

  reviseCut(command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult> {
    const generation = this.#generation;
    return this.#deps.withProviderSnapshot(() => generation.reviseCutBound(command, sourceContext));
  }

  /**
   * Proofreads the staged clip (a failure there, even a cancellation, is
   * ignored), then commits it in one transaction: the generate delta, or a
   * raised "validation_failed".
   */
  async commitStagedCut(staged: StagedCut): Promise<StagedCutResult> {
    const generation = this.#generation;
    const restored = staged.restored_word_ids ?? [];
    try {
      await generation.proofreadClip(staged.built, {
        ...(staged.call_id === undefined ? {} : { call_id: staged.call_id }),
        ...(restored.length === 0 ? {} : { exclude_word_ids: [...restored] }),
      });
    } catch (error) {
      logLine("kernel", `proofreading before commit failed: ${errorMessage(error)}`);
    }
    return this.#deps.store.transaction(() => generation.commitStagedCutTransaction(staged));
  }

  /** The current task's skipped clips that carry a reason. */
  skipReasons(): { reason: string; cut_id: string; note?: string }[] {
    const reasons: { reason: string; cut_id: string; note?: string }[] = [];
    for (const cutId of this.#deps.tasks.taskCutIds()) {
      const meta = this.#readMeta(cutId);
      if (meta?.status !== "skipped" || meta.skip_reason === undefined) continue;
      reasons.push({
        reason: meta.skip_reason,
        cut_id: cutId,
        ...(meta.skip_note === undefined ? {} : { note: meta.skip_note }),
      });
    }
    return reasons;
  }

  /**
   * Whether the reason a clip was proposed for still describes its head
   * revision: absent without a proposal; true when the proposal's revision
   * is the head or covers the same source; false when either cannot be read.
   */
  reasonCurrent(meta: CutStateFile): boolean | undefined {
    const proposal = meta.proposal;
    if (proposal === undefined) return undefined;
    const revision = proposal.revision ?? meta.generated_revision ?? 1;
    if (revision === meta.head_revision) return true;
    try {
      const then = this.selectionOf(meta.id, revision);
      const now = this.selectionOf(meta.id, meta.head_revision);
      return then !== null && now !== null && sameSourceCoverage(then, now);
    } catch {
      // a selection that cannot be read is not known to be the same, so it counts as changed
      return false;
    }
  }

  /**
   * Recomputes the selection facts of the proposal's basis from the script
   * built as that revision; changes `meta` in place and never fails.
   */
  refreshProposalBasis(meta: CutStateFile, scriptText: string, revision: number): void {
    const proposal = meta.proposal;
    const basis = proposal?.basis;
    const generation = this.#generation;
    if (proposal === undefined || basis === undefined) return;
    try {
      const built = this.#deps.composition.buildScript(meta.id, revision, scriptText);
      const fresh = generation.clipSelectionFacts(built, basis.kind);
      if (fresh === undefined) return;
      const next: Record<string, unknown> = { ...basis, ...fresh };
      if (fresh.speaker === undefined) delete next.speaker;
      // The facts come back as a plain record: a basis the cut's record would refuse is not kept.
      if (isProposalBasis(next)) proposal.basis = next;
    } catch {
      // A basis that cannot be refreshed stays as it was.
    }
  }

  /** Whether the clip uses a part of a media whose base video understanding failed. */
  cutUsesFailedAnalysis(cutId: string): boolean {
    const deps = this.#deps;
    const ir = deps.queries.buildCut(cutId)?.result.ir;
    if (ir === undefined || ir === null) return false;
    for (const segment of ir.segments) {
      const hash = ir.sources[segment.source]?.hash;
      if (hash === undefined) continue;
      const coverage = deps.store.readFacts(hash).semantic?.coverage ?? [];
      const used = seconds(segment.range);
      const failed = coverage.some(
        (entry) =>
          entry.capability === "video_understanding" &&
          entry.purpose !== "observation" &&
          entry.status === "failed" &&
          overlaps(used, seconds(entry.source)),
      );
      if (failed) return true;
    }
    return false;
  }

  /** Starts the review of a clip's selection in the background; its failures are only logged. */
  startSelectionReview(request: unknown): void {
    const deps = this.#deps;
    if (deps.isClosed()) return;
    const review = async () => {
      await deps.services().generation.reviewSelection(String(request));
    };
    const run = review().catch((error: unknown) => {
      logLine("kernel", `selection review failed: ${errorMessage(error)}`);
    });
    deps.selectionReviews.add(run);
    void run.finally(() => deps.selectionReviews.delete(run));
  }

  // ---- slots and topics ----

  /** Stops the task's queued slots that have no job yet, and reopens the topics they were made from. */
  async stopQueuedSlotsWithTopics(taskId: string | undefined, batch?: string): Promise<void> {
    const deps = this.#deps;
    const waiting = deps.slots
      .readSlotsDoc(taskId)
      .entries.filter(
        (entry) =>
          entry.status === "queued" &&
          entry.job_id === undefined &&
          (batch === undefined || entry.batch === batch),
      );
    await deps.slots.stopQueuedSlots(taskId, batch);
    const numbers = waiting.flatMap((entry) => (entry.topic_n === null ? [] : [entry.topic_n]));
    if (numbers.length === 0) return;
    try {
      await deps.topics.reopenTopics(taskId, numbers);
    } catch {
      // The topics stay picked; the repair after the next generate job settles them.
    }
  }

  /** In the current task's topic list made by that job, picked items with the numbers become open again. */
  async reopenTopics(topicsJobId: string, numbers: readonly number[]): Promise<void> {
    if (numbers.length === 0) return;
    const deps = this.#deps;
    const taskId = deps.tasks.taskScope().task_id;
    try {
      const list = deps.topics.readTopics(taskId);
      if (list === undefined || list.job_id !== topicsJobId) return;
      await deps.topics.reopenTopics(taskId, numbers);
    } catch {
      // Reopening is a convenience for the user; a failure leaves the list as it was.
    }
  }

  /** The user's own words a slot's job starts from. */
  slotUserWords(entry: Slot, skip: boolean): { user_words?: string } {
    if (skip) return {};
    if (this.#deps.agentFrame.requestSplitSlots.has(entry.id)) {
      const topic =
        this.#deps.tasks
          .briefOfTask(entry.task_id === LEGACY_TASK_ID ? undefined : entry.task_id)
          .topic?.trim() ?? "";
      return topic === "" ? {} : { user_words: topic };
    }
    const goal = entry.goal.trim();
    if (entry.topic_n === null && goal !== "") return { user_words: goal };
    return {};
  }

  /** What a slot was asked to make: its goal, else its topic's title. */
  slotRequestText(taskId: string | undefined, slotId: string): string | undefined {
    const entry = this.#deps.slots.readSlotsDoc(taskId).entries.find((slot) => slot.id === slotId);
    if (entry === undefined) return undefined;
    const goal = entry.goal.trim();
    if (goal !== "") return goal;
    const title = entry.topic_n === null ? "" : entry.title.trim();
    return title === "" ? undefined : title;
  }

  /** The open batch of the task whose slot with the highest ordinal still has a live job. */
  liveBatch(taskId: string | undefined): string | undefined {
    const deps = this.#deps;
    let best: Slot | undefined;
    for (const entry of deps.slots.readSlotsDoc(taskId).entries) {
      if (entry.batch === undefined || deps.agentFrame.closedBatches.has(entry.batch)) continue;
      if (entry.job_id === undefined || (entry.status !== "queued" && entry.status !== "cutting")) {
        continue;
      }
      const job = deps.jobManager.get(entry.job_id);
      if (job === undefined || deps.jobs.isTerminal(job)) continue;
      if (best === undefined || entry.ordinal > best.ordinal) best = entry;
    }
    return best?.batch;
  }

  /** Continues a slot batch after a clip was deleted, reopening it when it was closed. */
  resumeBatchAfterDelete(...args: PumpArgs): Promise<unknown> {
    return this.#generation.pumpBatch(args, { reopenClosed: true });
  }

  // ---- transcript corrections of a clip ----

  /** The distinct media of a built clip's aligned segments. */
  static cutHashes(built: Pick<CompiledScript, "aligned">): string[] {
    const hashes: string[] = [];
    for (const segment of built.aligned.segments) {
      const hash = segment.media?.entry.hash;
      if (hash !== undefined && !hashes.includes(hash)) hashes.push(hash);
    }
    return hashes;
  }

  /** The operations that apply the corrections the clip has not taken yet; null when its media have none. */
  transcriptFixFor(meta: CutStateFile, built: CompiledScript) {
    const deps = this.#deps;
    const corrected = KernelClipMaking.cutHashes(built).some(
      (hash) => (deps.views.transcriptCorrectionsView(hash)?.length ?? 0) > 0,
    );
    if (!corrected) return null;
    const revision = nextRevisionNumber(meta);
    return (
      lateCorrectionOps(
        built,
        deps.views.lookup(),
        deps.tasks.cutBuildOpts(meta.id, revision, false),
        (hash) => deps.views.transcriptCorrectionsView(hash),
        this.handledCorrections(meta, KernelClipMaking.cutHashes(built)),
      ) ?? null
    );
  }

  /** Adds the corrections to the clip's handled set; writes only when the set grew or was never stored. */
  async markCorrectionsHandled(
    meta: CutStateFile,
    hashes: readonly string[],
    ids: readonly string[],
  ): Promise<void> {
    const key = transcriptFixKey(meta.id);
    const stored = this.#deps.store.readDocument(key);
    const handled = this.handledCorrections(meta, hashes);
    const before = handled.size;
    for (const id of ids) handled.add(id);
    if (stored !== undefined && handled.size === before) return;
    await this.#deps.store.writeDocument(key, { handled: [...handled] });
  }

  /** The correction keys the clip has taken in or turned down. */
  handledCorrections(meta: CutStateFile, hashes: readonly string[]): Set<string> {
    const deps = this.#deps;
    return handledCorrections(
      {
        store: deps.store,
        facts: (hash) => deps.store.readFacts(hash),
        transcriptCorrectionsView: (hash) => deps.views.transcriptCorrectionsView(hash),
      },
      meta,
      hashes,
    );
  }

  /** After a transcript review of a media: the late corrections of its clips, once the transaction commits. */
  scheduleTranscriptFix(hash: string): void {
    const deps = this.#deps;
    if (deps.isClosed()) return;
    const taskId = deps.tasks.taskScope().task_id;
    deps.store.afterCommit(() => deps.startLateCorrections(hash, taskId));
  }

  // ---- clip ranges and history ----

  selectionOf(cutId: string, revision: number): SelectionSpan[] | null {
    return selectionOf(this.#deps.store, this.#deps.views.lookup(), cutId, revision);
  }

  /** The current task's accepted clips with the ranges they use. */
  acceptedCuts(): { cut_id: string; ranges: UsedRange[] }[] {
    const accepted: { cut_id: string; ranges: UsedRange[] }[] = [];
    for (const cutId of this.#deps.tasks.taskCutIds()) {
      const meta = this.#readMeta(cutId);
      if (meta?.status !== "accepted") continue;
      try {
        const ranges = usedRangesFor(this.#deps.store, this.#deps.views.lookup(), meta);
        if (ranges.length > 0) accepted.push({ cut_id: cutId, ranges });
      } catch {
        // A clip whose ranges cannot be read is left out.
      }
    }
    return accepted;
  }

  /** The source difference of two listed revisions of a clip; null unless both exist. */
  revisionDiff(cutId: string, a: number, b: number): unknown {
    const meta = this.#readMeta(cutId);
    if (meta === undefined) return null;
    const listed = new Set(meta.revisions.map((entry) => entry.revision));
    const valid = (n: number) => n >= 1 && n <= meta.head_revision && listed.has(n);
    if (!valid(a) || !valid(b)) return null;
    return this.#generation.revisionSpanDiff(
      { revision: a, built: this.#deps.queries.buildCut(cutId, a)?.result },
      { revision: b, built: this.#deps.queries.buildCut(cutId, b)?.result },
    );
  }

  /** The built clip's duration in seconds; null when it cannot be built. */
  clipDurationOf(cutId: string, revision: number): number | null {
    try {
      const duration = this.#deps.queries.buildCut(cutId, revision)?.result.ir?.timeline?.duration;
      return duration === undefined ? null : timeToSeconds(duration);
    } catch {
      // a clip that does not build has no known length
      return null;
    }
  }

  #readMeta(cutId: string): CutStateFile | undefined {
    try {
      return this.#deps.store.readCutMeta(cutId) ?? undefined;
    } catch {
      // a clip whose state cannot be read is treated as absent
      return undefined;
    }
  }
}
