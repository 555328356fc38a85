/**
 * Exact rational arithmetic for moving analysis times onto the source clock.
 * Products are taken in arbitrary precision and every result is reduced to
 * lowest terms, so an origin of 1001/30000 added to a time on a 48 kHz clock
 * lands exactly where it belongs, and a sum that no longer fits a safe
 * integer fails instead of being stored wrong.
 */

import { textError } from "../../catalog/index.ts";
import type { RationalTime } from "../../contracts/index.ts";

export const RATIONAL_INVALID_MESSAGE = "analysis.sync.rationalInvalid";
export const RATIONAL_OVERFLOW_MESSAGE = "analysis.sync.rationalOverflow";

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** num/den in lowest terms with a positive denominator; zero is 0/1. */
export function reduceRational(num: bigint | number, den: bigint | number): RationalTime {
  let n = BigInt(num);
  let d = BigInt(den);
  if (d === 0n) throw textError("audio_time_invalid", RATIONAL_INVALID_MESSAGE);
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const divisor = gcd(n, d) || 1n;
  n /= divisor;
  d /= divisor;
  if (n > MAX_SAFE || n < -MAX_SAFE || d > MAX_SAFE) {
    throw textError("audio_time_overflow", RATIONAL_OVERFLOW_MESSAGE);
  }
  return { num: n === 0n ? 0 : Number(n), den: n === 0n ? 1 : Number(d) };
}

/** The value as a reduced rational; anything but safe integers over a positive denominator fails. */
export function exactRational(value: unknown): RationalTime {
  if (typeof value !== "object" || value === null) {
    throw textError("audio_time_invalid", RATIONAL_INVALID_MESSAGE);
  }
  const { num, den } = value as { num?: unknown; den?: unknown };
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || (den as number) <= 0) {
    throw textError("audio_time_invalid", RATIONAL_INVALID_MESSAGE);
  }
  return reduceRational(num as number, den as number);
}

export function addRationalExact(a: RationalTime, b: RationalTime): RationalTime {
  const num = BigInt(a.num) * BigInt(b.den) + BigInt(b.num) * BigInt(a.den);
  return reduceRational(num, BigInt(a.den) * BigInt(b.den));
}

export function compareRationalExact(a: RationalTime, b: RationalTime): -1 | 0 | 1 {
  const left = BigInt(a.num) * BigInt(b.den);
  const right = BigInt(b.num) * BigInt(a.den);
  return left < right ? -1 : left > right ? 1 : 0;
}
