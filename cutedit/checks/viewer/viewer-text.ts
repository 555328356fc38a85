/**
 * The text forms the viewer review compares and shows clip text in: the
 * match form (no blanks, no punctuation of the listed kinds, lower case),
 * shortening with an ellipsis at either end, joining transcript words, the
 * filler test and the first and last sentence of a segment. The judge, its
 * answer check and the reviewer gate all use these, so a quote the model
 * copies from the clip is found however it spaces or punctuates it.
 */
import type { TranscriptWord } from "../../../contracts/index.ts";

const MATCH_STRIP = /[\s，。！？、；：,.!?;:…“”"'‘’「」『』（）()\-—~]+/gu;

/** The text without blanks and the listed punctuation, lower-cased. */
export function matchForm(text: string): string {
  return text.replace(MATCH_STRIP, "").toLowerCase();
}

/**
 * The text with its white space collapsed, cut to n code points with "…"
 * behind it (or, from the end, the last n behind a leading "…").
 */
export function shortenText(text: string, n: number, fromEnd = false): string {
  const plain = text.replace(/\s+/gu, " ").trim();
  const chars = Array.from(plain);
  if (chars.length <= n) return plain;
  return fromEnd ? `…${chars.slice(-n).join("")}` : `${chars.slice(0, n).join("")}…`;
}

const CJK_IDEOGRAPH = /[\u3400-\u9fff\uf900-\ufaff]/u;

export function hasCjkIdeograph(text: string): boolean {
  return CJK_IDEOGRAPH.test(text);
}

/** Words joined as they are read: CJK without separators, other text with single blanks. */
export function joinViewerWords(words: readonly string[]): string {
  if (words.some((word) => hasCjkIdeograph(word))) return words.join("");
  return words
    .filter((word) => word !== "")
    .join(" ")
    .replace(/ +([,.!?;:])/gu, "$1");
}

const FILLER_CJK = new Set(["嗯", "呃", "额", "啊", "哦", "唉", "诶", "欸", "哎"]);
const FILLER_LATIN = /^(?:e+m+|uh+|um+|hmm+|mm+|ah+|oh+|er+)$/u;
const FILLER_TRAILING = /[，。！？、,.!?…]+$/u;

/** A transcript word that is only a filler sound ("嗯", "uh", "hmmm", "eem", …). */
export function isFillerWord(word: Pick<TranscriptWord, "text" | "kind">): boolean {
  if (word.kind === "filler") return true;
  const bare = word.text.trim().replace(FILLER_TRAILING, "").toLowerCase();
  if (bare === "") return false;
  if (FILLER_CJK.has(bare)) return true;
  return FILLER_LATIN.test(bare);
}

const SENTENCE_END = /[。！？!?.]/u;

/** The first sentence of a text: up to the first terminator that has more text after it. */
export function firstSentenceOf(text: string): string {
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    if (!SENTENCE_END.test(chars[i]!)) continue;
    const rest = chars.slice(i + 1).join("");
    if (rest.trim() !== "") return chars.slice(0, i + 1).join("");
  }
  return text;
}

/** The last sentence of a text: the last piece after a terminator that has text. */
export function lastSentenceOf(text: string): string {
  const pieces = text.split(/(?<=[。！？!?.])/u).filter((piece) => matchForm(piece) !== "");
  return pieces.at(-1) ?? text;
}

/** Phrases of 2 to 80 characters between quote marks (「」, “” or ASCII double quotes, not necessarily paired). */
export function quotedPhrases(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(/[「“"]([^「」“”"]{2,80})[」”"]/gu)) out.push(match[1]!);
  return out;
}

/** The text with its quoted parts taken out. */
export function withoutQuotedParts(text: string): string {
  return text.replace(/[「“"][^「」“”"]*[」”"]/gu, "");
}

/** The parts of a quoted phrase, split at "……", "…" or three full stops. */
export function phraseParts(phrase: string): string[] {
  return phrase
    .split(/……|…|\.\.\./u)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** Rounds to the given decimals. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
