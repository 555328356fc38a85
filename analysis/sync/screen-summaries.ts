/**
 * What the screen companion of a camera did at the same moment, in one line
 * for the agent's view of the camera's material: how the time split between
 * editing, pointing, scrolling and stillness, where on the screen the action
 * was, and which page was shown. Also the cut of a screen recording into
 * windows at its visible changes, which plans the light picture pass of a
 * screen companion.
 */
import {
  type RationalTime,
  reduceTime,
  screenActivityKey,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type DocumentReader, readSyncGroup, type SyncMember } from "./sync-records.ts";

/** A screen-activity segment as stored; times on the screen member's clock. */
export interface ScreenSegment {
  start_s: number;
  end_s: number;
  kind: string;
  box?: { x: number; y: number; w: number; h: number } | undefined;
  change_ratio?: number | undefined;
}

/** A picture event of a media, on that media's clock. */
export interface PictureEvent {
  start_s: number;
  end_s: number;
  description: string;
}

export type PictureEventsOf = (mediaHash: string) => readonly PictureEvent[];

/** A range on the primary's clock, in seconds. */
export interface SecondsSpan {
  start: number;
  end: number;
}

export type ScreenSummary = (range: SecondsSpan) => string | undefined;

const ACTIVITY_ORDER = ["edit", "pointer", "scroll", "idle"] as const;
const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  edit: "edit",
  pointer: "pointer",
  scroll: "scroll/page",
  idle: "still",
};
/** A kind below this share of the range is left out of the line. */
const MIN_LISTED_SHARE = 0.05;
const MAX_PAGE_TITLES = 4;
const GRID_CELLS = [
  ["top-left", "top", "top-right"],
  ["left", "center", "right"],
  ["bottom-left", "bottom", "bottom-right"],
] as const;

