/**
 * The size of a crop window of a given aspect inside a source picture, and
 * its position in source pixels. Window sides are whole multiples of the
 * reduced aspect with both terms even, so a 9:16 window in any source keeps
 * exactly 9:16 and encoders that need even sides take it as it is.
 */
import { TarnwickError } from "../../../contracts/index.ts";

export interface AspectRatio {
  w: number;
  h: number;
}

export type AspectInput = string | AspectRatio;

export interface WindowSize {
  w: number;
  h: number;
}

export interface SourceSize {
  width: number;
  height: number;
}

/** A window position and size as fractions of the source, origin top left. */
export interface NormalizedBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/** "w:h" text as two numbers; a record is returned unchanged. */
export function aspectRatio(aspect: AspectInput): AspectRatio {
  if (typeof aspect !== "string") return aspect;
  const match = /^\s*([0-9]*\.?[0-9]+)\s*:\s*([0-9]*\.?[0-9]+)\s*$/.exec(aspect);
  const w = Number(match?.[1]);
  const h = Number(match?.[2]);
  if (match === null || !(w > 0) || !(h > 0)) {
    throw new TarnwickError(
      "invalid_aspect",
      `Aspect must be "w:h" with two positive numbers: ${aspect}`,
    );
  }
  return { w, h };
}

function gcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

/** Terms scaled to whole numbers (an aspect such as 1.91:1 becomes 191:100). */
function wholeTerms({ w, h }: AspectRatio): [number, number] {
  let a = w;
  let b = h;
  for (let i = 0; i < 6 && (!Number.isInteger(a) || !Number.isInteger(b)); i++) {
    a *= 10;
    b *= 10;
  }
  return [Math.round(a), Math.round(b)];
}

/** The aspect reduced by its greatest common divisor, both terms doubled when either is odd. */
export function evenAspectTerms(aspect: AspectInput): [number, number] {
  const ratio = aspectRatio(aspect);
  if (!(ratio.w > 0) || !(ratio.h > 0)) {
    throw new TarnwickError("invalid_aspect", "Aspect terms must be positive numbers");
  }
  const [a, b] = wholeTerms(ratio);
  const divisor = gcd(a, b);
  const i = a / divisor;
  const k = b / divisor;
  return i % 2 !== 0 || k % 2 !== 0 ? [i * 2, k * 2] : [i, k];
}

/** The largest window of the aspect inside the source divided by the zoom, with even sides. */
export function cropWindowFor(
  width: number,
  height: number,
  aspect: AspectInput,
  zoom = 1,
): WindowSize {
  const [i, a] = evenAspectTerms(aspect);
  const k = Math.max(
    1,
    Math.min(Math.floor(Math.floor(width / zoom) / i), Math.floor(Math.floor(height / zoom) / a)),
  );
  return { w: i * k, h: a * k };
}

/** That window centred in the source, as fractions of it. */
export function centerCrop(source: SourceSize, aspect: AspectInput, zoom = 1): NormalizedBox {
  const window = cropWindowFor(source.width, source.height, aspect, zoom);
  const w = window.w / source.width;
  const h = window.h / source.height;
  return {
    x: clamp((1 - w) / 2, 0, Math.max(0, 1 - w)),
    y: clamp((1 - h) / 2, 0, Math.max(0, 1 - h)),
    w,
    h,
  };
}

/** A position in source pixels, kept so the whole window stays inside the source. */
export function toPixelBox(
  position: { x: number; y: number },
  source: SourceSize,
  window: WindowSize,
): PixelBox {
  return {
    x: clamp(Math.round(position.x * source.width), 0, Math.max(0, source.width - window.w)),
    y: clamp(Math.round(position.y * source.height), 0, Math.max(0, source.height - window.h)),
    w: window.w,
    h: window.h,
  };
}
