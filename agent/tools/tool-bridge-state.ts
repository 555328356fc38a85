/**
 * The state one run shares between the runner and its adapted tools: what
 * happened to each call (output, effective call, repair notes, tool-call
 * problems, fatal and transient failures) and which pictures the model has
 * seen. Entries keyed by the raw arguments record live only as long as the
 * loop keeps that record.
 */
import { textError } from "../../catalog/index.ts";
import type { FatalToolFailure } from "../../common/index.ts";
import type { BridgeProblem } from "./bridge-error.ts";
import type { ToolBatchPlan } from "./tool-batch-plan.ts";
import { MAX_TOOL_RESULT_CHARS, type ToolOutput } from "./tool-definition.ts";

export interface EffectiveCall {
  name: string;
  args: unknown;
}

export interface CurrentRequest {
  call_id: string;
  step: number;
}

export interface ToolBridgeState {
  allow_images: boolean;
  /** The model accepts image input; the runner sets it from the model definition. */
  supports_images: boolean;
  max_text_chars: number;
  current: () => CurrentRequest;
  outputs: Map<string, ToolOutput>;
  invocations: Map<string, number>;
  fatal: Map<string, FatalToolFailure>;
  transient: Map<string, string>;
  delivered_images: Set<string>;
  visible_images: string[];
  effective_calls: Map<string, EffectiveCall>;
  normalized_raw: WeakMap<object, string[]>;
  normalized: Map<string, string[]>;
  broken_raw: WeakMap<object, string>;
  bridge_errors_raw: WeakMap<object, BridgeProblem>;
  bridge_errors: Map<string, BridgeProblem>;
  parallel_batch: boolean;
  batch_plan?: ToolBatchPlan | undefined;
  turn_tool_count?: number | undefined;
}

function shown(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value) ?? String(value);
  return String(value);
}

export function createToolBridgeState(
  allowImages: boolean,
  current: () => CurrentRequest,
  maxChars: number = MAX_TOOL_RESULT_CHARS,
): ToolBridgeState {
  if (!Number.isSafeInteger(maxChars) || maxChars <= 0) {
    throw textError("invalid_run_spec", "agent.tools.resultLimitInvalid", {
      value: shown(maxChars),
    });
  }
  return {
    allow_images: allowImages,
    supports_images: true,
    max_text_chars: maxChars,
    current,
    outputs: new Map(),
    invocations: new Map(),
    fatal: new Map(),
    transient: new Map(),
    delivered_images: new Set(),
    visible_images: [],
    effective_calls: new Map(),
    normalized_raw: new WeakMap(),
    normalized: new Map(),
    broken_raw: new WeakMap(),
    bridge_errors_raw: new WeakMap(),
    bridge_errors: new Map(),
    parallel_batch: false,
  };
}
