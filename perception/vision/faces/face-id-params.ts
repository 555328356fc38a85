/** The settings of the face identity embedder and the levels of its similarity. */

export const FACE_ID_PARAMS = Object.freeze({
  /** Frames embedded per track, at most. */
  frames_per_track: 3,
  /** Decode rate of the frame grid. */
  decode_fps: 2,
  /** Decode height limit. */
  max_height: 480,
  /** Decode height limit when faces are small. */
  small_face_max_height: 720,
  /** A median face height below this (at the normal decode height) selects the larger height. */
  min_face_px: 48,
  /** Side of the detection crop over the larger side of the track box. */
  crop_scale: 2,
  /** Detector input side in pixels. */
  det_size: 160,
  /** Lowest detection score considered. */
  min_det_score: 0.6,
  /** Face size (decode pixels) at which a crop's weight stops growing. */
  good_face_px: 64,
  /** Furthest a chosen frame may lie from the track sample that gives its box. */
  max_sample_gap_s: 0.3,
});

/** Levels of `faceSimilarity`: the same person, surely the same, surely different. */
export const FACE_ID_THRESHOLDS = Object.freeze({ same: 0.42, strong: 0.55, different: 0.2 });

export const FACE_ID_DIM = 128;
/** Ends the model tag: crops reach the recogniser as blue, green, red planes of 0..255. */
export const FACE_ID_MODEL_SUFFIX = ":bgr1";
