/**
 * Candidate picture areas of one shot for a vision model to label (a game
 * and its facecam, a slide beside a speaker, a screen with a ticker), and
 * the model's labels turned into layout regions. Proposals come from seams
 * of the shot's median image, still bands of its deviation image and a
 * face that sits in a corner; each is numbered and names the detector that
 * proposed it.
 */
import { z } from "zod";
import { type FaceFrame, NormalizedBox, timeToSeconds } from "../../contracts/index.ts";
import type { TemporalImages } from "./gray-frames.ts";
import { boxIou, normalizeBox, unionBox, upperMedian } from "./region-boxes.ts";
import { snapRegionToEdges } from "./region-edges.ts";

export const PROPOSAL_ORIGINS = [
  "full",
  "xycut",
  "static_mad",
  "yunet_cam",
  "main_complement",
] as const;

export const RegionProposal = z.object({
  /** "R1", "R2", ... in the order taken. */
  id: z.string(),
  origin: z.enum(PROPOSAL_ORIGINS),
  box: NormalizedBox,
});
export type RegionProposal = z.infer<typeof RegionProposal>;

export const MODEL_REGION_ROLES = [
  "primary_stage",
  "info_bar",
  "presenter_cam",
  "content_panel",
  "clutter_drop",
] as const;
export const ModelRegionRole = z.enum(MODEL_REGION_ROLES);
export type ModelRegionRole = z.infer<typeof ModelRegionRole>;

export const RoleRegion = z.object({
  id: z.string(),
  role: z.enum(["gameplay_main", "scoreboard", "facecam", "screen"]),
  box: NormalizedBox,
  priority: z.number().int(),
  aspect_lock: z.literal(true).optional(),
  static_overlay: z.literal(true).optional(),
  /** The proposal id the region came from. */
  label: z.string(),
});
export type RoleRegion = z.infer<typeof RoleRegion>;

export interface SplitOptions {
  faces?: readonly FaceFrame[];
  /** The shot's span in source seconds; faces are taken within .5 s of it. */
  timeRange?: { start: number; end: number };
}

const MAX_PROPOSALS = 8;
const MIN_SIDE = 32;
/** A pixel whose mean deviation over the shot stays within this is static. */
const STATIC_MAD = 4;
const SOFT_STATIC_MAD = 9;
/** Proposals this much alike are the same area. */
const SAME_AREA_IOU = 0.85;
const SEAM_SCORE = 6.5;
const MAX_DEPTH = 4;

interface PixelRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Seam {
  at: number;
  score: number;
  coverage: number;
}

/**
 * Score of a straight seam on the median image: the gray step across it,
 * counted where it is strong (at least 14 levels) over most of its length,
 * or weak (at least 6) over nearly all of it.
 */
function seamScore(
  median: Uint8Array,
  w: number,
  h: number,
  horizontal: boolean,
  at: number,
  from: number,
  to: number,
): { score: number; coverage: number } {
  const size = horizontal ? h : w;
  if (at <= 2 || at >= size - 2 || to - from < 24) return { score: 0, coverage: 0 };
  const pixel = (along: number, across: number) =>
    horizontal ? median[across * w + along]! : median[along * w + across]!;
  const L = Math.max(1, to - from - 4);
  let strong = 0;
  let weak = 0;
  let sum = 0;
  for (let p = from + 2; p <= to - 3; p++) {
    const step = Math.max(
      Math.abs(pixel(p, at) - pixel(p, at - 1)),
      Math.abs(pixel(p, at + 1) - pixel(p, at - 1)),
    );
    sum += step;
    if (step >= 14) strong++;
    if (step >= 6) weak++;
  }
  const mean = sum / L;
  if (strong / L >= 0.72) return { score: mean * (strong / L) ** 2, coverage: strong / L };
  if (weak / L >= 0.9) return { score: mean * (weak / L) * 0.8, coverage: weak / L };
  return { score: 0, coverage: 0 };
}

function bestSeam(
  median: Uint8Array,
  w: number,
  h: number,
  horizontal: boolean,
  from: number,
  to: number,
  along: [number, number],
): Seam {
  let best: Seam = { at: -1, score: 0, coverage: 0 };
  for (let at = from; at <= to; at++) {
    const { score, coverage } = seamScore(median, w, h, horizontal, at, along[0], along[1]);
    if (score > best.score) best = { at, score, coverage };
  }
  return best;
}

