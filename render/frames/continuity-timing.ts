/**
 * The continuity timing of a cut: for every join of its render plan, where
 * it lands, what it joins (an identity that stays equal while the join
 * does), the source stretch it removed inside one clip element, and the
 * two source edges a picture check decodes to see whether the join jumps.
 */
import { type CutDocument, sequenceItems } from "../../editmodel/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { type EdgeCandidate, planJoinFrames } from "../export/index.ts";

/** Two edge times closer than this are one continuous moment of the source. */
const SAME_TIME_S = 0.000001;

export interface SeamEdge {
  seg: string;
  edge: "out" | "in";
  source_frame: number;
}

/**
 * One join between two neighbouring segments. The optional fields are omitted, not set to
 * undefined, when they don't apply, and out and in can be missing independently of each other.
 */
export interface Seam {
  frame: number;
  identity: string;
  gap?: { media: string; start: number; end: number };
  source_edges: EdgeCandidate[];
  out?: SeamEdge;
  in?: SeamEdge;
}

/**
 * There is one seam fewer than there are segments, and none for an empty plan. The fps is a
 * decimal quotient, so 30000/1001 becomes about 29.97.
 */
export interface CutContinuityTiming {
  total_frames: number;
  fps: number;
  seams: Seam[];
  audio_boundaries: number[];
}

type PlanSegment = RenderPlan["segments"][number];

function seconds(t: { num: number; den: number }): number {
  return t.num / t.den;
}

/**
 * The origin's segment number indexes the document's sequence, so both must come from the same
 * cut. A segment without an origin, or with an index past the end, has no element.
 */
function elementOf(segment: PlanSegment, sequence: readonly string[]): string | undefined {
  const origin = (segment.ir02 as { origin?: { segment: number } }).origin;
  return origin === undefined ? undefined : sequence[origin.segment];
}

/**
 * Describes one side of a join for decoding. The seconds value is the source time at the join, and
 * opposite is the segment's other end: for srcIn 2 s and srcOut 5 s, the out side gives 5 and 2,
 * the in side 2 and 5. Media falls back to the source id when there is no hash.
 */
function edge(
  segment: PlanSegment,
  side: "in" | "out",
  frame: number,
  element: string | undefined,
): EdgeCandidate {
  const source = segment.source as {
    hash?: string;
    video_stream_index?: number;
    proxy_origin?: { num: number; den: number };
  };
  const inS = seconds(segment.srcIn);
  const outS = seconds(segment.srcOut);
  return {
    media: source.hash ?? segment.sourceId,
    path: segment.sourcePath,
    ...(source.video_stream_index === undefined ? {} : { stream: source.video_stream_index }),
    side,
    ...(element === undefined ? {} : { seg: element }),
    frame,
    ...(source.proxy_origin === undefined ? {} : { fileOrigin: seconds(source.proxy_origin) }),
    fileRelative: segment.timing !== "source",
    seconds: side === "out" ? outS : inS,
    opposite: side === "out" ? inS : outS,
  };
}

/**
 * Elements in range mode get no edge, nor do segments that have no element.
 */
function seamEdge(
  doc: CutDocument,
  element: string | undefined,
  side: "in" | "out",
  sourceFrame: number,
): SeamEdge | undefined {
  if (element === undefined) return undefined;
  const params = doc.elements[element]?.params as { mode?: unknown } | undefined;
  if (params?.mode === "range") return undefined;
  return { seg: element, edge: side, source_frame: sourceFrame };
}

/** The joins of the plan, in timeline order, with the plan's audio boundaries. */
export function continuityTiming(plan: RenderPlan, doc: CutDocument): CutContinuityTiming {
  // Keyed by the id of the segment a transition follows, so each join looks it up through its
  // earlier segment.
  const transitions = new Map(
    plan.ir.transitions.map((transition) => [transition.after, transition]),
  );
  const sequence = sequenceItems(doc);
  const seams: Seam[] = [];
  for (let i = 1; i < plan.segments.length; i++) {
    const before = plan.segments[i - 1]!;
    const after = plan.segments[i]!;
    const transition = transitions.get(before.id);
    const beforeElement = elementOf(before, sequence);
    const afterElement = elementOf(after, sequence);
    const lastSpeed = before.speed?.at(-1)?.rate;
    const firstSpeed = after.speed?.[0]?.rate;
    // The timeline frame is left out on purpose: moving a join along the timeline keeps its
    // identity, while a changed source edge, adjoining speed or transition alters it. The nulls
    // hold each value's position in the array. Times are serialised as num/den pairs, so equal
    // times written with different denominators give different identities.
    const identity = JSON.stringify([
      before.sourceId,
      before.srcOut,
      after.sourceId,
      after.srcIn,
      lastSpeed ?? null,
      firstSpeed ?? null,
      transition?.kind ?? null,
      transition?.frames ?? null,
      transition?.handles ?? null,
    ]);
    const frame = after.tlStartFrame;
    const out = edge(before, "out", frame, beforeElement);
    const into = edge(after, "in", frame, afterElement);
    // An exact time match isn't required, because the seconds are floating-point quotients.
    // Differing streams or time bases make the two times incomparable, so such a join counts as a
    // cut.
    const continuous =
      out.media === into.media &&
      out.stream === into.stream &&
      out.fileRelative === into.fileRelative &&
      Math.abs(out.seconds - into.seconds) <= SAME_TIME_S;
    // Without the undefined check, two segments of unknown origin would pass for the same element.
    const sameElement = beforeElement !== undefined && beforeElement === afterElement;
    // Only a forward jump counts as removed: leaving at 4 s and resuming at 5.5 s gives 4 to 5.5.
    // A repeat or backward jump yields no gap.
    const gap =
      sameElement && out.media === into.media && out.seconds < into.seconds
        ? { media: out.media, start: out.seconds, end: into.seconds }
        : undefined;
    const outEdge = seamEdge(doc, beforeElement, "out", before.srcOutFrame);
    const inEdge = seamEdge(doc, afterElement, "in", after.srcInFrame);
    // A join with a transition, or one that continues the same moment, lists no source edges, so
    // there is nothing to decode for it. Its identity and its element edges are still reported.
    seams.push({
      frame,
      identity,
      ...(gap === undefined ? {} : { gap }),
      source_edges: transition !== undefined || continuous ? [] : [out, into],
      ...(outEdge === undefined ? {} : { out: outEdge }),
      ...(inEdge === undefined ? {} : { in: inEdge }),
    });
  }
  return {
    total_frames: plan.totalFrames,
    fps: plan.fps.num / plan.fps.den,
    seams,
    audio_boundaries: planJoinFrames(plan),
  };
}
