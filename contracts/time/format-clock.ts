/**
 * Whole-second "m:ss" clock text for agent and interface texts. Unlike a clock
 * string it has no hour field: 3600 s is "60:00".
 */
export function formatClock(seconds: number): string {
  // Scaling can overflow a finite value to infinity, so finiteness is judged on
  // the milliseconds; the minutes of a huge time are whole-number digits, never
  // an exponent.
  const scaled = Math.round(seconds * 1000);
  const ms = Number.isFinite(scaled) ? BigInt(scaled) : 0n;
  const whole = (ms < 0n ? -ms : ms) / 1000n;
  const text = `${whole / 60n}:${String(whole % 60n).padStart(2, "0")}`;
  return ms < 0n ? `-${text}` : text;
}
