/**
 * Transcript text search over one media's words: the words are folded into
 * one search text (lower-cased, without punctuation, separators or white
 * space), with an owner table that maps every UTF-16 code unit back to the
 * word it came from, so a query matches across word boundaries.
 */
import { joinWordTexts } from "../../language/index.ts";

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
      text: joinWordTexts(words.slice(first, last + 1)),
      seq: first,
      end_word_id: words[last]!.id,
      end_seq: last,
    });
  }
  return hits;
}
