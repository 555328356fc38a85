/**
 * The screen evidence layer around the preview tools and get_cut in
 * clip-tools mode. Before a draft is viewed the draft's default layout is
 * brought up to date (once for parallel calls of a tool set, so two reads
 * never write the layout twice); for a saved screen clip whose frames the
 * model has already been shown at this detail, the call is answered from
 * those earlier pictures instead of rendering them again, and every other
 * answer says which frames the model has seen and which it has not.
 */
import { randomUUID } from "node:crypto";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { singleFlight } from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { CutToolset } from "../clip/index.ts";
import {
  createReceiptsLookup,
  type ReceiptFrame,
  type ReceiptLevel,
  type ScreenEditReceipts,
  type ScreenReceiptsContext,
  screenEditReceiptsFor,
} from "../previews/index.ts";
import type { ToolsetContext } from "./toolset-context.ts";

/**
 * These are the names the layer's rules are written for: get_cut always concerns the draft and
 * records no frames, while the two preview tools differ in how they name frames and detail.
 */
export const SCREEN_EVIDENCE_TOOLS: readonly string[] = [
  "preview_frame",
  "preview_frames",
  "get_cut",
];

/** Images per model request: more individual frames than this become a sheet anyway. */
const MAX_IMAGES_PER_REQUEST = 4;

/**
 * Sent with an answer that carries no image, so it has to point to the earlier pictures and name
 * the argument that forces a new one.
 */
export const PRIOR_PREVIEW_NOTE =
  "These unchanged output frames were delivered at this resolution or higher. Use the earlier images for comparison. Set redisplay:true if you need a new attachment.";

type Args = Record<string, unknown>;
type Json = Record<string, unknown>;

/** What the layer of one tool set shares between its tools. */
interface LayerHost {
  receipts: ScreenReceiptsContext<CutDocument>;
  /**
   * Parallel draft refreshes join under this key, so all tools of one tool set must use the same
   * value.
   */
  refreshKey: string;
}

/**
 * Keyed weakly by the context, so the shared state lasts no longer than its tool set and needs no
 * explicit clean-up.
 */
const hosts = new WeakMap<ToolsetContext, LayerHost>();

/**
 * Creates the shared state on first use and returns the same object afterwards. The wrapped tools
 * and screenEditReceiptsOf must both come through here, or they would hold separate lookups and
 * not see each other's delivered frames.
 */
function hostOf(context: ToolsetContext): LayerHost {
  let host = hosts.get(context);
  if (host !== undefined) return host;
  const lookup = createReceiptsLookup();
  // The random part keeps the layout refreshes of different tool sets under separate keys.
  host = {
    refreshKey: `draft-layout:${randomUUID()}`,
    receipts: {
      kernel: context.kernel,
      frames: context.options.frames,
      cut_tools: context.modes.cut_tools,
      revise: context.modes.revise,
      cut_id: context.options.cut_id,
      base_revision: context.options.revise?.revision,
      // Draft and staged edits are passed as functions so that a lookup reads their current state,
      // not the state when the host was made.
      hasDraft: async (cutId) => (await context.cut_toolset?.draftDoc(cutId)) !== undefined,
      stagedCount: () => context.state.staged_composition.length,
      lookup,
    },
  };
  hosts.set(context, host);
  return host;
}

/**
 * The clip's current screen-edit receipts for this call, from the lookup the
 * layer shares with the preview tools of the same tool set, or nothing.
 */
export function screenEditReceiptsOf(
  context: ToolsetContext,
  cutId: string,
  call: Pick<
    ToolCallContext,
    "step" | "delivered_image_tools" | "visible_image_tools" | "images_allowed"
  >,
): Promise<ScreenEditReceipts | undefined> {
  return screenEditReceiptsFor(cutId, hostOf(context).receipts, {
    step: call.step,
    delivered_image_tools: call.delivered_image_tools,
    visible_image_tools: call.visible_image_tools,
    images_allowed: call.images_allowed,
  });
}

function parseObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Json)
      : undefined;
  } catch {
    // A result that is not JSON is passed on without screen evidence.
    return undefined;
  }
}

/**
 * Frame 0 is valid; -1, 1.5, NaN and the string "12" are not.
 */
