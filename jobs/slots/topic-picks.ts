/**
 * New clip slots for what the user asks for: topics picked from the task's
 * topic list (through generate_cut or create_slot), a request in the user's
 * words (create_slot), and the agent's split of one request into several
 * clips by groups of topics. A slot made for a topic gets the part of the
 * topic's passage that becomes its clip's core; slots picked together never
 * share source, and they keep clear of what the task's clips and pending
 * slots already take.
 */

import {
  freeTopicWindows,
  resolveTopicCoreRanges,
  type TopicRange,
} from "../../agent/services/index.ts";
import { formatUserText, userText } from "../../catalog/index.ts";
import {
  type Brief,
  type CommandFailure,
  type CommandResult,
  commandFailure,
  commandSuccess,
  type KernelCommandOf,
  REASON_CODE_TABLE,
  type RefusalText,
  type Slot,
  type SlotAllocation,
  type TopicItem,
  type TopicsJob,
  USER_NOTE_MAX_CHARS,
} from "../../contracts/index.ts";
import { promptLocale } from "../../language/index.ts";
import {
  parseClockSeconds,
  type TopicPassageRecord,
  topicPassageRecord,
} from "../../material/index.ts";
import {
  newBatchId,
  type SlotBatchHost,
  type SlotGenerateRequest,
  type SlotRunOptions,
  startNewSlotBatch,
  startSlotJob,
} from "./slot-batches.ts";

/**
 * Both the registered template and the refusal in freshPicks are built from this one key, so the
 * two texts stay identical.
 */
export const TOPICS_MISSING_KEY = "kernel.topics.pickMissing";

/**
 * The refusals these commands word themselves, as keys with their zh-CN
 * forms: the command executor finds the key from the form and writes the
 * refusal in the command's or the project's language.
 */
export function topicPickRefusalTexts(): RefusalText[] {
  // Formatted without values, exactly as freshPicks formats its refusal. If only one side gained a
  // parameter, the texts would differ and the key could no longer be found from the message.
  return [{ key: TOPICS_MISSING_KEY, template: formatUserText(userText(TOPICS_MISSING_KEY)) }];
}

/** A slot to create, as the kernel's slot list takes it. */
export interface SlotRequest {
  title: string;
  goal: string;
  topic_n?: number | undefined;
  allocation?: SlotAllocation | undefined;
  thumb_at?: string | undefined;
  est_s?: number | undefined;
  aspect?: Slot["aspect"] | undefined;
}

/** One clip of a request split: its title, what it is to show and the topics it draws on. */
export interface SplitGroup {
  subject: string;
  goal: string;
  /**
   * Order matters: the first number found in the list decides which media the group's passage
   * comes from. Numbers the list does not hold are dropped.
   */
  topics: readonly number[];
}

/** The member objects the topic picks work through, beside those of the slot batches. */
export interface TopicPickHost extends SlotBatchHost {
  readonly tasks: SlotBatchHost["tasks"] & { taskBrief(): Brief };
  readonly slots: SlotBatchHost["slots"] & {
    createSlots(
      taskId: string | undefined,
      items: readonly SlotRequest[],
      batch?: string,
    ): Promise<Slot[]>;
    takenRanges(taskId: string | undefined): SlotAllocation[];
    slotTitleOf(text: string): string;
  };
  readonly topics: Omit<SlotBatchHost["topics"], "readTopics"> & {
    readTopics(taskId: string | undefined): TopicsJob | undefined;
    writeTopics(document: TopicsJob): Promise<void>;
    reconcileTopics(taskIds?: readonly (string | undefined)[]): Promise<number>;
    markTopicsChain(
      taskId: string | undefined,
      topicsJobId: string,
      numbers: readonly number[],
      chainId: string,
    ): Promise<void>;
  };
  readonly clipMaking: SlotBatchHost["clipMaking"] & {
    reopenTopics(topicsJobId: string, numbers: readonly number[]): Promise<void>;
    /**
     * Undefined when there is no batch to join. createSlotCommand adds slots to a live batch
     * without starting a run, and makes a batch of its own otherwise.
     */
    liveBatch(taskId: string | undefined): string | undefined;
  };
  readonly rounds: { agentDepsFromProviders(): SlotRunOptions };
  /** A seam: a test hears the user's words noted. */
  noteUserInput(
    taskId: string | undefined,
    request: string,
    options: { source: "topics"; job_id: string },
  ): Promise<void>;
}

