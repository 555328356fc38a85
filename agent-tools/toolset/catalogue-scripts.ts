/**
 * Declarations of the script and submission tools: what the model reads
 * of estimate_duration, validate_script, submit_script and
 * submit_revision, and which inputs they take; submit_revision runs its
 * body from agent-tools/finishing/.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool } from "../../agent/index.ts";
import { MessageText, RELAX_OPTIONS } from "../../contracts/index.ts";
import { type SubmitRevisionArgs, submitRevisionTool } from "../finishing/index.ts";
import {
  estimateDurationTool,
  type SubmitScriptArgs,
  submitScriptTool,
  validateScriptTool,
} from "../script-tools/index.ts";
import { AgentWords, QuestionInput, ReportInput, UnitGroupInput } from "./input-types.ts";
import type { ToolsetContext } from "./toolset-context.ts";

/**
 * Both estimate_duration and submit_revision take this shape, so a trim that was estimated can be
 * submitted unchanged. Segments count from 1, so 0 fails the schema. Either edge may be left out
 * to move only the other, and the clocks are plain strings here, with no format check at this
 * level.
 */
const TrimInput = z.array(
  z.object({
    segment: z.int().positive(),
    start: z.string().optional(),
    end: z.string().optional(),
  }),
);

/**
 * The operations named in this text are the optional fields of the tool's input below, so a
 * renamed field needs the same change here. The text passes through the context's rewrite before
 * it reaches the declaration.
 */
export const ESTIMATE_DURATION_DESCRIPTION =
  "Length after the default cleanup (filler words and repeated starts) of a plan (the same unit groups as submit_script), a draft script (header optional), or — in a revise job — the current clip with unit operations applied (the same drop / add / move_front / remove_pauses / restore_pauses / trim as submit_revision, without statement); returns total seconds and per-segment ranges, plus the deterministic sentence-edge and seam checks submit_script runs (mid-sentence start or end, a removed sentence the next line depends on, opening that depends on prior lines, unfinished ending). Checks source alignment before reporting duration; the viewer review is not run. Estimate changed proposals as needed; the result is computed from actual ranges, not estimated_duration_s.";

/**
 * Goes to the model word for word, without the rewrite that estimate_duration's text gets. The
 * limit of 20 issues is a promise about what validateScriptTool returns, so the two have to change
 * together.
 */
export const VALIDATE_SCRIPT_DESCRIPTION =
  "Check a complete .cutscript against the grammar, the source words and the brief (duration tier, keywords, cover) without submitting it. Returns valid, issues (max 20) and duration. submit_script and submit_revision run the same checks, so there is no need to call this before submitting.";

/**
 * Chosen whenever the legacy mode is on, even if the full mode is on too. It mentions only the
 * complete script, while the input schema still accepts plans and candidates.
 */
const SUBMIT_SCRIPT_LEGACY =
  "Submit the final .cutscript for this run (exactly one clip). It is validated like validate_script; on success the run ends; on failure you get the issues and must fix and resubmit.";
/**
 * Belongs with the schema that has `source`: both are picked by the full mode. The input object is
 * strict, so describing `source` to a run with the plain schema would lead the model into rejected
 * calls.
 */
const SUBMIT_SCRIPT_FULL =
  'Submit the clip of a generate job (exactly one). Either `candidate` = a candidate id from this job\'s message (e.g. "C3-1") plus the packaging fields, or `plan` = groups of unit ids in playing order (each group becomes one or more source ranges; the kernel converts ids to clocks, attaches overlapping evidence per segment and writes the header from title/description/tags/cover_text) with `hook` and `closing` unit ids, or a complete .cutscript in `script`. Optional `source` states how the candidates were used. Validated like validate_script; on success the job ends; on failure fix and resubmit. Revise jobs use submit_revision instead.';
/**
 * Leaves out `source` and the pointer to submit_revision that the full text has, because the plain
 * schema refuses a `source` key.
 */
