/**
 * A smooth horizontal pan after a face that a still window cannot keep in
 * view: the window's centre chases a look-ahead target with limited speed and
 * acceleration, rests inside a dead zone, and is pushed so that a face
 * narrower than the window stays whole inside it.
 */
import { clamp } from "./crop-window.ts";
import { sampleAt, type TrackSample, upperMedian } from "./track-samples.ts";

export const PAN_FRAMING = Object.freeze({
  /** Share of a run's faces sticking out of the still window that makes the run pan. */
  trigger: 0.12,
  deadzone: 0.12,
  lookahead_s: 0.35,
  tau_s: 0.25,
  /** Window widths per second. */
  vmax: 1.6,
  /** Window widths per second squared. */
  amax: 6,
  step_s: 1 / 120,
});

const LOOKAHEAD_STEP_S = 0.05;
const GAP_EPSILON = 0.000000001;

export interface PanPath {
  /** Time of the first step. */
  t0: number;
  /** The window's left edge at each step of `PAN_FRAMING.step_s`. */
  values: number[];
}

/** The left edge at time t, interpolated between the two neighbouring steps. */
export function panPathAt(path: PanPath, t: number): number {
  const last = path.values.length - 1;
  const position = clamp((t - path.t0) / PAN_FRAMING.step_s, 0, last);
  const i = Math.floor(position);
  const j = Math.min(last, i + 1);
  const f = position - i;
  return path.values[i]! + (path.values[j]! - path.values[i]!) * f;
}

export function panPath(
  samples: readonly TrackSample[],
  t0: number,
  t1: number,
  maxGap: number,
  fw: number,
  startX: number,
): PanPath {
  const lo = fw / 2;
  const hi = 1 - fw / 2;
  const lookSteps = Math.round((2 * PAN_FRAMING.lookahead_s) / LOOKAHEAD_STEP_S);
  const target = (p: number): number | undefined => {
    let sum = 0;
    let count = 0;
    for (let j = 0; j <= lookSteps; j++) {
      const time = clamp(p - PAN_FRAMING.lookahead_s + j * LOOKAHEAD_STEP_S, t0, t1);
      const face = sampleAt(samples, time, maxGap);
      if (face === undefined) continue;
      sum += face.cx;
      count += 1;
    }
    return count === 0 ? undefined : sum / count;
  };
  const widths = samples
    .filter((s) => s.t >= t0 && s.t <= t1 && s.w !== undefined)
    .map((s) => s.w!);
  const faceWidth = widths.length === 0 ? 0 : upperMedian(widths);
  const deadZone = Math.max(
    0,
    Math.min(PAN_FRAMING.deadzone * fw, (fw - faceWidth) / 2 - 0.02 * fw),
  );
  const vmax = PAN_FRAMING.vmax * fw;
  const dvmax = PAN_FRAMING.amax * fw * PAN_FRAMING.step_s;
  const step = PAN_FRAMING.step_s;
  const towards = (velocity: number, wanted: number) =>
    velocity + clamp(clamp(wanted, -vmax, vmax) - velocity, -dvmax, dvmax);

  let c = clamp(target(t0) ?? startX + fw / 2, lo, hi);
  let velocity = 0;
  const values: number[] = [];
  for (let i = 0; ; i++) {
    const p = t0 + i * step;
    if (p > t1 + GAP_EPSILON) break;
    const aim = target(p);
    let desired = c;
    if (aim !== undefined && Math.abs(aim - c) > deadZone) {
      desired = aim - Math.sign(aim - c) * deadZone;
    }
    velocity = towards(velocity, (clamp(desired, lo, hi) - c) / PAN_FRAMING.tau_s);
    let next = clamp(c + velocity * step, lo, hi);
    const face = sampleAt(samples, p, maxGap);
    if (face?.w !== undefined && face.w < fw) {
      const least = face.cx + face.w / 2 - fw / 2;
      const most = face.cx - face.w / 2 + fw / 2;
      if (next < least || next > most) {
        const moved = clamp(clamp(next, least, most), lo, hi);
        velocity = towards(velocity, (moved - c) / step);
        next = moved;
      }
    }
    c = next;
    if (c <= lo || c >= hi) velocity = 0;
    values.push(c - fw / 2);
  }
  if (values.length === 0) values.push(c - fw / 2);
  return { t0, values };
}
