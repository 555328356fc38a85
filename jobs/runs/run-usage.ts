/**
 * What an agent job spent, in the working form a job adds its rounds into and
 * the record form written into the job's `agent` field, and the one job error
 * code a failed run is reduced to (the user texts, the automatic retries and
 * the job record all read that code).
 */
import {
  type AgentRunStats,
  type AgentStopReason,
  type CompactionRecord,
  type EpochOpenReason,
  type JobErrorCode,
  roundCost,
  type TaskStartKind,
  type TimelineStep,
} from "../../contracts/index.ts";
import type { ModelErrorFacts } from "../../gateway/index.ts";
import { legacyRunErrorFacts } from "./legacy-run-error-facts.ts";

export { jobCostOf, roundCost } from "../../contracts/index.ts";

export interface RunBudget {
  max_steps: number | null;
  max_tool_calls: number | null;
  max_cost_usd: number | null;
  max_ms: number | null;
}

export interface RunTokens {
  input: number;
  output: number;
  cache_read?: number;
  cache_write?: number;
}

/** The fields a run on a task's agent session adds. */
export interface RunSessionFields {
  session_id: string;
  session_epoch: number;
  job_ordinal: number;
  compactions: CompactionRecord[];
  context_tokens_max: number;
  messages_max: number;
  epoch_opened?: EpochOpenReason;
  task_started: TaskStartKind;
  slot_id?: string;
  shared_prefix_tokens_est?: number;
  prev_last_turn_prompt_tokens?: number;
  first_turn?: { prompt_tokens: number; cache_read: number };
}

/** The working form of one job's usage. */
export interface RunUsage {
  steps: number;
  tool_calls: number;
  validation_rounds: number;
  tokens: RunTokens;
  cost_usd: number;
  cost_known: boolean;
  analysis_cost_usd?: number;
  ms: number;
  frames: number;
  stop_reason: AgentStopReason;
  trace_path: string;
  budget: RunBudget;
  session?: RunSessionFields;
  timeline?: TimelineStep[];
  timeline_truncated?: number;
}

/**
 * A run's usage before anything ran: nothing spent, every cost known. The
 * generate runner starts at "ended_without_submit"; a revise that changes
 * the clip without a model call starts at "submitted".
 */
export function emptyRunUsage(
  tracePath: string,
  stopReason: AgentStopReason,
  budget: RunBudget,
): RunUsage {
  return {
    steps: 0,
    tool_calls: 0,
    validation_rounds: 0,
    tokens: { input: 0, output: 0 },
    cost_usd: 0,
    cost_known: true,
    ms: 0,
    frames: 0,
    stop_reason: stopReason,
    trace_path: tracePath,
    budget: { ...budget },
  };
}

/**
 * Adds a cost to a running total in place. An unknown (null) cost makes the
 * total unknown for good while its amount keeps the known parts; a known cost
 * counts only above 0.
 */
export function accumulateCost(
  total: { cost_usd: number; cost_known: boolean },
  cost: number | null | undefined,
): void {
  if (cost === null || cost === undefined) {
    total.cost_known = false;
    return;
  }
  if (cost > 0) total.cost_usd = roundCost(total.cost_usd + cost);
}

/** The session part of the record form, in the record's order. */
export function sessionUsageFields(session: RunSessionFields): {
  session_id: string;
  session_epoch: number;
  job_ordinal: number;
  context_tokens_max: number;
  messages_max: number;
  task_started: TaskStartKind;
} {
  return {
    session_id: session.session_id,
    session_epoch: session.session_epoch,
    job_ordinal: session.job_ordinal,
    context_tokens_max: session.context_tokens_max,
    messages_max: session.messages_max,
    task_started: session.task_started,
  };
}

