/*
 * Checks the path from raw screen facts to a served page: turning observations and pixel activity
 * into target regions, ranking candidates for variety, and building candidate rows with ready
 * edits. The first two groups work on plain literals. The third opens a real kernel once, stores a
 * cut, adds a framing element and analyses the result, and its tests then read that shared plan
 * and document. Several expectations are numbers that follow from the clip starting at second 1 of
 * the recording, so changing the stored cut text shifts them.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../../editmodel/index.ts";
import type { RenderPlan } from "../../../overlay/plan/index.ts";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  SCREEN_ACTIVITY_SEGMENTS,
  SCREEN_SHOTS,
  type ScreenKernel,
  screenEvidence,
} from "../../test-fixtures/screen-kernel.ts";
import {
  type CandidateRow,
  formatScreenCandidatePage,
  rankedScreenCandidates,
  rankScreenCandidates,
  type ScreenCandidate,
  type ScreenMediaFacts,
  screenTargetCandidates,
  screenTargetRegions,
} from "./index.ts";

const FULL = { x: 0, y: 0, w: 1, h: 1 };
/**
 * Writes seconds as a fraction over 1000, so 7.5 becomes 7500/1000; anything finer than a
 * millisecond is rounded away.
 */
const at = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * Builds one visual observation over a source interval. The media hash is the literal "m", which
 * suits the region tests; the kernel tests must pass the result through withHash, or the
 * observation would name another media than the recording.
 */
function evidence(
  id: string,
  start: number,
  end: number,
  region: { x: number; y: number; w: number; h: number },
  description = `observation ${id}`,
) {
  return {
    id,
    source: { media_hash: "m", stream_id: "video:0", start: at(start), end: at(end) },
    region,
    modality: "visual" as const,
    kind: "model_observation" as const,
    uncertainty: "low",
    description,
  };
}

