/**
 * Where a full-width screen sits on a portrait canvas and where its
 * captions go: the block keeps the screen's aspect, sits directly above a
 * caption band that ends at the safe bottom when there is room, and
 * otherwise the captions take the free canvas below it, the emptier rows of
 * the picture itself (with a backing), or a last place above the safe bottom.
 */
import { textError } from "../../catalog/index.ts";
import type { SafeArea } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { CAPTION_BAND, CAPTION_SAFE_LIFT, evenCeil, evenRound, round4 } from "../geometry/index.ts";
import type { FrameSize, PixelRect } from "../span-layout/index.ts";

/** Free rows of at least this share of a caption band can hold the captions. */
const BAND_ROOM_SHARE = 0.6;

export interface ScreenWindow {
  /** Canvas pixels. */
  block: PixelRect;
  /** Caption centre, share of the canvas height. */
  caption_y: number;
  /** The captions sit over free canvas (no backing needed). */
  band: boolean;
}

/**
 * The screen block for a screen picture of `screen` pixels; `content` gives
 * the rows of the block with the real content (fractions of the block
 * height), `reserveTop` canvas pixels that must stay free above the block.
 */
export function screenWindowGeometry(
  screen: { w: number; h: number },
  canvas: FrameSize,
  safe: SafeArea,
  content?: { y0: number; y1: number },
  reserveTop = 0,
): ScreenWindow {
  if (!(screen.w > 0 && screen.h > 0)) {
    throw textError("layout_source_size", "framing.layouts.screenSize", {
      width: String(screen.w),
      height: String(screen.h),
    });
  }
  const W = canvas.width;
  const H = canvas.height;
  const reserve = Math.min(H / 2, evenCeil(reserveTop));
  let width = W;
  let height = evenRound((W * screen.h) / screen.w);
  if (height > H - reserve) {
    height = H - reserve;
    width = Math.min(W, evenRound((height * screen.w) / screen.h));
  }
  const x = evenRound((W - width) / 2);
  const topLimit = Math.max(evenCeil(safe.top * H), reserve);
  const safeBottom = (1 - safe.bottom) * H;
  const band = CAPTION_BAND * H;
  const room = BAND_ROOM_SHARE * band;
  const at = (y: number, captionPx: number, free: boolean): ScreenWindow => ({
    block: { x, y, w: width, h: height },
    caption_y: round4(captionPx / H),
    band: free,
  });
  if (safeBottom - band - height >= topLimit) {
    const y = Math.max(topLimit, evenRound(safeBottom - band - height));
    return at(y, y + height + band / 2, true);
  }
  const y = clamp(topLimit, 0, H - height);
  const bottom = y + height;
  if (safeBottom - bottom >= room) return at(y, (bottom + safeBottom) / 2, true);
  if (content !== undefined) {
    const shownTop = Math.max(y, topLimit);
    const shownBottom = Math.min(bottom, safeBottom);
    const contentTop = y + content.y0 * height;
    const contentBottom = y + content.y1 * height;
    const belowFrom = Math.max(contentBottom, shownTop);
    const below = shownBottom - belowFrom;
    const aboveTo = Math.min(contentTop, shownBottom);
    const above = aboveTo - shownTop;
    if (below >= above && below >= room) return at(y, (belowFrom + shownBottom) / 2, false);
    if (above > below && above >= room) return at(y, (shownTop + aboveTo) / 2, false);
  }
  return at(y, safeBottom - CAPTION_SAFE_LIFT * H, false);
}
