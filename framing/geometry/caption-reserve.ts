/**
 * The top rows of a person slot kept for captions when a layout puts its
 * captions on the person ("person" caption band) below a screen.
 */
import type { SlotSubjectKind } from "../../contracts/index.ts";
import { roundTo } from "../../media/index.ts";
import type { FrameSize, PixelRect } from "./frame-size.ts";

/** Height of the caption band, share of the canvas height. */
export const CAPTION_BAND = 0.11;
/** The band's centre is kept at most this far down the canvas. */
export const CAPTION_CENTER_MAX = 0.66;
/** Kept free below the band, share of the canvas height. */
export const CAPTION_BAND_EXTRA = 0.01;
const CAPTION_RESERVE_MAX = 0.6;

/**
 * The share of the slot's height, from its top, that the captions take:
 * a band half a band below the slot's top (at most at 0.66 of the canvas),
 * plus a little room under it. Only for person slots below the top of a
 * portrait canvas under a "person" caption band; nothing otherwise.
 */
export function captionReserveFor(
  layout: { params?: Readonly<Record<string, unknown>> | undefined },
  canvas: FrameSize,
  kind: SlotSubjectKind,
  rect: PixelRect,
): { captionReserve: number } | undefined {
  if (layout.params?.caption_band !== "person" || kind !== "person") return undefined;
  if (!(rect.y > 0) || !(canvas.height > canvas.width) || !(rect.h > 0)) return undefined;
  const half = CAPTION_BAND / 2;
  const top = rect.y / canvas.height;
  const bandBottom = Math.min(CAPTION_CENTER_MAX, top + half) + half + CAPTION_BAND_EXTRA;
  const share = ((bandBottom - top) * canvas.height) / rect.h;
  const reserve = roundTo(Math.min(CAPTION_RESERVE_MAX, Math.max(0, share)), 3);
  return reserve > 0 ? { captionReserve: reserve } : undefined;
}
