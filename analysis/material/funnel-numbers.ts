// Rounding and clamping of the event funnel's seconds, strengths and scores.

/** Times, strengths and priorities are kept on the millisecond. */
export function roundMs(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function clampTo(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}
