/**
 * Common words and composite terms. A change that turns a non-word into a
 * common word is believable; a name or term of three or more characters that
 * common words cannot cover should read the same everywhere in a transcript.
 */
import { isWhollyCjk } from "./cjk-chars.ts";
import { correctionLexicon } from "./correction-lexicon.ts";

/** Function characters: windows and terms holding one are not names. */
export const FUNCTION_CHARS: ReadonlySet<string> = new Set([
  ..."的了着过是在和与及一二三两个等把被给也都就还又这那你我他她它们之后前中上下里要会能可以对于为从到让使得地并而或很最更好多少自动其该此每各些种次用做说看去来有没不吗呢吧啊呀嘛哦然所如果但因",
]);

export function hasFunctionChar(text: string): boolean {
  for (const char of text) if (FUNCTION_CHARS.has(char)) return true;
  return false;
}

export function isCommonWord(text: string): boolean {
  return correctionLexicon().commonWords.has(text);
}

/**
 * Whether common words of 2 to 4 characters cover the text from left to
 * right with at most one single character left over.
 */
export function coveredByCommonWords(text: string): boolean {
  const chars = [...text];
  const { commonWords } = correctionLexicon();
  // cost[i]: fewest single characters needed to cover the first i characters.
  const cost: number[] = new Array(chars.length + 1).fill(Number.POSITIVE_INFINITY);
  cost[0] = 0;
  for (let i = 0; i < chars.length; i++) {
    const here = cost[i]!;
    if (here > 1) continue;
    cost[i + 1] = Math.min(cost[i + 1]!, here + 1);
    for (let length = 2; length <= 4 && i + length <= chars.length; length++) {
      if (commonWords.has(chars.slice(i, i + length).join(""))) {
        cost[i + length] = Math.min(cost[i + length]!, here);
      }
    }
  }
  return cost[chars.length]! <= 1;
}

/** Three or more CJK characters that common words do not cover: a name or term. */
export function isCompositeTerm(text: string): boolean {
  return [...text].length >= 3 && isWhollyCjk(text) && !coveredByCommonWords(text);
}