/** The topics field of generate_cut. */
export interface TopicsPickRequest {
  job_id: string;
  picks: readonly number[];
  note?: string | undefined;
}

/**
 * The non-null assertion relies on each reason code used here having at least one message in the
 * table.
 */
const message = (code: keyof typeof REASON_CODE_TABLE) => REASON_CODE_TABLE[code].messages[0]!;

/**
 * The answer when the topic list is gone or belongs to another topics job than the one the pick
 * names. Topic numbers mean something only within one list, so such a pick must not be matched
 * against the current items.
 */
function topicsStale(): CommandFailure {
  return commandFailure("invalid_state", message("topics_stale"), {
    reason_code: "topics_stale",
    hint: "retry",
  });
}

/** The chosen items of a pick, or why none of them can be cut now. */
function freshPicks(
  topics: TopicsJob,
  picks: readonly number[],
  isFresh: (item: TopicItem) => boolean,
): { chosen: TopicItem[]; fresh: TopicItem[] } | CommandFailure {
  // The set drops repeated numbers, and filtering the list gives list order rather than the order
  // of picking. Picks of 5, 2, 2 and 99 from a list of 1 to 6 choose items 2 and 5; the unknown 99
  // is passed over silently.
  const wanted = new Set(picks);
  const chosen = topics.items.filter((item) => wanted.has(item.n));
  const fresh = chosen.filter(isFresh);
  // One fresh item is enough to go on; chosen items that are not fresh are then skipped without a
  // word. Callers may therefore count on a non-empty fresh list, which is what lets them use
  // slots[0] without a check.
  if (fresh.length > 0) return { chosen, fresh };
  // Reached only when nothing is fresh. One item already picked makes the refusal "busy";
  // otherwise, with numbers that match nothing or topics already made, it is the "missing" text.
  if (chosen.some((item) => item.status === "picked")) {
    return commandFailure("invalid_state", message("topics_busy"), { reason_code: "topics_busy" });
  }
  return commandFailure("invalid_command", formatUserText(userText(TOPICS_MISSING_KEY)), {
    reason_code: "command_malformed",
  });
}

/** A stopped or failed slot of the topic without a clip, which a new pick reuses. */
function reusableSlots(entries: readonly Slot[], items: readonly TopicItem[]): Map<number, Slot> {
  const reused = new Map<number, Slot>();
  for (const item of items) {
    // Takes the first match only, so a topic with two failed slots reuses one and leaves the other
    // as it is. A slot that has a cut is never taken over.
    const entry = entries.find(
      (slot) =>
        slot.topic_n === item.n &&
        (slot.status === "stopped" || slot.status === "failed") &&
        slot.cut_id === undefined,
    );
    if (entry !== undefined) reused.set(item.n, entry);
  }
  return reused;
}

/**
 * The allocations of picked items: their passages made disjoint, each moved
 * into its largest stretch that other slots and the task's clips leave free.
 */
export function allocateTopics(
  host: { slots: Pick<TopicPickHost["slots"], "readSlotsDoc" | "takenRanges"> },
  taskId: string | undefined,
  items: readonly TopicItem[],
  reused: ReadonlySet<string>,
): Map<number, SlotAllocation> {
  // Reused slots are left out because they are about to get a new allocation; counted as taken, a
  // topic's own earlier slot would block the passage it is picked for. Every other slot with an
  // allocation counts, whatever its status.
  const taken = [
    ...host.slots
      .readSlotsDoc(taskId)
      .entries.filter((entry) => entry.allocation !== null && !reused.has(entry.id))
      .map((entry) => entry.allocation!),
    ...host.slots.takenRanges(taskId),
  ];
  const ranges: TopicRange[] = items.map((item) => ({
    n: item.n,
    media: item.media,
    start: item.start,
    end: item.end,
  }));
  const windows = freeTopicWindows(taken, ranges);
  // A topic for which no window came back has no entry here. Callers handle that: a requeued slot
  // falls back to its old allocation, and a new slot is requested without one.
  return new Map(
    windows.map((range) => [range.n, { media: range.media, start: range.start, end: range.end }]),
  );
}

