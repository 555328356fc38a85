/**
 * Binding a shot to what the segment can show: each fill of the shot, in
 * the template's slot order, is resolved against the segment's inventory
 * (each slot excluding what the earlier ones took), checked for being
 * visible, and turned into a slot spec: the source (the segment's media or
 * an aligned companion), face track, region and fit, with group framing for
 * a group of people and head protection where the fill asks for it.
 */
import { userText } from "../../catalog/index.ts";
import {
  canonicalJson,
  LAYOUT_SLOT_NAMES,
  type LayoutRegionRef,
  type NormalizedBox,
  timeToSeconds,
} from "../../contracts/index.ts";
import type { SlotSpec } from "../layouts/index.ts";
import {
  bindSelectorWithFallback,
  fillDrive,
  forEachFaceFrameInRange,
  type InventorySubject,
  type NormalizedFill,
  normalizeFill,
  type SelectorOptions,
  type ShotSpec,
  type SlotFill,
  type SubjectBinding,
  type SubjectInventory,
  type SubjectView,
  subjectExclusionKeys,
} from "../subjects/index.ts";
import { mediaItemOf, warn } from "./compile-context.ts";
import {
  clockShift,
  contextMember,
  faceFramesOf,
  outputFrameOf,
  type SegmentScope,
  segmentInventory,
} from "./segment-scope.ts";
import {
  fillTrack,
  isSlotSourceFailure,
  regionRefOf,
  type SlotSourceRole,
  slotLabel,
  slotSourceRef,
} from "./slot-sources.ts";

/** [slot name, slot spec, the fill it was bound from]. */
export type BoundSlot = readonly [name: string, spec: SlotSpec, fill: NormalizedFill];

/** A span of the segment in seconds of S's clock; `from` is the segment frame of `a`. */
export interface TimeWindow {
  a: number;
  b: number;
  from?: number;
}

/** What the slots of a shot are bound for: the moment (group seconds) and who talks. */
export interface SelectionContext extends SelectorOptions {
  at_s: number;
}

const WHOLE_BOX: NormalizedBox = { x: 0, y: 0, w: 1, h: 1 };

const zOfFill = (fill: SlotFill): number =>
  typeof fill === "object" && typeof fill.z === "number" && Number.isFinite(fill.z) ? fill.z : 0;

/** The [slot name, fill] pairs of a shot in the order its slots are bound and drawn. */
export function orderedShotFills(shot: Pick<ShotSpec, "template" | "fill">): [string, SlotFill][] {
  const entries = Object.entries(shot.fill ?? {});
  if (shot.template === "custom") {
    return entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => zOfFill(a.entry[1]) - zOfFill(b.entry[1]) || a.index - b.index)
      .map(({ entry }) => entry);
  }
  const names: readonly string[] = Object.hasOwn(LAYOUT_SLOT_NAMES, shot.template)
    ? LAYOUT_SLOT_NAMES[shot.template as keyof typeof LAYOUT_SLOT_NAMES]
    : [];
  const rank = (name: string) => {
    const at = names.indexOf(name);
    return at === -1 ? names.length : at;
  };
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry[0]) - rank(b.entry[0]) || a.index - b.index)
    .map(({ entry }) => entry);
}

const isPersonSubject = (subject: InventorySubject) => subject.kind === "person";

/** Person subjects of the inventory with a view on the media. */
function personsOnMedia(inventory: SubjectInventory, media: string): InventorySubject[] {
  return inventory.subjects.filter(
    (subject) => isPersonSubject(subject) && subject.views.some((view) => view.media === media),
  );
}

/** Visits the view media's face frames whose group time falls in [a, b) of S's clock. */
function forEachViewFace(
  scope: SegmentScope,
  view: SubjectView,
  a: number,
  b: number,
  visit: Parameters<typeof forEachFaceFrameInRange>[3],
): void {
  const shift = scope.offset - timeToSeconds(view.offset);
  forEachFaceFrameInRange(faceFramesOf(scope, view.media), a + shift, b + shift, visit);
}

/** The view's track seen most in [a, b) (seconds of S's clock). */
export function dominantViewTrack(
  scope: SegmentScope,
  binding: Pick<SubjectBinding, "view">,
  a: number,
  b: number,
): string | undefined {
  const tracks = binding.view.tracks ?? [];
  if (tracks.length <= 1) return tracks[0];
  const wanted = new Set(tracks);
  const counts = new Map<string, number>();
  forEachViewFace(scope, binding.view, a, b, (frame) => {
    for (const box of frame.boxes) {
      if (wanted.has(box.track_id)) counts.set(box.track_id, (counts.get(box.track_id) ?? 0) + 1);
    }
  });
  let best: string | undefined;
  for (const [track, count] of counts)
    if (best === undefined || count > counts.get(best)!) best = track;
  return best;
}

