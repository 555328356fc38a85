/**
 * The terms of a spoken line that a picture can show (words, two adjacent
 * words joined, two single characters close together) and how telling
 * each term is among the media's picture events: a term that many events
 * mention is generic and links nothing.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import { contentWordKeys, normalizeMatchText } from "../../editmodel/index.ts";
import type { ContextEvent } from "../units/material-context.ts";
import { RULE_LINK_PARAMS } from "./rule-link-params.ts";

/** Characters that never stand as a term of their own. */
const STOP_CHARS: ReadonlySet<string> = new Set(
  Array.from(
    "的了着过把被给跟和与在从到向往对让使就都也还很太更最不没再又才只会要有是这那他她它我你们个一说去来得地吗呢吧啊呀哦嗯呃哈嘛么些",
  ),
);
const LETTER = /^\p{L}$/u;
/** Terms shorter than this match too much. */
const MIN_TERM_CHARS = 2;
/** Characters beyond this count add no weight. */
const WEIGHT_CHARS_MAX = 4;

export type TermMethod = "word" | "compound" | "char_combo";

export interface SentenceTerm {
  term: string;
  method: TermMethod;
}

/** Exactly one letter that is no function character. */
export function isMeaningfulChar(text: string): boolean {
  const chars = Array.from(text);
  return chars.length === 1 && LETTER.test(text) && !STOP_CHARS.has(text);
}

/** The terms of the words the cleanup keeps, each once with the method that found it first. */
export function sentenceTerms(
  words: readonly TranscriptWord[],
  removed: ReadonlySet<string>,
): SentenceTerm[] {
  const texts = words
    .filter((word) => !removed.has(word.id))
    .map((word) => normalizeMatchText(word.text))
    .filter((text) => text !== "");
  const keyed = texts.map((text) => contentWordKeys(text).length > 0);
  const single = texts.map(isMeaningfulChar);
  const terms: SentenceTerm[] = [];
  const seen = new Set<string>();
  const add = (term: string, method: TermMethod) => {
    if (Array.from(term).length < MIN_TERM_CHARS || seen.has(term)) return;
    seen.add(term);
    terms.push({ term, method });
  };
  texts.forEach((text, i) => {
    if (keyed[i]) add(text, "word");
  });
  for (let i = 0; i + 1 < texts.length; i++) {
    if ((keyed[i] || single[i]) && (keyed[i + 1] || single[i + 1])) {
      add(texts[i]! + texts[i + 1]!, "compound");
    }
  }
  for (let i = 0; i < texts.length; i++) {
    if (!single[i]) continue;
    const last = Math.min(texts.length - 1, i + RULE_LINK_PARAMS.char_combo_max_gap);
    for (let j = i + 2; j <= last; j++) if (single[j]) add(texts[i]! + texts[j]!, "char_combo");
  }
  return terms;
}

/** Inverse document frequencies of terms over the media's picture events. */
export class EventTermIdf {
  readonly #events: readonly ContextEvent[];
  readonly #df = new Map<string, number>();

  constructor(events: readonly ContextEvent[]) {
    this.#events = events;
  }

  /** The number of events whose text contains the term. */
  df(term: string): number {
    let count = this.#df.get(term);
    if (count === undefined) {
      count = 0;
      for (const event of this.#events) if (event.text.includes(term)) count++;
      this.#df.set(term, count);
    }
    return count;
  }

  weight(term: string): number {
    const df = this.df(term);
    if (df === 0) return 0;
    const chars = Math.min(Array.from(term).length, WEIGHT_CHARS_MAX);
    return (Math.log(this.#events.length / df) * chars) / 2;
  }

  generic(term: string): boolean {
    return this.weight(term) < RULE_LINK_PARAMS.generic_weight_min;
  }
}
