/**
 * The story-candidate parameters that the spoken-text rules share with the
 * candidate selector, so a line judged finished there is finished here too.
 * The selector's own table takes these two entries from here, so the two
 * cannot drift apart.
 */

export const STORY_CANDIDATE_PARAMS = {
  /** Seconds of silence after a final 了 from which the line counts as finished (我们到了。 … pause). */
  le_pause_s: 1,
  /** Media at least this many seconds long get the opening referent check: a long talk has earlier context a clip can lean on. */
  long_s: 600,
} as const;
