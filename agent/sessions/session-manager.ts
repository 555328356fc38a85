/**
 * The agent session manager: every generate or revise job of a task (or of
 * one clip slot) continues one stored conversation instead of a fresh
 * prompt. For each job it finds or creates the session, decides whether the
 * stored epoch still fits the prefix and the material or a new epoch must
 * start, writes the messages that open an epoch, tells the agent in the job
 * message what changed since its last job, registers the job, and hands the
 * runner a session spec whose callbacks store every turn and compaction.
 */

import { textError } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import type {
  AgentSessionRecord,
  AgentSessionStore,
  EpochBinding,
  NewSessionMessage,
  ResolvedPreviewRef,
  SessionMessageBody,
  SessionMessageRecord,
} from "../../contracts/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import { jobPreviewRefLine } from "../../material/index.ts";
import {
  type AgentSessionSpec,
  defaultSummaryRenderer,
  estimateMessageTokens,
  type SessionCompactionReport,
  type SessionCompactionSettings,
  type SessionTurnRecord,
  SUMMARY_HEADING,
} from "../compaction/index.ts";
import {
  buildJobMessage,
  buildMaterialMessage,
  type JobMessageHost,
  type JobSpec,
  jobMaterialView,
  type MaterialMessage,
  type PromptRange,
  type SessionPromptHost,
  sessionPrefixSpec,
  sessionSystemPrompt,
} from "../prompts/index.ts";
import { type AgentSessionManagerOptions, legacySubmitTools } from "../services/index.ts";
import { syncActions } from "./card-sync.ts";
import { markCutIn, syncCuts } from "./cut-sync.ts";
import {
  epochChangeReason,
  type ModelTool,
  prefixVersionOf,
  sha256Hex,
  toolsDigest,
  type UnitsBinding,
  unitsBindingOf,
} from "./epoch-binding.ts";
import { reusableReadResults, withoutUsage } from "./reusable-reads.ts";
import { afterRevise, type ReviseOutcome } from "./revise-outcome.ts";
import type { SessionFactsContext, SessionKernel } from "./session-host.ts";
import {
  currentTaskSession,
  legacyHistory,
  pendingManualNote,
  priorTasks,
  projectTaskKey,
  slotTaskKey,
} from "./session-lookups.ts";
import { answeredQuestionNote, keyFactsText, type ResolvedAnswer } from "./session-texts.ts";

/**
 * Added only while the stored epoch stays in use. A new epoch writes the material message again,
 * so it needs no such hint.
 */
export const LABELS_CHANGED_NOTE = "Unit labels were updated (ids unchanged); use get_units.";
/**
 * Goes into the job message when restoring the session discarded messages, or when the newest
 * other job never finished or ended as cancelled, error or interrupted.
 */
export const CANCELLED_NOTE =
  "The previous job was cancelled (or interrupted) and produced no clip.";
export const UNITS_INVALID_NOTE =
  "Unit ids mentioned earlier are no longer valid; use get_units (and the unit table in the material message when it is attached). The facts above use source clocks.";
/**
 * Stands where the summary would be when a later epoch opens without one but still has facts or a
 * units warning to tell.
 */
export const EARLIER_PROCESS_NOTE =
  "[Earlier process] Earlier messages are not included in this context.";
export const SESSION_BUSY = "session_busy";

/**
 * The first three can come from comparing the stored epoch with the new binding. persist_failed
 * comes from a rebuild mark or a stored job outcome, and compaction_overflow is forced by
 * restartEpoch.
 */
export type EpochReason =
  "prefix_changed" | "media_changed" | "units_changed" | "persist_failed" | "compaction_overflow";

/** The clip slot a job belongs to, as the kernel tells it. */
export interface SessionSlotContext {
  slot_id: string;
  goal: string;
  shared_text: string;
  /**
   * Its first 16 characters form the sticky key of the slot's runs, so sessions with the same hash
   * share that key.
   */
  fork_hash: string;
  /**
   * Only an exact true makes a fresh session start with the history that legacyHistory builds.
   */
  legacy?: boolean | undefined;
}

/** What the manager reads of the project: a record of the kernel's reads, which the kernel builds. */
export type SessionManagerHost = SessionKernel &
  JobMessageHost &
  SessionPromptHost & {
    readonly store: { sessionStore(): AgentSessionStore };
    /** The kernel's clip slots: the slot of a job's session, and the session a slot keeps. */
    readonly slots: {
      /**
       * When this is absent or yields undefined, the job belongs to the project's task session and
       * the goal comes from the task brief.
       */
      sessionSlotFor?(context: {
        kind: "generate" | "revise";
        cut_id?: string | undefined;
      }): Promise<SessionSlotContext | undefined>;
      /**
       * Called once per session, right after it is created for a slot. A continued session does
       * not report itself again.
       */
      noteSlotSession?(slotId: string, sessionId: string): Promise<void>;
    };
  };

export interface SessionManagerOptions extends AgentSessionManagerOptions {
  /**
   * Spread into each run's settings before render_summary is set there, so a render_summary given
   * here has no effect.
   */
  compaction?: SessionCompactionSettings | undefined;
  /** The tools the model sees in a generate session (the tool set); none until it is installed. */
  modelTools?: ((options: { frames: boolean }) => readonly ModelTool[]) | undefined;
}

