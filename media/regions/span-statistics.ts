/**
 * The block grid of the frame-region pass and the edge maps measured over
 * one span. The analysis frame is 320 pixels wide; 8 by 8 blocks give 40
 * columns and floor(H / 8) rows covering the first 8R pixel rows.
 */

export const ANALYSIS_WIDTH = 320;
export const BLOCK_SIZE = 8;
export const GRID_COLUMNS = ANALYSIS_WIDTH / BLOCK_SIZE;

/**
 * Per-segment edge and level maps of a span, normalised to means per pixel
 * and frame. For C block columns and R block rows (width W = 8C, grid
 * height Hb = 8R):
 * - `rows[r * C + j]`: share of the 8 pixels of row r in block column j that
 *   differ from the pixel above by at least 12;
 * - `cols[i * W + c]`: share of the 8 pixels of column c in block row i that
 *   differ from the pixel on the left by at least 12;
 * - `rowMean[r * C + j]`, `colMean[i * W + c]`: the mean gray level of those
 *   segments.
 */
export interface EdgeMaps {
  rows: Float64Array;
  cols: Float64Array;
  rowMean: Float64Array;
  colMean: Float64Array;
}

/** A rectangle of blocks: columns [c0, c1), rows [r0, r1). */
export interface BlockRect {
  c0: number;
  c1: number;
  r0: number;
  r1: number;
}

/** Mean of a per-block value over a rectangle of blocks (0 for an empty one). */
export function meanOverBlocks(values: ArrayLike<number>, C: number, rect: BlockRect): number {
  let sum = 0;
  let n = 0;
  for (let r = rect.r0; r < rect.r1; r++) {
    for (let c = rect.c0; c < rect.c1; c++) {
      sum += values[r * C + c]!;
      n++;
    }
  }
  return sum / Math.max(1, n);
}
