/**
 * The two rules under every crop window of framing: the largest window of
 * an aspect inside a picture at a zoom, in even whole pixels, and the pixel
 * rectangle of a source's real picture inside letterbox bars. On top sit
 * the readable window of a screen recording, the region-of-interest screen
 * geometry, the size a panel shows of a region, and where a crop window's
 * picture sits inside a panel it does not fill.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { containRect, evenRound, regionToPixels } from "./box-geometry.ts";
import type { FrameSize, PixelRect, ScreenGeometry } from "./frame-size.ts";
import {
  MAX_FILL_ENLARGEMENT,
  READABLE_TEXT_PX,
  ROI_WIDE_FACTOR,
  SOURCE_TEXT_SHARE,
} from "./reframe-constants.ts";

/** A window size in pixels. */
export interface WindowSize {
  w: number;
  h: number;
}

/** A source as framing sees it: its pixel size and, inside bars, its real picture (fractions of the frame). */
export interface PictureSource extends FrameSize {
  picture?: NormalizedBox | undefined;
}

/** Chrome insets of a screen recording, source pixels; 0 on a side means no frame there. */
export interface ChromeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The largest window of the aspect inside the picture, divided by the
 * zoom, unrounded. `cropWindow` is the rule for windows handed on; this
 * raw form serves sizes that are only compared or scaled.
 */
export function cropWindowSize(
  pictureWidth: number,
  pictureHeight: number,
  aspectWidth: number,
  aspectHeight: number,
  zoom = 1,
): WindowSize {
  const aspect = aspectWidth / aspectHeight;
  const fullWidth = Math.min(pictureWidth, pictureHeight * aspect);
  const fullHeight = fullWidth / aspect;
  return { w: fullWidth / zoom, h: fullHeight / zoom };
}

/** The largest even number of pixels a side of `side` pixels holds (the side itself below 2). */
function evenCap(side: number): number {
  return side >= 2 ? Math.floor(side / 2) * 2 : Math.max(0, Math.floor(side));
}

/**
 * The largest window of aspect aw:ah inside W x H, divided by the zoom
 * (at least 1): whole pixels with even sides (4:2:0 pictures need them),
 * never larger than the frame. At zoom 1 one side is the frame's side, up
 * to the even rounding.
 */
export function cropWindow(
  width: number,
  height: number,
  aspectWidth: number,
  aspectHeight: number,
  zoom = 1,
): WindowSize {
  // Measured inside the even part of the frame, so rounding never pushes a
  // side past the frame and both sides keep the aspect.
  const capW = evenCap(width);
  const capH = evenCap(height);
  const raw = cropWindowSize(capW, capH, aspectWidth, aspectHeight, Math.max(1, zoom));
  return {
    w: clamp(evenRound(raw.w), Math.min(2, capW), capW),
    h: clamp(evenRound(raw.h), Math.min(2, capH), capH),
  };
}

/**
 * The pixel rectangle of the source's real picture: its `picture` (fractions
 * of the frame) on the even pixels just inside it, or the whole frame.
 */
export function pictureRect(source: PictureSource): PixelRect {
  if (source.picture === undefined) return { x: 0, y: 0, w: source.width, h: source.height };
  return regionToPixels(source.picture, source);
}

/** The picture rectangle of a source (the name the span layout and the render side use). */
export const sourcePictureRect = pictureRect;

/**
 * Whether a crop of the source (source pixels) holds its whole real
 * picture: it leaves out nothing but what the picture box leaves out. A
 * pixel on each side may go to the even rounding of crops.
 */
export function cropCoversPicture(crop: PixelRect, source: PictureSource): boolean {
  const picture = pictureRect(source);
  const slack = 2;
  return (
    crop.x <= picture.x + slack &&
    crop.y <= picture.y + slack &&
    crop.x + crop.w >= picture.x + picture.w - slack &&
    crop.y + crop.h >= picture.y + picture.h - slack
  );
}

/** Whether the source is wider in aspect than the output by more than `ROI_WIDE_FACTOR`. */
export function isWideForOutput(source: FrameSize, output: FrameSize): boolean {
  return source.width / source.height > (output.width / output.height) * ROI_WIDE_FACTOR;
}

/** The span layout's name for `isWideForOutput`. */
export const isWideSource = isWideForOutput;

/**
 * The zoom at which a text line of a screen recording (1/54 of its height)
 * becomes readable on the output: 1 for 1080 x 1920, 1.6 for a square
 * output, about 2.84 for 1920 x 1080.
 */
export function minReadableZoom(output: FrameSize): number {
  const wanted = (READABLE_TEXT_PX * output.width) / 1080;
  return Math.max(1, wanted / (SOURCE_TEXT_SHARE * output.height));
}

