/**
 * Alignment runs on every agent edit: a 20-segment clip script against a
 * two-hour transcript (about 20 000 words). Half the segments carry their
 * times, half are located by their dialogue alone; some cut, re-caption and
 * mark pauses, so the strict match, the subsequence match and the locating
 * all take part.
 */
import { bench, describe } from "vitest";
import type { TranscriptWord } from "../contracts/analysis-facts.ts";
import { formatClockTime } from "../contracts/clock-string.ts";
import { createMediaLookup } from "../editmodel/script/media-lookup.ts";
import { alignScriptToTranscript } from "../editmodel/script/script-alignment.ts";
import { parseCutScript } from "../editmodel/script/script-parser.ts";
import { mediaItem, syntheticTranscript } from "../editmodel/script/test-fixtures/media.ts";

const WORDS = syntheticTranscript(20_000);
const lookup = createMediaLookup([mediaItem("talk", WORDS)]);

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

function clipScript(): string {
  const segments: string[] = [];
  for (let k = 0; k < 20; k++) {
    const from = 400 + k * 970;
    const words = WORDS.slice(from, from + 60);
    const timed = k % 2 === 0;
    const head = timed
      ? `talk · ${formatClockTime(words[0]!.start)} – ${formatClockTime(words.at(-1)!.end)}`
      : "talk";
    segments.push(`${head}\n${dialogue(words, k % 4 < 2)}\n`);
  }
  return `成片：bench\n\n${segments.join("\n")}`;
}

const { script } = parseCutScript(clipScript());

describe("script alignment", () => {
  bench("20 segments against a 2-hour transcript", () => {
    const aligned = alignScriptToTranscript(script, lookup);
    if (aligned.segments.some((s) => s.range === undefined)) throw new Error("a segment failed");
  });
});
