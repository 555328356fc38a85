/**
 * The records of a rendered picture's measurement: what the agent's
 * picture checks are told about the output pixels of one frame, how two
 * such measurements differ, and where caption text leaves the canvas.
 */
import { z } from "zod";

export const PICTURE_OBSERVATION_VERSION = "rendered-picture-observation@1";
export const PICTURE_OBSERVATION_BASIS = "measured_rendered_pixels";
export const CAPTION_MEASURE_BASIS = "measured_overlay_layout";

/** A rectangle in frame pixels, origin top left. */
export const PixelBox = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });
export type PixelBox = z.infer<typeof PixelBox>;

export const PictureAxis = z.enum(["horizontal", "vertical"]);
export type PictureAxis = z.infer<typeof PictureAxis>;

export const PictureSide = z.enum(["top", "bottom", "left", "right"]);
export type PictureSide = z.infer<typeof PictureSide>;

/** A run of dark rows ("horizontal") or columns ("vertical"): bars, gaps inside a slot. */
export const DarkBand = z.object({
  /** "canvas", or the slot id of a panel. */
  region: z.string(),
  axis: PictureAxis,
  from_px: z.int(),
  /** Exclusive. */
  to_px: z.int(),
  size_px: z.int(),
  /** size over the region's extent across the band, 3 decimals. */
  share: z.number(),
  /** Of the band's dark samples, 1 decimal. */
  mean_luma: z.number(),
});
export type DarkBand = z.infer<typeof DarkBand>;

/** A uniform strip along a canvas edge: the canvas background or a source border showing. */
export const EdgeStrip = z.object({
  side: PictureSide,
  width_px: z.int(),
  /** "#rrggbb" of the strip's mean colour. */
  color: z.string(),
  mean_luma: z.number(),
  inside_luma: z.number(),
  /** Largest channel difference between strip and inside, rounded. */
  contrast: z.int(),
  /** Only when a canvas background was given: no channel more than 12 from it. */
  matches_canvas_background: z.boolean().optional(),
});
export type EdgeStrip = z.infer<typeof EdgeStrip>;

/** The pixels of a slot's panel outside its source picture. */
export const PictureFill = z.object({
  slot: z.string(),
  fill_px: z.int(),
  fill_share: z.number(),
  mean_luma: z.number(),
  dark_share: z.number(),
});
export type PictureFill = z.infer<typeof PictureFill>;

/** A straight full-length edge: the border of a blurred fill or of a picture. */
export const StraightLine = z.object({
  axis: PictureAxis,
  at_px: z.int(),
  share: z.number(),
});
export type StraightLine = z.infer<typeof StraightLine>;

/** The band between a canvas edge and the nearest straight line. */
export const EdgeBand = z.object({
  side: PictureSide,
  width_px: z.int(),
  mean_luma: z.number(),
  /** Mean absolute luma step between neighbouring pixels, 2 decimals. */
  detail: z.number(),
  inside_detail: z.number(),
});
export type EdgeBand = z.infer<typeof EdgeBand>;

export const PictureObservation = z.object({
  version: z.literal(PICTURE_OBSERVATION_VERSION),
  basis: z.literal(PICTURE_OBSERVATION_BASIS),
  width: z.int().positive(),
  height: z.int().positive(),
  dark_bands: z.array(DarkBand),
  edge_strips: z.array(EdgeStrip),
  fills: z.array(PictureFill),
  /** At most 8. */
  straight_lines: z.array(StraightLine),
  edge_bands: z.array(EdgeBand),
  canvas_background: z.string().optional(),
});
export type PictureObservation = z.infer<typeof PictureObservation>;

/** A layout slot on the canvas and the source picture's rectangle inside it. */
export const PicturePanel = z.object({
  slot: z.string(),
  panel: PixelBox,
  picture: PixelBox,
});
export type PicturePanel = z.infer<typeof PicturePanel>;

const FillLook = z.object({ mean_luma: z.number(), fill_share: z.number() });

export const PictureObservationDiff = z.object({
  new_dark_bands: z.array(DarkBand),
  gone_dark_bands: z.array(DarkBand),
  new_edge_strips: z.array(EdgeStrip.extend({ before_width_px: z.int().optional() })),
  gone_edge_strips: z.array(EdgeStrip),
  new_edge_bands: z.array(EdgeBand.extend({ before_width_px: z.int().optional() })),
  gone_edge_bands: z.array(EdgeBand),
  fill_changes: z.array(
    z.object({ slot: z.string(), before: FillLook.nullable(), after: FillLook.nullable() }),
  ),
});
export type PictureObservationDiff = z.infer<typeof PictureObservationDiff>;

/** A measured overlay element of a review frame. */
export const VisibleBox = z.object({
  id: z.string(),
  /** caption, keyword, title-card, end-card, watermark, pip or subject. */
  kind: z.string(),
  box: PixelBox,
  /** Up to 6 line boxes, for captions and title and end cards. */
  text_lines: z.array(PixelBox).optional(),
});
export type VisibleBox = z.infer<typeof VisibleBox>;

const Sides = z.object({
  left: z.number().optional(),
  right: z.number().optional(),
  top: z.number().optional(),
  bottom: z.number().optional(),
});

/** Where one caption's text lies against the canvas edges and the side margins. */
export const CaptionTextMeasure = z.object({
  id: z.string(),
  basis: z.literal(CAPTION_MEASURE_BASIS),
  container_box: PixelBox,
  text_box: PixelBox,
  /** Rounded; negative past the edge. */
  edge_gap_px: z.object({ left: z.number(), right: z.number() }),
  line_widths_px: z.array(z.number()),
  outside_canvas_px: Sides.optional(),
  beyond_margin_px: Sides.pick({ left: true, right: true }).optional(),
});
export type CaptionTextMeasure = z.infer<typeof CaptionTextMeasure>;

/** Safe-area margins in percent of the frame; the top and bottom ones are not reported. */
export interface CaptionMargins {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}
