/**
 * What an edit changed, from the agent cut views before and after it: the
 * structural diff the receipts show, its one-line summary for the user, and
 * the segment lines around the changes. None of it judges the edit.
 */
import { formatClock } from "../../contracts/index.ts";
import { basicLocaleTexts, type LocaleTexts } from "../../language/index.ts";
import { type AudioSummary, audioMixSignature } from "../ops/audio-summary.ts";
import type { AgentCutSegment, AgentCutView, ClockSpan } from "./cut-view-records.ts";
import { formatSegmentLine, segmentWordStates } from "./segment-lines.ts";

export interface RunEdgeRequest {
  seg: string;
  edge: "in" | "out";
  source_frame: number;
  frames: number;
}

/**
 * The from and to pairs hold start and end, with an empty string where the view has none. The mode
 * appears only when it changed, and is then the new one.
 */
export interface TrimmedSegment {
  seg: string;
  from: [string, string];
  to: [string, string];
  plays?: [string, string];
  mode?: "range" | "dialogue";
}

/**
 * Times and speakers are filled in only when they differ, so their absence does not mean the
 * caption has none.
 */
export interface TextChange {
  seg: string;
  before: string;
  after: string;
  before_times?: ClockSpan[];
  after_times?: ClockSpan[];
  before_speakers?: (string | null)[];
  after_speakers?: (string | null)[];
}

/**
 * "lines" counts the positions that changed, "with" the second lines now present, "of" the
 * segment's lines, and "missing" holds zero-based positions that have none.
 */
export interface SecondLineChange {
  seg: string;
  lines: number;
  with: number;
  of: number;
  missing: number[];
}

export interface PackagingChange {
  field: "title" | "description" | "tags" | "cover_text";
  before: unknown;
  after: unknown;
}

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * Optional fields are absent when nothing changed, while the required lists are there even if
 * empty. editDiff leaves run_edges out and picture empty; the functions that read a diff count
 * them if a caller fills them in.
 */
export interface CutEditDiff {
  audio?: { before: AudioSummary; after: AudioSummary };
  canvas?: { before: CanvasSize; after: CanvasSize };
  pauses?: { seg: string; before: number; after: number }[];
  speech?: { seg: string; removed: string[]; restored: string[] }[];
  added: string[];
  removed: string[];
  moved: string[];
  trimmed: TrimmedSegment[];
  text: TextChange[];
  second?: SecondLineChange[];
  picture: string[];
  packaging: PackagingChange[];
  run_edges?: RunEdgeRequest[];
}

/** At most this many segment lines under a receipt. */
export const CHANGED_SEGMENT_LINES = 9;
const PACKAGING_FIELDS = ["title", "description", "tags", "cover_text"] as const;

/**
 * Compares by JSON text, which makes property order count: equal fields written in another order
 * are reported as different.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keyed by word id, so a word spoken twice is tracked as two entries and losing one of them is
 * noticed.
 */
function keptWords(view: AgentCutView, index: number): Map<string, string> {
  return new Map(
    segmentWordStates(view, index)
      .filter((word) => word.state !== "deleted")
      .map((word) => [word.id, word.original]),
  );
}

/**
 * Gives the cut pauses as start and end in seconds, worked out from the fractions. A segment
 * without alignment has none.
 */
function removedGapSpans(view: AgentCutView, index: number): [number, number][] {
  const aligned = view.built.aligned.segments[index];
  return (aligned?.tokens ?? []).flatMap((token) =>
    token.kind === "gap" && token.state !== "keep"
      ? [[token.start.num / token.start.den, token.end.num / token.end.den] as [number, number]]
      : [],
  );
}

function canvasOf(view: AgentCutView): CanvasSize | undefined {
  const output = view.built.ir?.output;
  return output === undefined ? undefined : { width: output.width, height: output.height };
}

/**
 * Both lists hold just the segments present in both views, so an addition or removal does not look
 * like a move. Positions are compared one by one.
 */
function movedIds(
  commonBefore: readonly string[],
  commonAfter: readonly string[],
  touched: ReadonlySet<string>,
): string[] {
  // Segments named by the edit take precedence, because moving one shifts others. From a, b, c to
  // b, c, a everything is out of place, yet with a touched only a is reported.
  const named = commonBefore.filter(
    (id, position) => touched.has(id) && commonAfter[position] !== id,
  );
  if (named.length > 0 || same(commonBefore, commonAfter)) return named;
  // With no named segment out of place, one id stands for the reorder: the first in the new order
  // that differs. In the same example that is b.
  const first = commonAfter.find((id, position) => commonBefore[position] !== id);
  return first === undefined ? [] : [first];
}

