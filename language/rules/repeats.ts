/**
 * Repeats, self-corrections and restarts in spoken text: a phrase said
 * twice (我们 我们去吧), a correction after a marker (去了北京，不对，去了上海),
 * a stutter before a word (我们 我 我觉得), a negation said again with
 * another adverb (都不是也不是) and a clause abandoned and started again.
 * Only sets of word ids come back; the words never change. Numbers,
 * negations, reduplications (高高兴兴), short repeats for emphasis and
 * repeats across a finished sentence are left alone.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import { containsCjk } from "../../editmodel/index.ts";
import { endsOnFunctionWord, joinWordTexts } from "./sentence-segmentation.ts";
import {
  charsOf,
  durationOf,
  endsClause,
  endsSentenceFinal,
  isFiller,
  keyOf,
  pauseBetween,
  speakerLabel,
} from "./spoken-words.ts";

/** A word this quickly after another counts as the same voice whatever its label. */
const CLOSE_JOIN_S = 0.3;
/** The longest pause between two copies of a repeat. */
const REPEAT_GAP_S = 0.6;
/** A repeat after an unfinished phrase may wait this long. */
const LONG_REPEAT_GAP_S = 5;
const CJK_UNIT_LIMIT = 8;
const LATIN_UNIT_LIMIT = 24;
/** Repeats of up to this many characters are said for emphasis. */
const PROTECTED_UNIT_CHARS = 3;
const CORRECTION_LOOK_BACK = 6;
const CORRECTION_LOOK_AHEAD = 3;
const CORRECTION_GAP_S = 1.2;
const RESTART_GAP_S = 2;
/** A pause this long ends a clause even without punctuation. */
const CLAUSE_END_PAUSE_S = 0.3;
/** How many words before a repeat are read to see whether the phrase was left open. */
const OPEN_PHRASE_WORDS = 6;

const TRAILING_PARTICLE = /[啊呢吧嘛吗呀哦哈啦咯嘞了]$/u;
const NUMBER_TEXT = /^[0-9零〇一二三四五六七八九十百千万亿两点.]+$/u;
const TRAILING_CLOSERS = /[,，、;；:：.。!！?？…”」』)）"]+$/u;
const TRAILING_CLAUSE_MARKS = /[,，、;；:：]+$/u;

/** Short answers said again are an answer, not a stutter, unless one voice says them. */
export const RESPONSE_WORDS: ReadonlySet<string> = new Set([
  "是的",
  "是",
  "对",
  "对的",
  "对对",
  "好",
  "好的",
  "行",
  "嗯",
  "没有",
  "没错",
  "可以",
  "yes",
  "yeah",
  "right",
  "ok",
  "okay",
  "no",
  "sure",
]);
const ENGLISH_REPEAT_FUNCTION_WORDS: ReadonlySet<string> = new Set([
  "i",
  "we",
  "you",
  "he",
  "she",
  "it",
  "they",
  "the",
  "a",
  "an",
  "and",
  "but",
  "so",
  "to",
  "of",
  "in",
  "that",
  "this",
  "is",
  "was",
  "if",
  "or",
]);
const CHINESE_CORRECTION_MARKERS: ReadonlySet<string> = new Set([
  "抱歉",
  "不对",
  "我是说",
  "应该说",
  "说错了",
  "口误",
  "更正一下",
  "不好意思说错了",
]);
const ENGLISH_CORRECTION_MARKERS: readonly string[][] = [
  ["i", "mean"],
  ["sorry"],
  ["no", "wait"],
  ["correction"],
  ["rather"],
];
const DEGREE_ADVERBS: ReadonlySet<string> = new Set([
  "也",
  "总",
  "都",
  "就",
  "还",
  "很",
  "太",
  "更",
  "最",
  "又",
  "才",
  "只",
  "真",
  "并",
  "再",
]);
const SHORT_ANSWERS: ReadonlySet<string> = new Set([
  "对",
  "是",
  "好",
  "嗯",
  "yeah",
  "yes",
  "right",
  "ok",
  "okay",
  "so",
]);
const NEGATION_CHARS: ReadonlySet<string> = new Set(["不", "没", "别", "非", "无", "未"]);
const ENGLISH_NEGATIONS: ReadonlySet<string> = new Set([
  "not",
  "no",
  "never",
  "don't",
  "doesn't",
  "didn't",
  "isn't",
  "aren't",
  "wasn't",
  "can't",
  "won't",
  "dont",
  "doesnt",
  "didnt",
  "isnt",
  "arent",
  "wasnt",
  "cant",
  "wont",
]);
const DROPPABLE_CJK_UNITS: ReadonlySet<string> = new Set(
  Array.from("的了他她它我你会是就也都还吧呢啊嘛那这个一要在把给"),
);
const DROPPABLE_LATIN_UNITS: ReadonlySet<string> = new Set([
  "the",
  "a",
  "an",
  "to",
  "it",
  "is",
  "i",
  "and",
  "so",
  "like",
  "just",
  "of",
]);