export type SessionJobRequest =
  | {
      kind: "generate";
      planning_note?: string | undefined;
      alternative?: boolean | undefined;
      from_range?: PromptRange | undefined;
      range_kind?: "goal" | "manual" | undefined;
      selection_mode?: "agent" | "candidates_first" | undefined;
      not_standalone?: boolean | undefined;
      material_note?: string | undefined;
      answer?: ResolvedAnswer | undefined;
    }
  | {
      kind: "revise";
      cut_id: string;
      revision: number;
      request: string;
      current_script: string;
      answer?: ResolvedAnswer | undefined;
      /** The preview position the user pointed at when asking. */
      preview_ref?: ResolvedPreviewRef | undefined;
    };

/** What a job asks of its session when it begins. */
export interface PrepareRequest {
  /**
   * Also marks the session as held while the job is open, and decides whether a preparation
   * repeats the newest stored job or follows it.
   */
  job_id: string;
  lang: string;
  frames: boolean;
  /** The user's own words that started the job, beside the request they became. */
  user_words?: string | undefined;
  job: SessionJobRequest;
}

/**
 * What the runner needs for one job, with the methods that write back to its session. It belongs
 * to one epoch and one job id, so after restartEpoch the returned context must be used in its
 * place.
 */
export interface SessionContext {
  session_id: string;
  epoch: number;
  /**
   * The job's place in the session. After an overflow restart that carries turns over, it stays
   * the ordinal of the job that overflowed, although the store has registered a new one.
   */
  ordinal: number;
  system: string;
  prompt: string;
  units: ReturnType<typeof jobMaterialView>;
  long: boolean;
  explain_lang: string;
  explain_tag: string;
  run_session: AgentSessionSpec;
  /**
   * True only after an overflow restart that copied at least one of the job's own turn messages
   * into the new epoch.
   */
  continued_tool_state: boolean;
  /**
   * Absent when the stored epoch was kept, and also for a fresh session, whose first epoch opens
   * without a reason.
   */
  epoch_opened?: EpochReason | undefined;
  task_started: "new" | "continued";
  slot_id?: string | undefined;
  fork_hash?: string | undefined;
  /**
   * An estimate over the system prompt, the tools as JSON and the pinned messages. The summary,
   * the turns and the job message are not part of it.
   */
  shared_prefix_tokens_est: number;
  pinned_count: number;
  /**
   * Prompt size of the last stored message that carries usage: input plus cache reads plus cache
   * writes, without output. Input 100, cache read 900 and cache write 0 give 1000.
   */
  prev_last_turn_prompt_tokens?: number | undefined;
  /**
   * Makes the next preparation open a new epoch, and makes finish store persist_failed in place of
   * the outcome it is given.
   */
  markRebuild(): void;
  /**
   * Ends this job as context_too_large and prepares it again under a derived id in a new epoch.
   * From then on the turn and compaction callbacks of the old context store nothing.
   */
  restartEpoch(): Promise<SessionContext>;
  appendEvent(text: string): Promise<void>;
  addFact(kind: string, subject: string | null, body: unknown): Promise<number>;
  markCut(cutId: string): Promise<void>;
  finish(outcome: string): Promise<void>;
}

/**
 * Outcomes after which a repeated preparation of the same job must not take over the epoch's
 * summary.
 */
const UNFINISHED = new Set(["cancelled", "error", "interrupted", "context_too_large"]);
/**
 * Leaves out context_too_large on purpose of effect: an overflowed job is restarted from its own
 * messages, so the agent is not told that it was cancelled.
 */
const CANCELLED = new Set(["cancelled", "error", "interrupted"]);

/**
 * The fixed timestamp keeps the body a pure function of its text, so equal texts give equal
 * messages.
 */
function userMessage(text: string): SessionMessageBody {
  return { role: "user", content: [{ type: "text", text }], timestamp: 0 } as SessionMessageBody;
}

/**
 * Joins the text parts without a separator and skips other parts: text "a", an image and text "b"
 * give "ab". Content that is neither a string nor an array gives an empty string.
 */
function textOf(body: unknown): string {
  const content = (body as { content?: unknown } | null)?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) =>
      typeof part === "object" && part !== null && (part as { type?: unknown }).type === "text"
        ? String((part as { text?: unknown }).text ?? "")
        : "",
    )
    .join("");
}

function withTokens(message: NewSessionMessage): NewSessionMessage {
  return { ...message, est_tokens: estimateMessageTokens(message.body) };
}

/**
 * Gives usage only for assistant messages that carry a usage object. Undefined therefore means
 * that nothing was measured, which differs from a record full of zeros.
 */
function usageOf(body: unknown): Record<string, number> | undefined {
  const usage = (body as { role?: unknown; usage?: unknown } | null)?.usage;
  if ((body as { role?: unknown }).role !== "assistant" || typeof usage !== "object" || !usage) {
    return undefined;
  }
  // Takes the first key that holds a finite number, so both the snake_case and the camelCase
  // spelling of the cache counts are read. A count found under neither key becomes 0.
  const read = (...keys: string[]) => {
    for (const key of keys) {
      const value = (usage as Record<string, unknown>)[key];
      if (typeof value === "number" && Number.isFinite(value)) return value;
    }
    return 0;
  };
  return {
    input: read("input"),
    output: read("output"),
    cache_read: read("cache_read", "cacheRead"),
    cache_write: read("cache_write", "cacheWrite"),
  };
}

