/**
 * For tests: stands in for the kernel's generate entry where only job
 * records matter. Each start makes a job bound to its slot that runs until
 * the test ends it, and is counted with the request, round and chain it was
 * given.
 */
import { expect } from "vitest";
import { type CommandResult, commandSuccess } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../../kernel/index.ts";

export interface GenerateSeam {
  starts: { slot_id: string; job_id: string; request: unknown; round: unknown; chain: unknown }[];
  /** Ends the slot's job and marks the slot made with a clip. */
  end(slotId: string): Promise<void>;
  /** Ends every job still running (call before the kernel closes). */
  release(): void;
}

export function installGenerateSeam(kernel: ProjectKernel, task: string | undefined): GenerateSeam {
  const finishers = new Map<string, () => void>();
  const starts: GenerateSeam["starts"] = [];
  // A job whose body starts after the release ends at once, so the kernel can close.
  let released = false;
  kernel.agentReady = () => true;
  kernel.runGenerateWithAgent = (async (
    request: { slot_id?: string },
    _options: unknown,
    round: unknown,
    chain: unknown,
  ) => {
    const slotId = request.slot_id!;
    // Not a generate job: that would first refresh the account's preferences over the gateway.
    const job = await kernel.newJob("export", "project");
    await kernel.patchSlot(task, slotId, { job_id: job.id });
    starts.push({ slot_id: slotId, job_id: job.id, request, round, chain });
    // A lane of its own, so the generate gate holds back no start the test means to see.
    kernel.runJob(
      job,
      (signal: AbortSignal) =>
        new Promise<void>((done) => {
          if (released) done();
          else finishers.set(slotId, done);
          // A cancelled job ends as its real counterpart does once its agent sees the stop.
          signal.addEventListener("abort", () => done(), { once: true });
        }),
      `seam:${job.id}`,
    );
    return commandSuccess({
      project_revision: kernel.projectRevision(),
      job_id: job.id,
      slot_id: slotId,
    }) as CommandResult;
  }) as ProjectKernel["runGenerateWithAgent"];
  return {
    starts,
    async end(slotId) {
      const start = starts.find((entry) => entry.slot_id === slotId)!;
      await expect.poll(() => finishers.has(slotId)).toBe(true);
      finishers.get(slotId)!();
      await kernel.waitForJob(start.job_id);
      await kernel.patchSlot(task, slotId, { status: "made", cut_id: `cut-${slotId}` });
    },
    release() {
      released = true;
      for (const done of finishers.values()) done();
    },
  };
}
