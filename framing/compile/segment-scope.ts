/**
 * One segment as the framing compilation sees it: its source S and kept
 * source range [F, P) in seconds, its frames (frame f is source time
 * F + f / fps), how a segment frame maps to an output frame through the
 * segment's speed, its subject context with the group offset o of S, and
 * the inventory, speech masks and dominant picture classes it computes once
 * and reuses for every shot and span. Inventory, masks and profiles are on
 * the group clock: a time t of S is t + o there.
 */
import {
  type FaceFrame,
  frameAtSourceSeconds,
  type IrSegmentV2,
  type SpeedPiece,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  buildSubjectInventory,
  type ContextMember,
  dominantClassInRange,
  type FrameMasks,
  type FramingPlan,
  forEachFaceFrameInRange,
  layoutClassSpans,
  memberOffsetS,
  type ProfileClass,
  type SubjectContext,
  type SubjectInventory,
  speechFrameMasks,
} from "../subjects/index.ts";
import { type FramingRun, mediaItemOf } from "./compile-context.ts";

/** An inventory shorter than this is built over a window widened to it, centred on the segment. */
const MIN_INVENTORY_S = 2;

export interface SegmentScope {
  run: FramingRun;
  segment: IrSegmentV2;
  /** The clip element the segment comes from. */
  clip: string;
  plan: FramingPlan | undefined;
  /** The segment's source (media hash). */
  source: string;
  F: number;
  P: number;
  fps: number;
  /** Segment frames. */
  L: number;
  /** The segment's speed pieces; absent without a speed plan. */
  pieces: SpeedPiece[] | undefined;
  context: SubjectContext | undefined;
  /** Group offset of S in seconds (0 without a group). */
  offset: number;
  /** Segment frames at which a change must be a hard cut. */
  cutFrames: Set<number>;
  memo: {
    inventory?: SubjectInventory | null;
    masks?: FrameMasks | null;
    classes: Map<string, ProfileClass | undefined>;
  };
}

/** Source time of S at segment frame f. */
export function frameTime(scope: SegmentScope, f: number): number {
  return scope.F + f / scope.fps;
}

/** The output frame offset of a segment frame. */
export function outputFrameOf(scope: SegmentScope, f: number): number {
  return scope.pieces === undefined
    ? f
    : frameAtSourceSeconds(scope.pieces, f / scope.fps, scope.run.rate);
}

/** The segment frame of a source time of S, rounded. */
export function frameOfTime(scope: SegmentScope, t: number): number {
  return Math.round((t - scope.F) * scope.fps);
}

export function contextMember(scope: SegmentScope, media: string): ContextMember | undefined {
  return scope.context?.members.find((member) => member.media === media);
}

/** A media's group offset in seconds, or nothing when it is not a member of the segment's context. */
export function memberOffsetOf(scope: SegmentScope, media: string): number | undefined {
  const member = contextMember(scope, media);
  return member === undefined ? undefined : memberOffsetS(member);
}

/** Seconds from S's clock to the media's clock: media time = S time + this. */
export function clockShift(scope: SegmentScope, media: string): number {
  return scope.offset - (memberOffsetOf(scope, media) ?? scope.offset);
}

/** The face frames of a media: the lookup's facts, else its member's. */
export function faceFramesOf(scope: SegmentScope, media: string): readonly FaceFrame[] {
  const faces = mediaItemOf(scope.run, media)?.facts.faces;
  if (faces !== undefined && faces.length > 0) return faces;
  return contextMember(scope, media)?.faces ?? faces ?? [];
}

/** Shot starts after 0 of a media, seconds of its own clock. */
export function shotChangesOf(scope: SegmentScope, media: string): number[] {
  const shots = mediaItemOf(scope.run, media)?.facts.shots;
  if (shots !== undefined && shots.length > 0) {
    return shots.map((shot) => timeToSeconds(shot.start)).filter((t) => t > 0);
  }
  return contextMember(scope, media)?.cuts ?? [];
}

/** The segment's range on the group clock. */
export function groupRange(scope: SegmentScope): { start_s: number; end_s: number } {
  return { start_s: scope.F + scope.offset, end_s: scope.P + scope.offset };
}

function inventoryWindow(scope: SegmentScope): { start: number; end: number; widened: boolean } {
  const { F, P } = scope;
  if (P - F >= MIN_INVENTORY_S) return { start: F, end: P, widened: false };
  const half = (MIN_INVENTORY_S - (P - F)) / 2;
  const duration = timeToSeconds(
    mediaItemOf(scope.run, scope.source)?.entry.probe.duration ?? { num: 0, den: 1 },
  );
  return {
    start: Math.max(0, F - half),
    end: Math.min(Math.max(duration, P), P + half),
    widened: true,
  };
}

/**
 * The segment's inventory: over at least 2 s so people are found from a
 * short clip too, but then only the people seen inside the segment itself.
 */
export function segmentInventory(scope: SegmentScope): SubjectInventory | undefined {
  if (scope.memo.inventory !== undefined) return scope.memo.inventory ?? undefined;
  const context = scope.context;
  if (context === undefined) {
    scope.memo.inventory = null;
    return undefined;
  }
  const window = inventoryWindow(scope);
  const o = scope.offset;
  const inventory = buildSubjectInventory(context, {
    start_s: window.start + o,
    end_s: window.end + o,
  });
  if (window.widened) {
    const range = groupRange(scope);
    inventory.subjects = inventory.subjects.filter(
      (subject) => subject.kind !== "person" || personSeenIn(scope, subject.views, range),
    );
  }
  scope.memo.inventory = inventory;
  return inventory;
}

function personSeenIn(
  scope: SegmentScope,
  views: SubjectInventory["subjects"][number]["views"],
  range: { start_s: number; end_s: number },
): boolean {
  for (const view of views) {
    const tracks = new Set(view.tracks ?? []);
    if (tracks.size === 0) continue;
    const viewOffset = timeToSeconds(view.offset);
    let seen = false;
    forEachFaceFrameInRange(
      faceFramesOf(scope, view.media),
      range.start_s - viewOffset,
      range.end_s - viewOffset,
      (frame) => {
        if (!seen && frame.boxes.some((box) => tracks.has(box.track_id))) seen = true;
      },
    );
    if (seen) return true;
  }
  return false;
}

/** The segment's speech frame masks over its frames; nothing without a subject context. */
export function segmentMasks(scope: SegmentScope): FrameMasks | undefined {
  if (scope.memo.masks !== undefined) return scope.memo.masks ?? undefined;
  const context = scope.context;
  if (context === undefined) {
    scope.memo.masks = null;
    return undefined;
  }
  const overlap = scope.plan?.p.direct?.overlap_min_s;
  const masks = speechFrameMasks(context, segmentInventory(scope), {
    groupRange: groupRange(scope),
    fps: scope.fps,
    frames: scope.L,
    ...(typeof overlap === "number" ? { overlap_min_s: overlap } : {}),
  });
  scope.memo.masks = masks;
  return masks;
}

/** The picture class a group member shows most over the segment. */
export function dominantClassOf(scope: SegmentScope, media: string): ProfileClass | undefined {
  if (scope.memo.classes.has(media)) return scope.memo.classes.get(media);
  const member = contextMember(scope, media);
  const found =
    member === undefined
      ? undefined
      : dominantClassInRange(layoutClassSpans(member), groupRange(scope));
  scope.memo.classes.set(media, found);
  return found;
}
