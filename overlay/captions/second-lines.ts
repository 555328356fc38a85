/**
 * Second-language captions: how wide a second line may be, how its text
 * wraps, and how one second-language text is shared out over the run of
 * primary cues it belongs to (splitting a cue in two when the text needs
 * more lines than there are cues).
 */
import { protectedBoundaries } from "./break-costs.ts";
import type { CaptionWord } from "./caption-cue.ts";
import {
  type CaptionStyleRecord,
  DEFAULT_CAPTION_INSET,
  secondLineSettings,
} from "./caption-style.ts";
import { captionTextWidth, captionTokens, joinCaptionTokens } from "./caption-tokens.ts";
import {
  detectCaptionLang,
  displayWidth,
  endsWithBreakPunctuation,
  hasCjkLetter,
  unitAdvance,
} from "./text-units.ts";
import { wrapCaptionText } from "./wrap-caption-text.ts";

/** A test whether a piece of second-language text fits its line(s). */
export type SecondLineFit = (piece: string) => boolean;

type Frame = { width: number; height: number };

const WIDTH_SLACK = 1e-9;

/** Width units of one second line: letter spacing and upper case are not counted here. */
export function secondLineMaxWidth(
  frame: Frame,
  style: Pick<CaptionStyleRecord, "font_size_pct_of_width" | "box" | "block" | "second_line">,
  lang: string,
): number {
  const settings = secondLineSettings(style);
  const short = Math.min(frame.width, frame.height);
  const k = short / 1080;
  const font = style.font_size_pct_of_width * short * settings.scale;
  if (!(font > 0)) return Number.POSITIVE_INFINITY;
  const horizontal = style.box ? (style.box.padding_px?.[1] ?? 0) : DEFAULT_CAPTION_INSET[1];
  const inset = horizontal * k * 2;
  const usable = Math.max(4 * font, style.block.width_pct * frame.width - inset);
  return Math.max(4, Math.floor((usable / unitAdvance(font, lang)) * 10) / 10);
}

function wrapSecond(text: string, width: number, lines: number): string[] {
  return wrapCaptionText(text, {
    max_width: width,
    hard_max_width: width,
    max_lines: lines,
    ellipsis: false,
  });
}

function allWithin(lines: readonly string[], width: number): boolean {
  return lines.every((line) => displayWidth(line) <= width + WIDTH_SLACK);
}

/** The lines of a second-language text; more than `maxLines` rather than overflow the width. */
export function fitSecondLines(text: string, width: number, maxLines: number): string[] {
  if (/[\r\n]/.test(text)) return text.split(/\r\n|\r|\n/);
  const trimmed = text.trim();
  if (trimmed === "") return [];
  const first = Math.max(1, Math.floor(maxLines));
  const last = Math.max(first, captionTokens(trimmed).length);
  let lines: string[] = [];
  for (let count = first; count <= last; count++) {
    lines = wrapSecond(trimmed, width, count);
    if (allWithin(lines, width)) return lines;
  }
  return lines;
}

/** Whether a text fits in at most `maxLines` lines of that width. */
export function secondLineFits(text: string, width: number, maxLines: number): boolean {
  const trimmed = text.trim();
  if (trimmed === "" || !Number.isFinite(width)) return true;
  const lines = wrapSecond(trimmed, width, Math.max(1, Math.floor(maxLines)));
  return lines.length <= maxLines && allWithin(lines, width);
}

/** The fit test of pieces of one second-language text under a style on a frame. */
export function secondLineFitTest(
  frame: Frame,
  style: Pick<CaptionStyleRecord, "font_size_pct_of_width" | "box" | "block" | "second_line">,
  text: string,
): SecondLineFit {
  const width = secondLineMaxWidth(frame, style, detectCaptionLang(text));
  const maxLines = style.second_line?.max_lines ?? 2;
  return (piece) => secondLineFits(piece, width, maxLines);
}

const PHRASE_END = /[,.;:!?，。；：！？、…—)）」』”"]$/u;

