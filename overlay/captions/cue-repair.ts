/**
 * Repair passes over the cues of the cue programme: short cues merged into
 * a neighbour (inside a section, then over the whole track), Chinese
 * particles pulled back to the cue they belong to, and one-letter sentence
 * ends joined to the cue before them. Merges of the track-wide passes may
 * cross seams; hold times still stop at them.
 */
import { breakPenalty, isTrailingParticleToken } from "./break-costs.ts";
import { type CaptionWord, type CueRules, cueDuration } from "./caption-cue.ts";
import { captionTextWidth, captionTokens, joinCaptionWords } from "./caption-tokens.ts";
import { mergeMaskRuns, nextSeamAfter } from "./cue-cleanup.ts";
import {
  cuePass,
  DURATION_SLACK_S,
  isHardBoundary,
  isLoneCjkCue,
  isTinySentenceTail,
  isTooShortCue,
} from "./cue-pass.ts";
import { codePointCount, isSentenceEnd } from "./text-units.ts";

/** Cues further apart than this are never merged. */
const MERGE_GAP_S = 0.7;

function first<W>(cue: readonly W[]): W {
  return cue[0]!;
}

function last<W>(cue: readonly W[]): W {
  return cue.at(-1)!;
}

/** Within the cue limits: width, word count and (unless told otherwise) duration. */
function withinLimits(
  cue: readonly CaptionWord[],
  rules: CueRules,
  lang: string,
  checkDuration = true,
): boolean {
  return (
    captionTextWidth(cue, lang) <= rules.max_width &&
    cue.length <= rules.max_words &&
    (!checkDuration || cueDuration(cue) <= rules.max_s + DURATION_SLACK_S)
  );
}

/** Cues a and b may become one: no hard boundary, close in time, and within the limits together. */
export function canMergeCues(
  a: readonly CaptionWord[],
  b: readonly CaptionWord[],
  rules: CueRules,
  lang: string,
): boolean {
  if (isHardBoundary(last(a), first(b))) return false;
  if (first(b).start - last(a).end >= MERGE_GAP_S) return false;
  return withinLimits([...a, ...b], rules, lang);
}

/** Cues under min_s joined to the cue before them, else to the cue after them, inside one section. */
export function mergeShortCuesInSection<W extends CaptionWord>(
  cues: readonly W[][],
  rules: CueRules,
  lang: string,
): W[][] {
  if (cues.length <= 1) return [...cues];
  const queue = [...cues];
  const kept: W[][] = [];
  for (let k = 0; k < queue.length; k++) {
    const cue = queue[k]!;
    if (cueDuration(cue) >= rules.min_s - DURATION_SLACK_S) {
      kept.push(cue);
      continue;
    }
    const prev = kept.at(-1);
    if (prev !== undefined && canMergeCues(prev, cue, rules, lang)) {
      kept[kept.length - 1] = [...prev, ...cue];
      continue;
    }
    const next = queue[k + 1];
    if (next !== undefined && canMergeCues(cue, next, rules, lang)) {
      // The union takes the next cue's place and is examined in its turn.
      queue[k + 1] = [...cue, ...next];
      continue;
    }
    kept.push(cue);
  }
  return kept;
}

/** The earlier of the next cue's start and the next seam after the cue's last word. */
function nextStartOf(
  cue: readonly CaptionWord[],
  following: readonly CaptionWord[] | undefined,
  seams: readonly number[],
): number | undefined {
  const seam = nextSeamAfter(last(cue), seams);
  const start = following === undefined ? undefined : first(following).start;
  if (seam === undefined) return start;
  if (start === undefined) return seam;
  return Math.min(seam, start);
}

/**
 * The pair at `index` and `index + 1` as one cue, or re-split into at most
 * two cues none of which is too short; nothing when neither works.
 */
function mergedPair<W extends CaptionWord>(
  cues: readonly W[][],
  index: number,
  rules: CueRules,
  lang: string,
  seams: readonly number[],
): W[][] | undefined {
  const a = cues[index]!;
  const b = cues[index + 1]!;
  if (first(b).start - last(a).end >= MERGE_GAP_S) return undefined;
  if (isHardBoundary(last(a), first(b), isLoneCjkCue(a) ? a : b)) return undefined;
  const union = mergeMaskRuns([...a, ...b], seams);
  if (withinLimits(union, rules, lang)) return [union];
  const parts = cuePass(union, rules, lang);
  if (parts.length > 2) return undefined;
  const after = cues[index + 2];
  const allLongEnough = parts.every(
    (part, j) => !isTooShortCue(part, nextStartOf(part, parts[j + 1] ?? after, seams)),
  );
  return allLongEnough ? parts : undefined;
}

