/**
 * The default cleanup of spoken words: which words of a transcript stretch
 * a clip cuts before anything else is edited. Filler sounds, discourse words
 * that open a sentence (然后, 就是, 其实 said twice), repeats, self-
 * corrections and restarts go; numbers, negations and anything whose loss
 * would leave a sentence hanging on 因为 or the stay. A stretch the rules
 * would erase completely is left whole.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { findRepeatedWords, findRestarts, findSelfCorrections } from "./repeats.ts";
import {
  endsOnFunctionWord,
  isSentenceBreak,
  joinWordTexts,
  SENTENCE_GAP_S,
  type SpeechSentence,
} from "./sentence-segmentation.ts";
import {
  durationOf,
  endsClause,
  endsSentence,
  isFiller,
  isFillerWord,
  keyOf,
  pauseBetween,
  speakerLabel,
} from "./spoken-words.ts";

/** The sentence gap, or the gap with the word ids that begin a sentence whatever the timing. */
export type CleanupOptions = number | { gap?: number; starts?: ReadonlySet<string> };

/** Discourse words that say nothing at the start of a sentence. */
export const STOCK_FILLER_PHRASES: ReadonlySet<string> = new Set([
  "就是",
  "就是说",
  "那个",
  "那么",
  "所以说",
  "反正",
  "其实吧",
  "对吧",
]);
export const THEN_WORDS: ReadonlySet<string> = new Set(["然后", "然"]);
/** A sentence-opening 然后 before one of these is only a run-up to what follows. */
const THEN_FOLLOWERS = [
  "我",
  "你",
  "他",
  "她",
  "它",
  "咱",
  "大家",
  "这",
  "那",
  "其实",
  "就是",
  "待",
  "等",
  "过",
  "如果",
  "因为",
  "所以",
  "但是",
  "反正",
  "另外",
  "还有",
];
/** After these, 就是 means "is exactly" (这就是, 也就是) and stays. */
const JIUSHI_GUARD: ReadonlySet<string> = new Set(Array.from("这那也不都还就正只可个"));
/** Openers that a speaker often says again a few words on (其实我其实觉得). */
const REPEATED_OPENERS: ReadonlySet<string> = new Set([
  "其实",
  "然后",
  "就是",
  "所以",
  "但是",
  "反正",
  "那么",
  "而且",
  "另外",
  "actually",
  "basically",
  "so",
  "and",
  "but",
]);
/** "等会儿的话" and the like: a sentence that only says "in a moment". */
const MOMENT_FRAGMENT = /^(?:那么|那|就|这样)?[待等过]一?会儿?的话$/u;
export const EXTENDED_FILLERS: ReadonlySet<string> = new Set([
  "然后呢",
  "那个啥",
  "怎么说呢",
  "怎么讲呢",
  "嗯呐",
  "嗯哼",
  "哦哦",
  "哎呀",
  "啊呀",
  "诶呀",
  "哎",
  "哎哟",
  "呵",
  "呵呵",
  "哈哈",
  "em",
  "er",
  "ah",
  "oh",
  "eh",
  "mhm",
  "uh-huh",
  "uhhuh",
  "like",
  "well",
  "so",
  "actually",
  "basically",
  "literally",
  "anyway",
  "right",
  "okay",
  "ok",
  "yeah",
  "yep",
  "youknow",
  "imean",
  "sortof",
  "kindof",
]);
/** A pause around 然后 or 就是 this long marks it as a filler rather than part of the phrase. */
const DISCOURSE_PAUSE_S = 0.3;
/** An opener counts as said again when it recurs within this many non-filler words, itself included. */
const OPENER_REACH_WORDS = 4;

export function isFillerOrStockPhrase(text: string, kind?: string): boolean {
  if (isFillerWord(text, kind)) return true;
  const key = normalizeMatchText(text);
  return STOCK_FILLER_PHRASES.has(key) || EXTENDED_FILLERS.has(key);
}

function optionsOf(options: CleanupOptions | undefined): {
  gap: number;
  starts: ReadonlySet<string>;
} {
  if (typeof options === "number") return { gap: options, starts: new Set() };
  return { gap: options?.gap ?? SENTENCE_GAP_S, starts: options?.starts ?? new Set() };
}

