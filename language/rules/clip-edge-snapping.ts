/**
 * The clip's own two edges: its very first start and its very last end
 * move, within 2.5 s, so that the clip opens with a line that stands on its
 * own and ends on a finished one. Each edge tries its candidates in a fixed
 * order (the cut sentence's own edge first, then dropping openers, then
 * dropping a whole weak sentence) and takes the first that makes the edge
 * good; an edge with no good candidate stays where it is. Inner edges are
 * the seams' business.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import type { CutScript, MediaLookup } from "../../editmodel/index.ts";
import { headIncompleteReason, tailCompleteness } from "./completeness.ts";
import {
  continuesPreviousSentence,
  cutIntoNextSentence,
  nearestRealWord,
} from "./edge-continuations.ts";
import { SHORT_SENTENCE_S, tailTrimMoves } from "./edge-trims.ts";
import { isDroppableLeadIn, leadingOpenerCount } from "./lead-ins.ts";
import { type RangeSpan, rangeSpanOf, scriptRangeSpans } from "./script-cleanup.ts";
import { joinWordTexts } from "./sentence-segmentation.ts";
import type { EdgeSnap } from "./sentence-snapping.ts";
import { CUT_WORD_TOLERANCE_S } from "./sentence-snapping.ts";
import {
  type EdgeMove,
  endMoveOnto,
  firstLastKept,
  keptSentences,
  moveSegmentEdge,
  neighbourWord,
  pauseAfterWord,
  sentenceOfWord,
  sentenceSeconds,
  startMoveOnto,
} from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

/** How far the clip's edges may travel. */
export const CLIP_EDGE_REACH_S = 2.5;

function speakerOf(speaker: string): string {
  return speaker === "" ? "S" : speaker;
}

/** The clip can open here: a kept first line that stands alone and does not finish an earlier sentence. */
export function isGoodClipStart(span: RangeSpan): boolean {
  const kept = firstLastKept(span);
  if (kept === null) return false;
  if (headIncompleteReason(kept.first.text, speakerOf(kept.first.s.speaker)) !== null) return false;
  return continuesPreviousSentence(span, null) === null;
}

/** The clip cannot end here: no kept line, an unfinished last line, or one the next source sentence completes. */
export function isBadClipEnd(span: RangeSpan): boolean {
  const kept = firstLastKept(span);
  if (kept === null) return true;
  const last = kept.last;
  const lastWord = last.kept.at(-1) ?? last.s.words.at(-1)!;
  const pause = pauseAfterWord(span, lastWord);
  if (tailCompleteness(last.text, pause, speakerOf(last.s.speaker)) !== null) return true;
  return cutIntoNextSentence(span, null) !== null;
}

function startCandidates(span: RangeSpan): {
  candidates: EdgeMove[];
  lead: TranscriptWord[] | null;
} {
  const candidates: EdgeMove[] = [];
  const p = span.inRange[0]!;
  const h = sentenceOfWord(span, p)!;
  const position = h.words.indexOf(p);
  const segmentStart = seconds(span.start);
  const segmentEnd = seconds(span.end);
  const before = h.words.slice(0, position);
  const lead = position > 0 && isDroppableLeadIn(before, h.words.slice(position)) ? before : null;

  if (position > 0 && lead === null) {
    if (segmentStart - seconds(h.start) <= CLIP_EDGE_REACH_S) {
      candidates.push(startMoveOnto(span, h.words[0]!));
      const k = leadingOpenerCount(h.words);
      if (k > 0 && k < position) candidates.push(startMoveOnto(span, h.words[k]!));
    }
    const next = neighbourWord(span, h.words.at(-1)!, 1);
    if (
      next !== undefined &&
      seconds(next.start) - segmentStart <= CLIP_EDGE_REACH_S &&
      seconds(next.start) < segmentEnd
    ) {
      candidates.push(startMoveOnto(span, next));
    }
  }
  if (continuesPreviousSentence(span, null) !== null) {
    const previous = nearestRealWord(span, p, -1);
    const b = previous === undefined ? undefined : sentenceOfWord(span, previous);
    if (b !== undefined && sentenceSeconds(b) <= SHORT_SENTENCE_S) {
      const k = leadingOpenerCount(b.words);
      if (k > 0) candidates.push(startMoveOnto(span, b.words[k]!));
      candidates.push(startMoveOnto(span, b.words[0]!));
    }
  }
  if (!isGoodClipStart(span)) {
    const withText = keptSentences(span).filter((entry) => entry.text !== "");
    const y = withText[0];
    const second = withText[1];
    if (y !== undefined) {
      const k = leadingOpenerCount(y.s.words);
      if (k > 0) candidates.push(startMoveOnto(span, y.s.words[k]!));
      const joinedAtStart = y.source.joined_open === true && y.source.words[0] === p;
      if (second !== undefined && !joinedAtStart && sentenceSeconds(y.s) <= SHORT_SENTENCE_S) {
        candidates.push(startMoveOnto(span, second.s.words[0]!));
        const k2 = leadingOpenerCount(second.s.words);
        if (k2 > 0) candidates.push(startMoveOnto(span, second.s.words[k2]!));
      }
    }
  }
  return { candidates, lead };
}

