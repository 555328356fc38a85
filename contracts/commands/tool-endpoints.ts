/**
 * The small, stable set of tool endpoints through which an assistant reads a
 * project and proposes or writes changes to its cuts, each with its kind, a
 * description for the assistant, and its input and output records. The
 * kernel routes only the names of this catalogue. Every record here must be
 * expressible as JSON Schema, since assistants are handed the schemas.
 */
import { z } from "zod";
import { ConversationRecord, RoundsView } from "../agent/agent-run.ts";
import { Job } from "../agent/jobs.ts";
import { ValidationIssue } from "../checks/validation-issue.ts";
import { CutSummary, SkipReason } from "../project/cut-state.ts";
import { ScriptPatch } from "../project/script-patch.ts";
import { RationalTime } from "../time/rational-time.ts";
import { CommandResult } from "./command-results.ts";
import { ExportQuality, ExportResolution } from "./kernel-command-values.ts";

/**
 * `as const` keeps the four literals; without it the enum and the type inferred from it would
 * widen to plain `string`.
 */
export const TOOL_ENDPOINT_KINDS = ["read", "propose", "write", "async"] as const;
/**
 * "read" answers from the project and changes nothing, "propose" checks a
 * proposal and changes nothing, "write" makes a new revision, "async" starts
 * or watches a job.
 */
export const ToolEndpointKind = z.enum(TOOL_ENDPOINT_KINDS);
/**
 * Shares its name with the schema above, so one import serves both as a runtime validator and as a
 * type. The records below follow the same pattern.
 */
export type ToolEndpointKind = z.infer<typeof ToolEndpointKind>;

/**
 * Object literals below also use this constant in shorthand, where `text,` declares a field called
 * "text". Renaming the constant would therefore rename that field in the material overview output
 * and in the search hits.
 */
const text = z.string();
/** Omitted: the current task; "legacy": the cuts and preferences made before tasks existed. */
const taskId = text.optional();
/**
 * A plain object of fields, not a schema, so that it can be spread into larger records. Where a
 * record is nothing but a range, it is passed to `z.object` directly.
 */
const span = { start: RationalTime, end: RationalTime };

/** The source ranges cuts already use. */
const UsedRange = z.object({ cut_id: text, media: text, ...span });

// ---------------------------------------------------------------------------
// Records of the endpoints.

export const GetProjectToolInput = z.object({ task_id: taskId });
export type GetProjectToolInput = z.infer<typeof GetProjectToolInput>;
/**
 * `revision` may be 0 here, unlike the cut revision in the cut script records, which starts at 1.
 * `brief` accepts any values under string keys, so readers must check a value's type before using
 * it.
 */
export const GetProjectToolOutput = z.object({
  project_id: text,
  name: text,
  revision: z.int().nonnegative(),
  brief: z.record(text, z.unknown()),
  media: z.array(
    z.object({
      id: text,
      alias: text,
      path: text,
      duration: RationalTime,
      analyzed: z.array(text),
    }),
  ),
  cuts: z.array(CutSummary),
  used_ranges: z.array(UsedRange),
  task_used_ranges: z.array(UsedRange).optional(),
});
export type GetProjectToolOutput = z.infer<typeof GetProjectToolOutput>;

/**
 * An empty body parses to `{ exclude_used: true }`. The default fills an absent field only: `null`
 * is refused and `false` is kept.
 */
export const GetSourceScriptToolInput = z.object({
  media: text.optional(),
  start: RationalTime.optional(),
  end: RationalTime.optional(),
  exclude_used: z.boolean().default(true),
});
/**
 * Inferred from the parsed side, so `exclude_used` is a definite boolean here although a caller
 * may omit it. Code that types an unparsed body needs `z.input` instead.
 */
export type GetSourceScriptToolInput = z.infer<typeof GetSourceScriptToolInput>;
export const GetSourceScriptToolOutput = z.object({ script: text, media: z.array(text) });
export type GetSourceScriptToolOutput = z.infer<typeof GetSourceScriptToolOutput>;

