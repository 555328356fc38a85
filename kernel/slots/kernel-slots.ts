/**
 * Clip slots: the clips a user asked for and generate jobs make, one
 * document per task. The kernel creates them, gives their sessions a shared
 * clip context (a fork), keeps the notes the user adds while a clip waits
 * or is cut, settles a slot when its job ends, repairs slots after a
 * restart, and shows them with the source ranges they take. Every change
 * runs in a store transaction that reads the document afresh.
 */
import { createHash } from "node:crypto";
import { formatSharedClipContext, type QueuedMessage } from "../../agent/services/index.ts";
import {
  askedClipLength,
  type ClipLength,
  type CutStateFile,
  formatClockTime,
  type Job,
  LEGACY_TASK_ID,
  parseClockTime,
  Slot,
  type SlotAllocation,
  type SlotsView,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { SlotPatch } from "../../jobs/slots/index.ts";
import { requestWithSourceRefs } from "../../language/index.ts";
import type { JobManager } from "../core/commands/job-manager.ts";
import type { KernelJobs } from "../core/commands/kernel-jobs.ts";
import type { KernelClipTitles } from "../queries/clip-titles.ts";
import type { ProjectIndex, UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import { type SlotContext, SlotContextCarrier } from "./slot-context.ts";
import {
  countsAsFailure,
  highestOrdinal,
  newSlotId,
  readSlotsDocument,
  SLOT_NOTES_KEEP,
  SLOTS_PREFIX,
  type SlotFork,
  type SlotsDocument,
  type SlotsDocumentWrite,
  slotsDocumentValue,
  slotsKey,
  slotTitleOf,
  taskOfSlotsKey,
} from "./slots-document.ts";

const SLOT_NOTE_MAX_CHARS = 12_000;
const ALIAS_HASH_CHARS = 8;

export type SlotsStore = Pick<
  ProjectStore,
  | "transaction"
  | "afterCommit"
  | "readDocument"
  | "writeDocument"
  | "documentKeys"
  | "readCutMeta"
  | "readRevision"
  | "readProject"
>;

export interface KernelSlotsHost {
  store: SlotsStore;
  /** The task scope, the briefs, the task's media and its cuts. */
  tasks: Pick<
    KernelTasks,
    | "taskScope"
    | "withTaskScope"
    | "scopeOfTask"
    | "briefOfTask"
    | "taskBrief"
    | "taskMedia"
    | "taskCutIds"
  >;
  /** The source ranges every clip uses. */
  index: Pick<ProjectIndex, "usedRanges">;
  mediaAlias(hash: string): string | undefined;
  usedRangesFor(meta: CutStateFile): UsedRange[];
  prefsVersion(): string;
  userPreferenceTexts(): string[];
  jobManager: Pick<JobManager, "get">;
  jobs: Pick<KernelJobs<unknown>, "isTerminal">;
  /** The topics are made after the slots: these are read when called. */
  jobAwaitingAnswer(job: Job): boolean;
  /** In the task's topic list, the picked items with these numbers become open again. */
  reopenTopics(taskId: string | undefined, numbers: readonly number[]): Promise<unknown>;
  classifyError(error: unknown): string | undefined;
  /** The conversation messages of a task, when the conversation runs. */
  messages(taskId: string): readonly QueuedMessage[];
  /** The packaging titles of cuts. */
  clipTitles: Pick<KernelClipTitles, "cutTitle">;
}

/** One slot of the creation list. */
export interface SlotItem {
  title: string;
  goal: string;
  topic_n?: number | undefined;
  allocation?: SlotAllocation | undefined;
  status?: Slot["status"] | undefined;
  thumb_at?: string | undefined;
  est_s?: number | undefined;
  cut_id?: string | undefined;
  legacy?: boolean | undefined;
  notes?: string[] | undefined;
  aspect?: Slot["aspect"] | undefined;
  /** The length the request asked of this clip, when it asked one. */
  duration_min_s?: number | undefined;
  duration_max_s?: number | undefined;
}

// A change to one slot is the slot jobs' record; the kernel's slots take it as the jobs write it.
export type { SlotPatch } from "../../jobs/slots/index.ts";

export interface SessionSlot {
  slot_id: string;
  goal: string;
  shared_text: string;
  fork_hash: string;
  legacy?: true;
}

function seconds(clock: string): number | undefined {
  const time = parseClockTime(clock);
  return time === null ? undefined : timeToSeconds(time);
}

function isOpenStatus(status: Slot["status"]): boolean {
  return status === "queued" || status === "cutting";
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

export class KernelSlots {
  readonly #host: KernelSlotsHost;
  readonly #context = new SlotContextCarrier();

  /** The task-local holder of the running work's slot. */
  get slotStore(): SlotContextCarrier {
    return this.#context;
  }
  /** Slot ids whose job is being started (kept by the batch logic). */
  readonly startingSlots = new Set<string>();
  /** Slot ids being stopped. */
  readonly stoppedSlots = new Set<string>();
  /** Slot id to the batch it was in, for slots being deleted. */
  readonly deletedSlots = new Map<string, string>();

  constructor(host: KernelSlotsHost) {
    this.#host = host;
  }

  get #store(): SlotsStore {
    return this.#host.store;
  }

  #currentTaskId(): string | undefined {
    return this.#host.tasks.taskScope().task_id;
  }

  // ---- the document ----

  readSlotsDoc(taskId?: string): SlotsDocument {
    return readSlotsDocument(this.#store.readDocument(slotsKey(taskId)));
  }

  writeSlotsDoc(taskId: string | undefined, document: SlotsDocumentWrite): Promise<void> {
    const key = slotsKey(taskId);
    return this.#store.writeDocument(
      key,
      slotsDocumentValue(document, this.#store.readDocument(key)),
    );
  }

  /** Runs `change` on the task's document in one transaction; a true answer writes it back. */
  #change<T>(taskId: string | undefined, change: (document: SlotsDocument) => T): Promise<T> {
    return this.#store.transaction(async () => {
      const document = this.readSlotsDoc(taskId);
      const result = change(document);
      await this.writeSlotsDoc(taskId, document);
      return result;
    });
  }

  // ---- the current slot ----

  withSlot<T>(context: SlotContext, fn: () => T): T {
    return this.#context.run(context, fn);
  }

  currentSlotContext(): SlotContext | undefined {
    return this.#context.current();
  }

  currentSlotId(): string | undefined {
    return this.#context.current()?.slot_id;
  }

  currentSlot(): Slot | undefined {
    const id = this.currentSlotId();
    if (id === undefined) return undefined;
    return this.readSlotsDoc(this.#currentTaskId()).entries.find((entry) => entry.id === id);
  }

  // ---- changes ----

  patchSlot(
    taskId: string | undefined,
    slotId: string,
    patch: SlotPatch,
  ): Promise<Slot | undefined> {
    return this.#store.transaction(async () => {
      const document = this.readSlotsDoc(taskId);
      const at = document.entries.findIndex((entry) => entry.id === slotId);
      if (at < 0) return undefined;
      const current = document.entries[at]!;
      const merged =
        typeof patch === "function" ? patch(structuredClone(current)) : { ...current, ...patch };
      const entry = Slot.parse(merged);
      document.entries[at] = entry;
      await this.writeSlotsDoc(taskId, document);
      return entry;
    });
  }

  createSlots(
    taskId: string | undefined,
    items: readonly SlotItem[],
    batch?: string,
  ): Promise<Slot[]> {
    return this.#store.transaction(async () => {
      const key = slotsKey(taskId);
      const stored = this.#store.readDocument(key);
      const document = readSlotsDocument(stored);
      let ordinal = highestOrdinal(document, stored);
      const createdAt = new Date().toISOString();
      const prefsVersion = this.#host.prefsVersion();
      const defaultAspect = this.#host.tasks.taskBrief().aspect;
      const created = items.map((item) => {
        ordinal += 1;
        const aspect = item.aspect ?? defaultAspect;
        return Slot.parse({
          id: newSlotId(),
          task_id: taskId ?? LEGACY_TASK_ID,
          topic_n: item.topic_n ?? null,
          title: item.title,
          goal: item.goal,
          allocation: item.allocation ?? null,
          status: item.status ?? "queued",
          prefs_version: prefsVersion,
          created_at: createdAt,
          ordinal,
          ...(batch === undefined ? {} : { batch }),
          ...(aspect === undefined ? {} : { aspect }),
          ...(item.thumb_at === undefined ? {} : { thumb_at: item.thumb_at }),
          ...(item.est_s === undefined ? {} : { est_s: item.est_s }),
          ...(item.cut_id === undefined ? {} : { cut_id: item.cut_id }),
          ...(item.legacy === undefined ? {} : { legacy: item.legacy }),
          ...(item.notes === undefined || item.notes.length === 0 ? {} : { notes: item.notes }),
          ...askedLength(item),
        });
      });
      document.entries.push(...created);
      await this.writeSlotsDoc(taskId, document);
      return created;
    });
  }

  slotTitleOf(text: string): string {
    return slotTitleOf(text);
  }

  // ---- lookups ----

  #cutMeta(cutId: string): CutStateFile | null {
    try {
      return this.#store.readCutMeta(cutId);
    } catch {
      // a clip whose state cannot be read is treated as absent
      return null;
    }
  }

  slotOfCut(cutId: string): Slot | undefined {
    const meta = this.#cutMeta(cutId);
    if (meta === null) return undefined;
    return this.readSlotsDoc(meta.task_id).entries.find((entry) => entry.cut_id === cutId);
  }

  slotOfJob(jobId: string, taskId: string | undefined = this.#currentTaskId()): Slot | undefined {
    return this.readSlotsDoc(taskId).entries.find((entry) => entry.job_id === jobId);
  }

  /** The cut's slot; a cut made before slots existed gets one (made, or failed when skipped). */
  async slotForCut(cutId: string): Promise<Slot | undefined> {
    const meta = this.#cutMeta(cutId);
    if (meta === null) return undefined;
    const found = this.readSlotsDoc(meta.task_id).entries.find((entry) => entry.cut_id === cutId);
    if (found !== undefined) return found;
    const [created] = await this.createSlots(meta.task_id, [
      {
        title: this.#host.clipTitles.cutTitle(cutId),
        goal: this.#host.tasks.briefOfTask(meta.task_id).topic?.trim() ?? "",
        status: meta.status === "skipped" ? "failed" : "made",
        cut_id: cutId,
        legacy: true,
      },
    ]);
    return created;
  }

  /** The task whose document holds the slot: the current one first. */
  taskOfSlot(slotId: string): string | undefined {
    const current = this.#currentTaskId();
    const holds = (document: SlotsDocument) =>
      document.entries.some((entry) => entry.id === slotId);
    if (holds(this.readSlotsDoc(current))) return current;
    for (const key of this.#store.documentKeys(SLOTS_PREFIX)) {
      if (holds(readSlotsDocument(this.#store.readDocument(key)))) return taskOfSlotsKey(key);
    }
    return current;
  }

  async noteSlotSession(slotId: string, sessionId: string): Promise<void> {
    await this.patchSlot(this.taskOfSlot(slotId), slotId, { session_id: sessionId });
  }

  // ---- shared clip context ----

  /** The task's shared clip context as of now: the last fork when its text is unchanged, else a new one. */
  async ensureFork(taskId?: string): Promise<SlotFork> {
    const preferences = this.#host.userPreferenceTexts();
    const prefsVersion = this.#host.prefsVersion();
    const stories = this.#host.tasks.taskMedia().map((media) => ({
      alias: media.alias,
      stories: storiesOf(this.#store.readDocument(`stories/${media.hash}`)),
    }));
    const topics: { n: number; title: string; alias: string; start: string; end: string }[] = [];
    const seen = new Set<number>();
    for (const entry of this.readSlotsDoc(taskId).entries) {
      if (entry.topic_n === null || entry.allocation === null || seen.has(entry.topic_n)) continue;
      seen.add(entry.topic_n);
      const hash = entry.allocation.media;
      topics.push({
        n: entry.topic_n,
        title: entry.title,
        alias: this.#host.mediaAlias(hash) ?? hash.slice(0, ALIAS_HASH_CHARS),
        start: entry.allocation.start,
        end: entry.allocation.end,
      });
    }
    const text = formatSharedClipContext({
      stories,
      topics,
      preferences,
      prefs_version: prefsVersion,
    });
    const hash = createHash("sha256").update(text).digest("hex");
    const last = this.readSlotsDoc(taskId).forks.at(-1);
    if (last?.hash === hash) return last;
    return this.#change(taskId, (document) => {
      const existing = document.forks.find((fork) => fork.hash === hash);
      if (existing !== undefined) return existing;
      const fork: SlotFork = {
        id: `fork-${document.forks.length + 1}`,
        hash,
        text,
        prefs_version: prefsVersion,
        created_at: new Date().toISOString(),
      };
      document.forks.push(fork);
      return fork;
    });
  }

  /** The clip context of an agent session: its slot, goal and the fork it shares. */
  async sessionSlotFor(context: {
    kind: "generate" | "revise";
    cut_id?: string | undefined;
  }): Promise<SessionSlot | undefined> {
    let slot: Slot | undefined;
    let taskId: string | undefined;
    if (context.kind === "revise") {
      if (context.cut_id === undefined) return undefined;
      slot = await this.slotForCut(context.cut_id);
      taskId = this.#cutMeta(context.cut_id)?.task_id;
    } else {
      slot = this.currentSlot();
      taskId = this.#currentTaskId();
    }
    if (slot === undefined) return undefined;
    let fork = this.readSlotsDoc(taskId).forks.find((item) => item.id === slot.fork_id);
    if (slot.fork_id === undefined || fork === undefined) {
      fork = await this.ensureFork(taskId);
      await this.patchSlot(taskId, slot.id, {
        fork_id: fork.id,
        prefs_version: fork.prefs_version,
      });
    }
    return {
      slot_id: slot.id,
      goal: slot.goal,
      shared_text: fork.text,
      fork_hash: fork.hash,
      ...(slot.legacy === true ? { legacy: true as const } : {}),
    };
  }

  // ---- notes ----

  /** Notes a message's request on a slot, once per message. */
  appendSlotNote(
    taskId: string | undefined,
    slotId: string,
    message: { id: string; request: string; source_refs?: readonly unknown[] | undefined },
    onlyIfQueued: boolean,
  ): Promise<void> {
    return this.#store.transaction(async () => {
      const document = this.readSlotsDoc(taskId);
      const entry = document.entries.find((item) => item.id === slotId);
      if (entry === undefined || document.notes[message.id] !== undefined) return;
      if (onlyIfQueued) {
        const job =
          entry.job_id === undefined ? undefined : this.#host.jobManager.get(entry.job_id);
        const running = job !== undefined && !this.#host.jobs.isTerminal(job);
        if (entry.status !== "queued" || entry.cut_id !== undefined || running) return;
      }
      entry.notes = [...(entry.notes ?? []), message.request.slice(0, SLOT_NOTE_MAX_CHARS)].slice(
        -SLOT_NOTES_KEEP,
      );
      document.notes[message.id] = {
        slot_id: slotId,
        ...((message.source_refs?.length ?? 0) > 0 ? { has_source_refs: true } : {}),
      };
      await this.writeSlotsDoc(taskId, document);
    });
  }

  /** The current slot's notes, those that pointed at sources rendered with their references. */
  currentSlotNotes(): string[] {
    const slot = this.currentSlot();
    const notes = slot?.notes ?? [];
    if (slot === undefined || notes.length === 0) return [];
    const taskId = this.#currentTaskId();
    const records = Object.entries(this.readSlotsDoc(taskId).notes)
      .filter(([, record]) => record?.slot_id === slot.id)
      .slice(-notes.length);
    if (!records.some(([, record]) => record.has_source_refs === true)) return notes;
    const offset = notes.length - records.length;
    const messages = this.#host.messages(taskId ?? LEGACY_TASK_ID);
    return notes.map((note, index) => {
      const [messageId, record] = records[index - offset] ?? [];
      if (messageId === undefined || record?.has_source_refs !== true) return note;
      const message = messages.find((item) => item.id === messageId);
      return message !== undefined && message.request === note
        ? requestWithSourceRefs(message)
        : note;
    });
  }

  // ---- settling and repair ----

  /** A slot's job ended: made with a cut, failed for a counting failure, else stopped. */
  async settleSlot(
    taskId: string | undefined,
    slotId: string,
    cutId?: string,
    error?: unknown,
  ): Promise<void> {
    const outcome: Slot["status"] =
      cutId !== undefined
        ? "made"
        : error !== undefined && countsAsFailure(error, (e) => this.#host.classifyError(e))
          ? "failed"
          : "stopped";
    try {
      await this.patchSlot(taskId, slotId, (entry) => {
        const keeps =
          cutId === undefined && entry.cut_id !== undefined && this.#liveCut(entry.cut_id);
        const next: Slot = { ...entry, status: keeps ? "made" : outcome };
        if (cutId !== undefined) {
          next.cut_id = cutId;
          delete next.error_code;
        }
        const code = errorCodeOf(error);
        if (outcome === "failed" && !keeps && code !== undefined) next.error_code = code;
        return next;
      });
    } catch {
      // Settling must never fail the job's end; the repair at the next open catches up.
    }
  }

  async stopQueuedSlots(taskId: string | undefined, batch?: string): Promise<void> {
    try {
      await this.#change(taskId, (document) => {
        for (const entry of document.entries) {
          if (entry.status !== "queued" || entry.job_id !== undefined) continue;
          if (batch !== undefined && entry.batch !== batch) continue;
          entry.status = "stopped";
        }
      });
    } catch {
      // Stopping is best effort; the repair after the batch's job catches up.
    }
  }

  /**
   * Brings queued and cutting slots in line with their jobs: after a restart
   * (every document) or after a task's generate job ended (those tasks).
   * Answers how many entries changed.
   */
  async reconcileSlots(taskIds?: readonly (string | undefined)[]): Promise<number> {
    const targeted = taskIds !== undefined;
    const keys = targeted
      ? [...new Set(taskIds.map((taskId) => slotsKey(taskId)))]
      : this.#store.documentKeys(SLOTS_PREFIX);
    let changed = 0;
    for (const key of keys) {
      const taskId = taskOfSlotsKey(key);
      const reopen: number[] = [];
      changed += await this.#store.transaction(async () => {
        const document = this.readSlotsDoc(taskId);
        const count = this.#reconcileDocument(document, targeted, reopen);
        if (count > 0) await this.writeSlotsDoc(taskId, document);
        return count;
      });
      if (reopen.length > 0) {
        try {
          await this.#host.reopenTopics(taskId, reopen);
        } catch {
          // A topic left picked is repaired by the next topic reconciliation.
        }
      }
    }
    return changed;
  }

  #reconcileDocument(document: SlotsDocument, targeted: boolean, reopen: number[]): number {
    const jobOf = (entry: Slot) =>
      entry.job_id === undefined ? undefined : this.#host.jobManager.get(entry.job_id);
    const going = (job: Job | undefined) => job !== undefined && !this.#host.jobs.isTerminal(job);
    const waiting = new Set<string>();
    const live = new Set<string>(this.deletedSlots.values());
    for (const entry of document.entries) {
      if (entry.batch === undefined) continue;
      const job = jobOf(entry);
      if (job !== undefined && job.kind === "generate" && this.#host.jobAwaitingAnswer(job)) {
        waiting.add(entry.batch);
      }
      if (
        this.startingSlots.has(entry.id) ||
        this.stoppedSlots.has(entry.id) ||
        this.deletedSlots.has(entry.id) ||
        (isOpenStatus(entry.status) && going(job))
      ) {
        live.add(entry.batch);
      }
    }
    let count = 0;
    for (const [at, entry] of document.entries.entries()) {
      if (!isOpenStatus(entry.status)) continue;
      const job = jobOf(entry);
      const inWaitingBatch = entry.batch !== undefined && waiting.has(entry.batch);
      let next: Slot | undefined;
      if (entry.job_id === undefined && inWaitingBatch) continue;
      if (
        targeted &&
        entry.job_id === undefined &&
        entry.batch !== undefined &&
        !live.has(entry.batch) &&
        document.entries.some(
          (other) =>
            other.id !== entry.id && other.batch === entry.batch && other.job_id !== undefined,
        )
      ) {
        next = { ...entry, status: "stopped" };
        delete next.error_code;
        if (entry.topic_n !== null) reopen.push(entry.topic_n);
      } else if (going(job) || (job === undefined && targeted)) {
        continue;
      } else if (job?.status === "succeeded") {
        if (this.#host.jobAwaitingAnswer(job)) continue;
        const cutId = (job.result as { cut_id?: unknown } | undefined)?.cut_id;
        if (typeof cutId === "string") {
          next = { ...entry, status: "made", cut_id: cutId };
          delete next.error_code;
        }
      }
      if (next === undefined) {
        const failed =
          job?.status === "failed" &&
          job.error_code !== undefined &&
          job.error_code !== "interrupted" &&
          job.error_code !== "cancelled";
        next = { ...entry, status: failed ? "failed" : "stopped" };
        if (failed) next.error_code = job.error_code;
        else delete next.error_code;
      }
      document.entries[at] = next;
      count += 1;
    }
    return count;
  }

  // ---- views and ranges ----

  #liveCut(cutId: string): boolean {
    const meta = this.#cutMeta(cutId);
    return meta !== null && meta.status !== "skipped";
  }

  /** The slots of a task as the page lists them; absent for a task nobody knows. */
  slotsView(taskId: string | undefined): SlotsView | undefined {
    const host = this.#host;
    const currentTask = host.store.readProject().brief.task_id;
    const scope =
      host.tasks.scopeOfTask(taskId) ??
      (taskId === currentTask ? host.tasks.taskScope() : undefined);
    if (scope === undefined) return undefined;
    const slots = [...this.readSlotsDoc(taskId).entries]
      .sort((a, b) => a.ordinal - b.ordinal)
      .map((entry) => {
        if (entry.cut_id === undefined || this.#cutMeta(entry.cut_id) !== null) return entry;
        const { cut_id: _cut, ...rest } = entry;
        return { ...rest, status: "failed" as const, error_code: "cut_missing" };
      });
    return host.tasks.withTaskScope(scope, () => ({
      slots,
      prefs_version: host.prefsVersion(),
      taken: this.takenRanges(taskId),
    }));
  }

  /** The source ranges a task's clips and its waiting slots already take. */
  takenRanges(taskId: string | undefined): SlotAllocation[] {
    const taken: SlotAllocation[] = [];
    for (const cutId of this.#host.tasks.taskCutIds()) {
      const meta = this.#cutMeta(cutId);
      if (meta === null || meta.status === "skipped") continue;
      let ranges: UsedRange[];
      try {
        ranges = this.#host.usedRangesFor(meta);
      } catch {
        // a clip whose ranges cannot be read adds none
        continue;
      }
      for (const range of ranges) {
        taken.push({
          media: range.media,
          start: formatClockTime(range.start),
          end: formatClockTime(range.end),
        });
      }
    }
    for (const entry of this.readSlotsDoc(taskId).entries) {
      if (entry.allocation !== null && entry.cut_id === undefined && isOpenStatus(entry.status)) {
        taken.push(entry.allocation);
      }
    }
    return taken;
  }

  /** The current slot's allocated range in seconds, unless it runs free. */
  slotAllocationScope(): { media: string; start_s: number; end_s: number } | undefined {
    if (this.#context.current()?.free === true) return undefined;
    const allocation = this.currentSlot()?.allocation;
    if (allocation === null || allocation === undefined) return undefined;
    const start = seconds(allocation.start);
    const end = seconds(allocation.end);
    if (start === undefined || end === undefined) return undefined;
    return { media: allocation.media, start_s: start, end_s: end };
  }

  /**
   * The used ranges the current task's work must avoid: its cuts' ranges,
   * and inside an allocated slot the other slots' allocations in place of
   * the ranges of the cuts those slots made.
   */
  taskUsedRanges(): UsedRange[] {
    const taskId = this.#currentTaskId();
    const base = this.#host.index.usedRanges().filter((range) => {
      const meta = this.#cutMeta(range.cut_id);
      return meta === null || meta.task_id === taskId;
    });
    const slot = this.currentSlot();
    if (slot === undefined || slot.allocation === null) return base;
    const allocated = this.readSlotsDoc(taskId).entries.filter(
      (entry) => entry.allocation !== null,
    );
    const slotCuts = new Set(
      allocated.flatMap((entry) => (entry.cut_id === undefined ? [] : [entry.cut_id])),
    );
    const ranges = base.filter((range) => !slotCuts.has(range.cut_id));
    for (const entry of allocated) {
      if (entry.id === slot.id) continue;
      const start = parseClockTime(entry.allocation!.start);
      const end = parseClockTime(entry.allocation!.end);
      if (start === null || end === null) continue;
      ranges.push({
        cut_id: entry.cut_id ?? entry.id,
        media: entry.allocation!.media,
        start,
        end,
      });
    }
    return ranges;
  }

  /** The cuts the current slot must not reuse. */
  slotForeignCuts(): Set<string> {
    const slot = this.currentSlot();
    if (slot === undefined || slot.allocation === null) return new Set();
    const entries = this.readSlotsDoc(this.#currentTaskId()).entries;
    if (this.slotAllocationScope() !== undefined) {
      return new Set(this.#host.tasks.taskCutIds().filter((cutId) => cutId !== slot.cut_id));
    }
    return new Set(
      entries.flatMap((entry) =>
        entry.id !== slot.id && entry.allocation !== null && entry.cut_id !== undefined
          ? [entry.cut_id]
          : [],
      ),
    );
  }

  /** The aspect of the slot that made the cut, when it set one. */
  slotAspectOfCut(cut: Pick<CutStateFile, "id">): string | undefined {
    return this.slotOfCut(cut.id)?.aspect;
  }
  /**
   * A message is about to give the task's brief another length: every slot
   * of the task whose request asked none keeps the length it was made
   * under, so that the later message judges only the clips it makes.
   */
  keepTaskLength(taskId: string | undefined, length: ClipLength): Promise<void> {
    return this.#change(taskId, (document) => {
      document.entries = document.entries.map((entry) =>
        askedClipLength(entry) === undefined ? Slot.parse({ ...entry, ...length }) : entry,
      );
    });
  }
}

function askedLength(item: SlotItem): Partial<ClipLength> {
  const length = askedClipLength(item);
  return length === undefined ? {} : length;
}

function storiesOf(
  value: unknown,
): { title: string; start_s?: number; end_s?: number; est_s?: number }[] {
  const stories = (value as { stories?: unknown } | null | undefined)?.stories;
  if (!Array.isArray(stories)) return [];
  return stories.flatMap((story) => {
    if (typeof story?.title !== "string") return [];
    const number = (field: unknown) =>
      typeof field === "number" && Number.isFinite(field) ? field : undefined;
    const start = number(story.start_s);
    const end = number(story.end_s);
    const est = number(story.est_s);
    return [
      {
        title: story.title,
        ...(start === undefined ? {} : { start_s: start }),
        ...(end === undefined ? {} : { end_s: end }),
        ...(est === undefined ? {} : { est_s: est }),
      },
    ];
  });
}
