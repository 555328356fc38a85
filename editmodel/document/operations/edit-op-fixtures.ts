/** For tests of the edit operations: a document built from a three-segment script, and a deep freeze. */
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";

export const EDIT_LOOKUP = FIXTURE_LOOKUP;

/**
 * Clips c1 (0–1.8 s, keyword card t1 on "welcome"), c2 (5.3–6.8 s, punch-in
 * z1) and c3 (8.8–9.4 s), and the caption cap.
 */
export const THREE_CLIP_SCRIPT = `平台：tiktok

talk · 00:00.000 – 00:01.800
A: hello everyone, welcome to the show.
    ▸ keyword "welcome"

talk · 00:05.300 – 00:06.800
A: sleep is the best medicine.
    ▸ punch-in

talk · 00:08.800 – 00:09.400
B: I agree.
`;

export function threeClipDocument(): CutDocument {
  return buildDocumentFromScript(THREE_CLIP_SCRIPT, FIXTURE_LOOKUP, {
    cut_id: "cut-1",
    revision: 3,
  }).doc;
}

/** The document with extra elements, each appended to the track of the given id. */
export function withElements(
  doc: CutDocument,
  elements: Record<string, { element: DocElement; track: string }>,
): CutDocument {
  for (const [id, { element, track }] of Object.entries(elements)) {
    doc.elements[id] = element;
    let target = doc.tracks.find((entry) => entry.id === track);
    if (target === undefined) {
      target = { id: track, kind: "overlay", items: [] };
      doc.tracks.push(target);
    }
    target.items.push(id);
  }
  return doc;
}

/** Freezes a value all the way down, so any write into it throws. */
export { deepFreeze } from "../../../contracts/checks/test-fixtures/hostile-inputs.ts";
