/**
 * The detectors of one span of the frame-region pass, all on pixel
 * statistics of 8 by 8 blocks: a static screen and the camera windows
 * inset in it, still graphics in the top or bottom band of moving footage,
 * a full-width banner at the bottom, always-bright corner marks, and the
 * active picture inside black bars. Ids that follow a region from span to
 * span are given at the end of the pass.
 */
import { roundTo } from "../rounding.ts";
import type { FrameRegion, FrameRegionKind, FrameRegionSpan } from "./frame-regions-record.ts";
import { boxIou, type NormalizedBox, upperMedian } from "./region-boxes.ts";
import { BLOCK_SIZE, type EdgeMaps } from "./span-statistics.ts";

/** A region before it has an id. */
export interface DetectedRegion {
  kind: FrameRegionKind;
  box: NormalizedBox;
  confidence: number;
}

function roundBox(box: NormalizedBox): NormalizedBox {
  return { x: roundTo(box.x, 4), y: roundTo(box.y, 4), w: roundTo(box.w, 4), h: roundTo(box.h, 4) };
}

/** Block positions joined into groups through the given neighbour steps, in row-major order of their first block. */
function blockGroups(
  member: (c: number, r: number) => boolean,
  C: number,
  R: number,
  steps: readonly (readonly [number, number])[],
): { c: number; r: number }[][] {
  const seen = new Uint8Array(C * R);
  const groups: { c: number; r: number }[][] = [];
  for (let r = 0; r < R; r++) {
    for (let c = 0; c < C; c++) {
      if (seen[r * C + c] === 1 || !member(c, r)) continue;
      const group: { c: number; r: number }[] = [];
      const queue = [{ c, r }];
      seen[r * C + c] = 1;
      while (queue.length > 0) {
        const block = queue.pop()!;
        group.push(block);
        for (const [dc, dr] of steps) {
          const nc = block.c + dc;
          const nr = block.r + dr;
          if (nc < 0 || nc >= C || nr < 0 || nr >= R) continue;
          if (seen[nr * C + nc] === 1 || !member(nc, nr)) continue;
          seen[nr * C + nc] = 1;
          queue.push({ c: nc, r: nr });
        }
      }
      groups.push(group);
    }
  }
  return groups;
}

function boundsOf(group: readonly { c: number; r: number }[]) {
  let c0 = Number.POSITIVE_INFINITY;
  let c1 = -1;
  let r0 = Number.POSITIVE_INFINITY;
  let r1 = -1;
  for (const { c, r } of group) {
    c0 = Math.min(c0, c);
    c1 = Math.max(c1, c);
    r0 = Math.min(r0, r);
    r1 = Math.max(r1, r);
  }
  return { c0, c1: c1 + 1, r0, r1: r1 + 1 };
}

const FOUR_STEPS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
] as const;

/** Median block activity from which a span is moving footage rather than a static screen. */
const MOVING_FOOTAGE = 0.1;
const CAMERA_ACTIVITY = 0.5;

/**
 * A static screen (low median activity) with the camera windows that move
 * inside it; on moving footage, the still graphics of its top and bottom bands.
 */
export function screenAndCameraRegions(
  activity: ArrayLike<number>,
  C: number,
  R: number,
  maps: EdgeMaps,
): DetectedRegion[] {
  const m = upperMedian(activity) ?? 0;
  if (m >= MOVING_FOOTAGE) return stillBandGraphics(activity, C, R, m);
  const regions: DetectedRegion[] = [
    { kind: "screen", box: { x: 0, y: 0, w: 1, h: 1 }, confidence: roundTo(1 - 5 * m, 2) },
  ];
  const groups = blockGroups((c, r) => activity[r * C + c]! >= CAMERA_ACTIVITY, C, R, FOUR_STEPS);
  for (const group of groups) {
    const { c0, c1, r0, r1 } = boundsOf(group);
    const w = c1 - c0;
    const h = r1 - r0;
    const area = (w * h) / (C * R);
    const fill = group.length / (w * h);
    if (area < 0.01 || area > 0.3 || fill < 0.6) continue;
    const box = snapCameraToEdgeLines({ x: c0 / C, y: r0 / R, w: w / C, h: h / R }, maps, C, R);
    regions.push({ kind: "camera", box, confidence: roundTo(Math.min(1, fill), 2) });
  }
  return regions;
}

