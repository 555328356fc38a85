/**
 * Balanced wrapping of a free caption text (title cards, callouts, cover
 * titles, second-language lines): a dynamic programme over caption tokens
 * that keeps lines near the mean width, prefers breaks after punctuation and
 * never between a number and its Chinese word, shortening the text with an
 * ellipsis when asked and nothing fits.
 */
import { breakPenalty } from "./break-costs.ts";
import { type CaptionToken, captionTokens, joinCaptionTokens } from "./caption-tokens.ts";
import { glueForm } from "./chinese-variants.ts";
import {
  codePoints,
  displayWidth,
  endsWithLineEndPunctuation,
  hasCjkLetter,
  isCjkLetter,
  isHanCode,
  isLatinPiece,
} from "./text-units.ts";

const LAST_LINE_TAIL = /[，、；：,;:。.]+$/u;
// Inside a text the enumeration comma stays: it reads as part of a list.
const INNER_LINE_TAIL = /[，；：,;:。.]+$/u;

/** A line's trailing commas, colons and full stops removed; question and exclamation marks and ellipses stay. */
export function stripTrailingPunctuation(text: string, lastLine = true): string {
  return text.replace(lastLine ? LAST_LINE_TAIL : INNER_LINE_TAIL, "");
}

export interface WrapCaptionOptions {
  /** Widest line in width units. */
  max_width: number;
  /** No line of two or more tokens may be wider; default max_width + 2. */
  hard_max_width?: number | undefined;
  max_lines: number;
  /** Absent or true: shorten with "…" when nothing fits; false: never shorten. */
  ellipsis?: boolean | undefined;
}

const HAN_WORD_EDGE =
  "的了着过地得们吗呢吧啊呀和与及或在把被给对从向往让为比用以于由按是有这那个些种";
const NUMERAL_END = /[一二两三四五六七八九十百千万几半0-9]$/u;
const ADVERB_START = /^[都也就还又再才会要能想不没别先刚很最太更挺在把被给让全]/u;

/** Two or more Han letters whose first and last are not function characters. */
function isHanWord(text: string): boolean {
  const letters = codePoints(text);
  if (letters.length < 2) return false;
  if (!letters.every((letter) => isHanCode(letter.codePointAt(0) ?? 0))) return false;
  return !HAN_WORD_EDGE.includes(letters[0]!) && !HAN_WORD_EDGE.includes(letters.at(-1)!);
}

/** The cost of a line break between token a and token b. */
export function lineBreakCost(a: CaptionToken, b: CaptionToken, anyCjk: boolean): number {
  if (endsWithLineEndPunctuation(a.text)) return -20;
  if (anyCjk && isLatinPiece(a.text) && isLatinPiece(b.text)) return 20;
  const zh = hasCjkLetter(a.text + b.text);
  const penalty = breakPenalty(
    { text: a.text, start: 0, end: 0 },
    { text: b.text, start: 0, end: 0 },
    zh ? "zh" : "en",
  );
  let cost = 0.25 * penalty;
  if (!zh) return cost;
  // Traditional and Cantonese texts are read in the Simplified form of the character lists.
  const left = glueForm(a.text);
  const right = glueForm(b.text);
  if (NUMERAL_END.test(left) && isCjkLetter(codePoints(right)[0])) cost = Math.max(cost, 100);
  if (penalty <= 0 && isHanWord(left) && isHanWord(right)) cost += 12;
  if (ADVERB_START.test(right)) cost -= 3;
  return cost;
}

export interface LineSplit {
  cost: number;
  /** The first token of each line. */
  cuts: number[];
}

