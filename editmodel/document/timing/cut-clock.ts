/**
 * The cut clock of a document compile: the working segments in cut order,
 * how a source time of a segment lands on the cut (through its speed pieces
 * when it is sped), which segment plays a word, and the order in which
 * elements of one kind are taken. The overlay, picture and audio steps of the
 * compile all place their elements through these.
 */
import type { CropSpec, IrSource } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { SpeedSpec } from "../../../contracts/render-ir/cut-ir-v2.ts";
import {
  addTime,
  type FrameRate,
  maxTime,
  minTime,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import {
  outputSecondsAtSourceOffset,
  type SpeedPiece,
} from "../../../contracts/time/speed-curve.ts";
import type { MediaItem } from "../../script/alignment/media-lookup.ts";
import { irSourceOf } from "../../script/compile/compile-clips.ts";
import { compareTimes } from "../../script/text/word-range.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { elementKind, isElementActive, sequenceItems } from "../records/doc-accessors.ts";

/** A segment's speed as the picture plan gives it: the IR speed and whether the pitch is kept. */
export interface SegmentSpeed {
  speed: SpeedSpec;
  pitch: boolean;
}

/** One IR segment while the document compiles, in cut order. */
export interface WorkingSegment {
  /** "seg-<n>", n counting from 1 over the whole cut. */
  id: string;
  /** The clip element it comes from. */
  of: string;
  /** Content hash of its media. */
  media: string;
  /** The media record it plays. */
  item: MediaItem;
  src_in: RationalTime;
  src_out: RationalTime;
  /** Start on the cut clock. */
  at: RationalTime;
  duration: RationalTime;
  /** Frames of the media's own timebase. */
  src_in_frame: number;
  src_out_frame: number;
  /** 1, or the punch-in factor. */
  zoom: number;
  crop: CropSpec;
  timing?: "source";
  /** Aligned-segment index and script line (0 when the clip has no line in the projection). */
  origin: { segment: number; line: number };
  speed?: SegmentSpeed;
  pieces?: SpeedPiece[];
  /** On the first segment of a clip with a title card. */
  title?: { text: string; element: string; seconds: number };
}

/** What a step of the compile needs to place things on the cut clock. */
export interface CutClock {
  segments: readonly WorkingSegment[];
  /** The output frame rate. */
  fps: FrameRate;
  /** The length of the cut. */
  total: RationalTime;
}

const MICROS = 1_000_000;

/**
 * The cut time at which a source time of a segment plays: clamped into the
 * segment, then offset from its start; a sped segment maps the offset through
 * its pieces, on microseconds, never past the segment's end.
 */
export function cutTimeOf(segment: WorkingSegment, t: RationalTime, fps: FrameRate): RationalTime {
  const clamped = minTime(maxTime(t, segment.src_in), segment.src_out);
  const offset = subtractTime(clamped, segment.src_in);
  if (segment.pieces === undefined) return addTime(segment.at, offset);
  const seconds = outputSecondsAtSourceOffset(segment.pieces, offset.num / offset.den, fps);
  const micros = Math.max(0, Math.round(seconds * MICROS));
  const placed = addTime(segment.at, rational(micros, MICROS));
  return minTime(placed, addTime(segment.at, segment.duration));
}

/** The first segment of a media and aligned segment whose source range overlaps the word. */
export function segmentOfWord(
  segments: readonly WorkingSegment[],
  media: string,
  alignedIndex: number,
  start: RationalTime,
  end: RationalTime,
): WorkingSegment | undefined {
  return segments.find(
    (segment) =>
      segment.media === media &&
      segment.origin.segment === alignedIndex &&
      compareTimes(start, segment.src_out) < 0 &&
      compareTimes(segment.src_in, end) < 0,
  );
}

/** The working segments of one clip element, in cut order. */
export function segmentsOfClip(
  segments: readonly WorkingSegment[],
  clipId: string,
): WorkingSegment[] {
  return segments.filter((segment) => segment.of === clipId);
}

/** The IR source of a media: its file, rate, size and length, audio and face files. */
export function irSourceRecord(media: MediaItem): IrSource {
  return irSourceOf(media);
}

/** (position of the element's clip on the main track, origin line, origin index). */
export type ElementSortKey = readonly [number, number, number];

function ownClip(element: Pick<DocElement, "origin" | "anchor">): string | undefined {
  if (typeof element.origin?.clip === "string") return element.origin.clip;
  const anchor = element.anchor as { clip?: unknown } | undefined;
  return typeof anchor?.clip === "string" ? anchor.clip : undefined;
}

/**
 * Where an element sorts among elements of its kind: by its clip's place on
 * the main track (elements without one last), then by the line and the
 * position among the directives of that line.
 */
export function elementSortKey(
  doc: Pick<CutDocument, "tracks">,
  element: Pick<DocElement, "origin" | "anchor">,
): ElementSortKey {
  const clip = ownClip(element);
  const position = clip === undefined ? -1 : sequenceItems(doc).indexOf(clip);
  const clipKey = position === -1 ? Number.MAX_SAFE_INTEGER : position;
  return [clipKey, element.origin?.line ?? -1, element.origin?.index ?? 0];
}

export function compareSortKeys(a: ElementSortKey, b: ElementSortKey): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** [element id, element] pairs. */
export type ElementEntry = [string, DocElement];

/** Entries sorted stably by elementSortKey, from document element order. */
export function sortByElementKey(
  doc: Pick<CutDocument, "tracks">,
  entries: readonly ElementEntry[],
): ElementEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: elementSortKey(doc, entry[1]) }));
  keyed.sort((a, b) => compareSortKeys(a.key, b.key));
  return keyed.map(({ entry }) => entry);
}

/** The active elements of a kind in elementSortKey order. */
export function activeElementsOfKind(
  doc: Pick<CutDocument, "tracks" | "elements">,
  kind: string,
): ElementEntry[] {
  const entries = Object.entries(doc.elements).filter(
    ([, element]) => isElementActive(element) && elementKind(element) === kind,
  );
  return sortByElementKey(doc, entries);
}
