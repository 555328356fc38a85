/**
 * Which language a transcript or a free text is in, told from the scripts its
 * letters are written in and, for Latin text, from a vote of common function
 * words; and the content language of a media item, resolved from its
 * transcript, the interface, the brief and the environment in that order.
 * Pure and synchronous except the environment lookup.
 */
import { type Env, envText } from "../common/index.ts";
import { normalizeLocaleTag } from "./locale.ts";

export const UNKNOWN_LANGUAGE = "und";

/** Letter classes, in the order that wins on equal counts. */
export const SCRIPT_PATTERNS = [
  { tag: "ja", ranges: [[0x3040, 0x30ff]] },
  {
    tag: "ko",
    ranges: [
      [0xac00, 0xd7af],
      [0x1100, 0x11ff],
    ],
  },
  {
    tag: "zh",
    ranges: [
      [0x3400, 0x4dbf],
      [0x4e00, 0x9fff],
      [0xf900, 0xfaff],
    ],
  },
  { tag: "ru", ranges: [[0x0400, 0x04ff]] },
  { tag: "ar", ranges: [[0x0600, 0x06ff]] },
  { tag: "he", ranges: [[0x0590, 0x05ff]] },
  { tag: "th", ranges: [[0x0e00, 0x0e7f]] },
  { tag: "hi", ranges: [[0x0900, 0x097f]] },
  { tag: "el", ranges: [[0x0370, 0x03ff]] },
  {
    tag: "latin",
    ranges: [
      [0x41, 0x5a],
      [0x61, 0x7a],
      [0x00c0, 0x024f],
    ],
  },
] as const satisfies readonly { tag: string; ranges: readonly (readonly [number, number])[] }[];

export type ScriptClass = (typeof SCRIPT_PATTERNS)[number]["tag"];

/** Language tags whose writing is not Latin: a Latin transcript cannot be in them. */
export const NON_LATIN_SCRIPT_TAGS: ReadonlySet<string> = new Set([
  "zh-CN",
  "zh-TW",
  "ja",
  "ko",
  "ru",
  "ar",
  "he",
  "th",
  "hi",
  "el",
]);

/** Common function words, in the order that wins on equal counts. */
export const STOP_WORDS = [
  {
    tag: "en",
    words: ["the", "and", "is", "to", "of", "you", "that", "it", "this", "what", "with", "for"],
  },
  {
    tag: "es",
    words: ["el", "la", "los", "que", "es", "y", "de", "en", "un", "una", "por", "pero"],
  },
  {
    tag: "fr",
    words: ["le", "la", "les", "est", "et", "de", "des", "un", "une", "que", "pas", "je"],
  },
  {
    tag: "de",
    words: ["der", "die", "das", "und", "ist", "nicht", "ich", "ein", "eine", "zu", "mit", "auf"],
  },
  {
    tag: "pt",
    words: ["o", "os", "que", "é", "e", "de", "um", "uma", "não", "para", "com", "você"],
  },
  {
    tag: "it",
    words: ["il", "che", "è", "e", "di", "un", "una", "non", "per", "con", "sono", "gli"],
  },
] as const;

const STOP_WORD_SETS = STOP_WORDS.map(({ tag, words }) => ({
  tag,
  words: new Set<string>(words),
}));

/** A transcript word as the detection reads it: fillers do not count. */
export interface LanguageWord {
  text: string;
  kind?: string | undefined;
}

export const DEFAULT_MIN_LETTERS = 6;

/** Quoted source words (「…」, “…”, "…", 『…』) say nothing about the language of the text around them. */
const QUOTED = /「[^」]*」|“[^”]*”|"[^"]*"|『[^』]*』/g;
const LATIN_LETTERS = /[A-Za-z\u00C0-\u024F]+/g;

export function removeQuotedParts(text: string): string {
  return text.replace(QUOTED, " ");
}

