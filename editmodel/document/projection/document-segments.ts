/**
 * Aligned segments rebuilt straight from clip parameters. The document
 * already says which transcript word each clip keeps, cuts or re-captions,
 * so compiling a document needs no second alignment of the projected text;
 * the tokens point at the text lines of the projection's layout.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { TimeSpan } from "../../../contracts/time/rational-time.ts";
import { roundMs } from "../../script/alignment/alignment-tokens.ts";
import {
  ALIGN_DEFAULTS,
  type AlignedLine,
  type AlignedSegment,
  type AlignedToken,
} from "../../script/alignment/alignment-types.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { alignSegmentToTranscript } from "../../script/alignment/script-alignment.ts";
import type { ScriptSegment } from "../../script/parse/cut-script.ts";
import { compareTimes, secondsBetween } from "../../script/text/word-range.ts";
import {
  clipBounds,
  clipGapEntry,
  clipInsertLines,
  clipInserts,
  clipLines,
  clipMediaKey,
  clipParamsOf,
  clipRange,
  clipWordEntry,
  isRangeClip,
  timeOf,
} from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { mediaAliasForKey, mediaFactsForKey, sequenceItems } from "../records/doc-accessors.ts";
import { cloneJson, isPlainObject, ownMember } from "../records/json-values.ts";
import type { ScriptLayout } from "./script-projection.ts";
import { clipLineCoverage, clipWordSpan, remapWordIds } from "./word-trace.ts";

export interface DocumentSegment {
  /** The clip element id. */
  id: string;
  aligned: AlignedSegment;
}

/**
 * The base record for each clip. `alignedFromClip` returns it unfilled for a missing element and
 * fills it step by step otherwise. The arrays are new on each call, so segments never share them.
 * Similarity is 1 because nothing is matched against the transcript here.
 */
function emptySegment(index: number, segment: ScriptSegment): AlignedSegment {
  return {
    index,
    segment,
    media: undefined,
    range: undefined,
    lines: [],
    tokens: [],
    similarity: 1,
    issues: [],
    words: [],
    exact: true,
  };
}

/**
 * `items` stays empty because dialogue travels in the aligned lines; only the realignment of
 * caption lines supplies items, on a copy of this record.
 */
function segmentRecord(doc: CutDocument, params: ClipParams, head: number): ScriptSegment {
  const segment: ScriptSegment = {
    source: mediaAliasForKey(doc, clipMediaKey(params)),
    directives: [],
    items: [],
    line: head,
  };
  const range = isRangeClip(params);
  if (range) segment.mode = "range";
  if (params.caption_overlay === true) segment.caption_overlay = true;
  const { start, end } = clipRange(params);
  if (start !== undefined) segment.start = start;
  if (end !== undefined) segment.end = end;
  if (range && Array.isArray(params.seconds)) {
    // An entry whose time can't be read or whose text isn't a string is dropped, and the rest keep
    // their order.
    segment.seconds = params.seconds.flatMap((entry) => {
      const at = timeOf(ownMember(entry, "at"));
      const text = ownMember(entry, "text");
      return at !== undefined && typeof text === "string" ? [{ at, text }] : [];
    });
  }
  return segment;
}

/** The word, pause and inserted tokens of a clip with word edit state, in transcript order. */
function clipTokens(
  params: ClipParams,
  words: readonly TranscriptWord[],
  lineAt: (ordinal: number) => number,
): { tokens: AlignedToken[]; covered: boolean; span: TimeSpan | undefined } {
  // Everything below reads the remapped parameters, not `params`; mixing the two could look up an
  // edit under an id that `words` doesn't use.
  const remapped = remapWordIds(params, words);
  const coverage = clipLineCoverage(remapped, words);
  const span = clipWordSpan(remapped, { words });
  const inserts = new Map(clipInserts(remapped));
  const tokens: AlignedToken[] = [];
  // Inserted text under one key may be spread over several lines: the j-th insert takes the j-th
  // ordinal, or the home line when none is recorded.
  const pushInserts = (key: string, homeLine: number) => {
    const ordinals = clipInsertLines(remapped, key);
    (inserts.get(key) ?? []).forEach((display, j) => {
      const lineOrdinal = ordinals[j] ?? homeLine;
      tokens.push({ kind: "inserted", display, line: lineAt(lineOrdinal), lineOrdinal });
    });
  };

  pushInserts("^", 0);
  let previousLine = 0;
  span.forEach((word, j) => {
    // A word that no line covers stays on the line of the word before it.
    const lineOrdinal = coverage.lineOf.get(word.id) ?? previousLine;
    const previous = span[j - 1];
    if (previous !== undefined) {
      const silence = secondsBetween(previous.end, word.start);
      // Silence below the threshold gives no token at all. A pause is keyed by the word before it,
      // so the one after w3 is `p:w3`.
      if (silence >= ALIGN_DEFAULTS.pause_min_s) {
        const id = `p:${previous.id}`;
        const entry = clipGapEntry(remapped, id);
        const state = entry?.state ?? "keep";
        const seconds = roundMs(silence);
        // For a 0.8 s silence: kept gives 0.8, shortened with a keep of 3/10 gives 0.3, and
        // removed gives 0. Shortened without a keep also gives 0.
        const keepSeconds =
          state === "shortened"
            ? entry?.keep === undefined
              ? 0
              : entry.keep.num / entry.keep.den
            : state === "keep"
              ? seconds
              : 0;
        // A removed pause goes with the words before it, any other with the words after it.
        const gapLine = entry?.line ?? (state === "removed" ? previousLine : lineOrdinal);
        tokens.push({
          kind: "gap",
          state,
          id,
          start: previous.end,
          end: word.start,
          seconds,
          keep_seconds: keepSeconds,
          elem: "pause",
          line: lineAt(gapLine),
          lineOrdinal: gapLine,
        });
      }
    }
    const entry = clipWordEntry(remapped, word.id);
    const state = entry?.state ?? "keep";
    // A deleted word shows its transcript text even if its entry also holds a caption, since the
    // cut refers to what was said.
    const display = state === "deleted" ? word.text : (entry?.display ?? word.text);
    tokens.push({ kind: "word", state, word, display, line: lineAt(lineOrdinal), lineOrdinal });
    // Must follow the gap step, which still needs the earlier word's line; updating it sooner
    // would move removed pauses onto the next line. Inserts come last so they follow their word.
    previousLine = lineOrdinal;
    pushInserts(word.id, lineOrdinal);
  });

  const first = span[0];
  const last = span.at(-1);
  // False when the clip spans no words. Tokens may still hold text inserted under "^", but there
  // is no word span to take a range from.
  const covered = first !== undefined && last !== undefined;
  return { tokens, covered, span: covered ? { start: first.start, end: last.end } : undefined };
}