/** Same label (a missing one counts as empty), or, when allowed, b starts within 0.3 s of a's end. */
export function sameSpeakerOrClose(
  a: TranscriptWord,
  b: TranscriptWord,
  allowClose = true,
): boolean {
  if (speakerLabel(a) === speakerLabel(b)) return true;
  return allowClose && pauseBetween(a, b) < CLOSE_JOIN_S;
}

/** Candidates: not fillers, a non-empty matching key, not already found. */
function candidatesOf(
  words: readonly TranscriptWord[],
  found: ReadonlySet<string>,
): TranscriptWord[] {
  return words.filter((word) => !isFiller(word) && keyOf(word) !== "" && !found.has(word.id));
}

function isNumberText(unit: string): boolean {
  return NUMBER_TEXT.test(unit);
}

/** The unit is a shorter unit said over and over (对对, 哈哈, haha). */
function isPeriodic(unit: string): boolean {
  const chars = charsOf(unit);
  for (let period = 1; period <= 3 && period < chars.length; period++) {
    if (chars.length % period !== 0) continue;
    if (chars.every((char, i) => char === chars[i % period])) return true;
  }
  return false;
}

/** A repeat said on purpose: emphasis, reduplication, or across a finished sentence. */
export function isProtectedRepeat(words: readonly TranscriptWord[], unit: string): boolean {
  const cjk = containsCjk(unit);
  const anyFinal = words.some((word) => endsSentenceFinal(word.text));
  if (!cjk && ENGLISH_REPEAT_FUNCTION_WORDS.has(unit) && !anyFinal) return false;
  if (isPeriodic(unit)) return true;
  const unitChars = charsOf(unit).length;
  if (!cjk) {
    const joined = words
      .map((word) => word.text.trim())
      .join(" ")
      .replace(TRAILING_CLAUSE_MARKS, "");
    if (!/\s/u.test(joined) || unitChars <= PROTECTED_UNIT_CHARS) return true;
  } else if (unitChars <= PROTECTED_UNIT_CHARS) {
    return true;
  }
  if (anyFinal) return true;
  return words.some((word) => {
    const text = word.text.trim();
    return endsClause(text) && TRAILING_PARTICLE.test(text.replace(TRAILING_CLOSERS, ""));
  });
}

/** How the repeat finder measures the stretch between two candidates of the full list. */
export interface RepeatContext {
  /** Seconds of pause between two candidates, not counting words that do not count. */
  gap(x: TranscriptWord, y: TranscriptWord): number;
  /** A clause mark on any word from x up to (not including) y. */
  punct(x: TranscriptWord, y: TranscriptWord): boolean;
  /** The words of the full list from x up to (not including) y. */
  slice(x: TranscriptWord, y: TranscriptWord): readonly TranscriptWord[];
}

function spanPasses(
  candidates: readonly TranscriptWord[],
  from: number,
  to: number,
  unit: string,
  context: RepeatContext,
): boolean {
  const x = candidates[from]!;
  const z = candidates[to]!;
  if (to > from && context.punct(x, z) && isProtectedRepeat(context.slice(x, z), unit)) {
    return false;
  }
  const allowClose = !RESPONSE_WORDS.has(unit);
  for (let i = from + 1; i <= to; i++) {
    const a = candidates[i - 1]!;
    const b = candidates[i]!;
    if (!sameSpeakerOrClose(a, b, allowClose)) return false;
    const gap = context.gap(a, b);
    if (gap > REPEAT_GAP_S) {
      const before = joinWordTexts(candidates.slice(Math.max(0, i - OPEN_PHRASE_WORDS), i));
      const waitsForMore =
        gap < LONG_REPEAT_GAP_S && !endsClause(a.text) && endsOnFunctionWord(before);
      if (!waitsForMore) return false;
    }
  }
  return true;
}

