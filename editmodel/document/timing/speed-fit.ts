/**
 * Fitting a clip, or a words or source interval inside clips, to a target
 * length by speed: the rate that makes the kept source last that long, and
 * the report of what a speed element then gives once the cut is compiled.
 */
import {
  addTime,
  type Rational,
  type RationalTime,
  rational,
  timeToFrame,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import { MAX_SPEED, MIN_SPEED } from "../../../contracts/time/speed-curve.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { anchorSourceInterval, resolveAnchor } from "../anchors/anchor-resolution.ts";
import { anchorKindText, clipsOfMedia, roundTo } from "../picture/picture-elements.ts";
import type { ElementSpan } from "../picture/picture-plan.ts";
import { type ClipOfMap, clipOfSegment } from "../picture/picture-replan.ts";
import { clipBounds, clipParamsOf } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { sequenceItems } from "../records/doc-accessors.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { ownMember } from "../records/json-values.ts";

export interface SpeedFit {
  /** The clip the fit is for (the first clip that keeps the interval). */
  seg: string;
  source_duration_s: number;
  target_duration_s: number;
  /** 3 decimals, 0.1 to 10. */
  rate: number;
  /** The exact ratio lay outside 0.1 to 10. */
  clamped: boolean;
}

export type SpeedFitResult =
  | { ok: true; anchor: Anchor; fit: SpeedFit }
  | { ok: false; code: "invalid_params" | "picture_invalid"; message: string };

/** What the fit and the report read of a document compile. */
export interface CompiledCutView {
  ir: {
    output: { fps: Rational };
    segments: readonly { id: string; range: { start: RationalTime; end: RationalTime } }[];
    timeline?: { clips: readonly { segment: string; duration: RationalTime }[] };
  } | null;
  clipOf: ClipOfMap;
  picture?: { spans: readonly ElementSpan[] };
}

export interface SpeedElementReport {
  seg: string;
  element: string;
  source_duration_s: number;
  target_duration_s: number;
  rate: number;
  actual_duration_s: number;
  actual_frames: number;
  clamped: boolean;
}

/** Ratios this close to a limit are not reported as clamped. */
const LIMIT_TOLERANCE = 1e-9;
/** Kept source shorter than this is nothing. */
const MIN_KEPT_S = 1e-6;
/** The report's frame rate when there is no IR. */
const DEFAULT_REPORT_FPS: Rational = { num: 30, den: 1 };

const ANCHOR_PREFIX = "/element/anchor";

function clampRate(rate: number): number {
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, rate));
}

/** The rate that plays `sourceS` seconds in `targetS` seconds, and whether the limits cut it. */
export function fitSpeedRate(sourceS: number, targetS: number): { rate: number; clamped: boolean } {
  const ratio = sourceS / targetS;
  const clamped = ratio < MIN_SPEED - LIMIT_TOLERANCE || ratio > MAX_SPEED + LIMIT_TOLERANCE;
  return { rate: clampRate(roundTo(clampRate(ratio), 3)), clamped };
}

function failure(code: "invalid_params" | "picture_invalid", message: string): SpeedFitResult {
  return { ok: false, code, message };
}

/**
 * The source ranges (seconds) a clip keeps: those of its IR segments when a
 * compile is given and has any, else its explicit range when both ends are
 * set, else none.
 */
function keptSource(
  doc: CutDocument,
  clip: string,
  compiled: CompiledCutView | undefined,
): { start: number; end: number }[] {
  const ir = compiled?.ir;
  if (ir != null) {
    const ranges = ir.segments
      .filter((segment) => clipOfSegment(compiled!.clipOf, segment.id) === clip)
      .map((segment) => ({
        start: timeToSeconds(segment.range.start),
        end: timeToSeconds(segment.range.end),
      }));
    if (ranges.length > 0) return ranges;
  }
  const element = ownMember(doc.elements, clip) as DocElement | undefined;
  const bounds = element === undefined ? undefined : clipBounds(clipParamsOf(element));
  return bounds === undefined
    ? []
    : [{ start: timeToSeconds(bounds.start), end: timeToSeconds(bounds.end) }];
}

/**
 * The speed that makes the anchored source last `fitDurationS` seconds. The
 * anchor is normalised as an added speed element's anchor would be; failures
 * are returned with the text the agent reads.
 */
