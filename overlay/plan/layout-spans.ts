/**
 * A segment's explicit picture layouts as pieces of its output frames, and
 * the stretches over which one person slot stays the same: the renderer
 * frames a person once over all of them, so a layout change elsewhere in
 * the frame does not make the person jump.
 */
import { isDeepStrictEqual } from "node:util";
import {
  type Rational as FrameRate,
  type IrSegmentV2,
  type LayoutSlot,
  type LayoutSpec,
  slotSubjectKind,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { LayoutPiece, PlanIr } from "./plan-records.ts";
import { planSegmentFrames, sourceOffsetOfFrame } from "./segment-frames.ts";

/**
 * The layout in force over each piece of [0, frameCount): the layout changes
 * strictly inside the segment cut it, and a piece that begins at a change
 * carries that change's switch. Undefined without a layout.
 */
export function explicitLayoutSpans(
  segment: Pick<IrSegmentV2, "layout" | "layout_changes">,
  frameCount: number,
): LayoutPiece[] | undefined {
  if (segment.layout === undefined) return undefined;
  const changes = (segment.layout_changes ?? []).filter(
    (change) => change.at > 0 && change.at < frameCount,
  );
  const pieces: LayoutPiece[] = [];
  let from = 0;
  let layout = segment.layout;
  let switched: LayoutPiece["switch"];
  for (const change of changes) {
    if (change.at <= from) continue;
    pieces.push(piece(from, change.at, layout, switched));
    from = change.at;
    layout = change.layout;
    switched = change.switch;
  }
  pieces.push(piece(from, frameCount, layout, switched));
  return pieces;
}

function piece(
  from: number,
  to: number,
  layout: LayoutSpec,
  switched: LayoutPiece["switch"],
): LayoutPiece {
  return switched === undefined ? { from, to, layout } : { from, to, layout, switch: switched };
}

/**
 * The piece widened over its neighbours for as long as their layouts hold a
 * slot deeply equal to `slot`; the piece itself when it is not among them.
 */
export function personSlotRange(
  pieces: readonly LayoutPiece[] | undefined,
  current: Pick<LayoutPiece, "from" | "to">,
  slot: LayoutSlot,
): { from: number; to: number } {
  const index =
    pieces?.findIndex((other) => other.from === current.from && other.to === current.to) ?? -1;
  if (pieces === undefined || index < 0) return { from: current.from, to: current.to };
  const holds = (candidate: LayoutPiece | undefined): boolean =>
    candidate?.layout.slots.some((other) => isDeepStrictEqual(other, slot)) === true;
  let first = index;
  while (holds(pieces[first - 1])) first -= 1;
  let last = index;
  while (holds(pieces[last + 1])) last += 1;
  return { from: pieces[first]!.from, to: pieces[last]!.to };
}

/** Whether two slots show the same framing of the same person. */
function samePersonSlot(a: LayoutSlot, b: LayoutSlot): boolean {
  return (
    a.id === b.id &&
    a.source === b.source &&
    a.role === b.role &&
    (a.track ?? "auto") === (b.track ?? "auto") &&
    (a.zoom ?? 1) === (b.zoom ?? 1) &&
    (a.fit ?? "cover") === (b.fit ?? "cover") &&
    isDeepStrictEqual(a.region, b.region) &&
    isDeepStrictEqual(a.place, b.place)
  );
}

/**
 * The source ranges (seconds on the slot's source clock) of every piece of
 * the cut where a layout of the same kind shows the same person slot: the
 * time of the piece's first frame to that of its last frame. Empty for a slot
 * that shows no person or follows keyframes.
 */
export function personShotPeerRanges(
  ir: Pick<PlanIr, "segments" | "sources" | "output">,
  layout: Pick<LayoutSpec, "kind">,
  slot: LayoutSlot,
): { start: number; end: number }[] {
  if (slotSubjectKind(slot.role) !== "person") return [];
  if (slot.region !== undefined && "keyframes" in slot.region) return [];
  const fps: FrameRate = ir.output.fps;
  const ranges: { start: number; end: number }[] = [];
  for (const segment of ir.segments) {
    if (segment.layout === undefined) continue;
    const source = ir.sources[segment.source];
    if (source === undefined) continue;
    const frames = planSegmentFrames(segment, source, fps);
    const start = timeToSeconds(frames.srcIn);
    for (const span of explicitLayoutSpans(segment, frames.outFrameCount) ?? []) {
      if (span.layout.kind !== layout.kind || span.to <= span.from) continue;
      const found = span.layout.slots.find((other) => samePersonSlot(other, slot));
      if (found === undefined) continue;
      const offset = found.offset === undefined ? 0 : timeToSeconds(found.offset);
      const at = (frame: number) => start + sourceOffsetOfFrame(frames.speed, frame, fps) + offset;
      ranges.push({ start: at(span.from), end: at(Math.max(span.from, span.to - 1)) });
    }
  }
  return ranges;
}
