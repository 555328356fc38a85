/**
 * The small text forms the job lines share: whole-second clocks and their
 * ranges, texts shortened to a number of code points, and compact JSON.
 */

/** Whole seconds (never below 0) as "m:ss", or "h:mm:ss" from one hour on. */
export function wholeSecondClock(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, "0");
  if (hours === 0) return `${minutes}:${secs}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${secs}`;
}

/** Two whole-second clocks joined by an en dash without spaces ("1:05–1:32"). */
export function wholeSecondRange(start: number, end: number): string {
  return `${wholeSecondClock(start)}–${wholeSecondClock(end)}`;
}

/** White space collapsed and trimmed; past `max` code points cut there with "…" appended. */
export function shortened(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const points = Array.from(flat);
  return points.length > max ? `${points.slice(0, max).join("")}…` : flat;
}

/** A record as compact JSON. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}
