/**
 * What captions keep clear of in each overlay layout span: the faces of the
 * picture with the head estimated above them, the boxes a layout's caption
 * placement must not cover, and the focus and quiet bands the renderer
 * found; and the overlay span of a piece with an explicit layout.
 */

import type { CaptionLayoutRules } from "../../../catalog/index.ts";
import { slotSubjectKind, timeToSeconds } from "../../../contracts/index.ts";
import type { ClearSample, GuardBox, OverlayLayoutSpan } from "../../document/index.ts";
import { captionPlacementForLayout, type ResolvedSlot } from "../../framing-seam/index.ts";
import type { RenderLayoutSpan, SlotSpan } from "../render-layout-span.ts";

/** The head above a detected face, as a share of the face's height. */
const HEAD_SHARE = 0.35;
/** A face this many pixels past a slot's edge still lies in it. */
const SLOT_TOLERANCE_PX = 2;
/** Half the time a quiet band sample stands for, seconds. */
const CLEAR_HALF_WINDOW_S = 0.25;

export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The face box over [start, end] and, above it, the head the detector does
 * not see (a third of the face again upwards, within minY..maxY), marked
 * "soft": captions may touch an estimate.
 */
export function faceGuardBoxes(
  box: PixelBox,
  start: number,
  end: number,
  height: number,
  minY = 0,
  maxY = height,
): [GuardBox, GuardBox] {
  return [
    { start, end, x0: box.x0, y0: box.y0, x1: box.x1, y1: box.y1 },
    {
      start,
      end,
      x0: box.x0,
      y0: Math.max(minY, box.y0 - Math.round(HEAD_SHARE * (box.y1 - box.y0))),
      x1: box.x1,
      y1: Math.min(maxY, box.y1),
      priority: "soft",
    },
  ];
}

const KIND_ORDER = { person: 0, scene: 1, screen: 2 } as const;

/**
 * The vertical extent of the slot that shows a face: among the slots whose
 * rectangle holds it (2 px of slack), a person slot before a scene before a
 * screen, then the smaller, then the earlier; else the slot it overlaps
 * most; the whole height without slots or overlap.
 */
export function faceSlotBand(
  face: { x: number; y: number; w: number; h: number },
  slots: readonly Pick<ResolvedSlot, "role" | "dst">[],
  height: number,
): { minY: number; maxY: number } {
  const whole = { minY: 0, maxY: height };
  if (slots.length === 0) return whole;
  const t = SLOT_TOLERANCE_PX;
  const holding = slots
    .map((slot, index) => ({ slot, index }))
    .filter(
      ({ slot: { dst } }) =>
        face.x >= dst.x - t &&
        face.y >= dst.y - t &&
        face.x + face.w <= dst.x + dst.w + t &&
        face.y + face.h <= dst.y + dst.h + t,
    )
    .sort(
      (a, b) =>
        KIND_ORDER[slotSubjectKind(a.slot.role)] - KIND_ORDER[slotSubjectKind(b.slot.role)] ||
        a.slot.dst.w * a.slot.dst.h - b.slot.dst.w * b.slot.dst.h ||
        a.index - b.index,
    );
  let chosen = holding[0]?.slot;
  if (chosen === undefined) {
    let best = 0;
    for (const slot of slots) {
      const { dst } = slot;
      const w = Math.min(face.x + face.w, dst.x + dst.w) - Math.max(face.x, dst.x);
      const h = Math.min(face.y + face.h, dst.y + dst.h) - Math.max(face.y, dst.y);
      const overlap = w > 0 && h > 0 ? w * h : 0;
      if (overlap > best) {
        best = overlap;
        chosen = slot;
      }
    }
  }
  if (chosen === undefined) return whole;
  return {
    minY: Math.min(height, Math.max(0, chosen.dst.y)),
    maxY: Math.min(height, Math.max(0, chosen.dst.y + chosen.dst.h)),
  };
}

function isBands(value: unknown): value is ClearSample["bands"] {
  return (
    Array.isArray(value) &&
    value.every(
      (band) =>
        typeof band === "object" &&
        band !== null &&
        typeof (band as { y0?: unknown }).y0 === "number" &&
        typeof (band as { y1?: unknown }).y1 === "number",
    )
  );
}

/**
 * The renderer's caption guard of a span on the output timeline: its focus
 * boxes from span frames to seconds, its quiet-band samples from source
 * times to half-second windows; nothing when the span has none.
 */
export function spanCaptionGuard(
  span: Pick<RenderLayoutSpan, "captionGuard" | "srcIn">,
  start: number,
  frameSeconds: number,
): NonNullable<OverlayLayoutSpan["caption_guard"]> | undefined {
  const guard = span.captionGuard;
  if (guard === undefined) return undefined;
  const focus: GuardBox[] = guard.focus.map((box) => ({
    start: start + box.from * frameSeconds,
    end: start + box.to * frameSeconds,
    x0: box.x0,
    y0: box.y0,
    x1: box.x1,
    y1: box.y1,
  }));
  const clear: ClearSample[] = [];
  for (const sample of guard.clear) {
    if (!isBands(sample.bands)) continue;
    const at = start + (sample.t - timeToSeconds(span.srcIn));
    clear.push({
      start: at - CLEAR_HALF_WINDOW_S,
      end: at + CLEAR_HALF_WINDOW_S,
      bands: sample.bands,
    });
  }
  return { focus, clear };
}

/** The overlay span of a piece with an explicit layout, from the layout's caption placement. */
export function overlaySpanForSlots(
  slotSpan: SlotSpan,
  size: { width: number; height: number },
  start: number,
  end: number,
  rules: Pick<CaptionLayoutRules, "talk" | "screen">,
): OverlayLayoutSpan {
  const placement = captionPlacementForLayout(slotSpan.layout, slotSpan.slots, size, {
    hasFaces: slotSpan.faceBoxes.length > 0,
  });
  const faces = slotSpan.faceBoxes.flatMap((face) => {
    const band = faceSlotBand(face, slotSpan.slots, size.height);
    return faceGuardBoxes(
      { x0: face.x, y0: face.y, x1: face.x + face.w, y1: face.y + face.h },
      start,
      end,
      size.height,
      band.minY,
      band.maxY,
    );
  });
  const focus: GuardBox[] = [
    ...placement.avoid.map((rect) => ({
      start,
      end,
      x0: rect.x,
      y0: rect.y,
      x1: rect.x + rect.w,
      y1: rect.y + rect.h,
    })),
    ...faces,
  ];
  const talk = placement.overlay_layout === "talk";
  const span: OverlayLayoutSpan = {
    start,
    end,
    layout: placement.overlay_layout,
    compact: false,
    caption_center_pct:
      placement.caption_center_pct ??
      (talk ? rules.talk.caption_center_pct : rules.screen.C.caption_center_pct),
  };
  if (placement.caption_x !== undefined) span.caption_x = placement.caption_x;
  if (placement.backing === true) span.caption_backing = true;
  if (placement.seam === true) span.caption_at_seam = true;
  if ((!talk || faces.length > 0) && focus.length > 0) span.caption_guard = { focus };
  if (faces.length > 0) span.subjects = faces;
  return span;
}
