/**
 * Labels of the coarse 8 by 8 grid laid over the whole, uncropped source
 * picture: columns A to H from the left, rows 1 to 8 from the top. The agent
 * reads them beside measured regions and writes them back in keep requests,
 * so both directions must agree cell for cell.
 */
import type { Rect } from "../geometry/index.ts";

const GRID = 8;
const COLUMNS = "ABCDEFGH";

/** One cell ("C4") or a rectangle of cells between two corners ("A1:C4"), any case. */
export const GRID_LABEL_PATTERN = /^[A-H][1-8](?::[A-H][1-8])?$/i;

const clampCell = (value: number) => Math.min(GRID - 1, Math.max(0, value));
const cellName = (column: number, row: number) => `${COLUMNS[column]}${row + 1}`;

/** The cell or cell range that covers a box of the source picture. */
export function gridCellLabel(box: Rect): string {
  const left = clampCell(Math.floor(box.x * GRID));
  const top = clampCell(Math.floor(box.y * GRID));
  const right = clampCell(Math.ceil((box.x + box.w) * GRID) - 1);
  const bottom = clampCell(Math.ceil((box.y + box.h) * GRID) - 1);
  if (left === 0 && top === 0 && right === GRID - 1 && bottom === GRID - 1) {
    return "A1:H8 (full-view context)";
  }
  const first = cellName(left, top);
  return left === right && top === bottom ? first : `${first}:${cellName(right, bottom)}`;
}

/** The box of a grid label; undefined for text that is not one. */
export function gridLabelBox(label: string): Rect | undefined {
  if (!GRID_LABEL_PATTERN.test(label)) return undefined;
  const [a, b = a] = label.toUpperCase().split(":") as [string, string?];
  const corner = (cell: string) => [COLUMNS.indexOf(cell[0]!), Number(cell.slice(1)) - 1] as const;
  const [c1, r1] = corner(a);
  const [c2, r2] = corner(b);
  return {
    x: Math.min(c1, c2) / GRID,
    y: Math.min(r1, r2) / GRID,
    w: (Math.abs(c1 - c2) + 1) / GRID,
    h: (Math.abs(r1 - r2) + 1) / GRID,
  };
}