function endCandidates(span: RangeSpan): EdgeMove[] {
  const candidates: EdgeMove[] = [];
  const f = span.inRange.at(-1)!;
  const p = sentenceOfWord(span, f)!;
  const segmentStart = seconds(span.start);
  const segmentEnd = seconds(span.end);
  const cut = seconds(f.end) > segmentEnd + CUT_WORD_TOLERANCE_S;
  if (f !== p.words.at(-1) || cut) {
    if (seconds(p.end) - segmentEnd <= CLIP_EDGE_REACH_S) {
      candidates.push(endMoveOnto(span, p.words.at(-1)!));
    }
    const before = neighbourWord(span, p.words[0]!, -1);
    if (
      before !== undefined &&
      segmentEnd - seconds(before.end) <= CLIP_EDGE_REACH_S &&
      seconds(before.end) > segmentStart
    ) {
      candidates.push(endMoveOnto(span, before));
    }
  }
  if (isBadClipEnd(span)) candidates.push(...tailTrimMoves(span));
  return candidates;
}

/** The script with its first start and last end moved where the clip opens and ends well. */
export function snapClipEdges(
  script: CutScript,
  lookup: MediaLookup,
): { script: CutScript; snaps: EdgeSnap[] } {
  let current = structuredClone(script);
  const snaps: EdgeSnap[] = [];
  const spans = scriptRangeSpans(current, lookup);
  const first = spans[0];
  if (first === undefined) return { script: current, snaps };
  const lastIndex = spans.at(-1)!.index;
  const sameSegment = first.index === lastIndex;

  const { candidates, lead } = startCandidates(first);
  const from = seconds(first.start);
  let moved = false;
  for (const candidate of candidates) {
    const result = moveSegmentEdge(current, lookup, first.index, "start", candidate.to);
    if (result === null || !isGoodClipStart(result.sp)) continue;
    current = result.script;
    snaps.push({
      segment: first.index,
      edge: "start",
      from,
      ...candidate,
    });
    moved = true;
    break;
  }
  if (!moved && lead !== null) {
    snaps.push({
      segment: first.index,
      edge: "start",
      from,
      to: from,
      removed: "",
      added: "",
      kept: joinWordTexts(lead),
    });
  }

  const last = rangeSpanOf(current, lastIndex, lookup);
  if (last === undefined) return { script: current, snaps };
  const endFrom = seconds(last.end);
  for (const candidate of endCandidates(last)) {
    const result = moveSegmentEdge(current, lookup, lastIndex, "end", candidate.to);
    if (result === null || isBadClipEnd(result.sp)) continue;
    if (sameSegment && !isGoodClipStart(result.sp)) continue;
    current = result.script;
    snaps.push({
      segment: lastIndex,
      edge: "end",
      from: endFrom,
      ...candidate,
    });
    break;
  }
  return { script: current, snaps };
}
