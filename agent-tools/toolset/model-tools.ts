/**
 * What the model is handed of a job's tool set: a few top-level tools (the
 * finishing tools and the direct tools of clip-tools mode) and three facade
 * tools through which every other tool runs as an "operation". The
 * dispatcher runs the operation's own execute over its own input schema, so
 * validation, cancellation, images and results are the operation's; the
 * facade adds name and argument repair, a per-operation invocation count
 * and the note on what was repaired.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  BridgeError,
  describeArgumentNotes,
  MAX_TOOL_RESULT_CHARS,
  normalizeToolArguments,
  pruneToSchema,
  recoverToolName,
  type ToolCallContext,
  type ToolOutput,
  type ToolSchemaShape,
  toolSchemaShape,
  unknownToolMessage,
  unnestToolArguments,
} from "../../agent/index.ts";
import { TOOL_EFFECT_LEVELS } from "../clip/index.ts";
import type { AgentToolset } from "./agent-toolset.ts";
import { toolSkillOf } from "./pending-seams.ts";

/** Top-level whenever the list holds them. */
export const ALWAYS_TOP_LEVEL: readonly string[] = [
  "submit_script",
  "submit_revision",
  "not_applied",
  "no_candidate",
  "read_skill",
  "note_user_fact",
];

/** Left out of the list while the clip tools make and save the clip. */
export const HIDDEN_WITH_CUT_TOOLS: readonly string[] = [
  "submit_script",
  "submit_revision",
  "edit_composition",
  "validate_script",
];

/** Top-level with the clip tools, when present, in this order. */
export const DIRECT_WITH_CUT_TOOLS: readonly string[] = [
  "get_cut",
  "create_cut",
  "edit_cut",
  "save_cut",
  "review_cut",
  "ask_user",
  "get_units",
  "search_units",
  "search_transcript",
  "get_source_frame",
  "get_source_frames",
  "preview_frame",
  "preview_frames",
  "preview_cover",
  "retime_span",
];

/** Tools whose consecutive calls of one turn may run side by side. */
export const READ_ONLY_TOOL_NAMES: readonly string[] = [
  "get_cut",
  "get_units",
  "search_units",
  "get_chapter",
  "get_source_script",
  "search_transcript",
  "material_overview",
  "read_preferences",
  "get_frame",
  "get_source_frame",
  "get_source_frames",
  "get_visual_facts",
  "get_evidence",
  "get_media_sync",
  "inspect_composition",
  "describe_element",
  "list_packages",
  "list_revisions",
  "preview_frame",
  "preview_frames",
  "preview_cover",
  "preview_audio",
  "measure_audio",
  "inspect_audio_beats",
  "estimate_duration",
  "validate_script",
  "get_cut_script",
  "list_used_ranges",
];

/**
 * Each name here is a value capability_help accepts as its category filter. A category added here
 * also needs an entry in CATEGORY_MEMBERS: without one operationCategory cannot return it, and
 * filtering by it lists nothing. "project" has no entry because it is the fallback.
 */
export const OPERATION_CATEGORIES = ["material", "observation", "picture", "project"] as const;
export type OperationCategory = (typeof OPERATION_CATEGORIES)[number];

/** An operation belongs to the first category that lists it; any other is "project". */
const CATEGORY_MEMBERS: readonly (readonly [OperationCategory, readonly string[]])[] = [
  [
    "material",
    [
      "get_units",
      "search_units",
      "get_chapter",
      "get_source_script",
      "search_transcript",
      "material_overview",
      "retime_span",
      "set_media_role",
    ],
  ],
  [
    "observation",
    [
      "get_frame",
      "get_source_frame",
      "get_source_frames",
      "get_visual_facts",
      "get_evidence",
      "search_events",
      "verify_source_clip",
      "request_analysis",
      "get_media_sync",
    ],
  ],
  [
    "picture",
    [
      "inspect_composition",
      "describe_element",
      "edit_composition",
      "set_cast",
      "save_style",
      "list_packages",
      "save_package",
      "preview_frame",
      "preview_frames",
    ],
  ],
];

/**
 * Goes by the name alone, whether or not the tool is in the job's set. For example, preview_frame
 * gives "picture", while preview_cover stands in no member list and gives "project".
 */
