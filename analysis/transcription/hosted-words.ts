/**
 * Words of a hosted transcript made fit to store: control, format and
 * direction characters are taken out of every word, Chinese and Japanese
 * text that the service returned one character at a time is merged into
 * words, punctuation that the service put at the start of a word goes back
 * to the end of the word before it, where a reader and the caption breaker
 * expect it, and words that end past the media's end are left out.
 */
import {
  type RationalTime,
  type TranscriptChar,
  type TranscriptWord,
  timeToSeconds,
  withoutControlCharacters,
} from "../../contracts/index.ts";
import { mergeCjkCharWords } from "../../editmodel/index.ts";

/**
 * How far past the media's probed end a word may end and still be kept: a
 * recogniser stretches the last word of a recording a little past its last
 * sample, and the speech audio's length rounds up to whole audio frames,
 * together well under a second or so. A word further out was never in the
 * file (the transcript of a longer copy of it).
 */
export const WORDS_PAST_END_TOLERANCE_S = 1.5;

/** Punctuation that closes what came before; it never starts a word. */
const CLOSING_PUNCTUATION = new Set([..."，。！？、；：,.!?;:)", ..."）】」』》〉”’…—～", "]"]);
const HAN_OR_KANA = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;

function isClosing(char: string): boolean {
  return CLOSING_PUNCTUATION.has(char);
}

function copyWord(word: TranscriptWord): TranscriptWord {
  const copy: TranscriptWord = { ...word };
  if (word.chars !== undefined) copy.chars = word.chars.map((char) => ({ ...char }));
  return copy;
}

/** The longest start of the text made of closing punctuation. */
function closingRun(text: string): string {
  let run = "";
  for (const char of text) {
    if (!isClosing(char)) break;
    run += char;
  }
  return run;
}

function onlyClosing(text: string): boolean {
  if (text === "") return false;
  for (const char of text) if (!isClosing(char)) return false;
  return true;
}

/**
 * Moves punctuation from the start of each word to the end of the word
 * before it (dropped when there is none); a word left with no text is
 * dropped, and its leading punctuation characters leave its `chars`.
 */
export function fixLeadingPunctuation(words: readonly TranscriptWord[]): TranscriptWord[] {
  const out: TranscriptWord[] = [];
  for (const word of words) {
    const run = closingRun(word.text);
    if (run === "") {
      out.push(copyWord(word));
      continue;
    }
    const previous = out.at(-1);
    if (previous !== undefined) {
      previous.text += run;
      if (previous.chars !== undefined) {
        for (const char of run) {
          previous.chars.push({ text: char, start: previous.end, end: previous.end });
        }
      }
    }
    const rest = word.text.slice(run.length);
    if (rest.trim() === "") continue;
    const moved = copyWord(word);
    moved.text = rest;
    if (moved.chars !== undefined && moved.chars.length > 0) {
      let owed = run.length;
      const kept: TranscriptChar[] = [];
      for (const char of moved.chars) {
        if (owed > 0 && onlyClosing(char.text)) {
          owed -= char.text.length;
          continue;
        }
        kept.push(char);
      }
      if (kept.length > 0) {
        moved.chars = kept;
        moved.start = kept[0]!.start;
      }
    }
    out.push(moved);
  }
  return out;
}

/**
 * The service's words as stored words: characters merged into words unless
 * the service already gave characters, then leading punctuation moved back.
 * Stutters are split while merging when the transcript holds words of two
 * or more Han or kana characters, the sign that the service itself groups
 * characters into words.
 */
export function prepareHostedWords(given: readonly TranscriptWord[]): TranscriptWord[] {
  const words = cleanWordTexts(given);
  if (words.some((word) => word.chars !== undefined && word.chars.length > 0)) {
    return fixLeadingPunctuation(words);
  }
  const splitRepeats = words.some((word) => (word.text.match(HAN_OR_KANA)?.length ?? 0) >= 2);
  return fixLeadingPunctuation(mergeCjkCharWords(words, { split_repeats: splitRepeats }));
}

/**
 * The words with the characters that do not show but act taken out (a BEL,
 * an ESC sequence, a direction override that reorders a caption): they
 * would reach captions, subtitle files and every text made of the words.
 * A word left with no text is dropped, and so is a character of it.
 */
export function cleanWordTexts(words: readonly TranscriptWord[]): TranscriptWord[] {
  const out: TranscriptWord[] = [];
  for (const word of words) {
    const text = withoutControlCharacters(word.text);
    if (text.trim() === "") continue;
    const clean = copyWord(word);
    clean.text = text;
    if (clean.chars !== undefined) {
      clean.chars = clean.chars
        .map((char) => ({ ...char, text: withoutControlCharacters(char.text) }))
        .filter((char) => char.text !== "");
    }
    out.push(clean);
  }
  return out;
}

/** The words that end by the media's end (with the tolerance), and how many did not. */
export function wordsWithinMedia(
  words: readonly TranscriptWord[],
  mediaEnd: RationalTime,
): { kept: TranscriptWord[]; dropped: number } {
  const limit = timeToSeconds(mediaEnd) + WORDS_PAST_END_TOLERANCE_S;
  const kept = words.filter((word) => timeToSeconds(word.end) <= limit);
  return { kept, dropped: words.length - kept.length };
}
