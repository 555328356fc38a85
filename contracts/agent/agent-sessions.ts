/**
 * The agent's persistent sessions as the project keeps them: one session per
 * task or clip slot, its epochs, stored messages, compactions, facts, clip
 * marks and jobs, and the store interface both implementations (the project
 * database and memory) answer. The records mirror the session tables column
 * by column; the rows outlive the program version that wrote them.
 */
import { z } from "zod";

export const AgentSessionStatus = z.enum(["active", "closed"]);
export type AgentSessionStatus = z.infer<typeof AgentSessionStatus>;

export const SessionMessageState = z.enum(["live", "compacted", "discarded"]);
export type SessionMessageState = z.infer<typeof SessionMessageState>;

/**
 * A stored message body: a conversation message of a run. The store reads
 * only its role, the tool-call parts of an assistant message and the call id
 * of a tool result; everything else is kept as given.
 */
export const SessionMessageBody = z.looseObject({ role: z.string() });
export interface SessionMessageBody {
  role: string;
  content?: unknown;
  toolCallId?: unknown;
}

const seq = z.int().nonnegative();
const nullableText = z.string().nullable();

export const AgentSessionRecord = z.object({
  id: z.string(),
  project_id: z.string(),
  /** "slot@<slot id>" or "project-task@<task id>". */
  task_key: z.string(),
  goal_text: z.string(),
  status: AgentSessionStatus,
  closed_reason: nullableText,
  current_epoch: z.int().positive(),
  last_seq: seq,
  created_at: z.string(),
  updated_at: z.string(),
});
export type AgentSessionRecord = z.infer<typeof AgentSessionRecord>;

export const SessionEpochRecord = z.object({
  session_id: z.string(),
  epoch: z.int().positive(),
  prefix_version: z.string(),
  prefix_spec: z.unknown(),
  units_binding: z.unknown(),
  material_hash: z.string(),
  opened_at: z.string(),
  closed_at: nullableText,
  close_reason: nullableText,
});
export type SessionEpochRecord = z.infer<typeof SessionEpochRecord>;

export const SessionMessageRecord = z.object({
  session_id: z.string(),
  seq: z.int().positive(),
  epoch: z.int().positive(),
  job_id: nullableText,
  layer: z.string(),
  role: z.string(),
  body: SessionMessageBody,
  chars: z.int().nonnegative(),
  est_tokens: z.int().nonnegative(),
  usage: z.unknown(),
  state: SessionMessageState,
  created_at: z.string(),
});
export type SessionMessageRecord = Omit<z.infer<typeof SessionMessageRecord>, "body"> & {
  body: SessionMessageBody;
};

export const SessionCompactionRecord = z.object({
  id: z.int().positive(),
  session_id: z.string(),
  epoch: z.int().positive(),
  job_id: nullableText,
  trigger: z.string(),
  mode: z.string(),
  from_seq: seq,
  to_seq: seq,
  first_kept_seq: seq,
  tokens_before: z.int().nonnegative(),
  tokens_after_est: z.int().nonnegative(),
  summary: nullableText,
  cost_usd: z.number().nullable(),
  cost_known: z.boolean(),
  call_id: nullableText,
  created_at: z.string(),
});
export type SessionCompactionRecord = z.infer<typeof SessionCompactionRecord>;

export const SessionFactRecord = z.object({
  id: z.int().positive(),
  session_id: z.string(),
  kind: z.string(),
  subject: nullableText,
  body: z.unknown(),
  job_id: nullableText,
  /** The fact that replaced this one; null while it is current. */
  superseded_by: z.int().positive().nullable(),
  created_at: z.string(),
});
export type SessionFactRecord = z.infer<typeof SessionFactRecord>;

export const SessionCutMarkRecord = z.object({
  session_id: z.string(),
  cut_id: z.string(),
  known_revision: z.int().nonnegative(),
  known_status: z.string(),
  updated_at: z.string(),
});
export type SessionCutMarkRecord = z.infer<typeof SessionCutMarkRecord>;

export const SessionJobRecord = z.object({
  session_id: z.string(),
  job_id: z.string(),
  ordinal: z.int().positive(),
  kind: z.string(),
  epoch: z.int().positive(),
  first_seq: z.int().positive(),
  /** Null until the job is finished. */
  last_seq: seq.nullable(),
  outcome: nullableText,
});
export type SessionJobRecord = z.infer<typeof SessionJobRecord>;

/** What an epoch is bound to: its prompt prefix and its reading of the material. */
export const EpochBinding = z.object({
  prefix_version: z.string(),
  prefix_spec: z.unknown(),
  units_binding: z.unknown(),
  material_hash: z.string(),
});
export type EpochBinding = z.infer<typeof EpochBinding>;

