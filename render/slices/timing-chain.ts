/**
 * How one slice of a segment reads its source: where to seek, how long to
 * read, and the filters that square the pixels, fix standard-definition
 * colour, retime by the segment's speed, pad and trim to exactly the
 * slice's frames at the plan's rate.
 */

import { textError } from "../../catalog/index.ts";
import {
  type Rational as FrameRate,
  sourceOffsetAtFrame,
  TarnwickError,
  timeToSeconds,
} from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { filterInteger, SQUARE_PIXELS_FILTER } from "../../media/index.ts";
import type { PlanSegment, RenderPlan } from "../../overlay/plan/index.ts";
import { bt601To709Filters, formatStartTime, probeColorMetadata } from "./color-metadata.ts";

export const SLICE_BEFORE_SOURCE = "slice_before_source";

/** A slice may start this little before its source's first moment (float error). */
const BEFORE_SOURCE_TOLERANCE_S = 0.000001;
/** Seconds read past what a slice needs, so no frame is short at the end. */
const READ_MARGIN_S = 1;

export interface SeekSplit {
  /** Input seek position, seconds, at least 0. */
  seek: number;
  /** Seconds of black before the first frame when the wanted time is negative. */
  pre: number;
  /** Seconds from the seek position to the wanted time. */
  remainder: number;
}

export interface TimingChain {
  /** Output frames, at least 1. */
  frameCount: number;
  rate: number;
  /** Source seconds of the first output frame. */
  inSec: number;
  sourceTiming: boolean;
  seek: number;
  /** Seconds from the seek point to `inSec`. */
  q: number;
  durationSeconds: number;
  /** Seconds of source to read. */
  readDuration: number;
  /** Input options, ending with "-i" and the path. */
  input: string[];
  vchain: string[];
}

/**
 * The input seek for a wanted source time: a little before it (half a source
 * frame, a whole one in exact mode) so the frame at that time is decoded, and
 * black to add when the time lies before the source.
 */
export function seekSplit(time: number, sourceFps: FrameRate, exact = false): SeekSplit {
  const margin = ((exact ? 1 : 0.5) * sourceFps.den) / sourceFps.num;
  const pre = Math.max(0, -time);
  const seek = Math.max(0, time - margin);
  return { seek, pre, remainder: Math.max(0, time) - seek };
}

/**
 * A speed factor in its shortest decimal form (1.5, 0.75): setpts divides by
 * exactly the factor, so it is not rounded to a fixed number of places.
 */
export function rateText(rate: number): string {
  if (!Number.isFinite(rate) || !(rate > 0)) {
    throw new TarnwickError(
      "filter_value_invalid",
      `filter values must be finite numbers: ${String(rate)}`,
    );
  }
  const text = String(rate);
  return text.includes("e") ? rate.toFixed(20).replace(/0+$/, "").replace(/\.$/, "") : text;
}

/**
 * Filters that put decoded frames on the output clock at a speed: from the
 * first frame (black padded before it), or from an origin on the input's
 * own time line, where earlier frames get negative times and are dropped.
 */
export function retimeFilters(fps: FrameRate, rate: number, origin?: number, pad = 0): string[] {
  const rateFps = `${filterInteger(fps.num)}/${filterInteger(fps.den)}`;
  if (origin !== undefined) {
    return [
      "settb=AVTB",
      `setpts=(PTS-${formatDecimal(origin)}/TB)/${rateText(rate)}`,
      `fps=fps=${rateFps}:round=near:start_time=0`,
    ];
  }
  return [
    rate === 1 ? "setpts=PTS-STARTPTS" : `setpts=(PTS-STARTPTS)/${rateText(rate)}`,
    ...(pad > 0
      ? [`tpad=start_duration=${formatDecimal(pad / rate)}:start_mode=add:color=black`]
      : []),
    `fps=fps=${rateFps}:round=near`,
  ];
}

/** The rate of the speed piece that plays at output frame `frame` (the first piece before frame 0). */
export function rateAtFrame(segment: Pick<PlanSegment, "speed">, frame: number): number {
  const pieces = segment.speed;
  if (pieces === undefined || pieces.length === 0) return 1;
  const at = Math.max(0, frame);
  let rate = pieces[0]!.rate;
  for (const piece of pieces) if (piece.from <= at) rate = piece.rate;
  return rate;
}

/** Seconds of one frame. */
export function frameSeconds(fps: FrameRate): number {
  return fps.den / fps.num;
}

/**
 * The timing of output frames [from, to) of a segment; `from` may be
 * negative and `to` may pass the segment where a transition needs handles,
 * as long as the source has material there.
 */
export async function segmentTimingChain(
  plan: Pick<RenderPlan, "fps">,
  segment: PlanSegment,
  from: number,
  to: number,
  signal?: AbortSignal,
): Promise<TimingChain> {
  const { fps } = plan;
  const frameCount = Math.max(1, to - from);
  const rate = rateAtFrame(segment, from);
  const offset =
    segment.speed === undefined
      ? from * frameSeconds(fps)
      : sourceOffsetAtFrame(segment.speed, from, fps);
  const inSec = timeToSeconds(segment.srcIn) + offset;
  if (inSec < -BEFORE_SOURCE_TOLERANCE_S) {
    throw textError(SLICE_BEFORE_SOURCE, "render.slice.beforeSource", {
      segment: segment.id,
      seconds: (-inSec).toFixed(3),
    });
  }
  const durationSeconds = frameCount * frameSeconds(fps);
  const source = segment.source;
  const color = bt601To709Filters(
    await probeColorMetadata(segment.sourcePath, source.video_stream_index, signal),
  );
  const rateFps = `${filterInteger(fps.num)}/${filterInteger(fps.den)}`;
  const trim = `trim=end_frame=${filterInteger(frameCount)}`;
  if (segment.timing === "source") {
    const fileStart = await formatStartTime(segment.sourcePath, signal);
    const retime =
      rate === 1
        ? `setpts=PTS-${formatDecimal(inSec)}/TB`
        : `setpts=(PTS-${formatDecimal(inSec)}/TB)/${rateText(rate)}`;
    return {
      frameCount,
      rate,
      inSec,
      sourceTiming: true,
      seek: inSec,
      q: 0,
      durationSeconds,
      readDuration: durationSeconds * rate + READ_MARGIN_S,
      input: [
        "-noaccurate_seek",
        ...["-ss", formatDecimal(Math.max(0, inSec - fileStart))],
        ...["-i", segment.sourcePath],
      ],
      vchain: [
        SQUARE_PIXELS_FILTER,
        ...color,
        retime,
        "tpad=stop_mode=clone:stop=-1",
        `fps=fps=${rateFps}:round=near:start_time=0`,
        trim,
      ],
    };
  }
  const seek = Math.max(0, inSec - 0.5 * frameSeconds(source.fps));
  const q = inSec - seek;
  const readDuration = q + durationSeconds * rate + READ_MARGIN_S;
  return {
    frameCount,
    rate,
    inSec,
    sourceTiming: false,
    seek,
    q,
    durationSeconds,
    readDuration,
    input: [
      ...["-ss", formatDecimal(seek)],
      ...["-t", formatDecimal(readDuration)],
      ...["-i", segment.sourcePath],
    ],
    vchain: [
      SQUARE_PIXELS_FILTER,
      ...color,
      rate === 1 ? "setpts=PTS-STARTPTS" : `setpts=(PTS-STARTPTS)/${rateText(rate)}`,
      `fps=fps=${rateFps}:round=near`,
      trim,
    ],
  };
}
