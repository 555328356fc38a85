/**
 * Paid service calls of the tools: an outage of the account or the gateway
 * ends the run (the job runner decides whether the whole run is tried
 * again), anything else reaches the model as a failed call. A fatal tool
 * error raised inside passes as it is.
 */
import { fatalToolErrorOf } from "../../common/index.ts";
import { runEndingError } from "../../cutedit/index.ts";

export async function escalateServiceErrors<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (fatalToolErrorOf(error) !== undefined) throw error;
    throw runEndingError(error);
  }
}
