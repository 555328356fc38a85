/**
 * Where the rules model looks up the words a revise request quotes: the
 * clip's own sentences, as the job message writes the clip out (a long
 * segment goes on over continuation lines), and, for a start before the
 * clip or an end after it, the sentences of the same recording that the
 * session's unit table lists on that side of the clip. A line found
 * outside the clip carries the bound a trim reaches it by and the time it
 * adds, so the length checks can judge the longer clip.
 */
import { type MaterialUnit, sentencesOf } from "../passages/passage-choice.ts";

export interface ClipSentence {
  seg: string;
  text: string;
  seconds: number;
  /** A line of the recording outside the clip: how a trim reaches it (a unit id, or its words). */
  outside?: { bound: string };
}

export interface ClipSegment {
  seg: string;
  seconds: number;
  sentences: ClipSentence[];
  /** The recording the segment plays and its range there, in seconds, when the line names them. */
  source?: { media: string; start: number; end: number };
}

const SEGMENT_LINE = /^(c\d+) · .* · ([\d.]+)s · .*· "(.*)"$/u;
const CONTINUED_LINE = /^ {2}(c\d+) continued · "(.*)"$/u;
const SEGMENT_SOURCE = /^c\d+ · (.+?) (\d+(?::\d{2})+(?:\.\d+)?)–(\d+(?::\d{2})+(?:\.\d+)?) · /u;
const LENGTH_HEADING = /^- segment (\d+) .*: ([\d.]+) s$/u;
const LINE_LENGTH = /^\s+- line \d+ .*: ([\d.]+) s$/u;
const CJK = /[\u3400-\u9FFF\u3040-\u30FF]/u;
/** A unit the table lists this close to the clip's edge lies beside it, not inside it. */
const EDGE_SLACK_S = 0.15;

function clockSeconds(clock: string): number {
  return clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** The clip's segments as the job message lists them, each with its sentences and their lengths. */
export function clipSegments(jobText: string): ClipSegment[] {
  const lines = jobText.split("\n");
  const segments: { seg: string; seconds: number; text: string; line: string }[] = [];
  for (const line of lines) {
    const match = SEGMENT_LINE.exec(line);
    if (match !== null) {
      segments.push({ seg: match[1]!, seconds: Number(match[2]), text: match[3]!, line });
      continue;
    }
    const continued = CONTINUED_LINE.exec(line);
    const last = segments.at(-1);
    if (continued !== null && last !== undefined && last.seg === continued[1]) {
      const piece = continued[2]!;
      last.text += CJK.test(piece) ? piece : ` ${piece}`;
    }
  }
  const lineLengths: number[][] = [];
  for (const line of lines) {
    const heading = LENGTH_HEADING.exec(line);
    if (heading !== null) {
      lineLengths[Number(heading[1]) - 1] = [];
      continue;
    }
    const length = LINE_LENGTH.exec(line);
    if (length !== null) lineLengths.at(-1)?.push(Number(length[1]));
  }
  return segments.map((segment, index) => {
    const texts = sentencesOf(segment.text);
    const measured = lineLengths[index];
    const characters = texts.reduce((sum, text) => sum + text.length, 0);
    const source = SEGMENT_SOURCE.exec(segment.line);
    return {
      seg: segment.seg,
      seconds: segment.seconds,
      sentences: texts.map((text, n) => ({
        seg: segment.seg,
        text,
        // The lines' own lengths when they line up with the sentences; else by characters.
        seconds:
          measured !== undefined && measured.length === texts.length
            ? measured[n]!
            : (segment.seconds * text.length) / Math.max(1, characters),
      })),
      ...(source === null
        ? {}
        : {
            source: {
              media: source[1]!,
              start: clockSeconds(source[2]!),
              end: clockSeconds(source[3]!),
            },
          }),
    };
  });
}

export function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function holds(text: string, words: string): boolean {
  const wanted = normalised(words);
  return wanted !== "" && normalised(text).includes(wanted);
}

/** The clip's sentence that holds the words, in play order. */
export function sentenceHolding(
  segments: readonly ClipSegment[],
  words: string,
): ClipSentence | undefined {
  return segments
    .flatMap((segment) => segment.sentences)
    .find((sentence) => holds(sentence.text, words));
}

/**
 * The recording's sentences from the clip's edge on `side` up to the first
 * one that holds the words, in play order, each with the time it adds (its
 * share of the gap and the unit it is said in); none when the unit table
 * holds no such line beside the clip. The segment on that side is the one
 * a trim moves to reach them.
 */
export function recordingLinesTo(
  segments: readonly ClipSegment[],
  units: readonly MaterialUnit[],
  words: string,
  side: "start" | "end",
): ClipSentence[] | undefined {
  const edge = side === "end" ? segments.at(-1) : segments[0];
  const source = edge?.source;
  if (edge === undefined || source === undefined) return undefined;
  const beside = units
    .filter((unit) => unit.media === source.media)
    .filter((unit) =>
      side === "end"
        ? unit.start >= source.end - EDGE_SLACK_S
        : unit.end <= source.start + EDGE_SLACK_S,
    )
    .sort((a, b) => (side === "end" ? a.start - b.start : b.start - a.start));
  const taken: ClipSentence[] = [];
  let from = side === "end" ? source.end : source.start;
  for (const unit of beside) {
    const texts = sentencesOf(unit.text);
    const span = side === "end" ? unit.end - from : from - unit.start;
    from = side === "end" ? unit.end : unit.start;
    const characters = texts.reduce((sum, text) => sum + text.length, 0);
    const ordered = side === "end" ? texts : [...texts].reverse();
    for (const [n, text] of ordered.entries()) {
      // A trim reaches the unit's own edge by its id, a sentence inside the unit by its words.
      const atUnitEdge = n === ordered.length - 1;
      taken.push({
        seg: edge.seg,
        text,
        seconds: (Math.max(0, span) * text.length) / Math.max(1, characters),
        outside: { bound: atUnitEdge ? unit.id : text.replace(/[.!?。！？]+$/u, "") },
      });
      if (holds(text, words)) return side === "end" ? taken : taken.reverse();
    }
  }
  return undefined;
}
