/**
 * The material overview the agent starts from: per media of the task its
 * analysed kinds, speakers, layout shares, chapters (or reading blocks when
 * it has no overview), the ranges cuts already use and how long its
 * transcript reads, then the overview text with one line per media that
 * shows screens, listing where the screen spans are.
 */
import {
  formatClockTime,
  type LayoutSpanFact,
  type MaterialOverviewDetail,
  type MediaEntry,
  type MediaFacts,
  type RationalTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { draftScriptText } from "../../editmodel/index.ts";
import { formatMaterialOverview, layoutShares, overviewBlocks } from "../../material/index.ts";
import { analysisScopeNote } from "../../search/index.ts";
import { chapterNumber, READ_LIMIT_CHARS } from "./chapter-read.ts";

/** Screen spans of one kind closer than this are listed as one. */
export const SCREEN_SPAN_JOIN_GAP_S = 1.5;
/** Screen spans listed per media at most. */
export const SCREEN_SPANS_LISTED = 12;
export const OVERVIEW_BUDGET_CHARS = 3000;

export interface OverviewMedia {
  entry: MediaEntry;
  facts: MediaFacts;
  analyzed: string[];
  /** The task's used ranges of this media. */
  usedRanges: { cut_id: string; start: RationalTime; end: RationalTime }[];
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function length(span: { start: RationalTime; end: RationalTime }): number {
  return Math.max(0, timeToSeconds(span.end) - timeToSeconds(span.start));
}

function speakingShares(facts: MediaFacts): MaterialOverviewDetail["speakers"] {
  const time = new Map<string, number>();
  const turns = facts.speakers.length > 0 ? facts.speakers : facts.words;
  for (const turn of turns) {
    const label = turn.speaker;
    if (label === undefined || label === "") continue;
    time.set(label, (time.get(label) ?? 0) + length(turn));
  }
  let total = 0;
  for (const seconds of time.values()) total += seconds;
  if (total <= 0) return [];
  return [...time].map(([label, seconds]) => ({ label, role: "", share: round3(seconds / total) }));
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function overviewDetail(media: OverviewMedia): MaterialOverviewDetail {
  const { entry, facts } = media;
  const overview = facts.overview;
  const chars = facts.words.length === 0 ? 0 : codePoints(draftScriptText(entry, facts));
  return {
    media: entry.hash,
    alias: entry.alias,
    duration: entry.probe.duration,
    analyzed: [...media.analyzed],
    ...(overview?.summary === undefined ? {} : { summary: overview.summary }),
    speakers: overview?.speakers.map((speaker) => ({ ...speaker })) ?? speakingShares(facts),
    layout_share: layoutShares(facts.layouts),
    chapters: (overview?.chapters ?? []).map((chapter, index) => ({
      id: `${entry.alias}#${chapterNumber(chapter.id, index)}`,
      title: chapter.title,
      start: chapter.start,
      end: chapter.end,
      points: [...chapter.points],
      hook_candidates: chapter.hook_candidates.map((hook) => ({ ...hook })),
    })),
    blocks:
      overview === undefined
        ? overviewBlocks(facts.words).map(({ id, start, end, speaker, chars }) => ({
            id,
            start,
            end,
            ...(speaker === undefined ? {} : { speaker }),
            chars,
          }))
        : [],
    used_ranges: media.usedRanges.map((range) => ({ ...range })),
    chars,
    exceeds_read_limit: chars > READ_LIMIT_CHARS,
  };
}

const SCREEN_LABELS: Readonly<Record<string, string>> = {
  screen_a: "screen A",
  screen_b: "screen B",
  screen_c: "screen C",
};

/** The line listing a media's screen spans, or nothing when it shows no screen. */
export function screenSpansLine(
  alias: string,
  layouts: readonly LayoutSpanFact[],
): string | undefined {
  const merged: { kind: string; start: RationalTime; end: RationalTime }[] = [];
  for (const span of layouts) {
    if (span.kind === "talk" || span.kind === "audio_only") continue;
    const last = merged.at(-1);
    if (
      last !== undefined &&
      last.kind === span.kind &&
      timeToSeconds(span.start) - timeToSeconds(last.end) < SCREEN_SPAN_JOIN_GAP_S
    ) {
      last.end = span.end;
    } else merged.push({ kind: span.kind, start: span.start, end: span.end });
  }
  if (merged.length === 0) return undefined;
  const listed = merged
    .slice(0, SCREEN_SPANS_LISTED)
    .map(
      (span) =>
        `${formatClockTime(span.start)}–${formatClockTime(span.end)} ${SCREEN_LABELS[span.kind] ?? span.kind}`,
    )
    .join(", ");
  const more = merged.length > SCREEN_SPANS_LISTED ? ", …" : "";
  return `screen layout spans (${alias}, ${merged.length} in total; read segments inside them with get_frame first): ${listed}${more}`;
}

export function materialOverview(media: readonly OverviewMedia[]): {
  text: string;
  details: MaterialOverviewDetail[];
} {
  const details = media.map(overviewDetail);
  // A partly analysed media says which part of it the agent may use.
  const notes = new Map<string, string>();
  for (const item of media) {
    const note = analysisScopeNote(item.entry);
    if (note !== undefined) notes.set(item.entry.hash, note);
  }
  const lines = [formatMaterialOverview(details, OVERVIEW_BUDGET_CHARS, notes)];
  for (const item of media) {
    const line = screenSpansLine(item.entry.alias, item.facts.layouts);
    if (line !== undefined) lines.push(line);
  }
  return { text: lines.join("\n"), details };
}
