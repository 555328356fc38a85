/*
 * Checks how ranked picture hits are cut into pages, what the receipt tells the model about them,
 * and how a failed search is worded. The hits are built in memory, so neither a kernel nor a
 * gateway takes part. A page from pagePictureHits goes into pictureSearchReport together with the
 * shared search report and index counts, and the notes are mostly compared word for word. A change
 * of wording in the receipt therefore needs the same change here.
 */
import { describe, expect, it } from "vitest";
import { ToolFatalError } from "../../common/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { event, evidence, span } from "../../search/test-fixtures/semantic-records.ts";
import type { SearchHit, SearchReport } from "./picture-ranking.ts";
import { pagePictureHits, pictureSearchFailure, pictureSearchReport } from "./search-receipt.ts";

/**
 * Builds a hit whose JSON length is steered by the evidence count and the description, which is
 * how the size tests reach the budget. The score falls as n grows (1/61 for 0, 1/62 for 1), so
 * hits made in order of n are already ranked.
 */
function hit(n: number, evidenceCount = 1, description = "a door"): SearchHit {
  const id = `v${String(n).padStart(2, "0")}`;
  // The event refers to its evidence by these ids, such as v03-e0 for the first piece of hit 3.
  const seen = Array.from({ length: evidenceCount }, (_, at) =>
    evidence(`${id}-e${at}`, span(n, n + 1), { description }),
  );
  return {
    event: event(
      id,
      span(n, n + 1),
      seen.map((item) => item.id),
    ),
    evidence: seen,
    score: 1 / (61 + n),
    method: "text",
    index_generation: "g".repeat(64),
  };
}

/**
 * Paging does not sort, so this array order is the order the pages must keep.
 */
const hits = (count: number) => Array.from({ length: count }, (_, n) => hit(n));

/**
 * Base report of a media searched by text and by vectors; cases spread it and change only the
 * fields they test. Vector gaps are matched to it by the alias, not by the hash.
 */
const searched: SearchReport = {
  media: "a".repeat(64),
  alias: "A",
  searched: { start: { num: 0, den: 1 }, end: { num: 20, den: 1 } },
  text: true,
  vector: "used",
};
const indexing = { indexed_ranges: 0, reused_media: 1 };
/**
 * Expected only when at least one media was searched and the search has no candidates in total.
 */
const NO_MATCH =
  "No candidate matched the searched ranges. This says only that this query found nothing there, not that the footage lacks it: rephrase, widen the range, or inspect frames directly with get_source_frames.";

describe("pages of picture hits", () => {
  it("counts the candidates after a page by its next offset", () => {
    // The budget is far above the size of ten hits, so only the limit ends this page: it holds
    // hits 10 to 19, the next offset is 20, and 25 - 20 leaves 5.
    const page = pagePictureHits(hits(25), 10, 10, 100_000);
    expect(page).toMatchObject({ total: 25, offset: 10, returned: 10, next_offset: 20 });
    expect(page.truncated_by_size).toBe(false);
    expect(pictureSearchReport({ page, reports: [searched], indexing }).notes).toEqual([
      "5 more candidates are ranked after these; pass offset=20 with the same query, media and range to read them.",
    ]);
  });

  it("reads an offset past the end of 30 candidates as no hits", () => {
    // Slicing 30 hits from 40 gives nothing, and 40 + 0 is not below 30, so there is no next
    // offset.
    const page = pagePictureHits(hits(30), 40, 10);
    expect(page).toMatchObject({ hits: [], returned: 0, next_offset: null });
    const receipt = pictureSearchReport({ page, reports: [searched], indexing });
    // The total stays 30 although the page is empty. That is why the notes speak of the offset and
    // not of a query without matches.
    expect(receipt).toMatchObject({ status: "no_hits", total_candidates: 30, next_offset: null });
    expect(receipt.notes).toEqual([
      "Only the 30 best-ranked candidates are kept per search; later ones are not ranked. Narrow with media/start/end or rephrase the query to reach others.",
      "offset 40 is past the end: this search has only 30 candidates.",
    ]);
  });

  it("cuts a page by size, and shows an oversized first hit with evidence ids only", () => {
    const all = hits(10);
    const sized = pagePictureHits(all, 0, 10, 4000);
    // Adds up the hits one by one, as the paging code does, without the brackets and commas of the
    // surrounding array.
    const used = sized.hits.reduce((sum, item) => sum + JSON.stringify(item).length, 0);
    // With a single hit the size check could pass through the exception for the first hit alone.
    expect(sized.returned).toBeGreaterThan(1);
    expect(used).toBeLessThanOrEqual(4000);
    // The first hit left out would have broken the budget, so the page is as full as it can be.
    expect(used + JSON.stringify(all[sized.returned]).length).toBeGreaterThan(4000);
    const receipt = pictureSearchReport({ page: sized, reports: [searched], indexing });
    expect(receipt.truncated_by_size).toBe(true);
    expect(receipt.notes).toEqual([
      `Output size limit: only ${sized.returned} of the requested candidates are shown, ${10 - sized.returned} further candidates are ranked after them. Call search_events again with the same query, media and range and offset=${sized.returned} for the rest; do not repeat the same call.`,
    ]);
    // Forty descriptions of 300 characters make 12,000 characters on their own, more than the
    // default budget of 9000.
    const heavy = hit(0, 40, "x".repeat(300));
    expect(JSON.stringify(heavy).length).toBeGreaterThan(9000);
    // The second hit is just as heavy, but only the first one of a page may be reduced to ids, so
    // the page ends after one hit.
    const page = pagePictureHits([heavy, hit(1, 40, "x".repeat(300))], 0, 10);
    expect(page).toMatchObject({ returned: 1, evidence_ids_only: true, next_offset: 1 });
    expect(page.hits[0]!.evidence).toEqual(heavy.evidence.map((item) => ({ id: item.id })));
    expect(pictureSearchReport({ page, reports: [searched], indexing }).notes).toContain(
      "The first candidate carries too much evidence to show in full; only evidence ids are listed. Read them with get_evidence.",
    );
  });
});

