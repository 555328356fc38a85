/**
 * What a finished analysis job cost, for the tools that wait for one and
 * charge it to their run: its result's own cost when it states one, else the
 * sum of its paid stages. A cost that is not known stays unknown.
 */
import type { Job } from "./jobs.ts";

export interface JobCost {
  /** Rounded to 0.000001 USD; 0 when not known. */
  cost_usd: number;
  cost_known: boolean;
}

/** The paid stages an analysis job records a cost for in its stats. */
const PAID_STAGES = ["overview", "transcription", "semantic"] as const;
/** Result messages that say nothing was uploaded or transcribed again. */
const NOT_REPEATED = ["未重复上传", "未重复转录"];

/** Money is kept to the millionth of a dollar, halves rounded up. */
export function roundCost(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function resultMessages(result: Record<string, unknown> | undefined): string[] {
  const messages = result?.messages;
  return Array.isArray(messages)
    ? messages.filter((message): message is string => typeof message === "string")
    : [];
}

export function jobCostOf(job: Pick<Job, "result" | "stats">): JobCost {
  const result = recordOf(job.result);
  if (result !== undefined && ("cost_usd" in result || "cost_known" in result)) {
    const known = result.cost_known !== false && result.cost_usd !== null;
    return {
      cost_usd: known && finite(result.cost_usd) ? roundCost(result.cost_usd) : 0,
      cost_known: known,
    };
  }
  const stats = job.stats ?? {};
  let known = true;
  let cost = 0;
  if (
    stats.transcription_mode === "hosted" &&
    !("transcription_cost_known" in stats) &&
    !("transcription_cost_usd" in stats) &&
    !resultMessages(result).some((message) => NOT_REPEATED.some((text) => message.includes(text)))
  ) {
    known = false;
  }
  for (const stage of PAID_STAGES) {
    if (stats[`${stage}_cost_known`] === false) known = false;
    else {
      const value = stats[`${stage}_cost_usd`];
      if (finite(value)) cost += value;
    }
  }
  return { cost_usd: roundCost(cost), cost_known: known };
}
