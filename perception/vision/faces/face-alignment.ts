/**
 * Face alignment and identity vectors: the similarity that maps a face's
 * five landmarks onto the standard 112-pixel template, the warp of a decoded
 * frame into the recogniser's input through it, and the arithmetic of unit
 * vectors (weighted mean, similarity).
 */

/**
 * The standard five-landmark template of 112 × 112 face crops, in picture
 * order: the eye on the left of the picture, the other eye, the nose tip,
 * the mouth corner on the left, the other mouth corner.
 */
export const ALIGN_TEMPLATE: readonly (readonly [number, number])[] = Object.freeze([
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
]);

/** Side of the aligned crop the recogniser takes. */
export const ALIGNED_SIZE = 112;

/** [a, b, tx, ty]: a point maps to (a x − b y + tx, b x + a y + ty). */
export type SimilarityTransform = [number, number, number, number];

/** The least-squares similarity (scale, rotation, translation; no reflection) from points to template. */
export function similarityTransform(
  points: readonly (readonly number[])[],
  template: readonly (readonly number[])[],
): SimilarityTransform {
  const n = Math.min(points.length, template.length);
  let mx = 0;
  let my = 0;
  let mu = 0;
  let mv = 0;
  for (let i = 0; i < n; i++) {
    mx += points[i]?.[0] ?? 0;
    my += points[i]?.[1] ?? 0;
    mu += template[i]?.[0] ?? 0;
    mv += template[i]?.[1] ?? 0;
  }
  if (n > 0) {
    mx /= n;
    my /= n;
    mu /= n;
    mv /= n;
  }
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const x = (points[i]?.[0] ?? 0) - mx;
    const y = (points[i]?.[1] ?? 0) - my;
    const u = (template[i]?.[0] ?? 0) - mu;
    const v = (template[i]?.[1] ?? 0) - mv;
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  }
  const a = norm === 0 ? 1 : dot / norm;
  const b = norm === 0 ? 0 : cross / norm;
  return [a, b, mu - (a * mx - b * my), mv - (b * mx + a * my)];
}

/**
 * Fills `out` (3 × 112 × 112, blue, green and red planes, 0..255) from an
 * RGB frame through the inverse of the transform, bilinear, with pixels
 * outside the frame counting 0.
 */
export function warpAligned(
  frame: Uint8Array,
  width: number,
  height: number,
  transform: SimilarityTransform,
  out: Float32Array,
): Float32Array {
  const [a, b, tx, ty] = transform;
  const d = a * a + b * b || 1;
  const plane = ALIGNED_SIZE * ALIGNED_SIZE;
  const at = (x: number, y: number, channel: number) =>
    x < 0 || y < 0 || x >= width || y >= height ? 0 : (frame[(y * width + x) * 3 + channel] ?? 0);
  for (let r = 0; r < ALIGNED_SIZE; r++) {
    for (let m = 0; m < ALIGNED_SIZE; m++) {
      const e = m - tx;
      const f = r - ty;
      const sx = (a * e + b * f) / d;
      const sy = (-b * e + a * f) / d;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      for (let p = 0; p < 3; p++) {
        const channel = 2 - p;
        const top = at(x0, y0, channel) * (1 - fx) + at(x0 + 1, y0, channel) * fx;
        const bottom = at(x0, y0 + 1, channel) * (1 - fx) + at(x0 + 1, y0 + 1, channel) * fx;
        out[p * plane + r * ALIGNED_SIZE + m] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return out;
}

export interface WeightedVector {
  vec: ArrayLike<number>;
  /** 1 when absent. */
  weight?: number;
}

/** The weighted sum of the vectors, made unit length (left as it is when its norm is 0). */
export function meanEmbedding(vectors: readonly WeightedVector[]): number[] {
  const length = vectors[0]?.vec.length ?? 0;
  const sum = new Array<number>(length).fill(0);
  for (const { vec, weight = 1 } of vectors) {
    for (let i = 0; i < length; i++) sum[i] = (sum[i] as number) + (vec[i] ?? 0) * weight;
  }
  const norm = Math.hypot(...sum) || 1;
  return sum.map((value) => value / norm);
}

/** The dot product of two vectors of one non-zero length; 0 otherwise. */
export function faceSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += (a[i] as number) * (b[i] as number);
  return dot;
}
