/**
 * Script operations where word edits may land on source-range segments that
 * show captions over their range. Such a segment's caption lines are derived
 * from the transcript words of the range, and the plain script operations
 * only move a range segment's edges; so a word edit there changes the word's
 * state and the caption lines are rebuilt from the words. A range segment
 * without captions gets them first, from the words of its range; one whose
 * lines carry their own caption times was captioned by hand and is left as it
 * is. Every other operation goes to the plain script operations.
 */
import {
  echoedText,
  fillMessage,
  type RefusalText,
  type ScriptOp,
  type TimeSpan,
} from "../../contracts/index.ts";
import { rangeDialogueItems } from "../../cutedit/index.ts";
import {
  type AlignedSegment,
  alignSegmentToTranscript,
  applyScriptOps,
  type CutScript,
  captionIndexAt,
  compareTimes,
  dialogueItemsFromWords,
  dialogueLines,
  editStateOfSegment,
  groupWordsIntoSentences,
  type MediaLookup,
  SCRIPT_OP_TEXTS,
  type ScriptIssue,
  type ScriptSegment,
  type SegmentItem,
} from "../../editmodel/index.ts";

/** Spaces, punctuation and symbols a typed word may leave off and still be the spoken word. */
const TRAILING_MARKS = /[\s\p{P}\p{S}]+$/u;

/** Edits never enforce script-to-transcript similarity: the user means the words they chose. */
const NO_SIMILARITY = { enforce_similarity: false } as const;

type WordOp = Extract<ScriptOp, { op: "replace_word_text" | "restore_words" }>;

export interface RangeCaptionOpsResult {
  script: CutScript;
  issues: ScriptIssue[];
}

function isWordOp(op: ScriptOp): op is WordOp {
  return op.op === "replace_word_text" || op.op === "restore_words";
}

function isRangeCaptionOp(script: CutScript, op: ScriptOp): op is WordOp {
  return isWordOp(op) && script.segments[op.segment]?.mode === "range";
}

/** A range segment with captions whose lines carry their own caption times: captioned by hand. */
export function segmentHasManualRangeCaptions(segment: ScriptSegment): boolean {
  return (
    segment.mode === "range" &&
    segment.caption_overlay === true &&
    dialogueLines(segment).some((line) => line.caption_range !== undefined)
  );
}

function opError(
  text: RefusalText,
  values: Readonly<Record<string, string | number>>,
  segment: ScriptSegment,
): ScriptIssue {
  const message = fillMessage(text.template, values);
  const issue: ScriptIssue = { level: "error", code: "op_invalid", message };
  if (segment.line > 0) issue.line = segment.line;
  return issue;
}

function withDialogue(segment: ScriptSegment, dialogue: readonly SegmentItem[]): SegmentItem[] {
  return [...dialogue, ...segment.items.filter((item) => item.kind !== "dialogue")];
}

/**
 * The operations applied in order to a copy of the script (the input is not
 * changed), with their issues. An issue of level error means they cannot be
 * applied; the script is then a partly edited copy for the caller to discard.
 */
export function applyScriptOpsWithRangeCaptions(
  script: CutScript,
  ops: readonly ScriptOp[],
  lookup: MediaLookup,
): RangeCaptionOpsResult {
  if (!ops.some(isWordOp)) {
    const applied = applyScriptOps(script, ops, lookup, NO_SIMILARITY);
    return { script: applied.script, issues: applied.issues };
  }
  // Whether a word edit is a range-caption edit depends on the script as the
  // operations before it left it (an added or moved segment), so the plain
  // operations of a run are applied one at a time; the run still ends only
  // after its last operation, as one plain batch would.
  let copy: CutScript = structuredClone(script);
  const issues: ScriptIssue[] = [];
  let i = 0;
  while (i < ops.length) {
    const first = ops[i]!;
    if (!isRangeCaptionOp(copy, first)) {
      let failed = false;
      while (i < ops.length && !isRangeCaptionOp(copy, ops[i]!)) {
        const applied = applyScriptOps(copy, [ops[i]!], lookup, NO_SIMILARITY);
        copy = applied.script;
        issues.push(...applied.issues);
        if (applied.issues.some((issue) => issue.level === "error")) failed = true;
        i += 1;
      }
      if (failed) return { script: copy, issues };
      continue;
    }
    const run: WordOp[] = [];
    while (i < ops.length) {
      const op = ops[i]!;
      if (!isRangeCaptionOp(copy, op) || op.segment !== first.segment) break;
      run.push(op);
      i += 1;
    }
    const ended = rangeCaptionRun(copy, first.segment, run, lookup);
    if (ended !== undefined) {
      issues.push(...ended);
      return { script: copy, issues };
    }
  }
  return { script: copy, issues };
}

