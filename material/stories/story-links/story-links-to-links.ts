/**
 * Stored story links as setup_payoff links of the units view. Units may
 * have been cut anew since the links were made, so each side is found again
 * as the current units inside its stored time span; a side left empty drops
 * the link.
 */
import {
  type SemanticUnit,
  type StoryLinksFile,
  timeToSeconds,
  UNITS_VERSION,
} from "../../../contracts/index.ts";
import { unitClock } from "../../links/link-basis.ts";
import type { RuleLink } from "../../links/mention-links.ts";

/** How far a unit may reach outside a stored side and still belong to it. */
const SIDE_TOLERANCE_S = 0.001;
/** Picture events named between setup and payoff. */
const BETWEEN_EVENTS_MAX = 6;
const BETWEEN_EVIDENCE_MAX = 4;
const BETWEEN_TITLE_CHARS = 30;

export interface StoryLinkEvent {
  id: string;
  s: number;
  e: number;
  base: boolean;
  evidence_ids: readonly string[];
  title: string;
}

export function storyLinksToLinks(
  document: StoryLinksFile | undefined,
  units: readonly SemanticUnit[],
  events: readonly StoryLinkEvent[],
  method: string,
): RuleLink[] {
  if (document === undefined || document.units_version !== UNITS_VERSION) return [];
  const within = (start: number, end: number) =>
    units
      .filter(
        (unit) =>
          timeToSeconds(unit.start) >= start - SIDE_TOLERANCE_S &&
          timeToSeconds(unit.end) <= end + SIDE_TOLERANCE_S,
      )
      .map((unit) => unit.id);
  const links: RuleLink[] = [];
  for (const link of document.links) {
    const setupStart = timeToSeconds(link.setup.start);
    const setupEnd = timeToSeconds(link.setup.end);
    const payoffStart = timeToSeconds(link.payoff.start);
    const from = within(setupStart, setupEnd);
    const to = within(payoffStart, timeToSeconds(link.payoff.end));
    if (from.length === 0 || to.length === 0) continue;
    const between = events
      .filter((event) => event.base && event.e > setupEnd && event.s < payoffStart)
      .sort((a, b) => a.s - b.s)
      .slice(0, BETWEEN_EVENTS_MAX);
    const first = between[0];
    links.push({
      type: "setup_payoff",
      from,
      to,
      event_ids: between.map((event) => event.id),
      evidence_ids: between
        .flatMap((event) => event.evidence_ids.slice(0, 1))
        .slice(0, BETWEEN_EVIDENCE_MAX),
      confidence: "medium",
      method,
      basis: [
        `setup "${link.setup.quote}"`,
        `payoff "${link.payoff.quote}"`,
        ...(link.between === "" ? [] : [link.between]),
        ...(link.reason === "" ? [] : [link.reason]),
        ...(first === undefined
          ? []
          : [
              `in between: from ${unitClock(Math.round(first.s * 1000) / 1000)} ${Array.from(first.title).slice(0, BETWEEN_TITLE_CHARS).join("")}`,
            ]),
        "model judgement; ids, order and quotes checked",
      ],
    });
  }
  return links;
}
