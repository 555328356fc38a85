/**
 * Whole-second "m:ss" clock text for agent and interface texts. Unlike a clock
 * string it has no hour field: 3600 s is "60:00".
 */
export function formatClock(seconds: number): string {
  const ms = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  const whole = Math.trunc(Math.abs(ms) / 1000);
  const text = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
  return ms < 0 ? `-${text}` : text;
}
