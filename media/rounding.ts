/** Records of the media layer give seconds to 3 decimals and shares to 4. */

/** Rounded to a number of decimals; never "-0". */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const rounded = Math.round(value * scale) / scale;
  return rounded === 0 ? 0 : rounded;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const clamp01 = (value: number) => clamp(value, 0, 1);
