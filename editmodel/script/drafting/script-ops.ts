/**
 * The structured script operations. Word-level edits are not made on the
 * text: the segment is aligned to its transcript, the edit goes into its edit
 * state, and its dialogue lines are rebuilt from the transcript words. The
 * input script is never changed; every problem is an issue, and the other
 * operations still apply.
 */
import { echoedText } from "../../../contracts/checks/control-characters.ts";
import { fillMessage, type RefusalText } from "../../../contracts/commands/reason-codes.ts";
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type {
  ScriptDirective,
  ScriptHeaderPatch,
  ScriptOp,
} from "../../../contracts/project/script-patch.ts";
import { spansOverlap, type TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment, AlignOptions } from "../alignment/alignment-types.ts";
import { type MediaLookup, mediaSourceRange } from "../alignment/media-lookup.ts";
import {
  alignScriptToTranscript,
  alignSegmentToTranscript,
} from "../alignment/script-alignment.ts";
import type {
  CutScript,
  PlacedDirective,
  ScriptHeader,
  ScriptIssue,
  ScriptSegment,
} from "../parse/cut-script.ts";
import { dialogueLines } from "../parse/script-queries.ts";
import { headerText } from "../text/header-text.ts";
import { withWordIndexScope, wordListIndex } from "../text/word-list-index.ts";
import { compareTimes, wordStartsAtOrAfter } from "../text/word-range.ts";
import { dialogueItemsFromWords } from "./dialogue-rebuild.ts";
import { SCRIPT_OP_TEXTS as T } from "./script-op-texts.ts";
import {
  editStateOfSegment,
  isSentenceBoundary,
  type SegmentEditState,
} from "./segment-edit-state.ts";

/**
 * The script comes back even when `issues` holds errors: it carries every operation that went
 * through, so a caller has to read `issues` to learn which ones did not.
 */
export interface ScriptOpsResult {
  script: CutScript;
  issues: ScriptIssue[];
}

export interface ScriptOpsOptions extends Partial<AlignOptions> {
  /**
   * Lets `replace_word_text` give a word an empty caption text: the word keeps
   * its sound and is shown inside the replacement before it (Kar 马 corrected
   * to Karma). Only transcript corrections ask for it; from the agent or the
   * user an empty text is a slip that would merge the word away unnoticed,
   * so it is refused there.
   */
  allow_empty_replacement?: boolean;
}

/** An operation's error in the words of one of its texts, the values a user gave quoted cleaned and cut. */
function opError(
  text: RefusalText,
  values: Readonly<Record<string, string | number>> = {},
  code: ScriptIssue["code"] = "op_invalid",
): ScriptIssue {
  return { level: "error", code, message: fillMessage(text.template, values) };
}

/** The id itself when a word has it, else the pieces a retiming split it into ("<id>#1", …). */
function wordIdsMatching(words: readonly TranscriptWord[], id: string): string[] {
  if (words.some((w) => w.id === id)) return [id];
  // The "#" in the prefix keeps neighbouring ids apart: "w7" finds "w7#1" and "w7#2" but not
  // "w70". An empty result means the id is unknown among these words.
  return words.filter((w) => w.id.startsWith(`${id}#`)).map((w) => w.id);
}

/**
 * Spaces, punctuation and symbols at the end of a word, in any script: "yes?!" is cut to "yes".
 * `replaceWordText` uses it to compare a typed word with the spoken one.
 */
const TRAILING_MARKS = /[\s\p{P}\p{S}]+$/u;

/**
 * Builds a new object, so the script never shares one with the operation it came from. The line is
 * 0 because the directive was not typed on a line of the text.
 */
export function normalizeDirective(directive: ScriptDirective | PlacedDirective): PlacedDirective {
  switch (directive.kind) {
    case "keyword":
    case "title-card":
      return { kind: directive.kind, text: directive.text, line: 0 };
    case "punch-in":
      return { kind: "punch-in", line: 0 };
    case "crop":
      return { kind: "crop", mode: directive.mode, line: 0 };
  }
}

/**
 * Compares the kind first, then only what tells two directives of that kind apart. The `line` is
 * ignored, so the same directive counts as equal wherever it was typed.
 */
