/**
 * Where a cut point of a compiled script falls: the source spans a segment
 * keeps, how they join into clips, how far a cut point is padded into the
 * silence beside it or snapped to a shot boundary, and how long a tail is kept
 * after the last word. The document compiler reuses these unchanged, so a cut
 * sounds the same whichever form it was edited in.
 */
import type { TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  compareTime,
  maxTime,
  minTime,
  multiplyTime,
  type RationalTime,
  rational,
  subtractTime,
  timeFromSeconds,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment, AlignedToken } from "../alignment/alignment-types.ts";
import { type MediaItem, mediaSourceRange } from "../alignment/media-lookup.ts";
import { SpanIndex } from "../text/span-index.ts";
import { wordListIndex } from "../text/word-list-index.ts";

/** Default padding budget at a cut point, and how far a cut point may move to meet a shot boundary. */
export const BREATH_S = 0.3;
/** A cut point is padded only when the silence beside it is at least this long. */
export const MIN_PADDING_ROOM_S = 0.2;
/** How far an in-point may reach back into a removed pause: a breath in, not the pause. */
export const IN_GAP_REACH_S = 0.05;
/** How far an out-point may reach forward into a removed pause: the decay of the last word. */
export const OUT_GAP_REACH_S = 0.1;
/** Tail kept after the last word of the last segment of the cut. */
export const TAIL_ALLOWANCE_S = 0.5;
/** Tail kept after the last word of any other segment. */
export const INNER_TAIL_S = 0.25;
/** A tail stops this long before the next word, so none of its onset is heard. */
export const NEXT_WORD_GUARD_S = 0.08;
/** Spans closer than this join into one clip: a shorter jump is not worth a cut. */
export const RUN_JOIN_GAP_S = 0.25;
/** Spans that touch up to half a millisecond of rounding count as joined. */
const JOIN_OVERLAP_TOLERANCE_S = 0.0005;
/** Shot starts this close beyond the breath still count as within it (float rounding of the budget). */
const SHOT_SNAP_SLACK_S = 1e-9;

/** The tick on which durations given in seconds become media times. */
function padDen(media: MediaItem | undefined): number {
  return Math.max(1000, media?.entry.probe.tick_den ?? 1000);
}

/** Seconds as a time on the media's tick, at least the millisecond. */
export function padTime(seconds: number, media?: MediaItem): RationalTime {
  return timeFromSeconds(seconds, padDen(media));
}

/** A stretch of source that a segment keeps. */
export interface KeptSpan {
  start: RationalTime;
  end: RationalTime;
  /** Index of the dialogue line the span belongs to; -1 for a whole range segment. */
  lineOrdinal: number;
  /** Hard cut edges are never padded or snapped. */
  cutStart: boolean;
  cutEnd: boolean;
}

/** An ordered list of kept spans of one segment that becomes one clip. */
export type SpanRun = KeptSpan[];

const HALF = rational(1, 2);

function isRangeSegment(segment: AlignedSegment): boolean {
  return segment.segment.mode === "range";
}

/** The line of the next token that stays in the clip, after position `from`. */
function nextKeptLine(tokens: readonly AlignedToken[], from: number): number | undefined {
  for (let i = from + 1; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === "word" && token.state !== "deleted") return token.lineOrdinal;
    if (token.kind === "gap" && token.state !== "removed") return token.lineOrdinal;
  }
  return undefined;
}

/** The source spans a segment keeps, in transcript order, clamped into its range. */
export function keptSpans(segment: AlignedSegment): KeptSpan[] {
  const spans: KeptSpan[] = [];
  forEachKeptSpan(segment, (taken) => {
    spans.push(taken);
  });
  return spans;
}

