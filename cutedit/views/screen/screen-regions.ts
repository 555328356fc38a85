/**
 * Where something visible happens on a recorded screen: regions the
 * picture understanding observed, re-timed past the page redraws that hide
 * them, with review-only probes over redraws inside them, and the pointer
 * and edit activity measured in the pixels, joined to the observed region
 * it happens in. Boxes are fractions of the full source frame; times are
 * source seconds.
 */
import type { NormalizedBox, SemanticEvidence } from "../../../contracts/index.ts";

/** A large scroll redraws at least this share of the whole frame. */
const LARGE_SCROLL_AREA = 0.65;
/** A focus box this large is the whole screen, not a target. */
const WHOLE_FRAME_FOCUS = 0.9;
/** An observed region holds an activity when it covers this share of the activity's box. */
const REGION_HOLDS_ACTIVITY = 0.7;
/** A redraw inside a region counts when it is this many times larger … */
const REDRAW_AREA_FACTOR = 2;
/** … and covers this share of the region's box. */
const REDRAW_COVERS_REGION = 0.8;

export interface ScreenActivitySegmentFact {
  kind: string;
  start_s: number;
  end_s: number;
  box?: NormalizedBox | undefined;
  focus?: NormalizedBox | undefined;
}

/** The screen-activity facts of a media, as stored. */
export interface ScreenActivityFacts {
  media?: string;
  failed?: unknown;
  within?: NormalizedBox | undefined;
  /** The one range a range-limited scan covered, as the scan answers it. */
  range?: { start: number; end: number } | undefined;
  /** The ranges the record covers, as the kernel stores them after scanning clip ranges. */
  ranges?: readonly { start_s: number; end_s: number }[] | undefined;
  segments: readonly ScreenActivitySegmentFact[];
}

export type ScreenEvidence = Pick<
  SemanticEvidence,
  "id" | "source" | "region" | "modality" | "kind" | "uncertainty" | "description"
>;

export interface ScreenTargetRegion {
  start: number;
  end: number;
  box: NormalizedBox;
  semantic?: ScreenEvidence;
  motion?: "pointer" | "edit";
  motionBox?: NormalizedBox;
  hold?: [number, number];
  probe?: true;
  stateChange?: true;
  settledAfter?: [number, number];
}

const seconds = (time: { num: number; den: number }) => time.num / time.den;
const area = (box: NormalizedBox) => box.w * box.h;

