/**
 * The digest of everything a document's frame-level view depends on: the
 * document itself (less that view), the analysis runs and word counts of its
 * sources, the registered element types and the version of the shipped data.
 * A stored view whose digest still matches needs no new resolution.
 */
import { createHash } from "node:crypto";
import { DATA_VERSION, listElementTypes } from "../../../catalog/index.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { CutDocument } from "./cut-document.ts";
import { mediaFactsForKey } from "./doc-accessors.ts";

type FactsDigestEntry = [
  string,
  { hash: string; words: unknown; shots: unknown; faces: unknown; words_n: number } | null,
];

function factsEntries(doc: CutDocument, lookup: MediaLookup): FactsDigestEntry[] {
  // Plain code-unit order, so the digest does not depend on the locale.
  const keys = Object.keys(doc.media).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return keys.map((key): FactsDigestEntry => {
    const media = mediaFactsForKey(doc, key, lookup);
    if (media === undefined) return [key, null];
    const { facts } = media;
    return [
      key,
      {
        hash: media.entry.hash,
        words: facts.words_run ?? null,
        shots: facts.shots_run ?? null,
        faces: facts.faces_run ?? null,
        words_n: facts.words.length,
      },
    ];
  });
}

/**
 * "sha256:" and the lower-case hex SHA-256 of the compact JSON of
 * {intent, facts, registry, presets}. The document's `resolved` block is
 * left out, so resolving a document never changes its digest.
 */
export function inputsDigest(doc: CutDocument, lookup: MediaLookup): string {
  const { resolved: _resolved, ...intent } = doc;
  const payload = {
    intent,
    facts: factsEntries(doc, lookup),
    registry: listElementTypes().map((def) => `${def.type}@${def.version}`),
    presets: DATA_VERSION,
  };
  const hex = createHash("sha256").update(JSON.stringify(payload)).digest("hex");
  return `sha256:${hex}`;
}
