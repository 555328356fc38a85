/**
 * The thresholds of the microphone-turn and overlapped-speech rules, in one
 * table that both rule files read.
 */
export const MIC_TURN_PARAMS = {
  /** Frame step of level envelopes (10 ms). */
  hop_s: 0.01,
  /** A microphone is active only this far above its noise floor… */
  floor_margin_db: 12,
  /** …no further than this below its own speaking level… */
  self_window_db: 15,
  /** …and no further than this below the frame's strongest microphone, both relative to their speaking levels. */
  crosstalk_db: 10,
  /** Gaps up to this length inside a turn are filled. */
  fill_gap_s: 0.3,
  min_turn_s: 0.3,
  /** Shortest overlap from energy, model or diarisation. */
  min_overlap_s: 0.5,
  /** Lowest overlap-model probability of an overlapping frame. */
  overlap_prob: 0.5,
  /** Smoothing window of active-speaker scores. */
  asd_window_s: 0.5,
  /** Lowest smoothed active-speaker score of a speaking face. */
  asd_min_score: 1,
  /** Shortest overlap from active-speaker scores. */
  asd_min_s: 0.6,
} as const;
