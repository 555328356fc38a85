/**
 * The text of a tool result for the model: compact JSON in which rational
 * times under the keys start, end, at and t are written as clock strings,
 * the form the agent reads and writes times in.
 */
import { formatClockTime } from "../../contracts/index.ts";

const CLOCK_KEYS = new Set(["start", "end", "at", "t"]);

function isRationalTime(value: unknown): value is { num: number; den: number } {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  const record = value as { num?: unknown; den?: unknown };
  return (
    keys.length === 2 &&
    Number.isSafeInteger(record.num) &&
    Number.isSafeInteger(record.den) &&
    (record.den as number) > 0
  );
}

export function toolResultText(value: unknown): string {
  return JSON.stringify(value, (key, item) =>
    CLOCK_KEYS.has(key) && isRationalTime(item) ? formatClockTime(item) : item,
  );
}
