/**
 * The layouts one segment shows over its frames, by the framing that
 * governs its clip: an iso plan switching between fixed screen and camera
 * sources, a plan with direct rules switching shots, a plan with one shot,
 * or, for a clip without framing, a camera picture that follows the active
 * speaker or keeps a burned-in caption band off screen.
 */
import type { PictureLayout } from "../../contracts/index.ts";
import {
  type FramingPlan,
  memberActivityMask,
  type ShotScheduleEntry,
  shotScheduleFromRules,
  speechFrameMasks,
} from "../subjects/index.ts";
import { applyBurnedCaptionBand, isBurnedCaptionRegion } from "./burned-captions.ts";
import { contextMember, groupRange, type SegmentScope, segmentMasks } from "./segment-scope.ts";
import {
  activeSpeakerRuns,
  type SpanEntry,
  type SpeakerState,
  shotLayoutsOverSpan,
} from "./shot-spans.ts";
import {
  isoShotLayout,
  isoSources,
  isSlotSourceFailure,
  presetCall,
  slotSourceRef,
} from "./slot-sources.ts";

/** The full-frame camera picture of the segment's source, following a track. */
export function autoCameraLayout(scope: SegmentScope, track?: string): PictureLayout | undefined {
  // F and P are compared without the group offset, so region spans are read on the source's own
  // clock. A span that only touches an edge, ending exactly at F or starting at P, does not count.
  const spans = (contextMember(scope, scope.source)?.regions ?? []).filter(
    (span) => span.end_s > scope.F && span.start_s < scope.P,
  );
  const regions = spans.flatMap((span) => span.regions);
  // One screen region anywhere in the segment rules the camera picture out for all of it, even
  // when a track is given.
  if (regions.some((region) => region.kind === "screen")) return undefined;
  // Without a track to follow, only a burned-in caption band gives a reason to reframe. A source
  // that is no context member has no regions and ends here too.
  if (track === undefined && !regions.some(isBurnedCaptionRegion)) return undefined;
  const camera = slotSourceRef(scope, scope.source, "camera", { track: track ?? "auto" }, "person");
  if (isSlotSourceFailure(camera)) return undefined;
  const layout = presetCall(scope, "full", { role: "camera" }, { camera });
  return layout === undefined ? undefined : applyBurnedCaptionBand(scope, layout, false, false);
}

function unframedTimeline(scope: SegmentScope): SpanEntry[] {
  const runs = activeSpeakerRuns(scope, scope.source, 0, scope.L);
  // Distinct tracks are counted, not runs: runs of A, B, A are three runs but two tracks and
  // qualify, while A, A does not.
  if (new Set(runs.map((run) => run.track)).size >= 2) {
    const entries: SpanEntry[] = [];
    for (const [i, run] of runs.entries()) {
      const layout = autoCameraLayout(scope, run.track);
      if (layout === undefined) break;
      // The first entry is pulled back to frame 0 so the frames before the first run are covered:
      // runs from 12 and 80 give entries at 0 and 80.
      entries.push({ at: i === 0 ? 0 : run.from, layout });
    }
    // All or nothing: if one run got no layout, the loop stopped early, the partial list is
    // dropped and the single auto layout below is tried. The shared cutFrames set is therefore
    // touched only once every run has its picture.
    if (entries.length === runs.length) {
      for (const entry of entries) if (entry.at > 0) scope.cutFrames.add(entry.at);
      return entries;
    }
  }
  const layout = autoCameraLayout(scope);
  return layout === undefined ? [] : [{ at: 0, layout }];
}

