/**
 * Straight full-length edges: rows (or columns) where the picture steps in
 * luma along nearly the whole line, while lines a little further away do
 * not, which tells a thin edge (a blurred fill's border, a picture's edge)
 * from a textured area.
 */
import { roundTo } from "../../media/index.ts";
import type { PictureAxis, StraightLine } from "./picture-observation-records.ts";
import { SAMPLE_STEP } from "./picture-pixels.ts";

/** Luma difference to the line two back that counts as a step. */
const STEP_LUMA = 6;
/** Line distance of the step comparison. */
const STEP_DISTANCE = 2;
const CANDIDATE_SHARE = 0.8;
/** Distance of the neighbours that must be calm for a thin edge. */
const NEIGHBOUR_DISTANCE = 3;
const NEIGHBOUR_SHARE_MAX = 0.5;
/** A later line of a run takes the position only when it steps this much more clearly. */
const TAKE_OVER_MARGIN = 0.02;

/** The straight lines along rows ("horizontal") or columns ("vertical"), in position order. */
export function findStraightLines(
  luma: Float64Array,
  width: number,
  height: number,
  axis: PictureAxis,
): StraightLine[] {
  const horizontal = axis === "horizontal";
  const lineCount = horizontal ? height : width;
  const length = horizontal ? width : height;
  if (lineCount <= STEP_DISTANCE || length === 0) return [];

  const shares = new Float64Array(lineCount);
  for (let line = STEP_DISTANCE; line < lineCount; line++) {
    let samples = 0;
    let steps = 0;
    for (let along = 0; along < length; along += SAMPLE_STEP) {
      const here = horizontal ? line * width + along : along * width + line;
      const back = horizontal ? here - STEP_DISTANCE * width : here - STEP_DISTANCE;
      samples++;
      if (Math.abs(luma[here]! - luma[back]!) >= STEP_LUMA) steps++;
    }
    shares[line] = steps / samples;
  }

  const isCandidate = (line: number): boolean => {
    if (shares[line]! < CANDIDATE_SHARE) return false;
    const neighbours: number[] = [];
    const before = line - NEIGHBOUR_DISTANCE;
    const after = line + NEIGHBOUR_DISTANCE;
    if (before >= STEP_DISTANCE) neighbours.push(shares[before]!);
    if (after < lineCount) neighbours.push(shares[after]!);
    return neighbours.length > 0 && Math.min(...neighbours) <= NEIGHBOUR_SHARE_MAX;
  };

  const lines: StraightLine[] = [];
  let current: { at: number; share: number } | undefined;
  let previousCandidate = -2;
  const close = () => {
    if (current !== undefined) {
      lines.push({ axis, at_px: current.at, share: roundTo(current.share, 3) });
    }
    current = undefined;
  };
  for (let line = STEP_DISTANCE; line < lineCount; line++) {
    if (!isCandidate(line)) continue;
    const share = shares[line]!;
    if (current !== undefined && line === previousCandidate + 1) {
      if (share > current.share + TAKE_OVER_MARGIN) current = { at: line, share };
    } else {
      close();
      current = { at: line, share };
    }
    previousCandidate = line;
  }
  close();
  return lines;
}
