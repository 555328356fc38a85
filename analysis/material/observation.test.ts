/*
 * Checks how observed time ranges are merged, stored and compared, and how a clip's review filters
 * evidence and brings up conflicts. Small builders turn plain seconds into rational times and fill
 * in the fields that an evidence item, index or review needs, while expectations convert results
 * back to seconds. Stored state goes through an in-memory document store whose list of writes
 * shows whether a call saved anything. Each test builds its own store, but within a test the order
 * of calls matters, because later calls read what earlier ones wrote.
 */
import { describe, expect, it } from "vitest";
import type {
  FactCheckState,
  MediaFacts,
  SemanticEvidence,
  SemanticIndex,
} from "../../contracts/index.ts";
import { memoryDocuments } from "../test-fixtures/material-gateway.ts";
import {
  addObservationFocus,
  type FocusRange,
  mergeFocusRanges,
  observationFocusDocKey,
  plannedObservationRanges,
  rangesCover,
  readObservationFocus,
  recordPlannedObservations,
} from "./observation-focus.ts";
import {
  boxIoU,
  FOCUS_REGION_CHANGED,
  observationConflicts,
  observationCoverageIds,
  observationKey,
  observationReviewDocKey,
  readObservationReview,
  segmentsBySource,
  withoutReviewedObservations,
} from "./observation-review.ts";

const MEDIA = "m".repeat(64);
/**
 * Puts a time on a microsecond grid, so 10.01 becomes 10010000/1000000. Rounding keeps the
 * numerator an integer; differences finer than a microsecond are gone before the tested function
 * sees them.
 */
const sec = (seconds: number) => ({ num: Math.round(seconds * 1_000_000), den: 1_000_000 });
/**
 * Does not check the order or length of its bounds, which lets span(3, 3) stand for an empty
 * range.
 */
const span = (start: number, end: number): FocusRange => ({ start: sec(start), end: sec(end) });
/**
 * Dividing back to plain seconds keeps the expectations independent of the denominator a result
 * happens to carry.
 */
const seconds = (ranges: readonly FocusRange[]) =>
  ranges.map((r) => [r.start.num / r.start.den, r.end.num / r.end.den]);

