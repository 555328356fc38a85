/*
 * Checks which closer looks are planned and how they are packed and worded, using small indexes
 * built in memory. The first group hands an index to the planner and reads back cells, reasons and
 * ids; the second skips the planner, gives pairs straight to the packer and measures the prompt of
 * each resulting request. Pairs for the second group come from the real pairing code, so a change
 * in the pairing rules can fail these tests too. The tests keep no state between them and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { OBSERVATION_PROMPT_BUDGET, type TimeSpan } from "../../contracts/index.ts";
import { entityPairs, type SemanticPair } from "../relations.ts";
import {
  coverage,
  emptyIndex,
  entity,
  event,
  evidence,
  signal,
  span,
} from "../test-fixtures/semantic-records.ts";
import { packObservationRequests } from "./observation-packing.ts";
import { planAdaptiveObservations } from "./observation-plan.ts";
import { observationPrompt, pairPromptView } from "./observation-prompt.ts";

/**
 * Id prefixes of two windows. The cross-window tests put one side of a pair under each.
 */
const A = "video_understanding:aaaaaaaaaaaaaaaaaaaa";
const B = "video_understanding:bbbbbbbbbbbbbbbbbbbb";
const range = (start: number, end: number): TimeSpan => ({
  start: { num: start, den: 1 },
  end: { num: end, den: 1 },
});

/**
 * Turns the fractions back into seconds, so the expected cells do not depend on the denominator
 * the planner chose.
 */
function cellsOf(requests: ReturnType<typeof planAdaptiveObservations>): [number, number][] {
  return requests.map((request) => [
    request.source.start.num / request.source.start.den,
    request.source.end.num / request.source.end.den,
  ]);
}

describe("adaptive observation planning", () => {
  // The last cell of 0–30 is 6 seconds long and stands alone, while the 1-second rest of 0–25 is
  // under the 2-second limit. In the third case 24–36 is proposed by both 0–30 and 25–55 but
  // expected once.
  it.each([
    [
      "a single window 0–30",
      [[0, 30]],
      [
        [0, 12],
        [12, 24],
        [24, 30],
      ],
    ],
    [
      "a window 0–25, whose 1-second rest joins the previous cell",
      [[0, 25]],
      [
        [0, 12],
        [12, 25],
      ],
    ],
    [
      "the overlapping windows 0–30, 25–55, 50–80 and 75–100, each cell once",
      [
        [0, 30],
        [25, 55],
        [50, 80],
        [75, 100],
      ],
      [
        [0, 12],
        [12, 24],
        [24, 36],
        [36, 48],
        [48, 60],
        [60, 72],
        [72, 84],
        [84, 96],
        [96, 100],
      ],
    ],
  ])("divides %s into 12-second cells inside an exhaustive range", (_case, windows, cells) => {
    const index = emptyIndex({
      coverage: windows.map(([start, end], n) => coverage(`${A}${n}`, span(start!, end!))),
    });
    // These indexes hold nothing but coverage, so without the exhaustive range no cell would have
    // a reason and the result would be empty.
    const requests = planAdaptiveObservations(index, { exhaustive: [range(0, 100)] });
    expect(cellsOf(requests)).toEqual(cells);
    for (const request of requests) {
      expect(request.trigger).toEqual({
        reasons: ["exhaustive"],
        evidence_ids: [],
        signal_ids: [],
      });
      expect(request.quality).toEqual({ sample_fps: 4, max_width: 720 });
    }
  });

  it("looks again at motion away from shot cuts, never at motion across one or below 0.2", () => {
    const base = emptyIndex({ coverage: [coverage(A, span(0, 30))] });
    const motion = (score: number) => ({
      ...base,
      signals: [signal("s1", "motion", span(5, 6), score)],
    });
    // The score 0.3 passes the threshold, so only the cut can empty the result: 6.4 lies within
    // half a second of the signal's end at 6. The cut at 7 further down does not.
    expect(planAdaptiveObservations(motion(0.3), { cuts: [6.4] })).toEqual([]);
    expect(planAdaptiveObservations(motion(0.19))).toEqual([]);
    const [request] = planAdaptiveObservations(motion(0.3), { cuts: [7] });
    expect(request?.trigger).toEqual({ reasons: ["motion"], evidence_ids: [], signal_ids: ["s1"] });
  });

  it("asks for fine text at 1280 pixels, and for low confidence only inside the focus", () => {
    // The first event matches by the phrase in its description, the second only by its
    // uncertainty, and they lie in different cells, 0–12 and 12–24.
    const index = emptyIndex({
      coverage: [coverage(A, span(0, 30))],
      evidence: [evidence(`${A}:e:1`, span(2, 3)), evidence(`${A}:e:2`, span(14, 15))],
      events: [
        event(`${A}:v:1`, span(2, 3), [`${A}:e:1`], { description: "slide, 文字过小无法读出" }),
        event(`${A}:v:2`, span(14, 15), [`${A}:e:2`], { uncertainty: "partly hidden" }),
      ],
    });
    expect(planAdaptiveObservations(index).map((request) => request.trigger)).toEqual([
      { reasons: ["text_detail"], evidence_ids: [`${A}:e:1`], signal_ids: [] },
    ]);
    expect(planAdaptiveObservations(index)[0]?.quality.max_width).toBe(1280);
    // The focus starts where the cell 0–12 ends, so it opens only 12–24. The first cell is still
    // requested, because fine text needs no focus.
    const focused = planAdaptiveObservations(index, { focus: [range(12, 20)] });
    expect(focused.map((request) => request.trigger.reasons)).toEqual([
      ["text_detail"],
      ["low_confidence"],
    ]);
  });

  it("asks about cross-window identities only inside the focus", () => {
    // The two windows share 25–30, and the two occurrences overlap at 27–29, inside the cell
    // 24–36.
    const index = emptyIndex({
      coverage: [coverage(A, span(0, 30)), coverage(B, span(25, 55))],
      evidence: [evidence(`${A}:e:1`, span(26, 29)), evidence(`${B}:e:1`, span(27, 30))],
      entities: [entity(`${A}:n:p`, [`${A}:e:1`]), entity(`${B}:n:p`, [`${B}:e:1`])],
      events: [
        event(`${A}:v:1`, span(26, 29), [`${A}:e:1`], { entity_ids: [`${A}:n:p`] }),
        event(`${B}:v:1`, span(27, 30), [`${B}:e:1`], { entity_ids: [`${B}:n:p`] }),
      ],
    });
    expect(planAdaptiveObservations(index)).toEqual([]);
    const [request] = planAdaptiveObservations(index, { focus: [range(24, 30)] });
    expect(request?.trigger.reasons).toEqual(["identity", "event_identity"]);
    expect(request?.identities.map((pair) => pair.left_id)).toEqual([`${A}:n:p`]);
    expect(request?.events.map((pair) => pair.left_id)).toEqual([`${A}:v:1`]);
  });
});

