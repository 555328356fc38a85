/**
 * Numbers as they enter ffmpeg arguments and filter graphs. A graph is text,
 * so a value that is not a finite number (NaN, Infinity, or a string that a
 * model's answer slipped in, such as "0.1,drawtext=...") must never be
 * pasted into it: every number is checked where it enters and written from
 * the number itself, never in exponent form (which some filter options
 * cannot read).
 */
import { TarnwickError } from "../../common/index.ts";

export const FILTER_VALUE_INVALID = "filter_value_invalid";

/**
 * The number's text for an ffmpeg argument: with `decimals` fixed to that
 * many places, else its shortest plain decimal form. "-0" is written "0".
 */
export function filterNumber(value: unknown, decimals?: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TarnwickError(
      FILTER_VALUE_INVALID,
      `filter value must be a finite number: ${String(value)}`,
      {
        detail: { value: typeof value === "number" ? String(value) : typeof value },
      },
    );
  }
  const text =
    decimals === undefined
      ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 })
      : value.toFixed(decimals);
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** A whole number for an argument (sizes, counts, stream indexes): refused unless it is one. */
export function filterInteger(value: unknown): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TarnwickError(
      FILTER_VALUE_INVALID,
      `filter value must be a safe integer: ${String(value)}`,
      {
        detail: { value: typeof value === "number" ? String(value) : typeof value },
      },
    );
  }
  return filterNumber(value);
}
