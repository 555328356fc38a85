/**
 * Suspected transcription duplicates among speech units: a recogniser that
 * hears one sentence twice writes two near-identical lines close together.
 * Of each pair the unit with more partners (then more words in silence,
 * then the one whose text the other contains) is marked as the copy.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { isNearDuplicateLine } from "../../language/lines/index.ts";
import { UNIT_PARAMS } from "./unit-params.ts";

const DUPLICATE_PARAMS = {
  min_chars: UNIT_PARAMS.duplicate_min_chars,
  shared_edge_share: UNIT_PARAMS.duplicate_shared_edge_share,
  overlap_of_longer: UNIT_PARAMS.duplicate_overlap_of_longer,
};

function cleanOf(unit: SemanticUnit): string {
  return unit.clean_text ?? "";
}

function originOf(unit: SemanticUnit) {
  return {
    media: unit.media,
    start: timeToSeconds(unit.start),
    end: timeToSeconds(unit.end),
    word_ids: unit.word_ids ?? [],
  };
}

/** Two lines of units say the same thing, by the near-duplicate line test with the unit rules' settings. */
export function unitsNearDuplicate(
  a: string,
  b: string,
  spans: {
    a: { media: string; start: number; end: number; word_ids: readonly string[] };
    b: { media: string; start: number; end: number; word_ids: readonly string[] };
  },
): boolean {
  return isNearDuplicateLine(a, b, DUPLICATE_PARAMS, spans);
}

/** Fills `quality.duplicate_of` of the speech units among `units` (changed in place). */
export function markDuplicates(units: readonly SemanticUnit[]): void {
  const speech = units.filter((unit) => unit.kind === "speech");
  const pairs: [SemanticUnit, SemanticUnit][] = [];
  const partners = new Map<SemanticUnit, number>();
  for (let i = 0; i < speech.length; i++) {
    const a = speech[i]!;
    const aStart = timeToSeconds(a.start);
    for (let j = i + 1; j < speech.length; j++) {
      const b = speech[j]!;
      if (timeToSeconds(b.start) - aStart > UNIT_PARAMS.duplicate_window_s) break;
      if (!unitsNearDuplicate(cleanOf(a), cleanOf(b), { a: originOf(a), b: originOf(b) })) {
        continue;
      }
      pairs.push([a, b]);
      partners.set(a, (partners.get(a) ?? 0) + 1);
      partners.set(b, (partners.get(b) ?? 0) + 1);
    }
  }
  const silentWords = (unit: SemanticUnit) => unit.quality.speech_in_silence?.word_ids.length ?? 0;
  for (const [earlier, later] of pairs) {
    let marked: SemanticUnit;
    const pa = partners.get(earlier) ?? 0;
    const pb = partners.get(later) ?? 0;
    if (pa !== pb) marked = pa > pb ? earlier : later;
    else if (silentWords(earlier) !== silentWords(later)) {
      marked = silentWords(earlier) > silentWords(later) ? earlier : later;
    } else {
      const ka = normalizeMatchText(cleanOf(earlier));
      const kb = normalizeMatchText(cleanOf(later));
      marked = ka !== kb && kb.includes(ka) ? earlier : later;
    }
    const other = marked === earlier ? later : earlier;
    if (!marked.quality.duplicate_of.includes(other.id)) marked.quality.duplicate_of.push(other.id);
  }
}