/** Short cues over the whole track merged with the neighbour they break from least. */
export function fixShortCues<W extends CaptionWord>(
  input: readonly W[][],
  rules: CueRules,
  lang: string,
  seams: readonly number[],
): W[][] {
  const cues = [...input];
  const givenUp = new Set<W[]>();
  const rounds = 2 * cues.length + 2;
  for (let round = 0; round < rounds; round++) {
    const index = cues.findIndex(
      (cue, i) => !givenUp.has(cue) && isTooShortCue(cue, nextStartOf(cue, cues[i + 1], seams)),
    );
    if (index < 0) break;
    const cue = cues[index]!;
    const prev = cues[index - 1];
    const next = cues[index + 1];
    const before =
      prev === undefined ? Number.NEGATIVE_INFINITY : breakPenalty(last(prev), first(cue), lang);
    const after =
      next === undefined ? Number.NEGATIVE_INFINITY : breakPenalty(last(cue), first(next), lang);
    // The side it breaks from worse is tried first.
    const order = before - after > 5 ? [index - 1, index] : [index, index - 1];
    let merged = false;
    for (const pairStart of order) {
      if (pairStart < 0 || pairStart + 1 >= cues.length) continue;
      const replacement = mergedPair(cues, pairStart, rules, lang, seams);
      if (replacement === undefined) continue;
      cues.splice(pairStart, 2, ...replacement);
      merged = true;
      break;
    }
    if (!merged) givenUp.add(cue);
  }
  return cues;
}

function startsWithTrailingParticle(cue: readonly CaptionWord[], lang: string): boolean {
  const tokens = captionTokens(joinCaptionWords(cue, lang));
  return tokens.length > 0 && isTrailingParticleToken(tokens[0]!.text);
}

function spokenLength(word: CaptionWord): number {
  return codePointCount(word.text.replace(/\s+/gu, ""));
}

/** A cue that opens with a Chinese particle (了, 吗, 的话) gives it back to the cue before. */
export function pullBackParticles<W extends CaptionWord>(
  input: readonly W[][],
  rules: CueRules,
  lang: string,
): W[][] {
  const cues = [...input];
  for (let i = 1; i < cues.length; i++) {
    const prev = cues[i - 1]!;
    const cue = cues[i]!;
    if (first(cue).start - last(prev).end >= MERGE_GAP_S) continue;
    if (isSentenceEnd(last(prev).text)) continue;
    const tokens = captionTokens(joinCaptionWords(cue, lang));
    const particle = tokens[0];
    if (particle === undefined || !isTrailingParticleToken(particle.text)) continue;
    const need = codePointCount(particle.text.replace(/\s+/gu, ""));
    let count = 0;
    let taken = 0;
    while (taken < need && count < cue.length) {
      taken += spokenLength(cue[count]!);
      count += 1;
    }
    if (taken !== need || count >= cue.length) continue;
    const union = [...prev, ...cue.slice(0, count)];
    const pieces = withinLimits(union, rules, lang, false) ? [union] : cuePass(union, rules, lang);
    if (pieces.slice(1).some((piece) => startsWithTrailingParticle(piece, lang))) continue;
    cues.splice(i - 1, 2, ...pieces, cue.slice(count));
    i = i - 1 + pieces.length;
  }
  return cues;
}

/** A one- or two-letter Chinese sentence end joins the cue before it when they fit together. */
export function mergeSentenceTails<W extends CaptionWord>(
  input: readonly W[][],
  rules: CueRules,
  lang: string,
  seams: readonly number[],
): W[][] {
  const cues = [...input];
  for (let i = 1; i < cues.length; i++) {
    const cue = cues[i]!;
    if (!isTinySentenceTail(cue, lang)) continue;
    const prev = cues[i - 1]!;
    if (first(cue).start - last(prev).end >= MERGE_GAP_S) continue;
    if (isHardBoundary(last(prev), first(cue), cue)) continue;
    const union = mergeMaskRuns([...prev, ...cue], seams);
    if (withinLimits(union, rules, lang)) {
      cues.splice(i - 1, 2, union);
      // The merged cue is compared with the cue after it next.
      i -= 1;
      continue;
    }
    const parts = cuePass(union, rules, lang);
    if (parts.length > 2) continue;
    if (parts.some((part) => isTinySentenceTail(part, lang))) continue;
    if (isTooShortCue(parts[0]!, parts[1]?.[0]?.start)) continue;
    cues.splice(i - 1, 2, ...parts);
    i = i - 2 + parts.length;
  }
  return cues;
}
