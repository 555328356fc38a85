/**
 * The small text forms of the agent's material tables: texts cut at the
 * front or the back (counted in code points), the short clock of unit and
 * chapter lines, and unit ids written as compact ranges.
 */
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";

function folded(text: string): string[] {
  return Array.from(text.replace(/\s+/gu, " ").trim());
}

/** White space runs become one blank and the ends are trimmed; past n characters, the first n and "…". */
export function truncateChars(text: string, n: number): string {
  const chars = folded(text);
  return chars.length > n ? `${chars.slice(0, n).join("")}…` : chars.join("");
}

/** As `truncateChars`, but keeping the last n characters behind a leading "…". */
export function truncateTail(text: string, n: number): string {
  const chars = folded(text);
  return chars.length > n ? `…${chars.slice(chars.length - n).join("")}` : chars.join("");
}

/**
 * "0:07.5", "12:03.0": whole minutes, then the seconds with one decimal.
 * Seconds that round up to 60.0 carry into the minutes.
 */
export function shortClock(time: RationalTime | number): string {
  const seconds = typeof time === "number" ? time : timeToSeconds(time);
  const tenths = Math.round(Math.abs(seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = ((tenths % 600) / 10).toFixed(1).padStart(4, "0");
  return `${seconds < 0 && tenths > 0 ? "-" : ""}${minutes}:${rest}`;
}

/**
 * The ids sorted by their position in the media (an id not in it counts as
 * position 0 and never continues a run), written as runs "<p>U03–<p>U05"
 * or single ids, joined by ",".
 */
export function compactUnitRanges(
  ids: readonly string[],
  order: ReadonlyMap<string, number>,
  prefix = "",
): string {
  const sorted = [...ids].sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  const runs: string[][] = [];
  let last: number | undefined;
  for (const id of sorted) {
    const at = order.get(id);
    const run = runs.at(-1);
    if (run !== undefined && at !== undefined && last !== undefined && at === last + 1)
      run.push(id);
    else runs.push([id]);
    last = at;
  }
  return runs
    .map((run) =>
      run.length === 1 ? `${prefix}${run[0]}` : `${prefix}${run[0]}–${prefix}${run.at(-1)}`,
    )
    .join(",");
}
