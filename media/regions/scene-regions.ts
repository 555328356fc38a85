/**
 * The labelled regions of a shot made final: each box tightened on the
 * pixels by its role, person and facecam boxes grown around the faces seen
 * in the shot, an overlay or screen cut off where a person below it begins,
 * and regions the labelling grouped together merged into one. Roles are
 * kept as given; this never assigns them.
 */
import { z } from "zod";
import {
  type FaceBox,
  type FaceFrame,
  NormalizedBox,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { GrayFrame, TemporalImages } from "./gray-frames.ts";
import { intersectionArea, normalizeBox, quantile, unionBox } from "./region-boxes.ts";
import { refineRegionByMad, snapRegionToEdges } from "./region-edges.ts";

export const SCENE_REGION_ROLES = [
  "gameplay_main",
  "hud_bar",
  "minimap",
  "scoreboard",
  "facecam",
  "person",
  "overlay_content",
  "screen",
  "background",
] as const;
export const SceneRegionRole = z.enum(SCENE_REGION_ROLES);
export type SceneRegionRole = z.infer<typeof SceneRegionRole>;

export const SceneRegion = z.object({
  /** Unique within the shot. */
  id: z.string(),
  role: SceneRegionRole,
  box: NormalizedBox,
  /** 1..5, lower is more important. */
  priority: z.number().int().min(1).max(5),
  /** Placed without changing its aspect ratio. */
  aspect_lock: z.boolean().optional(),
  /** A fixed overlay that does not move with the picture. */
  static_overlay: z.boolean().optional(),
  /** The `id` of another region this one belongs with. */
  group_with: z.string().optional(),
  /** The labeller's own name for the region. */
  label: z.string().optional(),
});
export type SceneRegion = z.infer<typeof SceneRegion>;

/** Fixed overlays, refined by the static block of the span. */
export const TEMPORAL_REFINE_ROLES: readonly SceneRegionRole[] = ["scoreboard", "hud_bar"];
/** Regions with drawn borders, refined by the edge snap. */
export const EDGE_SNAP_ROLES: readonly SceneRegionRole[] = [
  "hud_bar",
  "minimap",
  "scoreboard",
  "overlay_content",
  "screen",
  "facecam",
];

/** Which member of a group leads it: people and the main picture first, decoration last. */
function roleRank(role: SceneRegionRole): number {
  switch (role) {
    case "person":
    case "gameplay_main":
    case "facecam":
      return 0;
    case "screen":
      return 1;
    case "overlay_content":
    case "background":
      return 3;
    default:
      return 2;
  }
}

export interface SceneRefineOptions {
  faces?: readonly FaceFrame[];
  /** The shot's span in seconds. */
  timeRange?: { start: number; end: number };
  /** The picture inside any black bars. */
  pictureArea?: NormalizedBox;
  gray?: GrayFrame;
  temporal?: TemporalImages;
  /** Passed to the edge snap. */
  maxDrift?: number;
}

const FACE_SCORE = 0.45;
const FACE_TIME_SLACK = 0.5;

const right = (b: NormalizedBox) => b.x + b.w;
const bottom = (b: NormalizedBox) => b.y + b.h;

/** The box cut to the picture area when most of it lies there; else unchanged. */
function clipToPicture(box: NormalizedBox, picture: NormalizedBox | undefined): NormalizedBox {
  if (picture === undefined) return box;
  const x0 = Math.max(box.x, picture.x);
  const y0 = Math.max(box.y, picture.y);
  const x1 = Math.min(right(box), right(picture));
  const y1 = Math.min(bottom(box), bottom(picture));
  const w = x1 - x0;
  const h = y1 - y0;
  if (w < 0.04 || h < 0.04 || w * h < 0.45 * box.w * box.h) return box;
  return normalizeBox({ x: x0, y: y0, w, h });
}

/** The faces belonging to a person or facecam box: centred near it, or mostly inside it. */
function facesOf(box: NormalizedBox, faces: readonly FaceBox[]): FaceBox[] {
  return faces.filter((face) => {
    const cx = face.x + face.w / 2;
    const cy = face.y + face.h / 2;
    const near =
      cx >= box.x - 0.05 &&
      cx <= right(box) + 0.05 &&
      cy >= box.y - 0.12 &&
      cy <= bottom(box) + 0.05;
    return near || intersectionArea(box, face) >= 0.35 * face.w * face.h;
  });
}

/** The box grown to hold the faces: head and shoulders for a person, the window for a facecam. */
function growAroundFaces(region: SceneRegion, faces: readonly FaceBox[]): NormalizedBox {
  const own = facesOf(region.box, faces);
  if (own.length === 0) return region.box;
  const x0 = quantile(
    own.map((f) => f.x),
    0.1,
  )!;
  const y0 = quantile(
    own.map((f) => f.y),
    0.1,
  )!;
  const x1 = quantile(
    own.map((f) => f.x + f.w),
    0.9,
  )!;
  const y1 = quantile(
    own.map((f) => f.y + f.h),
    0.9,
  )!;
  const fw = Math.max(0.02, x1 - x0);
  const fh = Math.max(0.02, y1 - y0);
  const around =
    region.role === "person"
      ? { x: x0 - 0.45 * fw, y: y0 - 0.55 * fh, w: 1.9 * fw, h: 2.1 * fh }
      : { x: x0 - 0.15 * fw, y: y0 - 0.35 * fh, w: 1.3 * fw, h: 1.5 * fh };
  return unionBox(region.box, normalizeBox(around));
}

const isPerson = (role: SceneRegionRole) => role === "person" || role === "facecam";

/** Union-find over list positions. */
function disjointSets(n: number) {
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  return {
    find,
    union(a: number, b: number) {
      const ra = find(a);
      const rb = find(b);
      if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
    },
  };
}

/** Whether two grouped regions are close and compact enough to become one region. */
function compatible(a: NormalizedBox, b: NormalizedBox): boolean {
  const gapX = Math.max(0, Math.max(a.x, b.x) - Math.min(right(a), right(b)));
  const gapY = Math.max(0, Math.max(a.y, b.y) - Math.min(bottom(a), bottom(b)));
  if (gapX > 0.12 || gapY > 0.12) return false;
  const union = unionBox(a, b);
  if (union.w * union.h > 2 * (a.w * a.h + b.w * b.h)) return false;
  return union.w <= 0.85 || a.w > 0.85 || b.w > 0.85;
}

/** The final region list of a shot from its labelled regions and the shot's pixel and face evidence. */
export function refineSceneRegions(
  regions: readonly SceneRegion[],
  options: SceneRefineOptions = {},
): SceneRegion[] {
  if (regions.length === 0) return [];
  const { timeRange, pictureArea, temporal, maxDrift } = options;
  const faces = (options.faces ?? [])
    .filter((frame) => {
      if (timeRange === undefined) return true;
      const t = timeToSeconds(frame.time);
      return t >= timeRange.start - FACE_TIME_SLACK && t <= timeRange.end + FACE_TIME_SLACK;
    })
    .flatMap((frame) => frame.boxes)
    .filter((box) => (box.score ?? 1) >= FACE_SCORE);
  const gray: GrayFrame | undefined =
    options.gray ??
    (temporal === undefined ? undefined : { w: temporal.w, h: temporal.h, data: temporal.median });

  const refined: SceneRegion[] = regions.map((region) => {
    let box = clipToPicture(normalizeBox(region.box), pictureArea);
    const fixedOverlay =
      TEMPORAL_REFINE_ROLES.includes(region.role) || region.static_overlay === true;
    if (temporal !== undefined && region.role !== "minimap" && fixedOverlay) {
      box = refineRegionByMad(box, temporal);
    } else if (gray !== undefined && EDGE_SNAP_ROLES.includes(region.role)) {
      box = snapRegionToEdges(box, gray, maxDrift === undefined ? {} : { maxDrift });
    }
    return { ...region, box: clipToPicture(box, pictureArea) };
  });

  if (faces.length > 0) {
    for (const region of refined) {
      if (isPerson(region.role)) region.box = growAroundFaces(region, faces);
    }
  }

  // An overlay or screen above a person ends where the person begins.
  for (const region of refined) {
    if (region.role !== "overlay_content" && region.role !== "screen") continue;
    for (const person of refined) {
      if (person === region || !isPerson(person.role)) continue;
      if (region.group_with === person.id || person.group_with === region.id) continue;
      const box = region.box;
      const overlapX = Math.min(right(box), right(person.box)) - Math.max(box.x, person.box.x);
      if (overlapX < 0.6 * Math.min(box.w, person.box.w)) continue;
      const above = box.y + box.h / 2 < person.box.y + person.box.h / 2;
      if (
        above &&
        box.y < person.box.y - 0.04 &&
        bottom(box) > person.box.y &&
        person.box.y - box.y >= 0.05
      ) {
        region.box = normalizeBox({ x: box.x, y: box.y, w: box.w, h: person.box.y - box.y });
      }
    }
  }

  const lastIndexOf = new Map<string, number>();
  refined.forEach((region, i) => {
    lastIndexOf.set(region.id, i);
  });
  const sets = disjointSets(refined.length);
  refined.forEach((region, i) => {
    if (region.group_with === undefined || region.group_with === region.id) return;
    const j = lastIndexOf.get(region.group_with);
    if (j === undefined || j === i) return;
    if (compatible(region.box, refined[j]!.box)) sets.union(i, j);
  });

  const groups = new Map<number, number[]>();
  refined.forEach((_, i) => {
    const root = sets.find(i);
    const members = groups.get(root);
    if (members === undefined) groups.set(root, [i]);
    else members.push(i);
  });
  const merged: { at: number; region: SceneRegion }[] = [];
  for (const members of groups.values()) {
    if (members.length === 1) {
      merged.push({ at: members[0]!, region: refined[members[0]!]! });
      continue;
    }
    const ordered = [...members].sort(
      (a, b) =>
        roleRank(refined[a]!.role) - roleRank(refined[b]!.role) ||
        refined[a]!.priority - refined[b]!.priority ||
        a - b,
    );
    const leadAt = ordered[0]!;
    const { group_with: _dropped, ...lead } = refined[leadAt]!;
    let box = lead.box;
    for (const i of ordered.slice(1)) box = unionBox(box, refined[i]!.box);
    const others = ordered.slice(1).map((i) => refined[i]!);
    const locked =
      lead.aspect_lock === true ||
      others.some(
        (o) => o.aspect_lock === true || o.role === "overlay_content" || o.role === "screen",
      );
    const region: SceneRegion = {
      ...lead,
      box,
      priority: Math.min(...members.map((i) => refined[i]!.priority)),
    };
    if (locked) region.aspect_lock = true;
    merged.push({ at: leadAt, region });
  }
  return merged.sort((a, b) => a.at - b.at).map((entry) => entry.region);
}
