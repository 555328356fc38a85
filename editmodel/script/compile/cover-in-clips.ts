/**
 * The cover frame of a clip is a frame the clip shows. A header or element
 * may name a time that no clip of its media plays (a segment head before the
 * first kept word, a frame the cleanup cut away): the cover then moves to the
 * nearest frame that a clip of that media plays. A cover of media that no
 * clip plays keeps its time.
 */
import {
  clampToFrames,
  type Rational,
  type RationalTime,
  subtractTime,
  timeLess,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";

/** A source range that the clip plays, on its media's clock. */
export interface PlayedRange {
  src_in: RationalTime;
  src_out: RationalTime;
}

function distance(time: RationalTime, range: PlayedRange): number {
  if (timeLess(time, range.src_in)) return timeToSeconds(subtractTime(range.src_in, time));
  return timeToSeconds(subtractTime(time, range.src_out));
}

/** The cover time, or the nearest frame of the played ranges of its media when none holds it. */
export function coverTimeInClips(
  time: RationalTime,
  played: readonly PlayedRange[],
  fps: Rational,
): RationalTime {
  const ranges = played.filter((range) => timeLess(range.src_in, range.src_out));
  if (ranges.length === 0) return time;
  if (ranges.some((range) => !timeLess(time, range.src_in) && timeLess(time, range.src_out))) {
    return time;
  }
  let nearest = ranges[0]!;
  for (const range of ranges) if (distance(time, range) < distance(time, nearest)) nearest = range;
  return clampToFrames(time, fps, nearest.src_in, nearest.src_out);
}