/** The crop window of the output's aspect inside the picture at the readable zoom. */
export function readableCropWindow(picture: FrameSize, output: FrameSize): WindowSize {
  return cropWindow(
    picture.width,
    picture.height,
    output.width,
    output.height,
    minReadableZoom(output),
  );
}

/** How much a window is enlarged to fill the output (infinite for an empty window). */
export function fillEnlargement(window: WindowSize, output: FrameSize): number {
  if (!(window.w > 0 && window.h > 0)) return Number.POSITIVE_INFINITY;
  return Math.max(output.width / window.w, output.height / window.h);
}

/**
 * The most a screen crop of the source may be enlarged to fill the output:
 * `MAX_FILL_ENLARGEMENT`, or what the readable window of the whole source
 * needs when that is more.
 */
export function fillEnlargementLimit(source: FrameSize, output: FrameSize): number {
  return Math.max(
    MAX_FILL_ENLARGEMENT,
    fillEnlargement(readableCropWindow(source, output), output),
  );
}

/**
 * The readable crop window, made low enough to fit between the top and
 * bottom chrome of a screen recording when the free height is smaller,
 * unless that window would be enlarged beyond the limit: then the chrome
 * is not kept out and the readable window stays.
 */
export function reframeCropWindow(
  source: FrameSize,
  output: FrameSize,
  insets?: ChromeInsets,
): WindowSize {
  const window = readableCropWindow(source, output);
  if (insets === undefined) return window;
  const usable = source.height - insets.top - insets.bottom;
  if (!(usable > 0) || usable >= window.h) return window;
  const h = Math.floor(usable / 2) * 2;
  const w = Math.min(source.width, Math.floor((h * output.width) / output.height / 2) * 2);
  const fitted = { w, h };
  return fillEnlargement(fitted, output) > fillEnlargementLimit(source, output) + 1e-6
    ? window
    : fitted;
}

/**
 * A screen span of a wide source: the whole output shows a readable crop
 * centred in the source's picture, or in the whole frame when the picture
 * box is too small for a crop within the enlargement limit.
 */
export function roiScreenGeometry(
  source: PictureSource,
  outputWidth: number,
  outputHeight: number,
): ScreenGeometry {
  const output = { width: outputWidth, height: outputHeight };
  let picture = pictureRect(source);
  let window = readableCropWindow({ width: picture.w, height: picture.h }, output);
  if (fillEnlargement(window, output) > fillEnlargementLimit(source, output) + 1e-6) {
    picture = { x: 0, y: 0, w: source.width, h: source.height };
    window = readableCropWindow(source, output);
  }
  const crop = {
    x: picture.x + evenRound((picture.w - window.w) / 2),
    y: picture.y + evenRound((picture.h - window.h) / 2),
    w: window.w,
    h: window.h,
  };
  return {
    x: 0,
    y: 0,
    w: outputWidth,
    h: outputHeight,
    crop,
    zoom: source.height / crop.h,
    roi: true,
  };
}

/** The crop a panel shows of a region: the panel's aspect inside the region at the zoom. */
export function fitRectInto(box: WindowSize, panel: WindowSize, zoom = 1): WindowSize {
  return cropWindow(box.w, box.h, panel.w, panel.h, zoom);
}

/**
 * Where a crop window's picture is shown inside a panel it does not fill:
 * the window's aspect, fitted inside the panel, enlarged at most by the
 * cap, centred. A panel size gives panel pixels, a panel box canvas pixels.
 * The caption reserve does not move the picture: the caption band is
 * drawn over the reserved rows, and every user of this box (compositing,
 * face bounds, person geometry) must agree on one placement.
 */
export function placeCroppedPicture(
  window: WindowSize,
  panel: WindowSize | PixelRect,
  cap?: number,
  _captionReserve = false,
): PixelRect {
  const target: PixelRect = "x" in panel ? { ...panel } : { x: 0, y: 0, w: panel.w, h: panel.h };
  if (!(window.w > 0 && window.h > 0) || !(target.w > 0 && target.h > 0)) return target;
  const scale = Math.min(target.w / window.w, target.h / window.h);
  if (cap === undefined || !(cap > 0) || scale <= cap + 1e-9) return containRect(window, target);
  const w = Math.min(target.w, Math.max(2, evenRound(window.w * cap)));
  const h = Math.min(target.h, Math.max(2, evenRound(window.h * cap)));
  return {
    x: target.x + clamp(evenRound((target.w - w) / 2), 0, target.w - w),
    y: target.y + clamp(evenRound((target.h - h) / 2), 0, target.h - h),
    w,
    h,
  };
}
