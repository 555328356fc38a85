/**
 * What the clip editor's cut view reads of material understanding about a
 * compiled clip: the picture layout of every span on the clip's clock, the
 * frame-based summary of the rendered IR, whether that IR uses anything the
 * seconds-based IR cannot say, and the overview's hook lines on the clip's
 * clock. The layout views and the frame summary need the reframe planner
 * and the frame maths of the render side, which are not installed yet:
 * until then they fail with "capability_unavailable", and the cut view
 * leaves those fields out rather than showing invented layouts.
 */
import {
  addTime,
  type CutIrV1,
  type CutIrV2,
  type CutViewIr02,
  type LayoutSpanView,
  type MediaFacts,
  type RationalTime,
  subtractTime,
  TarnwickError,
  timeLess,
  timeLessOrEqual,
  timeToSeconds,
} from "../contracts/index.ts";

/** The layout spans of every IR segment and the output the views were laid out for. */
export interface ResolvedClipViews {
  byClip: Map<string, LayoutSpanView[]>;
  output: { width: number; height: number; fps: { num: number; den: number } };
}

function unavailable(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", `${name} 尚未提供`);
}

/** The layout views of a compiled clip; fails until the reframe planner is installed. */
export function resolveClipViews(
  _ir: CutIrV1,
  _factsOf: (hash: string) => MediaFacts | undefined,
  _overrides?: unknown,
  _rendered?: unknown,
): ResolvedClipViews {
  throw unavailable("resolveClipViews");
}

/** The frame timeline of a rendered IR; fails until the render side's frame maths is installed. */
export function renderTimelineSummary(_ir: CutIrV2): CutViewIr02 {
  throw unavailable("renderTimelineSummary");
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
