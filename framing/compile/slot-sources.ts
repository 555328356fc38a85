/**
 * The picture a slot shows: the segment's own media or an aligned
 * companion of its sync group, with the companion's clock offset, its faces
 * over the segment or, for a screen, its focus. Companions that are not
 * aligned or do not cover the segment are refused with a warning, and the
 * caller shows the segment's own media instead. Also the iso path, where a
 * plan fills its shots from one fixed screen source and one fixed camera.
 */
import { userText } from "../../catalog/index.ts";
import {
  LayoutRegionRef,
  NormalizedBox,
  type PictureLayout,
  subtractTime,
  timeToSeconds,
} from "../../contracts/index.ts";
import { mediaFactsForKey } from "../../editmodel/index.ts";
import type { LayoutParams, PresetRequest, SlotSourceRef } from "../layouts/index.ts";
import {
  type FramingPlan,
  forEachFaceFrameInRange,
  irMediaDescriptor,
  type NormalizedFill,
  normalizeFill,
  type ShotSpec,
  type SlotFill,
} from "../subjects/index.ts";
import { mediaItemOf, thrownText, warn } from "./compile-context.ts";
import { contextMember, dominantClassOf, type SegmentScope } from "./segment-scope.ts";

export type SlotSourceFailure = { fail: "unknown" | "unaligned" | "out_of_range" };
export type SlotSourceRole = "camera" | "screen" | "other";

/** A companion may start or end this far inside the segment. */
const COMPANION_SLACK_S = 0.05;
/** An iso shot follows at most this many fallbacks. */
const MAX_FALLBACK_HOPS = 4;

/** The kind of slot a source role fills, as the issues name it: a screen or a person. */
export function slotLabel(role: SlotSourceRole | "screen" | string): "screen" | "person" {
  return role === "screen" ? "screen" : "person";
}

/**
 * A fill's region as a layout region: a text names a region, an
 * {x, y, w, h} is a box; anything malformed counts as no region.
 */
export function regionRefOf(region: unknown): LayoutRegionRef | undefined {
  if (typeof region === "string") return region === "" ? undefined : { region_id: region };
  const box = NormalizedBox.safeParse(region);
  if (box.success) return { box: box.data };
  const ref = LayoutRegionRef.safeParse(region);
  return ref.success ? ref.data : undefined;
}

export interface SlotRequest {
  track?: string | undefined;
  region?: LayoutRegionRef | undefined;
  zoom?: number | undefined;
}

/** The picture of a media for a slot, or why it cannot be shown. */
export function slotSourceRef(
  scope: SegmentScope,
  media: string,
  role: SlotSourceRole,
  request: SlotRequest,
  label: string,
): SlotSourceRef | SlotSourceFailure {
  const { run, F, P } = scope;
  const item = mediaItemOf(run, media);
  if (item === undefined) return { fail: "unknown" };
  const hash = item.entry.hash;
  const probe = item.entry.probe;
  let offsetS = 0;
  let offset: { num: number; den: number } | undefined;
  if (hash !== scope.source) {
    const own = contextMember(scope, scope.source);
    const other = contextMember(scope, hash);
    if (own === undefined || other === undefined) {
      warn(
        run,
        "capability_unavailable",
        userText("framing.issue.mediaUnaligned", { alias: item.entry.alias, slot: label }),
        "media_unaligned",
      );
      return { fail: "unaligned" };
    }
    const rational = subtractTime(own.offset, other.offset);
    offsetS = timeToSeconds(rational);
    if (offsetS !== 0) offset = rational;
    const duration = timeToSeconds(probe.duration);
    if (F + offsetS < -COMPANION_SLACK_S || P + offsetS > duration + COMPANION_SLACK_S) {
      warn(
        run,
        "companion_out_of_range",
        userText("framing.issue.companionOutOfRange", {
          clip: scope.clip,
          alias: item.entry.alias,
          slot: label,
        }),
      );
      return { fail: "out_of_range" };
    }
    if (!Object.hasOwn(run.ir.sources, hash)) run.ir.sources[hash] = irMediaDescriptor(item);
  }
  const ref: SlotSourceRef = { source: hash, width: probe.width ?? 0, height: probe.height ?? 0 };
  if (offset !== undefined) ref.offset = offset;
  if (role === "camera") {
    const faces: typeof item.facts.faces = [];
    forEachFaceFrameInRange(item.facts.faces, F + offsetS, P + offsetS, (frame) =>
      faces.push(frame),
    );
    if (faces.length > 0) ref.faces = faces;
  } else if (role === "screen") {
    const focus = run.context.screenFocus?.(hash, F + offsetS, P + offsetS, {
      width: ref.width,
      height: ref.height,
    });
    if (focus?.focus !== undefined) ref.focus = focus.focus;
    if (focus?.activity !== undefined) ref.activity = focus.activity;
    if (focus?.content !== undefined) ref.content = focus.content;
    if (focus?.work !== undefined) ref.work = focus.work;
  }
  if (request.track !== undefined) ref.track = request.track;
  if (request.region !== undefined) ref.region = request.region;
  if (request.zoom !== undefined) ref.zoom = request.zoom;
  return ref;
}

export function isSlotSourceFailure(
  ref: SlotSourceRef | SlotSourceFailure,
): ref is SlotSourceFailure {
  return "fail" in ref;
}

