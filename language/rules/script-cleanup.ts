/**
 * The default cleanup applied to a cut script: range segments whose speech
 * fills them become dialogue with the cleanup's deletions struck and the
 * caption rewrites attached, a word said twice across a seam loses one
 * copy, and a segment of filler sounds alone goes when the clip has other
 * content. Also the per-word keys of what the cleanup removes from the
 * dialogue segments of an aligned script.
 */
import { logLine } from "../../common/index.ts";
import type {
  MediaEntry,
  MediaFacts,
  RationalTime,
  TranscriptWord,
} from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  dialogueItemsFromWords,
  dialogueLines,
  emptyEditState,
  formatCutScript,
  groupWordsIntoSentences,
  type MediaLookup,
  parseCutScript,
  type ScriptSegment,
  secondsBetween,
  wordsInRange,
} from "../../editmodel/index.ts";
import { captionRewrites, displayByWordId, strayPeriodRewrites } from "./caption-rewrites.ts";
import { cleanupDeletions, cleanupRemovesAll, seamRepeatedWord } from "./default-cleanup.ts";
import {
  type SpeechSentence,
  segmentSentences,
  splitSentenceStarts,
} from "./sentence-segmentation.ts";
import { durationOf } from "./spoken-words.ts";

/** One range segment of a cut script resolved against its media. */
export interface RangeSpan {
  segment: ScriptSegment;
  /** The segment's index among the script's segments. */
  index: number;
  hash: string;
  alias: string;
  start: RationalTime;
  end: RationalTime;
  /** The media's words that start inside the segment, in order. */
  inRange: TranscriptWord[];
  /** The sentences of all the media's words. */
  sentences: readonly SpeechSentence[];
  /** Their forced sentence starts. */
  starts: Set<string>;
  all: readonly TranscriptWord[];
  facts: MediaFacts;
  entry: MediaEntry;
}

export interface CleanupStats {
  converted: number;
  removed_words: number;
  removed_pauses: number;
  shortened_pauses: number;
  display_fixes?: { original: string; display: string }[];
  dropped_segments?: number;
}

/** Speech may start or stop this long inside a segment and the segment still counts as filled. */
const EDGE_SLACK_S = 1.5;
/** A filler-only segment goes only when its silence beside the fillers is at most this. */
const FILLER_SEGMENT_SLACK_S = 0.5;

function zeroStats(): CleanupStats {
  return { converted: 0, removed_words: 0, removed_pauses: 0, shortened_pauses: 0 };
}

/** The segment resolved against its media; undefined when it is not a range segment (any bounded segment with `includeDialogue`), its media is unknown or it holds no word. */
export function rangeSpanOf(
  script: CutScript,
  index: number,
  lookup: MediaLookup,
  includeDialogue = false,
): RangeSpan | undefined {
  const segment = script.segments[index];
  if (segment === undefined) return undefined;
  if (segment.mode !== "range" && !includeDialogue) return undefined;
  const { start, end } = segment;
  if (start === undefined || end === undefined) return undefined;
  const media = lookup.byAlias(segment.source);
  if (media === undefined) return undefined;
  const all = media.facts.words;
  const inRange = wordsInRange(all, { start, end });
  if (inRange.length === 0) return undefined;
  const sentences = segmentSentences(all);
  return {
    segment,
    index,
    hash: media.entry.hash,
    alias: media.entry.alias,
    start,
    end,
    inRange,
    sentences,
    starts: splitSentenceStarts(sentences),
    all,
    facts: media.facts,
    entry: media.entry,
  };
}

/** The range segments (any bounded segment with `includeDialogue`) whose media resolves and has words in range. */
export function scriptRangeSpans(
  script: CutScript,
  lookup: MediaLookup,
  includeDialogue = false,
): RangeSpan[] {
  const spans: RangeSpan[] = [];
  script.segments.forEach((_, index) => {
    const span = rangeSpanOf(script, index, lookup, includeDialogue);
    if (span !== undefined) spans.push(span);
  });
  return spans;
}

/** Keys "<segment index>:<word id>" of the words the cleanup removes from the dialogue segments. */
export function defaultCleanupWordKeys(aligned: AlignedScript): Set<string> {
  const keys = new Set<string>();
  for (const segment of aligned.segments) {
    if (segment.segment.mode === "range") continue;
    const words = segment.tokens.flatMap((token) => (token.kind === "word" ? [token.word] : []));
    if (words.length === 0) continue;
    const mediaWords = segment.media?.facts.words ?? [];
    const starts = splitSentenceStarts(
      segmentSentences(mediaWords.length > 0 ? mediaWords : words),
    );
    for (const id of cleanupDeletions(words, { starts })) keys.add(`${segment.index}:${id}`);
  }
  return keys;
}

function fillsSegment(span: RangeSpan): boolean {
  const first = span.inRange[0]!;
  const last = span.inRange.at(-1)!;
  return (
    secondsBetween(span.start, first.start) <= EDGE_SLACK_S &&
    secondsBetween(last.end, span.end) <= EDGE_SLACK_S
  );
}

function isDroppable(span: RangeSpan): boolean {
  if (!cleanupRemovesAll(span.inRange, { starts: span.starts })) return false;
  const spoken = span.inRange.reduce((sum, word) => sum + durationOf(word), 0);
  return secondsBetween(span.start, span.end) - spoken <= FILLER_SEGMENT_SLACK_S;
}