export function fitSpeedToDuration(
  doc: CutDocument,
  lookup: MediaLookup,
  anchor: unknown,
  fitDurationS: unknown,
  compiled?: CompiledCutView,
): SpeedFitResult {
  if (typeof fitDurationS !== "number" || !Number.isFinite(fitDurationS) || fitDurationS <= 0) {
    return failure("invalid_params", "fit_duration_s must be a positive number of seconds");
  }
  if (anchor === undefined || anchor === null) {
    return failure(
      "picture_invalid",
      `anchor_unresolved at ${ANCHOR_PREFIX}: A speed@1 element needs a clip, words or source anchor`,
    );
  }
  const resolution = resolveAnchor(anchor, doc, lookup, ANCHOR_PREFIX);
  if (resolution.issue !== undefined) {
    const { code, path, message } = resolution.issue;
    return failure(
      "picture_invalid",
      `${code}${path === undefined ? "" : ` at ${path}`}: ${message}`,
    );
  }
  const normalised = resolution.anchor;

  let seg: string | undefined;
  let source = 0;
  if (normalised.kind === "clip") {
    const clip = normalised.clip;
    if (!Object.hasOwn(doc.elements, clip) || !sequenceItems(doc).includes(clip)) {
      return failure(
        "picture_invalid",
        `anchor_unresolved at ${ANCHOR_PREFIX}/clip: Clip ${clip} is not in the cut`,
      );
    }
    for (const range of keptSource(doc, clip, compiled)) source += range.end - range.start;
    if (!(source > 0)) {
      return failure("picture_invalid", `Clip ${clip} has no playable source duration`);
    }
    seg = clip;
  } else if (normalised.kind === "words" || normalised.kind === "source") {
    const clips =
      normalised.clip !== undefined ? [normalised.clip] : clipsOfMedia(doc, normalised.media);
    for (const clip of clips) {
      const interval = anchorSourceInterval(doc, clip, normalised, lookup);
      if (interval === undefined) continue;
      let kept = 0;
      for (const range of keptSource(doc, clip, compiled)) {
        kept += Math.max(
          0,
          Math.min(interval.end, range.end) - Math.max(interval.start, range.start),
        );
      }
      if (kept > MIN_KEPT_S) {
        source += kept;
        seg ??= clip;
      }
    }
    if (seg === undefined) {
      return failure(
        "picture_invalid",
        `anchor_unresolved at ${ANCHOR_PREFIX}: The anchored words or source interval are not kept in the clip`,
      );
    }
  } else {
    return failure(
      "picture_invalid",
      `capability_unavailable at ${ANCHOR_PREFIX}/kind: A speed@1 element needs a clip, words or source anchor (got ${normalised.kind})`,
    );
  }

  const { rate, clamped } = fitSpeedRate(source, fitDurationS);
  return {
    ok: true,
    anchor: normalised,
    fit: {
      seg,
      source_duration_s: roundTo(source, 3),
      target_duration_s: roundTo(fitDurationS, 3),
      rate,
      clamped,
    },
  };
}

/**
 * What a fitted speed element gives once compiled: for a clip anchor the
 * compiled length of the clip's segments; otherwise the frames the element's
 * spans cover, or the length the fitted rate implies.
 */
export function speedElementReport(
  doc: CutDocument,
  compiled: CompiledCutView,
  elementId: string,
  fit: SpeedFit,
): SpeedElementReport {
  const ir = compiled.ir;
  const fps = ir?.output.fps ?? DEFAULT_REPORT_FPS;
  const element = ownMember(doc.elements, elementId) as DocElement | undefined;
  let frames = 0;
  let seconds = 0;
  const timeline = ir?.timeline;
  if (element !== undefined && anchorKindText(element.anchor) === "clip" && timeline != null) {
    let total: RationalTime = rational(0);
    for (const clip of timeline.clips) {
      if (clipOfSegment(compiled.clipOf, clip.segment) !== fit.seg) continue;
      frames += timeToFrame(clip.duration, fps);
      total = addTime(total, clip.duration);
    }
    seconds = timeToSeconds(total);
  }
  if (frames === 0) {
    const spans = (compiled.picture?.spans ?? []).filter((span) => span.element === elementId);
    frames =
      spans.length > 0
        ? spans.reduce((sum, span) => sum + Math.max(1, span.to - span.from), 0)
        : Math.max(1, Math.round(((fit.source_duration_s / fit.rate) * fps.num) / fps.den));
    seconds = (frames * fps.den) / fps.num;
  }
  return {
    seg: fit.seg,
    element: elementId,
    source_duration_s: fit.source_duration_s,
    target_duration_s: fit.target_duration_s,
    rate: fit.rate,
    actual_duration_s: roundTo(seconds, 3),
    actual_frames: frames,
    clamped: fit.clamped === true,
  };
}
