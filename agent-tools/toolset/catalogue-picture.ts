/**
 * Declarations of the media, timing and analysis tools and of the
 * composition, style, package and preview tools: descriptions, inputs with
 * their limits, defaults, notes and whole-input rules, and what the
 * timeline shows of a call, with the bodies that run them.
 */
import { z } from "zod";
import { type AgentToolDefinition, defineTool, type ToolOutput } from "../../agent/index.ts";
import { PreviewBatchMemory } from "../../agent/pictures/index.ts";
import { ANALYSIS_CAPABILITIES, formatClockTime } from "../../contracts/index.ts";
import { PACKAGE_ROLES } from "../../editmodel/index.ts";
import {
  type CompositionToolsContext,
  describeElementTool,
  editComposition as runEditComposition,
  inspectComposition as runInspectComposition,
  listPackages as runListPackages,
  savePackage as runSavePackage,
  saveStyle as runSaveStyle,
  setCast as runSetCast,
  type StylePackageContext,
} from "../composition/index.ts";
import { createRequestAnalysis, type MediaToolsHost, setMediaRole } from "../media-tools/index.ts";
import {
  type PreviewToolsContext,
  previewCover as renderCoverPreview,
  previewFrame as renderPreviewFrame,
  previewFrames as renderPreviewFrames,
} from "../previews/index.ts";
import { mediaSyncTool, retimeSpanTool } from "../reading/index.ts";
import { getCutScriptTool } from "../script-tools/index.ts";
import {
  ExportedRevisionInput,
  PixelTileInput,
  RedisplayInput,
  sourceClockInput,
  UserNoteInput,
} from "./input-types.ts";
import { screenEditReceiptsOf } from "./screen-evidence-layer.ts";
import type { ToolsetContext } from "./toolset-context.ts";

/** The capabilities `request_analysis` offers, in the order the model reads them. */
export const REQUEST_ANALYSIS_CAPABILITIES = (
  [
    "layouts",
    "overview",
    "faces",
    "scenes",
    "captions",
    "video_understanding",
    "embedding",
    "audio_evidence",
  ] as const
).filter((capability) => (ANALYSIS_CAPABILITIES as readonly string[]).includes(capability));

/**
 * The one bound for a tiled sheet: preview_frames uses it as the maximum of both count and frames
 * and prints it in its description and validation hint, so the wording the model reads cannot
 * drift from what the schema accepts.
 */
const SHEET_MAX_TILES = 12;

/** Where a saved style or package lives: this project, or the account across projects. */
const SaveScopeInput = z.enum(["project", "account"]);
/** A save's last fields: the id of the preset it replaces once the user agrees, and the user's note. */
const replaceAndNoteInput = { replace: z.string().optional(), note: UserNoteInput };

/**
 * Called with no output, before a call has run, it gives an empty object, so spreading it adds no
 * count key. Afterwards the count is 1 when data.ok is exactly true and 0 otherwise, which
 * includes an output that has no data. The count therefore marks success and does not measure how
 * much was done.
 */
const okCount = (output: ToolOutput | undefined): { count?: number } =>
  output === undefined ? {} : { count: output.data?.ok === true ? 1 : 0 };

/**
 * Passes data.items through when it is an array. A missing output, missing data or a value of
 * another shape gives an empty object, so the items key is absent from the summary and not present
 * with undefined.
 */
const items = (output: ToolOutput | undefined): { items?: unknown } =>
  Array.isArray(output?.data?.items) ? { items: output.data.items } : {};

/** A position given as seconds is shown as its clock (to the millisecond); a non-finite one not at all. */
function clockOf(value: unknown): unknown {
  // A value that is not a number goes back unchanged: a clock already given as text is shown as
  // given, and an absent start or end stays undefined, which the caller uses to leave the key out.
  if (typeof value !== "number") return value;
  // NaN and the infinities also have typeof "number", so they are stopped here; rounding them
  // below would put a non-finite numerator into the fraction.
  if (!Number.isFinite(value)) return undefined;
  // The seconds become a fraction over 1000 with a whole numerator, so the formatter gets no
  // binary fraction. For example 12.3456 gives 12345.6, rounded to 12346 over 1000, and 90 gives
  // 90000 over 1000.
  return formatClockTime({ num: Math.round(value * 1000), den: 1000 });
}

