/*
 * Exercises the appending of revisions, and the reading of their documents and render IR, against
 * a real kernel and its store rather than mocks. A test seeds a clip with a list of texts,
 * numbered from 1, then appends to it or overwrites a stored document, and reads the outcome back
 * through the kernel. Writes through `addRevision` run inside a store transaction, with the clip's
 * meta read in that same transaction. A fresh kernel is opened before each test and disposed after
 * it, so revision numbers, memos and log lines do not carry over.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isTarnwickError, wordTimingKey } from "../../../contracts/index.ts";
import { compileScriptText } from "../../../editmodel/index.ts";
import { buildDocumentRevision, documentDigest, restampDocument } from "../../../gateway/index.ts";
import {
  metaOf,
  openRevisionKernel,
  type RevisionKernel,
  seedCut,
  TALK_SCRIPTS,
} from "../../../jobs/revisions/test-fixtures/revision-kernel.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import {
  COMPOSITION_REFUSED_MESSAGE,
  DERIVED_DOCS_MAX,
  PICTURE_CHECK_EXPIRED_MESSAGE,
} from "./revision-writer.ts";

/**
 * Reassigned before each test; the helpers below read it when called, so they work only from
 * inside a test.
 */
let h: RevisionKernel;

beforeEach(async () => {
  h = await openRevisionKernel();
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Parses the log as one JSON object per line. A file that does not exist yet gives an empty list,
 * which is how a test sees that nothing was logged.
 */
const shadowLines = () => {
  try {
    return readFileSync(join(h.kernel.store.root, "cuts", "doc-shadow.jsonl"), "utf8")
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
};

/**
 * Hands back the very meta object that `addRevision` changed in memory, so a test can compare it
 * with what `metaOf` reads afterwards. The extras are fixed to an empty object; tests that need an
 * outline or a checkpoint call the kernel directly.
 */
async function append(cutId: string, text: string, options = {}) {
  return h.kernel.store.transaction(async () => {
    const meta = metaOf(h.kernel, cutId);
    const revision = await h.kernel.addRevision(meta, text, "patch_script:text", "ui", {}, options);
    return { meta, revision };
  });
}

describe("appending a revision", () => {
  it("numbers it past the highest number ever given, so a dropped number is never reused", async () => {
    // Five texts make head revision 5, while `revision_seq` 6 says that number 6 was already given
    // out. The next number is therefore 6 + 1 = 7, and its parent is still the head, 5.
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 5), { revision_seq: 6 });
    const { revision, meta } = await append("c1", TALK_SCRIPTS[5]!);
    expect(revision).toBe(7);
    expect(meta.revision_seq).toBe(7);
    expect(metaOf(h.kernel, "c1").revisions.at(-1)).toMatchObject({ revision: 7, parent: 5 });
  });

  it("writes the record in its field order with the document's digest and the text", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2));
    const revision = await h.kernel.store.transaction(async () => {
      const meta = metaOf(h.kernel, "c1");
      return h.kernel.addRevision(meta, TALK_SCRIPTS[2]!, "revise_cut", "assistant", {
        checkpoint: "assistant: shorter",
        outline: [{ label: "Rivers", start_s: 0, end_s: 1 }],
      });
    });
    const record = metaOf(h.kernel, "c1").revisions.at(-1)!;
    const doc = h.kernel.cutDoc("c1", revision)!;
    // The time comes from the clock, so only its type is checked. The digest is recomputed from
    // the document read back, which ties the record to what `cutDoc` answers.
    expect(record).toEqual({
      revision: 3,
      parent: 2,
      command: "revise_cut",
      source: "assistant",
      created_at: expect.any(String),
      checkpoint: "assistant: shorter",
      outline: [{ label: "Rivers", start_s: 0, end_s: 1 }],
      doc_digest: documentDigest(doc),
    });
    expect(h.kernel.store.readRevision("c1", 3)).toBe(TALK_SCRIPTS[2]);
    expect(metaOf(h.kernel, "c1").outline).toEqual([{ label: "Rivers", start_s: 0, end_s: 1 }]);
  });

  it("brings back the exact document of the revision it restores, stamped for the new one", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2));
    // Read before the append, so the comparison rests on revision 1 as it was. The restore lands
    // on head 2 and becomes revision 3 with parent 2, hence the stamp of 3 and 2.
    const before = h.kernel.cutDoc("c1", 1)!;
    const { revision } = await append("c1", TALK_SCRIPTS[0]!, { restoreFrom: 1 });
    const restored = h.kernel.cutDoc("c1", revision)!;
    expect(restored).toEqual(restampDocument(before, 3, 2));
    expect(metaOf(h.kernel, "c1").revisions.at(-1)!.doc_digest).toBe(documentDigest(restored));
  });

  it("removes the clip's outline when it restores a revision that had none", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2));
    // Revision 3 puts an outline on the clip first; without it there would be nothing for the
    // restore of revision 1 to remove.
    await h.kernel.store.transaction(async () => {
      const meta = metaOf(h.kernel, "c1");
      await h.kernel.addRevision(meta, TALK_SCRIPTS[2]!, "revise_cut", "assistant", {
        outline: [{ label: "Opening", start_s: 0, end_s: 1 }],
      });
    });
    await append("c1", TALK_SCRIPTS[0]!, { restoreFrom: 1 });
    const meta = metaOf(h.kernel, "c1");
    expect(meta.outline).toBeUndefined();
    expect(meta.revisions.at(-1)).not.toHaveProperty("outline");
  });

  it("writes nothing when the document engine refuses the composition operations", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2));
    // The rejection is caught as a value so that its code, message and result can all be
    // inspected. An append that went through would leave its plain result here and fail the first
    // check.
    const failure = await append("c1", TALK_SCRIPTS[2]!, {
      composition: [{ op: "remove", id: "no-such-element" }],
    }).catch((error: unknown) => error);
    expect(isTarnwickError(failure, "validation_failed")).toBe(true);
    expect((failure as Error).message).toBe(COMPOSITION_REFUSED_MESSAGE);
    expect((failure as { result?: { ok?: boolean } }).result).toMatchObject({ ok: false });
    const meta = metaOf(h.kernel, "c1");
    // Head, highest number given and record count all stay at 2, so a refused append does not use
    // up number 3 either.
    expect([meta.head_revision, meta.revision_seq, meta.revisions.length]).toEqual([2, 2, 2]);
    expect(h.kernel.store.readRevision("c1", 3)).toBeNull();
  });

  it("refuses a picture checked against an earlier in-place rewrite of the head", async () => {
    // The check below names the right head revision and the digest of its current document, but
    // its `base_edit` of 2 lags behind `head_edit` 3.
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 2), { head_edit: 3 });
    const doc = h.kernel.cutDoc("c1", 2)!;
    const failure = await append("c1", TALK_SCRIPTS[2]!, {
      pictureCheck: {
        cut: "c1",
        base_revision: 2,
        base_edit: 2,
        base_digest: documentDigest(doc),
        preview_revision: 3,
        document_digest: documentDigest(doc),
        render_key: "frame-key",
      },
    }).catch((error: unknown) => error);
    expect(isTarnwickError(failure, "validation_failed")).toBe(true);
    expect((failure as Error).message).toBe(PICTURE_CHECK_EXPIRED_MESSAGE);
    expect((failure as { result?: unknown }).result).toEqual({
      reason_code: "picture_check_expired",
    });
    expect(metaOf(h.kernel, "c1").head_revision).toBe(2);
  });
});

