/**
 * A cover shows one source frame cropped for the picture area of its
 * template: the size of that area, the crop window of the source that fills
 * it, and the focus point the cover page positions the picture by.
 */
import type { CropSpec, FaceFrame } from "../../../contracts/index.ts";
import {
  type CropPath,
  type CropSource,
  type FrameSize,
  sourceCropPath,
} from "../../framing-seam/index.ts";

/** The template whose photo box is a band of the page rather than the whole page. */
const NOTEBOOK_TEMPLATE = "notebook";
/** Height share of the notebook's photo box on a landscape and on any other page. */
const NOTEBOOK_PHOTO_SHARE_LANDSCAPE = 0.56;
const NOTEBOOK_PHOTO_SHARE = 0.59;
/** Focus of a cover without a source: centred, a little above the middle where faces sit. */
const DEFAULT_FOCUS = Object.freeze({ x: 0.5, y: 0.35 });
/** A point focus never sits below the middle of the picture. */
const MAX_POINT_FOCUS_Y = 0.5;
/** The share of the crop's height, from its top, where a point focus is taken. */
const POINT_FOCUS_DEPTH = 0.3;

/** The size of a cover template's picture area at an output size. */
export function templatePictureSize(
  template: string | undefined,
  width: number,
  height: number,
): FrameSize {
  if (template !== NOTEBOOK_TEMPLATE) return { width, height };
  const share = width > height ? NOTEBOOK_PHOTO_SHARE_LANDSCAPE : NOTEBOOK_PHOTO_SHARE;
  return { width, height: height * share };
}

/** The crop window of one cover sample at `time` (source seconds), for the template's picture area. */
export function coverCropPath(
  spec: CropSpec | undefined,
  source: CropSource,
  output: FrameSize,
  time: number,
  faces: readonly FaceFrame[],
  template: string | undefined,
): CropPath {
  return sourceCropPath(
    spec,
    source,
    templatePictureSize(template, output.width, output.height),
    [time],
    faces,
    1,
  );
}

export interface CoverCropItem {
  /** The crop window of the cover frame, in source pixels. */
  crop: { w: number; h: number; x: number; y: number };
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The position of a crop inside its free travel on one axis; 0.5 without travel. */
function travelShare(offset: number, size: number, sourceSize: number): number {
  const travel = sourceSize - size;
  return travel > 0 ? clampUnit(offset / travel) : 0.5;
}

/**
 * The focus the cover page positions its picture by, in 0..1: for the
 * notebook the crop's offset over its free travel (the page uses it as the
 * picture position), for every other template a point a little below the
 * crop's top, never below the middle of the source.
 */
export function coverFocusFromCrop(
  item: CoverCropItem,
  source: Pick<CropSource, "width" | "height"> | undefined,
  template: string | undefined,
): { x: number; y: number } {
  if (source === undefined) return { ...DEFAULT_FOCUS };
  const { crop } = item;
  if (template === NOTEBOOK_TEMPLATE) {
    return {
      x: travelShare(crop.x, crop.w, source.width),
      y: travelShare(crop.y, crop.h, source.height),
    };
  }
  return {
    x: (crop.x + crop.w / 2) / source.width,
    y: Math.min(MAX_POINT_FOCUS_Y, (crop.y + POINT_FOCUS_DEPTH * crop.h) / source.height),
  };
}