/**
 * Strips the traces of the earlier run before a slot is queued again. The job id has to go because
 * batchChainId takes the first batch member that has one, and a stale id would tie new topics to
 * the old run.
 */
function withoutJob(entry: Slot): Slot {
  const { job_id: _job, error_code: _error, ...rest } = entry;
  return rest;
}

/** The options a slot's run gets: the agent provider's, completed by the run language. */
function runOptions(host: TopicPickHost, language: string | undefined): SlotRunOptions {
  // The command's language comes before the interface's, but both only fill a gap: a lang already
  // in the provider's options wins. When none is known, the key is left out altogether.
  const lang = promptLocale(language) ?? promptLocale(host.interfaceLanguage.lang);
  const options = host.rounds.agentDepsFromProviders();
  return { ...options, ...(options.lang === undefined && lang !== undefined ? { lang } : {}) };
}

/** The topics path of generate_cut: the picked topics as a new batch whose first slot starts. */
export async function generateFromTopics(
  host: TopicPickHost,
  pick: TopicsPickRequest,
  request: SlotGenerateRequest,
  options: SlotRunOptions,
): Promise<CommandResult> {
  const taskId = host.tasks.taskScope().task_id;
  await host.topics.reconcileTopics([taskId]);
  // Trimming comes before cutting, so leading blanks do not use up the limit. The || turns a blank
  // note into undefined, which lets the earlier answer's note stand further down.
  const note = pick.note?.trim().slice(0, USER_NOTE_MAX_CHARS) || undefined;
  const goal = host.tasks.taskBrief().topic?.trim() ?? "";
  const batch = newBatchId();
  // Checking the list, marking topics picked and writing slots share one transaction, so a second
  // pick of the same topics finds them already picked instead of making slots twice.
  const picked = await host.store.transaction(async () => {
    const topics = host.topics.readTopics(taskId);
    if (topics === undefined || topics.job_id !== pick.job_id) return topicsStale();
    const found = freshPicks(
      topics,
      pick.picks,
      (item) => item.status !== "made" && item.status !== "picked",
    );
    // A failure carries an ok field and the success object does not, which is how the two are told
    // apart here and again after the transaction. Adding an ok field to either success object
    // would break this.
    if ("ok" in found) return found;
    const { fresh } = found;
    const document = host.slots.readSlotsDoc(taskId);
    const reused = reusableSlots(document.entries, fresh);
    // Deep copies of the reused slots as they were before requeueing; the rollback after a failed
    // start puts these back.
    const before = [...reused.values()].map((entry) => structuredClone(entry));
    const allocations = allocateTopics(
      host,
      taskId,
      fresh,
      new Set([...reused.values()].map((entry) => entry.id)),
    );
    const freshNumbers = new Set(fresh.map((item) => item.n));
    // The recorded answer grows across picks of the same list: with topic 4 answered earlier and
    // topic 2 picked now, it becomes 2 and 4, in list order. A new note replaces the earlier one;
    // no note keeps it.
    const earlier = new Set(topics.answered?.picks ?? []);
    const keptNote = note ?? topics.answered?.note;
    await host.topics.writeTopics({
      ...topics,
      items: topics.items.map((item) =>
        freshNumbers.has(item.n) ? { ...item, status: "picked" as const } : item,
      ),
      answered: {
        picks: topics.items
          .filter((item) => freshNumbers.has(item.n) || earlier.has(item.n))
          .map((item) => item.n),
        ...(keptNote === undefined ? {} : { note: keptNote }),
        at: new Date().toISOString(),
      },
    });
    const requeued = new Map<string, Slot>();
    for (const [n, entry] of reused) {
      const allocation = allocations.get(n);
      // The slot keeps its id and its ordinal, so it returns to its old place in the order.
      // createSlotCommand instead moves a reused slot to the end.
      requeued.set(entry.id, {
        ...withoutJob(entry),
        goal,
        status: "queued",
        batch,
        allocation: allocation ?? entry.allocation,
      });
    }
    if (requeued.size > 0) {
      const current = host.slots.readSlotsDoc(taskId);
      await host.slots.writeSlotsDoc(taskId, {
        ...current,
        entries: current.entries.map((entry) => requeued.get(entry.id) ?? entry),
      });
    }
    const created = await host.slots.createSlots(
      taskId,
      fresh
        .filter((item) => !reused.has(item.n))
        .map((item) => topicSlotRequest(item, goal, allocations.get(item.n))),
      batch,
    );
    // The lowest ordinal starts first, so a reused slot can go ahead of new ones: a requeued slot
    // at 3 with new slots at 7 and 8 gives 3, 7, 8.
    const slots = [...requeued.values(), ...created].sort((a, b) => a.ordinal - b.ordinal);
    // Here topics is the list as it was read, before the picked statuses were written; the code
    // below uses only its job id.
    return { topics, fresh, slots, created, before };
  });
  if ("ok" in picked) return picked;
  const { topics, fresh, slots, created, before } = picked;
  // Only the note of this call is recorded, not one kept from an earlier answer, and only once the
  // pick has been accepted. It stays recorded even if the start then fails.
  if (note !== undefined) {
    await host.noteUserInput(taskId, note, { source: "topics", job_id: topics.job_id });
  }
  const result = await startSlotJob(host, taskId, slots[0]!, request, options);
  if (result.ok) {
    const jobId = result.delta.job_id;
    // Only the first slot has been started. The topics of the later slots are tied to its job as
    // their chain; a slot without a topic has nothing to mark.
    const further = slots
      .slice(1)
      .map((slot) => slot.topic_n)
      .filter((n): n is number => n !== null);
    if (typeof jobId === "string" && further.length > 0) {
      await host.topics.markTopicsChain(taskId, topics.job_id, further, jobId);
    }
    return result;
  }
  // Undoes the pick after a failed start: new slots are removed and reused ones get their earlier
  // copies back. The document is read again so that changes made to other slots in the meantime
  // survive, and the topics are reopened afterwards.
  await host.store.transaction(async () => {
    const current = host.slots.readSlotsDoc(taskId);
    const removed = new Set(created.map((slot) => slot.id));
    const restored = new Map(before.map((entry) => [entry.id, entry]));
    await host.slots.writeSlotsDoc(taskId, {
      ...current,
      entries: current.entries
        .filter((entry) => !removed.has(entry.id))
        .map((entry) => restored.get(entry.id) ?? entry),
    });
  });
  await host.clipMaking.reopenTopics(
    topics.job_id,
    fresh.map((item) => item.n),
  );
  return result;
}

