/**
 * A segment's layout timeline written into the IR: the layout at its first
 * frame as `layout`, every later change as a `layout_changes` entry at its
 * output frame with how the picture switches. Entries that change nothing
 * are dropped, so a layout that only looks different in form (a moving
 * region that never moves) produces no change.
 */
import {
  canonicalJson,
  type IrSegmentV2,
  type LayoutSwitch,
  type PictureLayout,
} from "../../contracts/index.ts";
import type { FramingPlan } from "../subjects/index.ts";
import { outputFrameOf, type SegmentScope } from "./segment-scope.ts";
import type { SpanEntry } from "./shot-spans.ts";

const HARD_CUT: LayoutSwitch = { kind: "cut", frames: 0 };
const SOFT_SWITCH: LayoutSwitch = { kind: "fade", frames: 8 };
const SWITCH_KINDS: readonly string[] = ["cut", "fade", "slide"];

/** The switch between layouts of a plan when no hard cut is asked for. */
export function defaultSwitch(plan: FramingPlan | undefined): LayoutSwitch {
  const direct = plan?.p.direct;
  if (direct !== undefined) {
    const transition = (direct.transition ?? {}) as { kind?: unknown; frames?: unknown };
    const kind =
      typeof transition.kind === "string" && SWITCH_KINDS.includes(transition.kind)
        ? transition.kind
        : "fade";
    const frames =
      typeof transition.frames === "number" &&
      Number.isInteger(transition.frames) &&
      transition.frames >= 0
        ? transition.frames
        : SOFT_SWITCH.frames;
    return { kind: kind as LayoutSwitch["kind"], frames };
  }
  return plan?.native === true ? { ...HARD_CUT } : { ...SOFT_SWITCH };
}

/** The layout as it compares: a moving region whose boxes never change counts as its still box. */
function comparable(layout: PictureLayout): string {
  return canonicalJson({
    ...layout,
    slots: layout.slots.map((slot) => {
      const region = slot.region;
      if (region === undefined || !("keyframes" in region)) return slot;
      const first = canonicalJson(region.keyframes[0]!.box);
      const still = region.keyframes.every((key) => canonicalJson(key.box) === first);
      return still ? { ...slot, region: { box: region.keyframes[0]!.box } } : slot;
    }),
  });
}

export function layoutsEqual(a: PictureLayout, b: PictureLayout): boolean {
  return comparable(a) === comparable(b);
}

/** The segment with its layout and layout changes; unchanged when no entry is kept. */
export function emitSegmentLayouts(
  scope: SegmentScope,
  timeline: readonly SpanEntry[],
): IrSegmentV2 {
  const sorted = timeline
    .map((entry, index) => ({ entry, index }))
    .sort((p, q) => p.entry.at - q.entry.at || p.index - q.index)
    .map(({ entry }) => entry);
  const kept: SpanEntry[] = [];
  for (const entry of sorted) {
    if (entry.at >= scope.L) continue;
    const last = kept.at(-1);
    if (last !== undefined && last.at === entry.at) {
      last.layout = entry.layout;
      continue;
    }
    if (last !== undefined && layoutsEqual(last.layout, entry.layout)) continue;
    kept.push({ ...entry });
  }
  // Replacing a layout in place can leave two equal neighbours; the later one changes nothing.
  const distinct = kept.filter(
    (entry, i) => i === 0 || !layoutsEqual(kept[i - 1]!.layout, entry.layout),
  );
  const first = distinct[0];
  if (first === undefined) return scope.segment;
  const soft = defaultSwitch(scope.plan);
  const changes: NonNullable<IrSegmentV2["layout_changes"]> = [];
  for (const entry of distinct.slice(1)) {
    const at = outputFrameOf(scope, entry.at);
    const change = {
      at,
      layout: entry.layout,
      switch: scope.cutFrames.has(entry.at) ? { ...HARD_CUT } : { ...soft },
    };
    const last = changes.at(-1);
    if (last !== undefined && last.at === at) changes[changes.length - 1] = change;
    else if (at > 0 && (last === undefined || at > last.at)) changes.push(change);
  }
  const segment: IrSegmentV2 = { ...scope.segment, layout: first.layout };
  if (changes.length > 0) segment.layout_changes = changes;
  else delete segment.layout_changes;
  return segment;
}
