/**
 * The clean-up passes that run over caption words before they are grouped
 * into cues: blank words out, words cut after inner punctuation, masked
 * words merged, leading punctuation moved back, currency signs joined to
 * their amounts. Seams (the joins between plan segments) bound the merges.
 */
import type { CaptionWord } from "./caption-cue.ts";
import { endsWithStandaloneCurrency, startsWithDigit } from "./text-units.ts";

/** Slack on word times when they are compared with seam times. */
const SEAM_SLACK_S = 0.001;
/** Masked or currency words further apart than this stay separate words. */
const WORD_MERGE_GAP_S = 1.5;
/** At most this many cuts are made in one word at inner punctuation. */
const MAX_INNER_CUTS = 16;

const LINE_BREAK = /[\r\n]/;

/** The seams that are finite numbers, in ascending order. */
export function usableSeams(seams: readonly number[] | undefined): number[] {
  return (seams ?? []).filter((seam) => Number.isFinite(seam)).sort((a, b) => a - b);
}

/** How many seams lie at or before the word's start: words of one section lie between the same seams. */
export function seamSection(word: { start: number }, seams: readonly number[]): number {
  let count = 0;
  for (const seam of seams) {
    if (seam <= word.start + SEAM_SLACK_S) count += 1;
    else break;
  }
  return count;
}

const MASK = /^[*＊]+[，。！？、；：,.!?;:)\]）】」』》〉”’…—～]*$/u;
const MASK_PUNCTUATION = /[，。！？、；：,.!?;:)\]）】」』》〉”’…—～]+$/u;
const LEADING_CLOSING = /^[，。！？、；：,.!?;:)\]）】」』》〉”’…—～]+/u;

/** A word of asterisks only (a masked word), perhaps with closing punctuation after it. */
export function isMaskedWord(word: { text: string }): boolean {
  return !LINE_BREAK.test(word.text) && MASK.test(word.text.trim());
}

/** The first seam strictly after the word begins (for a masked word: after it ends). */
export function nextSeamAfter(
  word: { text: string; start: number; end: number },
  seams: readonly number[],
): number | undefined {
  const at = isMaskedWord(word)
    ? Math.max(word.start + SEAM_SLACK_S, word.end - SEAM_SLACK_S)
    : word.start + SEAM_SLACK_S;
  return seams.find((seam) => seam > at);
}

function sameGroup(a: CaptionWord, b: CaptionWord): boolean {
  return a.second?.group === b.second?.group;
}

/** Neighbouring words that may become one: no seam or group change between them, no pause. */
function saidTogether(prev: CaptionWord, word: CaptionWord, seams: readonly number[]): boolean {
  return (
    seamSection(prev, seams) === seamSection(word, seams) &&
    sameGroup(prev, word) &&
    word.start - prev.end < WORD_MERGE_GAP_S
  );
}

/** Blank words dropped (unless they hold a line break), other texts trimmed. */
export function dropBlankWords<W extends CaptionWord>(words: readonly W[]): W[] {
  const out: W[] = [];
  for (const word of words) {
    if (LINE_BREAK.test(word.text)) out.push(word);
    else if (word.text.trim() !== "") out.push({ ...word, text: word.text.trim() });
  }
  return out;
}

const INNER_PUNCTUATION = /[，。！？、；：,.!?;:…]+/gu;
// A digit or a lone Latin letter before "." or ",": a decimal, a thousands separator or an initial.
const NUMBER_OR_INITIAL = /(?:[0-9]|(?:^|\P{L})\p{Script=Latin})$/u;

