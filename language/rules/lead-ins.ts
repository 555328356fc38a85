/**
 * The words at a segment edge that may be cut off without cutting the
 * sentence: openers and fillers before the first content word (嗯 然后,
 * "well so"), a start the speaker abandoned and began again, and a trailing
 * conjunction with nothing after it ("… and I").
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import {
  latinWords,
  responseOpenerLength,
  textScript,
  trailingConjunction,
} from "./completeness.ts";
import { DEPENDENT_OPENERS, WHOLE_CONJUNCTION_TAIL } from "./completeness-patterns.ts";
import { STOCK_FILLER_PHRASES, THEN_WORDS } from "./default-cleanup.ts";
import { joinWordTexts, SENTENCE_CONNECTORS } from "./sentence-segmentation.ts";
import { isFiller, keyOf, pauseBetween } from "./spoken-words.ts";

/** A run of openers that say nothing before the sentence proper (对对 然后, 嗯 那么). */
export const OPENER_RUN =
  /^(?:对的|对对|对|的话|然后|然|其实就是说|就是说|也就是说|所以说|那么|那|嗯|呃|啊|哦)+$/u;
/** English words a speaker leads in with. */
export const ENGLISH_LEAD_IN_WORDS: ReadonlySet<string> = new Set([
  "actually",
  "basically",
  "like",
  "well",
  "okay",
  "ok",
  "right",
  "yeah",
  "now",
  "anyway",
]);
/** A lead-in longer than this many words … */
const LEAD_IN_MAX_WORDS = 3;
/** … or characters is content, not a lead-in. */
const LEAD_IN_MAX_CHARS = 8;
/** A speaker who stops this long and starts again has abandoned the start. */
const ABANDON_PAUSE_S = 0.3;
/** No more openers than this are stepped over. */
const OPENER_COUNT_MAX = 6;
const SAID_PRONOUNS: ReadonlySet<string> = new Set(["i", "he", "she", "they", "we", "you"]);
const SAID_VERBS: ReadonlySet<string> = new Set(["said", "say", "says"]);
const CLAUSE_MARK_END = /[，。！？、；：,.!?;:…]$/u;

/** A word that carries nothing: no letters, a filler sound, a stock phrase or 然后. */
export function isFillerLike(word: TranscriptWord): boolean {
  const key = keyOf(word);
  return key === "" || isFiller(word) || STOCK_FILLER_PHRASES.has(key) || THEN_WORDS.has(key);
}

function isFillerOrStock(word: TranscriptWord): boolean {
  return isFiller(word) || STOCK_FILLER_PHRASES.has(keyOf(word));
}

function scriptOf(words: readonly TranscriptWord[]) {
  return textScript(joinWordTexts(words));
}

function joinedKeys(words: readonly TranscriptWord[]): string {
  return words.map(keyOf).join("");
}

/** How many words from the start are English openers (yeah, you know, and, so), stopping before `limit` is passed. */
export function englishOpenerCount(words: readonly TranscriptWord[], limit: number): number {
  const texts = words.map((word) => latinWords(word.text).join(" "));
  let i = 0;
  while (i < texts.length) {
    let step = 0;
    if (texts[i] === "") step = 1;
    else {
      const response = responseOpenerLength(texts, i);
      if (response > 0) step = response;
      else if (DEPENDENT_OPENERS.has(texts[i]!)) step = 1;
    }
    if (step === 0 || i + step > limit) break;
    i += step;
  }
  return i;
}

export function isOpenerRun(words: readonly TranscriptWord[]): boolean {
  if (words.length === 0) return false;
  const script = scriptOf(words);
  if (script === "latin") return englishOpenerCount(words, words.length) === words.length;
  return script === "cjk" && OPENER_RUN.test(joinedKeys(words));
}

/** How many of the first words (at most six, never all) are openers. */
export function leadingOpenerCount(words: readonly TranscriptWord[]): number {
  const limit = Math.min(words.length - 1, OPENER_COUNT_MAX);
  if (limit <= 0) return 0;
  if (scriptOf(words) === "latin") return englishOpenerCount(words, limit);
  for (let k = limit; k > 0; k--) {
    if (OPENER_RUN.test(joinedKeys(words.slice(0, k)))) return k;
  }
  return 0;
}