const isFrame = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The frames a call asks to see, and at which level. */
function requestOf(name: string, args: Args): { frames: number[]; level: ReceiptLevel } {
  if (name === "preview_frame") {
    // An at that is missing or no frame number gives an empty list, which rules out answering from
    // earlier pictures before the tool has run.
    return { frames: isFrame(args.at) ? [args.at] : [], level: "detail" };
  }
  const frames = Array.isArray(args.frames) ? args.frames.filter(isFrame) : [];
  // Only detail "individual" asks for full single frames. Any other value, or none, counts as a
  // sheet, the lower level.
  return { frames, level: args.detail === "individual" ? "detail" : "sheet" };
}

function priorAnswer(receipts: ScreenEditReceipts, frames: readonly number[]): ToolOutput {
  return {
    text: JSON.stringify({
      ok: true,
      source: "prior_rendered_preview",
      screen_evidence: receipts.summary(),
      repeated_requested_frames: [...frames],
      note: PRIOR_PREVIEW_NOTE,
    }),
    data: { ok: true, summary: `prior_rendered_preview frames=${frames.join(",")}` },
  };
}

/** The frames a result delivered with its images, at the level each was shown. */
function deliveredFrames(name: string, args: Args, result: Json): ReceiptFrame[] {
  // get_cut never adds to the delivered frames.
  if (name === "get_cut") return [];
  if (name === "preview_frame") {
    // Prefers the frame the call named and falls back on the one the result reports. A call with
    // pixel_tile records nothing as delivered.
    const frame = isFrame(args.at) ? args.at : result.frame;
    if (!isFrame(frame) || args.pixel_tile !== undefined) return [];
    const comparison = result.source_comparison as { status?: unknown } | undefined;
    // The comparison counts as checked when the call gave no compare_source and the result does
    // not report it as unavailable; a result without any source_comparison counts too.
    return [
      {
        frame,
        level: "detail",
        ...(args.compare_source === undefined && comparison?.status !== "unavailable"
          ? { auto_comparison_checked: true }
          : {}),
      },
    ];
  }
  const attachments = Array.isArray(result.attachments) ? (result.attachments as Json[]) : [];
  const own = new Set(
    attachments.map((entry) => entry.frame).filter((frame): frame is number => isFrame(frame)),
  );
  const sheet = result.sheet !== undefined || attachments.some((entry) => "frames" in entry);
  const tiles = Array.isArray(result.tiles) ? (result.tiles as Json[]) : [];
  const frames: ReceiptFrame[] = [];
  // A tile with its own attachment was shown in detail; the others count only if a sheet was
  // delivered. With tiles 0, 30 and 60, one attachment for frame 30 and one sheet, 30 is recorded
  // as detail, and 0 and 60 as sheet.
  for (const tile of tiles) {
    if (!isFrame(tile.frame)) continue;
    if (own.has(tile.frame)) frames.push({ frame: tile.frame, level: "detail" });
    else if (sheet) frames.push({ frame: tile.frame, level: "sheet" });
  }
  // Adds attached frames that no tile mentions, without entering a frame twice.
  for (const frame of own) {
    if (!frames.some((entry) => entry.frame === frame)) frames.push({ frame, level: "detail" });
  }
  return frames;
}

/**
 * Puts the note inside a JSON object result so that it stays parseable, and on a line of its own
 * after any other text.
 */
function withLayoutNote(result: ToolOutput, note: string | undefined): ToolOutput {
  if (note === undefined) return result;
  const parsed = parseObject(result.text);
  if (parsed === undefined) return { ...result, text: `${result.text}\n${note}` };
  return { ...result, text: JSON.stringify({ ...parsed, picture_regions_ready: note }) };
}

