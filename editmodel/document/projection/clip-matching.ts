/**
 * Stable clip ids across script rebuilds: each segment of the new script
 * takes the id of the previous clip whose source span it overlaps most, so
 * what edits attached to a clip (gain, mutes, trims, cards) stays with it.
 */
import type { RationalTime } from "../../../contracts/time/rational-time.ts";
import type { AlignedScript } from "../../script/alignment/alignment-types.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { compareTimes, secondsBetween } from "../../script/text/word-range.ts";
import { clipBounds, clipMediaKey, clipParamsOf } from "../records/clip-fields.ts";
import type { ClipParams } from "../records/clip-params.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { elementKind, sequenceItems } from "../records/doc-accessors.ts";
import { ownMember } from "../records/json-values.ts";
import { clipWordSpan } from "./word-trace.ts";

export interface ClipSourceSpan {
  hash: string;
  start: RationalTime;
  end: RationalTime;
}

/**
 * The source span a clip takes: its explicit bounds, else the first to the
 * last word it covers in the media's transcript; nothing when neither is known.
 */
export function clipSourceSpan(
  params: ClipParams,
  hash: string,
  lookup: MediaLookup,
): ClipSourceSpan | undefined {
  const bounds = clipBounds(params);
  if (bounds !== undefined) return { hash, start: bounds.start, end: bounds.end };
  const item = hash === "" ? undefined : lookup.byAlias(hash);
  if (item === undefined) return undefined;
  const span = clipWordSpan(params, item.facts);
  const first = span[0];
  const last = span.at(-1);
  if (first === undefined || last === undefined) return undefined;
  return { hash, start: first.start, end: last.end };
}

/** The content hash of the media entry under a key, "" when it has none. */
export function mediaHashOfKey(doc: Pick<CutDocument, "media">, key: string): string {
  const entry = ownMember(doc.media, key) as CutDocument["media"][string] | undefined;
  if (entry === undefined || entry.kind === "solid") return "";
  return entry.hash ?? "";
}

/**
 * One clip id per segment of the new script. A previous clip claims the
 * segment of the same media that its span overlaps most; the largest
 * overlaps are settled first, so when a clip was split in two its id stays
 * on the larger part; on equal overlap the earlier previous clip wins.
 * Segments left unclaimed get fresh ids, in order.
 */
export function matchClipIds(
  aligned: AlignedScript,
  lookup: MediaLookup,
  prev: CutDocument | undefined,
  fresh: (prefix: string) => string,
): string[] {
  const claimed: (string | undefined)[] = aligned.segments.map(() => undefined);
  if (prev !== undefined) {
    const previous: { id: string; span: ClipSourceSpan }[] = [];
    for (const id of sequenceItems(prev)) {
      const element = ownMember(prev.elements, id) as CutDocument["elements"][string] | undefined;
      if (element === undefined || elementKind(element) !== "clip") continue;
      const params = clipParamsOf(element);
      const span = clipSourceSpan(params, mediaHashOfKey(prev, clipMediaKey(params)), lookup);
      if (span !== undefined) previous.push({ id, span });
    }
    const pairs: { segment: number; clip: number; overlap: number }[] = [];
    aligned.segments.forEach((segment, s) => {
      const range = segment.range;
      if (segment.media === undefined || range === undefined) return;
      previous.forEach(({ span }, c) => {
        if (span.hash !== segment.media!.entry.hash) return;
        const laterStart = compareTimes(span.start, range.start) > 0 ? span.start : range.start;
        const earlierEnd = compareTimes(span.end, range.end) < 0 ? span.end : range.end;
        const overlap = secondsBetween(laterStart, earlierEnd);
        if (overlap > 0) pairs.push({ segment: s, clip: c, overlap });
      });
    });
    pairs.sort((a, b) => b.overlap - a.overlap || a.clip - b.clip || a.segment - b.segment);
    const taken = new Set<number>();
    for (const pair of pairs) {
      if (claimed[pair.segment] !== undefined || taken.has(pair.clip)) continue;
      claimed[pair.segment] = previous[pair.clip]!.id;
      taken.add(pair.clip);
    }
  }
  return claimed.map((id) => id ?? fresh("c"));
}