/** Hands over the spans `keptSpans` lists, one by one, each a fresh object. */
function forEachKeptSpan(segment: AlignedSegment, visit: (span: KeptSpan) => void): void {
  const range = segment.range;
  if (isRangeSegment(segment)) {
    if (range !== undefined) {
      visit({ start: range.start, end: range.end, lineOrdinal: -1, cutStart: true, cutEnd: true });
    }
    return;
  }
  const tokens = segment.tokens;
  // The line of the span taken before, whether or not the range keeps it.
  let lastLine: number | undefined;
  // Each span is clamped into the range as it is taken: one object a word, not a list and a copy.
  const keep = (taken: KeptSpan) => {
    lastLine = taken.lineOrdinal;
    if (range === undefined) {
      visit(taken);
      return;
    }
    const start = maxTime(taken.start, range.start);
    const end = minTime(taken.end, range.end);
    if (compareTime(start, end) < 0) {
      taken.start = start;
      taken.end = end;
      visit(taken);
    }
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === "word") {
      if (token.state === "deleted") continue;
      keep(span(token.word.start, token.word.end, token.lineOrdinal));
    } else if (token.kind === "gap") {
      if (token.state === "keep") keep(span(token.start, token.end, token.lineOrdinal));
      else if (token.state === "shortened") {
        // The kept length is split over both ends of the pause, each end a hard cut inside it,
        // so the pause sounds shorter without either neighbouring word being touched.
        const half = padTime(token.keep_seconds / 2, segment.media);
        const before = lastLine ?? token.lineOrdinal;
        const after = nextKeptLine(tokens, i) ?? token.lineOrdinal;
        keep({ ...span(token.start, addTime(token.start, half), before), cutEnd: true });
        keep({ ...span(subtractTime(token.end, half), token.end, after), cutStart: true });
      }
    }
  }
}

function span(start: RationalTime, end: RationalTime, lineOrdinal: number): KeptSpan {
  return { start, end, lineOrdinal, cutStart: false, cutEnd: false };
}

/** A stretch the clip leaves out: a deleted word, or a removed or shortened pause. */
interface CutPiece {
  start: RationalTime;
  end: RationalTime;
  pause: boolean;
}

// The cut pieces of a token list, indexed once: every cut point of a segment asks for them.
const piecesOfTokens = new WeakMap<readonly AlignedToken[], SpanIndex<CutPiece>>();

/** The cut pieces of the segment, indexed by time; tokens lists are not changed once aligned. */
function cutPieceIndex(segment: AlignedSegment): SpanIndex<CutPiece> {
  let index = piecesOfTokens.get(segment.tokens);
  if (index === undefined) {
    index = new SpanIndex(cutPieces(segment));
    piecesOfTokens.set(segment.tokens, index);
  }
  return index;
}

/** The deleted words and the removed or shortened pauses of positive length, in token order. */
function cutPieces(segment: AlignedSegment): CutPiece[] {
  const pieces: CutPiece[] = [];
  for (const token of segment.tokens) {
    if (token.kind === "word" && token.state === "deleted") {
      pieces.push({ start: token.word.start, end: token.word.end, pause: false });
    } else if (token.kind === "gap" && token.state !== "keep") {
      if (compareTime(token.start, token.end) < 0) {
        pieces.push({ start: token.start, end: token.end, pause: true });
      }
    }
  }
  return pieces;
}

/**
 * Whether some cut piece lies wholly between two times. One probe serves
 * every question of a segment: grouping asks it for nearly every pair of
 * neighbouring words, and a rule closure per question was most of what the
 * grouping allocated.
 */
class PieceProbe {
  private from: RationalTime | undefined;
  private to: RationalTime | undefined;
  private found = false;
  private readonly visit: (position: number) => void;

  constructor(private readonly pieces: SpanIndex<CutPiece>) {
    this.visit = (position) => {
      if (this.found) return;
      const piece = this.pieces.items[position]!;
      this.found =
        compareTime(piece.start, this.from!) >= 0 && compareTime(piece.end, this.to!) <= 0;
    };
  }

  between(from: RationalTime, to: RationalTime): boolean {
    if (this.pieces.items.length === 0) return false;
    this.from = from;
    this.to = to;
    this.found = false;
    this.pieces.forEachMeeting(from, to, this.visit);
    return this.found;
  }
}

/**
 * `timeToSeconds(subtractTime(to, from))` without the two pairs it makes,
 * for times on one plain clock (as neighbouring words are).
 */
function secondsBetween(from: RationalTime, to: RationalTime): number {
  const den = from.den;
  if (
    to.den === den &&
    den > 0 &&
    Number.isSafeInteger(den) &&
    Number.isSafeInteger(from.num) &&
    Number.isSafeInteger(to.num)
  ) {
    const num = to.num - from.num;
    if (Number.isSafeInteger(num)) return num === 0 ? 0 : num / den;
  }
  return timeToSeconds(subtractTime(to, from));
}