/** Recursive cuts along the strongest seams, leaves top before bottom and left before right. */
function xyCut(
  median: Uint8Array,
  w: number,
  h: number,
  rect: PixelRect,
  depth: number,
): PixelRect[] {
  const width = rect.x1 - rect.x0;
  const height = rect.y1 - rect.y0;
  if (depth >= MAX_DEPTH || width < 0.16 * w || height < 0.14 * h) return [rect];
  const mx = Math.max(Math.round(0.14 * width), 24);
  const my = Math.max(Math.round(0.14 * height), 20);
  const across = bestSeam(median, w, h, true, rect.y0 + my, rect.y1 - my, [rect.x0, rect.x1]);
  const down = bestSeam(median, w, h, false, rect.x0 + mx, rect.x1 - mx, [rect.y0, rect.y1]);
  if (across.score < SEAM_SCORE && down.score < SEAM_SCORE) return [rect];
  const horizontal =
    across.score >= SEAM_SCORE &&
    (down.score < SEAM_SCORE ||
      across.coverage >= down.coverage + 0.1 ||
      (Math.abs(across.coverage - down.coverage) < 0.1 && across.score >= down.score));
  const [first, second]: [PixelRect, PixelRect] = horizontal
    ? [
        { ...rect, y1: across.at },
        { ...rect, y0: across.at },
      ]
    : [
        { ...rect, x1: down.at },
        { ...rect, x0: down.at },
      ];
  return [...xyCut(median, w, h, first, depth + 1), ...xyCut(median, w, h, second, depth + 1)];
}

/** Narrow leaves stacked in one column are one strip (a sidebar of cards). */
function mergeStackedStrips(leaves: readonly PixelRect[], w: number): PixelRect[] {
  const merged: PixelRect[] = [];
  for (const leaf of leaves) {
    const previous = merged[merged.length - 1];
    if (
      previous !== undefined &&
      previous.x0 === leaf.x0 &&
      previous.x1 === leaf.x1 &&
      leaf.x1 - leaf.x0 < 0.28 * w &&
      previous.y1 === leaf.y0
    ) {
      previous.y1 = leaf.y1;
    } else {
      merged.push({ ...leaf });
    }
  }
  return merged;
}

interface ColumnRun {
  start: number;
  /** Exclusive. */
  end: number;
}

/** A still band (a HUD, a scoreboard, a ticker) in the rows [y0, y1) of the deviation image. */
function staticBand(images: TemporalImages, y0: number, y1: number): PixelRect | undefined {
  const { w, mad } = images;
  const isStatic = (x: number, y: number) => mad[y * w + x]! <= STATIC_MAD;
  const rowShare = (y: number, x0: number, x1: number) => {
    let n = 0;
    for (let x = x0; x < x1; x++) if (isStatic(x, y)) n++;
    return x1 > x0 ? n / (x1 - x0) : 0;
  };
  const shares: number[] = [];
  for (let y = y0; y < y1; y++) shares.push(rowShare(y, 0, w));
  const largest = Math.max(0, ...shares);
  if (largest < 0.4) return undefined;
  const gate = Math.max(0.42, 0.72 * largest);
  let top = y0 + shares.indexOf(largest);
  let bottom = top;
  while (top > y0 && shares[top - 1 - y0]! >= gate) top--;
  while (bottom < y1 - 1 && shares[bottom + 1 - y0]! >= gate) bottom++;
  if (bottom - top + 1 < 6) return undefined;

  const f: number[] = [];
  const sf: number[] = [];
  for (let x = 0; x < w; x++) {
    let still = 0;
    let soft = 0;
    for (let y = top; y <= bottom; y++) {
      const v = mad[y * w + x]!;
      if (v <= STATIC_MAD) still++;
      if (v <= SOFT_STATIC_MAD) soft++;
    }
    f.push(still / (bottom - top + 1));
    sf.push(soft / (bottom - top + 1));
  }
  const largestF = Math.max(...f);
  if (largestF < 0.55) return undefined;
  const columnGate = Math.max(0.45, 0.65 * largestF);
  const gap = Math.max(4, Math.round(0.025 * w));
  const runs: ColumnRun[] = [];
  for (let x = 0; x < w; x++) {
    if (f[x]! < columnGate) continue;
    const run = runs[runs.length - 1];
    if (run !== undefined && x - run.end <= gap) run.end = x + 1;
    else runs.push({ start: x, end: x + 1 });
  }
  // A scoreboard split in two halves around the centre is one band.
  const joined: ColumnRun[] = [];
  for (const run of runs) {
    const previous = joined[joined.length - 1];
    const halves =
      previous !== undefined &&
      previous.start >= 0.14 * w &&
      previous.start < 0.52 * w &&
      run.end <= 0.86 * w &&
      run.end > 0.48 * w &&
      previous.end - previous.start >= 0.1 * w &&
      run.end - run.start >= 0.1 * w &&
      run.start - previous.end <= 0.12 * w;
    if (halves && previous !== undefined) previous.end = run.end;
    else joined.push({ ...run });
  }
  let widest: ColumnRun | undefined;
  for (const run of joined) {
    if (widest === undefined || run.end - run.start > widest.end - widest.start) widest = run;
  }
  if (widest === undefined || widest.end - widest.start < 0.2 * w) return undefined;
  const reach = Math.max(6, Math.round(0.08 * (widest.end - widest.start)));
  let left = widest.start;
  let right = widest.end;
  const grows = (x: number) => x >= 0 && x < w && (f[x]! >= 0.25 || sf[x]! >= 0.72);
  for (let step = 0; step < reach && grows(left - 1); step++) left--;
  for (let step = 0; step < reach && grows(right); step++) right++;

  const bandShares: number[] = [];
  for (let y = y0; y < y1; y++) bandShares.push(rowShare(y, left, right));
  const largestBand = Math.max(0, ...bandShares);
  const kept: number[] = [];
  bandShares.forEach((share, i) => {
    if (share >= Math.max(0.5, 0.7 * largestBand)) kept.push(y0 + i);
  });
  if (kept.length < 6) return undefined;
  return { x0: left, y0: kept[0]!, x1: right, y1: kept[kept.length - 1]! + 1 };
}