export function intersectionArea(a: NormalizedBox, b: NormalizedBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function boundingBox(a: NormalizedBox, b: NormalizedBox): NormalizedBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

function mapped(box: NormalizedBox, within: NormalizedBox | undefined): NormalizedBox {
  if (within === undefined) return { ...box };
  return {
    x: within.x + box.x * within.w,
    y: within.y + box.y * within.h,
    w: box.w * within.w,
    h: box.h * within.h,
  };
}

/** The screen target regions of one media. */
export function screenTargetRegions(
  mediaHash: string,
  facts: {
    activity?: ScreenActivityFacts | undefined;
    evidence?: readonly ScreenEvidence[] | undefined;
  },
): ScreenTargetRegion[] {
  const observed: ScreenTargetRegion[] = [];
  for (const item of facts.evidence ?? []) {
    if (item.source.media_hash !== mediaHash) continue;
    if (item.modality !== "visual" || item.region === undefined) continue;
    if (item.kind === "retrieval_candidate") continue;
    observed.push({
      start: seconds(item.source.start),
      end: seconds(item.source.end),
      box: { ...item.region },
      semantic: item,
    });
  }
  const activity = facts.activity;
  if (activity === undefined || (activity.failed !== undefined && activity.failed !== false)) {
    return observed;
  }
  const within = activity.within;
  const withinArea = within === undefined ? 1 : area(within);
  const ranges =
    activity.ranges?.map((range) => ({ start: range.start_s, end: range.end_s })) ??
    (activity.range === undefined ? undefined : [activity.range]);
  const rangeHolding = (start: number, end: number) =>
    ranges?.find((range) => range.start <= start && end <= range.end);
  const rangeOf = (time: number) =>
    ranges?.find((range) => range.start <= time && time < range.end);
  const segments = activity.segments;
  const inRange = (segment: ScreenActivitySegmentFact) =>
    ranges === undefined || rangeHolding(segment.start_s, segment.end_s) !== undefined;
  const redraws = segments.filter(
    (segment) =>
      segment.box !== undefined &&
      (segment.kind === "scroll" || segment.kind === "edit") &&
      inRange(segment),
  );
  const isLargeScroll = (segment: ScreenActivitySegmentFact) =>
    segment.kind === "scroll" && area(segment.box!) * withinArea >= LARGE_SCROLL_AREA;

  const probes: ScreenTargetRegion[] = [];
  for (const region of observed) {
    const inner = redraws.filter((redraw) => {
      if (!(redraw.start_s > region.start && redraw.end_s < region.end)) return false;
      if (isLargeScroll(redraw)) return true;
      const box = mapped(redraw.box!, within);
      return (
        area(box) >= REDRAW_AREA_FACTOR * area(region.box) &&
        intersectionArea(box, region.box) >= REDRAW_COVERS_REGION * area(region.box)
      );
    });
    const scroll = redraws.find(
      (redraw) =>
        isLargeScroll(redraw) && redraw.start_s <= region.start && region.start <= redraw.end_s,
    );
    if (scroll !== undefined && inner.length === 0) {
      const at = segments.indexOf(scroll);
      const p = segments[at + 1];
      const h = p?.kind === "pointer" ? segments[at + 2] : p;
      if (
        p !== undefined &&
        h !== undefined &&
        p.start_s === scroll.end_s &&
        h.kind === "idle" &&
        (h === p || p.end_s === h.start_s)
      ) {
        const holding = rangeHolding(scroll.start_s, scroll.end_s);
        const end = Math.min(region.end, h.end_s, holding?.end ?? Number.POSITIVE_INFINITY);
        if (end > h.start_s) {
          region.start = h.start_s;
          region.end = end;
          region.settledAfter = [scroll.start_s, scroll.end_s];
        }
      }
    }
    for (const redraw of inner) {
      region.stateChange = true;
      probes.push({ ...region, start: redraw.start_s, end: redraw.end_s, probe: true });
    }
  }

  const active: ScreenTargetRegion[] = [];
  segments.forEach((segment, index) => {
    if ((segment.kind !== "pointer" && segment.kind !== "edit") || segment.box === undefined)
      return;
    const range = rangeOf(segment.start_s);
    if (ranges !== undefined && range === undefined) return;
    const start = segment.start_s;
    const end = range === undefined ? segment.end_s : Math.min(segment.end_s, range.end);
    const box = mapped(segment.box, within);
    const focus = mapped(segment.focus ?? segment.box, within);
    if (area(focus) >= WHOLE_FRAME_FOCUS) return;
    const motion = segment.kind;
    let holder: ScreenTargetRegion | undefined;
    for (const region of observed) {
      if (!(region.start <= start && end <= region.end)) continue;
      if (intersectionArea(region.box, box) < REGION_HOLDS_ACTIVITY * area(box)) continue;
      if (holder === undefined || area(region.box) < area(holder.box)) holder = region;
    }
    if (holder === undefined) {
      active.push({ start, end, box: focus, motion, motionBox: box });
      return;
    }
    const before = segments[index - 1];
    const after = segments[index + 1];
    const holdStart = before?.kind === "idle" && before.end_s === start ? before.start_s : start;
    const holdEnd = after?.kind === "idle" && after.start_s === segment.end_s ? after.end_s : end;
    const region: ScreenTargetRegion = {
      start,
      end,
      box: boundingBox(holder.box, box),
      motion,
      motionBox: box,
      hold: [
        Math.max(holdStart, holder.start, range?.start ?? Number.NEGATIVE_INFINITY),
        Math.min(holdEnd, holder.end, range?.end ?? Number.POSITIVE_INFINITY),
      ],
    };
    if (holder.semantic !== undefined) region.semantic = holder.semantic;
    if (holder.stateChange === true) region.stateChange = true;
    active.push(region);
  });
  return [...observed, ...probes, ...active];
}
