/**
 * What lies around a segment of a cut in its source transcript, for the
 * clip editor: the sentence just before and just after it, the source words
 * near it, why the default cleanup removes a word (a pointing phrase, a
 * repeat or a filler), and which deleted words merely repeat their kept
 * neighbour. Pure functions over the words as the facts give them.
 */
import {
  addTime,
  type RationalTime,
  rational,
  subtractTime,
  type TimeSpan,
  type TranscriptWord,
  timeLess,
  timeToSeconds,
} from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import {
  cleanupDeletions,
  findRepeatedWords,
  joinWordTexts,
  type SpeechSentence,
  segmentSentences,
  splitSentenceStarts,
} from "../../language/index.ts";
import { stripPointingPhrases } from "../../material/index.ts";

// The transcript context joins word texts by the spoken-text rules' own join.
export { joinWordTexts };

/** Seconds of source words shown on each side of a segment. */
export const CONTEXT_MARGIN_S = 10;
/** A sentence edge this close to a segment edge (0.05 s) counts as the segment's own. */
export const CONTEXT_EDGE_TOLERANCE: RationalTime = { num: 1, den: 20 };
/** The shortest length a context sentence is measured with. */
const MIN_SENTENCE_LENGTH_S = 0.001;

export interface ContextSentence {
  text: string;
  start: RationalTime;
  end: RationalTime;
  /** Another segment of the same cut already uses this part. */
  covered: boolean;
  speaker?: string;
}

export interface SourceWord {
  id: string;
  text: string;
  start: RationalTime;
  end: RationalTime;
  filler?: true;
}

export type RemovalMark = "pointing" | "repeat" | "filler";

/** Another segment's range of the same cut, on the media's clock. */
export interface OtherRange {
  media: string;
  start: RationalTime;
  end: RationalTime;
}

/** Per view: each media's sentences and sentence-start ids, made on first use. */
export class SentenceCache {
  readonly #sentences = new Map<string, readonly SpeechSentence[]>();
  readonly #starts = new Map<string, Set<string>>();

  sentences(media: string, words: readonly TranscriptWord[]): readonly SpeechSentence[] {
    let sentences = this.#sentences.get(media);
    if (sentences === undefined) {
      sentences = segmentSentences(words);
      this.#sentences.set(media, sentences);
    }
    return sentences;
  }

  starts(media: string, words: readonly TranscriptWord[]): Set<string> {
    let starts = this.#starts.get(media);
    if (starts === undefined) {
      starts = splitSentenceStarts(this.sentences(media, words));
      this.#starts.set(media, starts);
    }
    return starts;
  }
}

function seconds(t: RationalTime): number {
  return timeToSeconds(t);
}

/** The sentence made of these words, without what the cleanup removes. */
export function contextSentence(
  words: readonly TranscriptWord[],
  otherRanges: readonly OtherRange[],
  media: string,
): ContextSentence | undefined {
  const first = words[0];
  const last = words.at(-1);
  if (first === undefined || last === undefined) return undefined;
  const removed = cleanupDeletions(words);
  const kept = words.filter((word) => !removed.has(word.id));
  const text = joinWordTexts(kept.length > 0 ? kept : words);
  if (text === "") return undefined;
  const start = first.start;
  const end = last.end;
  const length = Math.max(MIN_SENTENCE_LENGTH_S, seconds(end) - seconds(start));
  const covered = otherRanges.some((range) => {
    if (range.media !== media) return false;
    const overlap =
      Math.min(seconds(range.end), seconds(end)) - Math.max(seconds(range.start), seconds(start));
    return overlap >= length / 2;
  });
  return {
    text,
    start,
    end,
    covered,
    ...(first.speaker === undefined ? {} : { speaker: first.speaker }),
  };
}

/** The sentence just before and just after a range, as far as they lie outside it. */
export function contextAround(
  sentences: readonly SpeechSentence[],
  range: TimeSpan,
  otherRanges: readonly OtherRange[],
  media: string,
): { before?: ContextSentence; after?: ContextSentence } {
  const startLimit = subtractTime(range.start, CONTEXT_EDGE_TOLERANCE);
  const endLimit = addTime(range.end, CONTEXT_EDGE_TOLERANCE);
  let before: SpeechSentence | undefined;
  for (const sentence of sentences) {
    const first = sentence.words[0];
    if (first === undefined || !timeLess(first.start, startLimit)) break;
    before = sentence;
  }
  const after = sentences.find((sentence) => {
    const last = sentence.words.at(-1);
    return last !== undefined && timeLess(endLimit, last.end);
  });
  const result: { before?: ContextSentence; after?: ContextSentence } = {};
  if (before !== undefined) {
    const outside = before.words.filter((word) => timeLess(word.start, startLimit));
    const sentence = contextSentence(outside, otherRanges, media);
    if (sentence !== undefined) result.before = sentence;
  }
  if (after !== undefined) {
    const lateFrom = subtractTime(range.end, CONTEXT_EDGE_TOLERANCE);
    const outside = after.words.filter((word) => timeLess(lateFrom, word.start));
    const sentence = contextSentence(outside, otherRanges, media);
    if (sentence !== undefined) result.after = sentence;
  }
  return result;
}

/** Every word overlapping the range widened by the context margin on both sides. */
export function sourceWordsAround(words: readonly TranscriptWord[], range: TimeSpan): SourceWord[] {
  const margin = rational(CONTEXT_MARGIN_S);
  const from = subtractTime(range.start, margin);
  const to = addTime(range.end, margin);
  return words
    .filter((word) => timeLess(from, word.end) && timeLess(word.start, to))
    .map((word) => ({
      id: word.id,
      text: word.text,
      start: word.start,
      end: word.end,
      ...(word.kind === "filler" ? { filler: true as const } : {}),
    }));
}

/** Why the default cleanup removes each word it removes. */
export function removalMarks(
  words: readonly TranscriptWord[],
  options: { starts?: ReadonlySet<string> } = {},
): Map<string, RemovalMark> {
  const marks = new Map<string, RemovalMark>();
  const pointing = stripPointingPhrases(
    words.map((word) => word.text.replace(/\s+/gu, "")),
    { loose: true },
  );
  for (const index of pointing?.indices ?? []) {
    const word = words[index];
    if (word !== undefined) marks.set(word.id, "pointing");
  }
  const removed = cleanupDeletions(
    words,
    options.starts === undefined ? {} : { starts: options.starts },
  );
  const repeated = findRepeatedWords(words);
  for (const word of words) {
    if (!removed.has(word.id) || marks.has(word.id)) continue;
    marks.set(word.id, repeated.has(word.id) && word.kind !== "filler" ? "repeat" : "filler");
  }
  return marks;
}

export interface MarkedWord {
  id: string;
  text: string;
  deleted: boolean;
}

/** Deleted words whose nearest kept neighbour on either side says the same. */
export function repeatedDeletedWords(segments: readonly (readonly MarkedWord[])[]): Set<string> {
  const sequence = segments.flat();
  const keys = sequence.map((word) => normalizeMatchText(word.text));
  const repeated = new Set<string>();
  sequence.forEach((word, index) => {
    const key = keys[index]!;
    if (!word.deleted || key === "") return;
    let before = index - 1;
    while (before >= 0 && sequence[before]!.deleted) before -= 1;
    let after = index + 1;
    while (after < sequence.length && sequence[after]!.deleted) after += 1;
    if ((before >= 0 && keys[before] === key) || (after < sequence.length && keys[after] === key)) {
      repeated.add(word.id);
    }
  });
  return repeated;
}
