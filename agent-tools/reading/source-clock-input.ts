/** The source clock input of the reading tools, which the tool catalogue shares. */
import { z } from "zod";
import { clockPattern } from "../../cutedit/index.ts";

export const SOURCE_CLOCK_MESSAGE = "time must be a source clock string, e.g. 01:23.450";
export const SOURCE_CLOCK_NOTE =
  "source clock (mm:ss or mm:ss.mmm) from a segment head or line; no frame numbers";

/** A clock on the media timeline as the agent reads it in segment heads and lines. */
export const sourceClockSchema = z
  .string()
  .regex(clockPattern, SOURCE_CLOCK_MESSAGE)
  .describe(SOURCE_CLOCK_NOTE);