function topicSlotRequest(
  item: TopicItem,
  goal: string,
  allocation: SlotAllocation | undefined,
  aspect?: Slot["aspect"],
): SlotRequest {
  return {
    title: item.title,
    goal,
    topic_n: item.n,
    ...(allocation === undefined ? {} : { allocation }),
    thumb_at: item.thumb_at,
    est_s: item.est_s,
    ...(aspect === undefined ? {} : { aspect }),
  };
}

/** The chain id of a batch: its first member with a job, that job's round's first job. */
function batchChainId(host: TopicPickHost, taskId: string | undefined, batch: string) {
  // The filter returns a new array, so sorting it leaves the stored entries in their order. Queued
  // members without a job are passed over.
  const first = host.slots
    .readSlotsDoc(taskId)
    .entries.filter((entry) => entry.batch === batch && entry.job_id !== undefined)
    .sort((a, b) => a.ordinal - b.ordinal)[0];
  if (first?.job_id === undefined) return undefined;
  // A later job of a chain names the chain's first job in its round. If the member found runs job
  // B and B's round names A as first, the id is A; without such a name it is B itself.
  const round = host.jobs.getJob(first.job_id)?.round as { first_job_id?: unknown } | undefined;
  return typeof round?.first_job_id === "string" ? round.first_job_id : first.job_id;
}

