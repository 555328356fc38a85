/**
 * How a revise job's end reads in the clip's conversation log and in its
 * report to the agent session: the kind of entry a result makes, and the code
 * of the failure a job ended with.
 */

import type { ReviseJobResult } from "../../contracts/index.ts";

export function entryKind(result: ReviseJobResult): "applied" | "not_applied" | "unchanged" {
  if (result.revise.applied) return "applied";
  if (result.revise.options.length > 0 || result.revise.question !== undefined)
    return "not_applied";
  return "unchanged";
}

export function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
