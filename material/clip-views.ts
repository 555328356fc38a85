/**
 * What the clip editor's cut view reads of material understanding about a
 * compiled clip: the picture layout of every stretch on the clip's clock
 * (the reframe planner's views, or the slot views of a framed IR), where
 * the captions must keep clear of a screen's focus, whether the framed IR
 * uses anything the seconds-based IR cannot say, and the overview's hook
 * lines on the clip's clock.
 */

import { resolveCaptionLayouts } from "../catalog/index.ts";
import {
  addTime,
  type CutIrV1,
  type CutIrV2,
  isCutIrV2,
  type LayoutSpanView,
  type LayoutView,
  type LayoutViewSlot,
  type MediaFacts,
  type RationalTime,
  subtractTime,
  timeLess,
  timeLessOrEqual,
  timeToSeconds,
} from "../contracts/index.ts";
import { visualEvidenceRegions } from "../framing/focus-regions/index.ts";
import {
  cropCoversPicture,
  type FrameSize,
  REFRAME_SAMPLES_PER_SECOND,
} from "../framing/geometry/index.ts";
import { layoutShows } from "../framing/layouts/index.ts";
import {
  type AnyCutIr,
  outputDimensions,
  resolveOutputFps,
} from "../framing/output-format/index.ts";
import {
  focusBoxRuns,
  planCropPath,
  planReframeViews,
  type ReframeSegment,
  type ReframeSource,
  type ReframeViewPlan,
} from "../framing/reframe/index.ts";
import type { StretchShows } from "../framing/span-layout/index.ts";
import { secondsToMicros } from "../language/index.ts";
import { PUNCH_IN_ZOOM, type RenderLayoutSpan, renderSpanShows } from "../overlay/plan/index.ts";
import { renderSpanViews } from "./render-span-views.ts";
import { customLayoutSlotKeyframes } from "./slot-layout-views.ts";
import type { SlotViewGeometry } from "./slot-view-geometry.ts";

/** One stretch of a clip with one picture layout, on the clip's clock. */
export type ClipLayoutView = LayoutSpanView;
/** The layout of a stretch that a framed IR lays out in slots. */
export type SlotsLayoutView = LayoutView & { kind: "slots"; slots: SlotView[] };
/** One slot of such a layout: its place on the canvas and the part of its source it shows. */
export type SlotView = LayoutViewSlot;

/** The layout spans of every IR segment and the output the views were laid out for. */
export interface ResolvedClipViews {
  byClip: Map<string, ClipLayoutView[]>;
  output: { width: number; height: number; fps: { num: number; den: number } };
}

type CaptionGuard = NonNullable<LayoutSpanView["caption_guard"]>;

const roundMs = (seconds: number) => Math.round(seconds * 1000) / 1000;
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * The boxes captions must avoid in a screen view that zooms on a region of
 * interest: the focus regions carried through the view's crop path onto the
 * output, in runs of equal boxes, on the clip clock from `clipStart`.
 */
export function screenFocusRuns(
  view: ReframeViewPlan[number],
  source: ReframeSource,
  output: FrameSize,
  clipStart: number,
  samplesPerSecond = REFRAME_SAMPLES_PER_SECOND,
): CaptionGuard | undefined {
  const kind = view.view.kind;
  if (kind !== "screen_b" && kind !== "screen_c") return undefined;
  if (view.screen?.roi !== true) return undefined;
  const regions = source.focus ?? [];
  if (regions.length === 0) return undefined;
  const times: number[] = [];
  for (let k = 0; ; k++) {
    const t = round6(view.start + k / samplesPerSecond);
    if (!(t < view.end)) break;
    times.push(t);
  }
  if (times.length === 0) times.push(round6(view.start));
  const window = { w: view.view.crop.w, h: view.view.crop.h };
  const path = planCropPath(regions, times, source, window, samplesPerSecond);
  const runs = focusBoxRuns({ regions, times, path, source, output });
  if (runs.length === 0) return undefined;
  const length = view.end - view.start;
  return {
    focus: runs.map((run) => ({
      start: roundMs(clipStart + run.from / samplesPerSecond),
      end: roundMs(clipStart + Math.min(length, run.to / samplesPerSecond)),
      x0: run.x0,
      y0: run.y0,
      x1: run.x1,
      y1: run.y1,
    })),
  };
}

/**
 * The resolved layout views of a compiled clip, per IR segment in time
 * order: the reframe planner's views with the screen focus the captions
 * avoid, replaced by the slot views for segments a framed IR "0.2.0" lays
 * out in slots, and by the views of the render-time layout spans (`measured`,
 * the spans the clip's renders are drawn from) for the segments the
 * renderer frames itself, so the view shows what the frames show. Throws on
 * inconsistent input (a slot naming a source the IR lacks); the cut view
 * leaves the views out then.
 */
