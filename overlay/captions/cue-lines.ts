/**
 * The display lines of one caption cue: one line when it fits, else the best
 * balanced split into two, scored by width balance, pauses, punctuation and
 * the break costs between the words. A cue never gets a third line here.
 */
import { boundaryCosts, PROTECTED_BOUNDARY_COST, protectedBoundaries } from "./break-costs.ts";
import type { CaptionWord, CueRules } from "./caption-cue.ts";
import { captionTextWidth } from "./caption-tokens.ts";

const LINE_BREAK = /\r\n|\r|\n/;
const ZH_SOFT_LINE_END = "的了，、。";
const EN_LINE_END = /[,.;:!?]$/;
const EN_LINE_OPENERS = new Set([
  "and",
  "but",
  "or",
  "so",
  "to",
  "of",
  "in",
  "on",
  "at",
  "for",
  "with",
  "that",
  "because",
  "when",
  "if",
]);

/** Lines that follow the manual line breaks in the word texts. */
function manualLines<W extends CaptionWord>(words: readonly W[]): W[][] {
  const lines: W[][] = [[]];
  for (const word of words) {
    word.text.split(LINE_BREAK).forEach((piece, index) => {
      if (index > 0) lines.push([]);
      if (piece !== "") lines.at(-1)!.push({ ...word, text: piece });
    });
  }
  return lines;
}

/** The words of a cue split into one or two display lines. */
export function cueLines<W extends CaptionWord>(
  words: readonly W[],
  rules: Pick<CueRules, "line_max_width" | "line_max_words" | "max_lines">,
  lang: string,
): W[][] {
  const n = words.length;
  if (n === 0) return [];
  if (words.some((word) => /[\r\n]/.test(word.text))) return manualLines(words);
  const total = captionTextWidth(words, lang);
  if (
    (total <= rules.line_max_width && n <= rules.line_max_words) ||
    rules.max_lines < 2 ||
    n === 1
  ) {
    return [[...words]];
  }
  const zh = lang === "zh";
  const guarded = protectedBoundaries(words);
  const costs = boundaryCosts(words, lang);
  const scale = Math.max(1, total);
  let bestFit: { h: number; score: number } | undefined;
  let bestOverflow: { h: number; score: number } | undefined;
  for (let h = 1; h < n; h++) {
    const left = words.slice(0, h);
    const right = words.slice(h);
    const m = captionTextWidth(left, lang);
    const p = captionTextWidth(right, lang);
    const imbalance = Math.abs(m - p) / scale;
    const cost = Math.max(0, costs[h]!);
    const isProtected = guarded[h] === true;
    const fits =
      m <= rules.line_max_width &&
      p <= rules.line_max_width &&
      h <= rules.line_max_words &&
      n - h <= rules.line_max_words;
    if (fits) {
      const before = words[h - 1]!.text;
      let score = 1 - imbalance + 2 * (words[h]!.start - words[h - 1]!.end);
      if (Math.abs(m - p) > 4) score -= 0.5;
      if (zh && ZH_SOFT_LINE_END.includes(before.trimEnd().slice(-1))) score += 0.2;
      if (!zh) {
        if (EN_LINE_END.test(before.trimEnd())) score += 0.3;
        if (EN_LINE_OPENERS.has(words[h]!.text.trim().toLowerCase())) score += 0.15;
      }
      if (zh && n >= 3 && (m <= 1 || p <= 1)) score -= 10;
      score -= cost / 20;
      if (isProtected) score -= PROTECTED_BOUNDARY_COST;
      if (bestFit === undefined || score > bestFit.score) bestFit = { h, score };
    }
    const overflow = imbalance + (isProtected ? PROTECTED_BOUNDARY_COST : 0) + cost / 10;
    if (bestOverflow === undefined || overflow < bestOverflow.score) {
      bestOverflow = { h, score: overflow };
    }
  }
  // A line overflows rather than the cue taking a third line.
  const h = (bestFit ?? bestOverflow)!.h;
  return [words.slice(0, h), words.slice(h)];
}
