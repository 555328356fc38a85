/**
 * Spoken sentences of a transcript. Every spoken-text rule works on these
 * rather than on raw words: a sentence ends on end punctuation, a long pause
 * or a change of speaker after a short one, but goes on over a pause that
 * falls inside an unfinished phrase ("因为 … 我们") and over a full stop the
 * recogniser put after a dangling word; a spoken 然后 opens a new one; and a
 * sentence longer than 20 s is split at its best pause. Chinese and English
 * follow the same rules.
 */
import type { RationalTime, TranscriptWord } from "../../contracts/index.ts";
import { containsCjk, joinWords, normalizeMatchText } from "../../editmodel/index.ts";
import { endsSentence, keyOf, pauseBetween, seconds, speakerLabel } from "./spoken-words.ts";

export interface SpeechSentence {
  start: RationalTime;
  end: RationalTime;
  /** The very word records of the input, in order. */
  words: readonly TranscriptWord[];
  /** The label most of the words carry; "" when none has one. */
  speaker: string;
  text: string;
  /** Continued over end punctuation after a dangling word; splitting drops it. */
  joined_open?: true;
  /** Every piece after the first that a long sentence was split into. */
  split_start?: true;
}

/** A pause of this many seconds ends a sentence by default. */
export const SENTENCE_GAP_S = 0.8;
/** A change of speaker ends a sentence only with at least this pause. */
export const SPEAKER_CHANGE_GAP_S = 0.3;
/** The longest pause over which one speaker's unfinished sentence is continued. */
export const ATTACH_GAP_MAX_S = 3;
/** Sentences longer than this are split. */
export const LONG_SENTENCE_S = 20;
/** No split point lies closer than this to either end of a sentence. */
const SPLIT_EDGE_MARGIN_S = 3;
/** Longer pauses score no higher as split points. */
const SPLIT_PAUSE_CAP_S = 1.5;
/** A hand-over between speakers quicker than this after a weak word is one utterance. */
const TIGHT_HANDOVER_S = 0.05;
/** A pause shorter than this after a weak word does not make a good split. */
const WEAK_PAUSE_S = 0.5;

/** Prepositions and co-verbs that need an object. */
const COVERBS = ["给", "把", "被", "跟", "和", "与", "在", "从", "向", "往", "让", "使"];
/** Conjunctions that need the rest of their clause. */
const CLAUSE_CONJUNCTIONS = [
  "因为",
  "所以",
  "但是",
  "而且",
  "如果",
  "虽然",
  "或者",
  "以及",
  "比如",
];
const CHINESE_OPEN_WORDS = [
  "的",
  "一个",
  "一种",
  "一些",
  ...COVERBS,
  ...CLAUSE_CONJUNCTIONS,
  "这个",
  "那个",
  "会",
  "要",
  "就",
  "也",
  "都",
  "还",
  "能",
  "可以",
  "还有",
  "包括",
  "是",
  "叫做",
  "名叫",
  "个叫",
  "的叫",
];
const ENGLISH_OPEN_WORDS = ["the", "a", "an", "to", "of", "and", "with", "for", "because", "but"];
/** Words after which a sentence cannot be finished. */
export const OPEN_WORDS: ReadonlySet<string> = new Set([
  ...CHINESE_OPEN_WORDS,
  ...ENGLISH_OPEN_WORDS,
]);
const ENGLISH_OPEN: ReadonlySet<string> = new Set(ENGLISH_OPEN_WORDS);

/** Words that leave a sentence hanging even when the recogniser put a full stop after them. */
export const DANGLING_WORDS: ReadonlySet<string> = new Set([
  ...COVERBS,
  "对于",
  "关于",
  ...CLAUSE_CONJUNCTIONS,
  "包括",
  "叫做",
  "名叫",
  ...ENGLISH_OPEN_WORDS,
]);
// Verb phrases ending in a dangling character that are complete on their own (好使, 不给).
const DANGLING_EXCEPTION =
  /(?:当.{1,4}使|好使|管使|不在|没在|在不在|不给|没给|给不给|不让|没让|不跟|没跟|不和|不从|不往)$/u;
const DEMONSTRATIVE_MEASURE =
  /(?:这样的|那样的|这么|那么|这种|那种|这|那)(?:一个|一种|一些|一位|一家|一条)$/u;
const THEN_OPENERS: ReadonlySet<string> = new Set(["然后", "然"]);

