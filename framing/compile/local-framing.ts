/**
 * Framing for a stretch of a clip: a framing element anchored to words or
 * to a source range lays its own shot, or only its screen window, over the
 * frames it covers, and the layout in force before it comes back after
 * it. Screen windows put a chosen region of the screen recording into the
 * screen slot of whatever layout is showing.
 */
import { userText } from "../../catalog/index.ts";
import { canonicalJson, type PictureLayout } from "../../contracts/index.ts";
import type { Anchor } from "../../editmodel/index.ts";
import { anchorSourceInterval, mediaFactsForKey } from "../../editmodel/index.ts";
import {
  type FramingPlan,
  type LocalFramingElement,
  normalizeFill,
  type ShotSpec,
} from "../subjects/index.ts";
import { warn } from "./compile-context.ts";
import type { SegmentScope } from "./segment-scope.ts";
import { type SpanEntry, shotLayoutsOverSpan } from "./shot-spans.ts";
import { isoShotLayout, isoSources, regionRefOf } from "./slot-sources.ts";

/**
 * Every field but `region` narrows or tunes where the window goes: `shot` and `media` filter,
 * `slot` picks among several screens. `region` stays unknown until `regionRefOf` reads it, and an
 * entry it can't read is skipped.
 */
interface ScreenWindowEntry {
  slot?: string;
  shot?: string;
  media?: string;
  region: unknown;
  fit?: "cover" | "contain";
}

/**
 * Taken off before rounding up, so a product such as 30.0000000001 still gives frame 30 and not
 * 31.
 */
const EPS = 1e-9;

/**
 * A plan may hold one window or a list of them. Members that are not objects are dropped here, but
 * their fields are not checked.
 */
function screenWindowEntries(plan: FramingPlan): ScreenWindowEntry[] {
  const value = plan.p.screen_window;
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.filter(
    (entry): entry is ScreenWindowEntry => typeof entry === "object" && entry !== null,
  );
}

/** The fit a screen window keeps: its own, else the shot's for that slot, else its first screen's. */
function screenWindowFit(
  plan: FramingPlan,
  shotName: string | undefined,
  slotName: string | undefined,
) {
  const shot: ShotSpec | undefined = shotName === undefined ? undefined : plan.p.shots?.[shotName];
  const fills = Object.entries(shot?.fill ?? {});
  const own = fills.find(([name]) => name === slotName)?.[1];
  const screen = fills
    .map(([, fill]) => normalizeFill(fill))
    .find((fill) => fill.as === "screen" || fill.selector?.kind === "screen");
  // A fit other than `cover` or `contain` does not count, and the shot's `screen_fit` parameter
  // then decides, with `contain` as the last resort.
  const fit = (own === undefined ? undefined : normalizeFill(own).fit) ?? screen?.fit;
  if (fit === "cover" || fit === "contain") return fit;
  return shot?.params?.screen_fit === "cover" ? "cover" : "contain";
}

/** The layout with the plan's screen window laid into its screen slot. */
export function applyScreenWindow(
  scope: SegmentScope,
  layout: PictureLayout,
  plan: FramingPlan,
): PictureLayout {
  const { run } = scope;
  // Entries are applied in order, each to the result of the one before, so a later entry for the
  // same slot wins. The layout passed in is not changed; slots are copied before being replaced,
  // which matters because callers put the same layout back after the window ends.
  let out = layout;
  for (const entry of screenWindowEntries(plan)) {
    // An entry is skipped only when both names are known and differ; a layout without a shot name
    // accepts it.
    if (entry.shot !== undefined && out.shot !== undefined && entry.shot !== out.shot) continue;
    const region = regionRefOf(entry.region);
    if (region === undefined) continue;
    // Slots refer to their source by hash, so a media key is resolved first. A key that resolves
    // to nothing is compared as it stands.
    const media =
      entry.media === undefined
        ? undefined
        : (mediaFactsForKey(run.doc, entry.media, run.lookup)?.entry.hash ?? entry.media);
    const candidates = out.slots
      .map((slot, index) => ({ slot, index }))
      .filter(
        ({ slot }) => slot.role === "screen" && (media === undefined || slot.source === media),
      );
    // A matching slot id wins. Otherwise the window goes in only if one screen is left: with two
    // screens and no matching id the entry does nothing, while an unknown id still lands on a lone
    // screen.
    const target =
      candidates.find(({ slot }) => entry.slot !== undefined && slot.id === entry.slot) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (target === undefined) continue;
    const fit =
      entry.fit ??
      screenWindowFit(plan, entry.shot ?? out.shot ?? plan.p.use, entry.slot ?? target.slot.id);
    const slots = [...out.slots];
    slots[target.index] = { ...target.slot, region, fit, zoom: 1 };
    out = { ...out, slots };
  }
  return out;
}

