/**
 * The follow path of a range of a wide source: with column picks that move,
 * the plan follows them and nothing is decoded; otherwise the motion of the
 * range is measured on 160-pixel gray frames, four a second, and the plan
 * follows that (blended with zones and faces).
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { hwDecodeArgs } from "../encoders/hardware-decode.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { roundTo } from "../rounding.ts";
import { MotionAccumulator } from "./follow-motion.ts";
import {
  type FollowPlan,
  type FollowPlanInput,
  picksAreStatic,
  planColumnFollow,
} from "./follow-plan.ts";
import { grabGrayFrame } from "./gray-frames.ts";

const MOTION_WIDTH = 160;
const MOTION_FPS = 4;
/** A picture lower than this at 160 wide has too few blocks to tell a pan from motion. */
const MIN_MOTION_ROWS = 16;

export interface FollowOptions extends Omit<FollowPlanInput, "motion"> {
  /** Source time at which the file's timeline begins; 0 when absent. */
  file_start_s?: number;
  /** Absolute index of the video stream; the first video stream when absent. */
  video_stream_index?: number;
  /** Parts of the frame whose motion does not count (wide, short graphics). */
  excludeBoxes?: readonly NormalizedBox[];
  signal?: AbortSignal;
}

export function followMotionArgs(
  path: string,
  seek: number,
  duration: number,
  options: Pick<FollowOptions, "video_stream_index">,
  hwArgs: readonly string[],
): string[] {
  const map =
    options.video_stream_index === undefined
      ? "0:v:0"
      : `0:${filterInteger(options.video_stream_index)}`;
  return [
    ...["-v", "error", ...hwArgs, "-ss", filterNumber(seek, 3), "-i", path],
    ...["-t", filterNumber(duration, 3), "-map", map, "-an"],
    ...["-vf", `fps=${MOTION_FPS},scale=${MOTION_WIDTH}:-2:flags=area,format=gray`],
    ...["-f", "rawvideo", "pipe:1"],
  ];
}

/** The follow plan of a range; rejects only when a tool run fails or is cancelled. */
export async function followColumnsOrPicks(
  path: string,
  options: FollowOptions,
): Promise<FollowPlan> {
  const { start_s, end_s, fps, source, canvas, slotAspect, signal } = options;
  const base: FollowPlanInput = {
    start_s,
    end_s,
    fps,
    source,
    canvas,
    ...(slotAspect === undefined ? {} : { slotAspect }),
    ...(options.step === undefined ? {} : { step: options.step }),
    ...(options.tau === undefined ? {} : { tau: options.tau }),
    ...(options.maxPanSpeed === undefined ? {} : { maxPanSpeed: options.maxPanSpeed }),
    ...(options.attractors === undefined ? {} : { attractors: options.attractors }),
    ...(options.faces === undefined ? {} : { faces: options.faces }),
  };
  const framing = {
    ...(options.pictureArea === undefined ? {} : { pictureArea: options.pictureArea }),
    ...(options.shotCuts === undefined ? {} : { shotCuts: options.shotCuts }),
  };
  const picks = options.gridPicks ?? [];
  if (picks.length > 0 && !picksAreStatic(picks)) {
    return planColumnFollow({ ...base, ...framing, gridPicks: picks });
  }

  const duration = Math.max(0.1, end_s - start_s);
  const seek = roundTo(Math.max(0, start_s - (options.file_start_s ?? 0)), 3);
  const grab = await grabGrayFrame(path, seek, MOTION_WIDTH, {
    ...(options.video_stream_index === undefined
      ? {}
      : { video_stream_index: options.video_stream_index }),
    ...(signal === undefined ? {} : { signal }),
  });
  const height = grab?.h ?? 0;
  if (height < MIN_MOTION_ROWS) return planColumnFollow(base);

  const motion = new MotionAccumulator(MOTION_WIDTH, height, options.excludeBoxes);
  const hwArgs = await hwDecodeArgs(path);
  await streamRawFrames(
    followMotionArgs(path, seek, duration, options, hwArgs),
    MOTION_WIDTH * height,
    (chunk, index) => {
      motion.push(chunk, start_s + index / MOTION_FPS);
    },
    { background: true, ...(signal === undefined ? {} : { signal }) },
  );
  return planColumnFollow({ ...base, ...framing, motion: motion.samples() });
}
