/**
 * The analysed part of a media analysed only in part: what lies after
 * `analysis_until` has not been read (no transcript, no picture facts), so
 * an edit or a search there would work on nothing. A media without that
 * mark, or with it at or past its end, is fully analysed.
 */
import {
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  type RationalTime,
  subtractTime,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
} from "../contracts/index.ts";

/** A range may end this far after the analysed part and still count as inside it. */
const RANGE_SLACK_S = 0.05;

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

  constructor(message: string, alias: string, end: RationalTime) {
    super("outside_analyzed_range", message);
    this.name = "OutsideAnalyzedRangeError";
    this.alias = alias;
    this.analysedEnd = end;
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
    `${label} lies outside the analyzed part of ${media.alias}: analysis of this media covers only ${start} – ${end} of ${duration} (up to ${end}). It has not been read, and nothing is available there; choose material before ${end}. Tell the user that the part of ${media.alias} after ${end} has not been analyzed yet, and that they can have the rest of the media analyzed from its media page (analyze the whole media) before using it.`,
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
export function assertInAnalysedPart(media: AnalysedMedia, seconds: number, label: string): void {
  if (!timeInAnalysedPart(media, seconds)) throw outsideAnalysedRangeError(media, label);
}
