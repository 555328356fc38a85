/**
 * The number forms that texts and views for the agent share: seconds to six
 * decimals, source and clip times as microsecond rationals, and rational
 * seconds as milliseconds.
 */
import { type Rational, type RationalTime, timeFromSeconds } from "../contracts/index.ts";

const MICROS = 1_000_000;

/** Rounded to 6 decimals. */
export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** Seconds as a rational with denominator 1,000,000 (rounded). */
export function secondsToMicros(seconds: number): RationalTime {
  return timeFromSeconds(seconds, MICROS);
}

/** Rational seconds as (fractional) milliseconds. */
export function rationalToMs(t: Rational): number {
  return (t.num * 1000) / t.den;
}
