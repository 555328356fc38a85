/**
 * The model access a compaction's summariser works through: each summary
 * request is a simple completion over the run's own stream function, with
 * its own call id and session id, a time-out, the "compaction" metering
 * purpose, and a record of what it cost. Everything else a summariser might
 * ask of a model access is refused.
 */
import { TarnwickError } from "../../common/index.ts";
import {
  type AgentStreamFn,
  meteringPayloadHook,
  type StreamContext,
  type StreamModel,
} from "../../gateway/index.ts";
import { type AgentMessage, type AssistantMessage, isPlainObject } from "../tools/index.ts";
import { settledCostOf } from "./settled-cost.ts";
import {
  estimateMessagesTokens,
  estimateTextTokens,
  type TokenEstimateSettings,
} from "./token-estimates.ts";

const SESSION_ID_MAX = 256;

/** "cmp-" + the sticky key cut so that the whole id, with "-<n>", stays within 256 characters. */
export function compactionSessionId(stickyKey: string, n: number): string {
  const suffix = `-${n}`;
  return `cmp-${stickyKey.slice(0, SESSION_ID_MAX - 4 - suffix.length)}${suffix}`;
}

export interface SummaryTimeoutSettings {
  timeout_ms?: number | undefined;
  timeout_ms_per_input_token?: number | undefined;
  timeout_max_ms?: number | undefined;
  tokens?: TokenEstimateSettings | undefined;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The time-out of one summary request, scaled with its estimated input when a rate is given. */
export function summaryTimeoutMs(
  settings: SummaryTimeoutSettings,
  context: { systemPrompt?: string | undefined; messages: readonly unknown[] },
): number | undefined {
  const base = positive(settings.timeout_ms);
  const rate = positive(settings.timeout_ms_per_input_token);
  if (rate === undefined) return base;
  const estimate =
    estimateMessagesTokens(context.messages, settings.tokens) +
    estimateTextTokens(context.systemPrompt ?? "", settings.tokens);
  const scaled = Math.max(base ?? 0, Math.ceil(estimate * rate));
  const max = positive(settings.timeout_max_ms);
  return max === undefined ? scaled : Math.min(scaled, Math.max(max, base ?? 0));
}

export interface SummaryCallRecord {
  call_id: string;
  session_id: string;
  /** Null when the gateway did not confirm the cost. */
  cost_usd: number | null;
  cost_known: boolean;
  stop_reason: string;
  error?: string;
}

export interface SummaryAccessSettings extends SummaryTimeoutSettings {
  streamFn: AgentStreamFn;
  metering: {
    call_id_prefix: string;
    purpose: string;
    media_hash?: string | undefined;
    source_minutes?: number | undefined;
  };
  sticky_key: string;
  /** The run's summary requests so far; the first of this access is number seq_start + 1. */
  seq_start: number;
}

export interface SummaryModels {
  listProviders(): unknown[];
  getProvider(): undefined;
  listModels(): unknown[];
  getModel(): undefined;
  completeSimple(
    model: StreamModel,
    context: StreamContext,
    options?: { signal?: AbortSignal | undefined },
  ): Promise<AssistantMessage>;
}

const SUMMARY_TIMED_OUT = "摘要请求超时";

function failedMessage(
  model: StreamModel,
  reason: "error" | "aborted",
  text: string,
): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    provider: model.provider,
    model: model.id,
    usage: {
      input: 0,
      output: 0,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 0,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason: reason,
    errorMessage: text,
    timestamp: Date.now(),
  };
}

function costOf(message: AssistantMessage): { cost: number | null; known: boolean } {
  const usage = isPlainObject(message.usage) ? message.usage : {};
  if (usage.cost_known === true) {
    const total = isPlainObject(usage.cost) ? usage.cost.total : undefined;
    return { cost: typeof total === "number" && Number.isFinite(total) ? total : 0, known: true };
  }
  const settled = settledCostOf(message);
  return settled === undefined ? { cost: null, known: false } : { cost: settled, known: true };
}

const LISTING = new Set([
  "listProviders",
  "getProvider",
  "listModels",
  "getModel",
  "completeSimple",
]);

/** The model access of one compaction, and the records of the summary requests made through it. */
export function summaryModelAccess(settings: SummaryAccessSettings): {
  models: SummaryModels;
  calls: SummaryCallRecord[];
} {
  const calls: SummaryCallRecord[] = [];
  let seq = settings.seq_start;
  const completeSimple: SummaryModels["completeSimple"] = async (model, context, options = {}) => {
    seq += 1;
    const n = seq;
    const callId = `${settings.metering.call_id_prefix}-c${n}`;
    const sessionId = compactionSessionId(settings.sticky_key, n);
    const timeout = summaryTimeoutMs(settings, {
      systemPrompt: context.systemPrompt,
      messages: context.messages as AgentMessage[],
    });
    const timer = timeout === undefined ? undefined : AbortSignal.timeout(timeout);
    const signals = [options.signal, timer].filter(
      (signal): signal is AbortSignal => signal !== undefined,
    );
    const signal = signals.length === 0 ? undefined : AbortSignal.any(signals);
    const { metering } = settings;
    const onPayload = meteringPayloadHook(() => ({
      call_id: callId,
      ...(metering.media_hash === undefined ? {} : { media_hash: metering.media_hash }),
      ...(metering.source_minutes === undefined ? {} : { source_minutes: metering.source_minutes }),
      purpose: "compaction",
    }));
    let message: AssistantMessage;
    try {
      message = await settings.streamFn(model, context, { sessionId, signal, onPayload }).result();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      message = failedMessage(model, signal?.aborted === true ? "aborted" : "error", text);
    }
    // A request the timer cut off says so, whatever the stream made of the abort.
    if (timer?.aborted === true && options.signal?.aborted !== true) {
      message = { ...failedMessage(model, "aborted", SUMMARY_TIMED_OUT), usage: message.usage };
    }
    const cost = costOf(message);
    calls.push({
      call_id: callId,
      session_id: sessionId,
      cost_usd: cost.cost,
      cost_known: cost.known,
      stop_reason: message.stopReason,
      ...(typeof message.errorMessage === "string" && message.errorMessage !== ""
        ? { error: message.errorMessage }
        : {}),
    });
    return message;
  };
  const base = {
    listProviders: () => [],
    getProvider: () => undefined,
    listModels: () => [],
    getModel: () => undefined,
    completeSimple,
  };
  const models = new Proxy(base, {
    get(target, property) {
      if (typeof property !== "string" || LISTING.has(property))
        return Reflect.get(target, property);
      // Awaiting the access must not look like a call of an unknown operation.
      if (property === "then") return undefined;
      return () => {
        throw new TarnwickError("compaction_unsupported", `压缩适配不支持 Models.${property}`);
      };
    },
  }) as SummaryModels;
  return { models, calls };
}