export function operationCategory(name: string): OperationCategory {
  return CATEGORY_MEMBERS.find(([, names]) => names.includes(name))?.[0] ?? "project";
}

/** Purposes that tell apart tools whose descriptions open alike. */
const PURPOSES: Readonly<Record<string, string>> = {
  search_units:
    "Local lexical search for dialogue wording and indexed unit text (including OCR/event labels); returns usable unit IDs, not visual embedding matches",
  search_events:
    "Find visual situations, actions or scenes using hybrid text and multimodal vector retrieval; returns candidate source intervals and evidence references, not proof of what happened",
  get_evidence:
    "Read existing evidence, provenance and coverage for a retrieved source interval; does not perform a new visual analysis",
  verify_source_clip:
    "Observe a specific source interval again when existing evidence leaves action continuity or a boundary unclear; performs additional analysis on at most 12 seconds, not a whole-video search",
};

/**
 * The summary marks the call as failed although the stub's execute resolves normally: a retired
 * tool answers with guidance instead of throwing.
 */
export const RETIRED_TOOL_SUMMARY = "ok: false codes=retired_tool";

/**
 * Builds a tool that does nothing but answer with fixed text. The loose input schema accepts an
 * object with any fields, so a call written for the older tool gets the guidance rather than a
 * validation error about its arguments. It changes nothing, hence read_only.
 */
function retiredStub(name: string, description: string, text: string): AgentToolDefinition {
  return {
    name,
    description,
    input: z.looseObject({}),
    read_only: true,
    execute: async () => ({ text, data: { ok: false, summary: RETIRED_TOOL_SUMMARY } }),
  };
}

/** The submission tools of the older flow, answered with the way to the clip tools. */
export const RETIRED_STUBS: readonly AgentToolDefinition[] = [
  retiredStub(
    "submit_script",
    "Retired. Start the clip with create_cut, change it with edit_cut, then save it with save_cut.",
    "ok: false (not run) - submit_script is retired: start the clip with create_cut (candidate or units), change it with edit_cut, then call save_cut({base_revision, statement, reason}).",
  ),
  retiredStub(
    "submit_revision",
    "Retired. Change the clip with edit_cut, then save it with save_cut.",
    "ok: false (not run) - submit_revision is retired: change the clip with edit_cut (get_cut lists segments and the base_revision), then call save_cut({base_revision, statement}).",
  ),
];

/**
 * The category names and the example call are written out by hand here, so they have to be kept in
 * step with OPERATION_CATEGORIES and the input schema of capability_call.
 */
export const CAPABILITY_HELP_DESCRIPTION =
  'Tarnwick command catalog: material (dialogue wording/unit text), observation (visual semantic search via search_events, frames/evidence/analysis), picture (elements/styles/preview), project (clip/preferences/validation). Operation names in skills, such as inspect_composition or describe_element, are stable command names: invoke them using capability_call({name:"describe_element",input:{...}}), not as top-level tools (tools exposed as top-level tools are called directly). Returns names, concise purposes and the toolchain skill that documents each operation (read it with read_skill). Then capability_schema gives exact parameters and capability_call executes it.';
export const CAPABILITY_SCHEMA_DESCRIPTION =
  "Read the complete description and JSON input schema for one discovered operation. Read before calling an unfamiliar operation; reuse it while unchanged.";
export const CAPABILITY_CALL_DESCRIPTION =
  'Execute using capability_call({name:"inspect_composition",input:{...}}): name and input are sibling keys, never nest the wrapper. Execute a discovered operation with its exact input. Uses the same validation, permissions, cancellation, transactions and media output as that operation. This is a structured dispatcher, not a shell. Submit/save tools remain directly available.';
/**
 * Used twice: as the validation hint of capability_call, and at the end of the error for a nested
 * wrapper that cannot be unwrapped.
 */
export const CAPABILITY_CALL_HINT =
  'Call capability_call with name and input as sibling top-level keys: {"name":"inspect_composition","input":{"draft":true}}. Replace the example name and input with the intended operation and values; do not nest this wrapper inside input. Read capability_schema({"name":"<operation>"}) for operation parameters.';

/**
 * The leading space matters, since the text is appended directly to the message that resolve
 * throws. The second form it offers works because capability_call also dispatches the two other
 * facade tools.
 */