/** Trailing words whose loss finishes the sentence: a conjunction and its weak followers, or "she said". */
export function isDroppableTail(words: readonly TranscriptWord[]): boolean {
  if (words.length === 0) return false;
  if (scriptOf(words) === "latin") {
    const tokens = words.flatMap((word) => latinWords(word.text));
    if (tokens.length < 1 || tokens.length > 4) return false;
    if (trailingConjunction(tokens)?.length === tokens.length) return true;
    return tokens.length === 2 && SAID_PRONOUNS.has(tokens[0]!) && SAID_VERBS.has(tokens[1]!);
  }
  return WHOLE_CONJUNCTION_TAIL.test(joinedKeys(words));
}

/**
 * The cut words are a start the speaker gave up: a pause of at least 0.3 s
 * after an unpunctuated beginning, and after it only fillers or the first
 * letters of the word the speaker starts again with.
 */
export function isAbandonedStart(
  cut: readonly TranscriptWord[],
  rest: readonly TranscriptWord[],
): boolean {
  const next = rest[0];
  if (next === undefined || cut.length === 0) return false;
  const run = [...cut, next];
  let at = -1;
  for (let i = run.length - 2; i >= 0; i--) {
    if (pauseBetween(run[i]!, run[i + 1]!) >= ABANDON_PAUSE_S) {
      at = i;
      break;
    }
  }
  if (at < 0) return false;
  const before = cut.slice(0, at + 1);
  if (CLAUSE_MARK_END.test(joinWordTexts(before))) return false;
  if (Array.from(joinedKeys(before)).length < 2) return false;
  const after = cut.slice(at + 1);
  if (after.length === 0) return isFillerOrStock(next);
  const nextKey = keyOf(next);
  return after.every(
    (word, i) => isFillerOrStock(word) || nextKey.startsWith(joinedKeys(after.slice(i))),
  );
}

function restartKey(words: readonly TranscriptWord[], latin: boolean): string {
  return words
    .map(keyOf)
    .filter((key) => key !== "")
    .join(latin ? " " : "");
}

/** The words before a segment's first word may be cut off without cutting the sentence. */
export function isDroppableLeadIn(
  cut: readonly TranscriptWord[],
  rest: readonly TranscriptWord[],
): boolean {
  if (isAbandonedStart(cut, rest)) return true;
  if (cut.length === 0 || cut.length > LEAD_IN_MAX_WORDS) return false;
  if (isOpenerRun(cut)) return true;
  const keys = cut.map(keyOf);
  if (keys.every((key) => key === "") || Array.from(keys.join("")).length > LEAD_IN_MAX_CHARS) {
    return false;
  }
  const latin = scriptOf(cut) === "latin";
  if (cut.length === 1) {
    const word = cut[0]!;
    if (latin) {
      const token = latinWords(word.text).join(" ");
      if (DEPENDENT_OPENERS.has(token) || ENGLISH_LEAD_IN_WORDS.has(token) || isFiller(word)) {
        return true;
      }
    } else {
      const key = keyOf(word);
      if (SENTENCE_CONNECTORS.includes(key) || isFiller(word) || STOCK_FILLER_PHRASES.has(key)) {
        return true;
      }
    }
  }
  // The speaker restarted: what follows begins with the same words.
  const said = rest.filter((word) => keyOf(word) !== "").slice(0, cut.length + 2);
  return restartKey(said, latin).startsWith(restartKey(cut, latin));
}

/** The first word after leading openers that may be dropped, with the openers. */
export function firstContentWord(
  words: readonly TranscriptWord[],
): { word: TranscriptWord; dropped: TranscriptWord[] } | null {
  for (let k = Math.min(LEAD_IN_MAX_WORDS, words.length - 1); k >= 1; k--) {
    const lead = words.slice(0, k);
    if (isOpenerRun(lead) && isDroppableLeadIn(lead, words.slice(k))) {
      return { word: words[k]!, dropped: lead };
    }
  }
  return null;
}
