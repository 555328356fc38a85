/**
 * Whether a picture edit moved the speaker: the people of both versions
 * measured at the edges of the changed ranges (where a layout can change
 * under a person), each slot's person reduced to a fingerprint of where its
 * source lands on the canvas, and the two versions compared frame by frame.
 */
import { isDeepStrictEqual } from "node:util";
import { TarnwickError } from "../../../contracts/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import { personVisibleAtFrame } from "./framing-boundaries.ts";
import {
  changedFramingRanges,
  compiledFramingTimeline,
  type FrameRange,
  type FramingTimeline,
  type FramingTimelineKernel,
} from "./framing-timeline.ts";

export const SPEAKER_CHANGED_NOTE =
  "The speaker framing also changed. For a screen-only change, edit the screen slot in the existing framing; explicitly authored camera layouts affect the speaker.";

/** One measured output frame, as the kernel's people measurement answers it. */
export interface MeasuredFrame {
  frame: number;
  people: readonly unknown[];
}

/** What the speaker check needs of the kernel. */
export interface SpeakerCheckKernel extends FramingTimelineKernel {
  measureCutPeople(request: {
    cut_id: string;
    doc: CutDocument;
    frames: readonly number[];
    signal?: AbortSignal | undefined;
  }): Promise<readonly MeasuredFrame[]>;
}

export interface PersonFingerprint {
  slot: string;
  source: unknown;
  time: unknown;
  panel: unknown;
  picture: unknown;
  window: unknown;
}

export interface SpeakerBoundaryCheck {
  status: "not_applicable" | "preserved" | "changed" | "unverified";
  frames: number[];
  changed_frames?: number[];
  unverified_frames?: number[];
  first_change?: { frame: number; before: PersonFingerprint[]; after: PersonFingerprint[] };
  note?: string;
}

interface PersonLike {
  slot?: unknown;
  source?: unknown;
  source_time?: unknown;
  framing?: { panel?: unknown; picture?: unknown };
  source_window?: { kept_px?: unknown };
}

/** The fingerprints of a measurement (one per slot, a later person replacing an earlier), or undefined when one is unmeasurable. */
function fingerprints(measure: MeasuredFrame | undefined, frame: number) {
  if (measure === undefined || measure.frame !== frame) return undefined;
  const bySlot = new Map<string, PersonFingerprint>();
  for (const raw of measure.people) {
    const person = raw as PersonLike;
    if (person.framing === undefined || person.source_window === undefined) return undefined;
    const slot = String(person.slot);
    bySlot.set(slot, {
      slot,
      source: person.source,
      time: person.source_time,
      panel: person.framing.panel,
      picture: person.framing.picture,
      window: person.source_window.kept_px,
    });
  }
  return [...bySlot.values()];
}

/** The two versions' people compared at each frame (measurements in the order of the frames). */
export function compareSpeakerFraming(
  frames: readonly number[],
  before: readonly MeasuredFrame[],
  after: readonly MeasuredFrame[],
): SpeakerBoundaryCheck {
  if (frames.length === 0) return { status: "not_applicable", frames: [] };
  const changed: number[] = [];
  const unverified: number[] = [];
  let first: SpeakerBoundaryCheck["first_change"];
  frames.forEach((frame, index) => {
    const a = fingerprints(before[index], frame);
    const b = fingerprints(after[index], frame);
    if (a === undefined || b === undefined || (a.length === 0 && b.length === 0)) {
      unverified.push(frame);
    } else if (!isDeepStrictEqual(a, b)) {
      changed.push(frame);
      first ??= { frame, before: a, after: b };
    }
  });
  const check: SpeakerBoundaryCheck = {
    status: changed.length > 0 ? "changed" : unverified.length > 0 ? "unverified" : "preserved",
    frames: [...frames],
  };
  if (changed.length > 0) check.changed_frames = changed;
  if (unverified.length > 0) check.unverified_frames = unverified;
  if (first !== undefined) {
    check.first_change = first;
    check.note = SPEAKER_CHANGED_NOTE;
  }
  return check;
}

/** The frames at the edges of the changed ranges where a person can be seen in either version. */
function boundaryFrames(
  before: FramingTimeline,
  after: FramingTimeline,
  ranges: readonly FrameRange[],
): number[] {
  const frames = new Set<number>();
  const add = (frame: number) => {
    frames.add(frame);
    frames.add(frame - 1);
  };
  for (const [from, to] of ranges) {
    add(from);
    add(to);
    for (const span of [...before.spans, ...after.spans]) {
      if (span.from > from && span.from < to) add(span.from);
    }
  }
  return [...frames]
    .filter((frame) => frame >= 0 && frame < after.frames)
    .sort((a, b) => a - b)
    .filter((frame) => personVisibleAtFrame(before, frame) || personVisibleAtFrame(after, frame));
}

/** Whether the speaker framing is the same in both documents at the edges of the changed ranges. */
export async function checkSpeakerBoundaries(
  kernel: SpeakerCheckKernel,
  cutId: string,
  beforeDoc: CutDocument,
  afterDoc: CutDocument,
  before: FramingTimeline,
  after: FramingTimeline,
  changed: readonly FrameRange[],
  signal?: AbortSignal,
): Promise<SpeakerBoundaryCheck> {
  if (changed.length === 0) return { status: "not_applicable", frames: [] };
  const frames = boundaryFrames(before, after, changed);
  if (frames.length === 0) return { status: "not_applicable", frames: [] };
  const [a, b] = await Promise.all([
    kernel.measureCutPeople({ cut_id: cutId, doc: beforeDoc, frames, signal }),
    kernel.measureCutPeople({ cut_id: cutId, doc: afterDoc, frames, signal }),
  ]);
  return compareSpeakerFraming(frames, a, b);
}

export const GEOMETRY_TIMELINES_DIFFER = "Cannot compare speaker geometry: output timelines differ";

/** Whether two comparable timelines: the same frame count and rate. */
export function comparableTimelines(
  a: FramingTimeline | undefined,
  b: FramingTimeline | undefined,
): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.frames === b.frames &&
    a.fps.num * b.fps.den === b.fps.num * a.fps.den
  );
}

/** The speaker check between two documents over their changed ranges; throws when they cannot be compared. */
export async function compareSpeakerGeometry(
  kernel: SpeakerCheckKernel,
  cutId: string,
  beforeDoc: CutDocument,
  afterDoc: CutDocument,
  signal?: AbortSignal,
): Promise<SpeakerBoundaryCheck> {
  const before = compiledFramingTimeline(kernel, beforeDoc);
  const after = compiledFramingTimeline(kernel, afterDoc);
  if (!comparableTimelines(before, after)) {
    throw new TarnwickError("timelines_differ", GEOMETRY_TIMELINES_DIFFER);
  }
  const ranges = changedFramingRanges(before!.spans, after!.spans);
  return checkSpeakerBoundaries(
    kernel,
    cutId,
    beforeDoc,
    afterDoc,
    before!,
    after!,
    ranges,
    signal,
  );
}
