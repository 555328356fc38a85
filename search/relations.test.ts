/*
 * Checks which links are derived between records of neighbouring analysis windows, and how later
 * observations settle them. The records are built by hand: neighbours gives a baseline with one
 * entity pair and one event pair, assessment makes the evidence and event of one observation, and
 * withObservations adds such items to the baseline. The tests first fix the unsettled result, then
 * change single conditions to see a pair vanish, become settled or turn into a conflict.
 */
import { describe, expect, it } from "vitest";
import {
  ASSESSMENTS_AGREE_UNCERTAINTY,
  ASSESSMENTS_DISAGREE_UNCERTAINTY,
  deriveRelations,
  deriveSemanticRelations,
  entityPairs,
  eventPairs,
} from "./relations.ts";
import { emptyIndex, entity, event, evidence, span } from "./test-fixtures/semantic-records.ts";

/**
 * Record ids start with the id of the window they come from. A digit is appended to OBS where it
 * is used, so that several observations keep separate ids.
 */
const A = "video_understanding:aaaaaaaaaaaaaaaaaaaa";
const B = "video_understanding:bbbbbbbbbbbbbbbbbbbb";
const OBS = "observation:cccccccccccccccccccc";

/** Two neighbouring windows 0–30 and 25–55, each seeing one person over their overlap. */
function neighbours() {
  // The evidence spans 26–29 and 27–30 share 27–29, which lies inside the 25–30 that both windows
  // see. Each entity is named by the event of its own window; the cases below remove one of these
  // conditions at a time.
  return emptyIndex({
    evidence: [evidence(`${A}:e:1`, span(26, 29)), evidence(`${B}:e:1`, span(27, 30))],
    entities: [entity(`${A}:n:p`, [`${A}:e:1`]), entity(`${B}:n:p`, [`${B}:e:1`])],
    events: [
      event(`${A}:v:1`, span(26, 29), [`${A}:e:1`], { entity_ids: [`${A}:n:p`] }),
      event(`${B}:v:1`, span(27, 30), [`${B}:e:1`], { entity_ids: [`${B}:n:p`] }),
    ],
  });
}

/**
 * The verdict travels in the event's properties under the name of its kind, together with the two
 * ids it judges. The evidence has its own id, so a test can see whether it reaches the derived
 * relation.
 */
function assessment(
  id: string,
  kind: "identity_assessment" | "event_assessment",
  left: string,
  right: string,
  verdict: string,
  basis: string[],
  fields: { uncertainty?: string } = {},
) {
  const evidenceId = `${id}:e:1`;
  return {
    evidence: evidence(evidenceId, span(27, 29)),
    event: event(`${id}:v:1`, span(27, 29), [evidenceId], {
      properties: { [kind]: { left_id: left, right_id: right, verdict, basis } },
      uncertainty: fields.uncertainty ?? "",
    }),
  };
}

/**
 * Starts from a new baseline on each call, so no test sees another's additions.
 */
function withObservations(...items: ReturnType<typeof assessment>[]) {
  const index = neighbours();
  return {
    ...index,
    evidence: [...index.evidence, ...items.map((item) => item.evidence)],
    events: [...index.events, ...items.map((item) => item.event)],
  };
}

