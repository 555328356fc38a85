/**
 * A tool definition in the form the agent loop runs: its JSON Schema, an
 * execution mode asked afresh each time, argument preparation (the screening
 * marks, the argument repair and the tool's own validation wording) and
 * execution (batch order, validation, the call context, the output rules).
 * Every call leaves its traces in the run's bridge state.
 */
import { z } from "zod";
import { fatalToolErrorOf } from "../../common/index.ts";
import type { ToolResultContentPart } from "./agent-messages.ts";
import {
  jsonSchemaOf,
  normalizeToolArguments,
  pruneToSchema,
  toolSchemaShape,
  unnestToolArguments,
} from "./argument-normalization.ts";
import { describeArgumentNotes } from "./argument-notes.ts";
import { BridgeError, bridgeErrorOf } from "./bridge-error.ts";
import type { ToolBridgeState } from "./tool-bridge-state.ts";
import type { AgentToolDefinition, ToolCallContext } from "./tool-definition.ts";
import { toolResultContent } from "./tool-result-content.ts";

export type ExecutionMode = "parallel" | "sequential";

/**
 * What a returned call says about itself besides its content. The optional flags are either true
 * or absent, never false.
 */
export interface AdaptedToolDetails {
  ok: boolean;
  terminate?: true;
  validation_failed?: true;
  [member: string]: unknown;
}

export interface AdaptedToolResult {
  content: ToolResultContentPart[];
  details: AdaptedToolDetails;
  terminate?: boolean;
}

export interface AdaptedTool {
  name: string;
  description: string;
  label: string;
  /** The input side's JSON Schema (2020-12), without its "$schema" key. */
  parameters: Record<string, unknown>;
  readonly executionMode: ExecutionMode;
  prepareArguments(raw: unknown): unknown;
  execute(callId: string, args: unknown, signal?: AbortSignal): Promise<AdaptedToolResult>;
}

/**
 * Guards the maps keyed by the raw arguments object. Arguments that arrive as a string, number or
 * null have no identity to file under, so nothing is recorded for them.
 */
