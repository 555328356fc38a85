/**
 * For tests of the submission checks: English transcript words that cover
 * a media from its start, in sentences of five words whose words are all
 * distinct (so no two sentences of a clip repeat each other), and the
 * dialogue line a script writes for any source range of them.
 */
import type { TranscriptWord } from "../../../contracts/index.ts";

const SYLLABLES = ["ba", "ko", "mi", "tu", "re", "sa", "lo", "ne", "vi", "da", "fe", "gu"];
/** A word starts every half second. */
export const WORD_STEP_S = 0.5;
export const SENTENCE_WORDS = 5;

function wordText(n: number): string {
  const a = SYLLABLES[n % SYLLABLES.length]!;
  const b = SYLLABLES[Math.floor(n / SYLLABLES.length) % SYLLABLES.length]!;
  const c = SYLLABLES[Math.floor(n / SYLLABLES.length ** 2) % SYLLABLES.length]!;
  return `${a}${b}${c}`;
}

const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * Words from 0 s up to `seconds`, each sentence ending with a full stop. A
 * clip's length is its last word's end minus its first word's start, so
 * words of 0.5 s give lengths in halves and words of 0.4 s lengths ending
 * in .4 or .9. Sentences of `sentenceWords` words.
 */
export function spokenWords(
  seconds: number,
  wordS = 0.4,
  sentenceWords = SENTENCE_WORDS,
): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (let i = 0; i * WORD_STEP_S + wordS <= seconds; i++) {
    const last = i % sentenceWords === sentenceWords - 1;
    const first = i % sentenceWords === 0;
    const base = wordText(i);
    const text = `${first ? base[0]!.toUpperCase() + base.slice(1) : base}${last ? "." : ""}`;
    words.push({
      id: `w${i}`,
      text,
      start: ms(i * WORD_STEP_S),
      end: ms(i * WORD_STEP_S + wordS),
      speaker: "S1",
      kind: "word",
    });
  }
  return words;
}

/** The words that start inside [start, end), joined as one dialogue line. */
export function lineOf(words: readonly TranscriptWord[], start: number, end: number): string {
  return words
    .filter((word) => {
      const at = word.start.num / word.start.den;
      return at >= start && at < end;
    })
    .map((word) => word.text)
    .join(" ");
}

function clock(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = (seconds - minutes * 60).toFixed(3).padStart(6, "0");
  return `${String(minutes).padStart(2, "0")}:${rest}`;
}

/** A script of one segment of `alias` over [start, end) with its words as one line. */
export function oneSegmentScript(
  alias: string,
  words: readonly TranscriptWord[],
  start: number,
  end: number,
  header = "",
): string {
  return `${header}${alias} · ${clock(start)} – ${clock(end)}\nS1: ${lineOf(words, start, end)}\n`;
}