/**
 * Whether a span joins the run before it: it follows the run's last span
 * within the join gap, nothing the script cut lies between them, neither side
 * is a hard cut, and both or neither are punched in.
 */
class RunJoin {
  private readonly pieces: PieceProbe;

  constructor(
    segment: AlignedSegment,
    private readonly punchInLines: ReadonlySet<number>,
    private readonly joinGap: number,
  ) {
    this.pieces = new PieceProbe(cutPieceIndex(segment));
  }

  joins(last: KeptSpan, s: KeptSpan): boolean {
    const gap = secondsBetween(last.end, s.start);
    return (
      gap >= -JOIN_OVERLAP_TOLERANCE_S &&
      gap < this.joinGap &&
      !s.cutStart &&
      !last.cutEnd &&
      this.punchInLines.has(s.lineOrdinal) === this.punchInLines.has(last.lineOrdinal) &&
      !this.pieces.between(last.end, s.start)
    );
  }
}

/** Groups the spans into runs, each of which becomes one clip (see `RunJoin`). */
export function groupSpansIntoRuns(
  segment: AlignedSegment,
  spans: readonly KeptSpan[],
  punchInLines: ReadonlySet<number>,
  joinGap = RUN_JOIN_GAP_S,
): SpanRun[] {
  const join = new RunJoin(segment, punchInLines, joinGap);
  const runs: SpanRun[] = [];
  let current: SpanRun | undefined;
  let last: KeptSpan | undefined;
  for (const s of spans) {
    if (current !== undefined && last !== undefined && join.joins(last, s)) {
      current.push(s);
    } else {
      current = [s];
      runs.push(current);
    }
    last = s;
  }
  return runs;
}

/**
 * The runs of `groupSpansIntoRuns(segment, keptSpans(segment), punchInLines)`,
 * each with only its first and last span (one span when they are the same):
 * all a cut reads of a run. A segment of tens of thousands of words then keeps
 * two spans a clip while its clips are cut, not every word's span.
 */
export function keptRunEnds(
  segment: AlignedSegment,
  punchInLines: ReadonlySet<number>,
  joinGap = RUN_JOIN_GAP_S,
): SpanRun[] {
  const join = new RunJoin(segment, punchInLines, joinGap);
  const runs: SpanRun[] = [];
  let first: KeptSpan | undefined;
  let last: KeptSpan | undefined;
  forEachKeptSpan(segment, (s) => {
    if (last !== undefined && join.joins(last, s)) {
      last = s;
      return;
    }
    if (first !== undefined && last !== undefined)
      runs.push(first === last ? [first] : [first, last]);
    first = s;
    last = s;
  });
  if (first !== undefined && last !== undefined)
    runs.push(first === last ? [first] : [first, last]);
  return runs;
}

function mediaEnd(media: MediaItem): RationalTime {
  return mediaSourceRange(media.entry).end;
}

/**
 * Moves a cut point outward into the silence beside it, by up to the breath
 * and half the silence, without reaching into anything the script cut; a shot
 * boundary within the breath wins over the padding. Returns t itself where
 * there is no room.
 */