function isRecordKey(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/**
 * Builds the one message shape used by preparation and execution alike: a line with the tool's
 * name, the problem, then the tool's hint when it has a non-empty one.
 */
function invalidArguments(definition: AgentToolDefinition, message: string): BridgeError {
  const hint = definition.validation_hint;
  return new BridgeError(
    "invalid_arguments",
    `Invalid arguments (${definition.name}):\n${message}${hint === undefined || hint === "" ? "" : `\n${hint}`}`,
  );
}

/**
 * Shared by all calls that come without a signal. Its controller is not kept, so nothing can ever
 * abort it.
 */
const NEVER_ABORTS = new AbortController().signal;

/** Fails when zod cannot write the tool's input as JSON Schema: the run cannot offer it. */
export function adaptTool(definition: AgentToolDefinition, state: ToolBridgeState): AdaptedTool {
  const { $schema: _dialect, ...parameters } = jsonSchemaOf(definition.input, "input");
  // Worked out once per tool, since the definition does not change between calls.
  const shape = toolSchemaShape(
    definition.input,
    definition.ignored_inputs,
    definition.input_aliases,
  );
  const name = definition.name;

  // Gives undefined both for no notes and for an empty list, so callers need a single check before
  // appending the line.
  const notesLine = (callId: string): string | undefined => {
    const notes = state.normalized.get(callId);
    return notes === undefined || notes.length === 0
      ? undefined
      : describeArgumentNotes(notes, name);
  };

  const prepare = (raw: unknown): unknown => {
    // Arguments marked as broken beforehand are refused first, because repairing them could turn
    // them into a call the model never made.
    const broken = isRecordKey(raw) ? state.broken_raw.get(raw) : undefined;
    if (broken !== undefined) throw new BridgeError("broken_arguments", broken);
    const normalized = normalizeToolArguments(name, shape, raw);
    const { args, notes } = unnestToolArguments(
      definition.input,
      normalized.args,
      normalized.notes,
    );
    // Only real repairs are recorded, and under the raw object, since the call id is not known
    // until `execute`.
    if (notes.length > 0 && isRecordKey(raw)) state.normalized_raw.set(raw, notes);
    // Validates early only for tools with their own wording. If that wording comes back empty, the
    // arguments pass here and `execute` reports the failure with zod's text.
    if (definition.format_validation_error !== undefined) {
      const parsed = definition.input.safeParse(args);
      if (!parsed.success) {
        const message = definition.format_validation_error(args, parsed.error);
        if (message !== undefined && message !== "") throw invalidArguments(definition, message);
      }
    }
    return args;
  };

  return {
    name,
    description: definition.description,
    label: name,
    parameters,
    // A getter, so the mode follows the state's flag at the moment of asking and one adapted tool
    // can serve both kinds of batch.
    get executionMode(): ExecutionMode {
      return state.parallel_batch ? "parallel" : "sequential";
    },

    prepareArguments(raw: unknown): unknown {
      try {
        return prepare(raw);
      } catch (error) {
        // Files the problem under the raw object before passing the error on, so it can be matched
        // to its call later.
        const problem = bridgeErrorOf(error);
        if (problem !== undefined && isRecordKey(raw)) state.bridge_errors_raw.set(raw, problem);
        throw error;
      }
    },

    async execute(callId: string, args: unknown, signal?: AbortSignal): Promise<AdaptedToolResult> {
      const plan = state.batch_plan;
      if (plan !== undefined) {
        // Comes before any trace is touched or input checked, so a call that is aborted while
        // waiting changes nothing in the state.
        await plan.waitForTurn(callId, signal);
        // Asked after the wait, not before, because the run may have ended while earlier groups
        // were still working.
        const skip = plan.shouldSkip?.(callId);
        if (skip !== undefined) throw new Error(skip);
        plan.onStart?.(callId);
      }
      // Drops what an earlier run under the same call id left behind, so a repeat does not show
      // old images, arguments or errors as its own.
      state.delivered_images.delete(callId);
      state.effective_calls.delete(callId);
      state.bridge_errors.delete(callId);

      const parsed = definition.input.safeParse(args);
      if (!parsed.success) {
        // Records the refused call too, cut down to the members the schema knows.
        state.effective_calls.set(callId, { name, args: pruneToSchema(definition.input, args) });
        const own = definition.format_validation_error?.(args, parsed.error);
        const error = invalidArguments(
          definition,
          own !== undefined && own !== "" ? own : z.prettifyError(parsed.error),
        );
        state.bridge_errors.set(callId, { code: error.code, model: error.message });
        throw error;
      }
      state.effective_calls.set(callId, { name, args: parsed.data });
      // Counts from 1 per tool name. Refused and skipped calls do not reach this line, so the
      // number tells how often the tool's own code was started.
      const invocation = (state.invocations.get(name) ?? 0) + 1;
      state.invocations.set(name, invocation);

      const current = state.current();
      const context: ToolCallContext = {
        // Lets the tool replace the entry written just above when what it really ran differs from
        // what was asked.
        record_effective_call: (effectiveName, effectiveArgs) => {
          state.effective_calls.set(callId, { name: effectiveName, args: effectiveArgs });
        },
        signal: signal ?? NEVER_ABORTS,
        call_id: current.call_id,
        step: current.step,
        invocation,
        tool_call_id: callId,
        ...(state.turn_tool_count === undefined ? {} : { turn_tool_count: state.turn_tool_count }),
        delivered_image_tools: [...state.delivered_images],
        visible_image_tools: state.visible_images,
        images_allowed: state.allow_images && state.supports_images,
      };

      let output: Awaited<ReturnType<AgentToolDefinition["execute"]>>;
      try {
        output = await definition.execute(parsed.data, context);
      } catch (error) {
        // Both checks run on the same error, which is then thrown unchanged. An error that is
        // neither fatal nor a bridge error leaves no mark in these two maps.
        const fatal = fatalToolErrorOf(error);
        if (fatal !== undefined) state.fatal.set(callId, fatal);
        const problem = bridgeErrorOf(error);
        if (problem !== undefined) state.bridge_errors.set(callId, problem);
        throw error;
      }
      // Stored before the output is judged, so an output that counts as a failure below can still
      // be looked up.
      state.outputs.set(callId, output);

      const notes = notesLine(callId);
      // `ok: false` normally makes the call fail. A rejected submission is the exception: it goes
      // on to return a result whose details say `ok: false`.
      if (output.validation_failed !== true && output.data?.ok === false) {
        if (output.transient !== undefined) state.transient.set(callId, output.transient);
        throw new Error(notes === undefined ? output.text : `${output.text}\n${notes}`);
      }
      const content = toolResultContent(output, state.allow_images, state.max_text_chars);
      // Added after the content is built, so the note comes last and the text limit handed to
      // `toolResultContent` does not cut it.
      if (notes !== undefined) content.push({ type: "text", text: notes });
      const terminate = output.terminate === true;
      const details: AdaptedToolDetails = { ok: output.validation_failed !== true };
      if (terminate) details.terminate = true;
      if (output.validation_failed === true) details.validation_failed = true;
      return terminate ? { content, details, terminate: true } : { content, details };
    },
  };
}