function classOf(codePoint: number): ScriptClass | undefined {
  for (const pattern of SCRIPT_PATTERNS) {
    for (const [low, high] of pattern.ranges) {
      if (codePoint >= low && codePoint <= high) return pattern.tag;
    }
  }
  return undefined;
}

type ScriptCounts = Record<ScriptClass, number>;

function countScripts(text: string): ScriptCounts {
  const counts = Object.fromEntries(SCRIPT_PATTERNS.map(({ tag }) => [tag, 0])) as ScriptCounts;
  for (const char of text) {
    const found = classOf(char.codePointAt(0)!);
    if (found !== undefined) counts[found] += 1;
  }
  return counts;
}

/** Japanese mixes kanji into kana: with enough kana, the ideographs are Japanese too. */
function foldKana(counts: ScriptCounts): ScriptCounts {
  if (counts.ja > 0 && counts.ja >= 0.2 * (counts.ja + counts.zh)) {
    return { ...counts, ja: counts.ja + counts.zh, zh: 0 };
  }
  return counts;
}

function winner(counts: ScriptCounts): { tag: ScriptClass; count: number; total: number } {
  let best: { tag: ScriptClass; count: number } = { tag: SCRIPT_PATTERNS[0].tag, count: -1 };
  let total = 0;
  for (const { tag } of SCRIPT_PATTERNS) {
    total += counts[tag];
    if (counts[tag] > best.count) best = { tag, count: counts[tag] };
  }
  return { ...best, total };
}

function spokenTexts(words: readonly LanguageWord[]): string[] {
  return words.filter((word) => word.kind !== "filler").map((word) => word.text);
}

/** The language of transcript words, or nothing with fewer than `minimum` letters. */
export function detectLanguage(
  words: readonly LanguageWord[],
  hint?: string | null,
  minimum = DEFAULT_MIN_LETTERS,
): string | undefined {
  const texts = spokenTexts(words);
  const { tag, total } = winner(foldKana(countScripts(texts.join(" "))));
  if (total < Math.max(1, minimum)) return undefined;
  const normalizedHint = typeof hint === "string" ? normalizeLocaleTag(hint) : undefined;
  if (tag === "zh") return normalizedHint?.startsWith("zh") ? normalizedHint : "zh-CN";
  if (tag !== "latin") return tag;
  if (normalizedHint !== undefined && !NON_LATIN_SCRIPT_TAGS.has(normalizedHint)) {
    return normalizedHint;
  }
  return stopWordVote(texts) ?? "en";
}

/** The share of the letters that belong to the winning script, 0 without letters. */
export function scriptShare(words: readonly LanguageWord[]): number {
  const { count, total } = winner(foldKana(countScripts(spokenTexts(words).join(" "))));
  return total === 0 ? 0 : count / total;
}

/** `detectLanguage` when at least 80 % of the letters are of one script, else nothing. */
export function confidentLanguage(
  words: readonly LanguageWord[],
  hint?: string | null,
): string | undefined {
  return scriptShare(words) >= 0.8 ? detectLanguage(words, hint) : undefined;
}

function stopWordHits(texts: readonly string[]): { tag: string; hits: number }[] {
  const pieces = texts
    .join(" ")
    .toLowerCase()
    .split(/\P{L}+/u)
    .filter((piece) => piece !== "");
  return STOP_WORD_SETS.map(({ tag, words }) => ({
    tag,
    hits: pieces.reduce((sum, piece) => sum + (words.has(piece) ? 1 : 0), 0),
  }));
}

/** Every language whose function words occur, most hits first (table order on ties). */
export function stopWordRanking(texts: readonly string[]): { tag: string; hits: number }[] {
  return stopWordHits(texts)
    .filter((entry) => entry.hits > 0)
    .sort((a, b) => b.hits - a.hits);
}