/** Block-aligned coordinates come from divisions; keep floor and ceil from tipping over on them. */
const GRID_EPSILON = 1e-9;
const floorOf = (v: number) => Math.floor(v + GRID_EPSILON);
const ceilOf = (v: number) => Math.ceil(v - GRID_EPSILON);

/**
 * Each side of a block-aligned camera box moved outward to the first drawn
 * edge line near it, so the box follows the window's pixel border.
 */
export function snapCameraToEdgeLines(
  box: NormalizedBox,
  maps: EdgeMaps,
  C: number,
  R: number,
): NormalizedBox {
  const W = C * BLOCK_SIZE;
  const Hb = R * BLOCK_SIZE;
  const bc0 = Math.max(0, floorOf(box.x * C));
  const bc1 = Math.min(C, ceilOf((box.x + box.w) * C));
  const br0 = Math.max(0, floorOf(box.y * R));
  const br1 = Math.min(R, ceilOf((box.y + box.h) * R));
  const isRowLine = (r: number) => {
    if (r < 0 || r >= Hb) return false;
    let n = 0;
    for (let j = bc0; j < bc1; j++) if (maps.rows[r * C + j]! >= 0.7) n++;
    return n >= 0.6 * (bc1 - bc0);
  };
  const isColumnLine = (c: number) => {
    if (c < 0 || c >= W) return false;
    let n = 0;
    for (let i = br0; i < br1; i++) if (maps.cols[i * W + c]! >= 0.7) n++;
    return n >= 0.6 * (br1 - br0);
  };
  const scan = (from: number, to: number, size: number, isLine: (p: number) => boolean) => {
    const direction = to >= from ? 1 : -1;
    for (let p = from; direction > 0 ? p <= to : p >= to; p += direction) {
      if (p < 0.01 * size || size - p < 0.01 * size) return undefined;
      if (isLine(p)) return p;
    }
    return undefined;
  };
  const wy = Math.max(box.h, 0.15) * Hb;
  const wx = Math.max(box.w, 0.15) * W;
  const top0 = floorOf(box.y * Hb);
  const bottom0 = ceilOf((box.y + box.h) * Hb);
  const left0 = floorOf(box.x * W);
  const right0 = ceilOf((box.x + box.w) * W);
  const top = scan(top0, Math.max(1, Math.floor(box.y * Hb - wy)), Hb, isRowLine) ?? top0;
  const bottom =
    scan(bottom0, Math.min(Hb - 1, Math.ceil((box.y + box.h) * Hb + wy)), Hb, isRowLine) ?? bottom0;
  const left = scan(left0, Math.max(1, Math.floor(box.x * W - wx)), W, isColumnLine) ?? left0;
  const right =
    scan(right0, Math.min(W - 1, Math.ceil((box.x + box.w) * W + wx)), W, isColumnLine) ?? right0;
  return roundBox({ x: left / W, y: top / Hb, w: (right - left) / W, h: (bottom - top) / Hb });
}

/** Still blocks join across a one-block gap in a row: a scoreboard's digits leave such gaps. */
const STILL_STEPS = [
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [2, 0],
  [-2, 0],
] as const;

/** Still overlays (HUD, scoreboard, logo, ticker) in the top or bottom band of moving footage. */
export function stillBandGraphics(
  activity: ArrayLike<number>,
  C: number,
  R: number,
  m: number,
): DetectedRegion[] {
  if (C < 4 || R < 4 || m < MOVING_FOOTAGE) return [];
  const stillMax = Math.min(0.12, 0.35 * m);
  const groups = blockGroups((c, r) => activity[r * C + c]! <= stillMax, C, R, STILL_STEPS);
  const found: DetectedRegion[] = [];
  for (const group of groups) {
    const n = group.length;
    const { c0, c1, r0, r1 } = boundsOf(group);
    const w = c1 - c0;
    const h = r1 - r0;
    const a = group.reduce((sum, { c, r }) => sum + activity[r * C + c]!, 0) / n;
    const area = (w * h) / (C * R);
    const fill = n / (w * h);
    const widthShare = w / C;
    const heightShare = h / R;
    const top = r0 / R;
    const bottom = r1 / R;
    const inTopBand = top <= 0.2 && bottom <= 0.32;
    const inBottomBand = top >= 0.68 && bottom >= 0.8;
    const sliver = widthShare < 0.08 && widthShare < 0.75 * heightShare;
    if (n < 4 || area < 0.005 || area > 0.18 || fill < 0.55 || a >= 0.4 * m || sliver) continue;
    if (!inTopBand && !inBottomBand) continue;
    const S = Math.min(1, (m - a) / Math.max(0.1, m));
    found.push({
      kind: "graphic",
      box: roundBox({ x: c0 / C, y: r0 / R, w: w / C, h: h / R }),
      confidence: roundTo(Math.min(0.95, 0.5 + 0.3 * fill + 0.2 * S), 2),
    });
  }
  return found.sort((p, q) => p.box.y - q.box.y || p.box.x - q.box.x);
}

