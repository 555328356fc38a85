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

/**
 * Whole-second clock text of a source moment for the user: the seconds
 * rounded down (a moment is named by the second it falls in), "h:mm:ss"
 * from one hour on, else "m:ss".
 */
export function wholeSecondClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${rest}` : `${minutes}:${rest}`;
}