/** The region a fill or binding names, with a region id read as a box where the media's regions know it. */
function resolvedRegion(
  scope: SegmentScope,
  media: string,
  region: unknown,
): LayoutRegionRef | undefined {
  const ref = regionRefOf(region);
  if (ref === undefined || !("region_id" in ref)) return ref;
  const spans = contextMember(scope, media)?.regions ?? [];
  const shift = clockShift(scope, media);
  const a = scope.F + shift;
  const b = scope.P + shift;
  const overlapping = spans.filter((span) => span.end_s > a && span.start_s < b);
  for (const list of [overlapping, spans]) {
    for (const span of list) {
      const found = span.regions.find((r) => r.region_id === ref.region_id);
      if (found !== undefined) {
        const { x, y, w, h } = found.box;
        return { box: { x, y, w, h } };
      }
    }
  }
  return ref;
}

function decorations(
  fill: NormalizedFill,
): Partial<Pick<SlotSpec, "place" | "z" | "radius" | "border">> {
  const extra: Partial<Pick<SlotSpec, "place" | "z" | "radius" | "border">> = {};
  if (fill.place !== undefined) extra.place = fill.place as NormalizedBox;
  if (typeof fill.z === "number") extra.z = fill.z;
  if (typeof fill.radius === "number") extra.radius = fill.radius;
  if (fill.border !== undefined) extra.border = fill.border as SlotSpec["border"];
  return extra;
}

/** The layout role of a bound fill. */
function slotRoleOf(binding: SubjectBinding, fill: NormalizedFill): NonNullable<SlotSpec["role"]> {
  if (binding.class === "screen") return "screen";
  if (binding.class === "person") return fillDrive(fill) === undefined ? "camera" : "speaker";
  return "media";
}

/** The slot spec of a binding over a window, or nothing when its picture cannot be shown. */
export function slotSpecFromBinding(
  scope: SegmentScope,
  binding: SubjectBinding,
  fill: NormalizedFill,
  window: TimeWindow,
): SlotSpec | undefined {
  const { run } = scope;
  const inventory = segmentInventory(scope);
  const media = binding.view.media;
  const sourceRole: SlotSourceRole =
    binding.class === "screen" ? "screen" : binding.class === "person" ? "camera" : "other";
  const label = slotLabel(sourceRole);
  const person = isPersonSubject(binding.subject);
  let track = fillTrack(fill);
  if (track === undefined && person) {
    const persons = inventory === undefined ? 0 : personsOnMedia(inventory, media).length;
    track = persons <= 1 ? "auto" : dominantViewTrack(scope, binding, window.a, window.b);
  }
  const zoom = typeof fill.zoom === "number" ? fill.zoom : undefined;
  const role = slotRoleOf(binding, fill);
  const subject = binding.subject.id;

  if (fill.protect === "head") {
    let tracks = person ? [...(binding.view.tracks ?? [])] : [];
    const own = fillTrack(fill);
    if (own !== undefined) tracks = tracks.includes(own) ? [own] : [];
    const ref = slotSourceRef(scope, media, sourceRole, { track, zoom }, label);
    if (isSlotSourceFailure(ref)) return undefined;
    const shift = ref.offset === undefined ? 0 : timeToSeconds(ref.offset);
    const answer = run.context.headProtection?.(faceFramesOf(scope, media), tracks, ref, {
      a: window.a + shift,
      b: window.b + shift,
    });
    if (answer === undefined || answer.status === "unknown") {
      const reason = answer?.reason ?? "capability_unavailable";
      warn(
        run,
        "person_protection_unknown",
        userText("framing.issue.protectionUnknown", { clip: scope.clip, reason }),
        reason,
      );
    }
    if (answer?.source_limited === true) {
      warn(
        run,
        "person_protection_source_limited",
        userText("framing.issue.protectionSourceLimited", { clip: scope.clip }),
        "source_limited",
      );
    }
    return {
      ...ref,
      region: { box: answer?.box ?? WHOLE_BOX },
      fit: "contain",
      class: binding.class,
      role,
      subject,
      ...decorations(fill),
    };
  }

  let region = resolvedRegion(scope, media, fill.region ?? binding.region);
  let fit = fill.fit;
  if (binding.union !== undefined) {
    const frame = groupRegion(scope, binding, window);
    if (frame === undefined) fit = "contain";
    else region = frame;
  }
  const ref = slotSourceRef(scope, media, sourceRole, { track, region, zoom }, label);
  if (isSlotSourceFailure(ref)) return undefined;
  if (binding.union !== undefined) {
    return {
      ...ref,
      class: "scene",
      role: "media",
      subject,
      ...(fit === undefined ? {} : { fit }),
      ...decorations(fill),
    };
  }
  return {
    ...ref,
    class: binding.class,
    role,
    subject,
    ...(fit === undefined ? {} : { fit }),
    ...decorations(fill),
  };
}