export function sameDirective(
  a: ScriptDirective | PlacedDirective,
  b: ScriptDirective | PlacedDirective,
): boolean {
  if (a.kind !== b.kind) return false;
  if ((a.kind === "keyword" || a.kind === "title-card") && a.kind === b.kind) {
    // A patch's card text comes cleaned, a stored script's as it was written: a
    // card written before texts were cleaned is still the one a patch names.
    const other = (b as { text: string }).text;
    return a.text === other || headerText(a.text) === headerText(other);
  }
  if (a.kind === "crop" && b.kind === "crop") return a.mode === b.mode;
  // Only two punch-ins get this far, and they carry nothing to compare beyond their kind.
  return true;
}

/**
 * Changes `header` in place, which is fine only because it belongs to the editor's own copy of the
 * script. A field left undefined in the patch stays as it was, while an empty string is a value
 * and is written.
 */
function applyHeader(header: ScriptHeader, patch: ScriptHeaderPatch): void {
  // Header texts come from header edits of the model and of callers: kept as one plain line.
  if (patch.name !== undefined) header.name = headerText(patch.name);
  if (patch.size !== undefined) header.size = { ...patch.size };
  if (patch.platform !== undefined) header.platform = patch.platform;
  if (patch.caption_style !== undefined) header.caption_style = patch.caption_style;
  if (patch.cover !== undefined) {
    // The cover is replaced as a whole, so nothing of the earlier one survives. The patch's
    // `media` becomes the header's `source`.
    header.cover = {
      source: patch.cover.media,
      time: { ...patch.cover.time },
      text: headerText(patch.cover.text),
    };
  }
  if (patch.title !== undefined) header.title = headerText(patch.title);
  if (patch.description !== undefined) header.description = headerText(patch.description);
  // The given list replaces all earlier tags, and an empty list clears them. Each tag is cleaned
  // before the "#" test, so "travel" and "#travel" both end up as "#travel".
  if (patch.tags !== undefined)
    header.tags = patch.tags.map(headerText).map((t) => (t.startsWith("#") ? t : `#${t}`));
}

/**
 * Holds one working script that the operations change one after another, and gathers their issues.
 * Word edits share one path: `align` reads the segment, a callback changes its edit state, and
 * `rebuild` writes the segment back at the same index.
 */
class ScriptEditor {
  readonly issues: ScriptIssue[] = [];
  private readonly alignOptions: Partial<AlignOptions>;
  private readonly allowEmptyReplacement: boolean;

  constructor(
    readonly script: CutScript,
    private readonly lookup: MediaLookup,
    options: ScriptOpsOptions,
  ) {
    // `allow_empty_replacement` is taken out here so that only alignment options are passed on to
    // the aligner.
    const { allow_empty_replacement, ...align } = options;
    // `enforce_similarity` comes after the spread, so a value given by the caller cannot switch it
    // back on.
    this.alignOptions = { ...align, enforce_similarity: false };
    this.allowEmptyReplacement = allow_empty_replacement === true;
  }

  /**
   * This is the script's own array, not a copy: a splice or an assignment by index through it
   * changes the script that is returned.
   */
  get segments(): ScriptSegment[] {
    return this.script.segments;
  }

  /**
   * Indexes count from 0. One that is out of range, negative ones included, is reported here, so
   * callers just return on undefined without adding an issue of their own.
   */
  segmentAt(index: number): ScriptSegment | undefined {
    const segment = this.segments[index];
    if (segment === undefined) this.issues.push(opError(T.segmentMissing, { index }));
    return segment;
  }

  /** The segment aligned on its own; nothing (with its issues reported) when it has no media or range. */
  align(index: number): (AlignedSegment & { range: TimeSpan }) | undefined {
    // The index must have been checked before, as the `!` takes the segment for granted. The
    // segment is aligned afresh for each edit, so it includes what earlier operations did to it.
    const aligned = alignSegmentToTranscript(
      this.segments[index]!,
      index,
      this.lookup,
      this.alignOptions,
      [],
    );
    // Alignment issues are passed on only when there is nothing to edit. Those of a segment that
    // did align are not added to the result.
    if (aligned.media === undefined || aligned.range === undefined) {
      for (const item of aligned.issues) this.issues.push(item);
      return undefined;
    }
    // The check above backs this cast. It also proves that `media` is set, which the type does not
    // show, so later code reads it as `aligned.media!`.
    return aligned as AlignedSegment & { range: TimeSpan };
  }

