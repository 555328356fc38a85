/**
 * A render plan cut into render slices: runs of output frames of one
 * segment under one layout and one speed, joined to the previous slice by
 * a hard cut or a crossfade (a transition between segments, or a switch of
 * picture layout inside a segment). Export, preview chunks, review frames
 * and the audio mix all walk the same slices.
 */

import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import {
  type LayoutPiece,
  type PlanSegment,
  type RenderPlan,
  xfadeTransitionName,
} from "../../overlay/plan/index.ts";

/** How a slice follows the previous one. */
export type SliceJoin = { kind: "cut" } | { kind: "xfade"; transition: string; frames: number };

export interface RenderSlice {
  seg: PlanSegment;
  /** Output frames of the segment, `to` exclusive; may reach into transition handles. */
  from: number;
  to: number;
  join: SliceJoin;
  /** The explicit layout piece the slice belongs to. */
  explicit?: LayoutPiece;
  /** The render-time layout span the slice belongs to. */
  legacy?: RenderLayoutSpan;
  /** Exactly one whole span (or the whole segment), with no speed cut and no handle. */
  pristine: boolean;
  /** "<span number>-<cut number>", both from 0 inside the segment. */
  key: string;
}

interface Piece {
  from: number;
  to: number;
  pristine: boolean;
  explicit?: LayoutPiece;
  legacy?: RenderLayoutSpan;
}

function piecesOf(segment: PlanSegment, spans: readonly RenderLayoutSpan[] | "audio"): Piece[] {
  const whole = { from: 0, to: segment.outFrameCount, pristine: true };
  if (spans === "audio") return [whole];
  if (segment.explicitLayouts !== undefined) {
    return segment.explicitLayouts.map((explicit) => ({
      from: explicit.from,
      to: explicit.to,
      pristine: false,
      explicit,
    }));
  }
  const own = spans.filter((span) => span.segmentId === segment.id);
  if (own.length === 0) return [whole];
  return own.map((legacy) => ({
    from: legacy.fromFrame,
    to: legacy.toFrame,
    pristine: true,
    legacy,
  }));
}

/** The plan's slices in output order; `"audio"` cuts only at speed changes and transitions. */
export function renderSlices(
  plan: RenderPlan,
  spans: readonly RenderLayoutSpan[] | "audio",
): RenderSlice[] {
  const portrait = plan.height > plan.width;
  const transitions = plan.ir.transitions ?? [];
  const slices: RenderSlice[] = [];
  let previous: PlanSegment | undefined;
  for (const segment of plan.segments) {
    const count = segment.outFrameCount;
    const speedCuts = (segment.speed ?? [])
      .map((piece) => piece.from)
      .filter((from) => from > 0 && from < count);
    const emitted: RenderSlice[] = [];
    piecesOf(segment, spans).forEach((piece, m) => {
      const cuts = speedCuts.filter((cut) => cut > piece.from && cut < piece.to);
      const bounds = [piece.from, ...cuts, piece.to];
      for (let p = 0; p + 1 < bounds.length; p += 1) {
        const slice: RenderSlice = {
          seg: segment,
          from: bounds[p]!,
          to: bounds[p + 1]!,
          join: { kind: "cut" },
          pristine: piece.pristine && cuts.length === 0,
          key: `${m}-${p}`,
        };
        if (piece.explicit !== undefined) slice.explicit = piece.explicit;
        if (piece.legacy !== undefined) slice.legacy = piece.legacy;
        const change = piece.explicit?.switch;
        if (
          p === 0 &&
          m > 0 &&
          change !== undefined &&
          change.kind !== "cut" &&
          change.frames > 0
        ) {
          const frames = Math.min(change.frames, piece.to - piece.from);
          slice.join = {
            kind: "xfade",
            transition: xfadeTransitionName(change.kind === "slide" ? "slide" : "fade", portrait),
            frames,
          };
          const before = emitted.at(-1);
          if (before !== undefined) before.to += frames;
        }
        emitted.push(slice);
      }
    });
    const transition =
      previous === undefined ? undefined : transitions.find((each) => each.after === previous!.id);
    const first = emitted[0];
    const last = slices.at(-1);
    if (transition !== undefined && first !== undefined && last !== undefined) {
      last.to += transition.handles.a;
      first.from -= transition.handles.b;
      first.join = {
        kind: "xfade",
        transition: xfadeTransitionName(transition.kind, portrait),
        frames: transition.frames,
      };
    }
    slices.push(...emitted);
    previous = segment;
  }
  for (const slice of slices) {
    const from = slice.legacy?.fromFrame ?? 0;
    const to = slice.legacy?.toFrame ?? slice.seg.outFrameCount;
    if (slice.from !== from || slice.to !== to) slice.pristine = false;
  }
  return slices;
}
