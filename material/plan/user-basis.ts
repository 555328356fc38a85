/**
 * Which words of a clip's header rest on what the user told the agent
 * rather than on the recording: a corrected price, a product name, how a
 * person's name is written. Each such claim of the title, cover text or
 * description is paired with the latest user fact that states it, so that a
 * round can show the basis of its header.
 */
import type { UserBasisClaim, UserFact } from "../../contracts/index.ts";
import {
  type CompiledScript,
  type CutScript,
  normalizeMatchText,
  scriptDialogueTexts,
  ungroundedClaimTexts,
  visualTextForGrounding,
} from "../../editmodel/index.ts";

/** The most claims a round records. */
export const USER_BASIS_MAX = 12;

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const LOWER_CASE = /^\p{Ll}$/u;
/** Scripts written without spaces between words: a phrase of them needs no word edges. */
const UNSPACED_SCRIPT =
  /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]$/u;
const HAN = /\p{Script=Han}/u;
/** What a word is widened over: letters, digits, apostrophes and hyphens, Han excepted. */
const WORD_RUN = "(?:(?!\\p{Script=Han})[\\p{L}\\p{N}'\u2019-])*";
const WORD_BEFORE = new RegExp(`${WORD_RUN}$`, "u");
const WORD_AFTER = new RegExp(`^${WORD_RUN}`, "u");

function isLetterOrDigit(char: string | undefined): boolean {
  return char !== undefined && LETTER_OR_DIGIT.test(char);
}

function blank(text: string | undefined): text is undefined {
  return text === undefined || text.trim() === "";
}

/** The match widened to the whole words around its first occurrence in the text. */
export function widenToWord(text: string, match: string): string {
  const at = text.indexOf(match);
  if (at < 0 || HAN.test(match)) return match;
  const before = WORD_BEFORE.exec(text.slice(0, at))?.[0] ?? "";
  const after = WORD_AFTER.exec(text.slice(at + match.length))?.[0] ?? "";
  return text.slice(at - before.length, at + match.length + after.length);
}

/** The user facts' texts in the order they were stated, one per line. */
export function userFactsText(facts: readonly UserFact[]): string {
  return facts.map((fact) => fact.text).join("\n");
}

/** Code points of a text, compared case-insensitively. */
interface Folded {
  chars: string[];
  lower: string[];
}

function fold(text: string): Folded {
  const chars = Array.from(text);
  return { chars, lower: chars.map((char) => char.toLowerCase()) };
}

function matchesAt(haystack: readonly string[], needle: readonly string[], at: number): boolean {
  for (let k = 0; k < needle.length; k++) if (haystack[at + k] !== needle[k]) return false;
  return true;
}

function occurs(haystack: readonly string[], needle: readonly string[]): boolean {
  for (let at = 0; at + needle.length <= haystack.length; at++) {
    if (matchesAt(haystack, needle, at)) return true;
  }
  return false;
}

/** The phrase stands in the fact as whole words whose first letter is not lower case. */
function occursAsCapitalisedWords(fact: Folded, needle: readonly string[]): boolean {
  for (let at = 0; at + needle.length <= fact.lower.length; at++) {
    if (!matchesAt(fact.lower, needle, at)) continue;
    if (isLetterOrDigit(fact.chars[at - 1]) || isLetterOrDigit(fact.chars[at + needle.length])) {
      continue;
    }
    if (!LOWER_CASE.test(fact.chars[at]!)) return true;
  }
  return false;
}

/**
 * The phrases of a header field that a user fact states and the source
 * text does not: the longest runs of the field found in the fact, of at
 * least two letters or digits; in a script with word spaces only whole
 * words, written in the fact with a capital or a digit first.
 */
