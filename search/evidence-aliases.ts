/**
 * Evidence aliases: the evidence of replaced index contents, kept in the
 * document "evidence-aliases/<media hash>" so that evidence ids quoted by
 * clips, checks and notes stay resolvable after the index is rebuilt. A
 * rebuild merges the replaced evidence in; a reader completes the document
 * from the node cache for ids it still lacks, and puts the aliased evidence
 * back into an index, mapped onto the current evidence that overlaps it most.
 */
import {
  EvidenceAliases,
  NodeCacheEntry,
  type SemanticEvidence,
  type SemanticIndex,
  timeToSeconds,
} from "../contracts/index.ts";
import { NODE_CACHE_PREFIX } from "./node-identity.ts";

/** The project document of a media's evidence aliases. */
export function evidenceAliasesKey(mediaHash: string): string {
  return `evidence-aliases/${mediaHash}`;
}

/**
 * The aliases after an index is replaced: the stored aliases first, then the
 * replaced index's evidence that is not a retrieval candidate and not yet
 * stored.
 */
export function mergeEvidenceAliases(
  replaced: Pick<SemanticIndex, "evidence">,
  stored: EvidenceAliases | undefined,
): EvidenceAliases {
  const evidence = [...(stored?.evidence ?? [])];
  const known = new Set(evidence.map((item) => item.id));
  for (const item of replaced.evidence) {
    if (item.kind === "retrieval_candidate" || known.has(item.id)) continue;
    known.add(item.id);
    evidence.push(item);
  }
  return { version: 1, evidence };
}

function overlapSeconds(a: SemanticEvidence, b: SemanticEvidence): number {
  return (
    Math.min(timeToSeconds(a.source.end), timeToSeconds(b.source.end)) -
    Math.max(timeToSeconds(a.source.start), timeToSeconds(b.source.start))
  );
}

/**
 * The index with every wanted evidence id it lacks added from the aliases:
 * under that id, the current evidence record of the same modality, media
 * and stream that overlaps the alias most, or the alias record itself when
 * none overlaps.
 */
export function restoreEvidenceAliases<T extends Pick<SemanticIndex, "evidence">>(
  index: T,
  aliases: EvidenceAliases | undefined,
  wanted: readonly string[],
): T {
  if (aliases === undefined || aliases.evidence.length === 0) return index;
  const present = new Set(index.evidence.map((item) => item.id));
  const added: SemanticEvidence[] = [];
  for (const id of new Set(wanted)) {
    if (present.has(id)) continue;
    const alias = aliases.evidence.find((item) => item.id === id);
    if (alias === undefined) continue;
    let best: SemanticEvidence | undefined;
    let bestOverlap = 0;
    for (const current of index.evidence) {
      if (
        current.kind === "retrieval_candidate" ||
        current.modality !== alias.modality ||
        current.source.media_hash !== alias.source.media_hash ||
        current.source.stream_id !== alias.source.stream_id
      ) {
        continue;
      }
      const overlap = overlapSeconds(current, alias);
      if (overlap > bestOverlap) {
        best = current;
        bestOverlap = overlap;
      }
    }
    added.push(best === undefined ? alias : { ...best, id });
  }
  if (added.length === 0) return index;
  return { ...index, evidence: [...index.evidence, ...added] };
}

/** What the completion reads of the project store. */
export interface EvidenceAliasStore {
  readDocument(key: string): unknown;
  documentKeys(prefix: string): string[];
}

function storedAliases(store: EvidenceAliasStore, mediaHash: string): EvidenceAliases | undefined {
  const parsed = EvidenceAliases.safeParse(store.readDocument(evidenceAliasesKey(mediaHash)));
  return parsed.success ? parsed.data : undefined;
}

/** The 20 hex digits of the node an evidence id of the form "<capability>:<20 hex>:…" carries. */
const NODE_OF_EVIDENCE = /^[a-z_]+:([0-9a-f]{20}):/;

/**
 * The media's evidence aliases, completed for requested ids that neither the
 * aliases nor the current evidence know, from the node cache documents of
 * the nodes those ids name. Nothing is written.
 */
export function completeEvidenceAliases(
  store: EvidenceAliasStore,
  mediaHash: string,
  requested: readonly string[],
  current: readonly Pick<SemanticEvidence, "id">[] = [],
): EvidenceAliases | undefined {
  const document = storedAliases(store, mediaHash);
  const known = new Set([
    ...(document?.evidence ?? []).map((item) => item.id),
    ...current.map((item) => item.id),
  ]);
  const wanted = new Set(requested.filter((id) => !known.has(id)));
  if (wanted.size === 0) return document;
  const nodeKeys = new Set<string>();
  for (const id of wanted) {
    const match = NODE_OF_EVIDENCE.exec(id);
    if (match !== null) nodeKeys.add(match[1]!);
  }
  if (nodeKeys.size === 0) return document;
  const collected = new Map<string, SemanticEvidence>();
  for (const key of store.documentKeys(NODE_CACHE_PREFIX)) {
    const last = key.slice(key.lastIndexOf("/") + 1);
    if (![...nodeKeys].some((nodeKey) => last.startsWith(nodeKey))) continue;
    const entry = NodeCacheEntry.safeParse(store.readDocument(key));
    if (!entry.success) continue;
    for (const item of entry.data.output.evidence) {
      if (wanted.has(item.id) && item.source.media_hash === mediaHash && !collected.has(item.id)) {
        collected.set(item.id, item);
      }
    }
  }
  if (collected.size === 0) return document;
  return { version: 1, evidence: [...(document?.evidence ?? []), ...collected.values()] };
}

/** The completion under the name the clip checks know it by. */
export const readEvidenceAliases = completeEvidenceAliases;
/** The restoration under the name the clip checks know it by. */
export const withAliasedEvidence = restoreEvidenceAliases;
