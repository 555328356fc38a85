/**
 * The embedding request batcher: windows whose embedding input is ready
 * within a short wait travel in one gateway call, up to the limits of one
 * request, and the reply (records and cost) is divided among them again. A
 * failed call reaches every window of its batch, each with its own copy of
 * the error and its share of any settlement the gateway attached to it.
 */
import { textError } from "../catalog/index.ts";

const COST_DECIMALS = 1e12;

/** The usage of one call record. */
export interface CallUsage {
  input_tokens: number | null;
  output_tokens: number | null;
  cost_usd: number | null;
  cost_status: "known" | "unknown";
  input_bytes: number;
  usd_reported?: false | undefined;
}

/** The usage a failed call still carries, read from the gateway's settlement. */
export interface SettledUsage {
  usage: CallUsage;
  call_id?: string | undefined;
}

/** One window's embedding input, handed to the batcher. */
export interface EmbeddingSubmission<
  Group extends { id: string } = { id: string },
  Call = unknown,
> {
  node_id: string;
  groups: readonly Group[];
  /** Bytes of the groups' JSON text. */
  bytes: number;
  /** Estimated input tokens. */
  tokens: number;
  preprocessing_version: string;
  /** Tells the window the call record made for it. */
  setCall: (call: Call) => void;
}

export interface EmbedReply<RecordT extends { id: string } = { id: string }> {
  records: readonly RecordT[];
  usage: CallUsage;
  call_id?: string | undefined;
}

/** One window's part of a batched call. */
export interface EmbeddingWindowResult<RecordT extends { id: string } = { id: string }> {
  records: RecordT[];
  usage: CallUsage;
  call_id?: string | undefined;
}

export interface EmbeddingBatcherOptions<
  Group extends { id: string },
  RecordT extends { id: string },
  Call,
> {
  max_inputs: number;
  max_tokens: number;
  /** No byte limit when absent. */
  max_bytes?: number | undefined;
  wait_ms: number;
  send: (batch: readonly EmbeddingSubmission<Group, Call>[]) => Promise<EmbedReply<RecordT>>;
}

export interface EmbeddingBatcher<
  Group extends { id: string },
  RecordT extends { id: string },
  Call,
> {
  submit(submission: EmbeddingSubmission<Group, Call>): Promise<EmbeddingWindowResult<RecordT>>;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function roundCost(value: number): number {
  return roundHalfUp(value * COST_DECIMALS) / COST_DECIMALS;
}

/** A call's usage divided by weight: integers rounded, cost on 12 decimals, the last share the remainder. */
export function splitBatchUsage(
  usage: CallUsage,
  weights: readonly number[],
  bytes: readonly number[],
): CallUsage[] {
  const sum = weights.reduce((total, weight) => total + weight, 0);
  const total = sum === 0 ? 1 : sum;
  const split = (value: number | null, round: (x: number) => number): (number | null)[] => {
    if (value === null) return weights.map(() => null);
    let given = 0;
    return weights.map((weight, index) => {
      if (index === weights.length - 1) return round(value - given);
      const share = round((value * weight) / total);
      given += share;
      return share;
    });
  };
  const inputs = split(usage.input_tokens, roundHalfUp);
  const outputs = split(usage.output_tokens, roundHalfUp);
  const costs = split(usage.cost_usd, roundCost);
  return weights.map((_, index) => ({
    ...usage,
    input_tokens: inputs[index] ?? null,
    output_tokens: outputs[index] ?? null,
    cost_usd: costs[index] ?? null,
    input_bytes: bytes[index] ?? 0,
  }));
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The usage the gateway settled a failed call with (`body.settlement`): a
 * settlement naming neither cost status nor cost is a known cost of 0 (the
 * gateway reported no figure), a known cost its amount; anything else leaves
 * the cost unknown and gives none.
 */
export function settlementUsage(error: unknown): SettledUsage | undefined {
  const settlement = record(record(record(error)?.body)?.settlement);
  const usage = record(settlement?.usage);
  if (usage === undefined) return undefined;
  const callId = typeof settlement?.call_id === "string" ? settlement.call_id : undefined;
  const base = {
    input_tokens: count(usage.input_tokens),
    output_tokens: count(usage.output_tokens),
    input_bytes: count(usage.input_bytes) ?? 0,
  };
  let settled: CallUsage | undefined;
  if (usage.cost_status === undefined && usage.cost_usd === undefined) {
    settled = { ...base, cost_usd: 0, cost_status: "known", usd_reported: false };
  } else if (usage.cost_status === "known" && count(usage.cost_usd) !== null) {
    settled = { ...base, cost_usd: count(usage.cost_usd), cost_status: "known" };
  }
  if (settled === undefined) return undefined;
  return callId === undefined ? { usage: settled } : { usage: settled, call_id: callId };
}

/** A copy of a batch's error for one of its windows: same kind, fields and message, marked batched. */
function batchedCopy(error: unknown, settled: SettledUsage | undefined): unknown {
  if (typeof error !== "object" || error === null) return error;
  const copy = Object.create(Object.getPrototypeOf(error)) as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, name);
    if (descriptor !== undefined) Object.defineProperty(copy, name, descriptor);
  }
  copy.batched = true;
  if (settled !== undefined) {
    const body = record(copy.body) ?? {};
    copy.body = { ...body, settlement: { ...settled } };
  }
  return copy;
}