/** The usage as the job record's `agent` field holds it; each optional field only under its condition. */
export function runUsageRecord(usage: RunUsage): AgentRunStats {
  const session = usage.session;
  const tokens: RunTokens =
    session === undefined
      ? { input: usage.tokens.input, output: usage.tokens.output }
      : {
          input: usage.tokens.input,
          output: usage.tokens.output,
          cache_read: usage.tokens.cache_read ?? 0,
          cache_write: usage.tokens.cache_write ?? 0,
        };
  const record: Record<string, unknown> = {
    trace_path: usage.trace_path,
    steps: usage.steps,
    tool_calls: usage.tool_calls,
    validation_rounds: usage.validation_rounds,
    tokens,
    cost_usd: usage.cost_known ? roundCost(usage.cost_usd) : null,
    cost_known: usage.cost_known,
  };
  if (usage.analysis_cost_usd !== undefined && usage.analysis_cost_usd !== 0) {
    record.analysis_cost_usd = roundCost(usage.analysis_cost_usd);
  }
  record.budget = { ...usage.budget };
  record.stop_reason = usage.stop_reason;
  record.frames = usage.frames;
  if (usage.timeline !== undefined) record.timeline = usage.timeline.map((step) => ({ ...step }));
  if (usage.timeline_truncated !== undefined && usage.timeline_truncated !== 0) {
    record.timeline_truncated = usage.timeline_truncated;
  }
  if (session !== undefined) {
    const fields = sessionUsageFields(session);
    record.session_id = fields.session_id;
    record.session_epoch = fields.session_epoch;
    record.job_ordinal = fields.job_ordinal;
    if (session.first_turn !== undefined) record.first_turn = { ...session.first_turn };
    if (session.prev_last_turn_prompt_tokens !== undefined) {
      record.prev_last_turn_prompt_tokens = session.prev_last_turn_prompt_tokens;
    }
    if (session.compactions.length > 0) {
      record.compactions = session.compactions.map((entry) => ({ ...entry }));
    }
    record.context_tokens_max = fields.context_tokens_max;
    record.messages_max = fields.messages_max;
    if (session.epoch_opened !== undefined) record.epoch_opened = session.epoch_opened;
    record.task_started = fields.task_started;
    if (session.slot_id !== undefined) record.slot_id = session.slot_id;
    if (session.shared_prefix_tokens_est !== undefined) {
      record.shared_prefix_tokens_est = session.shared_prefix_tokens_est;
    }
  }
  return record as AgentRunStats;
}

/** Adds one round of a job into the job's usage, in place. */
export function addRoundUsage(job: RunUsage, round: RunUsage): void {
  job.steps += round.steps;
  job.tool_calls += round.tool_calls;
  job.validation_rounds += round.validation_rounds;
  job.tokens.input += round.tokens.input;
  job.tokens.output += round.tokens.output;
  if (round.session !== undefined) {
    job.tokens.cache_read = (job.tokens.cache_read ?? 0) + (round.tokens.cache_read ?? 0);
    job.tokens.cache_write = (job.tokens.cache_write ?? 0) + (round.tokens.cache_write ?? 0);
  }
  // An unknown round makes the job's cost unknown for good, while the amount
  // keeps the known part the round did report.
  accumulateCost(job, round.cost_usd);
  if (!round.cost_known) job.cost_known = false;
  job.ms += round.ms;
  job.frames += round.frames;
  if (round.analysis_cost_usd !== undefined && round.analysis_cost_usd > 0) {
    job.analysis_cost_usd = roundCost((job.analysis_cost_usd ?? 0) + round.analysis_cost_usd);
  }
  job.stop_reason = round.stop_reason;
}

const SIGN_IN_CODES = new Set([
  "token_expired",
  "no_token",
  "session_invalid",
  "session_refresh_failed",
  "email_login_required",
  "unauthorized",
]);
const UPSTREAM_CODES = new Set([
  "upstream_unavailable",
  "upstream_timeout",
  "upstream_stream_failed",
]);
const UNAVAILABLE_STATUSES = new Set([408, 409, 502, 503, 504]);

/** A failed run's error: its text and the facts the place that met the failure carried beside it. */
export interface RunError {
  error: string;
  error_facts?: ModelErrorFacts | undefined;
}

/**
 * The facts of a failure: those it carries, as every live failure does from
 * where it was made; only a text alone, as a job stored before failures
 * carried facts holds it, goes to the legacy reader.
 */
function factsOf(failure: string | RunError): ModelErrorFacts {
  if (typeof failure === "string") return legacyRunErrorFacts(failure);
  return failure.error_facts ?? legacyRunErrorFacts(failure.error);
}

/** The job error code of a failed run's error; the first matching rule wins. */
export function classifyRunError(failure: string | RunError): JobErrorCode {
  const facts = factsOf(failure);
  const status = facts.status ?? 0;
  const code = facts.code ?? "";
  if (code === "content_filtered" || code === "moderation_fallback_failed") {
    return "content_filtered";
  }
  if (code === "upstream_rejected") {
    // A rejection the gateway passed on is final unless its status says the
    // upstream was only busy or slow.
    const http = facts.http_status;
    if (http === undefined || (http >= 400 && http < 500 && http !== 408 && http !== 429)) {
      return "request_rejected";
    }
  }
  if (code === "analysis_budget_exceeded") return "internal";
  if (status === 402 || code === "quota_exhausted") return "quota_exhausted";
  if (status === 429 || code === "rate_limited") return "rate_limited";
  if (code === "token_revoked") return "token_revoked";
  if (status === 401 || SIGN_IN_CODES.has(code)) return "token_expired";
  if (code === "call_id_conflict") return "call_id_conflict";
  if (code === "revision_conflict") return "revision_conflict";
  if (code === "message_images_missing") return "service_unavailable";
  if (status === 499 || code === "client_disconnected") return "client_disconnected";
  if (facts.kind === "network") return "gateway_unreachable";
  if (UNAVAILABLE_STATUSES.has(status) || UPSTREAM_CODES.has(code) || facts.kind === "upstream") {
    return "service_unavailable";
  }
  return "internal";
}