/** One media item of the material overview. */
export const MaterialOverviewDetail = z.object({
  /** Media hash. */
  media: text,
  alias: text,
  duration: RationalTime,
  analyzed: z.array(text),
  summary: text.optional(),
  speakers: z.array(z.object({ label: text, role: text, share: z.number() })),
  layout_share: z.record(text, z.number()),
  chapters: z.array(
    z.object({
      /** "<alias>#<n>". */
      id: text,
      title: text,
      ...span,
      points: z.array(text),
      hook_candidates: z.array(z.object({ quote: text, at: RationalTime })),
    }),
  ),
  blocks: z.array(
    z.object({ id: text, ...span, speaker: text.optional(), chars: z.int().nonnegative() }),
  ),
  used_ranges: z.array(z.object({ cut_id: text, ...span })),
  chars: z.int().nonnegative(),
  exceeds_read_limit: z.boolean(),
});
export type MaterialOverviewDetail = z.infer<typeof MaterialOverviewDetail>;

/**
 * Takes no parameters but is still an object schema, so its JSON Schema has the type "object" like
 * that of the other inputs.
 */
export const MaterialOverviewToolInput = z.object({});
export type MaterialOverviewToolInput = z.infer<typeof MaterialOverviewToolInput>;
/**
 * Carries the overview twice, as prose in `text` and as structured records in `details`; both are
 * required, though `details` may be an empty array.
 */
export const MaterialOverviewToolOutput = z.object({
  text,
  details: z.array(MaterialOverviewDetail),
});
export type MaterialOverviewToolOutput = z.infer<typeof MaterialOverviewToolOutput>;

/**
 * All four fields are optional and independent of each other, so `{}` passes, and so does a
 * chapter id together with a range. The schema settles no precedence between them; that is left to
 * whoever handles the parsed input.
 */
export const GetChapterToolInput = z.object({
  /** A chapter id "<alias>#<n>". */
  chapter: text.optional(),
  media: text.optional(),
  start: RationalTime.optional(),
  end: RationalTime.optional(),
});
export type GetChapterToolInput = z.infer<typeof GetChapterToolInput>;
/**
 * To read on after a truncated answer, a caller can send the returned `media` with `next.start` as
 * the new `start`. The schema does not tie `next` to `truncated`, so a reader has to allow for
 * `next` being absent.
 */
export const GetChapterToolOutput = z.object({
  media: text,
  chapter: text.optional(),
  ...span,
  script: text,
  truncated: z.boolean(),
  /** Where to continue a truncated script. */
  next: z.object({ start: RationalTime }).optional(),
});
export type GetChapterToolOutput = z.infer<typeof GetChapterToolOutput>;

/**
 * An empty query is refused instead of matching everything, and `limit` must be a whole number
 * above 0: leaving it out gives 20, while sending 0 fails with "must be > 0".
 */
export const SearchTranscriptToolInput = z.object({
  query: text.min(1),
  media: text.optional(),
  limit: z.int().positive().default(20),
});
export type SearchTranscriptToolInput = z.infer<typeof SearchTranscriptToolInput>;
/**
 * No hits is an empty array, not a failure. For a one-word hit `end_word_id` may be absent, so the
 * last word is `end_word_id ?? word_id`.
 */
export const SearchTranscriptToolOutput = z.object({
  hits: z.array(
    z.object({
      media: text,
      word_id: text,
      /** The last word of a hit that spans several words. */
      end_word_id: text.optional(),
      text,
      ...span,
      context: text,
      speaker: text.optional(),
    }),
  ),
});
export type SearchTranscriptToolOutput = z.infer<typeof SearchTranscriptToolOutput>;

/**
 * `revision: 0` is refused, so 0 cannot stand for the head revision; the field has to be left out.
 */
export const GetCutScriptToolInput = z.object({
  cut_id: text,
  /** Omitted: the head revision. */
  revision: z.int().positive().optional(),
  task_id: taskId,
});
export type GetCutScriptToolInput = z.infer<typeof GetCutScriptToolInput>;
export const GetCutScriptToolOutput = z.object({
  cut_id: text,
  revision: z.int().positive(),
  status: text,
  script: text,
  issues: z.array(ValidationIssue),
});
export type GetCutScriptToolOutput = z.infer<typeof GetCutScriptToolOutput>;

