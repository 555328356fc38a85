/**
 * What it costs to end a cue or a line between two words: fixed penalties
 * summed (lower is better, negative marks a good place), with boundaries
 * inside a caption token or inside a number with its unit protected.
 */
import { captionTokens } from "./caption-tokens.ts";
import { glueForm } from "./chinese-variants.ts";
import {
  codePointCount,
  codePoints,
  endsWithBreakPunctuation,
  endsWithDigit,
  endsWithLineEndPunctuation,
  endsWithStandaloneCurrency,
  firstCodePoint,
  hasCjkLetter,
  isCjkLetter,
  isClauseEnd,
  isFullWidthUnit,
  isSentenceEnd,
  lastCodePoint,
  startsWithDigit,
  tokenCore,
  withoutTrailingPunctuation,
} from "./text-units.ts";
import {
  hasNumericStart,
  holdsNumeral,
  isAmount,
  isChineseNumeralWord,
  isFreeSingleHan,
  isHeadCore,
  isNumeralMeasureWord,
} from "./word-classes.ts";
import {
  ADVERB_STARTS,
  CLAUSE_OPENERS,
  CN_UNITS,
  CONJUNCTION_LEADS,
  COUNTED_NOUNS,
  CURRENCY_WORDS,
  EN_FUNCTION_WORDS,
  EN_UNITS,
  HEAD_WORDS,
  LEAD_IN_WORDS,
  LOCATIVE_WORDS,
  MAGNITUDE_WORDS,
  PARTICLE_WORDS,
  PRONOUNS,
  REQUEST_VERBS,
  SINGLE_CHAR_VERBS,
  TRAILING_PARTICLE_TOKEN,
} from "./word-lists.ts";

/** A word as the break rules see it: its text and its times in seconds. */
export interface TimedText {
  text: string;
  start: number;
  end: number;
}

/** What a protected boundary costs wherever a break is scored. */
export const PROTECTED_BOUNDARY_COST = 400;
/** The pause beyond which a longer silence earns no further reward. */
const PAUSE_REWARD_CAP_S = 0.35;

const TRAILING_PARTICLE = new RegExp(
  `^(?:${TRAILING_PARTICLE_TOKEN.join("|")})(?:[，。！？、；：,.!?;:].*)?$`,
  "su",
);

/** A particle token that must not open a cue (了, 吗, 的话, 的时候。…). */
export function isTrailingParticleToken(text: string): boolean {
  return TRAILING_PARTICLE.test(glueForm(text));
}

function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => text.startsWith(prefix));
}

export function startsWithClauseOpener(text: string): boolean {
  return startsWithAny(glueForm(text), CLAUSE_OPENERS);
}

// One CJK letter (half-width kana aside) followed only by line-end punctuation: "好。".
function isLonePunctuatedLetter(text: string): boolean {
  const letters = codePoints(text);
  if (letters.length < 2 || !isCjkLetter(letters[0], false)) return false;
  return letters.slice(1).every((letter) => endsWithLineEndPunctuation(letter));
}