/**
 * A full-width static band at the bottom of moving footage (a lower third,
 * a news banner): a drawn line with a level step, motion above it and
 * next to none below.
 */
export function bottomBannerGraphic(
  rowChange: ArrayLike<number>,
  maps: EdgeMaps,
  C: number,
  R: number,
  H: number,
): DetectedRegion | undefined {
  if (C < 4 || R < 4 || H < 32) return undefined;
  const Hb = R * BLOCK_SIZE;
  const L = Math.max(4, Math.round(0.2 * H));
  const meanChange = (from: number, to: number) => {
    let sum = 0;
    for (let r = from; r < to; r++) sum += rowChange[r]!;
    return to > from ? sum / (to - from) : 0;
  };
  let best: { r: number; p: number; score: number; above: number; below: number } | undefined;
  for (let r = Math.ceil(0.78 * H); r <= Math.min(Hb - 2, Math.floor(0.94 * H)); r++) {
    let edges = 0;
    for (let j = 0; j < C; j++) if (maps.rows[r * C + j]! >= 0.5) edges++;
    const p = edges / C;
    if (p < 0.65) continue;
    let stepSum = 0;
    for (let j = 0; j < C; j++) {
      let upper = 0;
      let lower = 0;
      for (let t = r - 1; t >= Math.max(0, r - 4); t--) upper += maps.rowMean[t * C + j]!;
      for (let t = r; t <= Math.min(Hb - 1, r + 3); t++) lower += maps.rowMean[t * C + j]!;
      stepSum += Math.abs(upper - lower) / 4;
    }
    const step = stepSum / C;
    if (step < 20) continue;
    const aboveStart = Math.max(0, r - L);
    const above = meanChange(aboveStart, Math.max(aboveStart + 1, r - 1));
    if (above < 0.1) continue;
    const below = meanChange(Math.min(H - 1, r + 1), H);
    if (below > 0.08 || below > 0.35 * above) continue;
    const score = p * step;
    if (best === undefined || score > best.score) best = { r, p, score, above, below };
  }
  if (best === undefined) return undefined;
  const u = Math.min(1, (best.above - best.below) / Math.max(0.1, best.above));
  return {
    kind: "graphic",
    box: roundBox({ x: 0, y: best.r / H, w: 1, h: (H - best.r) / H }),
    confidence: roundTo(Math.min(0.95, 0.55 + 0.25 * best.p + 0.15 * u), 2),
  };
}

const MARK_LEVEL = 170;
const MARK_PIXELS = 6;

/** Boxes of always-bright marks (watermarks, channel logos) in the corners of the frame. */
export function cornerMarks(pixelMin: ArrayLike<number>, W: number, H: number): NormalizedBox[] {
  const C = Math.floor(W / BLOCK_SIZE);
  const R = Math.floor(H / BLOCK_SIZE);
  if (C === 0 || R === 0) return [];
  const bright = new Uint8Array(C * R);
  let brightCount = 0;
  for (let r = 0; r < R; r++) {
    for (let c = 0; c < C; c++) {
      let n = 0;
      for (let y = r * BLOCK_SIZE; y < (r + 1) * BLOCK_SIZE; y++) {
        for (let x = c * BLOCK_SIZE; x < (c + 1) * BLOCK_SIZE; x++) {
          if (pixelMin[y * W + x]! >= MARK_LEVEL) n++;
        }
      }
      if (n >= MARK_PIXELS) {
        bright[r * C + c] = 1;
        brightCount++;
      }
    }
  }
  if (brightCount === 0 || brightCount > 0.1 * C * R) return [];
  const near: [number, number][] = [];
  for (let dr = -2; dr <= 2; dr++)
    for (let dc = -2; dc <= 2; dc++) if (dr !== 0 || dc !== 0) near.push([dc, dr]);
  const marks: NormalizedBox[] = [];
  for (const group of blockGroups((c, r) => bright[r * C + c] === 1, C, R, near)) {
    if (group.length < 2) continue;
    const bounds = boundsOf(group);
    const c0 = Math.max(0, bounds.c0 - 1);
    const c1 = Math.min(C, bounds.c1 + 1);
    const r0 = Math.max(0, bounds.r0 - 1);
    const r1 = Math.min(R, bounds.r1 + 1);
    const box = { x: c0 / C, y: r0 / R, w: (c1 - c0) / C, h: (r1 - r0) / R };
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const inCorner = (cx <= 0.3 || cx >= 0.7) && (cy <= 0.3 || cy >= 0.7);
    if (box.w * box.h <= 0.04 && inCorner) marks.push(roundBox(box));
  }
  return marks;
}

