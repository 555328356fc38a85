/** The sentence rules that judge and repair the edges of a passage of speech units. */
export const STORY_PASSAGE_RULES = {
  /** A gap of at least this breaks a block of one speaker. */
  block_gap_s: 2.4,
  /** Below this gap the source goes on with the same matter. */
  story_continues_s: 4,
  /** Below this gap a result connective makes the next sentence the second half. */
  tie_gap_s: 1.5,
  /** Below this gap a short line's point follows in the next sentence. */
  landing_gap_s: 6,
  /** How far after a unit a concluding line or a question is looked for. */
  closure_window_s: 12,
  /** Above this block rest an ending inside a block is accepted. */
  block_rest_max_s: 12,
  /** Most seconds added for a soft ending. */
  soft_extend_max_s: 15,
  /** Most seconds of deleted whole sentences reported as a gap. */
  gap_sentence_max_s: 10,
  /** Most seconds filled into the gaps of a candidate. */
  gap_fill_max_s: 10,
  /** Share of the length limit that candidate repairs may use. */
  est_headroom: 0.9,
} as const;
