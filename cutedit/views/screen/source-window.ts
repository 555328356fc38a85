/**
 * What a reframe onto a screen target would change in one screen slot at
 * one output frame: how much of the target the slot shows now and would
 * show with the target's own window, at what scale, how far from the panel
 * edges, and how much of today's window the new one keeps. Frames where the
 * window moves (a switch, a transition, a spatial effect, a tracked or
 * animated slot) or the source is padded are not measured.
 */
import type { IrEffect, LayoutSlot, LayoutSpec, NormalizedBox } from "../../../contracts/index.ts";
import { keepWindow } from "../../../framing/edits/index.ts";
import { type ResolvedSlot, resolveLayoutSlots } from "../../../framing/layouts/index.ts";
import type { RenderPlan } from "../../../overlay/plan/index.ts";
import { zoomEffectGeometry } from "../../../overlay/plan/index.ts";
import { slotCropPath } from "../../../render/layouts/index.ts";

/**
 * Given as `unavailable` in three cases: `keepWindow` gives no box for the target, the source is
 * missing or has no positive size, or the layout cannot be resolved.
 */
export const INVALID_SOURCE_WINDOW = "Invalid source window";
export const PADDED_SOURCE = "Padded source";
export const ACTIVE_TRANSITION = "Active transition";
export const ACTIVE_SPATIAL_EFFECT = "Active spatial effect";
export const ANIMATED_WINDOW = "Animated or unresolved source window";

/**
 * Used in two spaces: targets and windows are in source pixels, while content and panels are in
 * output canvas pixels. The scales in `windowGeometry` convert between them.
 */
export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The scales are output pixels per source pixel and stay unrounded, because `sourceWindowCheck`
 * divides them by each other. `measure` leaves them out of the answer.
 */
export interface WindowGeometry {
  visible_target_px: { w: number; h: number };
  visible_share: number;
  canvas_area_share: number;
  panel_gap_px: { left: number; right: number };
  scale_x: number;
  scale_y: number;
}

export interface WindowMeasure {
  visible_target_px: { w: number; h: number };
  visible_share: number;
  canvas_area_share: number;
  panel_gap_px: { left: number; right: number };
  panel_px: PixelBox;
}

/**
 * Callers tell the two forms apart by `unavailable`. `changed_area_px` is present only when a
 * changed box was passed in.
 */
export type SourceWindowCheck =
  | { unavailable: string }
  | {
      basis: "output_pixels_before_overlays";
      canvas_px: { w: number; h: number };
      current: WindowMeasure;
      proposed: WindowMeasure;
      previous_window_retained_share: number;
      detail_scale_ratio: number;
      changed_area_px?: { current: { w: number; h: number }; proposed: { w: number; h: number } };
    };

const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * Boxes that only touch, or that have no area, give undefined, which callers count as a share of
 * 0.
 */
function intersect(a: PixelBox, b: PixelBox): PixelBox | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : undefined;
}

/** A target (source pixels) inside a source window drawn into `content` of a panel. */
export function windowGeometry(
  target: PixelBox,
  window: PixelBox,
  content: PixelBox,
  plan: Pick<RenderPlan, "width" | "height">,
  panel: PixelBox,
): WindowGeometry {
  const sx = content.w / window.w;
  const sy = content.h / window.h;
  const common = intersect(target, window);
  const visible =
    common === undefined
      ? { w: 0, h: 0 }
      : { w: Math.round(common.w * sx), h: Math.round(common.h * sy) };
  // Share of the target's own area, so a 400×200 target with 300×200 inside the window gives 0.75.
  // A target without area has no overlap, so the division by zero is not reached.
  const shared = common === undefined ? 0 : (common.w * common.h) / (target.w * target.h);
  // The gaps use the whole target, not its visible part, so a negative gap means it runs past that
  // panel edge. With panel and content at x 0 and 1080 wide, a window at x 100 and 540 wide (scale
  // 2) and a target at x 50 and 200 wide, left is (50 − 100) × 2 = −100 and right is 1080 − 150 ×
  // 2 = 780.
  return {
    visible_target_px: visible,
    visible_share: round4(shared),
    canvas_area_share: round4((visible.w * visible.h) / (plan.width * plan.height)),
    panel_gap_px: {
      left: Math.round(content.x + (target.x - window.x) * sx - panel.x),
      right: Math.round(panel.x + panel.w - content.x - (target.x + target.w - window.x) * sx),
    },
    scale_x: sx,
    scale_y: sy,
  };
}

