/**
 * A cover time checked against the usable range of its source and snapped
 * to one of its frames, with the time to seek to so the decoder lands on
 * that frame.
 */
import {
  addTime,
  compareTime,
  framesToTime,
  type IrSource,
  type RationalTime,
  subtractTime,
  TarnwickError,
  timeToFrame,
  timeToSeconds,
} from "../../contracts/index.ts";

export type CoverSource = Pick<IrSource, "source_start" | "start_time" | "source_end" | "fps"> & {
  duration?: RationalTime | undefined;
};

export interface CoverTime {
  /** The source frame of the cover. */
  srcFrame: number;
  srcTime: RationalTime;
  /** Where to seek, in seconds: half a frame early unless the time is exact. */
  seekTime: number;
}

export const COVER_FRAME_OUT_OF_RANGE = "cover_frame_out_of_range";

function outOfRange(): TarnwickError {
  return new TarnwickError(
    COVER_FRAME_OUT_OF_RANGE,
    "Cover time is outside the available source range",
  );
}

function clampTime(t: RationalTime, low: RationalTime, high: RationalTime): RationalTime {
  if (compareTime(t, low) < 0) return low;
  if (compareTime(t, high) > 0) return high;
  return t;
}

/**
 * The cover's source frame, time and seek time. `exact` (a fitted cover)
 * keeps the time as given instead of snapping it to the nearest frame.
 */
export function coverTimeInRange(
  source: CoverSource,
  time: RationalTime,
  exact = false,
): CoverTime {
  const start = source.source_start ?? source.start_time ?? { num: 0, den: 1 };
  const end =
    source.source_end ??
    (source.duration === undefined
      ? undefined
      : addTime(source.start_time ?? start, source.duration));
  const seconds = timeToSeconds(time);
  if (
    !Number.isFinite(seconds) ||
    end === undefined ||
    compareTime(end, start) <= 0 ||
    compareTime(time, start) < 0 ||
    compareTime(time, end) >= 0
  ) {
    throw outOfRange();
  }
  const fps = source.fps;
  let lastFrameStart = subtractTime(end, framesToTime(1, fps));
  if (compareTime(lastFrameStart, start) < 0) lastFrameStart = start;
  const snapped = exact ? time : framesToTime(timeToFrame(time, fps), fps);
  const srcTime = clampTime(snapped, start, lastFrameStart);
  const halfFrame = exact ? 0 : fps.den / (2 * fps.num);
  const seekTime = Math.max(
    timeToSeconds(start),
    Math.min(timeToSeconds(lastFrameStart), timeToSeconds(srcTime) - halfFrame),
  );
  return { srcFrame: timeToFrame(srcTime, fps), srcTime, seekTime };
}
