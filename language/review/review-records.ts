/**
 * The working records of the transcript review: numbered review lines with
 * the character span of every word, the evidence taken from the material,
 * the model's candidate corrections and the rejections with their codes.
 */
import type { TranscriptWord } from "../../contracts/index.ts";

/** One word on a review line: its offsets in the line text (end exclusive, UTF-16 code units). */
export interface ReviewSpan {
  word: TranscriptWord;
  start: number;
  end: number;
}

export interface ReviewLine {
  /** 1-based over the whole transcript. */
  n: number;
  text: string;
  spans: ReviewSpan[];
}

/** A stretch of the media in seconds, one per overview chapter. */
export interface ReviewPassage {
  start: number;
  end: number;
}

export interface ReviewEvidence {
  /** Texts seen on screen (quoted in the picture descriptions). */
  screen: string[];
  /** Latin-script terms named in the picture descriptions, one spelling each. */
  visual_terms: string[];
  /** The overview summary, then one line per chapter. */
  topic: string[];
  passages?: ReviewPassage[];
}

export const CANDIDATE_KINDS = ["homophone", "near_homophone", "term"] as const;
export type CandidateKind = (typeof CANDIDATE_KINDS)[number];

/** A correction the language model proposes, by line number and text. */
export interface ReviewCandidate {
  line: number;
  original: string;
  corrected: string;
  kind: CandidateKind;
  confidence: number;
  reason: string;
  original_pinyin?: string;
  corrected_pinyin?: string;
}

export interface ReviewRejection {
  original: string;
  corrected: string;
  reason: string;
}
