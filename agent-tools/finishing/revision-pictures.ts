/**
 * What a revision's save reads of the tool set's picture review memory:
 * the composition staged in this job, the pictures of its draft the model
 * was shown, the picture candidates it may name, and the preview renderer
 * that shows it the final picture, so a picture change is never saved
 * unseen.
 */
import type { PictureReviewMemory } from "../previews/index.ts";

export type RevisionPictures = Pick<
  PictureReviewMemory,
  | "staged"
  | "staged_version"
  | "stagedPictures"
  | "latestStagedPicture"
  | "lastPreviewedFrame"
  | "candidates"
  | "candidateIsCurrent"
  | "latestStagedPictureSeen"
  | "unseenReviewTargets"
  | "queuePreviewFrame"
>;
