/**
 * Whether the pictures of a clip want face tracks to be framed well: a
 * stretch the layout facts frame as a talk (a crop that would follow a
 * face, centred without one), a camera window inset in the picture (whose
 * panel would be fitted to the person), or a source the triage calls a
 * talking head, an interview, a podcast or a picture with a facecam. A
 * screen recording with nothing of a person in it does not.
 */
import { type RationalTime, timeToSeconds } from "../../contracts/index.ts";
import type { FramingStore } from "../face-facts/index.ts";
import { frameRegionsOf, lower, type SecondsRange, triageDecision } from "./layout-host.ts";

/** What the check reads of the kernel. */
export interface FaceNeedReads {
  store: Pick<FramingStore, "readDocument">;
  /** The media's triage document. */
  triage(hash: string): unknown;
  /** The media's layout facts. */
  layouts(hash: string): readonly { start: RationalTime; end: RationalTime; kind: string }[];
}

/** What the check reads of a clip's IR. */
export interface FaceNeedIr {
  segments: readonly { source: string; range: { start: RationalTime; end: RationalTime } }[];
}

const PEOPLE_CONTENT: ReadonlySet<string> = new Set([
  "talking_head",
  "interview",
  "podcast",
  "vlog",
]);
const PEOPLE_GENRES: ReadonlySet<string> = new Set([
  "talking-head",
  "street-interview",
  "interview",
  "podcast",
  "vlog",
]);

const overlaps = (a: SecondsRange, start: number, end: number) => a.start < end && start < a.end;

function wantsFaces(reads: FaceNeedReads, hash: string, ranges: readonly SecondsRange[]): boolean {
  const talk = reads
    .layouts(hash)
    .some(
      (span) =>
        span.kind === "talk" &&
        ranges.some((range) => overlaps(range, timeToSeconds(span.start), timeToSeconds(span.end))),
    );
  if (talk) return true;
  const camera = (frameRegionsOf(reads, hash)?.spans ?? []).some(
    (span) =>
      span.regions.some((region) => region.kind === "camera") &&
      ranges.some((range) => overlaps(range, span.start_s, span.end_s)),
  );
  if (camera) return true;
  const decision = triageDecision(reads, hash);
  return (
    PEOPLE_CONTENT.has(lower(decision.content_type)) ||
    PEOPLE_GENRES.has(lower(decision.genre)) ||
    lower(decision.has_facecam_inset) === "yes"
  );
}

/** Whether some source of the clip, over the ranges the clip uses, wants face tracks. */
export function clipWantsFaceTracks(reads: FaceNeedReads, ir: FaceNeedIr): boolean {
  const ranges = new Map<string, SecondsRange[]>();
  for (const segment of ir.segments) {
    const list = ranges.get(segment.source) ?? [];
    list.push({
      start: timeToSeconds(segment.range.start),
      end: timeToSeconds(segment.range.end),
    });
    ranges.set(segment.source, list);
  }
  return [...ranges].some(([hash, list]) => wantsFaces(reads, hash, list));
}
