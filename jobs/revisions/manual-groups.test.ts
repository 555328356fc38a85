/*
 * Exercises the grouping of hand edits: when an edit folds into the open group's revision, when it
 * starts a new one, and when the group's revision is dropped. The tests send their edits through
 * groupedEdit, which picks the fold or the append path inside one store transaction. Time is the
 * shared `now`, read by the kernel's group clock, so a test passes minutes by raising it before
 * the next edit. The seeded clip has head revision 1, so the first grouped edit yields 2.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import { projectDocumentToScript } from "../../editmodel/index.ts";
import type { ManualGroupKind } from "./manual-groups.ts";
import { MANUAL_GROUP_WINDOW_MS } from "./manual-groups.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "./test-fixtures/revision-kernel.ts";

const MINUTE = 60_000;

let h: RevisionKernel;
let now: number;

beforeEach(async () => {
  h = await openRevisionKernel();
  now = Date.parse("2025-03-01T10:00:00.000Z");
  // The closure reads `now` at call time, so later raises reach the kernel without setting the
  // clock again.
  h.kernel.groupClock = () => now;
  await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1), { restored_word_ids: ["w1"] });
});

afterEach(async () => {
  await h.dispose();
});

/** The head's document with another title: a picture edit the editor makes by hand. */
function titled(title: string): CutDocument {
  const doc = structuredClone(h.kernel.cutDoc("c1", metaOf(h.kernel, "c1").head_revision)!);
  doc.packaging = { ...doc.packaging, title };
  return doc;
}

/**
 * One grouped edit as the editor's commands make it: folded into the open
 * group of the key, else a revision of its own that starts the group.
 */
function groupedEdit(
  key: string,
  doc: CutDocument,
  kind: ManualGroupKind = "picture",
  stats?: Record<string, number>,
): Promise<number> {
  const kernel = h.kernel;
  return kernel.store.transaction(async () => {
    const meta = metaOf(kernel, "c1");
    const text = projectDocumentToScript(doc, kernel.lookup()).text;
    const group = kernel.openManualGroup(meta, key, kind);
    if (group !== undefined) return kernel.updateManualGroup(meta, group, doc, text, stats);
    // Taken before the restored words and the stacks change below, because this snapshot is what
    // dropping the group puts back.
    const start = kernel.groupStart(meta);
    const base = meta.head_revision;
    meta.restored_word_ids = ["w1", "w2"];
    const revision = await kernel.addRevision(
      meta,
      text,
      "edit_composition",
      "ui",
      {},
      {
        document: doc,
      },
    );
    // A later edit folds only if the head is on top of the undo stack and the redo stack is empty,
    // so both are set here.
    meta.undo_stack.push(revision);
    meta.redo_stack = [];
    await kernel.store.writeCutMeta(meta);
    // The did entry must be the clip's last conversation entry, with this action and revision, or
    // the next edit cannot join the group.
    await kernel.recordDid(
      "c1",
      kind === "picture" ? "picture_edit" : "content_edit",
      revision,
      stats ?? { group: true },
    );
    kernel.startManualGroup("c1", { id: key, kind, revision, base, start });
    return revision;
  });
}

describe("manual edit groups", () => {
  it("folds edits within ten minutes into one revision, and starts a new one after", async () => {
    expect(await groupedEdit("g1", titled("One"))).toBe(2);
    now += 9 * MINUTE;
    expect(await groupedEdit("g1", titled("Two"))).toBe(2);
    let meta = metaOf(h.kernel, "c1");
    // The first edit appended revision 2 and the second rewrote it, so head_edit is 1 while two
    // records remain.
    expect([meta.head_revision, meta.head_edit, meta.revisions.length]).toEqual([2, 1, 2]);
    expect(h.kernel.cutDoc("c1", 2)!.packaging.title).toBe("Two");
    expect(meta.updated_at).toBe(new Date(now).toISOString());

    // The window runs from the group's latest edit, not its first; this lands one minute past it.
    now += MANUAL_GROUP_WINDOW_MS + MINUTE;
    expect(await groupedEdit("g1", titled("Three"))).toBe(3);
    meta = metaOf(h.kernel, "c1");
    expect([meta.head_revision, meta.head_edit, meta.undo_stack]).toEqual([
      3,
      undefined,
      [1, 2, 3],
    ]);
  });

  it("drops the group's revision when an edit brings the clip back to its base", async () => {
    await groupedEdit("g1", titled("One"));
    now += MINUTE;
    await groupedEdit("g1", titled("Two"));
    now += MANUAL_GROUP_WINDOW_MS + MINUTE;
    const base = h.kernel.cutDoc("c1", 2)!;
    expect(await groupedEdit("g2", titled("Three"))).toBe(3);
    now += MINUTE;
    // The same content as revision 2, the base of g2, so the fold drops revision 3 and answers 2.
    expect(await groupedEdit("g2", base)).toBe(2);

    const meta = metaOf(h.kernel, "c1");
    // head_edit returns to 1, the count revision 2 had when g2 began, while seq stays 3.
    expect({
      head: meta.head_revision,
      head_edit: meta.head_edit,
      seq: meta.revision_seq,
      undo: meta.undo_stack,
      redo: meta.redo_stack,
      restored: meta.restored_word_ids,
      records: meta.revisions.map((record) => record.revision),
    }).toEqual({
      head: 2,
      head_edit: 1,
      seq: 3,
      undo: [1, 2],
      redo: [],
      restored: ["w1", "w2"],
      records: [1, 2],
    });
    expect(h.kernel.store.readRevision("c1", 3)).toBeNull();
    expect(
      h.kernel.getConversations("c1")!.conversations.map((entry) => entry.to_revision),
    ).toEqual([2]);
    // The dropped number 3 is not handed out again.
    expect(await groupedEdit("g3", titled("Four"))).toBe(4);
  });

  it("adds a content group's counters to its one did entry", async () => {
    await groupedEdit("c", titled("One"), "content", { sentences_removed: 1 });
    now += MINUTE;
    // Counters add up by key: 1 + 2 sentences removed gives 3, and words_restored enters with 1.
    await groupedEdit("c", titled("Two"), "content", { sentences_removed: 2, words_restored: 1 });
    const entries = h.kernel.getConversations("c1")!.conversations;
    expect(entries).toEqual([
      {
        kind: "did",
        job_id: null,
        at: new Date(now).toISOString(),
        action: "content_edit",
        to_revision: 2,
        params: { sentences_removed: 3, words_restored: 1 },
      },
    ]);
  });

  it.each([
    [
      "an undo made meanwhile",
      async () => {
        await h.kernel.execute({
          type: "undo",
          project_id: h.kernel.project().project_id,
          base_revision: 2,
          idempotency_key: "undo-1",
          cut_id: "c1",
        });
      },
    ],
    [
      "an export dispatched for the clip",
      async () => {
        h.kernel.endManualEditGroup("c1");
      },
    ],
  ])("ends the group after %s", async (_name, meanwhile) => {
    await groupedEdit("g1", titled("One"));
    await meanwhile();
    // Still well inside the window, so elapsed time cannot be what ends the group.
    now += MINUTE;
    // Read after the step in between, which may move the head; a fold would answer this number, an
    // append the next one.
    const head = metaOf(h.kernel, "c1").head_revision;
    expect(await groupedEdit("g1", titled("Two"))).toBe(head + 1);
  });
});
