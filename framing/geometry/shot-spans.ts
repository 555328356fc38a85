/**
 * A segment against its source's shots, faces and picture statistics: the
 * shots in seconds, the pieces a segment splits into at shot changes, the
 * time-weighted picture statistics of a stretch, the share of frames that
 * hold a face, the framing policy of a segment and the view kind of a span.
 */
import {
  type CropSpec,
  type FaceFrame,
  type ShotFact,
  timeToSeconds,
} from "../../contracts/index.ts";
import { MIN_SPAN_SECONDS } from "./reframe-constants.ts";

export { type SignalstatsRatios, signalstatsRatios } from "../../media/picture-stats/index.ts";

export type FramingPolicy = "fit" | "range" | "dialogue";

export interface ShotSpan {
  start: number;
  end: number;
  visual?: { static_ratio: number; blank_ratio: number } | undefined;
}

export interface SpanStats {
  static_ratio: number;
  blank_ratio: number;
}

export interface SplitSpan {
  start: number;
  end: number;
  shot_split: boolean;
}

/** Shot facts in seconds, keeping their picture statistics. */
export function shotSpansInSeconds(
  shots: readonly Pick<ShotFact, "start" | "end" | "visual">[],
): ShotSpan[] {
  return shots.map((shot) => ({
    start: timeToSeconds(shot.start),
    end: timeToSeconds(shot.end),
    ...(shot.visual === undefined
      ? {}
      : {
          visual: { static_ratio: shot.visual.static_ratio, blank_ratio: shot.visual.blank_ratio },
        }),
  }));
}

/**
 * [a, b) cut at the distinct shot starts strictly inside it, except those
 * closer than the minimum span to the previous cut or to b; every piece
 * after the first is a shot split.
 */
export function splitAtShots(
  a: number,
  b: number,
  shots: readonly Pick<ShotSpan, "start">[] | undefined,
  minSpan = MIN_SPAN_SECONDS,
): SplitSpan[] {
  const starts = [...new Set((shots ?? []).map((shot) => shot.start))]
    .filter((at) => at > a && at < b)
    .sort((x, y) => x - y);
  const cuts = [a];
  for (const at of starts) {
    if (at - cuts.at(-1)! >= minSpan && b - at >= minSpan) cuts.push(at);
  }
  cuts.push(b);
  return cuts.slice(1).map((end, i) => ({ start: cuts[i]!, end, shot_split: i > 0 }));
}

/** The span layout's name for `splitAtShots`. */
export const shotSplitSpans = splitAtShots;

/** Face frames without the boxes scored below the floor (boxes without a score stay). */
export function filterFacesByScore(faces: readonly FaceFrame[], floor: number): FaceFrame[] {
  return faces.map((frame) => ({
    ...frame,
    boxes: frame.boxes.filter((box) => box.score === undefined || box.score >= floor),
  }));
}

/** The share of face frames in [a, b) that still hold a box once boxes below the floor are gone. */
export function facePresence(
  faces: readonly FaceFrame[] | undefined,
  a: number,
  b: number,
  minScore: number,
): number {
  let frames = 0;
  let withFace = 0;
  for (const frame of faces ?? []) {
    const t = timeToSeconds(frame.time);
    if (t < a || t >= b) continue;
    frames += 1;
    if (frame.boxes.some((box) => box.score === undefined || box.score >= minScore)) withFace += 1;
  }
  return frames === 0 ? 0 : withFace / frames;
}

/** The span layout's name for `facePresence`. */
export const facePresenceShare = facePresence;

/**
 * The time-weighted picture statistics of the shots overlapping [a, b);
 * nothing when one of them was not measured or nothing overlaps.
 */
export function visualStatsOver(
  shots: readonly ShotSpan[] | undefined,
  a: number,
  b: number,
): SpanStats | undefined {
  let weight = 0;
  let staticSum = 0;
  let blankSum = 0;
  for (const shot of shots ?? []) {
    const overlap = Math.min(b, shot.end) - Math.max(a, shot.start);
    if (!(overlap > 0)) continue;
    if (shot.visual === undefined) return undefined;
    weight += overlap;
    staticSum += shot.visual.static_ratio * overlap;
    blankSum += shot.visual.blank_ratio * overlap;
  }
  if (!(weight > 0)) return undefined;
  return { static_ratio: staticSum / weight, blank_ratio: blankSum / weight };
}

/** The span layout's name for `visualStatsOver`. */
export const shotVisualStats = visualStatsOver;

/**
 * How a segment is framed: "fit" keeps the whole picture, "range" is a
 * plain source range, anything else is dialogue.
 */
export function framingPolicy(segment: {
  crop?: Pick<CropSpec, "mode"> | undefined;
  timing?: string | undefined;
}): FramingPolicy {
  if (segment.crop?.mode === "fit") return "fit";
  return segment.timing === "source" ? "range" : "dialogue";
}

/** `framingPolicy` of a segment as the reframe view plan holds it (its crop spec under `cropSpec`). */
export function framingPolicyOf(segment: {
  cropSpec?: Pick<CropSpec, "mode"> | undefined;
  timing?: string | undefined;
}): FramingPolicy {
  return framingPolicy({ crop: segment.cropSpec, timing: segment.timing });
}

/** The layout kind of a view: talk, screen_a/b/c, else audio_only. */
export function reframeViewKind(
  kind: string,
): "talk" | "screen_a" | "screen_b" | "screen_c" | "audio_only" {
  switch (kind) {
    case "talk":
      return "talk";
    case "screen-A":
      return "screen_a";
    case "screen-B":
      return "screen_b";
    case "screen-C":
      return "screen_c";
    default:
      return "audio_only";
  }
}