  rebuild(index: number, aligned: AlignedSegment, state: SegmentEditState, range: TimeSpan): void {
    const segment = this.segments[index]!;
    // The times are copied because the range may hold objects of the operation or, after
    // `extendSentence`, of the transcript words themselves.
    const start = { ...range.start };
    const end = { ...range.end };
    // A range segment only gets its new start and end; the word and pause state is not used and
    // its items stay as they are.
    if (segment.mode === "range") {
      this.segments[index] = { ...segment, start, end };
      return;
    }
    const rebuilt = dialogueItemsFromWords(aligned.media!.facts.words, range, state, {
      pause_min_s: this.alignOptions.pause_min_s,
      sentence_gap_s: this.alignOptions.sentence_gap_s,
    });
    // The rebuilt items come from transcript words, which know nothing of comments. Without this
    // step they would be lost; with it they are kept, but all land after the dialogue.
    const comments = segment.items.filter((item) => item.kind === "comment");
    this.segments[index] = { ...segment, start, end, items: [...rebuilt.items, ...comments] };
    // A directive that lost its place in the rebuild is only a warning, since the edit itself
    // still stands.
    for (const directive of rebuilt.directives_dropped) {
      const issue: ScriptIssue = {
        level: "warn",
        code: "directive_dropped",
        message: fillMessage(T.directiveDropped.template, { kind: directive.kind }),
      };
      if (segment.line > 0) issue.line = segment.line;
      this.issues.push(issue);
    }
  }

  /** Align, edit the state, rebuild with the aligned range (or the range the edit gives). */
  editWords(
    index: number,
    edit: (
      aligned: AlignedSegment & { range: TimeSpan },
      state: SegmentEditState,
    ) => TimeSpan | undefined | false,
  ): void {
    const aligned = this.align(index);
    if (aligned === undefined) return;
    const state = editStateOfSegment(aligned);
    const range = edit(aligned, state);
    // False gives up the edit: the segment stays untouched, and whatever the callback had already
    // set in `state` is thrown away with it. Undefined keeps the aligned range, and a span
    // replaces it.
    if (range === false) return;
    this.rebuild(index, aligned, state, range ?? aligned.range);
  }

  /**
   * Runs one operation on the script as the earlier ones left it. A failing operation adds an
   * issue and returns instead of throwing, which lets the next ones run.
   */
  apply(op: ScriptOp): void {
    switch (op.op) {
      case "set_segment_range":
        this.setSegmentRange(op);
        break;
      case "delete_words":
      case "restore_words":
        this.setWordStates(op.segment, op.word_ids, op.op === "delete_words");
        break;
      case "replace_word_text":
        this.replaceWordText(op);
        break;
      case "remove_pauses":
        this.removePauses(op);
        break;
      case "restore_pauses":
        this.restorePauses(op);
        break;
      case "extend_sentence":
        this.extendSentence(op);
        break;
      case "add_directive":
      case "remove_directive":
        this.changeDirective(op);
        break;
      case "set_header":
        applyHeader(this.script.header, op.header);
        break;
      case "remove_segment":
        // Later segments move down by one: after segment 1 is removed, the former segment 2 is
        // addressed as 1 by the operations that follow.
        if (this.segmentAt(op.segment) !== undefined) this.segments.splice(op.segment, 1);
        break;
      case "move_segment": {
        const segment = this.segmentAt(op.segment);
        if (segment === undefined) break;
        // The segment is taken out first, so `to` counts positions in the shortened list. In A, B,
        // C, moving 0 to 1 gives B, A, C; a `to` of 2 or more puts A last.
        this.segments.splice(op.segment, 1);
        this.segments.splice(Math.min(op.to, this.segments.length), 0, segment);
        break;
      }
      case "add_range_segment":
        this.addRangeSegment(op);
        break;
      default:
        // set_framing is refused by the kernel before it gets here; nothing else edits the script text.
        break;
    }
  }

