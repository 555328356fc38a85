/**
 * Where a proposed correction stands in the review lines. The model names a
 * line, but recognition lines break mid-phrase, so a text is also looked for
 * across the line before and after; a place is a line (possibly two joined)
 * and a character offset in it.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type { ReviewLine, ReviewPassage } from "./review-records.ts";
import { joinSpacing } from "./text-keys.ts";

export interface CorrectionPlace {
  line: ReviewLine;
  offset: number;
}

export type StatedPlace = CorrectionPlace | "ambiguous" | "missing";

/** Passages farther apart than this are treated as different passages without chapters. */
export const SAME_PASSAGE_SECONDS = 120;

export function lineNumbered(lines: readonly ReviewLine[], n: number): ReviewLine | undefined {
  const line = lines[n - 1];
  return line?.n === n ? line : lines.find((candidate) => candidate.n === n);
}

/** Line a followed by line b, as one line numbered as a. */
export function joinLines(
  a: ReviewLine | undefined,
  b: ReviewLine | undefined,
): ReviewLine | undefined {
  if (a === undefined || b === undefined) return undefined;
  const last = a.spans.at(-1)?.word.text ?? "";
  const first = b.spans[0]?.word.text ?? "";
  const shift = a.text.length + joinSpacing(last, first).length;
  return {
    n: a.n,
    text: a.text + joinSpacing(last, first) + b.text,
    spans: [
      ...a.spans,
      ...b.spans.map((span) => ({
        word: span.word,
        start: span.start + shift,
        end: span.end + shift,
      })),
    ],
  };
}

/** The text on its stated line, else across the previous or the next line break. */
export function findOnLine(
  lines: readonly ReviewLine[],
  text: string,
  stated: number,
): StatedPlace {
  const line = lineNumbered(lines, stated);
  if (line === undefined || text === "") return "missing";
  const tries = [
    line,
    joinLines(lineNumbered(lines, stated - 1), line),
    joinLines(line, lineNumbered(lines, stated + 1)),
  ];
  for (const candidate of tries) {
    if (candidate === undefined) continue;
    const at = candidate.text.indexOf(text);
    if (at < 0) continue;
    return candidate.text.indexOf(text, at + 1) >= 0
      ? "ambiguous"
      : { line: candidate, offset: at };
  }
  return "missing";
}

/** Every occurrence of the text, overlapping ones included, also across each line break. */
export function findAllPlaces(lines: readonly ReviewLine[], text: string): CorrectionPlace[] {
  const places: CorrectionPlace[] = [];
  if (text === "") return places;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    for (let at = line.text.indexOf(text); at >= 0; at = line.text.indexOf(text, at + 1)) {
      places.push({ line, offset: at });
    }
    const joined = joinLines(line, lines[i + 1]);
    if (joined === undefined) continue;
    const secondStart = joined.text.length - lines[i + 1]!.text.length;
    const from = Math.max(0, line.text.length - text.length + 1);
    for (
      let at = joined.text.indexOf(text, from);
      at >= 0;
      at = joined.text.indexOf(text, at + 1)
    ) {
      if (at >= line.text.length) break;
      if (at + text.length > secondStart) places.push({ line: joined, offset: at });
    }
  }
  return places;
}

export function samePlace(a: CorrectionPlace, b: CorrectionPlace): boolean {
  return a.offset === b.offset && a.line.spans[0]?.word.id === b.line.spans[0]?.word.id;
}

function charBefore(lines: readonly ReviewLine[], place: CorrectionPlace): string | undefined {
  if (place.offset > 0) return place.line.text[place.offset - 1];
  const previous = lineNumbered(lines, place.line.n - 1);
  return previous?.text.at(-1);
}

function startSeconds(place: CorrectionPlace, length: number): number | undefined {
  const end = place.offset + length;
  const span = place.line.spans.find((s) => s.start < end && s.end > place.offset);
  return span === undefined ? undefined : timeToSeconds(span.word.start);
}

function passageAt(passages: readonly ReviewPassage[] | undefined, time: number): number {
  return passages?.findIndex((p) => p.start <= time && time < p.end) ?? -1;
}

/**
 * Two places of one original belong to one passage: the same character
 * before them, and the same overview chapter, or (outside chapters) at most
 * 120 s apart.
 */
export function samePassage(
  lines: readonly ReviewLine[],
  a: CorrectionPlace,
  b: CorrectionPlace,
  length: number,
  passages: readonly ReviewPassage[] | undefined,
): boolean {
  const before = charBefore(lines, a);
  if (before === undefined || before !== charBefore(lines, b)) return false;
  const ta = startSeconds(a, length);
  const tb = startSeconds(b, length);
  if (ta === undefined || tb === undefined) return false;
  const pa = passageAt(passages, ta);
  const pb = passageAt(passages, tb);
  if (pa >= 0 && pb >= 0) return pa === pb;
  return Math.abs(ta - tb) <= SAME_PASSAGE_SECONDS;
}
