/**
 * Speed elements as spans of source time inside clips, and the speed record
 * of one render-IR segment that those spans give: a constant rate, or a curve
 * of pieces where later elements win over earlier ones.
 */
import type { Rational } from "../../../contracts/time/rational-time.ts";
import { MAX_SPEED, MIN_SPEED, speedRational } from "../../../contracts/time/speed-curve.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { anchorSourceInterval, type SecondsInterval } from "../anchors/anchor-resolution.ts";
import {
  anchorKindText,
  clipsOfMedia,
  type ParamGetter,
  wellFormedAnchor,
} from "../picture/picture-elements.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { hasOwnMember, type JsonObject, ownMember } from "../records/json-values.ts";
import type { SegmentSpeed } from "./cut-clock.ts";

/** One speed element inside one clip. */
export interface SpeedSpan {
  element: string;
  clip: string;
  /** Source seconds; absent for a clip anchor, which covers the whole clip. */
  range?: SecondsInterval;
  /** Source seconds per output second, 0.1 to 10. */
  rate: number;
  /** Keep the voice's pitch. */
  pitch: boolean;
  /** 1-based position of the element among the speed elements; a higher one wins where spans overlap. */
  order: number;
}

export interface PlanProblem {
  element: string;
  message: string;
}

export interface SpeedSpanCollection {
  spans: SpeedSpan[];
  unresolved: PlanProblem[];
}

function rateOf(params: JsonObject): number {
  const rate = params.rate;
  if (typeof rate !== "number" || !Number.isFinite(rate)) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, rate));
}

/**
 * The spans of the speed elements, given in the order that decides which
 * wins (the compile's element order), and the elements that could not be
 * placed.
 */
export function collectSpeedSpans(
  doc: CutDocument,
  elements: readonly (readonly [string, DocElement])[],
  params: ParamGetter,
  lookup: MediaLookup,
): SpeedSpanCollection {
  const spans: SpeedSpan[] = [];
  const unresolved: PlanProblem[] = [];
  elements.forEach(([id, element], index) => {
    const resolved = params(id, element);
    const rate = rateOf(resolved);
    const pitch = resolved.preserve_pitch !== false;
    const order = index + 1;
    const kind = anchorKindText(element.anchor);
    if (kind === "clip") {
      const clip = ownMember(element.anchor, "clip");
      if (typeof clip === "string" && hasOwnMember(doc.elements, clip)) {
        spans.push({ element: id, clip, rate, pitch, order });
      } else {
        unresolved.push({ element: id, message: `Clip ${String(clip)} does not exist` });
      }
      return;
    }
    if (kind === "words" || kind === "source") {
      const anchor = wellFormedAnchor(element.anchor);
      let placed = false;
      if (anchor !== undefined && (anchor.kind === "words" || anchor.kind === "source")) {
        const clips = anchor.clip !== undefined ? [anchor.clip] : clipsOfMedia(doc, anchor.media);
        for (const clip of clips) {
          const range = anchorSourceInterval(doc, clip, anchor, lookup);
          if (range === undefined) continue;
          spans.push({ element: id, clip, range, rate, pitch, order });
          placed = true;
        }
      }
      if (!placed) {
        unresolved.push({
          element: id,
          message: "The anchored words or source interval are not kept in the clip",
        });
      }
      return;
    }
    unresolved.push({
      element: id,
      message: `A speed element needs a clip, words or source anchor (got ${kind})`,
    });
  });
  return { spans, unresolved };
}

/** Piece boundaries closer than this are one boundary; rates closer than this are one rate. */
const EPSILON = 1e-9;

interface Piece {
  start: number;
  end: number;
  rate: number;
}

function mergeEqualNeighbours(pieces: Piece[]): Piece[] {
  const merged: Piece[] = [];
  for (const piece of pieces) {
    const last = merged.at(-1);
    if (last !== undefined && Math.abs(last.rate - piece.rate) < EPSILON) last.end = piece.end;
    else merged.push({ ...piece });
  }
  return merged;
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/**
 * The speed of one render-IR segment of clip `clip` that plays source
 * seconds [lo, hi]; nothing when it plays at rate 1 throughout. Pieces that
 * would last under half an output frame join a neighbour, so no curve point
 * lands on a frame of its own.
 */
export function segmentSpeed(
  spans: readonly SpeedSpan[],
  clip: string,
  lo: number,
  hi: number,
  fps: Rational,
): SegmentSpeed | undefined {
  const applicable = spans.filter(
    (span) =>
      span.clip === clip &&
      (span.range === undefined || (span.range.start < hi && span.range.end > lo)),
  );
  if (!applicable.some((span) => span.rate !== 1)) return undefined;

  const clamp = (t: number) => Math.min(hi, Math.max(lo, t));
  const points = [lo, hi];
  for (const span of applicable) {
    if (span.range !== undefined) points.push(clamp(span.range.start), clamp(span.range.end));
  }
  points.sort((a, b) => a - b);

  let pieces: Piece[] = [];
  let start = points[0]!;
  for (const point of points.slice(1)) {
    if (point - start < EPSILON) continue;
    const mid = (start + point) / 2;
    let winner: SpeedSpan | undefined;
    for (const span of applicable) {
      const covers = span.range === undefined || (span.range.start <= mid && mid < span.range.end);
      if (covers && (winner === undefined || span.order > winner.order)) winner = span;
    }
    pieces.push({ start, end: point, rate: winner?.rate ?? 1 });
    start = point;
  }
  pieces = mergeEqualNeighbours(pieces);

  const frameSeconds = fps.den / fps.num;
  const outputFrames = (piece: Piece) => (piece.end - piece.start) / (piece.rate * frameSeconds);
  // Each pass removes one piece, so the loop ends after at most as many passes as pieces.
  while (pieces.length > 1) {
    const short = pieces.findIndex((piece) => outputFrames(piece) < 0.5);
    if (short === -1) break;
    const piece = pieces[short]!;
    if (short < pieces.length - 1) pieces[short + 1]!.start = piece.start;
    else pieces[short - 1]!.end = piece.end;
    pieces.splice(short, 1);
  }
  pieces = mergeEqualNeighbours(pieces);

  const pitch = applicable.every((span) => span.pitch);
  if (pieces.length === 1) {
    const rate = pieces[0]!.rate;
    if (Math.abs(rate - 1) < EPSILON) return undefined;
    return { speed: { rate: speedRational(rate) }, pitch };
  }
  const curve: { f: number; rate: Rational }[] = [];
  let f = 0;
  for (const piece of pieces) {
    curve.push({ f, rate: speedRational(piece.rate) });
    f += Math.max(1, roundHalfUp(outputFrames(piece)));
  }
  return { speed: { curve }, pitch };
}
