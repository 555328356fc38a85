/**
 * The one mapping between output frames of a sped segment and its source time.
 * Render planning, preview, the audio mix, caption timing and the compilers all
 * go through it so they agree on which source moment is on screen when. The
 * math is in float seconds at the output frame rate, like the renderer's own.
 */
import { TarnwickError } from "../checks/errors.ts";
import { type Rational, type RationalTime, rational } from "./rational-time.ts";

/**
 * A segment's speed as the render IR states it: a constant rate, or a curve of
 * points "from output frame f of the segment on, play at rate".
 */
export type SpeedSpecLike =
  | { readonly rate: Rational }
  | { readonly curve: readonly { readonly f: number; readonly rate: Rational }[] };

/** One stretch of constant speed inside a segment. */
export interface SpeedPiece {
  /** First output frame of the piece, counted from the segment's first frame. */
  from: number;
  /** Output frame where the next piece starts; +Infinity for the last piece. */
  to: number;
  rate: number;
  rateNum: number;
  rateDen: number;
  /** Source seconds from the segment's source start to the piece's first frame. */
  src: number;
}

/** Absorbs float error where a source offset falls exactly on a piece boundary. */
const BOUNDARY_TOLERANCE_S = 1e-9;

export const MIN_SPEED = 0.1;
export const MAX_SPEED = 10;

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function secondsPerFrame(fps: Rational): number {
  return fps.den / fps.num;
}

export function speedPieces(speed: SpeedSpecLike | null | undefined, fps: Rational): SpeedPiece[] {
  const points =
    speed == null
      ? [{ f: 0, rate: { num: 1, den: 1 } }]
      : "curve" in speed
        ? speed.curve
        : [{ f: 0, rate: speed.rate }];
  const p = secondsPerFrame(fps);
  const pieces: SpeedPiece[] = [];
  let src = 0;
  points.forEach((point, i) => {
    const next = points[i + 1];
    const to = next === undefined ? Number.POSITIVE_INFINITY : next.f;
    const rate = point.rate.num / point.rate.den;
    pieces.push({
      from: point.f,
      to,
      rate,
      rateNum: point.rate.num,
      rateDen: point.rate.den,
      src,
    });
    if (Number.isFinite(to)) src += (to - point.f) * rate * p;
  });
  return pieces;
}

/** Source seconds (from the segment's source start) shown at output frame f of the segment. */
export function sourceOffsetAtFrame(
  pieces: readonly SpeedPiece[],
  frame: number,
  fps: Rational,
): number {
  let piece = pieces[0];
  if (piece === undefined) return 0;
  if (frame >= 0) {
    for (const candidate of pieces) if (candidate.from <= frame) piece = candidate;
  }
  return piece.src + (frame - piece.from) * piece.rate * secondsPerFrame(fps);
}

/** Output frames needed to play this much source; never less than 1. */
export function frameCountForSourceOffset(
  pieces: readonly SpeedPiece[],
  sourceSeconds: number,
  fps: Rational,
): number {
  const p = secondsPerFrame(fps);
  for (const piece of pieces) {
    const end = Number.isFinite(piece.to)
      ? piece.src + (piece.to - piece.from) * piece.rate * p
      : Number.POSITIVE_INFINITY;
    if (sourceSeconds <= end + BOUNDARY_TOLERANCE_S) {
      return Math.max(1, piece.from + roundHalfUp((sourceSeconds - piece.src) / (piece.rate * p)));
    }
  }
  return 1;
}

/** The last piece that has begun by this source offset, or the first piece. */
function pieceAtSource(
  pieces: readonly SpeedPiece[],
  sourceSeconds: number,
): SpeedPiece | undefined {
  for (let i = pieces.length - 1; i > 0; i--) {
    const piece = pieces[i]!;
    if (sourceSeconds >= piece.src - BOUNDARY_TOLERANCE_S) return piece;
  }
  return pieces[0];
}

/** Output frame of the segment at which this source offset plays. */
export function frameAtSourceSeconds(
  pieces: readonly SpeedPiece[],
  sourceSeconds: number,
  fps: Rational,
): number {
  const piece = pieceAtSource(pieces, sourceSeconds);
  if (piece === undefined) return 0;
  return (
    piece.from + roundHalfUp((sourceSeconds - piece.src) / (piece.rate * secondsPerFrame(fps)))
  );
}

/** Output seconds (within the segment) at which this source offset plays. */
export function outputSecondsAtSourceOffset(
  pieces: readonly SpeedPiece[],
  sourceSeconds: number,
  fps: Rational,
): number {
  const piece = pieceAtSource(pieces, sourceSeconds);
  if (piece === undefined) return 0;
  return piece.from * secondsPerFrame(fps) + (sourceSeconds - piece.src) / piece.rate;
}

/** A speed factor clamped to [0.1, 10] and kept in thousandths, as the IR stores speeds. */
export function speedRational(factor: number): RationalTime {
  // NaN would survive the clamp and be written into the IR as {num: NaN}.
  if (Number.isNaN(factor)) {
    throw new TarnwickError("speed_factor_invalid", "speed factor must be a number, got NaN");
  }
  const clamped = Math.min(MAX_SPEED, Math.max(MIN_SPEED, factor));
  return rational(roundHalfUp(clamped * 1000), 1000);
}
