/*
 * Checks which script revision supplies a clip's used source ranges, first by asking the kernel
 * directly and then through the rebuilt project index. One media with the alias "talk" is
 * registered before each test, so scripts can name it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../test-kernel.ts";

const TALK = "a".repeat(64);
let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open();
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Equality here compares num and den, not the quotient, so 10 s has to be 10000/1000 as the script
 * parser gives it.
 */
const seconds = (s: number) => ({ num: s * 1000, den: 1000 });

describe("the used ranges of a clip", () => {
  it("reads an accepted clip's accepted revision, older than its head, and a draft's head", async () => {
    const accepted = testCutState("c1", {
      status: "accepted",
      head_revision: 2,
      accepted_revision: 1,
    });
    // No media has the alias "unknown", so its segment yields no range.
    await kernel.store.writeCutRevision(
      accepted,
      1,
      "talk · 0:10 – 0:20\nA：one\n\nunknown · 0:00 – 0:05\nB：two\n",
    );
    await kernel.store.writeCutRevision(accepted, 2, "talk · 0:30 – 0:40\nA：one\n");
    expect(kernel.usedRangesFor(accepted)).toEqual([
      { cut_id: "c1", media: TALK, start: seconds(10), end: seconds(20) },
    ]);
    expect(kernel.usedRangesFor({ ...accepted, status: "draft" })).toEqual([
      { cut_id: "c1", media: TALK, start: seconds(30), end: seconds(40) },
    ]);
    // Revision 3 of this clip was never written; missing text gives an empty list, not an error.
    expect(kernel.usedRangesFor(testCutState("c-none", { head_revision: 3 }))).toEqual([]);
    kernel.rebuildIndex();
    expect(kernel.index.usedRanges()).toEqual([
      { cut_id: "c1", media: TALK, start: seconds(10), end: seconds(20) },
    ]);
  });
});
