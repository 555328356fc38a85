/**
 * The per-job request context of agent jobs. Inside `runWithJobBudget`, every
 * gateway request, however deep in the job's asynchronous work it is made,
 * tells the gateway which job it belongs to and what the job may spend, and
 * picture-carrying routes are refused when the project does not allow
 * frames to be sent to models. The context follows asynchronous
 * continuations (task-local storage), so no call site passes it along.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import { GatewayError } from "./gateway-errors.ts";

export interface JobBudgetContext {
  /** SHA-256 hex of the JSON text of [project id, job id]. */
  id: string;
  /** The job's cost limit in US dollars. */
  limit?: number | undefined;
  /** Whether the project's analysis profile allows frames to be sent to models. */
  allowEditImages: boolean;
}

const storage = new AsyncLocalStorage<JobBudgetContext>();

export function jobBudgetId(projectId: string, jobId: string): string {
  return createHash("sha256")
    .update(JSON.stringify([projectId, jobId]))
    .digest("hex");
}

/**
 * Runs `body` inside a job context. With no limit and pictures allowed there
 * is nothing to tell the gateway, so the body runs without one.
 */
export function runWithJobBudget<T>(
  projectId: string,
  jobId: string,
  limit: number | undefined,
  allowEditImages: boolean,
  body: () => T,
): T {
  if (limit === undefined && allowEditImages) return body();
  const context: JobBudgetContext = { id: jobBudgetId(projectId, jobId), allowEditImages };
  if (limit !== undefined) context.limit = limit;
  return storage.run(context, body);
}

export function currentJobBudget(): JobBudgetContext | undefined {
  return storage.getStore();
}

/** The job headers of a request made inside a context with a limit; none otherwise. */
export function jobRequestHeaders(): Record<string, string> {
  const context = storage.getStore();
  if (context?.limit === undefined) return {};
  return { "x-tarnwick-job": context.id, "x-tarnwick-job-budget": String(context.limit) };
}

/** True inside a job whose project forbids sending frames to models. */
export function imagesDisabled(): boolean {
  return storage.getStore()?.allowEditImages === false;
}

export function imagesDisabledError(): GatewayError {
  return new GatewayError(403, {
    error: "images_disabled",
    message: "Image access is disabled for this edit.",
  });
}
