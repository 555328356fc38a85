/**
 * Where a segment sits in frames: its source frames and times, its output
 * frame count through its speed, the source time shown at each of its
 * output frames, and a source span mapped onto the output timeline.
 */
import {
  type Rational as FrameRate,
  frameAtSourceSeconds,
  frameCountForSourceOffset,
  framesToTime,
  type IrSegmentV2,
  type IrSourceV2,
  type RationalTime,
  type SpeedPiece,
  sourceOffsetAtFrame,
  speedPieces,
  subtractTime,
  timeToFrame,
  timeToSeconds,
} from "../../contracts/index.ts";

export interface SegmentFrames {
  srcInFrame: number;
  srcOutFrame: number;
  srcIn: RationalTime;
  srcOut: RationalTime;
  /** Present only when the segment has a speed. */
  speed?: SpeedPiece[];
  outFrameCount: number;
}

/**
 * The source frames (nearest frames of the range at the source's rate, at
 * least one) and times (those frames, or the exact range for segments timed
 * on the source clock), and the output frames that cover them.
 */
export function planSegmentFrames(
  segment: Pick<IrSegmentV2, "range" | "timing" | "speed">,
  source: Pick<IrSourceV2, "fps">,
  fps: FrameRate,
): SegmentFrames {
  const srcInFrame = timeToFrame(segment.range.start, source.fps);
  const srcOutFrame = Math.max(srcInFrame + 1, timeToFrame(segment.range.end, source.fps));
  const exact = segment.timing === "source";
  const srcIn = exact ? segment.range.start : framesToTime(srcInFrame, source.fps);
  const srcOut = exact ? segment.range.end : framesToTime(srcOutFrame, source.fps);
  const length = subtractTime(srcOut, srcIn);
  if (segment.speed !== undefined) {
    const speed = speedPieces(segment.speed, fps);
    const outFrameCount = frameCountForSourceOffset(speed, timeToSeconds(length), fps);
    return { srcInFrame, srcOutFrame, srcIn, srcOut, speed, outFrameCount };
  }
  const outFrameCount = Math.max(1, timeToFrame(length, fps));
  return { srcInFrame, srcOutFrame, srcIn, srcOut, outFrameCount };
}

/** Source seconds (from the segment's source start) shown at segment-relative output frame `frame`. */
export function sourceOffsetOfFrame(
  speed: readonly SpeedPiece[] | undefined,
  frame: number,
  fps: FrameRate,
): number {
  if (speed !== undefined) return sourceOffsetAtFrame(speed, frame, fps);
  return (frame * fps.den) / fps.num;
}

/** The source time in seconds of every output frame of a segment. */
export function segmentFrameTimes(frames: SegmentFrames, fps: FrameRate): number[] {
  const start = timeToSeconds(frames.srcIn);
  const times = new Array<number>(frames.outFrameCount);
  for (let q = 0; q < frames.outFrameCount; q++) {
    times[q] = start + sourceOffsetOfFrame(frames.speed, q, fps);
  }
  return times;
}

export interface TimelineSegment {
  srcIn: RationalTime;
  tlStartFrame: number;
  tlEndFrame: number;
  speed?: SpeedPiece[] | undefined;
}

/**
 * A source span of a segment as output frames on the timeline, clamped to
 * the segment; undefined when nothing of it is left.
 */
export function sourceSpanToTimeline(
  segment: TimelineSegment,
  start: RationalTime,
  end: RationalTime,
  fps: FrameRate,
): { from: number; to: number } | undefined {
  const toFrame = (t: RationalTime): number => {
    const offset = subtractTime(t, segment.srcIn);
    const relative =
      segment.speed === undefined
        ? timeToFrame(offset, fps)
        : frameAtSourceSeconds(segment.speed, timeToSeconds(offset), fps);
    return Math.min(
      segment.tlEndFrame,
      Math.max(segment.tlStartFrame, segment.tlStartFrame + relative),
    );
  };
  const from = toFrame(start);
  const to = toFrame(end);
  return to > from ? { from, to } : undefined;
}
