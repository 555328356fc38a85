/**
 * Slot jobs and batches. Slots asked for together form a batch that cuts
 * them in ordinal order, at most the slot concurrency at a time; the pump
 * starts the next queued one whenever an earlier one has made progress, and
 * run_slots runs stopped or failed slots again as a new batch. The generate
 * job of a slot is started through the kernel's generate entry.
 */
import { randomUUID } from "node:crypto";
import { logLine } from "../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  type Job,
  type KernelCommandOf,
  REASON_CODE_TABLE,
  type Slot,
  type TopicItem,
} from "../../contracts/index.ts";
import { promptLocale } from "../../language/index.ts";
import { type TopicPassageRecord, topicPassageRecord } from "../../material/index.ts";
import type { GenerateDeps, GenerateRange, GenerateRequest, ScopeRef } from "../runs/index.ts";

/** What every start of a generation passes on; the slots fill its slot and the user's words. */
export type SlotGenerateRequest = GenerateRequest;

/** The agent settings a slot's generate job runs with. */
export type SlotRunOptions = GenerateDeps;

/** A change to one slot: fields to set, or a function of the stored entry. */
export type SlotPatch = Partial<Slot> | ((entry: Slot) => Slot);

/** A generate job's place in its batch or topic flow. */
export interface SlotRound {
  index: number;
  max: number;
  first_job_id?: string | undefined;
}

/** The topic flow a slot's job belongs to. */
export interface SlotQueueChain {
  mode: "queue";
  topics_job: string;
  focuses: (TopicPassageRecord & { slot_id?: string })[];
  chain_id?: string | undefined;
}

/**
 * The member objects the slot jobs and batches work through, the state
 * that changes (closing, the interface language), the provider snapshot and
 * the seams tests replace on the kernel.
 */
export interface SlotBatchHost {
  readonly store: {
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    peekProject(): { revision: number };
  };
  readonly agentFrame: {
    readonly closedBatches: Set<string>;
    readonly requestSplitSlots: Set<string>;
    slotConcurrency(): number;
  };
  readonly closed: boolean;
  readonly tasks: {
    taskScope(): { task_id?: string | undefined };
    withTaskScope<T>(scope: ScopeRef, fn: () => T): T;
  };
  readonly slots: {
    readonly startingSlots: Set<string>;
    readSlotsDoc(taskId: string | undefined): { entries: Slot[] };
    writeSlotsDoc(taskId: string | undefined, document: { entries: Slot[] }): Promise<void>;
    patchSlot(taskId: string | undefined, slotId: string, patch: SlotPatch): Promise<unknown>;
    stopQueuedSlots(taskId: string | undefined, batch?: string): Promise<void>;
  };
  readonly clipMaking: {
    stopQueuedSlotsWithTopics(taskId: string | undefined, batch?: string): Promise<void>;
    slotUserWords(entry: Slot, skip: boolean): { user_words?: string };
  };
  readonly topics: {
    updateTopicItems(
      taskId: string | undefined,
      topicsJobId: string,
      change: (item: TopicItem) => TopicItem,
    ): Promise<void>;
    jobAwaitingAnswer(job: Job): boolean;
    /** The task's topics; with no task given, the current task's. */
    readTopics(
      taskId: string | undefined,
    ): { job_id: string; items: TopicItem[]; answered?: { note?: string | undefined } } | undefined;
  };
  readonly jobs: {
    getJob(id: string): Job | undefined;
    isTerminal(job: Job): boolean;
    enqueue<T>(lane: string, fn: () => T | Promise<T>): Promise<T>;
  };
  readonly interfaceLanguage: { readonly lang: string | undefined };
  /** A seam: a test holds the agent unready. */
  agentReady(): boolean;
  withProviderSnapshot<T>(fn: () => T): T;
  /** A seam: a test answers the generation itself. */
  runGenerateWithAgent(
    request: GenerateRequest,
    options: GenerateDeps,
    round?: SlotRound,
    chain?: SlotQueueChain,
  ): Promise<CommandResult>;
}

const message = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages[0]!;

/** "batch-" and the first 8 hexadecimal digits of a random UUID. */
export function newBatchId(): string {
  return `batch-${randomUUID().slice(0, 8)}`;
}

function membersOf(entries: readonly Slot[], slot: Slot): Slot[] {
  if (slot.batch === undefined) return [slot];
  return entries
    .filter((entry) => entry.batch === slot.batch)
    .sort((a, b) => a.ordinal - b.ordinal);
}

