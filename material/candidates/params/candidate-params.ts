/**
 * The one table of the candidate selector: lengths in seconds, weights of
 * the score, and the limits of the selection. Two of its entries are the
 * spoken-text rules' own (STORY_CANDIDATE_PARAMS), taken from there so a
 * line judged finished by the rules is finished for the selector too.
 */
import { STORY_CANDIDATE_PARAMS } from "../../../language/lines/index.ts";

export const candidateParams = {
  /** The tier's minimum plus this is the lower bound, its maximum minus this the upper bound of an estimate. */
  est_margin_s: 0.5,
  /** Material shorter than this relaxes the lower bound. */
  short_material_s: 60,
  /** Relaxed lower bound = min(lower bound, max(short_lo_min_s, short_lo_share × material length)). */
  short_lo_share: 0.5,
  short_lo_min_s: 8,
  /** Longest cleaned line that can be a short-line hook. */
  short_hook_max_s: 6,
  /** A payoff starts at most tier maximum × this after the hook ends. */
  span_factor: 2,
  /** Passages returned: limit, or long_limit when the material lasts long_s or more. */
  limit: 5,
  long_limit: 8,
  long_s: STORY_CANDIDATE_PARAMS.long_s,
  /** At most per_chapter passages per chapter once the speech covers per_chapter_min_chapters chapters. */
  per_chapter: 2,
  per_chapter_min_chapters: 3,
  /** Second-pass passages must share less than this (Jaccard of unit sets) with chosen ones. */
  dedupe_jaccard: 0.7,
  hook_weight: { setup_payoff: 3, overview_hook: 2, short_line: 1 },
  topic_open_weight: 1,
  payoff_weight: { setup_payoff: 3, reaction: 2, conclusion: 0.5 },
  /** Extra score when a conclusion lands on a topic boundary. */
  conclusion_boundary_bonus: 0.5,
  mention_weight: 2,
  filler_weight: 1,
  fit_weight: 1,
  /** Weight of the overlap with accepted clips. */
  accepted_penalty: 2,
  /** Penalty when lines point at a picture the clip does not show. */
  pointing_penalty: 2,
  /** Window around a pointing line in which a screen unit backs it. */
  pointing_before_s: 5,
  pointing_after_s: 20,
  /** Score taken off a passage that opens on a reaction from later in the source. */
  front_penalty: 1.5,
  /** Largest pause across which openings are extended and lines are bridged. */
  hook_link_gap_s: 2,
  /** Most cleaned seconds added by extending an opening or bridging after the hook. */
  hook_extend_max_s: 8,
  /** Most cleaned seconds added to make a setup-and-payoff answer land. */
  payoff_extend_max_s: 6,
  /** Shortest stretch of screen-only units in a passage: shorter ones flash by. */
  screen_min_s: 3,
  /** Shortest cleaned line that can be a conclusion. */
  conclusion_min_s: 2,
  /** Pause after a conclusion that makes it a topic boundary. */
  conclusion_pause_s: 1.5,
  /** Pause before a line that makes it a topic opening. */
  topic_pause_s: 2.5,
  /** A chapter's first clean opener within this time from the chapter's first line opens the chapter. */
  chapter_open_window_s: 12,
  /** Cleaned lines shorter than this are fragments. */
  fragment_max_s: 1.2,
  /** Lines closer than this form one breath run. */
  run_gap_s: 1,
  /** Largest distance for bridging an open line and for lines of one middle group. */
  tie_gap_max_s: 6,
  /** A line ending on 了 lands when at least this pause follows. */
  le_pause_s: STORY_CANDIDATE_PARAMS.le_pause_s,
  /** Speech in silence excludes a unit this silent … */
  silence_exclude_ratio: 0.8,
  /** … unless a pause of at most this lies on either side. */
  silence_mid_speech_gap_s: 2,
  /** Topic relevance: weight in the score, absolute and relative floors, fewest topic terms. */
  relevance_weight: 4,
  relevance_min: 0.12,
  relevance_rel_min: 0.35,
  relevance_min_terms: 2,
  /** Standalone assessment of long material: pauses that split two matters and two key points. */
  topic_gap_max_s: 60,
  topic_point_gap_s: 15,
  /** Weak pointing counts only within the first characters of a line. */
  weak_pointing_head_chars: 10,
  /** How far over the tier maximum a completed candidate may run. */
  tier_tolerance: 0.05,
} as const;