export function snapCutPoint(
  segment: AlignedSegment,
  t: RationalTime,
  side: "in" | "out",
  breath = BREATH_S,
  notes?: TimelineNote[],
): RationalTime {
  const media = segment.media;
  if (media === undefined) return t;
  const b = padTime(breath, media);
  const words = media.facts.words;
  const next = wordListIndex(words).firstStartingAtOrAfter(t);
  const zero = rational(0);

  let roomStart: RationalTime;
  let roomEnd: RationalTime;
  let windowStart: RationalTime;
  let windowEnd: RationalTime;
  if (side === "in") {
    const previous =
      next === words.length ? words.at(-1) : next === 0 ? undefined : words[next - 1];
    roomStart =
      previous !== undefined && compareTime(previous.end, t) <= 0
        ? previous.end
        : maxTime(zero, subtractTime(t, b));
    roomEnd = t;
    windowStart = maxTime(roomStart, subtractTime(t, b));
    windowEnd = t;
  } else {
    roomStart = t;
    roomEnd = minTime(next < words.length ? words[next]!.start : addTime(t, b), mediaEnd(media));
    windowStart = t;
    windowEnd = minTime(roomEnd, addTime(t, b));
  }
  if (segment.range !== undefined) {
    windowStart = maxTime(windowStart, segment.range.start);
    windowEnd = minTime(windowEnd, segment.range.end);
  }

  // Only pieces that reach into the window can move its edge, and the order they are met
  // in does not matter: each one only raises the start or lowers the end.
  const index = cutPieceIndex(segment);
  const reaching: number[] = [];
  const collect = (position: number) => {
    reaching.push(position);
  };
  if (side === "in") index.forEachMeeting(windowStart, t, collect);
  else index.forEachMeeting(t, windowEnd, collect);
  for (const position of reaching) {
    const piece = index.items[position]!;
    const length = subtractTime(piece.end, piece.start);
    if (side === "in") {
      if (compareTime(piece.start, t) >= 0 || compareTime(piece.end, windowStart) <= 0) continue;
      let start = piece.end;
      if (piece.pause && compareTime(piece.end, t) <= 0) {
        start = subtractTime(piece.end, gapReach(IN_GAP_REACH_S, length, media));
      }
      windowStart = maxTime(windowStart, start);
    } else {
      if (compareTime(piece.end, t) <= 0 || compareTime(piece.start, windowEnd) >= 0) continue;
      let end = piece.start;
      if (piece.pause && compareTime(piece.start, t) >= 0) {
        end = addTime(piece.start, gapReach(OUT_GAP_REACH_S, length, media));
      }
      windowEnd = minTime(windowEnd, end);
    }
  }
  if (compareTime(windowStart, windowEnd) >= 0) return t;

  let result = t;
  const room = subtractTime(roomEnd, roomStart);
  if (compareTime(room, padTime(MIN_PADDING_ROOM_S, media)) >= 0) {
    const shift = minTime(b, multiplyTime(room, HALF));
    result =
      side === "in"
        ? maxTime(subtractTime(t, shift), windowStart)
        : minTime(addTime(t, shift), windowEnd);
  }

  const reach = timeToSeconds(b) + SHOT_SNAP_SLACK_S;
  for (const shot of media.facts.shots) {
    if (compareTime(shot.start, windowStart) < 0 || compareTime(shot.start, windowEnd) > 0)
      continue;
    if (Math.abs(timeToSeconds(subtractTime(shot.start, t))) > reach) continue;
    notes?.push({
      level: "info",
      message: `Cut point snapped to the shot boundary at ${timeToSeconds(shot.start).toFixed(3)}s`,
    });
    return shot.start;
  }
  return result;
}

/** min(limit, a third of the pause), as a time. */
function gapReach(limitS: number, pause: RationalTime, media: MediaItem): RationalTime {
  return minTime(padTime(limitS, media), multiplyTime(pause, rational(1, 3)));
}

/**
 * The end of the tail kept after the last word t of a segment: a short
 * allowance, cut short before the next word, the next shot, the media end and
 * the start of the next segment of the same media.
 */
export function extendTail(
  segment: AlignedSegment,
  t: RationalTime,
  isLastSegment: boolean,
  nextStartSameMedia?: RationalTime,
): RationalTime {
  const media = segment.media;
  if (media === undefined) return t;
  let end = addTime(t, padTime(isLastSegment ? TAIL_ALLOWANCE_S : INNER_TAIL_S, media));
  const words = media.facts.words;
  for (let i = wordListIndex(words).firstStartingAtOrAfter(t); i < words.length; i++) {
    const word = words[i]!;
    if (compareTime(word.end, t) <= 0) continue;
    end = minTime(end, subtractTime(word.start, padTime(NEXT_WORD_GUARD_S, media)));
    break;
  }
  const shot = media.facts.shots.find((candidate) => compareTime(candidate.start, t) > 0);
  if (shot !== undefined) end = minTime(end, shot.start);
  end = minTime(end, mediaEnd(media));
  if (nextStartSameMedia !== undefined) end = minTime(end, nextStartSameMedia);
  return maxTime(t, end);
}
