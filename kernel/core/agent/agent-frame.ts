/**
 * The kernel's agent frame: the per-project state the conversation and the
 * generate and revise jobs keep on the kernel. The agent session manager
 * and the conversation's message queue are made on first use; the
 * generation gate lets `slotConcurrency` clips be made at once, a limit read
 * at every check so a change of the gateway's admission limits takes effect
 * at the next start or release; the task-local values carry the running
 * generate job and its topic focus; the in-memory tables start empty at open
 * and are lost at close.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import {
  AGENT_SESSIONS_ENV,
  type AgentSessionManagerOptions,
  agentSessionsEnabled,
  type ProjectMessageQueue,
  type ProjectMessageQueueDeps,
  type QueuedMessage,
} from "../../../agent/services/index.ts";
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import { type Env, envText } from "../../../common/index.ts";
import { LEGACY_TASK_ID } from "../../../contracts/index.ts";
import { DEFAULT_ADMISSION_LIMITS } from "../../../gateway/index.ts";
import { requestWithSourceRefs } from "../../../language/index.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import { ConcurrencyGate } from "../commands/concurrency-gate.ts";
import type { MarkedReport } from "./kernel-rounds.ts";

export const SLOT_CONCURRENCY_ENV = "QUORLIN_SLOT_CONCURRENCY";
export { AGENT_SESSIONS_ENV };
/** Clips made at once without a setting, and the most a setting may ask for. */
export const DEFAULT_SLOT_CONCURRENCY = 2;
export const MAX_SLOT_CONCURRENCY = 3;
// A shared clip context (a fork): when it was last made ready, and the making while it runs.
export { WARM_FORK_TTL_MS, type WarmForkEntry as WarmFork } from "../../../jobs/generate/index.ts";

import type { WarmForkEntry as WarmFork } from "../../../jobs/generate/index.ts";

export interface AgentFrameHost {
  /** The option `agent_sessions`: forces sessions on or off. */
  agentSessionsOption: boolean | undefined;
  /** The option `agent_session_compaction`. */
  compaction: unknown;
  env(): Env;
  createSessionManager(options: AgentSessionManagerOptions): AgentSessionManager;
  /** The queue the kernel was given, if any; else one is made with the deps. */
  givenMessageQueue(): ProjectMessageQueue | undefined;
  createMessageQueue(deps: ProjectMessageQueueDeps): ProjectMessageQueue;
  messageQueueDeps(): ProjectMessageQueueDeps;
  /** The admission limits of the current `llm` provider, when it has them. */
  llmAdmissionConcurrency(): number | undefined;
  /** The tasks, for the current task's id (absent for the no-task scope). */
  tasks: Pick<KernelTasks, "taskScope">;
  /** The clip slots, for the current slot's id. */
  slots: Pick<KernelSlots, "currentSlotId">;
  /** The job a round record says the job answered, if any. */
  answeredJobOf(jobId: string): string | undefined;
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The clips made at once: the setting (default 2, clamped to 1..3), below the admission concurrency. */
export function slotConcurrencyOf(env: Env, admissionConcurrency: number | undefined): number {
  const text = envText(SLOT_CONCURRENCY_ENV, env);
  let wanted = DEFAULT_SLOT_CONCURRENCY;
  if (text !== undefined && /^[-+]?\d+$/.test(text) && Number.isSafeInteger(Number(text))) {
    wanted = Math.min(MAX_SLOT_CONCURRENCY, Math.max(1, Number(text)));
  }
  const admission = positiveNumber(admissionConcurrency) ?? DEFAULT_ADMISSION_LIMITS.concurrency;
  // One admission slot is always left for the user's other requests.
  return Math.min(wanted, Math.max(1, admission - 1));
}

/** Sessions are on unless the option says otherwise or QUORLIN_AGENT_SESSIONS turns them off. */
export function agentSessionsOn(option: boolean | undefined, env: Env): boolean {
  return agentSessionsEnabled(option, env);
}

export class KernelAgentFrame {
  readonly #host: AgentFrameHost;
  #sessionManager: AgentSessionManager | undefined;
  #messageInbox: ProjectMessageQueue | undefined;
  /** Per conversation chain, its epoch counter. */
  readonly messageChainEpochs = new Map<string, number>();
  readonly generateGate: ConcurrencyGate;
  readonly warmForks = new Map<string, WarmFork>();
  /** The id of the generate job whose code is running. */
  readonly jobIdStore = new AsyncLocalStorage<string>();
  /** The topic focus of the running generation. */
  readonly topicFocusStore = new AsyncLocalStorage<{ focus: unknown }>();
  /** Per scope key, the source ranges the viewer judge rejected in the current attempt. */
  readonly viewerRejected = new Map<
    string,
    { key: string; ranges: { media: string; start: number; end: number }[] }
  >();
  // The round, report and slot batch tables of the generate and revise logic. What the user
  // said travels in each job's own request, never in a table here.
  readonly roundData = new Map<string, Record<string, unknown>>();
  readonly roundRefs = new Map<string, unknown>();
  readonly reportMarks = new Map<string, MarkedReport | null>();
  readonly closedBatches = new Set<string>();
  readonly requestSplitSlots = new Set<string>();

