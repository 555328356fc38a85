/**
 * The project's document database, `.tarnwick/project.sqlite`: one writing
 * connection that creates the schema, hands out snapshots and applies change
 * sets as numbered, idempotent commits. Every value reaches SQLite as a bound
 * parameter.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { logLine, TarnwickError } from "../../common/index.ts";
import type { AgentSessionStore } from "../../contracts/index.ts";
import { AGENT_SESSIONS_SCHEMA_VERSION, ensureSessionSchema } from "./agent-session-schema.ts";
import { compactJson, sha256Hex } from "./content-address.ts";
import {
  DEFERRED_KEY_PATTERNS,
  isLogDocumentKey,
  isLogKey,
  parseLogEntryKey,
} from "./document-keys.ts";
import { DocumentLogs } from "./document-logs.ts";
import { isBusy, sleepBlocking } from "./sqlite-busy.ts";
import { SqliteSessionStore } from "./sqlite-session-store.ts";
import { storeError } from "./store-error.ts";
import { WalCheckpointer } from "./wal-checkpointer.ts";

export const PROJECT_DATABASE_FILE_NAME = "project.sqlite";
/** The newest document schema this program reads and writes. */
export const PROJECT_DATABASE_VERSION = 1;

const BUSY_TIMEOUT_MS = 5000;
/** How long opening keeps retrying the switch to write-ahead logging while another connection holds the file. */
const WAL_SWITCH_DEADLINE_MS = 5000;
const WAL_RETRY_SLEEP_MS = 20;
/**
 * How long the connection's writes stay quiet before it copies the log back
 * into the database file. Left to SQLite, that copy (two fsyncs, several ms)
 * lands inside whichever commit crosses its threshold; done here it lands
 * between bursts of work, where nobody is waiting.
 */
export const IDLE_CHECKPOINT_MS = 300;
/**
 * SQLite's own checkpoint threshold on the project connection, in pages: the
 * backstop that bounds the log when writes never pause (an import, a long
 * agent run). A checkpoint costs a few ms fixed plus ~4 µs per page it
 * copies, and it stalls the commit that crosses the threshold: at 4 000
 * pages that stall is ~20 ms and the log stays under ~16 MB, while the fixed
 * part spread over ~650 commands is a few µs each. Higher saves little more
 * and stalls longer; SQLite's default (1 000) pays the fixed part 4× as often.
 */
export const PROJECT_WAL_AUTOCHECKPOINT_PAGES = 4_000;
/**
 * Log pages appended, as the commits estimate them, after which the
 * checkpoint thread copies the log into the file while the commits go on
 * (SQLite's own default threshold). Well below the backstop above, so that
 * the backstop, when a run of commits reaches it, finds the log mostly
 * copied already and only restarts it.
 */
export const CHECKPOINT_THREAD_PAGES = 1_000;
/** What a commit appends besides the pages its values fill: the leaves of the project row, its mutation and a key, about. */
const COMMIT_BASE_PAGES = 4;
const PAGE_BYTES = 4096;

export interface ProjectSnapshot {
  project_id: string;
  revision: number;
  /** Parsed documents in ascending key order. */
  documents: Map<string, unknown>;
}

export interface CreationRequest {
  project_id: string;
  name: string;
  mutation_id: string;
  documents: Record<string, unknown>;
}

export interface DocumentChange {
  key: string;
  /** Absent or null deletes the key (a log with all its entries). */
  value?: unknown;
  /**
   * Entries to add at the end of the log at `key` (a log key only); `value`
   * is then ignored. Only the project database takes appends: the store
   * hands any other transport the whole new list.
   */
  append?: readonly unknown[];
}

export interface CommitRequest {
  expected_revision: number;
  mutation_id: string;
  changes: readonly DocumentChange[];
}

export interface CommitResult {
  project_id: string;
  revision: number;
  replayed: boolean;
}

/** What the project store asks of whatever persists its documents. */
export interface ProjectTransport {
  snapshot(
    projectId: string,
    options?: { includeVectors?: boolean },
  ): ProjectSnapshot | Promise<ProjectSnapshot>;
  create(request: CreationRequest): CommitResult | Promise<CommitResult>;
  commit(projectId: string, request: CommitRequest): CommitResult | Promise<CommitResult>;
  sessionStore?(): AgentSessionStore;
}

