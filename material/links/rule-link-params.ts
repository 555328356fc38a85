/**
 * The rules table of the links between units and of entity groups, with
 * the method texts built from it, so a link says which rule and which
 * thresholds made it.
 */
export const RULE_LINK_PARAMS = {
  /** Picture events from this long before a speech unit can show what it mentions … */
  mention_before_s: 5,
  /** … up to this long after it. */
  mention_after_s: 20,
  /** Terms weighing less are generic and do not count. */
  generic_weight_min: 2,
  /** Two single characters at most this many words apart form a combination term. */
  char_combo_max_gap: 6,
  /** An exclamation line has at most this many characters after normalisation. */
  reaction_max_chars: 6,
  /** A trigger event must overlap this many seconds before the line (or the line) and start before it. */
  reaction_after_event_s: 2,
  /** A trigger weighs its overlap with this long before the line; the reaction's targets lie there. */
  reaction_lookback_s: 10,
  /** Reaction sounds are searched this long before and after a unit. */
  reaction_audio_s: 2,
  /** Reactions at most this far apart, with only visual units between, form one link. */
  reaction_group_gap_s: 3,
  /** The second event must start at most this long after the first ends. */
  continues_gap_s: 1,
  /** Least similarity of two screen text keys in one group. */
  screen_similarity_min: 0.45,
  /** Least common ending (characters) of two similar keys. */
  screen_common_suffix_min: 3,
  /** Shortest screen text key that is grouped. */
  screen_min_chars: 4,
  /** Screen texts of events further apart are not compared. */
  screen_group_gap_s: 10,
} as const;

const P = RULE_LINK_PARAMS;

export const MENTION_METHOD = `rule:mention_shown(window=-${P.mention_before_s}s/+${P.mention_after_s}s,generic<${P.generic_weight_min})`;
export const REACTION_METHOD = `rule:reaction(max_chars=${P.reaction_max_chars},after_event=${P.reaction_after_event_s}s,audio=${P.reaction_audio_s}s)`;
export const CONTINUES_METHOD = `rule:continues(gap<=${P.continues_gap_s}s,shared_entity)`;
export const SCREEN_TEXT_METHOD = `rule:screen_text(similarity>=${P.screen_similarity_min},suffix>=${P.screen_common_suffix_min},gap<=${P.screen_group_gap_s}s)`;
export const IDENTITY_METHOD = "rule:same_entity";
export const FACE_TRACK_METHOD = "rule:face_track";
