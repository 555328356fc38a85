/**
 * A clip's segments written out for a reader who edits by their words: each
 * segment's summary line holds as many of its sentences as fit the width,
 * and the rest follow on continuation lines of at most the same width,
 * broken between sentences (a range segment's caption lines end anywhere),
 * so no sentence is cut in its middle unless it is longer than a line. The
 * short summary of `formatSegmentLine` shortens a long segment to its head
 * and tail; a job that moves a clip's start or end to words the user quotes
 * needs every sentence. A whole clip larger than a size a prompt should
 * carry has its later segments shortened as before and marked, so the
 * reader knows which of them to read with get_cut.
 */
import type { AgentCutView } from "./cut-view-records.ts";
import { formatSegmentLine } from "./segment-lines.ts";

const CJK = /[\u3400-\u9FFF\u3040-\u30FF]/u;
/**
 * Where a sentence ends: after its end marks and any closing quote, a Latin
 * mark only before a blank or the end (so "2.5" and "e.g" stay whole).
 */
const SENTENCE_END = /[.!?…]+["'”’)]*(?:\s+|$)|[。！？]+[」』）”]*\s*/gu;

export interface SegmentTextLines {
  lines: string[];
  /** The segments shown shortened, in order; none when the whole clip is written out. */
  abridged: string[];
}

function codePoints(text: string): number {
  return Array.from(text).length;
}

/** The sentences of a text, each with its end mark and closing quote; a tail without one last. */
function sentencesOf(text: string): string[] {
  const sentences: string[] = [];
  let from = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    const to = (match.index ?? 0) + match[0].length;
    sentences.push(text.slice(from, to).trim());
    from = to;
  }
  sentences.push(text.slice(from).trim());
  return sentences.filter((sentence) => sentence !== "");
}

/** A sentence longer than `width`, cut at blanks (CJK text between any two characters). */
function splitLongSentence(sentence: string, width: number): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (codePoints(rest) > width) {
    const head = Array.from(rest).slice(0, width).join("");
    const blank = head.lastIndexOf(" ");
    const cut = blank > 0 && !CJK.test(head) ? blank : head.length;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== "") pieces.push(rest);
  return pieces;
}

/** The text in pieces of at most `width` code points, broken between sentences, joined as it is. */
function textPieces(text: string, width: number): string[] {
  const separator = CJK.test(text) ? "" : " ";
  const pieces: string[] = [];
  let current = "";
  for (const sentence of sentencesOf(text).flatMap((entry) => splitLongSentence(entry, width))) {
    const joined = current === "" ? sentence : `${current}${separator}${sentence}`;
    if (current !== "" && codePoints(joined) > width) {
      pieces.push(current);
      current = sentence;
    } else current = joined;
  }
  if (current !== "") pieces.push(current);
  return pieces;
}

/**
 * Every segment of the view with its whole text, `width` code points of
 * text to a line; once the text written reaches `totalMax`, each later
 * segment is shortened to one summary line of `width` and named in
 * `abridged`.
 */
export function wholeSegmentLines(
  view: Pick<AgentCutView, "segments">,
  width: number,
  totalMax: number,
): SegmentTextLines {
  const lines: string[] = [];
  const abridged: string[] = [];
  let written = 0;
  for (const segment of view.segments) {
    if (codePoints(segment.text) <= width) {
      lines.push(formatSegmentLine(segment, width));
      written += codePoints(segment.text);
      continue;
    }
    const pieces = textPieces(segment.text, width);
    const size = pieces.reduce((sum, piece) => sum + codePoints(piece), 0);
    if (pieces.length === 0 || written + size > totalMax) {
      lines.push(formatSegmentLine(segment, width));
      abridged.push(segment.seg);
      continue;
    }
    lines.push(formatSegmentLine({ ...segment, text: pieces[0]! }, width));
    for (const piece of pieces.slice(1)) lines.push(`  ${segment.seg} continued · "${piece}"`);
    written += size;
  }
  return { lines, abridged };
}