describe("screen target regions of a media", () => {
  it.each([
    ["a focus box over 95 % of the frame gives no region", 0.95, 0],
    ["a focus box over 85 % of the frame gives one", 0.85, 1],
  ])("%s", (_name, side, count) => {
    // The table value is an area, not an edge: both edges take its square root so that w times h
    // gives it back. For 0.95 each edge is about 0.975, for 0.85 about 0.922.
    const focus = { x: 0, y: 0, w: Math.sqrt(side), h: Math.sqrt(side) };
    const regions = screenTargetRegions("m", {
      activity: {
        segments: [
          { kind: "pointer", start_s: 1, end_s: 2, box: { x: 0, y: 0, w: 0.1, h: 0.1 }, focus },
        ],
      },
    });
    expect(regions).toHaveLength(count);
  });

  it("re-times an observation that starts inside a large scroll to the idle period after it", () => {
    const [region] = screenTargetRegions("m", {
      activity: {
        range: { start: 0, end: 12 },
        segments: [
          { kind: "idle", start_s: 0, end_s: 4 },
          { kind: "scroll", start_s: 4, end_s: 5, box: FULL },
          { kind: "idle", start_s: 5, end_s: 8 },
        ],
      },
      evidence: [evidence("form", 4.5, 7.5, { x: 0.4, y: 0.45, w: 0.3, h: 0.25 })],
    });
    // The observation runs from 4.5 to 7.5 and the scroll from 4 to 5, so only the start moves, to
    // 5, and the scroll interval is kept in settledAfter.
    expect(region).toMatchObject({ start: 5, end: 7.5, settledAfter: [4, 5] });
    // With stateChange set, candidateOf would drop the region, so a re-timed observation has to
    // stay unmarked to remain a normal target.
    expect(region!.stateChange).toBeUndefined();
  });

  it("marks an observation redrawn inside its interval and adds a probe over the redraw", () => {
    const regions = screenTargetRegions("m", {
      activity: {
        within: { x: 0, y: 0, w: 1, h: 1 },
        segments: [
          { kind: "idle", start_s: 0, end_s: 4 },
          { kind: "scroll", start_s: 4, end_s: 5, box: FULL },
          { kind: "idle", start_s: 5, end_s: 12 },
        ],
      },
      evidence: [evidence("page", 1, 10, { x: 0.05, y: 0.05, w: 0.5, h: 0.5 })],
    });
    // The scroll from 4 to 5 lies inside the observation from 1 to 10. The observation keeps its
    // full interval but is marked, and only the extra 4 to 5 region carries the probe flag that
    // lets it through candidateOf.
    expect(regions.map((r) => [r.start, r.end, r.stateChange, r.probe])).toEqual([
      [1, 10, true, undefined],
      [4, 5, true, true],
    ]);
  });

  it("keeps the redraws of a record the clip-range scans stored, whose ranges are in seconds fields", () => {
    // The form the kernel writes after scanning only the ranges clips use.
    const regions = screenTargetRegions("m", {
      activity: {
        within: { x: 0, y: 0, w: 1, h: 1 },
        ranges: [{ start_s: 0, end_s: 12 }],
        segments: [
          { kind: "idle", start_s: 0, end_s: 4 },
          { kind: "scroll", start_s: 4, end_s: 5, box: FULL },
          { kind: "idle", start_s: 5, end_s: 12 },
        ],
      },
      evidence: [evidence("page", 1, 10, { x: 0.05, y: 0.05, w: 0.5, h: 0.5 })],
    });
    // The same two regions as for the record without any range, so the stored seconds form must
    // not cost the redraw or its probe.
    expect(regions.map((r) => [r.start, r.end, r.stateChange, r.probe])).toEqual([
      [1, 10, true, undefined],
      [4, 5, true, true],
    ]);
  });

  it("answers the observations alone when the activity analysis failed", () => {
    const regions = screenTargetRegions("m", {
      activity: { failed: "decode error", segments: SCREEN_ACTIVITY_SEGMENTS },
      evidence: [evidence("page", 1, 10, { x: 0.05, y: 0.05, w: 0.5, h: 0.5 })],
    });
    // Usable segments are passed next to the failure on purpose: the single result shows that the
    // failure makes them count for nothing.
    expect(regions.map((r) => r.semantic?.id)).toEqual(["page"]);
  });
});

describe("ranking candidates for variety", () => {
  // Only the fields that ranking reads are real. The row holds nothing but its frame, and no
  // candidate has an edit, so the picks that ask for an edit find nothing here.
  const candidate = (frame: number, score: number, key: string): ScreenCandidate => ({
    row: { output_frame: frame } as CandidateRow,
    score,
    key,
    probe: false,
    gain: undefined,
    preceded: false,
    activity: false,
  });

  it("picks only one of two candidates 1.5 s apart before listing the rest", () => {
    // At 30 fps: 2 s and 3.5 s are close; 8 s is far from both.
    const ranked = rankScreenCandidates(
      [candidate(60, 5, "a"), candidate(105, 4.9, "b"), candidate(240, 1, "c")],
      { num: 30, den: 1 },
      300,
    );
    // At 30 fps, frames 60 and 105 are 45 frames or 1.5 s apart, under the 2 s limit. So "b" loses
    // its pick to "c", 6 s away, despite scoring 4.9 against 1, and comes back only when the rest
    // is appended.
    expect(ranked.map((c) => c.key)).toEqual(["a", "c", "b"]);
  });

  it("lists a candidate of an evidence id already listed only once", () => {
    const ranked = rankScreenCandidates(
      [candidate(60, 5, "a"), candidate(240, 4, "a"), candidate(150, 1, "c")],
      { num: 30, den: 1 },
      300,
    );
    // The second "a" is 6 s away from the first, so distance alone would let it in; the shared key
    // keeps it out of both the picks and the remainder.
    expect(ranked.map((c) => [c.key, c.row.output_frame])).toEqual([
      ["a", 60],
      ["c", 150],
    ]);
  });
});

