/**
 * The source spans a built clip plays: which stretch of which media each of
 * its segments shows and how fast, and how long the clip runs. Receipts
 * compare these between two versions of a clip to tell whether an edit
 * changed what is played.
 */
import { type CutIrV1, timeToSeconds } from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";

export interface ClipSourceSpan {
  /** Media hash. */
  media: string;
  /** Source seconds. */
  start: number;
  end: number;
  /** Script segment number, from 1. */
  segment: number;
  /** Seconds on the clip's timeline per source second. */
  ratio: number;
}

export interface ClipSourceSpans {
  spans: ClipSourceSpan[];
  duration_s: number;
}

/** What is read of a built clip: its render IR, else its aligned segments. */
export type BuiltClip = Partial<Pick<CompiledScript, "aligned">> & {
  ir?: CutIrV1 | null | undefined;
};

function spansOfIr(ir: CutIrV1): ClipSourceSpans {
  const clipLength = new Map<string, number>();
  for (const clip of ir.timeline?.clips ?? []) {
    clipLength.set(clip.segment, timeToSeconds(clip.duration));
  }
  const spans = ir.segments.map((segment) => {
    const start = timeToSeconds(segment.range.start);
    const end = timeToSeconds(segment.range.end);
    const length = end - start;
    const played = clipLength.get(segment.id);
    const ratio = played === undefined || !(length > 0) ? 1 : played / length;
    return {
      media: segment.source,
      start,
      end,
      segment: (segment.origin?.segment ?? 0) + 1,
      ratio,
    };
  });
  const timeline = ir.timeline?.duration;
  const duration_s =
    timeline === undefined
      ? spans.reduce((sum, span) => sum + (span.end - span.start) * span.ratio, 0)
      : timeToSeconds(timeline);
  return { spans, duration_s };
}

export function clipSourceSpans(built: BuiltClip | undefined): ClipSourceSpans {
  if (built?.ir !== undefined && built.ir !== null) return spansOfIr(built.ir);
  const spans: ClipSourceSpan[] = [];
  for (const segment of built?.aligned?.segments ?? []) {
    if (segment.media === undefined || segment.range === undefined) continue;
    spans.push({
      media: segment.media.entry.hash,
      start: timeToSeconds(segment.range.start),
      end: timeToSeconds(segment.range.end),
      segment: segment.index + 1,
      ratio: 1,
    });
  }
  return {
    spans,
    duration_s: spans.reduce((sum, span) => sum + span.end - span.start, 0),
  };
}
