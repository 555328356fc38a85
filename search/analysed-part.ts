/**
 * The analysed part of a media analysed only in part: what lies after
 * `analysis_until` has not been read (no transcript, no picture facts), so
 * an edit or a search there would work on nothing. A media without that
 * mark, or with it at or past its end, is fully analysed.
 */
import {
  formatClockTime,
  type MediaEntry,
  maxTime,
  mediaSourceRange,
  type RationalTime,
  subtractTime,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
} from "../contracts/index.ts";
import { rangeIntersection } from "./media-range.ts";

/** A range may end this far after the analysed part and still count as inside it. */
const RANGE_SLACK_S = 0.05;

/**
 * What the model is told to do with a request past the analysed part: say
 * so, point to the one action that helps, and keep working with what exists.
 */
export const ANALYSE_REST_ADVICE =
  'Say plainly to the user that this part has not been analyzed yet, that their next step is the "Analyze the rest" action on this material in the source view, and offer what the analyzed part can do meanwhile; never guess what the unanalyzed part contains.';

type AnalysedMedia = Pick<MediaEntry, "probe" | "analysis_until" | "alias">;

/** The end of the analysed part of a media analysed only in part; nothing when it is fully analysed. */
function analysedEnd(media: AnalysedMedia): RationalTime | undefined {
  const until = media.analysis_until;
  if (until === undefined) return undefined;
  const source = mediaSourceRange(media);
  const seconds = timeToSeconds(until);
  return seconds > timeToSeconds(source.start) && seconds < timeToSeconds(source.end)
    ? until
    : undefined;
}

/** The media's usable source range cut at its analysed end. */
export function analysedRange(media: AnalysedMedia): TimeSpan {
  const source = mediaSourceRange(media);
  const end = analysedEnd(media);
  return end === undefined ? source : { start: source.start, end };
}

/** Whether a source time (seconds) lies in what analysis has read. */
export function timeInAnalysedPart(media: AnalysedMedia, seconds: number): boolean {
  const end = analysedEnd(media);
  return end === undefined || seconds < timeToSeconds(end);
}

/** Whether a source range ends no later than just after the analysed part. */
export function rangeInAnalysedPart(
  media: AnalysedMedia,
  range: { start: RationalTime; end: RationalTime },
): boolean {
  const end = analysedEnd(media);
  return end === undefined || timeToSeconds(range.end) <= timeToSeconds(end) + RANGE_SLACK_S;
}

export class OutsideAnalyzedRangeError extends TarnwickError {
  readonly alias: string;
  readonly analysedEnd: RationalTime;
  /** The media's alias and analysed end, under the names the tool results carry. */
  readonly media: string;
  readonly analyzed_until: RationalTime;

  constructor(message: string, alias: string, end: RationalTime) {
    super("outside_analyzed_range", message);
    this.name = "OutsideAnalyzedRangeError";
    this.alias = alias;
    this.analysedEnd = end;
    this.media = alias;
    this.analyzed_until = end;
  }
}

/** The error that names what lies outside the analysed part of a media, and what to tell the user. */
export function outsideAnalysedRangeError(
  media: AnalysedMedia,
  label: string,
): OutsideAnalyzedRangeError {
  const range = analysedRange(media);
  const source = mediaSourceRange(media);
  const start = formatClockTime(range.start);
  const end = formatClockTime(range.end);
  const duration = formatClockTime(subtractTime(source.end, source.start));
  return new OutsideAnalyzedRangeError(
    `${label} lies outside the analyzed part of ${media.alias}: analysis of this media covers only ${start} – ${end} of ${duration} (up to ${end}). It has not been read, and nothing is available there; choose material before ${end}. ${ANALYSE_REST_ADVICE}`,
    media.alias,
    range.end,
  );
}

/**
 * Throws the outside-analysed-part error when the media is read only in part
 * and the range ends more than a rounding step after its analysed end.
 */
export function assertRangeAnalysed(media: AnalysedMedia, range: TimeSpan, label: string): void {
  if (rangeInAnalysedPart(media, range)) return;
  throw outsideAnalysedRangeError(
    media,
    `${label} (${formatClockTime(range.start)} – ${formatClockTime(range.end)})`,
  );
}

/** Throws the outside-analysed-part error when the media is read only in part and the time lies at or after its end. */
export function assertTimeAnalysed(media: AnalysedMedia, seconds: number, label: string): void {
  if (timeInAnalysedPart(media, seconds)) return;
  throw outsideAnalysedRangeError(media, `${label} (${formatClockTime(secondsTime(seconds))})`);
}

/** A time in seconds as a millisecond rational, for the clock in a message. */
function secondsTime(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

/** Whether analysis stopped clearly before the media's end. */
export function isPartiallyAnalysed(media: AnalysedMedia): boolean {
  const until = media.analysis_until;
  if (until === undefined) return false;
  return timeToSeconds(until) < timeToSeconds(mediaSourceRange(media).end) - RANGE_SLACK_S;
}

/**
 * A range limited to what analysis has read: unchanged for a fully analysed
 * media, or one that ends no more than the slack after the analysed end;
 * else the overlap, marked `clipped`. No overlap at all is the
 * outside-analysed-part error.
 */
export function clipToAnalysedPart(
  media: AnalysedMedia,
  range: TimeSpan,
  label = "The requested range",
): { range: TimeSpan; clipped: boolean } {
  if (!isPartiallyAnalysed(media)) return { range, clipped: false };
  const until = media.analysis_until!;
  const source = mediaSourceRange(media);
  const part = { start: source.start, end: maxTime(until, source.start) };
  const overlap = rangeIntersection(range, part);
  const rangeText = `${formatClockTime(range.start)} – ${formatClockTime(range.end)}`;
  if (overlap === undefined) throw outsideAnalysedRangeError(media, `${label} (${rangeText})`);
  if (timeToSeconds(range.end) <= timeToSeconds(until) + RANGE_SLACK_S) {
    return { range, clipped: false };
  }
  return { range: overlap, clipped: true };
}

/** The note that a range was shortened to the analysed part. */
export function analysedClipNote(media: AnalysedMedia): string {
  return `The range was shortened to the analyzed part of this media (up to ${formatClockTime(analysedRange(media).end)}); nothing beyond it has been analyzed.`;
}
