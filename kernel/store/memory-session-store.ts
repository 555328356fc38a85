/**
 * The agent session store in memory, for project stores whose documents do
 * not live in the project database. It keeps the same rows the database
 * tables hold (JSON as text), so it answers exactly as the database store
 * does. A write copies the whole state first and puts it back when the write
 * fails; every answer is built fresh, so no caller holds a reference into
 * the state. Meant for small histories: every write copies everything.
 */
import { randomUUID } from "node:crypto";
import type {
  AgentSessionRecord,
  AgentSessionStore,
  AppendTurnRequest,
  EpochBinding,
  NewAgentSession,
  NewSessionFact,
  ReplacedBody,
  SessionCompactionEntry,
  SessionCompactionRecord,
  SessionCutMarkRecord,
  SessionEpochRecord,
  SessionFactRecord,
  SessionJobRecord,
  SessionMessageBody,
  SessionMessageRecord,
  SessionMessageState,
} from "../../contracts/index.ts";
import {
  type CompactionRow,
  type CutMarkRow,
  compactionRecord,
  completeToolPrefixLength,
  cutMarkRecord,
  type EpochRow,
  epochRecord,
  type FactRow,
  factRecord,
  isoTime,
  type JobRow,
  jobRecord,
  jsonText,
  keptClosed,
  type MessageRow,
  messageBody,
  messageRecord,
  type SessionRow,
  sessionRecord,
  usageText,
} from "./session-rows.ts";
import { storeError } from "./store-error.ts";

interface MemoryState {
  /** With the order of insertion, which breaks ties of equal times as the database's rowid does. */
  sessions: { row: SessionRow; order: number }[];
  epochs: EpochRow[];
  messages: MessageRow[];
  compactions: CompactionRow[];
  facts: FactRow[];
  marks: CutMarkRow[];
  jobs: JobRow[];
  nextOrder: number;
  nextCompactionId: number;
  nextFactId: number;
}

function emptyState(): MemoryState {
  return {
    sessions: [],
    epochs: [],
    messages: [],
    compactions: [],
    facts: [],
    marks: [],
    jobs: [],
    nextOrder: 1,
    nextCompactionId: 1,
    nextFactId: 1,
  };
}

/** Most recently updated first; equal times: the later created, then the later inserted. */
function byRecency(
  a: { row: SessionRow; order: number },
  b: { row: SessionRow; order: number },
): number {
  if (a.row.updated_at !== b.row.updated_at) return a.row.updated_at < b.row.updated_at ? 1 : -1;
  if (a.row.created_at !== b.row.created_at) return a.row.created_at < b.row.created_at ? 1 : -1;
  return b.order - a.order;
}

export class MemorySessionStore implements AgentSessionStore {
  readonly #clock: () => number;
  #state: MemoryState = emptyState();

  constructor(clock: () => number = Date.now) {
    this.#clock = clock;
  }

  // ---- reading ----

  async getSession(sessionId: string): Promise<AgentSessionRecord | undefined> {
    const row = this.#sessionRow(sessionId);
    return row === undefined ? undefined : sessionRecord(row);
  }

