/**
 * The rules table of material units. The rules version enters every units
 * cache key, so a change of these rules must raise it.
 */
export const UNIT_PARAMS = {
  /** Shortest gap between speech that becomes visual units. */
  visual_gap_min_s: 1.5,
  /** Shortest distance of a visual break point from the previous break and from the gap end. */
  visual_min_s: 1,
  /** Longest visual unit; longer stretches are cut into equal pieces. */
  visual_max_s: 8,
  /** Share of the shorter span an event must overlap to belong to a unit. */
  event_overlap_share: 0.2,
  /** Largest start-to-start distance of two speech units compared for duplicates. */
  duplicate_window_s: 60,
  /** Near-duplicate test: shortest normalised line. */
  duplicate_min_chars: 6,
  /** Near-duplicate test: shared overlap keys as share of the larger key set. */
  duplicate_overlap_of_longer: 0.8,
  /** Near-duplicate test: shared head or tail as share of the shorter line. */
  duplicate_shared_edge_share: 0.5,
  /** Shortest silence that counts for speech in silence. */
  long_silence_s: 2.5,
  /** Share of a word that long silences must cover. */
  word_in_silence_share: 0.8,
  /** Shortest word considered for speech in silence. */
  word_in_silence_min_s: 0.2,
  /** Silence ratio from which a visual unit is checked for a picture that says someone speaks. */
  conflict_silence_ratio: 0.9,
  /** Largest share of such an event that transcript sentences may cover. */
  conflict_event_speech_max: 0.25,
} as const;

export const UNIT_RULES_VERSION = 9;
