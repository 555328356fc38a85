/**
 * How a group of units becomes script segments: runs of units that follow
 * each other in one media, and within a run the pieces a picture splits it
 * into. A screen picture long enough to stand alone is a piece of its own,
 * ending a moment early when speech follows; talking footage without
 * speech is left off the ends of a run that has speech.
 */
import type { RationalTime, SemanticUnit } from "../../contracts/index.ts";
import { isScreenOnlyUnit } from "../candidates/index.ts";
import type { MaterialMedia } from "../view/index.ts";

/** A screen picture piece followed by speech ends this much before its unit does. */
export const PICTURE_PIECE_END_TRIM_S = 0.05;
/** A screen picture unit this long stands alone ... */
const STANDS_ALONE_S = 2;
/** ... or this long at the first or last place of its run. */
const STANDS_ALONE_AT_EDGE_S = 1.5;

export interface PlanPiece {
  m: MaterialMedia;
  /** Units of the media, consecutive in source order. */
  units: SemanticUnit[];
  end_trim_s?: number | undefined;
  start_at?: RationalTime | undefined;
  end_at?: RationalTime | undefined;
}

export interface PlacedUnit {
  m: MaterialMedia;
  u: SemanticUnit;
}

/** Talking footage without speech and without a screen. */
export function isPauseUnit(unit: SemanticUnit): boolean {
  return unit.kind === "visual" && !isScreenOnlyUnit(unit);
}

/**
 * The units in runs: within each stretch of entries of one media sorted by
 * source position, then joined while each follows the last directly.
 */
export function unitRuns(
  placed: readonly PlacedUnit[],
): { m: MaterialMedia; units: SemanticUnit[] }[] {
  const ordered: PlacedUnit[] = [];
  let stretch: PlacedUnit[] = [];
  const flush = () => {
    const media = stretch[0]?.m;
    if (media !== undefined) {
      stretch.sort((a, b) => (media.order.get(a.u.id) ?? 0) - (media.order.get(b.u.id) ?? 0));
    }
    ordered.push(...stretch);
    stretch = [];
  };
  for (const entry of placed) {
    if (stretch.length > 0 && stretch[0]!.m !== entry.m) flush();
    stretch.push(entry);
  }
  flush();
  const runs: { m: MaterialMedia; units: SemanticUnit[] }[] = [];
  for (const { m, u } of ordered) {
    const run = runs.at(-1);
    const last = run?.units.at(-1);
    if (run !== undefined && run.m === m && last !== undefined) {
      if (last === u) continue;
      if (m.order.get(u.id) === (m.order.get(last.id) ?? -2) + 1) {
        run.units.push(u);
        continue;
      }
    }
    runs.push({ m, units: [u] });
  }
  return runs;
}

/** A run cut into pieces where a screen picture that stands alone begins or ends. */
export function splitRunByPicture(m: MaterialMedia, run: readonly SemanticUnit[]): PlanPiece[] {
  let units = [...run];
  if (units.some((unit) => unit.kind === "speech")) {
    while (units.length > 0 && isPauseUnit(units[0]!)) units = units.slice(1);
    while (units.length > 0 && isPauseUnit(units.at(-1)!)) units = units.slice(0, -1);
  }
  const alone = units.map((unit, i) => {
    if (!(unit.kind === "visual" && isScreenOnlyUnit(unit))) return false;
    const edge = i === 0 || i === units.length - 1;
    return unit.clean_s >= (edge ? STANDS_ALONE_AT_EDGE_S : STANDS_ALONE_S);
  });
  const pieces: { piece: PlanPiece; alone: boolean }[] = [];
  units.forEach((unit, i) => {
    const last = pieces.at(-1);
    if (last !== undefined && last.alone === alone[i]) last.piece.units.push(unit);
    else pieces.push({ piece: { m, units: [unit] }, alone: alone[i]! });
  });
  pieces.forEach((entry, i) => {
    const next = pieces[i + 1];
    if (entry.alone && next !== undefined && next.piece.units[0]!.kind === "speech") {
      entry.piece.end_trim_s = PICTURE_PIECE_END_TRIM_S;
    }
  });
  return pieces.map((entry) => entry.piece);
}