const DARK_LEVEL = 24;

/** The active picture inside always-dark bars (letterbox, pillarbox); none without bars. */
export function pictureInsideBars(
  rowMax: ArrayLike<number>,
  colMax: ArrayLike<number>,
): NormalizedBox | undefined {
  const H = rowMax.length;
  const W = colMax.length;
  const darkRun = (values: ArrayLike<number>, fromEnd: boolean) => {
    let n = 0;
    while (n < values.length && values[fromEnd ? values.length - 1 - n : n]! <= DARK_LEVEL) n++;
    return n;
  };
  const top = darkRun(rowMax, false);
  const bottom = darkRun(rowMax, true);
  const left = darkRun(colMax, false);
  const right = darkRun(colMax, true);
  if (H - top - bottom < H / 2 || W - left - right < W / 2) return undefined;
  if ((top + bottom) / H < 0.01 && (left + right) / W < 0.01) return undefined;
  // One pixel more on each trimmed side: the edge row of a bar is often a blend.
  const t = top > 0 ? top + 1 : 0;
  const b = bottom > 0 ? bottom + 1 : 0;
  const l = left > 0 ? left + 1 : 0;
  const r = right > 0 ? right + 1 : 0;
  return roundBox({ x: l / W, y: t / H, w: (W - l - r) / W, h: (H - t - b) / H });
}

const ID_PREFIXES: Record<FrameRegionKind, string> = {
  screen: "rg-screen",
  camera: "rg-cam",
  caption: "rg-caption",
  graphic: "rg-graphic",
};
/** A region keeps an id while it overlaps the first box seen with that id this much. */
const SAME_REGION_IOU = 0.5;

/** Spans as they leave the pass: regions without ids yet. */
export type UnnamedSpan = Omit<FrameRegionSpan, "regions"> & { regions: DetectedRegion[] };

/**
 * Ids that follow a region over the spans: the first earlier region of the
 * same kind whose first box it overlaps, else the kind's next number.
 */
export function assignRegionIds(spans: readonly UnnamedSpan[]): FrameRegionSpan[] {
  const registry: { kind: FrameRegionKind; id: string; box: NormalizedBox }[] = [];
  const counters: Record<FrameRegionKind, number> = {
    screen: 0,
    camera: 0,
    caption: 0,
    graphic: 0,
  };
  return spans.map((span) => {
    const regions: FrameRegion[] = span.regions.map((region) => {
      let entry = registry.find(
        (e) => e.kind === region.kind && boxIou(e.box, region.box) >= SAME_REGION_IOU,
      );
      if (entry === undefined) {
        counters[region.kind] += 1;
        entry = {
          kind: region.kind,
          id: `${ID_PREFIXES[region.kind]}-${counters[region.kind]}`,
          box: region.box,
        };
        registry.push(entry);
      }
      return {
        region_id: entry.id,
        kind: region.kind,
        box: region.box,
        confidence: region.confidence,
      };
    });
    const named: FrameRegionSpan = { start_s: span.start_s, end_s: span.end_s, regions };
    if (span.content !== undefined) named.content = span.content;
    if (span.outside !== undefined) named.outside = span.outside;
    if (span.overlays !== undefined) named.overlays = span.overlays;
    if (span.edge_bands !== undefined) named.edge_bands = span.edge_bands;
    if (span.picture !== undefined) named.picture = span.picture;
    return named;
  });
}
