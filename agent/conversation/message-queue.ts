/**
 * The kernel's inbox of conversation messages. Every message of a task is
 * one element of the task's "agent-messages/<task>" document; the work a
 * message starts runs on one serial lane per task, strictly one message at
 * a time, and can be stopped. The queue keeps each message's status, reply
 * and error code as its jobs finish, works out whether the question a
 * message carries is still open, and after a restart turns what no process
 * runs any more into cancelled messages. The work itself is the kernel's:
 * the queue only orders, stops and records it.
 */
import { randomUUID } from "node:crypto";
import { logLine } from "../../common/index.ts";
import {
  ConversationMessage,
  type ConversationMessageStatus,
  type MessageAnswer,
  type MessageSourceRef,
  type MessageTarget,
  type ResolvedPreviewRef,
  roundAnswerKey,
  TarnwickError,
} from "../../contracts/index.ts";
import { agentMessagesDocKey } from "../../language/index.ts";
import { failedMessageReplyKey } from "./failed-message-reply.ts";
import {
  currentTargets,
  jobResultCut,
  lastJobOf,
  type MessageJobRecord,
  questionScope,
  readJobRecord,
} from "./message-targets.ts";

/** The project store as the queue uses it. */
export interface MessageQueueStore {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
  /** One transaction; a call inside an open one joins it. */
  transaction<T>(operation: () => T | Promise<T>): Promise<T>;
  /** After the open transaction commits; at once outside one. */
  afterCommit(effect: () => unknown): void;
}

/** What the queue is made with: its store and four questions it asks the kernel. */
export interface ProjectMessageQueueDeps {
  store: MessageQueueStore;
  /** The current title of a clip; absent when it has none or cannot be read. */
  cutTitle(cutId: string): string | undefined;
  /** Whether a job belongs to a generate round, whose questions are batch questions. */
  isGenerateRound(jobId: string): boolean;
  /** The interface language of the replies; default "zh-CN". */
  languageTag?: (() => string | undefined) | undefined;
  /** The catalogue text of a key in a language, the variables filled in. */
  localize(tag: string, key: string, variables?: Readonly<Record<string, string | number>>): string;
}

/** The fields of a new message; the caller has checked them. */
export interface AcceptedMessageFields {
  request: string;
  target: MessageTarget;
  task_id?: string | undefined;
  source_refs?: MessageSourceRef[] | undefined;
  answer?: MessageAnswer | undefined;
  preview_ref?: ResolvedPreviewRef | undefined;
}

/** What `update` may change of a message. */
export type MessagePatch = Partial<Omit<ConversationMessage, "id" | "task_id" | "created_at">>;

/** The work of a message: it marks the message running and records its own outcome. */
export type MessageWork = (signal: AbortSignal) => unknown;

/** The message a caller names: its id and task. */
export type MessageRef = Pick<ConversationMessage, "id"> & { task_id?: string | undefined };

const DEFAULT_LANGUAGE_TAG = "zh-CN";
const ENDED: ReadonlySet<ConversationMessageStatus> = new Set(["failed", "cancelled"]);
const LIVE: ReadonlySet<ConversationMessageStatus> = new Set(["queued", "running"]);

