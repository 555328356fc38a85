/**
 * Dialogue segments that name a source range but hold no line: the agent
 * meant the picture of that range. They are turned into range segments,
 * except those the clip under revision already had, which stay as written.
 */
import { timeToSeconds } from "../../../contracts/index.ts";
import type { CutScript, ScriptSegment } from "./cut-script.ts";
import { dialogueLineCount } from "./script-queries.ts";

function isEmptyDialogueSegment(segment: ScriptSegment): boolean {
  return (
    segment.mode !== "range" &&
    segment.start !== undefined &&
    segment.end !== undefined &&
    dialogueLineCount(segment) === 0
  );
}

/**
 * A segment's identity across two scripts: its trimmed source and its range
 * in whole milliseconds, so the same segment of a base and of a draft match
 * whatever clock precision each was written with.
 */
export function emptySegmentKey(segment: ScriptSegment): string {
  const ms = (time: NonNullable<ScriptSegment["start"]>) => Math.round(timeToSeconds(time) * 1000);
  return `${segment.source.trim()}|${ms(segment.start!)}|${ms(segment.end!)}`;
}

/** The keys of the script's dialogue segments that have a source range and no lines. */
export function emptyDialogueSegmentKeys(script: CutScript): Set<string> {
  return new Set(script.segments.filter(isEmptyDialogueSegment).map(emptySegmentKey));
}

/**
 * Turns, in place, every empty dialogue segment whose key is not to be left
 * into a range segment; answers how many were turned.
 */
export function markEmptySegmentsAsRange(
  script: CutScript,
  leave: ReadonlySet<string> = new Set(),
): number {
  let count = 0;
  for (const segment of script.segments) {
    if (!isEmptyDialogueSegment(segment) || leave.has(emptySegmentKey(segment))) continue;
    segment.mode = "range";
    count += 1;
  }
  return count;
}
