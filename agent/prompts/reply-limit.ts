/**
 * The largest number of output tokens one model reply of an agent job may
 * use: the setting of the job's purpose, else the default. A revise job has
 * a setting of its own and falls back to the general one only when its own
 * is not set at all; a setting that is no whole positive number counts as
 * absent and gives the default.
 */
import type { Env } from "../../common/index.ts";

export const AGENT_MAX_OUTPUT_TOKENS_ENV = "QUORLIN_AGENT_MAX_OUTPUT_TOKENS";
export const AGENT_REVISE_MAX_OUTPUT_TOKENS_ENV = "QUORLIN_AGENT_REVISE_MAX_OUTPUT_TOKENS";
export const DEFAULT_AGENT_MAX_OUTPUT_TOKENS = 16384;

export function agentMaxOutputTokens(purpose: string, env: Env = process.env): number {
  const revise = purpose === "revise" ? env[AGENT_REVISE_MAX_OUTPUT_TOKENS_ENV] : undefined;
  const text = revise ?? env[AGENT_MAX_OUTPUT_TOKENS_ENV];
  // Number("") is 0 and Number(undefined) is NaN: both fall to the default below.
  const value = text === undefined ? Number.NaN : Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : DEFAULT_AGENT_MAX_OUTPUT_TOKENS;
}
