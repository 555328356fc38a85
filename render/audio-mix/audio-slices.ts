/**
 * The plan cut into audio slices: each segment whole, a transition after a
 * segment making the outgoing slice play its handle past the end and the
 * incoming one start its handle early, joined by a crossfade. The hard
 * splices between slices are where the de-click pass looks.
 */
import type { PlanSegment, RenderPlan } from "../../overlay/plan/index.ts";
import { segmentAudioFile, segmentAudioStream } from "./mix-keys.ts";

export type AudioSliceJoin =
  { kind: "cut" } | { kind: "xfade"; transition: string; frames: number };

export interface AudioSlice {
  seg: PlanSegment;
  /** Output frames of the segment, `to` exclusive; may reach into the transition handles. */
  from: number;
  to: number;
  join: AudioSliceJoin;
}

/** One slice per segment, in output order (the audio mode of the render slices). */
export function audioSlices(plan: RenderPlan): AudioSlice[] {
  const slices: AudioSlice[] = [];
  let previous: PlanSegment | undefined;
  for (const seg of plan.segments) {
    const slice: AudioSlice = { seg, from: 0, to: seg.outFrameCount, join: { kind: "cut" } };
    const transition =
      previous === undefined
        ? undefined
        : plan.ir.transitions.find((t) => t.after === previous!.id);
    const last = slices.at(-1);
    if (transition !== undefined && last !== undefined) {
      last.to += transition.handles.a;
      slice.from -= transition.handles.b;
      slice.join = { kind: "xfade", transition: "fade", frames: transition.frames };
    }
    slices.push(slice);
    previous = seg;
  }
  return slices;
}

/** Two audio positions this close (one sample) continue each other. */
const CONTINUOUS_S = 1 / 48_000;

/**
 * The sample positions of hard splices: consecutive segments joined without
 * a transition whose sound does not simply continue, and where no music or
 * effect track starts or ends to cover the join.
 */
export function hardSpliceSamples(plan: RenderPlan): number[] {
  const splices: number[] = [];
  const f = plan.fps.den / plan.fps.num;
  for (let i = 1; i < plan.segments.length; i++) {
    const prev = plan.segments[i - 1]!;
    const next = plan.segments[i]!;
    const transition = plan.ir.transitions.find((t) => t.after === prev.id);
    if (transition !== undefined && transition.frames > 0) continue;
    const trackEdge = plan.ir.audio.tracks.some(
      (track) => track.from === next.tlStartFrame || track.to === next.tlStartFrame,
    );
    if (trackEdge) continue;
    const prevFile = segmentAudioFile(prev);
    const nextFile = segmentAudioFile(next);
    if (prev.muted === true || next.muted === true) continue;
    if (prevFile === undefined || nextFile === undefined) continue;
    const prevOut = prev.srcOut.num / prev.srcOut.den + (prev.audioFrom?.offset ?? 0);
    const nextIn = next.srcIn.num / next.srcIn.den + (next.audioFrom?.offset ?? 0);
    const continues =
      prevFile === nextFile &&
      segmentAudioStream(prev) === segmentAudioStream(next) &&
      Math.abs(prevOut - nextIn) <= CONTINUOUS_S;
    if (continues) continue;
    splices.push(Math.round(next.tlStartFrame * f * 48_000));
  }
  return splices;
}