/**
 * A null second line and an absent one count as equal, so a list that merely grew by nulls is no
 * change.
 */
function secondChange(old: AgentCutSegment, now: AgentCutSegment): SecondLineChange | undefined {
  const before = old.second ?? [];
  const after = now.second ?? [];
  let lines = 0;
  for (let i = 0; i < Math.max(before.length, after.length); i++) {
    if ((before[i] ?? null) !== (after[i] ?? null)) lines += 1;
  }
  if (lines === 0) return undefined;
  const missing: number[] = [];
  for (let i = 0; i < now.line_count; i++) if ((after[i] ?? null) === null) missing.push(i);
  return {
    seg: now.seg,
    lines,
    with: after.filter((text) => text !== null).length,
    of: now.line_count,
    missing,
  };
}

/** The structural diff of two views of a clip; `touched` names the segments the edit's ops named. */
export function editDiff(
  before: AgentCutView,
  after: AgentCutView,
  touched: ReadonlySet<string> = new Set(),
): CutEditDiff {
  // Both maps hold the position beside the segment, since the alignment is looked up by position
  // and the same id may sit elsewhere in the other view.
  const oldById = new Map(
    before.segments.map((segment, index) => [segment.seg, { segment, index }]),
  );
  const newById = new Map(
    after.segments.map((segment, index) => [segment.seg, { segment, index }]),
  );
  // Each list keeps the order of its own view, which is what movedIds compares.
  const commonBefore = before.segments.map((s) => s.seg).filter((id) => newById.has(id));
  const commonAfter = after.segments.map((s) => s.seg).filter((id) => oldById.has(id));

  const pauses: NonNullable<CutEditDiff["pauses"]> = [];
  const speech: NonNullable<CutEditDiff["speech"]> = [];
  const trimmed: TrimmedSegment[] = [];
  const text: TextChange[] = [];
  const second: SecondLineChange[] = [];
  // Only segments in both views are compared in detail; added and removed ones are reported by id
  // alone.
  for (const id of commonAfter) {
    const old = oldById.get(id)!;
    const now = newById.get(id)!;
    const wordsBefore = keptWords(before, old.segment.index);
    const wordsAfter = keptWords(after, now.segment.index);
    // Compared by id, reported by text, so a change in a word's displayed text does not show up as
    // removed speech.
    const removed = [...wordsBefore].filter(([word]) => !wordsAfter.has(word)).map(([, t]) => t);
    const restored = [...wordsAfter].filter(([word]) => !wordsBefore.has(word)).map(([, t]) => t);
    if (removed.length > 0 || restored.length > 0) speech.push({ seg: id, removed, restored });

    const pausesBefore = old.segment.removed.pauses;
    const pausesAfter = now.segment.removed.pauses;
    // The number alone is not enough: restoring one pause and cutting another leaves the count at
    // 2, and the spans then reveal the change.
    if (
      pausesBefore !== pausesAfter ||
      (pausesAfter > 0 &&
        !same(removedGapSpans(before, old.index), removedGapSpans(after, now.index)))
    ) {
      pauses.push({ seg: id, before: pausesBefore, after: pausesAfter });
    }

    const a = old.segment;
    const b = now.segment;
    // A segment without a mode counts as dialogue, so stating that mode explicitly is no change.
    const modeOf = (segment: AgentCutSegment) => segment.mode ?? "dialogue";
    // A segment is reported as trimmed or as a text change, not both. New boundaries usually bring
    // new text with them, and that would otherwise be counted twice.
    if (a.start !== b.start || a.end !== b.end || modeOf(a) !== modeOf(b)) {
      trimmed.push({
        seg: id,
        from: [a.start ?? "", a.end ?? ""],
        to: [b.start ?? "", b.end ?? ""],
        ...(b.plays === undefined
          ? {}
          : { plays: [b.plays.start, b.plays.end] as [string, string] }),
        ...(modeOf(a) === modeOf(b) ? {} : { mode: modeOf(b) }),
      });
    } else if (
      a.text !== b.text ||
      !same(a.caption_times, b.caption_times) ||
      !same(a.line_speakers, b.line_speakers)
    ) {
      // Tested separately so the entry carries only the parts that differ; a plain wording change
      // has neither times nor speakers.
      const times = !same(a.caption_times, b.caption_times);
      const speakers = !same(a.line_speakers, b.line_speakers);
      text.push({
        seg: id,
        before: a.text,
        after: b.text,
        ...(times && a.caption_times !== undefined ? { before_times: a.caption_times } : {}),
        ...(times && b.caption_times !== undefined ? { after_times: b.caption_times } : {}),
        ...(speakers && a.line_speakers !== undefined ? { before_speakers: a.line_speakers } : {}),
        ...(speakers && b.line_speakers !== undefined ? { after_speakers: b.line_speakers } : {}),
      });
    }
    // Checked outside the branches above, so a trimmed or reworded segment can report its second
    // lines as well.
    const lines = secondChange(a, b);
    if (lines !== undefined) second.push(lines);
  }

  const packaging: PackagingChange[] = [];
  for (const field of PACKAGING_FIELDS) {
    if (!same(before.packaging[field], after.packaging[field])) {
      packaging.push({ field, before: before.packaging[field], after: after.packaging[field] });
    }
  }
  const canvasBefore = canvasOf(before);
  const canvasAfter = canvasOf(after);
  // Audio is compared by its mix signature, so a difference the signature does not cover is not
  // reported. When it does differ, both full summaries are kept.
  const audioChanged = audioMixSignature(before.audio) !== audioMixSignature(after.audio);
  return {
    ...(audioChanged ? { audio: { before: before.audio, after: after.audio } } : {}),
    ...(canvasBefore !== undefined && canvasAfter !== undefined && !same(canvasBefore, canvasAfter)
      ? { canvas: { before: canvasBefore, after: canvasAfter } }
      : {}),
    ...(pauses.length > 0 ? { pauses } : {}),
    ...(speech.length > 0 ? { speech } : {}),
    added: after.segments.map((s) => s.seg).filter((id) => !oldById.has(id)),
    removed: before.segments.map((s) => s.seg).filter((id) => !newById.has(id)),
    moved: movedIds(commonBefore, commonAfter, touched),
    trimmed,
    text,
    ...(second.length > 0 ? { second } : {}),
    picture: [],
    packaging,
  };
}

