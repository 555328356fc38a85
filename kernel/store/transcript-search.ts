/**
 * Transcript text search over one media's words: the words are folded into
 * one search text (lower-cased, without punctuation, separators or white
 * space), with an owner table that maps every UTF-16 code unit back to the
 * word it came from, so a query matches across word boundaries.
 */

export interface SearchWord {
  id: string;
  text: string;
}

export interface SearchText {
  text: string;
  /** Per code unit of `text`: the index of its word. */
  owners: Uint32Array;
}

export interface TranscriptHit {
  media: string;
  word_id: string;
  text: string;
  seq: number;
  end_word_id: string;
  end_seq: number;
}

const DROPPED = /[\p{P}\p{Z}\s]/u;
const LETTER_OR_DIGIT_AT_END = /[\p{L}\p{N}]$/u;
const LETTER_OR_DIGIT_AT_START = /^[\p{L}\p{N}]/u;
const HAN_AT_END = /\p{Script=Han}$/u;
const HAN_AT_START = /^\p{Script=Han}/u;

/** The search form of a text: lower-cased by the platform's locale, without punctuation, separators or white space. */
export function normalizeSearchText(text: string): string {
  let out = "";
  for (const char of text.toLocaleLowerCase()) if (!DROPPED.test(char)) out += char;
  return out;
}

export function buildSearchText(words: readonly SearchWord[]): SearchText {
  const parts: string[] = [];
  const owners: number[] = [];
  words.forEach((word, index) => {
    const part = normalizeSearchText(word.text);
    parts.push(part);
    for (let unit = 0; unit < part.length; unit += 1) owners.push(index);
  });
  return { text: parts.join(""), owners: Uint32Array.from(owners) };
}

/**
 * Joins word texts as a reader expects: a space only between two letters or
 * digits, and never next to a Han character.
 */
export function joinWordTexts(texts: readonly string[]): string {
  let joined = texts[0] ?? "";
  for (const next of texts.slice(1)) {
    const spaced =
      LETTER_OR_DIGIT_AT_END.test(joined) &&
      LETTER_OR_DIGIT_AT_START.test(next) &&
      !HAN_AT_END.test(joined) &&
      !HAN_AT_START.test(next);
    joined += spaced ? ` ${next}` : next;
  }
  return joined;
}

/**
 * Every occurrence of the normalised query in one media's search text,
 * overlapping ones included, reported once per first word; at most `limit`.
 */
export function searchMediaWords(
  media: string,
  words: readonly SearchWord[],
  search: SearchText,
  query: string,
  limit: number,
): TranscriptHit[] {
  const hits: TranscriptHit[] = [];
  let previousFirst = -1;
  for (
    let at = search.text.indexOf(query);
    at !== -1 && hits.length < limit;
    at = search.text.indexOf(query, at + 1)
  ) {
    const first = search.owners[at]!;
    const last = search.owners[at + query.length - 1]!;
    if (first === previousFirst) continue;
    previousFirst = first;
    hits.push({
      media,
      word_id: words[first]!.id,
      text: joinWordTexts(words.slice(first, last + 1).map((word) => word.text)),
      seq: first,
      end_word_id: words[last]!.id,
      end_seq: last,
    });
  }
  return hits;
}
