/**
 * Continuation: two adjacent units whose base picture events show the same
 * named entity in one continuous action, the second event starting right
 * when the first ends.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import type { ContextEvent } from "../units/material-context.ts";
import { eventName, isGenericPerson, unitClock } from "./link-basis.ts";
import type { RuleLink } from "./mention-links.ts";
import { CONTINUES_METHOD, RULE_LINK_PARAMS } from "./rule-link-params.ts";

/** The second event may start this much before the first ends and still follow it. */
const ORDER_TOLERANCE_S = 1e-6;
/** Characters of an event's description naming it in a continuation. */
const CONTINUES_NAME_CHARS = 30;
/** Characters of an entity's description in a basis. */
const ENTITY_LABEL_CHARS = 24;

export function continuesLinks(
  units: readonly SemanticUnit[],
  events: ReadonlyMap<string, ContextEvent>,
  entities: ReadonlyMap<string, string>,
): RuleLink[] {
  const baseEvents = (unit: SemanticUnit) =>
    unit.events
      .filter((ref) => ref.base)
      .map((ref) => events.get(ref.id))
      .filter((event) => event !== undefined);
  const named = (id: string) => {
    const description = entities.get(id);
    return description === undefined || !isGenericPerson(description);
  };
  const links: RuleLink[] = [];
  for (let i = 0; i + 1 < units.length; i++) {
    const first = units[i]!;
    const second = units[i + 1]!;
    const found = (() => {
      for (const x of baseEvents(first)) {
        for (const y of baseEvents(second)) {
          if (x.ev.id === y.ev.id) continue;
          if (y.s < x.e - ORDER_TOLERANCE_S || y.s > x.e + RULE_LINK_PARAMS.continues_gap_s)
            continue;
          const shared = x.ev.entity_ids.filter((id) => y.ev.entity_ids.includes(id) && named(id));
          if (shared.length > 0) return { x, y, shared };
        }
      }
      return undefined;
    })();
    if (found === undefined) continue;
    const { x, y, shared } = found;
    const label = (id: string) => {
      const description = entities.get(id);
      return description === undefined || description === ""
        ? id
        : Array.from(description).slice(0, ENTITY_LABEL_CHARS).join("");
    };
    links.push({
      type: "continues",
      from: [first.id],
      to: [second.id],
      event_ids: [x.ev.id, y.ev.id],
      evidence_ids: [...x.ev.evidence_ids.slice(0, 1), ...y.ev.evidence_ids.slice(0, 1)],
      confidence: "medium",
      method: CONTINUES_METHOD,
      basis: [
        `${unitClock(x.s)} ${eventName(x, CONTINUES_NAME_CHARS)} → ${unitClock(y.s)} ${eventName(y, CONTINUES_NAME_CHARS)}`,
        `shared entities: ${shared.map(label).join(", ")}`,
      ],
    });
  }
  return links;
}
