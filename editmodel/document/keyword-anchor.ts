/**
 * Where a keyword card of the script sits: the first run of kept words that
 * spells the keyword and that the compiled clip actually plays.
 */
import type { CutIrV1 } from "../../contracts/cut-ir-v1.ts";
import { addTime, type RationalTime, subtractTime } from "../../contracts/rational-time.ts";
import type { AlignedSegment, AlignedWordToken } from "../script/alignment-types.ts";
import { findKeywordMatches } from "../script/keyword-cards.ts";
import { compareTimes, wordsInRange } from "../script/word-range.ts";
import type { Anchor } from "./doc-anchor.ts";

type WordsAnchor = Extract<Anchor, { kind: "words" }>;

/** How far outside a kept segment a keyword may start and still count as shown. */
const NEAR_SEGMENT: RationalTime = { num: 1, den: 25 };

function candidateTokens(aligned: AlignedSegment, line: number | undefined): AlignedWordToken[] {
  if (aligned.segment.mode === "range" && aligned.range !== undefined) {
    return wordsInRange(aligned.media?.facts.words ?? [], aligned.range).map((word) => ({
      kind: "word",
      state: "keep",
      word,
      display: word.text.trim(),
      line: aligned.segment.line,
      lineOrdinal: 0,
    }));
  }
  const tokens = line === undefined ? aligned.tokens : (aligned.lines[line]?.tokens ?? []);
  return tokens.filter(
    (token): token is AlignedWordToken => token.kind === "word" && token.state !== "deleted",
  );
}

function shownByIr(ir: CutIrV1, hash: string, t: RationalTime): boolean {
  return ir.segments.some((segment) => {
    if (segment.source !== hash) return false;
    const from = subtractTime(segment.range.start, NEAR_SEGMENT);
    const to = addTime(segment.range.end, NEAR_SEGMENT);
    return compareTimes(from, t) <= 0 && compareTimes(t, to) <= 0;
  });
}

/**
 * A "words" anchor over the first match of the keyword among the segment's
 * kept words (those of one dialogue line when a line ordinal is given) that
 * the script's render IR plays; nothing when the keyword is not spoken there.
 */
export function keywordAnchor(
  aligned: AlignedSegment,
  keyword: string,
  line: number | undefined,
  mediaKey: string,
  clipId: string,
  ir: CutIrV1 | null | undefined,
): WordsAnchor | undefined {
  const media = aligned.media;
  if (media === undefined || aligned.range === undefined) return undefined;
  const tokens = candidateTokens(aligned, line);
  for (const match of findKeywordMatches(tokens, keyword)) {
    const first = tokens[match.a]?.word;
    const last = tokens[match.b]?.word;
    if (first === undefined || last === undefined) continue;
    if (ir !== null && ir !== undefined && !shownByIr(ir, media.entry.hash, first.start)) continue;
    return {
      kind: "words",
      media: mediaKey,
      from: first.id,
      to: last.id,
      clip: clipId,
      fallback: {
        start: { num: first.start.num, den: first.start.den },
        end: { num: last.end.num, den: last.end.den },
        text: keyword,
      },
    };
  }
  return undefined;
}
