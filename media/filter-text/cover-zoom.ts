/**
 * How far a picture must be enlarged for a cover crop at the slot's aspect
 * to fill the canvas. Past `MAX_COVER_ZOOM` the picture turns to mush, and
 * framing keeps it whole ("contain") instead.
 */

export interface Size {
  width: number;
  height: number;
}

export const MAX_COVER_ZOOM = 3.5;

export interface CoverZoomOptions {
  /** The part of the source that is picture, as shares of its width and height. */
  pictureArea?: { w: number; h: number };
  /** Width / height of the slot; the canvas's when absent. */
  slotAspect?: number;
}

export function coverZoom(source: Size, canvas: Size, options: CoverZoomOptions = {}): number {
  const width = Math.max(1, source.width * (options.pictureArea?.w ?? 1));
  const height = Math.max(1, source.height * (options.pictureArea?.h ?? 1));
  const aspect = options.slotAspect ?? canvas.width / canvas.height;
  let cropWidth: number;
  let cropHeight: number;
  if (width / height > aspect) {
    cropHeight = height;
    cropWidth = height * aspect;
  } else {
    cropWidth = width;
    cropHeight = width / Math.max(0.01, aspect);
  }
  const zoom = Math.max(canvas.width / cropWidth, canvas.height / cropHeight);
  return Math.round(zoom * 100) / 100;
}
