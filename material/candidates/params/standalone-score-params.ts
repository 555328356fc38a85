/** Weights of the standalone assessment of a candidate passage. */
export const standaloneScoreParams = {
  /** Lowest standalone score of an off-topic passage kept in the standalone tier. */
  min_score: 2.5,
  hook: { setup_payoff: 2, overview_hook: 1.5, topic_open: 1, short_line: 0.5 },
  payoff: { setup_payoff: 2, reaction: 1.5, conclusion_boundary: 1, conclusion: 0.5 },
  key_point_each: 0.75,
  key_point_max: 2,
  opinion_each: 0.5,
  opinion_max: 1,
  emotion: 1,
  shown_max: 1,
  filler: 1,
  fragment: 1.5,
  seam: 0.25,
} as const;
