/**
 * `retime_span`: the agent splits or corrects a short transcript span into
 * finer units with estimated timing, so a cut can fall inside a word. The
 * kernel's span retiming does the work; the tool resolves the media, keeps
 * the span inside the analysed part and shapes the result.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import type { RetimeRequest, RetimeResult } from "../../analysis/index.ts";
import type { MediaEntry } from "../../contracts/index.ts";
import { UserNoteInput } from "../../cutedit/index.ts";
import { parseSourceClock } from "../../material/index.ts";
import { assertRangeAnalysed } from "../../search/index.ts";
import { sourceClockSchema } from "./source-clock-input.ts";

/**
 * Shared by the schema and retimeSpanBody, so a refusal reads the same whichever of the two makes
 * it.
 */
const TOGETHER = "start and end must be given together";
const SOMETHING = "give start/end clocks, word_ids, or activate";

/**
 * Start and end come as a pair, and at least one of activate, a non-empty word_ids or a clock
 * range must be present. So { media, restore_asr: true } is refused for lack of a span, and
 * word_ids: [] counts as not given. A clock range together with word_ids passes, and both are
 * handed on.
 */
export const retimeSpanInput = z
  .strictObject({
    media: z.string().describe("media alias or hash"),
    start: sourceClockSchema.optional(),
    end: sourceClockSchema.optional(),
    word_ids: z
      .array(z.string())
      .max(40)
      .optional()
      .describe("contiguous transcript word ids (alternative to start/end)"),
    text: z
      .string()
      .max(400)
      .optional()
      .describe(
        "the words actually spoken in this span (corrected; may differ in length). Omit to keep the transcript text and only split.",
      ),
    dry_run: z.boolean().optional().describe("compute and return without writing"),
    restore_asr: z
      .boolean()
      .optional()
      .describe("deactivate revisions over this span and return to the transcript words"),
    activate: z.string().optional().describe("revision id to re-apply"),
    note: UserNoteInput,
  })
  .refine((input) => (input.start === undefined) === (input.end === undefined), TOGETHER)
  .refine(
    (input) =>
      input.activate !== undefined ||
      (input.word_ids?.length ?? 0) > 0 ||
      input.start !== undefined,
    SOMETHING,
  );
export type RetimeSpanInput = z.infer<typeof retimeSpanInput>;

export const RETIME_SPAN_DESCRIPTION =
  "Split or correct a short transcript span (at most ~30 s, via media + start/end clocks or contiguous word_ids) into character/word units with proportionally estimated timing for sub-word cuts. Immediate project-transcript update; omit text to split without changing words. Use set_text instead for display-only typo fixes. Verify cut points with a preview. Details on estimated timing and rollback (restore_asr/activate) are in cutscript references/editing-details.md.";

/** The retiming of one call; the input checks run here too, for callers that skip the declaration. */
export async function retimeSpanBody(
  retime: (request: RetimeRequest) => Promise<RetimeResult>,
  resolve: (given?: string) => MediaEntry,
  args: RetimeSpanInput,
  call: Pick<ToolCallContext, "signal">,
): Promise<ToolOutput> {
  // Runs before the media is resolved, so a malformed call fails on its input first. From here on,
  // a given start implies a given end, which is why the next check looks at start alone.
  if ((args.start === undefined) !== (args.end === undefined)) throw new Error(TOGETHER);
  const wordIds = args.word_ids ?? [];
  if (args.activate === undefined && wordIds.length === 0 && args.start === undefined) {
    throw new Error(SOMETHING);
  }
  const media = resolve(args.media);
  // The request carries the hash, whatever name the caller used, and the call's signal, so that a
  // cancelled call can reach the retiming. Optional fields are added below only when they say
  // something.
  const request: RetimeRequest = { media: media.hash, source: "agent", signal: call.signal };
  if (args.start !== undefined && args.end !== undefined) {
    const span = { start: parseSourceClock(args.start), end: parseSourceClock(args.end) };
    // Has to come before the retiming, which may write. Only clock ranges are checked here; a call
    // with just word_ids or activate skips this step.
    assertRangeAnalysed(media, span, "The span to retime");
    request.start = span.start;
    request.end = span.end;
  }
  // An empty list is left off, so the kernel never receives a selection of no words.
  if (wordIds.length > 0) request.word_ids = wordIds;
  // An empty text is passed on: the kernel refuses it in its own words.
  if (args.text !== undefined) request.text = args.text;
  // For both flags, false means the same as leaving them out: only true is put on the request.
  if (args.dry_run === true) request.dry_run = true;
  if (args.restore_asr === true) request.restore_asr = true;
  if (args.activate !== undefined) request.activate = args.activate;
  // A failure is not caught, so the kernel's own message, such as the one for an empty text,
  // reaches the caller.
  const result = await retime(request);
  // media comes after the spread so that the alias wins over a media field in the result. The text
  // holds the full result for the model, while data keeps only the status, the revision (null if
  // there is none), the estimated value and the numbers of units and warnings.
  return {
    text: JSON.stringify({ ...result, media: media.alias }),
    data: {
      status: result.status,
      revision: result.revision ?? null,
      units: result.units.length,
      estimated: result.estimated,
      warnings: result.warnings.length,
    },
  };
}

/** `retime_span` over a retime function, the tool set's media resolver and its public arguments. */
export function retimeSpanTool(
  retime: (request: RetimeRequest) => Promise<RetimeResult>,
  resolve: (given?: string) => MediaEntry,
  publicArgs: (args: RetimeSpanInput) => Record<string, unknown>,
): AgentToolDefinition {
  return defineTool({
    name: "retime_span",
    description: RETIME_SPAN_DESCRIPTION,
    input: retimeSpanInput,
    // Without an output there is no count at all. With one, the count is the number of units from
    // retimeSpanBody, or 0 if data has no such number.
    public_args: (args, output) => ({
      ...publicArgs(args),
      ...(output === undefined
        ? {}
        : { count: typeof output.data?.units === "number" ? output.data.units : 0 }),
    }),
    execute: (args, call): Promise<ToolOutput> => retimeSpanBody(retime, resolve, args, call),
  }) as AgentToolDefinition;
}
