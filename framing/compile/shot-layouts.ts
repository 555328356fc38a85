/**
 * A bound shot becomes a picture layout: a screen, a person, or a screen
 * with a person goes through the presets so it looks exactly like them;
 * everything else through the template builder. Every layout is named by
 * its shot and passes the burned-in caption step.
 */
import { userText } from "../../catalog/index.ts";
import type { PictureLayout } from "../../contracts/index.ts";
import { round4 } from "../geometry/index.ts";
import type { LayoutParams, SlotSourceRef, SlotSpec, TemplateRequest } from "../layouts/index.ts";
import type { ShotSpec } from "../subjects/index.ts";
import { applyBurnedCaptionBand } from "./burned-captions.ts";
import { thrownText, warn } from "./compile-context.ts";
import { facelessRegionTooSmall } from "./person-region-limit.ts";
import type { SegmentScope } from "./segment-scope.ts";
import {
  type BoundSlot,
  bindShotSlots,
  type SelectionContext,
  sameRegion,
  type TimeWindow,
} from "./shot-binding.ts";
import { presetCall } from "./slot-sources.ts";

/** A person box at most this share of the frame leaves room for a screen beside it... */
const SCREEN_BESIDE_PERSON_MAX = 0.35;
/** ...when the free strip holds at least this share. */
const SCREEN_STRIP_MIN = 0.65;

/** The parameter naming the first picture of each two-picture preset. */
const FIRST_PICTURE_PARAM: Readonly<Record<string, string>> = {
  stack: "top",
  side_by_side: "left",
  pip: "main",
};

/** The shot's params without `source_captions`, which the compilation handles itself. */
export function layoutParamsOf(shot: Pick<ShotSpec, "params">): LayoutParams {
  const { source_captions: _, ...rest } = shot.params ?? {};
  return rest;
}

/** The shot's source_captions when it is one the compilation acts on. */
export function sourceCaptionsOf(
  shot: Pick<ShotSpec, "params"> | undefined,
): "crop" | "keep" | undefined {
  const value = shot?.params?.source_captions;
  return value === "crop" || value === "keep" ? value : undefined;
}

function sourceOfSpec(spec: SlotSpec): SlotSourceRef {
  const { class: _class, role: _role, id: _id, subject: _subject, fit: _fit, ...source } = spec;
  return source;
}

const isKeyframed = (spec: SlotSpec) => spec.region !== undefined && "keyframes" in spec.region;

/** Whether the presets can lay the bound slots out. */
function fitsPreset(template: string, slots: readonly BoundSlot[]): boolean {
  const specs = slots.map(([, spec]) => spec);
  const simple =
    (template === "single" &&
      specs.length === 1 &&
      (specs[0]!.class === "screen" || specs[0]!.class === "person") &&
      !isKeyframed(specs[0]!)) ||
    (FIRST_PICTURE_PARAM[template] !== undefined &&
      specs.length === 2 &&
      specs.some((spec) => spec.class === "screen") &&
      specs.some((spec) => spec.class === "person"));
  if (!simple || specs.some((spec) => spec.fit !== undefined)) return false;
  return !(
    specs.length === 2 &&
    specs[0]!.source === specs[1]!.source &&
    sameRegion(specs[0]!.region, specs[1]!.region)
  );
}

/** The larger free strip of the frame beside or above a small person box, when it is big enough. */
function screenBesidePerson(person: SlotSpec): SlotSourceRef["region"] {
  const region = person.region;
  if (region === undefined || !("box" in region)) return undefined;
  const box = region.box;
  if (box.w * box.h > SCREEN_BESIDE_PERSON_MAX) return undefined;
  const side =
    box.x + box.w / 2 > 0.5
      ? { x: 0, y: 0, w: box.x, h: 1 }
      : { x: box.x + box.w, y: 0, w: 1 - box.x - box.w, h: 1 };
  const across =
    box.y + box.h / 2 > 0.5
      ? { x: 0, y: 0, w: 1, h: box.y }
      : { x: 0, y: box.y + box.h, w: 1, h: 1 - box.y - box.h };
  const best = side.w * side.h >= across.w * across.h ? side : across;
  if (best.w * best.h < SCREEN_STRIP_MIN) return undefined;
  return { box: { x: round4(best.x), y: round4(best.y), w: round4(best.w), h: round4(best.h) } };
}

