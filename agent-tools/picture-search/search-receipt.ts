/**
 * What the model reads of a picture search: the ranked hits cut into pages
 * by the length of their JSON text (never silently: the receipt says what
 * is left and how to read it), and the receipt that states exactly what was
 * searched, whether vector ranking took part and why not, what was left out
 * and what to do next. An empty result is worded as a statement about this
 * query and these ranges only; a failed search is an error with a next
 * step, never an empty result.
 */
import { fatalToolErrorOf } from "../../common/index.ts";
import { TarnwickError, type TimeSpan, timeToSeconds } from "../../contracts/index.ts";
import { type PictureIndexDeferral, shortenAbsolutePaths } from "../../search/index.ts";
import type { SearchHit, SearchReport } from "./picture-ranking.ts";
import { PICTURE_SEARCH_LIMIT } from "./vector-search-run.ts";

/** Characters of one result page's hits. */
export const SEARCH_PAGE_CHAR_BUDGET = 9000;
/**
 * Used when the caller of search_events gives no limit.
 */
export const DEFAULT_PAGE_SIZE = 10;

/**
 * One page and what is needed to go on from it. The total counts the whole ranked list, not the
 * page, and a null next offset means nothing is ranked after the page.
 */
export interface PictureHitPage {
  hits: SearchHit[];
  total: number;
  offset: number;
  returned: number;
  next_offset: number | null;
  /**
   * True only when the budget ended the page early; a page ended by its limit leaves it false.
   */
  truncated_by_size: boolean;
  evidence_ids_only: boolean;
}

/**
 * Counts characters, not bytes. It is applied to each hit alone, so the commas and brackets of the
 * final array come on top of the budget.
 */
function jsonLength(value: unknown): number {
  return JSON.stringify(value).length;
}

/** One page of hits from `offset`, at most `limit` and at most `budget` characters of JSON; the first hit always. */
export function pagePictureHits(
  hits: readonly SearchHit[],
  offset: number,
  limit: number,
  budget: number = SEARCH_PAGE_CHAR_BUDGET,
): PictureHitPage {
  // An offset past the end gives an empty list, not an error; the receipt explains that case.
  const candidates = hits.slice(offset, offset + limit);
  const page: SearchHit[] = [];
  let used = 0;
  let idsOnly = false;
  for (const hit of candidates) {
    let shown = hit;
    let length = jsonLength(shown);
    // The first hit is never refused. Otherwise a hit larger than the budget would give an empty
    // page whose next offset equals its own offset, and a reader following it would make no
    // progress.
    if (page.length === 0) {
      if (length > budget) {
        // A shallow copy, so the ranked list of the caller keeps its full evidence. The reduced
        // hit is shown even if it still exceeds the budget.
        shown = {
          ...hit,
          evidence: hit.evidence.map((item) => ({ id: item.id })) as SearchHit["evidence"],
        };
        // Measured again so that the following hits are weighed against what is really shown.
        length = jsonLength(shown);
        idsOnly = true;
      }
    } else if (used + length > budget) {
      // Stops instead of trying smaller hits further down. The next offset is the offset plus the
      // page length, which is right only for an unbroken run; a skipped hit would never be read.
      break;
    }
    page.push(shown);
    used += length;
  }
  const next = offset + page.length;
  return {
    hits: page,
    total: hits.length,
    offset,
    returned: page.length,
    next_offset: next < hits.length ? next : null,
    truncated_by_size: page.length < candidates.length,
    evidence_ids_only: idsOnly,
  };
}

/**
 * Reasons for a deferral, keyed by the source of a policy or by the missing service. The receipt
 * looks up this table and the next steps with the same key, so a new key belongs in both.
 */
export const VECTOR_DEFERRAL_TEXTS = {
  explicit:
    "this call used index_policy existing_only, which searches only picture vectors that already exist.",
  account_default:
    "automatic picture vector indexing is disabled by default, so this call searched only picture vectors that already exist.",
  service_not_configured:
    "the vector service is not configured in this installation, so picture vectors can neither be built nor ranked now.",
} as const;

export const VECTOR_DEFERRAL_NEXT_STEPS = {
  explicit:
    "call again with index_policy build_missing if vector ranking over these ranges is wanted and the account allows on-demand indexing.",
  account_default:
    "call again with index_policy build_missing only if vector ranking over a narrow range is explicitly required and allowed.",
  service_not_configured:
    "vector ranking returns once the service is available; calling again with another index_policy does not change this.",
} as const;