const LIST_OPERATIONS_ADVICE =
  ' To list the operations call capability_help({}) (or capability_call({"name":"capability_help","input":{}})).';
/**
 * Added to the error only when preview_frame's arguments fail validation.
 */
const PREVIEW_FRAME_AT_LINE =
  'preview_frame.at is an integer OUTPUT frame index, not a source clock: {"name":"preview_frame","input":{"at":0,"draft":true}}. At 30 fps, at:30 is one output second. For a source clock use get_source_frame with media and at:"15:40".';
/**
 * Stands in for the detailed repair note when that note would push a describe_element result over
 * the size limit.
 */
const NOTE_TOO_LONG =
  "Recovered operation arguments. Use capability_call({name, input}) with the operation fields directly inside input.";

/**
 * An omitted category lists every operation; an unknown category or an extra key fails validation.
 */
const helpInput = z.strictObject({ category: z.enum(OPERATION_CATEGORIES).optional() });
const schemaInput = z.strictObject({ name: z.string() });
/**
 * Both keys are required, so an operation without parameters is still called with input:{}. The
 * values inside input stay unchecked at this level, because the operation's own schema judges them
 * after the repairs.
 */
const callInput = z.strictObject({ name: z.string(), input: z.record(z.string(), z.unknown()) });

/** One fixed collation: the list is hashed into the session identity, so the host's locale must not order it. */
const NAME_ORDER = new Intl.Collator("en");
const byName = (a: AgentToolDefinition, b: AgentToolDefinition) =>
  NAME_ORDER.compare(a.name, b.name);

/** The text up to the first full stop followed by white space, or the first line break. */
function firstSentence(description: string): string {
  // The look-ahead skips full stops inside numbers and names. "Scale by 0.5 at most. Slow." gives
  // "Scale by 0.5 at most": the stop in 0.5 is followed by a digit, and the slice ends before the
  // stop that matched.
  const stop = /\.(?=\s)/u.exec(description)?.index ?? -1;
  const lineBreak = description.indexOf("\n");
  // Drops the -1 of an end that was not found. Otherwise Math.min would choose -1, and slice(0,
  // -1) would cut off the last character instead of ending at the sentence.
  const ends = [stop, lineBreak].filter((at) => at >= 0);
  return ends.length === 0 ? description : description.slice(0, Math.min(...ends));
}

/**
 * An operation may word its own validation error. When it has no formatter, or the formatter
 * returns undefined or an empty string, zod's readable listing is used.
 */
function validationText(definition: AgentToolDefinition, args: unknown, error: z.ZodError): string {
  const own = definition.format_validation_error?.(args, error);
  return own !== undefined && own !== "" ? own : z.prettifyError(error);
}

/**
 * Tells the model which repairs were made to its call. Without notes the very same output object
 * is returned; otherwise a copy with changed text, so images and data are kept.
 */
function withNote(name: string, output: ToolOutput, notes: readonly string[]): ToolOutput {
  if (notes.length === 0) return output;
  const note = describeArgumentNotes(notes, name);
  // The describe_element result is a JSON object, and a line appended after it would make the text
  // unparseable. The note therefore goes inside as arguments_normalized, which replaces a field of
  // that name if the result has one.
  if (name === "describe_element") {
    try {
      const object = JSON.parse(output.text) as Record<string, unknown>;
      if (typeof object === "object" && object !== null && !Array.isArray(object)) {
        const long = JSON.stringify({ ...object, arguments_normalized: note });
        // The limit is checked on the complete serialized text, result and note together. Only the
        // note is shortened; the result's own fields are kept whole.
        const text =
          long.length > MAX_TOOL_RESULT_CHARS
            ? JSON.stringify({ ...object, arguments_normalized: NOTE_TOO_LONG })
            : long;
        return { ...output, text };
      }
    } catch {
      // Not a JSON object after all: the note goes on its own line like everywhere else.
    }
  }
  // Also reached by a describe_element result that parses to an array, null or a plain value,
  // since the try block then ends without returning.
  return { ...output, text: `${output.text}\n${note}` };
}