export function resolveClipViews(
  ir: AnyCutIr,
  factsOf: (hash: string) => MediaFacts | undefined,
  overrides?: unknown,
  ir02?: unknown,
  geometry?: SlotViewGeometry,
  measured?: readonly RenderLayoutSpan[],
): ResolvedClipViews {
  const output = outputDimensions(ir);
  const fps = resolveOutputFps(ir);
  const framed = isFramedIr(ir02) ? ir02 : undefined;
  const sources: Record<string, ReframeSource> = {};
  for (const [hash, source] of Object.entries(ir.sources)) {
    let facts: MediaFacts | undefined;
    try {
      facts = factsOf(hash);
    } catch {
      // media without readable facts is shown without them
      facts = undefined;
    }
    const focus = visualEvidenceRegions(
      (facts?.semantic?.evidence ?? []).filter((item) => item.source.media_hash === hash),
    );
    const picture = framed?.sources[hash]?.picture ?? source.picture;
    sources[hash] = {
      width: source.width,
      height: source.height,
      fps: source.fps,
      ...((facts?.faces?.length ?? 0) > 0 ? { faces: facts!.faces } : {}),
      ...((facts?.shots?.length ?? 0) > 0 ? { shots: facts!.shots } : {}),
      ...(focus.length > 0 ? { focus } : {}),
      ...(picture === undefined ? {} : { picture }),
    };
  }
  const segments: ReframeSegment[] = ir.segments.map((segment) => ({
    id: segment.id,
    sourceId: segment.source,
    srcIn: timeToSeconds(segment.range.start),
    srcOut: timeToSeconds(segment.range.end),
    ...(segment.crop === undefined ? {} : { cropSpec: segment.crop }),
    ...(segment.punch_in === true ? { punchIn: true } : {}),
    ...(segment.timing === undefined ? {} : { timing: segment.timing }),
  }));
  const forced = (overrides as { segments?: Record<string, never> } | undefined)?.segments;
  const rules = resolveCaptionLayouts(overrides);
  const views = planReframeViews({
    segments,
    sources,
    output,
    rules,
    ...(forced === undefined ? {} : { overrides: { segments: forced } }),
    punchInZoom: PUNCH_IN_ZOOM,
  });

  const clipAt = new Map<string, RationalTime>();
  for (const clip of clipsOf(ir)) clipAt.set(clip.segment, clip.at);
  const byClip = new Map<string, LayoutSpanView[]>();
  for (const segment of ir.segments) {
    const own = views.filter((view) => view.segmentId === segment.id);
    const at = timeToSeconds(clipAt.get(segment.id) ?? { num: 0, den: 1 });
    const start = timeToSeconds(segment.range.start);
    byClip.set(
      segment.id,
      own.map((view) => {
        const clipStart = at + (view.start - start);
        const guard = screenFocusRuns(view, sources[segment.source]!, output, clipStart);
        return {
          segment: segment.id,
          start: secondsToMicros(view.start),
          end: secondsToMicros(view.end),
          at: secondsToMicros(clipStart),
          duration: secondsToMicros(view.end - view.start),
          shot_split: view.shot_split,
          layout: view.view,
          ...(guard === undefined ? {} : { caption_guard: guard }),
        };
      }),
    );
  }
  if (measured !== undefined && measured.length > 0) {
    const spanViews = renderSpanViews({
      ir,
      spans: measured,
      sources,
      output,
      // The spans are the export's, measured at its rate (an IR 0.1.0's own).
      fps: ir.output.fps,
      rules,
      clipAt,
    });
    for (const [segment, list] of spanViews) byClip.set(segment, list);
  }
  if (framed !== undefined) {
    const slotViews = customLayoutSlotKeyframes(framed, factsOf, clipAt, overrides, geometry);
    for (const [segment, list] of slotViews) byClip.set(segment, list);
  }
  return { byClip, output: { width: output.width, height: output.height, fps } };
}

/**
 * What each stretch of the clip shows, in segment order, for the face
 * note, as its frames show it: a segment the framed IR lays out in slots by
 * each of its layouts (what the largest slot shows, whole, a screen where
 * its work is, or a crop of a person, and a crop for each other slot of a
 * person); a segment the renderer frames itself by its render-time spans
 * where they are measured, else by its views. `framed` is the framed IR
 * (either version), whose sources carry each source's real picture.
 */
