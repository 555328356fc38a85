/**
 * Transcript words grouped into sentences, for the automatic captions of
 * range segments: a sentence ends on a sentence-final mark, a change of
 * speaker or a long pause, and may carry the second caption line written
 * for the time it starts at.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import {
  addTime,
  type Rational,
  type RationalTime,
  subtractTime,
  type TimeSpan,
} from "../../../contracts/time/rational-time.ts";
import { containsCjk, joinWords } from "./cjk.ts";
import { compareTimes, wordsInRange } from "./word-range.ts";

export interface Sentence {
  start: RationalTime;
  end: RationalTime;
  /** The first word's speaker, when it has one. */
  speaker?: string;
  words: TranscriptWord[];
  text: string;
  /** The second caption line shown under this sentence. */
  second?: string;
}

export interface SentenceSecondLine {
  at: RationalTime;
  text: string;
}

/** A silence of at least this long between two words ends a sentence. */
export const SENTENCE_GAP: RationalTime = { num: 6, den: 5 };
/** A second line belongs to the sentence that starts within this of its time. */
export const SECOND_LINE_START_TOLERANCE: RationalTime = { num: 1, den: 20 };

const CLOSERS = `"'”’」』)）\\]`;
const SENTENCE_END = new RegExp(`[.。！？!?…][${CLOSERS}]*$`, "u");
const TRAILING_CLOSERS = new RegExp(`[${CLOSERS}]+$`, "u");
// A full stop after these (or after a single letter) abbreviates; it ends no sentence.
const ABBREVIATION = /(?:^|\s)(?:mr|mrs|ms|dr|st|vs|jr|sr|etc|e\.g|i\.e|[a-z])\.$/i;

export function isSentenceEnd(text: string): boolean {
  const trimmed = text.trim();
  if (!SENTENCE_END.test(trimmed)) return false;
  return !ABBREVIATION.test(trimmed.replace(TRAILING_CLOSERS, ""));
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

function sentenceOf(words: TranscriptWord[]): Sentence {
  const texts = words.map((word) => word.text.trim());
  const sentence: Sentence = {
    start: words[0]!.start,
    end: words.at(-1)!.end,
    words,
    text: texts.some(containsCjk) ? joinWords(texts) : texts.join(" "),
  };
  const speaker = words[0]!.speaker;
  if (speaker !== undefined) sentence.speaker = speaker;
  return sentence;
}

function atLeastGapApart(previous: TranscriptWord, next: TranscriptWord): boolean {
  return compareTimes(addTime(previous.end, SENTENCE_GAP), next.start) <= 0;
}

/**
 * The sentences of the words that start in the range (fillers and blank
 * words left out), each second line attached to the sentence at its time;
 * a sentence keeps the first second line that falls on it.
 */
export function groupWordsIntoSentences(
  words: readonly TranscriptWord[],
  range: TimeSpan,
  secondLines: readonly SentenceSecondLine[] = [],
): Sentence[] {
  const sentences: Sentence[] = [];
  let current: TranscriptWord[] = [];
  let previous: TranscriptWord | undefined;
  for (const word of wordsInRange(words, range)) {
    if (word.kind === "filler" || isBlank(word.text)) continue;
    if (
      previous !== undefined &&
      current.length > 0 &&
      (word.speaker !== previous.speaker || atLeastGapApart(previous, word))
    ) {
      sentences.push(sentenceOf(current));
      current = [];
    }
    current.push(word);
    previous = word;
    if (isSentenceEnd(word.text)) {
      sentences.push(sentenceOf(current));
      current = [];
    }
  }
  if (current.length > 0) sentences.push(sentenceOf(current));
  for (const line of secondLines) {
    if (isBlank(line.text)) continue;
    const sentence = sentences[captionIndexAt(sentences, line.at)];
    if (sentence !== undefined && sentence.second === undefined) sentence.second = line.text;
  }
  return sentences;
}

function withinTolerance(a: Rational, b: Rational): boolean {
  const difference = subtractTime(a, b);
  const magnitude = difference.num < 0 ? { ...difference, num: -difference.num } : difference;
  return compareTimes(magnitude, SECOND_LINE_START_TOLERANCE) <= 0;
}

/** The sentence that starts within 0.05 s of t, else the one that contains t; −1 when none. */
export function captionIndexAt(sentences: readonly Sentence[], t: Rational): number {
  const starting = sentences.findIndex((sentence) => withinTolerance(sentence.start, t));
  if (starting >= 0) return starting;
  return sentences.findIndex(
    (sentence) => compareTimes(sentence.start, t) <= 0 && compareTimes(t, sentence.end) < 0,
  );
}

export function sentenceIndexByWord(sentences: readonly Sentence[]): Map<string, number> {
  const map = new Map<string, number>();
  sentences.forEach((sentence, index) => {
    for (const word of sentence.words) map.set(word.id, index);
  });
  return map;
}
