/**
 * Face-range scans: the dense face tracking the kernel runs over exactly
 * the source ranges a clip uses, stored per media as segments, and their
 * overlay on the media's own face frames whenever framing reads faces.
 * Where segments overlap, the scan of the tracker's current box geometry
 * rules, then the newest.
 */
import { z } from "zod";
import { FaceFrame, type MediaFacts, timeToSeconds } from "../../contracts/index.ts";
import { FACE_BOX_GEOMETRY_VERSION } from "../../perception/index.ts";

/** A clip range part shorter than this is not worth a face-range scan. */
export const MIN_UNSCANNED_SECONDS = 0.5;
/** Decimal seconds stored in binary: edges this close count as touching. */
const EDGE_SLACK_S = 1e-6;

export interface SecondsRange {
  start: number;
  end: number;
}

export const FaceRangeSegment = z.object({
  start_s: z.number(),
  end_s: z.number(),
  model: z.string(),
  params_hash: z.string(),
  box_geometry: z.string().optional(),
  created_at: z.string(),
  faces: z.array(FaceFrame),
});
export type FaceRangeSegment = z.infer<typeof FaceRangeSegment>;

export const FaceRangeDocument = z.object({
  version: z.literal(1),
  segments: z.array(FaceRangeSegment),
});
export type FaceRangeDocument = z.infer<typeof FaceRangeDocument>;

export function faceRangeKey(hash: string): string {
  return `faces-full-range/${hash}`;
}

/** The stored document when it reads; nothing otherwise. */
export function readFaceRangeDocument(value: unknown): FaceRangeDocument | undefined {
  const parsed = FaceRangeDocument.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The spans merged into disjoint ranges, in order. */
export function mergeSpans(spans: readonly SecondsRange[]): SecondsRange[] {
  const sorted = spans.filter((span) => span.end > span.start).sort((a, b) => a.start - b.start);
  const merged: SecondsRange[] = [];
  for (const span of sorted) {
    const last = merged.at(-1);
    if (last !== undefined && span.start <= last.end + EDGE_SLACK_S) {
      last.end = Math.max(last.end, span.end);
    } else merged.push({ start: span.start, end: span.end });
  }
  return merged;
}

/** The parts of the ranges that no scanned span covers, each at least `least` seconds long. */
export function rangesNotScanned(
  ranges: readonly SecondsRange[],
  scanned: readonly { start_s: number; end_s: number }[],
  least = MIN_UNSCANNED_SECONDS,
): SecondsRange[] {
  const covered = mergeSpans(scanned.map((span) => ({ start: span.start_s, end: span.end_s })));
  const gaps: SecondsRange[] = [];
  const emit = (start: number, end: number) => {
    if (end - start > EDGE_SLACK_S && end - start >= least - EDGE_SLACK_S)
      gaps.push({ start, end });
  };
  for (const range of ranges) {
    let cursor = range.start;
    for (const span of covered) {
      if (span.end <= cursor + EDGE_SLACK_S) continue;
      if (span.start >= range.end - EDGE_SLACK_S) break;
      if (span.start > cursor + EDGE_SLACK_S) emit(cursor, span.start);
      cursor = Math.max(cursor, span.end);
      if (cursor >= range.end - EDGE_SLACK_S) break;
    }
    if (cursor < range.end - EDGE_SLACK_S) emit(cursor, range.end);
  }
  return gaps;
}

/** `rangesNotScanned` against the document's segments, optionally only those of one model and geometry. */
export function unscannedFaceRanges(
  ranges: readonly SecondsRange[],
  doc: FaceRangeDocument | undefined,
  filter?: { model?: string; box_geometry?: string },
): SecondsRange[] {
  const segments = (doc?.segments ?? []).filter(
    (segment) =>
      filter === undefined ||
      ((filter.model === undefined || segment.model === filter.model) &&
        segment.box_geometry === filter.box_geometry),
  );
  return rangesNotScanned(ranges, segments);
}

/** The document with the segment appended, its track ids prefixed "r<n>-", sorted by start. */
export function addFaceRangeSegment(
  doc: FaceRangeDocument | undefined,
  segment: FaceRangeSegment,
): FaceRangeDocument {
  const existing = doc?.segments ?? [];
  const prefix = `r${existing.length + 1}-`;
  const added: FaceRangeSegment = {
    ...segment,
    faces: segment.faces.map((frame) => ({
      ...frame,
      boxes: frame.boxes.map((box) => ({ ...box, track_id: `${prefix}${box.track_id}` })),
    })),
  };
  const segments = [...existing, added].sort((a, b) => a.start_s - b.start_s);
  return { version: 1, segments };
}

function inSegment(t: number, segment: FaceRangeSegment): boolean {
  return t >= segment.start_s && t < segment.end_s;
}

/**
 * The face frames with every frame inside a usable segment replaced by the
 * frames of the segment that rules that time. When the media's own run used
 * the tracker's current box geometry, only segments of that geometry count.
 */
export function overlayFaceRangeScans(
  faces: readonly FaceFrame[],
  doc: FaceRangeDocument | undefined,
  boxGeometry: string | undefined,
  currentGeometry: string = FACE_BOX_GEOMETRY_VERSION,
): FaceFrame[] {
  const all = doc?.segments ?? [];
  const usable =
    boxGeometry === currentGeometry
      ? all.filter((segment) => segment.box_geometry === currentGeometry)
      : [...all];
  if (usable.length === 0) return [...faces];
  const rank = (segment: FaceRangeSegment, index: number): [number, string, number] => [
    segment.box_geometry === currentGeometry ? 1 : 0,
    segment.created_at,
    index,
  ];
  const beats = (a: [number, string, number], b: [number, string, number]) =>
    a[0] !== b[0] ? a[0] > b[0] : a[1] !== b[1] ? a[1] > b[1] : a[2] > b[2];
  const rulerAt = (t: number): number => {
    let best = -1;
    let bestRank: [number, string, number] | undefined;
    usable.forEach((segment, index) => {
      if (!inSegment(t, segment)) return;
      const own = rank(segment, index);
      if (bestRank === undefined || beats(own, bestRank)) {
        best = index;
        bestRank = own;
      }
    });
    return best;
  };
  const kept = faces.filter((frame) => rulerAt(timeToSeconds(frame.time)) < 0);
  const contributed = usable.flatMap((segment, index) =>
    segment.faces.filter((frame) => rulerAt(timeToSeconds(frame.time)) === index),
  );
  return [...kept, ...contributed].sort((a, b) => timeToSeconds(a.time) - timeToSeconds(b.time));
}

/** The facts with the face-range scans laid over their faces; unchanged without segments. */
export function applyFaceRangeScans<T extends Pick<MediaFacts, "faces"> & { faces_run?: unknown }>(
  facts: T,
  doc: FaceRangeDocument | undefined,
  currentGeometry: string = FACE_BOX_GEOMETRY_VERSION,
): T {
  if (doc === undefined || doc.segments.length === 0) return facts;
  const run = facts.faces_run as { params?: { box_geometry?: unknown } } | undefined;
  const geometry = run?.params?.box_geometry;
  return {
    ...facts,
    faces: overlayFaceRangeScans(
      facts.faces,
      doc,
      typeof geometry === "string" ? geometry : undefined,
      currentGeometry,
    ),
  };
}