/** Covers `preview_cover` rendered per clip, for the whole job. */
const coverCounts = new WeakMap<object, Map<string, number>>();

/**
 * Finds the counts by the identity of the state object and creates them on first use. The same
 * live Map comes back for the same object, so whatever is written into it is there on the next
 * call. Because the outer map is weak, the counts can be collected together with their state; a
 * copied state object would start again from an empty Map.
 */
function coverCountsOf(state: object): Map<string, number> {
  let counts = coverCounts.get(state);
  if (counts === undefined) {
    counts = new Map();
    // Storing the new Map is what makes the counts last: without this, every call would get a
    // fresh, empty one.
    coverCounts.set(state, counts);
  }
  return counts;
}

/** The composition tools' view of the tool set context. */
export function compositionContextOf(context: ToolsetContext): CompositionToolsContext {
  // The plain fields are read once, when this view is built, while the three functions below look
  // at the context again each time they are called. Keep that difference when adding a field: a
  // value that can change during the job belongs in a function.
  return {
    kernel: context.kernel,
    options: context.options,
    cut_tools: context.modes.cut_tools,
    pictures: context.pictures,
    // The cut tool set is looked up at call time, so one attached after this view was built is
    // still found. Without one, the promise resolves to undefined, and callers have to accept that
    // as having no draft document.
    draftDoc: async (cutId) => context.cut_toolset?.draftDoc(cutId),
    draftRevision: async () => context.cut_toolset?.draftRevision(),
    // With no revision tool set the optional chain skips the call, so the action is not recorded
    // and no error is raised.
    recordAction: (action) => context.revision_toolset?.record(action),
  };
}

/**
 * Builds one set of definitions around a single context. The tools share the helper objects made
 * here: composition serves inspecting, describing, casting and editing, looks serves the style and
 * package tools, previews serves the two frame previews, and mediaHost serves roles and analysis.
 * A second call makes new helpers, including a new PreviewBatchMemory, but the cover counts carry
 * over when the state object is the same.
 */
