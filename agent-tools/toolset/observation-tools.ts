/**
 * The observation tools declared with the tool set: the continuous
 * re-inspection of a short source interval. It is paid analysis, so it
 * runs under the run's analysis budget and every usage it reports is
 * counted; an outage of the account or gateway ends the run.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { verifySourceClipTool } from "../picture-search/index.ts";
import { sourceClockSchema, UserNoteInput } from "./input-types.ts";
import type { ToolsetContext } from "./toolset-context.ts";

export const VERIFY_SOURCE_CLIP_DESCRIPTION =
  "Reinspect a continuous source interval with denser actual frames and video understanding. Maximum 12 seconds. Use to verify action continuity, candidate edit boundaries or ambiguity; results are current model-visible evidence, not perfect motion observation.";

const verifyInput = z.strictObject({
  media: z.string(),
  start: sourceClockSchema,
  end: sourceClockSchema,
  sample_fps: z.union([z.literal(4), z.literal(8)]).default(4),
  note: UserNoteInput,
});

export function verifySourceClipDeclaration(context: ToolsetContext): AgentToolDefinition {
  return defineTool({
    name: "verify_source_clip",
    description: VERIFY_SOURCE_CLIP_DESCRIPTION,
    input: verifyInput,
    public_args: (args, output) => ({
      ...context.rangeArgs(args),
      ...(output === undefined
        ? {}
        : { count: typeof output.data?.count === "number" ? output.data.count : 0 }),
      ...context.noteArgs(args),
    }),
    execute: (args, call): Promise<ToolOutput> => verifySourceClipTool(context, args, call),
  }) as AgentToolDefinition;
}
