/**
 * Reading a framing timeline at its edges: the layout as a line of text,
 * the effective layout over the whole clip, whether a person can be seen
 * at a frame, what the picture does at the entry and exit of a changed
 * range, and which frames to sample to show a change before and after.
 */
import { type LayoutSpec, slotSubjectKind } from "../../../contracts/index.ts";
import type {
  EffectSummary,
  FrameRange,
  FramingBlend,
  FramingSpan,
  FramingTimeline,
} from "./framing-timeline.ts";

/** At most this many merged spans are listed in an effective layout. */
export const EFFECTIVE_LAYOUT_SPANS = 6;

const round3 = (value: number) => Math.round(value * 1000) / 1000;

function slotText(slot: LayoutSpec["slots"][number]): string {
  let text = `${slot.id ?? slot.role}: ${slot.role} fit ${slot.fit ?? "cover"}`;
  if (slot.zoom !== undefined && slot.zoom !== 1) text += ` zoom ${slot.zoom}`;
  const place = slot.place;
  text += ` at x ${round3(place.x)} y ${round3(place.y)} w ${round3(place.w)} h ${round3(place.h)}`;
  return text;
}

/** One line for a layout; the kernel's default framing without one. */
export function describeLayout(layout: LayoutSpec | undefined): string {
  if (layout === undefined) return "kernel default framing (no explicit layout)";
  let text = layout.kind;
  if (layout.shot !== undefined) text += ` shot ${JSON.stringify(layout.shot)}`;
  if (layout.background !== undefined) text += `, background ${layout.background}`;
  if (layout.slots.length > 0) text += `; ${layout.slots.map(slotText).join("; ")}`;
  return text;
}

/** The "; effects: …" tail of a span's text, or "" without effects. */
export function describeEffects(effects: readonly EffectSummary[] | undefined): string {
  if (effects === undefined || effects.length === 0) return "";
  const parts = effects.map((effect) => {
    const at = effect.target === undefined ? "" : `@${effect.target}`;
    return effect.kind === "zoom"
      ? `zoom${at} ${round3(effect.scale)}x`
      : `motion${at} ${effect.motion}`;
  });
  return `; effects: ${parts.join(", ")}`;
}

export interface EffectiveLayout {
  spans_output_frames_half_open: { from: number; to: number; layout: string }[];
  spans_omitted?: number;
}

/** The layout the clip really renders with, adjacent spans of one text merged, the first six kept. */
export function effectiveLayoutSummary(spans: readonly FramingSpan[]): EffectiveLayout {
  const merged: { from: number; to: number; layout: string }[] = [];
  for (const span of spans) {
    const text = describeLayout(span.layout) + describeEffects(span.effects);
    const last = merged.at(-1);
    if (last !== undefined && last.to === span.from && last.layout === text) last.to = span.to;
    else merged.push({ from: span.from, to: span.to, layout: text });
  }
  const kept = merged.slice(0, EFFECTIVE_LAYOUT_SPANS);
  return merged.length > kept.length
    ? { spans_output_frames_half_open: kept, spans_omitted: merged.length - kept.length }
    : { spans_output_frames_half_open: kept };
}

function showsPerson(layout: LayoutSpec | undefined): boolean {
  if (layout === undefined) return true;
  return layout.slots.some((slot) => slotSubjectKind(slot.role) === "person");
}

function spanAt(spans: readonly FramingSpan[], frame: number): FramingSpan | undefined {
  return spans.find((span) => span.from <= frame && frame < span.to);
}

/**
 * Whether the timeline shows a person at the frame: its span shows one (no
 * span is the default framing), the switch into it comes from a layout that
 * does, or a clip transition over the frame blends in a span that does.
 */
export function personVisibleAtFrame(timeline: FramingTimeline, frame: number): boolean {
  const span = spanAt(timeline.spans, frame);
  if (showsPerson(span?.layout)) return true;
  if (span?.transition?.previous !== undefined && showsPerson(span.transition.previous))
    return true;
  return timeline.blends.some(
    (blend) =>
      blend.source === "clip_transition" &&
      blend.from <= frame &&
      frame < blend.to &&
      timeline.spans.some(
        (other) => other.from < blend.to && other.to > blend.from && showsPerson(other.layout),
      ),
  );
}

export type BoundaryState =
  | { frame: number; state: "clip_start" }
  | { frame: number; state: "clip_end" }
  | { frame: number; state: "composited"; active: FramingBlend[] }
  | { frame: number; state: "single_layout" };

export interface RangeBoundaryStates {
  range: [number, number];
  entry: BoundaryState;
  exit: BoundaryState;
  interior_composites: FramingBlend[];
}

function boundaryState(frame: number, blends: readonly FramingBlend[], frames: number) {
  if (frame === 0) return { frame, state: "clip_start" } as const;
  if (frame === frames) return { frame, state: "clip_end" } as const;
  const active = blends.filter((blend) => blend.from <= frame && frame < blend.to);
  return active.length > 0
    ? ({ frame, state: "composited", active } as const)
    : ({ frame, state: "single_layout" } as const);
}

/** What the picture does where each range starts and ends, and the blends that start inside it. */
export function layoutBoundaryStates(
  ranges: readonly FrameRange[],
  blends: readonly FramingBlend[],
  frames: number,
): RangeBoundaryStates[] {
  return ranges.map(([from, to]) => ({
    range: [from, to],
    entry: boundaryState(from, blends, frames),
    exit: boundaryState(to, blends, frames),
    interior_composites: blends.filter((blend) => blend.from > from && blend.from < to),
  }));
}

export interface SampleGroups {
  inside: number[];
  entry?: number[];
  exit?: number[];
}

/**
 * The frames that show a changed range: its middle, and at each inner
 * boundary the frame before it with the frame the picture has settled by
 * (the middle of the rest of a blend there, else a tenth of a second on).
 */
export function framingSampleFrames(
  range: FrameRange,
  frames: number,
  fps: { num: number; den: number },
  blends: readonly FramingBlend[],
): SampleGroups {
  const [from, to] = range;
  const step = Math.max(1, Math.round(fps.num / fps.den / 10));
  const settle = (frame: number) => {
    const blend = blends.find((item) => item.from <= frame && frame < item.to);
    return blend === undefined ? frame + step : Math.floor((frame + blend.to) / 2);
  };
  const groups: SampleGroups = { inside: [Math.floor((from + to - 1) / 2)] };
  if (from > 0) groups.entry = [from - 1, Math.min(to - 1, settle(from))];
  if (to < frames) groups.exit = [to - 1, Math.min(frames - 1, settle(to))];
  return groups;
}
