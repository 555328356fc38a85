/**
 * What a clip's picture is over its output frames, as the renderer will
 * draw it: the framed render IR of a cut document cut into spans of one
 * layout, one layout switch and one set of spatial effects, with the
 * blends (clip transitions and non-cut layout switches) between them. Two
 * documents compared span by span tell which output frames an edit really
 * changed on screen.
 */
import { isDeepStrictEqual } from "node:util";
import type {
  CutIrV1,
  CutIrV2,
  IrEffect,
  LayoutSpec,
  LayoutSwitch,
  Rational,
  ZoomCenter,
} from "../../../contracts/index.ts";
import type { ScriptCompileOptions } from "../../../editmodel/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type MediaLookup,
} from "../../../editmodel/index.ts";
import { adaptIrForRender } from "../../../framing/output-format/index.ts";
import type { FramingServices } from "../../../framing/services/index.ts";
import { renderTimelineSummary } from "../../../material/index.ts";
import { explicitLayoutSpans } from "../../../overlay/plan/index.ts";
import { compilePreset } from "../../ops/compile-preset.ts";

/** What the framing timeline needs of the kernel. */
export interface FramingTimelineKernel {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  readonly services: { readonly framing: Pick<FramingServices, "compileCutWithFraming"> };
}

export interface ZoomSummary {
  kind: "zoom";
  target?: string;
  from: number;
  to: number;
  scale: number;
  center: ZoomCenter;
  ease_in: number;
  ease_out: number;
  curve?: { f: number; scale: number }[];
}

export interface MotionSummary {
  kind: "motion";
  target?: string;
  from: number;
  to: number;
  motion: "shake" | "drift";
  amount: number;
}

export type EffectSummary = ZoomSummary | MotionSummary;

export interface SpanTransition {
  kind: LayoutSwitch["kind"];
  frames: number;
  previous?: LayoutSpec;
}

/** A stretch of output frames [from, to) with one picture. */
export interface FramingSpan {
  from: number;
  to: number;
  /** Absent: the default framing. */
  layout?: LayoutSpec;
  transition?: SpanTransition;
  effects?: EffectSummary[];
}

export interface FramingBlend {
  from: number;
  to: number;
  kind: string;
  source: "clip_transition" | "layout_switch";
}

export interface FramingTimeline {
  spans: FramingSpan[];
  blends: FramingBlend[];
  frames: number;
  fps: Rational;
}

/** A half-open range of output frames. */
export type FrameRange = readonly [number, number];

/** A zoom or motion effect reduced to what it does to the picture; other kinds give nothing. */
export function effectSpanSummary(effect: IrEffect): EffectSummary | undefined {
  const target = effect.target === undefined ? {} : { target: effect.target };
  if (effect.kind === "zoom") {
    return {
      kind: "zoom",
      ...target,
      from: effect.from,
      to: effect.to,
      scale: effect.scale,
      center: effect.center,
      ease_in: effect.ease_in,
      ease_out: effect.ease_out,
      ...(effect.curve === undefined ? {} : { curve: effect.curve }),
    };
  }
  if (effect.kind === "motion") {
    return {
      kind: "motion",
      ...target,
      from: effect.from,
      to: effect.to,
      motion: effect.motion,
      amount: effect.amount,
    };
  }
  return undefined;
}

function compareEffects(a: EffectSummary, b: EffectSummary): number {
  if (a.kind !== b.kind) return a.kind < b.kind ? -1 : 1;
  if (a.target !== b.target) {
    if (a.target === undefined) return -1;
    if (b.target === undefined) return 1;
    return a.target < b.target ? -1 : 1;
  }
  return a.from - b.from || a.to - b.to;
}

/**
 * The spans cut wherever a zoom or motion effect starts or ends inside one,
 * each piece carrying the effects that overlap it; a span no effect touches
 * stays whole.
 */
export function splitLayoutSpansByEffects(
  spans: readonly FramingSpan[],
  effects: readonly IrEffect[],
): FramingSpan[] {
  const summaries = effects
    .map(effectSpanSummary)
    .filter((summary): summary is EffectSummary => summary !== undefined)
    .sort(compareEffects);
  const out: FramingSpan[] = [];
  for (const span of spans) {
    const overlapping = summaries.filter(
      (effect) => effect.from < span.to && effect.to > span.from,
    );
    if (overlapping.length === 0) {
      out.push(span);
      continue;
    }
    const cuts = new Set<number>([span.from, span.to]);
    for (const effect of overlapping) {
      if (effect.from > span.from && effect.from < span.to) cuts.add(effect.from);
      if (effect.to > span.from && effect.to < span.to) cuts.add(effect.to);
    }
    const points = [...cuts].sort((a, b) => a - b);
    for (let i = 0; i + 1 < points.length; i++) {
      const from = points[i]!;
      const to = points[i + 1]!;
      const active = overlapping.filter((effect) => effect.from < to && effect.to > from);
      const piece: FramingSpan = { ...span, from, to };
      // The switch blend belongs to the first piece only.
      if (from !== span.from) delete piece.transition;
      if (active.length > 0) piece.effects = active;
      else delete piece.effects;
      out.push(piece);
    }
  }
  return out;
}

