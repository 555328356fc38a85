/**
 * The hard splices of a clip's sound: joins between segments without a
 * transition where the sound does not simply continue. The de-click pass
 * looks there.
 */
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { segmentAudioFile, segmentAudioStream } from "./mix-keys.ts";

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