function normalizeSpaces(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

function asFitTest(fit: number | SecondLineFit): SecondLineFit {
  return typeof fit === "function" ? fit : (piece) => displayWidth(piece) <= fit;
}

/** A text cut into pieces of `weights.length`, sized by the weights and drawn to phrase ends. */
export function splitTextByWeights(text: string, weights: readonly number[]): string[] {
  const n = weights.length;
  const normalized = normalizeSpaces(text);
  if (n <= 1) return [normalized];
  const tokens = captionTokens(normalized);
  if (tokens.length === 0) return weights.map(() => "");
  const prefix = [0];
  for (const token of tokens) prefix.push(prefix.at(-1)! + displayWidth(token.text));
  const total = prefix.at(-1)!;
  const positive = weights.reduce((sum, weight) => (weight > 0 ? sum + weight : sum), 0);
  const c = positive > 0 ? positive : n;
  const bonus = (total / n) * 0.2;
  const cuts = [0];
  let f = 0;
  for (let d = 1; d < n; d++) {
    const weight = weights[d - 1]!;
    f += weight > 0 ? weight : c / n;
    const target = (total * f) / c;
    const p = cuts[d - 1]!;
    let latest = tokens.length - (n - d);
    if (latest < p + 1) latest = tokens.length;
    latest = Math.max(latest, p);
    let best = Math.min(p + 1, latest);
    let bestScore = Number.POSITIVE_INFINITY;
    for (let b = p + 1; b <= latest; b++) {
      let score = Math.abs(prefix[b]! - target);
      if (b !== tokens.length && PHRASE_END.test(tokens[b - 1]!.text)) score -= bonus;
      if (score < bestScore) {
        bestScore = score;
        best = b;
      }
    }
    cuts.push(best);
  }
  cuts.push(tokens.length);
  const pieces: string[] = [];
  for (let m = 0; m < n; m++) pieces.push(joinCaptionTokens(tokens.slice(cuts[m], cuts[m + 1])));
  return pieces;
}

/** A second-language text cut into phrases at phrase punctuation, each phrase cut further until it fits. */
export function secondTextPhrases(
  text: string,
  fit: number | SecondLineFit = Number.POSITIVE_INFINITY,
): string[] {
  const fits = asFitTest(fit);
  const tokens = captionTokens(normalizeSpaces(text));
  const phrases: (typeof tokens)[] = [];
  let current: typeof tokens = [];
  for (const token of tokens) {
    current.push(token);
    if (PHRASE_END.test(token.text)) {
      phrases.push(current);
      current = [];
    }
  }
  if (current.length > 0) phrases.push(current);
  const pieces: string[] = [];
  for (const phraseTokens of phrases) {
    const phrase = joinCaptionTokens(phraseTokens).trim();
    if (phrase === "") continue;
    if (fits(phrase)) {
      pieces.push(phrase);
      continue;
    }
    let split: string[] | undefined;
    for (let count = 2; count <= phraseTokens.length; count++) {
      const parts = splitTextByWeights(phrase, new Array<number>(count).fill(1)).filter(
        (part) => part !== "",
      );
      if (parts.every(fits)) {
        split = parts;
        break;
      }
    }
    split ??= phraseTokens.map((token) => token.text.trim()).filter((part) => part !== "");
    pieces.push(...split);
  }
  return pieces;
}

/** The cue cut in two where the halves balance, avoiding protected boundaries and preferring pauses and punctuation. */
export function splitCueInTwo<W extends CaptionWord>(
  words: readonly W[],
  lang: string,
): [W[], W[]] {
  const total = captionTextWidth(words, lang);
  const guarded = protectedBoundaries(words);
  const scale = Math.max(1, total);
  let running = 0;
  let best = 1;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let a = 1; a < words.length; a++) {
    running += displayWidth(words[a - 1]!.text);
    let score = Math.abs(running - total / 2) / scale;
    if (guarded[a]) score += 1;
    if (endsWithBreakPunctuation(words[a - 1]!.text.trim())) score -= 0.15;
    score -= Math.min(0.3, Math.max(0, words[a]!.start - words[a - 1]!.end));
    if (score < bestScore) {
      bestScore = score;
      best = a;
    }
  }
  return [words.slice(0, best), words.slice(best)];
}

export interface DistributedSecondText<W> {
  /** The cue word lists, possibly more than given. */
  cues: W[][];
  /** One second-language text per cue, or none. */
  texts: (string | undefined)[];
}

/** Cumulative shares of the weights: 0 at the start, 1 at the end. */
function cumulativeShares(weights: readonly number[]): number[] {
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const shares = [0];
  let running = 0;
  for (const weight of weights) {
    running += weight;
    shares.push(total > 0 ? running / total : 0);
  }
  shares[shares.length - 1] = 1;
  return shares;
}

