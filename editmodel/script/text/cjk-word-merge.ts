/**
 * Turns a transcript written one CJK character at a time into words: the
 * characters of a run are segmented together, and every dictionary word
 * becomes one transcript word that keeps its characters in `chars`. Only
 * CJK characters are joined: an English word or a number inside the run
 * ("講吓 machine learning 同埋", "iPhone 15 Pro で") stays a word of its
 * own, as it was spoken, and is shown with its spaces when words are joined.
 */
import type { TranscriptChar, TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { subtractTime, timeEquals, timeToSeconds } from "../../../contracts/index.ts";
import { containsCjk, spaceBetweenUnits } from "./cjk.ts";
import { compactKey } from "./text-keys.ts";
import { type WordSegmenter, wordSegmenter } from "./word-segmenter.ts";

export interface MergeCjkCharWordsOptions {
  segmenter?: WordSegmenter;
  /** A longer pause between two words starts a new run. */
  max_gap_s?: number;
  locale?: string;
  /** Cut a merged word where a stutter repeats what was just said. */
  split_repeats?: boolean;
}

// A stutter is recognised when up to this many code points repeat at a word start.
const REPEAT_WINDOW = 8;

function kindOf(word: TranscriptWord): string {
  return word.kind ?? "word";
}

function cutRuns(words: readonly TranscriptWord[], maxGapS: number): TranscriptWord[][] {
  const runs: TranscriptWord[][] = [];
  let run: TranscriptWord[] = [];
  for (const word of words) {
    const previous = run.at(-1);
    if (
      previous !== undefined &&
      (word.speaker !== previous.speaker ||
        kindOf(word) !== kindOf(previous) ||
        timeToSeconds(subtractTime(word.start, previous.end)) > maxGapS)
    ) {
      runs.push(run);
      run = [];
    }
    run.push(word);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function copyWord(word: TranscriptWord): TranscriptWord {
  const copy: TranscriptWord = { ...word };
  if (word.chars !== undefined) copy.chars = word.chars.map((c) => ({ ...c }));
  return copy;
}

function mergedWord(words: readonly TranscriptWord[], text: string): TranscriptWord {
  const first = words[0]!;
  const last = words[words.length - 1]!;
  const merged: TranscriptWord = {
    id: words.length > 1 ? `${first.id}+${words.length - 1}` : first.id,
    start: first.start,
    end: last.end,
    text,
    kind: first.kind ?? "word",
    chars: words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
  };
  if (first.speaker !== undefined) merged.speaker = first.speaker;
  const confidences = words
    .map((w) => w.confidence)
    .filter((c): c is number => typeof c === "number");
  if (confidences.length > 0) {
    merged.confidence = confidences.reduce((a, b) => a + b, 0) / confidences.length;
  }
  return merged;
}

/** Splits a piece where a word begins by repeating the end of what came before it. */
function repeatGroups(words: readonly TranscriptWord[]): TranscriptWord[][] {
  const keys = words.map((w) => Array.from(compactKey(w.text)));
  const groups: TranscriptWord[][] = [[words[0]!]];
  let tail = [...keys[0]!];
  for (let i = 1; i < words.length; i++) {
    // Only the first few code points of the rest are ever compared.
    const rest: string[] = [];
    for (let j = i; j < keys.length && rest.length < REPEAT_WINDOW; j++) rest.push(...keys[j]!);
    const longest = Math.min(REPEAT_WINDOW, tail.length, rest.length);
    let repeats = false;
    for (let length = 1; length <= longest && !repeats; length++) {
      repeats = tail.slice(tail.length - length).every((c, k) => c === rest[k]);
    }
    if (repeats) {
      groups.push([words[i]!]);
      tail = [...keys[i]!];
    } else {
      groups[groups.length - 1]!.push(words[i]!);
      tail.push(...keys[i]!);
    }
  }
  return groups;
}

interface Piece {
  text: string;
  wordLike: boolean;
  words: TranscriptWord[];
}

/**
 * The run's texts as the segmenter reads them: CJK characters side by side,
 * and one space between two neighbours that are not wide ("machine" and
 * "learning"), so that English inside Chinese or Japanese is segmented as
 * the separate words it was spoken as instead of one glued word. The space
 * belongs to no word and so to no piece.
 */
function segmentedText(run: readonly TranscriptWord[]): {
  joined: string;
  starts: number[];
  boundaries: Set<number>;
} {
  let joined = "";
  const starts: number[] = [];
  const boundaries = new Set<number>();
  for (const word of run) {
    if (word.text !== "" && spaceBetweenUnits(joined.slice(-1), word.text[0]!)) joined += " ";
    starts.push(joined.length);
    // A piece never takes the space before a word: the word's start ends what came before.
    boundaries.add(joined.length);
    joined += word.text;
    boundaries.add(joined.length);
  }
  return { joined, starts, boundaries };
}

function runPieces(
  run: readonly TranscriptWord[],
  segmenter: WordSegmenter,
  locale: string,
): Piece[] {
  const { joined, starts, boundaries } = segmentedText(run);
  const pieces: Piece[] = [];
  let pieceStart = 0;
  let wordLike = false;
  let next = 0; // first word not yet given to a piece
  const close = (end: number) => {
    const words: TranscriptWord[] = [];
    while (next < run.length && starts[next]! < end) {
      // A word without text owns no code point and so belongs to no piece.
      if (run[next]!.text !== "") words.push(run[next]!);
      next++;
    }
    if (words.length > 0) pieces.push({ text: joined.slice(pieceStart, end), wordLike, words });
    pieceStart = end;
    wordLike = false;
  };
  for (const segment of segmenter.segment(joined, locale)) {
    wordLike ||= segment.isWordLike;
    const end = segment.index + segment.text.length;
    if (boundaries.has(end)) close(end);
  }
  if (pieceStart < joined.length) close(joined.length);
  return pieces;
}

export function mergeCjkCharWords(
  words: readonly TranscriptWord[],
  options: MergeCjkCharWordsOptions = {},
): TranscriptWord[] {
  const segmenter = options.segmenter ?? wordSegmenter();
  const locale = options.locale ?? "zh";
  const out: TranscriptWord[] = [];
  for (const run of cutRuns(words, options.max_gap_s ?? 0.25)) {
    if (!containsCjk(run.map((w) => w.text).join(""))) {
      for (const item of run.map(copyWord)) out.push(item);
      continue;
    }
    for (const piece of runPieces(run, segmenter, locale)) {
      if (!piece.wordLike) {
        // Punctuation joins the word before it when that word was built here; else it is dropped.
        const last = out.at(-1);
        if (last?.chars === undefined) continue;
        last.text += piece.text;
        const chars: TranscriptChar[] = last.chars;
        for (const word of piece.words) {
          const known = chars.some((c) => c.text === word.text && timeEquals(c.start, word.start));
          if (!known) chars.push({ text: word.text, start: word.start, end: word.end });
        }
        last.end = piece.words[piece.words.length - 1]!.end;
        continue;
      }
      const groups =
        options.split_repeats && piece.words.length > 1 ? repeatGroups(piece.words) : [piece.words];
      if (groups.length > 1) {
        for (const group of groups) out.push(mergedWord(group, group.map((w) => w.text).join("")));
      } else {
        out.push(mergedWord(piece.words, piece.text));
      }
    }
  }
  return out;
}
