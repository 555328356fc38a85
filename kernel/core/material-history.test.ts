/*
 * Checks which source ranges a task's clip history reports, and under which heading. Two tests go
 * through a real kernel with stored scripts, and one calls `candidateHistory` on a hand-made host,
 * where slot ownership can be stated directly. In each case the status, slot or task of a cut
 * decides whether its ranges appear.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { candidateHistory } from "./material-history.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "./test-kernel.ts";

const TALK = "a".repeat(64);
/**
 * Times are compared as fractions over 1000 and not as decimals: 10 seconds is 10000/1000.
 */
const seconds = (s: number) => ({ num: s * 1000, den: 1000 });
let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  // Automatic analysis is off, so the history depends on nothing but what a test writes.
  kernel = await project.open({ auto_analyze: false });
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
});

afterEach(async () => {
  await project.dispose();
});

describe("the candidate history of a task", () => {
  it("gives the draft clips' ranges as drafts, the skipped clips as seen and the scope's rejected ranges", async () => {
    // Clips and scripts are paired by index. The accepted clip is there to show that it lands in
    // neither `drafts` nor `seen`.
    const clips = [
      testCutState("c-draft"),
      testCutState("c-skipped", { status: "skipped" }),
      testCutState("c-accepted", { status: "accepted", accepted_revision: 1 }),
    ];
    const scripts = [
      "talk · 0:10 – 0:20\nA：one\n",
      "talk · 0:30 – 0:40\nA：two\n",
      "talk · 0:50 – 0:55\nA：three\n",
    ];
    for (const [i, meta] of clips.entries())
      await kernel.store.writeCutRevision(meta, 1, scripts[i]!);
    // Rejections are filed under a scope key, and the history reads the key in force when it is
    // called.
    kernel.agentFrame.beginViewerRejectScope("attempt-1");
    kernel.agentFrame.noteViewerRejected([{ media: TALK, start: 12, end: 14.5 }]);
    const history = kernel.candidateHistory();
    expect(history).toEqual({
      drafts: [{ media: TALK, start: seconds(10), end: seconds(20) }],
      seen: [
        { cut_id: "c-skipped", ranges: [{ media: TALK, start: seconds(30), end: seconds(40) }] },
      ],
      rejected: [{ media: TALK, start: seconds(12), end: { num: 14500, den: 1000 } }],
    });
    // A copy: later rejections in the scope do not change a history already handed out.
    kernel.agentFrame.noteViewerRejected([{ media: TALK, start: 50, end: 52 }]);
    expect(history.rejected).toHaveLength(1);
  });

  it("leaves out the clips another clip slot made", () => {
    const metas = new Map([
      ["c-mine", testCutState("c-mine")],
      ["c-theirs", testCutState("c-theirs")],
    ]);
    const history = candidateHistory({
      store: { readCutMeta: (id) => metas.get(id) ?? null },
      // Both clips are drafts of the same task, so the foreign set is the sole reason for c-theirs
      // to be missing.
      taskCutIds: () => ["c-mine", "c-theirs"],
      slotForeignCuts: () => new Set(["c-theirs"]),
      usedRangesFor: (meta) => [
        { cut_id: meta.id, media: TALK, start: seconds(1), end: seconds(2) },
      ],
      viewerRejected: new Map(),
      viewerRejectScopeKey: () => "t1",
    });
    expect(history.drafts).toEqual([{ media: TALK, start: seconds(1), end: seconds(2) }]);
  });

  it("leaves out the clips of another task", async () => {
    // A draft with a valid script, which would be listed if its task were the current one.
    const other = testCutState("c-other", { task_id: "t-other" });
    await kernel.store.writeCutRevision(other, 1, "talk · 0:10 – 0:20\nA：one\n");
    expect(kernel.candidateHistory()).toEqual({ drafts: [], seen: [], rejected: [] });
  });
});
