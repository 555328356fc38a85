/**
 * Everything one run's hooks share: the resolved settings, the run state,
 * the budget, the trace, the tool bridge and the signals. Built once by
 * `runInner` and handed to every hook of the run.
 */
import type { AgentModelDefinition, AgentStreamFn } from "../../gateway/index.ts";
import type { SessionRunState } from "../compaction/index.ts";
import type { AgentLoop } from "../loop/index.ts";
import type {
  AdaptedTool,
  AgentMessage,
  AgentToolDefinition,
  AssistantMessage,
  ImageMemory,
  ToolBridgeState,
} from "../tools/index.ts";
import type { RunBudget, ThinkingMode } from "./run-budget.ts";
import type { AgentRunEvent, AgentRunSpec, RunTraceRecord } from "./run-records.ts";
import type { RunState } from "./run-state.ts";

export interface RunSettings {
  finishingTools: ReadonlySet<string>;
  finishingOperations: ReadonlySet<string>;
  /** The identical-resubmission gate. */
  dedupe: boolean;
  maxValidationFailures: number | null;
  maxIdenticalSubmits: number;
  maxRepeatedToolErrors: number;
  maxIdenticalToolCalls: number;
  /** Images one request may carry; none without a cap. */
  imageCap: number | undefined;
  historyImages: number | undefined;
  recentImageTurns: number;
  thinking: ThinkingMode;
  maxOutputTokens: number | undefined;
  unknownToolAdvice: string;
}

/** Trace writes that never reject: a failing file or sink is logged once and never changes the run. */
export interface TraceWriter {
  write(record: RunTraceRecord): void;
  close(): Promise<void>;
}

export interface RunContext {
  spec: AgentRunSpec;
  settings: RunSettings;
  state: RunState;
  budget: RunBudget;
  trace: TraceWriter;
  bridge: ToolBridgeState;
  model: AgentModelDefinition;
  toolsByName: ReadonlyMap<string, AgentToolDefinition>;
  declared: ReadonlySet<string>;
  adapted: AdaptedTool[];
  /** Streamed argument texts of the reply in flight, by content index. */
  rawArguments: Map<number, string>;
  /** Call id → the tool name as the model wrote it. */
  renamed: Map<string, string>;
  callerSignal: AbortSignal | undefined;
  runSignal: AbortSignal;
  runAbort: AbortController;
  /** The per-request image admission's memory. */
  admitted: ImageMemory;
  /** The history image budget's memory. */
  historyImages: ImageMemory;
  /** Each reply as sent, without its thinking: one copy per reply for the whole run. */
  withoutThinking: WeakMap<AssistantMessage, AssistantMessage>;
  /** The per-request image admission under the run's cap (the identity without one). */
  admit(messages: AgentMessage[]): AgentMessage[];
  session: SessionRunState | undefined;
  /** The runner's own stream function with pictures withheld unless allowed: summary requests go through it. */
  summaryStreamFn: AgentStreamFn;
  /** An overflow compaction was made (at most one per run). */
  overflowCompacted: boolean;
  emit(event: AgentRunEvent): void;
  now(): number;
  iso(): string;
  revision(): string | undefined;
  loop(): AgentLoop | undefined;
}
