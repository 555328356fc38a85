/**
 * Region faces: faces scanned inside the camera windows and active content
 * panels of composite screen recordings, where whole-frame detection sees
 * them too small. This file picks the regions to scan from a frame-regions
 * record, maps the faces of a region scan back to frame coordinates, merges
 * them into the media's face frames without doubling faces already seen,
 * and widens camera regions to the head box their faces show.
 */
import { z } from "zod";
import { type FaceBox, FaceFrame, timeToSeconds } from "../../contracts/index.ts";

export const REGION_FACES_VERSION = "region-faces@1";
/** Sources lower than this get no region scans. */
export const REGION_MIN_PROBE_HEIGHT = 540;
export const MAX_SCAN_REGIONS = 4;
const REGION_MAX_HEIGHT_SHARE = 2 / 3;
const REGION_SAME_IOU = 0.5;
const REGION_RANGE_JOIN_SECONDS = 120;
const PANEL_MIN_ACTIVITY = 0.15;
const REGION_CROP_PAD = 0.25;
const REGION_FACE_KEEP_PAD = 0.2;
const REGION_FACE_NEAR_SECONDS = 0.35;
const REGION_FACE_HOST_SECONDS = 0.05;
const SAME_FACE_IOU = 0.3;
const HEAD_BOX_MIN_BOXES = 10;
const HEAD_TOP_SHARE = 0.35;
const HEAD_BOTTOM_SHARE = 0.15;
const HEAD_SIDE_SHARE = 0.1;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const BoxRecord = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });

export const ScanRegion = z.object({
  box: BoxRecord,
  crop: BoxRecord,
  kind: z.enum(["camera", "panel"]),
  ranges: z.array(z.object({ start_s: z.number(), end_s: z.number() })),
  region_ids: z.array(z.string()).optional(),
});
export type ScanRegion = z.infer<typeof ScanRegion>;

export const RegionFacesDocument = z.object({
  version: z.literal(1),
  analysis_version: z.string(),
  frame_regions_version: z.string(),
  regions: z.array(ScanRegion.extend({ faces: z.array(FaceFrame) })),
  created_at: z.string(),
  stats: z.object({
    proxy_ms: z.number(),
    detect_ms: z.number(),
    seconds: z.number(),
    failed_ranges: z.number().optional(),
  }),
});
export type RegionFacesDocument = z.infer<typeof RegionFacesDocument>;

export function regionFacesKey(hash: string): string {
  return `faces-region/${hash}`;
}

