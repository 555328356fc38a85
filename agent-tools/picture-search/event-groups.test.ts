/*
 * Checks how saved events are grouped by their relations and how facts are cut to a time range, on
 * a small hand-made index without a kernel or media. The tests share one set of facts and spread
 * it into a new object with their own relations, so the shared facts stay unchanged between them.
 * Many assertions depend on the order in which events and evidence are listed there.
 */
import { describe, expect, it } from "vitest";
import type { SemanticRelation } from "../../contracts/index.ts";
import { emptyIndex, event, evidence, span } from "../../search/test-fixtures/semantic-records.ts";
import { groupEventsByRelation, semanticFactsWithinRange } from "./event-groups.ts";

function relation(
  from: string,
  to: string,
  type: SemanticRelation["type"],
  evidenceIds: string[] = [],
): SemanticRelation {
  return { from_id: from, to_id: to, type, evidence_ids: evidenceIds, uncertainty: "" };
}

/**
 * The events are listed as c, a, b, z, out of id order, so a result sorted by id differs from one
 * in index order. No event cites r1, so it can reach a group only through a relation.
 */
const facts = emptyIndex({
  evidence: [
    evidence("e1", span(0, 2)),
    evidence("e2", span(1, 3)),
    evidence("e3", span(4, 5)),
    evidence("r1", span(0, 3)),
    evidence("e9", span(8, 12)),
  ],
  events: [
    event("c", span(0, 2), ["e1"]),
    event("a", span(1, 3), ["e2"]),
    event("b", span(4, 5), ["e3"]),
    event("z", span(8, 12), ["e9"]),
  ],
});

describe("grouping events by their relations", () => {
  it("joins a chain of same-event relations under the smallest id, with the relations' evidence in index order", () => {
    const groups = groupEventsByRelation({
      ...facts,
      relations: [
        relation("c", "a", "same_event", ["r1"]),
        relation("b", "c", "same_event"),
        // An end outside the listed events joins nothing.
        relation("z", "missing", "same_event"),
      ],
    });
    // The first relation hangs a under c and the second hangs c under b, so the internal root is
    // b. The representative is still a, because members are sorted by id afterwards.
    const group = groups.get("a")!;
    // toBe demands the very same record for each member, which lets a caller recognise one hit by
    // identity.
    expect(groups.get("b")).toBe(group);
    expect(groups.get("c")).toBe(group);
    expect(group.event.id).toBe("a");
    expect(group.aliases?.map((item) => item.id)).toEqual(["b", "c"]);
    // Following the members a, b, c would give e2, e3, e1; the expected order comes from filtering
    // the index's evidence list.
    expect(group.evidence.map((item) => item.id)).toEqual(["e1", "e2", "e3", "r1"]);
    expect(groups.get("z")).toEqual({ event: facts.events[3], evidence: [facts.evidence[4]] });
  });

  it("leaves every event of a group with a different-event relation on its own, with the group's relations", () => {
    const relations = [
      relation("c", "a", "same_event"),
      relation("a", "b", "same_event"),
      relation("b", "c", "different_event", ["r1"]),
      relation("a", "z", "possible_same_event"),
    ];
    const groups = groupEventsByRelation({ ...facts, relations });
    for (const id of ["a", "b", "c"]) {
      const group = groups.get(id)!;
      expect(group.event.id).toBe(id);
      expect(group.aliases).toBeUndefined();
      // The slice leaves out the possible_same_event relation, which neither joins a with z nor
      // counts as a conflict.
      expect(group.relation_conflicts).toEqual(relations.slice(0, 3));
    }
    expect(groups.get("b")!.evidence.map((item) => item.id)).toEqual(["e3", "r1"]);
    expect(groups.get("z")!.relation_conflicts).toBeUndefined();
  });
});

describe("the facts within a range", () => {
  it("keeps evidence inside the range, events inside it with all their evidence, and their relations", () => {
    const relations = [
      relation("c", "a", "same_event"),
      relation("a", "b", "same_event", ["r1"]),
      relation("c", "b", "different_event", ["e9"]),
    ];
    const within = semanticFactsWithinRange(
      {
        ...facts,
        events: [...facts.events, event("d", span(0, 2), ["e1", "e9"])],
        relations,
      },
      { start: { num: 0, den: 1 }, end: { num: 5, den: 1 } },
    );
    // Bounds are inclusive: e3 ends exactly at 5 and stays, while e9 spans 8 to 12 and goes.
    expect(within.evidence.map((item) => item.id)).toEqual(["e1", "e2", "e3", "r1"]);
    // "d" lies inside, but one of its evidence does not.
    expect(within.events.map((item) => item.id)).toEqual(["c", "a", "b"]);
    // The third relation joins two kept events but cites e9, which was dropped, so the relation
    // goes as well.
    expect(within.relations).toEqual(relations.slice(0, 2));
    expect(semanticFactsWithinRange(facts, undefined)).toBe(facts);
  });
});