/** The moving crop that keeps a group of people in frame, on output frames; nothing to show it whole. */
function groupRegion(
  scope: SegmentScope,
  binding: SubjectBinding,
  window: TimeWindow,
): LayoutRegionRef | undefined {
  const { run } = scope;
  const framing = run.context.groupFraming;
  if (framing === undefined) return undefined;
  const media = binding.view.media;
  const inventory = segmentInventory(scope);
  const union = new Set(binding.union ?? []);
  const tracks = new Set<string>();
  for (const subject of inventory?.subjects ?? []) {
    if (!union.has(subject.id)) continue;
    for (const view of subject.views) {
      if (view.media === media) for (const track of view.tracks ?? []) tracks.add(track);
    }
  }
  const probe = mediaItemOf(run, media)?.entry.probe;
  const shift = clockShift(scope, media);
  const answer = framing(
    faceFramesOf(scope, media),
    [...tracks],
    { width: probe?.width ?? 0, height: probe?.height ?? 0 },
    run.canvas.width / run.canvas.height,
    { a: window.a + shift, b: window.b + shift, fps: scope.fps },
  );
  if (answer === undefined || answer.fit !== "cover" || answer.hint !== undefined) return undefined;
  const base = window.from ?? Math.max(0, Math.round((window.a - scope.F) * scope.fps));
  const keyframes: { f: number; box: NormalizedBox }[] = [];
  for (const key of answer.keyframes) {
    const f = Math.max(0, outputFrameOf(scope, base + key.f));
    const last = keyframes.at(-1);
    if (last !== undefined && f <= last.f) last.box = { ...key.box };
    else keyframes.push({ f, box: { ...key.box } });
  }
  return keyframes.length === 0 ? undefined : { keyframes };
}

/** Whether a face of the view's tracks is seen in [a, b) (S's clock). */
function viewVisible(
  scope: SegmentScope,
  inventory: SubjectInventory,
  view: SubjectView,
  window: TimeWindow,
): boolean {
  if (personsOnMedia(inventory, view.media).length <= 1) return true;
  const tracks = new Set(view.tracks ?? []);
  let seen = false;
  forEachViewFace(scope, view, window.a, window.b, (frame) => {
    if (!seen && frame.boxes.some((box) => tracks.has(box.track_id))) seen = true;
  });
  return seen;
}

export type ShotBinding = { slots: BoundSlot[] } | { reason: string };

/** Every fill of a shot bound to a slot spec, or the reason the shot cannot be filled. */
export function bindShotSlots(
  scope: SegmentScope,
  shot: Pick<ShotSpec, "template" | "fill">,
  context: SelectionContext,
  window: TimeWindow,
): ShotBinding {
  const inventory = segmentInventory(scope);
  const grid = shot.template === "grid";
  const exclusions: string[] = [];
  const slots: BoundSlot[] = [];
  const ordered = orderedShotFills(shot);
  for (let index = 0; index < ordered.length; index++) {
    const [name, raw] = ordered[index]!;
    if (inventory === undefined) return { reason: "no_context" };
    const fill = normalizeFill(raw);
    const use = String(fill.use);
    const bound = bindSelectorWithFallback(
      raw,
      inventory,
      { ...context, exclude: [...exclusions] },
      [],
    );
    const viaPrimary = bound.ok && use !== "primary" && bound.used === "primary";
    const accepted =
      bound.ok &&
      bound.bound.kind === "subject" &&
      (!viaPrimary || bound.bound.region !== undefined);
    if (!accepted || !bound.ok || bound.bound.kind !== "subject") {
      if (grid && index > 0) continue;
      if (viaPrimary) return { reason: `${use}:fallback_primary` };
      return { reason: bound.ok ? (bound.hint ?? `${use}:media_unavailable`) : bound.hint };
    }
    let binding: SubjectBinding = bound.bound;
    if (isPersonSubject(binding.subject) && fill.track === undefined) {
      if (!viewVisible(scope, inventory, binding.view, window)) {
        const better = binding.subject.views
          .filter(
            (view) =>
              view !== binding.view &&
              view.region === undefined &&
              viewVisible(scope, inventory, view, window),
          )
          .sort(
            (x, y) => Number(y.iso === true) - Number(x.iso === true) || y.quality - x.quality,
          )[0];
        if (better === undefined) {
          if (grid && index > 0) continue;
          return { reason: `${use}:person_not_visible` };
        }
        const { region: _dropped, ...rest } = binding;
        binding = {
          ...rest,
          view: better,
          ...(fill.region === undefined ? {} : { region: fill.region }),
        };
      }
    }
    const spec = slotSpecFromBinding(scope, binding, fill, window);
    if (spec === undefined) return { reason: `${use}:media_unavailable` };
    exclusions.push(...subjectExclusionKeys(binding, inventory));
    slots.push([name, spec, fill]);
  }
  if (slots.length === 0) return { reason: "empty" };
  if (
    shot.template !== "custom" &&
    slots.length >= 2 &&
    slots.every(
      ([, spec, fill]) =>
        fill.use === "person" && fill.region === undefined && spec.subject !== undefined,
    )
  ) {
    const people = slots
      .map(([, spec, fill]) => ({ spec, fill }))
      .sort((x, y) => x.spec.subject!.localeCompare(y.spec.subject!));
    return { slots: slots.map(([name], i) => [name, people[i]!.spec, people[i]!.fill] as const) };
  }
  return { slots };
}

/** Two regions the same for the layout builders. */
export function sameRegion(
  a: LayoutRegionRef | undefined,
  b: LayoutRegionRef | undefined,
): boolean {
  return canonicalJson(a ?? null) === canonicalJson(b ?? null);
}