describe("cross-window relations", () => {
  it("links an entity pair and an event pair of neighbouring windows with their texts", () => {
    // The entity relation comes before the event relation; later tests rely on this order when
    // they destructure the result.
    expect(deriveRelations(neighbours())).toEqual([
      {
        from_id: `${A}:n:p`,
        to_id: `${B}:n:p`,
        type: "possible_same_entity",
        evidence_ids: [`${A}:e:1`, `${B}:e:1`],
        uncertainty: "源画面重叠且参与相同时间上下文；身份尚待独立复核",
      },
      {
        from_id: `${A}:v:1`,
        to_id: `${B}:v:1`,
        type: "possible_same_event",
        evidence_ids: [`${A}:e:1`, `${B}:e:1`],
        uncertainty: "跨窗源时间和观察证据重叠；是否为同一事件尚待复核",
      },
    ]);
    const [pair] = entityPairs(neighbours().entities, neighbours().events, neighbours().evidence);
    // The pair's source is the common part of both evidence spans: the later start, 27, and the
    // earlier end, 29.
    expect(pair?.source).toEqual({ ...span(27, 29) });
    expect(pair?.context).toEqual([`happens ${A}:v:1`, `happens ${B}:v:1`]);
    // Both exported names must be the very same function, not two that merely behave alike.
    expect(deriveSemanticRelations).toBe(deriveRelations);
  });

  // Each row changes the baseline in one respect. In the first, the second entity moves to window
  // A but keeps B's evidence, so the times still overlap.
  it.each([
    [
      "two entities of the same window",
      (index: ReturnType<typeof neighbours>) => ({
        ...index,
        entities: [entity(`${A}:n:p`, [`${A}:e:1`]), entity(`${A}:n:q`, [`${B}:e:1`])],
      }),
    ],
    [
      "no base event naming both sides over the overlap",
      (index: ReturnType<typeof neighbours>) => ({
        ...index,
        events: [index.events[0]!, { ...index.events[1]!, entity_ids: [] }],
      }),
    ],
    [
      "evidence that is speech only",
      (index: ReturnType<typeof neighbours>) => ({
        ...index,
        evidence: index.evidence.map((item) => ({ ...item, modality: "speech" as const })),
      }),
    ],
  ])("forms no entity pair for %s", (_case, change) => {
    const index = change(neighbours());
    expect(entityPairs(index.entities, index.events, index.evidence)).toEqual([]);
  });

  it("pairs an entity whose evidence is listed later-record-first with the next window's entity", () => {
    // The late record (50–55) is listed first; the entity's earliest record (26–29) meets window B.
    const index = emptyIndex({
      evidence: [
        evidence(`${A}:e:late`, span(50, 55)),
        evidence(`${A}:e:early`, span(26, 29)),
        evidence(`${B}:e:1`, span(27, 30)),
        evidence(`${B}:e:other`, span(20, 21)),
      ],
      entities: [
        entity(`${A}:n:p`, [`${A}:e:late`, `${A}:e:early`]),
        entity(`${B}:n:q`, [`${B}:e:other`]),
        entity(`${B}:n:p`, [`${B}:e:1`]),
      ],
      events: [
        event(`${A}:v:1`, span(26, 29), [`${A}:e:early`], { entity_ids: [`${A}:n:p`] }),
        event(`${B}:v:1`, span(27, 30), [`${B}:e:1`], { entity_ids: [`${B}:n:p`] }),
      ],
    });
    // Only the n:p pair may appear: 26–29 meets 27–30, while the evidence of n:q at 20–21 touches
    // neither record of window A, and no event names n:q.
    expect(
      entityPairs(index.entities, index.events, index.evidence).map((pair) => [
        pair.left_id,
        pair.right_id,
      ]),
    ).toEqual([[`${A}:n:p`, `${B}:n:p`]]);
  });

  // The event sources 25–29 and 26–30 share 26–29, but their evidence at 25–26 and 28–30 has no
  // common moment, so overlapping event times alone do not make a pair.
  it("forms no event pair when the sources overlap but the visual evidence does not", () => {
    const index = emptyIndex({
      evidence: [evidence(`${A}:e:1`, span(25, 26)), evidence(`${B}:e:1`, span(28, 30))],
      events: [
        event(`${A}:v:1`, span(25, 29), [`${A}:e:1`]),
        event(`${B}:v:1`, span(26, 30), [`${B}:e:1`]),
      ],
    });
    expect(eventPairs(index.events, index.evidence)).toEqual([]);
  });

  it("settles an entity pair when two observations agree, in either order of the pair", () => {
    const one = assessment(`${OBS}1`, "identity_assessment", `${A}:n:p`, `${B}:n:p`, "same", [
      "appearance",
      "continuity",
    ]);
    // The same pair with left and right swapped; it must count for the same relation as the first
    // observation.
    const two = assessment(`${OBS}2`, "identity_assessment", `${B}:n:p`, `${A}:n:p`, "same", [
      "appearance",
      "continuity",
    ]);
    const [identity] = deriveRelations(withObservations(one, two));
    // The direction stays that of the unsettled pair, from A to B, whichever way round an
    // observation names it. The evidence of both observations joins that of the pair, in sorted
    // order.
    expect(identity).toEqual({
      from_id: `${A}:n:p`,
      to_id: `${B}:n:p`,
      type: "same_entity",
      evidence_ids: [`${OBS}1:e:1`, `${OBS}2:e:1`, `${A}:e:1`, `${B}:e:1`].sort(),
      uncertainty: ASSESSMENTS_AGREE_UNCERTAINTY,
    });
  });

  it("turns opposing assessments into the conflict text, and settles events by their own basis", () => {
    const same = assessment(`${OBS}1`, "identity_assessment", `${A}:n:p`, `${B}:n:p`, "same", [
      "appearance",
      "text",
    ]);
    const different = assessment(
      `${OBS}2`,
      "identity_assessment",
      `${A}:n:p`,
      `${B}:n:p`,
      "different",
      ["appearance", "context"],
    );
    // Judges the event pair, with the verdict different, on continuity and action, a basis that
    // neither identity assessment uses as a whole.
    const eventSame = assessment(
      `${OBS}3`,
      "event_assessment",
      `${A}:v:1`,
      `${B}:v:1`,
      "different",
      ["continuity", "action"],
    );
    const [identity, occurrence] = deriveRelations(withObservations(same, different, eventSame));
    // Opposing verdicts leave the relation at its possible type. The literal text is fixed here,
    // and the next check ties the exported constant to it.
    expect(identity).toMatchObject({
      type: "possible_same_entity",
      uncertainty: "conflict: 连续视频复核出现相反判断；保留全部证据，不确认身份或合并事件",
    });
    expect(identity?.uncertainty).toBe(ASSESSMENTS_DISAGREE_UNCERTAINTY);
    // Evidence from both sides of the conflict is kept, not just that of one verdict.
    expect(identity?.evidence_ids).toEqual(
      [`${OBS}1:e:1`, `${OBS}2:e:1`, `${A}:e:1`, `${B}:e:1`].sort(),
    );
    // One assessment is enough to settle the event pair here, and the conflict over the entities
    // does not spill into it.
    expect(occurrence).toMatchObject({
      type: "different_event",
      uncertainty: ASSESSMENTS_AGREE_UNCERTAINTY,
    });
  });

  // Each row spoils a single observation in one respect: its basis, its verdict or its stated
  // uncertainty.
  it.each([
    ["a basis of appearance alone", "same", ["appearance"], ""],
    ["the verdict uncertain", "uncertain", ["appearance", "continuity"], ""],
    ["an observation event with an uncertainty", "same", ["appearance", "continuity"], "blurred"],
  ])("changes nothing for %s", (_case, verdict, basis, uncertainty) => {
    const one = assessment(
      `${OBS}1`,
      "identity_assessment",
      `${A}:n:p`,
      `${B}:n:p`,
      verdict,
      basis,
      { uncertainty },
    );
    // Compared with the whole baseline result, so the ignored observation may not add its evidence
    // ids either, nor may its own event at 27–29 form a new pair with the window events it
    // overlaps.
    expect(deriveRelations(withObservations(one))).toEqual(deriveRelations(neighbours()));
  });
});
