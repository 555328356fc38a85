/** Input types that several tool declarations share. */
import { z } from "zod";
import { clockPattern } from "../../cutedit/index.ts";

import {
  SOURCE_CLOCK_MESSAGE,
  SOURCE_CLOCK_NOTE,
  sourceClockSchema,
} from "../reading/source-clock-input.ts";

export { SOURCE_CLOCK_MESSAGE, SOURCE_CLOCK_NOTE, sourceClockSchema };

/**
 * Takes an optional minus, digits and an optional fraction, so "-3" and "12.5" match while ".5",
 * "+2", "1e3" and an empty text do not. A very long run of digits still matches but becomes
 * Infinity as a number, which is why the union below tests finiteness as well.
 */
const SECONDS_TEXT = /^-?\d+(?:\.\d+)?$/u;

/** A source clock, a finite number of seconds, or a decimal text of one. */
export const SourcePosition = z.union([
  z.string().regex(clockPattern, SOURCE_CLOCK_MESSAGE),
  z.number().refine(Number.isFinite, "seconds must be a finite number"),
  z
    .string()
    .regex(SECONDS_TEXT)
    .refine((text) => Number.isFinite(Number(text)), "seconds must be a finite number"),
]);

export const sourceClockInput = z
  .union([z.number().refine(Number.isFinite, "seconds must be a finite number"), sourceClockSchema])
  .describe(
    'media timeline (source clock) position: seconds as a number, or a clock string such as "00:40"',
  );

export const RedisplayInput = z
  .boolean()
  .optional()
  .describe(
    "Attach unchanged frames again for an explicit visual comparison, even if this version and detail were already delivered.",
  );

/**
 * Revisions count from 1, so 0 is refused. A render_identity must be "eri1:" followed by exactly
 * 64 lowercase hexadecimal digits; uppercase ones fail the pattern.
 */
export const ExportedRevisionInput = z
  .object({
    revision: z.int().positive(),
    render_identity: z
      .string()
      .regex(/^eri1:[a-f0-9]{64}$/u)
      .optional(),
  })
  .describe(
    "Read the retained MP4 of this exported revision. Specify render_identity if the revision has multiple exports. Use its output clocks (e.g. its exported subtitle times) to align the same moment across revisions.",
  );

export {
  AgentWords,
  PixelTileInput,
  QuestionInput,
  ReportInput,
  UnitGroupInput,
  UnitOpsInput,
  UserNoteInput,
} from "../../cutedit/index.ts";