/** The language with the most function words (the earlier one on ties), or nothing without any. */
export function stopWordVote(texts: readonly string[]): string | undefined {
  let best: { tag: string; hits: number } | undefined;
  for (const entry of stopWordHits(texts)) {
    if (entry.hits > 0 && (best === undefined || entry.hits > best.hits)) best = entry;
  }
  return best?.tag;
}

/** `QUORLIN_LANG`, else the locale of the system's date-time formatting; nothing when neither tells. */
export function environmentLanguage(env: Env = process.env): string | undefined {
  try {
    const configured = envText("QUORLIN_LANG", env);
    const fromSetting = configured === undefined ? undefined : normalizeLocaleTag(configured);
    if (fromSetting !== undefined) return fromSetting;
    return normalizeLocaleTag(new Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    // a runtime without a readable locale has no environment language; the caller falls back to the
    // default
    return undefined;
  }
}

export type ContentLanguageSource =
  "transcript" | "interface" | "brief" | "environment" | "default";

export interface ContentLanguageInput {
  words?: readonly LanguageWord[] | null | undefined;
  brief_language?: string | null | undefined;
  interface_lang?: string | null | undefined;
  /** When present (even empty or invalid), the environment is not looked up. */
  environment_lang?: string | null | undefined;
}

const normalized = (tag: string | null | undefined) =>
  typeof tag === "string" ? normalizeLocaleTag(tag) : undefined;

/** The content language of a media item and where it came from. */
export function resolveContentLanguage(input: ContentLanguageInput): {
  language: string;
  source: ContentLanguageSource;
} {
  const spoken = detectLanguage(input.words ?? [], input.brief_language);
  if (spoken !== undefined) return { language: spoken, source: "transcript" };
  const interfaceLanguage = normalized(input.interface_lang);
  if (interfaceLanguage !== undefined) return { language: interfaceLanguage, source: "interface" };
  const brief = normalized(input.brief_language);
  if (brief !== undefined) return { language: brief, source: "brief" };
  const environment =
    "environment_lang" in input ? normalized(input.environment_lang) : environmentLanguage();
  if (environment !== undefined) return { language: environment, source: "environment" };
  return { language: "en", source: "default" };
}

/**
 * The language of a free text (an agent reply, a user message): the script
 * when non-Latin letters dominate, else a clear function-word vote, else
 * "und"; a text without letters gives the fallback.
 */
export function guessTextLanguage(text: string, fallback?: string): string {
  const unquoted = removeQuotedParts(text);
  const counts = countScripts(unquoted);
  const nonLatin = SCRIPT_PATTERNS.reduce(
    (sum, { tag }) => (tag === "latin" ? sum : sum + counts[tag]),
    0,
  );
  const latinWords = (unquoted.match(LATIN_LETTERS) ?? []).filter((word) => word.length >= 2);
  if (nonLatin === 0 && latinWords.length === 0) return fallback ?? UNKNOWN_LANGUAGE;
  if (nonLatin >= latinWords.length) {
    const hint = normalized(fallback);
    const found = detectLanguage(
      [{ text: unquoted.replace(LATIN_LETTERS, (letters) => " ".repeat(letters.length)) }],
      hint?.startsWith("zh") ? hint : undefined,
      1,
    );
    if (found !== undefined) return found;
  }
  const [top, second] = stopWordRanking([unquoted]);
  if (top !== undefined && (second === undefined || top.hits > second.hits)) return top.tag;
  return UNKNOWN_LANGUAGE;
}

/** Letter counts of the scripts that tell CJK languages and Latin ones apart. */
export function writingSystemCounts(text: string): {
  han: number;
  kana: number;
  hangul: number;
  latinWords: number;
} {
  const unquoted = removeQuotedParts(text);
  const counts = countScripts(unquoted);
  return {
    han: counts.zh,
    kana: counts.ja,
    hangul: counts.ko,
    latinWords: (unquoted.match(LATIN_LETTERS) ?? []).length,
  };
}