/** The words split at every sentence break and forced start: the sentences the cleanup reasons about. */
function cleanupSentences(
  words: readonly TranscriptWord[],
  gap: number,
  starts: ReadonlySet<string>,
): TranscriptWord[][] {
  const sentences: TranscriptWord[][] = [];
  words.forEach((word, i) => {
    const previous = words[i - 1];
    if (previous === undefined || isSentenceBreak(previous, word, gap) || starts.has(word.id)) {
      sentences.push([]);
    }
    sentences.at(-1)!.push(word);
  });
  return sentences;
}

/** Repeats, then the self-corrections and restarts beside them. */
function repeatsAndRestarts(words: readonly TranscriptWord[]): Set<string> {
  const found = findRepeatedWords(words);
  for (const id of findSelfCorrections(words, found)) found.add(id);
  for (const id of findRestarts(words, found)) found.add(id);
  return found;
}

/** The opener at `i` is said again within the next few words of the same sentence and speaker. */
function openerRecurs(
  words: readonly TranscriptWord[],
  i: number,
  gap: number,
  starts: ReadonlySet<string>,
): boolean {
  const key = keyOf(words[i]!);
  let counted = 1;
  for (let j = i + 1; j < words.length; j++) {
    const previous = words[j - 1]!;
    const word = words[j]!;
    if (isSentenceBreak(previous, word, gap) || starts.has(word.id)) return false;
    if (speakerLabel(word) !== speakerLabel(previous) || endsClause(previous.text)) return false;
    if (isFiller(word)) continue;
    counted++;
    if (keyOf(word) === key) return true;
    if (counted >= OPENER_REACH_WORDS) return false;
  }
  return false;
}

function thenIsRunUp(
  words: readonly TranscriptWord[],
  i: number,
  gap: number,
  starts: ReadonlySet<string>,
): boolean {
  const word = words[i]!;
  const previous = words[i - 1];
  const next = words[i + 1];
  if (endsClause(word.text) || next === undefined) return true;
  if (isSentenceBreak(word, next, gap) || starts.has(next.id)) return true;
  if (pauseBetween(word, next) >= DISCOURSE_PAUSE_S) return true;
  const opensSentence =
    previous === undefined || pauseBetween(previous, word) >= gap || starts.has(word.id);
  const nextKey = keyOf(next);
  return opensSentence && THEN_FOLLOWERS.some((follower) => nextKey.startsWith(follower));
}

function jiushiIsFiller(words: readonly TranscriptWord[], i: number): boolean {
  const previous = words[i - 1];
  if (previous === undefined) return false;
  const last = Array.from(keyOf(previous)).at(-1);
  if (last !== undefined && JIUSHI_GUARD.has(last)) return false;
  const next = words[i + 1];
  return (
    pauseBetween(previous, words[i]!) >= DISCOURSE_PAUSE_S ||
    (next !== undefined && pauseBetween(words[i]!, next) >= DISCOURSE_PAUSE_S)
  );
}

/** The raw decision: every word the rules delete, before anything is given back. */
export function markCleanupDeletions(
  words: readonly TranscriptWord[],
  gap: number = SENTENCE_GAP_S,
  starts: ReadonlySet<string> = new Set(),
): Set<string> {
  const repeats = repeatsAndRestarts(words);
  const deleted = new Set<string>();
  let kept = 0;
  words.forEach((word, i) => {
    const previous = words[i - 1];
    if (previous === undefined || isSentenceBreak(previous, word, gap) || starts.has(word.id)) {
      kept = 0;
    }
    const key = keyOf(word);
    if (key === "") {
      kept++;
      return;
    }
    const opening = kept === 0;
    const cut =
      isFiller(word) ||
      (opening && STOCK_FILLER_PHRASES.has(key)) ||
      (opening && THEN_WORDS.has(key) && thenIsRunUp(words, i, gap, starts)) ||
      (key === "就是" && jiushiIsFiller(words, i)) ||
      repeats.has(word.id) ||
      (opening && REPEATED_OPENERS.has(key) && openerRecurs(words, i, gap, starts));
    if (cut) deleted.add(word.id);
    else kept++;
  });
  for (const sentence of cleanupSentences(words, gap, starts)) {
    const keptKey = sentence
      .filter((word) => !deleted.has(word.id))
      .map(keyOf)
      .join("");
    if (!MOMENT_FRAGMENT.test(keptKey)) continue;
    for (const word of sentence) if (keyOf(word) !== "") deleted.add(word.id);
  }
  return deleted;
}

/**
 * Gives back deleted words at the end of a sentence whose kept text would
 * otherwise stop on an open word (因为, the), unless the sentence itself
 * ends that way; takes them again when that does not help. Words in
 * `protectedIds` (self-corrections and restarts) stay deleted.
 */