/** create_slot: a slot for a request in the user's words, or for picked topics, or both. */
export async function createSlotCommand(
  host: TopicPickHost,
  command: KernelCommandOf<"create_slot">,
): Promise<CommandResult> {
  const options = runOptions(host, command.language);
  // Checked before anything is written, so a refusal leaves neither a slot nor a topic marked as
  // picked.
  if (!host.agentReady()) {
    return commandFailure("invalid_state", message("not_signed_in"), {
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  }
  const taskId = host.tasks.taskScope().task_id;
  const goal = command.goal.trim();
  // A title of blanks trims to an empty string, which || treats like a missing one, so the title
  // is then derived from the goal.
  const title = command.title?.trim() || host.slots.slotTitleOf(goal);
  const aspect = command.aspect;
  const goalSlot: SlotRequest = { title, goal, ...(aspect === undefined ? {} : { aspect }) };

  if (command.topics === undefined) {
    const live = host.clipMaking.liveBatch(taskId);
    if (live !== undefined) {
      const [slot] = await host.slots.createSlots(taskId, [goalSlot], live);
      return commandSuccess({
        project_revision: host.store.peekProject().revision,
        slot_id: slot!.id,
        slot_ids: [slot!.id],
      });
    }
    const [slot] = await host.slots.createSlots(taskId, [goalSlot]);
    // The slot is created first because the run needs its id, and the base revision is read only
    // after that, so it reflects the project as it stands once the slot exists.
    const started = await host.withProviderSnapshot(() =>
      host.runGenerateWithAgent(
        {
          base_revision: host.store.peekProject().revision,
          slot_id: slot!.id,
          ...(goal === "" ? {} : { user_words: goal }),
        },
        options,
      ),
    );
    if (started.ok) {
      return commandSuccess({ ...started.delta, slot_id: slot!.id, slot_ids: [slot!.id] });
    }
    // The slot is kept and shown as failed, unlike in generateFromTopics, which removes its new
    // slots. The specific reason code is preferred to the general failure code.
    await host.slots.patchSlot(taskId, slot!.id, {
      status: "failed",
      error_code: started.reason_code ?? started.code,
    });
    return started;
  }

  const pick = command.topics;
  await host.topics.reconcileTopics([taskId]);
  const picked = await host.store.transaction(async () => {
    const topics = host.topics.readTopics(taskId);
    if (topics === undefined || topics.job_id !== pick.job_id) return topicsStale();
    // Only open and failed topics count here, while generateFromTopics accepts whatever is neither
    // made nor picked. A status added later would be refused here but accepted there.
    const found = freshPicks(
      topics,
      pick.picks,
      (item) => item.status === "open" || item.status === "failed",
    );
    if ("ok" in found) return found;
    const { fresh } = found;
    const document = host.slots.readSlotsDoc(taskId);
    const reused = reusableSlots(document.entries, fresh);
    const allocations = allocateTopics(
      host,
      taskId,
      fresh,
      new Set([...reused.values()].map((entry) => entry.id)),
    );
    const live = host.clipMaking.liveBatch(taskId);
    const batch = live ?? newBatchId();
    const freshNumbers = new Set(fresh.map((item) => item.n));
    await host.topics.writeTopics({
      ...topics,
      items: topics.items.map((item) =>
        freshNumbers.has(item.n) ? { ...item, status: "picked" as const } : item,
      ),
    });
    // Reused slots are numbered after all existing ones, so they queue behind a live batch's
    // members. With ordinals 1, 2 and 5 present, two reused slots get 6 and 7; the 0 covers an
    // empty list.
    let ordinal = Math.max(0, ...document.entries.map((entry) => entry.ordinal));
    const requeued = new Map<string, Slot>();
    for (const item of fresh) {
      const entry = reused.get(item.n);
      if (entry === undefined) continue;
      ordinal += 1;
      requeued.set(entry.id, {
        ...withoutJob(entry),
        goal: "",
        status: "queued",
        batch,
        ordinal,
        allocation: allocations.get(item.n) ?? entry.allocation,
        ...(aspect === undefined ? {} : { aspect }),
      });
    }
    if (requeued.size > 0) {
      const current = host.slots.readSlotsDoc(taskId);
      await host.slots.writeSlotsDoc(taskId, {
        ...current,
        entries: current.entries.map((entry) => requeued.get(entry.id) ?? entry),
      });
    }
    // The user's words do not become the goal of the topic slots, which get an empty one. They
    // make a separate slot without a topic, after the topic slots, and none when the words are
    // blank.
    const created = await host.slots.createSlots(
      taskId,
      [
        ...fresh
          .filter((item) => !reused.has(item.n))
          .map((item) => topicSlotRequest(item, "", allocations.get(item.n), aspect)),
        ...(goal === "" ? [] : [goalSlot]),
      ],
      batch,
    );
    const byTopic = new Map<number, Slot>();
    for (const slot of [...requeued.values(), ...created]) {
      if (slot.topic_n !== null) byTopic.set(slot.topic_n, slot);
    }
    // Topic slots come in list order, whether reused or new, then the slot for the user's words.
    // Each fresh topic was either requeued or created above, so the lookup finds a slot, and
    // slots[0] is the first picked topic's.
    const slots = [
      ...fresh.map((item) => byTopic.get(item.n)!),
      ...created.filter((slot) => slot.topic_n === null),
    ];
    return { topics, fresh, slots, batch, joined: live !== undefined };
  });
  if ("ok" in picked) return picked;
  const { topics, fresh, slots, batch, joined } = picked;
  const numbers = fresh.map((item) => item.n);
  // A live batch is already under way, so nothing is started. The topics only get the batch's
  // chain id, and are left without one while no member has a job.
  if (joined) {
    const chain = batchChainId(host, taskId, batch);
    if (chain !== undefined)
      await host.topics.markTopicsChain(taskId, topics.job_id, numbers, chain);
    return commandSuccess({
      project_revision: host.store.peekProject().revision,
      slot_id: slots[0]!.id,
      slot_ids: slots.map((slot) => slot.id),
    });
  }
  const result = await startNewSlotBatch(host, taskId, slots, options, batch);
  if (result.ok) {
    const jobId = result.delta.job_id;
    if (typeof jobId === "string") {
      await host.topics.markTopicsChain(taskId, topics.job_id, numbers, jobId);
    }
    return result;
  }
  await host.clipMaking.reopenTopics(topics.job_id, numbers);
  return result;
}

interface SplitSpan {
  /**
   * The group's position counted from 1, used as the range's number when overlaps are resolved. A
   * topic number would not do, since two groups can draw on the same topic and would collide.
   */
  v: number;
  item: TopicItem;
  media: string;
  start: string;
  end: string;
  est_s: number;
}

/** The passage one split group covers, or none when it names no topic of the list. */
function groupSpan(topics: TopicsJob, group: SplitGroup, v: number): SplitSpan | undefined {
  const byNumber = new Map(topics.items.map((item) => [item.n, item]));
  const named = group.topics
    .map((n) => byNumber.get(n))
    .filter((item): item is TopicItem => item !== undefined);
  const first = named[0];
  if (first === undefined) return undefined;
  // A passage lies in a single media, so topics from any other media than the first named one are
  // dropped from the group.
  const items = named.filter((item) => item.media === first.media);
  const seconds = (clock: string) => parseClockSeconds(clock) ?? 0;
  // The passage runs from the earliest start to the latest end, however the topics were named:
  // topics at 60–90 s and 10–40 s give 10–90 s. The estimate is the sum of the topics' own, so the
  // gap adds nothing.
  let start = items[0]!;
  let end = items[0]!;
  for (const item of items) {
    if (seconds(item.start) < seconds(start.start)) start = item;
    if (seconds(item.end) > seconds(end.end)) end = item;
  }
  const span = {
    v: v + 1,
    item: first,
    media: first.media,
    start: start.start,
    end: end.end,
    est_s: items.reduce((sum, item) => sum + item.est_s, 0),
  };
  const inGroup = new Set(items.map((item) => item.n));
  // Strict comparisons let passages touch. For a stretch of 10–90 s, an outside topic at 45–55 s
  // crosses it, while one starting at 90 s does not.
  const crossed = topics.items.some(
    (other) =>
      !inGroup.has(other.n) &&
      other.media === span.media &&
      seconds(other.start) < seconds(span.end) &&
      seconds(span.start) < seconds(other.end),
  );
  if (!crossed) return span;
  // Another topic lies inside the stretch: the group keeps only its longest passage.
  let longest = items[0]!;
  // On equal estimates the topic named first stays.
  for (const item of items) if (item.est_s > longest.est_s) longest = item;
  return {
    v: v + 1,
    item: longest,
    media: longest.media,
    start: longest.start,
    end: longest.end,
    est_s: longest.est_s,
  };
}

/**
 * A list-only generate job's split of one request into clips: its own slot
 * becomes the first clip, the others are new slots of one new batch; the
 * answer is the first clip's topic focus, when it has a topic.
 */
export async function applyRequestSplit(
  host: TopicPickHost,
  taskId: string | undefined,
  jobId: string,
  slotId: string,
  topics: TopicsJob,
  groups: readonly SplitGroup[],
): Promise<(TopicPassageRecord & { slot_id: string }) | undefined> {
  // Kept index for index with the groups, holes included, because the code below looks spans up by
  // group position. Only the filtered copy goes to the resolver.
  const spans = groups.map((group, v) => groupSpan(topics, group, v));
  const present = spans.filter((span): span is SplitSpan => span !== undefined);
  const resolved = new Map(
    resolveTopicCoreRanges(
      present.map((span) => ({ n: span.v, media: span.media, start: span.start, end: span.end })),
    ).map((range) => [range.n, range]),
  );
  const batch = newBatchId();
  const requests: SlotRequest[] = groups.map((group, v) => {
    const span = spans[v];
    const range = span === undefined ? undefined : resolved.get(span.v);
    const thumb = span?.item.thumb_at;
    return {
      title: group.subject,
      goal: group.goal,
      topic_n: span?.item.n,
      ...(range === undefined
        ? {}
        : { allocation: { media: range.media, start: range.start, end: range.end } }),
      ...(thumb === undefined ? {} : { thumb_at: thumb, est_s: span!.est_s }),
    };
  });
  // With no groups the function ends here, before any slot or topic has been changed.
  const [head, ...rest] = requests;
  if (head === undefined) return undefined;
  // Topic and allocation are set to null when the first clip has none, so the slot does not keep
  // values from before the split. The thumbnail time and estimate are only replaced, never
  // cleared.
  await host.slots.patchSlot(
    taskId,
    slotId,
    (entry: Slot): Slot => ({
      ...entry,
      title: head.title,
      goal: head.goal,
      topic_n: head.topic_n ?? null,
      allocation: head.allocation ?? null,
      batch,
      ...(head.thumb_at === undefined ? {} : { thumb_at: head.thumb_at }),
      ...(head.est_s === undefined ? {} : { est_s: head.est_s }),
    }),
  );
  const created = await host.slots.createSlots(taskId, rest, batch);
  for (const slot of created) host.agentFrame.requestSplitSlots.add(slot.id);
  // Marks one topic per group, the one its span stands for, not each topic the group names. Only
  // open topics change; one already picked or made keeps its status and chain.
  const numbers = new Set(
    groups.flatMap((_, v) => (spans[v] === undefined ? [] : [spans[v]!.item.n])),
  );
  if (numbers.size > 0) {
    await host.topics.updateTopicItems(taskId, topics.job_id, (item) =>
      numbers.has(item.n) && item.status === "open"
        ? { ...item, status: "picked", chain: jobId }
        : item,
    );
  }
  // Only the first group counts, as it took over this job's slot; if it has no topic, there is no
  // focus even when later groups have one. The record carries the resolved range, matching the
  // slot's allocation, instead of the topic's full passage.
  const first = spans[0];
  const range = first === undefined ? undefined : resolved.get(first.v);
  if (first === undefined || range === undefined) return undefined;
  return {
    ...topicPassageRecord(
      { ...first.item, start: range.start, end: range.end },
      topics.answered?.note,
    ),
    slot_id: slotId,
  };
}
