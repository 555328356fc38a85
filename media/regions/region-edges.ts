/**
 * Rough region boxes (from a vision model or a local detector) made exact
 * on the pixels: each side moved to the nearest strong gray-level edge, or,
 * for fixed overlays, first fitted to the block of the picture that does
 * not change over the span. Both are pure and never fail: a picture or box
 * too small to measure gives the normalised input box back.
 */
import type { GrayFrame, TemporalImages } from "./gray-frames.ts";
import { type NormalizedBox, normalizeBox } from "./region-boxes.ts";

export interface EdgeSnapOptions {
  /** Search radius as a share of the picture's side (0.06 when absent). */
  maxDrift?: number;
  /** Gray-level difference a pixel pair needs to count as edge (18 when absent). */
  minContrast?: number;
}

const MIN_MEASURABLE_SIDE = 16;
/** Share of an edge's pixel pairs that must reach the contrast for it to count at all. */
const STRONG_SHARE = 0.45;
/** A found edge must beat 0.9 x the contrast to move a side: faint texture never drags a box. */
const ACCEPTANCE = 0.9;
/** Farther candidates lose up to this share of their strength, so a near edge wins a tie. */
const DISTANCE_PENALTY = 0.15;

interface PixelEdges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function pixelEdges(box: NormalizedBox, w: number, h: number): PixelEdges {
  return {
    left: Math.round(box.x * w),
    right: Math.round((box.x + box.w) * w),
    top: Math.round(box.y * h),
    bottom: Math.round((box.y + box.h) * h),
  };
}

function boxOfPixels(edges: PixelEdges, w: number, h: number): NormalizedBox {
  return normalizeBox({
    x: edges.left / w,
    y: edges.top / h,
    w: (edges.right - edges.left) / w,
    h: (edges.bottom - edges.top) / h,
  });
}

/**
 * Strength of the edge between rows y - 1 and y over columns [from, to)
 * (vertical = false), or between columns x - 1 and x over rows [from, to).
 */
function edgeStrength(
  gray: GrayFrame,
  at: number,
  from: number,
  to: number,
  vertical: boolean,
  minContrast: number,
): number {
  const { w, h, data } = gray;
  const axis = vertical ? w : h;
  const across = vertical ? h : w;
  if (at <= 0 || at >= axis) return 0;
  const a = Math.max(0, from);
  const b = Math.min(across, to);
  if (b <= a) return 0;
  let sum = 0;
  let strong = 0;
  for (let i = a; i < b; i++) {
    const here = vertical ? i * w + at : at * w + i;
    const before = vertical ? here - 1 : here - w;
    const d = Math.abs(data[here]! - data[before]!);
    sum += d;
    if (d >= minContrast) strong++;
  }
  const n = b - a;
  const q = strong / n;
  return q >= STRONG_SHARE ? (sum / n) * (0.5 + q) : 0;
}

