/**
 * Segment edges onto sentence boundaries. An edge a little inside a
 * sentence (at most 0.4 s) moves to the sentence's own edge; one further
 * inside is reported with concrete times to choose from, because moving it
 * would add or drop more speech than a silent fix should. Openers and
 * fillers cut off before a segment's first word, and a conjunction left
 * after its last, are not a cut sentence.
 */
import { formatClockTime, type RationalTime } from "../../contracts/index.ts";
import type { CutScript, MediaLookup, ScriptIssue } from "../../editmodel/index.ts";
import { firstContentWord, isDroppableLeadIn, isDroppableTail } from "./lead-ins.ts";
import { scriptRangeSpans } from "./script-cleanup.ts";
import { joinWordTexts } from "./sentence-segmentation.ts";
import { edgeEndTime, edgeStartTime, msTime, sentenceIndexOfWord } from "./span-sentences.ts";
import { seconds } from "./spoken-words.ts";

/** An edge this close to its sentence's edge is moved there without asking. */
export const SNAP_DISTANCE_S = 0.4;
/** A last word ending this much past the segment end is cut. */
export const CUT_WORD_TOLERANCE_S = 0.05;
/** How much of the cut sentence a message quotes. */
const QUOTED_SENTENCE_CHARS = 24;

/** An edge snapping did not repair, with the times it could move to. Times are seconds. */
export interface EdgeFix {
  segment: number;
  edge: "start" | "end";
  from: number;
  /** Start: the cut sentence's start. End: the previous sentence's end, when after the segment start. */
  earlier: number | null;
  /** Start: the next sentence's start, when before the segment end. End: the cut sentence's end. */
  later: number | null;
  sentence: string;
  /** Start edges: the first content word after the sentence's openers, and the openers. */
  after_filler?: { at: number; dropped: string };
}

/** One edge move. Times are seconds. */
export interface EdgeSnap {
  segment: number;
  edge: "start" | "end";
  from: number;
  to: number;
  /** Words the move drops, joined. */
  removed: string;
  /** Words it brings in, joined. */
  added: string;
  /** The lead-in words that stay cut off. */
  kept?: string;
}

export function clockOfSeconds(value: number): string {
  return formatClockTime(msTime(value));
}

/**
 * The script with edges near a sentence boundary moved onto it, and the
 * edges too far inside a sentence to move. `only` limits the work to those
 * segment indexes.
 */
export function snapSegmentsToSentences(
  script: CutScript,
  lookup: MediaLookup,
  only?: ReadonlySet<number>,
): { fixes: EdgeFix[]; snapped: CutScript; snaps: number } {
  const snapped = structuredClone(script);
  const fixes: EdgeFix[] = [];
  let snaps = 0;
  for (const span of scriptRangeSpans(snapped, lookup)) {
    if (only !== undefined && !only.has(span.index)) continue;
    const segment = span.segment;
    const segmentEnd = seconds(span.end);

    const u = span.inRange[0]!;
    const hIndex = sentenceIndexOfWord(span, u);
    const h = span.sentences[hIndex]!;
    const position = h.words.indexOf(u);
    if (position > 0 && !isDroppableLeadIn(h.words.slice(0, position), h.words.slice(position))) {
      const segmentStart = seconds(span.start);
      if (segmentStart - seconds(h.start) <= SNAP_DISTANCE_S) {
        segment.start = msTime(edgeStartTime(span, h.words[0]!));
        snaps++;
      } else {
        const next = span.sentences[hIndex + 1];
        const fix: EdgeFix = {
          segment: span.index,
          edge: "start",
          from: segmentStart,
          earlier: seconds(h.start),
          later:
            next !== undefined && seconds(next.start) < segmentEnd ? seconds(next.start) : null,
          sentence: h.text,
        };
        const content = firstContentWord(h.words);
        if (content !== null && seconds(content.word.start) < segmentEnd) {
          fix.after_filler = {
            at: seconds(content.word.start),
            dropped: joinWordTexts(content.dropped),
          };
        }
        fixes.push(fix);
      }
    }

    const l = span.inRange.at(-1)!;
    const mIndex = sentenceIndexOfWord(span, l);
    const m = span.sentences[mIndex]!;
    const cut = seconds(l.end) > segmentEnd + CUT_WORD_TOLERANCE_S;
    const after = m.words.slice(m.words.indexOf(l) + 1);
    if ((after.length > 0 || cut) && (cut || !isDroppableTail(after))) {
      if (seconds(m.end) - segmentEnd <= SNAP_DISTANCE_S) {
        segment.end = msTime(edgeEndTime(span, m.words.at(-1)!));
        snaps++;
      } else {
        const previous = span.sentences[mIndex - 1];
        const currentStart = seconds(segment.start as RationalTime);
        fixes.push({
          segment: span.index,
          edge: "end",
          from: segmentEnd,
          earlier:
            previous !== undefined && seconds(previous.end) > currentStart
              ? seconds(previous.end)
              : null,
          later: seconds(m.end),
          sentence: m.text,
        });
      }
    }
  }
  return { fixes, snapped, snaps };
}

function cutTo(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}…` : text;
}

function clockOrUnknown(t: RationalTime | undefined): string {
  return t === undefined ? "?" : formatClockTime(t);
}

/** One "edge_fragment" error per fix, with the boundaries the segment could move to. */
export function edgeFragmentIssues(fixes: readonly EdgeFix[], script: CutScript): ScriptIssue[] {
  return fixes.map((fix) => {
    const segment = script.segments[fix.segment];
    const range = `${segment?.source ?? "?"} · ${clockOrUnknown(segment?.start)} – ${clockOrUnknown(segment?.end)}`;
    const s24 = cutTo(fix.sentence, QUOTED_SENTENCE_CHARS);
    const options: string[] = [];
    if (fix.edge === "start") {
      if (fix.earlier !== null) {
        options.push(
          `start at ${clockOfSeconds(fix.earlier)} (sentence start, keeps 「${s24}」 whole)`,
        );
      }
      if (fix.after_filler !== undefined) {
        options.push(
          `start at ${clockOfSeconds(fix.after_filler.at)} (first content word, drops only the leading 「${fix.after_filler.dropped}」)`,
        );
      }
      if (fix.later !== null)
        options.push(`start at ${clockOfSeconds(fix.later)} (drops that sentence)`);
    } else {
      if (fix.later !== null) {
        options.push(`end at ${clockOfSeconds(fix.later)} (sentence end, keeps 「${s24}」 whole)`);
      }
      if (fix.earlier !== null)
        options.push(`end at ${clockOfSeconds(fix.earlier)} (drops that sentence)`);
    }
    const issue: ScriptIssue = {
      level: "error",
      code: "edge_fragment",
      message: `The ${fix.edge} ${clockOfSeconds(fix.from)} of segment ${range} falls mid-sentence ("${s24}"), so the clip would cut a sentence in half; it must fall on a sentence boundary: ${options.join(" or ")}`,
    };
    if (segment !== undefined && segment.line > 0) issue.line = segment.line;
    return issue;
  });
}