describe("the picture search receipt", () => {
  it("lists vector gaps of a policy deferral with a partial vector search", () => {
    // The report says vectors were used while the deferral lists gaps for the same alias; together
    // they must read as a partial vector search.
    const receipt = pictureSearchReport({
      page: pagePictureHits([hit(1)], 0, 10),
      reports: [searched],
      indexing,
      deferred: {
        kind: "policy",
        policy: "existing_only",
        source: "account_default",
        gaps: [
          { media: "A", range: { start: { num: 12, den: 1 }, end: { num: 15006, den: 1000 } } },
          { media: "A", range: { start: { num: 17, den: 1 }, end: { num: 20, den: 1 } } },
        ],
      },
    });
    // The whole receipt is compared, so an unexpected extra entry fails the test too. The first
    // gap ends at 15006/1000 = 15.006 s, which is shown as 15.01.
    expect(receipt).toEqual({
      status: "hits",
      total_candidates: 1,
      offset: 0,
      returned: 1,
      next_offset: null,
      query_modes: { text: true, vector: true },
      searched: [{ media: "A", from_s: 0, to_s: 20, vector: "partial" }],
      vector_policy: { effective: "existing_only", source: "account_default" },
      vector_gaps: [
        { media: "A", from_s: 12, to_s: 15.01 },
        { media: "A", from_s: 17, to_s: 20 },
      ],
      index: { built_ranges: 0, reused_media: 1 },
      notes: [
        "Picture vector search did not run over A 12–15.01 s, 17–20 s: automatic picture vector indexing is disabled by default, so this call searched only picture vectors that already exist. Candidates there are text matches over saved picture descriptions only, so this is not a full search and does not show that the footage lacks the content. Next: call again with index_policy build_missing only if vector ranking over a narrow range is explicitly required and allowed. Meanwhile search the dialogue with search_units or search_transcript, read descriptions with get_evidence, or inspect frames with get_source_frames.",
      ],
    });
  });

  // Both pages are empty, but for different reasons: the first media was searched by text and
  // matched nothing, the second was skipped, so nothing can be said about a result.
  it.each([
    [
      "a media without vectors",
      { ...searched, vector: "no_vector_index" as const },
      [
        "A: picture vector ranking did not take part (it has no saved picture vectors); its candidates are text matches over saved picture descriptions only. This does not mean the footage lacks the content: inspect frames with get_source_frames or read descriptions with get_evidence.",
        NO_MATCH,
      ],
    ],
    [
      "a media without picture analysis",
      {
        ...searched,
        text: false,
        vector: "no_vector_index" as const,
        skipped: "no_valid_visual_analysis" as const,
      },
      [
        "A was not searched: it has no valid picture analysis yet. Next: request_analysis (video_understanding) for it, or read its dialogue with search_units/search_transcript.",
        "Nothing was searched, so there is no result to read; see not_searched.",
      ],
    ],
  ])("explains an empty search of %s", (_case, report, notes) => {
    const receipt = pictureSearchReport({
      page: pagePictureHits([], 0, 10),
      reports: [report],
      indexing,
    });
    expect(receipt.notes).toEqual(notes);
    // Text mode counts as used only if some media was really searched.
    expect(receipt.query_modes).toEqual({ text: report.skipped === undefined, vector: false });
  });
});

describe("the picture search failure", () => {
  it("says a ranking failure is no empty result, without the user's folders", () => {
    // The message ends in a full stop and a space; both are trimmed before the sentence goes on,
    // so no double stop appears.
    const failure = pictureSearchFailure(
      new TarnwickError("upstream_error", "upstream broke. "),
    ) as TarnwickError;
    expect(failure.message).toBe(
      "Picture search did not complete: upstream broke. This is a failure, not an empty result, so nothing is known about the footage from this call. Next: retry later; meanwhile search the dialogue with search_units or search_transcript, read the saved picture descriptions with get_evidence, or inspect frames with get_source_frames.",
    );
    expect(failure.code).toBe("upstream_error");
    expect(failure.cause).toBeInstanceOf(TarnwickError);
    // A plain error has no code, and its path must shrink to the file name before the model reads
    // it.
    const pathFailure = pictureSearchFailure(
      new Error("cannot open /home/ana/Talks/.tarnwick/project.sqlite.."),
    ) as Error;
    expect(pathFailure.message).toMatch(
      /^Picture search did not complete: cannot open project\.sqlite\. This/,
    );
    expect(pathFailure).not.toHaveProperty("code");
  });

  it("passes cancellations, run-ending errors and errors after an abort unchanged", () => {
    const cancelled = new TarnwickError("cancelled", "Search cancelled");
    const fatal = new ToolFatalError("rate_limited", "slow down");
    const aborted = new AbortController();
    aborted.abort();
    const late = new Error("socket closed");
    // Identity is checked, not equality: wrapping the error would hide from callers that the run
    // ended or was cancelled.
    expect(pictureSearchFailure(cancelled)).toBe(cancelled);
    expect(pictureSearchFailure(fatal)).toBe(fatal);
    // This error carries no sign of a cancellation itself; only the aborted signal lets it through
    // unchanged.
    expect(pictureSearchFailure(late, aborted.signal)).toBe(late);
  });
});