export function clipPicturesShown(
  ir: AnyCutIr,
  framed: unknown,
  views: ResolvedClipViews,
  measured?: readonly RenderLayoutSpan[],
): StretchShows[] {
  const laidOut = isFramedIr(framed) ? framed : undefined;
  const sources =
    typeof framed === "object" && framed !== null && "sources" in framed
      ? (framed as AnyCutIr).sources
      : ir.sources;
  const canvas = outputDimensions(ir);
  const shows: StretchShows[] = [];
  for (const segment of ir.segments) {
    const own = laidOut?.segments.find((each) => each.id === segment.id);
    if (own?.layout !== undefined) {
      const layouts = [own.layout, ...(own.layout_changes ?? []).map((change) => change.layout)];
      for (const layout of layouts) shows.push(...layoutShows(layout, canvas, sources));
      continue;
    }
    const source = sources[segment.source];
    const spans = (measured ?? []).filter((span) => span.segmentId === segment.id);
    if (spans.length > 0 && source !== undefined) {
      for (const span of spans) {
        const shown = renderSpanShows(span, source);
        if (shown !== undefined) shows.push(shown);
      }
      continue;
    }
    for (const { layout } of views.byClip.get(segment.id) ?? []) {
      if (layout.kind === "audio_only") continue;
      const whole =
        source !== undefined && layout.blur_fill && cropCoversPicture(layout.crop, source);
      const zooms = layout.kind !== "talk" && (layout.crop_keyframes?.length ?? 0) > 0;
      shows.push(whole ? "picture" : zooms ? "zoom" : "crop");
    }
  }
  return shows;
}

function isFramedIr(value: unknown): value is CutIrV2 {
  return typeof value === "object" && value !== null && isCutIrV2(value as CutIrV1 | CutIrV2);
}

/** The timeline clips of a seconds-based IR, or of a framed one on its own frame clock. */
function clipsOf(ir: AnyCutIr): { segment: string; at: RationalTime }[] {
  if (!isCutIrV2(ir)) return ir.timeline?.clips ?? [];
  const fps = ir.output.fps;
  return (ir.timeline?.clips ?? []).map((clip) => ({
    segment: clip.segment,
    at: { num: clip.at * fps.den, den: fps.num },
  }));
}

function hasParams(value: Readonly<Record<string, unknown>> | undefined): boolean {
  return value !== undefined && Object.keys(value).length > 0;
}

/**
 * Whether a rendered IR uses anything only that IR version can express: an
 * output gain, caption, keyword or title style parameters, effects,
 * transitions, a colour grade, audio tracks, or a segment with its own
 * layout, speed, colour, gain or muting.
 */
export function hasRenderOnlyFeatures(ir: CutIrV2): boolean {
  if (ir.audio.output_gain_db !== undefined) return true;
  if (hasParams(ir.subtitles?.style_params)) return true;
  if (ir.keyword_cards.some((card) => hasParams(card.style_params))) return true;
  if (ir.effects.length > 0 || ir.transitions.length > 0) return true;
  if (ir.color !== undefined || ir.audio.tracks.length > 0) return true;
  return ir.segments.some(
    (segment) =>
      hasParams(segment.title_card?.style_params) ||
      segment.layout !== undefined ||
      segment.speed !== undefined ||
      segment.color !== undefined ||
      segment.gain_db !== undefined ||
      segment.muted === true ||
      (segment.mute_spans?.length ?? 0) > 0,
  );
}

export interface HookQuote {
  quote: string;
  at: RationalTime;
}

/**
 * The hook lines the overview found in each segment's part of its source,
 * placed on the clip's clock and sorted by that time. A hook at the very end
 * of a segment's range belongs to what follows it, so it is not placed.
 */
export function hookQuotesOnClipClock(
  ir: CutIrV1,
  factsOf: (hash: string) => MediaFacts | undefined,
): HookQuote[] {
  const clips = ir.timeline?.clips ?? [];
  const chapters = new Map<string, NonNullable<MediaFacts["overview"]>["chapters"]>();
  const placed: HookQuote[] = [];
  for (const segment of ir.segments) {
    const clip = clips.find((entry) => entry.segment === segment.id);
    if (clip === undefined) continue;
    let list = chapters.get(segment.source);
    if (list === undefined) {
      list = factsOf(segment.source)?.overview?.chapters ?? [];
      chapters.set(segment.source, list);
    }
    for (const chapter of list) {
      for (const hook of chapter.hook_candidates) {
        if (!timeLessOrEqual(segment.range.start, hook.at)) continue;
        if (!timeLess(hook.at, segment.range.end)) continue;
        placed.push({
          quote: hook.quote,
          at: addTime(clip.at, subtractTime(hook.at, segment.range.start)),
        });
      }
    }
  }
  // A stable sort keeps hooks at the same moment in segment order.
  return placed
    .map((hook, order) => ({ hook, order, seconds: timeToSeconds(hook.at) }))
    .sort((a, b) => a.seconds - b.seconds || a.order - b.order)
    .map(({ hook }) => hook);
}