/** The tool with the layer around its execute. */
export function withScreenEvidence(
  tool: AgentToolDefinition,
  context: ToolsetContext,
  cutToolset: CutToolset,
): AgentToolDefinition {
  const name = tool.name;
  const host = hostOf(context);
  return {
    ...tool,
    async execute(given, call: ToolCallContext) {
      const args = (given ?? {}) as Args;
      // The refresh is awaited before the receipts are looked up and before the tool runs, so both
      // work on the updated layout. Previews refresh only with draft exactly true.
      const draft = name === "get_cut" || args.draft === true;
      const layoutNote = draft
        ? await singleFlight(host.refreshKey, () => cutToolset.refreshDraftLayout())
        : undefined;

      const cutId = typeof args.cut_id === "string" ? args.cut_id : context.options.cut_id;
      // A call with exported, pixel_tile or a scope other than "full", or one with no clip id,
      // passes through without receipts: it is neither answered from earlier pictures nor
      // recorded.
      const readsReceipts =
        cutId !== undefined &&
        args.exported === undefined &&
        args.pixel_tile === undefined &&
        (args.scope === undefined || args.scope === "full");
      const lookupCall = {
        step: call.step,
        delivered_image_tools: call.delivered_image_tools,
        visible_image_tools: call.visible_image_tools,
        images_allowed: call.images_allowed,
      };
      const receipts = readsReceipts
        ? await screenEditReceiptsFor(cutId, host.receipts, lookupCall)
        : undefined;

      const requested = requestOf(name, args);
      const redisplay = args.redisplay === true;
      const compareGiven = args.compare_source !== undefined;
      // Answers without running the tool when each requested frame was already shown at the needed
      // level. The length check is essential, because every() is true for an empty list. One
      // unseen frame is enough to go on.
      if (
        receipts !== undefined &&
        name !== "get_cut" &&
        !redisplay &&
        !compareGiven &&
        args.detail !== "screen_overview" &&
        requested.frames.length > 0 &&
        requested.frames.every((frame) =>
          receipts.has(frame, requested.level, name === "preview_frame"),
        )
      ) {
        return withLayoutNote(priorAnswer(receipts, requested.frames), layoutNote);
      }

      let runArgs = given;
      let previouslyDelivered: number[] = [];
      if (
        receipts !== undefined &&
        name === "preview_frames" &&
        args.detail === "individual" &&
        requested.frames.length > 0 &&
        requested.frames.length <= MAX_IMAGES_PER_REQUEST &&
        !redisplay
      ) {
        // Renders only what is still unseen. For individual frames 0, 30 and 60 with 30 already
        // shown in detail, the tool runs with 0 and 60, and 30 is reported as previously
        // delivered.
        previouslyDelivered = requested.frames.filter((frame) => receipts.has(frame, "detail"));
        if (previouslyDelivered.length > 0) {
          runArgs = {
            ...args,
            frames: requested.frames.filter((frame) => !previouslyDelivered.includes(frame)),
          };
        }
      }

      const result = await tool.execute(runArgs, call);
      if (receipts === undefined) return withLayoutNote(result, layoutNote);

      const parsed = parseObject(result.text);
      const ok = result.data?.ok !== false && parsed !== undefined && parsed.ok !== false;
      // Pictures count as evidence only if the result says it shows the saved clip at the revision
      // the receipts belong to; a draft or another revision is passed on unrecorded.
      const showsSaved =
        parsed !== undefined && parsed.draft === false && parsed.revision === receipts.revision;
      if (!ok || (name !== "get_cut" && !showsSaved)) return withLayoutNote(result, layoutNote);
      // Looks the receipts up again after the run. A different object means they no longer are the
      // ones the decisions above were based on, so nothing is remembered and no evidence is
      // claimed.
      const again = await screenEditReceiptsFor(cutId!, host.receipts, lookupCall);
      if (again !== receipts) return withLayoutNote(result, layoutNote);

      const collected = deliveredFrames(name, args, parsed);
      const nothingNew = collected.every((entry) =>
        receipts.has(entry.frame, entry.level, entry.auto_comparison_checked === true),
      );
      // Catches repeats known only from the result, for instance when the call named no frames and
      // the tool chose them. The new images are then replaced by the reference to the earlier
      // ones. A result with next_call is kept, since the model would otherwise lose that field.
      if (
        collected.length > 0 &&
        nothingNew &&
        !redisplay &&
        !compareGiven &&
        parsed.next_call === undefined
      ) {
        return withLayoutNote(
          priorAnswer(
            receipts,
            collected.map((entry) => entry.frame),
          ),
          layoutNote,
        );
      }
      // Comes after the repeat check, which would otherwise find each frame just delivered, and
      // before the summary, which is to include them.
      receipts.remember(call, collected);
      // The tool's own fields are spread last, so they win over an evidence field of the same
      // name.
      const text = JSON.stringify({
        screen_evidence: receipts.summary(collected),
        ...(previouslyDelivered.length === 0
          ? {}
          : { previously_delivered_requested_frames: previouslyDelivered }),
        ...parsed,
      });
      return withLayoutNote({ ...result, text }, layoutNote);
    },
  };
}