/** The preset builder, with a warning and nothing when it throws. */
export function presetCall(
  scope: SegmentScope,
  kind: string,
  params: LayoutParams | undefined,
  sources: { screen?: SlotSourceRef | undefined; camera?: SlotSourceRef | undefined },
): PictureLayout | undefined {
  const { run } = scope;
  const request: PresetRequest = { kind, canvas: run.canvas, safe: run.safe };
  if (params !== undefined) request.params = params;
  if (sources.screen !== undefined) request.screen = sources.screen;
  if (sources.camera !== undefined) request.camera = sources.camera;
  try {
    return run.context.layoutSlots(request);
  } catch (caught) {
    warn(
      run,
      "capability_unavailable",
      userText("framing.issue.layoutFailed", { name: kind, error: thrownText(caught) }),
    );
    return undefined;
  }
}

function trackText(track: unknown): string | undefined {
  if (typeof track === "string" && track !== "") return track;
  if (typeof track === "number" && Number.isFinite(track)) return String(track);
  return undefined;
}

/** The fill's track as a slot track text. */
export function fillTrack(fill: Pick<NormalizedFill, "track">): string | undefined {
  return trackText(fill.track);
}

/** The source of one iso role: the fill's media, else a companion showing that kind of picture, else S. */
export function isoRoleSource(
  scope: SegmentScope,
  fill: NormalizedFill,
  role: "camera" | "screen",
  companions = true,
): SlotSourceRef | undefined {
  const { run } = scope;
  let key: string | undefined;
  if (companions && fill.selector?.kind === "media") key = fill.selector.key;
  const region = regionRefOf(fill.region);
  const request: SlotRequest =
    role === "screen"
      ? { region }
      : {
          track: fillTrack(fill) ?? "auto",
          region,
          zoom: typeof fill.zoom === "number" ? fill.zoom : undefined,
        };
  if (key === undefined && companions) {
    const others = (scope.context?.members ?? []).filter((member) => member.media !== scope.source);
    const wanted = role === "screen" ? "screen" : "person";
    const byClass = others.find((member) => dominantClassOf(scope, member.media) === wanted);
    const byRole =
      byClass ??
      others.find((member) => {
        const found = dominantClassOf(scope, member.media);
        return member.role === role && found !== "person" && found !== "screen";
      });
    key = byRole?.media;
  }
  const item =
    key === undefined
      ? mediaItemOf(run, scope.source)
      : (mediaFactsForKey(run.doc, key, run.lookup) ?? mediaItemOf(run, key));
  if (item === undefined) return undefined;
  const ref = slotSourceRef(scope, item.entry.hash, role, request, slotLabel(role));
  if (!isSlotSourceFailure(ref)) return ref;
  if (ref.fail === "unknown" || !companions) return undefined;
  return isoRoleSource(scope, fill, role, false);
}

const isScreenLike = (fill: NormalizedFill) =>
  fill.as === "screen" || (fill.as === undefined && fill.selector?.kind === "screen");
const isPersonLike = (fill: NormalizedFill) =>
  fill.as === "person" || fill.selector?.kind === "person" || fill.selector?.kind === "media";

/** The fixed screen and camera sources of an iso plan. */
export function isoSources(
  scope: SegmentScope,
  plan: FramingPlan,
): { screen?: SlotSourceRef; camera?: SlotSourceRef } {
  const fills = Object.values(plan.p.shots ?? {}).flatMap((shot) =>
    Object.values((shot as ShotSpec).fill ?? {}).map((fill) => normalizeFill(fill as SlotFill)),
  );
  const cameraFill =
    fills.find((fill) => !isScreenLike(fill) && isPersonLike(fill)) ??
    normalizeFill({ use: "person", as: "person", track: "auto" });
  const screenFill = fills.find(isScreenLike) ?? normalizeFill({ use: "screen", as: "screen" });
  const camera = isoRoleSource(scope, cameraFill, "camera");
  const screen = isoRoleSource(scope, screenFill, "screen");
  return {
    ...(screen === undefined ? {} : { screen }),
    ...(camera === undefined ? {} : { camera }),
  };
}

const ISO_KIND: Readonly<Record<string, string>> = { single: "full", grid: "custom" };

/** An iso shot laid out by the presets from the fixed sources. */
export function isoShotLayout(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  sources: { screen?: SlotSourceRef; camera?: SlotSourceRef },
  depth = 0,
): PictureLayout | undefined {
  const shot = plan.p.shots?.[name];
  if (shot === undefined) return undefined;
  const kind = ISO_KIND[shot.template] ?? shot.template;
  if (
    kind !== "full" &&
    kind !== "custom" &&
    (sources.screen === undefined ||
      sources.camera === undefined ||
      sources.screen.source === sources.camera.source)
  ) {
    if (shot.fallback !== undefined && depth < MAX_FALLBACK_HOPS) {
      return isoShotLayout(scope, plan, shot.fallback, sources, depth + 1);
    }
    warn(
      scope.run,
      "companion_unavailable",
      userText("framing.issue.companionUnavailable", { clip: scope.clip }),
    );
    return undefined;
  }
  return presetCall(scope, kind, shot.params, sources);
}
