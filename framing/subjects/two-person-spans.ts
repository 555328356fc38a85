/**
 * Two-person spans: a "two-up" shot (two slots each showing a plain
 * person) only works while two people are on screen together. A clip of
 * one medium is split at its shot cuts, and further where the face count
 * or a person's track changes, into pieces that show two people together
 * (each slot following one track), pieces where one person is seen alone,
 * and pieces where the two take turns. Medium time throughout.
 */
import type { FaceFrame } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type StitchedPerson,
  stitchFaceTracks,
  type TrackFragment,
} from "../face-stitching/index.ts";
import type { ShotSpec } from "./framing-plans.ts";
import { normalizeFill } from "./selectors.ts";
import { meanBox, medianStep } from "./track-fragments.ts";

export interface TwoPersonPiece {
  from_s: number;
  to_s: number;
  /** Stitched persons seen for at least min(0.4 s, half the piece). */
  people: number;
  /** The piece's dominant face track. */
  solo?: string;
  /** [track of person A, track of person B] while both are seen together. */
  tracks?: [string, string];
}

/** Split points closer than this to each other or to the range end are dropped. */
const MIN_SPLIT_S = 0.1;
/** Fragments further apart than this are never one person. */
const MAX_PERSON_GAP_S = 3;
const MIN_FACE_SCORE = 0.5;
const MIN_CO_VISIBLE_SAMPLES = 3;
const MIN_STRETCH_SAMPLES = 3;
/** A piece needs this many frames before face-count stretches are looked for. */
const MIN_STRETCH_FRAMES = 6;
const MIN_CO_VISIBLE_SHARE = 0.35;
const MAX_CO_VISIBLE_GAP_S = 4.5;
const MAX_UNCOVERED_S = 0.5;
const MAX_UNCOVERED_SHARE = 0.3;
/** Centres closer than this share of the face width are one face detected twice. */
const MIN_DISTANCE_TO_WIDTH = 0.75;
const PERSON_VISIBLE_S = 0.4;
/** Visibility of an alternating person, margin of track-switch and face-count splits, shortest two-person run. */
const ONE_SECOND = 1;
const MIN_STRETCH_S = 0.6;
const SAMPLE_STEP_S = 0.2;
/** A box continues a track span when it starts within this share of a step after the span. */
const SPAN_JOIN_STEPS = 0.6;
const EPS = 1e-6;

interface Confident {
  t: number;
  boxes: FaceFrame["boxes"];
}

function confidentFrames(faces: readonly FaceFrame[]): Confident[] {
  return faces.map((frame) => ({
    t: timeToSeconds(frame.time),
    boxes: frame.boxes.filter((box) => (box.score ?? 1) >= MIN_FACE_SCORE),
  }));
}

function trackSpansFromFaces(frames: readonly Confident[]): TrackFragment[] {
  const step = medianStep(
    frames.map((frame) => frame.t),
    SAMPLE_STEP_S,
  );
  const tracks = new Map<
    string,
    { spans: { t0: number; t1: number }[]; boxes: FaceFrame["boxes"] }
  >();
  for (const frame of frames) {
    for (const box of frame.boxes) {
      let track = tracks.get(box.track_id);
      if (track === undefined) {
        track = { spans: [], boxes: [] };
        tracks.set(box.track_id, track);
      }
      const last = track.spans.at(-1);
      if (last !== undefined && frame.t - step / 2 <= last.t1 + SPAN_JOIN_STEPS * step) {
        last.t1 = frame.t + step / 2;
      } else track.spans.push({ t0: frame.t - step / 2, t1: frame.t + step / 2 });
      track.boxes.push(box);
    }
  }
  return [...tracks].map(([id, track]) => ({ id, spans: track.spans, box: meanBox(track.boxes) }));
}

function compareTrackIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a !== "" && b !== "" && Number.isFinite(na) && Number.isFinite(nb) && na !== nb) {
    return na - nb;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The track with the most boxes in the frames among the allowed ones; the smaller id on a tie. */
function dominantTrack(
  frames: readonly Confident[],
  allowed: ReadonlySet<string>,
): string | undefined {
  const counts = new Map<string, number>();
  for (const frame of frames) {
    for (const box of frame.boxes) {
      if (allowed.has(box.track_id)) counts.set(box.track_id, (counts.get(box.track_id) ?? 0) + 1);
    }
  }
  let best: string | undefined;
  for (const [track, count] of counts) {
    const bestCount = best === undefined ? -1 : counts.get(best)!;
    if (count > bestCount || (count === bestCount && compareTrackIds(track, best!) < 0))
      best = track;
  }
  return best;
}

function extent(person: StitchedPerson): { start: number; end: number } {
  if (person.spans.length === 0) return { start: 0, end: 0 };
  return { start: person.spans[0]!.t0, end: person.spans.at(-1)!.t1 };
}

function boxOf(frame: Confident, tracks: ReadonlySet<string>) {
  return frame.boxes.find((box) => tracks.has(box.track_id));
}

/** How many frames of the piece show both persons together, or nothing when they are not really together. */
function coVisibleSpan(
  a: StitchedPerson,
  b: StitchedPerson,
  s: number,
  o: number,
  frames: readonly Confident[],
): number | undefined {
  const ea = extent(a);
  const eb = extent(b);
  const w0 = Math.max(ea.start, eb.start);
  const w1 = Math.min(ea.end, eb.end);
  if (!(w1 > w0)) return undefined;
  const covered = Math.max(0, Math.min(o, w1) - Math.max(s, w0));
  if (o - s - covered > Math.max(MAX_UNCOVERED_S, MAX_UNCOVERED_SHARE * (o - s))) return undefined;
  const ta = new Set(a.tracks);
  const tb = new Set(b.tracks);
  const times: number[] = [];
  let windowFrames = 0;
  let distance = 0;
  let widths = 0;
  for (const frame of frames) {
    if (frame.t < w0 || frame.t > w1) continue;
    windowFrames += 1;
    const boxA = boxOf(frame, ta);
    const boxB = boxOf(frame, tb);
    if (boxA === undefined || boxB === undefined) continue;
    times.push(frame.t);
    distance += Math.hypot(
      boxA.x + boxA.w / 2 - (boxB.x + boxB.w / 2),
      boxA.y + boxA.h / 2 - (boxB.y + boxB.h / 2),
    );
    widths += Math.max(boxA.w, boxB.w);
  }
  if (times.length < MIN_CO_VISIBLE_SAMPLES) return undefined;
  if (times.length < MIN_CO_VISIBLE_SHARE * windowFrames) return undefined;
  if (distance < MIN_DISTANCE_TO_WIDTH * widths) return undefined;
  for (let i = 1; i < times.length; i++) {
    if (times[i]! - times[i - 1]! > MAX_CO_VISIBLE_GAP_S) return undefined;
  }
  return times.filter((t) => t >= s && t < o).length;
}

/** Split points between stretches of one face and of several faces that share no track. */
function faceSpanSegments(frames: readonly Confident[], s: number, o: number): number[] {
  if (frames.length < MIN_STRETCH_FRAMES) return [];
  interface Stretch {
    t0: number;
    t1: number;
    ids: Set<string>;
    multi: boolean;
    n: number;
  }
  const stretches: Stretch[] = [];
  for (const frame of frames) {
    if (frame.boxes.length === 0) continue;
    const ids = frame.boxes.map((box) => box.track_id);
    const multi = frame.boxes.length >= 2;
    const current = stretches.at(-1);
    if (
      current !== undefined &&
      (ids.some((id) => current.ids.has(id)) || current.multi === multi)
    ) {
      for (const id of ids) current.ids.add(id);
      current.t1 = frame.t;
      current.n += 1;
    } else stretches.push({ t0: frame.t, t1: frame.t, ids: new Set(ids), multi, n: 1 });
  }
  const kept = stretches.filter((x) => x.n >= MIN_STRETCH_SAMPLES && x.t1 - x.t0 >= MIN_STRETCH_S);
  const points: number[] = [];
  for (let i = 1; i < kept.length; i++) {
    const before = kept[i - 1]!;
    const after = kept[i]!;
    if (before.multi === after.multi || [...after.ids].some((id) => before.ids.has(id))) continue;
    const mid = (before.t1 + after.t0) / 2;
    const last = points.at(-1);
    if (mid - s < ONE_SECOND || o - mid < ONE_SECOND) continue;
    if (last !== undefined && mid - last < ONE_SECOND) continue;
    points.push(mid);
  }
  return points;
}

/** Times inside [a, b) at which the person goes on on another of its tracks. */
function trackSwitches(person: StitchedPerson, frames: readonly Confident[], a: number, b: number) {
  const seen = new Map<string, { first: number; last: number }>();
  const tracks = new Set(person.tracks);
  for (const frame of frames) {
    if (frame.t < a || frame.t >= b) continue;
    for (const box of frame.boxes) {
      if (!tracks.has(box.track_id)) continue;
      const entry = seen.get(box.track_id);
      if (entry === undefined) seen.set(box.track_id, { first: frame.t, last: frame.t });
      else {
        entry.first = Math.min(entry.first, frame.t);
        entry.last = Math.max(entry.last, frame.t);
      }
    }
  }
  const starts = [...seen.values()]
    .filter((entry) => entry.last - entry.first >= ONE_SECOND)
    .map((entry) => entry.first)
    .sort((x, y) => x - y);
  return starts.slice(1);
}

function framesOf(person: StitchedPerson, frames: readonly Confident[]): Confident[] {
  const tracks = new Set(person.tracks);
  return frames.filter((frame) => boxOf(frame, tracks) !== undefined);
}

function sampleInterval(frames: readonly Confident[]): number {
  if (frames.length < 2) return SAMPLE_STEP_S;
  return (frames.at(-1)!.t - frames[0]!.t) / (frames.length - 1);
}

function piecesOf(
  all: readonly Confident[],
  cuts: readonly number[],
  l: number,
  d: number,
  refine: boolean,
): TwoPersonPiece[] {
  const before = cuts.filter((c) => c <= l + EPS);
  const after = cuts.filter((c) => c >= d - EPS);
  const shotStart = before.length > 0 ? Math.max(...before) : Number.NEGATIVE_INFINITY;
  const shotEnd = after.length > 0 ? Math.min(...after) : Number.POSITIVE_INFINITY;
  const firstT = all[0]?.t ?? 0;
  const lastT = all.at(-1)?.t ?? 0;
  const from = Math.max(shotStart, firstT - ONE_SECOND);
  const to = Math.min(shotEnd, lastT + ONE_SECOND);
  const shot = all.filter((frame) => frame.t >= from && frame.t < to);
  const persons =
    shot.length === 0
      ? []
      : stitchFaceTracks(trackSpansFromFaces(shot), { max_gap_s: MAX_PERSON_GAP_S, max_speed: 0 });
  const piece = shot.filter((frame) => frame.t >= l && frame.t < d);
  const interval = sampleInterval(piece);
  const visible = (person: StitchedPerson, least: number) =>
    framesOf(person, piece).length * interval >= least;
  const people = persons.filter((p) => visible(p, Math.min(PERSON_VISIBLE_S, (d - l) / 2))).length;
  const allTracks = new Set(persons.flatMap((p) => p.tracks));
  const solo = dominantTrack(piece, allTracks);
  const whole = (): TwoPersonPiece => ({
    from_s: l,
    to_s: d,
    people,
    ...(solo === undefined ? {} : { solo }),
  });

  let pair: { a: StitchedPerson; b: StitchedPerson; count: number; area: number } | undefined;
  for (let i = 0; i < persons.length; i++) {
    for (let j = i + 1; j < persons.length; j++) {
      const a = persons[i]!;
      const b = persons[j]!;
      const count = coVisibleSpan(a, b, l, d, shot);
      if (count === undefined) continue;
      const area = a.box.w * a.box.h + b.box.w * b.box.h;
      if (pair === undefined || count > pair.count || (count === pair.count && area > pair.area)) {
        pair = { a, b, count, area };
      }
    }
  }
  if (pair !== undefined) {
    const { a, b } = pair;
    const splits = [...new Set([...trackSwitches(a, shot, l, d), ...trackSwitches(b, shot, l, d)])]
      .filter((t) => t > l + ONE_SECOND && t < d - ONE_SECOND)
      .sort((x, y) => x - y);
    const edges = [l, ...splits, d];
    const tracksA = new Set(a.tracks);
    const tracksB = new Set(b.tracks);
    const trackIn = (tracks: ReadonlySet<string>, sub: readonly Confident[]) =>
      dominantTrack(sub, tracks) ?? dominantTrack(piece, tracks) ?? dominantTrack(shot, tracks)!;
    const pieces: TwoPersonPiece[] = [];
    for (let k = 0; k + 1 < edges.length; k++) {
      const s = edges[k]!;
      const o = edges[k + 1]!;
      const sub = piece.filter((frame) => frame.t >= s && frame.t < o);
      pieces.push({
        from_s: s,
        to_s: o,
        people,
        ...(solo === undefined ? {} : { solo }),
        tracks: [trackIn(tracksA, sub), trackIn(tracksB, sub)],
      });
    }
    return pieces;
  }
  if (refine) {
    const points = faceSpanSegments(piece, l, d);
    if (points.length > 0) return splitAt(all, [...cuts, ...points], l, d, false);
  }
  const seen = persons.filter((p) => visible(p, ONE_SECOND));
  if (seen.length < 2) return [whole()];
  const seenTracks = seen.map((p) => new Set(p.tracks));
  const together = piece.some(
    (frame) => seenTracks.filter((tracks) => boxOf(frame, tracks) !== undefined).length >= 2,
  );
  if (together) return [whole()];
  const order = seen
    .map((person, i) => ({ person, tracks: seenTracks[i]!, first: framesOf(person, piece)[0]!.t }))
    .sort((x, y) => x.first - y.first);
  return order.map((entry, i) => {
    const next = order[i + 1];
    const own = dominantTrack(piece, entry.tracks);
    return {
      from_s: i === 0 ? l : entry.first - interval / 2,
      to_s: next === undefined ? d : next.first - interval / 2,
      people: 1,
      ...(own === undefined ? {} : { solo: own }),
    };
  });
}

function splitAt(
  all: readonly Confident[],
  cuts: readonly number[],
  start: number,
  end: number,
  refine: boolean,
): TwoPersonPiece[] {
  const sorted = [...cuts].sort((a, b) => a - b);
  const points = [start];
  for (const cut of sorted) {
    if (cut <= start || cut >= end) continue;
    if (cut - points.at(-1)! < MIN_SPLIT_S || end - cut < MIN_SPLIT_S) continue;
    points.push(cut);
  }
  points.push(end);
  const pieces: TwoPersonPiece[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    pieces.push(...piecesOf(all, sorted, points[k]!, points[k + 1]!, refine));
  }
  return pieces;
}

/** The pieces covering [start, end] of a medium: together, alone or taking turns, in time order. */
export function twoPersonSpans(
  faces: readonly FaceFrame[] | undefined,
  cuts: readonly number[],
  start: number,
  end: number,
  refine = true,
): TwoPersonPiece[] {
  if (!(end > start)) return [];
  return splitAt(confidentFrames(faces ?? []), cuts, start, end, refine);
}

/**
 * Removes, in place, the tracks of every run of consecutive two-person
 * pieces shorter in total than `min_s`: a two-up that short only flickers.
 */
export function dropShortTwoPersonRuns(pieces: TwoPersonPiece[], minS = ONE_SECOND): void {
  let k = 0;
  while (k < pieces.length) {
    if (pieces[k]!.tracks === undefined) {
      k += 1;
      continue;
    }
    let end = k;
    let length = 0;
    while (end < pieces.length && pieces[end]!.tracks !== undefined) {
      length += pieces[end]!.to_s - pieces[end]!.from_s;
      end += 1;
    }
    if (length < minS) for (let i = k; i < end; i++) delete pieces[i]!.tracks;
    k = end;
  }
}

/** The share of the ranges' total length in which two people are seen together. */
export function twoPersonShare(
  faces: readonly FaceFrame[] | undefined,
  cuts: readonly number[],
  ranges: readonly { start_s: number; end_s: number }[],
): number {
  let total = 0;
  let together = 0;
  for (const range of ranges) {
    for (const piece of twoPersonSpans(faces, cuts, range.start_s, range.end_s)) {
      const length = piece.to_s - piece.from_s;
      total += length;
      if (piece.tracks !== undefined) together += length;
    }
  }
  return total > 0 ? together / total : 0;
}

/** Whether a shot is a two-up of plain persons: two slots, each a bare "person" fill. */
export function isTwoPersonShot(shot: Pick<ShotSpec, "template" | "fill"> | undefined): boolean {
  if (shot === undefined || shot.template === "grid" || shot.template === "custom") return false;
  const fills = Object.values(shot.fill ?? {});
  if (fills.length !== 2) return false;
  return fills.every((fill) => {
    const spec = normalizeFill(fill);
    return (
      spec.selector?.kind === "person" &&
      spec.region === undefined &&
      spec.track === undefined &&
      spec.zoom === undefined &&
      spec.protect === undefined &&
      (spec.as === undefined || spec.as === "person")
    );
  });
}
