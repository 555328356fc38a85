/**
 * What every preset layout shares: the request, the reading of its
 * parameters, and the one way a preset slot is built (fit, region, track
 * and the camera zoom that gives faces a sensible size).
 */
import { textError } from "../../catalog/index.ts";
import type { LayoutSlot, NormalizedBox, PictureLayout, SafeArea } from "../../contracts/index.ts";
import {
  FACE_HEIGHT_TARGETS,
  faceHeightZoom,
  faceWidthZoom,
  fitForAspect,
  INSET_AREA_MAX_SHARE,
  maxZoomKeepingFace,
  placeToPixels,
  type Rect,
  regionCroppedSource,
  roundBox,
} from "../geometry/index.ts";
import type { FrameSize, PixelRect } from "../span-layout/index.ts";
import {
  isPortrait,
  LAYOUT_SAFE_AREA,
  type LayoutParams,
  type SlotSourceRef,
} from "./slot-source.ts";

export interface PresetRequest {
  /** "stack", "side_by_side", "pip" or "full". */
  kind: string;
  params?: LayoutParams | undefined;
  /** Output pixels. */
  canvas: FrameSize;
  screen?: SlotSourceRef | undefined;
  camera?: SlotSourceRef | undefined;
  safe?: SafeArea | undefined;
}

export type PresetKind = "stack" | "side_by_side" | "pip" | "full";
export type Which = "screen" | "camera";

export const PRESET_KINDS: readonly string[] = ["stack", "side_by_side", "pip", "full"];

export interface PresetContext {
  req: PresetRequest;
  kind: PresetKind;
  params: LayoutParams;
  canvas: FrameSize;
  W: number;
  H: number;
  portrait: boolean;
  safe: SafeArea;
}

export function presetContext(req: PresetRequest, kind: PresetKind): PresetContext {
  return {
    req,
    kind,
    params: req.params ?? {},
    canvas: req.canvas,
    W: req.canvas.width,
    H: req.canvas.height,
    portrait: isPortrait(req.canvas),
    safe: req.safe ?? LAYOUT_SAFE_AREA,
  };
}

export const otherPicture = (which: Which): Which => (which === "screen" ? "camera" : "screen");

/** `top`, `left` and `main` name the camera with "camera"; anything else means the screen. */
export const pictureParam = (value: unknown): Which => (value === "camera" ? "camera" : "screen");

/** The request's picture for a slot; refused when missing or without a size. */
export function presetSource(ctx: PresetContext, which: Which): SlotSourceRef {
  const ref = which === "screen" ? ctx.req.screen : ctx.req.camera;
  if (ref === undefined)
    throw textError("layout_source_missing", "framing.layouts.pictureMissing", {
      kind: ctx.kind,
      which,
    });
  if (!(ref.width > 0 && ref.height > 0)) {
    throw textError("layout_source_size", "framing.layouts.pictureSize", {
      kind: ctx.kind,
      which,
      width: String(ref.width),
      height: String(ref.height),
    });
  }
  return ref;
}

export const WHOLE_BOX: NormalizedBox = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

/** A canvas-pixel rectangle as a place on the canvas. */
export function placeOf(rect: Rect, canvas: FrameSize): NormalizedBox {
  return roundBox({
    x: Math.max(0, rect.x) / canvas.width,
    y: Math.max(0, rect.y) / canvas.height,
    w: rect.w / canvas.width,
    h: rect.h / canvas.height,
  });
}

/** The rows of a box inside a region box, as fractions of the region's height. */
export function rowsWithin(box: Rect, region: Rect): { y0: number; y1: number } {
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return {
    y0: clamp01((box.y - region.y) / region.h),
    y1: clamp01((box.y + box.h - region.y) / region.h),
  };
}

/** Target median face height, share of the camera's crop, by kind; a pip's main picture takes the full value. */
const CAMERA_FACE_SHARE: Record<PresetKind, number> = {
  stack: FACE_HEIGHT_TARGETS.stack,
  side_by_side: FACE_HEIGHT_TARGETS.side_by_side,
  full: FACE_HEIGHT_TARGETS.full,
  pip: FACE_HEIGHT_TARGETS.full,
};
const ZOOM_MAX = 4;

/** The zoom a camera slot on that rectangle gets: requested, or from its faces, kept on the head. */
export function cameraZoom(
  ctx: PresetContext,
  camera: SlotSourceRef,
  rect: PixelRect,
): { zoom: number; requested: boolean } {
  const picture = regionCroppedSource(camera);
  const inset = ctx.kind === "pip" && rect.w * rect.h <= INSET_AREA_MAX_SHARE * ctx.W * ctx.H;
  const requested = camera.zoom !== undefined;
  let zoom = 1;
  if (camera.zoom !== undefined) zoom = camera.zoom;
  else if (camera.faces !== undefined && camera.faces.length > 0) {
    zoom = inset
      ? faceWidthZoom(picture.faces, picture, rect)
      : faceHeightZoom(picture.faces, picture, rect, CAMERA_FACE_SHARE[ctx.kind]);
  }
  if (!requested && camera.region === undefined) {
    zoom = maxZoomKeepingFace(camera.faces, picture, rect, zoom, camera.track);
  }
  return { zoom, requested };
}

function screenFit(
  ctx: PresetContext,
  screen: SlotSourceRef,
  rect: PixelRect,
): "cover" | "contain" {
  const asked = ctx.params.screen_fit;
  if (asked === "cover" || asked === "contain") return asked;
  if (asked === "width") return "contain";
  return fitForAspect(screen, rect);
}

/** Slot fields a kind sets over the built ones. */
export type SlotExtra = Partial<Pick<LayoutSlot, "fit" | "region" | "radius" | "border">>;

/** One preset slot for the screen or the camera on a place of the canvas. */
export function presetSlot(
  ctx: PresetContext,
  which: Which,
  place: Rect,
  extra: SlotExtra = {},
): LayoutSlot {
  const ref = presetSource(ctx, which);
  const rect = placeToPixels(place, ctx.canvas);
  const slot: LayoutSlot = {
    id: which,
    role: which,
    source: ref.source,
    place: roundBox(place),
    fit: which === "camera" ? "cover" : screenFit(ctx, ref, rect),
  };
  if (ref.offset !== undefined) slot.offset = { num: ref.offset.num, den: ref.offset.den };
  if (ref.region !== undefined) slot.region = ref.region;
  if (which === "camera") {
    if (ref.track !== undefined) slot.track = ref.track;
    const { zoom, requested } = cameraZoom(ctx, ref, rect);
    if (zoom > 1) {
      slot.zoom = Math.min(ZOOM_MAX, zoom);
      if (requested) slot.zoom_requested = true;
    }
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) Object.assign(slot, { [key]: value });
  }
  return slot;
}

/** The layout with more parameters (a fallback's mark). */
export function withParams(layout: PictureLayout, params: LayoutParams): PictureLayout {
  return { ...layout, params: { ...layout.params, ...params } };
}