/** Same framing but for the screen window. */
function plansAlike(a: FramingPlan, b: FramingPlan | undefined): boolean {
  // Without a plan to compare to, nothing is alike, so a local element can't be treated as
  // window-only on that ground.
  if (b === undefined || a.iso !== b.iso || a.native !== b.native) return false;
  const { screen_window: _a, ...pa } = a.p;
  const { screen_window: _b, ...pb } = b.p;
  // Compared as canonical JSON, so two separately built plans with the same content match.
  return canonicalJson(pa) === canonicalJson(pb);
}

/** The layout in force at a frame: that of the last entry at or before it. */
function inForce(timeline: readonly SpanEntry[], frame: number): PictureLayout | undefined {
  // Needs entries in frame order, since the last match wins: with entries at 0 and 30, frame 29
  // gives the first and frame 30 the second. A frame before the first entry gives nothing.
  let found: PictureLayout | undefined;
  for (const entry of timeline) if (entry.at <= frame) found = entry.layout;
  return found;
}

/**
 * The index breaks ties, so entries at one frame keep their order. `emitSegmentLayouts` lets the
 * last of them decide the layout.
 */
const byFrame = (entries: SpanEntry[]) =>
  entries
    .map((e, i) => ({ e, i }))
    .sort((p, q) => p.e.at - q.e.at || p.i - q.i)
    .map(({ e }) => e);

/** The segment frames an element's anchored range covers, or nothing. */
function elementFrames(
  scope: SegmentScope,
  element: LocalFramingElement,
): { start: number; end: number } | "deleted" | undefined {
  const { run, F, P, fps, L } = scope;
  const range = anchorSourceInterval(run.doc, scope.clip, element.anchor as Anchor, run.lookup);
  if (range === undefined) return "deleted";
  // Both ends round up, which makes the range half-open: `end` is the first frame no longer
  // covered. With F at 2, P at 6 and 30 fps, 3 to 4.5 s gives 30 to 75.
  const start = Math.max(0, Math.ceil((Math.max(range.start, F) - F) * fps - EPS));
  // One frame, but at least 0.05 s: 0.05 at 30 fps, 0.1 at 10 fps.
  const tolerance = Math.max(1 / fps, 0.05);
  // Only source ranges are stretched to L when they stop this close to P; word ranges end where
  // their last word does.
  const end =
    element.anchor.kind === "source" && range.end >= P - tolerance - EPS
      ? L
      : Math.min(L, Math.ceil((Math.min(range.end, P) - F) * fps - EPS));
  // A range that covers no frame is passed over without a warning, unlike one whose words were
  // deleted.
  return end > start ? { start, end } : undefined;
}

function hasRegionSlot(entries: readonly SpanEntry[]): boolean {
  return entries.some((entry) => entry.layout.slots.some((slot) => slot.region !== undefined));
}

