/**
 * The horizontal crop path of a landscape source in a portrait slot when the
 * framing follows the action rather than one person: a window with the
 * slot's aspect slides across the picture, led in this order by a large
 * face, the vision model's column picks, its sports zones blended with
 * measured motion, motion alone, and smaller faces. The plan also says when
 * to show the whole width instead ("contain"): when a crop would need too
 * much enlargement, or when the picks or zones say the action is wide.
 */
import { z } from "zod";
import { type FaceFrame, type NormalizedBox, timeToSeconds } from "../../contracts/index.ts";
import { coverZoom, MAX_COVER_ZOOM, ZONE_CENTRES } from "../filter-text/index.ts";
import { clamp, roundTo } from "../rounding.ts";

export const GridColumn = z.enum(["wide_full", "col_1", "col_2", "col_3", "col_4", "col_5"]);
export type GridColumn = z.infer<typeof GridColumn>;

export const GridPick = z.object({
  time_s: z.number(),
  column: GridColumn,
  confidence: z.number(),
});
export type GridPick = z.infer<typeof GridPick>;

export const ZoneName = z.enum(["far_left", "left", "center", "right", "far_right", "fit_wide"]);
export type ZoneName = z.infer<typeof ZoneName>;

export const ZoneAttractor = z.object({
  time_s: z.number(),
  zone: ZoneName,
  /** 0.85 when absent. */
  confidence: z.number().optional(),
});
export type ZoneAttractor = z.infer<typeof ZoneAttractor>;

export const MotionSample = z.object({
  time_s: z.number(),
  cx: z.number(),
  cy: z.number(),
  energy: z.number(),
});
export type MotionSample = z.infer<typeof MotionSample>;

export interface FacePoint {
  time_s: number;
  cx: number;
  cy: number;
  h: number;
}

export const FollowPlan = z.object({
  keyframes: z.array(
    z.object({
      f: z.number().int(),
      box: z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() }),
    }),
  ),
  recommended_fit: z.enum(["contain", "cover"]),
  fit_wide_share: z.number(),
});
export type FollowPlan = z.infer<typeof FollowPlan>;

/** Centres of five equal columns; "wide_full" counts as the middle. */
export const COLUMN_CENTRES = {
  col_1: 0.1,
  col_2: 0.3,
  col_3: 0.5,
  col_4: 0.7,
  col_5: 0.9,
} as const;

export interface FollowPlanInput {
  start_s: number;
  end_s: number;
  /** Output frames a second. */
  fps: number;
  source: { width: number; height: number };
  canvas: { width: number; height: number };
  slotAspect?: number;
  /** The active picture inside black bars. */
  pictureArea?: NormalizedBox;
  gridPicks?: readonly GridPick[];
  motion?: readonly MotionSample[];
  attractors?: readonly ZoneAttractor[];
  faces?: readonly FaceFrame[];
  /** Source seconds of shot cuts. */
  shotCuts?: readonly number[];
  /** Frames between keyframes; 6 when absent. */
  step?: number;
  /** Seconds of the spring's smoothing; 0.55 when absent. */
  tau?: number;
  /** Frame widths a second the window may move; 0.45 when absent. */
  maxPanSpeed?: number;
}

const pickPosition = (pick: GridPick) =>
  pick.column === "wide_full" ? 0.5 : COLUMN_CENTRES[pick.column];

const zonePosition = (zone: ZoneName) => (zone === "fit_wide" ? 0.5 : ZONE_CENTRES[zone]);

/** Picks that stay in one place: none, or mostly "wide_full", never are. */
export function picksAreStatic(picks: readonly GridPick[]): boolean {
  if (picks.length === 0) return false;
  const wide = picks.filter((p) => p.column === "wide_full").length;
  if (wide >= 0.6 * picks.length) return false;
  if (picks.length < 2) return true;
  const positions = picks.map(pickPosition);
  return Math.max(...positions) - Math.min(...positions) < 0.02;
}

/** Least face score counted; a box without one counts as 1. */
const MIN_FACE_SCORE = 0.45;
/** Faces this far outside the range still steer its edges. */
const FACE_REACH_S = 1.5;

/** The largest confident face of each face frame near the range, as a point in time order. */
export function faceTrackPoints(
  faces: readonly FaceFrame[],
  start: number,
  end: number,
): FacePoint[] {
  const points: FacePoint[] = [];
  for (const frame of faces) {
    const time_s = timeToSeconds(frame.time);
    if (time_s < start - FACE_REACH_S || time_s > end + FACE_REACH_S) continue;
    let best: FaceFrame["boxes"][number] | undefined;
    let bestWeight = Number.NEGATIVE_INFINITY;
    for (const box of frame.boxes) {
      const score = box.score ?? 1;
      if (score < MIN_FACE_SCORE) continue;
      const weight = box.w * box.h * score;
      if (weight > bestWeight) {
        best = box;
        bestWeight = weight;
      }
    }
    if (best === undefined) continue;
    points.push({
      time_s,
      cx: clamp(best.x + best.w / 2, 0.05, 0.95),
      cy: clamp(best.y + best.h / 2, 0.15, 0.85),
      h: best.h,
    });
  }
  return points.sort((a, b) => a.time_s - b.time_s);
}