describe("focus ranges", () => {
  // The first gap is at most a microsecond after rounding and is closed, while a gap of 10 ms
  // keeps two ranges apart. The last row is out of order and holds an empty range and one with a
  // zero denominator; both are dropped, and 0-6 with 5-8 gives 0-8.
  it.each([
    [[span(0, 10), span(10.0000005, 20)], [[0, 20]]],
    [
      [span(0, 10), span(10.01, 20)],
      [
        [0, 10],
        [10.01, 20],
      ],
    ],
    [[span(5, 8), span(0, 6), span(3, 3), { start: sec(1), end: { num: 1, den: 0 } }], [[0, 8]]],
  ])("merge %j into %j", (ranges, merged) => {
    expect(seconds(mergeFocusRanges(ranges))).toEqual(merged);
  });

  // The tolerance lies between the tested values: half a millisecond missing, in the middle or at
  // the end, still counts as covered, but 2 ms missing in the middle or at the start does not.
  it.each([
    [[span(0, 10), span(10.0005, 20)], true],
    [[span(0, 10), span(10.002, 20)], false],
    [[span(0, 19.9995)], true],
    [[span(0.002, 20)], false],
  ])("%j cover 0..20 s: %s", (ranges, covered) => {
    expect(rangesCover(ranges, span(0, 20))).toBe(covered);
  });

  it("adds focus only when it is not covered yet, and keeps the planned ranges", async () => {
    // The planned field is deliberately malformed, so the same document also shows that a bad list
    // reads as an empty one without losing the valid ranges.
    const store = memoryDocuments({
      [observationFocusDocKey(MEDIA)]: { version: 1, ranges: [span(0, 30)], planned: "junk" },
    });
    // 5-10 lies inside the stored 0-30, so the call answers false and must leave the store
    // untouched.
    expect(await addObservationFocus(store, MEDIA, [span(5, 10)])).toBe(false);
    expect(store.writes).toEqual([]);
    // 25-40 reaches 10 s past the stored end, so it is merged in: 0-30 and 25-40 become the single
    // range 0-40.
    expect(await addObservationFocus(store, MEDIA, [span(25, 40)])).toBe(true);
    expect(seconds(readObservationFocus(store, MEDIA).ranges)).toEqual([[0, 40]]);
    expect(readObservationFocus(store, MEDIA).planned).toEqual([]);
    // An absent document reads as an empty record of version 1, so callers need no separate case
    // for a media item without focus.
    expect(readObservationFocus(memoryDocuments(), MEDIA)).toEqual({
      version: 1,
      ranges: [],
      planned: [],
    });
  });

  it("records planned observations per generation; a new generation drops the old ones", async () => {
    const store = memoryDocuments();
    // An empty list must not create a document.
    await recordPlannedObservations(store, MEDIA, "g1", []);
    expect(store.writes).toEqual([]);
    await recordPlannedObservations(store, MEDIA, "g1", [span(0, 10)]);
    // 2-5 is already inside the recorded 0-10, so the write count stays at one after this call.
    await recordPlannedObservations(store, MEDIA, "g1", [span(2, 5)]);
    expect(store.writes).toHaveLength(1);
    await recordPlannedObservations(store, MEDIA, "g1", [span(20, 30)]);
    expect(seconds(plannedObservationRanges(store, MEDIA, "g1"))).toEqual([
      [0, 10],
      [20, 30],
    ]);
    // The record holds one generation at a time: writing g2 replaces g1's ranges, and asking for
    // g1 afterwards gives an empty list instead of g2's ranges.
    await recordPlannedObservations(store, MEDIA, "g2", [span(40, 50)]);
    expect(seconds(plannedObservationRanges(store, MEDIA, "g2"))).toEqual([[40, 50]]);
    expect(plannedObservationRanges(store, MEDIA, "g1")).toEqual([]);
  });
});

/**
 * The description repeats the id, and the span is spread into source as start and end. The text
 * before the second colon of the id decides which observation the item belongs to, so the ids
 * passed in carry meaning.
 */
function evidence(
  id: string,
  start: number,
  end: number,
  region?: SemanticEvidence["region"],
): SemanticEvidence {
  // The region key is left out entirely when no box is given, so the item looks like evidence
  // without a region and not like one with an undefined region.
  return {
    id,
    source: { media_hash: MEDIA, stream_id: "video:0", ...span(start, end) },
    ...(region === undefined ? {} : { region }),
    modality: "visual",
    kind: "model_observation",
    description: id,
    uncertainty: "",
    artifact_id: "a",
    provenance: {
      platform: "gateway",
      model: "m",
      model_revision: null,
      request_id: null,
      preprocessing_version: "p",
      prompt_version: "v",
    },
  };
}

/**
 * The cast lets a test give just the lists it needs, with partial entries; the empty defaults mean
 * that code walking the other lists finds nothing instead of failing.
 */
function semantic(fields: Partial<SemanticIndex>): SemanticIndex {
  return {
    events: [],
    evidence: [],
    relations: [],
    coverage: [],
    ...fields,
  } as unknown as SemanticIndex;
}

/**
 * A minimal review that counts as valid when read back from the store; the fields passed in
 * override the defaults.
 */
const review = (fields: Partial<FactCheckState>): FactCheckState => ({
  status: "changes",
  requested_at: "2025-01-01T00:00:00Z",
  ranges: [],
  observation_ids: [],
  findings: [],
  ...fields,
});

