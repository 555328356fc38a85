/**
 * The fallback chain of a shot: when a shot cannot be filled over a
 * window, its `fallback` shot is tried, up to four hops, and finally the
 * segment's primary source is shown whole. Each step is reported once per
 * message, with the seconds that went through it for the summary share.
 * On the way, two people too close to be split are shown together, two
 * people far enough apart get a column each, and faces too large for
 * their slot are shown whole.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import type { PictureLayout } from "../../contracts/index.ts";
import type { FramingPlan, ShotSpec, SlotFill } from "../subjects/index.ts";
import { normalizeFill } from "../subjects/index.ts";
import { type FramingRun, warn } from "./compile-context.ts";
import type { SegmentScope } from "./segment-scope.ts";
import {
  type BoundSlot,
  bindShotSlots,
  orderedShotFills,
  type SelectionContext,
  type TimeWindow,
} from "./shot-binding.ts";
import { bindAndBuild, shotLayout, sourceCaptionsOf } from "./shot-layouts.ts";
import {
  containOversizedFaces,
  peopleTooClose,
  twoPeopleVisibilityProblem,
  withPersonColumns,
} from "./two-person-checks.ts";

/** A shot follows at most this many fallbacks before the primary source is shown. */
export const MAX_FALLBACK_DEPTH = 4;

export const PRIMARY_SHOT = "primary";

/** {source_captions} for a made-up shot, only when it is one the compilation acts on. */
export function captionParams(captions: "crop" | "keep" | undefined): {
  params?: Record<string, string>;
} {
  return captions === undefined ? {} : { params: { source_captions: captions } };
}

/** A single shot showing the primary source with the fill given. */
export function primaryShot(fill: SlotFill, captions?: "crop" | "keep"): ShotSpec {
  return { template: "single", ...captionParams(captions), fill: { main: fill } };
}

/** The hint of a failure reason: its part after the last ":". */
export function reasonHint(reason: string): string {
  return reason.slice(reason.lastIndexOf(":") + 1);
}

/** Adds a fallback's seconds under its message. */
export function addFallbackSeconds(run: FramingRun, message: string, seconds: number): void {
  run.fallbackSeconds.set(message, (run.fallbackSeconds.get(message) ?? 0) + seconds);
}

function isHeadProtected(shot: ShotSpec): boolean {
  const fills = Object.values(shot.fill ?? {});
  return (
    shot.template === "single" && fills.length === 1 && normalizeFill(fills[0]!).protect === "head"
  );
}

/** Every slot a person of one source with its own track, none cropped or protected: columns can split them. */
function columnSource(shot: ShotSpec, slots: readonly BoundSlot[]): string | undefined {
  const count = slots.length;
  const fits =
    ((shot.template === "stack" || shot.template === "side_by_side") && count === 2) ||
    (shot.template === "grid" && count >= 2 && count <= 4);
  if (!fits) return undefined;
  const tracks = slots.map(([, spec]) => spec.track);
  if (tracks.some((track) => track === undefined || track === "auto")) return undefined;
  if (new Set(tracks).size !== tracks.length) return undefined;
  const source = slots[0]![1].source;
  const plain = slots.every(
    ([, spec, fill]) =>
      spec.class === "person" &&
      spec.source === source &&
      spec.region === undefined &&
      fill.region === undefined &&
      fill.fit !== "contain" &&
      fill.protect !== "head",
  );
  return plain ? source : undefined;
}

/** The layout of a shot over a window, through its fallbacks to the primary source. */
export function shotLayoutWithFallback(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  context: SelectionContext,
  window: TimeWindow,
  depth = 0,
  protectHead = false,
  inherited?: "crop" | "keep",
): PictureLayout | undefined {
  const { run } = scope;
  const found = plan.p.shots?.[name];
  if (found === undefined) return undefined;
  let shot: ShotSpec = found;
  if (shot.params?.source_captions === undefined && inherited !== undefined) {
    shot = { ...shot, params: { ...shot.params, source_captions: inherited } };
  }
  let protectedShot = isHeadProtected(shot);
  if (protectHead && !protectedShot) {
    const [slot, raw] = orderedShotFills(shot)[0] ?? [];
    const first = raw === undefined ? undefined : normalizeFill(raw);
    const carries =
      shot.template === "single" &&
      first !== undefined &&
      first.region === undefined &&
      first.zoom === undefined &&
      (first.fit === undefined || first.fit === "contain") &&
      (first.as === undefined || first.as === "person");
    if (!carries) {
      warn(
        run,
        "person_protection_unknown",
        userText("framing.issue.fallbackIncompatible", { shot: name }),
        "fallback_incompatible",
      );
      return bindAndBuild(
        scope,
        primaryShot({ use: "primary", as: "person", protect: "head" }),
        PRIMARY_SHOT,
        context,
        window,
      );
    }
    const fill = typeof raw === "string" ? { use: raw } : { ...raw! };
    shot = { ...shot, fill: { ...shot.fill, [slot!]: { ...fill, protect: "head" } } };
    protectedShot = true;
  }
  const length = window.b - window.a;
  if (depth === 0) run.framedSeconds += length;

  const bound = bindShotSlots(scope, shot, context, window);
  let reason = "reason" in bound ? bound.reason : undefined;
  if (!("reason" in bound)) {
    let slots: BoundSlot[] = bound.slots;
    reason = twoPeopleVisibilityProblem(scope, shot, slots, window);
    if (reason === undefined) {
      if (slots.length >= 2 && peopleTooClose(scope, slots)) {
        const together = bindAndBuild(
          scope,
          primaryShot("all_people", sourceCaptionsOf(shot)),
          `${name}:all_people`,
          context,
          window,
        );
        if (together !== undefined) return together;
      }
      const source = columnSource(shot, slots);
      if (source !== undefined) {
        const first = slots[0]![1];
        const offset = first.offset === undefined ? 0 : first.offset.num / first.offset.den;
        slots = withPersonColumns(scope, source, slots, window, offset);
      }
      const layout = shotLayout(
        scope,
        shot,
        name,
        containOversizedFaces(scope, shot, slots, window),
      );
      if (layout !== undefined) return layout;
    }
  }
  const why = reason ?? "layout_unavailable";
  const hint = reasonHint(why);
  const captions = sourceCaptionsOf(shot);
  if (shot.fallback !== undefined && depth < MAX_FALLBACK_DEPTH) {
    const said = userText("framing.issue.fallbackToShot", {
      shot: name,
      reason: why,
      fallback: shot.fallback,
    });
    warn(run, "selector_unresolved", said, hint);
    addFallbackSeconds(run, formatUserText(said), length);
    return shotLayoutWithFallback(
      scope,
      plan,
      shot.fallback,
      context,
      window,
      depth + 1,
      protectHead || protectedShot,
      captions,
    );
  }
  const said = userText("framing.issue.fallbackToPrimary", { shot: name, reason: why });
  warn(run, "selector_unresolved", said, hint);
  addFallbackSeconds(run, formatUserText(said), length);
  const fills = Object.values(shot.fill ?? {});
  const single = fills.length === 1 ? normalizeFill(fills[0]!) : undefined;
  const main: SlotFill = protectedShot
    ? { use: "primary", as: "person", protect: "head" }
    : single?.fit !== undefined
      ? { use: "primary", fit: single.fit }
      : "primary";
  return bindAndBuild(scope, primaryShot(main, captions), PRIMARY_SHOT, context, window);
}
