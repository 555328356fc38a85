/**
 * The verdict of the viewer check on a generated or revised clip: whether a
 * viewer would find it publishable, and the problems that stand in the way.
 * Both the agent run records and the job results carry it, so it lives below
 * both of them.
 */
import { z } from "zod";

/** The problems a viewer check may name, in their fixed order. */
export const VIEWER_PROBLEM_CODES = [
  "opening",
  "ending",
  "seam",
  "reference",
  "off_topic",
  "title_mismatch",
  "speech_visual",
  "transcript_error",
  "picture_claim",
  "speaker_attribution",
] as const;
export const ViewerProblemCode = z.enum(VIEWER_PROBLEM_CODES);
export type ViewerProblemCode = z.infer<typeof ViewerProblemCode>;

export const VIEWER_VERDICTS = ["publishable", "needs_work", "unavailable"] as const;
export const ViewerVerdict = z.enum(VIEWER_VERDICTS);
export type ViewerVerdict = z.infer<typeof ViewerVerdict>;

/** Why no verdict could be had. */
export const VIEWER_UNAVAILABLE_REASONS = [
  "timeout",
  "network",
  "rate_limited",
  "auth",
  // The viewer judge reports a spent account credit as its own reason; without
  // it such a check could not be stored at all.
  "quota",
  "gateway_error",
  "invalid_output",
  "other",
] as const;
export const ViewerUnavailableReason = z.enum(VIEWER_UNAVAILABLE_REASONS);
export type ViewerUnavailableReason = z.infer<typeof ViewerUnavailableReason>;

/** How much weight the job gave the verdict. */
export const VIEWER_CHECK_MODES = ["advisory", "feedback", "binding"] as const;
export const ViewerCheckMode = z.enum(VIEWER_CHECK_MODES);
export type ViewerCheckMode = z.infer<typeof ViewerCheckMode>;

export const ViewerProblem = z.object({
  code: ViewerProblemCode,
  /** The words of the clip the problem is about. */
  quote: z.string().optional(),
  blocking: z.boolean(),
});
export type ViewerProblem = z.infer<typeof ViewerProblem>;

export const ViewerCheck = z.object({
  verdict: ViewerVerdict,
  problems: z.array(ViewerProblem).default(() => []),
  /** Times the clip went back to the agent with the viewer's feedback. */
  feedback_rounds: z.int().nonnegative().default(0),
  model: z.string().optional(),
  /** Null when a call's cost was not reported. */
  cost_usd: z.number().nonnegative().nullable().optional(),
  unavailable_reason: ViewerUnavailableReason.optional(),
  mode: ViewerCheckMode.optional(),
});
export type ViewerCheck = z.infer<typeof ViewerCheck>;
