/** Clock strings [-][h:]mm:ss[.mmm]: how tools, agent texts and cut scripts write source times. */
import { z } from "zod";
import { type Rational, type RationalTime, roundDiv } from "./rational-time.ts";

export const CLOCK_STRING_PATTERN = /^-?(?:\d+:)?\d{1,2}:\d{2}(?:\.\d{1,3})?$/;

/**
 * A clock string whose time is representable: beyond the safe-integer
 * millisecond range `parseClockTime` has no value to give, so the record
 * refuses such a text too rather than carry a time nobody can read.
 */
export const ClockString = z
  .string()
  .regex(CLOCK_STRING_PATTERN)
  .refine((text) => parseClockTime(text) !== null, "is beyond the representable clock range");
export type ClockString = z.infer<typeof ClockString>;

const BODY = /^(?:(\d+):)?(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?$/;

/** A clock string on denominator 1000, or null when the text is not one. */
export function parseClockTime(text: string): RationalTime | null {
  let rest = text.trim();
  let negative = false;
  if (rest.startsWith("-")) {
    negative = true;
    rest = rest.slice(1);
  }
  const match = BODY.exec(rest);
  if (!match) return null;
  const hours = BigInt(match[1] ?? "0");
  const minutes = BigInt(match[2] ?? "0");
  const seconds = BigInt(match[3] ?? "0");
  const millis = BigInt((match[4] ?? "").padEnd(3, "0"));
  const total = ((hours * 60n + minutes) * 60n + seconds) * 1000n + millis;
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const num = Number(total);
  return { num: negative && num !== 0 ? -num : num, den: 1000 };
}

/** "mm:ss.mmm" below one hour, "h:mm:ss.mmm" from one hour on. */
export function formatClockTime(t: Rational): ClockString {
  const negative = t.num < 0;
  const abs = BigInt(Math.abs(t.num));
  const totalMs = roundDiv(abs * 1000n, BigInt(t.den));
  const ms = totalMs % 1000n;
  const totalSeconds = totalMs / 1000n;
  const seconds = totalSeconds % 60n;
  const totalMinutes = totalSeconds / 60n;
  const minutes = totalMinutes % 60n;
  const hours = totalMinutes / 60n;
  const two = (v: bigint) => v.toString().padStart(2, "0");
  const body =
    hours > 0n
      ? `${hours}:${two(minutes)}:${two(seconds)}.${ms.toString().padStart(3, "0")}`
      : `${two(minutes)}:${two(seconds)}.${ms.toString().padStart(3, "0")}`;
  return negative && totalMs > 0n ? `-${body}` : body;
}

/** The clock string of a time in seconds, rounded to the nearest millisecond. */
export function clockFromSeconds(seconds: number): ClockString {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}