  private setSegmentRange(op: Extract<ScriptOp, { op: "set_segment_range" }>): void {
    const segment = this.segmentAt(op.segment);
    if (segment === undefined) return;
    // Equal times are refused as well, so a segment cannot become empty this way.
    if (compareTimes(op.start, op.end) >= 0) {
      this.issues.push(opError(T.rangeInverted));
      return;
    }
    const range = { start: op.start, end: op.end };
    // A range segment is not aligned to words, so its media is looked up here and the new times
    // are checked against it. Times exactly on the media's bounds are allowed.
    if (segment.mode === "range") {
      const media = this.lookup.byAlias(segment.source);
      if (media === undefined) {
        this.issues.push(
          opError(T.sourceMissing, { source: echoedText(segment.source) }, "source_missing"),
        );
        return;
      }
      const bounds = mediaSourceRange(media.entry);
      if (compareTimes(op.start, bounds.start) < 0 || compareTimes(op.end, bounds.end) > 0) {
        this.issues.push(opError(T.rangeBeyondMedia));
        return;
      }
      this.segments[op.segment] = { ...segment, start: { ...op.start }, end: { ...op.end } };
      return;
    }
    // The segment is aligned with its old range and rebuilt with the new one, so the edits already
    // made to its words go into the rebuild.
    this.editWords(op.segment, () => range);
  }

  private setWordStates(index: number, ids: readonly string[], deleted: boolean): void {
    if (this.segmentAt(index) === undefined) return;
    this.editWords(index, (aligned, state) => {
      for (const id of ids) {
        const matching = wordIdsMatching(aligned.words, id);
        // An unknown id is reported and skipped, and the other ids still take effect.
        if (matching.length === 0) {
          this.issues.push(
            opError(T.wordOutsideSegment, { id: echoedText(id), segment: index + 1 }),
          );
          continue;
        }
        // The whole entry is replaced, so restoring a word also drops a replacement text it had.
        // Every piece of a split word gets the same state.
        for (const m of matching) state.words.set(m, { state: deleted ? "deleted" : "keep" });
      }
      return undefined;
    });
  }

  private replaceWordText(op: Extract<ScriptOp, { op: "replace_word_text" }>): void {
    if (this.segmentAt(op.segment) === undefined) return;
    this.editWords(op.segment, (aligned, state) => {
      const word = aligned.words.find((w) => w.id === op.word_id);
      if (word === undefined) {
        // Unlike deleting, a new text needs exactly one word. For a split word the issue lists the
        // pieces, so the caller can name one of them.
        const pieces = wordIdsMatching(aligned.words, op.word_id);
        this.issues.push(
          pieces.length > 0
            ? opError(T.wordSplit, { id: echoedText(op.word_id), pieces: pieces.join(", ") })
            : opError(T.wordOutsideRange, { id: echoedText(op.word_id) }),
        );
        return false;
      }
      const text = op.text.trim();
      if (text === "" && this.allowEmptyReplacement) {
        state.words.set(word.id, { state: "replaced", display: "" });
        return undefined;
      }
      if (text === "") {
        // An empty caption would read as "shown with the previous word" and swallow this one.
        this.issues.push(opError(T.replacementEmpty, { id: echoedText(op.word_id) }));
        return false;
      }
      // Typing the word as it was spoken undoes a replacement. For a transcript word "home." both
      // "home." and "home" count as unchanged, while "home!" is stored as a replacement.
      if (text === word.text || text === word.text.replace(TRAILING_MARKS, "")) {
        state.words.set(word.id, { state: "keep" });
      } else {
        state.words.set(word.id, { state: "replaced", display: text });
      }
      return undefined;
    });
  }

