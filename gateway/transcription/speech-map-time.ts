/**
 * Mapping a time range of packed speech audio (the speech regions laid end
 * to end) back to the source recording through its speech map. A range that
 * crosses from one segment into the next stays whole only where the two
 * continue each other in both clocks; elsewhere it ends with its first
 * segment, since the source between them was never uploaded.
 */
import type { SpeechMap } from "../../perception/audio/index.ts";
import { SPEECH_MAP_TOLERANCE_SECONDS } from "./transcription-chunks.ts";

const TIME_SLACK = 1e-9;

function packedEnd(map: SpeechMap, i: number): number {
  const segment = map.segments[i]!;
  return segment.packed_start + segment.duration;
}

function sourceEnd(map: SpeechMap, i: number): number {
  const segment = map.segments[i]!;
  return segment.source_start + segment.duration;
}

function continues(map: SpeechMap, i: number): boolean {
  const next = map.segments[i + 1]!;
  return (
    Math.abs(next.packed_start - packedEnd(map, i)) <= SPEECH_MAP_TOLERANCE_SECONDS &&
    Math.abs(next.source_start - sourceEnd(map, i)) <= SPEECH_MAP_TOLERANCE_SECONDS
  );
}

/** [source start, source start + length] of segment i, cut to the segment. */
function fromSegmentStart(
  map: SpeechMap,
  i: number,
  length: number,
): { start: number; end: number } {
  const start = map.segments[i]!.source_start;
  return { start, end: Math.min(sourceEnd(map, i), start + length) };
}

/** [source end − length, source end] of segment i, cut to the segment. */
function toSegmentEnd(map: SpeechMap, i: number, length: number): { start: number; end: number } {
  const end = sourceEnd(map, i);
  return { start: Math.max(map.segments[i]!.source_start, end - length), end };
}

/** The last segment whose packed start is at or before t, or −1. */
function segmentAt(map: SpeechMap, t: number): number {
  let low = 0;
  let high = map.segments.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (map.segments[middle]!.packed_start <= t + TIME_SLACK) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The source range in seconds of the packed range [packedStart, packedEnd]. */
export function packedToSourceRange(
  map: SpeechMap,
  packedStart: number,
  packedEndTime: number,
): { start: number; end: number } {
  const segments = map.segments;
  const length = Math.max(0, packedEndTime - packedStart);
  if (segments.length === 0) return { start: packedStart, end: packedStart + length };
  let s = packedStart;
  const e = packedEndTime;
  let i = segmentAt(map, s);
  if (i < 0) {
    // Before the first segment.
    if (e <= segments[0]!.packed_start + TIME_SLACK) return fromSegmentStart(map, 0, length);
    i = 0;
    s = segments[0]!.packed_start;
  } else if (s > packedEnd(map, i) + TIME_SLACK) {
    // In the gap after segment i.
    const next = i + 1;
    if (next < segments.length && segments[next]!.packed_start < e - TIME_SLACK) {
      i = next;
      s = segments[next]!.packed_start;
    } else {
      // Wholly in the gap: beside the nearer segment, ties to the earlier one.
      if (next >= segments.length) return toSegmentEnd(map, i, length);
      const middle = (packedStart + e) / 2;
      const toEarlier = middle - packedEnd(map, i);
      const toLater = segments[next]!.packed_start - middle;
      return toEarlier <= toLater
        ? toSegmentEnd(map, i, length)
        : fromSegmentStart(map, next, length);
    }
  }
  const first = segments[i]!;
  const start = Math.min(
    sourceEnd(map, i),
    Math.max(first.source_start, first.source_start + s - first.packed_start),
  );
  let last = i;
  while (
    last + 1 < segments.length &&
    e > segments[last + 1]!.packed_start + TIME_SLACK &&
    continues(map, last)
  ) {
    last += 1;
  }
  const segment = segments[last]!;
  const end =
    e <= packedEnd(map, last) + TIME_SLACK
      ? Math.max(segment.source_start, segment.source_start + e - segment.packed_start)
      : sourceEnd(map, last);
  return { start, end: Math.max(start, Math.min(end, sourceEnd(map, last))) };
}