/** The framing timeline of a framed render IR (either version). */
export function framingTimelineOfIr(framed: CutIrV1 | CutIrV2): FramingTimeline {
  const ir = adaptIrForRender(framed);
  const summary = renderTimelineSummary(ir);
  const after = new Map(summary.transitions.map((transition) => [transition.after, transition]));
  const spans: FramingSpan[] = [];
  const blends: FramingBlend[] = [];
  summary.clips.forEach((clip, index) => {
    const segment = ir.segments[index]!;
    const transition = after.get(segment.id);
    if (transition !== undefined) {
      blends.push({
        from: clip.at + clip.len - transition.handles.b,
        to: clip.at + clip.len + transition.handles.a,
        kind: transition.kind,
        source: "clip_transition",
      });
    }
    const pieces = explicitLayoutSpans(segment, clip.len);
    if (pieces === undefined) {
      if (clip.len > 0) spans.push({ from: clip.at, to: clip.at + clip.len });
      return;
    }
    pieces.forEach((piece, p) => {
      const from = clip.at + piece.from;
      const to = clip.at + piece.to;
      if (to <= from) return;
      const switched = piece.switch;
      if (switched !== undefined && switched.kind !== "cut") {
        const length = Math.min(switched.frames, to - from);
        if (length > 0) {
          const previous = pieces[p - 1]?.layout;
          spans.push({
            from,
            to: from + length,
            layout: piece.layout,
            transition: {
              kind: switched.kind,
              frames: switched.frames,
              ...(previous === undefined ? {} : { previous }),
            },
          });
          blends.push({
            from,
            to: from + length,
            kind: switched.kind,
            source: "layout_switch",
          });
        }
        if (from + length < to) spans.push({ from: from + length, to, layout: piece.layout });
        return;
      }
      spans.push({ from, to, layout: piece.layout });
    });
  });
  return {
    spans: splitLayoutSpansByEffects(spans, ir.effects),
    blends,
    frames: summary.frames,
    fps: { ...summary.fps },
  };
}

/**
 * The framing timeline of a cut document, or undefined when the document
 * compiles without an IR. A compile or framing pass that throws propagates.
 */
export function compiledFramingTimeline(
  kernel: FramingTimelineKernel,
  document: CutDocument,
): FramingTimeline | undefined {
  const lookup = kernel.lookup();
  const { id, revision } = document.cut;
  const preset = compilePreset(
    document.head.platform,
    kernel.buildOptions(id, revision, false).preset,
  );
  const compiled = compileCutDocument(document, lookup, {
    cut_id: id,
    revision,
    edge_keyword: "warn",
    ...(preset === undefined ? {} : { preset }),
  });
  if (compiled.ir === null) return undefined;
  const framed = kernel.services.framing.compileCutWithFraming(document, compiled.ir, {}) as
    | CutIrV1
    | CutIrV2
    | undefined;
  return framingTimelineOfIr(framed ?? compiled.ir);
}

function sameSpanPicture(a: FramingSpan, b: FramingSpan): boolean {
  return (
    isDeepStrictEqual(a.layout, b.layout) &&
    isDeepStrictEqual(a.transition, b.transition) &&
    isDeepStrictEqual(a.effects ?? [], b.effects ?? [])
  );
}

/**
 * The output frame ranges where the two span lists draw a different
 * picture (layout, switch or effects), adjacent ranges merged.
 */
export function changedFramingRanges(
  before: readonly FramingSpan[],
  after: readonly FramingSpan[],
): [number, number][] {
  const ranges: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    const a = before[i]!;
    const b = after[j]!;
    const from = Math.max(a.from, b.from);
    const to = Math.min(a.to, b.to);
    if (to > from && !sameSpanPicture(a, b)) {
      const last = ranges.at(-1);
      if (last !== undefined && last[1] === from) last[1] = to;
      else ranges.push([from, to]);
    }
    if (a.to < b.to) i++;
    else if (b.to < a.to) j++;
    else {
      i++;
      j++;
    }
  }
  return ranges;
}

/** The spans without their switch blends: what each span settles into. */
export function withoutTransitions(spans: readonly FramingSpan[]): FramingSpan[] {
  return spans.map(({ transition: _transition, ...span }) => span);
}