/**
 * The words to delete for the first repeat among the candidates: the
 * earlier copies of a unit said two or more times in a row, the unit
 * aligned to word starts. Nothing when no repeat passes.
 */
export function findRepeatedSpan(
  candidates: readonly TranscriptWord[],
  context: RepeatContext,
): TranscriptWord[] | undefined {
  const stream: string[] = [];
  const wordOf: number[] = [];
  const startsWord = new Set<number>();
  candidates.forEach((word, i) => {
    startsWord.add(stream.length);
    for (const char of charsOf(keyOf(word))) {
      stream.push(char);
      wordOf.push(i);
    }
  });
  const n = stream.length;
  startsWord.add(n);
  const unitAt = (at: number, length: number) => stream.slice(at, at + length).join("");

  for (let d = 0; d < n; d++) {
    if (!startsWord.has(d)) continue;
    const limit = containsCjk(unitAt(d, CJK_UNIT_LIMIT)) ? CJK_UNIT_LIMIT : LATIN_UNIT_LIMIT;
    for (let l = 1; l <= limit && d + 2 * l <= n; l++) {
      const unit = unitAt(d, l);
      if (isNumberText(unit)) continue;
      if (l === 1) {
        // AABB reduplications (高高兴兴) are words, not stutters.
        const after = stream[d + 2] !== undefined && stream[d + 2] === stream[d + 3];
        if (after && stream[d + 2] !== unit) continue;
        const before = d >= 2 && stream[d - 2] === stream[d - 1];
        if (before && stream[d - 1] !== unit) continue;
      }
      let copies = 1;
      while (d + (copies + 1) * l <= n && unitAt(d + copies * l, l) === unit) copies++;
      for (let h = copies; h >= 2; h--) {
        const maxShift = l === 1 ? 0 : l;
        for (let g = 0; g <= maxShift; g++) {
          const s = d + g;
          const e = s + (h - 1) * l;
          if (e > d + h * l || !startsWord.has(s) || !startsWord.has(e)) continue;
          if (limit === LATIN_UNIT_LIMIT && !startsWord.has(d + h * l)) continue;
          const first = wordOf[d]!;
          const last = Math.max(wordOf[d + h * l - 1]!, wordOf[e - 1]!);
          if (!spanPasses(candidates, first, last, unit, context)) continue;
          const taken = new Set<number>();
          for (let at = s; at < e; at++) taken.add(wordOf[at]!);
          return [...taken].map((i) => candidates[i]!);
        }
      }
    }
  }
  return undefined;
}

/** Words of immediately repeated phrases, the later copy kept (我们 我们去吧 marks the first 我们). */
export function findRepeatedWords(words: readonly TranscriptWord[]): Set<string> {
  const found = new Set<string>();
  const position = new Map(words.map((word, i) => [word, i]));
  const skipped = (word: TranscriptWord) =>
    isFiller(word) || found.has(word.id) || keyOf(word) === "";
  const context: RepeatContext = {
    gap: (x, y) => {
      let gap = pauseBetween(x, y);
      for (let i = position.get(x)! + 1; i < position.get(y)!; i++) {
        const between = words[i]!;
        if (skipped(between)) gap -= durationOf(between);
      }
      return Math.max(0, gap);
    },
    punct: (x, y) => {
      for (let i = position.get(x)!; i < position.get(y)!; i++) {
        if (endsClause(words[i]!.text)) return true;
      }
      return false;
    },
    slice: (x, y) => words.slice(position.get(x)!, position.get(y)!),
  };
  for (let round = 0; round < words.length; round++) {
    const span = findRepeatedSpan(candidatesOf(words, found), context);
    if (span === undefined) break;
    for (const word of span) found.add(word.id);
  }
  return found;
}

function inReach(a: TranscriptWord, b: TranscriptWord): boolean {
  return speakerLabel(a) === speakerLabel(b) && pauseBetween(a, b) <= CORRECTION_GAP_S;
}