export interface ZoomLike {
  from: number;
  to: number;
  scale: number;
  center?: unknown;
  ease_in?: number;
  ease_out?: number;
  curve?: readonly { f: number; scale: number }[];
}

/** The part of a window still shown once the zooms on its slot have scaled its content at the frame. */
export function zoomedSourceWindow(
  window: PixelBox,
  content: PixelBox,
  zooms: readonly ZoomLike[],
  frame: number,
): PixelBox {
  if (zooms.length === 0 || !(content.w > 0 && content.h > 0)) return window;
  const geometry = zoomEffectGeometry(zooms as never, frame, content.w, content.h);
  // Content at its plain size means no zoom takes effect at this frame, so the window stays as it
  // is.
  if (geometry.sw === content.w && geometry.sh === content.h) return window;
  // The zoom offset is taken as a fraction of the scaled content and applied to the window.
  // Content 1000 wide scaled to 2000 with offset 500 turns an 800 wide source window into one 400
  // wide, starting 200 further right.
  const fx = content.w / geometry.sw;
  const fy = content.h / geometry.sh;
  return {
    x: window.x + (geometry.x / geometry.sw) * window.w,
    y: window.y + (geometry.y / geometry.sh) * window.h,
    w: window.w * fx,
    h: window.h * fy,
  };
}

/**
 * The end frame is exclusive, so an effect from 10 to 20 is active on frames 10 to 19.
 */
function activeAt(effect: IrEffect, frame: number): boolean {
  return effect.from <= frame && frame < effect.to;
}

/**
 * Effect targets are compared with this key, so the index must be the slot's position in
 * `layout.slots`.
 */
function slotKey(slot: LayoutSlot, index: number): string {
  return slot.id ?? `${slot.role}-${index}`;
}

function toPixels(box: NormalizedBox, size: { width: number; height: number }): PixelBox {
  return {
    x: box.x * size.width,
    y: box.y * size.height,
    w: box.w * size.width,
    h: box.h * size.height,
  };
}

/** The window and drawn content of a resolved slot at a source time. */
function drawnWindow(
  slot: ResolvedSlot,
  source: RenderPlan["ir"]["sources"][string],
  sourceSeconds: number,
): { window: PixelBox; content: PixelBox } {
  if (slot.fit === "contain") return { window: { ...slot.region }, content: { ...slot.content } };
  // One time is asked for, so only the first offset is read. Offsets are relative to the slot's
  // region, hence the addition.
  const path = slotCropPath(slot as never, [sourceSeconds], [], source as never, []);
  return {
    window: {
      x: slot.region.x + (path.x[0] ?? 0),
      y: slot.region.y + (path.y[0] ?? 0),
      w: path.w,
      h: path.h,
    },
    content: { ...slot.content },
  };
}

function measure(geometry: WindowGeometry, panel: PixelBox): WindowMeasure {
  return {
    visible_target_px: geometry.visible_target_px,
    visible_share: geometry.visible_share,
    canvas_area_share: geometry.canvas_area_share,
    panel_gap_px: geometry.panel_gap_px,
    panel_px: { ...panel },
  };
}