// The kernel, both documents and the plan are built once and shared, so a test that needs a
// different document must work on a copy.
describe("screen target candidates of a clip", () => {
  let sk: ScreenKernel;
  let cutId: string;
  let framed: CutDocument;
  let plain: CutDocument;
  let plan: RenderPlan;

  beforeAll(async () => {
    sk = await openScreenKernel();
    // The clip plays the recording from 1 s to 11 s, so output second 0 is recording second 1.
    // Observations outside that range could not become candidates.
    const stored = await sk.storeCut("平台：tiktok\n\nscreen · 0:01 – 0:11 [range]\n");
    cutId = stored.id;
    plain = stored.doc;
    // The element id "frame" given here is the one the ready edits later name as their target. The
    // unframed document is kept as well, for the test of the empty page.
    framed = sk.withElement(
      stored.id,
      stored.doc,
      {
        type: "framing@2",
        anchor: { kind: "sequence" },
        params: { shots: SCREEN_SHOTS, use: "stack" },
      },
      "frame",
    );
    plan = (await sk.kernel.screenEditAnalysis(cutId, framed))!.plan;
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    // The optional call matters when opening the kernel fails: sk is then still undefined, and the
    // clean-up must not throw a second error over the first.
    await sk?.dispose();
  });

  // Hands the facts out for the recording's hash alone; another source gets an empty record, so it
  // cannot borrow the recording's observations.
  const factsOf =
    (facts: ScreenMediaFacts) =>
    (hash: string): ScreenMediaFacts =>
      hash === sk.screen.hash ? facts : {};
  const withHash = (items: ReturnType<typeof evidence>[]) =>
    items.map((item) => ({ ...item, source: { ...item.source, media_hash: sk.screen.hash } }));

  it("ranks the recording's observations and activity with ready reframes", () => {
    const page = screenTargetCandidates(
      plan,
      framed,
      factsOf({
        activity: { range: { start: 0, end: 12 }, segments: SCREEN_ACTIVITY_SEGMENTS },
        evidence: screenEvidence(sk.screen.hash),
      }),
    );
    expect(page.total).toBe(3);
    expect(page.next_offset).toBeNull();
    expect(page.discovery).toMatch(/^[0-9a-f]{64}$/);
    const [chart, form, edit] = page.targets;
    // The interval 2 to 4 has its middle at 3 s, which is 2 s into the clip and so frame 60 at 30
    // fps. The target share is 0.3 × 0.3 = 0.09. The anchor starts at 1 s, ahead of the interval,
    // because it is cut from the region's hold range and not from the interval itself.
    expect(chart).toMatchObject({
      output_frame: 60,
      output_s: 2,
      screen_time_s: 3,
      screen_interval_s: [2, 4],
      slot: "screen",
      current_source_region: { x: 0, y: 0, w: 0.75, h: 1 },
      fit: "cover",
      keep: [{ x: 0.05, y: 0.05, w: 0.3, h: 0.3 }],
      ranking_basis: {
        observation: "localized_change_in_observed_region",
        target_area_share_of_source: 0.09,
        projected_change: "enlarges_detail",
      },
      evidence: { id: "ev-chart", pixel_activity: "pointer" },
      edit: {
        op: "set_picture",
        element: "frame",
        reframe: {
          keep: [{ x: 0.05, y: 0.05, w: 0.3, h: 0.3 }],
          shot: "stack",
          slot: "top",
          anchor: { kind: "source", clip: "c1", t: "00:01.000", end: "00:04.000" },
        },
      },
    });
    // The form is seen after the page scrolled: its target starts once the scroll settled.
    expect(form).toMatchObject({
      screen_interval_s: [5, 7.5],
      ranking_basis: { observation: "observed_state_after_redraw" },
      evidence: { id: "ev-form", preceding_redraw_s: [4, 5] },
    });
    expect(edit).toMatchObject({
      ranking_basis: { observation: "localized_change" },
      evidence: {
        region_scope: "measured pixel activity; control identity unknown",
        pixel_activity: "edit",
      },
    });
    expect(page.targets.every((row) => row.edit?.op === "set_picture")).toBe(true);

    const shown = formatScreenCandidatePage(page, cutId, "1.2");
    expect(shown.next_call).toBeNull();
    const row = shown.rows[0] as Record<string, unknown>;
    // The ready call must stay the last key of a formatted row, so key order is part of what is
    // checked, not just the content.
    expect(Object.keys(row).at(-1)).toBe("edit_cut");
    expect(row.edit_cut).toEqual({ cut_id: cutId, base_revision: "1.2", ops: [chart!.edit] });
  });

  it("offers a redrawn observation only as review-only probes", () => {
    const page = screenTargetCandidates(
      plan,
      framed,
      factsOf({
        activity: {
          segments: [
            { kind: "idle", start_s: 0, end_s: 4 },
            { kind: "scroll", start_s: 4, end_s: 5, box: FULL },
            { kind: "idle", start_s: 5, end_s: 12 },
          ],
        },
        evidence: withHash([evidence("page", 1, 10, { x: 0.05, y: 0.05, w: 0.5, h: 0.5 })]),
      }),
    );
    // The marked observation itself gives no candidate, which leaves the probe over the scroll as
    // the only row.
    expect(page.total).toBe(1);
    const [probe] = page.targets;
    expect(probe).toMatchObject({
      review_only: true,
      observation_region: { x: 0.05, y: 0.05, w: 0.5, h: 0.5 },
      ranking_basis: { observation: "broad_redraw_inside_observation" },
      evidence: {
        region_scope:
          "multiple_screen_states; exact control bounds unknown; inspect this output frame",
      },
    });
    // A probe shows its box as observation_region instead of keep. The reframe builder is not run
    // for a state change, so there is no refusal text either.
    expect(probe!.keep).toBeUndefined();
    expect(probe!.edit).toBeUndefined();
    expect(probe!.edit_unavailable).toBeUndefined();
  });

  it("gives no edit while a framing anchored to the media's words governs the clip", () => {
    // The clone keeps the added element out of the shared framed document. The plan stays the one
    // analysed before, so only the lookup of the governing element changes.
    const doc = structuredClone(framed);
    doc.elements.spoken = {
      type: "framing@2",
      anchor: { kind: "words", clip: "c1", media: sk.screen.alias, from: "w1", to: "w2" },
      params: { shots: SCREEN_SHOTS, use: "talk" },
    } as never;
    const page = screenTargetCandidates(
      plan,
      doc,
      factsOf({ evidence: screenEvidence(sk.screen.hash) }),
    );
    // Without activity only the two observations remain. They are still listed and ranked; losing
    // the edit does not remove a candidate.
    expect(page.total).toBe(2);
    expect(page.targets.every((row) => row.edit === undefined)).toBe(true);
  });

  it.each([
    ["1.9 % of the source takes the small-target deduction", 0.19, 0.21, 3.5],
    ["2 % of the source does not", 0.2, 0.21, -0.5],
  ])("a target covering %s", (_name, narrow, wide, least) => {
    // The same observation twice, far apart, only its width differing.
    const scored = rankedScreenCandidates(
      plan,
      framed,
      factsOf({
        evidence: withHash([
          evidence("narrow", 1.5, 3.5, { x: 0.1, y: 0.1, w: narrow, h: 0.1 }),
          evidence("wide", 7.5, 9.5, { x: 0.1, y: 0.1, w: wide, h: 0.1 }),
        ]),
      }),
    );
    // Scores are not part of a served row, so this test reads the ranked candidates themselves and
    // finds them by evidence id.
    const score = (key: string) => scored.find((c) => c.key === key)!.score;
    const drop = score("wide") - score("narrow");
    // A share of 0.19 × 0.1 = 0.019 is under the 0.02 limit and costs 4 points, while 0.021 costs
    // none, so the gap must lie between 3.5 and 4.5. With 0.2 × 0.1 neither pays, and the gap
    // stays within half a point of zero. The band leaves room for the small difference in scale.
    expect(drop).toBeGreaterThan(least);
    expect(drop).toBeLessThan(least + 1);
  });

  it("serves pages of four with a digest that follows the list", () => {
    // Nine one-second observations from 1 s to 10 s, all inside the clip. The boxes repeat every
    // three items, but the ids differ, so none is taken for a duplicate.
    const items = Array.from({ length: 9 }, (_, i) =>
      evidence(`e${i}`, 1 + i, 2 + i, { x: 0.05 + 0.05 * (i % 3), y: 0.1, w: 0.3, h: 0.3 }),
    );
    const facts = factsOf({ evidence: withHash(items) });
    const first = screenTargetCandidates(plan, framed, facts);
    expect([first.total, first.targets.length, first.next_offset]).toEqual([9, 4, 4]);
    // Offset 8 leaves one of nine rows, and the following offset would be 12, past the end, hence
    // null.
    const last = screenTargetCandidates(plan, framed, facts, 8);
    expect([last.targets.length, last.next_offset]).toEqual([1, null]);
    // An offset that is not a whole number of at least 0 reads as the first page.
    for (const offset of [-4, 1.5, "4"]) {
      expect(screenTargetCandidates(plan, framed, facts, offset).targets).toEqual(first.targets);
    }
    // The digest covers the whole ranked list, so a caller gets the same value on each page and
    // can tell that the pages belong together.
    expect(last.discovery).toBe(first.discovery);
    const changed = items.map((item, i) =>
      i === 5 ? { ...item, description: "a different reading" } : item,
    );
    expect(
      screenTargetCandidates(plan, framed, factsOf({ evidence: withHash(changed) })).discovery,
    ).not.toBe(first.discovery);
  });

  it("tries every ready reframe of the first page as a rendered screen-only trial", async () => {
    const images: { frame: number; sha256: string; image: string }[] = [];
    const page = await sk.kernel.screenEditCandidatePage(cutId, framed, 0, undefined, (image) =>
      images.push(image),
    );
    expect(page.total).toBe(3);
    const dir = join(sk.kernel.store.root, "cache", "candidate-comparisons");
    // Hashes the content of each file in the folder, so a trial is matched by the bytes actually
    // written and not by a file name.
    const stored = new Set(
      readdirSync(dir).map((name) =>
        createHash("sha256")
          .update(readFileSync(join(dir, name)))
          .digest("hex"),
      ),
    );
    for (const row of page.targets) {
      expect(row.edit).toBeDefined();
      expect(row.trial).toMatchObject({
        status: "rendered",
        frame: row.output_frame,
        speaker_boundary_check: { status: "preserved" },
      });
      expect(stored.has((row.trial as { image_sha256: string }).image_sha256)).toBe(true);
    }
    // The callback must deliver one image per row and in row order, since a reader pairs them by
    // position.
    expect(images.map((image) => image.frame)).toEqual(page.targets.map((row) => row.output_frame));
    expect(await sk.kernel.screenEditTargets(cutId, framed)).toEqual(page.targets);
  }, 120_000);

  it("answers the empty page for a clip whose layouts show no screen", async () => {
    expect(await sk.kernel.screenEditCandidatePage(cutId, plain)).toEqual({
      targets: [],
      total: 0,
      next_offset: null,
      discovery: "",
    });
    expect(await sk.kernel.screenEditTargets(cutId, plain)).toEqual([]);
  });

  it("reviews a captionless clip at the frame where the inset speaker is most at risk", async () => {
    const frames = await sk.kernel.pictureReviewTargets({ cut_id: cutId, doc: framed } as never);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.reason).toBe("observed_person");
  });
});