/**
 * Missing optional fields count as unchanged. A field added to CutEditDiff has to be tested here
 * too, or a diff holding nothing else would pass for empty.
 */
export function isEmptyDiff(diff: CutEditDiff): boolean {
  return (
    (diff.run_edges === undefined || diff.run_edges.length === 0) &&
    diff.audio === undefined &&
    diff.canvas === undefined &&
    (diff.pauses ?? []).length === 0 &&
    (diff.speech ?? []).length === 0 &&
    diff.added.length === 0 &&
    diff.removed.length === 0 &&
    diff.moved.length === 0 &&
    diff.trimmed.length === 0 &&
    diff.text.length === 0 &&
    (diff.second ?? []).length === 0 &&
    diff.picture.length === 0 &&
    diff.packaging.length === 0
  );
}

/** The localised one-line summary of a diff; empty for an empty diff. */
export function diffSummaryText(
  language: string,
  diff: CutEditDiff,
  texts: LocaleTexts = basicLocaleTexts,
): string {
  const parts: string[] = [];
  const add = (key: string, vars?: Record<string, number>) => {
    parts.push(texts.localize(language, key, vars));
  };
  if (diff.added.length > 0) add("kernel.diff.added", { n: diff.added.length });
  if (diff.removed.length > 0) add("kernel.diff.removed", { n: diff.removed.length });
  if (diff.moved.length > 0) add("kernel.diff.moved");
  // Run edge requests are counted with the trims, so the user reads one number for both.
  const trimmed = diff.trimmed.length + (diff.run_edges?.length ?? 0);
  if (trimmed > 0) add("kernel.diff.trimmed", { n: trimmed });
  if (diff.text.length > 0) add("kernel.diff.text", { n: diff.text.length });
  if ((diff.speech ?? []).length > 0) add("kernel.diff.speech", { n: diff.speech!.length });
  // Counts changed lines, not segments: two segments with 3 and 1 changed lines give 4.
  const seconds = (diff.second ?? []).reduce((sum, entry) => sum + entry.lines, 0);
  if (seconds > 0) add("kernel.diff.secondLine", { n: seconds });
  const pauses = diff.pauses ?? [];
  // Summed per segment, so opposite changes do not cancel out. One segment going from 0 to 3 cut
  // pauses and another from 2 to 1 give 3 removed and 1 restored.
  const removedPauses = pauses.reduce((sum, p) => sum + Math.max(0, p.after - p.before), 0);
  if (removedPauses > 0) add("kernel.diff.pausesRemoved", { n: removedPauses });
  const restoredPauses = pauses.reduce((sum, p) => sum + Math.max(0, p.before - p.after), 0);
  if (restoredPauses > 0) add("kernel.diff.pausesRestored", { n: restoredPauses });
  if (diff.canvas !== undefined) {
    add("kernel.diff.canvas", { w: diff.canvas.after.width, h: diff.canvas.after.height });
  }
  if (diff.picture.length > 0) add("kernel.diff.picture");
  if (diff.audio !== undefined) add("kernel.diff.audio");
  if (diff.packaging.length > 0) add("kernel.diff.packaging");
  // Needed before the reduce below, which has no starting value and would throw on an empty list.
  if (parts.length === 0) return "";
  // Joined pairwise from the left, so the locale's own joining text stands between parts. A single
  // part comes back without it.
  return parts.reduce((a, b) => texts.localize(language, "kernel.diff.join", { a, b }));
}

