/*
 * Runs the numbering through a revision kernel, so each expectation covers the clips, the
 * documents and the command log together. Every test starts on a kernel of its own, and adds one
 * source at a time to show which one decides the number.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../../revisions/test-fixtures/revision-kernel.ts";
import { CUT_ID_HIGH_WATER_KEY } from "./clip-numbering.ts";

let fixture: RevisionKernel;

beforeEach(async () => {
  fixture = await openRevisionKernel();
});

afterEach(async () => {
  await fixture?.dispose();
});

async function clips(...ids: string[]): Promise<void> {
  for (const id of ids) await seedCut(fixture.kernel, id, TALK_SCRIPTS.slice(0, 1));
}

describe("the last clip number of a project", () => {
  it("is the highest clip id without a high-water mark, ignoring ids of another form", async () => {
    expect(fixture.kernel.lastCutNumber()).toBe(0);
    // "cut-1e3" is the telling case: Number would read its suffix as 1000, but the id pattern
    // takes digits alone.
    await clips("cut-001", "cut-007", "cut-draft", "cut-1e3");
    expect(fixture.kernel.lastCutNumber()).toBe(7);
  });

  it("keeps a high-water mark above the clips, and reads a damaged one as missing", async () => {
    await clips("cut-009");
    await fixture.kernel.store.writeDocument(CUT_ID_HIGH_WATER_KEY, 12);
    expect(fixture.kernel.lastCutNumber()).toBe(12);
    // A string is no valid mark, so the count starts again from 0 and finds cut-009.
    await fixture.kernel.store.writeDocument(CUT_ID_HIGH_WATER_KEY, "abc");
    expect(fixture.kernel.lastCutNumber()).toBe(9);
  });

  it("counts, without a mark, the clips that messages name and the deleted ones", async () => {
    await fixture.kernel.store.writeDocument("agent-messages/legacy", [
      { id: "m1", target: { kind: "project", open_cut_id: "cut-004" } },
      { id: "m2", target: { kind: "cut", cut_id: "cut-003" }, preview_ref: { cut_id: "cut-011" } },
      { id: "m3", target: { kind: "job", job_id: "cut-050" }, cut_id: "cut-002" },
    ]);
    // The 11 comes from m2's preview. "cut-050" stands under job_id, which is not read.
    expect(fixture.kernel.lastCutNumber()).toBe(11);
    await fixture.kernel.store.appendCommandLog({
      idempotency_key: "k1",
      type: "delete_clip",
      command: {},
      result: { ok: true, delta: { deleted: { cut_id: "cut-020" } } },
      created_at: "2025-01-01T00:00:00.000Z",
    });
    expect(fixture.kernel.lastCutNumber()).toBe(20);
    // Any valid mark, even one below 20, ends the search before messages and deletions.
    await fixture.kernel.store.writeDocument(CUT_ID_HIGH_WATER_KEY, 5);
    expect(fixture.kernel.lastCutNumber()).toBe(5);
  });
});
