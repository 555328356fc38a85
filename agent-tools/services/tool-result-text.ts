/**
 * The text of a tool result for the model: compact JSON in which rational
 * times under the keys start, end, at and t are written as clock strings,
 * the form the agent reads and writes times in, and a failure's words in
 * English, as every text for the model is.
 */
import { formatUserText } from "../../catalog/index.ts";
import { formatClockTime, type UserText } from "../../contracts/index.ts";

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

/**
 * A failure's words for the model: its catalogue text in English (a failure
 * built deep in the system carries the key of its words for the reader),
 * else its message.
 */
export function agentMessageOf(error: unknown): string {
  const text = (error as { text?: UserText } | null)?.text;
  if (text !== undefined) return formatUserText(text, "en");
  return error instanceof Error ? error.message : String(error);
}
