/**
 * The agent session store on the project database's one connection. Every
 * write is one immediate transaction run to completion before its promise
 * settles, so two operations never interleave and a failure leaves nothing
 * behind; reads run without one. Every value reaches SQLite as a bound
 * parameter. At most one active session per project and task key is held by
 * the tables' partial unique index, not by a scan.
 */
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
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

/**
 * A supplied `atomic` must run the function synchronously, hand back its result and let its errors
 * through, because the write methods return that result and rely on a throw to undo the rows they
 * already touched.
 */
export interface SqliteSessionStoreOptions {
  /**
   * Runs one write as a transaction on the connection; the project database
   * passes its own, so its idle checkpoint follows session writes too.
   */
  atomic?: <T>(fn: () => T) => T;
}

/**
 * Whether `error` is SQLite's constraint failure `sqliteCode` on the column
 * `column` (as "table.column"): the message names the first column of the
 * key that failed, the code alone does not say which key.
 */
export function isConstraintFailure(error: unknown, sqliteCode: string, column: string): boolean {
  // The fallback object lets a thrown null or undefined be destructured; such a value then simply
  // fails the comparison below.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // A failed unique key is reported with its columns in index order, as in
  // "agent_sessions.project_id, agent_sessions.task_key", so searching for the first column is
  // enough to recognise a key of several columns.
  return code === sqliteCode && typeof message === "string" && message.includes(column);
}

/** The failure of the partial unique index on (project_id, task_key) among active sessions. */
function isActiveKeyConflict(error: unknown): boolean {
  return isConstraintFailure(error, "SQLITE_CONSTRAINT_UNIQUE", "agent_sessions.project_id");
}

/**
 * The session row carries two cursors that the writes share: current_epoch says which epoch new
 * messages join, and last_seq is the highest sequence number handed out. Every write that needs a
 * cursor reads it inside its own transaction. The method bodies contain no await, so a call does
 * its database work before it returns, and a thrown store error reaches the caller as a rejected
 * promise.
 */
export class SqliteSessionStore implements AgentSessionStore {
  readonly #db: Database.Database;
  readonly #clock: () => number;
  readonly #atomic: <T>(fn: () => T) => T;
  /**
   * Prepared statements are keyed by their exact SQL text. The map is never emptied, so SQL passed
   * to `#statement` has to come from a fixed set of texts, with the values bound.
   */
  readonly #statements = new Map<string, Database.Statement>();