/**
 * Ends of consecutive runs (each at least one item) of `items` items over
 * `groups` groups, minimising the run costs plus a cost at every group
 * boundary; strictly cheaper replaces, so the earliest run end wins ties.
 */
function bestRuns(
  items: number,
  groups: number,
  runCost: (start: number, end: number) => number,
  boundaryCost: (group: number, end: number) => number,
): number[] {
  const cost: number[][] = [];
  const from: number[][] = [];
  for (let g = 0; g <= groups; g++) {
    cost.push(new Array<number>(items + 1).fill(Number.POSITIVE_INFINITY));
    from.push(new Array<number>(items + 1).fill(-1));
  }
  cost[0]![0] = 0;
  for (let g = 1; g <= groups; g++) {
    for (let e = g; e <= items - (groups - g); e++) {
      for (let s = g - 1; s < e; s++) {
        const base = cost[g - 1]![s]!;
        if (!Number.isFinite(base)) continue;
        const candidate = base + runCost(s, e) + (g < groups ? boundaryCost(g, e) : 0);
        if (candidate < cost[g]![e]!) {
          cost[g]![e] = candidate;
          from[g]![e] = s;
        }
      }
    }
  }
  const ends: number[] = [];
  let e = items;
  for (let g = groups; g >= 1; g--) {
    ends.unshift(e);
    e = from[g]![e]!;
  }
  return ends;
}

/** One second-language text shared out over a run of primary cues. */
export function distributeSecondText<W extends CaptionWord>(
  cues: readonly (readonly W[])[],
  text: string,
  fits: number | SecondLineFit,
  lang: string,
): DistributedSecondText<W> {
  const list = cues.map((cue) => [...cue]);
  if (/[\r\n]/.test(text)) return { cues: list, texts: list.map(() => text) };
  const pieces = secondTextPhrases(text, fits);
  if (pieces.length === 0) return { cues: list, texts: list.map(() => undefined) };
  const fitTest = asFitTest(fits);
  const joiner = hasCjkLetter(text) ? "" : " ";
  const span = (i: number, j: number) => pieces.slice(i, j).join(joiner).trim();
  let needed = 1;
  let lineStart = 0;
  for (let i = 1; i < pieces.length; i++) {
    if (!fitTest(span(lineStart, i + 1))) {
      lineStart = i;
      needed += 1;
    }
  }
  while (list.length < needed) {
    let widest = -1;
    let widestWidth = Number.NEGATIVE_INFINITY;
    list.forEach((cue, index) => {
      if (cue.length < 2) return;
      const width = captionTextWidth(cue, lang);
      if (width > widestWidth) {
        widestWidth = width;
        widest = index;
      }
    });
    if (widest < 0) break;
    list.splice(widest, 1, ...splitCueInTwo(list[widest]!, lang));
  }
  const cueShares = cumulativeShares(list.map((cue) => Math.max(0.5, captionTextWidth(cue, lang))));
  const pieceShares = cumulativeShares(pieces.map((piece) => Math.max(0.5, displayWidth(piece))));
  const u = list.length;
  const h = pieces.length;
  const texts: (string | undefined)[] = [];
  if (h >= u) {
    const fitMemo = new Map<string, boolean>();
    const runCost = (s: number, e: number): number => {
      if (e - s === 1) return 0;
      const key = `${s}:${e}`;
      let fit = fitMemo.get(key);
      if (fit === undefined) {
        fit = fitTest(span(s, e));
        fitMemo.set(key, fit);
      }
      return fit ? 0 : 1000 * (e - s);
    };
    const ends = bestRuns(h, u, runCost, (w, e) => Math.abs(pieceShares[e]! - cueShares[w]!));
    let start = 0;
    for (const end of ends) {
      const joined = span(start, end);
      texts.push(joined === "" ? undefined : joined);
      start = end;
    }
  } else {
    // Fewer pieces than cues: neighbouring cues repeat one piece.
    const ends = bestRuns(
      u,
      h,
      () => 0,
      (y, c) => Math.abs(cueShares[c]! - pieceShares[y]!),
    );
    let start = 0;
    ends.forEach((end, piece) => {
      for (let cue = start; cue < end; cue++) texts.push(pieces[piece]);
      start = end;
    });
  }
  return { cues: list, texts };
}