/**
 * Makes goals that differ only in white space the same text, both in the stored goal and where the
 * key facts are given the goal.
 */
function collapsed(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Lets a throw stand as the right side of a ?? expression, where a throw statement is not allowed.
 */
function storeError(error: unknown): never {
  throw error;
}

/** Which job kind a preparation registers. */
function jobKindOf(
  request: SessionJobRequest,
  jobs: readonly { kind: string }[],
): "generate" | "next" | "alternative" | "revise" {
  // The order matters: an alternative stays an alternative even when clips were generated before.
  // Earlier revise jobs alone do not turn a generate job into "next".
  if (request.kind === "revise") return "revise";
  if (request.alternative === true) return "alternative";
  if (jobs.some((job) => ["generate", "next", "alternative"].includes(job.kind))) return "next";
  return "generate";
}

export class AgentSessionManager {
  readonly #host: SessionManagerHost;
  #options: SessionManagerOptions;
  /** Sessions whose context is rebuilt at their next job; kept in memory only. */
  readonly rebuild = new Set<string>();
  /** Jobs whose context is open, by session: a second job of the same session is refused meanwhile. */
  readonly #open = new Map<string, string>();

  constructor(host: SessionManagerHost, options: SessionManagerOptions = {}) {
    this.#host = host;
    this.#options = { ...options };
  }

  get options(): SessionManagerOptions {
    return this.#options;
  }

  /**
   * Merges one level deep: a new compaction object replaces the old one whole, and a key passed as
   * undefined clears its earlier value. Contexts already handed out keep the compaction settings
   * they were built with.
   */
  configure(options: SessionManagerOptions): void {
    this.#options = { ...this.#options, ...options };
  }

  store(): AgentSessionStore {
    return this.#host.store.sessionStore();
  }

  #facts(): SessionFactsContext {
    return {
      kernel: this.#host,
      store: this.store(),
      // Events written through this context belong to no job, so their job id is null.
      appendEvent: (sessionId, text) => this.appendEvent(sessionId, null, text),
    };
  }

  /**
   * Looks across all task keys of the project and takes the first active session listed. Since
   * tasks and clip slots each have their own key, this need not be the session that the next job
   * will use.
   */
  async activeSession(): Promise<AgentSessionRecord | undefined> {
    const sessions = await this.store().listSessions(this.#host.project().project_id);
    return sessions.find((session) => session.status === "active");
  }

  /** The prior-task count the kernel's rounds store with a session job. */
  priorTasks(sessionId: string): Promise<number | undefined> {
    return priorTasks(this.#facts(), sessionId);
  }

  /** The user's hand edits of a clip since any active session last saw it, for the conversation. */
  pendingManualNote(cutId: string, lang: string | undefined): Promise<string | null> {
    return pendingManualNote(this.#facts(), cutId, lang);
  }

  begin(request: PrepareRequest): Promise<SessionContext> {
    return this.prepare(request);
  }

  /** The session record of a job's key, continued or made now with its goal fact. */
  async resolveTask(
    binding: EpochBinding,
    slot: SessionSlotContext | undefined,
    goal: string,
  ): Promise<{ rec: AgentSessionRecord; fresh: boolean; task_started: "new" | "continued" }> {
    const store = this.store();
    const projectId = this.#host.project().project_id;
    const key =
      slot === undefined
        ? projectTaskKey(this.#host.tasks.taskScope().task_id || undefined)
        : slotTaskKey(slot.slot_id);
    // Sessions under the key that are not active are passed over, so a task whose session was
    // closed gets a new one.
    const active = (await store.listSessions(projectId, key)).find(
      (session) => session.status === "active",
    );
    // The binding is not compared here. prepare does that afterwards and opens a new epoch in this
    // same session when it no longer fits.
    if (active !== undefined) return { rec: active, fresh: false, task_started: "continued" };
    const normalised = collapsed(goal);
    const rec = await store.createSession({
      project_id: projectId,
      task_key: key,
      goal_text: normalised,
      epoch: binding,
    });
    // The goal is stored as a fact too, but writeEpochStart does not count it as something to
    // tell, so a goal alone never causes a key facts message.
    await store.addFact(rec.id, { kind: "goal", body: { goal: normalised } });
    if (slot !== undefined) await this.#host.slots.noteSlotSession?.(slot.slot_id, rec.id);
    return { rec, fresh: true, task_started: "new" };
  }

  /** Appends the messages that open an epoch, in one call. */
  async writeEpochStart(
    sessionId: string,
    material: Pick<MaterialMessage, "text">,
    summary: string | undefined,
    lang: string,
    unitsInvalid: boolean,
    shared?: string,
    goal = "",
    legacy?: string,
  ): Promise<void> {
    const store = this.store();
    // Read anew because the caller may have just opened an epoch. The messages must carry the new
    // epoch number, and the check for a later epoch below depends on it.
    const session = await store.getSession(sessionId);
    if (session === undefined) throw new TarnwickError("session_not_found", sessionId);
    // Material comes first because prepare counts the pinned messages from the start of the
    // conversation and stops at the first one of another layer.
    const messages: NewSessionMessage[] = [
      { layer: "material", role: "user", body: userMessage(material.text) },
    ];
    // The shared text takes the material layer as well, so it is pinned with the material: a slot
    // session with shared text has two pinned messages, one without it has one.
    if (shared !== undefined && shared !== "") {
      messages.push({
        layer: "material",
        role: "user",
        body: userMessage(escapeContentRefMarkers(shared)),
      });
    }
    if (legacy !== undefined && legacy !== "") {
      messages.push({
        layer: "summary",
        role: "user",
        body: userMessage(escapeContentRefMarkers(legacy)),
      });
    }
    const facts = await store.listFacts(sessionId);
    const telling = facts.some((fact) => fact.kind !== "goal" && fact.kind !== "viewer_check");
    const carried = summary !== undefined && summary !== "";
    // A first epoch has nothing earlier to recall. A later one gets this message only if there is
    // a summary, a telling fact or a units warning; epoch 2 with just a goal fact and valid unit
    // ids opens with the material and any shared text alone.
    if (session.current_epoch > 1 && (carried || telling || unitsInvalid)) {
      const blocks = [
        carried ? `${SUMMARY_HEADING}\n\n${summary}` : EARLIER_PROCESS_NOTE,
        keyFactsText(facts, lang, goal),
        ...(unitsInvalid ? [UNITS_INVALID_NOTE] : []),
      ];
      messages.push({
        layer: "summary",
        role: "user",
        body: userMessage(escapeContentRefMarkers(blocks.join("\n\n"))),
      });
    }
    // One append for the whole opening, so the messages are handed to the store together and in
    // order, each with its token estimate.
    await store.appendTurn(sessionId, {
      epoch: session.current_epoch,
      messages: messages.map(withTokens),
    });
  }

  /** The summary of the epoch's last compaction; nothing when the epoch has none. */
  async lastSummary(sessionId: string, epoch: number): Promise<string | undefined> {
    const last = (await this.store().listCompactions(sessionId))
      .filter((compaction) => compaction.epoch === epoch)
      .at(-1);
    // Undefined means no compaction took place, while a compaction without a summary gives an
    // empty string. prepare relies on the difference: only undefined makes it fall back to the
    // text of the stored summary message.
    return last === undefined ? undefined : (last.summary ?? "");
  }

  async appendEvent(sessionId: string, jobId: string | null, text: string): Promise<void> {
    const store = this.store();
    const session = await store.getSession(sessionId);
    // An unknown or inactive session drops the event silently, so a late event cannot make its
    // caller fail.
    if (session === undefined || session.status !== "active") return;
    await store.appendTurn(sessionId, {
      epoch: session.current_epoch,
      messages: [
        withTokens({
          layer: "event",
          role: "user",
          body: userMessage(escapeContentRefMarkers(text)),
          job_id: jobId,
        }),
      ],
    });
  }

  /** Tells the session how a revise job of one of its clips ended; the facts later jobs read. */
  afterRevise(record: ReviseOutcome): Promise<void> {
    return afterRevise(this.#facts(), record);
  }

  /** Registers a job that changed a clip without a model call in the current task session. */
  async recordDeterministic(record: {
    job_id: string;
    kind: string;
    text: string;
    cut_id: string;
  }): Promise<{ session_id: string; epoch: number; ordinal: number } | null> {
    // Uses the session that exists for the clip and never creates one; without one the result is
    // null and nothing is stored.
    const session = await currentTaskSession(this.#facts(), record.cut_id);
    if (session === undefined) return null;
    const store = this.store();
    // The job is registered before its event and finished after it, so the event lies within the
    // job. It ends as submitted, which spares the next job the note about a cancelled job.
    const job = await store.beginJob(session.id, { job_id: record.job_id, kind: record.kind });
    await this.appendEvent(session.id, record.job_id, record.text);
    await store.finishJob(session.id, record.job_id, "submitted");
    return { session_id: session.id, epoch: job.epoch, ordinal: job.ordinal };
  }

  /**
   * Runs the whole sequence that readies a session for one job. The last three parameters come
   * from restartEpoch: the reason to force, the id of the job being continued, and the started
   * state to report, since by then the session would always count as continued.
   */
  async prepare(
    request: PrepareRequest,
    forced?: EpochReason,
    continued?: string,
    keepStarted?: "new" | "continued",
  ): Promise<SessionContext> {
    const host = this.#host;
    const store = this.store();
    const job = request.job;
    // 1. The prefix, the material and their binding.
    const cutTools = !legacySubmitTools();
    const prefixSpec = sessionPrefixSpec(host, { lang: request.lang, frames: request.frames });
    const system = sessionSystemPrompt({ frames: request.frames, cut_tools: cutTools });
    const material = buildMaterialMessage(host, { lang: request.lang });
    // Without an installed tool set the list is empty, and the prefix version is computed from
    // that. Installing tools later changes the digest, so the next job sees a changed prefix.
    const tools = this.#options.modelTools?.({ frames: request.frames }) ?? [];
    const prefixVersion = prefixVersionOf(prefixSpec, toolsDigest(tools), system);
    const brief = host.proposeInput().brief as Record<string, unknown>;
    const units: UnitsBinding = unitsBindingOf(material.units, brief);
    // Hashes the exact message text, so a change of wording counts too. The hash decides below
    // whether a revise job may keep its epoch under a new prefix version.
    const materialHash = sha256Hex(material.text);
    const binding: EpochBinding = {
      prefix_version: prefixVersion,
      prefix_spec: prefixSpec,
      units_binding: units,
      material_hash: materialHash,
    };
    // 2. The slot and the goal.
    const slot = await host.slots.sessionSlotFor?.(
      job.kind === "revise" ? { kind: "revise", cut_id: job.cut_id } : { kind: "generate" },
    );
    // The fallback applies only when a value is missing: a slot whose goal is an empty string
    // keeps it and does not take the topic of the task brief.
    const goal = slot?.goal ?? host.tasks.taskBrief?.().topic ?? "";
    // 3. Notes start with the planning note.
    const notes: string[] = [];
    if (job.kind === "generate" && job.planning_note !== undefined) notes.push(job.planning_note);
    // 4. The session.
    const resolved = await this.resolveTask(binding, slot, goal);
    const sessionId = resolved.rec.id;
    const holder = this.#open.get(sessionId);
    // The session is refused only if memory names a holder and the store shows that job as the
    // newest and still unfinished. After a process restart the map is empty, so a job left open in
    // the store does not block; step 12 closes it as interrupted.
    if (holder !== undefined && holder !== continued) {
      const last = (await store.listJobs(sessionId)).sort((a, b) => b.ordinal - a.ordinal)[0];
      if (last !== undefined && last.job_id === holder && last.last_seq === null) {
        throw textError(SESSION_BUSY, "agent.session.busy", { session: sessionId });
      }
    }
    // 5. The task's clips.
    const clipNotes = await syncCuts(this.#facts(), sessionId, material.units, request.lang);
    let epochOpened: EpochReason | undefined;
    let continuedState = false;
    let continuedOrdinal: number | undefined;
    if (resolved.fresh) {
      // 6. A fresh session starts its first epoch.
      const legacy =
        slot?.legacy === true ? await legacyHistory(this.#facts(), request.lang) : undefined;
      await this.writeEpochStart(
        sessionId,
        material,
        undefined,
        request.lang,
        false,
        slot?.shared_text,
        collapsed(goal),
        legacy,
      );
    } else {
      const session = resolved.rec;
      const epochRecord = await store.getEpoch(sessionId, session.current_epoch);
      // A missing epoch record is handled as a changed prefix, which forces a new epoch, since
      // there is nothing to compare the binding with.
      const change =
        epochRecord === undefined
          ? { reason: "prefix_changed" as const, labels_changed: false }
          : epochChangeReason(epochRecord, binding);
      const jobs = await store.listJobs(sessionId);
      // The memory mark covers the running process and the stored outcome covers a restart of it.
      // Only jobs of the current epoch count, so the epoch opened as the answer is not itself
      // rebuilt again.
      const rebuild =
        this.rebuild.has(sessionId) ||
        jobs.some(
          (each) => each.epoch === session.current_epoch && each.outcome === "persist_failed",
        );
      // A forced reason wins over a rebuild, and a rebuild over a detected change. materialChange
      // is worked out separately below, so a material change hidden behind one of these reasons is
      // still noticed.
      let reason: EpochReason | undefined = forced ?? (rebuild ? "persist_failed" : change.reason);
      if (
        change.reason === "prefix_changed" &&
        epochRecord !== undefined &&
        forced === undefined &&
        !rebuild &&
        job.kind === "revise" &&
        slot !== undefined &&
        epochRecord.material_hash === materialHash &&
        JSON.stringify(epochRecord.prefix_spec) === JSON.stringify(prefixSpec) &&
        JSON.stringify(epochRecord.units_binding) === JSON.stringify(units)
      ) {
        // A revise job in a slot keeps its conversation when the prefix spec, the material text
        // and the units are all unchanged, so that only the tools or the system text can differ.
        // The stored version is updated, or the next job would find the same difference again.
        await store.refreshPrefix(sessionId, session.current_epoch, prefixVersion);
        reason = undefined;
      }
      if (reason === undefined) {
        if (change.labels_changed) notes.push(LABELS_CHANGED_NOTE);
      } else {
        epochOpened = reason;
        // Sorts a copy, because jobs is used again below and sort changes an array in place.
        const last = [...jobs].sort((a, b) => b.ordinal - a.ordinal)[0];
        // 7. A summary is carried only into a repeated preparation of the same job.
        const carry =
          last === undefined ||
          (last.job_id === request.job_id &&
            last.last_seq !== null &&
            !UNFINISHED.has(last.outcome ?? ""));
        // Say the newest job is j5 and it finished as submitted. Preparing j5 again carries the
        // summary over; preparing j6 does not, and neither does preparing j5 after it was
        // cancelled. In those cases the agent gets the key facts instead.
        const summary = carry
          ? await this.lastSummary(sessionId, session.current_epoch)
          : undefined;
        // 8. What changed in the material, the prefix held equal.
        const materialChange =
          epochRecord === undefined
            ? "media_changed"
            : epochChangeReason(
                { prefix_version: "", units_binding: epochRecord.units_binding },
                { prefix_version: "", units_binding: units },
              ).reason;
        // Reads the epoch that is being left. Compacted messages are included so that reusable
        // read results can still be found among them; the overflow restart below keeps only live
        // ones.
        const old = await store.loadMessages(sessionId, {
          epoch: session.current_epoch,
          states: ["live", "compacted"],
        });
        // 9. A restart after an overflow continues the job's own messages.
        let carried: SessionMessageRecord[] = [];
        // The messages can be carried only if the newest job is the one that overflowed and the
        // material is unchanged, since turns that name units of other material would mislead the
        // agent.
        if (
          forced === "compaction_overflow" &&
          last !== undefined &&
          last.job_id === continued &&
          materialChange === undefined
        ) {
          // Keeps the pinned material and what this job wrote itself. Messages of earlier jobs
          // fall away, which is what makes the context smaller.
          carried = old.filter(
            (message) =>
              message.state === "live" &&
              (message.layer === "material" || message.job_id === continued),
          );
          // Without a turn there is no progress to continue, so the restart falls back to the
          // normal epoch opening below and the job takes the newly registered ordinal.
          if (carried.some((message) => message.layer === "turn")) {
            continuedState = true;
            continuedOrdinal = last.ordinal;
          }
        }
        // 10. Read results worth keeping.
        const reused =
          !carry && jobs.length > 0 && materialChange === undefined && !continuedState
            ? reusableReadResults(old, request.frames)
            : [];
        // 11. The new epoch.
        await store.openEpoch(sessionId, binding, reason);
        // Cleared only after the new epoch is open. If opening it fails, the mark stays and the
        // next preparation tries again.
        this.rebuild.delete(sessionId);
        // The first test catches material that changed while another reason, such as
        // persist_failed, was the one recorded.
        const unitsInvalid =
          materialChange !== undefined || reason === "units_changed" || reason === "media_changed";
        if (continuedState) {
          // openEpoch moved the session on, and the record read earlier still holds the old
          // number, so the epoch is read again before writing.
          const current = (await store.getSession(sessionId))!.current_epoch;
          await store.appendTurn(sessionId, {
            epoch: current,
            messages: carried.map((message) => {
              // The old usage measured the prompt that overflowed. Copied along, it would be
              // picked up in step 16 as the size of the last prompt of this epoch.
              const copy = message.role === "assistant" ? withoutUsage(message.body) : message.body;
              return withTokens({
                layer: message.layer,
                role: message.role,
                body: copy,
                job_id: message.job_id,
              });
            }),
          });
        } else {
          await this.writeEpochStart(
            sessionId,
            material,
            summary,
            request.lang,
            unitsInvalid,
            slot?.shared_text,
            collapsed(goal),
          );
        }
        // Written after the opening messages, so the kept read results follow the material and the
        // key facts they belong with.
        if (reused.length > 0) {
          const current = (await store.getSession(sessionId))!.current_epoch;
          await store.appendTurn(sessionId, {
            epoch: current,
            messages: reused.map(withTokens),
          });
        }
      }
    }
    // 12. The epoch as it stands, jobs left unfinished closed.
    const session = (await store.getSession(sessionId)) ?? storeError(new Error(sessionId));
    // Restored after any new epoch has been written and before this job is registered, so the
    // runner gets the opening or the history, and the job's own message comes separately as the
    // prompt.
    const restored = await store.restore(sessionId);
    const jobs = await store.listJobs(sessionId);
    const last = [...jobs].sort((a, b) => b.ordinal - a.ordinal)[0];
    let cancelled = restored.discarded.length > 0;
    // A repeated preparation of the same job must not close its own entry or report itself as
    // cancelled.
    if (last !== undefined && last.job_id !== request.job_id) {
      // A null last_seq marks a job that was registered but never finished. It is closed here,
      // before the new job begins.
      if (last.last_seq === null) {
        await store.finishJob(sessionId, last.job_id, "interrupted");
        cancelled = true;
      } else if (CANCELLED.has(last.outcome ?? "")) cancelled = true;
    }
    if (cancelled) notes.push(CANCELLED_NOTE);
    // 13. Clip texts, card texts and the answered question.
    notes.push(...clipNotes);
    notes.push(...(await syncActions(this.#facts(), sessionId, jobs)));
    if (job.answer !== undefined) {
      notes.push(answeredQuestionNote(request.lang, job.kind, job.answer));
    }
    // 14. The job's registration.
    const kind = jobKindOf(job, jobs);
    // Registered before the message is built, because the message carries the job's ordinal as its
    // seq.
    const registered = await store.beginJob(sessionId, { job_id: request.job_id, kind });
    const ordinal = continuedOrdinal ?? registered.ordinal;
    // 15. The job's view and message.
    const spec: JobSpec =
      job.kind === "revise"
        ? {
            kind: "revise",
            seq: ordinal,
            cut_id: job.cut_id,
            revision: job.revision,
            request: job.request,
            current_script: job.current_script,
          }
        : {
            kind: "generate",
            seq: ordinal,
            alternative: job.alternative,
            from_range: job.from_range,
            range_kind: job.range_kind,
            selection_mode: job.selection_mode,
            not_standalone: job.not_standalone,
            material_note: job.material_note,
          };
    const view = jobMaterialView(host, spec);
    // The words go in as user_words, and also as the last input unless the job answers a question,
    // in which case the request stored with the answer is used.
    const userWords = request.user_words;
    const message = await buildJobMessage(host, {
      lang: request.lang,
      job: spec,
      units: view,
      long: material.long,
      brief_changed: !resolved.fresh,
      notes,
      last_input: job.answer?.request ?? userWords,
      user_words: userWords,
      ...(job.kind === "revise" ? { preview_ref: jobPreviewRefLine(job) } : {}),
      cut_tools: cutTools,
    });
    // 16. What the runner continues from.
    const messages = restored.messages;
    // Counts the unbroken run of material messages at the start. In material, material, summary,
    // turn the count is 2, and the summary is looked for at index 2.
    let pinned = 0;
    while (pinned < messages.length && messages[pinned]!.layer === "material") pinned++;
    let summary: string | undefined;
    if (messages[pinned]?.layer === "summary") {
      // Prefers the bare summary of the epoch's last compaction. The text of the stored message is
      // used when the epoch opened with a summary or facts message and has not been compacted yet.
      summary =
        (await this.lastSummary(sessionId, session.current_epoch)) ??
        textOf(messages[pinned]!.body);
    }
    // Searches from the end, so the most recent measured turn counts and any events or user
    // messages after it are skipped.
    const lastUsage = [...messages].reverse().find((entry) => usageOf(entry.body) !== undefined);
    const usage = lastUsage === undefined ? undefined : usageOf(lastUsage.body)!;
    const facts = await store.listFacts(sessionId);
    const keyFacts = keyFactsText(facts, request.lang, collapsed(session.goal_text));
    const sharedPrefix =
      estimateMessageTokens(userMessage(system)) +
      estimateMessageTokens(userMessage(JSON.stringify(tools))) +
      messages
        .slice(0, pinned)
        .reduce((sum, entry) => sum + estimateMessageTokens(userMessage(textOf(entry.body))), 0);
    // Set last, so a preparation that throws on the way does not leave the session held.
    this.#open.set(sessionId, request.job_id);
    return this.#context({
      request,
      sessionId,
      epoch: session.current_epoch,
      ordinal,
      system,
      message,
      view,
      long: material.long,
      messages,
      pinned,
      summary,
      keyFacts,
      slot,
      epochOpened,
      continuedState,
      taskStarted: keepStarted ?? resolved.task_started,
      sharedPrefix,
      prevTokens:
        usage === undefined ? undefined : usage.input! + usage.cache_read! + usage.cache_write!,
    });
  }

  /**
   * Builds the runner's view of the prepared job. The callbacks share two flags: closed stops
   * writes after the job has ended, and jobSeen makes sure the job message is labelled once per
   * pass.
   */
  #context(state: {
    request: PrepareRequest;
    sessionId: string;
    epoch: number;
    ordinal: number;
    system: string;
    message: Awaited<ReturnType<typeof buildJobMessage>>;
    view: ReturnType<typeof jobMaterialView>;
    long: boolean;
    messages: SessionMessageRecord[];
    pinned: number;
    summary: string | undefined;
    keyFacts: string;
    slot: SessionSlotContext | undefined;
    epochOpened: EpochReason | undefined;
    continuedState: boolean;
    taskStarted: "new" | "continued";
    sharedPrefix: number;
    prevTokens: number | undefined;
  }): SessionContext {
    const store = this.store();
    const { request, sessionId, epoch } = state;
    let closed = false;
    let jobSeen = false;
    const close = () => {
      closed = true;
      // Releases the session only if this job still holds it, so a late close of an older context
      // cannot free a session that a newer job has taken.
      if (this.#open.get(sessionId) === request.job_id) this.#open.delete(sessionId);
    };
    // Turns runner messages into store messages and gives each its layer. After a compaction the
    // first one is the summary; otherwise the first user message whose text equals the job prompt
    // is the job, and the rest are turns.
    const mapped = (bodies: readonly unknown[], summaryFirst: boolean): NewSessionMessage[] =>
      bodies.map((body, index) => {
        const role = String((body as { role?: unknown }).role ?? "user");
        let layer = "turn";
        if (summaryFirst && index === 0) layer = "summary";
        else if (!jobSeen && role === "user" && textOf(body) === state.message.text) {
          layer = "job";
          jobSeen = true;
        }
        const usage = usageOf(body);
        return {
          layer,
          role,
          body: body as SessionMessageBody,
          job_id: request.job_id,
          est_tokens: estimateMessageTokens(body),
          ...(usage === undefined ? {} : { usage }),
        };
      });
    const compaction: SessionCompactionSettings = {
      ...(this.#options.compaction ?? {}),
      // Each compaction summary ends with the key facts, so they survive even if the summary
      // leaves them out. The facts are those read during preparation; ones added during the job
      // are not in this text.
      render_summary: (input) => `${defaultSummaryRenderer(input)}\n\n${state.keyFacts}`,
    };
    // Without a slot the sticky key changes with each epoch, for example qls-s1-e3 for session s1
    // in epoch 3. With a slot it depends on the fork hash alone and stays the same across epochs.
    const runSession: AgentSessionSpec = {
      sticky_key:
        state.slot === undefined
          ? `qls-${sessionId}-e${epoch}`
          : `qls-f${state.slot.fork_hash.slice(0, 16)}`,
      messages: state.messages.map((entry) => entry.body) as AgentSessionSpec["messages"],
      pinned_count: state.pinned,
      ...(state.summary === undefined ? {} : { summary: state.summary }),
      compaction,
      on_turn: async (turn: SessionTurnRecord) => {
        if (closed || turn.messages.length === 0) return;
        await store.appendTurn(sessionId, { epoch, messages: mapped(turn.messages, false) });
      },
      on_compaction: async (report: SessionCompactionReport) => {
        if (closed) return;
        // Drops the pinned messages from the live ones, because a compaction leaves them in place;
        // the recorded range covers only what follows them.
        const live = (await store.loadMessages(sessionId, { epoch, states: ["live"] })).slice(
          state.pinned,
        );
        const from = live[0]?.seq ?? 0;
        const to = live.at(-1)?.seq ?? 0;
        // The range takes in everything after the pinned messages: live seqs 4 to 9 give from 4,
        // to 9 and first kept 10. What the compaction kept is therefore appended again below with
        // new seqs. With nothing live, the values are 0, 0 and 1.
        await store.recordCompaction(sessionId, {
          epoch,
          job_id: request.job_id,
          trigger: report.trigger,
          mode: report.mode,
          from_seq: from,
          to_seq: to,
          first_kept_seq: to + 1,
          tokens_before: Math.max(0, Math.round(report.tokens_before)),
          tokens_after_est: Math.max(0, Math.round(report.tokens_after_est)),
          summary: report.summary,
          cost_usd: report.cost_known ? report.cost_usd : null,
          cost_known: report.cost_known,
          call_id: report.call_ids[0] ?? null,
        });
        // The kept messages may include the job message once more, and it must get the job layer
        // again when it is written the second time.
        jobSeen = false;
        const after = report.messages.slice(report.pinned_count);
        // The pinned messages at the front of the report are still live in the store, so only
        // those after them are written.
        if (after.length > 0) {
          await store.appendTurn(sessionId, { epoch, messages: mapped(after, true) });
        }
      },
    };
    const finishJob = async (outcome: string) => {
      // The stored persist_failed outcome is what lets a later process rebuild the context, since
      // the mark itself is lost with the memory.
      const final = this.rebuild.has(sessionId) ? "persist_failed" : outcome;
      // Closing comes before the store call, so turns that arrive while the job is being finished
      // are no longer written.
      close();
      await store.finishJob(sessionId, request.job_id, final);
    };
    return {
      session_id: sessionId,
      epoch,
      ordinal: state.ordinal,
      system: state.system,
      prompt: state.message.text,
      units: state.view,
      long: state.long,
      explain_lang: state.message.explain_lang,
      explain_tag: state.message.explain_tag,
      run_session: runSession,
      continued_tool_state: state.continuedState,
      ...(state.epochOpened === undefined ? {} : { epoch_opened: state.epochOpened }),
      task_started: state.taskStarted,
      ...(state.slot === undefined
        ? {}
        : { slot_id: state.slot.slot_id, fork_hash: state.slot.fork_hash }),
      shared_prefix_tokens_est: state.sharedPrefix,
      pinned_count: state.pinned,
      ...(state.prevTokens === undefined ? {} : { prev_last_turn_prompt_tokens: state.prevTokens }),
      markRebuild: () => {
        this.rebuild.add(sessionId);
      },
      restartEpoch: async () => {
        // The session must be released before prepare runs again, and the job must be finished
        // first so that prepare finds it with its outcome.
        close();
        await store.finishJob(sessionId, request.job_id, "context_too_large");
        // Job j7 is prepared again as j7-e, with j7 as the job to continue. The reported started
        // state is passed on, so a task that was new stays new after the restart.
        return this.prepare(
          { ...request, job_id: `${request.job_id}-e` },
          "compaction_overflow",
          request.job_id,
          state.taskStarted,
        );
      },
      appendEvent: (text) => this.appendEvent(sessionId, request.job_id, text),
      addFact: (kind, subject, body) =>
        store.addFact(sessionId, { kind, subject, body, job_id: request.job_id }),
      markCut: async (cutId) => {
        await markCutIn(this.#facts(), sessionId, cutId);
      },
      finish: finishJob,
    };
  }
}

/** The kernel's manager: one per open project, made while sessions are on. */
export function createAgentSessionManager(
  host: SessionManagerHost,
  options: SessionManagerOptions = {},
): AgentSessionManager {
  return new AgentSessionManager(host, options);
}
