/**
 * The per-frame volume expression of a music or effect track for ffmpeg's
 * volume filter (eval=frame): silent outside the track's frames, its gain
 * and envelope added in dB and turned into a linear factor, with linear
 * fades at both ends. The envelope is a balanced tree of tests, so ffmpeg
 * evaluates about log2(pieces) comparisons per audio frame.
 */

export interface GainTrackLike {
  from: number;
  to: number;
  /** dB; the IR's default is -18. */
  gain_db?: number | undefined;
  fade_in?: number | undefined;
  fade_out?: number | undefined;
  envelope?: readonly { f: number; gain_db: number }[] | undefined;
}

const DEFAULT_GAIN_DB = -18;
const SAME_GAIN_EPSILON = 1e-9;
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A number with at most 6 decimals and no trailing zeros. */
function num(value: number): string {
  const text = value.toFixed(6).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}

interface Piece {
  /** First frame of the piece; -Infinity for the first. */
  start: number;
  /** Frame where the next piece starts; +Infinity for the last. */
  end: number;
  expr: string;
  /** The gain of a constant piece. */
  constant?: number;
}

function envelopePieces(
  points: readonly { f: number; gain_db: number }[],
  variable: string,
): Piece[] {
  const first = points[0]!;
  const pieces: Piece[] = [
    {
      start: Number.NEGATIVE_INFINITY,
      end: first.f,
      expr: num(first.gain_db),
      constant: first.gain_db,
    },
  ];
  let previous = first;
  for (const point of points.slice(1)) {
    if (point.f <= previous.f) continue;
    const g0 = previous.gain_db;
    const g1 = point.gain_db;
    const f0 = previous.f;
    if (Math.abs(g1 - g0) < SAME_GAIN_EPSILON) {
      pieces.push({ start: f0, end: point.f, expr: num(g0), constant: g0 });
    } else {
      // "{g0}+({g1 - g0})*(v-{f0})/{f1 - f0}": the text, not only its value, reaches
      // the audio mix's cache keys and stored filter scripts.
      const ramp = `*(${variable}-${num(f0)})/${num(point.f - f0)}`;
      const expr = g0 === 0 ? `${num(g1 - g0)}${ramp}` : `${num(g0)}+(${num(g1 - g0)})${ramp}`;
      pieces.push({ start: f0, end: point.f, expr });
    }
    previous = point;
  }
  pieces.push({
    start: previous.f,
    end: Number.POSITIVE_INFINITY,
    expr: num(previous.gain_db),
    constant: previous.gain_db,
  });
  return pieces;
}

/** Adjacent constant pieces of one gain become one piece. */
function mergeConstants(pieces: readonly Piece[]): Piece[] {
  const merged: Piece[] = [];
  for (const piece of pieces) {
    const last = merged.at(-1);
    if (
      last?.constant !== undefined &&
      piece.constant !== undefined &&
      Math.abs(last.constant - piece.constant) < SAME_GAIN_EPSILON
    ) {
      merged[merged.length - 1] = { ...last, end: piece.end };
    } else {
      merged.push(piece);
    }
  }
  return merged;
}

function pieceTree(pieces: readonly Piece[], i: number, j: number, variable: string): string {
  if (i === j) return pieces[i]!.expr;
  const k = Math.floor((i + j) / 2);
  return `if(lt(${variable},${num(pieces[k]!.end)}),${pieceTree(pieces, i, k, variable)},${pieceTree(pieces, k + 1, j, variable)})`;
}

/**
 * The volume expression of a track over the frame variable `variable`: a
 * plain identifier (such as "n") is used as it is; any other expression (such
 * as the audio mix's output frame "floor(t*30/1+0.0001)") is stored once with
 * st(0, …) and read back with ld(0).
 */
export function gainEnvelopeExpr(track: GainTrackLike, variable = "n"): string {
  const plain = PLAIN_IDENTIFIER.test(variable);
  const firstUse = plain ? variable : `st(0,${variable})`;
  const v = plain ? variable : "ld(0)";
  const from = track.from;
  const to = track.to;

  const points = track.envelope ?? [];
  let envelope = "0";
  if (points.length > 0) {
    const kept = mergeConstants(
      envelopePieces(points, v).filter((piece) => piece.end > from && piece.start < to),
    );
    if (kept.length > 0) envelope = pieceTree(kept, 0, kept.length - 1, v);
  }
  const fadeIn =
    (track.fade_in ?? 0) > 0 ? `min(1,(${v}-${num(from)})/${num(track.fade_in!)})` : "1";
  const fadeOut =
    (track.fade_out ?? 0) > 0 ? `min(1,(${num(to)}-${v})/${num(track.fade_out!)})` : "1";
  const gain = num(track.gain_db ?? DEFAULT_GAIN_DB);
  return `if(gte(${firstUse},${num(from)})*lt(${v},${num(to)}),pow(10,(${gain}+(${envelope}))/20)*${fadeIn}*${fadeOut},0)`;
}