const SUBMIT_SCRIPT_PLAIN =
  'Submit this run\'s clip (exactly one). Simplest: `candidate` = a candidate passage id (e.g. "C1") plus the packaging fields. Otherwise `plan` = groups of unit ids in playing order (each group becomes one or more source ranges; the kernel converts ids to clocks, attaches overlapping evidence per segment and writes the header from title/description/tags/cover_text), with `hook` and `closing` unit ids. Alternatively a complete .cutscript in `script`. Validated like validate_script; on success the run ends; on failure fix and resubmit.';

/**
 * Swaps only the wording. The unit operations stay in the submit_revision schema in legacy mode as
 * well.
 */
const SUBMIT_REVISION_LEGACY =
  "Submit the complete revised .cutscript for this request (not a diff). It is validated like validate_script; on success the run ends; on failure you get the issues and must fix and resubmit.";
/**
 * The words "all", "opening" and "ending" are explained only in prose. In the schema the pause
 * lists are arrays of free strings, so a misspelled word passes parsing and reaches the tool body.
 */
const SUBMIT_REVISION_UNITS =
  'Submit the revision for this request. Preferred: unit operations on the current clip: `drop` removes unit ids; `add` adds unit ids (a picture unit inside or next to a dialogue segment joins that segment and its gap is kept; otherwise inserted in source order); `move_front` moves unit ids to the front as the opening; untouched segments stay byte for byte and changed ones get fresh evidence. Pauses and edges: `remove_pauses` / `restore_pauses` take "all", "opening" (silence before and pauses inside the first line), "ending", a unit id (the gap of that picture unit, e.g. "V071") or a source clock ("23:52.9"); `trim` sets a segment\'s source start/end. If there is nothing to remove or restore, the receipt states the measured fact: then end with not_applied stating it. Alternatively the complete revised .cutscript in `script`. Validated; on success the run ends; on failure fix and resubmit.';

/** The input of `submit_script`; the full tool set adds `source`. */
export const SubmitScriptInput = z.strictObject({
  review_decision: z
    .literal("accept_with_notes")
    .optional()
    .describe(
      "Only after reviewing editorial feedback: explicitly accept a reviewed clip with notes attached. With review_id the kernel saves exactly that reviewed version; without it, all reviewed fields must be unchanged. Never bypasses engineering validation.",
    ),
  review_id: z
    .string()
    .optional()
    .describe(
      'with review_decision "accept_with_notes": the review_id from the editorial feedback (e.g. "VR2"); the kernel resubmits that reviewed version and ignores the other fields of this call',
    ),
  script: z
    .string()
    .default("")
    .describe("complete .cutscript text (left out when submitting by units)"),
  candidate: z
    .string()
    .optional()
    .describe(
      "candidate id to submit as is (e.g. C3-1); the kernel uses its plan, hook and payoff, so only the packaging fields are needed",
    ),
  include: z
    .array(z.string())
    .optional()
    .describe(
      "units excluded by default (suspected_duplicate, speech_in_silence, cross_modal_conflict) that you keep on purpose",
    ),
  plan: z
    .array(UnitGroupInput)
    .optional()
    .describe(
      'unit groups in playing order, e.g. [{units:["U01","U02","U03"]},{units:["U15","U16","V09","U17","U18"]}]; a group may start or end inside its first or last sentence with start / end, e.g. {units:["U01","U02","U03"],start:"所谓的隐私"}',
    ),
  hook: z
    .string()
    .optional()
    .describe(
      "optional: unit id of the opening line (default: the first speech unit played); the first sentence of a continuous passage is as valid an opening as a line moved forward from later",
    ),
  closing: z.string().optional().describe("unit id of the closing payoff"),
  title: z.string().optional().describe("title (when submitting by units)"),
  description: z.string().optional().describe("description (when submitting by units)"),
  tags: z.array(z.string()).optional().describe("tags (when submitting by units)"),
  cover_text: z.string().optional().describe("cover text (when submitting by units)"),
  cover_unit: z
    .string()
    .optional()
    .describe("unit whose start is the cover moment (default: the hook unit)"),
  reason: z.string().default("").describe("why this passage (one sentence)"),
  coverage_scope: z.enum(["selected", "whole_source_best", "exhaustive"]).default("selected"),
  required_modalities: z
    .array(z.enum(["visual", "audio"]))
    .default([])
    .describe(
      "modalities the selection depends on; declaring audio only checks coverage and never starts an upload",
    ),
  keywords: z
    .array(z.string())
    .default([])
    .describe("words matching the ▸ keyword directives one to one"),
  hook_quote: z
    .string()
    .default("")
    .describe("optional: the kernel takes the opening quote from the first sentence"),
  closing_quote: z
    .string()
    .default("")
    .describe(
      "clips with dialogue: the closing line of the last segment (the line with the result or conclusion)",
    ),
  estimated_duration_s: z.number().min(0).default(0),
  relaxation: z
    .enum(RELAX_OPTIONS)
    .optional()
    .describe("the brief constraint relaxed to produce this clip, if any"),
  report: ReportInput.optional(),
  question: QuestionInput.optional(),
  considered: z
    .array(
      z.object({
        candidate: z.string().min(1).describe("candidate id considered"),
        why: z.string().min(1).describe("one sentence on why it was or was not chosen (no ids)"),
      }),
    )
    .max(4)
    .optional()
    .describe("optional: candidates considered (at most 4)"),
  exact_edges: z
    .boolean()
    .optional()
    .describe(
      "true keeps the submitted segment starts and ends exactly: no snapping of the clip edges, seams or range edges to sentence boundaries (edge findings stay as notes). Default: edges are snapped and each move is stated in the receipt",
    ),
  default_cleanup: z
    .boolean()
    .optional()
    .describe(
      "false skips the default cleanup of spoken segments: fillers and repeated starts stay as submitted. Default true; the receipt states what the cleanup removed",
    ),
});
/**
 * Shares its name with the schema value, so one import serves both uses. It is the parsed shape:
 * fields with a default, such as `script` or `keywords`, are always present here although the
 * model may omit them.
 */
