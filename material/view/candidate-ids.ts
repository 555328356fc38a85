/**
 * Candidate ids inside a numbered job: "C<seq>-<n>", so that the
 * submission tool can refuse a candidate of another job.
 */
import type { CandidatePassage } from "../candidates/index.ts";

export function jobCandidateId(seq: number, n: number): string {
  return `C${seq}-${n}`;
}

const LEADING_ID = /^C\d+(?:-\d+)?/u;

/** The candidate under a new id, its text's leading id rewritten. */
export function renameCandidate(candidate: CandidatePassage, id: string): CandidatePassage {
  return { ...candidate, id, text: candidate.text.replace(LEADING_ID, id) };
}

// Media prefixes are one capital letter and a point, or from the 27th media on "M<p>.".
const JOB_CANDIDATE_ID = /^(?:M\d+\.|[A-Z]\.)?C(\d+)-(\d+)$/u;

/** {seq, n} of "C<seq>-<n>" with an optional media prefix; nothing for any other text. */
export function parseJobCandidateId(text: string): { seq: number; n: number } | undefined {
  const match = JOB_CANDIDATE_ID.exec(text.trim());
  if (match === null) return undefined;
  return { seq: Number(match[1]), n: Number(match[2]) };
}