/** The source window check of a reframe of one screen slot onto a target box at an output frame. */
export function sourceWindowCheck(
  plan: RenderPlan,
  layout: LayoutSpec,
  slot: LayoutSlot,
  target: NormalizedBox,
  outputFrame: number,
  sourceSeconds: number,
  pieceStart: number,
  switchFrames: number,
  changedBox?: NormalizedBox,
): SourceWindowCheck {
  const proposedBox = keepWindow({ keep: [target] });
  if (proposedBox === undefined) return { unavailable: INVALID_SOURCE_WINDOW };
  const source = plan.ir.sources[slot.source];
  // The negated comparison also rejects a NaN size.
  if (source === undefined || !(source.width > 0 && source.height > 0)) {
    return { unavailable: INVALID_SOURCE_WINDOW };
  }
  const start =
    source.source_start === undefined ? 0 : source.source_start.num / source.source_start.den;
  const end =
    source.source_end === undefined
      ? start + source.duration.num / source.duration.den
      : source.source_end.num / source.source_end.den;
  // The end is exclusive: a source starting at 5 s with a duration of 10 s and no explicit end is
  // measured from 5 s up to, but not at, 15 s.
  if (sourceSeconds < start || sourceSeconds >= end) return { unavailable: PADDED_SOURCE };
  const inSwitch = outputFrame - pieceStart < switchFrames;
  const transitions = new Map(
    plan.ir.transitions.map((transition) => [transition.after, transition]),
  );
  const inTransition = plan.segments.some((segment) => {
    const transition = transitions.get(segment.id);
    if (transition === undefined) return false;
    // The transition spans both sides of the cut. A segment starting at frame 100 with 50 frames
    // cuts at 150; with handles b = 5 and a = 8, frames 145 to 157 are not measured.
    const cut = segment.tlStartFrame + segment.outFrameCount;
    return outputFrame >= cut - transition.handles.b && outputFrame < cut + transition.handles.a;
  });
  if (inSwitch || inTransition) return { unavailable: ACTIVE_TRANSITION };
  // Both this lookup and the swap in `resolve` go by identity, so `slot` must be the very object
  // held in `layout.slots`.
  const index = layout.slots.indexOf(slot);
  const id = slotKey(slot, index);
  const effects = plan.ir.effects.filter((effect) => activeAt(effect, outputFrame));
  // A zoom aimed at this slot does not stop the check, because its effect on the window is
  // computed below.
  if (
    effects.some(
      (effect) =>
        (effect.kind === "motion" && (effect.target === undefined || effect.target === id)) ||
        (effect.kind === "zoom" && effect.target === undefined),
    )
  ) {
    return { unavailable: ACTIVE_SPATIAL_EFFECT };
  }
  const region = slot.region;
  // Fit defaults to cover here, so a slot without a fit but with a zoom above 1 is refused too.
  if (
    (region !== undefined && !("box" in region)) ||
    slot.track !== undefined ||
    ((slot.fit ?? "cover") === "cover" && (slot.zoom ?? 1) > 1)
  ) {
    return { unavailable: ANIMATED_WINDOW };
  }
  const canvas = { width: plan.width, height: plan.height };
  const sources = { [slot.source]: source as never };
  const proposedSlot: LayoutSlot = {
    ...slot,
    fit: "contain",
    zoom: 1,
    region: { box: proposedBox },
  };
  // `proposedSlot` is a shallow copy, so the delete leaves the caller's slot untouched.
  delete proposedSlot.zoom_requested;
  // The whole layout is resolved with one slot swapped, so the other slots stay the same in both
  // runs and the result is read at the same index.
  const resolve = (candidate: LayoutSlot) =>
    resolveLayoutSlots(
      { ...layout, slots: layout.slots.map((s) => (s === slot ? candidate : s)) },
      canvas,
      sources,
    ).slots[index]!;
  let current: ResolvedSlot;
  let proposed: ResolvedSlot;
  try {
    current = resolve(slot);
    proposed = resolve(proposedSlot);
  } catch {
    // a slot that cannot be resolved is answered as an invalid source window
    return { unavailable: INVALID_SOURCE_WINDOW };
  }
  const now = drawnWindow(current, source, sourceSeconds);
  const zooms = effects.filter(
    (effect): effect is Extract<IrEffect, { kind: "zoom" }> =>
      effect.kind === "zoom" && effect.target === id,
  );
  // Zooms narrow only the current window; the proposed one is measured without them.
  const currentWindow = zoomedSourceWindow(now.window, now.content, zooms, outputFrame);
  const next = drawnWindow(proposed, source, sourceSeconds);
  const targetPx = toPixels(target, source);
  const a = windowGeometry(targetPx, currentWindow, now.content, plan, current.dst);
  const b = windowGeometry(targetPx, next.window, next.content, plan, proposed.dst);
  const kept = intersect(currentWindow, next.window);
  // The retained share is relative to the current window: keeping 400×500 of 1000×500 gives 0.4.
  // The detail ratio takes the weaker axis, so gains of 2.5 and 2 give 2, and a value below 1
  // means the target would be drawn smaller.
  const check: SourceWindowCheck = {
    basis: "output_pixels_before_overlays",
    canvas_px: { w: plan.width, h: plan.height },
    current: measure(a, current.dst),
    proposed: measure(b, proposed.dst),
    previous_window_retained_share: round4(
      kept === undefined ? 0 : (kept.w * kept.h) / (currentWindow.w * currentWindow.h),
    ),
    detail_scale_ratio: round4(Math.min(b.scale_x / a.scale_x, b.scale_y / a.scale_y)),
  };
  // The changed box is measured through the same two windows, and only its visible size is
  // reported.
  if (changedBox !== undefined) {
    const changed = toPixels(changedBox, source);
    check.changed_area_px = {
      current: windowGeometry(changed, currentWindow, now.content, plan, current.dst)
        .visible_target_px,
      proposed: windowGeometry(changed, next.window, next.content, plan, proposed.dst)
        .visible_target_px,
    };
  }
  return check;
}
