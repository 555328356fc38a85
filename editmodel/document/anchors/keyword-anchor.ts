/**
 * Where a keyword card of the script sits: the first run of kept words that
 * spells the keyword and that the compiled clip actually plays.
 */
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { addTime, type RationalTime, subtractTime } from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment, AlignedWordToken } from "../../script/alignment/alignment-types.ts";
import { findKeywordMatches } from "../../script/compile/keyword-cards.ts";
import { SpanIndex, type TimedSpan } from "../../script/text/span-index.ts";
import { wordsInRange } from "../../script/text/word-range.ts";
import type { Anchor } from "../records/doc-anchor.ts";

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

/**
 * The source ranges a render IR plays, widened by the margin and indexed by
 * media, so the many keyword cards of a long cut each ask in logarithmic time.
 */
export class PlayedRanges {
  private readonly byMedia = new Map<string, SpanIndex<TimedSpan>>();

  constructor(ir: CutIrV1) {
    const lists = new Map<string, TimedSpan[]>();
    for (const segment of ir.segments) {
      const span = {
        start: subtractTime(segment.range.start, NEAR_SEGMENT),
        end: addTime(segment.range.end, NEAR_SEGMENT),
      };
      const list = lists.get(segment.source);
      if (list === undefined) lists.set(segment.source, [span]);
      else list.push(span);
    }
    for (const [hash, list] of lists) this.byMedia.set(hash, new SpanIndex(list));
  }

  /** Some segment of the media plays t, or starts or ends within the margin of it. */
  plays(hash: string, t: RationalTime): boolean {
    return this.byMedia.get(hash)?.holding(t) !== undefined;
  }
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
  ir: CutIrV1 | PlayedRanges | null | undefined,
): WordsAnchor | undefined {
  const media = aligned.media;
  if (media === undefined || aligned.range === undefined) return undefined;
  const tokens = candidateTokens(aligned, line);
  let played: PlayedRanges | undefined;
  if (ir instanceof PlayedRanges) played = ir;
  else if (ir !== null && ir !== undefined) played = new PlayedRanges(ir);
  for (const match of findKeywordMatches(tokens, keyword)) {
    const first = tokens[match.a]?.word;
    const last = tokens[match.b]?.word;
    if (first === undefined || last === undefined) continue;
    if (played !== undefined && !played.plays(media.entry.hash, first.start)) continue;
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
