/**
 * Cut scripts of a given size in characters, over a synthetic transcript long
 * enough to hold every word they quote, in three shapes: many ordinary
 * segments (timed lines with cuts, re-captions, kept pauses, keyword cards,
 * punch-ins and second lines), one segment of many short lines, and one
 * segment holding a single dialogue line; and a segment whose written words
 * the recording never says, in many short lines or in one line. The
 * script-size benchmark and the tests that long scripts cost what their
 * length costs start from them.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { formatClockTime } from "../../../contracts/time/clock-string.ts";
import { timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup, type MediaLookup } from "../alignment/media-lookup.ts";
import { mediaItem, syntheticTranscript } from "./media.ts";

export type ScriptShape = "segments" | "lines" | "line";

export interface SizedScript {
  shape: ScriptShape;
  text: string;
  lookup: MediaLookup;
}

/** Room kept for the header lines, so a script never exceeds its size. */
const HEADER_ROOM = 200;
/** Words per character of script, generously: the transcript never runs out. */
const WORDS_PER_CHAR = 0.25;

function gapBefore(words: readonly TranscriptWord[], i: number): number {
  const previous = words[i - 1];
  if (previous === undefined) return 0;
  return timeToSeconds(words[i]!.start) - timeToSeconds(previous.end);
}

/** One word as the script writes it: now and then cut, re-captioned or after a kept pause. */
function writtenWord(words: readonly TranscriptWord[], i: number): string {
  const word = words[i]!.text;
  const pause = gapBefore(words, i) >= 0.4 ? "(pause 0.3s) " : "";
  if (i % 53 === 7) return `${pause}~~${word}~~`;
  if (i % 71 === 11) return `${pause}fixed (orig: ${word})`;
  return `${pause}${word}`;
}

/** The text of the last word before `at` that the script writes plainly. */
function plainWordBefore(words: readonly TranscriptWord[], at: number): string {
  let i = at - 1;
  while (i % 53 === 7 || i % 71 === 11) i--;
  return words[i]!.text;
}

function header(words: readonly TranscriptWord[], from: number, to: number): string {
  return `talk · ${formatClockTime(words[from]!.start)} – ${formatClockTime(words[to - 1]!.end)}`;
}

function segmentsShape(words: readonly TranscriptWord[], size: number): string[] {
  const out = ["成片：bench", "平台：tiktok", ""];
  let length = 0;
  let at = 0;
  for (let k = 0; length + 1100 < size - HEADER_ROOM; k++) {
    const lines: string[] = [];
    const from = at;
    for (let l = 0; l < 24; l++) {
      const count = 5 + ((k + l) % 4);
      const line: string[] = [];
      for (let w = 0; w < count; w++) line.push(writtenWord(words, at++));
      lines.push(`${l % 3 === 0 ? "B" : "A"}: ${line.join(" ")}`);
      if (l === 2) lines.push(`    ▸ keyword "${plainWordBefore(words, at)}"`);
      if (l === 5 && k % 2 === 0) lines.push("    ▸ punch-in");
      if (l === 8) lines.push(`    ▸ second-line "line ${k} ${l}"`);
    }
    const segment = [header(words, from, at), ...lines, ""].join("\n");
    out.push(segment);
    length += segment.length + 1;
    at += 20;
  }
  return out;
}

function linesShape(words: readonly TranscriptWord[], size: number): string[] {
  const lines: string[] = [];
  let length = 0;
  let at = 0;
  while (length + 80 < size - HEADER_ROOM) {
    const line = `A: ${writtenWord(words, at)} ${writtenWord(words, at + 1)} ${writtenWord(words, at + 2)}`;
    lines.push(line);
    length += line.length + 1;
    at += 3;
  }
  return ["平台：tiktok", "", header(words, 0, at), ...lines];
}

function lineShape(words: readonly TranscriptWord[], size: number): string[] {
  const parts: string[] = [];
  let length = 0;
  let at = 0;
  while (length + 40 < size - HEADER_ROOM) {
    const part = writtenWord(words, at++);
    parts.push(part);
    length += part.length + 1;
  }
  return ["平台：tiktok", "", header(words, 0, at), `A: ${parts.join(" ")}`];
}

/** A script of one segment of `count` short lines (three words each), with its media lookup. */
export function shortLinesScript(count: number): SizedScript {
  const words = syntheticTranscript(count * 3 + 200);
  const lines: string[] = [];
  for (let at = 0; lines.length < count; at += 3) {
    lines.push(
      `A: ${writtenWord(words, at)} ${writtenWord(words, at + 1)} ${writtenWord(words, at + 2)}`,
    );
  }
  return {
    shape: "lines",
    text: `${["平台：tiktok", "", header(words, 0, count * 3), ...lines].join("\n")}\n`,
    lookup: createMediaLookup([mediaItem("talk", words)]),
  };
}

/** Spoken words an unmatched segment's header spans: its written words re-caption them. */
export const UNMATCHED_SPOKEN_WORDS = 3;

/**
 * One segment over the first few spoken words whose written words ("qx0a",
 * "qx0b", …) the recording never says, in `count` lines of three words, or
 * with `count` words in a single line: the last spoken word is re-captioned
 * with nearly all of them.
 */
export function unmatchedScript(layout: "lines" | "line", count: number): SizedScript {
  const words = syntheticTranscript(UNMATCHED_SPOKEN_WORDS + 20);
  const dialogue =
    layout === "lines"
      ? Array.from({ length: count }, (_, i) => `A: qx${i}a qx${i}b qx${i}c`)
      : [`A: ${Array.from({ length: count }, (_, i) => `qx${i}`).join(" ")}`];
  return {
    shape: layout,
    text: `${["平台：tiktok", "", header(words, 0, UNMATCHED_SPOKEN_WORDS), ...dialogue].join("\n")}\n`,
    lookup: createMediaLookup([mediaItem("talk", words)]),
  };
}

/** A script of about `size` characters in the given shape, with its media lookup. */
export function sizedScript(shape: ScriptShape, size: number): SizedScript {
  const words = syntheticTranscript(Math.ceil(size * WORDS_PER_CHAR) + 200);
  const lines =
    shape === "segments"
      ? segmentsShape(words, size)
      : shape === "lines"
        ? linesShape(words, size)
        : lineShape(words, size);
  return {
    shape,
    text: `${lines.join("\n")}\n`,
    lookup: createMediaLookup([mediaItem("talk", words)]),
  };
}
