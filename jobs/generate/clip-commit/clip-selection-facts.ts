/**
 * The facts a clip's proposal basis records about what the clip selects:
 * how many segments, its main media and range, its length and its one
 * speaker. The commit step writes them; the kernel writes them again after
 * an edit, so the stored basis never describes a clip that is no more.
 */
import { formatClockTime, type RationalTime, timeToSeconds } from "../../../contracts/index.ts";

interface AlignedRange {
  media?: { entry?: { hash?: string } } | string | undefined;
  hash?: string;
  range?: { start: RationalTime; end: RationalTime } | undefined;
  source?: { hash?: string } | undefined;
}

// A type, not an interface, so the facts are the plain record a proposal basis is merged from.
export type ClipSelectionFacts = {
  kind?: string;
  segments: number;
  media?: string;
  start?: string;
  end?: string;
  duration_s: number;
  speaker?: string;
};

function segmentsOf(value: unknown): unknown[] {
  const segments = (value as { segments?: unknown } | null | undefined)?.segments;
  return Array.isArray(segments) ? segments : [];
}

function mediaOf(segment: AlignedRange): string | undefined {
  const media =
    typeof segment.media === "object" && segment.media !== null
      ? segment.media.entry?.hash
      : (segment.hash ?? segment.source?.hash ?? segment.media);
  return typeof media === "string" && media !== "" ? media : undefined;
}

function rangeOf(segment: AlignedRange): { start: number; end: number } | undefined {
  const range = segment.range;
  if (range === undefined || range === null) return undefined;
  try {
    return { start: timeToSeconds(range.start), end: timeToSeconds(range.end) };
  } catch {
    // A range that is no valid time has no seconds to report.
    return undefined;
  }
}

function timelineDuration(ir: unknown): number | undefined {
  const timeline = (ir as { timeline?: { duration?: RationalTime } } | null | undefined)?.timeline;
  if (timeline?.duration === undefined) return undefined;
  try {
    return timeToSeconds(timeline.duration);
  } catch {
    // A duration that is no valid time is left out of the facts.
    return undefined;
  }
}

function clock(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

function dialogueSpeakers(script: unknown): (string | undefined)[] {
  const speakers: (string | undefined)[] = [];
  for (const segment of segmentsOf(script)) {
    const items = (segment as { items?: unknown }).items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      const line = item as { kind?: unknown; speaker?: unknown };
      if (line.kind !== "dialogue") continue;
      speakers.push(typeof line.speaker === "string" ? line.speaker : undefined);
    }
  }
  return speakers;
}

/** Kind, segments, main media range, duration and one speaker of a compiled clip. */
export function clipSelectionFacts(
  built: { script?: unknown; aligned?: unknown; ir?: unknown },
  kind?: string,
): ClipSelectionFacts {
  const facts: ClipSelectionFacts = {
    ...(kind === undefined ? {} : { kind }),
    segments: segmentsOf(built.script).length,
    duration_s: 0,
  };
  const ranged = segmentsOf(built.aligned)
    .map((segment) => segment as AlignedRange)
    .map((segment) => ({ media: mediaOf(segment), range: rangeOf(segment) }))
    .filter(
      (entry): entry is { media: string; range: { start: number; end: number } } =>
        entry.media !== undefined && entry.range !== undefined,
    );
  const main = ranged[0]?.media;
  if (main !== undefined) {
    const own = ranged.filter((entry) => entry.media === main);
    facts.media = main;
    facts.start = clock(Math.min(...own.map((entry) => entry.range.start)));
    facts.end = clock(Math.max(...own.map((entry) => entry.range.end)));
  }
  const duration =
    timelineDuration(built.ir) ??
    ranged.reduce((sum, entry) => sum + Math.max(0, entry.range.end - entry.range.start), 0);
  facts.duration_s = Math.round(duration * 10) / 10;
  const named = dialogueSpeakers(built.script).filter(
    (speaker): speaker is string => speaker !== undefined && speaker.trim() !== "",
  );
  if (named.length > 0 && named.every((speaker) => speaker === named[0])) {
    facts.speaker = named[0]!;
  }
  return facts;
}
