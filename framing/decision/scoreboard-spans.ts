/**
 * The score graphics of a range: wide, short graphics that the frame-regions
 * analysis found over the picture. Motion inside them (a ticking clock,
 * changing scores) must not steer a crop that follows the play.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import type { FrameRegionsRecord } from "../../media/index.ts";

const SCOREBOARD_MIN_W = 0.08;
const SCOREBOARD_MAX_H = 0.22;
const SCOREBOARD_MIN_ASPECT = 1.4;

export interface ScoreboardSpan {
  start_s: number;
  end_s: number;
  boxes: NormalizedBox[];
}

/**
 * For each span of the record that overlaps [start, end], the boxes of its
 * wide, short graphics, the span clipped to the range; spans without such
 * boxes, and a missing or failed record, give none.
 */
export function scoreboardGraphicSpans(
  record: FrameRegionsRecord | undefined,
  start: number,
  end: number,
): ScoreboardSpan[] {
  if (record === undefined || "failed" in record) return [];
  const spans: ScoreboardSpan[] = [];
  for (const span of record.spans) {
    if (!(span.start_s < end && span.end_s > start)) continue;
    const boxes = span.regions
      .filter(
        (region) =>
          region.kind === "graphic" &&
          region.box.w >= SCOREBOARD_MIN_W &&
          region.box.h <= SCOREBOARD_MAX_H &&
          region.box.w / region.box.h >= SCOREBOARD_MIN_ASPECT,
      )
      .map((region) => region.box);
    if (boxes.length === 0) continue;
    spans.push({ start_s: Math.max(start, span.start_s), end_s: Math.min(end, span.end_s), boxes });
  }
  return spans;
}
