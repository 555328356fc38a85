/**
 * What the agent cut view reads of the job's material view: the units each
 * media offers, their order and the media's id prefix. Any material view of
 * the task fits this shape.
 *
 * STAND-IN: the material view's own per-segment unit resolution and its
 * compact unit ranges are not in the checkout yet; the two small functions
 * below do what those will do (a unit lies under a segment when its
 * midpoint lies in the segment's range) and are to be replaced by them.
 */
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import type { AlignedSegment, ScriptSegment } from "../../editmodel/index.ts";
import { isKeptWord } from "../ops/pause-stats.ts";

export interface CutViewMaterialMedia {
  entry: { hash: string; alias?: string | undefined };
  view: { units: readonly { id: string; start: RationalTime; end: RationalTime }[] };
  /** Unit id → position in the media's units. */
  order: ReadonlyMap<string, number>;
  /** "" for a view of one media, else "A.", "B.", …. */
  prefix: string;
}

export interface CutViewMaterial {
  media: readonly CutViewMaterialMedia[];
}

/** One microsecond of slack on both ends of a segment's range. */
const MIDPOINT_SLACK_S = 0.000001;

/** The segment's range: its own clocks, else the span of its kept words. */
function segmentRange(
  segment: ScriptSegment,
  aligned?: AlignedSegment,
): [number, number] | undefined {
  if (segment.start !== undefined && segment.end !== undefined) {
    return [timeToSeconds(segment.start), timeToSeconds(segment.end)];
  }
  const words = aligned?.tokens.filter(isKeptWord) ?? [];
  if (words.length === 0) return undefined;
  return [timeToSeconds(words[0]!.word.start), timeToSeconds(words.at(-1)!.word.end)];
}

/** The media a segment plays and the ids of the units whose midpoint lies in its range. */
export function segmentUnits(
  material: CutViewMaterial,
  segment: ScriptSegment,
  aligned?: AlignedSegment,
): { media: CutViewMaterialMedia; ids: string[] } | undefined {
  const media = material.media.find(
    (entry) => entry.entry.alias === segment.source || entry.entry.hash === segment.source,
  );
  if (media === undefined) return undefined;
  const range = segmentRange(segment, aligned);
  if (range === undefined) return { media, ids: [] };
  const ids = media.view.units
    .filter((unit) => {
      const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
      return middle >= range[0] - MIDPOINT_SLACK_S && middle <= range[1] + MIDPOINT_SLACK_S;
    })
    .map((unit) => unit.id);
  return { media, ids };
}

/** Unit ids as runs of consecutive positions: "A.U03–A.U07,A.U09". */
export function compactUnitIds(
  ids: readonly string[],
  order: ReadonlyMap<string, number>,
  prefix: string,
): string {
  const sorted = [...ids].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  const runs: string[][] = [];
  for (const id of sorted) {
    const run = runs.at(-1);
    const last = run?.at(-1);
    const position = order.get(id);
    const previous = last === undefined ? undefined : order.get(last);
    if (
      run !== undefined &&
      position !== undefined &&
      previous !== undefined &&
      position === previous + 1
    ) {
      run.push(id);
    } else runs.push([id]);
  }
  return runs
    .map((run) =>
      run.length === 1 ? `${prefix}${run[0]}` : `${prefix}${run[0]}–${prefix}${run.at(-1)}`,
    )
    .join(",");
}
