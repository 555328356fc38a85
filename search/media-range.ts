/**
 * The part of a media item's timeline that analysis works on, the check that
 * turns a range in seconds given by the agent into a range of that media (or
 * an explanation of why not), and range intersection.
 */
import {
  compareTime,
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  subtractTime,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../contracts/index.ts";

/** How far outside the media a given range may reach and still count as inside it. */
const RANGE_TOLERANCE_S = 0.001;
/** Ranges no longer than this are empty. */
const EMPTY_RANGE_S = 0.000001;
/** Checked ranges are written back on microseconds. */
const MICROSECONDS = 1_000_000;

export { mediaSourceRange };

export function isEmptyRange(range: TimeSpan): boolean {
  return timeToSeconds(range.end) - timeToSeconds(range.start) <= EMPTY_RANGE_S;
}

export type MediaRangeCheck = { ok: true; range: TimeSpan } | { ok: false; message: string };

function clockOfSeconds(seconds: number): string {
  return formatClockTime(timeFromSeconds(seconds, 1000));
}

/** A range of the media from seconds, clamped onto its source range, or why it is not one. */
export function validateMediaRange(
  media: Pick<MediaEntry, "probe">,
  start: number,
  end: number,
): MediaRangeCheck {
  const source = mediaSourceRange(media);
  const sourceStart = timeToSeconds(source.start);
  const sourceEnd = timeToSeconds(source.end);
  const covers = `${formatClockTime(source.start)} – ${formatClockTime(source.end)}`;
  if (!Number.isFinite(start) || !Number.isFinite(end)) {
    return {
      ok: false,
      message: `start and end must be finite numbers of seconds (or clock strings) on the media timeline; the media covers ${covers}`,
    };
  }
  if (!(start < end)) {
    return {
      ok: false,
      message: `start must be earlier than end (got ${clockOfSeconds(start)} – ${clockOfSeconds(end)}); the media covers ${covers}`,
    };
  }
  if (start < sourceStart - RANGE_TOLERANCE_S || end > sourceEnd + RANGE_TOLERANCE_S) {
    return {
      ok: false,
      message: `the range ${clockOfSeconds(start)} – ${clockOfSeconds(end)} is outside the media, which covers ${covers}; give a range inside it`,
    };
  }
  return {
    ok: true,
    range: {
      start: timeFromSeconds(Math.max(start, sourceStart), MICROSECONDS),
      end: timeFromSeconds(Math.min(end, sourceEnd), MICROSECONDS),
    },
  };
}

/** The common part of two ranges, its bounds the exact rationals they come from; none when it is empty. */
export function rangeIntersection(a: TimeSpan, b: TimeSpan): TimeSpan | undefined {
  const aStart = timeToSeconds(a.start);
  const aEnd = timeToSeconds(a.end);
  const start = Math.max(aStart, timeToSeconds(b.start));
  const end = Math.min(aEnd, timeToSeconds(b.end));
  if (end - start <= EMPTY_RANGE_S) return undefined;
  return {
    start: start === aStart ? a.start : b.start,
    end: end === aEnd ? a.end : b.end,
  };
}

/** Each range cut to the given one, empty results dropped, in list order. */
export function intersectRanges(ranges: readonly TimeSpan[], range: TimeSpan): TimeSpan[] {
  const result: TimeSpan[] = [];
  for (const each of ranges) {
    const common = rangeIntersection(each, range);
    if (common !== undefined) result.push(common);
  }
  return result;
}

/** The analysed part of a media: up to `analysis_until` when that lies inside its source range. */
function analysedPart(media: Pick<MediaEntry, "probe" | "analysis_until">): TimeSpan | undefined {
  const until = media.analysis_until;
  if (until === undefined) return undefined;
  const source = mediaSourceRange(media);
  if (compareTime(until, source.start) <= 0 || compareTime(until, source.end) >= 0) {
    return undefined;
  }
  return { start: source.start, end: until };
}

/**
 * The range to build a media's units over: the requested range (else the
 * source range) of a fully analysed media; of a partly analysed one the
 * requested range clipped to the analysed part (an empty range at the
 * requested start when they do not meet), else the analysed part.
 */
export function analysedRangeFor(
  media: Pick<MediaEntry, "probe" | "analysis_until">,
  requested?: TimeSpan,
): TimeSpan {
  const analysed = analysedPart(media);
  if (analysed === undefined) return requested ?? mediaSourceRange(media);
  if (requested === undefined) return analysed;
  return rangeIntersection(requested, analysed) ?? { start: requested.start, end: requested.start };
}

/** For a partly analysed media, the note that only its analysed part can be used; else nothing. */
export function analysisScopeNote(
  media: Pick<MediaEntry, "probe" | "analysis_until">,
): string | undefined {
  const analysed = analysedPart(media);
  if (analysed === undefined) return undefined;
  const source = mediaSourceRange(media);
  const duration = subtractTime(source.end, source.start);
  return `Analyzed part: ${formatClockTime(analysed.start)} – ${formatClockTime(analysed.end)} of ${formatClockTime(duration)}. The rest of this media has not been analyzed, so it cannot be read, searched, viewed or cut; choose material inside the analyzed part.`;
}
