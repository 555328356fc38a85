/**
 * The body of `verify_source_clip`: the media and range as the model named
 * them, the run's remaining analysis budget, and the verification through
 * the escalation of run-ending service failures, its cost charged to the
 * tool set.
 */
import type {
  PictureToolCall,
  PictureToolContext,
  PictureToolOutput,
} from "./search-events-tool.ts";
import { usageCost } from "./search-events-tool.ts";
import { verifySourceRange } from "./source-verification.ts";

export const DEFAULT_VERIFICATION_FPS = 4;

export interface VerifySourceClipArgs {
  media: string;
  start: string;
  end: string;
  sample_fps?: 4 | 8 | undefined;
}

export async function verifySourceClipTool(
  context: PictureToolContext,
  args: VerifySourceClipArgs,
  call: PictureToolCall,
): Promise<PictureToolOutput> {
  const media = context.resolveToolMedia(args.media);
  const range = context.parseToolRange({ start: args.start, end: args.end });
  if (range === undefined) throw new Error("start and end must be given together");
  const budget = await context.analysisBudgetLeft();
  const result = await context.escalateServiceErrors(() =>
    verifySourceRange(
      context.kernel,
      media,
      range,
      args.sample_fps ?? DEFAULT_VERIFICATION_FPS,
      { signal: call.signal, ...(budget === undefined ? {} : { budget_usd: budget }) },
      (usage) => context.addCost(usageCost(usage)),
    ),
  );
  return { text: JSON.stringify(result), data: { count: result.evidence.length } };
}