/** The top-level tools and the three facade tools over the operations, sorted by name. */
export function capabilityFacade(
  tools: readonly AgentToolDefinition[],
  topLevelNames: readonly string[],
): AgentToolDefinition[] {
  // A name in this set that no tool bears has no effect, because the loop below walks the tools
  // and not the names.
  const topSet = new Set([...topLevelNames, ...ALWAYS_TOP_LEVEL]);
  const topLevel: AgentToolDefinition[] = [];
  const operations = new Map<string, AgentToolDefinition>();
  for (const tool of tools) {
    if (topSet.has(tool.name)) {
      // read_skill is named separately because READ_ONLY_TOOL_NAMES does not list it. The flag is
      // set on a copy, so the caller's definition stays unchanged; a read_only that is a function
      // is replaced by plain true as well.
      const readOnly = tool.name === "read_skill" || READ_ONLY_TOOL_NAMES.includes(tool.name);
      topLevel.push(readOnly && tool.read_only !== true ? { ...tool, read_only: true } : tool);
    } else {
      // Keyed by name: should two operations share one, the later definition replaces the earlier.
      operations.set(tool.name, tool);
    }
  }
  const topNames = topLevel.map((tool) => tool.name);
  // Counts and cached shapes belong to one call of capabilityFacade, so a newly built list starts
  // counting afresh. Only runs through capability_call are counted; top-level tools are called
  // without touching these maps.
  const counters = new Map<string, number>();
  const shapes = new Map<string, ToolSchemaShape | undefined>();
  const shapeOf = (operation: AgentToolDefinition) => {
    // Tests with has rather than with the value, because undefined is a legitimate cached shape
    // and would otherwise be computed again at each call.
    if (!shapes.has(operation.name)) {
      shapes.set(
        operation.name,
        toolSchemaShape(operation.input, operation.ignored_inputs, operation.input_aliases),
      );
    }
    return shapes.get(operation.name);
  };

  // Finds the operation for a name the model wrote: first the exact name, then a recovered one,
  // flagged as renamed so that execute can report it. Anything else throws. The non-null assertion
  // relies on recoverToolName returning one of the keys it was given.
  const resolve = (name: string): { operation: AgentToolDefinition; renamed: boolean } => {
    const exact = operations.get(name);
    if (exact !== undefined) return { operation: exact, renamed: false };
    const recovered = recoverToolName(name, operations.keys());
    if (recovered !== undefined) return { operation: operations.get(recovered)!, renamed: true };
    // A near match among the top-level tools is used only to word the error. The call is not
    // forwarded, and the model is told to call that tool directly.
    const topLevelTool = recoverToolName(name, topNames);
    const message =
      topLevelTool !== undefined
        ? `"${name}" is the top-level tool ${topLevelTool}, not an operation; nothing was run. Call ${topLevelTool} directly with its fields as top-level arguments.`
        : unknownToolMessage(
            name,
            [...operations.keys(), ...topNames],
            `operations run as capability_call({"name":"<operation>","input":{...}}); ${topNames.join(", ")} are top-level tools — call them directly, not through capability_call`,
          ).replace(/^Unknown tool/u, "Unknown operation");
    // Both messages end with the way to list the operations, so the model can go on from the error
    // alone.
    throw new BridgeError("unknown_tool", message + LIST_OPERATIONS_ADVICE);
  };

  const help: AgentToolDefinition<typeof helpInput> = {
    name: "capability_help",
    description: CAPABILITY_HELP_DESCRIPTION,
    input: helpInput,
    read_only: true,
    effect: "C",
    execute: async (args) => {
      // Operations are listed in the order the tool set supplied them, not sorted by name. A
      // hand-written purpose from PURPOSES takes precedence over the first sentence of the
      // description, and skill is left out entirely when no skill documents the operation.
      const listed = [...operations.values()]
        .filter(
          (operation) =>
            args.category === undefined || operationCategory(operation.name) === args.category,
        )
        .map((operation) => {
          const skill = toolSkillOf(operation.name);
          return {
            name: operation.name,
            category: operationCategory(operation.name),
            purpose: PURPOSES[operation.name] ?? firstSentence(operation.description),
            ...(skill === undefined ? {} : { skill }),
          };
        });
      return { text: JSON.stringify(listed), data: { count: listed.length } };
    },
  };

  const schema: AgentToolDefinition<typeof schemaInput> = {
    name: "capability_schema",
    description: CAPABILITY_SCHEMA_DESCRIPTION,
    input: schemaInput,
    read_only: true,
    effect: "C",
    execute: async (args) => {
      // The name is repaired here as in capability_call. The answer carries operation.name, so the
      // model sees the correct spelling even after asking with a slightly wrong one.
      const { operation } = resolve(args.name);
      // io "input" describes what a caller must send, so a field with a default is not shown as
      // required. With unrepresentable "any", a type that JSON Schema cannot express becomes an
      // open schema instead of making the conversion throw. The $schema dialect key is dropped
      // from the answer.
      const { $schema: _dialect, ...input } = z.toJSONSchema(operation.input, {
        io: "input",
        unrepresentable: "any",
      }) as Record<string, unknown>;
      return {
        text: JSON.stringify({
          name: operation.name,
          tool: "capability_call",
          invocation: { name: operation.name, input: "<operation parameters below>" },
          note: "name is an operation identifier, not a top-level tool name. Pass its parameters inside capability_call.input.",
          description: operation.description,
          input,
        }),
      };
    },
  };

  // A map, not an object literal: the model names the key, and "constructor"
  // or "__proto__" on a plain object finds Object.prototype's members.
  const facadeTools = new Map<string, AgentToolDefinition>([
    ["capability_help", help as AgentToolDefinition],
    ["capability_schema", schema as AgentToolDefinition],
  ]);

  const call: AgentToolDefinition<typeof callInput> = {
    name: "capability_call",
    description: CAPABILITY_CALL_DESCRIPTION,
    input: callInput,
    validation_hint: CAPABILITY_CALL_HINT,
    effect: "C",
    // Decides per call, from arguments that may not have been validated yet, hence the loose type
    // check. Only exact names count: "get_units" is read-only if it is among the operations,
    // whereas "get_units " with a trailing space is not, even where execute could repair it.
    // Doubtful calls thus do not run side by side.
    read_only: (args) => {
      const name = (args as { name?: unknown } | undefined)?.name;
      if (typeof name !== "string") return false;
      if (name === "capability_help" || name === "capability_schema") return true;
      return operations.has(name) && READ_ONLY_TOOL_NAMES.includes(name);
    },
    // Hands over to the operation's own public_args with the inner input. The result is undefined
    // when the name is not exactly that of an operation, or when the operation defines none.
    public_args: (args, output) => {
      const operation = operations.get(args.name);
      return operation?.public_args?.(args.input, output);
    },
    execute: async (args, context: ToolCallContext) => {
      // The other two facade tools can also be reached through this one, with surrounding white
      // space in the name tolerated. capability_call itself is not in the map, so naming it goes
      // to resolve.
      const facadeName = args.name.trim();
      const facade = facadeTools.get(facadeName);
      if (facade !== undefined) {
        // The outer schema only checked that input is a record, so the facade tool's own schema
        // must be applied here. These calls are neither counted nor recorded as effective calls.
        const parsed = facade.input.safeParse(args.input);
        if (!parsed.success) {
          throw new BridgeError(
            "invalid_arguments",
            `invalid_arguments (${facadeName}): ${z.prettifyError(parsed.error)}`,
          );
        }
        return facade.execute(parsed.data, context);
      }
      const { operation, renamed } = resolve(args.name);
      const shape = shapeOf(operation);
      let input: unknown = args.input;
      let unwrapped = false;
      const fields = shape?.fields ?? [];
      // Detects a wrapper repeated inside input, such as
      // {"name":"describe_element","input":{"name":"describe_element","input":{...}}}. An
      // operation that has a name or input field of its own is exempt, since the keys may then be
      // real parameters.
      if (
        !fields.includes("name") &&
        !fields.includes("input") &&
        Object.hasOwn(args.input, "name") &&
        Object.hasOwn(args.input, "input")
      ) {
        const inner = args.input as Record<string, unknown>;
        const keys = Object.keys(inner);
        const sameName = inner.name === operation.name || inner.name === args.name;
        // Unwraps only when the inner object holds exactly the two wrapper keys and names the same
        // operation, either as resolved or as the model spelled it. An extra key or another name
        // leaves the intent unclear, so the call is refused before anything is recorded or run.
        if (keys.length !== 2 || !sameName) {
          throw new BridgeError(
            "invalid_arguments",
            `Conflicting or malformed nested call in ${operation.name}; nothing was run. ${CAPABILITY_CALL_HINT}`,
          );
        }
        input = inner.input;
        unwrapped = true;
      }
      // The shape is copied because the cached one serves later calls too. Its closed flag is
      // replaced for this call, and is true only after a wrapper was removed.
      const repairShape = shape === undefined ? undefined : { ...shape, closed: unwrapped };
      const normalized = normalizeToolArguments(operation.name, repairShape, input);
      // Runs on the normalized arguments and receives the notes collected so far. Only the notes
      // it returns are read below, behind those on renaming and unwrapping.
      const unnested = unnestToolArguments(operation.input, normalized.args, normalized.notes);
      const notes = [
        ...(renamed ? [`renamed:${args.name}`] : []),
        ...(unwrapped ? ["unwrapped:capability_call"] : []),
        ...unnested.notes,
      ];
      const parsed = operation.input.safeParse(unnested.args);
      if (!parsed.success) {
        // A refused call is recorded as well, under the operation's real name and with its
        // arguments pruned to the schema. It throws before the counter, so it takes no invocation
        // number.
        context.record_effective_call(
          operation.name,
          pruneToSchema(operation.input, unnested.args),
        );
        const lines = [
          `invalid_arguments (${operation.name}): ${validationText(operation, unnested.args, parsed.error)}`,
          `Read capability_schema for ${operation.name}.`,
          ...(operation.name === "preview_frame" ? [PREVIEW_FRAME_AT_LINE] : []),
        ];
        throw new BridgeError("invalid_arguments", lines.join("\n"));
      }
      // Records the parsed data, with schema defaults filled in, rather than what the model sent.
      // This happens before execute, so an operation that throws has been recorded too.
      context.record_effective_call(operation.name, parsed.data);
      // Taken before the first suspension point: parallel calls get distinct numbers in start order.
      const invocation = (counters.get(operation.name) ?? 0) + 1;
      // The first run of an operation gets 1, the next 2. A run that throws keeps its number, so a
      // retry gets a new one.
      counters.set(operation.name, invocation);
      // The invocation number travels in a copy of the context, leaving the caller's object
      // unchanged for other calls.
      const output = await operation.execute(parsed.data, { ...context, invocation });
      return withNote(operation.name, output, notes);
    },
  };

  return [
    ...topLevel,
    help as AgentToolDefinition,
    schema as AgentToolDefinition,
    call as AgentToolDefinition,
  ].sort(byName);
}

