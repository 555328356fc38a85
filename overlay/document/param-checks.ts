/**
 * The value checks through which every element param reaches generated CSS
 * and HTML. A value that fails its check counts as absent, so a param can
 * change a look but never add markup, a style rule or a resource load. No
 * check raises: element params never fail a render.
 */

// Ends a CSS value or opens a rule, a string, a tag, an escape or a line; or
// loads something (url(), @import), runs script (expression(), script URLs),
// or names a brand colour that only the composition may resolve.
const UNSAFE_TEXT = /url\(|expression|javascript:|vbscript:|@import|["'<>;{}\\\r\n]/i;

/** A text that may stand inside a CSS declaration at all. */
function isSafeText(value: unknown): value is string {
  return typeof value === "string" && !value.startsWith("brand:") && !UNSAFE_TEXT.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number, else nothing. */
export function numberParam(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A finite number above 0, else nothing. */
export function positiveParam(value: unknown): number | undefined {
  const number = numberParam(value);
  return number !== undefined && number > 0 ? number : undefined;
}

export function booleanParam(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** A list of two finite numbers ([vertical, horizontal] padding), else nothing. */
export function pairParam(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [a, b] = value.map(numberParam);
  return a === undefined || b === undefined ? undefined : [a, b];
}

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;
const RGB_COLOR = /^rgba?\([0-9., %]*\)$/;
const NAMED_COLOR = /^[A-Za-z]{1,24}$/;

/** A CSS colour: "#" and 3 to 8 hex digits, rgb()/rgba() of numbers, or a colour name. */
export function colorParam(value: unknown): string | undefined {
  if (!isSafeText(value)) return undefined;
  const color = value.trim();
  return HEX_COLOR.test(color) || RGB_COLOR.test(color) || NAMED_COLOR.test(color)
    ? color
    : undefined;
}

const FONT_FAMILY = /^[\p{L}\p{N} _-]{1,64}$/u;

/** One font family name (letters of any script, digits, spaces, "_", "-"); a list with commas fails. */
export function fontFamilyParam(value: unknown): string | undefined {
  if (!isSafeText(value)) return undefined;
  const family = value.trim();
  return FONT_FAMILY.test(family) ? family : undefined;
}

const SHADOW = /^[A-Za-z0-9#.,()% -]{1,200}$/;

/** A CSS shadow list, taken as written. */
export function shadowParam(value: unknown): string | undefined {
  return isSafeText(value) && SHADOW.test(value) ? value : undefined;
}

const BORDER = /^(\d+(?:\.\d+)?|\.\d+)px\s+solid\s+(.+)$/i;

/** "<width>px solid <colour>", written back in that form. */
export function borderParam(value: unknown): string | undefined {
  if (!isSafeText(value)) return undefined;
  const match = BORDER.exec(value.trim());
  if (match === null) return undefined;
  const color = colorParam(match[2]);
  return color === undefined ? undefined : `${Number(match[1])}px solid ${color}`;
}

/** Seconds from a rational {num, den} with a non-zero den, or from a finite number. */
export function secondsParam(value: unknown): number | undefined {
  if (isRecord(value)) {
    const num = numberParam(value.num);
    const den = numberParam(value.den);
    if (num === undefined || den === undefined || den === 0) return undefined;
    const seconds = num / den;
    return Number.isFinite(seconds) ? seconds : undefined;
  }
  return numberParam(value);
}

/** A finite number clamped into [min, max]. */
export function clampParam(value: unknown, min: number, max: number): number | undefined {
  const number = numberParam(value);
  return number === undefined ? undefined : Math.min(max, Math.max(min, number));
}

/** Seconds as whole milliseconds, kept within 0 and `maxSeconds`. */
export function msParam(value: unknown, maxSeconds: number): number | undefined {
  const seconds = secondsParam(value);
  return seconds === undefined
    ? undefined
    : Math.round(Math.min(maxSeconds, Math.max(0, seconds)) * 1000);
}

/** Seconds as whole milliseconds, unbounded. */
export function durationMsParam(value: unknown): number | undefined {
  const seconds = secondsParam(value);
  return seconds === undefined ? undefined : Math.round(seconds * 1000);
}

export interface PerLanguage<T> {
  en?: T | undefined;
  "zh-CN"?: T | undefined;
}

/**
 * One value for both languages, or a record of an "en" and a "zh-CN" side,
 * each checked on its own; a missing or failing side comes from the
 * fallback. Nothing when neither side passes.
 */
export function perLanguageParam<T>(
  value: unknown,
  check: (side: unknown) => T | undefined,
  fallback: { en: T; "zh-CN": T },
): { en: T; "zh-CN": T } | undefined;
export function perLanguageParam<T>(
  value: unknown,
  check: (side: unknown) => T | undefined,
  fallback?: PerLanguage<T>,
): PerLanguage<T> | undefined;
export function perLanguageParam<T>(
  value: unknown,
  check: (side: unknown) => T | undefined,
  fallback?: PerLanguage<T>,
): PerLanguage<T> | undefined {
  if (isRecord(value)) {
    const en = check(value.en);
    const zh = check(value["zh-CN"]);
    if (en === undefined && zh === undefined) return undefined;
    return { en: en ?? fallback?.en, "zh-CN": zh ?? fallback?.["zh-CN"] };
  }
  const both = check(value);
  return both === undefined ? undefined : { en: both, "zh-CN": both };
}
