/**
 * The cells of a grid template: halves, thirds or quadrants of the canvas
 * by the number of pictures, the canvas's orientation and the arrangement
 * asked for.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { round4 } from "../geometry/index.ts";

const third = round4(1 / 3);
const twoThirds = round4(2 / 3);
const cell = (x: number, y: number, w: number, h: number): NormalizedBox => ({ x, y, w, h });

const WHOLE = cell(0, 0, 1, 1);
const QUADRANTS = [
  cell(0, 0, 0.5, 0.5),
  cell(0.5, 0, 0.5, 0.5),
  cell(0, 0.5, 0.5, 0.5),
  cell(0.5, 0.5, 0.5, 0.5),
];
const TWO_ROWS = [cell(0, 0, 1, 0.5), cell(0, 0.5, 1, 0.5)];
const TWO_COLUMNS = [cell(0, 0, 0.5, 1), cell(0.5, 0, 0.5, 1)];

/** The cell boxes, in slot order, for that many pictures ("column", "row", "1+2", "2+1"). */
export function gridCells(count: number, portrait: boolean, arrangement?: string): NormalizedBox[] {
  if (count <= 1) return [{ ...WHOLE }];
  if (count === 2) {
    const rows = portrait ? arrangement !== "row" : arrangement === "column";
    return (rows ? TWO_ROWS : TWO_COLUMNS).map((box) => ({ ...box }));
  }
  if (count === 3) {
    if (!portrait) return [cell(0, 0, 0.5, 1), cell(0.5, 0, 0.5, 0.5), cell(0.5, 0.5, 0.5, 0.5)];
    if (arrangement === "1+2") {
      return [cell(0, 0, 1, 0.5), cell(0, 0.5, 0.5, 0.5), cell(0.5, 0.5, 0.5, 0.5)];
    }
    if (arrangement === "2+1") {
      return [cell(0, 0, 0.5, 0.5), cell(0.5, 0, 0.5, 0.5), cell(0, 0.5, 1, 0.5)];
    }
    return [
      cell(0, 0, 1, third),
      cell(0, third, 1, third),
      cell(0, twoThirds, 1, round4(1 - twoThirds)),
    ];
  }
  return QUADRANTS.map((box) => ({ ...box }));
}
