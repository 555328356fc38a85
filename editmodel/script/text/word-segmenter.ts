/**
 * The locale-aware word segmenter: Unicode word boundaries with dictionary
 * segmentation of Han and kana runs, so Chinese comes back as words rather
 * than single characters.
 */
import { TarnwickError } from "../../../contracts/index.ts";

export interface WordSegment {
  text: string;
  /** Letters, digits, ideographs or kana; false for spacing, punctuation, symbols and when unknown. */
  isWordLike: boolean;
  /** Offset in UTF-16 code units from the start of the segmented text. */
  index: number;
}

/**
 * Texts are segmented in pieces of about this many characters: the platform's
 * segmenter takes time that grows with the square of the text it is given
 * (a 240 000-character line took half a minute), so a long text is cut where
 * a word boundary is certain and each piece segmented on its own.
 */
export const SEGMENT_PIECE_CHARS = 512;
/** A piece is cut at the latest here, even without a certain boundary in it. */
const SEGMENT_PIECE_MAX_CHARS = 4 * SEGMENT_PIECE_CHARS;

const SPACE = /\s/;
// Marks, format characters (joiners among them) and emoji modifiers attach to the
// character before them, so no boundary ever falls right before one.
const ATTACHING = /^[\p{M}\p{Cf}\p{Emoji_Modifier}]/u;
// Punctuation after which Chinese and Japanese text always breaks.
const CJK_BREAK_AFTER = /[\u3001\u3002\uff01\uff0c\uff1a\uff1b\uff1f]/;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A boundary can fall before position i: nothing at i attaches to what precedes it. */
function canStartAt(text: string, i: number): boolean {
  return !isLowSurrogate(text.charCodeAt(i)) && !ATTACHING.test(text.slice(i, i + 2));
}

/**
 * Where the piece that starts at `from` ends: after the first run of white
 * space past the piece length (a word boundary by the segmentation rules), else
 * after Chinese or Japanese sentence punctuation, else at the longest piece
 * length, never inside a character.
 */
function pieceEnd(text: string, from: number): number {
  if (text.length - from <= SEGMENT_PIECE_MAX_CHARS) return text.length;
  const target = from + SEGMENT_PIECE_CHARS;
  const last = from + SEGMENT_PIECE_MAX_CHARS;
  for (let i = target; i < last; i++) {
    if (SPACE.test(text.charAt(i - 1)) && !SPACE.test(text.charAt(i)) && canStartAt(text, i)) {
      return i;
    }
  }
  for (let i = target; i < last; i++) {
    if (CJK_BREAK_AFTER.test(text.charAt(i - 1)) && canStartAt(text, i)) return i;
  }
  let end = last;
  while (end < text.length && !canStartAt(text, end)) end++;
  return end;
}

export class WordSegmenter {
  // One segmenter per language, built on first use: building one loads its dictionary.
  private readonly byLanguage = new Map<string, Intl.Segmenter>();

  segment(text: string, lang = "zh"): WordSegment[] {
    const segments: WordSegment[] = [];
    this.forEachSegment(text, lang, (segmentText, isWordLike, index) => {
      segments.push({ text: segmentText, isWordLike, index });
    });
    return segments;
  }

  /**
   * The segments of `segment`, handed over one by one as they are found:
   * callers that keep only a few facts of each segment build no list of the
   * whole text, which for a long line is hundreds of thousands of objects
   * that the collector would have to keep copying. A visit that returns
   * false ends the walk: the rest of the text is not segmented.
   */
  forEachSegment(
    text: string,
    lang: string,
    visit: (text: string, isWordLike: boolean, index: number) => unknown,
  ): void {
    const segmenter = this.segmenterFor(lang);
    for (let from = 0; from < text.length; ) {
      const end = pieceEnd(text, from);
      for (const part of segmenter.segment(text.slice(from, end))) {
        if (visit(part.segment, part.isWordLike ?? false, from + part.index) === false) return;
      }
      from = end;
    }
  }

  /**
   * The text of the last word-like segment that `forEachSegment` would hand
   * over, or undefined when there is none. Each piece is segmented on its
   * own, so only the pieces from the end back to the one holding that word
   * are segmented: finding where the pieces fall is cheap next to that.
   */
  lastWordLikeSegment(text: string, lang: string): string | undefined {
    const segmenter = this.segmenterFor(lang);
    const starts: number[] = [];
    for (let from = 0; from < text.length; from = pieceEnd(text, from)) starts.push(from);
    for (let p = starts.length - 1; p >= 0; p--) {
      const end = p + 1 < starts.length ? starts[p + 1]! : text.length;
      let last: string | undefined;
      for (const part of segmenter.segment(text.slice(starts[p]!, end))) {
        if (part.isWordLike ?? false) last = part.segment;
      }
      if (last !== undefined) return last;
    }
    return undefined;
  }

  private segmenterFor(lang: string): Intl.Segmenter {
    let segmenter = this.byLanguage.get(lang);
    if (segmenter === undefined) {
      try {
        segmenter = new Intl.Segmenter(lang, { granularity: "word" });
      } catch (cause) {
        throw new TarnwickError("invalid_locale", `not a language tag: ${lang}`, { cause });
      }
      this.byLanguage.set(lang, segmenter);
    }
    return segmenter;
  }
}

let shared: WordSegmenter | undefined;

/** The process-wide segmenter that every text function uses when none is given. */
export function wordSegmenter(): WordSegmenter {
  shared ??= new WordSegmenter();
  return shared;
}
