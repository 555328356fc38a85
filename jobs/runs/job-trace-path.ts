/** Where a job's trace file lives next to the job records. */
import { join } from "node:path";
import { assertIdComponent } from "../../common/index.ts";

/** The trace file of a job in the project's jobs folder; refuses a job id that is not one plain name. */
export function jobTracePath(jobsDir: string, jobId: string): string {
  assertIdComponent("job id", jobId);
  return join(jobsDir, `${jobId}.trace.jsonl`);
}
