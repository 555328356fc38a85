/**
 * Camera shake and drift as per-frame pixel offsets of the crop window. The
 * noise is a hash of the frame step, so every render of a cut shakes the
 * same way.
 */

export interface MotionEffectLike {
  from: number;
  to: number;
  motion: "shake" | "drift";
  /** 0..1; the IR's default is 0.3. */
  amount?: number | undefined;
}

/** The largest displacement, as a share of the output width, at amount 1. */
export const SHAKE_AMOUNT_SCALE = 0.02;
const DEFAULT_AMOUNT = 0.3;
/** A shaken picture takes a new offset every this many frames. */
const SHAKE_STEP_FRAMES = 2;

/** A deterministic value in [-1, 1] for two integers, in unsigned 32-bit arithmetic. */
export function hashNoise(a: number, b: number): number {
  let h = Math.imul((a ^ 2654435769) >>> 0, 2246822507) ^ Math.imul(b + 1, 3266489909);
  h ^= h >>> 16;
  h = Math.imul(h, 2146121005);
  h ^= h >>> 15;
  return ((h >>> 0) / 4294967295) * 2 - 1;
}

/** Nearest integer, with -0 written as 0. */
const whole = (value: number): number => Math.round(value) || 0;

/** The crop window's displacement at an output frame, in pixels; {0, 0} outside the effect. */
export function shakeOffset(
  effect: MotionEffectLike,
  frame: number,
  width: number,
): { dx: number; dy: number } {
  if (frame < effect.from || frame >= effect.to) return { dx: 0, dy: 0 };
  const m = (effect.amount ?? DEFAULT_AMOUNT) * SHAKE_AMOUNT_SCALE * width;
  const n = frame - effect.from;
  if (effect.motion === "drift") {
    return { dx: 0, dy: whole(-(m * n) / Math.max(1, effect.to - effect.from - 1)) };
  }
  const k = Math.floor(n / SHAKE_STEP_FRAMES);
  return { dx: whole(hashNoise(1, k) * m), dy: whole(hashNoise(2, k) * m) };
}