function correctionMarkerLength(
  words: readonly TranscriptWord[],
  i: number,
): {
  length: number;
  chinese: boolean;
} | null {
  if (CHINESE_CORRECTION_MARKERS.has(keyOf(words[i]!))) return { length: 1, chinese: true };
  for (const marker of ENGLISH_CORRECTION_MARKERS) {
    const keys = words.slice(i, i + marker.length).map(keyOf);
    if (keys.length === marker.length && keys.join(" ") === marker.join(" ")) {
      return { length: marker.length, chinese: false };
    }
  }
  return null;
}

/**
 * Words a speaker took back: from the abandoned word through a correction
 * marker when the correction says that word again, a two-character word
 * stuttered before its repeat, and a negation said again with another
 * adverb. `repeats` are the repeated words found already.
 */
export function findSelfCorrections(
  words: readonly TranscriptWord[],
  repeats: ReadonlySet<string>,
): Set<string> {
  const found = new Set<string>();
  for (let i = 1; i < words.length - 1; i++) {
    const w = words[i]!;
    const marker = correctionMarkerLength(words, i);
    if (marker === null) continue;
    const markerEnd = i + marker.length;
    const following = words
      .slice(markerEnd, markerEnd + CORRECTION_LOOK_AHEAD)
      .filter((word) => !isFiller(word));
    if (following.length === 0 || !inReach(w, following[0]!)) continue;
    const followingText = following.map(keyOf).join("");
    const firstFollowing = keyOf(following[0]!);
    for (let j = i - 1; j >= Math.max(0, i - CORRECTION_LOOK_BACK); j--) {
      const candidate = words[j]!;
      const key = keyOf(candidate);
      if (speakerLabel(candidate) !== speakerLabel(w) || isFiller(candidate)) continue;
      if (charsOf(key).length < 2) continue;
      const said = marker.chinese ? followingText.includes(key) : key === firstFollowing;
      if (!said) continue;
      for (let k = j; k < markerEnd; k++) found.add(words[k]!.id);
      break;
    }
  }

  for (let i = 1; i < words.length - 1; i++) {
    const a = words[i]!;
    const key = keyOf(a);
    const chars = charsOf(key);
    if (!repeats.has(a.id) || chars.length !== 1 || !containsCjk(key)) continue;
    const next = words[i + 1]!;
    const previous = words[i - 1]!;
    if (!keyOf(next).startsWith(key) || repeats.has(previous.id)) continue;
    const previousKey = keyOf(previous);
    if (
      charsOf(previousKey).length === 2 &&
      previousKey.startsWith(key) &&
      previousKey !== keyOf(next) &&
      inReach(previous, a) &&
      !endsClause(previous.text)
    ) {
      found.add(previous.id);
      found.add(a.id);
    }
  }

  for (let i = 0; i < words.length - 1; i++) {
    const a = words[i]!;
    const chars = charsOf(keyOf(a));
    const adverb = chars[0];
    if (adverb === undefined || !DEGREE_ADVERBS.has(adverb)) continue;
    if ((chars[1] !== "不" && chars[1] !== "没") || chars.length - 1 < 2) continue;
    const tail = chars.slice(1).join("");
    const b = words[i + 1]!;
    const bKey = keyOf(b);
    const afterB = words[i + 2];
    const bChars = charsOf(bKey);
    const splitAgain =
      DEGREE_ADVERBS.has(bKey) &&
      bKey !== adverb &&
      afterB !== undefined &&
      keyOf(afterB).startsWith(tail);
    const joinedAgain =
      bChars[0] !== undefined &&
      DEGREE_ADVERBS.has(bChars[0]) &&
      bChars[0] !== adverb &&
      bChars.slice(1).join("").startsWith(tail);
    if ((splitAgain || joinedAgain) && inReach(a, b) && !endsClause(a.text)) found.add(a.id);
  }
  return found;
}

/** Length of the longest common subsequence of two unit lists, over one row. */
export function longestCommonSubsequence(a: readonly string[], b: readonly string[]): number {
  const row = new Array<number>(b.length + 1).fill(0);
  for (const unit of a) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = unit === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]!);
      diagonal = above;
    }
  }
  return row[b.length]!;
}

