/**
 * Observation focus: per media, the source ranges that asked picture
 * understanding for a closer look (above all the ranges clips use) and the
 * observation ranges already planned under the current semantic-index
 * generation. Ranges are kept sorted and merged, on a microsecond grid.
 */
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";

export interface FocusRange {
  start: RationalTime;
  end: RationalTime;
}

export interface ObservationFocusDoc {
  version: 1;
  ranges: FocusRange[];
  planned: FocusRange[];
  /** The semantic-index generation the planned ranges belong to. */
  planned_generation?: string;
}

export interface ObservationFocusStore {
  readDocument(key: string): unknown;
  writeDocument(key: string, value: unknown): Promise<void>;
}

const RANGE_DEN = 1_000_000;
/** Ranges this close count as touching. */
const JOIN_GAP_S = 1e-6;
/** A cover may miss this much at either edge. */
const COVER_SLACK_S = 0.001;

export function observationFocusDocKey(mediaHash: string): string {
  return `observation-focus/${mediaHash}`;
}

function onGrid(seconds: number): RationalTime {
  return { num: Math.round(seconds * RANGE_DEN), den: RANGE_DEN };
}

function secondsOf(time: unknown): number {
  const t = time as { num?: unknown; den?: unknown } | null | undefined;
  return typeof t?.num === "number" && typeof t.den === "number" && t.den !== 0
    ? timeToSeconds(t as RationalTime)
    : Number.NaN;
}

/** Sorted, joined where they touch (within a microsecond); empty and unreadable ranges dropped. */
export function mergeFocusRanges(ranges: readonly FocusRange[]): FocusRange[] {
  const spans = ranges
    .map((range) => ({ start: secondsOf(range.start), end: secondsOf(range.end) }))
    .filter(
      (span) => Number.isFinite(span.start) && Number.isFinite(span.end) && span.end > span.start,
    )
    .sort((a, b) => a.start - b.start);
  const out: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = out.at(-1);
    if (last !== undefined && span.start <= last.end + JOIN_GAP_S)
      last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out.map((span) => ({ start: onGrid(span.start), end: onGrid(span.end) }));
}

/** Whether the ranges cover the range, allowing a millisecond at each seam and edge. */
export function rangesCover(ranges: readonly FocusRange[], range: FocusRange): boolean {
  const end = secondsOf(range.end) - COVER_SLACK_S;
  let cursor = secondsOf(range.start);
  if (cursor >= end) return true;
  for (const span of mergeFocusRanges(ranges)) {
    if (secondsOf(span.start) > cursor + COVER_SLACK_S) return false;
    cursor = Math.max(cursor, secondsOf(span.end));
    if (cursor >= end) return true;
  }
  return cursor >= end;
}

function listOf(value: unknown): FocusRange[] {
  return Array.isArray(value) ? (value as FocusRange[]) : [];
}

export function readObservationFocus(
  store: Pick<ObservationFocusStore, "readDocument">,
  media: string,
): ObservationFocusDoc {
  const stored = store.readDocument(observationFocusDocKey(media));
  const doc =
    typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const focus: ObservationFocusDoc = {
    version: 1,
    ranges: listOf(doc.ranges),
    planned: listOf(doc.planned),
  };
  if (typeof doc.planned_generation === "string") focus.planned_generation = doc.planned_generation;
  return focus;
}

/** Adds focus ranges; false, with nothing written, when the stored ranges already cover them. */
export async function addObservationFocus(
  store: ObservationFocusStore,
  media: string,
  ranges: readonly FocusRange[],
): Promise<boolean> {
  const doc = readObservationFocus(store, media);
  if (ranges.every((range) => rangesCover(doc.ranges, range))) return false;
  await store.writeDocument(observationFocusDocKey(media), {
    ...doc,
    ranges: mergeFocusRanges([...doc.ranges, ...ranges]),
  });
  return true;
}

/** Records planned observation ranges; a new generation starts the planned list afresh. */
export async function recordPlannedObservations(
  store: ObservationFocusStore,
  media: string,
  generation: string,
  ranges: readonly FocusRange[],
): Promise<void> {
  if (ranges.length === 0) return;
  const doc = readObservationFocus(store, media);
  const sameGeneration = doc.planned_generation === generation;
  const current = sameGeneration ? doc.planned : [];
  if (sameGeneration && ranges.every((range) => rangesCover(current, range))) return;
  await store.writeDocument(observationFocusDocKey(media), {
    ...doc,
    planned: mergeFocusRanges([...current, ...ranges]),
    planned_generation: generation,
  });
}

/** The planned ranges of that generation; none under another one. */
export function plannedObservationRanges(
  store: Pick<ObservationFocusStore, "readDocument">,
  media: string,
  generation: string,
): FocusRange[] {
  const doc = readObservationFocus(store, media);
  return doc.planned_generation === generation ? doc.planned : [];
}