/** The window around a face that sits in a corner of the frame (a facecam inset). */
function cornerFacecam(
  images: TemporalImages,
  options: SplitOptions,
): ReturnType<typeof normalizeBox> | undefined {
  const { faces = [], timeRange } = options;
  const boxes = faces
    .filter((frame) => {
      if (timeRange === undefined) return true;
      const t = timeToSeconds(frame.time);
      return t >= timeRange.start - 0.5 && t <= timeRange.end + 0.5;
    })
    .flatMap((frame) => frame.boxes)
    .filter((box) => (box.score ?? 1) >= 0.5);
  if (boxes.length < 3) return undefined;
  const mx = upperMedian(boxes.map((b) => b.x))!;
  const my = upperMedian(boxes.map((b) => b.y))!;
  const mw = upperMedian(boxes.map((b) => b.w))!;
  const mh = upperMedian(boxes.map((b) => b.h))!;
  const cx = mx + mw / 2;
  const cy = my + mh / 2;
  const inCorner = (cx >= 0.72 || cx <= 0.28) && (cy <= 0.4 || cy >= 0.6) && mw * mh <= 0.08;
  if (!inCorner) return undefined;
  const left = Math.max(0, mx - 0.7 * mw);
  const right = Math.min(1, mx + 1.7 * mw);
  const top = cy <= 0.4 ? Math.max(0, Math.min(my - 0.65 * mh, 0.02)) : Math.max(0, my - 0.65 * mh);
  const bottom =
    cy >= 0.6 ? Math.min(1, Math.max(my + 1.85 * mh, 0.98)) : Math.min(1, my + 1.85 * mh);
  const box = normalizeBox({
    x: left,
    y: top,
    w: Math.min(0.32, right - left),
    h: Math.min(0.45, bottom - top),
  });
  return snapRegionToEdges(
    box,
    { w: images.w, h: images.h, data: images.median },
    { maxDrift: 0.05 },
  );
}