/** Words that open a new thought; a split before one of them reads naturally. */
export const SENTENCE_CONNECTORS: readonly string[] = [
  "然后",
  "但是",
  "可是",
  "不过",
  "所以",
  "其实",
  "虽然",
  "因为",
  "而且",
  "结果",
  "后来",
  "另外",
  "接下来",
  "比如",
  "总之",
  "反正",
  "哎",
  "诶",
  "那么",
];
const SPLIT_WEAK_ENDINGS = [
  "在",
  "把",
  "被",
  "给",
  "跟",
  "和",
  "与",
  "从",
  "向",
  "往",
  "让",
  "使",
  "对",
  "因为",
  "所以",
  "但是",
  "而且",
  "如果",
  "虽然",
  "或者",
  "以及",
  "比如",
  "一个",
  "一种",
  "一些",
  "叫做",
  "名叫",
  "是",
  "就",
  "也",
  "都",
  "还",
  "会",
  "要",
  "能",
  "想",
  "你",
  "我",
  "他",
  "她",
  "它",
  "我们",
  "你们",
  "他们",
];
const MODAL_PARTICLE_END = /[啊呢吧嘛吗呀哦了的哈]$/u;
const LATIN_TAIL = /\p{Script=Latin}+$/u;
const NOT_WORD_CHAR = /[^\p{L}\p{N}']/gu;
const NOT_LATIN_WORD_CHAR = /[^a-z'’]/g;

/**
 * A sentence ends between the two words: end punctuation on the first, a
 * pause of at least `gap`, or a change of speaker with a pause of at least
 * 0.3 s.
 */
export function isSentenceBreak(
  previous: TranscriptWord,
  next: TranscriptWord,
  gap: number = SENTENCE_GAP_S,
): boolean {
  if (endsSentence(previous.text)) return true;
  const pause = pauseBetween(previous, next);
  if (pause >= gap) return true;
  return speakerLabel(previous) !== speakerLabel(next) && pause >= SPEAKER_CHANGE_GAP_S;
}

/**
 * The trimmed word texts joined as words are: a space only where neither
 * side is CJK or another wide character, so none stands after a full-width
 * mark ("大家好，歡迎", not "大家好， 歡迎") while English words keep theirs.
 */
export function joinWordTexts(words: readonly { text: string }[]): string {
  return joinWords(words.map((word) => word.text.trim()));
}

/**
 * The text stops on a word that needs a continuation (的, 因为, the, to).
 * In CJK text the English entries match only a whole trailing run of Latin
 * letters: matching keys drop spaces, so "我们用的是 Java" would otherwise
 * end on "a" and never count as finished.
 */
export function endsOnFunctionWord(text: string): boolean {
  const key = normalizeMatchText(text);
  if (key === "") return false;
  if (containsCjk(text)) {
    const latin = LATIN_TAIL.exec(key)?.[0];
    if (latin !== undefined) return ENGLISH_OPEN.has(latin);
    return CHINESE_OPEN_WORDS.some((entry) => key.endsWith(entry));
  }
  const pieces = text.normalize("NFKC").trim().split(/\s+/u);
  const last = (pieces.at(-1) ?? "").toLowerCase().replace(NOT_LATIN_WORD_CHAR, "");
  return OPEN_WORDS.has(last);
}

/** The last word leaves the sentence hanging (所以。), unless the words around make it a complete phrase (不给。). */
export function endsOnDanglingWord(words: readonly TranscriptWord[]): boolean {
  const last = words.at(-1);
  if (last === undefined) return false;
  const lastKey = keyOf(last).replace(NOT_WORD_CHAR, "");
  if (DANGLING_EXCEPTION.test(words.slice(-4).map(keyOf).join(""))) return false;
  if (DANGLING_WORDS.has(lastKey)) return true;
  return DEMONSTRATIVE_MEASURE.test(words.slice(-3).map(keyOf).join(""));
}

/** The label with the most words; on a tie the one that reached the count first; "" when none. */
export function majoritySpeaker(words: readonly TranscriptWord[]): string {
  const counts = new Map<string, number>();
  let best = "";
  let bestCount = 0;
  for (const word of words) {
    if (word.speaker === undefined) continue;
    const count = (counts.get(word.speaker) ?? 0) + 1;
    counts.set(word.speaker, count);
    if (count > bestCount) {
      best = word.speaker;
      bestCount = count;
    }
  }
  return best;
}

function sentenceOf(words: readonly TranscriptWord[]): SpeechSentence {
  return {
    start: words[0]!.start,
    end: words.at(-1)!.end,
    words,
    speaker: majoritySpeaker(words),
    text: joinWordTexts(words),
  };
}

/** The words grouped into sentences, before long sentences are split. */
export function groupSentences(
  words: readonly TranscriptWord[],
  gap: number = SENTENCE_GAP_S,
): SpeechSentence[] {
  const sentences: SpeechSentence[] = [];
  let current: TranscriptWord[] = [];
  let joinedOpen = false;
  const close = () => {
    if (current.length === 0) return;
    const sentence = sentenceOf(current);
    if (joinedOpen) sentence.joined_open = true;
    sentences.push(sentence);
    current = [];
    joinedOpen = false;
  };
  words.forEach((word, i) => {
    const previous = words[i - 1];
    if (previous !== undefined) {
      if (isSentenceBreak(previous, word, gap)) {
        const mayContinue =
          speakerLabel(previous) === speakerLabel(word) &&
          pauseBetween(previous, word) < ATTACH_GAP_MAX_S;
        const punctuated = endsSentence(previous.text);
        if (!punctuated && mayContinue && endsOnFunctionWord(joinWordTexts(current))) {
          // The pause fell inside an unfinished sentence.
        } else if (punctuated && mayContinue && endsOnDanglingWord(current)) {
          // The full stop was wrong: the sentence goes on.
          joinedOpen = true;
        } else {
          close();
        }
      } else if (
        current.length > 0 &&
        THEN_OPENERS.has(keyOf(word)) &&
        !endsOnFunctionWord(joinWordTexts(current))
      ) {
        close();
      }
    }
    current.push(word);
  });
  close();
  return sentences;
}

function endsWeak(word: TranscriptWord): boolean {
  const key = keyOf(word);
  return SPLIT_WEAK_ENDINGS.some((ending) => key.endsWith(ending));
}

function boundaryScore(sentence: SpeechSentence, i: number, duration: number): number {
  const before = sentence.words[i - 1]!;
  const after = sentence.words[i]!;
  const pause = Math.max(0, pauseBetween(before, after));
  let score = 2 * Math.min(pause, SPLIT_PAUSE_CAP_S);
  const weak = pause < WEAK_PAUSE_S && endsWeak(before);
  if (speakerLabel(before) !== speakerLabel(after)) {
    score += weak && pause < TIGHT_HANDOVER_S ? 1 : 3;
  }
  const nextKey = keyOf(after);
  if (SENTENCE_CONNECTORS.some((connector) => nextKey.startsWith(connector))) score += 1;
  if (MODAL_PARTICLE_END.test(before.text.trim())) score += 0.5;
  if (weak) score -= 2;
  const middle = (seconds(sentence.start) + seconds(sentence.end)) / 2;
  score -= (0.5 * Math.abs(seconds(after.start) - middle)) / duration;
  return score;
}

/** A sentence longer than 20 s cut at its best-scoring boundary, again and again; the input itself when nothing is cut. */
export function splitLongSentence(sentence: SpeechSentence): SpeechSentence[] {
  const duration = seconds(sentence.end) - seconds(sentence.start);
  const words = sentence.words;
  if (duration <= LONG_SENTENCE_S || words.length < 2) return [sentence];
  const start = seconds(sentence.start);
  const end = seconds(sentence.end);
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < words.length; i++) {
    if (seconds(words[i]!.start) - start < SPLIT_EDGE_MARGIN_S) continue;
    if (end - seconds(words[i - 1]!.end) < SPLIT_EDGE_MARGIN_S) continue;
    const score = boundaryScore(sentence, i, duration);
    // Strictly greater: of equal scores the earliest boundary wins.
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  }
  if (best < 0) return [sentence];
  return [
    ...splitLongSentence(sentenceOf(words.slice(0, best))),
    ...splitLongSentence(sentenceOf(words.slice(best))),
  ];
}

const frozenResults = new WeakMap<
  readonly TranscriptWord[],
  Map<number, readonly SpeechSentence[]>
>();

function segmentFresh(words: readonly TranscriptWord[], gap: number): SpeechSentence[] {
  const out: SpeechSentence[] = [];
  for (const sentence of groupSentences(words, gap)) {
    const pieces = splitLongSentence(sentence);
    pieces.forEach((piece, i) => {
      if (i > 0) piece.split_start = true;
      out.push(piece);
    });
  }
  return out;
}

/**
 * The spoken sentences of the words, long ones split. `options` is the
 * sentence gap in seconds (0.8 by default). A frozen word list is segmented
 * once per gap and the same frozen result handed out again, so the many
 * rules that re-derive sentences of one transcript share the work; the
 * cache entry goes with the list.
 */
export function segmentSentences(
  words: readonly TranscriptWord[],
  options?: number,
): readonly SpeechSentence[] {
  const gap = options ?? SENTENCE_GAP_S;
  if (!Object.isFrozen(words)) return segmentFresh(words, gap);
  let byGap = frozenResults.get(words);
  if (byGap === undefined) {
    byGap = new Map();
    frozenResults.set(words, byGap);
  }
  const cached = byGap.get(gap);
  if (cached !== undefined) return cached;
  const result = segmentFresh(words, gap);
  for (const sentence of result) {
    Object.freeze(sentence.words);
    Object.freeze(sentence);
  }
  Object.freeze(result);
  byGap.set(gap, result);
  return result;
}

/** The first words of the sentences that a split started: the forced sentence starts of the cleanup and the clip checks. */
export function splitSentenceStarts(sentences: readonly SpeechSentence[]): Set<string> {
  const starts = new Set<string>();
  for (const sentence of sentences) {
    const first = sentence.words[0];
    if (sentence.split_start && first !== undefined) starts.add(first.id);
  }
  return starts;
}

/** The index of the sentence holding that very word record, or −1. */
export function sentenceIndexOf(
  sentences: readonly SpeechSentence[],
  word: TranscriptWord,
): number {
  return sentences.findIndex((sentence) => sentence.words.includes(word));
}