function alignedFromClip(
  doc: CutDocument,
  lookup: MediaLookup,
  layout: ScriptLayout,
  id: string,
  index: number,
): AlignedSegment {
  const clipLayout = layout.get(id);
  const head = clipLayout?.head ?? 0;
  // An ordinal without a line of its own points at the clip's header line, or at 0 when the layout
  // doesn't know the clip.
  const lineAt = (ordinal: number) => clipLayout?.lines.get(ordinal) ?? head;
  const element = ownMember(doc.elements, id) as DocElement | undefined;
  if (element === undefined) {
    return emptySegment(index, { source: id, directives: [], items: [], line: head });
  }
  const params = clipParamsOf(element);
  const segment = segmentRecord(doc, params, head);
  const media = mediaFactsForKey(doc, clipMediaKey(params), lookup);
  const aligned = emptySegment(index, segment);
  if (media === undefined) return aligned;
  aligned.media = media;
  const bounds = clipBounds(params);

  if (isRangeClip(params)) {
    // An empty or reversed range is left undefined here, unlike the word clips below, which
    // collapse a reversed one.
    if (bounds !== undefined && compareTimes(bounds.start, bounds.end) < 0) aligned.range = bounds;
    if (params.caption_overlay !== true) return aligned;
    if (Array.isArray(params.unaligned)) {
      // Caption lines that name no transcript words are timed by the alignment as a script would be.
      const items = params.unaligned.filter(isPlainObject).map((item, k) => ({
        ...(cloneJson(item) as ScriptSegment["items"][number]),
        line: lineAt(k),
      }));
      // This result replaces `aligned` entirely, including the media and range set above.
      // Similarity isn't enforced because these lines are known not to match transcript words.
      const realigned = alignSegmentToTranscript({ ...segment, items }, index, lookup, {
        enforce_similarity: false,
      });
      return { ...realigned, index };
    }
  } else if (Array.isArray(params.unaligned)) {
    // A clip that isn't a range but has unaligned content keeps its media and header, with no
    // range, lines or tokens.
    return aligned;
  }

  const { tokens, covered, span } = clipTokens(params, media.facts.words, lineAt);
  aligned.tokens = tokens;
  // Lines carry their tokens with empty dialogue parts. A token whose ordinal matches no line
  // remains in `aligned.tokens` only.
  aligned.lines = clipLines(params).map((line, ordinal): AlignedLine => {
    const at = lineAt(ordinal);
    const dialogue: AlignedLine["dialogue"] = {
      kind: "dialogue",
      speaker: line.speaker,
      parts: [],
      directives: [],
      line: at,
    };
    // An empty string is kept, so a second text that is present but empty stays distinct from an
    // absent one.
    if (line.second !== undefined) dialogue.second = line.second;
    return {
      ordinal,
      line: at,
      speaker: line.speaker,
      dialogue,
      tokens: tokens.filter((token) => token.lineOrdinal === ordinal),
      similarity: 1,
    };
  });
  if (covered && span !== undefined) {
    const range = bounds ?? span;
    // Explicit bounds win over the word span. A reversed range becomes zero length at its start: 5
    // s to 4 s gives 5 s to 5 s.
    aligned.range =
      compareTimes(range.end, range.start) < 0 ? { start: range.start, end: range.start } : range;
  } else {
    aligned.range = bounds;
  }
  return aligned;
}

/**
 * One aligned segment per main-track clip, in main-track order, rebuilt from
 * the clip parameters and placed on the lines of the projection's layout.
 */
export function segmentsFromDocument(
  doc: CutDocument,
  lookup: MediaLookup,
  layout: ScriptLayout,
): DocumentSegment[] {
  // A clip whose element is missing still yields a segment, so each index equals the clip's place
  // in the sequence.
  return sequenceItems(doc).map((id, index) => ({
    id,
    aligned: alignedFromClip(doc, lookup, layout, id, index),
  }));
}