function switchToWal(db: Database.Database): void {
  const deadline = Date.now() + WAL_SWITCH_DEADLINE_MS;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      sleepBlocking(WAL_RETRY_SLEEP_MS);
    }
  }
}

/**
 * The settings every connection to a project database runs with: a busy
 * wait, write-ahead logging and enforced foreign keys. The benchmarks take
 * them from here so that their raw baseline runs as a project does.
 */
export function applyProjectPragmas(db: Database.Database): void {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  switchToWal(db);
  db.pragma("foreign_keys = ON");
}

function mutationDigest(parts: readonly unknown[]): string {
  return sha256Hex(compactJson(parts));
}

/** A change with its JSON texts, serialised once for both the digest and the rows. */
interface SerialisedChange {
  change: DocumentChange;
  /** The value's text; undefined for a deletion or an append. */
  text: string | undefined;
  /** The appended entries' texts. */
  entries: string[] | undefined;
}

function serialiseChange(change: DocumentChange): SerialisedChange {
  if (change.append !== undefined) {
    // As in a JSON array, an entry without a JSON form is written as null.
    const entries = change.append.map((entry) => JSON.stringify(entry) ?? "null");
    return { change, text: undefined, entries };
  }
  const text =
    change.value === undefined || change.value === null ? undefined : compactJson(change.value);
  return { change, text, entries: undefined };
}

/**
 * The digest of a commit request: the compact JSON text of ["commit",
 * project, expected revision, changes] with every change's members in the
 * order the caller built them, put together from the texts already made.
 */
function commitDigest(
  projectId: string,
  expectedRevision: number,
  changes: readonly SerialisedChange[],
): string {
  let text = `["commit",${JSON.stringify(projectId)},${compactJson(expectedRevision)},[`;
  changes.forEach(({ change, text: valueText, entries }, i) => {
    text += i === 0 ? "{" : ",{";
    let first = true;
    // Own enumerable members in the order the caller built them, as JSON.stringify walks them.
    for (const [name, member] of Object.entries(change)) {
      let memberText: string | undefined;
      if (name === "value" && valueText !== undefined) memberText = valueText;
      else if (name === "append" && entries !== undefined) memberText = `[${entries.join(",")}]`;
      else memberText = JSON.stringify(member);
      // Members without a JSON form are left out, as JSON.stringify leaves them.
      if (memberText === undefined) continue;
      text += `${first ? "" : ","}${JSON.stringify(name)}:${memberText}`;
      first = false;
    }
    text += "}";
  });
  return sha256Hex(`${text}]]`);
}

export interface ProjectDatabaseOptions {
  /** Quiet time after the last commit before the idle checkpoint; IDLE_CHECKPOINT_MS unless set. */
  idleCheckpointMs?: number;
  /** Appended pages that ask the checkpoint thread for a copy; CHECKPOINT_THREAD_PAGES unless set, 0 for no thread. */
  checkpointThreadPages?: number;
}

export class ProjectDatabase implements ProjectTransport {
  readonly path: string;
  readonly #db: Database.Database;
  readonly #idleCheckpointMs: number;
  /** Armed by every commit, fired once writes have been quiet; never keeps the process alive. */
  #idleTimer: NodeJS.Timeout | undefined;
  /** Every statement is prepared once per connection and reused. */
  readonly #statements = new Map<string, Database.Statement>();
  readonly #logs = new DocumentLogs((sql) => this.#statement(sql));
  readonly #sessionSchemaVersion: number;
  #sessionStore: SqliteSessionStore | undefined;
  readonly #checkpointer: WalCheckpointer;
  /** Characters of the values the running transaction writes, for the checkpoint thread's count. */
  #valueBytes = 0;

