/**
 * Logs in the project database: the command log and the job traces read as
 * one JSON array each, but every entry is a row of its own under the log's
 * key, so appending costs one small insert however long the log is. The
 * log's own row (its head) marks that the log exists and is normally an
 * empty array; projects written before this layout kept the whole array in
 * the head, and opening moves those items into entries once.
 */
import type Database from "better-sqlite3";
import { compactJson } from "./content-address.ts";
import { COMMAND_LOG_KEY, isLogKey, logEntryKey, logEntryRange } from "./document-keys.ts";

type Prepare = (sql: string) => Database.Statement;

const EMPTY_HEAD = "[]";
/** The schema_meta row that records that every log of the file keeps its items as entries. */
export const LOG_LAYOUT_META_KEY = "document_logs";
const LOG_LAYOUT_ENTRIES = "entries";

function isArrayText(text: string): boolean {
  return text.startsWith("[");
}

export class DocumentLogs {
  readonly #prepare: Prepare;
  /**
   * By log key, the number of its last entry, once known: an append then
   * needs no look-up of the head and the last entry, one per command for the
   * command log. Only this connection writes the logs, and only inside its
   * transactions: what a transaction learns is kept in `#staged` and takes
   * effect when it commits.
   */
  readonly #lastSeq = new Map<string, number>();
  /** What the running transaction learnt; undefined forgets the key. */
  readonly #staged = new Map<string, number | undefined>();

  constructor(prepare: Prepare) {
    this.#prepare = prepare;
  }

  /** After the transaction that made the staged changes committed. */
  committed(): void {
    for (const [key, seq] of this.#staged) {
      if (seq === undefined) this.#lastSeq.delete(key);
      else this.#lastSeq.set(key, seq);
    }
    this.#staged.clear();
  }

  /** After the transaction rolled back: what it learnt never happened. */
  rolledBack(): void {
    this.#staged.clear();
  }

  #knownSeq(logKey: string): number | undefined {
    return this.#staged.has(logKey) ? this.#staged.get(logKey) : this.#lastSeq.get(logKey);
  }

  /** The log as one value: the head's items then every entry in order; a head that is no array, as it is. */
  read(projectId: string, logKey: string): unknown {
    const head = this.#head(projectId, logKey);
    if (head === undefined) return undefined;
    const value: unknown = JSON.parse(head);
    if (!Array.isArray(value)) return value;
    const { from, to } = logEntryRange(logKey);
    const rows = this.#prepare(
      `SELECT value FROM documents
       WHERE project_id = ? AND key >= ? AND key <= ?
       ORDER BY key`,
    ).all(projectId, from, to) as { value: string }[];
    for (const row of rows) value.push(JSON.parse(row.value));
    return value;
  }

  /**
   * Appends entries, given as their JSON texts, after the last one; appending
   * to a head that is no array starts the list anew.
   */
  append(projectId: string, logKey: string, texts: readonly string[]): void {
    let seq = this.#knownSeq(logKey) ?? this.#lastStoredSeq(projectId, logKey);
    for (const text of texts) {
      seq += 1;
      this.#insert(projectId, logEntryKey(logKey, seq), text);
    }
    this.#staged.set(logKey, seq);
  }

  /** The last entry's number as stored, after making sure the head is an array (0 for none). */
  #lastStoredSeq(projectId: string, logKey: string): number {
    const { from, to } = logEntryRange(logKey);
    const found = this.#prepare(
      `SELECT
         (SELECT value FROM documents WHERE project_id = @project AND key = @log) AS head,
         (SELECT key FROM documents
          WHERE project_id = @project AND key >= @from AND key <= @to
          ORDER BY key DESC LIMIT 1) AS last`,
    ).get({ project: projectId, log: logKey, from, to }) as {
      head: string | null;
      last: string | null;
    };
    if (found.head === null) {
      this.#writeHead(projectId, logKey, EMPTY_HEAD);
      return 0;
    }
    if (!isArrayText(found.head)) {
      this.replace(projectId, logKey, []);
      return 0;
    }
    return found.last === null ? 0 : Number(found.last.slice(logKey.length + 1));
  }

  /** Replaces the whole log with `value`; null or undefined deletes it. */
  replace(projectId: string, logKey: string, value: unknown): void {
    const { from, to } = logEntryRange(logKey);
    this.#prepare("DELETE FROM documents WHERE project_id = ? AND key >= ? AND key <= ?").run(
      projectId,
      from,
      to,
    );
    if (value === undefined || value === null) {
      this.#prepare("DELETE FROM documents WHERE project_id = ? AND key = ?").run(
        projectId,
        logKey,
      );
      this.#staged.set(logKey, undefined);
      return;
    }
    if (!Array.isArray(value)) {
      this.#writeHead(projectId, logKey, compactJson(value));
      this.#staged.set(logKey, undefined);
      return;
    }
    this.#writeHead(projectId, logKey, EMPTY_HEAD);
    value.forEach((item, i) => {
      this.#insert(projectId, logEntryKey(logKey, i + 1), compactJson(item));
    });
    this.#staged.set(logKey, value.length);
  }

  /**
   * Moves the items of every log still held whole in its head into entries,
   * once per file: the caller runs it inside the opening transaction, and the
   * schema_meta row keeps later openings from scanning again.
   */
  migrate(): void {
    const done = this.#prepare("SELECT value FROM schema_meta WHERE key = ?").get(
      LOG_LAYOUT_META_KEY,
    ) as { value: string } | undefined;
    if (done?.value === LOG_LAYOUT_ENTRIES) return;
    const heads = this.#prepare(
      `SELECT project_id, key FROM documents
       WHERE (key = ? OR (substr(key, 1, 5) = 'jobs/' AND substr(key, -6) = '/trace'))
         AND value <> ?`,
    ).all(COMMAND_LOG_KEY, EMPTY_HEAD) as { project_id: string; key: string }[];
    for (const head of heads) {
      if (!isLogKey(head.key)) continue;
      this.replace(head.project_id, head.key, this.read(head.project_id, head.key));
    }
    this.#prepare(
      `INSERT INTO schema_meta (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ).run(LOG_LAYOUT_META_KEY, LOG_LAYOUT_ENTRIES);
  }

  #head(projectId: string, logKey: string): string | undefined {
    const row = this.#prepare("SELECT value FROM documents WHERE project_id = ? AND key = ?").get(
      projectId,
      logKey,
    ) as { value: string } | undefined;
    return row?.value;
  }

  #writeHead(projectId: string, logKey: string, text: string): void {
    this.#prepare(
      `INSERT INTO documents (project_id, key, value) VALUES (?, ?, ?)
       ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value`,
    ).run(projectId, logKey, text);
  }

  #insert(projectId: string, key: string, text: string): void {
    this.#prepare("INSERT INTO documents (project_id, key, value) VALUES (?, ?, ?)").run(
      projectId,
      key,
      text,
    );
  }
}