/** The cost of ending a cue or line after word a and beginning the next with word b. */
export function breakPenalty(
  a: TimedText,
  b: TimedText,
  lang: string,
  options: { structural?: boolean } = {},
): number {
  const structural = options.structural === true;
  const gap = structural ? 0 : Math.max(0, b.start - a.end);
  const reward = Math.min(gap, PAUSE_REWARD_CAP_S);
  let cost = -30 * reward;
  const left = a.text.trim();
  const right = b.text.trim();
  if (endsWithStandaloneCurrency(left) && startsWithDigit(right)) return PROTECTED_BOUNDARY_COST;
  const punct = endsWithBreakPunctuation(left);
  if (punct) cost -= 10;
  // Traditional and Cantonese words are judged as the Simplified words of the lists.
  const A = glueForm(tokenCore(a.text));
  const B = glueForm(tokenCore(b.text));
  if (lang === "zh" || hasCjkLetter(A + B)) {
    const head = isHeadCore(A);
    if (PARTICLE_WORDS.has(B)) cost += 40;
    else if (LOCATIVE_WORDS.has(B)) cost += 15;
    if (head) {
      // A head wants its word: the pause reward is taken back.
      cost += 30 + 30 * reward;
    } else if (PRONOUNS.has(A)) {
      cost += startsWithAny(B, ADVERB_STARTS) || /^[这那][个些种份条边里]/u.test(B) ? 30 : 8;
    } else if (REQUEST_VERBS.has(A) && PRONOUNS.has(B)) {
      cost += 30;
    } else if (A === "的") {
      cost += 12;
    }
    if (!structural && !punct && gap < 0.5) {
      const nextLone = isFreeSingleHan(B);
      const prevLone = isFreeSingleHan(A) && !head && !PRONOUNS.has(A);
      const nextFunction =
        PARTICLE_WORDS.has(B) ||
        LOCATIVE_WORDS.has(B) ||
        HEAD_WORDS.has(B) ||
        PRONOUNS.has(B) ||
        isNumeralMeasureWord(B);
      const aCjk = hasCjkLetter(A);
      const bCjk = hasCjkLetter(B);
      if (
        (nextLone && aCjk && !head && !PARTICLE_WORDS.has(A) && !PRONOUNS.has(A)) ||
        (prevLone && bCjk && !nextFunction)
      ) {
        cost += 45;
      } else if (SINGLE_CHAR_VERBS.has(A) && !head && !PRONOUNS.has(A) && bCjk && !nextFunction) {
        cost += 15;
      }
      if (isLonePunctuatedLetter(right)) cost += 120;
    }
    if (A.endsWith("了")) cost -= 3;
  } else {
    if (EN_FUNCTION_WORDS.has(A.toLowerCase())) cost += 30;
    const lower = B.toLowerCase();
    if (lower.startsWith("'") || lower === "n't") cost += 40;
  }
  return cost === 0 ? 0 : cost;
}

function isCurrencyWord(text: string): boolean {
  return CURRENCY_WORDS.has(text.toLowerCase()) || endsWithStandaloneCurrency(text);
}

function isUnit(text: string): boolean {
  return CN_UNITS.has(text) || EN_UNITS.has(text.toLowerCase()) || /^[%％℃°]/u.test(text);
}

/** Number glue: the boundary between P and N (Q before P) lies inside a number or an amount with its unit. */
function gluesNumber(P: string, N: string, Q: string): boolean {
  if (isCurrencyWord(P) && hasNumericStart(N)) return true;
  if ((P === "第" || P.endsWith("百分之") || P.endsWith("千分之")) && hasNumericStart(N)) {
    return true;
  }
  if (endsWithDigit(P) && (N === "." || /^\.[0-9]/.test(N))) return true;
  if (P === "." && endsWithDigit(Q) && startsWithDigit(N)) return true;
  // The clean-up moves a point said as its own word onto the digits before it
  // ("3" "." "5" become "3." "5"); the number must still hold together.
  if (/[0-9]\.$/.test(P) && startsWithDigit(N)) return true;
  if (endsWithDigit(P) && isUnit(N)) return true;
  if (isChineseNumeralWord(P) && CN_UNITS.has(N)) return true;
  const counted = holdsNumeral(P) || isAmount(Q);
  if (/[块元毛角点]$/u.test(P) && counted && hasNumericStart(N)) return true;
  const lowerN = N.toLowerCase();
  if (MAGNITUDE_WORDS.has(P.toLowerCase()) && counted && COUNTED_NOUNS.has(lowerN)) return true;
  if (/[百千万亿]$/u.test(P) && holdsNumeral(P) && COUNTED_NOUNS.has(lowerN)) return true;
  return false;
}

function endsClauseOrSentence(text: string): boolean {
  return isClauseEnd(text) || isSentenceEnd(text);
}

interface TokenLayout {
  /** The word texts without white space. */
  texts: string[];
  /** The caption tokens of the joined words. */
  tokens: { text: string }[];
  /** Code points before each token's end → that token's index. */
  tokenEndingAt: Map<number, number>;
}

/**
 * The words joined as the tokeniser should read them (a space only between
 * two characters that are not full-width) and the code-point offset at which
 * each resulting token ends, white space not counted.
 */