/** The document that lists the jobs a message started. */
export function messageJobsKey(messageId: string): string {
  return `agent-message-jobs/${messageId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The machine code of a failure: its own code, else its response body's error, else "internal". */
export function messageErrorCode(error: unknown): string {
  if (!isRecord(error) && !(error instanceof Error)) return "internal";
  const failure = error as { code?: unknown; body?: unknown; response?: unknown };
  if (typeof failure.code === "string") return failure.code;
  const body = isRecord(failure.body)
    ? failure.body
    : isRecord(failure.response) && isRecord(failure.response.body)
      ? failure.response.body
      : undefined;
  if (typeof body?.error === "string") return body.error;
  return "internal";
}

function withoutUndefined<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(patch).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** A stored document read as its raw entries, with the messages among them. */
interface StoredList {
  raw: unknown[];
  /** Per raw entry, the message it holds, when it is one. */
  messages: (ConversationMessage | undefined)[];
}

export class ProjectMessageQueue {
  readonly #deps: ProjectMessageQueueDeps;
  /** Per task document key, the tail of its lane. */
  readonly #lanes = new Map<string, Promise<void>>();
  /** Per message id, the controller of its work while it is queued or running. */
  readonly #controllers = new Map<string, AbortController>();
  readonly #recovered = new Set<string>();
  #closed = false;

  constructor(deps: ProjectMessageQueueDeps) {
    this.#deps = deps;
  }

  get #store(): MessageQueueStore {
    return this.#deps.store;
  }

  #languageTag(): string {
    return this.#deps.languageTag?.() ?? DEFAULT_LANGUAGE_TAG;
  }

  #failedReply(code: string): string {
    return this.#deps.localize(this.#languageTag(), failedMessageReplyKey(code));
  }

  #text(key: string, variables?: Record<string, string | number>): string {
    return this.#deps.localize(this.#languageTag(), key, variables);
  }

  // ---- reading ----

  #read(taskId: string | undefined): StoredList {
    const stored = this.#store.readDocument(agentMessagesDocKey(taskId));
    const raw = Array.isArray(stored) ? stored : [];
    // Entries stay as stored, fields this version does not know included; only their
    // shape is checked, so a rewrite never loses what a newer version wrote.
    const messages = raw.map((entry) =>
      ConversationMessage.safeParse(entry).success ? (entry as ConversationMessage) : undefined,
    );
    return { raw, messages };
  }

  #jobsOf(message: Pick<ConversationMessage, "id" | "job_id">): string[] {
    const stored = this.#store.readDocument(messageJobsKey(message.id));
    if (Array.isArray(stored)) return stored.filter((id): id is string => typeof id === "string");
    return message.job_id === undefined ? [] : [message.job_id];
  }

  #roundAnswer(jobId: string): ConversationMessage["question_answer"] | undefined {
    const stored = this.#store.readDocument(roundAnswerKey(jobId));
    if (!isRecord(stored) || typeof stored.request !== "string") return undefined;
    if (typeof stored.accepted_at !== "string") return undefined;
    const answer: NonNullable<ConversationMessage["question_answer"]> = {
      request: stored.request,
      accepted_at: stored.accepted_at,
    };
    if (typeof stored.message_id === "string") answer.message_id = stored.message_id;
    if (typeof stored.job_id === "string") answer.job_id = stored.job_id;
    if (Number.isInteger(stored.option) && (stored.option as number) > 0) {
      answer.option = stored.option as number;
    }
    return answer;
  }

  /** Copies of the messages with their jobs, question answers and question states worked out. */
  #computed(messages: readonly ConversationMessage[], includeAll: boolean): ConversationMessage[] {
    let list = messages.map((message) => {
      const copy = structuredClone(message);
      const jobs = this.#jobsOf(message);
      if (jobs.length > 0) copy.job_ids = jobs;
      return copy;
    });
    if (!includeAll) list = currentTargets(this.#store, list);
    const answeredScopes = new Set<string>();
    const liveScopes = new Set<string>();
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const message = list[i]!;
      const scope = questionScope(this.#store, message);
      if (message.question !== undefined) {
        const last = lastJobOf(message);
        if (message.question_answer === undefined && last !== undefined) {
          const answer = this.#roundAnswer(last);
          if (answer !== undefined) message.question_answer = answer;
        }
        message.question_state = this.#questionState(
          message,
          scope,
          answeredScopes,
          liveScopes,
          includeAll,
        );
        if (message.status === "succeeded") answeredScopes.add(scope);
      }
      if (!ENDED.has(message.status)) liveScopes.add(scope);
    }
    return list;
  }

  #questionState(
    message: ConversationMessage,
    scope: string,
    answeredScopes: ReadonlySet<string>,
    liveScopes: ReadonlySet<string>,
    includeAll: boolean,
  ): NonNullable<ConversationMessage["question_state"]> {
    if (message.question_answer !== undefined) return "answered";
    if (message.status !== "succeeded" || message.question_state === "superseded") {
      return "superseded";
    }
    if (answeredScopes.has(scope)) return "superseded";
    if (!includeAll && liveScopes.has(scope)) {
      const last = lastJobOf(message);
      // A question of a generate round belongs to its batch: other traffic does not pass it by.
      const batch = last !== undefined && this.#deps.isGenerateRound(last);
      if (!batch) return "superseded";
    }
    return "open";
  }

  /**
   * The task's messages, oldest first, with their jobs, question answers and
   * question states; without `includeAll` only those whose targets still exist.
   * The stored document is not changed.
   */
  list(taskId: string | undefined, includeAll = false): ConversationMessage[] {
    const { messages } = this.#read(taskId);
    return this.#computed(
      messages.filter((message): message is ConversationMessage => message !== undefined),
      includeAll,
    );
  }

  // ---- accepting and running ----

  /** Appends a new queued message to its task's document; the caller enqueues it after its commit. */
  async accept(fields: AcceptedMessageFields): Promise<ConversationMessage> {
    await this.recover(fields.task_id);
    return this.#store.transaction(async () => {
      const now = new Date().toISOString();
      const message: ConversationMessage = {
        id: randomUUID(),
        ...(fields.task_id === undefined ? {} : { task_id: fields.task_id }),
        request: fields.request,
        target: fields.target,
        status: "queued",
        created_at: now,
        updated_at: now,
        ...(fields.answer === undefined ? {} : { answer: fields.answer }),
        ...(fields.preview_ref === undefined ? {} : { preview_ref: fields.preview_ref }),
        ...(fields.source_refs === undefined ? {} : { source_refs: fields.source_refs }),
      };
      const { raw } = this.#read(fields.task_id);
      await this.#store.writeDocument(agentMessagesDocKey(fields.task_id), [...raw, message]);
      return message;
    });
  }

  /** Schedules the message's work on its task's lane and returns at once. */
  enqueue(message: MessageRef, work: MessageWork): void {
    const lane = agentMessagesDocKey(message.task_id);
    const controller = new AbortController();
    this.#controllers.set(message.id, controller);
    const previous = this.#lanes.get(lane) ?? Promise.resolve();
    const step = previous
      .then(() => this.#runStep(message, work, controller))
      .catch((error: unknown) => {
        // One message never blocks the next: the lane goes on, but the fault is seen.
        logLine("kernel", `project message ${message.id} lane step failed: ${describe(error)}`);
      });
    this.#lanes.set(lane, step);
    void step.then(() => {
      if (this.#lanes.get(lane) === step) this.#lanes.delete(lane);
    });
  }

  async #runStep(
    message: MessageRef,
    work: MessageWork,
    controller: AbortController,
  ): Promise<void> {
    const signal = controller.signal;
    if (signal.aborted) {
      this.#forget(message.id, controller);
      return;
    }
    const running = Promise.resolve().then(() => work(signal));
    // The race below decides the message's status; the lane waits for the work itself.
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () =>
        reject(new TarnwickError("cancelled", this.#text("agent.conversation.stopped")));
      signal.addEventListener("abort", onAbort, { once: true });
    });
    stopped.catch(() => {});
    try {
      await Promise.race([running, stopped]);
    } catch (error) {
      const aborted = signal.aborted;
      if (!aborted) {
        const detail = error instanceof Error ? error.message : String(error);
        logLine(
          "kernel",
          `project message ${message.id} failed: ${messageErrorCode(error)} ${detail}`,
        );
      }
      const code = messageErrorCode(error);
      const patch: MessagePatch = { status: aborted ? "cancelled" : "failed", error_code: code };
      const reply = nonEmptyText((error as { user_message?: unknown } | null)?.user_message);
      if (reply !== undefined) patch.reply = reply;
      // A failure the user did not ask for still tells them what happened and what to do;
      // the error's own message is only for the log above.
      else if (!aborted) patch.reply = this.#failedReply(code);
      await this.update(message, patch);
    } finally {
      if (onAbort !== undefined) signal.removeEventListener("abort", onAbort);
      this.#forget(message.id, controller);
    }
    // A work that does not honour its signal at once still holds the lane: the task's next
    // message must not run beside it.
    await settled;
  }

  #forget(messageId: string, controller: AbortController): void {
    if (this.#controllers.get(messageId) === controller) this.#controllers.delete(messageId);
  }

  #abortAfterCommit(messageIds: Iterable<string>): void {
    const controllers = [...messageIds]
      .map((id) => this.#controllers.get(id))
      .filter((controller): controller is AbortController => controller !== undefined);
    if (controllers.length === 0) return;
    // Aborted only once the change is stored, so stopped work never sees it unstored.
    this.#store.afterCommit(() => {
      for (const controller of controllers) controller.abort();
    });
  }

  // ---- recording outcomes ----

  /** The saved-clip list: titled clips joined, untitled ones counted. */
  #savedList(cutIds: readonly string[]): string {
    const titles: string[] = [];
    for (const cutId of cutIds) {
      const title = this.#deps.cutTitle(cutId)?.trim();
      if (title !== undefined && title !== "") titles.push(title);
    }
    if (titles.length === 0) return this.#text("kernel.msg.clipCount", { n: cutIds.length });
    let list = this.#text("kernel.msg.title", { title: titles[0]! });
    for (const title of titles.slice(1)) {
      list = this.#text("kernel.msg.titleJoin", {
        a: list,
        b: this.#text("kernel.msg.title", { title }),
      });
    }
    const untitled = cutIds.length - titles.length;
    if (untitled > 0) list = this.#text("kernel.msg.titlesUntitled", { named: list, n: untitled });
    return list;
  }

  /** Merges the patch into the stored message; a message no longer stored is left alone. */
  async update(message: MessageRef, patch: MessagePatch, force = false): Promise<void> {
    if (this.#closed) return;
    await this.#store.transaction(async () => {
      const key = agentMessagesDocKey(message.task_id);
      const stored = this.#read(message.task_id);
      const present = stored.messages.filter(
        (entry): entry is ConversationMessage => entry !== undefined,
      );
      const list = this.#computed(present, true);
      const index = list.findIndex((entry) => entry.id === message.id);
      if (index < 0) return;
      const current = list[index]!;
      let change: MessagePatch = withoutUndefined(patch);
      let forced = force;
      // A stop that comes after the message already ended with its saved clip leaves it
      // as it ended: the saved-clip rewrite below must not turn the stop into a new reply.
      const stopping = change.status === "cancelled";

      const jobs = this.#jobsOf(current);
      if (change.job_id !== undefined && !jobs.includes(change.job_id)) {
        jobs.push(change.job_id);
        await this.#store.writeDocument(messageJobsKey(current.id), jobs);
      }
      const saved: { job: string; cut: string }[] = [];
      for (const job of jobs) {
        const cut = savedClipOf(readJobRecord(this.#store, job));
        if (cut !== undefined) saved.push({ job, cut });
      }
      const interrupted = jobs.length > saved.length;
      const closing = change.status === "failed" || change.status === "cancelled";
      if (saved.length > 0 && (closing || change.status === "succeeded")) {
        const last = saved.at(-1)!;
        const clips = [...new Set(saved.map((entry) => entry.cut))];
        let reply = change.reply;
        if (closing) {
          reply = this.#text("kernel.msg.saved", {
            list: this.#savedList(clips),
            interrupted: interrupted ? "yes" : "no",
          });
        } else if (clips.length > 1) {
          const append = this.#text("kernel.msg.savedAppend", { list: this.#savedList(clips) });
          reply = `${change.reply ?? ""}\n${append}`;
        }
        change = { ...change, status: "succeeded", job_id: last.job, cut_id: last.cut };
        if (reply !== undefined) change.reply = reply;
        forced = true;
      }

      const keep =
        (current.status === "succeeded" && current.cut_id !== undefined && stopping) ||
        (current.status === "cancelled" && change.status !== "cancelled" && !forced);
      const next: ConversationMessage = keep
        ? current
        : { ...current, ...change, updated_at: new Date().toISOString() };
      if (saved.length > 0 && next.status === "succeeded") delete next.error_code;
      list[index] = next;

      // The rewrite stores the worked-out fields of every message as well, so a stored
      // "superseded" stays superseded until its question is answered.
      const byId = new Map(list.map((entry) => [entry.id, entry]));
      const raw = stored.raw.map((entry, i) => {
        const id = stored.messages[i]?.id;
        return id === undefined ? entry : (byId.get(id) ?? entry);
      });
      await this.#store.writeDocument(key, raw);
    });
  }

  /**
   * Takes the answer mark off the message's question when the answering
   * message left it there, so the question is open to another answer; true
   * when a mark was taken.
   */
  async removeQuestionAnswer(message: MessageRef, answeringId: string): Promise<boolean> {
    if (this.#closed) return false;
    return this.#store.transaction(async () => {
      const stored = this.#read(message.task_id);
      const at = stored.messages.findIndex((entry) => entry?.id === message.id);
      const current = at < 0 ? undefined : stored.messages[at];
      if (current?.question_answer?.message_id !== answeringId) return false;
      const { question_answer: _taken, question_state: _state, ...rest } = current;
      const raw = [...stored.raw];
      raw[at] = { ...rest, updated_at: new Date().toISOString() };
      await this.#store.writeDocument(agentMessagesDocKey(message.task_id), raw);
      return true;
    });
  }

  /** A job saved a clip: the message succeeded, whatever it was before. */
  completeSaved(message: MessageRef, patch: MessagePatch): Promise<void> {
    return this.update(message, { ...patch, status: "succeeded" }, true);
  }

  // ---- stopping, removing and recovering ----

  /** Stops every queued or running message of the task that passes the filter. */
  async cancel(
    taskId: string | undefined,
    filter?: (message: ConversationMessage) => boolean,
  ): Promise<void> {
    const stopping = this.list(taskId).filter(
      (message) => LIVE.has(message.status) && (filter === undefined || filter(message)),
    );
    this.#abortAfterCommit(stopping.map((message) => message.id));
    for (const message of stopping) await this.update(message, { status: "cancelled" });
  }

  /**
   * Removes the messages about removed clips, a removed slot or removed jobs,
   * and the references of the others to removed clips; answers the ids of
   * the removed messages, whose job lists the caller deletes.
   */
  async removeClip(
    taskId: string | undefined,
    removedCuts: ReadonlySet<string>,
    removedSlot: string | undefined,
    removedJobs: ReadonlySet<string>,
  ): Promise<string[]> {
    return this.#store.transaction(async () => {
      const stored = this.#read(taskId);
      if (stored.raw.length === 0) return [];
      const removed: string[] = [];
      const kept: unknown[] = [];
      stored.raw.forEach((entry, i) => {
        const message = stored.messages[i];
        if (message === undefined) {
          kept.push(entry);
          return;
        }
        const target = message.target;
        const gone =
          (target.kind === "cut" && removedCuts.has(target.cut_id)) ||
          (target.kind === "slot" && removedSlot !== undefined && target.slot_id === removedSlot) ||
          (target.kind === "job" && removedJobs.has(target.job_id));
        if (gone) {
          removed.push(message.id);
          return;
        }
        const copy: ConversationMessage = { ...message };
        if (
          copy.target.kind === "project" &&
          copy.target.open_cut_id !== undefined &&
          removedCuts.has(copy.target.open_cut_id)
        ) {
          copy.target = { kind: "project" };
        }
        if (copy.cut_id !== undefined && removedCuts.has(copy.cut_id)) delete copy.cut_id;
        if (copy.preview_ref !== undefined && removedCuts.has(copy.preview_ref.cut_id)) {
          delete copy.preview_ref;
        }
        kept.push(copy);
      });
      await this.#store.writeDocument(agentMessagesDocKey(taskId), kept);
      this.#abortAfterCommit(removed);
      return removed;
    });
  }

  /** Once per task and queue: messages an earlier kernel process left queued or running are cancelled. */
  async recover(taskId: string | undefined): Promise<void> {
    const key = agentMessagesDocKey(taskId);
    if (this.#recovered.has(key)) return;
    this.#recovered.add(key);
    const stale = this.list(taskId).filter((message) => LIVE.has(message.status));
    for (const message of stale) {
      await this.update(message, {
        status: "cancelled",
        error_code: "kernel_restarted",
        reply: this.#text("kernel.msg.interrupted"),
      });
    }
  }

  /** Stops every running work and settles once every lane has. */
  async close(): Promise<void> {
    for (const controller of this.#controllers.values()) controller.abort();
    while (this.#lanes.size > 0) await Promise.allSettled([...this.#lanes.values()]);
    this.#closed = true;
  }
}

/** The clip a job saved: a succeeded generate, or a succeeded revise that applied its change. */
function savedClipOf(job: MessageJobRecord | undefined): string | undefined {
  if (job?.status !== "succeeded") return undefined;
  const cut = jobResultCut(job);
  if (cut === undefined) return undefined;
  if (job.kind === "generate") return cut;
  if (job.kind !== "revise") return undefined;
  const revise = (job.result as { revise?: { applied?: unknown } }).revise;
  return revise?.applied === true ? cut : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