function isoTimeline(scope: SegmentScope, plan: FramingPlan): SpanEntry[] {
  const sources = isoSources(scope, plan);
  const direct = plan.p.direct;
  let schedule: ShotScheduleEntry[];
  if (direct !== undefined) {
    const rules = direct.rules ?? [];
    const context = scope.context;
    if (context === undefined) {
      // Without a subject context there are no masks to judge the rules by, so the first rule's
      // shot holds from frame 0.
      schedule = rules[0] === undefined ? [] : [{ at: 0, shot: rules[0].use }];
    } else {
      const range = groupRange(scope);
      const overlap = direct.overlap_min_s;
      // Built afresh instead of taken from segmentMasks, whose result is memoised: the push into
      // screens below would otherwise change the masks other callers share.
      const masks = speechFrameMasks(context, undefined, {
        groupRange: range,
        fps: scope.fps,
        frames: scope.L,
        screens: [],
        ...(typeof overlap === "number" ? { overlap_min_s: overlap } : {}),
      });
      const screenMedia = sources.screen?.source ?? scope.source;
      // A screen source outside the context gives way to the segment's own source; if neither is a
      // member, no screen mask is added.
      const member = contextMember(scope, screenMedia) ?? contextMember(scope, scope.source);
      if (member !== undefined) {
        masks.screens.push(
          memberActivityMask(
            member,
            "screen",
            range,
            masks.frames,
            scope.fps,
            masks.talking,
            (member.activity?.length ?? 0) > 0 ? undefined : "profile",
          ),
        );
      }
      schedule = shotScheduleFromRules(rules, masks, {
        ...(typeof direct.idle_s === "number" ? { idle_s: direct.idle_s } : {}),
        ...(typeof direct.min_hold_s === "number" ? { min_hold_s: direct.min_hold_s } : {}),
      });
    }
  } else {
    schedule = plan.p.use === undefined ? [] : [{ at: 0, shot: plan.p.use }];
  }
  const entries: SpanEntry[] = [];
  for (const entry of schedule) {
    const layout = isoShotLayout(scope, plan, entry.shot, sources);
    // A shot that yields no layout is left out, so the timeline may start after frame 0 or be
    // empty.
    if (layout !== undefined) entries.push({ at: entry.at, layout });
  }
  return entries;
}

function directTimeline(scope: SegmentScope, plan: FramingPlan): SpanEntry[] {
  const direct = plan.p.direct!;
  const rules = direct.rules ?? [];
  const masks = segmentMasks(scope);
  let schedule: ShotScheduleEntry[];
  if (masks === undefined) schedule = rules[0] === undefined ? [] : [{ at: 0, shot: rules[0].use }];
  else {
    schedule = shotScheduleFromRules(rules, masks, {
      ...(typeof direct.idle_s === "number" ? { idle_s: direct.idle_s } : {}),
      ...(typeof direct.min_hold_s === "number" ? { min_hold_s: direct.min_hold_s } : {}),
      ...(direct.reaction === undefined ? {} : { reaction: direct.reaction }),
    });
  }
  // One state object goes through all the spans in order, so what one shot records about the
  // speaker reaches the next.
  const state: SpeakerState = {};
  const entries: SpanEntry[] = [];
  schedule.forEach((run, i) => {
    // A run lasts until the next one starts, the last until L: starts 0 and 90 with L = 240 give
    // [0, 90) and [90, 240). Empty runs are skipped.
    const to = schedule[i + 1]?.at ?? scope.L;
    if (to > run.at) entries.push(...shotLayoutsOverSpan(scope, plan, run.shot, run.at, to, state));
  });
  return entries;
}

/** The segment's layout timeline before screen windows and local framing. */
export function layoutTimeline(scope: SegmentScope): SpanEntry[] {
  const plan = scope.plan;
  if (plan === undefined) return [];
  // The iso test must come first, because isoTimeline handles both direct rules and a single shot
  // itself. After it, direct rules win over a plain use.
  if (plan.iso) return isoTimeline(scope, plan);
  if (plan.p.direct !== undefined) return directTimeline(scope, plan);
  if (plan.p.use !== undefined) return shotLayoutsOverSpan(scope, plan, plan.p.use, 0, scope.L, {});
  return [];
}

/** The timeline of a segment whose clip has no framing at all. */
export function unframedSegmentTimeline(scope: SegmentScope): SpanEntry[] {
  return unframedTimeline(scope);
}