function tokenLayout(words: readonly { text: string }[]): TokenLayout {
  const texts = words.map((word) => word.text.replace(/\s+/gu, ""));
  let joined = "";
  for (const text of texts) {
    if (joined !== "" && text !== "") {
      const last = lastCodePoint(joined);
      const first = firstCodePoint(text);
      if (!isFullWidthUnit(last) && !isFullWidthUnit(first)) joined += " ";
    }
    joined += text;
  }
  const tokens = captionTokens(joined);
  const tokenEndingAt = new Map<number, number>();
  let offset = 0;
  tokens.forEach((token, index) => {
    offset += codePointCount(token.text.replace(/\s+/gu, ""));
    tokenEndingAt.set(offset, index);
  });
  return { texts, tokens, tokenEndingAt };
}

/**
 * One flag per word: whether the boundary before it (index 0: none) falls
 * inside a caption token or inside a number and its unit.
 */
export function protectedBoundaries(words: readonly { text: string }[]): boolean[] {
  const flags = words.map(() => false);
  if (words.length < 2) return flags;
  const { texts, tokenEndingAt } = tokenLayout(words);
  let before = codePointCount(texts[0]!);
  for (let i = 1; i < words.length; i++) {
    flags[i] = before > 0 && !tokenEndingAt.has(before);
    before += codePointCount(texts[i]!);
  }
  for (let i = 1; i < words.length; i++) {
    if (flags[i]) continue;
    const P = glueForm(words[i - 1]!.text.trim());
    const next = glueForm(words[i]!.text.trim());
    if (P === "" || next === "" || endsClauseOrSentence(P)) continue;
    const N = next === "." ? next : withoutTrailingPunctuation(next);
    if (N === "") continue;
    const beforeP = i >= 2 ? glueForm(words[i - 2]!.text.trim()) : "";
    const Q = beforeP !== "" && !endsClauseOrSentence(beforeP) ? beforeP : "";
    if (gluesNumber(P, N, Q)) flags[i] = true;
  }
  return flags;
}

/**
 * One cost per word for ending a cue before it (index 0: 0). Chinese words
 * are scored between the caption tokens on either side of the boundary, so a
 * transcript given one character a word is judged by its real words.
 */
export function boundaryCosts(
  words: readonly TimedText[],
  lang: string,
  structural = false,
): number[] {
  const options = { structural };
  if (lang !== "zh" || words.length < 2) {
    return words.map((word, i) => (i === 0 ? 0 : breakPenalty(words[i - 1]!, word, lang, options)));
  }
  const { texts, tokens, tokenEndingAt } = tokenLayout(words);
  const costs = [0];
  let before = codePointCount(texts[0]!);
  for (let i = 1; i < words.length; i++) {
    const prevWord = words[i - 1]!;
    const word = words[i]!;
    const x = tokenEndingAt.get(before);
    before += codePointCount(texts[i]!);
    let cost: number;
    let G: string;
    let H: string;
    const onTokenEdge = x !== undefined && x + 1 < tokens.length;
    if (onTokenEdge) {
      G = tokens[x]!.text;
      H = tokens[x + 1]!.text;
      cost = breakPenalty(
        { text: G, start: prevWord.start, end: prevWord.end },
        { text: H, start: word.start, end: word.end },
        lang,
        options,
      );
      if (isTrailingParticleToken(H)) cost += 300;
    } else {
      cost = breakPenalty(prevWord, word, lang, options);
      G = prevWord.text.trim();
      H = word.text.trim();
    }
    const clause = isClauseEnd(prevWord.text.trim()) || isClauseEnd(G);
    const bareG = glueForm(withoutTrailingPunctuation(G));
    const bareH = withoutTrailingPunctuation(H);
    if (!clause && LEAD_IN_WORDS.has(bareG)) cost = Math.max(cost, 30);
    if (
      !clause &&
      x !== undefined &&
      x >= 1 &&
      CONJUNCTION_LEADS.has(glueForm(withoutTrailingPunctuation(tokens[x - 1]!.text))) &&
      PRONOUNS.has(bareG)
    ) {
      cost = Math.max(cost, 30);
    }
    if (!structural && startsWithClauseOpener(bareH) && cost <= 0) cost -= 15;
    costs.push(cost === 0 ? 0 : cost);
  }
  return costs;
}