/**
 * `cut_id` is required here, whereas the rounds input below takes it as an optional filter. A body
 * with only a `task_id` fails with "cut_id: is required".
 */
export const GetConversationsToolInput = z.object({ cut_id: text, task_id: taskId });
export type GetConversationsToolInput = z.infer<typeof GetConversationsToolInput>;
export const GetConversationsToolOutput = z.object({
  cut_id: text,
  conversations: z.array(ConversationRecord),
});
export type GetConversationsToolOutput = z.infer<typeof GetConversationsToolOutput>;

export const GetRoundsToolInput = z.object({ cut_id: text.optional() });
export type GetRoundsToolInput = z.infer<typeof GetRoundsToolInput>;
/**
 * The same schema object under an endpoint name, so a change to `RoundsView` changes this
 * endpoint's output and its JSON Schema too.
 */
export const GetRoundsToolOutput = RoundsView;
export type GetRoundsToolOutput = z.infer<typeof GetRoundsToolOutput>;

export const GetPreferencesToolInput = z.object({ task_id: taskId });
export type GetPreferencesToolInput = z.infer<typeof GetPreferencesToolInput>;
/**
 * `evidence` may be missing from the record but is present after parsing. Its default is a
 * function, so each parse gets its own array and a caller that appends to one result does not
 * alter another. `fields` holds string values only.
 */
export const GetPreferencesToolOutput = z.object({
  markdown: text,
  fields: z.record(text, text),
  locked: z.array(text),
  evidence: z
    .array(
      z.object({
        field: text,
        source: z.enum(["accept", "skip", "request", "user"]),
        cut_id: text.optional(),
        reason: SkipReason.optional(),
        note: text.optional(),
      }),
    )
    .default(() => []),
});
export type GetPreferencesToolOutput = z.infer<typeof GetPreferencesToolOutput>;

/**
 * `around` has no default, so a body with just `media` is refused. `window_s` may be fractional
 * and becomes 2 when left out.
 */
export const InspectFramesToolInput = z.object({
  media: text,
  around: RationalTime,
  /** Seconds on either side of `around`. */
  window_s: z.number().default(2),
});
export type InspectFramesToolInput = z.infer<typeof InspectFramesToolInput>;
/**
 * The three lists are separate and all required; where nothing was found, an empty array stands in
 * place of an absent field.
 */
export const InspectFramesToolOutput = z.object({
  shots: z.array(z.object({ index: z.int(), ...span })),
  faces: z.array(
    z.object({
      time: RationalTime,
      boxes: z.array(
        z.object({ track_id: text, x: z.number(), y: z.number(), w: z.number(), h: z.number() }),
      ),
    }),
  ),
  silences: z.array(z.object(span)),
});
export type InspectFramesToolOutput = z.infer<typeof InspectFramesToolOutput>;

export const ProposeCutToolInput = z.object({ script: text });
export type ProposeCutToolInput = z.infer<typeof ProposeCutToolInput>;
/**
 * A script that fails validation is still a well-formed answer: `valid` is false and `issues` says
 * why. `duration` and `formatted` are optional, so check for them before use.
 */
export const ProposeCutToolOutput = z.object({
  valid: z.boolean(),
  issues: z.array(ValidationIssue),
  duration: RationalTime.optional(),
  formatted: text.optional(),
});
export type ProposeCutToolOutput = z.infer<typeof ProposeCutToolOutput>;

/**
 * Spread into the inputs of both `patch_script` and `export`, so a field added here becomes part
 * of both. `base_revision` accepts 0 and refuses -1. The proposal input goes without it, as it
 * names no cut.
 */
const writeEnvelope = {
  cut_id: text,
  base_revision: z.int().nonnegative(),
  idempotency_key: text,
};

/**
 * The envelope sits beside `patch`, not inside it, so issues in the patch carry a "patch." prefix
 * in their path, as in "patch.mode".
 */