export function readRegionFacesDocument(value: unknown): RegionFacesDocument | undefined {
  const parsed = RegionFacesDocument.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The parts of a frame-regions record these functions read. */
export interface FrameRegionsLike {
  analysis_version?: string;
  created_at?: string;
  failed?: unknown;
  spans?: readonly {
    start_s: number;
    end_s: number;
    regions?: readonly { kind: string; region_id?: string; box: Box }[];
    content?: ContentLike;
  }[];
}

interface ContentLike {
  box: Box;
  activity?: number;
  split?: { axis?: string; children: readonly ContentLike[] };
}

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

function roundBox(box: Box): Box {
  return { x: round4(box.x), y: round4(box.y), w: round4(box.w), h: round4(box.h) };
}

function unionBox(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

function intersection(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function iou(a: Box, b: Box): number {
  const shared = intersection(a, b);
  const union = a.w * a.h + b.w * b.h - shared;
  return union > 0 ? shared / union : 0;
}

function padded(box: Box, share: number): Box {
  const x = Math.max(0, box.x - box.w * share);
  const y = Math.max(0, box.y - box.h * share);
  const right = Math.min(1, box.x + box.w * (1 + share));
  const bottom = Math.min(1, box.y + box.h * (1 + share));
  return { x, y, w: right - x, h: bottom - y };
}

function leaves(node: ContentLike): ContentLike[] {
  const children = node.split?.children;
  return children === undefined || children.length === 0 ? [node] : children.flatMap(leaves);
}

/**
 * The camera windows and active content panels worth a face scan: regions
 * of one id, or of one kind overlapping by half, are one region with the
 * union box; ranges under two minutes apart are joined; at most four.
 */
export function cameraPanelRegions(
  record: FrameRegionsLike | undefined,
  probeHeight: number,
): ScanRegion[] {
  if (record === undefined || record.failed !== undefined) return [];
  if (!(probeHeight >= REGION_MIN_PROBE_HEIGHT)) return [];
  const regions: ScanRegion[] = [];
  for (const span of record.spans ?? []) {
    const offers: { kind: "camera" | "panel"; id?: string; box: Box }[] = [];
    for (const region of span.regions ?? []) {
      if (region.kind !== "camera") continue;
      offers.push({
        kind: "camera",
        box: region.box,
        ...(region.region_id === undefined ? {} : { id: region.region_id }),
      });
    }
    if (span.content !== undefined) {
      for (const leaf of leaves(span.content)) {
        if ((leaf.activity ?? 0) >= PANEL_MIN_ACTIVITY)
          offers.push({ kind: "panel", box: leaf.box });
      }
    }
    const range = { start_s: span.start_s, end_s: span.end_s };
    for (const offer of offers) {
      if (!(offer.box.w > 0 && offer.box.h > 0) || offer.box.h >= REGION_MAX_HEIGHT_SHARE) continue;
      const match =
        (offer.id === undefined
          ? undefined
          : regions.find((region) => region.region_ids?.includes(offer.id as string))) ??
        regions.find(
          (region) => region.kind === offer.kind && iou(region.box, offer.box) >= REGION_SAME_IOU,
        );
      if (match === undefined) {
        regions.push({
          box: roundBox(offer.box),
          crop: offer.box,
          kind: offer.kind,
          ranges: [{ ...range }],
          region_ids: [offer.id ?? `panel-${regions.length}`],
        });
        continue;
      }
      match.box = roundBox(unionBox(match.box, offer.box));
      if (offer.id !== undefined && !match.region_ids?.includes(offer.id)) {
        match.region_ids = [...(match.region_ids ?? []), offer.id];
      }
      const last = match.ranges.at(-1);
      if (last !== undefined && range.start_s <= last.end_s + REGION_RANGE_JOIN_SECONDS) {
        last.end_s = Math.max(last.end_s, range.end_s);
      } else match.ranges.push(range);
    }
  }
  return regions.slice(0, MAX_SCAN_REGIONS).map((region) => {
    // Panels are named for the log only; they carry no frame-region id.
    const ids = region.kind === "panel" ? undefined : region.region_ids;
    const { region_ids: _ids, ...rest } = region;
    return {
      ...rest,
      crop: roundBox(padded(region.box, REGION_CROP_PAD)),
      ...(ids === undefined ? {} : { region_ids: ids }),
    };
  });
}

/**
 * The faces of a region scan (normalised to the crop) in frame coordinates,
 * kept only when their centre lies in the region box padded by a fifth, each
 * track id prefixed. Frames stay even when every box was dropped.
 */
export function regionFacesToSource(
  faces: readonly FaceFrame[],
  region: Pick<ScanRegion, "box" | "crop">,
  prefix: string,
): FaceFrame[] {
  const keep = padded(region.box, REGION_FACE_KEEP_PAD);
  const c = region.crop;
  return faces.map((frame) => ({
    time: frame.time,
    boxes: frame.boxes.flatMap((box) => {
      const mapped = roundBox({
        x: c.x + box.x * c.w,
        y: c.y + box.y * c.h,
        w: box.w * c.w,
        h: box.h * c.h,
      });
      const cx = mapped.x + mapped.w / 2;
      const cy = mapped.y + mapped.h / 2;
      if (cx < keep.x || cx > keep.x + keep.w || cy < keep.y || cy > keep.y + keep.h) return [];
      return [{ ...box, ...mapped, track_id: `${prefix}${box.track_id}` }];
    }),
  }));
}

/** Whether b is the face of a: overlapping enough, or centred inside a with half of it inside. */
export function sameFace(a: Box, b: Box): boolean {
  if (iou(a, b) >= SAME_FACE_IOU) return true;
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  const centred = cx >= a.x && cx <= a.x + a.w && cy >= a.y && cy <= a.y + a.h;
  return centred && b.w * b.h > 0 && intersection(a, b) >= 0.5 * b.w * b.h;
}

/** The media's face frames with the region faces merged in where no frame shows that face already. */
export function mergeRegionFaces(
  faces: readonly FaceFrame[],
  doc: RegionFacesDocument | undefined,
): FaceFrame[] {
  const regionFrames = (doc?.regions ?? []).flatMap((region) => region.faces);
  if (!regionFrames.some((frame) => frame.boxes.length > 0)) {
    return faces.map((frame) => ({ ...frame, boxes: [...frame.boxes] }));
  }
  const original = faces.map((frame) => ({ t: timeToSeconds(frame.time), frame }));
  const result = faces.map((frame) => ({ ...frame, boxes: [...frame.boxes] }));
  const added = new Map<number, FaceFrame[]>();
  const bucketOf = (t: number) => Math.floor(t / REGION_FACE_HOST_SECONDS);
  let grew = false;
  for (const frame of regionFrames) {
    const t = timeToSeconds(frame.time);
    const neighbours = nearestTwo(original, t).filter(
      (entry) => Math.abs(entry.t - t) <= REGION_FACE_NEAR_SECONDS,
    );
    const left = frame.boxes.filter(
      (box) => !neighbours.some((entry) => entry.frame.boxes.some((seen) => sameFace(seen, box))),
    );
    if (left.length === 0) continue;
    const host = neighbours
      .filter((entry) => Math.abs(entry.t - t) <= REGION_FACE_HOST_SECONDS)
      .sort((a, b) => Math.abs(a.t - t) - Math.abs(b.t - t))[0];
    const target =
      host === undefined ? findAdded(added, bucketOf(t), t) : result[original.indexOf(host)];
    if (target === undefined) {
      const made: FaceFrame = { time: frame.time, boxes: [...left] };
      result.push(made);
      const bucket = added.get(bucketOf(t)) ?? [];
      bucket.push(made);
      added.set(bucketOf(t), bucket);
      grew = true;
      continue;
    }
    for (const box of left) {
      if (!target.boxes.some((seen) => sameFace(seen, box))) target.boxes.push(box);
    }
  }
  if (grew) result.sort((a, b) => timeToSeconds(a.time) - timeToSeconds(b.time));
  return result;
}

function nearestTwo<T extends { t: number }>(sorted: readonly T[], t: number): T[] {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as T).t < t) lo = mid + 1;
    else hi = mid;
  }
  return [sorted[lo - 1], sorted[lo]].filter((entry): entry is T => entry !== undefined);
}

