/**
 * Seconds written by hand or by the agent ("1.25", "2.5s", "00:01.250", 1.25)
 * and their coercion into the rational times that parameters marked
 * "x-unit": "rational_seconds" store.
 */
import { parseClockTime } from "../../../contracts/time/clock-string.ts";
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import { isPlainObject, isReservedKey, ownMember } from "../records/json-values.ts";
import { resolveSchemaRef } from "./param-schema.ts";

const MILLIS_DEN = 1000;

/**
 * round(seconds × 1000) with halves upward, taken from the number's shortest
 * decimal text: 1.0005 × 1000 is 1000.4999… in binary, yet 1.0005 written
 * by a person means a half that rounds up. Nothing for a negative, non-finite
 * or too large value.
 */
function secondsToMillis(seconds: number): number | undefined {
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  const text = String(seconds);
  let millis: number;
  const decimal = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (decimal === null) {
    // Exponent form: far below a millisecond or far beyond any media length.
    millis = Math.round(seconds * MILLIS_DEN);
  } else {
    const fraction = (decimal[2] ?? "").padEnd(4, "0");
    const whole = BigInt(decimal[1]!) * 1000n + BigInt(fraction.slice(0, 3));
    const rounded = Number(fraction[3]) >= 5 ? whole + 1n : whole;
    if (rounded > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
    millis = Number(rounded);
  }
  return Number.isSafeInteger(millis) ? millis : undefined;
}

const SECONDS_TEXT = /^(\d+(?:\.\d+)?)s?$/i;

/** Seconds as a number from "<n>[.<d>…][s]" or a clock string; nothing otherwise. */
export function parseSecondsText(text: string): number | undefined {
  const trimmed = text.trim();
  const plain = SECONDS_TEXT.exec(trimmed);
  if (plain !== null) return Number(plain[1]);
  const clock = parseClockTime(trimmed);
  return clock === null ? undefined : clock.num / clock.den;
}

const LOOSE_CLOCK = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/;
const WHOLE_SECONDS = /^(\d+)(?:\.(\d{1,3}))?s?$/i;

function millisTime(total: bigint): RationalTime | undefined {
  return total > BigInt(Number.MAX_SAFE_INTEGER) ? undefined : rational(Number(total), MILLIS_DEN);
}

function isRationalRecord(value: unknown): value is RationalTime {
  if (!isPlainObject(value)) return false;
  return (
    Object.keys(value).length === 2 &&
    Object.hasOwn(value, "num") &&
    Object.hasOwn(value, "den") &&
    Number.isSafeInteger(value.num) &&
    Number.isSafeInteger(value.den) &&
    (value.den as number) >= 1
  );
}

/**
 * A time on denominator 1000 from a number of seconds or a text (a clock
 * string, a looser "m:s" form, or seconds with up to three decimals); a
 * `{num, den}` record is returned as it is. Nothing for anything else.
 */
export function parseSecondsValue(value: unknown): RationalTime | undefined {
  if (typeof value === "number") {
    const millis = secondsToMillis(value);
    return millis === undefined ? undefined : rational(millis, MILLIS_DEN);
  }
  if (typeof value === "string") {
    const clock = parseClockTime(value);
    if (clock !== null) return clock;
    const text = value.trim();
    if (text === "" || text.startsWith("-")) return undefined;
    const loose = LOOSE_CLOCK.exec(text);
    if (loose !== null) {
      const hours = loose[1] === undefined ? undefined : BigInt(loose[1]);
      const minutes = BigInt(loose[2]!);
      const seconds = BigInt(loose[3]!);
      if ((hours !== undefined && minutes >= 60n) || seconds >= 60n) return undefined;
      const millis = BigInt((loose[4] ?? "").padEnd(3, "0"));
      return millisTime((((hours ?? 0n) * 60n + minutes) * 60n + seconds) * 1000n + millis);
    }
    const whole = WHOLE_SECONDS.exec(text);
    if (whole !== null) {
      return millisTime(BigInt(whole[1]!) * 1000n + BigInt((whole[2] ?? "").padEnd(3, "0")));
    }
    return undefined;
  }
  return isRationalRecord(value) ? value : undefined;
}

/**
 * The value with every part that its schema marks as rational seconds turned
 * from seconds (a number or a seconds text) into a time on denominator 1000.
 * A rational record, a negative number or an unreadable text is left for
 * validation to judge. Copy on write: when nothing changes, the very same
 * value comes back.
 */
export function coerceSchemaValue(
  schema: unknown,
  value: unknown,
  root: unknown = schema,
): unknown {
  const node = resolveSchemaRef(schema, root);
  if (!isPlainObject(node)) return value;
  if (node["x-unit"] === "rational_seconds") {
    const seconds =
      typeof value === "number"
        ? value
        : typeof value === "string"
          ? parseSecondsText(value)
          : undefined;
    if (seconds === undefined) return value;
    const millis = secondsToMillis(seconds);
    return millis === undefined ? value : rational(millis, MILLIS_DEN);
  }
  if (isPlainObject(value)) {
    let copy: Record<string, unknown> | undefined;
    for (const [key, member] of Object.entries(value)) {
      if (isReservedKey(key)) continue;
      const declared = ownMember(node.properties, key);
      const memberSchema = isPlainObject(declared)
        ? declared
        : isPlainObject(node.additionalProperties)
          ? node.additionalProperties
          : undefined;
      if (memberSchema === undefined) continue;
      const coerced = coerceSchemaValue(memberSchema, member, root);
      if (coerced !== member) {
        copy ??= { ...value };
        copy[key] = coerced;
      }
    }
    return copy ?? value;
  }
  if (Array.isArray(value) && isPlainObject(node.items)) {
    const items = node.items;
    let copy: unknown[] | undefined;
    value.forEach((item, index) => {
      const coerced = coerceSchemaValue(items, item, root);
      if (coerced !== item) {
        copy ??= [...value];
        copy[index] = coerced;
      }
    });
    return copy ?? value;
  }
  return value;
}
