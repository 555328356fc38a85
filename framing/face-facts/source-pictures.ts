/**
 * The real picture of each source of a render IR: the picture inside
 * letterbox bars that the frame-regions analysis found over the spans the
 * cut uses, with small corner graphics (a channel logo, a watermark) cut
 * away when that costs little of the picture and no face. Screen
 * recordings, game and sports footage with a scoreboard, sources a custom
 * layout arranges and sources already at the output's aspect keep their
 * graphics: there they are content.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type NormalizedBox,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { FrameRegionSpan } from "../../media/index.ts";
import {
  applyFaceRangeScans,
  faceRangeKey,
  readFaceRangeDocument,
  type SecondsRange,
} from "./face-range-scans.ts";
import { type FramingStore, readFrameRegions } from "./framing-store.ts";

/** A corner graphic must appear in at least this share of the spans to be cut away... */
export const GRAPHIC_MIN_PRESENCE = 0.6;
/** ...and be smaller than this share of the picture on both sides. */
export const GRAPHIC_MAX_SIDE = 0.35;
/** Cutting a graphic away may shrink the picture to no less than this share of its area. */
export const PICTURE_KEEP_AREA = 0.8;
/** A cut damages faces when more than FACE_CUT_SHARE of the boxes reach over a new edge by more than FACE_CUT_MARGIN of their size. */
export const FACE_CUT_MARGIN = 0.1;
export const FACE_CUT_SHARE = 0.05;

type Box = Pick<NormalizedBox, "x" | "y" | "w" | "h">;

const WHOLE: Box = { x: 0, y: 0, w: 1, h: 1 };
const EDGE_SLACK = 1e-9;
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/** The boxes of the media's face frames (face-range scans applied) inside the ranges; none when the facts cannot be read. */
export function facesInRanges(
  store: FramingStore,
  hash: string,
  ranges: readonly SecondsRange[],
): Box[] {
  let faces: MediaFacesLike;
  try {
    faces = applyFaceRangeScans(
      store.readFacts(hash),
      readFaceRangeDocument(store.readDocument(faceRangeKey(hash))),
    ).faces;
  } catch {
    // a source without readable face facts has no faces to show
    return [];
  }
  const boxes: Box[] = [];
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    if (!ranges.some((range) => t >= range.start && t <= range.end)) continue;
    for (const box of frame.boxes) boxes.push({ x: box.x, y: box.y, w: box.w, h: box.h });
  }
  return boxes;
}

type MediaFacesLike = ReturnType<FramingStore["readFacts"]>["faces"];

/**
 * Whether cutting the picture from `current` to `candidate` damages faces:
 * more than 5% of the boxes reach beyond an edge that moved by more than a
 * tenth of their width (left, right) or height (top, bottom).
 */
export function cutsFaces(faces: readonly Box[], candidate: Box, current: Box): boolean {
  if (faces.length === 0) return false;
  const moved = {
    left: Math.abs(candidate.x - current.x) > EDGE_SLACK,
    top: Math.abs(candidate.y - current.y) > EDGE_SLACK,
    right: Math.abs(candidate.x + candidate.w - (current.x + current.w)) > EDGE_SLACK,
    bottom: Math.abs(candidate.y + candidate.h - (current.y + current.h)) > EDGE_SLACK,
  };
  let damaged = 0;
  for (const box of faces) {
    const mx = FACE_CUT_MARGIN * box.w;
    const my = FACE_CUT_MARGIN * box.h;
    const hit =
      (moved.left && candidate.x - box.x > mx) ||
      (moved.right && box.x + box.w - (candidate.x + candidate.w) > mx) ||
      (moved.top && candidate.y - box.y > my) ||
      (moved.bottom && box.y + box.h - (candidate.y + candidate.h) > my);
    if (hit) damaged += 1;
  }
  return damaged > FACE_CUT_SHARE * faces.length;
}