/** The list the agent runner declares to the model for the job's tool set. */
export function modelTools(
  toolset: Pick<AgentToolset, "tools" | "terminate_tools" | "cut_tools">,
): AgentToolDefinition[] {
  let listed: AgentToolDefinition[];
  // Without the clip tools nothing is hidden, and only the finishing tools join the names that are
  // always top-level.
  if (!toolset.cut_tools) {
    listed = capabilityFacade(toolset.tools, toolset.terminate_tools);
  } else {
    // The real submission tools are filtered out before the stubs of the same names are added, so
    // neither name appears twice. edit_composition and validate_script get no stub and are gone
    // from both the top level and the operations.
    const tools = [
      ...toolset.tools.filter((tool) => !HIDDEN_WITH_CUT_TOOLS.includes(tool.name)),
      ...RETIRED_STUBS,
    ];
    const present = new Set(tools.map((tool) => tool.name));
    // Finishing tools and direct tools are named only if they survived the filter. The order here
    // does not reach the model: capabilityFacade puts the names in a set and sorts its result.
    const topLevel = [
      ...toolset.terminate_tools.filter((name) => present.has(name)),
      ...DIRECT_WITH_CUT_TOOLS.filter((name) => present.has(name)),
      "submit_script",
      "submit_revision",
    ];
    listed = capabilityFacade(tools, topLevel);
  }
  return listed.map((tool) => {
    // A tool's own effect takes precedence over the table. Object.hasOwn keeps a tool name from
    // matching an inherited member of the table. Only the listed tools get a level here;
    // operations behind capability_call are not visited.
    if (tool.effect !== undefined || !Object.hasOwn(TOOL_EFFECT_LEVELS, tool.name)) return tool;
    return { ...tool, effect: TOOL_EFFECT_LEVELS[tool.name]!.level };
  });
}