function innerPieces(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (pieces.length < MAX_INNER_CUTS) {
    let cut: number | undefined;
    INNER_PUNCTUATION.lastIndex = 0;
    for (let match = INNER_PUNCTUATION.exec(rest); match; match = INNER_PUNCTUATION.exec(rest)) {
      const end = match.index + match[0].length;
      if (end >= rest.length) break;
      if (/\s/u.test(rest.charAt(end))) continue;
      const before = rest.slice(0, match.index);
      const stops =
        before === "" ||
        ((match[0].startsWith(".") || match[0].startsWith(",")) && NUMBER_OR_INITIAL.test(before));
      if (!stops) cut = end;
      break;
    }
    if (cut === undefined) break;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  pieces.push(rest);
  return pieces;
}

/**
 * Words cut after a run of punctuation that runs straight on into more text
 * ("好。我们" as one transcript word), the time shared by code points.
 */
export function splitAtInnerPunctuation<W extends CaptionWord>(words: readonly W[]): W[] {
  const out: W[] = [];
  for (const word of words) {
    const pieces = innerPieces(word.text);
    if (pieces.length === 1) {
      out.push(word);
      continue;
    }
    const lengths = pieces.map((piece) => Array.from(piece).length);
    const total = lengths.reduce((sum, length) => sum + length, 0);
    const span = word.end - word.start;
    let before = 0;
    pieces.forEach((piece, index) => {
      const start = word.start + (span * before) / total;
      before += lengths[index]!;
      const end = index === pieces.length - 1 ? word.end : word.start + (span * before) / total;
      out.push({ ...word, text: piece, start, end });
    });
  }
  return out;
}

/** Runs of masked words ("***" for a bleeped word) said together become one masked word. */
export function mergeMaskRuns<W extends CaptionWord>(
  words: readonly W[],
  seams: readonly number[],
): W[] {
  const out: W[] = [];
  for (const word of words) {
    const prev = out.at(-1);
    if (
      prev !== undefined &&
      isMaskedWord(prev) &&
      isMaskedWord(word) &&
      !MASK_PUNCTUATION.test(prev.text.trim()) &&
      prev.speaker === word.speaker &&
      saidTogether(prev, word, seams)
    ) {
      const punctuation = word.text.trim().match(MASK_PUNCTUATION)?.[0] ?? "";
      out[out.length - 1] = {
        ...prev,
        text: `***${punctuation}`,
        end: Math.max(prev.end, word.end),
      };
    } else out.push(word);
  }
  return out;
}

/** Punctuation that opens a word belongs to the word before it (dropped at a seam). */
export function moveLeadingPunctuation<W extends CaptionWord>(
  words: readonly W[],
  seams: readonly number[],
): W[] {
  const out: W[] = [];
  for (const word of words) {
    const run = word.text.match(LEADING_CLOSING)?.[0];
    if (run === undefined) {
      out.push(word);
      continue;
    }
    const prev = out.at(-1);
    if (prev !== undefined && seamSection(prev, seams) === seamSection(word, seams)) {
      out[out.length - 1] = { ...prev, text: prev.text + run };
    }
    const rest = word.text.slice(run.length).trim();
    if (rest !== "") out.push({ ...word, text: rest });
  }
  return out;
}

/** A currency sign said as its own word joins the amount after it ("$" "100" → "$100"). */
export function joinCurrencyWords<W extends CaptionWord>(
  words: readonly W[],
  seams: readonly number[],
): W[] {
  const out: W[] = [];
  for (const word of words) {
    const prev = out.at(-1);
    if (
      prev !== undefined &&
      endsWithStandaloneCurrency(prev.text.trim()) &&
      startsWithDigit(word.text.trim()) &&
      !LINE_BREAK.test(prev.text) &&
      !LINE_BREAK.test(word.text) &&
      saidTogether(prev, word, seams)
    ) {
      const joined: W = {
        ...word,
        text: prev.text.trim() + word.text.trim(),
        start: prev.start,
        end: Math.max(prev.end, word.end),
      };
      const speaker = word.speaker ?? prev.speaker;
      if (speaker !== undefined) joined.speaker = speaker;
      out[out.length - 1] = joined;
    } else out.push(word);
  }
  return out;
}

/** The clean-up passes in their order. */
export function cleanCaptionWords<W extends CaptionWord>(
  words: readonly W[],
  seams: readonly number[],
): W[] {
  const pieces = splitAtInnerPunctuation(dropBlankWords(words));
  const masked = mergeMaskRuns(pieces, seams);
  return joinCurrencyWords(moveLeadingPunctuation(masked, seams), seams);
}