/**
 * One identity pair with a side in each window. The length applies to the evidence descriptions
 * only, and n keeps the ids of several pairs apart.
 */
function pair(n: number, descriptionLength = 40): SemanticPair {
  const left = `${A}:n:${n}`;
  const right = `${B}:n:${n}`;
  const records = [evidence(`${A}:e:${n}`, span(26, 29)), evidence(`${B}:e:${n}`, span(27, 30))];
  const index = emptyIndex({
    evidence: records.map((record) => ({ ...record, description: "d".repeat(descriptionLength) })),
    entities: [entity(left, [records[0]!.id]), entity(right, [records[1]!.id])],
    events: [
      event(`${A}:v:${n}`, span(26, 29), [records[0]!.id], { entity_ids: [left] }),
      event(`${B}:v:${n}`, span(27, 30), [records[1]!.id], { entity_ids: [right] }),
    ],
  });
  return entityPairs(index.entities, index.events, index.evidence)[0]!;
}

/**
 * Leaves out the identities, which each test supplies, and the detail level and partition mark,
 * which the packer sets.
 */
const cell = {
  source: span(24, 36),
  quality: { sample_fps: 4, max_width: 720 },
  trigger: { reasons: ["identity"], evidence_ids: [], signal_ids: [] },
  events: [],
};