/** The user's line about an edit: the summary with the clip's length, or that nothing changed. */
export function editSummaryUserText(
  language: string,
  diff: CutEditDiff,
  seconds: number,
  saved = false,
  texts: LocaleTexts = basicLocaleTexts,
): string {
  // A negative length is shown as zero.
  const secs = formatClock(Math.max(0, seconds));
  const parts = diffSummaryText(language, diff, texts);
  // Decided by the summary text rather than by isEmptyDiff, so the line never announces changes
  // without naming one.
  if (parts === "") return texts.localize(language, "kernel.diff.unchanged", { secs });
  return texts.localize(language, "kernel.diff.summary", {
    parts,
    secs,
    saved: saved ? "yes" : "no",
  });
}

/** The one-line summaries of the segments an edit changed and their neighbours, at most nine. */
export function changedSegmentLines(
  after: AgentCutView,
  diff: CutEditDiff,
  before?: AgentCutView,
): string[] {
  // Positions refer to the view after the edit, the one whose lines are shown.
  const positionOf = new Map(after.segments.map((segment, index) => [segment.seg, index]));
  const taken = new Set<number>();
  // Adds a segment and its direct neighbours where they exist. An id not in the new view adds
  // nothing, and the set absorbs overlaps between close changes.
  const around = (id: string) => {
    const position = positionOf.get(id);
    if (position === undefined) return;
    for (const p of [position - 1, position, position + 1]) {
      if (p >= 0 && p < after.segments.length) taken.add(p);
    }
  };
  // Removed segments are not listed here because they have no position in the new view; the loop
  // further down shows the place they left.
  const ids = [
    ...diff.added,
    ...diff.moved,
    ...diff.trimmed.map((entry) => entry.seg),
    ...(diff.run_edges ?? []).map((entry) => entry.seg),
    ...diff.text.map((entry) => entry.seg),
    ...(diff.second ?? []).map((entry) => entry.seg),
  ];
  for (const id of ids) around(id);
  const keep = (p: number) => {
    if (p >= 0 && p < after.segments.length) taken.add(p);
  };
  for (const id of diff.removed) {
    const old = before?.segments.findIndex((segment) => segment.seg === id) ?? -1;
    // Covers the removed first segment, an id not found and a call without the earlier view. None
    // has a predecessor to go by, so the opening two lines are shown.
    if (old <= 0) {
      keep(0);
      keep(1);
      continue;
    }
    // Shows both sides of the hole. With b removed from a, b, c, the lines of a and c appear.
    const predecessor = positionOf.get(before!.segments[old - 1]!.seg);
    // The predecessor went too. Removing b and c from a, b, c, d shows a and d on account of b, so
    // c needs nothing more.
    if (predecessor === undefined) continue;
    keep(predecessor);
    keep(predecessor + 1);
  }
  // No position was found, for example after a packaging change alone, so the first three segments
  // give some context.
  if (taken.size === 0) for (const p of [0, 1, 2]) keep(p);
  return [...taken]
    .sort((a, b) => a - b)
    .slice(0, CHANGED_SEGMENT_LINES)
    .map((p) => formatSegmentLine(after.segments[p]!));
}
