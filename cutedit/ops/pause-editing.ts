/**
 * Pause editing on a cut script: removing or shortening the pauses between
 * words (everywhere, inside the opening or closing line, at a unit or at a
 * source clock), trimming the silence before the first or after the last
 * line, restoring removed pauses (a restore inside a physical action brings
 * the action's long pauses back with it, so the action keeps its timing),
 * and re-ranging segments. Having nothing to change is a result of its own,
 * never an error of the edit; a restore that finds nothing offers the
 * nearest removed pauses instead. Messages are for the agent.
 */
import {
  formatClockTime,
  parseClockTime,
  type RationalTime,
  type ScriptOp,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AlignedGapToken,
  type AlignedScript,
  type AlignedSegment,
  alignScriptToTranscript,
  applyScriptOps,
  type CutScript,
  dialogueItemsFromWords,
  editStateOfSegment,
  formatCutScript,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { applyDefaultCleanupToScript, physicalActionAt } from "../../language/index.ts";
import {
  edgeSilenceSeconds,
  effectiveGapSeconds,
  isKeptWord,
  type PauseSpan,
} from "./pause-stats.ts";

/** Opening or ending silence shorter than this is not worth trimming. */
const EDGE_SILENCE_MIN_S = 0.15;
/** Silence left before the first word or after the last when an edge is trimmed. */
const EDGE_MARGIN_S = 0.05;
/** Half the width of the span a source clock locates. */
const CLOCK_WINDOW_S = 0.3;
/** A pause no longer than the kept length plus this is left as it is. */
const KEEP_SLACK_S = 0.05;
/** Removed pauses this long inside a physical action come back with a restore there. */
const ACTION_PAUSE_S = 1.5;
/** Edges are rounded to milliseconds and compared within one. */
const TIME_GRID_S = 0.001;

/** What editPauses needs of the material view: unit ids resolved to their media and span. */
export interface PauseUnits {
  /**
   * An undefined result sends the text on to the clock parser, so a name that is neither a unit id
   * nor a clock ends up as unlocated.
   */
  resolve(
    id: string,
  ): { m: { entry: { hash: string } }; u: { start: RationalTime; end: RationalTime } } | undefined;
}

/**
 * A missing `start` or `end` keeps that edge of the segment's present range. Once the gaps are
 * filled in, start must lie before end, or the whole edit fails.
 */
export interface PauseTrim {
  /** 1-based segment number. */
  segment: number;
  start?: string;
  end?: string;
}

export interface EditPausesOptions {
  /**
   * Shortest pause a removal touches, measured as the clip plays it now; absent means 0, so length
   * excludes nothing.
   */
  min_seconds?: number;
  /**
   * Length left of a treated pause. Absent or zero takes the pause out whole; when `min_seconds`
   * is also given, this must be the smaller of the two.
   */
  keep_seconds?: number;
  remove_pauses?: readonly string[];
  restore_pauses?: readonly string[];
  trim?: readonly PauseTrim[];
  /** 0-based segment indexes the edit may touch; all when absent. */
  only_segments?: ReadonlySet<number>;
}

export interface NearbyPause {
  /** 0-based segment index. */
  segment: number;
  source_start: string;
  source_end: string;
  /** The clock of the pause's middle, to restore it by. */
  where: string;
}

export type EditPausesResult =
  | {
      ok: true;
      script: string;
      /**
       * Pauses marked for removal, counting those merely shortened when a kept length is set.
       */
      removed: number;
      /**
       * Includes the pauses brought back along with a physical action, so it can exceed the number
       * of places asked for.
       */
      restored: number;
      trimmed: number;
      removedSpans: PauseSpan[];
      /**
       * Source spans of the restored pauses, given at the gap's full length.
       */
      keep: PauseSpan[];
      /**
       * The part of `keep` that came back because of a physical action and not because its own
       * place was named.
       */
      expanded: PauseSpan[];
    }
  | { ok: false; nothing: boolean; message: string; nearby?: NearbyPause[] };

/** Whether a unit-operation record asks for a pause or trim edit. */
export function hasPauseOps(record: {
  remove_pauses?: readonly unknown[] | undefined;
  restore_pauses?: readonly unknown[] | undefined;
  trim?: readonly unknown[] | undefined;
}): boolean {
  // An empty list counts as no request, the same as an absent one.
  return [record.remove_pauses, record.restore_pauses, record.trim].some(
    (list) => list !== undefined && list.length > 0,
  );
}

/**
 * A stretch of source time in seconds. A unit id fills in the media; a clock leaves it out and
 * therefore matches segments of differing media.
 */
interface Located {
  /** Media hash; absent means any media. */
  media?: string;
  start: number;
  end: number;
}

interface Marked {
  segment: AlignedSegment;
  gap: AlignedGapToken;
}

const seconds = timeToSeconds;

/**
 * `nothing` separates "there was nothing to change" from a real failure. An empty nearby list is
 * dropped, so when the field is present it has at least one entry.
 */
function failure(message: string, nothing = false, nearby?: NearbyPause[]): EditPausesResult {
  return nearby === undefined || nearby.length === 0
    ? { ok: false, nothing, message }
    : { ok: false, nothing, message, nearby };
}

/**
 * Snaps computed seconds to the millisecond grid before they become a script time: 1.23456 gives
 * 1235 steps, hence 1.235.
 */
function millisecondTime(value: number): RationalTime {
  return timeFromSeconds(Math.round(value / TIME_GRID_S) * TIME_GRID_S, 1000);
}

/**
 * Undefined passes because the caller falls back to a default; NaN, infinities and negative
 * numbers are refused.
 */
function validOption(value: number | undefined): boolean {
  return value === undefined || (Number.isFinite(value) && value >= 0);
}

function gapsOf(segment: AlignedSegment): AlignedGapToken[] {
  return segment.tokens.filter((token): token is AlignedGapToken => token.kind === "gap");
}

/**
 * Both comparisons are strict, so touching is not overlapping: a gap from 2.0 to 2.5 does not meet
 * a span that starts at 2.5.
 */
function overlaps(gap: AlignedGapToken, span: Located): boolean {
  return seconds(gap.start) < span.end && seconds(gap.end) > span.start;
}

function onMedia(segment: AlignedSegment, span: Located): boolean {
  return span.media === undefined || segment.media?.entry.hash === span.media;
}

function spanOf(marked: Marked): PauseSpan {
  return {
    media: marked.segment.media?.entry.hash ?? "",
    start: seconds(marked.gap.start),
    end: seconds(marked.gap.end),
  };
}

/** The text a where names, trimmed and lower-cased for the keywords. */
function keyword(where: string): string {
  return where.trim().toLowerCase();
}

/**
 * Collects what is to change without changing the script; `editPauses` turns the marks into
 * operations afterwards. Marks are keyed by segment and gap, so two requests that hit the same
 * pause count once. Anything in `unlocated` fails the whole edit, while `notes` reach the caller
 * only when the script ends up unchanged.
 */
class PauseEdit {
  readonly notes: string[] = [];
  readonly unlocated: string[] = [];
  readonly toRemove = new Map<string, Marked>();
  readonly toRestore = new Map<string, Marked>();
  readonly expanded = new Map<string, Marked>();
  readonly reRanges: ScriptOp[] = [];
  readonly nearby: NearbyPause[] = [];
  trimmed = 0;

  /**
   * `script` and `aligned` describe the script after in-scope range segments were converted, and
   * gap ids come from that alignment. `original` is the script as parsed, needed to tell which
   * segments were ranges before the conversion.
   */
  constructor(
    readonly units: PauseUnits | undefined,
    readonly lookup: MediaLookup,
    readonly script: CutScript,
    readonly aligned: AlignedScript,
    readonly inScope: readonly AlignedSegment[],
    readonly original: CutScript,
    readonly minimum: number,
    readonly kept: number,
  ) {}

  removable(gap: AlignedGapToken): boolean {
    if (gap.state === "removed") return false;
    // The played length decides, so a pause already shortened to 0.2 s is measured as 0.2 s, not
    // at its source length.
    const length = effectiveGapSeconds(gap);
    if (length < this.minimum) return false;
    // With a kept length of 0.2 a pause of 0.24 s stays, being within the 0.05 s slack, and one of
    // 0.3 s qualifies. Without the slack, a repeated edit could keep shaving slivers off pauses
    // already near the kept length.
    return this.kept === 0 || length > this.kept + KEEP_SLACK_S;
  }

  mark(target: Map<string, Marked>, segment: AlignedSegment, gap: AlignedGapToken): void {
    target.set(`${segment.index}|${gap.id}`, { segment, gap });
  }

  locate(where: string): Located | undefined {
    // Unit ids are tried before clocks, because a unit also fixes the media and an exact span.
    const unit = this.units?.resolve(where.trim());
    if (unit !== undefined) {
      return { media: unit.m.entry.hash, start: seconds(unit.u.start), end: seconds(unit.u.end) };
    }
    const clock = parseClockTime(where);
    if (clock === null) return undefined;
    // A clock is a point, so it is widened to catch a pause close by: 12.0 s looks from 11.7 to
    // 12.3.
    const at = seconds(clock);
    return { start: at - CLOCK_WINDOW_S, end: at + CLOCK_WINDOW_S };
  }

  removeAll(): void {
    let found = false;
    for (const segment of this.inScope) {
      for (const gap of gapsOf(segment)) {
        if (!this.removable(gap)) continue;
        this.mark(this.toRemove, segment, gap);
        found = true;
      }
    }
    if (found) return;
    // The note names the larger of the two lengths: a minimum of 0.5 with a kept length of 0.2
    // reads as 0.5, and a kept length of 0.3 alone reads as 0.3.
    this.notes.push(
      this.minimum > 0 || this.kept > 0
        ? `the clip has no pauses >= ${Math.max(this.minimum, this.kept)}s left to trim`
        : "the clip has no pauses left",
    );
  }

  /**
   * Handles two kinds of silence separately: gaps between the words of the first or last spoken
   * line are marked like other pauses, while the silence outside that line is cut by moving the
   * segment's range. Either one is enough for success; a note is written when neither applies.
   */
  removeAtEdge(side: "opening" | "ending"): void {
    const segment = side === "opening" ? this.aligned.segments[0] : this.aligned.segments.at(-1);
    if (segment === undefined || segment.segment.mode === "range" || segment.media === undefined) {
      this.notes.push(
        side === "opening"
          ? "the opening segment is a picture segment with no speech pauses"
          : "the closing segment is a picture segment with no speech pauses",
      );
      return;
    }
    // Measured on the compiled clip, not on the script's range, and undefined when the clip does
    // not compile; in that case the range is left alone.
    const silence = edgeSilenceSeconds(this.script, this.lookup, this.aligned, side);
    const keptWords = segment.tokens.filter(isKeptWord);
    let marked = false;
    if (keptWords.length > 0) {
      const edgeWord = side === "opening" ? keptWords[0]! : keptWords.at(-1)!;
      // The window runs from the first to the last kept word of the edge line, widened by a
      // millisecond on both sides so that rounding does not push out a gap touching a word.
      // Deleted words do not stretch it.
      const lineWords = keptWords.filter((word) => word.lineOrdinal === edgeWord.lineOrdinal);
      const from = seconds(lineWords[0]!.word.start) - TIME_GRID_S;
      const to = seconds(lineWords.at(-1)!.word.end) + TIME_GRID_S;
      for (const gap of gapsOf(segment)) {
        if (!this.removable(gap) || seconds(gap.start) < from || seconds(gap.end) > to) continue;
        this.mark(this.toRemove, segment, gap);
        marked = true;
      }
    }
    // The threshold follows the kept length so that a trim has something to gain. With a kept
    // length of 0.3 and no minimum, silence must reach 0.35 s and is cut back to 0.3 s; with no
    // options the figures are 0.15 and 0.05.
    const threshold = Math.max(
      EDGE_SILENCE_MIN_S,
      this.minimum,
      this.kept > 0 ? this.kept + KEEP_SLACK_S : 0,
    );
    const margin = Math.max(EDGE_MARGIN_S, this.kept);
    const range = segment.range;
    let trimmed = false;
    if (silence !== undefined && silence >= threshold && keptWords.length > 0 && range) {
      if (side === "opening") {
        // Taking the later of the two times keeps a trim from reaching back before the present
        // range. With the first kept word at 10.0, a range start of 9.2 and a margin of 0.05, the
        // new start is 9.95; a range starting at 9.97 would keep that start.
        const start = Math.max(seconds(range.start), seconds(keptWords[0]!.word.start) - margin);
        this.reRange(segment.index, millisecondTime(start), range.end);
      } else {
        // Mirror of the opening case: the earlier time wins, so the range is not extended past its
        // present end.
        const end = Math.min(seconds(range.end), seconds(keptWords.at(-1)!.word.end) + margin);
        this.reRange(segment.index, range.start, millisecondTime(end));
      }
      trimmed = true;
    }
    if (marked || trimmed) return;
    const line = side === "opening" ? "first" : "last";
    const note = `no pauses inside the ${line} line: there is no pause to remove`;
    if (silence === undefined) {
      this.notes.push(note);
      return;
    }
    const place = side === "opening" ? "before the first line" : "after the last line";
    this.notes.push(`only ${silence.toFixed(2)} s of silence ${place}, ${note}`);
  }

  /**
   * Queues the new range for `applyScriptOps`. The count goes up per queued range, whether it came
   * from an edge keyword or from an explicit trim.
   */
  reRange(segment: number, start: RationalTime, end: RationalTime): void {
    this.reRanges.push({ op: "set_segment_range", segment, start, end });
    this.trimmed += 1;
  }

  removeAt(where: string): void {
    const span = this.locate(where);
    // A place that cannot be understood fails the edit, whereas a valid place without a matching
    // pause merely leaves a note, so other requests in the same call still go through.
    if (span === undefined) {
      this.unlocated.push(where);
      return;
    }
    let found = false;
    for (const segment of this.inScope) {
      if (!onMedia(segment, span)) continue;
      for (const gap of gapsOf(segment)) {
        if (!this.removable(gap) || !overlaps(gap, span)) continue;
        this.mark(this.toRemove, segment, gap);
        found = true;
      }
    }
    if (!found) this.notes.push(`no kept pause at ${where}`);
  }

  restore(where: string): void {
    const all = keyword(where) === "all";
    // Infinite bounds and no media let "all" pass through the same overlap and media tests as a
    // located span.
    const span: Located | undefined = all
      ? { start: Number.NEGATIVE_INFINITY, end: Number.POSITIVE_INFINITY }
      : this.locate(where);
    if (span === undefined) {
      this.unlocated.push(where);
      return;
    }
    let found = false;
    for (const segment of this.inScope) {
      if (!onMedia(segment, span)) continue;
      // Shortened pauses are candidates as well as removed ones, since both play less than their
      // source length.
      const gaps = gapsOf(segment).filter((gap) => gap.state !== "keep");
      for (const gap of gaps) {
        if (!overlaps(gap, span)) continue;
        this.mark(this.toRestore, segment, gap);
        found = true;
        // Under "all" the loop already marks these gaps, so widening to the action would add
        // nothing except false entries in `expanded`.
        if (all || segment.media === undefined) continue;
        const action = physicalActionAt(segment.media.facts, seconds(gap.start), seconds(gap.end));
        if (action === undefined) continue;
        // Widening stays within this segment and uses the gap's full source length, since a
        // removed pause plays as zero. For an action from 20 to 26 s, restoring a short pause at
        // 24 s also brings back a removed one from 21 to 23: it lasts 2 s and its middle, 22, lies
        // inside. A 0.8 s pause there is left out.
        for (const other of gaps) {
          if (other === gap || other.seconds < ACTION_PAUSE_S) continue;
          const middle = (seconds(other.start) + seconds(other.end)) / 2;
          if (middle < action.start || middle > action.end) continue;
          this.mark(this.toRestore, segment, other);
          // Entered in both maps: `toRestore` drives the operation, while `expanded` merely
          // reports why the pause came back.
          this.mark(this.expanded, segment, other);
        }
      }
    }
    if (found) return;
    if (all) {
      this.notes.push("the clip has no removed pauses to restore");
      return;
    }
    this.notes.push(`no removed pause to restore at ${where}`);
    this.offerNearby(span);
  }

  /** The nearest removed pauses before and after a span that had none. */
  offerNearby(span: Located): void {
    // Segments are matched by index between the two scripts, which cannot be relied on once their
    // counts differ, so no suggestions are made then.
    if (this.script.segments.length !== this.original.segments.length) return;
    for (const segment of this.inScope) {
      const before = this.original.segments[segment.index];
      const range = segment.range;
      // A segment that was a range in the caller's script is skipped, because its gaps exist only
      // through the conversion made for this edit.
      if (before === undefined || before.mode === "range" || range === undefined) continue;
      if (!onMedia(segment, span)) continue;
      if (!(seconds(range.start) < span.end && seconds(range.end) > span.start)) continue;
      const gaps = gapsOf(segment).filter((gap) => gap.state !== "keep");
      // Taking the last gap before the span and the first one after it yields the nearest ones
      // only while the gaps stand in time order. Either may be missing, at the edge of a segment
      // for instance.
      const earlier = gaps.filter((gap) => seconds(gap.end) <= span.start).at(-1);
      const later = gaps.find((gap) => seconds(gap.start) >= span.end);
      for (const gap of [earlier, later]) {
        if (gap === undefined) continue;
        const middle = (seconds(gap.start) + seconds(gap.end)) / 2;
        this.nearby.push({
          segment: segment.index,
          source_start: formatClockTime(gap.start),
          source_end: formatClockTime(gap.end),
          where: formatClockTime(millisecondTime(middle)),
        });
      }
    }
  }

  trim(entry: PauseTrim): void {
    // Turns the 1-based number into an index; 0 gives -1, which finds no segment and is reported
    // as unlocated.
    const segment = this.aligned.segments[entry.segment - 1];
    const range = segment?.range;
    if (segment === undefined || range === undefined) {
      this.unlocated.push(`segment ${entry.segment}`);
      return;
    }
    const start = entry.start === undefined ? range.start : parseClockTime(entry.start);
    const end = entry.end === undefined ? range.end : parseClockTime(entry.end);
    // An unreadable clock and an empty or reversed range are treated alike. The new times are not
    // held inside the old range here, so an entry may ask for a longer segment as well as a
    // shorter one.
    if (start === null || end === null || seconds(start) >= seconds(end)) {
      this.unlocated.push(`start/end of segment ${entry.segment}`);
      return;
    }
    // Compares within a millisecond, so an edge that differs by rounding alone does not count as a
    // change.
    const same = (a: RationalTime, b: RationalTime) =>
      Math.abs(seconds(a) - seconds(b)) <= TIME_GRID_S;
    if (same(start, range.start) && same(end, range.end)) {
      this.notes.push(`start and end of segment ${entry.segment} are unchanged`);
      return;
    }
    this.reRange(segment.index, start, end);
  }
}

/** Gap ids per segment index, in the order they were marked. */
function idsBySegment(marked: Iterable<Marked>): Map<number, string[]> {
  const bySegment = new Map<number, string[]>();
  for (const { segment, gap } of marked) {
    const ids = bySegment.get(segment.index) ?? [];
    ids.push(gap.id);
    bySegment.set(segment.index, ids);
  }
  return bySegment;
}

/** The segments' lines rebuilt from their words with the given gaps shortened to the kept length. */
function shortenGaps(
  script: CutScript,
  lookup: MediaLookup,
  bySegment: ReadonlyMap<number, readonly string[]>,
  kept: number,
): CutScript {
  // Aligned afresh because the operations applied before may have moved ranges or restored pauses.
  // The gap ids were gathered from the earlier alignment, so this step depends on ids and segment
  // indexes meaning the same in both.
  const aligned = alignScriptToTranscript(script, lookup);
  const segments = script.segments.map((segment, index) => {
    const ids = bySegment.get(index);
    const alignedSegment = aligned.segments[index];
    const media = alignedSegment?.media;
    const range = alignedSegment?.range;
    if (ids === undefined || media === undefined || range === undefined) return segment;
    // Starts from the segment's present edits and overrides just the listed gaps; a fresh state
    // would lose deleted words and other pause changes when the lines are rebuilt.
    const state = editStateOfSegment(alignedSegment!);
    for (const id of ids) state.gaps.set(id, { state: "shortened", keep_seconds: kept });
    const lines = dialogueItemsFromWords(media.facts.words, range, state).items;
    // The rebuilt lines come from transcript words alone, so comments have to be carried over by
    // hand; they end up after the lines instead of between them.
    const comments = segment.items.filter((item) => item.kind === "comment");
    return { ...segment, items: [...lines, ...comments] };
  });
  return { ...script, segments };
}

/**
 * Removes, shortens, restores or trims pauses of a script as the options
 * ask. `units` resolves unit ids (the job's material view); without it only
 * the keywords and source clocks locate pauses. `keepSpans` are the spans
 * the caller's cleanup must keep pauses in.
 */
export function editPauses(
  units: PauseUnits | undefined,
  lookup: MediaLookup,
  text: string,
  options: EditPausesOptions,
  keepSpans: readonly PauseSpan[] = [],
): EditPausesResult {
  const { min_seconds: minSeconds, keep_seconds: keepSeconds } = options;
  if (!validOption(minSeconds)) return failure("min_seconds must be a non-negative finite number");
  if (!validOption(keepSeconds))
    return failure("keep_seconds must be a non-negative finite number");
  // A kept length at or above the minimum is refused, since a pause exactly at the minimum would
  // then have nothing to lose.
  if (minSeconds !== undefined && keepSeconds !== undefined && keepSeconds >= minSeconds) {
    return failure(
      `keep_seconds (${keepSeconds}) must be smaller than min_seconds (${minSeconds})`,
    );
  }
  const minimum = minSeconds ?? 0;
  // Rounded to milliseconds, which means a tiny value such as 0.0004 becomes 0 and selects full
  // removal instead of shortening.
  const kept =
    keepSeconds !== undefined && keepSeconds > 0 ? Math.round(keepSeconds * 1000) / 1000 : 0;

  let original: CutScript;
  try {
    const parsed = parseCutScript(text);
    // Issues below error level do not stop the edit. Parsing may also throw, which the catch turns
    // into the same kind of failure.
    if (parsed.issues.some((issue) => issue.level === "error")) {
      return failure("The current script cannot be parsed, so the pause operation was not run");
    }
    original = parsed.script;
  } catch (caught) {
    return failure(
      `The current script cannot be parsed: ${caught instanceof Error ? caught.message : String(caught)}`,
    );
  }

  const only = options.only_segments;
  const inScopeIndex = (index: number) => only === undefined || only.has(index);
  let script = original;
  const rangesInScope = new Set(
    original.segments.flatMap((segment, index) =>
      segment.mode === "range" && inScopeIndex(index) ? [index] : [],
    ),
  );
  // The checkout's cleanup keeps every pause of the segments it converts, so
  // the caller's keep spans need no passing on here.
  void keepSpans;
  // Range segments carry no dialogue lines to edit pauses in, so those in scope are converted
  // first. This has to precede the alignment, which supplies the gaps and ids used from here on.
  if (rangesInScope.size > 0) {
    script = applyDefaultCleanupToScript(original, lookup, { only: rangesInScope }).script;
  }
  const aligned = alignScriptToTranscript(script, lookup);
  const inScope = aligned.segments.filter(
    (segment) =>
      segment.segment.mode !== "range" &&
      segment.media !== undefined &&
      inScopeIndex(segment.index),
  );
  const edit = new PauseEdit(units, lookup, script, aligned, inScope, original, minimum, kept);

  // Requests are judged against one fixed alignment, so a restore does not see what a removal in
  // the same call has marked.
  for (const where of options.remove_pauses ?? []) {
    const word = keyword(where);
    if (word === "all") edit.removeAll();
    else if (word === "opening" || word === "ending") edit.removeAtEdge(word);
    else edit.removeAt(where);
  }
  for (const where of options.restore_pauses ?? []) edit.restore(where);
  for (const entry of options.trim ?? []) edit.trim(entry);

  // Checked before any operation is built: one place that cannot be located rejects the entire
  // request, and the message lists them all together.
  if (edit.unlocated.length > 0) {
    return failure(
      `Cannot locate: ${edit.unlocated.join(", ")} (pauses are located by all / opening / ending, a unit id or a source clock m:ss.s; trim's segment is the segment number and its start/end are source clocks)`,
    );
  }

  const removeIds = idsBySegment(edit.toRemove.values());
  const restoreIds = idsBySegment(edit.toRestore.values());
  // New ranges go first, then removals, then restores.
  const ops: ScriptOp[] = [...edit.reRanges];
  if (kept === 0) {
    for (const [segment, ids] of removeIds) {
      ops.push({ op: "remove_pauses", segment, element_ids: ids });
    }
  }
  for (const [segment, ids] of restoreIds) {
    ops.push({ op: "restore_pauses", segment, element_ids: ids });
  }
  // Shortening is not sent as an operation; with a kept length the marked gaps wait here until
  // `applyScriptOps` has run and are then written by `shortenGaps`.
  const shorten = kept > 0 ? removeIds : new Map<number, string[]>();
  // Nothing was marked and no range was queued, so the notes explain why and any nearby pauses are
  // offered.
  if (ops.length === 0 && shorten.size === 0) {
    return failure(
      edit.notes.length > 0 ? edit.notes.join("; ") : "no pause to change",
      true,
      edit.nearby,
    );
  }

  const applied = ops.length === 0 ? { script, issues: [] } : applyScriptOps(script, ops, lookup);
  const errors = applied.issues.filter((issue) => issue.level === "error");
  if (errors.length > 0) return failure(errors.map((issue) => issue.message).join("; "));
  const result =
    shorten.size > 0 ? shortenGaps(applied.script, lookup, shorten, kept) : applied.script;

  const out = formatCutScript(result);
  // Both sides go through the formatter, so differences in the layout of the input text do not
  // pass for a change. The comparison is with the script before conversion, so a range segment
  // rewritten as dialogue does count as one.
  if (out === formatCutScript(original)) {
    return failure(edit.notes.length > 0 ? edit.notes.join("; ") : "no pause to change", true);
  }
  return {
    ok: true,
    script: out,
    removed: edit.toRemove.size,
    restored: edit.toRestore.size,
    trimmed: edit.trimmed,
    removedSpans: [...edit.toRemove.values()].map(spanOf),
    keep: [...edit.toRestore.values()].map(spanOf),
    expanded: [...edit.expanded.values()].map(spanOf),
  };
}
