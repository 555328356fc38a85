/**
 * The picture plan rebuilt over a frame-based IR, for an IR whose output
 * frame rate differs from the rate the document compiled at: segment speeds
 * and frame counts are worked out again at the IR's own rate.
 */
import type { CutIrV2 } from "../../../contracts/render-ir/cut-ir-v2.ts";
import { subtractTime, timeToFrame, timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { frameCountForSourceOffset, speedPieces } from "../../../contracts/time/speed-curve.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { SegmentFrameRecord } from "../compile/seam-transitions.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { activeElementsOfKind, type SegmentSpeed } from "../timing/cut-clock.ts";
import { collectSpeedSpans, segmentSpeed } from "../timing/speed-spans.ts";
import { getOwn, planParamGetter, setOwn } from "./picture-elements.ts";
import { compileTransitions, type PicturePlan, pictureEntries } from "./picture-plan.ts";

/** IR segment id → clip element id, as a compile result gives it. */
export type ClipOfMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** The clip element an IR segment comes from, or nothing. */
export function clipOfSegment(clipOf: ClipOfMap, segment: string): string | undefined {
  if (clipOf instanceof Map) return clipOf.get(segment);
  return getOwn(clipOf as Readonly<Record<string, string>>, segment);
}

/**
 * The picture plan for `ir`, with its speed records; speed elements get no
 * element spans here (the resolved block reads them from the compile).
 */
export function replanSpeedAndTransitions(
  doc: CutDocument,
  lookup: MediaLookup,
  ir: CutIrV2,
  clipOf: ClipOfMap,
): PicturePlan {
  const params = planParamGetter(doc);
  const fps = ir.output.fps;
  const speedSpans = collectSpeedSpans(doc, activeElementsOfKind(doc, "speed"), params, lookup);
  const speedMap: Record<string, SegmentSpeed> = {};
  const records: SegmentFrameRecord[] = [];
  let nextAt = 0;
  ir.segments.forEach((segment, index) => {
    const clip = clipOfSegment(clipOf, segment.id);
    const lo = timeToSeconds(segment.range.start);
    const hi = timeToSeconds(segment.range.end);
    const speed =
      clip === undefined ? undefined : segmentSpeed(speedSpans.spans, clip, lo, hi, fps);
    if (speed !== undefined) setOwn(speedMap, segment.id, speed);
    const pieces = speed === undefined ? undefined : speedPieces(speed.speed, fps);

    const timed = ir.timeline?.clips[index];
    const at = timed?.at ?? nextAt;
    const frames =
      timed?.len ??
      (pieces === undefined
        ? Math.max(1, timeToFrame(subtractTime(segment.range.end, segment.range.start), fps))
        : frameCountForSourceOffset(pieces, hi - lo, fps));
    nextAt = at + frames;
    const source = getOwn(ir.sources, segment.source);
    records.push({
      id: segment.id,
      of: clip ?? segment.id,
      media: segment.source,
      srcInSec: lo,
      srcOutSec: hi,
      mediaSec: source === undefined ? 0 : timeToSeconds(source.duration),
      at,
      frames,
      headRate: pieces?.[0]?.rate ?? 1,
      tailRate: pieces?.at(-1)?.rate ?? 1,
    });
  });
  const plan = compileTransitions(records, pictureEntries(doc, params), fps);
  return { ...plan, speed: speedMap, speed_problems: speedSpans.unresolved };
}