function negations(units: readonly string[], cjk: boolean): number {
  const set = cjk ? NEGATION_CHARS : ENGLISH_NEGATIONS;
  return units.filter((unit) => set.has(unit)).length;
}

function isRestart(
  f: readonly string[],
  w: readonly string[],
  cjk: boolean,
  long: boolean,
  clause: readonly TranscriptWord[],
): boolean {
  let covered = longestCommonSubsequence(f, w) === f.length;
  if (!covered && long) {
    const droppable = cjk ? DROPPABLE_CJK_UNITS : DROPPABLE_LATIN_UNITS;
    covered = f.some(
      (unit, j) =>
        droppable.has(unit) &&
        longestCommonSubsequence([...f.slice(0, j), ...f.slice(j + 1)], w) === f.length - 1,
    );
  }
  if (!covered) return false;
  if (negations(f, cjk) !== negations(w.slice(0, f.length + 1), cjk)) return false;
  const head = [...f];
  if (cjk) while (head.length > 0 && TRAILING_PARTICLE.test(head.at(-1)!)) head.pop();
  const prefix = head.every((unit, j) => w[j] === unit);
  return !(prefix && isProtectedRepeat(clause, f.join(cjk ? "" : " ")));
}

/**
 * Clauses abandoned and said again: a clause whose units the next words
 * repeat in order (allowing one dropped function unit in a long clause),
 * with the same negations. `alreadyFound` words take no part.
 */
export function findRestarts(
  words: readonly TranscriptWord[],
  alreadyFound: ReadonlySet<string>,
): Set<string> {
  const found = new Set<string>();
  const c = candidatesOf(words, alreadyFound);
  const endsAClause = (k: number) =>
    endsClause(c[k]!.text) ||
    k === c.length - 1 ||
    pauseBetween(c[k]!, c[k + 1]!) >= CLAUSE_END_PAUSE_S;

  let a = 0;
  while (a < c.length) {
    const cjk = containsCjk(keyOf(c[a]!));
    const unitsOf = (word: TranscriptWord) => (cjk ? charsOf(keyOf(word)) : [keyOf(word)]);
    const [minUnits, maxUnits, longFrom] = cjk ? [4, 16, 6] : [3, 10, 4];
    let resumeAt = a + 1;
    const f: string[] = [];
    for (let l = a; l < c.length; l++) {
      f.push(...unitsOf(c[l]!));
      if (f.length > maxUnits) break;
      if (!endsAClause(l) || f.length < minUnits) continue;
      let m = l + 1;
      while (m < c.length && SHORT_ANSWERS.has(keyOf(c[m]!)) && endsAClause(m)) m++;
      const next = c[m];
      if (next === undefined || pauseBetween(c[l]!, next) > RESTART_GAP_S) break;
      if (l > a && SHORT_ANSWERS.has(keyOf(c[l]!))) break;
      let together = true;
      for (let k = a + 1; k <= l && together; k++) together = sameSpeakerOrClose(c[k - 1]!, c[k]!);
      const joins =
        m === l + 1 ? sameSpeakerOrClose(c[l]!, next) : speakerLabel(next) === speakerLabel(c[l]!);
      if (!together || !joins) break;
      const wanted = f.length + 4;
      const w: string[] = [];
      for (let k = m; k < c.length && w.length < wanted; k++) {
        if (
          k > m &&
          (!sameSpeakerOrClose(c[k - 1]!, c[k]!) || pauseBetween(c[k - 1]!, c[k]!) > REPEAT_GAP_S)
        ) {
          break;
        }
        w.push(...unitsOf(c[k]!));
      }
      w.length = Math.min(w.length, wanted);
      if (w.length < 2 || w[0] !== f[0] || w[1] !== f[1]) continue;
      const clause = c.slice(a, l + 1);
      if (isRestart(f, w, cjk, f.length >= longFrom, clause)) {
        for (const word of clause) found.add(word.id);
        resumeAt = l + 1;
      }
      break;
    }
    // A new clause may start only at the first candidate or after a clause end.
    a = resumeAt;
    while (a < c.length && a > 0 && !endsAClause(a - 1)) a++;
  }
  return found;
}
