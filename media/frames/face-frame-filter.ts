/**
 * The picture chain of face detection frames: sampled, square pixels, an
 * optional crop, letterboxed into the detector's square on black, BGR bytes.
 * The scene pass's shared face frames and the face detector's own decodes
 * both use it, so frames from either decode are the same pictures.
 */

import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import type { CropBox } from "../proxies/ff-input.ts";
import { clamp01 } from "../rounding.ts";

/** Crops a box given as fractions of the picture (each clamped to 0..1), with an even width and height. */
export function boxCropFilter(box: CropBox): string {
  const [x, y, w, h] = [box.x, box.y, box.w, box.h].map((v) => filterNumber(clamp01(v), 4));
  return `crop=trunc(iw*${w}/2)*2:trunc(ih*${h}/2)*2:trunc(iw*${x}):trunc(ih*${y})`;
}

export function faceFrameFilter(fps: number, size: number, crop?: CropBox): string {
  const side = filterInteger(size);
  return [
    `fps=${filterNumber(fps)}`,
    "scale=trunc(iw*sar/2)*2:ih:flags=fast_bilinear",
    "setsar=1",
    ...(crop === undefined ? [] : [boxCropFilter(crop)]),
    `scale=${side}:${side}:force_original_aspect_ratio=decrease:flags=fast_bilinear`,
    `pad=${side}:${side}:(ow-iw)/2:(oh-ih)/2:black`,
    "format=bgr24",
  ].join(",");
}