  async findActiveSession(
    projectId: string,
    taskKey: string,
  ): Promise<AgentSessionRecord | undefined> {
    const found = this.#state.sessions.find(
      ({ row }) =>
        row.project_id === projectId && row.task_key === taskKey && row.status === "active",
    );
    return found === undefined ? undefined : sessionRecord(found.row);
  }

  async listSessions(projectId: string, taskKey?: string): Promise<AgentSessionRecord[]> {
    return this.#state.sessions
      .filter(
        ({ row }) =>
          row.project_id === projectId && (taskKey === undefined || row.task_key === taskKey),
      )
      .sort(byRecency)
      .map(({ row }) => sessionRecord(row));
  }

  async getEpoch(sessionId: string, epoch?: number): Promise<SessionEpochRecord | undefined> {
    const wanted = epoch ?? this.#sessionRow(sessionId)?.current_epoch;
    if (wanted === undefined) return undefined;
    const row = this.#epochRow(sessionId, wanted);
    return row === undefined ? undefined : epochRecord(row);
  }

  async listEpochs(sessionId: string): Promise<SessionEpochRecord[]> {
    return this.#state.epochs
      .filter((row) => row.session_id === sessionId)
      .sort((a, b) => a.epoch - b.epoch)
      .map(epochRecord);
  }

  async loadMessages(
    sessionId: string,
    options: {
      epoch?: number | undefined;
      states?: readonly SessionMessageState[] | undefined;
    } = {},
  ): Promise<SessionMessageRecord[]> {
    const epoch = options.epoch ?? this.#requireSession(sessionId).current_epoch;
    const states = new Set<string>(options.states ?? ["live"]);
    return this.#epochMessages(sessionId, epoch)
      .filter((row) => states.has(row.state))
      .map(messageRecord);
  }

  async listCompactions(sessionId: string): Promise<SessionCompactionRecord[]> {
    return this.#state.compactions
      .filter((row) => row.session_id === sessionId)
      .sort((a, b) => a.id - b.id)
      .map(compactionRecord);
  }

  async listFacts(
    sessionId: string,
    options: { includeSuperseded?: boolean | undefined } = {},
  ): Promise<SessionFactRecord[]> {
    return this.#state.facts
      .filter(
        (row) =>
          row.session_id === sessionId &&
          (options.includeSuperseded === true || row.superseded_by === null),
      )
      .sort((a, b) => a.id - b.id)
      .map(factRecord);
  }

  async listCutMarks(sessionId: string): Promise<SessionCutMarkRecord[]> {
    return this.#state.marks
      .filter((row) => row.session_id === sessionId)
      .sort((a, b) => (a.cut_id < b.cut_id ? -1 : a.cut_id > b.cut_id ? 1 : 0))
      .map(cutMarkRecord);
  }

  async listJobs(sessionId: string): Promise<SessionJobRecord[]> {
    return this.#state.jobs
      .filter((row) => row.session_id === sessionId)
      .sort((a, b) => a.ordinal - b.ordinal)
      .map(jobRecord);
  }

  async listAssistantBodies(): Promise<SessionMessageBody[]> {
    return this.#state.messages
      .filter((row) => row.role === "assistant" && row.state !== "discarded")
      .map((row) => JSON.parse(row.body) as SessionMessageBody);
  }

  // ---- writing ----

  async createSession(input: NewAgentSession): Promise<AgentSessionRecord> {
    return this.#write((state) => {
      const id = input.id ?? randomUUID();
      if (this.#sessionRow(id) !== undefined) throw storeError("session_exists");
      if (this.#otherActive(input.project_id, input.task_key, id)) {
        throw storeError("session_active_exists");
      }
      const now = this.#now();
      const row: SessionRow = {
        id,
        project_id: input.project_id,
        task_key: input.task_key,
        goal_text: input.goal_text,
        status: "active",
        closed_reason: null,
        current_epoch: 1,
        last_seq: 0,
        created_at: now,
        updated_at: now,
      };
      state.sessions.push({ row, order: state.nextOrder++ });
      this.#insertEpoch(id, 1, input.epoch, now);
      return sessionRecord(row);
    });
  }

  async closeSession(sessionId: string, reason: string): Promise<void> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      row.status = "closed";
      row.closed_reason = reason;
      row.updated_at = this.#now();
    });
  }

  async reopenSession(sessionId: string): Promise<AgentSessionRecord> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      if (row.status === "active") return sessionRecord(row);
      if (this.#otherActive(row.project_id, row.task_key, row.id)) {
        throw storeError("session_active_exists");
      }
      row.status = "active";
      row.closed_reason = null;
      row.updated_at = this.#now();
      return sessionRecord(row);
    });
  }

  async openEpoch(sessionId: string, binding: EpochBinding, reason: string): Promise<number> {
    return this.#write(() => {
      const row = this.#requireActive(sessionId);
      const now = this.#now();
      const current = this.#epochRow(sessionId, row.current_epoch);
      if (current !== undefined) {
        current.closed_at = now;
        current.close_reason = reason;
      }
      const next = row.current_epoch + 1;
      this.#insertEpoch(sessionId, next, binding, now);
      row.current_epoch = next;
      row.updated_at = now;
      return next;
    });
  }

  async refreshPrefix(sessionId: string, epoch: number, prefixVersion: string): Promise<void> {
    return this.#write(() => {
      const row = this.#requireActive(sessionId);
      if (epoch !== row.current_epoch) throw storeError("session_epoch_stale");
      const current = this.#epochRow(sessionId, epoch);
      if (current !== undefined) current.prefix_version = prefixVersion;
    });
  }

  async appendTurn(sessionId: string, request: AppendTurnRequest): Promise<number[]> {
    return this.#write((state) => {
      const row = this.#requireActive(sessionId);
      if (request.epoch !== undefined && request.epoch !== row.current_epoch) {
        throw storeError("session_epoch_stale");
      }
      if (request.after_seq !== undefined && request.after_seq !== row.last_seq) {
        throw storeError("session_seq_conflict");
      }
      const now = this.#now();
      const seqs: number[] = [];
      let seq = row.last_seq;
      for (const message of request.messages) {
        seq += 1;
        state.messages.push({
          session_id: sessionId,
          seq,
          epoch: row.current_epoch,
          job_id: message.job_id ?? null,
          layer: message.layer,
          role: message.role,
          ...messageBody(message),
          usage: usageText(message.usage),
          state: "live",
          created_at: now,
        });
        seqs.push(seq);
      }
      row.last_seq = seq;
      row.updated_at = now;
      return seqs;
    });
  }

  async restore(
    sessionId: string,
  ): Promise<{ messages: SessionMessageRecord[]; discarded: SessionMessageRecord[] }> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      const live = this.#epochMessages(sessionId, row.current_epoch).filter(
        (message) => message.state === "live",
      );
      const kept = completeToolPrefixLength(live.map((message) => JSON.parse(message.body)));
      for (const message of live.slice(kept)) message.state = "discarded";
      return {
        messages: live.slice(0, kept).map(messageRecord),
        discarded: live.slice(kept).map(messageRecord),
      };
    });
  }

  async discardAfter(sessionId: string, seq: number): Promise<number> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      let count = 0;
      for (const message of this.#epochMessages(sessionId, row.current_epoch)) {
        if (message.state !== "live" || message.seq <= seq) continue;
        message.state = "discarded";
        count += 1;
      }
      return count;
    });
  }

  async replaceBodies(sessionId: string, bodies: readonly ReplacedBody[]): Promise<void> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      for (const replaced of bodies) {
        const message = this.#state.messages.find(
          (candidate) =>
            candidate.session_id === sessionId &&
            candidate.epoch === row.current_epoch &&
            candidate.seq === replaced.seq,
        );
        if (message === undefined) throw storeError("session_message_not_found");
        Object.assign(message, messageBody(replaced));
      }
    });
  }

  async recordCompaction(sessionId: string, entry: SessionCompactionEntry): Promise<number> {
    return this.#write((state) => {
      this.#requireSession(sessionId);
      const id = state.nextCompactionId++;
      state.compactions.push({
        id,
        session_id: sessionId,
        epoch: entry.epoch,
        job_id: entry.job_id ?? null,
        trigger: entry.trigger,
        mode: entry.mode,
        from_seq: entry.from_seq,
        to_seq: entry.to_seq,
        first_kept_seq: entry.first_kept_seq,
        tokens_before: entry.tokens_before,
        tokens_after_est: entry.tokens_after_est,
        summary: entry.summary ?? null,
        cost_usd: entry.cost_usd ?? null,
        cost_known: entry.cost_known ? 1 : 0,
        call_id: entry.call_id ?? null,
        created_at: this.#now(),
      });
      for (const message of this.#epochMessages(sessionId, entry.epoch)) {
        if (
          message.state === "live" &&
          message.seq >= entry.from_seq &&
          message.seq < entry.first_kept_seq
        ) {
          message.state = "compacted";
        }
      }
      return id;
    });
  }

  async addFact(sessionId: string, fact: NewSessionFact): Promise<number> {
    return this.#write((state) => {
      this.#requireSession(sessionId);
      const superseded =
        fact.supersedes === undefined
          ? undefined
          : state.facts.find((row) => row.id === fact.supersedes && row.session_id === sessionId);
      if (fact.supersedes !== undefined && superseded === undefined) {
        throw storeError("session_fact_not_found");
      }
      const id = state.nextFactId++;
      state.facts.push({
        id,
        session_id: sessionId,
        kind: fact.kind,
        subject: fact.subject ?? null,
        body: jsonText(fact.body),
        job_id: fact.job_id ?? null,
        superseded_by: null,
        created_at: this.#now(),
      });
      if (superseded !== undefined) superseded.superseded_by = id;
      return id;
    });
  }

  async setCutMark(
    sessionId: string,
    cutId: string,
    knownRevision: number,
    knownStatus: string,
  ): Promise<void> {
    return this.#write((state) => {
      this.#requireSession(sessionId);
      const mark: CutMarkRow = {
        session_id: sessionId,
        cut_id: cutId,
        known_revision: knownRevision,
        known_status: knownStatus,
        updated_at: this.#now(),
      };
      const at = state.marks.findIndex(
        (row) => row.session_id === sessionId && row.cut_id === cutId,
      );
      if (at === -1) state.marks.push(mark);
      else state.marks[at] = mark;
    });
  }

  async beginJob(
    sessionId: string,
    job: { job_id: string; kind: string },
  ): Promise<SessionJobRecord> {
    return this.#write((state) => {
      const row = this.#requireActive(sessionId);
      const known = this.#jobRow(sessionId, job.job_id);
      if (known !== undefined) return jobRecord(known);
      const top = state.jobs
        .filter((candidate) => candidate.session_id === sessionId)
        .reduce((highest, candidate) => Math.max(highest, candidate.ordinal), 0);
      const registered: JobRow = {
        session_id: sessionId,
        job_id: job.job_id,
        ordinal: top + 1,
        kind: job.kind,
        epoch: row.current_epoch,
        first_seq: row.last_seq + 1,
        last_seq: null,
        outcome: null,
      };
      state.jobs.push(registered);
      return jobRecord(registered);
    });
  }

  async finishJob(sessionId: string, jobId: string, outcome: string): Promise<SessionJobRecord> {
    return this.#write(() => {
      const row = this.#requireSession(sessionId);
      const job = this.#jobRow(sessionId, jobId);
      if (job === undefined) throw storeError("session_job_not_found");
      job.last_seq = row.last_seq;
      job.outcome = outcome;
      return jobRecord(job);
    });
  }

  async deleteSession(sessionId: string): Promise<number> {
    return this.#write(() => this.#deleteSession(sessionId));
  }

  async prune(
    projectId: string,
    options: { keepClosed?: number | undefined } = {},
  ): Promise<{ sessions: number; messages: number }> {
    return this.#write((state) => {
      const dropped = state.sessions
        .filter(({ row }) => row.project_id === projectId && row.status === "closed")
        .sort(byRecency)
        .slice(keptClosed(options.keepClosed));
      let messages = 0;
      for (const { row } of dropped) messages += this.#deleteSession(row.id);
      const projectSessions = new Set(
        state.sessions.filter(({ row }) => row.project_id === projectId).map(({ row }) => row.id),
      );
      const closedEpochs = new Set(
        state.epochs
          .filter((epoch) => epoch.closed_at !== null && projectSessions.has(epoch.session_id))
          .map((epoch) => `${epoch.epoch}\u0000${epoch.session_id}`),
      );
      const before = state.messages.length;
      state.messages = state.messages.filter(
        (message) =>
          message.state === "live" ||
          !closedEpochs.has(`${message.epoch}\u0000${message.session_id}`),
      );
      messages += before - state.messages.length;
      return { sessions: dropped.length, messages };
    });
  }

  // ---- inside ----

  #write<T>(fn: (state: MemoryState) => T): T {
    const saved = structuredClone(this.#state);
    try {
      return fn(this.#state);
    } catch (error) {
      this.#state = saved;
      throw error;
    }
  }

  #now(): string {
    return isoTime(this.#clock);
  }

  #sessionRow(sessionId: string): SessionRow | undefined {
    return this.#state.sessions.find(({ row }) => row.id === sessionId)?.row;
  }

  #requireSession(sessionId: string): SessionRow {
    const row = this.#sessionRow(sessionId);
    if (row === undefined) throw storeError("session_not_found");
    return row;
  }

  #requireActive(sessionId: string): SessionRow {
    const row = this.#requireSession(sessionId);
    if (row.status !== "active") throw storeError("session_closed");
    return row;
  }

  #otherActive(projectId: string, taskKey: string, exceptId: string): boolean {
    return this.#state.sessions.some(
      ({ row }) =>
        row.id !== exceptId &&
        row.project_id === projectId &&
        row.task_key === taskKey &&
        row.status === "active",
    );
  }

  #epochRow(sessionId: string, epoch: number): EpochRow | undefined {
    return this.#state.epochs.find((row) => row.session_id === sessionId && row.epoch === epoch);
  }

  #epochMessages(sessionId: string, epoch: number): MessageRow[] {
    return this.#state.messages
      .filter((row) => row.session_id === sessionId && row.epoch === epoch)
      .sort((a, b) => a.seq - b.seq);
  }

  #jobRow(sessionId: string, jobId: string): JobRow | undefined {
    return this.#state.jobs.find((row) => row.session_id === sessionId && row.job_id === jobId);
  }

  #insertEpoch(sessionId: string, epoch: number, binding: EpochBinding, now: string): void {
    this.#state.epochs.push({
      session_id: sessionId,
      epoch,
      prefix_version: binding.prefix_version,
      prefix_spec: jsonText(binding.prefix_spec),
      units_binding: jsonText(binding.units_binding),
      material_hash: binding.material_hash,
      opened_at: now,
      closed_at: null,
      close_reason: null,
    });
  }

  #deleteSession(sessionId: string): number {
    const state = this.#state;
    const before = state.messages.length;
    state.messages = state.messages.filter((row) => row.session_id !== sessionId);
    const deleted = before - state.messages.length;
    const other = (row: { session_id: string }) => row.session_id !== sessionId;
    state.epochs = state.epochs.filter(other);
    state.compactions = state.compactions.filter(other);
    state.facts = state.facts.filter(other);
    state.marks = state.marks.filter(other);
    state.jobs = state.jobs.filter(other);
    state.sessions = state.sessions.filter(({ row }) => row.id !== sessionId);
    return deleted;
  }
}