/** Starts the generate job of one slot, with its place in the batch and its topic. */
export async function startSlotJob(
  host: SlotBatchHost,
  taskId: string | undefined,
  slot: Slot,
  request: SlotGenerateRequest,
  options: SlotRunOptions,
): Promise<CommandResult> {
  const members = membersOf(host.slots.readSlotsDoc(taskId).entries, slot);
  const started = members.find((member) => member.id !== slot.id && member.job_id !== undefined);
  const chainId =
    started?.job_id === undefined
      ? undefined
      : ((host.jobs.getJob(started.job_id)?.round?.first_job_id as string | undefined) ??
        started.job_id);
  const topics = host.topics.readTopics(taskId);
  const item =
    slot.topic_n === null ? undefined : topics?.items.find((entry) => entry.n === slot.topic_n);
  const position = members.findIndex((member) => member.id === slot.id);
  const round: SlotRound | undefined =
    members.length > 1 || item !== undefined
      ? {
          index: Math.max(position, 0) + 1,
          max: members.length,
          ...(chainId === undefined ? {} : { first_job_id: chainId }),
        }
      : undefined;
  const withSlot = { ...request, slot_id: slot.id };
  if (topics !== undefined && item !== undefined) {
    await host.topics.updateTopicItems(taskId, topics.job_id, (entry) =>
      entry.n === item.n ? { ...entry, status: "picked" } : entry,
    );
    const passage = slot.allocation ?? { media: item.media, start: item.start, end: item.end };
    const focus = {
      ...topicPassageRecord({ ...item, ...passage }, topics.answered?.note),
      slot_id: slot.id,
    };
    const words = host.agentFrame.requestSplitSlots.has(slot.id)
      ? host.clipMaking.slotUserWords(slot, request.user_words !== undefined)
      : {};
    const chain: SlotQueueChain = {
      mode: "queue",
      topics_job: topics.job_id,
      focuses: [focus],
      ...(chainId === undefined ? {} : { chain_id: chainId }),
    };
    return host.runGenerateWithAgent({ ...withSlot, ...words }, options, round, chain);
  }
  const words = host.clipMaking.slotUserWords(slot, request.user_words !== undefined);
  return host.runGenerateWithAgent({ ...withSlot, ...words }, options, round);
}

/** Starts the first slot of a new batch; the first job's pump starts the others. */
export async function startNewSlotBatch(
  host: SlotBatchHost,
  taskId: string | undefined,
  slots: readonly Slot[],
  options: SlotRunOptions,
  batchId: string,
): Promise<CommandResult> {
  const first = slots[0];
  const current =
    first && host.slots.readSlotsDoc(taskId).entries.find((entry) => entry.id === first.id);
  if (first === undefined || current === undefined) {
    return commandFailure("not_found", message("slot_missing"), { reason_code: "slot_missing" });
  }
  const result = await host.withProviderSnapshot(() =>
    startSlotJob(
      host,
      taskId,
      current,
      { base_revision: host.store.peekProject().revision },
      options,
    ),
  );
  if (result.ok) {
    return commandSuccess({
      ...result.delta,
      slot_id: first.id,
      slot_ids: slots.map((slot) => slot.id),
    });
  }
  await host.slots.patchSlot(taskId, first.id, {
    status: "failed",
    error_code: result.reason_code ?? result.code,
  });
  await host.slots.stopQueuedSlots(taskId, batchId);
  return result;
}

