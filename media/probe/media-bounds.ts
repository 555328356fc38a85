/**
 * Bounds on what a media file may claim before anything decodes it. A few
 * hundred kilobytes can describe an 8000×8000 picture or a week of video,
 * and every decoder, scaler and proxy then allocates for what the header
 * claims: such a file is refused when it is probed, with a clear reason,
 * rather than left to exhaust the machine's memory during analysis.
 */
import { basename } from "node:path";
import { textError } from "../../catalog/index.ts";

/** The largest picture: DCI 8K, the largest frame cameras record. */
export const MEDIA_MAX_PIXELS = 8192 * 4320;
/** The longest media: a day; a recording longer than that is not a single source. */
export const MEDIA_MAX_DURATION_S = 24 * 60 * 60;
/** The code of a file refused by these bounds. */
export const MEDIA_TOO_LARGE = "media_too_large";

export interface ClaimedMediaSize {
  /** The largest picture of any video stream, stored or displayed. */
  width?: number | undefined;
  height?: number | undefined;
  /** Seconds the container or a main stream claims. */
  durationSeconds?: number | undefined;
}

/** Refuses a file whose picture or length is beyond the bounds above. */
export function refuseOversizedMedia(path: string, claimed: ClaimedMediaSize): void {
  const { width = 0, height = 0, durationSeconds = 0 } = claimed;
  if (width * height > MEDIA_MAX_PIXELS) {
    throw textError(
      MEDIA_TOO_LARGE,
      "media.bounds.pictureTooLarge",
      {
        name: basename(path),
        width: String(width),
        height: String(height),
        max: String(MEDIA_MAX_PIXELS),
      },
      { detail: { width, height, max_pixels: MEDIA_MAX_PIXELS } },
    );
  }
  if (durationSeconds > MEDIA_MAX_DURATION_S) {
    throw textError(
      MEDIA_TOO_LARGE,
      "media.bounds.tooLong",
      {
        name: basename(path),
        seconds: String(Math.round(durationSeconds)),
        max: String(MEDIA_MAX_DURATION_S),
      },
      { detail: { duration_s: durationSeconds, max_duration_s: MEDIA_MAX_DURATION_S } },
    );
  }
}
