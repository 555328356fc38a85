/**
 * The proposal input: the one record every part that proposes or judges a
 * clip of the current task starts from. The kernel builds it fresh on every
 * request from the task's brief, preset and duration tier, media and their
 * facts and transcripts, the used ranges, the accepted clips, the
 * preferences and the reasons clips were skipped; it is never stored.
 */
import { z } from "zod";
import { MediaFacts } from "../facts/media-facts.ts";
import { Brief, MediaEntry } from "../project/project-file.ts";
import { RationalTime } from "../time/rational-time.ts";

/** The task's platform preset with its duration tier. */
export const ProposalPreset = z.object({
  platform: z.string(),
  width: z.int().positive(),
  height: z.int().positive(),
  caption_style: z.string(),
  /** The task's duration tier. */
  duration_min_s: z.number(),
  duration_max_s: z.number(),
  safe_area: z.object({
    top: z.number(),
    bottom: z.number(),
    left: z.number(),
    right: z.number(),
  }),
  aspect: z.string().optional(),
});
export type ProposalPreset = z.infer<typeof ProposalPreset>;

export const ProposalUsedRange = z.object({
  cut_id: z.string(),
  media: z.string(),
  start: RationalTime,
  end: RationalTime,
});
export type ProposalUsedRange = z.infer<typeof ProposalUsedRange>;

/** An accepted clip of the task with what the user changed in it. */
export const AcceptedExample = z.object({
  cut_id: z.string(),
  /** The accepted revision's text; empty when it is missing. */
  script: z.string(),
  /** "- " and "+ " lines from the generated revision to the accepted one; empty when none changed. */
  diff_summary: z.string(),
});
export type AcceptedExample = z.infer<typeof AcceptedExample>;

export const ProposalSkipReason = z.object({
  reason: z.string(),
  cut_id: z.string(),
  note: z.string().optional(),
});
export type ProposalSkipReason = z.infer<typeof ProposalSkipReason>;

export const ProposalInput = z.object({
  brief: Brief,
  platform_preset: ProposalPreset,
  /** The transcripts of the task's media as source scripts, used ranges left out. */
  source_script: z.string(),
  /** Per media hash. */
  facts: z.record(z.string(), MediaFacts),
  media: z.array(MediaEntry),
  used_ranges: z.array(ProposalUsedRange),
  accepted: z.array(AcceptedExample),
  preferences_markdown: z.string(),
  user_preferences: z.array(z.string()),
  skip_reasons: z.array(ProposalSkipReason),
  /** Only when the proposal is limited to a range of one media. */
  from_range: z.object({ media: z.string(), start: RationalTime, end: RationalTime }).optional(),
});
export type ProposalInput = z.infer<typeof ProposalInput>;
