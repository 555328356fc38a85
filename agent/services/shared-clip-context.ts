/**
 * What the clip slots of one task share: core ranges that do not overlap,
 * so each clip has a passage of its own; each core range moved into the
 * largest part of it that no other clip already uses; and the shared context
 * every clip session of a task receives (the stories of its media, the
 * topics the user picked with the core range each clip was given, and the
 * snapshot of the editing preferences). The text is the same for every clip
 * of the task, so sessions can share it.
 */
import { clockFromSeconds, parseClockTime } from "../../contracts/index.ts";

/** One topic's source range on a media (hash or alias, compared as written), as clock strings. */
export interface TopicRange {
  n: number;
  media: string;
  start: string;
  end: string;
}

/** A range some other clip already uses. */
export interface TakenRange {
  media: string;
  start: string;
  end: string;
}

/** Ranges closer than this count as touching, not overlapping. */
const RANGE_TOLERANCE_S = 0.000001;
/** Enough for any real request; a cycle that never settles stops here. */
const MAX_RESOLVE_PASSES = 200;
/** A free part shorter than this is no passage of its own: the core range stays whole. */
const MIN_FREE_WINDOW_S = 0.5;

const LOOSE_CLOCK = /^(-)?(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/;

/**
 * Seconds of a clock text: hours, minutes and seconds or minutes and
 * seconds, a leading minus, seconds with any fraction. Nothing for a text
 * that is not a clock.
 */
function clockSeconds(text: string): number | undefined {
  const exact = parseClockTime(text);
  if (exact !== null) return exact.num / exact.den;
  const match = LOOSE_CLOCK.exec(text.trim());
  if (match === null) return undefined;
  const seconds = (Number(match[2] ?? "0") * 60 + Number(match[3])) * 60 + Number(match[4]);
  if (!Number.isFinite(seconds)) return undefined;
  return match[1] === undefined ? seconds : -seconds;
}

const roundMs = (seconds: number) => Math.round(seconds * 1000) / 1000;

interface SecondsRange {
  n: number;
  start: number;
  end: number;
}

function resolveGroup(group: SecondsRange[]): void {
  for (let pass = 0; pass < MAX_RESOLVE_PASSES; pass++) {
    group.sort((a, b) => a.start - b.start || a.end - b.end || a.n - b.n);
    let changed = false;
    for (let i = 0; i + 1 < group.length; i++) {
      const earlier = group[i]!;
      const later = group[i + 1]!;
      if (later.start >= earlier.end - RANGE_TOLERANCE_S) continue;
      if (later.end <= earlier.end + RANGE_TOLERANCE_S) {
        // The later range lies inside: the earlier one keeps its longer side.
        const before = later.start - earlier.start;
        const after = earlier.end - later.end;
        if (before >= after) {
          changed ||= earlier.end !== later.start;
          earlier.end = later.start;
        } else {
          changed ||= earlier.start !== later.end;
          earlier.start = later.end;
        }
      } else {
        const middle = roundMs((later.start + earlier.end) / 2);
        changed ||= earlier.end !== middle || later.start !== middle;
        earlier.end = middle;
        later.start = middle;
      }
    }
    if (!changed) return;
  }
}

/**
 * The topics' core ranges made not to overlap, one per input in input
 * order: overlapping neighbours meet at the middle of their overlap, and a
 * range inside another cuts that one back to its longer side. Ranges of
 * different media never affect each other; a range whose clocks do not
 * read is returned as it came.
 */
export function resolveTopicCoreRanges(ranges: readonly TopicRange[]): TopicRange[] {
  const parsed: (SecondsRange | undefined)[] = ranges.map((range) => {
    const start = clockSeconds(range.start);
    const end = clockSeconds(range.end);
    return start === undefined || end === undefined ? undefined : { n: range.n, start, end };
  });
  const groups = new Map<string, SecondsRange[]>();
  ranges.forEach((range, i) => {
    const seconds = parsed[i];
    if (seconds === undefined) return;
    const group = groups.get(range.media);
    if (group === undefined) groups.set(range.media, [seconds]);
    else group.push(seconds);
  });
  for (const group of groups.values()) resolveGroup(group);
  return ranges.map((range, i) => {
    const seconds = parsed[i];
    if (seconds === undefined) return { ...range };
    return {
      ...range,
      start: clockFromSeconds(seconds.start),
      end: clockFromSeconds(Math.max(seconds.start, seconds.end)),
    };
  });
}

/** The longest stretch of the core range that no taken range covers, the earliest among equals. */
function bestFreeWindow(
  core: { start: number; end: number },
  taken: readonly { start: number; end: number }[],
): { start: number; end: number } | undefined {
  let best: { start: number; end: number } | undefined;
  let cursor = core.start;
  for (const range of taken) {
    if (
      range.start > cursor &&
      (best === undefined || range.start - cursor > best.end - best.start)
    ) {
      best = { start: cursor, end: range.start };
    }
    cursor = Math.max(cursor, range.end);
  }
  if (core.end > cursor && (best === undefined || core.end - cursor > best.end - best.start)) {
    best = { start: cursor, end: core.end };
  }
  return best;
}

/**
 * Each topic's resolved core range moved into its largest part that no
 * taken range of the same media covers, one per input in input order. A
 * range with nothing taken inside, covered whole, or whose largest free part
 * is under half a second stays as resolved.
 */
export function freeTopicWindows(
  taken: readonly TakenRange[],
  ranges: readonly TopicRange[],
): TopicRange[] {
  const used = taken.flatMap((range) => {
    const start = clockSeconds(range.start);
    const end = clockSeconds(range.end);
    return start === undefined || end === undefined || !(end > start)
      ? []
      : [{ media: range.media, start, end }];
  });
  return resolveTopicCoreRanges(ranges).map((range) => {
    const start = clockSeconds(range.start);
    const end = clockSeconds(range.end);
    if (start === undefined || end === undefined) return range;
    const inside = used
      .filter((other) => other.media === range.media && other.end > start && other.start < end)
      .sort((a, b) => a.start - b.start);
    if (inside.length === 0) return range;
    const best = bestFreeWindow({ start, end }, inside);
    if (best === undefined || best.end - best.start < MIN_FREE_WINDOW_S) return range;
    return { ...range, start: clockFromSeconds(best.start), end: clockFromSeconds(best.end) };
  });
}

export interface SharedClipContextInput {
  stories: {
    alias: string;
    stories: { title: string; start_s?: number; end_s?: number; est_s?: number }[];
  }[];
  topics: { n: number; title: string; alias: string; start: string; end: string }[];
  preferences: readonly string[];
  prefs_version: string;
}

export function formatSharedClipContext(input: SharedClipContextInput): string {
  const lines = [
    "# Shared context for the clips of this project (identical for every clip; each clip's own goal, core range and length come in its first job message)",
  ];
  const withStories = input.stories.filter((media) => media.stories.length > 0);
  if (withStories.length > 0) {
    lines.push("## Stories in the material (from story segmentation; edges are estimates)");
    for (const media of withStories) {
      lines.push(`### ${media.alias}`);
      media.stories.forEach((story, index) => {
        let line = `- S${index + 1}`;
        if (story.start_s !== undefined && story.end_s !== undefined) {
          line += ` ${clockFromSeconds(story.start_s)}–${clockFromSeconds(story.end_s)}`;
        }
        if (story.est_s !== undefined) line += ` (~${Math.round(story.est_s)} s)`;
        lines.push(`${line}: ${story.title}`);
      });
    }
  }
  if (input.topics.length > 0) {
    lines.push(
      "## Topics the user selected, one clip each, with the core range allocated to each clip (core ranges do not overlap; a clip is built around its own core range and may add supporting shots from elsewhere, but not another clip's core passage as its main body)",
    );
    for (const topic of [...input.topics].sort((a, b) => a.n - b.n)) {
      lines.push(`- #${topic.n} "${topic.title}": ${topic.alias} ${topic.start}–${topic.end}`);
    }
  }
  lines.push(
    `## Editing preferences snapshot (version ${input.prefs_version.slice(0, 12)}; read_skill user-preferences gives the same list)`,
  );
  if (input.preferences.length === 0) lines.push("(none)");
  for (const text of input.preferences) lines.push(`- ${text}`);
  return lines.join("\n");
}
