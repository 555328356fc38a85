/*
 * Checks that deleting a running slot frees its place in the batch for the next queued one. A real
 * kernel runs with the generate entry replaced by a seam that records starts, so the test pumps
 * once, deletes through the command, then watches the recorded starts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { command } from "../../kernel/core/test-kernel.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
} from "../revisions/test-fixtures/revision-kernel.ts";
import { type GenerateSeam, installGenerateSeam } from "./test-fixtures/generate-seam.ts";

let h: RevisionKernel;
let task: string | undefined;
let seam: GenerateSeam;

beforeEach(async () => {
  h = await openRevisionKernel();
  task = h.kernel.project().brief.task_id;
  seam = installGenerateSeam(h.kernel, task);
});

afterEach(async () => {
  seam.release();
  await h.dispose();
});

describe("deleting a slot of a running batch", () => {
  it("cancels the running slot's job, then starts the batch's next queued slot", async () => {
    const batch = "batch-0000dead";
    const slots = await h.kernel.createSlots(
      task,
      ["first", "second", "third"].map((title) => ({ title, goal: title })),
      batch,
    );
    // This one pump fills the slot concurrency, two here, leaving the third slot queued.
    await h.kernel.services.generation.pumpBatch!([task, batch, undefined, {}], {
      reopenClosed: false,
    });
    expect(seam.starts.map((start) => start.slot_id)).toEqual([slots[0]!.id, slots[1]!.id]);
    const running = seam.starts[0]!.job_id;

    const deleted = await h.kernel.execute(
      command(h.kernel, "delete_clip", { slot_id: slots[0]!.id }),
    );
    expect(deleted.ok).toBe(true);
    // The third start may come after the command has returned, so it is polled for.
    await expect
      .poll(() => seam.starts.map((start) => start.slot_id), { timeout: 10_000 })
      .toEqual([slots[0]!.id, slots[1]!.id, slots[2]!.id]);
    // The job's record may be gone after the deletion; that passes too, as only a running job
    // would be wrong.
    expect(h.kernel.getJob(running)?.status ?? "forgotten").not.toBe("running");
    expect(h.kernel.readSlotsDoc(task).entries.map((entry) => entry.id)).toEqual([
      slots[1]!.id,
      slots[2]!.id,
    ]);
  });
});
