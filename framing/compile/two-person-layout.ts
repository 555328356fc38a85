/**
 * Two people of one camera side by side or one above the other: the
 * spans of a single-camera segment where both are on screen, the layout of
 * each span (a slot per person, one person alone, the shot's fallback or
 * the primary source), and the seconds the two-up held or not, for the
 * summary warning of the compilation.
 */
import type { PictureLayout } from "../../contracts/index.ts";
import type { SlotSpec } from "../layouts/index.ts";
import {
  dropShortTwoPersonRuns,
  type FramingPlan,
  forEachFaceFrameInRange,
  isTwoPersonShot,
  normalizeFill,
  type ShotSpec,
  type TwoPersonPiece,
  twoPersonSpans,
} from "../subjects/index.ts";
import type { FramingRun } from "./compile-context.ts";
import {
  faceFramesOf,
  type SegmentScope,
  segmentInventory,
  shotChangesOf,
} from "./segment-scope.ts";
import {
  type BoundSlot,
  orderedShotFills,
  type SelectionContext,
  type TimeWindow,
} from "./shot-binding.ts";
import {
  captionParams,
  PRIMARY_SHOT,
  primaryShot,
  shotLayoutWithFallback,
} from "./shot-fallback.ts";
import { bindAndBuild, shotLayout, sourceCaptionsOf } from "./shot-layouts.ts";
import { isSlotSourceFailure, slotSourceRef } from "./slot-sources.ts";
import { containOversizedFaces, peopleTooClose, withPersonColumns } from "./two-person-checks.ts";

const CENTRE_SCORE_MIN = 0.5;
const CENTRE_REACH_S = 1;

/** Whether a segment's spans are worked out before its layouts: a fixed two-up shot of one camera. */
export function takesPartInTwoPersonPass(scope: SegmentScope): boolean {
  const plan = scope.plan;
  if (plan === undefined || plan.iso || plan.p.direct !== undefined || plan.p.use === undefined)
    return false;
  if (!isTwoPersonShot(plan.p.shots?.[plan.p.use])) return false;
  const withVideo = (scope.context?.members ?? []).filter((member) => member.has_video);
  return withVideo.length === 1;
}

/**
 * The two-person spans of the taking-part segments; pairs of runs shorter
 * than 1 s over the whole cut lose their tracks (a two-up that short only
 * flickers).
 */
export function twoPersonPrePass(run: FramingRun, scopes: readonly SegmentScope[]): void {
  const all: TwoPersonPiece[] = [];
  for (const scope of scopes) {
    if (!takesPartInTwoPersonPass(scope)) continue;
    const spans = twoPersonSpans(
      faceFramesOf(scope, scope.source),
      shotChangesOf(scope, scope.source),
      scope.F,
      scope.P,
    );
    run.twoPersonSpans.set(scope.segment.id, spans);
    all.push(...spans);
  }
  dropShortTwoPersonRuns(all);
}

/** The person of the inventory whose view on S follows the track. */
function personOfTrack(scope: SegmentScope, track: string): string | undefined {
  return segmentInventory(scope)?.subjects.find(
    (subject) =>
      subject.kind === "person" &&
      subject.views.some(
        (view) => view.media === scope.source && (view.tracks ?? []).includes(track),
      ),
  )?.id;
}

/** Median face-centre x of a track around the window (0.5 without boxes). */
function trackCentre(scope: SegmentScope, track: string, window: TimeWindow): number {
  const xs: number[] = [];
  forEachFaceFrameInRange(
    faceFramesOf(scope, scope.source),
    window.a - CENTRE_REACH_S,
    window.b + CENTRE_REACH_S,
    (frame) => {
      for (const box of frame.boxes) {
        if (box.track_id === track && (box.score ?? 1) >= CENTRE_SCORE_MIN)
          xs.push(box.x + box.w / 2);
      }
    },
  );
  if (xs.length === 0) return 0.5;
  xs.sort((p, q) => p - q);
  return xs[Math.floor(xs.length / 2)]!;
}

