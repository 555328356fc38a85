/**
 * The stored frame-regions record of a media item: per 30-second span the
 * lasting picture structures found in it (screens, camera windows, still
 * graphics, a caption band), the content area with its blocks, and the
 * active picture inside black bars. Boxes are normalised to the analysed
 * frame, origin top left.
 */
import { z } from "zod";
import { NormalizedBox } from "../../contracts/index.ts";

export const FRAME_REGION_KINDS = ["screen", "camera", "caption", "graphic"] as const;
export const FrameRegionKind = z.enum(FRAME_REGION_KINDS);
export type FrameRegionKind = z.infer<typeof FrameRegionKind>;

export const FrameRegion = z.object({
  region_id: z.string(),
  kind: FrameRegionKind,
  box: NormalizedBox,
  confidence: z.number().min(0).max(1),
});
export type FrameRegion = z.infer<typeof FrameRegion>;

/** One node of the content area tree: a block, split in two along an axis or a leaf. */
export const ContentBlock = z.object({
  box: NormalizedBox,
  activity: z.number(),
  get split() {
    return z
      .object({
        /** "x" divides left and right, "y" top and bottom. */
        axis: z.enum(["x", "y"]),
        children: z.tuple([ContentBlock, ContentBlock]),
      })
      .optional();
  },
});
export type ContentBlock = z.infer<typeof ContentBlock>;

/** A band between the content area and one edge of the frame. */
export const EdgeBand = z.object({
  side: z.enum(["top", "bottom", "left", "right"]),
  box: NormalizedBox,
  kind: z.enum(["transient", "flat"]),
  /** Share of the band's blocks that are not flat. */
  share: z.number(),
});
export type EdgeBand = z.infer<typeof EdgeBand>;

/** Shares of the grid's blocks outside the content area that are flat, and that are not. */
export const OutsideShares = z.object({ flat: z.number(), transient: z.number() });
export type OutsideShares = z.infer<typeof OutsideShares>;

export const FrameRegionSpan = z.object({
  start_s: z.number(),
  end_s: z.number(),
  regions: z.array(FrameRegion),
  content: ContentBlock.optional(),
  outside: OutsideShares.optional(),
  overlays: z.array(NormalizedBox).optional(),
  edge_bands: z.array(EdgeBand).optional(),
  /** The active picture inside always-dark bars, when bars were found. */
  picture: NormalizedBox.optional(),
});
export type FrameRegionSpan = z.infer<typeof FrameRegionSpan>;

export const FrameRegionsRecord = z.object({
  version: z.literal(1),
  media: z.string(),
  analysis_version: z.string(),
  spans: z.array(FrameRegionSpan),
  created_at: z.string(),
});
export type FrameRegionsRecord = z.infer<typeof FrameRegionsRecord>;