/** The best edge within r of p inside [lo, hi]; an edge on the picture's border stays. */
function searchEdge(
  p: number,
  r: number,
  lo: number,
  hi: number,
  axisLength: number,
  strength: (at: number) => number,
  minContrast: number,
): number {
  if (p <= 1 || p >= axisLength - 1) return p;
  let best = p;
  let bestScore = ACCEPTANCE * minContrast;
  for (let c = Math.max(lo, p - r); c <= Math.min(hi, p + r); c++) {
    const s = strength(c);
    if (s <= 0) continue;
    const score = s * (1 - (DISTANCE_PENALTY * Math.abs(c - p)) / Math.max(1, r));
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

/** Each side of the box moved to the strongest nearby gray edge, top, bottom, left, right in turn. */
export function snapRegionToEdges(
  box: NormalizedBox,
  gray: GrayFrame,
  options: EdgeSnapOptions = {},
): NormalizedBox {
  const { w, h, data } = gray;
  if (w < MIN_MEASURABLE_SIDE || h < MIN_MEASURABLE_SIDE || data.length < w * h) {
    return normalizeBox(box);
  }
  const maxDrift = options.maxDrift ?? 0.06;
  const minContrast = options.minContrast ?? 18;
  const b = normalizeBox(box);
  const { left: L, right: R, top: T, bottom: B } = pixelEdges(b, w, h);
  const rx = Math.max(2, Math.round(maxDrift * w));
  const ry = Math.max(2, Math.round(maxDrift * h));
  // Measuring an edge away from the neighbouring sides keeps a corner's
  // other edge out of its strength.
  const ix = Math.max(1, Math.round(0.1 * (R - L)));
  const iy = Math.max(1, Math.round(0.1 * (B - T)));
  const rowEdge = (y: number) => edgeStrength(gray, y, L + ix, R - ix, false, minContrast);
  const top = searchEdge(T, ry, 1, Math.max(2, B - 4), h, rowEdge, minContrast);
  const bottom = searchEdge(B, ry, Math.min(h - 2, top + 4), h - 1, h, rowEdge, minContrast);
  const columnEdge = (x: number) => edgeStrength(gray, x, top + iy, bottom - iy, true, minContrast);
  const left = searchEdge(L, rx, 1, Math.max(2, R - 4), w, columnEdge, minContrast);
  const right = searchEdge(R, rx, Math.min(w - 2, left + 4), w - 1, w, columnEdge, minContrast);
  return boxOfPixels({ left, right, top, bottom }, w, h);
}

export interface StaticBlockOptions {
  /** The deviation up to which a pixel counts as static; 4, then 9, when absent. */
  staticThresh?: number;
}

const MIN_STATIC_SIDE = 32;
const STATIC_TRIES = [4, 9] as const;
/** Slack around the box in which the static block's true border is looked for. */
const WINDOW_PAD = 0.015;
/** How much a soft-static column may deviate beyond the threshold. */
const SOFT_EXTRA = 5;
const MEDIAN_EDGE_MIN = 12;
const MEDIAN_EDGE_REACH = 3;

/**
 * The box fitted to the static block around it (where a fixed overlay sits
 * over moving picture), then its sides put on the strongest median-image
 * edge within 3 pixels. Without a static block, or when everything around
 * is static, the plain edge snap on the median image.
 */
export function refineRegionByMad(
  box: NormalizedBox,
  images: TemporalImages,
  options: StaticBlockOptions = {},
): NormalizedBox {
  const b = normalizeBox(box);
  const { w, h, median, mad } = images;
  if (w < MIN_STATIC_SIDE || h < MIN_STATIC_SIDE) return b;
  if (median.length < w * h || mad.length < w * h) return b;
  const { left: L, right: R, top: T, bottom: B } = pixelEdges(b, w, h);
  if (R - L < 8 || B - T < 4) return b;
  const medianFrame: GrayFrame = { w, h, data: median };
  const plainSnap = () => snapRegionToEdges(b, medianFrame);

  const px = Math.round(WINDOW_PAD * w);
  const py = Math.round(WINDOW_PAD * h);
  const X0 = Math.max(0, L - px);
  const X1 = Math.min(w, R + px);
  const Y0 = Math.max(0, T - py);
  const Y1 = Math.min(h, B + py);

  /** Share of the columns [a, b) of row y whose deviation is at most k. */
  const rowShare = (y: number, a: number, z: number, k: number) => {
    let n = 0;
    for (let x = a; x < z; x++) if (mad[y * w + x]! <= k) n++;
    return z > a ? n / (z - a) : 0;
  };
  /** Share of the rows [a, b) of column x whose deviation is at most k. */
  const columnShare = (x: number, a: number, z: number, k: number) => {
    let n = 0;
    for (let y = a; y < z; y++) if (mad[y * w + x]! <= k) n++;
    return z > a ? n / (z - a) : 0;
  };

  let k: number = STATIC_TRIES[0];
  let rowShares: number[] = [];
  let highest = 0;
  for (const threshold of options.staticThresh === undefined
    ? STATIC_TRIES
    : [options.staticThresh]) {
    k = threshold;
    rowShares = [];
    for (let y = Y0; y < Y1; y++) rowShares.push(rowShare(y, X0, X1, k));
    highest = Math.max(0, ...rowShares);
    if (highest >= 0.35) break;
  }
  if (highest < 0.35) return plainSnap();
  if (Math.min(...rowShares) >= 0.8) {
    let smallest = 1;
    for (let x = X0; x < X1; x++) smallest = Math.min(smallest, columnShare(x, T, B, k));
    if (smallest >= 0.8) return plainSnap();
  }

  let top = T;
  let bottom = B;
  let left = L;
  let right = R;

  const keptRows = (shares: readonly number[], gate: number) => {
    const rows: number[] = [];
    shares.forEach((share, i) => {
      if (share >= gate) rows.push(Y0 + i);
    });
    return rows;
  };
  const firstRows = keptRows(rowShares, Math.max(0.22, 0.55 * highest));
  if (firstRows.length >= 4) {
    top = firstRows[0]!;
    bottom = firstRows[firstRows.length - 1]! + 1;
  }

  const shares: number[] = [];
  const soft: number[] = [];
  for (let x = X0; x < X1; x++) {
    shares.push(columnShare(x, top, bottom, k));
    soft.push(columnShare(x, top, bottom, k + SOFT_EXTRA));
  }
  const highestColumn = Math.max(0, ...shares);
  if (highestColumn >= 0.5) {
    const gate = Math.max(0.45, 0.65 * highestColumn);
    const gap = Math.max(4, Math.round(0.025 * w));
    const runs: { first: number; last: number }[] = [];
    shares.forEach((share, i) => {
      if (share < gate) return;
      const x = X0 + i;
      const run = runs[runs.length - 1];
      if (run !== undefined && x - run.last - 1 <= gap) run.last = x;
      else runs.push({ first: x, last: x });
    });
    const widthOf = (run: { first: number; last: number }) => run.last - run.first + 1;
    let widest = runs[0];
    for (const run of runs)
      if (widest !== undefined && widthOf(run) > widthOf(widest)) widest = run;
    if (widest !== undefined && widthOf(widest) >= 8) {
      const kept = runs.filter((run) => widthOf(run) >= 0.35 * widthOf(widest));
      let first = kept[0]!.first;
      let last = kept[kept.length - 1]!.last;
      const reach = Math.max(6, Math.round(0.08 * (last - first + 1)));
      const grows = (x: number) =>
        x >= X0 && x < X1 && (shares[x - X0]! >= 0.25 || soft[x - X0]! >= 0.72);
      for (let step = 0; step < reach && grows(first - 1); step++) first--;
      for (let step = 0; step < reach && grows(last + 1); step++) last++;
      left = first;
      right = last + 1;
    }
  }

  const narrowShares: number[] = [];
  for (let y = Y0; y < Y1; y++) narrowShares.push(rowShare(y, left, right, k));
  const highestNarrow = Math.max(0, ...narrowShares);
  if (highestNarrow >= 0.55) {
    const rows = keptRows(narrowShares, Math.max(0.5, 0.7 * highestNarrow));
    if (rows.length >= 4) {
      top = rows[0]!;
      bottom = rows[rows.length - 1]! + 1;
    }
  }

  // Mean difference across the edge on the median image, measured inside
  // the box's current extent on the other axis.
  const rowStrength = (y: number) => {
    if (y <= 0 || y >= h) return 0;
    const a = Math.min(right - 1, left + 2);
    const z = Math.max(a + 1, right - 2);
    let sum = 0;
    let n = 0;
    for (let x = Math.max(0, a); x < Math.min(w, z); x++) {
      sum += Math.abs(median[(y - 1) * w + x]! - median[y * w + x]!);
      n++;
    }
    return n === 0 ? 0 : sum / n;
  };
  const columnStrength = (x: number) => {
    if (x <= 0 || x >= w) return 0;
    const a = Math.min(bottom - 1, top + 2);
    const z = Math.max(a + 1, bottom - 2);
    let sum = 0;
    let n = 0;
    for (let y = Math.max(0, a); y < Math.min(h, z); y++) {
      sum += Math.abs(median[y * w + x - 1]! - median[y * w + x]!);
      n++;
    }
    return n === 0 ? 0 : sum / n;
  };
  const snap = (p: number, lo: number, hi: number, strength: (at: number) => number) => {
    let best = p;
    let bestStrength = MEDIAN_EDGE_MIN;
    for (
      let c = Math.max(lo, p - MEDIAN_EDGE_REACH);
      c <= Math.min(hi, p + MEDIAN_EDGE_REACH);
      c++
    ) {
      const s = strength(c);
      if (s > bestStrength) {
        best = c;
        bestStrength = s;
      }
    }
    return best;
  };
  top = top <= 2 ? 0 : snap(top, Y0, Math.max(Y0, bottom - 4), rowStrength);
  bottom = bottom >= h - 2 ? h : snap(bottom, Math.min(Y1, top + 4), Y1, rowStrength);
  left = left <= 2 ? 0 : snap(left, X0, Math.max(X0, right - 4), columnStrength);
  right = right >= w - 2 ? w : snap(right, Math.min(X1, left + 4), X1, columnStrength);

  // Judged on the block's own size: normalising first would lift every
  // sliver to the 0.02 floor and let it through.
  if ((right - left) / w < 0.04 || (bottom - top) / h < 0.02) return plainSnap();
  return boxOfPixels({ left, right, top, bottom }, w, h);
}