function union(boxes: readonly Box[]): Box {
  const x0 = Math.min(...boxes.map((b) => b.x));
  const y0 = Math.min(...boxes.map((b) => b.y));
  const x1 = Math.max(...boxes.map((b) => b.x + b.w));
  const y1 = Math.max(...boxes.map((b) => b.y + b.h));
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** The two pictures a corner graphic allows: cut at its inner vertical edge, and at its inner horizontal edge. */
function cutsAround(picture: Box, graphic: Box): Box[] {
  let [left, right] = [picture.x, picture.x + picture.w];
  let [top, bottom] = [picture.y, picture.y + picture.h];
  if (graphic.x + graphic.w / 2 < picture.x + picture.w / 2) {
    left = Math.max(left, graphic.x + graphic.w);
  } else right = Math.min(right, graphic.x);
  if (graphic.y + graphic.h / 2 < picture.y + picture.h / 2) {
    top = Math.max(top, graphic.y + graphic.h);
  } else bottom = Math.min(bottom, graphic.y);
  const vertical = { x: left, y: picture.y, w: right - left, h: picture.h };
  const horizontal = { x: picture.x, y: top, w: picture.w, h: bottom - top };
  return [vertical, horizontal].filter((box) => box.w > 0 && box.h > 0);
}

const sameBox = (a: Box, b: Box) =>
  Math.abs(a.x - b.x) <= EDGE_SLACK &&
  Math.abs(a.y - b.y) <= EDGE_SLACK &&
  Math.abs(a.w - b.w) <= EDGE_SLACK &&
  Math.abs(a.h - b.h) <= EDGE_SLACK;

function triageSaysContent(store: FramingStore, hash: string): boolean {
  const doc = store.readDocument(`triage/${hash}`) as
    | { decision?: Record<string, unknown> }
    | undefined;
  const decision = doc?.decision;
  return decision?.has_hud_or_scoreboard === "yes" || decision?.has_screen_content === "yes";
}

/** A source within this share of the output's aspect is framed for the output already. */
export const OUTPUT_ASPECT_TOLERANCE = 0.02;

/** The picture of one source over the spans its segments use, or nothing to change. */
function sourcePicture(
  store: FramingStore,
  hash: string,
  spans: readonly FrameRegionSpan[],
  ranges: readonly SecondsRange[],
  keepCorners: boolean,
): Box | undefined {
  let picture: Box = spans.every((span) => span.picture !== undefined)
    ? union(spans.map((span) => span.picture!))
    : { ...WHOLE };
  const screens = spans.filter((span) => span.regions.some((region) => region.kind === "screen"));
  const keepGraphics =
    screens.length > spans.length / 2 || keepCorners || triageSaysContent(store, hash);
  if (!keepGraphics) {
    const graphics = new Map<string, { spans: number; boxes: Box[] }>();
    for (const span of spans) {
      const seen = new Set<string>();
      for (const region of span.regions) {
        if (region.kind !== "graphic") continue;
        const entry = graphics.get(region.region_id) ?? { spans: 0, boxes: [] };
        if (!seen.has(region.region_id)) entry.spans += 1;
        seen.add(region.region_id);
        entry.boxes.push(region.box);
        graphics.set(region.region_id, entry);
      }
    }
    let faces: Box[] | undefined;
    for (const entry of graphics.values()) {
      const box = union(entry.boxes);
      if (entry.spans < GRAPHIC_MIN_PRESENCE * spans.length) continue;
      if (!(box.w < GRAPHIC_MAX_SIDE && box.h < GRAPHIC_MAX_SIDE)) continue;
      const area = picture.w * picture.h;
      faces ??= facesInRanges(store, hash, ranges);
      const current = picture;
      const allowed = cutsAround(current, box)
        .filter((candidate) => !sameBox(candidate, current))
        .filter((candidate) => candidate.w * candidate.h >= PICTURE_KEEP_AREA * area - EDGE_SLACK)
        .filter((candidate) => !cutsFaces(faces!, candidate, current))
        .sort((a, b) => b.w * b.h - a.w * a.h);
      if (allowed[0] !== undefined) picture = allowed[0];
    }
  }
  const rounded = {
    x: round4(picture.x),
    y: round4(picture.y),
    w: round4(picture.w),
    h: round4(picture.h),
  };
  return sameBox(rounded, WHOLE) ? undefined : rounded;
}

/** Whether two sizes have one aspect, to the tolerance; false for a size missing or empty. */
function sameAspect(
  a: { width?: number; height?: number } | undefined,
  b: { width?: number; height?: number } | undefined,
): boolean {
  const ratio = (size: typeof a) =>
    size !== undefined && (size.width ?? 0) > 0 && (size.height ?? 0) > 0
      ? size.width! / size.height!
      : undefined;
  const [ra, rb] = [ratio(a), ratio(b)];
  return ra !== undefined && rb !== undefined && Math.abs(ra / rb - 1) <= OUTPUT_ASPECT_TOLERANCE;
}

/** The source ranges, in seconds, of the IR's segments that show the source `key`. */
export function segmentRangesOf(
  ir: Pick<CutIrV1 | CutIrV2, "segments">,
  key: string,
): SecondsRange[] {
  return ir.segments
    .filter((segment) => segment.source === key)
    .map((segment) => ({
      start: timeToSeconds(segment.range.start),
      end: timeToSeconds(segment.range.end),
    }));
}

/**
 * The IR with the real picture set on each source that needs one; the
 * same IR when no source changed, or without a store.
 */
export function resolveSourcePictures<T extends CutIrV1 | CutIrV2>(
  ir: T,
  store: FramingStore | undefined,
): T {
  if (store === undefined) return ir;
  let sources: T["sources"] | undefined;
  for (const [key, source] of Object.entries(ir.sources)) {
    const segments = ir.segments.filter((segment) => segment.source === key);
    const ranges = segmentRangesOf(ir, key);
    if (ranges.length === 0) continue;
    const record = readFrameRegions(store, source.hash);
    if (record === undefined || record.spans.length === 0) continue;
    const spans = record.spans.filter((span) =>
      ranges.some((range) => span.start_s < range.end && span.end_s > range.start),
    );
    if (spans.length === 0) continue;
    const customLayout =
      ir.ir_version === "0.2.0" &&
      (segments as CutIrV2["segments"]).some(
        (segment) =>
          segment.layout?.kind === "custom" ||
          (segment.layout_changes ?? []).some((change) => change.layout.kind === "custom"),
      );
    // A recording already at the output's aspect (an upright phone video for an upright clip)
    // was framed for it by whoever filmed it: what sits in its corners is part of that framing.
    const atOutputAspect = sameAspect(source, ir.output);
    const picture = sourcePicture(
      store,
      source.hash,
      spans,
      ranges,
      customLayout || atOutputAspect,
    );
    if (picture === undefined) continue;
    if (source.picture !== undefined && sameBox(source.picture, picture)) continue;
    sources ??= { ...ir.sources };
    (sources as Record<string, unknown>)[key] = { ...source, picture };
  }
  return sources === undefined ? ir : { ...ir, sources };
}