describe("the review of a clip", () => {
  it("takes the part before the second colon as an observation's key", () => {
    // An id with fewer than two colons is its own key, as with observation:n1 and ev1. Whatever
    // follows the second colon is cut, so window:w2:event:4 gives window:w2.
    expect(
      ["observation:n1:item-3", "observation:n1", "ev1", "window:w2:event:4"].map(observationKey),
    ).toEqual(["observation:n1", "observation:n1", "ev1", "window:w2"]);
  });

  it("with a basis keeps the observations it names and every other evidence", () => {
    const facts = {
      semantic: semantic({
        evidence: [
          evidence("observation:n1:a", 0, 1),
          evidence("observation:n2:b", 0, 1),
          evidence("base:w1:c", 0, 1),
        ],
      }),
    } as Pick<MediaFacts, "semantic">;
    // The basis names item x, which is not in the index, yet item a stays because both share the
    // key observation:n1. Observation n2 is not in the basis and goes; base:w1:c stays although
    // the basis does not name it.
    const kept = withoutReviewedObservations(
      review({ basis_observation_ids: ["observation:n1:x"] }),
      facts,
    );
    expect(kept.semantic!.evidence.map((item) => item.id)).toEqual([
      "observation:n1:a",
      "base:w1:c",
    ]);
    // Without a basis the rule turns round: observation_ids lists what to remove, so the key
    // base:w1 takes out item c and both observations stay.
    const without = withoutReviewedObservations(review({ observation_ids: ["base:w1"] }), facts);
    expect(without.semantic!.evidence.map((item) => item.id)).toEqual([
      "observation:n1:a",
      "observation:n2:b",
    ]);
    // With no review the same object comes back, which toBe checks by identity and not by content.
    expect(withoutReviewedObservations(undefined, facts)).toBe(facts);
  });

  it("reads a stored review only when it is one", async () => {
    // c2 has a status but not the shape of a review, and c3 is not stored; both must read as
    // undefined.
    const store = memoryDocuments({
      [observationReviewDocKey("c1")]: review({}),
      [observationReviewDocKey("c2")]: { status: "done" },
    });
    expect(readObservationReview(store, "c1")).toEqual(review({}));
    expect(readObservationReview(store, "c2")).toBeUndefined();
    expect(readObservationReview(store, "c3")).toBeUndefined();
  });

  it("finds the succeeded observation windows over the clip and merges an IR's ranges by source", () => {
    const coverage = [
      { id: "o1", purpose: "observation", status: "succeeded", source: span(0, 10) },
      { id: "o2", purpose: "observation", status: "failed", source: span(0, 10) },
      { id: "b1", purpose: "base", status: "succeeded", source: span(0, 10) },
      { id: "o3", purpose: "observation", status: "succeeded", source: span(10, 20) },
    ];
    // o1 is the sole match: o2 failed, b1 has another purpose, and o3 begins at 10 s, where the
    // asked range ends, so touching is not overlapping.
    expect(observationCoverageIds({ coverage } as never, [span(5, 10)])).toEqual(["o1"]);
    const bySource = segmentsBySource({
      segments: [
        { source: "a", range: span(10, 20) },
        { source: "b", range: span(0, 5) },
        { source: "a", range: span(0, 10) },
      ],
    });
    // Source a has two segments, given late part first, that meet at 10 s and merge into 0-20. The
    // sources come out in the order in which they first appear.
    expect([...bySource].map(([source, ranges]) => [source, seconds(ranges)])).toEqual([
      ["a", [[0, 20]]],
      ["b", [[0, 5]]],
    ]);
    // The boxes share 0.25 by 0.5, which is 0.125, and their union is 0.25 + 0.25 - 0.125 = 0.375,
    // so the ratio is 1/3.
    expect(boxIoU({ x: 0, y: 0, w: 0.5, h: 0.5 }, { x: 0.25, y: 0, w: 0.5, h: 0.5 })).toBeCloseTo(
      1 / 3,
      9,
    );
    // Two empty boxes have a union of zero; the result has to be 0 and not the NaN of dividing
    // zero by zero.
    expect(boxIoU({ x: 0, y: 0, w: 0, h: 0 }, { x: 0, y: 0, w: 0, h: 0 })).toBe(0);
  });

  it("reports contradicting events and relations that cite new evidence over the clip", () => {
    // The first event carries a "different" verdict and is reported, the second has no
    // contradicting property, and the third is marked as a conflict but belongs to base:w1, which
    // is not among the new observations.
    const index = semantic({
      events: [
        {
          id: "observation:n1:e1",
          source: { media_hash: MEDIA, stream_id: "video:0", ...span(2, 4) },
          description: "x".repeat(250),
          evidence_ids: ["observation:n1:ev"],
          entity_ids: [],
          uncertainty: "",
          properties: { identity_assessment: { verdict: "different" } },
        },
        {
          id: "observation:n1:e2",
          source: { media_hash: MEDIA, stream_id: "video:0", ...span(2, 4) },
          description: "calm",
          evidence_ids: [],
          entity_ids: [],
          uncertainty: "",
        },
        {
          id: "base:w1:e3",
          source: { media_hash: MEDIA, stream_id: "video:0", ...span(2, 4) },
          description: "old",
          evidence_ids: [],
          entity_ids: [],
          uncertainty: "",
          properties: { conflict: true },
        },
      ],
      evidence: [evidence("observation:n1:ev", 3, 5), evidence("base:w1:old", 1, 2)],
      relations: [
        {
          from_id: "a",
          to_id: "b",
          type: "possible_same_entity",
          evidence_ids: ["observation:n1:ev", "base:w1:old"],
          uncertainty: "conflict: the shirt changed colour",
        },
      ],
    });
    const found = observationConflicts(index, MEDIA, [span(0, 10)], ["observation:n1"]);
    // The event keeps its own span and has its 250 characters cut to 200. The relation has no time
    // of its own, so it takes the hull of its evidence: 3-5 and 1-2 give 1-5, with the older item
    // still cited.
    expect(found).toEqual([
      {
        kind: "conflict",
        media: MEDIA,
        ...span(2, 4),
        evidence_ids: ["observation:n1:ev"],
        description: "x".repeat(200),
      },
      {
        kind: "conflict",
        media: MEDIA,
        ...span(1, 5),
        evidence_ids: ["observation:n1:ev", "base:w1:old"],
        description: "conflict: the shirt changed colour",
      },
    ]);
    // With no new observation named, the same index yields no conflicts.
    expect(observationConflicts(index, MEDIA, [span(0, 10)], [])).toEqual([]);
  });

  // One second is the shortest run reported. The last row runs to 12 s but is cut to 8-10, since
  // the clip and the older region both end at 10 s.
  it.each([
    ["two differing samples (1 s)", 3, 4, [[3, 4]]],
    ["one differing sample (0.5 s)", 3, 3.5, []],
    ["a region reaching past the clip's end", 8, 12, [[8, 10]]],
  ])("reports a moved focus of %s only from a second on", (_name, start, end, runs) => {
    // Spans 0.6 to 0.9 across, while the older region spans 0.1 to 0.4, so the two boxes do not
    // overlap at all.
    const box = { x: 0.6, y: 0.1, w: 0.3, h: 0.3 };
    const index = semantic({
      evidence: [
        evidence("base:w1:old", 0, 10, { x: 0.1, y: 0.1, w: 0.3, h: 0.3 }),
        evidence("observation:n1:new", start, end, box),
      ],
    });
    const found = observationConflicts(index, MEDIA, [span(0, 10)], ["observation:n1"]);
    // A conflict carries start and end itself, so it can be passed to seconds like a range. This
    // comparison also fixes the number of conflicts, which the loop below would not notice when
    // the list is empty.
    expect(found.map((c) => [c.kind, ...seconds([c])[0]!])).toEqual(
      runs.map((run) => ["focus_region", ...run]),
    );
    for (const conflict of found) {
      expect(conflict).toMatchObject({
        evidence_ids: ["observation:n1:new"],
        description: FOCUS_REGION_CHANGED,
      });
    }
  });
});