/** The segment's timeline with its word- and source-anchored framing laid over it. */
export function applyLocalElements(
  scope: SegmentScope,
  timeline: SpanEntry[],
  locals: readonly LocalFramingElement[],
): SpanEntry[] {
  if (locals.length === 0) return timeline;
  // With no base layout there is nothing to show before or after the element, so none of the local
  // elements is applied.
  if (timeline.length === 0) {
    warn(scope.run, "capability_unavailable", userText("framing.issue.localNeedsBase"));
    return timeline;
  }
  const { L } = scope;
  // Looks at the segment's plan, not the element's: a transition kind named there keeps the
  // element's edges from being forced to hard cuts.
  const directTransition = scope.plan?.p.direct?.transition as { kind?: unknown } | undefined;
  const namesTransition = typeof directTransition?.kind === "string";
  const earlier: { plan: FramingPlan; start: number; end: number }[] = [];
  let current = byFrame(timeline);
  // Each element is laid over the outcome of those before it, so where two overlap the later one
  // in `locals` covers the earlier.
  for (const element of locals) {
    const frames = elementFrames(scope, element);
    if (frames === "deleted") {
      warn(
        scope.run,
        "anchor_word_deleted",
        userText("framing.issue.anchorDeleted", { id: element.id }),
      );
      continue;
    }
    if (frames === undefined) continue;
    const { start, end } = frames;
    const plan = element.plan;
    // The element changes just the window when its plan otherwise equals the segment's, or that of
    // an earlier element covering its whole range. The layouts already showing are then kept and
    // not built again.
    const windowOnly =
      plan.p.screen_window !== undefined &&
      (plansAlike(plan, scope.plan) ||
        earlier.some((e) => plansAlike(plan, e.plan) && e.start <= start && e.end >= end));
    // Recorded after the check above, or every element would match itself.
    earlier.push({ plan, start, end });
    if (windowOnly) {
      const atStart = inForce(current, start);
      if (atStart === undefined) continue;
      // Read from the timeline before it is rewritten, so the layout put back at `end` lacks this
      // window.
      const atEnd = inForce(current, end);
      const next: SpanEntry[] = current.filter((entry) => entry.at < start);
      next.push({ at: start, layout: applyScreenWindow(scope, atStart, plan) });
      // Shot changes inside the stretch stay at their frames and each gets the window, so it
      // doesn't vanish when the base layout switches. An entry right at `start` is already covered
      // by `atStart`.
      for (const entry of current) {
        if (entry.at > start && entry.at < end) {
          next.push({ at: entry.at, layout: applyScreenWindow(scope, entry.layout, plan) });
        }
      }
      if (end < L && atEnd !== undefined) next.push({ at: end, layout: atEnd });
      next.push(...current.filter((entry) => entry.at > end));
      // `emitSegmentLayouts` reads these frames and cuts there, whatever the default switch is.
      scope.cutFrames.add(start);
      scope.cutFrames.add(end);
      current = byFrame(next);
      continue;
    }
    const use = plan.p.use;
    if (use === undefined) continue;
    let entries: SpanEntry[];
    if (plan.iso) {
      const layout = isoShotLayout(scope, plan, use, isoSources(scope, plan));
      entries = layout === undefined ? [] : [{ at: start, layout }];
    } else {
      entries = shotLayoutsOverSpan(scope, plan, use, start, end, {});
    }
    if (entries.length === 0) continue;
    // An element with its own shot can carry a window too; it goes into each layout built for the
    // span.
    if (plan.p.screen_window !== undefined) {
      entries = entries.map((entry) => ({
        at: entry.at,
        layout: applyScreenWindow(scope, entry.layout, plan),
      }));
    }
    // Edges not added here take the segment's default switch, which may be a fade.
    if ((plan.native || hasRegionSlot(entries)) && !namesTransition) {
      scope.cutFrames.add(start);
      scope.cutFrames.add(end);
    }
    // Layout changes within the element's own span cut hard even when a transition is named.
    for (const entry of entries.slice(1))
      if (entry.at > entries[0]!.at) scope.cutFrames.add(entry.at);
    // Taken before the covered entries are dropped. With one entry at 0 and an element over 30 to
    // 75, that layout comes back at 75. An entry already at `end` is used as it is, and nothing
    // returns when `end` reaches L.
    const noted = inForce(current, end);
    const atEnd = current.filter((entry) => entry.at === end);
    const next = [
      ...current.filter((entry) => entry.at < start),
      ...entries,
      ...current.filter((entry) => entry.at > end),
      ...(atEnd.length > 0
        ? atEnd
        : end < L && noted !== undefined
          ? [{ at: end, layout: noted }]
          : []),
    ];
    current = byFrame(next);
  }
  return current;
}