  constructor(
    db: Database.Database,
    clock: () => number = Date.now,
    options: SqliteSessionStoreOptions = {},
  ) {
    this.#db = db;
    this.#clock = clock;
    // Immediate mode takes the write lock at the start, not at the first changed row. What a write
    // checks first, such as last_seq, therefore cannot be changed by another connection before the
    // write acts on it.
    this.#atomic = options.atomic ?? ((fn) => db.transaction(fn).immediate());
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
    // A single `get` is enough because the partial unique index allows one active row per key;
    // closed sessions with the same key are filtered out by the status test.
    const row = this.#statement(
      `SELECT * FROM agent_sessions
       WHERE project_id = ? AND task_key = ? AND status = 'active'`,
    ).get(projectId, taskKey) as SessionRow | undefined;
    return row === undefined ? undefined : sessionRecord(row);
  }

  async listSessions(projectId: string, taskKey?: string): Promise<AgentSessionRecord[]> {
    // The rowid breaks ties of equal times: the later inserted first.
    const rows = (
      taskKey === undefined
        ? this.#statement(
            `SELECT * FROM agent_sessions WHERE project_id = ?
             ORDER BY updated_at DESC, created_at DESC, rowid DESC`,
          ).all(projectId)
        : this.#statement(
            `SELECT * FROM agent_sessions WHERE project_id = ? AND task_key = ?
             ORDER BY updated_at DESC, created_at DESC, rowid DESC`,
          ).all(projectId, taskKey)
    ) as SessionRow[];
    // `map` also passes the index and the array, so a row converter used this way must not gain an
    // optional second parameter.
    return rows.map(sessionRecord);
  }

  async getEpoch(sessionId: string, epoch?: number): Promise<SessionEpochRecord | undefined> {
    // Without an epoch number the join follows the session's current_epoch in one query. An
    // unknown session gives undefined here and does not throw.
    const row = (
      epoch === undefined
        ? this.#statement(
            `SELECT e.* FROM agent_session_epochs AS e
             JOIN agent_sessions AS s ON s.id = e.session_id AND s.current_epoch = e.epoch
             WHERE s.id = ?`,
          ).get(sessionId)
        : this.#statement(
            "SELECT * FROM agent_session_epochs WHERE session_id = ? AND epoch = ?",
          ).get(sessionId, epoch)
    ) as EpochRow | undefined;
    return row === undefined ? undefined : epochRecord(row);
  }

  async listEpochs(sessionId: string): Promise<SessionEpochRecord[]> {
    const rows = this.#statement(
      "SELECT * FROM agent_session_epochs WHERE session_id = ? ORDER BY epoch",
    ).all(sessionId) as EpochRow[];
    return rows.map(epochRecord);
  }

  async loadMessages(
    sessionId: string,
    options: {
      epoch?: number | undefined;
      states?: readonly SessionMessageState[] | undefined;
    } = {},
  ): Promise<SessionMessageRecord[]> {
    // The session is looked up only when no epoch is given. With an explicit epoch, an unknown
    // session yields an empty list, not session_not_found.
    const epoch = options.epoch ?? this.#requireSession(sessionId).current_epoch;
    // The states travel as one JSON array in one parameter, so the SQL text, and with it the
    // cached statement, is the same for any number of states. Leaving them out means live messages
    // only, while an empty array matches nothing.
    const rows = this.#statement(
      `SELECT * FROM agent_session_messages
       WHERE session_id = ? AND epoch = ? AND state IN (SELECT value FROM json_each(?))
       ORDER BY seq`,
    ).all(sessionId, epoch, JSON.stringify(options.states ?? ["live"])) as MessageRow[];
    return rows.map(messageRecord);
  }

  async listCompactions(sessionId: string): Promise<SessionCompactionRecord[]> {
    const rows = this.#statement(
      "SELECT * FROM agent_session_compactions WHERE session_id = ? ORDER BY id",
    ).all(sessionId) as CompactionRow[];
    return rows.map(compactionRecord);
  }

  async listFacts(
    sessionId: string,
    options: { includeSuperseded?: boolean | undefined } = {},
  ): Promise<SessionFactRecord[]> {
    // Superseded facts stay in the table and are hidden by default. If fact 9 replaced fact 7, the
    // default list holds 9 and the full list holds both.
    const rows = (
      options.includeSuperseded === true
        ? this.#statement("SELECT * FROM agent_session_facts WHERE session_id = ? ORDER BY id").all(
            sessionId,
          )
        : this.#statement(
            `SELECT * FROM agent_session_facts
             WHERE session_id = ? AND superseded_by IS NULL ORDER BY id`,
          ).all(sessionId)
    ) as FactRow[];
    return rows.map(factRecord);
  }

  async listCutMarks(sessionId: string): Promise<SessionCutMarkRecord[]> {
    // The order follows the cut id, not the time at which a mark was last set.
    const rows = this.#statement(
      "SELECT * FROM agent_session_cut_marks WHERE session_id = ? ORDER BY cut_id",
    ).all(sessionId) as CutMarkRow[];
    return rows.map(cutMarkRecord);
  }

  async listJobs(sessionId: string): Promise<SessionJobRecord[]> {
    const rows = this.#statement(
      "SELECT * FROM agent_session_jobs WHERE session_id = ? ORDER BY ordinal",
    ).all(sessionId) as JobRow[];
    return rows.map(jobRecord);
  }

  async listAssistantBodies(): Promise<SessionMessageBody[]> {
    // This reads across all sessions and projects. Compacted messages count as well as live ones,
    // while discarded ones are left out, and all matching bodies are parsed into memory at once.
    const rows = this.#statement(
      `SELECT body FROM agent_session_messages
       WHERE role = 'assistant' AND state IN ('live', 'compacted')
       ORDER BY session_id, seq`,
    ).all() as { body: string }[];
    return rows.map((row) => JSON.parse(row.body) as SessionMessageBody);
  }

  // ---- writing ----

  async createSession(input: NewAgentSession): Promise<AgentSessionRecord> {
    return this.#write(() => {
      // One time stamp serves created_at, updated_at and the opening of the first epoch, so the
      // three agree exactly.
      const now = this.#now();
      const id = input.id ?? randomUUID();
      // The insert itself is the test for an existing active session. Only that conflict gets its
      // own store error; every other failure passes on unchanged.
      try {
        // A new session starts in epoch 1 with last_seq 0, so its first message will get sequence
        // number 1.
        this.#statement(
          `INSERT INTO agent_sessions
             (id, project_id, task_key, goal_text, status, closed_reason, current_epoch, last_seq,
              created_at, updated_at)
           VALUES (?, ?, ?, ?, 'active', NULL, 1, 0, ?, ?)`,
        ).run(id, input.project_id, input.task_key, input.goal_text, now, now);
      } catch (error) {
        if (isActiveKeyConflict(error)) throw storeError("session_active_exists");
        throw error;
      }
      // The epoch row refers to the session row, so it has to follow it. Both stand in one
      // transaction, so no session is left without its first epoch.
      this.#insertEpoch(id, 1, input.epoch, now);
      return sessionRecord(this.#sessionRow(id)!);
    });
  }

  async closeSession(sessionId: string, reason: string): Promise<void> {
    return this.#write(() => {
      this.#requireSession(sessionId);
      // Closing a session that is already closed replaces its reason and renews updated_at, which
      // also moves it forward in the order `prune` uses. The current epoch is not closed here, so
      // its closed_at stays null.
      this.#statement(
        "UPDATE agent_sessions SET status = 'closed', closed_reason = ?, updated_at = ? WHERE id = ?",
      ).run(reason, this.#now(), sessionId);
    });
  }

  async reopenSession(sessionId: string): Promise<AgentSessionRecord> {
    return this.#write(() => {
      const session = this.#requireSession(sessionId);
      // An active session is returned as it stands, without renewing updated_at.
      if (session.status === "active") return sessionRecord(session);
      // Turning the status back to active brings the row under the partial unique index again, so
      // the update fails if another session has since become active for the same project and task
      // key.
      try {
        this.#statement(
          `UPDATE agent_sessions SET status = 'active', closed_reason = NULL, updated_at = ?
           WHERE id = ?`,
        ).run(this.#now(), sessionId);
      } catch (error) {
        if (isActiveKeyConflict(error)) throw storeError("session_active_exists");
        throw error;
      }
      return sessionRecord(this.#sessionRow(sessionId)!);
    });
  }

  async openEpoch(sessionId: string, binding: EpochBinding, reason: string): Promise<number> {
    return this.#write(() => {
      const session = this.#requireActive(sessionId);
      const now = this.#now();
      // From epoch 1 the session moves to epoch 2. Messages of epoch 1 keep their epoch and state,
      // so a default `loadMessages` starts out empty, while last_seq is not reset and numbering
      // runs on across epochs.
      const next = session.current_epoch + 1;
      this.#statement(
        `UPDATE agent_session_epochs SET closed_at = ?, close_reason = ?
         WHERE session_id = ? AND epoch = ?`,
      ).run(now, reason, sessionId, session.current_epoch);
      this.#insertEpoch(sessionId, next, binding, now);
      // The cursor moves last, once the row for the new epoch exists; `getEpoch` joins on it to
      // find the current epoch.
      this.#statement(
        "UPDATE agent_sessions SET current_epoch = ?, updated_at = ? WHERE id = ?",
      ).run(next, now, sessionId);
      return next;
    });
  }

  async refreshPrefix(sessionId: string, epoch: number, prefixVersion: string): Promise<void> {
    return this.#write(() => {
      const session = this.#requireActive(sessionId);
      // Only the current epoch may change its prefix version. A caller that still holds an older
      // number is refused before anything is written.
      if (epoch !== session.current_epoch) throw storeError("session_epoch_stale");
      this.#statement(
        "UPDATE agent_session_epochs SET prefix_version = ? WHERE session_id = ? AND epoch = ?",
      ).run(prefixVersion, sessionId, epoch);
    });
  }

  async appendTurn(sessionId: string, request: AppendTurnRequest): Promise<number[]> {
    return this.#write(() => {
      const session = this.#requireActive(sessionId);
      // Both guards are optional. This one refuses a turn built for an epoch that is no longer the
      // current one.
      if (request.epoch !== undefined && request.epoch !== session.current_epoch) {
        throw storeError("session_epoch_stale");
      }
      // With after_seq the caller states the last number it has seen. If it passes 4 and the
      // session is already at 6, someone else has appended in between and the turn is refused
      // whole.
      if (request.after_seq !== undefined && request.after_seq !== session.last_seq) {
        throw storeError("session_seq_conflict");
      }
      const now = this.#now();
      const insert = this.#statement(
        `INSERT INTO agent_session_messages
           (session_id, seq, epoch, job_id, layer, role, body, chars, est_tokens, usage, state,
            created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'live', ?)`,
      );
      const seqs: number[] = [];
      // Numbers continue from the stored cursor: with last_seq 4, three messages get 5, 6 and 7.
      // The order of the request is the order of the conversation.
      let seq = session.last_seq;
      for (const message of request.messages) {
        seq += 1;
        const { body, chars, est_tokens } = messageBody(message);
        insert.run(
          sessionId,
          seq,
          session.current_epoch,
          message.job_id ?? null,
          message.layer,
          message.role,
          body,
          chars,
          est_tokens,
          usageText(message.usage),
          now,
        );
        seqs.push(seq);
      }
      // The cursor is stored in the same transaction as the messages, so the next append cannot
      // reuse a number. An empty request leaves last_seq as it was, still renews updated_at and
      // returns an empty list.
      this.#statement("UPDATE agent_sessions SET last_seq = ?, updated_at = ? WHERE id = ?").run(
        seq,
        now,
        sessionId,
      );
      return seqs;
    });
  }

  async restore(
    sessionId: string,
  ): Promise<{ messages: SessionMessageRecord[]; discarded: SessionMessageRecord[] }> {
    return this.#write(() => {
      // No active status is asked for, so a closed session can be restored too.
      const session = this.#requireSession(sessionId);
      const live = (
        this.#statement(
          `SELECT * FROM agent_session_messages
           WHERE session_id = ? AND epoch = ? AND state = 'live' ORDER BY seq`,
        ).all(sessionId, session.current_epoch) as MessageRow[]
      ).map(messageRecord);
      // The helper returns how many leading messages to keep, and everything after them is
      // discarded. With live messages 5, 6 and 7 and a result of 2, messages 5 and 6 are returned
      // and 7 is discarded.
      const kept = completeToolPrefixLength(live.map((message) => message.body));
      const discarded = live.slice(kept);
      // The epoch can be left out of the condition because one counter numbers all epochs of a
      // session, so session and seq identify the message.
      const discard = this.#statement(
        "UPDATE agent_session_messages SET state = 'discarded' WHERE session_id = ? AND seq = ?",
      );
      for (const message of discarded) {
        discard.run(sessionId, message.seq);
        // The records were read before the update, so the state is set here as well to make the
        // returned objects match the stored rows.
        message.state = "discarded";
      }
      return { messages: live.slice(0, kept), discarded };
    });
  }

  async discardAfter(sessionId: string, seq: number): Promise<number> {
    return this.#write(() => {
      const session = this.#requireSession(sessionId);
      // The bound is exclusive: message `seq` itself stays live. Compacted messages and earlier
      // epochs are not touched. last_seq is not lowered either: after discarding beyond 5 in a
      // session at 7, the next message gets 8, and an append with after_seq must still pass 7.
      return this.#statement(
        `UPDATE agent_session_messages SET state = 'discarded'
         WHERE session_id = ? AND epoch = ? AND state = 'live' AND seq > ?`,
      ).run(sessionId, session.current_epoch, seq).changes;
    });
  }

  async replaceBodies(sessionId: string, bodies: readonly ReplacedBody[]): Promise<void> {
    return this.#write(() => {
      const session = this.#requireSession(sessionId);
      const update = this.#statement(
        `UPDATE agent_session_messages SET body = ?, chars = ?, est_tokens = ?
         WHERE session_id = ? AND epoch = ? AND seq = ?`,
      );
      for (const replaced of bodies) {
        // The size figures are computed anew together with the body, so chars and est_tokens keep
        // describing the stored text.
        const { body, chars, est_tokens } = messageBody(replaced);
        const changes = update.run(
          body,
          chars,
          est_tokens,
          sessionId,
          session.current_epoch,
          replaced.seq,
        ).changes;
        // SQLite counts matched rows even when the new values equal the old, so zero means that
        // the current epoch has no such message. The throw also undoes the replacements made
        // earlier in the loop.
        if (changes === 0) throw storeError("session_message_not_found");
      }
    });
  }

  async recordCompaction(sessionId: string, entry: SessionCompactionEntry): Promise<number> {
    return this.#write(() => {
      this.#requireSession(sessionId);
      // The cost_known flag is stored as 1 or 0 because better-sqlite3 does not bind booleans, and
      // absent optional values are stored as null.
      const inserted = this.#statement(
        `INSERT INTO agent_session_compactions
           (session_id, epoch, job_id, trigger, mode, from_seq, to_seq, first_kept_seq,
            tokens_before, tokens_after_est, summary, cost_usd, cost_known, call_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        sessionId,
        entry.epoch,
        entry.job_id ?? null,
        entry.trigger,
        entry.mode,
        entry.from_seq,
        entry.to_seq,
        entry.first_kept_seq,
        entry.tokens_before,
        entry.tokens_after_est,
        entry.summary ?? null,
        entry.cost_usd ?? null,
        entry.cost_known ? 1 : 0,
        entry.call_id ?? null,
        this.#now(),
      );
      // The range includes from_seq and excludes first_kept_seq: with 3 and 8, live messages 3 to
      // 7 become compacted and 8 stays live. to_seq is only recorded and does not steer this
      // update. Already discarded messages keep their state.
      this.#statement(
        `UPDATE agent_session_messages SET state = 'compacted'
         WHERE session_id = ? AND epoch = ? AND state = 'live' AND seq >= ? AND seq < ?`,
      ).run(sessionId, entry.epoch, entry.from_seq, entry.first_kept_seq);
      // better-sqlite3 types the row id as number or bigint; the conversion gives callers a plain
      // number.
      return Number(inserted.lastInsertRowid);
    });
  }

  async addFact(sessionId: string, fact: NewSessionFact): Promise<number> {
    return this.#write(() => {
      this.#requireSession(sessionId);
      // The superseded fact must exist in this same session, so a fact cannot replace one that
      // belongs to another session. The check comes before the insert.
      if (
        fact.supersedes !== undefined &&
        this.#statement("SELECT 1 FROM agent_session_facts WHERE id = ? AND session_id = ?").get(
          fact.supersedes,
          sessionId,
        ) === undefined
      ) {
        throw storeError("session_fact_not_found");
      }
      // The new fact is inserted first because the old one is marked with its id.
      const id = Number(
        this.#statement(
          `INSERT INTO agent_session_facts
             (session_id, kind, subject, body, job_id, superseded_by, created_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?)`,
        ).run(
          sessionId,
          fact.kind,
          fact.subject ?? null,
          jsonText(fact.body),
          fact.job_id ?? null,
          this.#now(),
        ).lastInsertRowid,
      );
      // The link points from old to new: when fact 9 replaces fact 7, row 7 gets superseded_by 9
      // and drops out of the default `listFacts`.
      if (fact.supersedes !== undefined) {
        this.#statement("UPDATE agent_session_facts SET superseded_by = ? WHERE id = ?").run(
          id,
          fact.supersedes,
        );
      }
      return id;
    });
  }

  async setCutMark(
    sessionId: string,
    cutId: string,
    knownRevision: number,
    knownStatus: string,
  ): Promise<void> {
    return this.#write(() => {
      this.#requireSession(sessionId);
      // There is one mark per session and cut. A repeated call overwrites the revision, status and
      // time without comparing them to the old ones, so the last call wins.
      this.#statement(
        `INSERT INTO agent_session_cut_marks (session_id, cut_id, known_revision, known_status, updated_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id, cut_id) DO UPDATE SET
           known_revision = excluded.known_revision,
           known_status = excluded.known_status,
           updated_at = excluded.updated_at`,
      ).run(sessionId, cutId, knownRevision, knownStatus, this.#now());
    });
  }

  async beginJob(
    sessionId: string,
    job: { job_id: string; kind: string },
  ): Promise<SessionJobRecord> {
    return this.#write(() => {
      const session = this.#requireActive(sessionId);
      const known = this.#jobRow(sessionId, job.job_id);
      // Beginning the same job again is harmless for its record: the stored row comes back with
      // its first ordinal, epoch and kind, even if the call names another kind.
      if (known !== undefined) return jobRecord(known);
      // Ordinals count per session. With no jobs yet the maximum falls back to 0, so the first job
      // gets 1.
      const { top } = this.#statement(
        "SELECT COALESCE(MAX(ordinal), 0) AS top FROM agent_session_jobs WHERE session_id = ?",
      ).get(sessionId) as { top: number };
      // first_seq is the number the next appended message will take: with last_seq 7 the job
      // starts at 8. last_seq and outcome stay null until `finishJob`.
      this.#statement(
        `INSERT INTO agent_session_jobs
           (session_id, job_id, ordinal, kind, epoch, first_seq, last_seq, outcome)
         VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)`,
      ).run(sessionId, job.job_id, top + 1, job.kind, session.current_epoch, session.last_seq + 1);
      return jobRecord(this.#jobRow(sessionId, job.job_id)!);
    });
  }

  async finishJob(sessionId: string, jobId: string, outcome: string): Promise<SessionJobRecord> {
    return this.#write(() => {
      // An active session is not required, so a job can still be finished after its session was
      // closed.
      const session = this.#requireSession(sessionId);
      if (this.#jobRow(sessionId, jobId) === undefined) throw storeError("session_job_not_found");
      // The job's range ends at the session's present last_seq. A job that began at 8 and saw no
      // message appended ends at 7, one below its start, which marks an empty range. Finishing
      // again overwrites both end and outcome.
      this.#statement(
        "UPDATE agent_session_jobs SET last_seq = ?, outcome = ? WHERE session_id = ? AND job_id = ?",
      ).run(session.last_seq, outcome, sessionId, jobId);
      return jobRecord(this.#jobRow(sessionId, jobId)!);
    });
  }

  async deleteSession(sessionId: string): Promise<number> {
    // The result is the number of messages deleted. An unknown session matches no rows and gives
    // 0, not an error.
    return this.#write(() => this.#deleteSession(sessionId));
  }

  async prune(
    projectId: string,
    options: { keepClosed?: number | undefined } = {},
  ): Promise<{ sessions: number; messages: number }> {
    return this.#write(() => {
      // The most recently updated closed sessions come first, so the ones to keep stand at the
      // front and the slice below takes the older rest.
      const closed = this.#statement(
        `SELECT id FROM agent_sessions WHERE project_id = ? AND status = 'closed'
         ORDER BY updated_at DESC, created_at DESC, rowid DESC`,
      ).all(projectId) as { id: string }[];
      // With five closed sessions and a kept count of 2, the first two stay and three are dropped.
      const dropped = closed.slice(keptClosed(options.keepClosed));
      let messages = 0;
      // The private method is needed here: the public `deleteSession` goes through `#write`, which
      // refuses to run inside this transaction.
      for (const { id } of dropped) messages += this.#deleteSession(id);
      // The second sweep covers the project's remaining sessions, active ones included. It removes
      // compacted and discarded messages of closed epochs only; live messages, and everything in
      // an epoch still open, remain. Messages of the dropped sessions are already gone, so none is
      // counted twice.
      messages += this.#statement(
        `DELETE FROM agent_session_messages
         WHERE state IN ('compacted', 'discarded')
           AND session_id IN (SELECT id FROM agent_sessions WHERE project_id = ?)
           AND EXISTS (
             SELECT 1 FROM agent_session_epochs AS e
             WHERE e.session_id = agent_session_messages.session_id
               AND e.epoch = agent_session_messages.epoch
               AND e.closed_at IS NOT NULL
           )`,
      ).run(projectId).changes;
      return { sessions: dropped.length, messages };
    });
  }

  // ---- inside ----

  /**
   * One write as one transaction. A call made while the connection is
   * already inside a transaction is refused before anything runs: starting
   * a second one would fail inside SQLite, and rolling it back would take
   * the caller's own work with it.
   */
  #write<T>(fn: () => T): T {
    if (this.#db.inTransaction) throw storeError("session_store_in_transaction");
    // The function must not return a promise: the transaction ends when it returns, and work done
    // later would fall outside it.
    return this.#atomic(fn);
  }

  /**
   * Each call reads the clock again, so a write whose rows must share one time takes it once and
   * passes it on.
   */
  #now(): string {
    return isoTime(this.#clock);
  }

  #sessionRow(sessionId: string): SessionRow | undefined {
    return this.#statement("SELECT * FROM agent_sessions WHERE id = ?").get(sessionId) as
      | SessionRow
      | undefined;
  }

  #requireSession(sessionId: string): SessionRow {
    const row = this.#sessionRow(sessionId);
    if (row === undefined) throw storeError("session_not_found");
    return row;
  }

  /**
   * A missing session is reported before a closed one, so session_closed implies that the row
   * exists.
   */
  #requireActive(sessionId: string): SessionRow {
    const row = this.#requireSession(sessionId);
    if (row.status !== "active") throw storeError("session_closed");
    return row;
  }

  #jobRow(sessionId: string, jobId: string): JobRow | undefined {
    return this.#statement(
      "SELECT * FROM agent_session_jobs WHERE session_id = ? AND job_id = ?",
    ).get(sessionId, jobId) as JobRow | undefined;
  }

  /**
   * This adds the row only. The caller keeps current_epoch in step and must already be inside a
   * write transaction.
   */
  #insertEpoch(sessionId: string, epoch: number, binding: EpochBinding, now: string): void {
    this.#statement(
      `INSERT INTO agent_session_epochs
         (session_id, epoch, prefix_version, prefix_spec, units_binding, material_hash, opened_at,
          closed_at, close_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
    ).run(
      sessionId,
      epoch,
      binding.prefix_version,
      jsonText(binding.prefix_spec),
      jsonText(binding.units_binding),
      binding.material_hash,
      now,
    );
  }

  /** Children first: the connection enforces the tables' foreign keys. */
  #deleteSession(sessionId: string): number {
    // Messages are deleted apart from the other child tables because their count is the return
    // value.
    const messages = this.#statement("DELETE FROM agent_session_messages WHERE session_id = ?").run(
      sessionId,
    ).changes;
    // A table name cannot be a bound parameter, so it is put into the SQL text. The fixed list
    // keeps this to one cached statement per table.
    for (const table of SESSION_CHILD_TABLES) {
      this.#statement(`DELETE FROM ${table} WHERE session_id = ?`).run(sessionId);
    }
    this.#statement("DELETE FROM agent_sessions WHERE id = ?").run(sessionId);
    return messages;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      // Preparation waits until first use. If it throws, nothing has been stored, so the next call
      // tries again.
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

/** The session's tables besides its messages and its own row; fixed names, never input. */
const SESSION_CHILD_TABLES = [
  "agent_session_epochs",
  "agent_session_compactions",
  "agent_session_facts",
  "agent_session_cut_marks",
  "agent_session_jobs",
] as const;