export function restoreOpenEndDeletions(
  words: readonly TranscriptWord[],
  deletions: Set<string>,
  gap: number,
  starts: ReadonlySet<string>,
  protectedIds: ReadonlySet<string>,
): void {
  for (const sentence of cleanupSentences(words, gap, starts)) {
    if (endsOnFunctionWord(joinWordTexts(sentence))) continue;
    const keptText = () => joinWordTexts(sentence.filter((word) => !deletions.has(word.id)));
    const restored: string[] = [];
    while (endsOnFunctionWord(keptText())) {
      let lastKept = -1;
      sentence.forEach((word, i) => {
        if (!deletions.has(word.id) && keyOf(word) !== "") lastKept = i;
      });
      let pick: TranscriptWord | undefined;
      for (const word of sentence.slice(lastKept + 1)) {
        if (deletions.has(word.id) && !isFiller(word) && !protectedIds.has(word.id)) pick = word;
      }
      if (pick === undefined) break;
      deletions.delete(pick.id);
      restored.push(pick.id);
    }
    if (restored.length > 0 && endsOnFunctionWord(keptText())) {
      for (const id of restored) deletions.add(id);
    }
  }
}

/** The words the default cleanup deletes from the list; none when it would delete them all. */
export function cleanupDeletions(
  words: readonly TranscriptWord[],
  options?: CleanupOptions,
): Set<string> {
  const { gap, starts } = optionsOf(options);
  const deleted = markCleanupDeletions(words, gap, starts);
  if (deleted.size === words.length) return new Set();
  const repeats = findRepeatedWords(words);
  const corrections = findSelfCorrections(words, repeats);
  for (const id of corrections) repeats.add(id);
  const protectedIds = new Set([...corrections, ...findRestarts(words, repeats)]);
  restoreOpenEndDeletions(words, deleted, gap, starts, protectedIds);
  return deleted;
}

/** The list is not empty and the rules would delete every word of it. */
export function cleanupRemovesAll(
  words: readonly TranscriptWord[],
  options?: CleanupOptions,
): boolean {
  const { gap, starts } = optionsOf(options);
  return words.length > 0 && markCleanupDeletions(words, gap, starts).size === words.length;
}

export function cleanedText(sentence: SpeechSentence, deletions: ReadonlySet<string>): string {
  return joinWordTexts(sentence.words.filter((word) => !deletions.has(word.id)));
}

/** Seconds of the sentence as the clip plays it: kept words' lengths plus every pause between words. */
export function spokenSeconds(sentence: SpeechSentence, deletions: ReadonlySet<string>): number {
  let total = 0;
  sentence.words.forEach((word, i) => {
    const previous = sentence.words[i - 1];
    if (previous !== undefined) total += Math.max(0, pauseBetween(previous, word));
    if (!deletions.has(word.id)) total += Math.max(0, durationOf(word));
  });
  return total;
}

/** One side of a seam between two segments: its words and what the cleanup deletes of them. */
export interface SeamSide {
  words: readonly TranscriptWord[];
  deletions: ReadonlySet<string>;
}

/** A seam closer than this between a word and its repeat joins them into one stutter. */
const SEAM_REPEAT_GAP_S = 0.8;

/**
 * The word to cut when two segments meet on the same word said twice (the
 * end of one and the start of the next): the next segment's copy when it
 * keeps enough without it, else the previous one's; nothing when the first
 * copy finished a sentence or cutting would leave a side too thin.
 */
export function seamRepeatedWord(previous: SeamSide, next: SeamSide): string | undefined {
  const keptBefore = previous.words.filter((word) => !previous.deletions.has(word.id));
  const keptAfter = next.words.filter((word) => !next.deletions.has(word.id));
  const a = keptBefore.at(-1);
  const b = keptAfter[0];
  if (a === undefined || b === undefined) return undefined;
  const key = keyOf(a);
  if (key === "" || key !== keyOf(b)) return undefined;
  const openBefore = endsOnFunctionWord(joinWordTexts(keptBefore));
  const stutter = !endsSentence(a.text) && pauseBetween(a, b) < SEAM_REPEAT_GAP_S;
  if (!openBefore && !stutter) return undefined;
  if (keptAfter.length >= 2) return b.id;
  if (keptBefore.length >= 2 && !endsOnFunctionWord(joinWordTexts(keptBefore.slice(0, -1)))) {
    return a.id;
  }
  return undefined;
}