export const PatchScriptToolInput = z.object({ ...writeEnvelope, patch: ScriptPatch });
export type PatchScriptToolInput = z.infer<typeof PatchScriptToolInput>;
/**
 * Covers failures as well as successes: a revision conflict with its `code` and `current_revision`
 * parses as a valid output. Callers must look at the record's own `ok`, since passing the schema
 * does not mean the patch was applied.
 */
export const PatchScriptToolOutput = CommandResult;
export type PatchScriptToolOutput = z.infer<typeof PatchScriptToolOutput>;

/**
 * The three export choices have no default here, so an omitted one stays absent from the parsed
 * input and the code that runs the export has to choose.
 */
export const ExportToolInput = z.object({
  ...writeEnvelope,
  formats: z.array(text).optional(),
  quality: ExportQuality.optional(),
  resolution: ExportResolution.optional(),
});
export type ExportToolInput = z.infer<typeof ExportToolInput>;
/**
 * Holds only the id, which goes unchanged into the `job_status` input; the export's outcome is
 * read there.
 */
export const ExportToolOutput = z.object({ job_id: text });
export type ExportToolOutput = z.infer<typeof ExportToolOutput>;

export const JobStatusToolInput = z.object({ job_id: text });
export type JobStatusToolInput = z.infer<typeof JobStatusToolInput>;
/**
 * The job record itself, so a change to `Job` reaches callers of this endpoint directly.
 */
export const JobStatusToolOutput = Job;
export type JobStatusToolOutput = z.infer<typeof JobStatusToolOutput>;

// ---------------------------------------------------------------------------
// The catalogue.

export interface ToolEndpoint<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly kind: ToolEndpointKind;
  readonly description: string;
  /**
   * Parse a request body with this schema before using it, because the defaults are filled during
   * that parse.
   */
  readonly input: I;
  readonly output: O;
}

/**
 * Keeps the concrete schema types `I` and `O` of each entry. If it returned the bare
 * `ToolEndpoint`, the input and output types derived from the catalogue below would collapse to
 * `unknown`.
 */
function endpoint<I extends z.ZodType, O extends z.ZodType>(
  kind: ToolEndpointKind,
  description: string,
  input: I,
  output: O,
): ToolEndpoint<I, O> {
  // The freeze is shallow: it stops an entry's four fields from being reassigned, and the outer
  // freeze does the same for the catalogue's keys. Neither reaches into the schema objects.
  return Object.freeze({ kind, description, input, output });
}