  private removePauses(op: Extract<ScriptOp, { op: "remove_pauses" }>): void {
    let indices: number[];
    if (op.segment !== undefined) {
      if (this.segmentAt(op.segment) === undefined) return;
      indices = [op.segment];
    } else {
      // All indexes can be collected up front because each edit writes its segment back in the
      // same place and the list keeps its length.
      indices = this.segments.map((_, i) => i);
    }
    // Leaving out `element_ids` means every pause and filler word, whereas an empty list matches
    // none.
    const listed = op.element_ids === undefined ? undefined : new Set(op.element_ids);
    const minSeconds = op.min_seconds ?? 0;
    for (const index of indices) {
      this.editWords(index, (aligned, state) => {
        for (const token of aligned.tokens) {
          if (token.kind === "gap") {
            // The limit is inclusive: with `min_seconds` 0.5 a pause of 0.5 s goes and one of 0.4
            // s stays. It applies to pauses only; filler words are deleted whatever their length.
            if ((listed === undefined || listed.has(token.id)) && token.seconds >= minSeconds) {
              state.gaps.set(token.id, { state: "removed" });
            }
          } else if (token.kind === "word" && token.word.kind === "filler") {
            if (listed === undefined || listed.has(token.word.id)) {
              state.words.set(token.word.id, { state: "deleted" });
            }
          }
        }
        return undefined;
      });
    }
  }

  /**
   * Reverses `removePauses` for the listed ids. A shortened pause also returns to its full length,
   * because the new entry has no `keep_seconds`. A listed word that is not a filler is left alone.
   */
  private restorePauses(op: Extract<ScriptOp, { op: "restore_pauses" }>): void {
    if (this.segmentAt(op.segment) === undefined) return;
    const listed = new Set(op.element_ids);
    this.editWords(op.segment, (aligned, state) => {
      for (const token of aligned.tokens) {
        if (token.kind === "gap" && listed.has(token.id))
          state.gaps.set(token.id, { state: "keep" });
        if (token.kind === "word" && token.word.kind === "filler" && listed.has(token.word.id)) {
          state.words.set(token.word.id, { state: "keep" });
        }
      }
      return undefined;
    });
  }

  private extendSentence(op: Extract<ScriptOp, { op: "extend_sentence" }>): void {
    if (this.segmentAt(op.segment) === undefined) return;
    // The pause, in seconds, that separates two sentences of one speaker when the caller sets
    // none.
    const gap = this.alignOptions.sentence_gap_s ?? 0.8;
    this.editWords(op.segment, (aligned, _state) => {
      const words = aligned.media!.facts.words;
      const index = wordListIndex(words);
      const range = aligned.range;
      const speakerName = (w: TranscriptWord) => w.speaker ?? "unknown";
      if (op.direction === "before") {
        const first = index.firstFrom(0, (w) => wordStartsAtOrAfter(w, range.start));
        // There is nothing to extend to when no word starts at or after the range's start, or when
        // the first such word opens the transcript.
        if (first >= words.length || first === 0) {
          this.issues.push(opError(T.noSentenceBefore));
          return false;
        }
        let j = first - 1;
        // Only the words on either side of the range's edge need this check. The walk below stops
        // at any change of speaker, so even an allowed change brings in one speaker's sentence and
        // no more.
        if (words[j]!.speaker !== words[first]!.speaker && !op.allow_speaker_change) {
          this.issues.push(
            opError(T.speakerBefore, { speaker: speakerName(words[j]!) }, "speaker_change"),
          );
          return false;
        }
        // Walks back to the first word of the sentence. With "Hi." "We" "left." "Then" and a range
        // starting at "Then", it begins at "left.", steps to "We" and stops there, because "Hi."
        // ends a sentence.
        while (j > 0 && !isSentenceBoundary(words[j - 1]!, words[j]!, gap)) j--;
        return { start: words[j]!.start, end: range.end };
      }
      const next = index.firstFrom(0, (w) => wordStartsAtOrAfter(w, range.end));
      if (next >= words.length) {
        this.issues.push(opError(T.noSentenceAfter));
        return false;
      }
      // Undefined when the range ends before the first word of the transcript; no speaker can
      // differ then, so the check is passed over.
      const before = words[next - 1];
      if (
        before !== undefined &&
        before.speaker !== words[next]!.speaker &&
        !op.allow_speaker_change
      ) {
        this.issues.push(
          opError(T.speakerAfter, { speaker: speakerName(words[next]!) }, "speaker_change"),
        );
        return false;
      }
      let j = next;
      // The mirror of the walk above: it moves forward until a boundary follows word `j`, and that
      // word's end becomes the new end of the range.
      while (j + 1 < words.length && !isSentenceBoundary(words[j]!, words[j + 1]!, gap)) j++;
      return { start: range.start, end: words[j]!.end };
    });
  }

