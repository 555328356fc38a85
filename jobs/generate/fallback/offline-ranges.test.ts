// Ranges found without the agent on an in-process kernel with a real store:
// the longest passage no clip uses, and the range the kernel's own proposer
// cuts from a media around the ranges it is told are taken.
import { afterEach, describe, expect, it } from "vitest";
import { timeToSeconds } from "../../../contracts/index.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../../revisions/test-fixtures/revision-kernel.ts";

let fixture: RevisionKernel | undefined;

// The optional call covers a test that failed before its kernel was opened; clearing the variable
// keeps a later hook from disposing the same kernel twice.
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

const seconds = (range: {
  start: { num: number; den: number };
  end: { num: number; den: number };
}) => [timeToSeconds(range.start), timeToSeconds(range.end)];

describe("ranges found without the agent", () => {
  it("gives the longest passage of the talk, and another once a clip uses it", async () => {
    fixture = await openRevisionKernel();
    const { kernel, talk } = fixture;
    const first = kernel.longestSegmentRange();
    expect(first?.media).toBe(talk);
    const [start, end] = seconds(first!);
    expect(end! - start!).toBeGreaterThan(0);
    await seedCut(kernel, "cut-001", [TALK_SCRIPTS[5]!], {
      status: "accepted",
      accepted_revision: 1,
    });
    // The clip's used ranges are put into the index explicitly, from its stored meta, before the
    // second query.
    kernel.index.replaceUsedRanges(
      "cut-001",
      kernel.usedRangesFor(kernel.store.readCutMeta("cut-001")!),
    );
    // Null passes, as nothing may be left. Otherwise the passage must not start from 3.5 s up to,
    // but not including, 7 s: a start at 3.4 or 7 passes, one at 5 fails.
    const next = kernel.longestSegmentRange();
    expect(next === null || seconds(next)[0]! < 3.5 || seconds(next)[0]! >= 7).toBe(true);
  });

  it("cuts the proposer's range from the media, and none without a proposer", async () => {
    fixture = await openRevisionKernel();
    const { kernel, talk } = fixture;
    // The 1 to 4 second limits are stored before the proposer is asked.
    await kernel.bumpProject((project) => {
      project.brief.duration_min_s = 1;
      project.brief.duration_max_s = 4;
    });
    const request = { media_hash: talk, used: [], skipped: [], accepted: [], iteration: 1 };
    const range = await kernel.offlineGenerate(request);
    expect(range).not.toBeNull();
    const [start, end] = seconds(range!);
    expect(end! - start!).toBeGreaterThan(0);
    expect(end!).toBeLessThanOrEqual(7.5);
    // The cast lets the test remove the proposer. The request stays the same, so the null result
    // comes from that change alone.
    (kernel.providers as { proposer?: unknown }).proposer = undefined;
    expect(await kernel.offlineGenerate(request)).toBeNull();
  });
});
