/**
 * Which source ranges a clip uses: every segment of its script that names
 * a media and a range, read from the accepted revision of an accepted clip
 * (what the user kept), else from its head revision; and the selection of
 * any one revision in seconds.
 */
import { type CutStateFile, timeToSeconds } from "../../../contracts/index.ts";
import { type MediaLookup, parseCutScript } from "../../../editmodel/index.ts";
import type { UsedRange } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";

/** The revision whose ranges count: the accepted one of an accepted clip, else the head. */
export function rangeRevision(
  meta: Pick<CutStateFile, "status" | "accepted_revision" | "head_revision">,
): number {
  return meta.status === "accepted" && meta.accepted_revision !== undefined
    ? meta.accepted_revision
    : meta.head_revision;
}

export function usedRangesFor(
  store: Pick<ProjectStore, "readRevision">,
  lookup: MediaLookup,
  meta: Pick<CutStateFile, "id" | "status" | "accepted_revision" | "head_revision">,
): UsedRange[] {
  const text = store.readRevision(meta.id, rangeRevision(meta));
  if (text === null) return [];
  const ranges: UsedRange[] = [];
  for (const segment of parseCutScript(text).script.segments) {
    const media = lookup.byAlias(segment.source)?.entry.hash;
    if (media === undefined || segment.start === undefined || segment.end === undefined) continue;
    ranges.push({ cut_id: meta.id, media, start: segment.start, end: segment.end });
  }
  return ranges;
}

/** A revision's source selection: each segment with a media and a range, in seconds. */
export interface SelectionSpan {
  media: string;
  start: number;
  end: number;
}

/** The selection of a revision, or null when the revision's text is missing. */
export function selectionOf(
  store: Pick<ProjectStore, "readRevision">,
  lookup: MediaLookup,
  cutId: string,
  revision: number,
): SelectionSpan[] | null {
  const text = store.readRevision(cutId, revision);
  if (text === null) return null;
  const spans: SelectionSpan[] = [];
  for (const segment of parseCutScript(text).script.segments) {
    const media = lookup.byAlias(segment.source)?.entry.hash;
    if (media === undefined || segment.start === undefined || segment.end === undefined) continue;
    spans.push({ media, start: timeToSeconds(segment.start), end: timeToSeconds(segment.end) });
  }
  return spans;
}
