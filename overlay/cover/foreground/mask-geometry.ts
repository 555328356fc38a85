/**
 * Where the cut-out subject is in its frame (its box, and the centre and
 * extent of its upper part, where the head and shoulders are), and how a
 * picture is framed into an output size around a focus point.
 */
import { coverForegroundFromMask, TarnwickError } from "../../../contracts/index.ts";
import type { ForegroundGeometry } from "../pages/index.ts";

export const FOREGROUND_UNAVAILABLE = "foreground_unavailable";
export const NO_FOREGROUND_MESSAGE = "No foreground could be separated from this picture";
export const MASK_DIMENSIONS_MESSAGE = "Invalid foreground mask dimensions";

/** The geometry of an 8-bit alpha mask of width × height bytes. */
export function foregroundMaskBounds(
  mask: Uint8Array,
  width: number,
  height: number,
): ForegroundGeometry {
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    mask.length !== width * height
  ) {
    throw new TarnwickError("invalid_mask", MASK_DIMENSIONS_MESSAGE);
  }
  const geometry = coverForegroundFromMask({ width, height, alpha: mask });
  if (geometry === null) throw new TarnwickError(FOREGROUND_UNAVAILABLE, NO_FOREGROUND_MESSAGE);
  return geometry;
}

/**
 * The picture scaled to cover the frame and placed by the focus over its
 * free travel (0 at one edge, 1 at the other), like a picture position in a
 * page: its size and offset in frame pixels.
 */
export function coverFitPlacement(
  image: { width: number; height: number },
  frame: { width: number; height: number },
  focus: { x: number; y: number },
): { width: number; height: number; x: number; y: number } {
  const scale = Math.max(frame.width / image.width, frame.height / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return {
    width,
    height,
    x: Math.round((frame.width - width) * focus.x),
    y: Math.round((frame.height - height) * focus.y),
  };
}
