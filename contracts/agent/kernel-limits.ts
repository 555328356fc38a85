/**
 * The time limits and counts of the kernel's generate and revise flows,
 * kept here so that the flows, the tool set and the tests read one value.
 */

/** Agent attempts of a generate job when automatic fallback is allowed (1 when it is not). */
export const GENERATE_ATTEMPTS = 2;

/**
 * Shortest media (seconds of its analysed range) for which a generate job
 * checks whether transcript-based clip candidates alone suffice: below ten
 * minutes the agent reads the whole transcript anyway.
 */
export const TRANSCRIPT_CANDIDATES_MIN_S = 600;

/**
 * Longest wait of a generate job for the transcript review of one media;
 * past it the review goes on in the background and the clip uses the
 * unreviewed transcript.
 */
export const TRANSCRIPT_REVIEW_WAIT_MS = 180_000;

/** Longest wait for media triage before a generate job goes on without it. */
export const TRIAGE_WAIT_MS = 120_000;

/** Time limit per media of the transcript review run just before a clip is committed. */
export const CORRECTIONS_REFRESH_TIMEOUT_MS = 60_000;

/**
 * A manual edit joins the previous one's undo group only within this time
 * of the group's start: ten minutes of fiddling with one thing undo as one.
 */
export const MANUAL_GROUP_WINDOW_MS = 600_000;

/** The undo group kinds of manual edits: picture edits and content edits group apart. */
export const MANUAL_GROUP_KINDS = ["picture_edit", "content_edit"] as const;