export interface NewSessionMessage {
  layer: string;
  role: string;
  body: SessionMessageBody;
  job_id?: string | null | undefined;
  /** Default: the length of the body's JSON text in UTF-16 code units. */
  chars?: number | undefined;
  /** Default: the `chars` value. */
  est_tokens?: number | undefined;
  /** Absent or null stores none. */
  usage?: unknown;
}

export interface NewSessionFact {
  kind: string;
  subject?: string | null | undefined;
  body: unknown;
  job_id?: string | null | undefined;
  /** The id of the fact this one replaces. */
  supersedes?: number | undefined;
}

/** A compaction as its caller records it: every record field but the ones the store assigns. */
export interface SessionCompactionEntry {
  epoch: number;
  job_id?: string | null | undefined;
  trigger: string;
  mode: string;
  from_seq: number;
  to_seq: number;
  first_kept_seq: number;
  tokens_before: number;
  tokens_after_est: number;
  summary?: string | null | undefined;
  cost_usd?: number | null | undefined;
  cost_known: boolean;
  call_id?: string | null | undefined;
}

export interface NewAgentSession {
  id?: string | undefined;
  project_id: string;
  task_key: string;
  goal_text: string;
  epoch: EpochBinding;
}

export interface AppendTurnRequest {
  /** When given, must be the session's current epoch. */
  epoch?: number | undefined;
  /** When given, must be the session's last sequence number. */
  after_seq?: number | undefined;
  messages: readonly NewSessionMessage[];
}

export interface ReplacedBody {
  seq: number;
  body: SessionMessageBody;
  chars?: number | undefined;
  est_tokens?: number | undefined;
}

/**
 * The session store. Every operation answers asynchronously; a failure is an
 * error whose message and `code` are the store's code (session_not_found,
 * session_closed, ...), or an error of the database passed on. Each writing
 * operation is all or nothing.
 */
export interface AgentSessionStore {
  getSession(sessionId: string): Promise<AgentSessionRecord | undefined>;
  findActiveSession(projectId: string, taskKey: string): Promise<AgentSessionRecord | undefined>;
  /** Most recently updated first; equal times: the later created first. */
  listSessions(projectId: string, taskKey?: string): Promise<AgentSessionRecord[]>;
  getEpoch(sessionId: string, epoch?: number): Promise<SessionEpochRecord | undefined>;
  listEpochs(sessionId: string): Promise<SessionEpochRecord[]>;
  loadMessages(
    sessionId: string,
    options?: { epoch?: number | undefined; states?: readonly SessionMessageState[] | undefined },
  ): Promise<SessionMessageRecord[]>;
  listCompactions(sessionId: string): Promise<SessionCompactionRecord[]>;
  listFacts(
    sessionId: string,
    options?: { includeSuperseded?: boolean | undefined },
  ): Promise<SessionFactRecord[]>;
  listCutMarks(sessionId: string): Promise<SessionCutMarkRecord[]>;
  listJobs(sessionId: string): Promise<SessionJobRecord[]>;
  /** Every live or compacted assistant message body of every session held. */
  listAssistantBodies(): Promise<SessionMessageBody[]>;

  createSession(input: NewAgentSession): Promise<AgentSessionRecord>;
  closeSession(sessionId: string, reason: string): Promise<void>;
  reopenSession(sessionId: string): Promise<AgentSessionRecord>;
  /** Answers the new epoch's number. */
  openEpoch(sessionId: string, binding: EpochBinding, reason: string): Promise<number>;
  refreshPrefix(sessionId: string, epoch: number, prefixVersion: string): Promise<void>;
  /** Answers the messages' sequence numbers in order. */
  appendTurn(sessionId: string, request: AppendTurnRequest): Promise<number[]>;
  restore(
    sessionId: string,
  ): Promise<{ messages: SessionMessageRecord[]; discarded: SessionMessageRecord[] }>;
  /** Answers how many messages were discarded. */
  discardAfter(sessionId: string, seq: number): Promise<number>;
  replaceBodies(sessionId: string, bodies: readonly ReplacedBody[]): Promise<void>;
  /** Answers the new record's id. */
  recordCompaction(sessionId: string, entry: SessionCompactionEntry): Promise<number>;
  /** Answers the new fact's id. */
  addFact(sessionId: string, fact: NewSessionFact): Promise<number>;
  setCutMark(
    sessionId: string,
    cutId: string,
    knownRevision: number,
    knownStatus: string,
  ): Promise<void>;
  beginJob(sessionId: string, job: { job_id: string; kind: string }): Promise<SessionJobRecord>;
  finishJob(sessionId: string, jobId: string, outcome: string): Promise<SessionJobRecord>;
  /** Answers the number of messages deleted (0 when no such session exists). */
  deleteSession(sessionId: string): Promise<number>;
  prune(
    projectId: string,
    options?: { keepClosed?: number | undefined },
  ): Promise<{ sessions: number; messages: number }>;
}
