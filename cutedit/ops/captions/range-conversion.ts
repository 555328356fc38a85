/**
 * Making a source-range segment editable: as captions laid over the range
 * (caption mode, for set_text) or as spoken words (words mode, for the word
 * ops). Words mode changes what the segment plays unless its compiled spans
 * stay the same, so it is refused when they would not: a caption or word fix
 * must never quietly move picture or sound.
 */

import { compareTime, type TimeSpan, timeToSeconds } from "../../../contracts/index.ts";
import {
  alignSegmentToTranscript,
  captionIndexAt,
  type DialogueLine,
  dialogueItemsFromWords,
  dialogueLines,
  emptyEditState,
  formatCutScript,
  groupWordsIntoSentences,
  type MediaItem,
  TAIL_ALLOWANCE_S,
  wordsInRange,
} from "../../../editmodel/index.ts";
import { displayByWordId } from "../../../language/index.ts";
import type { EditBatch } from "../apply/edit-batch.ts";

/** Span edges within this of each other are the same edge. */
const SPAN_TOLERANCE_S = 1e-9;

interface CompiledSpan {
  source: string;
  start: number;
  end: number;
}

/**
 * The transcript of a source range as editable dialogue lines, with the
 * media's caption rewrites; in caption mode a word the range's start cuts
 * is kept whole.
 */
export function rangeDialogueItems(
  entry: MediaItem,
  range: TimeSpan,
  captionMode: boolean,
): DialogueLine[] {
  const words = entry.facts.words;
  let span = range;
  if (captionMode) {
    const cut = words.find(
      (word) => compareTime(word.end, range.start) > 0 && compareTime(word.start, range.end) < 0,
    );
    if (cut !== undefined && compareTime(cut.start, range.start) < 0) {
      span = { start: cut.start, end: range.end };
    }
  }
  const rewrites = entry.tidyRangeCaptions?.(wordsInRange(words, span)) ?? [];
  let plan: ReturnType<typeof emptyEditState> | null = null;
  if (rewrites.length > 0) {
    plan = emptyEditState();
    for (const [id, display] of displayByWordId(rewrites)) {
      plan.words.set(id, { state: "replaced", display });
    }
  }
  return dialogueItemsFromWords(words, span, plan).items;
}

function compiledSpans(batch: EditBatch, index: number): CompiledSpan[] {
  const checked = batch.context.check(formatCutScript(batch.script), {
    create: false,
    reshape_segments: [],
  });
  return (checked.ir?.segments ?? [])
    .filter((piece) => piece.origin?.segment === index)
    .map((piece) => ({
      source: piece.source,
      start: timeToSeconds(piece.range.start),
      end: timeToSeconds(piece.range.end),
    }));
}

function sameSpans(before: readonly CompiledSpan[], after: readonly CompiledSpan[]): boolean {
  if (before.length !== after.length) return false;
  return before.every((span, i) => {
    const next = after[i]!;
    const last = i === before.length - 1;
    const endMoved = next.end - span.end;
    const endOk = last
      ? endMoved >= -SPAN_TOLERANCE_S && endMoved <= TAIL_ALLOWANCE_S + SPAN_TOLERANCE_S
      : Math.abs(endMoved) <= SPAN_TOLERANCE_S;
    return (
      span.source === next.source && Math.abs(next.start - span.start) <= SPAN_TOLERANCE_S && endOk
    );
  });
}

/**
 * Makes the range segment at `index` editable in the given mode; nothing for
 * a dialogue segment. Answers the error text when it cannot.
 */
export function convertRangeSegment(
  batch: EditBatch,
  index: number,
  mode: "words" | "captions",
): string | undefined {
  const segment = batch.script.segments[index]!;
  if (segment.mode !== "range") return undefined;
  if (mode === "captions" && segment.caption_overlay === true) return undefined;
  const media = batch.lookup.byAlias(segment.source);
  if (media === undefined || segment.start === undefined || segment.end === undefined) {
    return "The segment media or source range is not available";
  }
  const range = { start: segment.start, end: segment.end };
  let before: CompiledSpan[] = [];
  if (mode === "words") {
    try {
      before = compiledSpans(batch, index);
    } catch {
      // a range that does not compile is refused with its reason, and nothing is changed
      return "The existing range could not be compiled; nothing was changed";
    }
  }
  const sentences = groupWordsIntoSentences(media.facts.words, range, segment.seconds ?? []);
  const lines = rangeDialogueItems(media, range, mode === "captions");
  if (lines.length === 0) {
    return "There are no transcript words in this range to edit. Use set_range_captions with explicit source-clock start/end and caption text; picture and audio will stay unchanged";
  }
  const own = dialogueLines(segment);
  if (segment.caption_overlay !== true || own.some((line) => line.caption_range !== undefined)) {
    segment.items = [...lines, ...segment.items.filter((item) => item.kind !== "dialogue")];
  }
  if (mode === "captions") segment.caption_overlay = true;
  else {
    delete segment.mode;
    delete segment.caption_overlay;
  }
  delete segment.seconds;
  if (sentences.some((sentence) => sentence.second !== undefined)) {
    const aligned = alignSegmentToTranscript(segment, index, batch.lookup, {
      enforce_similarity: false,
    });
    const items = dialogueLines(segment);
    for (const line of aligned.lines) {
      const first = line.tokens[0];
      if (first?.kind !== "word") continue;
      const second = sentences[captionIndexAt(sentences, first.word.start)]?.second;
      const item = items[line.ordinal];
      if (second !== undefined && item !== undefined) item.second = second;
    }
  }
  if (mode === "words") {
    let after: CompiledSpan[];
    try {
      after = compiledSpans(batch, index);
    } catch {
      // a range the new captions cannot keep is refused with its reason, and nothing is changed
      return "The editable captions could not preserve this range; nothing was changed";
    }
    if (!sameSpans(before, after)) {
      return "This range keeps picture or audio outside the editable spoken-word span. Converting it to dialogue would change that timing, so nothing was applied. Keep this range unchanged or edit a dialogue segment; do not report a caption or word correction as completed.";
    }
  }
  return undefined;
}