interface Target {
  pos: number;
  hard: boolean;
}

const byTime = <T extends { time_s: number }>(items: readonly T[] | undefined): T[] =>
  [...(items ?? [])].sort((a, b) => a.time_s - b.time_s);

const lerp = (a: number, b: number, u: number) => a + (b - a) * u;

/** The plan of a range from the signals at hand. */
export function planColumnFollow(input: FollowPlanInput): FollowPlan {
  const start = input.start_s;
  const T = Math.max(0.1, input.end_s - start);
  const rate = Math.max(1, input.fps);
  const N = Math.max(1, Math.round(T * rate));
  const step = Math.max(1, Math.round(input.step ?? 6));
  const tau = Math.max(0.1, input.tau ?? 0.55);
  const vmax = Math.max(0.1, input.maxPanSpeed ?? 0.45);
  const dt = 1 / rate;
  const oneFrame = dt + 0.0001;
  const motion = byTime(input.motion);
  const attractors = byTime(input.attractors);
  const picks = byTime(input.gridPicks);
  const cuts = (input.shotCuts ?? [])
    .filter((c) => Number.isFinite(c) && c > start && c < input.end_s)
    .sort((a, b) => a - b);
  const faces = faceTrackPoints(input.faces ?? [], start, input.end_s);

  const aspect = input.slotAspect ?? input.canvas.width / input.canvas.height;
  const k = clamp(
    roundTo(aspect / Math.max(0.01, input.source.width / input.source.height), 4),
    0.25,
    1,
  );
  const place = (p: number) => clamp(p, k / 2, 1 - k / 2);

  let share = 0;
  if (picks.length > 0) share = picks.filter((p) => p.column === "wide_full").length / picks.length;
  else if (attractors.length > 0) {
    share = attractors.filter((a) => a.zone === "fit_wide").length / attractors.length;
  }
  const fit_wide_share = roundTo(share, 3);
  const zoom = coverZoom(input.source, input.canvas, {
    ...(input.pictureArea === undefined ? {} : { pictureArea: input.pictureArea }),
    ...(input.slotAspect === undefined ? {} : { slotAspect: input.slotAspect }),
  });
  const recommended_fit = zoom > MAX_COVER_ZOOM || fit_wide_share >= 0.6 ? "contain" : "cover";

  // Picks that all name one column add nothing when anything else can lead.
  const picksInUse =
    picksAreStatic(picks) && (motion.length > 0 || faces.length > 0 || attractors.length > 0)
      ? []
      : picks;
  const cutBetween = (a: number, b: number) => cuts.find((c) => c > a && c < b);

  const pickTarget = (t: number): Target => {
    const first = picksInUse[0]!;
    const last = picksInUse.at(-1)!;
    if (picksInUse.length === 1 || t <= first.time_s)
      return { pos: place(pickPosition(first)), hard: false };
    if (t >= last.time_s) return { pos: place(pickPosition(last)), hard: false };
    const i = picksInUse.findIndex((p, j) => p.time_s <= t && t < picksInUse[j + 1]!.time_s);
    const p = picksInUse[i]!;
    const q = picksInUse[i + 1]!;
    const a = pickPosition(p);
    const b = pickPosition(q);
    const cut = cutBetween(p.time_s, q.time_s);
    if (cut !== undefined || Math.abs(b - a) >= 0.3) {
      // A jump between columns is a cut, never a pan across the pitch.
      const at = cut ?? (p.time_s + q.time_s) / 2;
      return { pos: place(t >= at ? b : a), hard: Math.abs(t - at) <= oneFrame };
    }
    return { pos: place(lerp(a, b, (t - p.time_s) / (q.time_s - p.time_s))), hard: false };
  };

  const motionAt = (t: number): MotionSample | undefined => {
    if (motion.length === 0) return undefined;
    const first = motion[0]!;
    const last = motion.at(-1)!;
    if (t <= first.time_s) return first;
    if (t >= last.time_s) return last;
    const i = motion.findIndex((m, j) => m.time_s <= t && t < motion[j + 1]!.time_s);
    const m = motion[i]!;
    const n = motion[i + 1]!;
    const u = (t - m.time_s) / (n.time_s - m.time_s);
    return {
      time_s: t,
      cx: lerp(m.cx, n.cx, u),
      cy: lerp(m.cy, n.cy, u),
      energy: lerp(m.energy, n.energy, u),
    };
  };

  const attractorAt = (t: number): { pos: number; weight: number } | undefined => {
    let best: ZoneAttractor | undefined;
    let distance = Number.POSITIVE_INFINITY;
    for (const a of attractors) {
      const d = Math.abs(a.time_s - t);
      if (d < distance) {
        best = a;
        distance = d;
      }
    }
    if (best === undefined || distance > 4.5) return undefined;
    const weight = clamp(best.confidence ?? 0.85, 0.1, 1) * Math.max(0.25, 1 - distance / 6);
    return { pos: zonePosition(best.zone), weight };
  };

  const faceAt = (t: number, reach: number): (FacePoint & { hard: boolean }) | undefined => {
    if (faces.length === 0) return undefined;
    const near = (point: FacePoint, hard = false) =>
      Math.abs(point.time_s - t) > reach ? undefined : { ...point, hard };
    const alone = (point: FacePoint) =>
      cutBetween(Math.min(t, point.time_s), Math.max(t, point.time_s)) === undefined
        ? near(point)
        : undefined;
    const first = faces[0]!;
    const last = faces.at(-1)!;
    if (faces.length === 1) return alone(first);
    if (t <= first.time_s) return alone(first);
    if (t >= last.time_s) return alone(last);
    const i = faces.findIndex((f, j) => f.time_s <= t && t < faces[j + 1]!.time_s);
    const p = faces[i]!;
    const q = faces[i + 1]!;
    const cut = cutBetween(p.time_s, q.time_s);
    if (cut !== undefined) return near(t < cut ? p : q, Math.abs(t - cut) <= oneFrame);
    if (q.time_s - p.time_s > 2) return near(t - p.time_s <= q.time_s - t ? p : q);
    const u = (t - p.time_s) / (q.time_s - p.time_s);
    return {
      time_s: t,
      cx: lerp(p.cx, q.cx, u),
      cy: lerp(p.cy, q.cy, u),
      h: lerp(p.h, q.h, u),
      hard: false,
    };
  };

  let last: number | undefined;
  const choose = (t: number): Target => {
    const chosen = (target: Target) => {
      last = target.pos;
      return target;
    };
    const big = faceAt(t, 0.6);
    if (big !== undefined && big.h >= 0.12) {
      const pos = place(big.cx);
      return chosen({ pos, hard: big.hard || (last !== undefined && Math.abs(last - pos) >= 0.2) });
    }
    if (picksInUse.length > 0) return chosen(pickTarget(t));
    const m = motionAt(t);
    const z = attractorAt(t);
    const f = faceAt(t, 1.5);
    if (m !== undefined && z !== undefined) {
      const zw = 0.65 * z.weight;
      const mw = 0.45 * Math.max(0.15, m.energy);
      return chosen({ pos: place((z.pos * zw + m.cx * mw) / (zw + mw)), hard: false });
    }
    if (z !== undefined) return chosen({ pos: place(z.pos), hard: false });
    if (m !== undefined && m.energy >= 0.08) {
      const pos = f !== undefined && m.energy < 0.25 ? 0.65 * f.cx + 0.35 * m.cx : m.cx;
      return chosen({ pos: place(pos), hard: false });
    }
    if (f !== undefined) return chosen({ pos: place(f.cx), hard: false });
    if (m !== undefined && m.energy >= 0.02) return chosen({ pos: place(m.cx), hard: false });
    return { pos: last ?? 0.5, hard: false };
  };

  const omega = 2 / tau;
  const dead = 0.14 * k;
  const keyframes: FollowPlan["keyframes"] = [];
  let z = choose(start).pos;
  let v = 0;
  for (let i = 0; i <= N; i++) {
    if (i > 0) {
      const g = choose(start + i * dt);
      if (g.hard) {
        z = g.pos;
        v = 0;
      } else if (picksInUse.length > 0) {
        // Picks are coarse: hold still near the target, then move at a capped speed.
        const d = g.pos - z;
        if (Math.abs(d) <= dead) v = 0;
        else {
          const move = Math.sign(d) * Math.min(Math.abs(d) - 0.4 * dead, vmax * dt);
          z = place(z + move);
          v = move / dt;
        }
      } else {
        v = clamp(v + (omega * omega * (g.pos - z) - 2 * omega * v) * dt, -vmax, vmax);
        z = place(z + v * dt);
      }
    }
    if (i % step === 0 || i === N) {
      keyframes.push({
        f: i,
        box: { x: roundTo(clamp(z - k / 2, 0, 1 - k), 4), y: 0, w: k, h: 1 },
      });
    }
  }
  return { keyframes, recommended_fit, fit_wide_share };
}
