/**
 * What a range segment holds of its media's sentences, and how its edges
 * move. The edge, seam and clip checks all see a segment as its in-range
 * sentences with the default cleanup applied; an edge is moved onto a word
 * with a small pad and never past the neighbouring word, and written back
 * on the millisecond grid.
 */
import { rational, type TranscriptWord } from "../../contracts/index.ts";
import { type CutScript, type MediaLookup, secondsBetween } from "../../editmodel/index.ts";
import { cleanupDeletions } from "./default-cleanup.ts";
import { type RangeSpan, rangeSpanOf } from "./script-cleanup.ts";
import { joinWordTexts, type SpeechSentence } from "./sentence-segmentation.ts";
import { seconds } from "./spoken-words.ts";

/** An edge starts this long before its first word … */
export const START_PAD_S = 0.08;
/** … and ends this long after its last word, never past the neighbouring word. */
export const END_PAD_S = 0.12;
/** A segment this short or shorter is never made. */
export const MIN_SEGMENT_S = 0.05;

/** One of the media's sentences as the segment keeps it. */
export interface KeptSentence {
  /** The sentence restricted to its in-range words, times and text recomputed. */
  s: SpeechSentence;
  /** Its in-range words that the default cleanup keeps. */
  kept: TranscriptWord[];
  /** The kept words joined: the sentence as the clip says it. */
  text: string;
  /** The whole sentence of the media. */
  source: SpeechSentence;
}

const wordIndexes = new WeakMap<readonly TranscriptWord[], Map<TranscriptWord, number>>();
const sentenceIndexes = new WeakMap<readonly SpeechSentence[], Map<TranscriptWord, number>>();
const keptBySpan = new WeakMap<RangeSpan, KeptSentence[]>();
const deletionsBySpan = new WeakMap<RangeSpan, Set<string>>();

function indexMap<T>(
  cache: WeakMap<readonly T[], Map<TranscriptWord, number>>,
  list: readonly T[],
  wordsOf: (item: T) => readonly TranscriptWord[],
): Map<TranscriptWord, number> {
  let map = cache.get(list);
  if (map === undefined) {
    map = new Map();
    list.forEach((item, i) => {
      for (const word of wordsOf(item)) map!.set(word, i);
    });
    cache.set(list, map);
  }
  return map;
}

/** The word's position among the media's words, or −1. */
export function mediaWordIndex(span: RangeSpan, word: TranscriptWord): number {
  return indexMap(wordIndexes, span.all, (w) => [w]).get(word) ?? -1;
}

/** The media word `offset` places from the word, if any. */
export function neighbourWord(
  span: RangeSpan,
  word: TranscriptWord,
  offset: number,
): TranscriptWord | undefined {
  const i = mediaWordIndex(span, word);
  return i < 0 ? undefined : span.all[i + offset];
}

/** The index of the media sentence holding the word, or −1. */
export function sentenceIndexOfWord(span: RangeSpan, word: TranscriptWord): number {
  return indexMap(sentenceIndexes, span.sentences, (s) => s.words).get(word) ?? -1;
}

export function sentenceOfWord(span: RangeSpan, word: TranscriptWord): SpeechSentence | undefined {
  const i = sentenceIndexOfWord(span, word);
  return i < 0 ? undefined : span.sentences[i];
}

/** What the default cleanup deletes of the segment's in-range words. */
export function spanDeletions(span: RangeSpan): ReadonlySet<string> {
  let deleted = deletionsBySpan.get(span);
  if (deleted === undefined) {
    deleted = cleanupDeletions(span.inRange, { starts: span.starts });
    deletionsBySpan.set(span, deleted);
  }
  return deleted;
}

export function sentenceSeconds(sentence: Pick<SpeechSentence, "start" | "end">): number {
  return seconds(sentence.end) - seconds(sentence.start);
}

/** Every media sentence with words in range, restricted to them, with what the cleanup keeps. */
export function keptSentences(span: RangeSpan): readonly KeptSentence[] {
  const cached = keptBySpan.get(span);
  if (cached !== undefined) return cached;
  const deleted = spanDeletions(span);
  const inRange = new Set(span.inRange);
  const first = sentenceIndexOfWord(span, span.inRange[0]!);
  const last = sentenceIndexOfWord(span, span.inRange.at(-1)!);
  const out: KeptSentence[] = [];
  for (let i = Math.max(0, first); i <= last; i++) {
    const source = span.sentences[i]!;
    const words = source.words.filter((word) => inRange.has(word));
    if (words.length === 0) continue;
    const s: SpeechSentence = {
      ...source,
      start: words[0]!.start,
      end: words.at(-1)!.end,
      words,
      text: joinWordTexts(words),
    };
    const kept = words.filter((word) => !deleted.has(word.id));
    out.push({ s, kept, text: joinWordTexts(kept), source });
  }
  keptBySpan.set(span, out);
  return out;
}

