/**
 * The model's setup-and-payoff pairs are proposals: each is checked in
 * order (known ids, sides of one to four units in order, the payoff after
 * the setup, quotes found in the units' own text, no repeat, at most five)
 * and either kept with the next id or dropped with the reason.
 */

import type { StoryLinksOutput } from "../../../catalog/index.ts";
import {
  type SemanticUnit,
  type StoryLink,
  type StoryLinksFile,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { normalizeMatchText } from "../../../editmodel/index.ts";
import { STORY_LINK_LIMITS } from "./story-link-limits.ts";
import type { StoryLinksUnitTable } from "./story-links-table.ts";

/** The payoff may start this much before the setup's end and still come after it. */
const ORDER_TOLERANCE_S = 1e-6;

type Pair = StoryLinksOutput["links"][number];
type Dropped = StoryLinksFile["dropped"][number];

/**
 * Each pair ends up in exactly one of the two lists, in input order.
 */
export interface ValidatedLinks {
  links: StoryLink[];
  dropped: Dropped[];
}

/**
 * Quote and unit text both go through this, so differences of case or of what normalizeMatchText
 * evens out do not fail a match.
 */
function key(text: string): string {
  return normalizeMatchText(text).toLowerCase();
}

export function validateStoryLinks(
  pairs: readonly Pair[],
  units: readonly SemanticUnit[],
  table: StoryLinksUnitTable,
): ValidatedLinks {
  const byId = new Map(units.map((unit, index) => [unit.id, { unit, index }]));
  const links: StoryLink[] = [];
  const dropped: Dropped[] = [];
  // Looks ids up without a check, so problemOf must reject unknown ids first. quoteProblem relies
  // on the same order.
  const sideProblem = (name: string, ids: readonly string[]): string | undefined => {
    if (ids.length === 0) return `${name}没有单元`;
    if (ids.length > STORY_LINK_LIMITS.max_side_units) {
      return `${name}超过 ${STORY_LINK_LIMITS.max_side_units} 个单元`;
    }
    // Indexes must rise strictly, which catches repeats as well as wrong order. Gaps are allowed:
    // positions 3 and 5 pass, 5 and 5 or 5 and 4 fail.
    for (let i = 1; i < ids.length; i++) {
      if (byId.get(ids[i]!)!.index <= byId.get(ids[i - 1]!)!.index)
        return `${name}单元未按顺序或重复`;
    }
    return undefined;
  };
  const quoteProblem = (
    name: string,
    ids: readonly string[],
    quote: string,
  ): string | undefined => {
    // Length is measured after normalising, so a quote that shrinks to fewer than min_quote_chars
    // is refused; an empty one would otherwise match every text.
    const wanted = key(quote);
    if (Array.from(wanted).length < STORY_LINK_LIMITS.min_quote_chars)
      return `${name}原话过短或为空`;
    const shown = ids.map((id) => table.displayed.get(id) ?? "");
    const full = ids.map((id, n) => byId.get(id)!.unit.text ?? shown[n]!);
    // The joined texts let a quote run across neighbouring units of a side; the quotable texts
    // then cover each unit by itself.
    const candidates = [
      shown.join(""),
      full.join(""),
      ...ids.flatMap((id) => table.quotable.get(id) ?? []),
    ];
    if (candidates.some((text) => key(text).includes(wanted))) return undefined;
    return `${name}原话「${quote}」与 ${ids.join("、")} 的文字不符`;
  };
  const problemOf = (pair: Pair): string | undefined => {
    const unknown = [...new Set([...pair.setup_units, ...pair.payoff_units])].filter(
      (id) => !byId.has(id),
    );
    if (unknown.length > 0) return `编号不存在：${unknown.join("、")}`;
    const side = sideProblem("设问", pair.setup_units) ?? sideProblem("交代", pair.payoff_units);
    if (side !== undefined) return side;
    const setupLast = byId.get(pair.setup_units.at(-1)!)!;
    const payoffFirst = byId.get(pair.payoff_units[0]!)!;
    // Both position and time must put the payoff later. With a setup ending at 12 s, a payoff
    // starting at 11.9999995 s still passes, so rounding noise does not drop a pair.
    if (
      payoffFirst.index <= setupLast.index ||
      timeToSeconds(payoffFirst.unit.start) < timeToSeconds(setupLast.unit.end) - ORDER_TOLERANCE_S
    ) {
      return `交代 ${payoffFirst.unit.id} 不晚于设问 ${setupLast.unit.id}`;
    }
    const quote =
      quoteProblem("设问", pair.setup_units, pair.setup_quote) ??
      quoteProblem("交代", pair.payoff_units, pair.payoff_quote);
    if (quote !== undefined) return quote;
    const same = (a: readonly string[], b: readonly string[]) =>
      a.length === b.length && a.every((id, n) => id === b[n]);
    // Compared only with kept links, so a pair dropped earlier does not turn a later one into a
    // repeat. Both sides must have the same units; the quotes play no part.
    if (
      links.some(
        (link) =>
          same(link.setup.units, pair.setup_units) && same(link.payoff.units, pair.payoff_units),
      )
    ) {
      return "与前一条重复";
    }
    // Checked last, so only otherwise valid pairs are dropped for the limit, and invalid ones take
    // up no place in it.
    if (links.length >= STORY_LINK_LIMITS.max_links)
      return `超过 ${STORY_LINK_LIMITS.max_links} 条上限`;
    return undefined;
  };
  // Takes its times from the first and last unit, which is sound only for sides that passed
  // problemOf: not empty, known and in order.
  const end = (ids: readonly string[], quote: string) => ({
    units: [...ids],
    start: byId.get(ids[0]!)!.unit.start,
    end: byId.get(ids.at(-1)!)!.unit.end,
    quote,
  });
  pairs.forEach((pair, index) => {
    const reason = problemOf(pair);
    if (reason !== undefined) {
      dropped.push({
        index,
        setup_units: [...pair.setup_units],
        payoff_units: [...pair.payoff_units],
        reason,
      });
      return;
    }
    // Ids count kept links, not input positions: if the second of three pairs is dropped, the
    // others become S01 and S02, while the dropped entry records index 1.
    links.push({
      id: `S${String(links.length + 1).padStart(2, "0")}`,
      setup: end(pair.setup_units, pair.setup_quote),
      payoff: end(pair.payoff_units, pair.payoff_quote),
      between: pair.between,
      reason: pair.reason,
      confidence: "medium",
    });
  });
  return { links, dropped };
}
