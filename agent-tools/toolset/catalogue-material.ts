/**
 * Declarations of the search, evidence, material reading and source frame
 * tools: what the model reads of each (description, input with its limits,
 * defaults and field notes, whole-input rules) and what the timeline shows
 * of a call, over the bodies in reading/ and picture-search/.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { CONTACT_SHEET_MAX_TILES } from "../../media/index.ts";
import { searchEventsTool } from "../picture-search/index.ts";
import * as reads from "../reading/index.ts";
import { FRAME_WIDTH, FRAMES_PER_STEP, TOOL_TEXT_LIMIT, VISUAL_SPANS_LIMIT } from "./constants.ts";
import { PixelTileInput, SourcePosition, sourceClockSchema, UserNoteInput } from "./input-types.ts";
import type { ToolsetContext } from "./toolset-context.ts";

/**
 * Count for the timeline entry, made to be spread into public_args. Without an output it returns
 * an empty object, so the entry has no count field. With an output, a missing or non-numeric field
 * counts as 0: data { count: 12 } gives 12, while data without a count gives 0.
 */
function countOf(output: ToolOutput | undefined, field = "count"): { count?: number } {
  if (output === undefined) return {};
  const value = output.data?.[field];
  return { count: typeof value === "number" ? value : 0 };
}

/** "1 when the result data says frame_served" */
function servedCount(output: ToolOutput | undefined): { count?: number } {
  // Same convention as countOf, but for a flag: no output gives no count, frame_served exactly
  // true gives 1, and anything else gives 0.
  if (output === undefined) return {};
  return { count: output.data?.frame_served === true ? 1 : 0 };
}

const MEDIA_NOTE = "media alias or hash";

/**
 * Declares the tools that read source material and closes each over the given context. Schemas and
 * descriptions are fixed here, while the bodies reach the context when they run. The public_args
 * functions build the timeline entry from small objects spread together, so a part that has
 * nothing to show contributes no field.
 */