/**
 * One run of word edits on one range segment, applied to the script in
 * place. Answers the issues that end the walk, or nothing.
 */
function rangeCaptionRun(
  script: CutScript,
  index: number,
  run: readonly WordOp[],
  lookup: MediaLookup,
): ScriptIssue[] | undefined {
  const segment = script.segments[index];
  if (
    segment === undefined ||
    segment.mode !== "range" ||
    segment.start === undefined ||
    segment.end === undefined ||
    segmentHasManualRangeCaptions(segment)
  ) {
    return undefined;
  }
  const media = lookup.byAlias(segment.source);
  if (media === undefined)
    return [
      opError(SCRIPT_OP_TEXTS.mediaUnavailable, { media: echoedText(segment.source) }, segment),
    ];
  const range: TimeSpan = { start: segment.start, end: segment.end };
  if (segment.caption_overlay !== true) {
    const items = rangeDialogueItems(media, range, true);
    if (items.length === 0) return undefined;
    const formerSeconds = segment.seconds ?? [];
    segment.items = withDialogue(segment, items);
    segment.caption_overlay = true;
    delete segment.seconds;
    const sentences = groupWordsIntoSentences(media.facts.words, range, formerSeconds);
    if (sentences.some((sentence) => sentence.second !== undefined)) {
      carrySecondLines(segment, index, lookup, sentences);
    }
  }
  const aligned = alignSegmentToTranscript(segment, index, lookup, NO_SIMILARITY);
  if (aligned.media === undefined || aligned.range === undefined) return aligned.issues;
  const state = editStateOfSegment(aligned);
  const inSegment = new Map(aligned.words.map((word) => [word.id, word]));
  for (const op of run) {
    if (op.op === "replace_word_text") {
      const word = inSegment.get(op.word_id);
      if (word === undefined) {
        return [opError(SCRIPT_OP_TEXTS.wordOutsideRange, { id: echoedText(op.word_id) }, segment)];
      }
      const text = op.text.trim();
      const spoken = text === word.text || text === word.text.replace(TRAILING_MARKS, "");
      state.words.set(word.id, spoken ? { state: "keep" } : { state: "replaced", display: text });
      continue;
    }
    for (const id of op.word_ids) {
      if (!inSegment.has(id)) {
        return [
          opError(
            SCRIPT_OP_TEXTS.wordOutsideSegment,
            { id: echoedText(id), segment: index + 1 },
            segment,
          ),
        ];
      }
      state.words.set(id, { state: "keep" });
    }
  }
  const words = media.facts.words;
  const alignedRange = aligned.range;
  let start = alignedRange.start;
  // A word the range's start cuts is captioned whole, as when the captions were first made.
  const overlapping = words.find(
    (word) =>
      compareTimes(word.end, alignedRange.start) > 0 &&
      compareTimes(word.start, alignedRange.end) < 0,
  );
  if (overlapping !== undefined && compareTimes(overlapping.start, start) < 0) {
    start = overlapping.start;
  }
  const rebuilt = dialogueItemsFromWords(words, { start, end: alignedRange.end }, state);
  segment.items = withDialogue(segment, rebuilt.items);
  return undefined;
}

/** Gives each caption line the second line of the sentence its first word falls in. */
function carrySecondLines(
  segment: ScriptSegment,
  index: number,
  lookup: MediaLookup,
  sentences: ReturnType<typeof groupWordsIntoSentences>,
): void {
  const aligned: AlignedSegment = alignSegmentToTranscript(segment, index, lookup, NO_SIMILARITY);
  const lines = dialogueLines(segment);
  for (const line of aligned.lines) {
    const first = line.tokens.find((token) => token.kind === "word");
    if (first === undefined || first.kind !== "word") continue;
    const second = sentences[captionIndexAt(sentences, first.word.start)]?.second;
    const item = lines[line.ordinal];
    if (second !== undefined && item !== undefined) item.second = second;
  }
}