/** Up to eight candidate areas of a shot from its median and deviation images and its faces. */
export function splitCameraAndContent(
  images: TemporalImages,
  options: SplitOptions = {},
): RegionProposal[] {
  const { w, h, median, mad } = images;
  const full: RegionProposal[] = [{ id: "R1", origin: "full", box: { x: 0, y: 0, w: 1, h: 1 } }];
  if (w < MIN_SIDE || h < MIN_SIDE || median.length < w * h || mad.length < w * h) return full;

  const leaves = mergeStackedStrips(xyCut(median, w, h, { x0: 0, y0: 0, x1: w, y1: h }, 0), w);

  let staticPixels = 0;
  for (let p = 0; p < w * h; p++) if (mad[p]! <= STATIC_MAD) staticPixels++;
  const bands: PixelRect[] = [];
  if (staticPixels < 0.55 * w * h) {
    const topBand = staticBand(images, 0, Math.round(0.15 * h));
    if (topBand !== undefined) bands.push(topBand);
    const bottomBand = staticBand(images, Math.round(0.72 * h), h);
    if (bottomBand !== undefined) bands.push(bottomBand);
  }
  const boxOf = (rect: PixelRect) =>
    normalizeBox({
      x: rect.x0 / w,
      y: rect.y0 / h,
      w: (rect.x1 - rect.x0) / w,
      h: (rect.y1 - rect.y0) / h,
    });

  const taken: RegionProposal[] = [];
  const take = (origin: RegionProposal["origin"], box: NormalizedBox) => {
    if (taken.some((proposal) => boxIou(proposal.box, box) > SAME_AREA_IOU)) return;
    taken.push({ id: `R${taken.length + 1}`, origin, box });
  };
  if (leaves.length >= 2) for (const leaf of leaves) take("xycut", boxOf(leaf));
  for (const band of bands) take("static_mad", boxOf(band));
  const facecam = cornerFacecam(images, options);
  if (facecam !== undefined) take("yunet_cam", facecam);

  if (taken.length === 0) return full;
  if (leaves.length === 1 && bands.length > 0) {
    // The main picture between a top bar and a bottom bar.
    const tops = bands.filter((b) => b.y1 / h <= 0.2).map((b) => b.y1 / h);
    const bottoms = bands.filter((b) => b.y0 / h >= 0.7).map((b) => b.y0 / h);
    const top = tops.length === 0 ? 0 : Math.max(...tops);
    const bottom = bottoms.length === 0 ? 1 : Math.min(...bottoms);
    if (bottom - top >= 0.35)
      take("main_complement", normalizeBox({ x: 0, y: top, w: 1, h: bottom - top }));
  }
  return taken.slice(0, MAX_PROPOSALS);
}

const ROLE_TABLE: Record<
  Exclude<ModelRegionRole, "clutter_drop">,
  Pick<RoleRegion, "role" | "priority" | "aspect_lock" | "static_overlay">
> = {
  primary_stage: { role: "gameplay_main", priority: 1 },
  info_bar: { role: "scoreboard", priority: 2, aspect_lock: true, static_overlay: true },
  presenter_cam: { role: "facecam", priority: 1 },
  content_panel: { role: "screen", priority: 1, aspect_lock: true },
};

/** Roles whose touching areas are one area split by a seam; a second camera is a second person. */
const MERGING_ROLES = new Set<ModelRegionRole>(["primary_stage", "content_panel"]);
const EDGE_MATCH = 0.03;
const TOUCH = 0.015;

function touches(a: NormalizedBox, b: NormalizedBox): boolean {
  const near = (p: number, q: number, within: number) => Math.abs(p - q) <= within;
  const column =
    near(a.x, b.x, EDGE_MATCH) &&
    near(a.x + a.w, b.x + b.w, EDGE_MATCH) &&
    (near(a.y + a.h, b.y, TOUCH) || near(b.y + b.h, a.y, TOUCH));
  const row =
    near(a.y, b.y, EDGE_MATCH) &&
    near(a.y + a.h, b.y + b.h, EDGE_MATCH) &&
    (near(a.x + a.w, b.x, TOUCH) || near(b.x + b.w, a.x, TOUCH));
  return column || row;
}

/**
 * The model's roles as layout regions: dropped clutter and unlabelled
 * proposals left out, touching stage or panel areas of one role merged,
 * each mapped to its layout role, priority and locks.
 */
export function mapRegionRoles(
  proposals: readonly RegionProposal[],
  labels: Readonly<Record<string, ModelRegionRole>>,
): RoleRegion[] {
  const kept = proposals.flatMap((proposal) => {
    const role = Object.hasOwn(labels, proposal.id) ? labels[proposal.id] : undefined;
    if (role === undefined || role === "clutter_drop") return [];
    return [{ id: proposal.id, role, box: normalizeBox(proposal.box) }];
  });
  let merged = true;
  while (merged) {
    merged = false;
    search: for (let i = 0; i < kept.length; i++) {
      for (let j = i + 1; j < kept.length; j++) {
        const a = kept[i]!;
        const b = kept[j]!;
        if (a.role !== b.role || !MERGING_ROLES.has(a.role) || !touches(a.box, b.box)) continue;
        a.box = unionBox(a.box, b.box);
        kept.splice(j, 1);
        merged = true;
        break search;
      }
    }
  }
  return kept.map(({ id, role, box }) => {
    const row = ROLE_TABLE[role as Exclude<ModelRegionRole, "clutter_drop">];
    return {
      id: `${row.role}_${id.toLowerCase()}`,
      role: row.role,
      box,
      priority: row.priority,
      ...(row.aspect_lock === true ? { aspect_lock: true as const } : {}),
      ...(row.static_overlay === true ? { static_overlay: true as const } : {}),
      label: id,
    };
  });
}
