/**
 * Mention shown: a speech unit names something that a picture event close
 * to it shows on screen or in its description. Of the events that contain
 * a telling term of the line, the best is the one that overlaps it, shows
 * the term as screen text, and lies closest; a link needs overlap in time
 * or the term on screen.
 */
import {
  type LinkTerm,
  type SemanticUnit,
  timeToSeconds,
  type UnitLink,
} from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { overlapLength } from "../units/interval-index.ts";
import type { ContextEvent, MaterialContext } from "../units/material-context.ts";
import { eventName, type UnitLocator, unitClock } from "./link-basis.ts";
import { MENTION_METHOD, RULE_LINK_PARAMS } from "./rule-link-params.ts";
import type { EventTermIdf, SentenceTerm } from "./sentence-terms.ts";

/** Events named in a link, best first. */
const MENTION_EVENTS_MAX = 6;
/** Evidence ids of the best event kept on the link. */
const MENTION_EVIDENCE_MAX = 2;

/**
 * The rules build links without an id.
 */
export type RuleLink = Omit<UnitLink, "id">;

export interface SpeechTerms {
  unit: SemanticUnit;
  terms: readonly SentenceTerm[];
}

/**
 * A picture event that contains terms of the line. Overlap and gap are in seconds, share is the
 * overlap as a part of the event's own length, and screen and best look at non-generic hits alone.
 */
interface Candidate {
  event: ContextEvent;
  hits: LinkTerm[];
  overlap: number;
  gap: number;
  share: number;
  screen: boolean;
  best: number;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Finds the terms of a line in one event. If both 星河 and 星河耳机 match, the shorter one is dropped
 * because the longer contains it.
 */
function hitsOf(
  event: ContextEvent,
  terms: readonly SentenceTerm[],
  idf: EventTermIdf,
): LinkTerm[] {
  const screens = event.screen.map((text) => normalizeMatchText(text).toLowerCase());
  const hits: LinkTerm[] = [];
  for (const { term, method } of terms) {
    // The event text decides whether a term is a hit; the screen texts decide just where it is
    // reported.
    if (!event.text.includes(term)) continue;
    hits.push({
      term,
      where: screens.some((screen) => screen.includes(term)) ? "screen" : "description",
      method,
      weight: round3(idf.weight(term)),
      generic: idf.generic(term),
    });
  }
  // Generic words cannot make an event a candidate by themselves. Next to a telling term they stay
  // in the list, so the basis can name them as not counted.
  if (!hits.some((hit) => !hit.generic)) return [];
  // A term inside a longer hit says nothing the longer one does not.
  const longest = hits.filter(
    (hit) => !hits.some((other) => other.term !== hit.term && other.term.includes(hit.term)),
  );
  return longest.length > 0 ? longest : hits;
}

/**
 * Later keys count only when the earlier ones tie. An event that overlaps the line by 0.1 s and
 * matches in its description thus sorts before one 1 s away that shows the term on screen.
 */
function compareCandidates(a: Candidate, b: Candidate): number {
  return (
    Number(b.overlap > 0) - Number(a.overlap > 0) ||
    Number(b.screen) - Number(a.screen) ||
    a.gap - b.gap ||
    b.share - a.share ||
    Number(b.event.base) - Number(a.event.base) ||
    b.best - a.best ||
    a.event.s - b.event.s
  );
}

function hitBasis(hit: LinkTerm): string {
  if (hit.generic) return `generic word "${hit.term}" not counted`;
  const where = hit.where === "screen" ? "screen text" : "description";
  const how =
    hit.method === "char_combo"
      ? " (character combination)"
      : hit.method === "compound"
        ? " (adjacent words joined)"
        : "";
  return `${where} contains "${hit.term}"${how}`;
}

/**
 * Makes at most one link per speech unit. The best candidate supplies the terms, evidence, targets
 * and basis; the others appear just as further event ids.
 */
export function mentionLinks(
  context: MaterialContext,
  speech: readonly SpeechTerms[],
  idf: EventTermIdf,
  locator: UnitLocator,
): RuleLink[] {
  const links: RuleLink[] = [];
  for (const { unit, terms } of speech) {
    if (terms.length === 0) continue;
    const a = timeToSeconds(unit.start);
    const b = timeToSeconds(unit.end);
    const candidates: Candidate[] = [];
    // The window is lopsided: for a line from 9 s to 12 s it runs from 4 s to 32 s.
    for (const event of context.visualEvents.query(
      a - RULE_LINK_PARAMS.mention_before_s,
      b + RULE_LINK_PARAMS.mention_after_s,
    )) {
      const hits = hitsOf(event, terms, idf);
      if (hits.length === 0) continue;
      const overlap = overlapLength(event.s, event.e, a, b);
      // A line ending at 12 s and an event starting at 25 s are 13 s apart. An event that overlaps
      // or touches the line gets 0.
      const gap = event.s >= b ? event.s - b : event.e <= a ? a - event.e : 0;
      // An event without length gets a share of 0 below instead of a division by zero.
      const length = event.e - event.s;
      const telling = hits.filter((hit) => !hit.generic);
      candidates.push({
        event,
        hits,
        overlap,
        gap,
        share: length > 0 ? overlap / length : 0,
        screen: telling.some((hit) => hit.where === "screen"),
        best: Math.max(...telling.map((hit) => hit.weight)),
      });
    }
    candidates.sort(compareCandidates);
    const best = candidates[0];
    // Overlap and screen text are the first two sort keys, so if the best candidate has neither,
    // no candidate has, and the unit gets no link.
    if (best === undefined || !(best.overlap > 0 || best.screen)) continue;
    const { event } = best;
    links.push({
      type: "mention_shown",
      from: [unit.id],
      to: locator.unitsOf(event.s, event.e),
      event_ids: candidates.slice(0, MENTION_EVENTS_MAX).map((c) => c.event.ev.id),
      evidence_ids: event.ev.evidence_ids.slice(0, MENTION_EVIDENCE_MAX),
      terms: best.hits,
      confidence: best.overlap > 0 && best.screen ? "high" : "medium",
      method: MENTION_METHOD,
      basis: [
        `${unitClock(event.s)} to ${unitClock(event.e)} ${eventName(event)}`,
        best.overlap > 0 ? "overlaps in time" : `${best.gap.toFixed(1)} s apart`,
        ...best.hits.filter((hit) => !hit.generic).map(hitBasis),
        ...best.hits.filter((hit) => hit.generic).map(hitBasis),
      ],
    });
  }
  return links;
}
