/**
 * What every layout template shares: the request, its fills in slot order,
 * and the one way a fill becomes a slot (fit, burned-in captions cut off a
 * person, and the zoom that gives faces a sensible size).
 */
import type { LayoutSlot, NormalizedBox, SafeArea } from "../../contracts/index.ts";
import {
  faceHeightZoom,
  facesOfTrack,
  faceWidthZoom,
  maxZoomKeepingFace,
  personSlotZoom,
  placeToPixels,
  regionCroppedSource,
  roundBox,
} from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";
import { BURNED_CAPTION_TOP, trimPersonRegionAboveCaptions } from "./person-regions.ts";
import { isPortrait, LAYOUT_SAFE_AREA, type LayoutParams, type SlotSpec } from "./slot-source.ts";

export interface TemplateRequest {
  /** "single", "stack", "side_by_side", "pip", "grid" or "custom". */
  template: string;
  params?: LayoutParams | undefined;
  /** Output pixels. */
  canvas: FrameSize;
  safe?: SafeArea | undefined;
  /** Slot name to fill; a missing or "blank" fill leaves its slot empty. */
  slots: Readonly<Record<string, SlotSpec | null | undefined>>;
}

/** A slot name and what fills it. */
export type TemplateFill = readonly [name: string, spec: SlotSpec];

export interface TemplateContext {
  req: TemplateRequest;
  params: LayoutParams;
  canvas: FrameSize;
  W: number;
  H: number;
  portrait: boolean;
  safe: SafeArea;
}

export function templateContext(req: TemplateRequest): TemplateContext {
  return {
    req,
    params: req.params ?? {},
    canvas: req.canvas,
    W: req.canvas.width,
    H: req.canvas.height,
    portrait: isPortrait(req.canvas),
    safe: req.safe ?? LAYOUT_SAFE_AREA,
  };
}

const ROLE_OF_CLASS: Readonly<Record<string, LayoutSlot["role"]>> = {
  person: "camera",
  screen: "screen",
};

export const roleOfFill = (spec: SlotSpec): LayoutSlot["role"] =>
  spec.role ?? ROLE_OF_CLASS[spec.class] ?? "media";

/** How a person slot's zoom is found: a face-height share, the face-width rule, or neither. */
export type ZoomRule = number | "width" | undefined;

const ZOOM_MAX = 4;

/** The slot a fill makes on a place of the canvas; `extra` fields go last. */
export function templateSlot(
  ctx: TemplateContext,
  fill: TemplateFill,
  place: NormalizedBox,
  rule: ZoomRule,
  extra: Partial<Pick<LayoutSlot, "radius" | "border">> = {},
): LayoutSlot {
  const [name, spec] = fill;
  const fit = spec.fit ?? (spec.class === "screen" ? "contain" : "cover");
  let region = spec.region;
  if (ctx.params.source_captions === "crop" && spec.class !== "screen") {
    region = trimPersonRegionAboveCaptions(
      region,
      BURNED_CAPTION_TOP,
      spec.faces,
      spec.track,
      fit !== "contain",
    );
  }
  const slot: LayoutSlot = {
    id: spec.id ?? name,
    role: roleOfFill(spec),
    source: spec.source,
    place: roundBox(place),
    fit,
  };
  if (spec.offset !== undefined) slot.offset = { num: spec.offset.num, den: spec.offset.den };
  if (region !== undefined) slot.region = region;
  if (spec.track !== undefined) slot.track = spec.track;
  let zoom = spec.zoom ?? 1;
  const faces = facesOfTrack(spec.faces, spec.track);
  if (
    spec.zoom === undefined &&
    spec.class === "person" &&
    fit === "cover" &&
    faces !== undefined &&
    faces.length > 0
  ) {
    const picture = regionCroppedSource({ ...spec, region }, faces);
    const rect = placeToPixels(place, ctx.canvas);
    zoom =
      rule === "width"
        ? faceWidthZoom(picture.faces, picture, rect)
        : typeof rule === "number"
          ? faceHeightZoom(picture.faces, picture, rect, rule)
          : personSlotZoom(picture.faces, picture, rect);
    if (region === undefined || !("keyframes" in region)) {
      zoom = maxZoomKeepingFace(picture.faces, picture, rect, zoom, spec.track);
    }
  }
  if (zoom > 1 && fit === "cover") {
    slot.zoom = Math.min(ZOOM_MAX, zoom);
    if (spec.zoom !== undefined) slot.zoom_requested = true;
  }
  if (spec.subject !== undefined) slot.subject = spec.subject;
  if (extra.radius !== undefined) slot.radius = extra.radius;
  if (extra.border !== undefined) slot.border = extra.border;
  return slot;
}
