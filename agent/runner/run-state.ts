/**
 * The state of one run, owned by the run and read and written by every hook
 * of the runner. All hooks run on one event sequence, so it needs no locks.
 */
import type { ModelErrorFacts } from "../../gateway/index.ts";
import type { AssistantMessage, RunawayRecord, ToolCallRunState } from "../tools/index.ts";
import { createToolCallRunState } from "../tools/index.ts";
import type { AgentErrorCause, RunTokens } from "./run-records.ts";

export type ForcedToolCall = "nudge" | "runaway";

export interface ToolFailureRecord {
  key: string;
  count: number;
  step: number;
}

export interface RunState extends ToolCallRunState {
  callId: string;
  /** Turns that ended without error or abort. */
  completedTurns: number;
  turnStartedAt?: number | undefined;

  requestStartedAt?: number | undefined;
  requestFinishedAt?: number | undefined;
  firstContentAt?: number | undefined;
  firstToolAt?: number | undefined;
  reasoningStreamMs?: number | undefined;
  previousReasoningDelta?: { at: number; index: number } | undefined;

  forceToolNext?: ForcedToolCall | undefined;
  lowReasoningNext: boolean;
  retryWithoutThinking: boolean;
  thinkAgainNext: boolean;
  /** The last completed reply stopped at the length limit with no tool call and no visible text. */
  emptyTruncationLast: boolean;
  forcedThisTurn: boolean;
  lowReasoningThisTurn: boolean;
  thinkingOffThisTurn: boolean;
  cacheResetThisTurn: boolean;
  runaway?: RunawayRecord | undefined;

  followUps: number;
  recoveries: number;
  truncations: number;
  terminated: boolean;
  staged?: unknown;
  noCandidate?: unknown;
  errorCause?: AgentErrorCause | undefined;
  /**
   * The facts of the failed model turn whose text `errorMessage` took, with
   * that text: they count only while `errorMessage` is still that text.
   */
  errorFacts?: { text: string; facts: ModelErrorFacts } | undefined;
  outcomeUnknown?: boolean | undefined;

  validationRounds: number;
  validationIssues?: unknown;
  repeatedSubmit: boolean;
  duplicateBlocked: Set<string>;
  batchWithTerminate?: AssistantMessage | undefined;

  toolErrors: Map<string, ToolFailureRecord>;
  imagesByStep: Map<number, number>;
  toolStarts: Map<string, number>;
  toolArgs: Map<string, unknown>;
  /** The last revision a tool output reported. */
  toolRevision?: string | undefined;

  tokens: RunTokens;
  costUsd: number;
  costKnown: boolean;
  lastRequestMessages?: number | undefined;

  dropImagesPending: boolean;
  /** Call ids whose images became visible in the request in flight. */
  newlyVisibleImages: string[];
}

export function createRunState(callIdPrefix: string): RunState {
  return {
    ...createToolCallRunState(),
    callId: `${callIdPrefix}-t0`,
    completedTurns: 0,
    lowReasoningNext: false,
    retryWithoutThinking: false,
    thinkAgainNext: false,
    emptyTruncationLast: false,
    forcedThisTurn: false,
    lowReasoningThisTurn: false,
    thinkingOffThisTurn: false,
    cacheResetThisTurn: false,
    followUps: 0,
    recoveries: 0,
    truncations: 0,
    terminated: false,
    validationRounds: 0,
    repeatedSubmit: false,
    duplicateBlocked: new Set(),
    toolErrors: new Map(),
    imagesByStep: new Map(),
    toolStarts: new Map(),
    toolArgs: new Map(),
    tokens: { input: 0, output: 0, cache_read: 0, cache_write: 0 },
    costUsd: 0,
    costKnown: true,
    dropImagesPending: false,
    newlyVisibleImages: [],
  };
}

/**
 * The text that changes whenever the project state changes: the caller's
 * state token joined with the last revision a tool reported.
 */
export function revisionToken(
  state: RunState,
  stateRevision?: () => string | undefined,
): string | undefined {
  let project: string | undefined;
  try {
    const value = stateRevision?.();
    project = value === undefined || value === null ? undefined : String(value);
  } catch {
    // a project whose revision cannot be read has no token part; the run's own part still tells
    // states apart
    project = undefined;
  }
  const tool = state.toolRevision;
  if (project !== undefined && tool !== undefined) return `${project}|${tool}`;
  return project ?? tool;
}
