/**
 * Trimming a segment's end back to where its last line is finished: before
 * a trailing conjunction and its weak followers, or, when the last line is
 * short, to the end of the line before it. Both the clip's last edge and
 * the edges at seams try these moves.
 */
import { isDroppableTail } from "./lead-ins.ts";
import type { RangeSpan } from "./script-cleanup.ts";
import { type EdgeMove, endMoveOnto, keptSentences, sentenceSeconds } from "./span-sentences.ts";

/** A sentence no longer than this may be dropped or taken in whole. */
export const SHORT_SENTENCE_S = 5;

/** The end moves that finish the segment's last kept line, in the order to try them. */
export function tailTrimMoves(span: RangeSpan): EdgeMove[] {
  const lines = keptSentences(span).filter((entry) => entry.text !== "");
  const last = lines.at(-1);
  if (last === undefined) return [];
  const moves: EdgeMove[] = [];
  const words = last.s.words;
  for (let v = 1; v < words.length; v++) {
    if (isDroppableTail(words.slice(v))) {
      moves.push(endMoveOnto(span, words[v - 1]!));
      break;
    }
  }
  const before = lines.at(-2);
  if (before !== undefined && sentenceSeconds(last.s) <= SHORT_SENTENCE_S) {
    moves.push(endMoveOnto(span, before.s.words.at(-1)!));
  }
  return moves;
}
