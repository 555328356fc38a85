/**
 * Which source ranges a clip uses: every segment of its script that names
 * a media and a range, read from the accepted revision of an accepted clip
 * (what the user kept), else from its head revision.
 */
import type { CutStateFile } from "../../contracts/index.ts";
import { type MediaLookup, parseCutScript } from "../../editmodel/index.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";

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
