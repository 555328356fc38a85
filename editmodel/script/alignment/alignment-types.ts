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
  /**
   * Written right after the word token before it, with no whitespace between
   * ("validation" of "cross-validation"): the two are one written word.
   */
  attached?: true;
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

/** Where a window of words lies in its whole transcript: `words[start…]`. */
export interface WindowPlace {
  words: readonly TranscriptWord[];
  start: number;
}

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

/** Marks a step kept as an object in `AlignSteps`. */
const SPECIAL_STEP = -2;

/** A list of positions twice as long, holding the same positions first: room for appending. */
export function doubledPositions(positions: Int32Array): Int32Array<ArrayBuffer> {
  const grown = new Int32Array(Math.max(16, 2 * positions.length));
  grown.set(positions);
  return grown;
}

/**
 * The steps of a segment, in order. A plain pair or a lone token is two
 * positions in typed arrays (-1 for none); only the few steps that merge
 * words or carry extra written words stay objects. A long segment has a
 * step for each of a quarter of a million words, and an object for each
 * would live through the whole alignment and be copied by every collection
 * of the young generation.
 */
export class AlignSteps {
  private scs = new Int32Array(16);
  private trs = new Int32Array(16);
  private readonly specials = new Map<number, MergeStep | PairStep>();
  length = 0;

  push(step: AlignStep): void {
    if (isMergeStep(step) || ("extra" in step && step.extra !== undefined)) {
      this.specials.set(this.length, step as MergeStep | PairStep);
      this.add(SPECIAL_STEP, SPECIAL_STEP);
    } else {
      this.add(step.sc ?? -1, step.tr ?? -1);
    }
  }

  /** A step of script token `sc` and transcript token `tr`; -1 for no token. */
  add(sc: number, tr: number): void {
    if (this.length === this.scs.length) {
      this.scs = doubledPositions(this.scs);
      this.trs = doubledPositions(this.trs);
    }
    this.scs[this.length] = sc;
    this.trs[this.length] = tr;
    this.length++;
  }

  /** Step i when it merges words or carries extra written words; undefined for a plain step. */
  special(i: number): MergeStep | PairStep | undefined {
    return this.scs[i] === SPECIAL_STEP ? this.specials.get(i) : undefined;
  }

  /** The script token of plain step i, -1 for none. */
  sc(i: number): number {
    return this.scs[i]!;
  }

  /** The transcript token of plain step i, -1 for none. */
  tr(i: number): number {
    return this.trs[i]!;
  }

  at(i: number): AlignStep {
    const special = this.special(i);
    if (special !== undefined) return special;
    const sc = this.scs[i]!;
    const tr = this.trs[i]!;
    if (sc >= 0 && tr >= 0) return { sc, tr };
    return sc >= 0 ? { sc } : { tr };
  }

  toArray(): AlignStep[] {
    const out: AlignStep[] = [];
    for (let i = 0; i < this.length; i++) out.push(this.at(i));
    return out;
  }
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
