/**
 * How a clip's source coverage changed between two builds: the source pieces added, removed, and those kept but
 * moved out of their order. The order is judged by the longest run of kept
 * pieces that stayed in sequence, so one piece moved from the front shows as
 * that piece alone, not as everything after it.
 */
import { clockFromSeconds, type RevisionDiff } from "../../contracts/index.ts";
import {
  type BuiltClip,
  type ClipSourceSpan,
  type ClipSourceSpans,
  clipSourceSpans,
} from "./source-spans.ts";

/** Shorter pieces and gaps than this are not a change. */
const PIECE_TOLERANCE_S = 0.05;
const ORDER_KEY_STRIDE = 1e7;

interface Piece {
  media: string;
  start: number;
  end: number;
  clip_s: number;
  segment_from?: number;
  segment_to?: number;
}

/** The parts of [start, end) no span of the list covers. */
function uncovered(
  start: number,
  end: number,
  cover: readonly ClipSourceSpan[],
): [number, number][] {
  let parts: [number, number][] = [[start, end]];
  for (const span of cover) {
    parts = parts.flatMap(([from, to]): [number, number][] => {
      if (span.end <= from || span.start >= to) return [[from, to]];
      const left: [number, number][] = span.start > from ? [[from, span.start]] : [];
      const right: [number, number][] = span.end < to ? [[span.end, to]] : [];
      return [...left, ...right];
    });
  }
  return parts.filter(([from, to]) => to - from >= PIECE_TOLERANCE_S);
}

/** Indices of the first longest strictly increasing run of keys, each element taking its earliest predecessor. */
function longestIncreasing(keys: readonly number[]): Set<number> {
  const length: number[] = [];
  const previous: number[] = [];
  let best = -1;
  for (let i = 0; i < keys.length; i += 1) {
    length[i] = 1;
    previous[i] = -1;
    for (let j = 0; j < i; j += 1) {
      if (keys[j]! < keys[i]! && length[j]! + 1 > length[i]!) {
        length[i] = length[j]! + 1;
        previous[i] = j;
      }
    }
    if (best < 0 || length[i]! > length[best]!) best = i;
  }
  const run = new Set<number>();
  for (let at = best; at >= 0; at = previous[at]!) run.add(at);
  return run;
}

function merged(pieces: readonly Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    const last = out.at(-1);
    if (
      last !== undefined &&
      last.media === piece.media &&
      last.segment_from === piece.segment_from &&
      last.segment_to === piece.segment_to &&
      Math.abs(piece.start - last.end) <= PIECE_TOLERANCE_S
    ) {
      last.end = Math.max(last.end, piece.end);
      last.clip_s += piece.clip_s;
    } else {
      out.push({ ...piece });
    }
  }
  return out;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

function written(piece: Piece): RevisionDiff["added"][number] {
  return {
    media: piece.media,
    start: clockFromSeconds(piece.start),
    end: clockFromSeconds(piece.end),
    source_s: round3(piece.end - piece.start),
    clip_s: round3(piece.clip_s),
    ...(piece.segment_from === undefined ? {} : { segment_from: piece.segment_from }),
    ...(piece.segment_to === undefined ? {} : { segment_to: piece.segment_to }),
  };
}

/** How the source coverage changed from the earlier build to the later one. */
export function clipSpanDiff(
  before: { revision: number } & ClipSourceSpans,
  after: { revision: number } & ClipSourceSpans,
): RevisionDiff {
  const added: Piece[] = [];
  for (const span of after.spans) {
    const same = before.spans.filter((other) => other.media === span.media);
    for (const [start, end] of uncovered(span.start, span.end, same)) {
      added.push({
        media: span.media,
        start,
        end,
        clip_s: (end - start) * span.ratio,
        segment_to: span.segment,
      });
    }
  }
  const removed: Piece[] = [];
  for (const span of before.spans) {
    const same = after.spans.filter((other) => other.media === span.media);
    for (const [start, end] of uncovered(span.start, span.end, same)) {
      removed.push({
        media: span.media,
        start,
        end,
        clip_s: (end - start) * span.ratio,
        segment_from: span.segment,
      });
    }
  }
  const kept: (Piece & { key: number })[] = [];
  for (const span of after.spans) {
    const pieces: (Piece & { key: number })[] = [];
    before.spans.forEach((other, index) => {
      if (other.media !== span.media) return;
      const start = Math.max(span.start, other.start);
      const end = Math.min(span.end, other.end);
      if (end - start < PIECE_TOLERANCE_S) return;
      pieces.push({
        media: span.media,
        start,
        end,
        clip_s: (end - start) * span.ratio,
        segment_from: other.segment,
        segment_to: span.segment,
        key: index * ORDER_KEY_STRIDE + start,
      });
    });
    pieces.sort((a, b) => a.start - b.start);
    kept.push(...pieces);
  }
  const inOrder = longestIncreasing(kept.map((piece) => piece.key));
  const moved = kept
    .filter((_, index) => !inOrder.has(index))
    .map(({ key: _key, ...piece }) => piece);
  const listed = (spans: readonly ClipSourceSpan[]) =>
    spans.map((span) => ({
      media: span.media,
      start: clockFromSeconds(span.start),
      end: clockFromSeconds(span.end),
      segment: span.segment,
    }));
  return {
    from_revision: before.revision,
    to_revision: after.revision,
    from_duration_s: round3(before.duration_s),
    to_duration_s: round3(after.duration_s),
    before: listed(before.spans),
    after: listed(after.spans),
    added: merged(added).map(written),
    removed: merged(removed).map(written),
    moved: merged(moved).map(written),
  };
}

/** The span difference of two builds of a clip, each with its revision number. */
export function revisionSpanDiff(
  before: { revision: number; built: BuiltClip | undefined },
  after: { revision: number; built: BuiltClip | undefined },
): RevisionDiff {
  return clipSpanDiff(
    { revision: before.revision, ...clipSourceSpans(before.built) },
    { revision: after.revision, ...clipSourceSpans(after.built) },
  );
}
