/**
 * The records of script-to-transcript alignment: the tokens built from a
 * segment's dialogue and from its window of transcript words, the steps that
 * pair them, and the aligned tokens, lines and segments that the compiler,
 * the script operations, the drafting and the document projections read.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { RationalTime, TimeSpan } from "../../../contracts/time/rational-time.ts";
import type {
  CutScript,
  DialogueLine,
  ScriptIssue,
  ScriptSegment,
  TimingElement,
} from "../parse/cut-script.ts";
import { type WordSegmenter, wordSegmenter } from "../text/word-segmenter.ts";
import type { MediaItem } from "./media-lookup.ts";

export interface ScriptWordToken {
  kind: "word";
  /** The token key used for matching. */
  key: string;
  display: string;
  line: number;
  /** 0-based position of the dialogue line among the segment's dialogue lines. */
  lineOrdinal: number;
  mark?: "deleted" | "replaced";
}

export interface ScriptElemToken {
  kind: "elem";
  elem: TimingElement;
  seconds?: number;
  line: number;
  lineOrdinal: number;
}

export type ScriptToken = ScriptWordToken | ScriptElemToken;

export interface TranscriptWordToken {
  kind: "word";
  word: TranscriptWord;
  key: string;
  filler: boolean;
}

/** A pause between two consecutive transcript words. */
export interface TranscriptGapToken {
  kind: "gap";
  /** "p:" and the earlier word's id. */
  id: string;
  start: RationalTime;
  end: RationalTime;
  /** Length rounded to the millisecond. */
  seconds: number;
  prev: TranscriptWord;
  next: TranscriptWord;
}

export type TranscriptToken = TranscriptWordToken | TranscriptGapToken;

/**
 * How the matching pairs script tokens (`sc`) with transcript tokens (`tr`),
 * by their positions in the two token lists.
 */
export type AlignStep =
  | { sc: number; tr: number; extra?: number[] }
  | { sc: number; tr?: undefined }
  | { tr: number; sc?: undefined }
  | { merge: { trs: number[]; scs: number[] } };

export type PairStep = { sc: number; tr: number; extra?: number[] };
export type MergeStep = { merge: { trs: number[]; scs: number[] } };

export function isMergeStep(step: AlignStep): step is MergeStep {
  return "merge" in step;
}

export function isPairStep(step: AlignStep): step is PairStep {
  return !("merge" in step) && step.sc !== undefined && step.tr !== undefined;
}

export interface AlignedWordToken {
  kind: "word";
  /** keep: shown as `display`; deleted: cut (display is the transcript text); replaced: kept, captioned as `display`. */
  state: "keep" | "deleted" | "replaced";
  word: TranscriptWord;
  display: string;
  line: number;
  lineOrdinal: number;
}

export interface AlignedGapToken {
  kind: "gap";
  state: "keep" | "shortened" | "removed";
  id: string;
  start: RationalTime;
  end: RationalTime;
  seconds: number;
  keep_seconds: number;
  elem: "pause";
  line: number;
  lineOrdinal: number;
}

/** A written word with no spoken counterpart: caption text only. */
export interface AlignedInsertedToken {
  kind: "inserted";
  display: string;
  line: number;
  lineOrdinal: number;
}

export interface AlignedElemToken {
  kind: "elem_unmatched";
  elem: TimingElement;
  seconds?: number;
  line: number;
  lineOrdinal: number;
}

export type AlignedToken =
  AlignedWordToken | AlignedGapToken | AlignedInsertedToken | AlignedElemToken;

export interface AlignedLine {
  ordinal: number;
  line: number;
  speaker: string;
  dialogue: DialogueLine;
  tokens: AlignedToken[];
  similarity: number;
}

export interface AlignedSegment {
  index: number;
  segment: ScriptSegment;
  media: MediaItem | undefined;
  range: TimeSpan | undefined;
  lines: AlignedLine[];
  tokens: AlignedToken[];
  similarity: number;
  issues: ScriptIssue[];
  /** The media's transcript words that start inside `range`. */
  words: TranscriptWord[];
  /** The strict sequential match succeeded, or the segment is a plain range. */
  exact: boolean;
}

export interface AlignedScript {
  script: CutScript;
  segments: AlignedSegment[];
  issues: ScriptIssue[];
}

export interface AlignOptions {
  /** A silence between two transcript words of at least this many seconds is a pause token. */
  pause_min_s: number;
  /** Not read by the alignment; the script operations and the drafting take it from here. */
  sentence_gap_s: number;
  similarity_threshold: number;
  enforce_similarity: boolean;
  segmenter: WordSegmenter;
  /** Source ranges the agent has sampled; they steer the locating of segments without times. */
  sampled_ranges?: readonly TimeSpan[];
}

export const ALIGN_DEFAULTS: Readonly<Omit<AlignOptions, "segmenter" | "sampled_ranges">> = {
  pause_min_s: 0.25,
  sentence_gap_s: 0.8,
  similarity_threshold: 0.6,
  enforce_similarity: false,
};

export function alignOptions(options: Partial<AlignOptions> = {}): AlignOptions {
  const merged: AlignOptions = { ...ALIGN_DEFAULTS, segmenter: wordSegmenter() };
  for (const [key, value] of Object.entries(options)) {
    // An option given as undefined keeps its default.
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}
