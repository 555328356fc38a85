/**
 * The document keys of a project that the store itself reads and writes, and
 * which key families stay on disk instead of in memory. Keys of other
 * families are built by the parts that own them.
 */
import { LEGACY_TASK_ID } from "../../contracts/index.ts";

export { cutMetaKey, jobKey } from "../../contracts/index.ts";

export const PROJECT_FILE_KEY = "project.json";
/** Preference record of the no-task scope in projects made before per-task records. */
export const LEGACY_PREFERENCES_KEY = "preferences.md";
/** The command log: read as one JSON array of entries, stored one record per entry. */
export const COMMAND_LOG_KEY = "command-log.jsonl";

const VECTORS_PREFIX = "vectors/";
const VECTOR_REFS_SUFFIX = "/refs";
const SEMANTIC_NODES_PREFIX = "cache/semantic-nodes/";
const SEMANTIC_QUERIES_PREFIX = "cache/semantic-queries/";

/** The prefixes the database uses to leave deferred documents out of a snapshot. */
export const DEFERRED_KEY_PATTERNS = {
  vectors: VECTORS_PREFIX,
  refs: VECTOR_REFS_SUFFIX,
  nodes: SEMANTIC_NODES_PREFIX,
  queries: SEMANTIC_QUERIES_PREFIX,
} as const;

/**
 * Vector records and the two semantic caches are many and large; they stay
 * on disk and are read one key at a time. A media's refs list is small and
 * stays in memory. Logs grow without bound, so they stay on disk too.
 */
export function isDeferredKey(key: string): boolean {
  if (key.startsWith(VECTORS_PREFIX)) return !key.endsWith(VECTOR_REFS_SUFFIX);
  return (
    key.startsWith(SEMANTIC_NODES_PREFIX) ||
    key.startsWith(SEMANTIC_QUERIES_PREFIX) ||
    isLogDocumentKey(key)
  );
}

const JOB_TRACE_KEY = /^jobs\/[^/]+\/trace$/;
/** Twelve digits keep entry keys in append order under plain key order. */
const LOG_ENTRY_DIGITS = 12;
const SLASH = 0x2f;
const LOG_ENTRY_SUFFIX = /\/(\d{12})$/;

/**
 * Logs read as one JSON array but grow one entry at a time: the command log
 * and each job's trace. The log's own key holds its head (normally an empty
 * array) and each entry is a record of its own under the log's key, so an
 * append writes one small record whatever the log's length.
 */
export function isLogKey(key: string): boolean {
  return key === COMMAND_LOG_KEY || JOB_TRACE_KEY.test(key);
}

export function logEntryKey(logKey: string, seq: number): string {
  return `${logKey}/${String(seq).padStart(LOG_ENTRY_DIGITS, "0")}`;
}

/** The first and last possible entry keys of a log, for range reads. */
export function logEntryRange(logKey: string): { from: string; to: string } {
  return { from: logEntryKey(logKey, 0), to: `${logKey}/${"9".repeat(LOG_ENTRY_DIGITS)}` };
}

/** The log and sequence number of an entry key, or undefined for any other key. */
export function parseLogEntryKey(key: string): { log: string; seq: number } | undefined {
  // Most keys are not entries; the separator's place tells at once.
  if (key.charCodeAt(key.length - LOG_ENTRY_DIGITS - 1) !== SLASH) return undefined;
  const match = LOG_ENTRY_SUFFIX.exec(key);
  if (match === null) return undefined;
  const log = key.slice(0, match.index);
  return isLogKey(log) ? { log, seq: Number(match[1]) } : undefined;
}

/** A log's head key or one of its entry keys. */
export function isLogDocumentKey(key: string): boolean {
  return isLogKey(key) || parseLogEntryKey(key) !== undefined;
}

export function isVectorFamilyKey(key: string): boolean {
  return key.startsWith(VECTORS_PREFIX);
}

export function factKey(mediaHash: string): string {
  return `facts/${mediaHash}/facts`;
}

export function vectorRefsKey(mediaHash: string): string {
  return `${VECTORS_PREFIX}${mediaHash}${VECTOR_REFS_SUFFIX}`;
}

/** The prefix of every vector record of a media, followed by a content address. */
export function vectorKeyPrefix(mediaHash: string): string {
  return `${VECTORS_PREFIX}${mediaHash}/`;
}

export function vectorKey(mediaHash: string, address: string): string {
  return `${vectorKeyPrefix(mediaHash)}${address}`;
}

export function cutRevisionKey(cutId: string, revision: number): string {
  return `cuts/${cutId}/revisions/${revision}`;
}

export function cutDocKey(cutId: string, revision: number): string {
  return `cuts/${cutId}/docs/${revision}`;
}

export function cutConversationsKey(cutId: string): string {
  return `cuts/${cutId}/conversations`;
}

export function jobTraceKey(jobId: string): string {
  return `jobs/${jobId}/trace`;
}

export function roundDocKey(taskId: string, jobId: string): string {
  return `rounds/${taskId}/${jobId}`;
}

/** The per-task preference record; the no-task scope is "legacy". */
export function preferencesKey(taskId?: string): string {
  return `preferences/${taskId ?? LEGACY_TASK_ID}`;
}

/** The cut id of a "cuts/<id>/meta" key, or undefined for any other key. */
export function cutIdOfMetaKey(key: string): string | undefined {
  const match = /^cuts\/([^/]+)\/meta$/.exec(key);
  return match?.[1];
}

/** Whether a key is "jobs/" followed by exactly one segment (a job record, not its trace). */
export function isJobRecordKey(key: string): boolean {
  return /^jobs\/[^/]+$/.test(key);
}
