/**
 * Which units lie under given source ranges: a unit lies under a range when
 * its midpoint does, with a microsecond of slack, and the units of the
 * user's seen clips per media.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import type { MediaRange, SeenClip, SeenUnits } from "./material-types.ts";

/** Rounded source times of a range still hold a unit whose midpoint sits on its edge. */
export const MIDPOINT_TOLERANCE_S = 0.000001;

type Timed = Pick<SemanticUnit, "start" | "end">;

export function midpointInRange(unit: Timed, range: Pick<MediaRange, "start" | "end">): boolean {
  const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
  return (
    middle >= timeToSeconds(range.start) - MIDPOINT_TOLERANCE_S &&
    middle <= timeToSeconds(range.end) + MIDPOINT_TOLERANCE_S
  );
}

/** Ids of the units under any of the ranges. */
export function unitsUnder(
  units: readonly SemanticUnit[],
  ranges: readonly Pick<MediaRange, "start" | "end">[],
): Set<string> {
  const ids = new Set<string>();
  if (ranges.length === 0) return ids;
  for (const unit of units) {
    if (ranges.some((range) => midpointInRange(unit, range))) ids.add(unit.id);
  }
  return ids;
}

/**
 * Per seen clip with a unit on this media: the units under its first range
 * (when that range is on this media) and under all its ranges here.
 */
export function seenClipUnits(
  units: readonly SemanticUnit[],
  seen: readonly SeenClip[],
  mediaHash: string,
): SeenUnits[] {
  const entries: SeenUnits[] = [];
  for (const clip of seen) {
    const here = clip.ranges.filter((range) => range.media === mediaHash);
    if (here.length === 0) continue;
    const all = unitsUnder(units, here);
    if (all.size === 0) continue;
    const first = clip.ranges[0];
    const opening =
      first !== undefined && first.media === mediaHash ? unitsUnder(units, [first]) : new Set();
    entries.push({
      opening: units.filter((unit) => opening.has(unit.id)).map((unit) => unit.id),
      units: units.filter((unit) => all.has(unit.id)).map((unit) => unit.id),
    });
  }
  return entries;
}