export type SubmitScriptInput = z.infer<typeof SubmitScriptInput>;

/**
 * Extending keeps the strictness of the base object, so unknown keys are still refused and
 * `source` is the one addition.
 */
const SubmitScriptFullInput = SubmitScriptInput.extend({
  source: z
    .enum(["candidate", "modified", "composed"])
    .optional()
    .describe(
      "how you used the candidates: candidate (as is), modified (adapted) or composed (your own); the kernel determines it separately",
    ),
});

/**
 * Each tool body is built from the same run context first and then wrapped in a declaration that
 * adds name, text, schema and `public_args`. The submit and revision bodies remember the script
 * they last built from units, and their `public_args` read it back, so declaration and body have
 * to share one instance. Calling this again gives new bodies with their own memory.
 */
export function scriptToolDeclarations(context: ToolsetContext): AgentToolDefinition[] {
  // Used for the estimate_duration texts that refer to submit_script, so that they fit the tools
  // the run offers. It runs once, while the declarations are built, not on each call.
  const rewrite = (text: string) => context.rewriteForClipTools(text);
  // This factory returns a bare function, as validateScriptTool does. The submit and revision
  // factories return objects, because their declarations need more than the execute step.
  const estimate = estimateDurationTool(context);

  // All inputs are optional or defaulted, so an empty call passes the schema and the choice
  // between plan, script and unit operations falls to the estimator. A plan that is given must
  // hold at least one group, a minimum that submit_script does not set.
  const estimateDuration = defineTool({
    name: "estimate_duration",
    description: rewrite(ESTIMATE_DURATION_DESCRIPTION),
    input: z.strictObject({
      plan: z
        .array(UnitGroupInput)
        .min(1)
        .optional()
        .describe(
          rewrite(
            "Same unit groups as submit_script, in playback order. No script transcription needed.",
          ),
        ),
      include: z.array(z.string()).optional(),
      script: z
        .string()
        .default("")
        .describe(
          "draft script (header optional); may be left out when a revise job gives unit operations",
        ),
      drop: z.array(z.string()).optional(),
      add: z.array(z.string()).optional(),
      move_front: z.array(z.string()).optional(),
      remove_pauses: z.array(z.string()).optional(),
      restore_pauses: z.array(z.string()).optional(),
      trim: TrimInput.optional(),
      exact_edges: z
        .boolean()
        .optional()
        .describe(
          rewrite(
            "same as submit_script: true keeps the submitted segment edges (no sentence-boundary snapping)",
          ),
        ),
      default_cleanup: z
        .boolean()
        .optional()
        .describe(
          rewrite(
            "same as submit_script: false skips the default cleanup (fillers and repeated starts stay)",
          ),
        ),
    }),
    read_only: true,
    // Reduces a call to the script's span and the measured length, and leaves the script text
    // itself out. The output may be absent, in which case only the span can be reported.
    public_args: (input, output) => {
      // The type test covers an input where `script` is absent or no string, so the trim on the
      // next line cannot throw.
      const script = typeof input.script === "string" ? input.script : "";
      // An estimate by plan or by unit operations leaves the script blank and therefore has no
      // span. A script for which no span can be found also yields the empty object, so the
      // function returns an object in either case.
      const span = script.trim() === "" ? {} : (context.scriptSpanOf(script) ?? {});
      // The tool's data carries no static type here, so the value is read as unknown and has to
      // pass the checks below before it counts as a number.
      const seconds = (output?.data as { duration_s?: unknown } | undefined)?.duration_s;
      // NaN, infinite and negative lengths are dropped and the span is returned alone; a length of
      // 0 is kept. Seconds become whole milliseconds: 12.3456 s gives 12346.
      return typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0
        ? { ...span, duration_ms: Math.round(seconds * 1000) }
        : span;
    },
    execute: (input, call) => estimate(input, call),
  });

  const validate = validateScriptTool(context);
  // The only one of the four tools whose `script` is required and may not be empty. The two quotes
  // have no default, unlike in submit_script, so an omitted quote stays distinct from an empty
  // one; the description ties the opening and closing checks to that difference.
  const validateScript = defineTool({
    name: "validate_script",
    description: VALIDATE_SCRIPT_DESCRIPTION,
    input: z.strictObject({
      script: z.string().min(1),
      hook_quote: z
        .string()
        .optional()
        .describe(
          "optional: the kernel takes the opening quote from the first sentence (opening and closing are checked when hook_quote or closing_quote is given)",
        ),
      closing_quote: z
        .string()
        .optional()
        .describe("clips with dialogue: the closing line, checked as submit_script checks it"),
    }),
    read_only: true,
    // Passes no revision number, whereas submit_script passes 1 and submit_revision the number
    // after its base.
    public_args: (input, output) =>
      context.submissionArgs(typeof input.script === "string" ? input.script : "", output),
    execute: (input, call) => validate(input, call),
  });

  // Kept as an object because `lastPlanScript` has to come from the same instance that executes
  // the call.
  const submit = submitScriptTool(context);
  // The legacy test comes first and decides only the wording. The schema depends on the full mode
  // alone, so the two choices are independent.
  const submitScript = defineTool({
    name: "submit_script",
    description: context.modes.legacy
      ? SUBMIT_SCRIPT_LEGACY
      : context.modes.full
        ? SUBMIT_SCRIPT_FULL
        : SUBMIT_SCRIPT_PLAIN,
    input: context.modes.full ? SubmitScriptFullInput : SubmitScriptInput,
    // A call by plan or candidate carries no script text, so the script the body built from units
    // stands in for it. If none has been built yet, the empty string is passed on.
    public_args: (input, output) => {
      const given = typeof input.script === "string" ? input.script : "";
      // Trimming serves only the blank test; a script with content is handed on with its
      // surrounding whitespace intact.
      const text = given.trim() === "" ? (submit.lastPlanScript() ?? "") : given;
      // A generated clip is stored as its first revision, hence the fixed 1.
      return context.submissionArgs(text, output, 1);
    },
    // The input comes from one of two schemas, so its type is asserted. The assertion checks
    // nothing at run time; the strict schema has done that before.
    execute: (input, call) => submit.execute(input as SubmitScriptArgs, call),
  });

  // Holds the script produced by the latest unit operations, read back through `lastOpsScript`
  // below.
  const revision = submitRevisionTool(context);
  // `statement` is the only field with neither a default nor an optional mark, so every revision
  // has to say what changed, even one made purely of unit operations. `options` stops at three
  // entries and defaults to none.
  const submitRevision = defineTool({
    name: "submit_revision",
    description: context.modes.legacy ? SUBMIT_REVISION_LEGACY : SUBMIT_REVISION_UNITS,
    input: z.strictObject({
      review_decision: z
        .literal("accept_with_notes")
        .optional()
        .describe(
          "Explicitly accept this exact previously reviewed content and claims with the editorial observations attached. Engineering validation still applies.",
        ),
      review_id: z
        .string()
        .optional()
        .describe(
          'with review_decision "accept_with_notes": the review_id from the editorial feedback (e.g. "VR2") whose content this call repeats',
        ),
      picture_candidate_id: z
        .string()
        .min(1)
        .optional()
        .describe(
          "Explicitly choose a retained candidate id from a full draft preview. Content identity only; final document, current facts, delivered images and all checks still apply. Omit for the latest staged draft.",
        ),
      script: z
        .string()
        .default("")
        .describe("complete revised .cutscript text (left out when revising by units)"),
      drop: z.array(z.string()).optional().describe("unit ids to remove"),
      add: z.array(z.string()).optional().describe("unit ids to add"),
      move_front: z
        .array(z.string())
        .optional()
        .describe("unit ids moved to the front as the opening"),
      remove_pauses: z
        .array(z.string())
        .optional()
        .describe("pauses to remove: all / opening / ending / unit id / source clock"),
      restore_pauses: z
        .array(z.string())
        .optional()
        .describe("pauses or picture gaps to keep: all / unit id / source clock"),
      trim: TrimInput.optional().describe(
        "new source start/end (source clocks) of segment n (from 1)",
      ),
      title: z.string().optional().describe("title (replaces the header line)"),
      description: z.string().optional().describe("description (replaces the header line)"),
      tags: z.array(z.string()).optional().describe("tags (replace the header line)"),
      cover_text: z.string().optional().describe("cover text (the cover source and time stay)"),
      statement: MessageText.min(1).describe(
        "one declarative sentence on what changed; no length (the kernel appends it)",
      ),
      changes: z.array(AgentWords).default([]).describe("each change as one short line"),
      options: z
        .array(AgentWords.min(1))
        .max(3)
        .default([])
        .describe(
          "two or three directly executable requests when the request was not fully met (one only when a single change is feasible)",
        ),
      reason: z
        .string()
        .optional()
        .describe("optional: why this change, one sentence for the user, written like note"),
      report: ReportInput.optional(),
      question: QuestionInput.optional().describe(
        "replaces options when the user should pick a direction",
      ),
      exact_edges: z
        .boolean()
        .optional()
        .describe(
          "same as submit_script and estimate_duration: true keeps the submitted segment edges (no sentence-boundary snapping)",
        ),
      default_cleanup: z
        .boolean()
        .optional()
        .describe(
          "same as submit_script and estimate_duration: false skips the default cleanup (fillers and repeated starts stay)",
        ),
    }),
    // Follows the same fallback as submit_script: with a blank script, the text that the unit
    // operations produced is reported instead.
    public_args: (input, output) => {
      const given = typeof input.script === "string" ? input.script : "";
      // The revision number is the one after the base: a job revising revision 3 reports 4.
      // Outside a revise job there is no base to count from, so undefined is passed.
      return context.submissionArgs(
        given.trim() === "" ? (revision.lastOpsScript() ?? "") : given,
        output,
        context.options.revise === undefined ? undefined : context.options.revise.revision + 1,
      );
    },
    execute: (input, call) => revision.execute(input as SubmitRevisionArgs, call),
  });

  // Each declaration has its own input type, and the cast brings them to the common one that the
  // tool set's list uses.
  return [estimateDuration, validateScript, submitScript, submitRevision] as AgentToolDefinition[];
}
