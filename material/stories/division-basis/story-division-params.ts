/**
 * The constant tables of story division and of the topic terms that story
 * and scene division and the material view's same-story test share.
 */
export const STORY_DIVISION_PARAMS = {
  max_story_s: 170,
  timeout_ms: 240000,
  max_tokens: 12000,
  max_event_s: 70,
  tail_trim_max: 6,
  group_votes: 5,
  event_runs: 3,
  min_story_s: 15,
  bridge_window: 6,
  bridge_min_junk: 3,
  remap_tolerance_s: 1,
  invite_gap_s: 4,
  present_gap_s: 6,
  scene_split_min_s: 8,
  scene_runs: 5,
  parallel: 2,
  scene_max_s: 180,
  seam_lines: 8,
  seam_speaker_lines: 3,
  seam_topic_shared: 2,
  /** Gap of a hard speaker change; below it shared speakers continue a scene. */
  scene_hard_gap_s: 3,
  /** Lines per side compared at a scene-change marker. */
  scene_side_lines: 2,
  /** Largest gap of a reply. */
  reply_gap_s: 1.5,
  /** Characters a reply must repeat to echo the line before. */
  reply_echo_chars: 4,
  reply_short_chars: 12,
  tiny_lines: 2,
  rate_lines: 40,
  rate_head_lines: 10,
  rate_after_lines: 8,
  opening_shift_max: 4,
  trim_min_keep_s: 30,
  rate_batch: 10,
  rate_batch_min: 2,
  rate_tokens_per_story: 380,
  rate_tokens_base: 800,
} as const;

export const STORY_TERM_PARAMS = {
  /** Topic terms kept per unit group. */
  top_terms: 8,
  /** A term occurs at least this often in the group. */
  min_count: 2,
  min_shared: 3,
  min_share: 0.4,
  adjacent_gap_s: 90,
  adjacent_shared: 2,
  touching_gap_s: 20,
  /** A term in more than this share of the speech units (or common_min_df units) is common. */
  common_share: 0.03,
  common_min_df: 6,
} as const;
