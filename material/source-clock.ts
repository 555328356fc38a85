/** Source clock texts as the agent writes them in tool arguments and scripts. */
import { parseClockTime, type RationalTime, TarnwickError } from "../contracts/index.ts";

/**
 * The time of a source clock ("mm:ss", "mm:ss.mmm", with an optional hours
 * part); anything else fails with a message the model can act on.
 */
export function parseSourceClock(text: string): RationalTime {
  const time = parseClockTime(text);
  if (time === null) {
    throw new TarnwickError(
      "invalid_source_clock",
      `time must be a source clock string (mm:ss or mm:ss.mmm): ${text}`,
    );
  }
  return time;
}
