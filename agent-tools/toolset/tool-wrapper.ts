/**
 * The layer around every tool of a set: pending edit previews noted once
 * their images reached the model, image slots held by calls in flight, the
 * call's own token for the length of the call, language observations, and
 * outside text disarmed before it reaches the model. Every execution runs
 * under the provider snapshot current when the set was built.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import {
  type AgentToolDefinition,
  MAX_IMAGES_PER_REQUEST,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import type { CutToolset } from "../clip/index.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";
import { languageObservations, withLanguageObservations } from "./language-observations.ts";
import type { CurrentCall, ToolsetState } from "./toolset-state.ts";

/** Tools that deliver one picture per call. */
export const IMAGE_TOOLS: readonly string[] = [
  "preview_cover",
  "preview_frame",
  "get_source_frame",
  "get_source_frames",
  "get_frame",
];

/** The text of this tool is itself a content reference the gateway must expand. */
const OWN_CONTENT_REFERENCE_TOOLS = new Set(["read_skill"]);

/** Images a call holds from its start, before it has returned any. */
export function imageReservation(
  name: string,
  args: unknown,
  frames: boolean,
  context: ToolCallContext,
): number {
  if (!frames || context.images_allowed === false) return 0;
  if (IMAGE_TOOLS.includes(name)) return 1;
  if (name !== "preview_frames") return 0;
  const input = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  if (input.detail === "screen_overview") return MAX_IMAGES_PER_REQUEST;
  if (input.detail !== "individual") return 1;
  if (Array.isArray(input.frames)) return Math.min(MAX_IMAGES_PER_REQUEST, input.frames.length);
  if (typeof input.count === "number" && Number.isFinite(input.count)) {
    return Math.min(MAX_IMAGES_PER_REQUEST, Math.max(0, Math.floor(input.count)));
  }
  return MAX_IMAGES_PER_REQUEST;
}

/** What the wrapper reads of its tool set. */
export interface WrapperHost {
  kernel: Pick<AgentToolsKernel, "bindProviderSnapshot">;
  state: ToolsetState;
  frames: boolean;
  explanationTag(): string;
  cutToolset(): Pick<CutToolset, "notePreview"> | undefined;
  calls: AsyncLocalStorage<CurrentCall>;
}

export function createCallScope(): AsyncLocalStorage<CurrentCall> {
  return new AsyncLocalStorage<CurrentCall>();
}

async function notePendingPreviews(host: WrapperHost, context: ToolCallContext): Promise<void> {
  const pending = host.state.pending_edit_previews;
  const delivered = new Set(context.delivered_image_tools ?? []);
  for (const [toolCallId, preview] of [...pending]) {
    if (delivered.has(toolCallId)) {
      // The images of that call are what the model looks at now: the draft was seen.
      pending.delete(toolCallId);
      const toolset = host.cutToolset();
      for (const entry of preview.frames) {
        try {
          await toolset?.notePreview(entry.revision, entry.frame);
        } catch {
          // A preview left unnoted is only shown again later; the call itself goes on.
        }
      }
    } else if (preview.step < context.step) {
      pending.delete(toolCallId);
    }
  }
}

function slotMapOf(state: ToolsetState, step: number): Map<symbol, number> {
  let slots = state.image_slots.get(step);
  if (slots === undefined) {
    slots = new Map();
    state.image_slots.set(step, slots);
  }
  return slots;
}

function disarmed(output: ToolOutput): ToolOutput {
  return {
    ...output,
    text: escapeContentRefMarkers(output.text),
    ...(output.observation_text === undefined
      ? {}
      : { observation_text: escapeContentRefMarkers(output.observation_text) }),
  };
}

/** The tool with the set's layer around its execute. */
export function wrapTool(tool: AgentToolDefinition, host: WrapperHost): AgentToolDefinition {
  const inner = tool.execute.bind(tool);
  const run = async (args: unknown, context: ToolCallContext): Promise<ToolOutput> => {
    await notePendingPreviews(host, context);
    const token = Symbol(tool.name);
    const slots = slotMapOf(host.state, context.step);
    slots.set(token, imageReservation(tool.name, args, host.frames, context));
    let output: ToolOutput;
    try {
      output = await host.calls.run({ token, step: context.step, name: tool.name, args }, () =>
        inner(args, context),
      );
    } catch (error) {
      slots.delete(token);
      throw error;
    }
    const images = output.images?.length ?? 0;
    if (images > 0) slots.set(token, images);
    else slots.delete(token);
    output = withLanguageObservations(output, languageObservations(args, host.explanationTag()));
    return OWN_CONTENT_REFERENCE_TOOLS.has(tool.name) ? output : disarmed(output);
  };
  return { ...tool, execute: host.kernel.bindProviderSnapshot(run) };
}

/** The images that the other calls of a step hold or returned. */
export function imagesOfOtherCalls(
  state: ToolsetState,
  step: number,
  token: symbol | undefined,
): number {
  let total = 0;
  for (const [entry, images] of state.image_slots.get(step) ?? []) {
    if (entry !== token) total += images;
  }
  return total;
}
