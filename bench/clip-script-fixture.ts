/**
 * The transcripts and the clip script the edit benchmarks share: a seeded
 * synthetic transcript of about 10 000 words an hour, and a 20-segment clip
 * script cut from its first two hours. Half the segments carry their
 * times, half are located by their dialogue alone; some cut, re-caption and
 * mark pauses, so the strict match, the subsequence match and the locating
 * all take part.
 */
import type { TranscriptWord } from "../contracts/facts/analysis-facts.ts";
import { formatClockTime } from "../contracts/time/clock-string.ts";
import { syntheticTranscript } from "../editmodel/script/test-fixtures/media.ts";

export const WORDS_PER_HOUR = 10_000;

/** The same words from the start whatever the length, so one script fits every length from two hours. */
export function benchTranscript(hours: number): TranscriptWord[] {
  return syntheticTranscript(hours * WORDS_PER_HOUR);
}

function dialogue(words: readonly TranscriptWord[], edited: boolean): string {
  const parts: string[] = [];
  words.forEach((word, i) => {
    const previous = words[i - 1];
    if (edited && previous !== undefined) {
      const gap = word.start.num / word.start.den - previous.end.num / previous.end.den;
      if (gap >= 0.25) parts.push(i % 2 === 0 ? "(pause)" : "(pause 0.2s)");
    }
    if (edited && i === 5) parts.push(`~~${word.text}~~`);
    else if (edited && i === 20) parts.push(`fixed (orig: ${word.text})`);
    else parts.push(word.text);
  });
  return `A: ${parts.join(" ")}`;
}

/**
 * Twenty segments of 60 words of the media "talk", spread over the words
 * (a two-hour transcript's, by default); `platform` adds that header line.
 */
export function benchClipScript(
  words: readonly TranscriptWord[],
  options: { platform?: string; spacing?: number } = {},
): string {
  const spacing = options.spacing ?? 970;
  const segments: string[] = [];
  for (let k = 0; k < 20; k++) {
    const from = 400 + k * spacing;
    const part = words.slice(from, from + 60);
    if (part.length < 60) throw new Error("the transcript is too short for the clip script");
    const timed = k % 2 === 0;
    const head = timed
      ? `talk · ${formatClockTime(part[0]!.start)} – ${formatClockTime(part.at(-1)!.end)}`
      : "talk";
    segments.push(`${head}\n${dialogue(part, k % 4 < 2)}\n`);
  }
  const header = options.platform === undefined ? "" : `平台：${options.platform}\n`;
  return `成片：bench\n${header}\n${segments.join("\n")}`;
}
