/**
 * Which kind of non-blocking observation a check issue becomes in an edit's
 * advisories: the agent reads seams, sentence edges, length, packaging and
 * strategy findings as separate groups.
 */

export const OBSERVATION_KINDS = [
  "seam",
  "sentence_edge",
  "duration",
  "packaging",
  "strategy",
  "other",
] as const;
export type ObservationKind = (typeof OBSERVATION_KINDS)[number];

/** An edge fragment found at a join between segments, not at the clip's opening or ending. */
const SEAM_WORDS = /seam|接缝|between|段间/i;

const PACKAGING_CODES: ReadonlySet<string> = new Set([
  "packaging",
  "copy_grounding",
  "title_too_long",
  "copy_over_limit",
  "keyword_covers_edge",
]);

export function observationKindOf(code: string, message: string): ObservationKind {
  if (code === "edge_fragment") return SEAM_WORDS.test(message) ? "seam" : "sentence_edge";
  if (code === "over_duration" || code === "under_duration") return "duration";
  if (PACKAGING_CODES.has(code)) return "packaging";
  if (code === "strategy") return "strategy";
  return "other";
}
