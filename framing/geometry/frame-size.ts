/**
 * The two size records every framing module speaks in: a picture's pixel
 * size and a rectangle of whole pixels (source or canvas, as the caller
 * says), and the screen geometry a screen span of a vertical clip gets.
 */

export interface FrameSize {
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where a screen span shows its source on the output, and which crop of the source it shows. */
export interface ScreenGeometry extends PixelRect {
  crop: PixelRect;
  zoom: number;
  roi: boolean;
}
