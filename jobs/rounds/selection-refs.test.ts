/*
 * Exercises the fitting of references onto clip coverage and the building of a round's story list,
 * with small hand-made fixtures. The first group passes one dialogue or picture reference with a
 * few coverage spans in seconds and compares the fitted result, using object identity where the
 * reference must come back untouched. The second group builds a material view of numbered units
 * and candidates, so expected clocks and refs follow from the number alone.
 */
import { describe, expect, it } from "vitest";
import type { NarrationRef, SemanticUnit, StoryCandidate } from "../../contracts/index.ts";
import type { MaterialMedia, MaterialView } from "../../material/index.ts";
import { spokenWords } from "../revisions/test-fixtures/revision-kernel.ts";
import { buildStorySelection, remapSelectionItem, withCandidateReasons } from "./selection-refs.ts";

// "we talk about rivers today": the clip keeps "we talk" and "today", cutting "about rivers".
const WORDS = spokenWords(
  ["we@0-400", "talk@400-800", "about@800-1200", "rivers@1200-1600", "today@1600-2000"],
  {
    speaker: "A",
  },
);
const quoteRef: NarrationRef = {
  kind: "dialogue",
  media: "m1",
  start: "00:00.000",
  end: "00:02.000",
  thumb_at: "00:01.000",
  quote: "we talk about rivers today",
};

describe("remapSelectionItem", () => {
  // Word midpoints are 0.2, 0.6, 1.0, 1.4 and 1.8, so "about" and "rivers" fall in the gap between
  // the spans. Both ends are covered, so the clocks stay; the joined text is cut to 24 characters,
  // and the two adjoining cuts, 8 to 13 and 14 to 20, merge into one.
  it("quotes a reference whose middle words were cut again from the kept words, marking the cut ones", () => {
    const coverage = [
      { media: "m1", start: 0, end: 0.8 },
      { media: "m1", start: 1.6, end: 2 },
    ];
    expect(remapSelectionItem(quoteRef, coverage, () => WORDS)).toEqual({
      kind: "dialogue",
      media: "m1",
      start: "00:00.000",
      end: "00:02.000",
      thumb_at: "00:01.000",
      speaker: "A",
      quote: "we talk about rivers tod",
      quote_removed: [[8, 20]],
    });
  });

  const picture: NarrationRef = {
    kind: "picture",
    media: "m1",
    start: "00:00.000",
    end: "00:02.000",
    thumb_at: "00:01.000",
  };

  it.each<
    [
      string,
      NarrationRef,
      { media: string; start: number; end: number }[],
      NarrationRef | undefined,
    ]
  >([
    ["a reference wholly covered", quoteRef, [{ media: "m1", start: 0, end: 3 }], quoteRef],
    [
      "a reference no span of its media covers",
      quoteRef,
      [{ media: "m2", start: 0, end: 3 }],
      undefined,
    ],
    [
      "a picture reference cut at its end",
      picture,
      [{ media: "m1", start: 0, end: 1 }],
      { ...picture, end: "00:01.000", thumb_at: "00:00.500" },
    ],
  ])("fits %s", (_name, ref, coverage, expected) => {
    expect(remapSelectionItem(ref, coverage, () => WORDS)).toEqual(expected);
  });

  // With the 0.15 second lead-in, a span starting at 5.1 reaches back to 4.95 and holds the point
  // at 5; one starting at 5.2 reaches only 5.05 and does not.
  it("keeps a point inside a span (with its lead-in) and returns an unreadable clock unchanged", () => {
    const point = { ...quoteRef, start: "00:05.000", end: "00:05.000" };
    expect(remapSelectionItem(point, [{ media: "m1", start: 5.1, end: 6 }])).toBe(point);
    expect(remapSelectionItem(point, [{ media: "m1", start: 5.2, end: 6 }])).toBeUndefined();
    const odd = { ...quoteRef, start: "later" };
    expect(remapSelectionItem(odd, [])).toBe(odd);
  });
});

function unit(id: string, start: number): SemanticUnit {
  return {
    id,
    media: "m1",
    kind: "speech",
    start: { num: start, den: 1 },
    end: { num: start + 4, den: 1 },
    span: { start: { num: start, den: 1 }, end: { num: start + 4, den: 1 } },
  } as SemanticUnit;
}

function candidate(n: number): StoryCandidate {
  return {
    id: `C${n}`,
    units: [`U${n}`],
    hook: [`U${n}`],
    est_s: 20.04 + n,
    topic_title: `Story ${n}`,
  } as StoryCandidate;
}

/**
 * Units last four seconds and start ten apart, so U10 runs from 90 to 94. The casts allow a
 * partial media without stories, which leaves the candidate's own topic title as the title source.
 */
function view(count: number): MaterialView {
  const units = Array.from({ length: count }, (_, i) => unit(`U${i + 1}`, i * 10));
  const media = {
    entry: { hash: "m1" },
    byId: new Map(units.map((u) => [u.id, u])),
    order: new Map(units.map((u, i) => [u.id, i])),
    prefix: "",
    candidates: Array.from({ length: count }, (_, i) => candidate(i + 1)),
  } as unknown as MaterialMedia;
  return { media: [media], resolve: () => undefined, alternative: false };
}

describe("the story selection of a generate round", () => {
  // C10 lies past the limit of eight, so it takes the last place and is renumbered 8. Its estimate
  // of 30.04 is rounded to 30.
  it("lists the first seven and the chosen tenth as the eighth", () => {
    const built = buildStorySelection(view(12), "C10");
    expect(built.refs).toEqual(["C1", "C2", "C3", "C4", "C5", "C6", "C7", "C10"]);
    expect(built.candidates.at(-1)).toMatchObject({
      ordinal: 8,
      chosen: true,
      title: "Story 10",
      start: "01:30.000",
      end: "01:34.000",
      thumb_at: "01:32.000",
      est_s: 30,
    });
    expect(built.candidates.filter((choice) => choice.chosen)).toHaveLength(1);
  });

  // C2 matches after trimming, and its later reason is ignored; C9 is outside the three listed
  // stories. The 90 characters become 79 plus the ellipsis.
  it("gives each candidate the agent's first reason, cut to 80 characters", () => {
    const built = buildStorySelection(view(3));
    const reasons = withCandidateReasons(built, [
      { id: " C2 ", why: "  the   best hook " },
      { candidate: "C2", why: "a later reason" },
      { id: "C9", why: "not listed" },
      { id: "C3", why: "x".repeat(90) },
    ]);
    expect(reasons.map((choice) => choice.why)).toEqual([
      undefined,
      "the best hook",
      `${"x".repeat(79)}…`,
    ]);
  });
});