const QUOTED_PHRASE = /[“「"]([^”」"]{2,80})[”」"]/;

/** The first quoted phrase of a description (its page title), trimmed, or nothing. */
export function quotedPhraseOf(description: string): string | undefined {
  const found = QUOTED_PHRASE.exec(description)?.[1]?.trim();
  return found === undefined || found === "" ? undefined : found;
}

/** The third of the frame a box's centre lies in, by row and column. */
export function screenGridCell(box: { x: number; y: number; w: number; h: number }): string {
  const third = (value: number) => (value < 1 / 3 ? 0 : value < 2 / 3 ? 1 : 2);
  return GRID_CELLS[third(box.y + box.h / 2)]![third(box.x + box.w / 2)]!;
}

function overlapOf(a: { start: number; end: number }, start: number, end: number): number {
  return Math.min(a.end, end) - Math.max(a.start, start);
}

interface ScreenCompanion {
  member: SyncMember;
  segments: ScreenSegment[];
}

/** The first screen member of the primary's own group that has screen activity. */
function screenCompanionOf(store: DocumentReader, primary: string): ScreenCompanion | undefined {
  const group = readSyncGroup(store, primary);
  if (group === undefined || group.primary !== primary) return undefined;
  const member = group.members.find((each) => each.media !== primary && each.role === "screen");
  if (member === undefined) return undefined;
  const doc = store.readDocument(screenActivityKey(member.media)) as
    | { segments?: unknown }
    | undefined;
  if (typeof doc !== "object" || doc === null || !Array.isArray(doc.segments)) return undefined;
  return { member, segments: doc.segments as ScreenSegment[] };
}

/** The range moved onto the screen member's clock. */
function onMemberClock(member: SyncMember, range: SecondsSpan): SecondsSpan {
  const offset = timeToSeconds(member.offset);
  return { start: range.start - offset, end: range.end - offset };
}

function quotedTitles(titles: readonly string[]): string {
  return titles.map((title) => `"${title}"`).join(", ");
}

/**
 * Lines like "screen: edit 62%, pointer 30%, still 8%; pages \"Intro\"" over
 * ranges of the primary; nothing when the primary's group has no screen
 * member with screen activity.
 */
export function screenActivitySummarizer(
  store: DocumentReader,
  primary: string,
  eventsOf: PictureEventsOf,
): ScreenSummary | undefined {
  const companion = screenCompanionOf(store, primary);
  if (companion === undefined) return undefined;
  const { member, segments } = companion;
  return (range) => {
    const { start, end } = onMemberClock(member, range);
    const totals = new Map<string, number>();
    let total = 0;
    for (const segment of segments) {
      const overlap = overlapOf({ start: segment.start_s, end: segment.end_s }, start, end);
      if (!(overlap > 0)) continue;
      totals.set(segment.kind, (totals.get(segment.kind) ?? 0) + overlap);
      total += overlap;
    }
    if (!(total > 0)) return undefined;
    const parts: string[] = [];
    for (const kind of ACTIVITY_ORDER) {
      const share = (totals.get(kind) ?? 0) / total;
      if (share >= MIN_LISTED_SHARE)
        parts.push(`${ACTIVITY_LABELS[kind]} ${Math.round(share * 100)}%`);
    }
    const titles: string[] = [];
    const events = eventsOf(member.media)
      .filter((event) => overlapOf({ start: event.start_s, end: event.end_s }, start, end) > 0)
      .sort((a, b) => a.start_s - b.start_s);
    for (const event of events) {
      const title = quotedPhraseOf(event.description);
      if (title !== undefined && !titles.includes(title)) titles.push(title);
      if (titles.length === MAX_PAGE_TITLES) break;
    }
    const pages = titles.length === 0 ? "" : `; pages ${quotedTitles(titles)}`;
    return `screen: ${parts.join(", ")}${pages}`;
  };
}

/**
 * Lines like "screen: pointer @top-right · page \"Intro\"": the screen
 * activity that held the range longest, where on the screen it was, and the
 * page shown at the range's middle.
 */
export function screenFocusSummarizer(
  store: DocumentReader,
  primary: string,
  eventsOf: PictureEventsOf,
): ScreenSummary | undefined {
  const companion = screenCompanionOf(store, primary);
  if (companion === undefined) return undefined;
  const { member, segments } = companion;
  return (range) => {
    const { start, end } = onMemberClock(member, range);
    let winner: ScreenSegment | undefined;
    let longest = 0;
    for (const segment of segments) {
      if (segment.kind === "idle") continue;
      const overlap = overlapOf({ start: segment.start_s, end: segment.end_s }, start, end);
      if (overlap > 0 && overlap > longest) {
        winner = segment;
        longest = overlap;
      }
    }
    const middle = (start + end) / 2;
    const titled = eventsOf(member.media).find(
      (event) =>
        event.start_s <= middle && middle < event.end_s && quotedPhraseOf(event.description),
    );
    const title = titled === undefined ? undefined : quotedPhraseOf(titled.description);
    const page = title === undefined ? "" : ` · page "${title}"`;
    if (winner === undefined) return `screen: still${page}`;
    const label = ACTIVITY_LABELS[winner.kind] ?? winner.kind;
    const cell =
      winner.box !== undefined && winner.kind !== "scroll" ? ` @${screenGridCell(winner.box)}` : "";
    return `screen: ${label}${cell}${page}`;
  };
}

/** Seconds as a time on the microsecond grid, reduced. */
function microTime(seconds: number): RationalTime {
  return reduceTime(timeFromSeconds(seconds, 1_000_000));
}

/**
 * A range of a screen recording cut at its visible changes (scrolls and
 * real edits) into pages at least `min_s` long, each divided into equal
 * windows of at most `max_s`. The outer bounds are the range's own times.
 */
export function sliceAtScreenChanges(
  doc: { segments?: readonly ScreenSegment[] | undefined } | undefined,
  range: TimeSpan,
  bounds: { min_s: number; max_s: number },
): TimeSpan[] {
  const start = timeToSeconds(range.start);
  const end = timeToSeconds(range.end);
  if (!(end > start)) return [];
  const changes = [
    ...new Set(
      (doc?.segments ?? [])
        .filter(
          (segment) =>
            segment.kind === "scroll" ||
            (segment.kind === "edit" && (segment.change_ratio ?? 0) >= 0.05),
        )
        .map((segment) => segment.start_s)
        .filter((at) => at > start && at < end),
    ),
  ].sort((a, b) => a - b);
  const cuts = [start];
  for (const at of changes) {
    if (at - cuts.at(-1)! >= bounds.min_s) cuts.push(at);
  }
  if (end - cuts.at(-1)! < bounds.min_s && cuts.length > 1) cuts.pop();
  cuts.push(end);
  const points: number[] = [start];
  for (let i = 1; i < cuts.length; i += 1) {
    const [from, to] = [cuts[i - 1]!, cuts[i]!];
    const pieces = Math.max(1, Math.ceil((to - from) / bounds.max_s));
    for (let k = 1; k <= pieces; k += 1) points.push(from + ((to - from) * k) / pieces);
  }
  const last = points.length - 1;
  const timeAt = (i: number) =>
    i === 0 ? range.start : i === last ? range.end : microTime(points[i]!);
  return points.slice(1).map((_, i) => ({ start: timeAt(i), end: timeAt(i + 1) }));
}