/** The caption line of each in-range word, from the segment's second lines, as the compiler groups them. */
function assignCaptionLines(span: RangeSpan, state: ReturnType<typeof emptyEditState>): void {
  const seconds = span.segment.seconds;
  if (seconds === undefined) return;
  const groups = groupWordsIntoSentences(span.all, { start: span.start, end: span.end }, seconds);
  const groupOf = new Map<string, number>();
  groups.forEach((group, i) => {
    for (const word of group.words) groupOf.set(word.id, i);
  });
  let line = 0;
  for (const word of span.inRange) {
    line = groupOf.get(word.id) ?? line;
    state.lineOfWord.set(word.id, line);
  }
  state.lineCount = groups.length;
  groups.forEach((group, i) => {
    if (group.second === undefined) return;
    state.lineSeconds ??= new Map();
    state.lineSeconds.set(i, group.second);
  });
}

/**
 * The script with its filled range segments turned into cleaned dialogue.
 * `only` limits the conversion to those segment indexes. Range segments
 * that carry their own caption lines stay as they are: their captions are
 * the user's, and dialogue in their place would lose them.
 */
export function applyDefaultCleanupToScript(
  script: CutScript,
  lookup: MediaLookup,
  options: { only?: ReadonlySet<number> } = {},
): { script: CutScript; stats: CleanupStats } {
  const copy = structuredClone(script);
  const stats = zeroStats();
  const spans = scriptRangeSpans(copy, lookup).filter(
    (span) =>
      (options.only === undefined || options.only.has(span.index)) &&
      span.segment.caption_overlay !== true &&
      fillsSegment(span),
  );
  const deletions = new Map(
    spans.map((span) => [span, cleanupDeletions(span.inRange, { starts: span.starts })]),
  );
  for (let i = 1; i < spans.length; i++) {
    const before = spans[i - 1]!;
    const after = spans[i]!;
    if (after.index !== before.index + 1) continue;
    const id = seamRepeatedWord(
      { words: before.inRange, deletions: deletions.get(before)! },
      { words: after.inRange, deletions: deletions.get(after)! },
    );
    if (id === undefined) continue;
    const holder = before.inRange.some((word) => word.id === id) ? before : after;
    deletions.get(holder)!.add(id);
  }

  const droppable = new Set(spans.filter(isDroppable));
  const otherContent =
    copy.segments.some(
      (segment) => segment.mode !== "range" && dialogueLines(segment).length > 0,
    ) || spans.some((span) => !droppable.has(span));
  const dropped = otherContent ? droppable : new Set<RangeSpan>();

  for (const span of spans) {
    if (dropped.has(span)) continue;
    const deleted = deletions.get(span)!;
    const state = emptyEditState();
    for (const id of deleted) state.words.set(id, { state: "deleted" });
    assignCaptionLines(span, state);
    const rewrites = captionRewrites(span.inRange, deleted);
    const covered = new Set(rewrites.flatMap((rewrite) => rewrite.word_ids));
    const fixes = [
      ...rewrites,
      ...strayPeriodRewrites(span.all, span.inRange, deleted).filter(
        (rewrite) => !rewrite.word_ids.some((id) => covered.has(id)),
      ),
    ];
    for (const [id, display] of displayByWordId(fixes)) {
      state.words.set(id, { state: "replaced", display });
    }
    const rebuilt = dialogueItemsFromWords(span.all, { start: span.start, end: span.end }, state, {
      emit_pauses: true,
    }).items;
    if (rebuilt.length === 0) continue;
    const segment = span.segment;
    delete segment.mode;
    delete segment.seconds;
    segment.items = [...rebuilt, ...segment.items.filter((item) => item.kind === "comment")];
    stats.converted += 1;
    stats.removed_words += deleted.size;
    if (fixes.length > 0) {
      stats.display_fixes ??= [];
      stats.display_fixes.push(
        ...fixes.map((fix) => ({ original: fix.original, display: fix.display })),
      );
    }
  }
  if (dropped.size > 0) {
    const indexes = new Set([...dropped].map((span) => span.index));
    copy.segments = copy.segments.filter((_, index) => !indexes.has(index));
    stats.dropped_segments = dropped.size;
  }
  return { script: copy, stats };
}

/**
 * The default cleanup of a script text. A text that does not parse, or any
 * failure inside, gives the text back unchanged with zero stats; a text
 * nothing was converted or dropped in comes back as written.
 */
export function applyDefaultCleanup(
  text: string,
  lookup: MediaLookup,
  options: { only?: ReadonlySet<number> } = {},
): { text: string; stats: CleanupStats } {
  try {
    const parsed = parseCutScript(text);
    if (parsed.issues.some((issue) => issue.level === "error")) return { text, stats: zeroStats() };
    const { script, stats } = applyDefaultCleanupToScript(parsed.script, lookup, options);
    if (stats.converted === 0 && (stats.dropped_segments ?? 0) === 0) return { text, stats };
    return { text: formatCutScript(script), stats };
  } catch (error) {
    // The script stays as it was; a crash here is a fault to find, so it is logged.
    logLine(
      "cleanup",
      `default cleanup failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { text, stats: zeroStats() };
  }
}