/** The cheapest split of the tokens into exactly `lines` lines, or nothing. */
export function bestLineSplit(
  tokens: readonly CaptionToken[],
  lines: number,
  maxWidth: number,
  hardWidth: number,
): LineSplit | undefined {
  const r = tokens.length;
  const e = lines;
  if (e > r || e < 1) return undefined;
  const mean = displayWidth(joinCaptionTokens(tokens)) / e;
  const anyCjk = tokens.some((token) => hasCjkLetter(token.text));
  const widths = new Map<number, number>();
  const lineWidth = (x: number, p: number): number => {
    const key = x * (r + 1) + p;
    let width = widths.get(key);
    if (width === undefined) {
      width = displayWidth(
        stripTrailingPunctuation(joinCaptionTokens(tokens.slice(x, p)), p === r),
      );
      widths.set(key, width);
    }
    return width;
  };
  const cost: number[][] = [];
  const from: number[][] = [];
  for (let m = 0; m <= e; m++) {
    cost.push(new Array<number>(r + 1).fill(Number.POSITIVE_INFINITY));
    from.push(new Array<number>(r + 1).fill(-1));
  }
  cost[0]![0] = 0;
  for (let m = 1; m <= e; m++) {
    for (let p = m; p <= r; p++) {
      for (let x = m - 1; x <= p - 1; x++) {
        const base = cost[m - 1]![x]!;
        if (!Number.isFinite(base)) continue;
        const w = lineWidth(x, p);
        if ((w > hardWidth && p - x > 1) || (e > 1 && w <= 1)) continue;
        let candidate = base + (w - mean) ** 2;
        if (w > maxWidth) candidate += 6 * (w - maxWidth);
        if (x > 0) candidate += lineBreakCost(tokens[x - 1]!, tokens[x]!, anyCjk);
        if (e > 1 && w <= 2 && (m === 1 || (m === e && p === r))) candidate += 60;
        if (candidate < cost[m]![p]!) {
          cost[m]![p] = candidate;
          from[m]![p] = x;
        }
      }
    }
  }
  const total = cost[e]![r]!;
  if (!Number.isFinite(total)) return undefined;
  const cuts: number[] = [];
  let p = r;
  for (let m = e; m >= 1; m--) {
    const x = from[m]![p]!;
    cuts.unshift(x);
    p = x;
  }
  return { cost: total, cuts };
}

function splitLines(tokens: readonly CaptionToken[], cuts: readonly number[]): string[] {
  return cuts.map((start, index) => {
    const last = index === cuts.length - 1;
    const end = last ? tokens.length : cuts[index + 1]!;
    return stripTrailingPunctuation(joinCaptionTokens(tokens.slice(start, end)), last);
  });
}

const LINE_BREAK = /\r\n|\r|\n/;

/** A free text wrapped into balanced lines. */
export function wrapCaptionText(text: string, options: WrapCaptionOptions): string[] {
  if (/[\r\n]/.test(text)) return text.split(LINE_BREAK);
  const tokens = captionTokens(text);
  if (tokens.length === 0) return [];
  const maxWidth = options.max_width;
  const hardWidth = options.hard_max_width ?? maxWidth + 2;
  const ellipsis = options.ellipsis !== false;
  const whole = stripTrailingPunctuation(joinCaptionTokens(tokens), true);
  if (displayWidth(whole) <= maxWidth || (options.max_lines <= 1 && !ellipsis)) return [whole];
  const L = Math.max(1, Math.min(Math.floor(options.max_lines), tokens.length));
  let best: { total: number; split: LineSplit } | undefined;
  for (let u = 2; u <= L; u++) {
    const split = bestLineSplit(tokens, u, maxWidth, hardWidth);
    if (split === undefined) continue;
    const total = split.cost + 6 * u;
    // A later line count must be strictly cheaper: fewer lines win ties.
    if (best === undefined || total < best.total) best = { total, split };
  }
  if (best !== undefined) return splitLines(tokens, best.split.cuts);
  if (!ellipsis) {
    const split = bestLineSplit(tokens, L, maxWidth, Number.POSITIVE_INFINITY);
    return split === undefined ? [whole] : splitLines(tokens, split.cuts);
  }
  for (let k = tokens.length - 1; k >= 1; k--) {
    const kept = tokens.slice(0, k);
    const last = kept[k - 1]!;
    kept[k - 1] = {
      text: `${stripTrailingPunctuation(last.text, true)}…`,
      space_before: last.space_before,
    };
    for (let m = 1; m <= L; m++) {
      const split = bestLineSplit(kept, m, maxWidth, hardWidth);
      if (split !== undefined) return splitLines(kept, split.cuts);
    }
  }
  return [whole];
}
