/*
 * Checks how cut documents are identified, using revisions built from one three-clip script and a
 * fixed media lookup. The cases change one aspect of a document at a time and compare the full
 * digest, the content digest and the id-blind comparison, which differ in what they ignore.
 * Changes are made on clones or fresh builds, so the document compared against stays as it was
 * built. The last case covers which values parse as a document, and the storage key.
 */
import { describe, expect, it } from "vitest";
import { THREE_CLIP_SCRIPT } from "../editmodel/document/operations/edit-op-fixtures.ts";
import type { CutDocument } from "../editmodel/index.ts";
import { FIXTURE_LOOKUP } from "../editmodel/script/test-fixtures/media.ts";
import {
  buildDocumentRevision,
  canonicalDocumentJson,
  contentDigest,
  cutDocumentKey,
  documentDigest,
  parseCutDocument,
  sameDocumentContent,
} from "./cut-document-digests.ts";

/**
 * Script and media stay fixed, so two results differ only through the revision and parent numbers
 * passed in.
 */
function revision(n: number, parent: number): CutDocument {
  return buildDocumentRevision({
    text: THREE_CLIP_SCRIPT,
    lookup: FIXTURE_LOOKUP,
    build: {},
    cut_id: "cut-1",
    revision: n,
    parent,
  }).doc;
}

/** The same document with every element under a new id. */
function renamed(doc: CutDocument): CutDocument {
  const copy = structuredClone(doc);
  const ids = Object.keys(copy.elements);
  // New ids follow member order: the first element becomes `renamed-0`, the second `renamed-1`.
  const rename = new Map(ids.map((id, index) => [id, `renamed-${index}`]));
  copy.elements = Object.fromEntries(ids.map((id) => [rename.get(id)!, copy.elements[id]!]));
  // Tracks refer to elements by id, so their items must be renamed along with the element table,
  // or they would point at nothing.
  for (const track of copy.tracks)
    track.items = track.items.map((item) => rename.get(item) ?? item);
  return copy;
}

describe("cut document digests", () => {
  it("writes canonical JSON with sorted members, no white space and no absent members", () => {
    expect(canonicalDocumentJson({ b: 1, a: [true, null], c: undefined })).toBe(
      '{"a":[true,null],"b":1}',
    );
  });

  it("builds a revision with its digest, and leaves the resolved block out of the digest", () => {
    const built = buildDocumentRevision({
      text: THREE_CLIP_SCRIPT,
      lookup: FIXTURE_LOOKUP,
      build: {},
      cut_id: "cut-9",
      revision: 4,
      parent: 2,
    });
    expect(built.doc.cut).toEqual({ id: "cut-9", revision: 4, parent: 2 });
    expect(built.text).toBe(THREE_CLIP_SCRIPT);
    expect(built.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(built.digest).toBe(documentDigest(built.doc));
    expect(built.aligned.segments).toHaveLength(3);
    // The cast is needed because this `resolved` block is made up; the digest drops the block
    // before hashing, so its shape does not matter.
    const withResolved = { ...built.doc, resolved: { anything: true } } as unknown as CutDocument;
    expect(documentDigest(withResolved)).toBe(built.digest);
  });

  it("takes documents that differ only in element ids, revision and parent for the same content", () => {
    const a = revision(3, 2);
    const b = renamed(revision(7, 6));
    // The full digest covers ids and revision numbers, so it differs here although the content
    // comparison on the next line holds.
    expect(documentDigest(a)).not.toBe(documentDigest(b));
    expect(sameDocumentContent(a, b)).toBe(true);
    // The title is content for this comparison, so a new one must break the match that the renamed
    // ids did not.
    const retitled = structuredClone(b);
    retitled.packaging.title = "another title";
    expect(sameDocumentContent(a, retitled)).toBe(false);
  });

  it("keeps the content digest when only the publishing description or tags change", () => {
    const a = revision(3, 2);
    const b = structuredClone(a);
    b.packaging.description = "new words";
    b.packaging.tags = ["#x"];
    expect(documentDigest(b)).not.toBe(documentDigest(a));
    expect(contentDigest(b)).toBe(contentDigest(a));
    // The title stays inside the content digest, unlike the description and tags changed above.
    b.packaging.title = "changed";
    expect(contentDigest(b)).not.toBe(contentDigest(a));
  });

  it("parses only cut documents", () => {
    const doc = revision(1, 0);
    expect(parseCutDocument(null)).toBeUndefined();
    expect(parseCutDocument(undefined)).toBeUndefined();
    // An unknown `doc_version` alone is enough for rejection, even with every other member valid.
    expect(parseCutDocument({ ...doc, doc_version: "9" })).toBeUndefined();
    expect(parseCutDocument(JSON.parse(JSON.stringify(doc)))).toEqual(doc);
    expect(cutDocumentKey("cut-1", 3)).toBe("cuts/cut-1/docs/3");
  });
});
