/**
 * The failures a job body can end with as the job manager sees them: the
 * abort reasons of a cancelled job and of a closing kernel, the marker of a
 * result that is saved even if the job was aborted at its end, and the
 * mapping of any thrown value to a job error code.
 */
import { formatUserText } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  JOB_CANCELLED_MESSAGE,
  JOB_CANCELLED_TEXT,
  JobErrorCode,
  JobHint,
  type UserText,
} from "../../../contracts/index.ts";

// The saved-result mark lives with the job records, where the jobs that save results reach it.
export { isResultSaved, markResultSaved, SAVED_JOB_RESULT } from "../../../contracts/index.ts";

/** A job stopped by the kernel's exit: the text as the job's error shows it, in the reader's language. */
export const KERNEL_CLOSING_TEXT: UserText = { key: "kernel.job.kernelClosing" };
export const KERNEL_CLOSING_MESSAGE = formatUserText(KERNEL_CLOSING_TEXT);

/**
 * An abort reason with a machine code. It is named "AbortError" like the
 * platform's own, so code that tests for aborts by name treats it as one.
 */
export class JobAbortError extends TarnwickError {
  constructor(code: string, message: string, text?: UserText) {
    super(code, message, text === undefined ? {} : { text });
    this.name = "AbortError";
  }
}

/** The reason every job is aborted with when the kernel closes. */
export function kernelClosingError(): JobAbortError {
  return new JobAbortError("kernel_closing", KERNEL_CLOSING_MESSAGE, KERNEL_CLOSING_TEXT);
}

/** The reason a job is aborted with when the user cancels it. */
export function jobCancelledError(): JobAbortError {
  return new JobAbortError("cancelled", JOB_CANCELLED_MESSAGE, JOB_CANCELLED_TEXT);
}

/** Maps a thrown value to the job error code it stands for. */
export type JobErrorClassifier = (error: unknown) => JobErrorCode;

/**
 * The classification the kernel core can make on its own: aborts are
 * "cancelled", an error carrying a job error code keeps it, HTTP 429 is
 * "rate_limited", anything else "internal". The analysis services bring a
 * fuller classifier (gateway and network failures) through the job
 * manager's dependencies.
 */
export function classifyJobError(error: unknown): JobErrorCode {
  if (typeof error !== "object" || error === null) return "internal";
  const { name, code, status } = error as { name?: unknown; code?: unknown; status?: unknown };
  if (name === "AbortError") return "cancelled";
  const checked = JobErrorCode.safeParse(code);
  if (checked.success) return checked.data;
  if (status === 429) return "rate_limited";
  return "internal";
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

/** The hint a failure carries, when it is one the user interface can act on. */
export function errorHint(error: unknown): JobHint | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const checked = JobHint.safeParse((error as { hint?: unknown }).hint);
  return checked.success ? checked.data : undefined;
}

/** The partial result a failure carries, when it has one. */
export function errorResult(error: unknown): { result: unknown } | undefined {
  if (typeof error !== "object" || error === null || !("result" in error)) return undefined;
  const result = (error as { result?: unknown }).result;
  return result === undefined ? undefined : { result };
}
