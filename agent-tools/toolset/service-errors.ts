/**
 * Paid service calls of the tools: an outage of the account or the gateway
 * ends the run (the job runner decides whether the whole run is tried
 * again), anything else reaches the model as a failed call.
 */
import { fatalToolErrorOf, ToolFatalError } from "../../common/index.ts";
import { RUN_ENDING_SERVICE_CODES } from "./pending-seams.ts";

/** The machine code a failure carries: a gateway reply's error, a network failure's code, or `code`. */
export function serviceErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as { code?: unknown; body?: { error?: unknown } };
  if (typeof record.body?.error === "string") return record.body.error;
  return typeof record.code === "string" ? record.code : undefined;
}

export async function escalateServiceErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (fatalToolErrorOf(error) !== undefined) throw error;
    const code = serviceErrorCode(error);
    if (code !== undefined && RUN_ENDING_SERVICE_CODES.includes(code)) {
      const message = error instanceof Error ? error.message : String(error);
      throw new ToolFatalError(code, message, { cause: error });
    }
    throw error;
  }
}