export function pictureToolDeclarations(context: ToolsetContext): AgentToolDefinition[] {
  // Shared by the public_args functions below. They spread its result last, so if it returned a
  // key such as count or items, that value would replace the one placed before it.
  const note = (args: { note?: unknown }) => context.noteArgs(args);
  // A save's summary shows a count only once it has run, so a refused call shows none.
  const savePresetTool = <Input extends z.ZodType<{ note?: unknown }>>(
    name: string,
    description: string,
    input: Input,
    save: (args: z.output<Input>) => Promise<ToolOutput>,
  ): AgentToolDefinition<Input> =>
    defineTool({
      name,
      description,
      input,
      public_args: (args, output) => ({
        ...(output === undefined ? {} : { count: 0 }),
        ...note(args),
      }),
      execute: (args) => save(args),
    });
  const composition = compositionContextOf(context);
  // One object is handed to both preview_frame and preview_frames, so they use the same
  // PreviewBatchMemory. Creating this object inside an execute function would give every call an
  // empty memory. preview_cover does not use it and builds a smaller context of its own.
  const previews: PreviewToolsContext = {
    kernel: context.kernel,
    options: context.options,
    cut_tools: context.modes.cut_tools,
    pictures: context.pictures,
    draftDoc: async (cutId) => context.cut_toolset?.draftDoc(cutId),
    draftRevision: async () => context.cut_toolset?.draftRevision(),
    seamReview: async () => context.cut_toolset?.seamReview(),
    registerEditPreview: (revision, frames, callContext) =>
      context.registerEditPreview(revision, frames, callContext),
    // The token of the current call is read at the moment of asking, not when the tools are built,
    // and is passed along so the context can tell the asking call from the others. Outside a call
    // the token is undefined.
    imagesOfOtherCalls: (step) => context.imagesOfOtherCalls(step, context.currentCall()?.token),
    takeDetailsNote: () => context.pictures.takeNote("preview_details"),
    batches: new PreviewBatchMemory(),
    // Answers whether there are screen edit receipts for this clip, not what they hold. The tool
    // set test comes first and short-circuits, so without a cut tool set the receipts are not
    // looked up and the answer is false.
    screenReceiptsActive: async (cutId, call) =>
      context.cut_toolset !== undefined &&
      (await screenEditReceiptsOf(context, cutId, call)) !== undefined,
  };
  // A narrower view for save_style, list_packages and save_package: it can read the staged
  // document but carries no draft revision and no way to record an action.
  const looks: StylePackageContext = {
    kernel: context.kernel,
    options: context.options,
    pictures: context.pictures,
    draftDoc: async (cutId) => context.cut_toolset?.draftDoc(cutId),
  };

  // The clip id is passed as a value, so this tool keeps the one the options held when the
  // declarations were built, unlike the clip id in preview_cover, which is read on each call.
  const getMediaSync = mediaSyncTool(context.kernel, context.options.cut_id);

  // The reading tool receives its three dependencies as functions: how to run the request, how to
  // resolve the media it names, and how to summarise its arguments. Wrapping them in arrow
  // functions keeps the kernel and the context as the receivers of their methods; passing the bare
  // methods would lose that.
  const retimeSpan = retimeSpanTool(
    (request) => context.kernel.retimeSpan(request),
    (given) => context.resolveToolMedia(given),
    (args) => ({ ...context.rangeArgs(args), ...note(args) }),
  );

  // The cost ceiling and the full flag are fixed when this is built, while the budget, reservation
  // and cost members go back to the context on every use. An analysis therefore sees spending that
  // happened after the tools were declared.
  const mediaHost: MediaToolsHost = {
    kernel: context.kernel,
    job_id: context.options.job_id,
    max_cost_usd: context.options.max_cost_usd,
    full: context.modes.full,
    resolveToolMedia: (given) => context.resolveToolMedia(given),
    analysisBudgetLeft: () => context.analysisBudgetLeft(),
    addCost: (cost_usd, options) => context.addCost(cost_usd, options),
    reserveAnalysis: (reservation) => context.reserveAnalysis(reservation),
    // Adds two live amounts, the turn cost held in the state and the extra cost the context
    // reports. With 0.40 in the state and 0.15 extra it returns 0.55, and it is summed again on
    // each call.
    runCostUsd: () => context.state.turn_cost_usd + context.extraCostUsd(),
  };
  // Created once per set of declarations and not inside execute, so successive request_analysis
  // calls go through the same function and the same host.
  const runRequestAnalysis = createRequestAnalysis(mediaHost);

  // The media name is trimmed before its length is checked, so a name made of spaces is refused by
  // the schema. The object is strict, so a misspelled key is an error and is not silently dropped.
  const setMediaRoleTool = defineTool({
    name: "set_media_role",
    description:
      'Set the project role of an imported media file ("source" | "audio_only" | "reference"). Tag BGM video/audio files as "audio_only" before create_cut so their video stream never leaks into video segments or covers (only usable via add_audio_track / audio-track@1), or tag style examples as "reference" so they are excluded from cuts and audio tracks.',
    input: z.strictObject({
      media: z.string().trim().min(1).describe("media alias, hash, or id"),
      role: z
        .enum(["source", "audio_only", "reference"])
        .describe(
          'target role: "source" (primary footage), "audio_only" (BGM/SFX audio track only), or "reference" (style reference only)',
        ),
      note: UserNoteInput,
    }),
    public_args: (args) => note(args),
    execute: (args, call) => setMediaRole(mediaHost, args, call),
  });

  // The capability list is the filtered constant from the top of the module; the cast satisfies
  // the non-empty tuple type that z.enum wants, so the filter has to leave at least one entry.
  // start and end are separate optional fields at this level, so a lone start passes the schema
  // and reaches the body.
  const requestAnalysis = defineTool({
    name: "request_analysis",
    description:
      "Run a local or hosted analysis on a media and wait for it: layouts (screen/talk spans), overview (chapters, one model call), faces, scenes. Returns the facts now available. For video_understanding, embedding and audio_evidence, start and end (given together) limit the analysis to that range of the media timeline: only the part of the range not analyzed before is analyzed, and results already available outside it stay usable. Without start and end the whole media is analyzed as before.",
    input: z.strictObject({
      media: z.string().describe("media alias or hash"),
      capability: z.enum(REQUEST_ANALYSIS_CAPABILITIES as [string, ...string[]]),
      start: sourceClockInput.optional(),
      end: sourceClockInput.optional(),
    }),
    public_args: (args) => {
      // Only the media goes through rangeArgs. The two positions are formatted separately by
      // clockOf, so seconds given as a number appear in the timeline as a clock.
      const shown = context.rangeArgs({ media: args.media }) as Record<string, unknown>;
      const start = clockOf(args.start);
      const end = clockOf(args.end);
      // start and end are added after the media fields and just when clockOf returned something,
      // so a call on the whole media shows no empty range. A start of 0 is still shown, because
      // the test is for undefined and not for a falsy value.
      return {
        ...shown,
        ...(start === undefined ? {} : { start }),
        ...(end === undefined ? {} : { end }),
      };
    },
    execute: (args, call) => runRequestAnalysis(args, call),
  });

  // The refinement rejects a call that has both element_id and ids; either one alone passes, and
  // so does neither, which asks for the list. An ids array must hold at least one entry. revision
  // and base_revision are not fields of the strict object, which is why they are named under
  // ignored_inputs.
  const inspectComposition = defineTool({
    name: "inspect_composition",
    description:
      "Read actual picture element instances, unlike describe_element which explains type schemas. draft:false reads the saved head; draft:true reads this job staged document using the same preparation as preview_frame. Omitting selectors lists the elements. element_id reads one instance; ids reads those instances together, including their styles and resolved parameters. Read after editing to verify values; this does not render or save.",
    input: z
      .strictObject({
        cut_id: z.string().optional(),
        draft: z.boolean().default(false),
        element_id: z.string().min(1).optional(),
        ids: z.array(z.string().min(1)).min(1).optional(),
        full_keyframes: z
          .boolean()
          .optional()
          .describe("return every framing keyframe instead of summarizing dense arrays"),
        note: UserNoteInput,
      })
      .refine(
        (input) => input.element_id === undefined || input.ids === undefined,
        "Choose element_id or ids.",
      ),
    ignored_inputs: ["revision", "base_revision"],
    validation_hint:
      "Valid keys for inspect_composition are: cut_id, draft, element_id, ids, full_keyframes, note. (include/path/preset belong to describe_element, not inspect_composition.)",
    read_only: true,
    public_args: (args) => note(args),
    execute: (args) => runInspectComposition(composition, args),
  });

  // draft has no default here, unlike in inspect_composition, so the body can tell an omitted
  // draft from an explicit false. Adding a default would erase that difference. No field is
  // required, so an empty object is a valid call, and element is accepted as another name for
  // element_id.
  const describeElement = defineTool({
    name: "describe_element",
    description: [
      "Element types of the clip document and their parameters.",
      "element_id selects an actual instance from this job draft (or cut_id saved clip with draft:false), resolves its exact registered type and describes that type; unknown ids return an error. element is an alias of element_id. Without type or element_id: the catalog (types, preset styles, anchor kinds already rendered). With type: parameter schema, presets, guidance and available styles.",
      "path queries parameter fields such as /font/size or location fields via /anchor, /anchor/from, /anchor/t.",
      "Large selections return complete JSON with omitted_sections and directly callable next_queries; use these smaller queries for missing details. Guide and framing availability take priority over large preset/style lists.",
    ].join(" "),
    input: z.strictObject({
      type: z.string().optional().describe('element type such as "caption" or "caption@1"'),
      element_id: z
        .string()
        .min(1)
        .optional()
        .describe(
          "exact instance id from inspect_composition, such as layout or cv; resolves its actual type, not a catalog query",
        ),
      cut_id: z.string().optional(),
      draft: z
        .boolean()
        .optional()
        .describe("defaults to the current job draft when available; false reads the saved head"),
      version: z.int().positive().optional(),
      include: z.array(z.enum(["schema", "presets", "guide", "examples", "styles"])).optional(),
      path: z.string().optional(),
      preset: z
        .string()
        .min(1)
        .optional()
        .describe("one preset id or alias; presets then returns only that preset in full"),
      note: UserNoteInput,
    }),
    input_aliases: { element: "element_id" },
    read_only: true,
    public_args: (args) => note(args),
    execute: (args) => describeElementTool(composition, args),
  });

  // The refinement splits on remove. With remove:true neither name nor speaker may be present;
  // otherwise at least one of them must be. So person with remove:true passes, person with
  // remove:true and a name fails, and person alone fails. An omitted dry_run becomes true, so
  // writing has to be asked for explicitly.
  const setCast = defineTool({
    name: "set_cast",
    description:
      'Record or remove a user-identified person in the current saved clip’s footage group. Use the person id from describe_element({type:"framing",draft:false}). A dry run shows the mapping; dry_run:false writes it immediately for every clip using that footage. Use report_actions to finish a mapping-only change.',
    input: z
      .strictObject({
        person: z.string().trim().min(1),
        name: z.string().trim().min(1).max(40).optional(),
        speaker: z.string().trim().min(1).optional(),
        remove: z.boolean().optional(),
        dry_run: z.boolean().default(true),
      })
      .refine(
        (input) =>
          input.remove === true
            ? input.name === undefined && input.speaker === undefined
            : input.name !== undefined || input.speaker !== undefined,
        "Supply name or speaker to identify a person, or remove:true alone to remove the mapping",
      ),
    execute: (args, call) => runSetCast(composition, args, call),
  });

  // Each op is checked just for a string op field. The loose object lets the other keys through
  // unchanged, so the body receives them, including the target alias, and has to validate them
  // itself; a strict object would reject such ops here. Up to 40 ops are accepted, as is an empty
  // list. base_revision is required and may be 0.
  const editComposition = defineTool({
    name: "edit_composition",
    description: [
      "Edit picture elements of a clip by element id. Each op is {op, id, ...} (target is accepted as an alias of id):",
      'apply_style {id, style} (a style id from describe_element such as "screen-top-6-4", or "preset:framing/screen-top-6-4");',
      "update {id, params} (JSON Merge Patch, null removes a key);",
      'set {id, path, value} (JSON Pointer such as "/font/size"; value is written as given, null explicitly turns off a nullable setting such as "/stroke", "/shadow" or "/box"; use update with null to remove an override and fall back to the style);',
      "add {element:{type, anchor?, style?, params?}}; remove {id}; set_anchor; move_clip; trim_clip; set_packaging; update_style; script (structured script edits);",
      "set_cast {person, name?, speaker?} (check the person first, it is written at once on commit and the framing follows).",
      'Example: {"op":"apply_style","id":"layout","style":"screen-top-6-4"}.',
      "Empty ops returns a track summary with element ids. Dry-run only checks: it does not stage a previewable draft. After dry_run:false stages the edit, at least one full image of the actual final document must reach a later model turn before explicit submit_revision can save it. The Agent chooses the inspected frames; review_targets and geometry risks are advisory. A failed or unfinished run does not save staged picture edits.",
    ].join(" "),
    input: z.strictObject({
      cut_id: z.string().optional().describe("defaults to the clip being revised"),
      base_revision: z.int().min(0).describe("current revision of the clip"),
      dry_run: z.boolean().default(true),
      ops: z.array(z.looseObject({ op: z.string() })).max(40),
      statement: z.string().optional(),
      note: UserNoteInput,
    }),
    // A successful batch shows a count of 1 however many ops it held, and a call whose data.ok is
    // not true shows 0.
    public_args: (args, output) => ({ ...okCount(output), ...note(args) }),
    execute: (args, call) => runEditComposition(composition, args, call),
  });

  const listPackages = defineTool({
    name: "list_packages",
    description:
      'List the saved package presets (named bundles of caption style, title card, watermark, layout and grade) available to this clip: this project\'s own and the account\'s. Each has id, ref (project:… or account:…), name, scope, roles and a one-line summary per element. Apply one with the edit operation {"op":"apply_package","package":"<ref>","title_text"?:"…"} (see the composition skill, references/packages.md).',
    input: z.strictObject({ cut_id: z.string().optional(), note: UserNoteInput }),
    read_only: true,
    public_args: (args) => note(args),
    // The async wrapper gives defineTool a promise whether the listing returns its result directly
    // or as a promise, and turns a thrown error into a rejection.
    execute: async (args) => runListPackages(looks, args),
  });

  // type and from_element are both optional in the schema, so a call with neither still reaches
  // the body. base is a plain object where the outer one is strict: extra keys inside base are
  // stripped, while extra keys beside it are refused.
  const saveStyle = savePresetTool(
    "save_style",
    "Save a reusable style: scope account (follows the user across projects; needs sign-in) or project. from_element stores an element's current style plus overrides. name_conflict returns the existing id; resubmit with replace only when the user agrees.",
    z.strictObject({
      name: z.string().min(1).max(40),
      type: z
        .string()
        .optional()
        .describe('element type such as "caption"; implied by from_element'),
      params: z.record(z.string(), z.unknown()).optional(),
      from_element: z.string().optional().describe("element id in the current clip"),
      base: z.object({ ref: z.string() }).optional(),
      scope: SaveScopeInput,
      ...replaceAndNoteInput,
    }),
    (args) => runSaveStyle(looks, args),
  );

  // The accepted roles come from PACKAGE_ROLES, but the description spells them out by hand, so a
  // change to that list needs the text updated too. Omitting roles and passing an empty array both
  // satisfy the schema and reach the body as different values.
  const savePackage = savePresetTool(
    "save_package",
    "Save the current look of a clip as a reusable package preset: its caption style, title card style, watermark(s), layout and grade as they are now (the draft when this job has staged edits). roles limits what is stored (caption, title, watermark, layout, grade); the title card's wording is never stored. scope account follows the user across projects (needs sign-in; a watermark image stays a local file of this computer); project is private to this project. name_conflict returns the existing id; resubmit with replace only when the user agrees.",
    z.strictObject({
      name: z.string().min(1).max(40),
      scope: SaveScopeInput,
      roles: z.array(z.enum(PACKAGE_ROLES)).optional(),
      cut_id: z.string().optional(),
      ...replaceAndNoteInput,
    }),
    (args) => runSavePackage(looks, args),
  );

  // at is required and counts output frames from 0, so 90 means three seconds at 30 fps.
  // compare_source is left without a default because it has three states: omitted leaves the
  // choice to the renderer, false asks for the output alone and true asks for the pair. draft
  // defaults to false here, the opposite of preview_cover.
  const previewFrame = defineTool({
    name: "preview_frame",
    description:
      "Render one full-resolution output frame at integer output frame index at (0 = start, 30 = 1s at 30fps; not a source clock). draft:true renders this job's draft; draft:false renders the saved clip; exported:{revision} reads a retained MP4 export. Returns the image plus visible elements and geometry. A measured crop on a single primary source includes the uncropped source beside the output automatically. Set compare_source:false for output alone or true to request the pair explicitly.",
    input: z.strictObject({
      cut_id: z.string().optional(),
      exported: ExportedRevisionInput.optional(),
      pixel_tile: PixelTileInput,
      redisplay: RedisplayInput,
      compare_source: z.boolean().optional(),
      at: z
        .int()
        .min(0)
        .describe(
          "Output frame index, e.g. 0 for the first frame or 30 for one second at 30 fps. Not a source clock; use get_source_frame for source timestamps.",
        ),
      draft: z.boolean().default(false),
      scope: z.enum(["full", "overlay_only"]).default("full"),
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args, output) => ({ ...okCount(output), ...items(output), ...note(args) }),
    execute: (args, call) => renderPreviewFrame(previews, args, call),
  });

  // The schema bounds each selection field but does not compare them, so frames together with from
  // and to still reaches the body. to is exclusive: from 0 and to 300 covers frames 0 through 299.
  // A one-entry frames list fails the minimum of 2, and the validation hint then points to
  // preview_frame. A key named at is taken as frames.
  const previewFrames = defineTool({
    name: "preview_frames",
    description: `Render multiple output frames: draft:true inspects this job's draft, draft:false inspects the saved clip, exported:{revision} reads a retained MP4. detail:"screen_overview" selects operation and shot states for one overview plus up to three priority details. detail:"individual" samples up to 4 full-resolution frames by default; a larger selection returns the first page and next_call for the remaining frames; note describes progress only. To inspect a time range, specify from/to in output frames or list frames. Omitting those fields samples across the whole clip. Default detail:"sheet": Tile 2 to ${SHEET_MAX_TILES} rendered output frames (frames list or from..to + count; output frame indexes, 30 = 1s at 30fps) into one overview JPEG, with per-tile visible elements, person geometry and minimum legible text size (see composition skill).`,
    input: z.strictObject({
      cut_id: z.string().optional(),
      exported: ExportedRevisionInput.optional(),
      redisplay: RedisplayInput,
      from: z
        .int()
        .min(0)
        .optional()
        .describe("First output frame index of the sampled range (default 0)"),
      to: z
        .int()
        .positive()
        .optional()
        .describe(
          "Output frame index where the sampled range ends, exclusive (default the clip length)",
        ),
      count: z.int().min(2).max(SHEET_MAX_TILES).optional(),
      frames: z
        .array(z.int().min(0))
        .min(2)
        .max(SHEET_MAX_TILES)
        .optional()
        .describe(
          "Explicit output frame indexes, in the order to tile; replaces from, to and count",
        ),
      detail: z
        .enum(["sheet", "individual", "screen_overview"])
        .default("sheet")
        .describe(
          "screen_overview automatically selects observed screen states for one sheet plus up to 3 priority details. Overview sheet (1 image), or separate images for checking fine detail (at most 4 images across all tools in one turn; use sheet for >4 frames or alongside another image tool).",
        ),
      draft: z.boolean().default(false),
      scope: z.enum(["full", "overlay_only"]).default("full"),
      note: UserNoteInput,
    }),
    input_aliases: { at: "frames" },
    validation_hint: `frames lists 2 to ${SHEET_MAX_TILES} output frame indexes, for example preview_frames({"draft":true,"frames":[90,315,540]}); or give from, to and count instead. For one frame use preview_frame({"at":90,"draft":true}).`,
    read_only: true,
    public_args: (args, output) => ({ ...okCount(output), ...items(output), ...note(args) }),
    execute: (args, call) => renderPreviewFrames(previews, args, call),
  });

  // draft defaults to true, so a call without it shows the staged edits; the two frame previews
  // need draft:true for that.
  const previewCover = defineTool({
    name: "preview_cover",
    description:
      "Render the static cover image (selected frame, title, template and optional foreground; video preview_frames does not show the cover). draft:true inspects staged edits; receipt includes rendered_title_lines and title fit. Cover template and foreground details are in packaging and composition skills.",
    input: z.strictObject({
      pixel_tile: PixelTileInput,
      cut_id: z.string().optional(),
      draft: z.boolean().default(true),
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args) => note(args),
    // The context is assembled on each run, so the clip and draft ids are those the options hold
    // at that time. The counts come from the map kept for the job's state, so they add up across
    // calls even though this object is new each time.
    execute: (args, call): Promise<ToolOutput> =>
      renderCoverPreview(
        {
          kernel: context.kernel,
          frames: context.options.frames,
          cut_id: context.options.cut_id,
          draft_id: context.options.draft_id,
          counts: coverCountsOf(context.state),
          draftDoc: async (cutId) => context.cut_toolset?.draftDoc(cutId),
        },
        args,
        call,
      ),
  });

  const readCutScript = getCutScriptTool(context);
  // revision must be at least 1 when given, so 0 is refused here, although edit_composition
  // accepts 0 as a base revision.
  const getCutScript = defineTool({
    name: "get_cut_script",
    description:
      "Current script of a clip (defaults to the clip being revised) with its validation issues.",
    input: z.strictObject({
      cut_id: z.string().optional(),
      revision: z.int().positive().optional(),
      note: UserNoteInput,
    }),
    read_only: true,
    public_args: (args) => note(args),
    execute: (args) => readCutScript(args),
  });

  // The definitions have different input types, and the cast brings them to the one type the
  // caller expects. A tool declared above is offered only if it is also listed here.
  return [
    getMediaSync,
    retimeSpan,
    setMediaRoleTool,
    requestAnalysis,
    inspectComposition,
    describeElement,
    setCast,
    editComposition,
    saveStyle,
    listPackages,
    savePackage,
    previewFrame,
    previewFrames,
    previewCover,
    getCutScript,
  ] as AgentToolDefinition[];
}
