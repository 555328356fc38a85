/**
 * The small tests of a line (a speech unit) that the candidate selector,
 * the story passages and the material view share: whether it says
 * anything, whether it can open or end a passage, whether it is only part
 * of a sentence, and the set measures that tell passages apart. The text of
 * a line is its clean text, else its text.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { contentWordKeys } from "../../editmodel/index.ts";
import { headIncompleteReason } from "../../language/index.ts";
import { candidateParams as P } from "./params/index.ts";

/** A clip differs from a seen one unless they share an opening line and this share of speech. */
export const SEEN_DIFFERENCE_SHARE = 0.5;

type Line = Pick<SemanticUnit, "kind" | "clean_text" | "text" | "clean_s" | "quality">;

/** A line's text for the selector: its clean text, else its text. */
export function lineText(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  return unit.clean_text !== undefined && unit.clean_text !== ""
    ? unit.clean_text
    : (unit.text ?? "");
}

export function chapterOf(unit: Pick<SemanticUnit, "chapter_id">): string {
  return unit.chapter_id ?? "";
}

// Units are immutable once built, so both answers are remembered per unit object; the
// material view asks them again on every rebuild of the same units.
const contentOf = new WeakMap<object, boolean>();
const cleanHeadOf = new WeakMap<object, boolean>();

/** Speech whose text has content words. */
export function hasContentWords(unit: Line): boolean {
  let known = contentOf.get(unit);
  if (known === undefined) {
    known = unit.kind === "speech" && contentWordKeys(lineText(unit)).length > 0;
    contentOf.set(unit, known);
  }
  return known;
}

/** A line with content words that neither has a head issue nor opens with a connector. */
export function canOpen(unit: Line): boolean {
  return (
    hasContentWords(unit) && unit.quality.head_issue === null && !unit.quality.opens_with_connector
  );
}

/** A line that can open and whose text the sentence-head rules accept as well. */
export function canOpenCleanly(unit: Line): boolean {
  if (!canOpen(unit)) return false;
  let known = cleanHeadOf.get(unit);
  if (known === undefined) {
    known = headIncompleteReason(lineText(unit)) === null;
    cleanHeadOf.set(unit, known);
  }
  return known;
}

/** A line with content words, no tail issue, not ending open and not opening a new topic. */
export function canEnd(unit: Line): boolean {
  const quality = unit.quality;
  return (
    hasContentWords(unit) &&
    quality.tail_issue === null &&
    !quality.ends_open &&
    quality.new_topic_head === undefined
  );
}

/** A line that can end, or one whose only trouble is a final 了 followed by a pause of `le_pause_s`. */
export function canConclude(unit: Line, pauseAfterS: number): boolean {
  if (canEnd(unit)) return true;
  const quality = unit.quality;
  if (!hasContentWords(unit) || quality.ends_open || quality.new_topic_head !== undefined) {
    return false;
  }
  const tail = quality.tail_issue;
  return tail?.code === "open_tail" && tail.word === "了" && pauseAfterS >= P.le_pause_s;
}

function partial(unit: Line, ownTopicHeadCounts: boolean): boolean {
  if (unit.kind !== "speech") return false;
  const quality = unit.quality;
  const tail = quality.tail_issue;
  const tailCounts =
    tail !== null &&
    (ownTopicHeadCounts || tail.code !== "new_topic_head" || tail.word !== quality.new_topic_head);
  return (
    unit.clean_s < P.fragment_max_s ||
    quality.head_issue !== null ||
    tailCounts ||
    quality.opens_with_connector ||
    quality.ends_open
  );
}

/** A short line, or one with a head or tail issue, a leading connector or an open end. */
export function isPartialLine(unit: Line): boolean {
  return partial(unit, true);
}

/** As `isPartialLine`, except that the topic change the line itself opens with does not count. */
export function isPartialOpening(unit: Line): boolean {
  return partial(unit, false);
}

/** Shared over (|a| + |b| − shared); the denominator is 1 when it would be 0. */
export function setJaccard(a: ReadonlySet<unknown>, b: ReadonlySet<unknown>): number {
  let shared = 0;
  for (const item of a) if (b.has(item)) shared++;
  const union = a.size + b.size - shared;
  return shared / (union === 0 ? 1 : union);
}
