/** Rounding of the numbers framing records carry. */

/** Rounded to a number of decimals; never "-0". */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}
