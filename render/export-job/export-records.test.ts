/*
 * Checks the walk back through a cut's revisions that decides whether content is still the
 * system's own, and the fingerprint option that follows from it. One shared history and a map of
 * documents by revision number feed both suites. The map stands in for the kernel's reader, so the
 * walk runs without one.
 */
import { describe, expect, it } from "vitest";
import type { CutRevision } from "../../contracts/index.ts";
import { clipElement, testDocument } from "../../editmodel/document/test-documents.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { irV2 } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { contentFingerprint } from "./content-fingerprint.ts";
import { exportRecordServices } from "./export-records.ts";

const revision = (
  n: number,
  parent: number,
  source: CutRevision["source"],
  command: string,
): CutRevision => ({ revision: n, parent, source, command, created_at: "2026-12-01T00:00:00Z" });

const generated = testDocument();
// Added before the spreads below, so the noted and edited documents carry the same framing;
// otherwise revision 3 would differ from its parent by more than notes.
generated.elements.fr = { type: "framing@1", params: {}, origin: { by: "generate" } };
const notedOnly: CutDocument = {
  ...generated,
  cut: { id: "cut-1", revision: 3, parent: 2 },
  elements: {
    ...generated.elements,
    c1: clipElement("m1", { notes: [{ before_line: 0, text: "n" }] }),
  },
};
const edited: CutDocument = {
  ...generated,
  elements: { ...generated.elements, c1: clipElement("m2") },
};
/**
 * Revisions 5 to 9 have no document here: 5 to 8 are settled by their commands alone, while 9
 * needs a comparison and fails for lack of one.
 */
const docs = new Map<number, CutDocument>([
  [1, generated],
  [2, generated],
  [3, notedOnly],
  [4, edited],
]);

/**
 * Revision 5 jumps to 3, whose content matches 2, which carries over from 1, a generated draft:
 * true. Revision 7 goes to 6, then to 4, where the clip differs: false. Revision 8 names itself,
 * so the walk must stop on a number already seen.
 */
const meta = {
  id: "cut-1",
  revisions: [
    revision(1, 0, "generate", "create_cut"),
    revision(2, 1, "system", "default_layout"),
    revision(3, 2, "ui", "edit_script"),
    revision(4, 3, "ui", "edit_script"),
    revision(5, 4, "undo", "undo:3"),
    revision(6, 5, "restore", "restore_revision:4"),
    revision(7, 6, "system", "transcript_correction"),
    revision(8, 7, "redo", "redo:8"),
    revision(9, 8, "assistant", "edit_cut"),
  ],
};

const services = exportRecordServices({ cutDoc: (_cut, n) => docs.get(n) });

describe("systemOnlyContent", () => {
  it.each([
    [1, true, "a generated revision"],
    [2, true, "a default layout on generated content"],
    [3, true, "a revision whose document matches its parent's apart from notes"],
    [4, false, "a user edit"],
    [5, true, "an undo back to system content"],
    [6, false, "a restore of a user edit"],
    [7, false, "a transcript correction on a user edit"],
    [8, false, "a loop"],
    [9, false, "a revision without a document"],
    [0, false, "revision 0"],
    [12, false, "a missing revision"],
  ])("answers for revision %i %s (%s)", (n, wanted) => {
    expect(services.systemOnlyContent(meta, n)).toBe(wanted);
  });
});

describe("cutFingerprint", () => {
  const ir = irV2({ timeline: { frames: 60, clips: [], captions: [], overlays: [] } });

  // Both calls pass the same document and IR, so only the revision number can switch the option.
  it("leaves the generate job's framing out exactly when the content is the system's own", () => {
    expect(services.cutFingerprint(meta, 2, generated, ir)).toEqual(
      contentFingerprint(generated, ir, { excludeSystemFraming: true }),
    );
    expect(services.cutFingerprint(meta, 4, generated, ir)).toEqual(
      contentFingerprint(generated, ir),
    );
  });
});
