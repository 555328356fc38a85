/*
 * Runs composition edits against a revision kernel opened afresh before each test, then checks
 * both the returned receipt and what the store holds. A test must seed clip c1 before its first
 * edit, because the edit helper reads that clip's head to fill in the base revision. The cases
 * cover a dry run, an edit that changes nothing, agent writes, an accepted clip and a skipped one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutStateFile } from "../../contracts/index.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../revisions/test-fixtures/revision-kernel.ts";
import type { CompositionEditRequest } from "./composition-edit.ts";

let h: RevisionKernel;

beforeEach(async () => {
  h = await openRevisionKernel();
});

afterEach(async () => {
  await h.dispose();
});

const sized = (size: number) => [{ op: "update", id: "cap", params: { font: { size } } }];

/**
 * The head is read at call time, so a second edit in one test builds on the revision the first one
 * left instead of being refused as stale. `fields` is spread last and overrides the defaults.
 */
function edit(fields: Partial<CompositionEditRequest>) {
  return h.kernel.editComposition({
    cut_id: "c1",
    base_revision: metaOf(h.kernel, "c1").head_revision,
    ops: sized(0.07),
    dry_run: false,
    ...fields,
  });
}

describe("composition edits of a clip's head", () => {
  it("reports a dry run with the staged operations first, and stores nothing", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const checked = await edit({
      dry_run: true,
      staged: sized(0.07),
      ops: [{ op: "set_packaging", title: "Rivers" }],
    });
    expect(checked).toMatchObject({ ok: true, dry_run: true, base_revision: 1 });
    // One staged operation plus one requested operation makes two applied entries.
    expect(checked.applied).toHaveLength(2);
    expect(checked.revision).toBeUndefined();
    expect(metaOf(h.kernel, "c1").revisions).toHaveLength(1);
    expect(h.kernel.cutDoc("c1", 1)?.elements.cap?.params).toEqual({});
  });

  it("answers the head without a new revision when the edit leaves the document as it was", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    expect(await edit({})).toMatchObject({ ok: true, revision: 2 });
    // Revision 2 already holds size 0.07, so the content comparison ends this edit before anything
    // is appended.
    const again = await edit({});
    expect(again).toMatchObject({ ok: true, revision: 2 });
    expect(metaOf(h.kernel, "c1")).toMatchObject({ head_revision: 2, undo_stack: [1, 2] });
  });

  it("writes the agent's edits as revisions of their own, never grouped nor recorded", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    const first = await edit({ source: "assistant", merge_group: "g" });
    // A merge group counts only for editor edits; with the assistant as source the key is dropped,
    // so this becomes revision 3 instead of rewriting revision 2.
    const second = await edit({ source: "assistant", merge_group: "g", ops: sized(0.09) });
    expect([first.revision, second.revision, second.head_edit]).toEqual([2, 3, undefined]);
    expect(metaOf(h.kernel, "c1")).toMatchObject({
      head_revision: 3,
      undo_stack: [1, 2, 3],
      redo_stack: [],
      revisions: [{}, { command: "edit_composition", source: "assistant" }, { parent: 2 }],
    });
    expect(h.kernel.store.readConversations("c1")).toEqual([]);
  });

  it("returns an accepted clip to draft, and empties the redo stack", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2), {
      status: "accepted",
      accepted_revision: 2,
      undo_stack: [1],
      redo_stack: [2],
    });
    expect(await edit({})).toMatchObject({ ok: true, revision: 3 });
    const meta: CutStateFile = metaOf(h.kernel, "c1");
    // Two revisions were seeded, so the new one is 3: it is pushed onto [1], and the redo entry 2
    // is dropped.
    expect(meta).toMatchObject({ status: "draft", undo_stack: [1, 3], redo_stack: [] });
    expect(meta.accepted_revision).toBeUndefined();
    expect(h.kernel.store.readConversations("c1")).toEqual([
      expect.objectContaining({ kind: "did", action: "picture_edit", to_revision: 3 }),
    ]);
  });

  it("refuses a write to a skipped clip with the refusal receipt, and writes nothing", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1), {
      status: "skipped",
      skip_reason: "other",
    });
    // The base must match the head here, since the conflict check runs before the skipped check.
    expect(await edit({})).toEqual({
      ok: false,
      dry_run: false,
      base_revision: 1,
      applied: [],
      changes: [],
      duration_frames: 0,
      fps: { num: 30, den: 1 },
      issues: [
        { code: "invalid_state", level: "error", message: "已跳过的成片不可修改，请先恢复" },
      ],
    });
    expect(metaOf(h.kernel, "c1").revisions).toHaveLength(1);
  });
});
