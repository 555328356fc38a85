/** Stored speaker facts carry fixed decimals: seconds 3, boxes 4, votes 2, shares and confidences 3. */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}
