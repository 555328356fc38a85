/**
 * Exact media time: every stored time is num/den seconds, never a float.
 * Products inside comparisons and frame conversions are computed in BigInt so
 * long media on odd time bases never misorder; a result that cannot be held
 * in a safe integer throws instead of being stored wrong.
 */
import { z } from "zod";
import { TarnwickError } from "../checks/errors.ts";

export const RationalTime = z
  .object({
    num: z.int(),
    den: z.int().positive(),
  })
  .describe("a rational time: num/den seconds");
export type RationalTime = z.infer<typeof RationalTime>;

export const TimeSpan = z.object({ start: RationalTime, end: RationalTime });
export type TimeSpan = z.infer<typeof TimeSpan>;

export const FrameRate = z
  .object({ num: z.int().positive(), den: z.int().positive() })
  .describe("a frame rate: num/den frames a second, such as 30000/1001");
export type FrameRate = z.infer<typeof FrameRate>;

/** Any {num, den} with a positive denominator: times, frame rates, offsets, speeds. */
export interface Rational {
  num: number;
  den: number;
}

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function toSafe(value: bigint, what: string): number {
  if (value > MAX || value < -MAX) {
    throw new TarnwickError("time_overflow", `${what} is outside the safe integer range`);
  }
  return Number(value);
}

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** floor(a / b) for b > 0. */
export function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** round(a / b) with halves upward, for b > 0. */
export function roundDiv(a: bigint, b: bigint): bigint {
  return floorDiv(2n * a + b, 2n * b);
}

/** Builds a fraction that fits safe integers, reducing it only when it would not. */
function fromBig(num: bigint, den: bigint, what: string): RationalTime {
  let n = num;
  let d = den;
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  if (n > MAX || n < -MAX || d > MAX) {
    const g = gcd(n, d);
    if (g > 1n) {
      n /= g;
      d /= g;
    }
  }
  return { num: toSafe(n, what), den: toSafe(d, what) };
}

/**
 * The same value as a reduced fraction with a positive denominator, for
 * values read from outside (ffprobe's "60/2"); times made here keep their
 * denominator instead.
 */
export function reduceTime(t: Rational): RationalTime {
  if (t.den === 0) throw new TarnwickError("time_division_by_zero", "a time with denominator 0");
  const num = BigInt(t.num);
  const den = BigInt(t.den);
  const g = gcd(num, den) || 1n;
  const sign = den < 0n ? -1n : 1n;
  return {
    num: toSafe((sign * num) / g, "reduced time"),
    den: toSafe((sign * den) / g, "reduced time"),
  };
}

/** The pair as given; the denominator is kept, never reduced. */
export function rational(num: number, den = 1): RationalTime {
  return { num, den };
}

/** Whether plain number arithmetic on the pair is exact: safe integers over a positive safe denominator. */
function isPlainPair(value: Rational): boolean {
  return Number.isSafeInteger(value.num) && Number.isSafeInteger(value.den) && value.den > 0;
}

