/**
 * Script-to-transcript alignment: every segment's dialogue matched against
 * the word-level transcript of its source, giving per segment the tokens in
 * transcript order, the source range, a similarity per line and the issues
 * of whatever was left unmatched. It never fails: a segment that cannot be
 * aligned carries its issue and no range, and the others go on.
 */
import { echoedText } from "../../../contracts/checks/control-characters.ts";
import type { TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { CutScript, DialogueLine, ScriptIssue, ScriptSegment } from "../parse/cut-script.ts";
import { dialogueLines } from "../parse/script-queries.ts";
import { withWordIndexScope, wordListIndex } from "../text/word-list-index.ts";
import { compareTimes } from "../text/word-range.ts";
import { buildOutputTokens } from "./aligned-output.ts";
import { alignmentIssue, alignmentResults, swallowedSpeech } from "./aligned-results.ts";
import { buildScriptTokens, buildTranscriptTokens } from "./alignment-tokens.ts";
import {
  type AlignedLine,
  type AlignedScript,
  type AlignedSegment,
  type AlignOptions,
  type AlignStep,
  AlignSteps,
  alignOptions,
  isMergeStep,
  type ScriptToken,
} from "./alignment-types.ts";
import { type MediaItem, type MediaLookup, mediaSourceRange } from "./media-lookup.ts";
import { buildStepList } from "./run-pairing.ts";
import { locateIssue, locateSegment } from "./segment-locate.ts";
import { lcsMatch, MatchKeys, type MatchPairs, strictMatch } from "./token-match.ts";
import {
  repairReplacementPrefixes,
  resegmentCjkTokens,
  splitEdgePunctuation,
} from "./token-repairs.ts";

/** How far past the written tokens an unbounded segment's window reaches: two per token and a margin. */
const WINDOW_SLACK_WORDS = 40;

/**
 * Thrown to abandon one segment from deep inside the alignment. It wraps a finished issue and does
 * not extend Error, so the catch in alignWithOptions can tell it from a genuine fault by its
 * class.
 */
class SegmentFailure {
  constructor(readonly issue: ScriptIssue) {}
}

/**
 * The issues list is kept as passed, so warnings gathered before the failure stay in front of the
 * error that ended the segment.
 */
function failedSegment(
  segment: ScriptSegment,
  index: number,
  media: MediaItem | undefined,
  issues: ScriptIssue[],
): AlignedSegment {
  return {
    index,
    segment,
    media,
    range: undefined,
    lines: [],
    tokens: [],
    similarity: 0,
    issues,
    words: [],
    exact: false,
  };
}

/**
 * Segments are handled in script order because each one's range is reserved for those after it.
 * When the same sentence is written twice without times, the second segment is therefore placed at
 * another occurrence, or fails if there is none.
 */
export function alignScriptToTranscript(
  script: CutScript,
  lookup: MediaLookup,
  options: Partial<AlignOptions> = {},
): AlignedScript {
  const merged = alignOptions(options);
  const used: TimeSpan[] = [];
  const segments: AlignedSegment[] = [];
  withWordIndexScope(() => {
    script.segments.forEach((segment, index) => {
      const aligned = alignWithOptions(segment, index, lookup, merged, used);
      // A failed segment has no range and so reserves nothing. Ranges written by hand are reserved
      // just like located ones.
      if (aligned.range !== undefined) used.push(aligned.range);
      segments.push(aligned);
    });
  });
  return { script, segments, issues: segments.flatMap((s) => s.issues) };
}

/**
 * Aligns one segment by itself. Nothing is remembered between calls, so a caller wanting the
 * no-reuse behaviour of a whole script must pass the ranges already taken.
 */
export function alignSegmentToTranscript(
  segment: ScriptSegment,
  index: number,
  lookup: MediaLookup,
  options: Partial<AlignOptions> = {},
  usedRanges: readonly TimeSpan[] = [],
): AlignedSegment {
  return withWordIndexScope(() =>
    alignWithOptions(segment, index, lookup, alignOptions(options), usedRanges),
  );
}

function alignWithOptions(
  segment: ScriptSegment,
  index: number,
  lookup: MediaLookup,
  options: AlignOptions,
  usedRanges: readonly TimeSpan[],
): AlignedSegment {
  // Created outside the try so that the catch still holds whatever was pushed before the failure.
  const issues: ScriptIssue[] = [];
  const media = lookup.byAlias(segment.source);
  try {
    return alignOrFail(segment, index, media, options, usedRanges, issues);
  } catch (failure) {
    // Anything other than a SegmentFailure is a programming or runtime error and goes on to the
    // caller, stopping the whole script.
    if (!(failure instanceof SegmentFailure)) throw failure;
    issues.push(failure.issue);
    return failedSegment(segment, index, media, issues);
  }
}

/**
 * The never return type lets the compiler narrow after a call: past the check for a missing
 * source, media counts as defined without a cast.
 */
function fail(code: ScriptIssue["code"], message: string, line: number): never {
  throw new SegmentFailure(alignmentIssue("error", code, message, line));
}

/**
 * Result for a range taken exactly as written. No words were compared, so the similarity is 1 and
 * exact is true by definition, with no tokens.
 */
function rangeResult(
  segment: ScriptSegment,
  index: number,
  media: MediaItem,
  range: TimeSpan,
  lines: AlignedLine[],
  issues: ScriptIssue[],
): AlignedSegment {
  return {
    index,
    segment,
    media,
    range,
    lines,
    tokens: [],
    similarity: 1,
    issues,
    words: [],
    exact: true,
  };
}

/**
 * Checks come first, then the window of transcript words, then the token repairs, the matching and
 * the output. The order matters: each repair can replace scriptTokens, and the later steps must
 * see the latest list.
 */
function alignOrFail(
  segment: ScriptSegment,
  index: number,
  media: MediaItem | undefined,
  options: AlignOptions,
  usedRanges: readonly TimeSpan[],
  issues: ScriptIssue[],
): AlignedSegment {
  const lines = dialogueLines(segment);
  let scriptTokens = buildScriptTokens(lines, options.segmenter);
  if (media === undefined)
    fail("source_missing", `Source does not exist: ${echoedText(segment.source)}`, segment.line);

  const isRange = segment.mode === "range";
  const overlay = segment.caption_overlay === true;
  // Two misuses share this error: an overlay on a segment that is not a range, and caption bounds
  // on lines of a segment that is not an overlay.
  if ((overlay && !isRange) || (!overlay && lines.some((l) => l.caption_range !== undefined))) {
    fail(
      "op_invalid",
      "Caption overlays and caption-time bounds belong only to an explicit range caption body",
      segment.line,
    );
  }

  const words = media.facts.words;
  const wordIndex = wordListIndex(words);
  if (isRange) {
    const bounds = mediaSourceRange(media.entry);
    const { start, end } = segment;
    // The range may touch both ends of the media but may not be empty. With media from 0 to 60 s,
    // 0–60 passes, while 5–5 and 50–61 fail.
    if (
      start === undefined ||
      end === undefined ||
      compareTimes(start, bounds.start) < 0 ||
      compareTimes(start, end) >= 0 ||
      compareTimes(end, bounds.end) > 0
    ) {
      fail(
        "op_invalid",
        "The source range must be within the media duration and start before it ends",
        segment.line,
      );
    }
    const range = { start, end };
    if (!overlay && lines.length > 0) {
      fail(
        "syntax",
        "[range] does not accept dialogue text; to edit dialogue, use the dialogue segment format",
        segment.line,
      );
    }
    // Returns before any transcript lookup, so a plain range works for media that has no words.
    if (!overlay || lines.length === 0)
      return rangeResult(segment, index, media, range, [], issues);
    // One line with bounds is enough to treat the whole overlay as timed by hand;
    // timedCaptionLines then reports an overlay that mixes both kinds.
    if (lines.some((l) => l.caption_range !== undefined)) {
      return timedCaptionLines(segment, index, media, range, lines, issues);
    }
    // Untimed overlay lines are matched against the words spoken in the range, so at least one is
    // needed. Such an overlay goes on through the word alignment below, with both start and end
    // set.
    if (wordIndex.rangeIndices(range).length === 0) {
      fail(
        "facts_missing",
        "A range without transcript words needs explicit caption-time bounds for each overlay line",
        segment.line,
      );
    }
  }

  if (words.length === 0) {
    fail("facts_missing", `Media ${segment.source} has no word-level transcript yet`, segment.line);
  }
  // The end alone decides boundedness. A segment with a start but no end is unbounded, and one
  // with an end but no start is still located by its text.
  const bounded = segment.end !== undefined;
  const hasStart = segment.start !== undefined;

  const locate = (tokens: readonly ScriptToken[]): number => {
    const result = locateSegment(tokens, words, usedRanges, options.sampled_ranges);
    // locateIssue returns undefined just for the "ok" kind, which this branch has excluded, hence
    // the non-null assertion.
    if (result.kind !== "ok") throw new SegmentFailure(locateIssue(result, segment)!);
    return result.candidate.index;
  };
  let windowStart: number;
  if (segment.start !== undefined) {
    // A dialogue segment with both times begins at the first word starting at or after its start.
    // Otherwise a word already running at that moment is included: with a start of 5.0, a word
    // from 4.8 to 5.2 is left out in the first case and kept in the second.
    windowStart =
      bounded && !overlay
        ? wordIndex.firstStartingAtOrAfter(segment.start)
        : wordIndex.firstEndingAfter(segment.start);
  } else {
    windowStart = locate(scriptTokens);
  }
  // With 10 script tokens and a start at word 100 the window ends before word 160, or at the end
  // of the transcript if that comes sooner.
  const unboundedEnd = (start: number) =>
    Math.min(words.length, start + 2 * scriptTokens.length + WINDOW_SLACK_WORDS);
  let windowEnd =
    segment.end !== undefined
      ? wordIndex.firstStartingAtOrAfter(segment.end, windowStart)
      : unboundedEnd(windowStart);

  // Replacements that swallowed the spoken words written before them.
  const lowerBound = hasStart
    ? windowStart
    : Math.max(0, windowStart - 2 * scriptTokens.length - WINDOW_SLACK_WORDS);
  // The lower bound keeps the repair from going back past a written start. Without one it may
  // reach as far back as the window reaches forward: 10 tokens at word 100 give word 40.
  const repaired = repairReplacementPrefixes(
    scriptTokens,
    words,
    windowStart,
    windowEnd,
    lowerBound,
    options.segmenter,
  );
  for (const fix of repaired.fixes) {
    issues.push(
      alignmentIssue(
        "warn",
        "replacement_spans_words",
        `Replacement "${fix.display}" includes the preceding dialogue; treated as the new word "${fix.tail}". Separate the new word from the preceding text with a space`,
        fix.line,
      ),
    );
  }
  // The repaired tokens change both the search text and the token count, so a located start and an
  // open end are worked out again. Locating can fail this time, and the warnings above are then
  // reported along with that error.
  if (repaired.fixes.length > 0) {
    scriptTokens = repaired.tokens;
    if (!hasStart) windowStart = locate(scriptTokens);
    if (!bounded) windowEnd = unboundedEnd(windowStart);
  }

  const windowWords = words.slice(windowStart, Math.max(windowStart, windowEnd));
  // Carries the full word list and the window's offset in it, so positions inside the window can
  // be related to the whole transcript.
  const place = { words, start: windowStart };
  scriptTokens = splitEdgePunctuation(scriptTokens, windowWords, place);
  const transcriptTokens = buildTranscriptTokens(windowWords, options.pause_min_s, place);

  let exact = false;
  let pairs: MatchPairs | undefined;
  // An unbounded window deliberately holds more words than the script, so the strict match is
  // tried just for bounded segments. The exact flag is set here and nowhere else.
  if (bounded) {
    pairs = strictMatch(new MatchKeys(scriptTokens, transcriptTokens));
    exact = pairs !== undefined;
  }
  if (pairs === undefined) {
    // Done just before the looser match, so a segment that matched strictly keeps its tokens as
    // they were.
    scriptTokens = resegmentCjkTokens(scriptTokens, windowWords);
    pairs = lcsMatch(new MatchKeys(scriptTokens, transcriptTokens));
    if (pairs === undefined) {
      fail(
        "other",
        `This segment is too long to align (${scriptTokens.length} written tokens against ${transcriptTokens.length} transcript tokens); split it into segments of a few minutes each, each with its own time header`,
        segment.line,
      );
    }
  }

  // Every list `scriptTokens` has held is this call's own, so the pairing may extend it in
  // place: a copy of a quarter of a million tokens would only cost time.
  const tokenList = scriptTokens;
  let steps = buildStepList(tokenList, transcriptTokens, pairs);
  // Must see the steps before they are trimmed, since the trimming below drops unmatched
  // transcript outside the matched span.
  issues.push(
    ...swallowedSpeech(pairs, tokenList, transcriptTokens, steps, words, windowStart, hasStart),
  );
  // A bounded segment keeps every step in its window, because its times were chosen by the writer.
  if (!bounded) steps = withinMatchedSpan(steps, tokenList);

  const firstLine = lines[0];
  // Built afresh because the pairing may have lengthened tokenList since the earlier keys were
  // made.
  const keys = new MatchKeys(tokenList, transcriptTokens);
  const output = buildOutputTokens(steps, tokenList, transcriptTokens, keys, {
    ordinal: 0,
    line: firstLine === undefined ? segment.line : firstLine.line,
  });
  for (const item of output.issues) issues.push(item);
  return alignmentResults(
    segment,
    index,
    media,
    lines,
    output.tokens,
    output.counts,
    options,
    issues,
    !hasStart,
    exact,
  );
}

/** Range caption lines with their own bounds: checked, and aligned to nothing. */
function timedCaptionLines(
  segment: ScriptSegment,
  index: number,
  media: MediaItem,
  range: TimeSpan,
  lines: readonly DialogueLine[],
  issues: ScriptIssue[],
): AlignedSegment {
  // Errors here are pushed, not thrown, so the segment still returns its range and lines and one
  // pass reports every bad line.
  if (!lines.every((l) => l.caption_range !== undefined)) {
    issues.push(
      alignmentIssue(
        "error",
        "op_invalid",
        "Every manually timed range caption must give caption-time bounds",
        segment.line,
      ),
    );
  }
  for (const line of lines) {
    const bounds = line.caption_range;
    // Already covered by the single segment-level error above.
    if (bounds === undefined) continue;
    // Bounds may equal the range but not exceed it or be empty. In a range of 10–20 s, 10–20
    // passes, while 12–12 and 15–21 are reported.
    if (
      compareTimes(bounds.start, range.start) < 0 ||
      compareTimes(bounds.start, bounds.end) >= 0 ||
      compareTimes(bounds.end, range.end) > 0
    ) {
      issues.push(
        alignmentIssue(
          "error",
          "op_invalid",
          "Caption source bounds must be ordered and inside their retained range",
          line.line,
        ),
      );
    }
  }
  const aligned = lines.map((dialogue, ordinal) => ({
    ordinal,
    line: dialogue.line,
    speaker: dialogue.speaker,
    dialogue,
    tokens: [],
    similarity: 1,
  }));
  return rangeResult(segment, index, media, range, aligned, issues);
}

/**
 * Transcript positions a special step covers: several for a merge, one for a pair, none for a step
 * with script text alone.
 */
function stepTranscriptPositions(step: AlignStep): number[] {
  if (isMergeStep(step)) return step.merge.trs;
  return step.tr === undefined ? [] : [step.tr];
}

/**
 * An unbounded segment keeps only the transcript between its first and last
 * written word: the window reaches past the script on purpose, and what lies
 * beyond the matched words is not part of the segment.
 */
function withinMatchedSpan(steps: AlignSteps, scriptTokens: readonly ScriptToken[]): AlignSteps {
  let first: number | undefined;
  let last: number | undefined;
  for (let i = 0; i < steps.length; i++) {
    const special = steps.special(i);
    if (special === undefined) {
      // A plain step counts when it pairs a written word with a transcript token.
      const sc = steps.sc(i);
      const tr = steps.tr(i);
      // Negative positions mean that side is absent. Matched punctuation or pauses do not stretch
      // the span, since they could lie well beyond the last written word.
      if (sc < 0 || tr < 0 || scriptTokens[sc]!.kind !== "word") continue;
      if (first === undefined) first = tr;
      last = Math.max(last ?? Number.NEGATIVE_INFINITY, tr);
      continue;
    }
    // A merge counts whatever its tokens are and can widen the span on both sides; another special
    // step counts just when its script token is a word.
    let positions: number[];
    if (isMergeStep(special)) positions = special.merge.trs;
    else if (scriptTokens[special.sc]!.kind === "word") positions = [special.tr];
    else continue;
    if (first === undefined) first = Math.min(...positions);
    last = Math.max(last ?? Number.NEGATIVE_INFINITY, ...positions);
  }
  const kept = new AlignSteps();
  // Both ends are included. If no word matched, this is false everywhere, so all steps with
  // transcript go and just the script-only ones remain.
  const inside = (at: number) =>
    first !== undefined && last !== undefined && at >= first && at <= last;
  for (let i = 0; i < steps.length; i++) {
    const special = steps.special(i);
    if (special === undefined) {
      const tr = steps.tr(i);
      // With a span of 3 to 9, positions 2 and 10 are dropped and 3 and 9 stay. Script tokens
      // without a transcript side stay wherever they stand, so unmatched writing is still
      // reported.
      if (tr < 0 || inside(tr)) kept.add(steps.sc(i), tr);
      continue;
    }
    const positions = stepTranscriptPositions(special);
    // The first position can speak for a whole merge because every merge has already widened the
    // span to hold its positions.
    if (positions.length === 0 || inside(positions[0]!)) kept.push(special);
  }
  return kept;
}
