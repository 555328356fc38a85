/**
 * Clip and source times for texts the agent reads, to a tenth of a second:
 * "1:23.4", and from one hour on "1:02:03.4". Tenths are cut, not rounded,
 * so the text never names a moment after the one meant.
 */
export function formatClockTenths(ms: number): string {
  const tenths = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 100) : 0;
  const seconds = Math.floor(tenths / 10);
  const tenth = tenths % 10;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = String(seconds % 60).padStart(2, "0");
  if (hours === 0) return `${minutes}:${secs}.${tenth}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${secs}.${tenth}`;
}
