/**
 * The heading a model-written summary of earlier work opens with. The
 * compaction core renders its summaries with the same words; until it
 * exports them, the session texts that quote the heading take it from here.
 */
export const SUMMARY_HEADING =
  "[Summary of earlier work] Earlier messages have been compressed into the summary below.";