function findAdded(
  added: Map<number, FaceFrame[]>,
  bucket: number,
  t: number,
): FaceFrame | undefined {
  for (const key of [bucket - 1, bucket, bucket + 1]) {
    const found = added
      .get(key)
      ?.find((frame) => Math.abs(timeToSeconds(frame.time) - t) <= REGION_FACE_HOST_SECONDS);
    if (found !== undefined) return found;
  }
  return undefined;
}

function quantile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.floor(sorted.length * p)));
  return sorted[index] as number;
}

/** The box a region's faces show of the head, inside the crop; nothing from fewer than ten boxes. */
export function headBoxFromFaces(faces: readonly FaceFrame[], crop: Box): Box | undefined {
  const boxes: FaceBox[] = faces.flatMap((frame) => frame.boxes);
  if (boxes.length < HEAD_BOX_MIN_BOXES) return undefined;
  const top = Math.max(
    crop.y,
    quantile(
      boxes.map((b) => b.y - HEAD_TOP_SHARE * b.h),
      0.02,
    ),
  );
  const bottom = Math.min(
    crop.y + crop.h,
    quantile(
      boxes.map((b) => b.y + (1 + HEAD_BOTTOM_SHARE) * b.h),
      0.98,
    ),
  );
  const left = Math.max(
    crop.x,
    quantile(
      boxes.map((b) => b.x - HEAD_SIDE_SHARE * b.w),
      0.02,
    ),
  );
  const right = Math.min(
    crop.x + crop.w,
    quantile(
      boxes.map((b) => b.x + (1 + HEAD_SIDE_SHARE) * b.w),
      0.98,
    ),
  );
  if (!(right > left && bottom > top)) return undefined;
  return roundBox({ x: left, y: top, w: right - left, h: bottom - top });
}

/**
 * The frame-regions record with its camera regions widened to the head box
 * of the faces scanned in them; nothing when no region changed.
 */
export function widenCameraRegions<T extends FrameRegionsLike>(
  record: T,
  scanned: readonly (ScanRegion & { faces: readonly FaceFrame[] })[],
): T | undefined {
  const heads = new Map<string, Box>();
  for (const region of scanned) {
    if (region.kind !== "camera" || region.region_ids === undefined) continue;
    const head = headBoxFromFaces(region.faces, region.crop);
    if (head === undefined) continue;
    for (const id of region.region_ids) heads.set(id, head);
  }
  if (heads.size === 0) return undefined;
  let changed = false;
  const spans = (record.spans ?? []).map((span) => ({
    ...span,
    regions: (span.regions ?? []).map((region) => {
      const head = region.region_id === undefined ? undefined : heads.get(region.region_id);
      if (region.kind !== "camera" || head === undefined) return region;
      const widened = roundBox(unionBox(region.box, head));
      if (
        widened.x === region.box.x &&
        widened.y === region.box.y &&
        widened.w === region.box.w &&
        widened.h === region.box.h
      ) {
        return region;
      }
      changed = true;
      return { ...region, box: widened };
    }),
  }));
  return changed ? { ...record, spans } : undefined;
}