function presetPath(
  scope: SegmentScope,
  shot: ShotSpec,
  slots: readonly BoundSlot[],
): PictureLayout | undefined {
  const params = layoutParamsOf(shot);
  const first = slots[0]![1];
  const screenSpec = slots.find(([, spec]) => spec.class === "screen")?.[1];
  const personSpec = slots.find(([, spec]) => spec.class !== "screen")?.[1];
  if (shot.template === "single") params.role = first.class === "screen" ? "screen" : "camera";
  else params[FIRST_PICTURE_PARAM[shot.template]!] = first.class === "screen" ? "screen" : "camera";
  const screen = screenSpec === undefined ? undefined : sourceOfSpec(screenSpec);
  const camera = personSpec === undefined ? undefined : sourceOfSpec(personSpec);
  if (
    shot.template === "stack" &&
    screen !== undefined &&
    camera !== undefined &&
    screen.region === undefined &&
    screen.source === camera.source
  ) {
    const strip = screenBesidePerson(personSpec!);
    if (strip !== undefined) screen.region = strip;
  }
  const kind = shot.template === "single" ? "full" : shot.template;
  const layout = presetCall(scope, kind, params, { screen, camera });
  if (layout === undefined) return undefined;
  return {
    ...layout,
    slots: layout.slots.map((slot) => {
      const spec = slot.role === "screen" ? screenSpec : personSpec;
      if (spec === undefined) return slot;
      const out = { ...slot, role: spec.role ?? slot.role };
      if (spec.subject !== undefined) out.subject = spec.subject;
      return out;
    }),
  };
}

function templatePath(
  scope: SegmentScope,
  shot: ShotSpec,
  name: string,
  slots: readonly BoundSlot[],
): PictureLayout | undefined {
  const { run } = scope;
  const build = run.context.layoutTemplate;
  if (build === undefined) {
    warn(
      run,
      "capability_unavailable",
      userText("framing.issue.templateUnavailable", { shot: name, template: shot.template }),
    );
    return undefined;
  }
  const request: TemplateRequest = {
    template: shot.template,
    canvas: run.canvas,
    safe: run.safe,
    slots: Object.fromEntries(slots.map(([slot, spec]) => [slot, spec])),
  };
  const params = layoutParamsOf(shot);
  if (Object.keys(params).length > 0) request.params = params;
  try {
    return build(request);
  } catch (caught) {
    warn(
      run,
      "capability_unavailable",
      userText("framing.issue.layoutFailed", { name, error: thrownText(caught) }),
    );
    return undefined;
  }
}

/**
 * The layout of a bound shot, named by the shot, with burned-in captions
 * handled; nothing when it would show a faceless person region from the
 * facts too small to fill its panel, so the caller falls back as for a shot
 * it cannot bind.
 */
export function shotLayout(
  scope: SegmentScope,
  shot: ShotSpec,
  name: string,
  slots: readonly BoundSlot[],
): PictureLayout | undefined {
  const built = fitsPreset(shot.template, slots)
    ? presetPath(scope, shot, slots)
    : templatePath(scope, shot, name, slots);
  if (built === undefined) return undefined;
  // Only regions the binding took from the facts: a region the fill names was chosen.
  const found = slots.filter(([, , fill]) => fill.region === undefined).map(([, spec]) => spec);
  if (facelessRegionTooSmall(built, found, scope.run.canvas) !== undefined) return undefined;
  const captions = sourceCaptionsOf(shot);
  return applyBurnedCaptionBand(
    scope,
    { ...built, shot: name },
    captions === "keep",
    captions === "crop",
  );
}

/** Binds a shot and lays it out; nothing when it cannot be bound or built. */
export function bindAndBuild(
  scope: SegmentScope,
  shot: ShotSpec,
  name: string,
  context: SelectionContext,
  window: TimeWindow,
): PictureLayout | undefined {
  const bound = bindShotSlots(scope, shot, context, window);
  return "reason" in bound ? undefined : shotLayout(scope, shot, name, bound.slots);
}
