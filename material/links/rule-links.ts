/**
 * The links between a media's units that fixed rules find without a
 * language model (a mention shown on screen, a reaction, a continuation)
 * and its entity groups, numbered in the order the links' first units and
 * the groups' ranges give.
 */
import {
  type SemanticUnit,
  timeToSeconds,
  type UnitGroup,
  type UnitLink,
} from "../../contracts/index.ts";
import { unitIdWidth } from "../units/build-units.ts";
import type { MaterialContext } from "../units/material-context.ts";
import { cleanedSentence } from "../units/unit-quality.ts";
import { continuesLinks } from "./continues-links.ts";
import { eventsById, UnitLocator } from "./link-basis.ts";
import { mentionLinks, type RuleLink, type SpeechTerms } from "./mention-links.ts";
import { reactionLinks } from "./reaction-links.ts";
import { EventTermIdf, type SentenceTerm, sentenceTerms } from "./sentence-terms.ts";
import {
  faceTrackGroups,
  identityGroups,
  type RuleGroup,
  screenTextGroups,
  TermIndex,
} from "./unit-groups.ts";

export interface RuleLinksResult {
  links: UnitLink[];
  groups: UnitGroup[];
}

/** Ids of a kind: the letter and the 1-based position, padded to the count's digits (at least 2). */
export function numbered<T>(items: readonly T[], letter: string): (T & { id: string })[] {
  const width = unitIdWidth(items.length);
  return items.map((item, index) => ({
    id: `${letter}${String(index + 1).padStart(width, "0")}`,
    ...item,
  }));
}

/**
 * The terms of each speech unit: the speech units take the context's
 * sentences in order, each with the terms of its sentence's words that
 * the default cleanup keeps.
 */
export function unitTerms(
  context: MaterialContext,
  units: readonly SemanticUnit[],
): Map<string, SentenceTerm[]> {
  const terms = new Map<string, SentenceTerm[]>();
  units
    .filter((unit) => unit.kind === "speech")
    .forEach((unit, index) => {
      const sentence = context.sentences[index];
      terms.set(
        unit.id,
        sentence === undefined
          ? []
          : sentenceTerms(sentence.words, cleanedSentence(sentence).removed),
      );
    });
  return terms;
}

export function ruleLinks(
  context: MaterialContext,
  units: readonly SemanticUnit[],
): RuleLinksResult {
  const locator = new UnitLocator(units);
  const idf = new EventTermIdf(context.visualEvents.all());
  const events = eventsById(context);
  const entities = new Map(
    (context.facts.semantic?.entities ?? []).map((entity) => [entity.id, entity.description]),
  );

  // Speech units follow the context's sentences one for one.
  const byUnit = unitTerms(context, units);
  const speech: SpeechTerms[] = units
    .filter((unit) => unit.kind === "speech")
    .map((unit) => ({ unit, terms: byUnit.get(unit.id) ?? [] }));
  const termIndex = new TermIndex(idf, units);
  for (const { unit, terms } of speech) for (const { term } of terms) termIndex.add(term, unit.id);

  const position = new Map(units.map((unit, index) => [unit.id, index]));
  const first = (link: RuleLink) => position.get(link.from[0] ?? "") ?? Number.MAX_SAFE_INTEGER;
  const links = [
    ...mentionLinks(context, speech, idf, locator),
    ...reactionLinks(context, units, locator),
    ...continuesLinks(units, events, entities),
  ]
    .map((link, index) => ({ link, index }))
    .sort(
      (a, b) =>
        first(a.link) - first(b.link) ||
        (a.link.type < b.link.type ? -1 : a.link.type > b.link.type ? 1 : 0) ||
        a.index - b.index,
    )
    .map(({ link }) => link);

  const start = (group: RuleGroup) => timeToSeconds(group.range.start);
  const groups = [
    ...identityGroups(context, locator, entities),
    ...faceTrackGroups(context, locator),
    ...screenTextGroups(context, locator, termIndex),
  ]
    .map((group, index) => ({ group, index }))
    .sort((a, b) => start(a.group) - start(b.group) || a.index - b.index)
    .map(({ group }) => group);

  return { links: numbered(links, "L"), groups: numbered(groups, "G") };
}
