/**
 * The most frequent content words of a text and the share of filler words
 * in it, for default packaging, fallback copy and the scoring of candidate
 * windows.
 */
import { containsCjk, contentWordKeys, tokenizeWords } from "../../editmodel/index.ts";

/** Chinese fillers and function words that say nothing about a clip's subject. */
export const CJK_FILLER_WORDS: ReadonlySet<string> = new Set([
  "呃",
  "嗯",
  "啊",
  "哦",
  "那个",
  "然后",
  "就是",
  "这个",
  "那么",
  "对吧",
  "的话",
  "其实",
  "一下",
  "我们",
  "你们",
  "他们",
  "这样",
  "那样",
  "什么",
  "怎么",
  "可以",
  "没有",
  "就是说",
  "一个",
  "一些",
  "还有",
]);

/** English fillers and common words of the same kind. */
export const ENGLISH_FILLER_WORDS: ReadonlySet<string> = new Set([
  "the",
  "and",
  "that",
  "this",
  "with",
  "you",
  "for",
  "are",
  "was",
  "have",
  "not",
  "but",
  "like",
  "just",
  "um",
  "uh",
  "so",
  "okay",
  "yeah",
  "know",
  "they",
  "them",
  "then",
  "there",
  "here",
  "what",
  "about",
  "from",
  "your",
  "our",
  "can",
  "will",
  "all",
  "get",
  "got",
]);

export const FREQUENT_KEYWORD_COUNT = 5;

const TRAILING_MARKS = /[\s\p{P}\p{S}]+$/u;

function codePoints(text: string): number {
  return Array.from(text).length;
}

/** Up to `count` display forms of the text's most frequent content words, most frequent first. */
export function frequentKeywords(text: string, count = FREQUENT_KEYWORD_COUNT): string[] {
  const chinese = containsCjk(text);
  const fillers = chinese ? CJK_FILLER_WORDS : ENGLISH_FILLER_WORDS;
  const minimum = chinese ? 2 : 4;
  const groups = new Map<string, { display: string; count: number; first: number }>();
  for (const token of tokenizeWords(text)) {
    const key = token.key;
    if (key === "" || codePoints(key) < minimum || fillers.has(key)) continue;
    if (contentWordKeys(token.display).length === 0) continue;
    const group = groups.get(key);
    if (group !== undefined) group.count += 1;
    else {
      const display = token.display.replace(TRAILING_MARKS, "");
      groups.set(key, { display, count: 1, first: groups.size });
    }
  }
  return [...groups.values()]
    .sort(
      (a, b) =>
        b.count - a.count || codePoints(b.display) - codePoints(a.display) || a.first - b.first,
    )
    .slice(0, count)
    .map((group) => group.display);
}

/** The share of the text's word tokens that are fillers of its language; 0 without tokens. */
export function fillerWordShare(text: string): number {
  const tokens = tokenizeWords(text);
  if (tokens.length === 0) return 0;
  const fillers = containsCjk(text) ? CJK_FILLER_WORDS : ENGLISH_FILLER_WORDS;
  return tokens.filter((token) => fillers.has(token.key)).length / tokens.length;
}
