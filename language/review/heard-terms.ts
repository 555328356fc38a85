/**
 * Corrections of Latin-script terms that the multimodal analysis heard: when
 * a speech description names a product, brand or English word and the
 * transcript words at that time render it split, misspelled or with a stray
 * Chinese character, the words take the heard spelling. The heard text is
 * tied to the transcript by the characters around the term on both sides,
 * so only a place that the context pins down exactly is corrected.
 */
import { editDistance } from "../../common/index.ts";
import {
  type TranscriptCorrection,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import { correctionId } from "./candidate-validation.ts";
import { countCjk, isCjkChar } from "./cjk-chars.ts";
import { charSimilarity } from "./pinyin-similarity.ts";
import type { HeardEvidence } from "./review-evidence.ts";
import type { ReviewRejection } from "./review-records.ts";
import { joinWordsSpaced, latinSoundCode, romanize } from "./text-keys.ts";

/** Words this far before or after the heard span are searched for the term. */
export const HEARD_WINDOW_S = 10;
/** Context characters (left, right) tried in turn; the wider context goes first. */
export const HEARD_ANCHOR_SIZES: readonly (readonly [number, number])[] = [
  [3, 3],
  [2, 2],
  [1, 2],
  [2, 1],
];
const HEARD_CONFIDENCE = 0.95;
const EVIDENCE_TEXT_CHARS = 120;
const MIN_TERM_LETTERS = 3;

export type HeardTermRejectionCode = "overlap" | "heard_term_dissimilar" | "heard_term_sound";

export interface HeardTermResult {
  corrections: TranscriptCorrection[];
  rejected: ReviewRejection[];
}

interface ComparableChar {
  char: string;
  position: number;
}

/** Lower-case ASCII letters and digits and CJK characters, with their positions in the text. */
export function comparableChars(text: string): ComparableChar[] {
  const chars: ComparableChar[] = [];
  let position = 0;
  for (const char of text) {
    if (/[A-Za-z0-9]/.test(char)) chars.push({ char: char.toLowerCase(), position });
    else if (isCjkChar(char)) chars.push({ char, position });
    position += char.length;
  }
  return chars;
}

interface WordChar {
  char: string;
  word: number;
  first: boolean;
  last: boolean;
}

const HEARD_TERM = /[A-Za-z][A-Za-z0-9+#]*(?:[\s.-][A-Za-z][A-Za-z0-9+#]*)*/g;
const LATIN_WORD = /[A-Za-z][A-Za-z0-9]*/g;

function matchesAt(chars: readonly WordChar[], at: number, context: readonly string[]): boolean {
  if (at < 0 || at + context.length > chars.length) return false;
  return context.every((char, k) => chars[at + k]!.char === char);
}

/**
 * The one place [i, j) of the word characters between the heard context on
 * both sides; a context that occurs twice pins nothing down, and then the
 * smaller contexts are not tried either.
 */
function anchorOf(
  heard: readonly ComparableChar[],
  a: number,
  b: number,
  chars: readonly WordChar[],
  termLength: number,
): [number, number] | undefined {
  for (const [left, right] of HEARD_ANCHOR_SIZES) {
    if (a < left || b + right > heard.length) continue;
    const leftContext = heard.slice(a - left, a).map((c) => c.char);
    const rightContext = heard.slice(b, b + right).map((c) => c.char);
    const found: [number, number][] = [];
    for (let i = left; i <= chars.length; i++) {
      if (!matchesAt(chars, i - left, leftContext)) continue;
      for (let j = i + 1; j <= i + 3 * termLength + 3 && j + right <= chars.length; j++) {
        if (matchesAt(chars, j, rightContext)) {
          found.push([i, j]);
          break;
        }
      }
    }
    if (found.length === 1) return found[0];
    if (found.length > 1) return undefined;
  }
  return undefined;
}

/** The heard spelling, with each Latin word that sounds like a transcript word written the transcript's way. */
function correctedSpelling(heard: string, transcriptWords: readonly string[]): string {
  return heard.replace(LATIN_WORD, (word) => {
    const lower = word.toLowerCase();
    const code = latinSoundCode(lower);
    const match = transcriptWords.find((t) => t !== lower && latinSoundCode(t) === code);
    if (match === undefined) return word;
    return /^[A-Z]/.test(word) ? match[0]!.toUpperCase() + match.slice(1) : match;
  });
}

function comparableKey(text: string): string {
  return comparableChars(text)
    .map((c) => c.char)
    .join("");
}

export function heardTermCorrections(
  words: readonly TranscriptWord[],
  heard: readonly HeardEvidence[],
  excluded: Iterable<string>,
): HeardTermResult {
  const eligible = words.filter((word) => word.kind !== "filler" && word.text.trim() !== "");
  const claimed = new Set(excluded);
  const result: HeardTermResult = { corrections: [], rejected: [] };
  for (const item of heard) {
    if (!/[A-Za-z]/.test(item.text)) continue;
    const heardChars = comparableChars(item.text);
    const nearby = eligible.filter((word) => {
      const start = timeToSeconds(word.start);
      return start >= item.start - HEARD_WINDOW_S && start <= item.end + HEARD_WINDOW_S;
    });
    if (nearby.length === 0) continue;
    const chars: WordChar[] = [];
    nearby.forEach((word, index) => {
      const own = comparableChars(word.text);
      own.forEach((c, k) => {
        chars.push({ char: c.char, word: index, first: k === 0, last: k === own.length - 1 });
      });
    });
    for (const match of item.text.matchAll(HEARD_TERM)) {
      const term = match[0].replace(/\s+/g, " ").trim();
      const letters = term.toLowerCase().replace(/[^a-z0-9]/g, "");
      if ((letters.match(/[a-z]/g)?.length ?? 0) < MIN_TERM_LETTERS) continue;
      const termStart = match.index;
      const termEnd = termStart + match[0].length;
      const a = heardChars.findIndex((c) => c.position >= termStart);
      let b = heardChars.findIndex((c) => c.position >= termEnd);
      if (b < 0) b = heardChars.length;
      const anchor = anchorOf(heardChars, a, b, chars, letters.length);
      if (anchor === undefined) continue;
      const [i, j] = anchor;
      if (!chars[i]!.first || !chars[j - 1]!.last) continue;
      const covered = nearby.slice(chars[i]!.word, chars[j - 1]!.word + 1);
      const e = joinWordsSpaced(covered.map((word) => word.text));
      const transcriptWords = (e.toLowerCase().match(LATIN_WORD) ?? []).filter(
        (w) => (w.match(/[a-z]/g)?.length ?? 0) >= MIN_TERM_LETTERS,
      );
      const o = correctedSpelling(term, transcriptWords);
      const t = o.toLowerCase().replace(/[^a-z0-9]/g, "");
      if (comparableKey(e) === t) continue;
      const reject = (reason: HeardTermRejectionCode) =>
        result.rejected.push({ original: e, corrected: o, reason });
      if (covered.some((word) => claimed.has(word.id))) {
        reject("overlap");
        continue;
      }
      const pieces = o.toLowerCase().split(/[\s.-]+/);
      const alike = transcriptWords.some(
        (w) => pieces.includes(w) || (w.length >= 3 && t.startsWith(w)),
      );
      if (!alike || countCjk(e) > 2) {
        reject("heard_term_dissimilar");
        continue;
      }
      if (!soundsAlike(e, t, heardChars.slice(b, b + 2))) {
        reject("heard_term_sound");
        continue;
      }
      const wordIds = covered.map((word) => word.id);
      result.corrections.push({
        id: correctionId(wordIds, o),
        word_ids: wordIds,
        original: e,
        corrected: o,
        replacements: covered.map((word, k) => ({
          word_id: word.id,
          original: word.text,
          text: k === 0 ? o : "",
        })),
        kind: "term",
        evidence: "speech",
        evidence_text: [...item.text].slice(0, EVIDENCE_TEXT_CHARS).join(""),
        confidence: HEARD_CONFIDENCE,
        reason:
          o === term
            ? `全模态分析在同一时段听到「${o}」`
            : `全模态分析在同一时段听到「${term}」，其中的英文词与转录同音，取转录的写法`,
      });
      for (const id of wordIds) claimed.add(id);
    }
  }
  return result;
}

/**
 * The rendering sounds like the heard term, or it is the term with one
 * stray character at its end that echoes the character said next.
 */
function soundsAlike(e: string, t: string, next: readonly ComparableChar[]): boolean {
  if (editDistance(romanize(e), t) <= Math.max(1, Math.floor(0.4 * t.length))) return true;
  const chars = [...e];
  const last = chars.at(-1) ?? "";
  if (countCjk(e) !== 1 || !isCjkChar(last)) return false;
  if (e.toLowerCase().replace(/[^a-z0-9]/g, "") !== t) return false;
  return next.some((c) => {
    if (!isCjkChar(c.char)) return false;
    const level = charSimilarity(c.char, last);
    return level !== "different" && level !== "pinyin_missing";
  });
}
