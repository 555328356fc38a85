/*
 * Checks the view's queries on two kinds of material. Provenance, tier and repetition run on
 * hand-built views of one media, where a test replaces the candidates or seen clips of a common
 * base to steer the result. The reasons for an empty candidate list depend on views rebuilt with
 * changed options, so those cases share a kernel opened before them and disposed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { openWith, seconds, talk, talkWords } from "../test-fixtures/kernel-material.ts";
import { talkUnits } from "../test-fixtures/story-units.ts";
import { fixtureCandidate, mediaView } from "../test-fixtures/topic-media.ts";
import type { MaterialMedia, MaterialView } from "./material-types.ts";
import { resolveUnitId } from "./resolve-unit.ts";
import {
  bestCandidateForUnits,
  candidateSelectionTier,
  noCandidateReason,
  notDifferentEnoughMessage,
  unitsCoveringRanges,
  unitsOfRanges,
} from "./view-queries.ts";

const LINES = ["我们今天去了一家新开的面馆", "老板是从山西来的师傅"];

function viewOf(media: MaterialMedia, alternative = false): MaterialView {
  return { media: [media], resolve: (id) => resolveUnitId([media], id), alternative };
}

describe("the provenance of a clip's units", () => {
  const base = mediaView(talkUnits(8, LINES));
  // Both candidates hold the same units and so tie on every row; a later one wins only by a
  // strictly higher score or as the first exact match, so C1 is the one named.
  const media: MaterialMedia = {
    ...base,
    candidates: [
      fixtureCandidate({ id: "C1", units: ["U01", "U02", "U03", "U04"], est_s: 20, tier: "topic" }),
      fixtureCandidate({ id: "C2", units: ["U01", "U02", "U03", "U04"], est_s: 20 }),
    ],
  };
  const view = viewOf(media);

  // Overlap is shared units over the union: U01 and U02 against four planned units give 2/4 = 0.5,
  // which just reaches "modified"; U04 and U05 share one of five, 0.2, and still name the nearest
  // candidate; U07 shares none and names no candidate.
  it.each([
    [
      ["U01", "U02", "U03", "U04"],
      { source: "candidate", candidate: "C1", tier: "topic", overlap: 1 },
    ],
    [["U01", "U02"], { source: "modified", candidate: "C1", tier: "topic", overlap: 0.5 }],
    [["U04", "U05"], { source: "composed", candidate: "C1", tier: "topic", overlap: 0.2 }],
    [["U07"], { source: "composed", overlap: 0 }],
  ])("names the candidate of %j", (ids, provenance) => {
    expect(bestCandidateForUnits(view, ids)).toEqual(provenance);
  });

  it("marks a fallback clip as such", () => {
    // U01 alone overlaps C1 by 1/4, which would read as "composed"; the fallback flag settles the
    // source before the overlap is judged.
    expect(bestCandidateForUnits(view, ["U01"], true)).toMatchObject({
      source: "fallback",
      candidate: "C1",
    });
  });

  it("gives standalone without highlights when every candidate is standalone and none matches", () => {
    const standalone = viewOf({
      ...base,
      candidates: [fixtureCandidate({ units: ["U01", "U02"], est_s: 10, tier: "standalone" })],
    });
    // These seconds cover U06 and U07 while the candidate holds U01 and U02, so the score is 0 and
    // the tier comes from the rule for all-standalone candidates, which returns no highlights.
    const ranges = [{ media: base.entry.hash, start: seconds(30), end: seconds(40) }];
    expect(candidateSelectionTier(standalone, ranges)).toEqual({
      selection: "standalone",
      highlights: [],
    });
    expect(candidateSelectionTier(viewOf(base), ranges)).toBeUndefined();
    expect(unitsCoveringRanges(standalone, ranges)).toEqual(["U06", "U07"]);
    // The submission tools' name for the same walk; a range may name its media by alias.
    expect(unitsOfRanges(standalone, [{ ...ranges[0]!, media: base.entry.alias }])).toEqual([
      "U06",
      "U07",
    ]);
  });

  it("refuses a plan that repeats the opening and most lines of a seen clip, only for a different clip", () => {
    const seen: MaterialMedia = {
      ...base,
      seen: [{ opening: ["U01"], units: ["U01", "U02", "U03"] }],
    };
    const units = (...ids: string[]) => ids.map((id) => seen.byId.get(id)!);
    // Shared speech is measured against the shorter clip, so U01 and U02 count as fully repeated
    // although the seen clip also has U03.
    const message = notDifferentEnoughMessage(viewOf(seen, true), [
      { m: seen, units: units("U01", "U02") },
    ]);
    expect(message).toBe(
      "Not different enough from a clip seen before (same opening, and more than half the lines are the same): the user wants a different clip; use another top-ranked candidate passage, or change the opening",
    );
    expect(
      notDifferentEnoughMessage(viewOf(seen, false), [{ m: seen, units: units("U01", "U02") }]),
    ).toBeUndefined();
    // U02 and U03 are fully repeated too, but without the seen opening U01 the overlap is never
    // measured.
    expect(
      notDifferentEnoughMessage(viewOf(seen, true), [{ m: seen, units: units("U02", "U03") }]),
    ).toBeUndefined();
  });
});

describe("why no candidate is left", () => {
  const A = "a".repeat(64);
  let project: KernelProject;
  let kernel: ProjectKernel;

  beforeAll(async () => {
    project = makeKernelProject();
    kernel = await openWith(project, [
      { hash: A, alias: "talk", words: talkWords(talk(30), "a") },
      { hash: "b".repeat(64), alias: "short", words: talkWords(talk(2), "b") },
    ]);
  });
  afterAll(() => project.dispose());

  it("says the task's clips used everything up, and nothing while candidates remain", () => {
    const tier = { min_s: 15, max_s: 30 };
    const whole = { media: A, start: seconds(0), end: seconds(600) };
    expect(noCandidateReason(kernel, { tier, from_range: whole, used: [whole] })).toBe("exhausted");
    expect(noCandidateReason(kernel, { tier, from_range: whole })).toBeUndefined();
  });

  it("says nothing of material that never yields a candidate", () => {
    const short = { media: "short", start: seconds(0), end: seconds(600) };
    // Clearing the used and seen clips yields neither a candidate nor a gated passage here, so
    // nothing was used up and no reason is given.
    expect(
      noCandidateReason(kernel, { tier: { min_s: 45, max_s: 60 }, from_range: short }),
    ).toBeUndefined();
  });
});
