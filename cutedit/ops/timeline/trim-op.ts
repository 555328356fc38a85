/**
 * trim inside an edit_cut batch: moving a segment's bounds by clock, unit
 * or words, to an exact recorded interval, or only fitting its length. The
 * bounds come from the view before the batch, so two trims of one segment
 * never build on each other; bounds past the media are moved onto it and
 * reported, not refused (the agent's clocks are often a few frames off).
 */
import {
  compareTime,
  formatClockTime,
  mediaSourceRange,
  parseClockTime,
  type RationalTime,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { applyScriptOps } from "../../../editmodel/index.ts";
import { outsideAnalysedRangeError, rangeInAnalysedPart } from "../../../search/index.ts";
import type { AgentCutSegment, AgentCutView } from "../../views/cut-view-records.ts";
import type { EditObservation } from "../../views/edit-advisories.ts";
import type { EditBatch } from "../apply/edit-batch.ts";
import type { TrimOp } from "../edit-op-schemas.ts";
import { locateWordsTime, parseClock } from "./source-times.ts";

/** The least difference an expected clock of three fraction digits allows. */
const EXPECT_MIN_SLACK_S = 0.0015;
/**
 * Tests just the beginning of the text, so "U02", "A.U02" and "A.3" pass, and so does "3 cameras".
 * A match merely allows the unit lookup; text that resolves to no unit still goes on to the other
 * readings in trimSegment.
 */
const UNIT_ID = /^(?:\d|U\d|[A-Z]\.U?\d)/;

/** Whether an expected clock text still names the segment's bound. */
export function expectMatches(expected: string | undefined, actual: string | undefined): boolean {
  // A side that was not given, or has no known current value, counts as matching, so a caller may
  // check one bound alone.
  if (expected === undefined || actual === undefined) return true;
  const want = parseClockTime(expected);
  const have = parseClockTime(actual);
  // Text that does not parse as a clock on either side can still match, but only letter for letter
  // after trimming.
  if (want === null || have === null) return expected.trim() === actual.trim();
  const fraction = /\.(\d+)\s*$/.exec(expected.trim())?.[1]?.length ?? 0;
  const digits = Math.min(3, fraction);
  // The tolerance is half a unit of the last digit written, and the added millionth lets an exact
  // half pass the strict comparison. "12:03.4" gives 0.050001 s, so 12:03.449 matches and
  // 12:03.460 does not; without a fraction it is about 0.5 s. Three digits would give about 0.0005
  // s, which the minimum raises to 0.0015 s.
  const slack = Math.max(EXPECT_MIN_SLACK_S, 0.5 * 10 ** -digits + 0.000001);
  return Math.abs(timeToSeconds(want) - timeToSeconds(have)) < slack;
}

/** A bound given as a strict clock, or as a unit id of the material view. */
function clockOrUnit(
  batch: EditBatch,
  text: string,
  side: "start" | "end",
): RationalTime | undefined {
  const trimmed = text.trim();
  // The clock reading goes first because UNIT_ID also accepts text that starts with a digit;
  // "12:03.4" must not be looked up as a unit.
  const clock = parseClockTime(trimmed);
  if (clock !== null) return clock;
  if (!UNIT_ID.test(trimmed)) return undefined;
  const unit = batch.units?.resolve(trimmed)?.u;
  return unit === undefined ? undefined : side === "start" ? unit.start : unit.end;
}

/**
 * Names the edits that an exact trim drops, for the note it leaves. An entry of second may be null
 * for a caption without a second line, so the list's mere presence is not enough. Removed pauses
 * are not named.
 */
function lostEdits(view: AgentCutSegment | undefined): string[] {
  if (view === undefined) return [];
  const lost: string[] = [];
  if (view.captions.length > 0) lost.push("caption wording edits");
  if (view.second?.some((text) => text !== null)) {
    lost.push("second caption lines");
  }
  if (view.removed.words > 0) lost.push("deleted words");
  return lost;
}

/**
 * Checks the expected bounds, resolves the new ones, moves them onto the media and then either
 * turns the segment into a source range (exact) or re-cuts it by words. A refusal is recorded with
 * batch.fail and ends this op.
 */
export function trimSegment(batch: EditBatch, op: TrimOp, index: number): void {
  const at = batch.segment(index, op.seg);
  if (at === undefined) return;
  const seg = batch.ids[at]!;
  // Looked up by id, not by position, since positions in the working script may differ from those
  // in the earlier view. Without a view the expect check is skipped and the script's own bounds
  // serve as the current ones.
  const view = batch.before.segments.find((segment) => segment.seg === seg);
  if (op.expect !== undefined && view !== undefined) {
    const { start, end } = op.expect;
    if (!expectMatches(start, view.start) || !expectMatches(end, view.end)) {
      batch.fail(
        index,
        "expect_mismatch",
        `Segment ${op.seg} is now ${view.start ?? ""}–${view.end ?? ""}, not ${start ?? view.start ?? ""}–${end ?? view.end ?? ""}; nothing was applied`,
        { seg: op.seg, current: { start: view.start, end: view.end } },
      );
      return;
    }
  }
  if (op.start === undefined && op.end === undefined) {
    if (op.fit_duration_s === undefined) {
      batch.fail(index, "invalid_params", "trim needs start or end", { seg: op.seg });
      return;
    }
    // A fit without bounds only records the target length. With exact it goes on, and the current
    // bounds become the recorded interval; exact alone, with neither bounds nor a fit, has been
    // refused above.
    if (op.exact !== true) {
      batch.setFit(at, { op: index, target_duration_s: op.fit_duration_s });
      batch.touched.add(seg);
      return;
    }
  }
  const segment = batch.script.segments[at]!;
  const media = batch.lookup.byAlias(segment.source);
  if (media === undefined) {
    batch.fail(index, "resource_unavailable", `The media of segment ${op.seg} is not available`, {
      seg: op.seg,
    });
    return;
  }
  const parse = (text: string | undefined) => (text === undefined ? null : parseClockTime(text));
  const currentStart = parse(view?.start) ?? segment.start;
  const currentEnd = parse(view?.end) ?? segment.end;
  // The place where spoken words are searched for, in seconds; an unknown bound counts as 0.
  const window = {
    start: currentStart === undefined ? 0 : timeToSeconds(currentStart),
    end: currentEnd === undefined ? 0 : timeToSeconds(currentEnd),
  };
  // The first reading that succeeds wins: strict clock, unit id, parseClock, then the segment's
  // words. The word search comes last so that a clock or unit id is not taken for speech.
  const resolve = (text: string, side: "start" | "end") =>
    clockOrUnit(batch, text, side) ??
    parseClock(text) ??
    locateWordsTime(batch.context.kernel, media.entry.hash, window, text, side);
  // A side left out keeps its current bound, so trimming one edge leaves the other where it was.
  let start = op.start === undefined ? currentStart : resolve(op.start, "start");
  let end = op.end === undefined ? currentEnd : resolve(op.end, "end");
  const notFound = (side: string, text: string) =>
    `trim ${side} "${text}" was not found in this segment's words (or within 60 s of it); give a source clock such as "12:03.4", a unit id, or other words to keep, copied from get_cut detail or get_units`;
  if (start === undefined || end === undefined) {
    const message =
      start === undefined && op.start !== undefined
        ? notFound("start", op.start)
        : notFound("end", op.end ?? "");
    batch.fail(index, "invalid_time", message, { seg: op.seg });
    return;
  }
  // Each bound is held to its own end of the media. On a 32 s recording, 30–40 s becomes 30–32 s
  // and is reported in clamped; 35–40 s becomes 35–32 s, which the checks below refuse.
  const extent = mediaSourceRange(media.entry);
  if (compareTime(start, extent.start) < 0) {
    batch.clamped.push({
      op: index,
      seg,
      field: "start",
      requested: formatClockTime(start),
      effective: formatClockTime(extent.start),
    });
    start = extent.start;
  }
  if (compareTime(end, extent.end) > 0) {
    batch.clamped.push({
      op: index,
      seg,
      field: "end",
      requested: formatClockTime(end),
      effective: formatClockTime(extent.end),
    });
    end = extent.end;
  }
  const label = `${formatClockTime(start)} – ${formatClockTime(end)}`;
  if (!rangeInAnalysedPart(media.entry, { start, end })) {
    batch.fail(
      index,
      "invalid_time",
      outsideAnalysedRangeError(media.entry, `trim ${label}`).message,
      {
        seg: op.seg,
      },
    );
    return;
  }
  // Equal bounds are refused too, as the interval would be empty. This runs after the clamping,
  // which can itself bring the bounds together or cross them.
  if (compareTime(start, end) >= 0) {
    batch.fail(
      index,
      "invalid_time",
      `trim: start ${formatClockTime(start)} must be before end ${formatClockTime(end)}`,
      { seg: op.seg },
    );
    return;
  }
  if (op.fit_duration_s !== undefined)
    batch.setFit(at, { op: index, target_duration_s: op.fit_duration_s });
  // Changes the segment in place. Its dialogue items, caption_overlay and seconds go, because the
  // interval now decides what plays; items of other kinds stay.
  if (op.exact === true) {
    segment.mode = "range";
    segment.start = start;
    segment.end = end;
    delete segment.caption_overlay;
    delete segment.seconds;
    segment.items = segment.items.filter((item) => item.kind !== "dialogue");
    const lost = lostEdits(view);
    if (lost.length > 0) {
      batch.notes.push({
        kind: "other",
        seg,
        message: `${seg} is now a source-range segment that plays the whole interval as recorded, so its ${lost.join(", ")} no longer apply; captions come from the transcript inside the interval (set_text, set_second_line and set_range_captions work on range segments).`,
      });
    }
    batch.touched.add(seg);
    // An earlier word trim of this segment in the batch may have left entries here. Kept, they
    // would describe an interval that the exact one has replaced.
    batch.reRanged.delete(seg);
    batch.trimIntervals.delete(seg);
    return;
  }
  const result = applyScriptOps(
    batch.script,
    [{ op: "set_segment_range", segment: at, start, end }],
    batch.lookup,
  );
  // Only issues of level "error" stop the trim. The working script is replaced after this check,
  // so a failed range change leaves its text as it was.
  const errors = result.issues.filter((issue) => issue.level === "error");
  if (errors.length > 0) {
    batch.fail(index, "invalid_time", errors.map((issue) => issue.message).join("; "), {
      seg: op.seg,
    });
    return;
  }
  batch.script = result.script;
  batch.touched.add(seg);
  batch.reRanged.add(seg);
  // Keyed by segment, so a later word trim overwrites an earlier one; the clocks are the clamped
  // ones, in the form trimPlaysNotes reads.
  batch.trimIntervals.set(seg, { start: formatClockTime(start), end: formatClockTime(end) });
}

/** Notes on word trims whose segment now plays a span other than the one asked for. */
export function trimPlaysNotes(
  after: AgentCutView,
  before: AgentCutView,
  intervals: ReadonlyMap<string, { start: string; end: string }>,
): EditObservation[] {
  const notes: EditObservation[] = [];
  for (const [seg, interval] of intervals) {
    const now = after.segments.find((segment) => segment.seg === seg);
    // No note when the segment is gone from the new view or when the view gives no differing
    // played span.
    if (now?.plays === undefined) continue;
    const start = parseClockTime(interval.start);
    const end = parseClockTime(interval.end);
    const length = start === null || end === null ? 0 : timeToSeconds(subtractTime(end, start));
    // The mode is read from the view before the batch, because by now the word trim has made the
    // segment a dialogue one.
    const wasRange = before.segments.find((segment) => segment.seg === seg)?.mode === "range";
    const converted = wasRange ? "the range segment was converted to a dialogue segment, " : "";
    notes.push({
      kind: "other",
      seg,
      message: `trim asked for source ${interval.start}–${interval.end} (${length.toFixed(1)} s) but ${seg} plays ${now.plays.start}–${now.plays.end} (${now.duration_s.toFixed(1)} s): ${converted}a dialogue segment is cut by spoken words (silence before the first word and a word cut by the boundary are not played). If the request means exactly that source interval with its original sound and picture, send trim again with exact:true; if cutting by words is what you want, nothing more is needed.`,
    });
  }
  return notes;
}