export function materialToolDeclarations(context: ToolsetContext): AgentToolDefinition[] {
  // The loose unknown fields let tools with different clock inputs share this helper. Tools
  // without start and end pass just their media.
  const range = (args: { media?: unknown; start?: unknown; end?: unknown }) =>
    context.rangeArgs(args);
  const note = (args: { note?: unknown }) => context.noteArgs(args);
  // A narrower view of the context, shared by the three frame tools below. It carries the
  // context's own state object, the one whose frames_served the tool set record reports, so it
  // must not be replaced with a copy.
  const frameContext: reads.FrameToolsContext = {
    kernel: context.kernel,
    modes: context.modes,
    state: context.state,
    resolveToolMedia: (given) => context.resolveToolMedia(given),
    // Looked up on each call because createAgentTools builds these declarations before it assigns
    // context.cut_toolset. Reading the toolset once at this point would keep undefined for the
    // whole run. Without clip tools the revision is undefined.
    draftRevision: async () => context.cut_toolset?.draftRevision(),
  };

  // Not marked read_only, unlike the other search and reading tools here, since build_missing can
  // create analysis jobs. The refine rule accepts no range, media alone, or media with both
  // clocks. A start without an end fails its first half, and start plus end without media fails
  // its second. index_policy has no schema default, so an omitted policy reaches the body as
  // undefined.
  const searchEvents = defineTool({
    name: "search_events",
    description: [
      "Search admitted visual events with text and existing multimodal vectors.",
      "Omitted index_policy defaults to existing_only across all account tiers so automatic full-video embedding is never triggered.",
      "existing_only never creates document vectors and reports missing coverage; query embedding is only called when existing vectors cover the searched range.",
      "build_missing creates cancellable analysis jobs only inside the already admitted range and reuses valid vectors.",
      "Specify media/start/end to restrict indexing and retrieval; omitted range searches admitted parts of current task videos.",
      "Hits are candidates, not proof; inspect evidence.",
      "The receipt carries status hits/no_hits, total_candidates, offset, returned and next_offset (a page is cut by size, never silently; pass next_offset as offset with the same query and range to read the rest), the range searched per source, whether vector ranking took part and why not, and the sources not searched.",
      "With existing_only (the default) missing vectors do not fail the call: it returns text matches and the receipt lists vector_gaps and why vector search did not run. The same applies when the vector service is not configured (receipt.vector_service).",
      "A transient upstream failure is returned as an error with a next step, never as an empty result.",
    ].join(" "),
    input: z
      .strictObject({
        index_policy: z.enum(["existing_only", "build_missing"]).optional(),
        query: z.string().min(1),
        media: z.string().optional(),
        start: sourceClockSchema.optional(),
        end: sourceClockSchema.optional(),
        limit: z.int().min(1).max(30).default(10),
        offset: z.int().min(0).default(0),
        note: UserNoteInput,
      })
      .refine(
        (input) =>
          (input.start === undefined) === (input.end === undefined) &&
          (input.start === undefined || input.media !== undefined),
        "start/end must be supplied together with media",
      ),
    // The output is not used, so the timeline entry shows the requested range and note but no hit
    // count.
    public_args: (args) => ({ ...range(args), ...note(args) }),
    execute: (args, call): Promise<ToolOutput> => searchEventsTool(context, args, call),
  });

  // offset and coverage_offset are separate inputs, both starting at 0, so a caller can move
  // through one without moving the other. The limit defaults to 20 and may not exceed 40. The
  // schema has no rule tying start to end, so a lone clock passes it and reaches the body.
  const getEvidence = defineTool({
    name: "get_evidence",
    description:
      "Read model-visible source evidence, events, stable IDs, provenance, coverage and uncertainty for an interval. No audio-semantic claims when audio_status is unavailable.",
    input: z.strictObject({
      media: z.string(),
      start: sourceClockSchema.optional(),
      end: sourceClockSchema.optional(),
      offset: z.int().min(0).default(0),
      coverage_offset: z.int().min(0).default(0),
      limit: z.int().min(1).max(40).default(20),
      note: UserNoteInput,
    }),
    read_only: true,
    // Before a result exists the entry holds the range and note. Once there is an output, countOf
    // adds data.count, or 0 when the body gave no number.
    public_args: (args, output) => ({ ...range(args), ...countOf(output), ...note(args) }),
    execute: async (args): Promise<ToolOutput> => reads.getEvidence(context, args),
  });

  // Every selector is optional, so the schema accepts ids, a range, a chapter, a mixture or none
  // of them, and choosing between them falls to reads.getUnits. At most 60 ids fit in one call.
  // There is an offset but no limit input, so the caller cannot set the page size.
  const getUnits = defineTool({
    name: "get_units",
    description:
      'Read source units (U speech, V visual) by ids, media + start/end clocks, or chapter. Returns original/clean speech, speaker, source times and duration; pass include:["quality"] for edge annotations, ["details"] for visual evidence/OCR/links, or ["context"] for intervening screen text. Follow next_offset when paginated (see material-search skill). Local, no cost.',
    input: z.strictObject({
      ids: z.array(z.string()).max(60).optional(),
      media: z.string().optional(),
      start: sourceClockSchema.optional(),
      end: sourceClockSchema.optional(),
      chapter: z.string().optional(),
      offset: z.int().min(0).default(0),
      include: z.array(z.enum(["details", "quality", "context"])).optional(),
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args, output) => ({ ...range(args), ...countOf(output), ...note(args) }),
    execute: async (args): Promise<ToolOutput> => reads.getUnits(context, args),
  });

  // The size in the description is computed from TOOL_TEXT_LIMIT, so the model's text follows a
  // change of that constant. A chapter id and a media range are both optional in the schema.
  const getChapter = defineTool({
    name: "get_chapter",
    description: `Full source script of one chapter (by chapter id like <alias>#2) or of a media range (media + start + end clocks), with // comments on chapter, layout, faces, silence and density. Includes original unit IDs, full boundaries and quality annotations: requested windows may cut words, while unit boundaries are unchanged. Use get_units include:["quality"] to inspect many units together. Up to ${TOOL_TEXT_LIMIT / 1000}k chars; when truncated, \`next.start\` gives where to continue.`,
    input: z.strictObject({
      chapter: z.string().optional().describe("chapter id, like <alias>#n"),
      media: z.string().optional().describe("media alias or hash (with start and end)"),
      start: sourceClockSchema.optional(),
      end: sourceClockSchema.optional(),
      note: UserNoteInput,
    }),
    read_only: true,
    // A chapter id wins over media, start and end, so the timeline shows the range looked up for
    // that chapter. If the lookup finds none, the range is left out rather than taken from the
    // other arguments.
    public_args: (args) => ({
      ...(args.chapter !== undefined ? (context.chapterRangeOf(args.chapter) ?? {}) : range(args)),
      ...note(args),
    }),
    execute: async (args): Promise<ToolOutput> => reads.getChapter(context, args),
  });

  // exclude_used defaults to true, so a call that omits it asks for the script without the used
  // ranges. A caller who needs the complete script has to pass false.
  const getSourceScript = defineTool({
    name: "get_source_script",
    description: `Source script (dialogue with speaker labels, pauses and segment heads) of all media or one media/range. Used ranges are removed by default. Over ${TOOL_TEXT_LIMIT / 1000}k chars it is truncated: then read by chapter with get_chapter.`,
    input: z.strictObject({
      media: z.string().optional().describe(MEDIA_NOTE),
      start: sourceClockSchema.optional(),
      end: sourceClockSchema.optional(),
      exclude_used: z.boolean().default(true).describe("leave out used ranges"),
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args) => ({ ...range(args), ...note(args) }),
    execute: async (args): Promise<ToolOutput> => reads.getSourceScript(context, args),
  });

  const searchTranscript = defineTool({
    name: "search_transcript",
    description:
      "Substring search over the word-level transcript (matches across word boundaries; spaces and punctuation ignored); returns each hit with start–end clock, speaker, the matched words and surrounding words.",
    input: z.strictObject({
      query: z.string().min(1),
      media: z.string().optional().describe(MEDIA_NOTE),
      limit: z.int().min(1).max(50).default(20),
      note: UserNoteInput,
    }),
    read_only: true,
    // This body reports its number under hits, not count. countOf is not used because it would
    // turn a missing number into 0, whereas here a result without a numeric hits field shows no
    // count. The input has no clocks, so the range is built from media alone.
    public_args: (args, output) => ({
      ...range({ media: args.media }),
      ...(output === undefined
        ? {}
        : typeof output.data?.hits === "number"
          ? { count: output.data.hits }
          : {}),
      ...note(args),
    }),
    execute: async (args): Promise<ToolOutput> => reads.searchTranscript(context, args),
  });

  // Start and end are required here, unlike in the other range readers, so a call for a whole
  // media must still name both clocks.
  const getVisualFacts = defineTool({
    name: "get_visual_facts",
    description: `Visual facts of a media range from local analysis: layout spans (talk / screen_a / screen_b / screen_c / audio_only), shot count, face presence, silences and blank ratio. Up to ${VISUAL_SPANS_LIMIT} spans.`,
    input: z.strictObject({
      media: z.string().describe(MEDIA_NOTE),
      start: sourceClockSchema,
      end: sourceClockSchema,
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args) => ({ ...range(args), ...note(args) }),
    execute: async (args): Promise<ToolOutput> => reads.getVisualFacts(context, args),
  });

  // Records something, so it is not marked read_only. It also declares no public_args, unlike the
  // other tools in this list. The quote must have 1 to 500 characters, and replaces, when given, 4
  // to 64.
  const noteUserFact = defineTool({
    name: "note_user_fact",
    description:
      "Record a factual statement from the user about the material (person identity, brand/product/place name, corrected price/number/wording) so packaging in this project can rely on it. Pass verbatim quote (and optional replaces id); never record editing instructions, preferences or opinions (see cutscript skill).",
    input: z.strictObject({
      quote: z.string().min(1).max(500),
      replaces: z.string().min(4).max(64).optional(),
    }),
    execute: (args): Promise<ToolOutput> => reads.noteUserFact(context, args),
  });

  // One schema serves both single-frame tools, so a change to the tile input reaches get_frame and
  // get_source_frame together.
  const pixelTile = PixelTileInput;

  // The width is limited to 256 through 1024 and falls back to FRAME_WIDTH, the same constant the
  // description quotes. The time must be a source clock, while get_source_frame also takes plain
  // seconds.
  const getFrame = defineTool({
    name: "get_frame",
    description: `One still frame of a media at a source clock (PNG, ${FRAME_WIDTH}px wide by default) for cover choice, screen-segment reading or face questions. Up to ${FRAMES_PER_STEP} new images per turn. Reuse the frame in this context for later comparisons.`,
    input: z.strictObject({
      media: z.string().describe(MEDIA_NOTE),
      at: sourceClockSchema,
      pixel_tile: pixelTile,
      width: z.int().min(256).max(1024).default(FRAME_WIDTH),
      note: UserNoteInput,
    }),
    read_only: true,
    // The moment is added as its own field because the input has a single clock and no range to
    // pass to the helper.
    public_args: (args, output) => ({
      ...range({ media: args.media }),
      at: args.at,
      ...servedCount(output),
      ...note(args),
    }),
    // Receives the narrow frameContext rather than the full context, and also the call, which the
    // text readers above do without.
    execute: (args, call): Promise<ToolOutput> => reads.getFrame(frameContext, args, call),
  });

  const getSourceFrame = defineTool({
    name: "get_source_frame",
    description:
      "Inspect one full-resolution source frame at a source clock or seconds (uncropped original media without clip layout, captions or overlays; use preview_frame for rendered output). Pass grid:true to overlay a 10x10 normalized coordinate grid (0.0-1.0) for accurate multi-region stitch coordinates. Also returns measured picture and screen-activity regions near that time (see material-search skill).",
    input: z.strictObject({
      pixel_tile: pixelTile,
      media: z.string(),
      at: SourcePosition.describe(
        "Source clock (mm:ss or h:mm:ss), or finite source seconds as a number or decimal string; never a timeline frame number.",
      ),
      grid: z
        .boolean()
        .optional()
        .describe(
          "Overlay a cyan 10x10 normalized coordinate grid (0.0 to 1.0) for accurate region box measurements.",
        ),
      note: UserNoteInput,
    }),
    read_only: true,
    // The position may be a number or a string, so it is turned into text to give the timeline one
    // type: 75.5 becomes "75.5", and a clock such as "1:15" stays as it is.
    public_args: (args, output) => ({
      ...range({ media: args.media }),
      at: String(args.at),
      ...servedCount(output),
      ...note(args),
    }),
    execute: (args, call): Promise<ToolOutput> => reads.getSourceFrame(frameContext, args, call),
  });

  // Takes either a range with a count or explicit times, and the schema does not insist on one of
  // them. Since count defaults to 8, the body cannot tell from it whether the caller chose a
  // number. By the field note, tiles sit at the centers of equal parts: 0 to 80 seconds with 8
  // tiles gives parts of 10 seconds, sampled at 5, 15 and so on up to 75.
  const getSourceFrames = defineTool({
    name: "get_source_frames",
    description: `Tile 2 to ${CONTACT_SHEET_MAX_TILES} original source frames into one JPEG sheet (give start + end source clocks with count, or explicit times). Shows uncropped source media with measured picture/activity regions and minimum legible text size; use get_source_frame for small text and preview_frames for rendered clip output (see material-search skill).`,
    input: z.strictObject({
      media: z.string().describe(MEDIA_NOTE),
      start: SourcePosition.optional().describe(
        "Range start: source clock (mm:ss or h:mm:ss) or source seconds",
      ),
      end: SourcePosition.optional().describe(
        "Range end (exclusive): source clock or source seconds",
      ),
      count: z
        .int()
        .min(2)
        .max(CONTACT_SHEET_MAX_TILES)
        .default(8)
        .describe("Tiles sampled at the centers of equal parts of start..end"),
      times: z
        .array(SourcePosition)
        .min(2)
        .max(CONTACT_SHEET_MAX_TILES)
        .optional()
        .describe(
          "Explicit source clocks or seconds, in the order to tile; replaces start, end and count",
        ),
      note: UserNoteInput,
    }),
    read_only: true,
    // A served sheet counts as 1 however many tiles it holds, because servedCount tests a flag.
    // The items are passed on when the result holds an array, and otherwise the field is left out.
    public_args: (args, output) => ({
      ...range({ media: args.media }),
      ...servedCount(output),
      ...(Array.isArray(output?.data?.items) ? { items: output.data.items } : {}),
      ...note(args),
    }),
    execute: (args, call): Promise<ToolOutput> => reads.getSourceFrames(frameContext, args, call),
  });

  // A tool has to be in this array to count as declared. If a tool list names one that is missing
  // from every catalogue, declaredTool throws tool_undeclared. The order here does not set the
  // order the model sees, because the caller looks tools up by name.
  return [
    searchEvents,
    getEvidence,
    getUnits,
    getChapter,
    getSourceScript,
    searchTranscript,
    getVisualFacts,
    noteUserFact,
    getFrame,
    getSourceFrame,
    getSourceFrames,
  ] as AgentToolDefinition[];
}