describe("observation requests within the prompt budget", () => {
  it("writes the five lines of a request without pairs exactly", () => {
    const [request] = packObservationRequests({
      ...cell,
      identities: [],
      trigger: { ...cell.trigger, reasons: ["exhaustive"] },
    });
    // Spelled out in full instead of built from the templates, so any change of wording fails
    // here. The double space after "exhaustive." is where the partition note would stand.
    expect(observationPrompt(request!)).toBe(
      [
        "Inspect this continuous source clip at the requested detail. Reasons: exhaustive.  Verify action continuity, fine visible text, conflicting observations and uncertainty. Do not infer sounds. Transcribe only actually legible characters; keep unresolved uncertainty explicit.",
        'For each identity pair, only when visually observable emit an event with properties.identity_assessment={left_id,right_id,verdict:"same"|"different"|"uncertain",basis:["appearance","continuity"|"text"|"context"]}, a real observed source interval, description and uncertainty. IDs are prior local occurrences; do not place them in new entity_ids. Never establish identity from descriptions alone. Unknown correspondence must remain uncertain.',
        "Identity pairs: []",
        'For event pairs emit properties.event_assessment={left_id,right_id,verdict:"same"|"different"|"uncertain",basis:["continuity","action"|"participants"|"context"]} only if continuous source evidence establishes whether both observations describe the same occurrence. Same objects alone do not establish same event.',
        "Event pairs: []",
      ].join("\n"),
    );
  });

  it("packs nine identity pairs of one cell into requests of at most 8 pairs within the budget", () => {
    const pairs = Array.from({ length: 9 }, (_, n) => pair(n));
    const requests = packObservationRequests({ ...cell, identities: pairs });
    expect(requests.length).toBeGreaterThanOrEqual(2);
    // The ninth pair would exceed the limit of 8, so the first request closes and the ninth starts
    // a new one. This also requires that eight such pairs fit the budget at some level.
    expect(requests[0]?.identities.map((each) => each.left_id)).toEqual(
      pairs.slice(0, 8).map((each) => each.left_id),
    );
    for (const request of requests) {
      expect(request.identities.length).toBeLessThanOrEqual(8);
      expect(observationPrompt(request).length).toBeLessThanOrEqual(OBSERVATION_PROMPT_BUDGET);
    }
  });

  it("shows less of a pair at lower detail, and falls back a level when the prompt is too long", () => {
    const long = pair(1, 5000);
    expect(pairPromptView(long, 1).left.evidence[0]?.description).toHaveLength(80);
    expect(pairPromptView(long, 1).left.description_truncated).toBe(true);
    // At level 3 only ids are left, yet the evidence id is still listed and the cut is flagged.
    expect(pairPromptView(long, 3).left).toEqual({
      id: long.left_id,
      description_excerpt: "",
      evidence: [],
      all_evidence_ids: [`${A}:e:1`],
      description_truncated: true,
    });
    // Four long records a side overflow level 0 (2 × (600 + 4 × 600) characters shown) but not level 1.
    const item = { ...long.left.evidence[0]!, uncertainty: "u".repeat(5000) };
    const side = (prefix: string) =>
      Array.from({ length: 4 }, (_, n) => ({ ...item, id: `${prefix}:e:${n}` }));
    const wide: SemanticPair = {
      ...long,
      left: { ...long.left, description: "l".repeat(5000), evidence: side(A) },
      right: { ...long.right, description: "r".repeat(5000), evidence: side(B) },
    };
    const [request] = packObservationRequests({ ...cell, identities: [wide] });
    // Level 1 shows at most 2 × (160 + 2 × 160) = 960 characters of these texts, against 6000 at
    // level 0. The pair fits unsplit, hence no partition mark.
    expect(request?.promptDetail).toBe(1);
    expect(request?.referencePartition).toBe(false);
  });

  it("splits a pair too large for any level into partial references, and refuses one whole id too large", () => {
    const many = pair(1);
    // Ids alone overflow every level: each side lists 300 evidence ids of 20 characters.
    const ids = (side: string) =>
      Array.from({ length: 300 }, (_, n) => `${side}:e:${String(n).padStart(6, "0")}`);
    // The 600 items are halved until each part fits. The first cut falls exactly between the
    // sides: one part keeps the 300 left items, the other the 300 right ones.
    const big: SemanticPair = {
      ...many,
      left: { ...many.left, evidence: ids(A).map((id) => ({ ...many.left.evidence[0]!, id })) },
      right: { ...many.right, evidence: ids(B).map((id) => ({ ...many.right.evidence[0]!, id })) },
    };
    const requests = packObservationRequests({ ...cell, identities: [big] });
    expect(requests.length).toBeGreaterThan(1);
    for (const request of requests) {
      expect(request.referencePartition).toBe(true);
      expect(observationPrompt(request)).toContain(
        "Evidence references are partitioned across requests",
      );
      expect(observationPrompt(request).length).toBeLessThanOrEqual(OBSERVATION_PROMPT_BUDGET);
    }
    // A single evidence item cannot be halved, and its id is printed whole even at level 3, so the
    // packer has to throw.
    const huge: SemanticPair = {
      ...many,
      left: { ...many.left, evidence: [{ ...many.left.evidence[0]!, id: "x".repeat(9000) }] },
      right: { ...many.right, evidence: [] },
    };
    // The call is wrapped in a function so that the matcher can catch the throw. The message is
    // the catalog's text, so rewording it there fails this test.
    expect(() => packObservationRequests({ ...cell, identities: [huge] })).toThrow(
      expect.objectContaining({
        code: "analysis_prompt_unrepresentable",
        message: "单个完整标识超出观察提示协议预算",
      }),
    );
  });
});