  constructor(host: AgentFrameHost) {
    this.#host = host;
    this.generateGate = new ConcurrencyGate(() => this.slotConcurrency());
  }

  /** The session manager, made once; absent while agent sessions are off. */
  agentSessions(): AgentSessionManager | undefined {
    const host = this.#host;
    if (!agentSessionsOn(host.agentSessionsOption, host.env())) return undefined;
    this.#sessionManager ??= host.createSessionManager(
      host.compaction === undefined ? {} : { compaction: host.compaction },
    );
    return this.#sessionManager;
  }

  get sessionManager(): AgentSessionManager | undefined {
    return this.#sessionManager;
  }

  /** The conversation's message queue, made once. */
  messages(): ProjectMessageQueue {
    const host = this.#host;
    this.#messageInbox ??=
      host.givenMessageQueue() ?? host.createMessageQueue(host.messageQueueDeps());
    return this.#messageInbox;
  }

  /** The queue only when it was made or given; closing must not make one. */
  get messageInbox(): ProjectMessageQueue | undefined {
    return this.#messageInbox ?? this.#host.givenMessageQueue();
  }

  slotConcurrency(): number {
    return slotConcurrencyOf(this.#host.env(), this.#host.llmAdmissionConcurrency());
  }

  topicFocus(): unknown {
    return this.topicFocusStore.getStore()?.focus;
  }

  /** The generate job whose code is running, if any. */
  currentJobId(): string | undefined {
    return this.jobIdStore.getStore();
  }

  viewerRejectTask(): string {
    return this.#host.tasks.taskScope().task_id ?? LEGACY_TASK_ID;
  }

  /** "<task>:<slot or job id>" inside a slot or generate job, else the task alone. */
  viewerRejectScopeKey(): string {
    const part = this.#host.slots.currentSlotId() ?? this.currentJobId();
    const task = this.viewerRejectTask();
    return part === undefined ? task : `${task}:${part}`;
  }

  /** Starts the current scope's rejected ranges afresh unless they already belong to `key`. */
  beginViewerRejectScope(key: string): void {
    const scope = this.viewerRejectScopeKey();
    if (this.viewerRejected.get(scope)?.key !== key)
      this.viewerRejected.set(scope, { key, ranges: [] });
  }

  /** Adds the ranges the viewer judge rejected to the current scope, each once; nothing without a scope. */
  noteViewerRejected(ranges: readonly { media: string; start: number; end: number }[]): void {
    const entry = this.viewerRejected.get(this.viewerRejectScopeKey());
    if (entry === undefined) return;
    for (const range of ranges) {
      const known = entry.ranges.some(
        (held) =>
          held.media === range.media && held.start === range.start && held.end === range.end,
      );
      if (!known) entry.ranges.push({ media: range.media, start: range.start, end: range.end });
    }
  }

  /**
   * The referenced project sources of a message as prompt text: its own, or
   * along the chain of messages it answers, oldest first; absent when none
   * names a source.
   */
  messageSourceContext(
    message: QueuedMessage & { task_id?: string | undefined },
  ): string | undefined {
    const withRefs = (entry: QueuedMessage) =>
      (entry.source_refs?.length ?? 0) > 0 ? requestWithSourceRefs(entry) : undefined;
    if (message.answer === undefined) return withRefs(message);
    const byId = new Map(this.#taskMessages(message.task_id).map((entry) => [entry.id, entry]));
    const texts: string[] = [];
    const seen = new Set<string>();
    let current: QueuedMessage | undefined = message;
    while (current !== undefined && !seen.has(current.id)) {
      seen.add(current.id);
      const text = withRefs(current);
      if (text !== undefined) texts.push(text);
      const answered: string | undefined = current.answer?.message_id;
      current = answered === undefined ? undefined : byId.get(answered);
    }
    return texts.length === 0 ? undefined : texts.reverse().join("\n\n");
  }

  /**
   * The source context of the message whose question the job asked, or an
   * earlier job of its answer chain did; a loop in the chain ends the search.
   */
  questionSourceContext(jobId: string, taskId: string | undefined): string | undefined {
    const asking = this.#taskMessages(taskId).filter((entry) => entry.question !== undefined);
    const seen = new Set<string>();
    let job: string | undefined = jobId;
    while (job !== undefined && !seen.has(job)) {
      seen.add(job);
      const current: string = job;
      const found = asking.find(
        (entry) => entry.job_id === current || (entry.job_ids?.includes(current) ?? false),
      );
      if (found !== undefined) {
        return this.messageSourceContext({
          ...found,
          ...(taskId === undefined ? {} : { task_id: taskId }),
        });
      }
      job = this.#host.answeredJobOf(current);
    }
    return undefined;
  }

  #taskMessages(taskId: string | undefined): readonly QueuedMessage[] {
    return this.messages().list(taskId ?? LEGACY_TASK_ID);
  }
}