  private changeDirective(
    op: Extract<ScriptOp, { op: "add_directive" | "remove_directive" }>,
  ): void {
    const segment = this.segmentAt(op.segment);
    if (segment === undefined) return;
    let owner: { directives: PlacedDirective[] };
    if (op.line === undefined) owner = segment;
    else {
      // `op.line` counts the segment's dialogue lines from 0, not lines of the script text. The
      // directives are changed through `owner`, so this relies on `dialogueLines` returning the
      // segment's own line objects rather than copies.
      const line = dialogueLines(segment)[op.line];
      if (line === undefined) {
        this.issues.push(opError(T.noDialogueLine, { segment: op.segment + 1, line: op.line }));
        return;
      }
      owner = line;
    }
    if (op.op === "add_directive") {
      // Adding a directive that is already there does nothing, whereas removing one takes out
      // every equal directive, and finding none is not an issue.
      if (!owner.directives.some((d) => sameDirective(d, op.directive))) {
        owner.directives.push(normalizeDirective(op.directive));
      }
    } else {
      owner.directives = owner.directives.filter((d) => !sameDirective(d, op.directive));
    }
  }

  private addRangeSegment(op: Extract<ScriptOp, { op: "add_range_segment" }>): void {
    const media = this.lookup.byAlias(op.media);
    if (media === undefined) {
      this.issues.push(opError(T.mediaMissing, { media: echoedText(op.media) }));
      return;
    }
    const bounds = mediaSourceRange(media.entry);
    if (
      compareTimes(op.start, op.end) >= 0 ||
      compareTimes(op.start, bounds.start) < 0 ||
      compareTimes(op.end, bounds.end) > 0
    ) {
      this.issues.push(opError(T.newRangeInvalid));
      return;
    }
    const count = this.segments.length;
    const at = op.at ?? count;
    // `at` may equal the count, which appends the segment, as leaving it out does. Anything larger
    // is refused rather than moved to the end, unlike `to` in `move_segment`.
    if (at > count) {
      this.issues.push(opError(T.insertBeyondEnd, { at, count }));
      return;
    }
    const range = { start: { ...op.start }, end: { ...op.end } };
    // The whole script is aligned because the overlap test needs the range each segment resolves
    // to, including those added or changed by earlier operations.
    const aligned = alignScriptToTranscript(this.script, this.lookup, this.alignOptions);
    // Media are compared by hash, not by alias, so the same content under two names still counts
    // as an overlap. Segments without media or range cannot overlap.
    const overlapping = aligned.segments.findIndex(
      (s) =>
        s.media !== undefined &&
        s.media.entry.hash === media.entry.hash &&
        s.range !== undefined &&
        spansOverlap(s.range, range),
    );
    if (overlapping >= 0) {
      const n = overlapping + 1;
      this.issues.push(opError(T.newRangeOverlaps, { n }));
      return;
    }
    const words = media.facts.words;
    // Decides the kind of segment: a range with transcript words becomes dialogue lines built with
    // no earlier edits, and one without words becomes a `range` segment with no items.
    const spoken = wordListIndex(words).rangeIndices(range).length > 0;
    const segment: ScriptSegment = spoken
      ? {
          source: media.entry.alias,
          start: range.start,
          end: range.end,
          directives: [],
          items: dialogueItemsFromWords(words, range, null, {
            pause_min_s: this.alignOptions.pause_min_s,
            sentence_gap_s: this.alignOptions.sentence_gap_s,
          }).items,
          line: 0,
        }
      : {
          source: media.entry.alias,
          start: range.start,
          end: range.end,
          mode: "range",
          directives: [],
          items: [],
          line: 0,
        };
    this.segments.splice(at, 0, segment);
  }
}

export function applyScriptOps(
  script: CutScript,
  ops: readonly ScriptOp[],
  lookup: MediaLookup,
  options: ScriptOpsOptions = {},
): ScriptOpsResult {
  // All operations work on this deep copy, which is what lets the editor change headers, segments
  // and directives in place while the caller's script stays as it was.
  const editor = new ScriptEditor(structuredClone(script), lookup, options);
  withWordIndexScope(() => {
    for (const op of ops) editor.apply(op);
  });
  return { script: editor.script, issues: editor.issues };
}
