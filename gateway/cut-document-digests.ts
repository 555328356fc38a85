/**
 * Identifying cut document contents: the canonical JSON text of a document,
 * its digest (without the derived `resolved` block), the content digest that
 * ignores the publishing description and tags, the comparison that ignores
 * element ids and revision numbers, and a new document revision built from
 * cut-script text with its digest.
 */
import { createHash } from "node:crypto";
import { canonicalJson } from "../contracts/index.ts";
import {
  type AlignedScript,
  type BuildOptions,
  buildDocumentFromScript,
  type CutDocument,
  checkCutDocument,
  type MediaLookup,
} from "../editmodel/index.ts";

/** Members sorted by key, absent members left out, no white space. */
export const canonicalDocumentJson = canonicalJson;

export function documentDigest(doc: CutDocument): string {
  const { resolved: _resolved, ...rest } = doc;
  return `sha256:${createHash("sha256").update(canonicalJson(rest), "utf8").digest("hex")}`;
}

/**
 * A deep copy of the document for another revision: its derived `resolved`
 * block left out (it belongs to the revision it was resolved for) and the
 * cut's revision and parent set to the given ones.
 */
export function restampDocument(doc: CutDocument, revision: number, parent: number): CutDocument {
  const { resolved: _resolved, ...rest } = structuredClone(doc);
  return { ...rest, cut: { ...rest.cut, revision, parent } };
}

/** The digest that editing the publishing description or tags leaves unchanged. */
export function contentDigest(doc: CutDocument): string {
  const { description: _description, tags: _tags, ...packaging } = doc.packaging;
  return documentDigest({ ...doc, packaging });
}

export function cutDocumentKey(cutId: string, revision: number): string {
  return `cuts/${cutId}/docs/${revision}`;
}

/** The value as a cut document, or undefined when it is none. */
export function parseCutDocument(value: unknown): CutDocument | undefined {
  if (value === undefined || value === null) return undefined;
  const checked = checkCutDocument(value);
  return checked.ok ? checked.doc : undefined;
}

export interface DocumentRevisionInput {
  text: string;
  lookup: MediaLookup;
  build: Omit<BuildOptions, "cut_id" | "revision" | "parent" | "prev">;
  cut_id: string;
  revision: number;
  parent: number;
  prev?: CutDocument | undefined;
}

export function buildDocumentRevision(input: DocumentRevisionInput): {
  doc: CutDocument;
  text: string;
  digest: string;
  aligned: AlignedScript;
} {
  const { doc, aligned } = buildDocumentFromScript(input.text, input.lookup, {
    ...input.build,
    cut_id: input.cut_id,
    revision: input.revision,
    parent: input.parent,
    ...(input.prev === undefined ? {} : { prev: input.prev }),
  });
  return { doc, text: input.text, digest: documentDigest(doc), aligned };
}

function contentShape(doc: CutDocument): unknown {
  const { resolved: _resolved, ...rest } = structuredClone(doc);
  const bodies = new Map(
    Object.entries(rest.elements).map(([id, body]) => [id, canonicalJson(body)]),
  );
  return {
    ...rest,
    cut: { ...rest.cut, revision: 0, parent: 0 },
    elements: [...bodies.values()].sort(),
    tracks: rest.tracks.map((track) => ({
      ...track,
      items: track.items.map((item) => bodies.get(item) ?? item),
    })),
  };
}

/** Whether two documents hold the same content whatever their element ids and revision numbers. */
export function sameDocumentContent(a: CutDocument, b: CutDocument): boolean {
  return canonicalJson(contentShape(a)) === canonicalJson(contentShape(b));
}
