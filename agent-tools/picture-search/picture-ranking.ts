/**
 * The ranking behind picture search: the saved event descriptions of each
 * media ranked by text, the stored picture vectors ranked against the
 * query's vector (each vector space on its own, since scores of two spaces
 * cannot be compared), both fused by reciprocal rank, with events the index
 * says are the same merged into one hit. Every media looked at is reported
 * with what was searched and whether vectors took part, so the tool can say
 * exactly how complete the search was. Conditions of one media never fail
 * the ranking; failures of the worker or the embedding service do.
 */
import { sourceMediaOf } from "../../agent/index.ts";
import {
  type MediaEntry,
  mediaSourceRange,
  type SemanticEvent,
  type SemanticEvidence,
  type SemanticRelation,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { analysedRange, assertRangeAnalysed, semanticIndexCurrent } from "../../search/index.ts";
import {
  type EventGroup,
  groupEventsByRelation,
  semanticFactsWithinRange,
} from "./event-groups.ts";
import type { PaidCallUsage, PictureSearchKernel } from "./picture-search-host.ts";
import { embeddingProviderOf, queryVectorFor } from "./query-vector.ts";
import {
  PICTURE_SEARCH_LIMIT,
  runVectorSearchWorker,
  throwIfSearchCancelled,
} from "./vector-search-run.ts";

/** The fusion constant k of 1/(k + rank). */
export const FUSION_K = 60;
/**
 * Applies when the caller gives no limit.
 */
export const DEFAULT_HIT_COUNT = 10;
export const PICTURE_SEARCH_RANGE_LABEL = "The picture search range";

export type SearchMethod = "hybrid" | "text" | "vector";
/**
 * "used" means that the query vector was obtained for the media's space; with the other values the
 * media takes part by text alone, or not at all when it is skipped. "no_embedding_service" covers
 * both a kernel without a provider that can embed and a service that answers that it is off.
 */
export type VectorStatus =
  | "used"
  | "no_vector_index"
  | "no_embedding_service"
  | "index_incompatible"
  | "no_vectors_in_range";

export interface SearchHit {
  event: SemanticEvent;
  aliases?: SemanticEvent[];
  relation_conflicts?: SemanticRelation[];
  evidence: SemanticEvidence[];
  /**
   * The fused score, not a text or vector score: at most 2/61, about 0.0328, for an event ranked
   * first in both kinds of list.
   */
  score: number;
  method: SearchMethod;
  index_generation: string;
}

export interface SearchReport {
  media: string;
  alias: string;
  searched: TimeSpan;
  /**
   * True once the text search ran for the media, even if it found nothing.
   */
  text: boolean;
  vector: VectorStatus;
  skipped?: "no_valid_visual_analysis";
}

export interface PictureSearchOptions {
  client_ref?: string | undefined;
  /** Hash or alias of one media. */
  media?: string | undefined;
  range?: TimeSpan | undefined;
  limit?: number | undefined;
  signal?: AbortSignal | undefined;
  /**
   * Runs only when the query vector is not cached and a provider exists; a number it returns is
   * sent as the budget of that call.
   */
  beforeCall?: (() => number | undefined | Promise<number | undefined>) | undefined;
  report?: ((report: SearchReport) => void) | undefined;
  onUsage?: ((usage: PaidCallUsage) => void) | undefined;
}

/**
 * The score is on the raw scale of the list that holds the candidate, so it may be compared only
 * within that list. Across lists only ranks count.
 */
interface Candidate {
  key: string;
  score: number;
  group: EventGroup;
  index_generation: string;
}

/** The key of a candidate: the JSON text of [media hash, representative event id]. */
function candidateKey(media: string, eventId: string): string {
  // The media hash is part of the key because two media may hold events with the same id; JSON
  // quoting keeps the two parts from running into each other.
  return JSON.stringify([media, eventId]);
}

function compareText(a: string, b: string): number {
  // Compares by code units, so the order of ties does not depend on the locale.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Keeps the highest score per key, the first on equal scores. */
function offer(list: Map<string, Candidate>, candidate: Candidate): void {
  const held = list.get(candidate.key);
  if (held === undefined || candidate.score > held.score) list.set(candidate.key, candidate);
}

/** Positions 1, 2, … by score descending, then key ascending. */
function ranks(list: Map<string, Candidate>): Map<string, number> {
  // Keys are unique within a list, so the order is total and repeatable. Equal scores still get
  // different ranks: 0.9, 0.4 and 0.4 become 1, 2 and 3.
  const sorted = [...list.values()].sort((a, b) => b.score - a.score || compareText(a.key, b.key));
  return new Map(sorted.map((candidate, at) => [candidate.key, at + 1]));
}

/**
 * Spans that only touch do not overlap: 0–5 and 5–10 give false, 0–5 and 4.9–10 give true.
 */
function overlapsStrictly(a: TimeSpan, b: TimeSpan): boolean {
  return (
    timeToSeconds(a.start) < timeToSeconds(b.end) && timeToSeconds(a.end) > timeToSeconds(b.start)
  );
}

/**
 * A hash or alias that matches nothing gives an empty scope, and the search then returns no hits
 * and sends no report.
 */
function mediaSet(kernel: PictureSearchKernel, media: string | undefined): MediaEntry[] {
  return sourceMediaOf(kernel).filter(
    (entry) =>
      entry.missing !== true &&
      (media === undefined || entry.hash === media || entry.alias === media),
  );
}

/** Ranks the visual events of the task's media for the query; best first. */
export async function searchPictureEvents(
  kernel: PictureSearchKernel,
  query: string,
  options: PictureSearchOptions = {},
): Promise<SearchHit[]> {
  const { signal, range } = options;
  // A limit of 0 or less becomes 1, and one above PICTURE_SEARCH_LIMIT is cut to it. It is applied
  // only to the finished order, so it changes no rank or score.
  const count = Math.min(PICTURE_SEARCH_LIMIT, Math.max(1, options.limit ?? DEFAULT_HIT_COUNT));
  const scope = mediaSet(kernel, options.media);
  // Checked for the whole scope first, before the text index is touched or an embedding call is
  // paid for.
  if (range !== undefined) {
    for (const media of scope) assertRangeAnalysed(media, range, PICTURE_SEARCH_RANGE_LABEL);
  }
  // The event text index follows the stored indexes as they are now.
  for (const media of scope) {
    throwIfSearchCancelled(signal);
    const stored = kernel.store.readSemanticIndex(media.hash);
    if (
      stored !== undefined &&
      semanticIndexCurrent(stored.facts, kernel.providers, "video_understanding")
    ) {
      kernel.index.indexSemantic(media.hash, stored.facts);
    }
  }
  // One text list serves all media, while vectors get one list per space. The query vector is
  // remembered per space, including the answer "disabled", so media that share a space cause at
  // most one embedding request per search.
  const text = new Map<string, Candidate>();
  const vectorLists = new Map<string, Map<string, Candidate>>();
  const queryVectors = new Map<string, readonly number[] | "disabled">();
  for (const media of scope) {
    throwIfSearchCancelled(signal);
    const admitted = media.analysis_until === undefined ? undefined : analysedRange(media);
    // The requested range wins, then the analysed part, then the whole source.
    const searched = range ?? admitted ?? mediaSourceRange(media);
    const report = (fields: Pick<SearchReport, "text" | "vector" | "skipped">) =>
      options.report?.({ media: media.hash, alias: media.alias, searched, ...fields });
    const stored = kernel.store.readSemanticIndex(media.hash);
    if (
      stored === undefined ||
      !semanticIndexCurrent(stored.facts, kernel.providers, "video_understanding")
    ) {
      report({ text: false, vector: "no_vector_index", skipped: "no_valid_visual_analysis" });
      continue;
    }
    const index = stored.facts;
    const generation = index.index_generation;
    // Events are cut to the analysed part first and to the requested range next, and only then
    // grouped, so the groups are built from events that may be returned.
    const facts = semanticFactsWithinRange(index, admitted);
    const inRange = (event: SemanticEvent) =>
      range === undefined || overlapsStrictly(event.source, range);
    const candidates = facts.events.filter(inRange);
    const groups = groupEventsByRelation({ ...facts, events: candidates });
    // The text search knows nothing of the two ranges, so its hits are filtered afterwards. With a
    // fixed depth, events outside the range could use up the places and hide matches inside it;
    // therefore the depth is then the full event count.
    const depth =
      range !== undefined || admitted !== undefined ? index.events.length : PICTURE_SEARCH_LIMIT;
    for (const hit of kernel.index.searchEventsRanked(media.hash, generation, query, depth)) {
      const group = groups.get(hit.event.id);
      // A hit without a group lies outside the admitted or requested range.
      if (group === undefined) continue;
      offer(text, {
        key: candidateKey(media.hash, group.event.id),
        score: hit.score,
        group,
        index_generation: generation,
      });
    }
    // The text candidates are already in the list here, so each exit below loses only the vector
    // part of this media.
    if (embeddingProviderOf(kernel) === undefined) {
      report({ text: true, vector: "no_embedding_service" });
      continue;
    }
    if (!semanticIndexCurrent(index, kernel.providers, "embedding")) {
      report({ text: true, vector: "index_incompatible" });
      continue;
    }
    const source = stored.vectors;
    // Vectors may be stored as refs or as inline records; the worker is started only if at least
    // one kind is present.
    if (source.refs.length === 0 && (source.records?.length ?? 0) === 0) {
      report({ text: true, vector: "no_vector_index" });
      continue;
    }
    // The first run has no query vector: it only finds the space and an example record, which the
    // embedding request needs for its preprocessing version. The requested range is not passed, so
    // the example may come from outside it.
    const inspected = await runVectorSearchWorker(
      source,
      undefined,
      undefined,
      signal,
      undefined,
      admitted,
    );
    const { example, space } = inspected;
    if (example === undefined || space === undefined) {
      report({ text: true, vector: "no_vectors_in_range" });
      continue;
    }
    let vector = queryVectors.get(space);
    if (vector === undefined) {
      const found = await queryVectorFor(kernel, query, example, space, {
        client_ref: options.client_ref,
        signal,
        beforeCall: options.beforeCall,
        onUsage: options.onUsage,
      });
      vector = found.disabled === true ? "disabled" : found.record.vector;
      queryVectors.set(space, vector);
    }
    if (vector === "disabled") {
      report({ text: true, vector: "no_embedding_service" });
      continue;
    }
    report({ text: true, vector: "used" });
    // The second run scores the stored vectors, now limited to the requested range as well.
    const scored = await runVectorSearchWorker(source, vector, space, signal, range, admitted);
    const best = new Map<string, number>();
    // An event takes the best score of the pictures that overlap it in the same stream. For an
    // event at 0–10, pictures at 2–4 with 0.5 and at 8–12 with 0.7 give 0.7; one at 10–12 does not
    // count.
    for (const ranked of scored.ranked) {
      if (ranked.source === undefined) continue;
      for (const event of candidates) {
        if (event.source.stream_id !== ranked.source.stream_id) continue;
        if (!overlapsStrictly(event.source, ranked.source)) continue;
        if ((best.get(event.id) ?? Number.NEGATIVE_INFINITY) < ranked.score) {
          best.set(event.id, ranked.score);
        }
      }
    }
    let list = vectorLists.get(space);
    if (list === undefined) {
      list = new Map();
      vectorLists.set(space, list);
    }
    // Members of one group offer under the same key, so the group keeps its best member's score.
    // An event that no scored picture overlaps stays out of the vector list.
    for (const event of candidates) {
      const score = best.get(event.id);
      const group = groups.get(event.id);
      if (score === undefined || group === undefined) continue;
      offer(list, {
        key: candidateKey(media.hash, group.event.id),
        score,
        group,
        index_generation: generation,
      });
    }
  }
  // Ranks are taken only now, when the candidates of all media are in the lists.
  const textRanks = ranks(text);
  const vectorRanks = new Map<string, number>();
  const all = new Map<string, Candidate>(text);
  for (const list of vectorLists.values()) {
    for (const [key, rank] of ranks(list)) {
      // Should a key stand in several spaces, its best rank counts once; the ranks are not added
      // up.
      vectorRanks.set(key, Math.min(rank, vectorRanks.get(key) ?? rank));
      if (!all.has(key)) all.set(key, list.get(key)!);
    }
  }
  const hits: SearchHit[] = [];
  for (const [key, candidate] of all) {
    const textRank = textRanks.get(key);
    const vectorRank = vectorRanks.get(key);
    // Text rank 1 and vector rank 3 give 1/61 + 1/63, about 0.0323; text rank 1 alone gives about
    // 0.0164. A missing rank adds nothing.
    const score =
      (textRank === undefined ? 0 : 1 / (FUSION_K + textRank)) +
      (vectorRank === undefined ? 0 : 1 / (FUSION_K + vectorRank));
    const { group } = candidate;
    hits.push({
      event: group.event,
      ...(group.aliases === undefined ? {} : { aliases: group.aliases }),
      ...(group.relation_conflicts === undefined
        ? {}
        : { relation_conflicts: group.relation_conflicts }),
      evidence: group.evidence,
      score,
      method:
        textRank !== undefined && vectorRank !== undefined
          ? "hybrid"
          : textRank !== undefined
            ? "text"
            : "vector",
      index_generation: candidate.index_generation,
    });
  }
  // Ties are common, since a text-only and a vector-only hit of rank 1 both score 1/61; the event
  // id then decides.
  hits.sort((a, b) => b.score - a.score || compareText(a.event.id, b.event.id));
  return hits.slice(0, count);
}
