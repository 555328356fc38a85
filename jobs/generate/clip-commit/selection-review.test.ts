// The observation review of a new clip's selection on an in-process kernel
// with a real store: nothing without a current semantic index, a straight
// "no_change" for ranges already observed, and "interrupted" when the kernel
// closes while the review waits for an analysis.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cutMetaKey, type FactCheckState, type SemanticIndex } from "../../../contracts/index.ts";
import { indexGeneration } from "../../../search/index.ts";
import { coverage, emptyIndex, span } from "../../../search/test-fixtures/semantic-records.ts";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  talkScript,
} from "../../revisions/test-fixtures/revision-kernel.ts";

/**
 * The single segment runs from 3.5 s to 7 s, inside both spans that observedTalk covers: span(0,
 * 30) for the base pass and span(0, 12) for the observation.
 */
const SCRIPT = talkScript("00:03.500", "00:07.000", "today we talk rivers. they carry water.");

let fixture: RevisionKernel | undefined;

afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** The talk with a current semantic index whose observation window covers the clip's range. */
async function observedTalk(): Promise<RevisionKernel> {
  fixture = await openRevisionKernel();
  const { kernel, talk } = fixture;
  // The generation is computed from the kernel's own providers because the review checks the index
  // against those same providers. An index that is not current would end the review without any
  // document.
  const index: SemanticIndex = emptyIndex({
    index_generation: indexGeneration(kernel.providers),
    coverage: [
      coverage("base-1", span(0, 30, talk), { purpose: "base" }),
      coverage("obs-1", span(0, 12, talk), { purpose: "observation" }),
    ],
  });
  await kernel.putFacts(talk, { semantic: index });
  await seedCut(kernel, "cut-001", [SCRIPT]);
  return fixture;
}

/**
 * Call this before the review starts, since the spy records only writes made after it is
 * installed. The proxy rebuilds the status list on each property read, so one `states` value keeps
 * up with later writes, and spreading it takes a plain snapshot to compare. Spied writes still
 * reach the store.
 */
function reviewStates(kernel: RevisionKernel["kernel"]): string[] {
  const writes = vi.spyOn(kernel.store, "writeDocument");
  return new Proxy([], {
    get(_target, property) {
      const states = writes.mock.calls
        .filter(([key]) => key === "observation-review/cut-001")
        .map(([, value]) => (value as FactCheckState).status);
      return Reflect.get(states, property);
    },
  });
}

describe("the observation review of a clip's selection", () => {
  it("writes nothing for a clip of media without a current semantic index", async () => {
    fixture = await openRevisionKernel();
    const { kernel } = fixture;
    await seedCut(kernel, "cut-001", [SCRIPT]);
    await kernel.reviewSelection("cut-001");
    expect(kernel.store.readDocument("observation-review/cut-001")).toBeUndefined();
  });

  it("ends 'no_change' without a pending state when the ranges are already observed", async () => {
    const { kernel, talk } = await observedTalk();
    const states = reviewStates(kernel);
    await kernel.reviewSelection("cut-001");
    // "pending" is written only when an analysis is running on the media or a planned observation
    // is missing. Neither holds here, so the final state is the first and only write.
    expect([...states]).toEqual(["no_change"]);
    expect(kernel.store.readDocument("observation-review/cut-001")).toMatchObject({
      status: "no_change",
      observation_ids: [],
      basis_observation_ids: ["obs-1"],
      findings: [],
    });
    const ranges = (kernel.store.readDocument("observation-review/cut-001") as FactCheckState)
      .ranges;
    // every() is true for an empty array, so the length is checked first.
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.every((range) => range.media === talk)).toBe(true);
  });

  it("leaves 'failed' with 'interrupted' when the kernel closes while it waits for an analysis", async () => {
    const { kernel, talk, project } = await observedTalk();
    // An unfinished "analyze" job on the talk is enough to make the review wait, even though the
    // clip's ranges are already observed.
    const analysis = await kernel.jobs.newJob("analyze", talk);
    // An analysis that runs until the kernel stops it.
    kernel.jobs.runJob(
      analysis,
      (signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
    );
    const states = reviewStates(kernel);
    kernel.startSelectionReview("cut-001");
    // Closing has to wait for this state: a review that finds the kernel closed before it wrote
    // "pending" leaves without writing anything.
    await vi.waitFor(() => expect([...states]).toEqual(["pending"]));
    await kernel.close();
    expect([...states]).toEqual(["pending", "failed"]);
    // Reading through a reopened project shows that the failed state was persisted, not just held
    // by the closed kernel.
    const reopened = await project.open();
    expect(reopened.store.readDocument("observation-review/cut-001")).toMatchObject({
      status: "failed",
      error: "interrupted",
      checked_at: expect.any(String),
    });
  });

  it("leaves no document behind for a clip deleted while its review waits", async () => {
    const { kernel, talk } = await observedTalk();
    const analysis = await kernel.jobs.newJob("analyze", talk);
    kernel.jobs.runJob(
      analysis,
      (signal) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
    );
    const states = reviewStates(kernel);
    kernel.startSelectionReview("cut-001");
    await vi.waitFor(() => expect([...states]).toEqual(["pending"]));
    // What deleting the clip does to its documents.
    await kernel.store.writeDocument(cutMetaKey("cut-001"), null);
    await kernel.store.writeDocument("observation-review/cut-001", null);
    // The job ends only after the deletion, so the review resumes with the clip's meta gone and
    // drops its final write.
    kernel.jobs.cancelJob(analysis.id);
    // The review is detached, so the test waits for it to settle; otherwise the check below could
    // pass before the review had tried to write.
    await Promise.allSettled([...kernel.selectionReviews]);
    expect(kernel.store.readDocument("observation-review/cut-001")).toBeUndefined();
  });
});
