/**
 * Declarations of the no-change finishing tools and the skill reader: what
 * the model reads of each and which inputs they take. not_applied and
 * no_candidate run their bodies from agent-tools/finishing/, read_skill from
 * agent-tools/composition/.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, READABLE_SKILLS } from "../../agent/index.ts";
import { MessageText, type NO_CANDIDATE_REASONS, RELAX_OPTIONS } from "../../contracts/index.ts";
import { readSkill as runReadSkill } from "../composition/index.ts";
import { runNoCandidate, runNotApplied } from "../finishing/index.ts";
import { AgentWords, QuestionInput, ReportInput } from "./input-types.ts";
import type { ToolsetContext } from "./toolset-context.ts";

/** The reasons a model may give `no_candidate`: the run's no-candidate reasons a model can find itself. */
export const NO_CANDIDATE_TOOL_REASONS = [
  "no_full_segment_in_duration",
  "topic_mismatch",
  "material_exhausted",
  "range_has_no_speech",
] as const satisfies readonly (typeof NO_CANDIDATE_REASONS)[number][];

/** The listening finding a finishing call may emphasise. */
export const LISTENING_FOCUS_SCHEMA = z
  .object({
    receipt: z.int().positive().describe("listening_ref from a receipt on the delivered mix"),
    event: z
      .int()
      .min(0)
      .optional()
      .describe(
        "Use the event_index when provided, otherwise the zero-based index in the original sound_events receipt",
      ),
  })
  .describe(
    "Optional finding to emphasize in the final listening summary; both listening purposes retain their own scope.",
  );

/**
 * Chosen whenever context.modes.full is set, even if the run also has a from_range. That is why
 * this wording covers the manual range case in parentheses.
 */
const NO_CANDIDATE_FULL =
  "End the job without a clip when nothing fits the brief (for a manual range: when no evidence-grounded selection inside it does; silence alone is not a failure). Give the reason code and the relax options in the order you recommend, and in report say in plain words why no clip can be made and give one or two concrete next steps the user can act on; this report is shown to the user in place of a generic message.";
/**
 * Applies when a range was given and full mode is off. The input schema does not change with the
 * wording, so a reason code is still required although this text does not ask for one.
 */
const NO_CANDIDATE_RANGE =
  "End without a clip if no evidence-grounded selection meets the brief. Silence alone is not a failure.";
const NO_CANDIDATE_PLAIN =
  "End the run without a clip when no passage fits the brief. Give the reason code and the relax options in the order you recommend, and in report say in plain words why no clip can be made and give one or two concrete next steps the user can act on; this report is shown to the user in place of a generic message.";

/**
 * This is the wording before context.rewriteForClipTools, which the declaration below applies, so
 * the model may read a different text from this constant.
 */
export const NOT_APPLIED_DESCRIPTION =
  "End a revise run without changing the clip after an inspection, when nothing needs changing, or when the request cannot be carried out. Provide a truthful statement and optional report of verified findings and unknowns (set listening_focus when listen_audio was used). Omit options and question when findings answer the request; offer 1–3 concrete options or a question only when a user choice is needed. Guidance on inspection reports, synchronization checks and uneditable requests is in revise-dialog, multi-source and audio skills.";

/**
 * Builds the declarations for one context. Descriptions are settled here, from the modes and
 * options the context has at this moment, while the bodies run when a tool is executed. The caller
 * files the returned tools in a map by name, so a tool of the same name declared later replaces
 * one from this list.
 */
export function finishingToolDeclarations(context: ToolsetContext): AgentToolDefinition[] {
  // The options list may be empty and defaults to empty, because the description asks the model to
  // omit options when the findings already answer the request. Three is the upper limit, and a
  // fourth entry fails the input schema.
  const notApplied = defineTool({
    name: "not_applied",
    description: context.rewriteForClipTools(NOT_APPLIED_DESCRIPTION),
    input: z.strictObject({
      statement: MessageText.min(1),
      listening_focus: LISTENING_FOCUS_SCHEMA.optional(),
      options: z.array(AgentWords.min(1)).max(3).default([]),
      report: ReportInput.optional(),
      question: QuestionInput.optional().describe(
        "replaces options when the user should pick a direction",
      ),
    }),
    ignored_inputs: ["cut_id"],
    // The codes come from the result rather than the arguments, so without an output there is
    // nothing to read. An empty list gives undefined instead of an empty codes field.
    public_args: (_args, output) => {
      const codes = output === undefined ? [] : context.errorCodesOf(output.data);
      return codes.length > 0 ? { codes } : undefined;
    },
    execute: (args, call) => runNotApplied(context, args, call),
  });

  // Full mode is tested before from_range, so a full run over a manual range reads
  // NO_CANDIDATE_FULL. With full off, a defined from_range selects the short text, and otherwise
  // the plain one applies. The schema is strict, and relax_options falls back to an empty list.
  const noCandidate = defineTool({
    name: "no_candidate",
    description: context.modes.full
      ? NO_CANDIDATE_FULL
      : context.options.from_range !== undefined
        ? NO_CANDIDATE_RANGE
        : NO_CANDIDATE_PLAIN,
    input: z.strictObject({
      reason: z.enum(NO_CANDIDATE_TOOL_REASONS),
      relax_options: z.array(z.enum(RELAX_OPTIONS)).default([]),
      report: ReportInput.optional(),
      question: QuestionInput.optional(),
    }),
    ignored_inputs: ["suggestion"],
    execute: (args, call) => runNoCandidate(context, args, call),
  });

  // The cast on READABLE_SKILLS satisfies the non-empty tuple type z.enum expects. It checks
  // nothing at run time, so that list has to hold at least one name.
  const readSkill = defineTool({
    name: "read_skill",
    description:
      "Read the full text of a skill from the system prompt catalog, or a relative reference file inside that skill directory via file (e.g. references/<topic>.md). Read creative-craft for scene/framing patterns and toolchain skills for operation details.",
    input: z.strictObject({
      name: z.enum(READABLE_SKILLS as [string, ...string[]]),
      file: z
        .string()
        .min(1)
        .optional()
        .describe("listed relative path of a reference file inside the skill directory"),
    }),
    read_only: true,
    // The count is 1 when the body reports served as exactly true and 0 for any other result.
    // Without an output no count is given at all.
    public_args: (_args, output) =>
      output === undefined ? undefined : { count: output.data?.served === true ? 1 : 0 },
    execute: async (args) => runReadSkill(context.kernel, args),
  });

  // Each defineTool call has its own argument types, and the cast brings them under the common
  // list type.
  return [notApplied, noCandidate, readSkill] as AgentToolDefinition[];
}
