/**
 * The session tables' rows (JSON columns as JSON text, booleans as 0 or 1),
 * their reading into records, the defaults of a new message, and the
 * complete tool prefix that `restore` keeps.
 */
import type {
  AgentSessionRecord,
  AgentSessionStatus,
  NewSessionMessage,
  SessionCompactionRecord,
  SessionCutMarkRecord,
  SessionEpochRecord,
  SessionFactRecord,
  SessionJobRecord,
  SessionMessageBody,
  SessionMessageRecord,
  SessionMessageState,
} from "../../contracts/index.ts";

export type SessionRow = AgentSessionRecord;
export type CutMarkRow = SessionCutMarkRecord;
export type JobRow = SessionJobRecord;

export interface EpochRow {
  session_id: string;
  epoch: number;
  prefix_version: string;
  prefix_spec: string;
  units_binding: string;
  material_hash: string;
  opened_at: string;
  closed_at: string | null;
  close_reason: string | null;
}

export interface MessageRow {
  session_id: string;
  seq: number;
  epoch: number;
  job_id: string | null;
  layer: string;
  role: string;
  body: string;
  chars: number;
  est_tokens: number;
  usage: string | null;
  state: SessionMessageState;
  created_at: string;
}

export interface CompactionRow {
  id: number;
  session_id: string;
  epoch: number;
  job_id: string | null;
  trigger: string;
  mode: string;
  from_seq: number;
  to_seq: number;
  first_kept_seq: number;
  tokens_before: number;
  tokens_after_est: number;
  summary: string | null;
  cost_usd: number | null;
  cost_known: number;
  call_id: string | null;
  created_at: string;
}

export interface FactRow {
  id: number;
  session_id: string;
  kind: string;
  subject: string | null;
  body: string;
  job_id: string | null;
  superseded_by: number | null;
  created_at: string;
}

/** The JSON text of a value; an absent value is the text null, so a JSON column never holds SQL NULL. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** ISO 8601 UTC with milliseconds: string order is time order. */
export function isoTime(clock: () => number): string {
  return new Date(clock()).toISOString();
}

export function sessionRecord(row: SessionRow): AgentSessionRecord {
  return {
    id: row.id,
    project_id: row.project_id,
    task_key: row.task_key,
    goal_text: row.goal_text,
    status: row.status as AgentSessionStatus,
    closed_reason: row.closed_reason,
    current_epoch: row.current_epoch,
    last_seq: row.last_seq,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function epochRecord(row: EpochRow): SessionEpochRecord {
  return {
    session_id: row.session_id,
    epoch: row.epoch,
    prefix_version: row.prefix_version,
    prefix_spec: JSON.parse(row.prefix_spec),
    units_binding: JSON.parse(row.units_binding),
    material_hash: row.material_hash,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    close_reason: row.close_reason,
  };
}

export function messageRecord(row: MessageRow): SessionMessageRecord {
  return {
    session_id: row.session_id,
    seq: row.seq,
    epoch: row.epoch,
    job_id: row.job_id,
    layer: row.layer,
    role: row.role,
    body: JSON.parse(row.body) as SessionMessageBody,
    chars: row.chars,
    est_tokens: row.est_tokens,
    usage: row.usage === null ? null : JSON.parse(row.usage),
    state: row.state,
    created_at: row.created_at,
  };
}

export function compactionRecord(row: CompactionRow): SessionCompactionRecord {
  return {
    id: row.id,
    session_id: row.session_id,
    epoch: row.epoch,
    job_id: row.job_id,
    trigger: row.trigger,
    mode: row.mode,
    from_seq: row.from_seq,
    to_seq: row.to_seq,
    first_kept_seq: row.first_kept_seq,
    tokens_before: row.tokens_before,
    tokens_after_est: row.tokens_after_est,
    summary: row.summary,
    cost_usd: row.cost_usd,
    cost_known: row.cost_known === 1,
    call_id: row.call_id,
    created_at: row.created_at,
  };
}

export function factRecord(row: FactRow): SessionFactRecord {
  return {
    id: row.id,
    session_id: row.session_id,
    kind: row.kind,
    subject: row.subject,
    body: JSON.parse(row.body),
    job_id: row.job_id,
    superseded_by: row.superseded_by,
    created_at: row.created_at,
  };
}

export function cutMarkRecord(row: CutMarkRow): SessionCutMarkRecord {
  return { ...row };
}

export function jobRecord(row: JobRow): SessionJobRecord {
  return { ...row };
}

/** A message's stored body with its size defaults: chars from the JSON text, tokens from chars. */
export function messageBody(message: Pick<NewSessionMessage, "body" | "chars" | "est_tokens">): {
  body: string;
  chars: number;
  est_tokens: number;
} {
  const body = jsonText(message.body);
  const chars = message.chars ?? body.length;
  return { body, chars, est_tokens: message.est_tokens ?? chars };
}

/** The usage column: SQL NULL when none is given. */
export function usageText(usage: unknown): string | null {
  return usage === undefined || usage === null ? null : jsonText(usage);
}

/**
 * How many leading messages form a complete tool prefix: every tool call of
 * an assistant message answered by its result. A result whose call is not
 * open ends the walk; messages of other roles change nothing.
 */
export function completeToolPrefixLength(messages: readonly SessionMessageBody[]): number {
  const open = new Set<string>();
  let length = 0;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.role === "assistant") {
      if (Array.isArray(message.content)) {
        for (const part of message.content as unknown[]) {
          const call = part as { type?: unknown; id?: unknown } | null;
          if (call?.type === "toolCall" && typeof call.id === "string") open.add(call.id);
        }
      }
    } else if (message.role === "toolResult") {
      const id = message.toolCallId;
      if (typeof id !== "string" || !open.has(id)) break;
      open.delete(id);
    }
    if (open.size === 0) length = i + 1;
  }
  return length;
}

export const DEFAULT_KEEP_CLOSED = 20;

/** How many closed sessions `prune` keeps: never fewer than none. */
export function keptClosed(keepClosed: number | undefined): number {
  const keep = keepClosed ?? DEFAULT_KEEP_CLOSED;
  return Number.isNaN(keep) ? DEFAULT_KEEP_CLOSED : Math.max(0, Math.floor(keep));
}
