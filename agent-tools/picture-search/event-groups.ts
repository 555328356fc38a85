/**
 * Which saved picture events are one event: the index's "same_event"
 * relations join them into one search hit, unless a "different_event"
 * relation says two of the joined events are distinct, in which case none
 * of that group is merged and each hit shows the conflicting relations. And
 * the part of an index that lies inside a range, so that a search of a
 * partly analysed media never sees what analysis has not admitted.
 */
import {
  type SemanticEvent,
  type SemanticEvidence,
  type SemanticIndex,
  type SemanticRelation,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";

/** The facts grouping reads: the events to group, the index's evidence and its relations. */
export type GroupedFacts = Pick<SemanticIndex, "events" | "evidence" | "relations">;

/** One search hit's worth of events: the representative, the merged others and their evidence. */
export interface EventGroup {
  event: SemanticEvent;
  aliases?: SemanticEvent[];
  relation_conflicts?: SemanticRelation[];
  evidence: SemanticEvidence[];
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Maps every event id of the facts to the group record of its hit. */
export function groupEventsByRelation(facts: GroupedFacts): Map<string, EventGroup> {
  const events = new Map(facts.events.map((event) => [event.id, event]));
  const parent = new Map<string, string>();
  const root = (id: string): string => {
    let at = id;
    while (parent.get(at) !== at) at = parent.get(at)!;
    // Path halving keeps later lookups short.
    let step = id;
    while (parent.get(step) !== at) {
      const next = parent.get(step)!;
      parent.set(step, at);
      step = next;
    }
    return at;
  };
  for (const id of events.keys()) parent.set(id, id);
  const relations = facts.relations ?? [];
  const known = (relation: SemanticRelation) =>
    events.has(relation.from_id) && events.has(relation.to_id);
  for (const relation of relations) {
    if (relation.type !== "same_event" || !known(relation)) continue;
    const from = root(relation.from_id);
    const to = root(relation.to_id);
    if (from !== to) parent.set(to, from);
  }
  const members = new Map<string, SemanticEvent[]>();
  for (const event of events.values()) {
    const group = root(event.id);
    const list = members.get(group);
    if (list === undefined) members.set(group, [event]);
    else list.push(event);
  }
  const conflicted = new Set<string>();
  for (const relation of relations) {
    if (relation.type !== "different_event" || !known(relation)) continue;
    const group = root(relation.from_id);
    if (group === root(relation.to_id)) conflicted.add(group);
  }
  const evidenceOf = (ids: ReadonlySet<string>) =>
    facts.evidence.filter((item) => ids.has(item.id));
  const groups = new Map<string, EventGroup>();
  for (const [group, list] of members) {
    list.sort(byId);
    const inside = new Set(list.map((event) => event.id));
    const joining = relations.filter(
      (relation) =>
        (relation.type === "same_event" || relation.type === "different_event") &&
        inside.has(relation.from_id) &&
        inside.has(relation.to_id),
    );
    if (conflicted.has(group)) {
      for (const event of list) {
        const ids = new Set(event.evidence_ids);
        for (const relation of joining) for (const id of relation.evidence_ids) ids.add(id);
        groups.set(event.id, {
          event,
          relation_conflicts: joining,
          evidence: evidenceOf(ids),
        });
      }
      continue;
    }
    const ids = new Set(list.flatMap((event) => event.evidence_ids));
    for (const relation of joining) {
      if (relation.type === "same_event") for (const id of relation.evidence_ids) ids.add(id);
    }
    const record: EventGroup = {
      event: list[0]!,
      ...(list.length > 1 ? { aliases: list.slice(1) } : {}),
      evidence: evidenceOf(ids),
    };
    for (const event of list) groups.set(event.id, record);
  }
  return groups;
}

function inside(source: TimeSpan, range: TimeSpan): boolean {
  return (
    timeToSeconds(source.start) >= timeToSeconds(range.start) &&
    timeToSeconds(source.end) <= timeToSeconds(range.end)
  );
}

/**
 * The facts that lie inside the range: evidence inside it, events inside it
 * whose every evidence was kept, and relations between kept events whose
 * evidence was all kept. Without a range, all of them.
 */
export function semanticFactsWithinRange<T extends GroupedFacts>(
  facts: T,
  range: TimeSpan | undefined,
): T {
  if (range === undefined) return facts;
  const evidence = facts.evidence.filter((item) => inside(item.source, range));
  const keptEvidence = new Set(evidence.map((item) => item.id));
  const events = facts.events.filter(
    (event) =>
      inside(event.source, range) && event.evidence_ids.every((id) => keptEvidence.has(id)),
  );
  const keptEvents = new Set(events.map((event) => event.id));
  const within: T = { ...facts, evidence, events };
  if (facts.relations !== undefined) {
    within.relations = facts.relations.filter(
      (relation) =>
        keptEvents.has(relation.from_id) &&
        keptEvents.has(relation.to_id) &&
        relation.evidence_ids.every((id) => keptEvidence.has(id)),
    );
  }
  return within;
}