interface Pending<Group extends { id: string }, RecordT extends { id: string }, Call> {
  submission: EmbeddingSubmission<Group, Call>;
  resolve: (result: EmbeddingWindowResult<RecordT>) => void;
  reject: (error: unknown) => void;
}

export function createEmbeddingBatcher<
  Group extends { id: string },
  RecordT extends { id: string },
  Call = unknown,
>(options: EmbeddingBatcherOptions<Group, RecordT, Call>): EmbeddingBatcher<Group, RecordT, Call> {
  const maxBytes = options.max_bytes ?? Number.POSITIVE_INFINITY;
  let pending: Pending<Group, RecordT, Call>[] = [];
  let inputs = 0;
  let tokens = 0;
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const sendBatch = async (batch: Pending<Group, RecordT, Call>[]): Promise<void> => {
    const submissions = batch.map((each) => each.submission);
    let reply: EmbedReply<RecordT>;
    try {
      reply = await options.send(submissions);
    } catch (error) {
      if (batch.length === 1) {
        batch[0]!.reject(error);
        return;
      }
      const settled = settlementUsage(error);
      const shares =
        settled === undefined
          ? undefined
          : splitBatchUsage(
              settled.usage,
              submissions.map((each) => Math.max(1, each.tokens)),
              submissions.map((each) => each.bytes),
            );
      batch.forEach((each, index) => {
        each.reject(
          batchedCopy(
            error,
            settled === undefined || shares === undefined
              ? undefined
              : { usage: shares[index]!, call_id: settled.call_id },
          ),
        );
      });
      return;
    }
    const shares = splitBatchUsage(
      reply.usage,
      submissions.map((each) => Math.max(1, each.tokens)),
      submissions.map((each) => each.bytes),
    );
    batch.forEach((each, index) => {
      const ids = new Set(each.submission.groups.map((group) => group.id));
      each.resolve({
        records: reply.records.filter((item) => ids.has(item.id)),
        usage: shares[index]!,
        ...(reply.call_id === undefined ? {} : { call_id: reply.call_id }),
      });
    });
  };

  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const batch = pending;
    pending = [];
    inputs = 0;
    tokens = 0;
    bytes = 0;
    if (batch.length > 0) void sendBatch(batch);
  };

  return {
    submit(submission) {
      const groups = submission.groups.length;
      if (
        groups > options.max_inputs ||
        submission.tokens > options.max_tokens ||
        submission.bytes > maxBytes
      ) {
        return Promise.reject(
          textError("analysis_window_too_large", "search.request.embeddingTooLarge"),
        );
      }
      if (
        pending.length > 0 &&
        (inputs + groups > options.max_inputs ||
          tokens + submission.tokens > options.max_tokens ||
          bytes + submission.bytes > maxBytes ||
          pending[0]!.submission.preprocessing_version !== submission.preprocessing_version)
      ) {
        flush();
      }
      return new Promise<EmbeddingWindowResult<RecordT>>((resolve, reject) => {
        pending.push({ submission, resolve, reject });
        inputs += groups;
        tokens += submission.tokens;
        bytes += submission.bytes;
        if (inputs >= options.max_inputs || tokens >= options.max_tokens || bytes >= maxBytes) {
          flush();
        } else {
          if (timer !== undefined) clearTimeout(timer);
          timer = setTimeout(flush, options.wait_ms);
        }
      });
    },
  };
}