/** The two fills of a two-up bound to the two tracks: by person id, else left to right. */
export function twoPersonSlots(
  scope: SegmentScope,
  shot: ShotSpec,
  tracks: readonly [string, string],
  window: TimeWindow,
): BoundSlot[] | undefined {
  const people: { track: string; ref: SlotSpec; subject: string | undefined }[] = [];
  for (const track of tracks) {
    const ref = slotSourceRef(scope, scope.source, "camera", { track }, "person");
    if (isSlotSourceFailure(ref)) return undefined;
    people.push({ track, ref: { ...ref, class: "person" }, subject: personOfTrack(scope, track) });
  }
  const [p, q] = people as [(typeof people)[0], (typeof people)[0]];
  const distinct = p.subject !== undefined && q.subject !== undefined && p.subject !== q.subject;
  if (distinct) people.sort((x, y) => x.subject!.localeCompare(y.subject!));
  else {
    const centres = new Map(
      people.map((person) => [person.track, trackCentre(scope, person.track, window)]),
    );
    people.sort((x, y) => centres.get(x.track)! - centres.get(y.track)!);
  }
  const fills = orderedShotFills(shot);
  if (fills.length < 2) return undefined;
  return people.map((person, i) => {
    const [name, raw] = fills[i]!;
    const spec: SlotSpec = { ...person.ref, class: "person", role: "camera" };
    if (person.subject !== undefined && (distinct || i === 0)) spec.subject = person.subject;
    return [name, spec, normalizeFill(raw)] as const;
  });
}

/** One person of a two-person span, alone in a single slot. */
export function soloPersonLayout(
  scope: SegmentScope,
  name: string,
  track: string,
  captions: "crop" | "keep" | undefined,
): PictureLayout | undefined {
  const ref = slotSourceRef(scope, scope.source, "camera", { track }, "person");
  if (isSlotSourceFailure(ref)) return undefined;
  const shot = primaryShot("person", captions);
  const spec: SlotSpec = { ...ref, class: "person", role: "camera" };
  const subject = personOfTrack(scope, track);
  if (subject !== undefined) spec.subject = subject;
  return shotLayout(scope, shot, `${name}:person`, [["main", spec, normalizeFill("person")]]);
}

const isPlainAllPeople = (shot: ShotSpec | undefined): boolean => {
  if (shot === undefined || shot.template !== "single") return false;
  const fills = Object.values(shot.fill ?? {});
  if (fills.length !== 1) return false;
  const fill = normalizeFill(fills[0]!);
  return (
    fill.use === "all_people" &&
    fill.region === undefined &&
    fill.track === undefined &&
    fill.zoom === undefined &&
    fill.fit === undefined &&
    fill.protect === undefined
  );
};

/** The layout of one two-person span of a two-up shot. */
export function twoPersonSpanLayout(
  scope: SegmentScope,
  plan: FramingPlan,
  name: string,
  shot: ShotSpec,
  span: TwoPersonPiece,
  context: SelectionContext,
  window: TimeWindow,
): PictureLayout | undefined {
  const { run } = scope;
  const length = Math.max(0, window.b - window.a);
  run.framedSeconds += length;
  if (span.tracks !== undefined) {
    let slots = twoPersonSlots(scope, shot, span.tracks, window);
    if (slots !== undefined && !peopleTooClose(scope, slots)) {
      slots = withPersonColumns(scope, scope.source, slots, window);
      const layout = shotLayout(
        scope,
        shot,
        name,
        containOversizedFaces(scope, shot, slots, window),
      );
      if (layout !== undefined) {
        run.heldSeconds += length;
        return layout;
      }
    }
  }
  run.notHeldSeconds += length;
  const captions = sourceCaptionsOf(shot);
  if (span.people === 1 && span.solo !== undefined) {
    const solo = soloPersonLayout(scope, name, span.solo, captions);
    if (solo !== undefined) return solo;
  }
  if (span.people >= 1 && shot.fallback !== undefined) {
    const fallen = shotLayoutWithFallback(
      scope,
      plan,
      shot.fallback,
      context,
      window,
      1,
      false,
      captions,
    );
    if (
      fallen?.shot === PRIMARY_SHOT &&
      plan.p.shots?.[PRIMARY_SHOT] === undefined &&
      isPlainAllPeople(plan.p.shots?.[shot.fallback])
    ) {
      const whole = bindAndBuild(
        scope,
        primaryShot({ use: "primary", fit: "contain" }, captions),
        PRIMARY_SHOT,
        context,
        window,
      );
      if (whole !== undefined) return whole;
    }
    if (fallen !== undefined) return fallen;
  }
  return bindAndBuild(
    scope,
    { template: "single", ...captionParams(captions), fill: { main: "primary" } },
    PRIMARY_SHOT,
    context,
    window,
  );
}