export function factOnlyPhrases(fieldText: string, factText: string, sourceText: string): string[] {
  const field = fold(fieldText);
  const fact = fold(factText);
  const sourceKey = normalizeMatchText(sourceText);
  const phrases: string[] = [];
  const keys: string[] = [];
  const n = field.chars.length;
  for (let i = 0; i < n; i++) {
    const first = field.chars[i]!;
    if (!isLetterOrDigit(first)) continue;
    // A letter that continues a run the fact holds belongs to the phrase that started earlier.
    if (
      i > 0 &&
      isLetterOrDigit(field.chars[i - 1]) &&
      occurs(fact.lower, field.lower.slice(i - 1, i + 1))
    ) {
      continue;
    }
    if (!occurs(fact.lower, [field.lower[i]!])) continue;
    let end = i + 1;
    while (end < n && occurs(fact.lower, field.lower.slice(i, end + 1))) end += 1;
    while (end > i && !isLetterOrDigit(field.chars[end - 1])) end -= 1;
    const span = field.chars.slice(i, end);
    if (span.filter((char) => isLetterOrDigit(char)).length < 2) continue;
    if (!UNSPACED_SCRIPT.test(first)) {
      if (isLetterOrDigit(field.chars[i - 1]) || isLetterOrDigit(field.chars[end])) continue;
      if (!occursAsCapitalisedWords(fact, field.lower.slice(i, end))) continue;
    }
    const phrase = span.join("");
    const key = normalizeMatchText(phrase);
    if (Array.from(key).length < 2 || sourceKey.includes(key)) continue;
    if (keys.some((earlier) => earlier.includes(key))) continue;
    phrases.push(phrase);
    keys.push(key);
  }
  return phrases;
}

function factRecord(fact: UserFact): UserBasisClaim["fact"] {
  return { text: fact.text, ordinal: fact.ordinal, at: fact.at, job_id: fact.job_id };
}

/** The latest user fact that states the claim: it leaves none of its facts unsupported, or holds its words. */
function supportingFact(claim: string, facts: readonly UserFact[]): UserFact | undefined {
  const key = normalizeMatchText(claim);
  for (let i = facts.length - 1; i >= 0; i--) {
    const fact = facts[i]!;
    if (
      ungroundedClaimTexts(claim, fact.text).length === 0 ||
      normalizeMatchText(fact.text).includes(key)
    ) {
      return fact;
    }
  }
  return undefined;
}

/**
 * The claims of the header's title, cover text and description that the
 * source text does not support, each with the latest user fact that does;
 * at most twelve.
 */
export function headerFactBasis(
  script: Pick<CutScript, "header">,
  sourceText: string,
  facts: readonly UserFact[],
): UserBasisClaim[] {
  if (facts.length === 0) return [];
  const header = script.header;
  const fields: [UserBasisClaim["field"], string | undefined][] = [
    ["title", header.title],
    ["cover", header.cover?.text],
    ["description", header.description],
  ];
  const claims: UserBasisClaim[] = [];
  for (const [field, text] of fields) {
    if (blank(text)) continue;
    const taken: string[] = [];
    const takenKeys: string[] = [];
    for (const found of ungroundedClaimTexts(text, sourceText)) {
      const claim = widenToWord(text, found);
      if (taken.includes(claim)) continue;
      taken.push(claim);
      takenKeys.push(normalizeMatchText(claim));
      const fact = supportingFact(claim, facts);
      if (fact !== undefined) claims.push({ field, claim, fact: factRecord(fact) });
    }
    for (let i = facts.length - 1; i >= 0; i--) {
      const fact = facts[i]!;
      for (const phrase of factOnlyPhrases(text, fact.text, sourceText)) {
        const key = normalizeMatchText(phrase);
        if (takenKeys.some((other) => other.includes(key) || key.includes(other))) continue;
        taken.push(phrase);
        takenKeys.push(key);
        claims.push({ field, claim: phrase, fact: factRecord(fact) });
      }
    }
    if (claims.length >= USER_BASIS_MAX) break;
  }
  return claims.slice(0, USER_BASIS_MAX);
}

/**
 * The user basis of a new revision's header: its claims checked against
 * what the clip shows and says (its dialogue lines, the picture events and
 * visual evidence inside its segments) and the task's topic.
 */
export function userBasisOfRevision(
  compiled: Pick<CompiledScript, "script" | "aligned">,
  topic: string | undefined,
  facts: readonly UserFact[],
): UserBasisClaim[] {
  if (facts.length === 0) return [];
  const parts = [
    ...scriptDialogueTexts(compiled.script),
    visualTextForGrounding(compiled.aligned),
    topic ?? "",
  ];
  const source = parts.filter((part) => part.trim() !== "").join("\n");
  return headerFactBasis(compiled.script, source, facts);
}
