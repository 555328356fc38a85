/**
 * The vision model's answer about one keyframe read into layout regions.
 * The answer is the model's own text, so everything in it is checked:
 * boxes must be finite and of a usable size, ids must be plain names, and
 * anything that does not fit is skipped rather than trusted.
 */
import { clamp, SCENE_REGION_ROLES } from "../../../media/index.ts";
import { round4 } from "../../geometry/index.ts";
import type { LayoutRegion, LayoutRegionRole } from "./stitch-regions.ts";

export interface VisionRegions {
  scene_type?: string;
  has_dirty_chrome?: boolean;
  regions: LayoutRegion[];
}

/** A region this thin or thinner is an outline the model drew, not a picture. */
const MIN_VISION_SIDE = 0.02;
/** The left and top edges stay this far inside so a region keeps its least size. */
const MAX_VISION_EDGE = 0.98;
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function roleOf(value: unknown): LayoutRegionRole {
  return typeof value === "string" && (SCENE_REGION_ROLES as readonly string[]).includes(value)
    ? (value as LayoutRegionRole)
    : "screen";
}

function rawBox(
  item: Record<string, unknown>,
): { x: number; y: number; w: number; h: number } | undefined {
  const thousandths = item.bbox_1000;
  if (Array.isArray(thousandths) && thousandths.length === 4 && thousandths.every(isFiniteNumber)) {
    const [x0, y0, x1, y1] = thousandths as [number, number, number, number];
    return { x: x0 / 1000, y: y0 / 1000, w: (x1 - x0) / 1000, h: (y1 - y0) / 1000 };
  }
  const box = item.box;
  if (isRecord(box) && [box.x, box.y, box.w, box.h].every((v) => typeof v === "number")) {
    return { x: box.x as number, y: box.y as number, w: box.w as number, h: box.h as number };
  }
  return undefined;
}

/**
 * The regions of a vision answer: one JSON object, optionally in a code
 * fence. Throws the parser's error when the text is not JSON; malformed
 * regions are skipped.
 */
export function parseVisionRegions(text: string): VisionRegions {
  const body = text.trim().replace(LEADING_FENCE, "").replace(TRAILING_FENCE, "").trim();
  const answer: unknown = JSON.parse(body);
  const record = isRecord(answer) ? answer : {};
  const items = Array.isArray(record.regions) ? record.regions : [];
  const regions: LayoutRegion[] = [];
  const taken = new Set<string>();
  items.forEach((item, i) => {
    if (!isRecord(item)) return;
    const role = roleOf(item.role);
    const raw = rawBox(item);
    if (raw === undefined || !(raw.w > MIN_VISION_SIDE) || !(raw.h > MIN_VISION_SIDE)) return;
    if (![raw.x, raw.y, raw.w, raw.h].every(Number.isFinite)) return;
    const x = round4(clamp(raw.x, 0, MAX_VISION_EDGE));
    const y = round4(clamp(raw.y, 0, MAX_VISION_EDGE));
    const w = round4(clamp(raw.w, MIN_VISION_SIDE, 1 - x));
    const h = round4(clamp(raw.h, MIN_VISION_SIDE, 1 - y));
    const n = i + 1;
    let id = typeof item.id === "string" && PLAIN_ID.test(item.id) ? item.id : `${role}_${n}`;
    while (taken.has(id)) id = `${id}_${n}`;
    taken.add(id);
    const priority = isFiniteNumber(item.priority) ? clamp(Math.round(item.priority), 1, 5) : n;
    const region: LayoutRegion = { id, role, box: { x, y, w, h }, priority };
    if (typeof item.aspect_lock === "boolean") region.aspect_lock = item.aspect_lock;
    if (typeof item.static_overlay === "boolean") region.static_overlay = item.static_overlay;
    if (typeof item.group_with === "string" && item.group_with !== "") {
      region.group_with = item.group_with;
    }
    if (typeof item.label === "string" && item.label !== "") region.label = item.label;
    regions.push(region);
  });
  const parsed: VisionRegions = { regions };
  if (typeof record.scene_type === "string") parsed.scene_type = record.scene_type;
  if (typeof record.has_dirty_chrome === "boolean")
    parsed.has_dirty_chrome = record.has_dirty_chrome;
  return parsed;
}
