/**
 * Whether a segment edge splits one thought across two source sentences:
 * the segment opens right after a sentence that was left hanging (…的 |
 * 流程), or it closes on a phrase whose object or predicate the next source
 * sentence holds (按照这个 | 流程来做). Filler words next to the edge are
 * looked past, and words the neighbouring segment already plays do not
 * count as cut.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import type { EdgeIssue } from "../../editmodel/index.ts";
import { cutTailCheck, seamOpenTail, textScript } from "./completeness.ts";
import { cleanedText, cleanupDeletions } from "./default-cleanup.ts";
import { isFillerLike } from "./lead-ins.ts";
import type { RangeSpan } from "./script-cleanup.ts";
import { joinWordTexts } from "./sentence-segmentation.ts";
import { firstLastKept, mediaWordIndex, sentenceOfWord } from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

/** A sentence this soon before the segment's first word can still be the first half of it. */
export const CONTINUATION_WINDOW_S = 3;

/** The nearest media word `step` (−1 or +1) away from the word that is not filler-like. */
export function nearestRealWord(
  span: RangeSpan,
  word: TranscriptWord,
  step: -1 | 1,
): TranscriptWord | undefined {
  let i = mediaWordIndex(span, word) + step;
  while (i >= 0 && i < span.all.length && isFillerLike(span.all[i]!)) i += step;
  return span.all[i];
}

function heldBy(other: RangeSpan | null | undefined, span: RangeSpan, word: TranscriptWord) {
  return other != null && other.hash === span.hash && other.inRange.includes(word);
}

/**
 * The segment opens on the second half of a source sentence: the sentence
 * just before it ends open (…的, …因为) and the segment starts within 3 s.
 * `prev` is that sentence as the clip would say it.
 */
export function continuesPreviousSentence(
  span: RangeSpan,
  previous: RangeSpan | null,
): { prev: string; why: EdgeIssue } | null {
  const first = span.inRange[0]!;
  const word = nearestRealWord(span, first, -1);
  if (word === undefined || heldBy(previous, span, word)) return null;
  const sentence = sentenceOfWord(span, word);
  if (sentence === undefined || sentence.words.includes(first)) return null;
  if (!(seconds(first.start) - seconds(word.end) < CONTINUATION_WINDOW_S)) return null;
  const prev = cleanedText(sentence, cleanupDeletions(sentence.words, { starts: span.starts }));
  if (prev === "") return null;
  const why = seamOpenTail(prev);
  return why === null ? null : { prev, why };
}

/**
 * The segment's last Chinese line stops where the source goes straight on
 * with what completes it. `text` is that line, `rest` the source words
 * after the edge up to the end of their sentence, cleaned.
 */
export function cutIntoNextSentence(
  span: RangeSpan,
  next: RangeSpan | null,
): { text: string; rest: string; why: EdgeIssue } | null {
  const kept = firstLastKept(span);
  if (kept === null || textScript(kept.last.text) !== "cjk") return null;
  const last = span.inRange.at(-1)!;
  const word = nearestRealWord(span, last, 1);
  if (word === undefined || heldBy(next, span, word)) return null;
  const sentence = sentenceOfWord(span, word);
  if (sentence === undefined) return null;
  const restWords = sentence.words.slice(sentence.words.indexOf(word));
  const deleted = cleanupDeletions(restWords, { starts: span.starts });
  const rest = joinWordTexts(restWords.filter((w) => !deleted.has(w.id)));
  const why = cutTailCheck(kept.last.text, rest, seconds(word.start) - seconds(last.end));
  return why === null ? null : { text: kept.last.text, rest, why };
}