/** The first and last in-range sentences that keep some text; null when none does. */
export function firstLastKept(span: RangeSpan): { first: KeptSentence; last: KeptSentence } | null {
  const withText = keptSentences(span).filter((entry) => entry.text !== "");
  const first = withText[0];
  if (first === undefined) return null;
  return { first, last: withText.at(-1)! };
}

/** A start just before the word, but not before the previous word has ended, nor before 0. */
export function edgeStartTime(span: RangeSpan, word: TranscriptWord): number {
  const previous = neighbourWord(span, word, -1);
  return Math.max(
    seconds(word.start) - START_PAD_S,
    previous === undefined ? 0 : seconds(previous.end),
    0,
  );
}

/** An end just after the word, but not after the next word starts. */
export function edgeEndTime(span: RangeSpan, word: TranscriptWord): number {
  const next = neighbourWord(span, word, 1);
  const padded = seconds(word.end) + END_PAD_S;
  return next === undefined ? padded : Math.min(padded, seconds(next.start));
}

export function pauseAfterWord(span: RangeSpan, word: TranscriptWord): number | null {
  const next = neighbourWord(span, word, 1);
  return next === undefined ? null : seconds(next.start) - seconds(word.end);
}

/** Seconds rounded to the millisecond, as edges are written back. */
export function roundedToMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A candidate edge time and the words moving the edge there adds to or drops from the segment. */
export interface EdgeMove {
  to: number;
  added: string;
  removed: string;
}

function mediaWordsBetween(span: RangeSpan, from: TranscriptWord, to: TranscriptWord) {
  return span.all.slice(mediaWordIndex(span, from), mediaWordIndex(span, to));
}

/** A move of the start onto a word (on the millisecond grid), with the words it adds or drops. */
export function startMoveOnto(span: RangeSpan, word: TranscriptWord): EdgeMove {
  const first = span.inRange[0]!;
  const wordAt = mediaWordIndex(span, word);
  const firstAt = mediaWordIndex(span, first);
  return {
    to: roundedToMs(edgeStartTime(span, word)),
    added: wordAt < firstAt ? joinWordTexts(mediaWordsBetween(span, word, first)) : "",
    removed: wordAt > firstAt ? joinWordTexts(mediaWordsBetween(span, first, word)) : "",
  };
}

/** A move of the end onto a word (on the millisecond grid), with the words it adds or drops. */
export function endMoveOnto(span: RangeSpan, word: TranscriptWord): EdgeMove {
  const last = span.inRange.at(-1)!;
  const wordAt = mediaWordIndex(span, word);
  const lastAt = mediaWordIndex(span, last);
  const segmentEnd = seconds(span.end);
  const added = span.all
    .slice(mediaWordIndex(span, span.inRange[0]!), wordAt + 1)
    .filter((w) => seconds(w.end) > segmentEnd);
  return {
    to: roundedToMs(edgeEndTime(span, word)),
    added: joinWordTexts(added),
    removed: wordAt < lastAt ? joinWordTexts(span.all.slice(wordAt + 1, lastAt + 1)) : "",
  };
}

/** Seconds as a time on the millisecond grid. */
export function msTime(value: number) {
  return rational(Math.round(value * 1000), 1000);
}

/**
 * A copy of the script with one segment edge at `to` seconds, and that
 * segment resolved again; null when the edge is missing, the segment would
 * last 0.05 s or less, or no word is left in it.
 */
export function moveSegmentEdge(
  script: CutScript,
  lookup: MediaLookup,
  segmentIndex: number,
  edge: "start" | "end",
  to: number,
): { script: CutScript; sp: RangeSpan } | null {
  const segment = script.segments[segmentIndex];
  if (segment === undefined || segment[edge] === undefined) return null;
  const time = msTime(to);
  const start = edge === "start" ? time : segment.start;
  const end = edge === "end" ? time : segment.end;
  if (start === undefined || end === undefined) return null;
  if (secondsBetween(start, end) <= MIN_SEGMENT_S) return null;
  const copy = structuredClone(script);
  copy.segments[segmentIndex]![edge] = time;
  const sp = rangeSpanOf(copy, segmentIndex, lookup, segment.mode !== "range");
  return sp === undefined ? null : { script: copy, sp };
}
