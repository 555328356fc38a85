/**
 * A review frame: an exact still of the final edit at one output frame,
 * with what the overlay shows and where, the measurement of the rendered
 * picture, the person geometry against the overlay and the end-card
 * reports.
 */
import { z } from "zod";
import { PictureObservation, VisibleBox } from "./picture-observation-records.ts";

/** Elapsed milliseconds by stage, or the mark of a frame answered from the reuse cache. */
export const ReviewFrameTimings = z.union([
  z.object({ reused: z.literal(1) }),
  z.record(z.string(), z.number()),
]);
export type ReviewFrameTimings = z.infer<typeof ReviewFrameTimings>;

export const ReviewEndCard = z.object({
  id: z.string(),
  start_s: z.number(),
  end_s: z.number(),
  decision: z.string(),
  fit_scale: z.number(),
  captions_moved: z.int().nonnegative(),
  relations: z.unknown(),
});
export type ReviewEndCard = z.infer<typeof ReviewEndCard>;

export const ReviewFrame = z.object({
  path: z.string(),
  width: z.int().positive(),
  height: z.int().positive(),
  visible: z.array(VisibleBox),
  picture: PictureObservation.optional(),
  /** The first line of the error that stopped the picture observation. */
  picture_unavailable: z.string().optional(),
  person_geometry: z.unknown().optional(),
  end_cards: z.array(ReviewEndCard).optional(),
  timings: ReviewFrameTimings,
});
export type ReviewFrame = z.infer<typeof ReviewFrame>;

/** What the reuse cache keeps of a frame: everything but where it was written, when, and the end cards. */
export const StoredReviewFrame = ReviewFrame.omit({ path: true, timings: true, end_cards: true });
export type StoredReviewFrame = z.infer<typeof StoredReviewFrame>;
