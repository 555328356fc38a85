/**
 * Word texts rewritten from the media's transcript corrections. A correction
 * applies only while the word still reads as the correction's original, so a
 * re-transcribed word is never overwritten with a stale fix.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { MediaFacts } from "../../../contracts/facts/media-facts.ts";
import { emptyEditState, type SegmentEditState } from "./segment-edit-state.ts";

const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…]+$/;

function withoutTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, "");
}

function trailingPunctuation(text: string): string {
  return TRAILING_PUNCTUATION.exec(text)?.[0] ?? "";
}

/** Word id → corrected text, the word's own trailing punctuation kept. */
export function transcriptCorrectionMap(facts: MediaFacts): Map<string, string> {
  const replacements = new Map<string, { original: string; text: string }[]>();
  for (const correction of facts.transcript_corrections?.corrections ?? []) {
    for (const r of correction.replacements) {
      const list = replacements.get(r.word_id);
      if (list === undefined) replacements.set(r.word_id, [r]);
      else list.push(r);
    }
  }
  const map = new Map<string, string>();
  if (replacements.size === 0) return map;
  for (const word of facts.words) {
    const candidates = replacements.get(word.id);
    if (candidates === undefined) continue;
    const spoken = withoutTrailingPunctuation(word.text);
    const match = candidates.find((r) => withoutTrailingPunctuation(r.original) === spoken);
    if (match === undefined) continue;
    map.set(word.id, match.text + trailingPunctuation(word.text));
  }
  return map;
}

/** The facts with corrected word texts (ids, times and speakers unchanged); the same facts without corrections. */
export function correctedWords(facts: MediaFacts): MediaFacts {
  const map = transcriptCorrectionMap(facts);
  if (map.size === 0) return facts;
  const words: TranscriptWord[] = facts.words.map((word) => {
    const text = map.get(word.id);
    return text === undefined ? word : { ...word, text };
  });
  return { ...facts, words };
}

/** Every corrected word shown as a replacement of its transcript text; null without corrections. */
export function correctionEditState(facts: MediaFacts): SegmentEditState | null {
  const map = transcriptCorrectionMap(facts);
  if (map.size === 0) return null;
  const state = emptyEditState();
  for (const [id, text] of map) {
    state.words.set(id, { state: "replaced", display: withoutTrailingPunctuation(text) });
  }
  return state;
}