function smallGcd(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

export function addTime(a: Rational, b: Rational): RationalTime {
  // Most sums are on one clock; a safe sum there needs no BigInt (and no reduction, as before).
  if (a.den === b.den && isPlainPair(a) && isPlainPair(b)) {
    const num = a.num + b.num;
    // A sum of two negative zeros is written as 0, as the BigInt sum gives it.
    if (Number.isSafeInteger(num)) return { num: num === 0 ? 0 : num, den: a.den };
  }
  if (a.den === b.den) return fromBig(BigInt(a.num) + BigInt(b.num), BigInt(a.den), "time sum");
  // Two clocks: over their least common denominator, in plain numbers while every term stays safe.
  if (isPlainPair(a) && isPlainPair(b)) {
    const common = (a.den / smallGcd(a.den, b.den)) * b.den;
    if (Number.isSafeInteger(common)) {
      const left = a.num * (common / a.den);
      const right = b.num * (common / b.den);
      const num = left + right;
      if (Number.isSafeInteger(left) && Number.isSafeInteger(right) && Number.isSafeInteger(num)) {
        return { num: num === 0 ? 0 : num, den: common };
      }
    }
  }
  const ad = BigInt(a.den);
  const bd = BigInt(b.den);
  const lcm = (ad / gcd(ad, bd)) * bd;
  return fromBig(BigInt(a.num) * (lcm / ad) + BigInt(b.num) * (lcm / bd), lcm, "time sum");
}

export function subtractTime(a: Rational, b: Rational): RationalTime {
  return addTime(a, { num: -b.num, den: b.den });
}

export function multiplyTime(a: Rational, b: Rational): RationalTime {
  return fromBig(BigInt(a.num) * BigInt(b.num), BigInt(a.den) * BigInt(b.den), "time product");
}

export function divideTime(a: Rational, b: Rational): RationalTime {
  if (b.num === 0) throw new TarnwickError("time_division_by_zero", "division of a time by zero");
  return fromBig(BigInt(a.num) * BigInt(b.den), BigInt(a.den) * BigInt(b.num), "time quotient");
}

export function compareTime(a: Rational, b: Rational): -1 | 0 | 1 {
  if (isPlainPair(a) && isPlainPair(b)) {
    // Products that stay safe integers are exact; only larger ones need BigInt.
    const left = a.num * b.den;
    const right = b.num * a.den;
    if (Number.isSafeInteger(left) && Number.isSafeInteger(right)) {
      return left < right ? -1 : left > right ? 1 : 0;
    }
  }
  const left = BigInt(a.num) * BigInt(b.den);
  const right = BigInt(b.num) * BigInt(a.den);
  return left < right ? -1 : left > right ? 1 : 0;
}

export function timeEquals(a: Rational, b: Rational): boolean {
  return compareTime(a, b) === 0;
}

export function timeLess(a: Rational, b: Rational): boolean {
  return compareTime(a, b) < 0;
}

export function timeLessOrEqual(a: Rational, b: Rational): boolean {
  return compareTime(a, b) <= 0;
}

/** The earlier operand (the first when equal). */
export function minTime<T extends Rational>(a: T, b: T): T {
  return compareTime(b, a) < 0 ? b : a;
}

/** The later operand (the first when equal). */
export function maxTime<T extends Rational>(a: T, b: T): T {
  return compareTime(b, a) > 0 ? b : a;
}

export function timeToSeconds(t: Rational): number {
  return t.num / t.den;
}

/** seconds × den rounded to the nearest integer (halves upward), on denominator den. */
export function timeFromSeconds(seconds: number, den: number): RationalTime {
  const num = Math.round(seconds * den);
  if (!Number.isSafeInteger(num)) {
    throw new TarnwickError("time_overflow", "seconds value is outside the safe integer range");
  }
  return { num, den };
}

/** The nearest time on denominator den (halves upward). */
export function rescaleTime(t: Rational, den: number): RationalTime {
  if (t.den === den) return { num: t.num, den };
  const num = roundDiv(BigInt(t.num) * BigInt(den), BigInt(t.den));
  return { num: toSafe(num, "rescaled time"), den };
}

/** floor(t × fps): the frame that contains t. */
export function timeToFrameFloor(t: Rational, fps: Rational): number {
  const value = floorDiv(BigInt(t.num) * BigInt(fps.num), BigInt(t.den) * BigInt(fps.den));
  return toSafe(value, "frame number");
}

/** round(t × fps) with halves upward: the nearest frame boundary. */
export function timeToFrame(t: Rational, fps: Rational): number {
  const value = roundDiv(BigInt(t.num) * BigInt(fps.num), BigInt(t.den) * BigInt(fps.den));
  return toSafe(value, "frame number");
}

/** ceil(t × fps). */
export function timeToFrameCeil(t: Rational, fps: Rational): number {
  const value = -floorDiv(-BigInt(t.num) * BigInt(fps.num), BigInt(t.den) * BigInt(fps.den));
  return toSafe(value, "frame number");
}

/** The start time of frame n, on the frame-rate numerator. */
export function framesToTime(n: number, fps: Rational): RationalTime {
  return { num: toSafe(BigInt(n) * BigInt(fps.den), "frame time"), den: fps.num };
}

export function snapToFrame(t: Rational, fps: Rational): RationalTime {
  return framesToTime(timeToFrame(t, fps), fps);
}

/**
 * t snapped to the frame grid and kept inside [start, end − one frame]; a time
 * before start, or a range shorter than one frame, gives start itself.
 */
export function clampToFrames(
  t: Rational,
  fps: Rational,
  start: RationalTime,
  end: RationalTime,
): RationalTime {
  const snapped = snapToFrame(t, fps);
  if (timeLess(snapped, start)) return start;
  if (timeLess(snapped, end)) return snapped;
  const last = subtractTime(end, framesToTime(1, fps));
  return timeLess(last, start) ? start : last;
}

/** Half-open spans overlap; touching spans do not. */
export function spansOverlap(a: TimeSpan, b: TimeSpan): boolean {
  return timeLess(a.start, b.end) && timeLess(b.start, a.end);
}
