/**
 * Topic terms of a group of units: the content words it repeats that are
 * rare in the rest of the media, weighted like tf-idf, and the time gap
 * between two groups of units.
 */
import { type SemanticUnit, timeToSeconds } from "../../../contracts/index.ts";
import { contentWordKeys } from "../../../editmodel/index.ts";
import { STORY_TERM_PARAMS } from "./story-division-params.ts";

export interface TermFrequencies {
  /** Per content-word key: the speech units whose text holds it. */
  df: Map<string, number>;
  /** The speech units with text. */
  units: number;
}

/** The text topic terms read: the clean text whenever a unit has one, even an empty one. */
function topicText(unit: SemanticUnit): string {
  return (unit.clean_text ?? unit.text ?? "").replace(/\s+/gu, "");
}

export function termDocumentFrequencies(units: readonly SemanticUnit[]): TermFrequencies {
  const df = new Map<string, number>();
  let count = 0;
  for (const unit of units) {
    if (unit.kind !== "speech") continue;
    const text = topicText(unit);
    if (text === "") continue;
    count++;
    for (const key of new Set(contentWordKeys(text))) df.set(key, (df.get(key) ?? 0) + 1);
  }
  return { df, units: count };
}

export function topicTerms(units: readonly SemanticUnit[], frequencies: TermFrequencies): string[] {
  const counts = new Map<string, number>();
  for (const unit of units) {
    if (unit.kind !== "speech") continue;
    for (const key of contentWordKeys(topicText(unit))) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const common = Math.max(
    STORY_TERM_PARAMS.common_min_df,
    frequencies.units * STORY_TERM_PARAMS.common_share,
  );
  const weighted: { term: string; weight: number }[] = [];
  for (const [term, count] of counts) {
    const df = frequencies.df.get(term) ?? 0;
    if (count < STORY_TERM_PARAMS.min_count || df > common) continue;
    weighted.push({ term, weight: count * Math.log((frequencies.units + 1) / (df + 1)) });
  }
  weighted.sort((a, b) => b.weight - a.weight || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
  return weighted.slice(0, STORY_TERM_PARAMS.top_terms).map((entry) => entry.term);
}

/** Seconds between two groups' speech (0 when they overlap); nothing without speech or across media. */
export function unitGroupGap(
  a: readonly SemanticUnit[],
  b: readonly SemanticUnit[],
): number | undefined {
  const spanOf = (group: readonly SemanticUnit[]) => {
    const speech = group.filter((unit) => unit.kind === "speech");
    if (speech.length === 0) return undefined;
    return {
      media: new Set(speech.map((unit) => unit.media)),
      start: Math.min(...speech.map((unit) => timeToSeconds(unit.start))),
      end: Math.max(...speech.map((unit) => timeToSeconds(unit.end))),
    };
  };
  const x = spanOf(a);
  const y = spanOf(b);
  if (x === undefined || y === undefined) return undefined;
  const media = new Set([...x.media, ...y.media]);
  if (media.size > 1) return undefined;
  const [earlier, later] = x.start <= y.start ? [x, y] : [y, x];
  return Math.max(0, later.start - earlier.end);
}
