/**
 * The cue dynamic programme: a run of words is split into cues of least
 * total cost (width and word limits, wanted durations, break costs, tails
 * that read badly), after the words were cut into pause groups at sentence
 * ends, speaker changes and pauses that nothing glues across.
 */
import { boundaryCosts, PROTECTED_BOUNDARY_COST, protectedBoundaries } from "./break-costs.ts";
import { type CaptionWord, type CueRules, cueDuration, MIN_CUE_HOLD_S } from "./caption-cue.ts";
import { captionTextWidth, joinCaptionWords } from "./caption-tokens.ts";
import { codePoints, isCjkLetter, isClauseEnd, isSentenceEnd, tokenCore } from "./text-units.ts";
import { isDependentHead } from "./word-classes.ts";

/** Tolerance of every duration comparison against min_s and max_s. */
export const DURATION_SLACK_S = 0.001;

function hasSpeaker(word: CaptionWord): boolean {
  return typeof word.speaker === "string" && word.speaker !== "";
}

/**
 * A boundary no cue crosses: p ends a sentence, or the speakers differ. A
 * short interjection (a given cue under 0.4 s, under 0.1 s away) may join
 * across a speaker change.
 */
export function isHardBoundary(
  p: CaptionWord,
  w: CaptionWord,
  cue?: readonly CaptionWord[],
): boolean {
  if (isSentenceEnd(p.text)) return true;
  if (!hasSpeaker(p) || !hasSpeaker(w) || p.speaker === w.speaker) return false;
  if (cue !== undefined && cueDuration(cue) < 0.4 && w.start - p.end < 0.1) return false;
  return true;
}

/** The core of the words joined without separators. */
function cueCore(cue: readonly CaptionWord[]): string {
  return tokenCore(cue.map((word) => word.text).join(""));
}

/** A cue whose text is a single CJK letter. */
export function isLoneCjkCue(cue: readonly CaptionWord[]): boolean {
  const letters = codePoints(cueCore(cue));
  return letters.length === 1 && isCjkLetter(letters[0]);
}

/** A single CJK letter, or a cue that the next start leaves less than 5/6 s on screen. */
export function isTooShortCue(cue: readonly CaptionWord[], next?: number): boolean {
  if (cue.length === 0) return false;
  if (isLoneCjkCue(cue)) return true;
  if (next === undefined) return false;
  return next - cue[0]!.start < MIN_CUE_HOLD_S - DURATION_SLACK_S;
}

/** A Chinese sentence end of one or two letters ("好。"), which reads badly on its own. */
export function isTinySentenceTail(cue: readonly CaptionWord[], lang: string): boolean {
  if (lang !== "zh" || cue.length === 0) return false;
  const text = joinCaptionWords(cue, lang).trim();
  if (!isSentenceEnd(text) || /[A-Za-z]{2}/.test(text)) return false;
  let letters = 0;
  let cjk = 0;
  for (const character of text) {
    if (isCjkLetter(character)) {
      letters += 1;
      cjk += 1;
    } else if (/[A-Za-z0-9\uFF10-\uFF19]/u.test(character)) letters += 1;
  }
  return letters >= 1 && letters <= 2 && cjk >= 1;
}

const INNER_CLAUSE_MARK = /[，、；：,;:]/u;

/** A Chinese cue that ends with a short, unfinished piece after its last inner comma. */
export function hasDanglingTail(cue: readonly CaptionWord[], lang: string): boolean {
  if (lang !== "zh" || cue.length < 2) return false;
  const last = cue.at(-1)!.text.trim();
  if (isClauseEnd(last) || isSentenceEnd(last)) return false;
  let mark = -1;
  for (let i = cue.length - 2; i >= 0; i--) {
    if (INNER_CLAUSE_MARK.test(cue[i]!.text)) {
      mark = i;
      break;
    }
  }
  if (mark < 0) return false;
  const tail = captionTextWidth(cue.slice(mark + 1), lang);
  return tail > 0 && tail <= 4;
}

/** The words cut into groups at hard boundaries and at pauses that nothing glues across. */
export function splitPauseGroups<W extends CaptionWord>(
  words: readonly W[],
  rules: CueRules,
  lang: string,
): W[][] {
  if (words.length === 0) return [];
  const guarded = protectedBoundaries(words);
  const costs = boundaryCosts(words, lang);
  const structural = boundaryCosts(words, lang, true);
  const groups: W[][] = [[words[0]!]];
  for (let i = 1; i < words.length; i++) {
    const p = words[i - 1]!;
    const w = words[i]!;
    const gap = w.start - p.end;
    const glued =
      (gap < 0.5 && (guarded[i] === true || costs[i]! >= 12)) ||
      (gap < 1.5 && (isDependentHead(p.text) || structural[i]! >= 12 || guarded[i] === true));
    if (isHardBoundary(p, w) || (gap >= rules.pause_s && !glued)) groups.push([w]);
    else groups.at(-1)!.push(w);
  }
  return groups;
}

/**
 * The cheapest split of one word run into cues. `endTime` is what follows
 * the run's last cue (a seam); a soft tail is a last cue close to a seam
 * that the next section continues at once, which is spared the short-cue
 * penalties.
 */
export function cuePass<W extends CaptionWord>(
  words: readonly W[],
  rules: CueRules,
  lang: string,
  endTime?: number,
  softTail = false,
): W[][] {
  const n = words.length;
  if (n === 0) return [];
  if (n === 1) return [[words[0]!]];
  const guarded = protectedBoundaries(words);
  const costs = boundaryCosts(words, lang);
  const best = new Array<number>(n + 1).fill(Number.POSITIVE_INFINITY);
  const from = new Array<number>(n + 1).fill(0);
  best[0] = 0;
  for (let f = 1; f <= n; f++) {
    for (let d = f - 1; d >= 0; d--) {
      const cue = words.slice(d, f);
      if (
        cue.length >= 2 &&
        (captionTextWidth(cue, lang) > rules.max_width || cue.length > rules.max_words)
      ) {
        break;
      }
      const first = d === 0;
      const last = f === n;
      const duration = cueDuration(cue);
      let cost = best[d]! + 3;
      if (cue.length >= 2 && duration > rules.max_s + DURATION_SLACK_S) {
        cost += 10 + 40 * (duration - rules.max_s);
      }
      const isSoftTail =
        last &&
        softTail &&
        endTime !== undefined &&
        !isLoneCjkCue(cue) &&
        endTime - cue[0]!.start < MIN_CUE_HOLD_S - DURATION_SLACK_S;
      if (duration < rules.min_s - DURATION_SLACK_S && !isSoftTail) cost += 6;
      if (isSoftTail) cost += 10;
      else if (isTooShortCue(cue, last ? endTime : words[f]!.start)) cost += 50;
      if (!first && isTinySentenceTail(cue, lang)) cost += 120;
      if (!last && hasDanglingTail(cue, lang)) cost += 45;
      if (!first) {
        cost += costs[d]!;
        if (guarded[d]) cost += PROTECTED_BOUNDARY_COST;
      }
      // Strictly cheaper only: among equal costs the shortest last cue stays.
      if (cost < best[f]!) {
        best[f] = cost;
        from[f] = d;
      }
    }
  }
  const cues: W[][] = [];
  for (let f = n; f > 0; f = from[f]!) cues.unshift(words.slice(from[f]!, f));
  return cues;
}
