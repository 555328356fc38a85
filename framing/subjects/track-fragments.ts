/**
 * Face tracks of a member inside a range as fragments to stitch into
 * people, the member's camera region that holds a face, and the single best
 * face observation of a person's tracks. Member time throughout, except the
 * sample's group time.
 */
import type { TrackFragment } from "../face-stitching/index.ts";
import { forEachFaceFrameInRange } from "./face-frame-scans.ts";
import type { NormalBox } from "./inventory-records.ts";
import type { ContextMember, GroupRange } from "./subject-context.ts";
import { memberOffsetS } from "./subject-context.ts";

/** Sample step assumed when a range holds fewer than two frames. */
const DEFAULT_STEP_S = 0.2;
/** Boxes averaged for a fragment's first and last box. */
const EDGE_BOXES = 5;
/** A sample continues a span when it starts within this share of a step after the span's end. */
const SPAN_JOIN_STEPS = 0.1;
/** Camera regions larger than this never stand for a face's camera window. */
const CAMERA_REGION_AREA = 0.35;
/** Box score taken when a box carries none. */
const DEFAULT_BOX_SCORE = 0.5;
/** Observation scores and areas closer than these count as equal. */
const SCORE_EPS = 0.02;
const AREA_EPS = 1e-4;
const SUB_RANGE_EPS = 1e-6;

/** Median step between consecutive frame times (sorted; element floor(n / 2)); 0.2 s with fewer than two. */
export function medianStep(times: readonly number[], fallback = DEFAULT_STEP_S): number {
  if (times.length < 2) return fallback;
  const sorted = [...times].sort((a, b) => a - b);
  const steps: number[] = [];
  for (let i = 1; i < sorted.length; i++) steps.push(sorted[i]! - sorted[i - 1]!);
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)]!;
}

export function meanBox(boxes: readonly NormalBox[]): NormalBox {
  const n = Math.max(1, boxes.length);
  let x = 0;
  let y = 0;
  let w = 0;
  let h = 0;
  for (const box of boxes) {
    x += box.x;
    y += box.y;
    w += box.w;
    h += box.h;
  }
  return { x: x / n, y: y / n, w: w / n, h: h / n };
}

/** The face tracks of [t0, t1) as fragments, in order of each track's first appearance. */
export function faceTracksInRange(
  faces: ContextMember["faces"],
  t0: number,
  t1: number,
): TrackFragment[] {
  const times: number[] = [];
  const samples = new Map<string, { t: number; box: NormalBox }[]>();
  forEachFaceFrameInRange(faces, t0, t1, (frame, t) => {
    times.push(t);
    for (const box of frame.boxes) {
      let list = samples.get(box.track_id);
      if (list === undefined) {
        list = [];
        samples.set(box.track_id, list);
      }
      list.push({ t, box: { x: box.x, y: box.y, w: box.w, h: box.h } });
    }
  });
  const step = medianStep(times);
  const fragments: TrackFragment[] = [];
  for (const [id, list] of samples) {
    list.sort((a, b) => a.t - b.t);
    const spans: { t0: number; t1: number }[] = [];
    for (const { t } of list) {
      const last = spans.at(-1);
      if (last !== undefined && t - step / 2 <= last.t1 + SPAN_JOIN_STEPS * step) {
        last.t1 = t + step / 2;
      } else spans.push({ t0: t - step / 2, t1: t + step / 2 });
    }
    const boxes = list.map((sample) => sample.box);
    fragments.push({
      id,
      spans,
      box: meanBox(boxes),
      start_box: meanBox(boxes.slice(0, EDGE_BOXES)),
      end_box: meanBox(boxes.slice(-EDGE_BOXES)),
    });
  }
  return fragments;
}

function contains(box: NormalBox, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}

/**
 * The camera region holding the box centre: first among the region spans
 * of [a, b], else among all spans a small camera region; nothing otherwise.
 */
export function cameraRegionAt(
  member: Pick<ContextMember, "regions">,
  box: NormalBox,
  a: number,
  b: number,
): string | undefined {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const spans = member.regions ?? [];
  for (const span of spans) {
    if (!(Math.min(b, span.end_s) > Math.max(a, span.start_s))) continue;
    const found = span.regions.find((r) => r.kind === "camera" && contains(r.box, cx, cy));
    if (found !== undefined) return found.region_id;
  }
  for (const span of spans) {
    const found = span.regions.find(
      (r) =>
        r.kind === "camera" && r.box.w * r.box.h <= CAMERA_REGION_AREA && contains(r.box, cx, cy),
    );
    if (found !== undefined) return found.region_id;
  }
  return undefined;
}

interface Observation {
  t: number;
  box: NormalBox;
  score: number;
  area: number;
  distance: number;
}

function beats(a: Observation, b: Observation | undefined): boolean {
  if (b === undefined) return true;
  if (Math.abs(a.score - b.score) > SCORE_EPS) return a.score > b.score;
  if (Math.abs(a.area - b.area) > AREA_EPS) return a.area > b.area;
  return a.distance < b.distance;
}

/**
 * The best single face of the tracks in [t0, t1) (member time): the most
 * confident, then the largest, then the most central box; one inside the
 * sub-ranges (group time) wins over any other. Group time in the answer.
 */
export function bestFaceSample(
  member: Pick<ContextMember, "faces" | "offset">,
  tracks: readonly string[],
  t0: number,
  t1: number,
  subRanges?: readonly GroupRange[],
): { at_s: number; box: NormalBox } | undefined {
  if (member.faces === undefined || tracks.length === 0) return undefined;
  const wanted = new Set(tracks);
  const offset = memberOffsetS(member);
  const inside = (groupT: number) =>
    subRanges === undefined ||
    subRanges.length === 0 ||
    subRanges.some(
      (range) => groupT >= range.start_s - SUB_RANGE_EPS && groupT <= range.end_s + SUB_RANGE_EPS,
    );
  let overall: Observation | undefined;
  let within: Observation | undefined;
  forEachFaceFrameInRange(member.faces, t0, t1, (frame, t) => {
    for (const box of frame.boxes) {
      if (!wanted.has(box.track_id) || !(box.w > 0) || !(box.h > 0)) continue;
      const observation: Observation = {
        t,
        box: { x: box.x, y: box.y, w: box.w, h: box.h },
        score:
          typeof box.score === "number" && Number.isFinite(box.score)
            ? box.score
            : DEFAULT_BOX_SCORE,
        area: box.w * box.h,
        distance: Math.hypot(box.x + box.w / 2 - 0.5, box.y + box.h / 2 - 0.5),
      };
      if (beats(observation, overall)) overall = observation;
      if (inside(t + offset) && beats(observation, within)) within = observation;
    }
  });
  const best = within ?? overall;
  return best === undefined ? undefined : { at_s: best.t + offset, box: best.box };
}