  constructor(path: string, options: ProjectDatabaseOptions = {}) {
    this.path = path;
    this.#idleCheckpointMs = options.idleCheckpointMs ?? IDLE_CHECKPOINT_MS;
    this.#checkpointer = new WalCheckpointer(
      path,
      options.checkpointThreadPages ?? CHECKPOINT_THREAD_PAGES,
    );
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const db = new Database(path);
    try {
      chmodSync(path, 0o600);
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version > PROJECT_DATABASE_VERSION) {
        throw storeError("project_database_version_unsupported");
      }
      applyProjectPragmas(db);
      // Only this connection's threshold: other connections to the file keep
      // SQLite's default; this one checkpoints when idle instead.
      db.pragma(`wal_autocheckpoint = ${PROJECT_WAL_AUTOCHECKPOINT_PAGES}`);
      db.function("is_log_document", { deterministic: true }, (key) =>
        typeof key === "string" && isLogDocumentKey(key) ? 1 : 0,
      );
      let sessionVersion = AGENT_SESSIONS_SCHEMA_VERSION;
      db.transaction(() => {
        db.exec(`
          CREATE TABLE IF NOT EXISTS projects (
            id TEXT PRIMARY KEY,
            name TEXT NOT NULL,
            revision INTEGER NOT NULL
          );
          CREATE TABLE IF NOT EXISTS documents (
            project_id TEXT NOT NULL REFERENCES projects(id),
            key TEXT NOT NULL,
            value TEXT NOT NULL,
            PRIMARY KEY (project_id, key)
          );
          -- Without a rowid the row lives in its key's b-tree: a commit writes one
          -- tree here instead of a table and its key index, so fewer pages each.
          -- Files made before keep their rowid table; both answer alike.
          CREATE TABLE IF NOT EXISTS mutations (
            project_id TEXT NOT NULL REFERENCES projects(id),
            id TEXT NOT NULL,
            digest TEXT NOT NULL,
            revision INTEGER NOT NULL,
            PRIMARY KEY (project_id, id)
          ) WITHOUT ROWID;
        `);
        db.pragma(`user_version = ${PROJECT_DATABASE_VERSION}`);
        sessionVersion = ensureSessionSchema(db);
      }).immediate();
      this.#sessionSchemaVersion = sessionVersion;
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    try {
      this.atomic(() => this.#logs.migrate());
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Closing the last connection to the file checkpoints the log and removes it (SQLite does so). */
  close(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    this.#checkpointer.close();
    this.#db.close();
  }

  /** Runs `fn` as one immediate transaction; a failure rolls the whole step back. */
  atomic<T>(fn: () => T): T {
    this.#statement("BEGIN IMMEDIATE").run();
    this.#valueBytes = 0;
    try {
      const result = fn();
      this.#statement("COMMIT").run();
      this.#logs.committed();
      this.#armIdleCheckpoint();
      this.#checkpointer.committed(COMMIT_BASE_PAGES + Math.ceil(this.#valueBytes / PAGE_BYTES));
      return result;
    } catch (error) {
      this.#logs.rolledBack();
      if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      throw error;
    }
  }

  /**
   * The project's documents. Without vectors, every deferred document (logs
   * included) is left out; with them, each log is one array under its key,
   * as it reads.
   */
  rows(projectId: string, includeVectors = true): ProjectSnapshot {
    const project = this.#statement("SELECT revision FROM projects WHERE id = ?").get(projectId) as
      | { revision: number }
      | undefined;
    if (project === undefined) throw storeError("project_not_found");
    const rows = (
      includeVectors
        ? this.#statement("SELECT key, value FROM documents WHERE project_id = ? ORDER BY key").all(
            projectId,
          )
        : this.#statement(
            `SELECT key, value FROM documents
             WHERE project_id = @project
               AND NOT (
                 (substr(key, 1, length(@vectors)) = @vectors
                   AND substr(key, -length(@refs)) <> @refs)
                 OR substr(key, 1, length(@nodes)) = @nodes
                 OR substr(key, 1, length(@queries)) = @queries
                 OR is_log_document(key)
               )
             ORDER BY key`,
          ).all({ project: projectId, ...DEFERRED_KEY_PATTERNS })
    ) as { key: string; value: string }[];
    const documents = new Map<string, unknown>();
    const logs: string[] = [];
    for (const row of rows) {
      if (isLogDocumentKey(row.key)) {
        if (!isLogKey(row.key)) continue;
        logs.push(row.key);
      }
      documents.set(row.key, JSON.parse(row.value));
    }
    // Setting a present key again keeps its place in key order.
    for (const key of logs) documents.set(key, this.#logs.read(projectId, key));
    return { project_id: projectId, revision: project.revision, documents };
  }

  snapshot(projectId: string, options: { includeVectors?: boolean } = {}): ProjectSnapshot {
    this.#db.exec("BEGIN");
    try {
      const snapshot = this.rows(projectId, options.includeVectors ?? true);
      this.#db.exec("COMMIT");
      return snapshot;
    } catch (error) {
      if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      throw error;
    }
  }

  create(request: CreationRequest): CommitResult {
    return this.atomic(() => {
      const digest = mutationDigest([
        "create",
        request.project_id,
        request.name,
        request.documents,
      ]);
      const replay = this.#replay(request.project_id, request.mutation_id, digest);
      if (replay !== undefined) return replay;
      if (this.#statement("SELECT 1 FROM projects LIMIT 1").get() !== undefined) {
        throw storeError("project_exists");
      }
      this.#statement("INSERT INTO projects (id, name, revision) VALUES (?, ?, 0)").run(
        request.project_id,
        request.name,
      );
      for (const [key, value] of Object.entries(request.documents)) {
        if (value === undefined || value === null) continue;
        if (isLogKey(key)) this.#logs.replace(request.project_id, key, value);
        else this.#upsert(request.project_id, key, compactJson(value));
      }
      this.#insertMutation(request.project_id, request.mutation_id, digest, 0);
      return { project_id: request.project_id, revision: 0, replayed: false };
    });
  }

