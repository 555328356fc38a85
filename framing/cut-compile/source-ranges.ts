/**
 * The parts of one source that a cut uses, in source seconds: the ranges
 * of the compiled segments that show it, else (when the document does not
 * compile, or compiles without it) the ranges of the clips on it, merged
 * where they touch.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocElement,
  type MediaLookup,
  mediaFactsForKey,
} from "../../editmodel/index.ts";
import type { GroupRange } from "../subjects/index.ts";

/** Ranges closer than this are one range: clip edges rounded to a frame's timebase need not meet exactly. */
const MERGE_GAP_S = 0.001;

/** The source range a clip element covers: its range, from 0 and to the media's end where open. */
export function clipSourceRange(clip: Pick<DocElement, "params">, durationS: number): GroupRange {
  const range = (clip.params as { range?: { start?: unknown; end?: unknown } }).range;
  const seconds = (value: unknown, fallback: number) => {
    const time = value as { num?: unknown; den?: unknown } | undefined;
    return typeof time?.num === "number" && typeof time.den === "number" && time.den > 0
      ? timeToSeconds({ num: time.num, den: time.den })
      : fallback;
  };
  return { start_s: seconds(range?.start, 0), end_s: seconds(range?.end, durationS) };
}

/** The hash of the media a clip element names; nothing for solid or unknown media. */
export function clipMediaHash(
  doc: CutDocument,
  clip: Pick<DocElement, "params">,
  lookup: MediaLookup,
): string | undefined {
  const media = (clip.params as { media?: unknown }).media;
  if (typeof media !== "string") return undefined;
  return mediaFactsForKey(doc, media, lookup)?.entry.hash;
}

/** The merged source ranges of the media `hash` that the cut uses, in source seconds. */
export function sourceRangesInCut(
  doc: CutDocument,
  lookup: MediaLookup,
  hash: string,
  clips: readonly Pick<DocElement, "params">[],
  durationS: number,
): GroupRange[] {
  let ranges: GroupRange[] = [];
  const compiled = compileCutDocument(doc, lookup);
  for (const segment of compiled.ir?.segments ?? []) {
    if (segment.source !== hash) continue;
    ranges.push({
      start_s: timeToSeconds(segment.range.start),
      end_s: timeToSeconds(segment.range.end),
    });
  }
  if (ranges.length === 0) {
    ranges = clips
      .filter((clip) => clipMediaHash(doc, clip, lookup) === hash)
      .map((clip) => clipSourceRange(clip, durationS));
  }
  ranges.sort((a, b) => a.start_s - b.start_s);
  const merged: GroupRange[] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && range.start_s <= last.end_s + MERGE_GAP_S) {
      last.end_s = Math.max(last.end_s, range.end_s);
    } else merged.push({ ...range });
  }
  return merged;
}
