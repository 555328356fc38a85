/**
 * The share of a run's state that the tool-call pieces read and write: the
 * turn, what was recovered or trimmed of this turn's reply, the memory of
 * repeated calls, the remembered rejected submission, and the stop marks.
 * The runner's own run state extends it.
 */
import { formatUserText } from "../../catalog/index.ts";
import type { AgentStopReason, UserText } from "../../contracts/index.ts";

export interface RunawayRecord {
  looping: boolean;
  /** Length of the reply's text before and after trimming. */
  chars: [number, number];
}

export interface CallResultMemory {
  /** SHA-256 of what the call returned. */
  result: string;
  count: number;
  step: number;
}

export interface RejectedSubmission {
  key: string;
  issues_count: number;
  restate: string;
  repeats: number;
  revision?: string | undefined;
}

export interface ToolCallRunState {
  /** The current turn, 1-based; 0 before the first. */
  step: number;
  /** Why tool-call markup in this turn's reply was not usable. */
  dsmlError?: string | undefined;
  /** Calls recovered from markup in this turn's reply. */
  dsmlCalls: number;
  runaway?: RunawayRecord | undefined;
  /** Per call key, in insertion order; at most 64 keys. */
  callResults: Map<string, CallResultMemory>;
  lastRejected?: RejectedSubmission | undefined;
  /** Rejected submissions in a row. */
  validationFailures: number;
  stopReason?: AgentStopReason | undefined;
  errorCode?: string | undefined;
  errorMessage?: string | undefined;
  /**
   * The run's own failure text as a catalogue message, where the runner wrote
   * `errorMessage` itself; it counts only while `errorMessage` is still that text.
   */
  errorText?: UserText | undefined;
}

/** Ends the run's error with the system's own text: the message as always, and its user text. */
export function setRunErrorText(state: ToolCallRunState, text: UserText): void {
  state.errorText = text;
  state.errorMessage = formatUserText(text);
}

/** The run's failure as a user text, when its message is still the runner's own text. */
export function runErrorTextOf(state: ToolCallRunState): UserText | undefined {
  const text = state.errorText;
  if (text === undefined || state.errorMessage === undefined) return undefined;
  return formatUserText(text) === state.errorMessage ? text : undefined;
}

export function createToolCallRunState(): ToolCallRunState {
  return { step: 0, dsmlCalls: 0, callResults: new Map(), validationFailures: 0 };
}
