/**
 * Black stretches from the frames where blackdetect marks a change: it
 * tags the first black frame after a non-black one with lavfi.black_start
 * and the first non-black frame after black with lavfi.black_end, whatever
 * the stretch's length, while its own report keeps only stretches of at
 * least the minimum duration and closes one still open at the end on the
 * last frame. Rebuilt here from those tags, the report comes out the same
 * for a pass cut into stretches: each stretch after the first starts on
 * frames it shares with the one before, so the black state at its start is
 * the one the whole pass would have there.
 */
import type { RationalTime } from "../../contracts/index.ts";
import type { SecondsSpan } from "../shots/silence-black.ts";
import { type MetadataFrame, metadataTime, metadataValue } from "./metadata-frames.ts";

export interface BlackMark {
  pts: number;
  kind: "start" | "end";
  /** The time as blackdetect printed it. */
  at: string;
}

export function blackMarks(frames: readonly MetadataFrame[]): BlackMark[] {
  const marks: BlackMark[] = [];
  for (const frame of frames) {
    if (frame.pts === undefined) continue;
    // A frame that ends one stretch can only start the next on a later frame.
    const end = metadataValue(frame, "lavfi.black_end");
    if (end !== undefined) marks.push({ pts: frame.pts, kind: "end", at: end });
    const start = metadataValue(frame, "lavfi.black_start");
    if (start !== undefined) marks.push({ pts: frame.pts, kind: "start", at: start });
  }
  return marks;
}

/**
 * The shortest reported stretch in ticks, computed as blackdetect computes
 * it: the seconds over the time base as a double, cut to a whole number.
 */
export function blackMinTicks(minSeconds: number, timeBase: RationalTime): number {
  return Math.trunc(minSeconds / (timeBase.num / timeBase.den));
}

/**
 * The stretches blackdetect reports, in seconds as it printed them (a
 * negative start counts as 0, as the report's reader has it). `last` is
 * the pass's last frame, where a stretch still open at the end closes.
 */
export function blackStretches(
  marks: readonly BlackMark[],
  last: MetadataFrame | undefined,
  minTicks: number,
): SecondsSpan[] {
  const spans: SecondsSpan[] = [];
  let open: BlackMark | undefined;
  const close = (endPts: number, endAt: string) => {
    if (open !== undefined && endPts - open.pts >= minTicks) {
      spans.push({ start: Math.max(0, Number(open.at)), end: Number(endAt) });
    }
    open = undefined;
  };
  for (const mark of marks) {
    if (mark.kind === "start") open = mark;
    else close(mark.pts, mark.at);
  }
  const lastAt = last === undefined ? undefined : metadataTime(last);
  if (open !== undefined && last?.pts !== undefined && lastAt !== undefined) {
    close(last.pts, lastAt);
  }
  return spans;
}