/** Why vector ranking did not take part in a media's search. */
export const VECTOR_ABSENCE_TEXTS = {
  no_embedding_service: "the vector service is not available now",
  index_incompatible: "its saved picture vectors do not match the current vector service version",
  no_vector_index: "it has no saved picture vectors",
  no_vectors_in_range: "no saved picture vectors fall in the searched range",
} as const;

/**
 * The two counts the receipt takes from the index step; search_events passes its whole indexing
 * result here.
 */
export interface PictureSearchIndexing {
  indexed_ranges: number;
  reused_media: number;
}

/**
 * A gap as shown to the model, in rounded seconds. Its media has to be the alias, because it is
 * compared with the alias of each report.
 */
interface ReceiptGap {
  media: string;
  from_s: number;
  to_s: number;
}

/**
 * Rounds to hundredths of a second for display, so 15006/1000 becomes 15.01. The exact fraction is
 * lost, so the result is not fit for cutting or comparing ranges.
 */
function seconds(time: TimeSpan["start"]): number {
  return Math.round(timeToSeconds(time) * 100) / 100;
}

/**
 * Joins the gaps per media, in the order in which each media first appears: two gaps of A and one
 * of B read "A 12–15.01 s, 17–20 s; B 0–5 s".
 */
function gapList(gaps: readonly ReceiptGap[]): string {
  const byMedia = new Map<string, string[]>();
  for (const gap of gaps) {
    const ranges = byMedia.get(gap.media) ?? [];
    ranges.push(`${gap.from_s}–${gap.to_s} s`);
    byMedia.set(gap.media, ranges);
  }
  return [...byMedia].map(([media, ranges]) => `${media} ${ranges.join(", ")}`).join("; ");
}

/** The receipt of one search page: what was searched, how, what was left out and what next. */
export function pictureSearchReport(input: {
  page: PictureHitPage;
  reports: readonly SearchReport[];
  indexing: PictureSearchIndexing;
  deferred?: PictureIndexDeferral | undefined;
}): Record<string, unknown> {
  const { page, reports, indexing, deferred } = input;
  // Each report falls into exactly one of these two lists, and a skipped media never counts
  // towards the query modes.
  const skipped = reports.filter((report) => report.skipped !== undefined);
  const searched = reports.filter((report) => report.skipped === undefined);
  const gaps: ReceiptGap[] = (deferred?.gaps ?? []).map((gap) => ({
    media: gap.media,
    from_s: seconds(gap.range.start),
    to_s: seconds(gap.range.end),
  }));
  // Serves twice: it turns "used" into "partial" below, and it keeps a media that the deferral
  // note already explains from getting a second reason.
  const gapMedia = new Set(gaps.map((gap) => gap.media));
  // The status follows the hits on this page, not the total: offset 40 of 30 candidates gives
  // "no_hits" beside a total of 30.
  const receipt: Record<string, unknown> = {
    status: page.returned > 0 ? "hits" : "no_hits",
    total_candidates: page.total,
    offset: page.offset,
    returned: page.returned,
    next_offset: page.next_offset,
    ...(page.truncated_by_size ? { truncated_by_size: true } : {}),
    query_modes: {
      text: searched.length > 0,
      vector: searched.some((report) => report.vector === "used"),
    },
    searched: searched.map((report) => ({
      media: report.alias,
      from_s: seconds(report.searched.start),
      to_s: seconds(report.searched.end),
      vector: report.vector === "used" && gapMedia.has(report.alias) ? "partial" : report.vector,
    })),
  };
  // A deferral without gaps adds neither these fields nor a note.
  if (deferred !== undefined && gaps.length > 0) {
    if (deferred.kind === "policy") {
      receipt.vector_policy = { effective: deferred.policy, source: deferred.source };
    } else {
      receipt.vector_service = "not_configured";
    }
    receipt.vector_gaps = gaps;
  }
  if (skipped.length > 0) {
    receipt.not_searched = skipped.map((report) => ({
      media: report.alias,
      reason: report.skipped,
    }));
  }
  receipt.index = { built_ranges: indexing.indexed_ranges, reused_media: indexing.reused_media };
  // Notes run from reading on, through limits and unsearched media, to missing vectors and the
  // empty result.
  const notes: string[] = [];
  if (page.next_offset !== null) {
    // Counts everything ranked after the page, whether the budget or the limit held it back: 25
    // candidates with next offset 20 leave 5.
    const after = page.total - page.next_offset;
    notes.push(
      page.truncated_by_size
        ? `Output size limit: only ${page.returned} of the requested candidates are shown, ${after} further candidates are ranked after them. Call search_events again with the same query, media and range and offset=${page.next_offset} for the rest; do not repeat the same call.`
        : `${after} more candidates are ranked after these; pass offset=${page.next_offset} with the same query, media and range to read them.`,
    );
  }
  if (page.evidence_ids_only) {
    notes.push(
      "The first candidate carries too much evidence to show in full; only evidence ids are listed. Read them with get_evidence.",
    );
  }
  // A list that has just reached the cap looks the same whether or not more would have matched, so
  // an exact hit on the cap gets the note as well.
  if (page.total >= PICTURE_SEARCH_LIMIT) {
    notes.push(
      `Only the ${PICTURE_SEARCH_LIMIT} best-ranked candidates are kept per search; later ones are not ranked. Narrow with media/start/end or rephrase the query to reach others.`,
    );
  }
  // Needs at least one candidate; a search without any gets the note on the empty result instead,
  // whatever the offset.
  if (page.offset > 0 && page.total > 0 && page.offset >= page.total) {
    notes.push(
      `offset ${page.offset} is past the end: this search has only ${page.total} candidates.`,
    );
  }
  for (const report of skipped) {
    notes.push(
      `${report.alias} was not searched: it has no valid picture analysis yet. Next: request_analysis (video_understanding) for it, or read its dialogue with search_units/search_transcript.`,
    );
  }
  if (deferred !== undefined && gaps.length > 0) {
    const which = deferred.kind === "policy" ? deferred.source : "service_not_configured";
    notes.push(
      `Picture vector search did not run over ${gapList(gaps)}: ${VECTOR_DEFERRAL_TEXTS[which]} Candidates there are text matches over saved picture descriptions only, so this is not a full search and does not show that the footage lacks the content. Next: ${VECTOR_DEFERRAL_NEXT_STEPS[which]} Meanwhile search the dialogue with search_units or search_transcript, read descriptions with get_evidence, or inspect frames with get_source_frames.`,
    );
  }
  for (const report of searched) {
    // Skipping "used" also leaves only values that are keys of the absence texts, which the lookup
    // below relies on.
    if (report.vector === "used" || gapMedia.has(report.alias)) continue;
    notes.push(
      `${report.alias}: picture vector ranking did not take part (${VECTOR_ABSENCE_TEXTS[report.vector]}); its candidates are text matches over saved picture descriptions only. This does not mean the footage lacks the content: inspect frames with get_source_frames or read descriptions with get_evidence.`,
    );
  }
  // Tests the total as well, because a page past the end is empty without the search being so.
  if (page.returned === 0 && page.total === 0) {
    notes.push(
      searched.length > 0
        ? "No candidate matched the searched ranges. This says only that this query found nothing there, not that the footage lacks it: rephrase, widen the range, or inspect frames directly with get_source_frames."
        : "Nothing was searched, so there is no result to read; see not_searched.",
    );
  }
  // The field is left out when there is nothing to say.
  if (notes.length > 0) receipt.notes = notes;
  return receipt;
}

