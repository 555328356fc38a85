/**
 * The text pieces every render graph is built from: filter chains joined
 * into one graph, numbers and colours written as ffmpeg reads them, and a
 * list sliced past its ends by repeating its first or last element.
 */
import { TarnwickError } from "../../contracts/index.ts";

/**
 * Filters joined in order: ";" before a statement that opens with an input
 * label and after one that ends with an output label, "," elsewhere.
 */
export function joinFilterChain(filters: readonly string[]): string {
  let text = "";
  filters.forEach((filter, i) => {
    if (i > 0) text += filter.startsWith("[") || filters[i - 1]!.endsWith("]") ? ";" : ",";
    text += filter;
  });
  return text;
}

/**
 * A number with at most 6 decimals and no trailing zeros ("0" for nothing
 * left). A value that is not a finite number is refused: "NaN" in a graph
 * would reach ffmpeg as an option it cannot read.
 */
export function formatDecimal(value: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TarnwickError(
      "filter_value_invalid",
      `filter value must be a finite number: ${String(value)}`,
    );
  }
  const text = value.toFixed(6).replace(/\.0*$|(\.\d*?)0+$/, "$1");
  return text === "-0" ? "0" : text;
}

const HEX_COLOUR_PREFIX = /^#([0-9a-fA-F]{6})/;
const HEX_COLOUR_ALPHA = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/;

/** "#RRGGBB…" as "0xRRGGBB" (anything after the six digits is ignored); anything else is black. */
export function colorToFfmpeg(color: string): string {
  const match = HEX_COLOUR_PREFIX.exec(color);
  return match === null ? "black" : `0x${match[1]}`;
}

/** "#RRGGBB" or "#RRGGBBAA" as an ffmpeg colour and an opacity; anything else is opaque black. */
export function parseColorAlpha(color: string): { rgb: string; alpha: number } {
  const match = HEX_COLOUR_ALPHA.exec(color.trim());
  if (match === null) return { rgb: "black", alpha: 1 };
  const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
  return { rgb: `0x${match[1]}`, alpha };
}

/**
 * The elements at indexes from … to − 1, each index clamped into the list:
 * a path reaching before or after its segment repeats its first or last
 * position there.
 */
export function sliceClamped<T>(list: readonly T[], from: number, to: number): T[] {
  const out: T[] = [];
  if (list.length === 0) return out;
  for (let k = from; k < to; k += 1) out.push(list[Math.min(list.length - 1, Math.max(0, k))]!);
  return out;
}