describe("the document of a stored revision", () => {
  it("derives one from the text when the stored one is corrupt, and a new one after the words are retimed", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    // Overwrites the stored document with one that cannot be read as a document, which leaves the
    // revision's text as the source.
    await h.kernel.store.writeDocument(cutDocKey("c1", 1), { doc_version: "bad" });
    const first = h.kernel.cutDoc("c1", 1);
    expect(first).toMatchObject({ cut: { id: "c1", revision: 1 } });
    // Identity, not equality: a second read must answer from the memo instead of deriving again.
    expect(h.kernel.cutDoc("c1", 1)).toBe(first);
    // Writing the talk's word timing makes the memoised document stale. The next read builds a new
    // object, although its content comes out equal here.
    await h.kernel.store.writeDocument(wordTimingKey(h.talk), {
      revisions: [{ revision: 1, active: true }],
    });
    const retimed = h.kernel.cutDoc("c1", 1);
    expect(retimed).not.toBe(first);
    expect(retimed).toEqual(first);
  });

  it("empties the memo of derived documents once it holds more than 32", async () => {
    const memo = h.kernel.composition.derivedDocs;
    const texts = Array.from({ length: DERIVED_DOCS_MAX + 2 }, () => TALK_SCRIPTS[0]!);
    // All 34 revisions are seeded without a stored document, so reading one has to derive it and
    // fill the memo.
    await seedCut(h.kernel, "c1", texts, {}, { withoutDocs: texts.map((_, index) => index + 1) });
    for (let revision = 1; revision <= DERIVED_DOCS_MAX + 1; revision++) {
      h.kernel.cutDoc("c1", revision);
    }
    // The limit is tested before an entry is added: at 32 the memo still takes a 33rd, and the
    // next read finds 33, empties it and leaves only its own entry.
    expect(memo.size).toBe(DERIVED_DOCS_MAX + 1);
    h.kernel.cutDoc("c1", DERIVED_DOCS_MAX + 2);
    expect(memo.size).toBe(1);
  });
});

describe("the render IR of a revision's document", () => {
  it("is the document's for the same content, and the script's (logged once) where an uncustomised document disagrees", async () => {
    await seedCut(h.kernel, "c1", TALK_SCRIPTS.slice(0, 1));
    // Compiles anew on each call, with the lookup and build options of revision 1, so differences
    // in the IR can come only from the document.
    const compiled = () =>
      compileScriptText(TALK_SCRIPTS[0]!, h.kernel.lookup(), h.kernel.cutBuildOpts("c1", 1, false));
    const same = compiled();
    expect(h.kernel.docIr("c1", 1, same)).toEqual(same.ir);
    expect(shadowLines()).toEqual([]);

    // A document built from another script but labelled as revision 1 of this clip, so it
    // disagrees with the stored text without carrying any customisation.
    const other = buildDocumentRevision({
      text: TALK_SCRIPTS[2]!,
      lookup: h.kernel.lookup(),
      build: h.kernel.cutBuildOpts("c1", 1, false),
      cut_id: "c1",
      revision: 1,
      parent: 0,
    }).doc;
    await h.kernel.store.writeDocument(cutDocKey("c1", 1), other);
    // Undefined tells the caller to use the script's own IR. The read is repeated to show that the
    // second fallback adds no further log line.
    expect(h.kernel.docIr("c1", 1, compiled())).toBeUndefined();
    expect(h.kernel.docIr("c1", 1, compiled())).toBeUndefined();
    expect(shadowLines()).toEqual([
      { at: expect.any(String), kind: "read_fallback", cut_id: "c1", revision: 1 },
    ]);
  });
});