/**
 * Recognises a cancellation by its code or by the name that standard abort errors carry, so it
 * needs no particular error class.
 */
function isCancellation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { code?: unknown; name?: unknown };
  return record.code === "cancelled" || record.name === "AbortError";
}

/**
 * The error a failed ranking raises to the model: run-ending errors,
 * anything after the call was cancelled and cancellations stay as they are;
 * any other failure says plainly that nothing is known from this call.
 */
export function pictureSearchFailure(error: unknown, signal?: AbortSignal): unknown {
  // Once the signal is aborted any error passes, even one that looks unrelated, since a closed
  // socket may be just the effect of the abort.
  if (fatalToolErrorOf(error) !== undefined || signal?.aborted === true || isCancellation(error)) {
    return error;
  }
  // A thrown value need not be an Error; anything else is turned into text.
  const raw = error instanceof Error ? error.message : String(error);
  // The user's folders stay out of what the model reads.
  const reason = shortenAbsolutePaths(raw).replace(/[.\s]+$/u, "");
  // The reason has lost its trailing stops and spaces by now, so "upstream broke. " is followed by
  // exactly one full stop.
  const message = `Picture search did not complete: ${reason}. This is a failure, not an empty result, so nothing is known about the footage from this call. Next: retry later; meanwhile search the dialogue with search_units or search_transcript, read the saved picture descriptions with get_evidence, or inspect frames with get_source_frames.`;
  // The optional access covers a thrown null or undefined.
  const code = (error as { code?: unknown } | null)?.code;
  // The code survives the rewording so that callers can still tell kinds of failure apart, and the
  // original error stays reachable as the cause.
  return typeof code === "string" && code !== ""
    ? new TarnwickError(code, message, { cause: error })
    : new Error(message, { cause: error });
}
