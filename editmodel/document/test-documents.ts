/** For tests: small cut documents to build on. */
import type { CutDocument, DocElement } from "./records/cut-document.ts";

export function clipElement(media = "m1", extra: Partial<DocElement> = {}): DocElement {
  return { type: "clip@1", params: { media, mode: "range" }, ...extra };
}

/** A valid document with one upload source and one clip on the main track. */
export function testDocument(): CutDocument {
  return {
    doc_version: "1.0.0",
    cut: { id: "cut-1", revision: 2, parent: 1 },
    head: {
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -14, true_peak_dbtp: -1, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1 },
    },
    packaging: {},
    media: { m1: { kind: "upload", hash: "a".repeat(64), alias: "talk" } },
    styles: { project: [], snapshot: {} },
    tracks: [
      { id: "main", kind: "sequence", items: ["c1"] },
      { id: "captions", kind: "caption", items: [] },
    ],
    elements: { c1: clipElement() },
    facts_used: [],
  };
}
