/**
 * Whether a stretch of a chapter spans two of its key points: the overview
 * marks every line with the key points it speaks to ("C2/1"), and a passage
 * whose lines before and after a long pause speak to different points of
 * one chapter joins two matters.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";

/** The unit's overview points that belong to the chapter. */
export function chapterPointsOf(unit: SemanticUnit, chapter: string): string[] {
  return unit.overview_points.filter((point) => point.startsWith(`${chapter}/`));
}

/** The key point a point label names: the chapter id before its last "/". */
export function pointChapter(label: string): string {
  const slash = label.lastIndexOf("/");
  return slash < 0 ? label : label.slice(0, slash);
}

/**
 * The key points [before, after] of unit i's chapter carried at or before
 * i and at or after k (up to the end time), when both sides carry points
 * and share none; otherwise nothing.
 */
export function chapterKeyPoints(
  units: readonly SemanticUnit[],
  i: number,
  k: number,
  endTime: number,
): [string, string] | undefined {
  const chapter = units[i]?.chapter_id;
  if (chapter === undefined || chapter === "") return undefined;
  let before: string[] = [];
  for (let j = i; j >= 0 && units[j]!.chapter_id === chapter; j--) {
    before = chapterPointsOf(units[j]!, chapter);
    if (before.length > 0) break;
  }
  let after: string[] = [];
  for (let j = Math.max(0, k); j < units.length; j++) {
    if (timeToSeconds(units[j]!.start) > endTime) break;
    after = chapterPointsOf(units[j]!, chapter);
    if (after.length > 0) break;
  }
  if (before.length === 0 || after.length === 0) return undefined;
  if (before.some((point) => after.includes(point))) return undefined;
  return [before[0]!, after[0]!];
}