/** run_slots: the stopped or failed slots among the given ones run again as a new batch. */
export async function runSlotsCommand(
  host: SlotBatchHost,
  command: KernelCommandOf<"run_slots">,
  providerOptions: SlotRunOptions = {},
): Promise<CommandResult> {
  const lang = promptLocale(command.language) ?? promptLocale(host.interfaceLanguage.lang);
  if (!host.agentReady()) {
    return commandFailure("invalid_state", message("not_signed_in"), {
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  }
  const taskId = host.tasks.taskScope().task_id;
  const entries = host.slots.readSlotsDoc(taskId).entries;
  const ids = [...new Set(command.slot_ids)];
  const chosen = ids.map((id) => entries.find((entry) => entry.id === id));
  if (chosen.some((entry) => entry === undefined)) {
    return commandFailure("not_found", message("slot_missing"), { reason_code: "slot_missing" });
  }
  const runnable = (chosen as Slot[]).filter(
    (entry) => entry.status === "stopped" || entry.status === "failed",
  );
  if (runnable.length === 0) {
    return commandFailure("invalid_state", message("slot_busy"), { reason_code: "slot_busy" });
  }
  const batch = newBatchId();
  const again = new Set(runnable.map((entry) => entry.id));
  await host.store.transaction(async () => {
    const document = host.slots.readSlotsDoc(taskId);
    const requeued = document.entries.map((entry) => {
      if (!again.has(entry.id)) return entry;
      const { job_id: _job, error_code: _error, ...rest } = entry;
      return { ...rest, status: "queued" as const, batch };
    });
    await host.slots.writeSlotsDoc(taskId, { ...document, entries: requeued });
  });
  const first = host.slots
    .readSlotsDoc(taskId)
    .entries.find((entry) => entry.id === runnable[0]!.id)!;
  const options = { ...providerOptions, ...(providerOptions.lang === undefined ? { lang } : {}) };
  const result = await host.withProviderSnapshot(() =>
    startSlotJob(
      host,
      taskId,
      first,
      { base_revision: host.store.peekProject().revision },
      options,
    ),
  );
  if (!result.ok) await host.clipMaking.stopQueuedSlotsWithTopics(taskId, batch);
  return result;
}

/** The pump's arguments: the task, the batch, the task scope and the run options. */
export type PumpArgs = readonly [
  taskId: string | undefined,
  batchId: string,
  scope: ScopeRef | undefined,
  options: SlotRunOptions | undefined,
];

/** How a pump starts: whether it reopens a closed batch, and the range its jobs cut from. */
export interface PumpOptions {
  reopenClosed: boolean;
  from_range?: GenerateRange | undefined;
}

function isRunning(host: SlotBatchHost, entry: Slot): boolean {
  if (host.slots.startingSlots.has(entry.id)) return true;
  if (entry.status !== "queued" && entry.status !== "cutting") return false;
  if (entry.job_id === undefined) return false;
  const job = host.jobs.getJob(entry.job_id);
  if (job === undefined) return false;
  return !host.jobs.isTerminal(job) || host.topics.jobAwaitingAnswer(job);
}

/**
 * Starts queued slots of a batch until the slot concurrency of them run.
 * Pumps of one batch run on its own lane, so they never overlap; the next
 * slot is chosen inside a store transaction and started outside it.
 */
export function pumpBatch(
  host: SlotBatchHost,
  [taskId, batchId, scope, options]: PumpArgs,
  pump: PumpOptions,
): Promise<void> {
  return host.jobs.enqueue(`batch:${batchId}`, async () => {
    const closedBatches = host.agentFrame.closedBatches;
    if (host.closed || (closedBatches.has(batchId) && !pump.reopenClosed)) return;
    const limit = host.agentFrame.slotConcurrency();
    while (!host.closed) {
      const next = await host.store.transaction(() => {
        if (closedBatches.has(batchId) && !pump.reopenClosed) return undefined;
        const members = host.slots
          .readSlotsDoc(taskId)
          .entries.filter((entry) => entry.batch === batchId)
          .sort((a, b) => a.ordinal - b.ordinal);
        const running = members.filter((entry) => isRunning(host, entry)).length;
        if (running >= limit) return undefined;
        const queued = members.find(
          (entry) =>
            entry.status === "queued" &&
            entry.job_id === undefined &&
            !host.slots.startingSlots.has(entry.id),
        );
        if (queued === undefined) {
          if (running === 0) closedBatches.add(batchId);
          return undefined;
        }
        if (pump.reopenClosed) closedBatches.delete(batchId);
        host.slots.startingSlots.add(queued.id);
        return queued;
      });
      if (next === undefined) return;
      try {
        const request: SlotGenerateRequest = {
          base_revision: host.store.peekProject().revision,
          ...(pump.from_range === undefined ? {} : { from_range: pump.from_range }),
        };
        const start = () =>
          host.withProviderSnapshot(() => startSlotJob(host, taskId, next, request, options ?? {}));
        const result = await (scope === undefined
          ? start()
          : host.tasks.withTaskScope(scope, start));
        if (!result.ok) {
          await stopBatch(host, taskId, batchId, scope);
          return;
        }
      } catch (error) {
        // A slot that failed to start stops the batch as a refused start does; the log keeps why.
        logLine(
          "kernel",
          `slot ${next.id} of batch ${batchId} did not start: ${error instanceof Error ? error.message : String(error)}`,
        );
        await stopBatch(host, taskId, batchId, scope);
        return;
      } finally {
        host.slots.startingSlots.delete(next.id);
      }
    }
  });
}

async function stopBatch(
  host: SlotBatchHost,
  taskId: string | undefined,
  batchId: string,
  scope: ScopeRef | undefined,
): Promise<void> {
  host.agentFrame.closedBatches.add(batchId);
  const stop = () => host.clipMaking.stopQueuedSlotsWithTopics(taskId, batchId);
  await (scope === undefined ? stop() : host.tasks.withTaskScope(scope, stop)).catch(
    () => undefined,
  );
}