  importProject(request: CreationRequest): CommitResult {
    return this.create(request);
  }

  commit(projectId: string, request: CommitRequest): CommitResult {
    return this.atomic(() => {
      const changes = request.changes.map(serialiseChange);
      const digest = commitDigest(projectId, request.expected_revision, changes);
      // The replay check and the revision in one read: a mutation row always has its project.
      const found = this.#statement(
        `SELECT p.revision AS revision, m.digest AS digest, m.revision AS applied
         FROM projects AS p
         LEFT JOIN mutations AS m ON m.project_id = p.id AND m.id = ?
         WHERE p.id = ?`,
      ).get(request.mutation_id, projectId) as
        | { revision: number; digest: string | null; applied: number | null }
        | undefined;
      if (found === undefined) throw storeError("project_not_found");
      if (found.digest !== null) {
        if (found.digest !== digest) throw storeError("mutation_conflict");
        return { project_id: projectId, revision: found.applied!, replayed: true };
      }
      const project = { revision: found.revision };
      if (project.revision !== request.expected_revision) {
        throw new TarnwickError("revision_conflict", "project_revision_conflict", {
          status: 409,
          detail: { current_revision: project.revision },
        });
      }
      for (const { change, text, entries } of changes) {
        if (text !== undefined) this.#valueBytes += text.length;
        if (entries !== undefined) {
          for (const entry of entries) this.#valueBytes += entry.length;
          if (!isLogKey(change.key)) throw storeError("append_to_non_log");
          this.#logs.append(projectId, change.key, entries);
        } else if (isLogKey(change.key)) {
          this.#logs.replace(projectId, change.key, change.value);
        } else if (text === undefined) {
          this.#statement("DELETE FROM documents WHERE project_id = ? AND key = ?").run(
            projectId,
            change.key,
          );
        } else {
          this.#upsert(projectId, change.key, text);
        }
      }
      const revision = project.revision + 1;
      this.#statement("UPDATE projects SET revision = ? WHERE id = ?").run(revision, projectId);
      this.#insertMutation(projectId, request.mutation_id, digest, revision);
      return { project_id: projectId, revision, replayed: false };
    });
  }

  /** Whether every "vectors/<hash>/<ref>" of the list is stored; one count over the list. */
  hasVectorRecords(projectId: string, mediaHash: string, refs: readonly string[]): boolean {
    const row = this.#statement(
      `SELECT COUNT(*) AS n FROM json_each(?) AS ref
       WHERE EXISTS (
         SELECT 1 FROM documents
         WHERE project_id = ? AND key = ? || ref.value
       )`,
    ).get(JSON.stringify(refs), projectId, `${DEFERRED_KEY_PATTERNS.vectors}${mediaHash}/`) as {
      n: number;
    };
    return row.n === refs.length;
  }

  /**
   * Every stored key of the project (deferred ones included), optionally only
   * those with a prefix. A log is one key: its entries' rows are not listed.
   */
  documentKeys(projectId: string, prefix = ""): string[] {
    const rows = (
      prefix === ""
        ? this.#statement("SELECT key FROM documents WHERE project_id = ? ORDER BY key").all(
            projectId,
          )
        : this.#statement(
            `SELECT key FROM documents
             WHERE project_id = ? AND substr(key, 1, length(?)) = ?
             ORDER BY key`,
          ).all(projectId, prefix, prefix)
    ) as { key: string }[];
    return rows.flatMap((row) => (parseLogEntryKey(row.key) === undefined ? [row.key] : []));
  }

  /** The stored document; a log as one array of its entries. */
  readDocument(key: string, projectId: string): unknown {
    if (isLogKey(key)) return this.#logs.read(projectId, key);
    const row = this.#statement("SELECT value FROM documents WHERE project_id = ? AND key = ?").get(
      projectId,
      key,
    ) as { value: string } | undefined;
    return row === undefined ? undefined : JSON.parse(row.value);
  }

  projectId(): string | undefined {
    const row = this.#statement("SELECT id FROM projects ORDER BY rowid LIMIT 1").get() as
      | { id: string }
      | undefined;
    return row?.id;
  }

  sessionStore(): AgentSessionStore {
    if (this.#sessionSchemaVersion > AGENT_SESSIONS_SCHEMA_VERSION) {
      throw storeError("session_schema_unsupported");
    }
    // On this connection: session writes are transactions of the same file,
    // serialised with the documents' own.
    this.#sessionStore ??= new SqliteSessionStore(this.#db, Date.now, {
      atomic: (fn) => this.atomic(fn),
    });
    return this.#sessionStore;
  }

  #armIdleCheckpoint(): void {
    if (this.#idleTimer !== undefined) {
      // Restarts the wait, and re-arms a timer that has already fired.
      this.#idleTimer.refresh();
      return;
    }
    this.#idleTimer = setTimeout(() => this.#checkpointIdle(), this.#idleCheckpointMs);
    this.#idleTimer.unref();
  }

  /**
   * Copies what it can of the log into the database file without waiting on
   * anyone. A reader still on an older snapshot only holds back the frames it
   * needs; the next idle pause or the automatic threshold takes the rest. A
   * failure leaves the log as it was, still whole, so it is logged and dropped.
   */
  #checkpointIdle(): void {
    if (!this.#db.open) return;
    try {
      this.#db.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      if (isBusy(error)) return;
      logLine("kernel", `idle checkpoint failed: ${(error as Error).message}`);
    }
  }

  #replay(projectId: string, mutationId: string, digest: string): CommitResult | undefined {
    const row = this.#statement(
      "SELECT digest, revision FROM mutations WHERE project_id = ? AND id = ?",
    ).get(projectId, mutationId) as { digest: string; revision: number } | undefined;
    if (row === undefined) return undefined;
    if (row.digest !== digest) throw storeError("mutation_conflict");
    return { project_id: projectId, revision: row.revision, replayed: true };
  }

  #insertMutation(projectId: string, mutationId: string, digest: string, revision: number): void {
    this.#statement(
      "INSERT INTO mutations (project_id, id, digest, revision) VALUES (?, ?, ?, ?)",
    ).run(projectId, mutationId, digest, revision);
  }

  #upsert(projectId: string, key: string, text: string): void {
    this.#statement(
      `INSERT INTO documents (project_id, key, value) VALUES (?, ?, ?)
       ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value`,
    ).run(projectId, key, text);
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}