/** The 14 endpoints, in catalogue order. */
export const TOOL_ENDPOINTS = Object.freeze({
  get_project: endpoint(
    "read",
    "Project overview: the media list, the brief, the cut list, the source ranges cuts already use and the project revision.",
    GetProjectToolInput,
    GetProjectToolOutput,
  ),
  get_source_script: endpoint(
    "read",
    "The source script (dialogue, timing elements and comments in cut-script syntax), optionally limited to one media item and a time range. Ranges already used by cuts are left out unless exclude_used is false.",
    GetSourceScriptToolInput,
    GetSourceScriptToolOutput,
  ),
  material_overview: endpoint(
    "read",
    'Per media item: alias, duration, analysed dimensions, summary, speaker roles and shares, layout shares, the chapter table (chapter ids "<alias>#<n>"), used ranges and character count. The text is at most 3,000 characters; without an overview it falls back to candidate blocks.',
    MaterialOverviewToolInput,
    MaterialOverviewToolOutput,
  ),
  get_chapter: endpoint(
    "read",
    'The full source script of one chapter (by chapter id) or of a media range, with meta comments for chapter, layout, faces, silence and density. At most 12,000 characters: beyond that truncated is true and next.start says where to continue. Words between "~~" marks are those the default cleanup deletes: copied into a cut script with the marks they stay deleted, without the marks they remain.',
    GetChapterToolInput,
    GetChapterToolOutput,
  ),
  search_transcript: endpoint(
    "read",
    "Substring search in the word-level transcript, across word boundaries and ignoring white space and punctuation. A hit that spans several words names its last word in end_word_id and that word's end in end.",
    SearchTranscriptToolInput,
    SearchTranscriptToolOutput,
  ),
  get_cut_script: endpoint(
    "read",
    "The script text of one revision of a cut (the head revision unless revision is given), for cuts of the given task only.",
    GetCutScriptToolInput,
    GetCutScriptToolOutput,
  ),
  get_conversations: endpoint(
    "read",
    "The cut's conversation log: the final state of each revise job, one entry per job id, and the recorded user actions; for cuts of the given task only.",
    GetConversationsToolInput,
    GetConversationsToolOutput,
  ),
  get_rounds: endpoint(
    "read",
    "The round records of the current task in time order, optionally only those of one cut; awaiting is the job whose question waits for an answer, or null.",
    GetRoundsToolInput,
    GetRoundsToolOutput,
  ),
  get_preferences: endpoint(
    "read",
    'The task\'s preference record as Markdown and its parsed fields; the task "legacy" includes the project-wide preferences from before tasks.',
    GetPreferencesToolInput,
    GetPreferencesToolOutput,
  ),
  inspect_frames: endpoint(
    "read",
    "Picture facts near a moment (shot boundaries, face boxes, silences) within window_s seconds on either side of around; no images.",
    InspectFramesToolInput,
    InspectFramesToolOutput,
  ),
  propose_cut: endpoint(
    "propose",
    "Validates a cut script text without writing it; answers the validation result and a compile summary.",
    ProposeCutToolInput,
    ProposeCutToolOutput,
  ),
  patch_script: endpoint(
    "write",
    "Changes a cut's script with structured operations or a full text, making a new revision. Give the cut's current revision as base_revision and a fresh idempotency_key.",
    PatchScriptToolInput,
    PatchScriptToolOutput,
  ),
  export: endpoint(
    "async",
    "Starts an export job of a cut and answers its job id; follow it with job_status.",
    ExportToolInput,
    ExportToolOutput,
  ),
  job_status: endpoint("async", "A job's current record.", JobStatusToolInput, JobStatusToolOutput),
});

/**
 * Taken from the value, so a new catalogue entry extends the name union and the per-endpoint types
 * without a second list to maintain.
 */
export type ToolEndpoints = typeof TOOL_ENDPOINTS;
export type ToolEndpointName = keyof ToolEndpoints;

/**
 * `Object.keys` is typed as `string[]`, hence the cast, which holds because the catalogue is
 * frozen with exactly these keys. String keys keep the order they were written in, so the source
 * order of the entries is the order callers see.
 */
export const TOOL_ENDPOINT_NAMES = Object.freeze(
  Object.keys(TOOL_ENDPOINTS),
) as readonly ToolEndpointName[];

/** The parsed input of an endpoint, defaults filled. */
export type ToolEndpointInput<N extends ToolEndpointName> = z.output<ToolEndpoints[N]["input"]>;
/**
 * The type after parsing, so a defaulted field such as `evidence` is not optional here.
 */
export type ToolEndpointOutput<N extends ToolEndpointName> = z.output<ToolEndpoints[N]["output"]>;

/**
 * Whether a name from a request path is an endpoint. Only the catalogue's own
 * names count, so "constructor", "__proto__" and the like never route.
 */
export function isToolEndpointName(name: string): name is ToolEndpointName {
  // The `in` operator would also search the prototype and accept "toString". The match is exact
  // and case-sensitive, so "GET_PROJECT" and the empty string give false.
  return Object.hasOwn(TOOL_ENDPOINTS, name);
}

/** The endpoint of a name from a request path, or undefined when it is not in the catalogue. */
export function findToolEndpoint(name: string): ToolEndpoint | undefined {
  // The guard has to run before the index: `TOOL_ENDPOINTS["constructor"]` alone would yield the
  // inherited `Object` function. The result has the general `ToolEndpoint` type, so code that
  // knows the name and wants typed records should index the catalogue directly.
  return isToolEndpointName(name) ? TOOL_ENDPOINTS[name] : undefined;
}
