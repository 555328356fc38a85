/**
 * `preview_frame` and `preview_frames`: the clip as a viewer will see it,
 * rendered output frames of the saved clip, of the job's draft or of a
 * retained export. Every frame renders through the job's picture review
 * memory; these tools choose what to render, map frames back to the
 * source, compose the source comparison and the sheets, keep to the turn's
 * image slots and say in words which version the model is looking at.
 */
import type { ToolCallContext, ToolImage, ToolOutput } from "../../agent/index.ts";
import { MAX_IMAGES_PER_REQUEST } from "../../agent/index.ts";
import {
  composeContactSheet,
  describeImageAdaptation,
  encodeDetailBatch,
  encodeDetailImage,
  frameBatchImages,
  type PreviewBatchMemory,
  sampleOutputFrames,
  splitPreviewFrames,
} from "../../agent/pictures/index.ts";
import { projectCacheDir } from "../../common/index.ts";
import type { CutStateFile, MediaEntry } from "../../contracts/index.ts";
import type { CutDocument, MediaLookup } from "../../editmodel/index.ts";
import type { AnyCutIr } from "../../framing/output-format/index.ts";
import { contactSheetLayout, formatTimeLabel } from "../../media/index.ts";
import type { ForegroundCutFramesRequest, PreviewThumbFrame } from "../../render/index.ts";
import { fromImportedSource, isMediaChanged, MEDIA_CHANGED } from "../reading/source-pictures.ts";
import { agentMessageOf } from "../services/tool-result-text.ts";
import {
  type ExportedFramesKernel,
  type ExportedSelection,
  readExportedFrames,
} from "./exported-frames.ts";
import { type OutputFrameSource, outputFramesToSource } from "./output-frames.ts";
import type {
  PictureCallContext,
  PictureReviewMemory,
  RenderScope,
} from "./picture-review-memory.ts";

/**
 * Frames sampled for a sheet when the call gives no count.
 */
const SHEET_SAMPLES = 8;
const INDIVIDUAL_SAMPLES = 4;
/**
 * Longest side, in pixels, of one tile of the source comparison.
 */
const COMPARISON_LONG_SIDE = 960;
/**
 * Length in seconds of the example range that the sampling hint proposes.
 */
const SAMPLING_HINT_S = 3;
/**
 * Upper limit on the source moments listed as looked at in one batch's receipt.
 */
const LOOKED_ITEMS = 8;
/**
 * Sheet proportions used when the first rendered frame reports no numeric width and height.
 */
const UNKNOWN_FRAME = { width: 1080, height: 1920 };

/**
 * Messages for the model, by reason. The keys are not always the codes sent: batch_changed and
 * overview_changed both go out as current_picture_changed, no_screen_moments as
 * screen_overview_unavailable, slots_in_use as image_slots_in_use and not_attached as
 * render_failed.
 */
export const PREVIEW_FAILURES = {
  preview_unavailable:
    "Image viewing is off or the model does not support images, so the picture cannot be confirmed; say plainly that it has not been checked",
  unknown_element: "No clip to preview",
  invalid_source_comparison:
    "Compare the full draft or saved preview. Use full scope without an export selection.",
  invalid_export_selection: "Inspect a saved export with full scope and draft:false.",
  invalid_screen_overview:
    "Use screen_overview with a saved clip or draft, full scope and automatic frame selection.",
  draft_missing:
    "This job has no staged change for that clip; dry_run:true only checks arguments. Stage it first with edit_composition dry_run:false, then request draft:true; no image of the old revision was returned",
  draft_invalid:
    "The picture change staged in this job could not be applied, so the draft cannot be previewed",
  not_attached: "The rendered frame could not be attached",
  batch_changed:
    "The saved clip changed during the batch. Preview again to compare frames from one revision.",
  overview_changed:
    "The clip changed after screen moments were selected. Repeat the preview for the current version.",
  no_screen_moments:
    "No authored screen shots or operation candidates were found in this version. Use an ordinary frame preview.",
  slots_in_use:
    "Other previews use this turn’s image slots. Repeat the screen overview in its own turn.",
} as const;

const COMPARISON_SHOWN_SCOPE =
  "Tile 1 is the uncropped primary clip at the mapped edit time. Tile 2 is the rendered output with all visible layers. Other slots, source offsets, transitions and overlays can show different content. Source time is not a decoder frame ID.";
/**
 * This one object is returned by several exits of comparisonSheet, so it must not be changed in
 * place; the media-changed answer spreads it into a new object.
 */
const COMPARISON_UNAVAILABLE = {
  status: "unavailable",
  scope:
    "Only the rendered output is attached. The full primary source comparison could not be obtained.",
};
const DRAFT_CHANGED_NOTE =
  "The draft changed after this frame was rendered; the image shows the rendered revision. Preview again to see the current one.";
/**
 * Used when separate frames were asked for but did not fit the step. The 4 is written out in the
 * text, so it has to follow MAX_IMAGES_PER_REQUEST if that changes.
 */
const SHEET_FIT_NOTE =
  "Presented as one contact sheet to fit the 4-image request limit; use preview_frame for finer detail.";

/** What the preview tools read of the kernel. */
export interface PreviewToolsKernel extends ExportedFramesKernel {
  readonly store: ExportedFramesKernel["store"] & {
    /**
     * cutInTask treats null and a thrown read error alike: the clip is not found.
     */
    readCutMeta(cutId: string): CutStateFile | null;
    readRevision(cutId: string, revision: number): string | null;
  };
  project(): { media: readonly MediaEntry[] };
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  lookup(): MediaLookup;
  /** Refuses, naming the file, when a file of these media is no longer the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  /**
   * When a kernel does not offer this, no task filter applies and any readable clip can be
   * previewed.
   */
  taskCutIds?(): string[];
  /**
   * Applies staged operations to the text of a saved revision. An answer without doc means they
   * could not be applied, and the issues of level error are then passed on to the model.
   */
  checkStagedComposition(
    cutId: string,
    revision: number,
    text: string,
    ops: readonly unknown[],
  ): { receipt: { issues: readonly { level: string }[] }; doc?: CutDocument | undefined };
  /**
   * Both preview tools wait for this before a full-scope render and ignore its failure, so a
   * rejection does not stop the preview.
   */
  ensureActiveSpeakerReady(request: {
    cut_id: string;
    doc?: unknown;
    signal?: AbortSignal | undefined;
  }): Promise<void>;
  previewCutTiming(request: {
    cut_id: string;
    frame: number;
    doc?: unknown;
  }): Promise<{ total_frames: number; fps: number }>;
  /**
   * The result has to be in the order of the requested frames, because previewFrames pairs
   * frames[index] with chosen[index].
   */
  previewCutFrames(request: ForegroundCutFramesRequest): Promise<readonly PreviewThumbFrame[]>;
  /** The screen-state moments of a clip worth one overview, and the first details among them. */
  screenPreviewOverview(
    cutId: string,
    doc: CutDocument,
  ):
    | Promise<{ frames: readonly number[]; details: readonly number[] }>
    | {
        frames: readonly number[];
        details: readonly number[];
      };
  /**
   * Resolves to a function giving the identity of a frame as it would render now, which is matched
   * against the render keys of frames delivered earlier.
   */
  preparePreviewFrameIdentity(request: {
    cut_id: string;
    frame: number;
    scope?: RenderScope | undefined;
    doc?: unknown;
  }): Promise<(frame: number) => string>;
  /** What a frame of the clip renders from: its framed render IR among others. */
  cutPreviewInputs(request: {
    cut_id: string;
    revision?: number | undefined;
    doc?: unknown;
  }): Promise<unknown>;
}

export interface PreviewToolsContext {
  readonly kernel: PreviewToolsKernel;
  readonly options: {
    session: "generate" | "revise";
    frames: boolean;
    cut_id?: string | undefined;
    draft_id?: string | undefined;
    /**
     * The revision a revise job works on. Staged operations are applied on top of it, and
     * base_script stands in when its text cannot be read from the store.
     */
    revise?: { revision: number; base_script?: string } | undefined;
  };
  readonly cut_tools: boolean;
  /**
   * Renders and remembers frames for the job; its staged list also decides whether draft:true
   * means a staged composition.
   */
  readonly pictures: PictureReviewMemory;
  draftDoc(cutId?: string): Promise<CutDocument | undefined>;
  draftRevision(): Promise<string | undefined>;
  /**
   * Asked for only when a batch shows a clip-tools draft; an absent method or an empty object
   * leaves seam_review out of the answer.
   */
  seamReview?(): Promise<unknown>;
  registerEditPreview(
    revision: string,
    frames: readonly unknown[],
    ctx: Pick<ToolCallContext, "tool_call_id" | "step">,
  ): void;
  /** Images that other calls of this step hold or reserved. */
  imagesOfOtherCalls(step: number): number;
  /** Whether the one-time note of this kind is still to be given (and takes it). */
  takeDetailsNote(): boolean;
  /** The batches of separate frames delivered in this job, for the comparison with a repeat. */
  readonly batches: PreviewBatchMemory<ToolImage>;
  /**
   * Whether the clip's screen-edit receipts are active for this call: the
   * screen evidence around these tools then tells the model which frames it
   * has already seen, and a second account by batch would contradict it.
   */
  screenReceiptsActive?(cutId: string, call: ToolCallContext): Promise<boolean>;
}

type Json = Record<string, unknown>;

/**
 * Builds the JSON text and the short receipt from one body, so ok and code agree in both. A body
 * with ok false and code draft_missing gives the summary "ok: false code=draft_missing". Extra is
 * spread last, so a data field in it would replace this receipt.
 */
function jsonAnswer(body: Json, extra: Partial<ToolOutput> = {}): ToolOutput {
  const ok = body.ok === true;
  const code = typeof body.code === "string" ? ` code=${body.code}` : "";
  return { text: JSON.stringify(body), data: { ok, summary: `ok: ${ok}${code}` }, ...extra };
}

/**
 * Transient marks a failure that a repeated call may get past, such as a render error or a clip
 * that changed midway; refusals of the arguments leave it unset.
 */
function fail(code: string, message: string, extra: Json = {}, transient = false): ToolOutput {
  return jsonAnswer(
    { ok: false, code, message, ...extra },
    transient ? { transient: "preview_unavailable" } : {},
  );
}

/**
 * Reads a tool answer back into an object so that fields can be added. Arrays, null and plain text
 * give undefined, which the callers treat like a failed answer.
 */
function parsed(output: ToolOutput): Json | undefined {
  try {
    const value = JSON.parse(output.text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Json)
      : undefined;
  } catch {
    // A result that is not a JSON object carries no receipt fields.
    return undefined;
  }
}

/** The viewing record of an answer about a clip or draft. */
export function viewingRecord(
  cutId: string,
  imageScope: { draft?: boolean; revision?: number } | undefined,
  rendered: {
    revision?: string | undefined;
    /**
     * The draft revision as it stands now. It may be newer than the rendered one, or belong to a
     * draft that exists while the saved clip is shown.
     */
    current?: string | undefined;
    staged?: boolean;
    base?: number | undefined;
  },
  fellBack: { fell_back: boolean; revision?: number | undefined; has_draft_changes?: boolean },
): Json {
  void cutId;
  // The rendered image's own scope decides, not the draft argument, because a draft request may
  // have fallen back to the saved clip.
  if (imageScope?.draft === true) {
    // Without a revision the second sentence would end in a space and a full stop; the replace
    // closes that gap, so it reads "unsaved draft."
    let viewing =
      rendered.staged === true
        ? `Showing the staged composition${rendered.base === undefined ? "" : ` based on saved revision ${rendered.base}`}.`
        : `Showing this job's unsaved draft ${rendered.revision ?? ""}.`.replace(" .", ".");
    // Both revisions must be known and differ. This is the case of an edit made while the older
    // draft was rendering.
    if (
      rendered.current !== undefined &&
      rendered.revision !== undefined &&
      rendered.current !== rendered.revision
    ) {
      viewing += ` Use draft:true again to see the current draft ${rendered.current}.`;
    }
    return {
      draft: true,
      ...(rendered.revision === undefined ? {} : { draft_revision: rendered.revision }),
      viewing,
    };
  }
  const revision = imageScope?.revision;
  let viewing = `Showing the saved clip, revision ${revision ?? "?"}.`;
  // A draft with a known revision is named. Staged changes have no revision of their own, so they
  // get the general sentence.
  if (rendered.current !== undefined) {
    viewing += ` Use draft:true to see this job's unsaved draft ${rendered.current}.`;
  } else if (fellBack.has_draft_changes === true) {
    viewing += " Use draft:true to see this job's unsaved changes.";
  }
  return {
    draft: false,
    ...(revision === undefined ? {} : { revision }),
    viewing,
    ...(rendered.current === undefined ? {} : { available_draft_revision: rendered.current }),
    ...(fellBack.fell_back
      ? {
          draft_fallback: `When this preview started there was no draft yet, so it shows the saved clip${fellBack.revision === undefined ? "" : `, revision ${fellBack.revision}`}. After an edit use draft:true to view it.`,
        }
      : {}),
  };
}

/**
 * A clip-tools draft answer marked with the revision it rendered; the frame
 * goes to the pending edit previews so the draft's receipts can name it once
 * the image reached the model.
 */
export async function annotateDraftRevision(
  result: ToolOutput,
  renderedRevision: string,
  ctx: Pick<ToolCallContext, "tool_call_id" | "step">,
  context: Pick<PreviewToolsContext, "registerEditPreview" | "draftRevision">,
): Promise<ToolOutput> {
  // Failed or unreadable answers pass through untouched, so no frame is registered for an image
  // that was not produced.
  const body = parsed(result);
  if (body === undefined || body.ok !== true) return result;
  // The registration is tied to the tool call, so it is skipped when the call has no id or the
  // answer names no frame.
  if (ctx.tool_call_id !== "" && typeof body.frame === "number") {
    context.registerEditPreview(renderedRevision, [body.frame], ctx);
  }
  body.draft_revision = renderedRevision;
  // Read after rendering, so an edit that landed in the meantime shows up as a different revision
  // and the answer says that the image is older.
  const current = await context.draftRevision();
  if (current !== undefined && current !== renderedRevision) {
    body.draft_changed = {
      rendered_revision: renderedRevision,
      current_revision: current,
      note: DRAFT_CHANGED_NOTE,
    };
  }
  // Only the text is replaced; images and receipt data stay those of the render.
  return { ...result, text: JSON.stringify(body) };
}

/** The target a preview call looks at, after the steps every call shares. */
interface PreviewTarget {
  cutId: string;
  /**
   * Undefined means the saved clip is rendered. Otherwise this document is, and the kernel calls
   * receive it in place of a revision.
   */
  doc?: CutDocument | undefined;
  /** The clip-tools draft revision, when a clip-tools draft is viewed. */
  draftRevision?: string | undefined;
  /**
   * True when doc came from the job's staged operations instead of the clip-tools draft.
   */
  staged: boolean;
  /**
   * True when a draft was requested, none existed, and the saved clip is shown instead.
   */
  fellBack: boolean;
  /**
   * State of the saved clip; undefined for a draft whose clip is not saved or not in the task.
   */
  meta?: CutStateFile | undefined;
}

interface CommonArgs {
  cut_id?: string | undefined;
  exported?: ExportedSelection | undefined;
  draft: boolean;
  scope: RenderScope;
}

/** The revision of the job's clip-tools draft of this clip, when it has one. */
async function otherDraftRevision(
  context: PreviewToolsContext,
  cutId: string,
): Promise<string | undefined> {
  // Lets a preview of the saved clip mention that a draft exists. The document is checked first,
  // since a draft revision alone would not show that the draft is of this clip.
  if (!context.cut_tools || (await context.draftDoc(cutId)) === undefined) return undefined;
  return context.draftRevision();
}

/**
 * Finds the saved clip if it can be read and belongs to the task; every other case looks to the
 * caller like a clip that does not exist.
 */
function cutInTask(kernel: PreviewToolsKernel, cutId: string): CutStateFile | undefined {
  let meta: CutStateFile | null;
  try {
    meta = kernel.store.readCutMeta(cutId) as CutStateFile | null;
  } catch {
    // An unreadable clip reads as no clip; the caller answers that it was not found.
    return undefined;
  }
  if (meta === null) return undefined;
  if (kernel.taskCutIds !== undefined && !kernel.taskCutIds().includes(cutId)) return undefined;
  return meta;
}

/**
 * Decides what a call looks at, in a fixed order: find the clip, check the comparison arguments,
 * hand an export to its own reader, then choose between clip-tools draft, saved clip and staged
 * composition. It returns either a target or a finished answer, which the caller passes on as it
 * is.
 */
async function resolveTarget(
  context: PreviewToolsContext,
  args: CommonArgs,
  exportRead: (cutId: string) => Promise<ToolOutput>,
  checkComparison?: () => ToolOutput | undefined,
): Promise<PreviewTarget | ToolOutput> {
  const { kernel, options, pictures } = context;
  // Staged operations take precedence: while there are any, the clip-tools draft is not consulted
  // and draft:true leads to the staged composition.
  const nothingStaged = pictures.staged.length === 0;
  let draftDoc: CutDocument | undefined;
  let draftRevision: string | undefined;
  const named = args.cut_id ?? options.cut_id ?? options.draft_id;
  if (args.draft && nothingStaged && context.cut_tools) {
    draftDoc = await context.draftDoc(named);
    if (draftDoc !== undefined) draftRevision = await context.draftRevision();
  }
  // The draft id counts as the clip only once a draft document was found. Without one, a call
  // naming no clip is answered with unknown_element rather than with an id that may have no saved
  // clip.
  const cutId =
    args.cut_id ?? options.cut_id ?? (draftDoc !== undefined ? options.draft_id : undefined);
  const meta = cutId === undefined ? undefined : cutInTask(kernel, cutId);
  // Either a saved clip or a draft is enough; a clip that exists only as a draft has no meta.
  if (cutId === undefined || (meta === undefined && draftDoc === undefined)) {
    return fail("unknown_element", PREVIEW_FAILURES.unknown_element);
  }
  const comparison = checkComparison?.();
  if (comparison !== undefined) return comparison;
  if (args.exported !== undefined) {
    // An export is a finished file of a saved clip, so it cannot be combined with a draft, a
    // narrower scope or a clip that was not saved.
    if (args.draft || args.scope !== "full" || meta === undefined) {
      return fail("invalid_export_selection", PREVIEW_FAILURES.invalid_export_selection);
    }
    return exportRead(cutId);
  }
  if (draftDoc !== undefined) {
    return { cutId, doc: draftDoc, draftRevision, staged: false, fellBack: false, meta };
  }
  // The fallback applies only with clip tools and nothing staged. In a job without clip tools the
  // same request ends in draft_missing below.
  if (args.draft && context.cut_tools && nothingStaged && meta !== undefined) {
    return { cutId, staged: false, fellBack: true, meta };
  }
  if (!args.draft) return { cutId, staged: false, fellBack: false, meta };
  const base = options.revise?.revision;
  // Staged operations belong to the revise job's own clip and base revision, so another clip or a
  // generate session has nothing to apply them to.
  if (
    nothingStaged ||
    options.session !== "revise" ||
    base === undefined ||
    cutId !== options.cut_id
  ) {
    return fail("draft_missing", PREVIEW_FAILURES.draft_missing);
  }
  // The stored text of the base revision comes first, then the script the job was given.
  const text = kernel.store.readRevision(cutId, base) ?? options.revise?.base_script ?? "";
  const staged = kernel.checkStagedComposition(cutId, base, text, pictures.staged);
  if (staged.doc === undefined) {
    return fail("draft_invalid", PREVIEW_FAILURES.draft_invalid, {
      issues: staged.receipt.issues.filter((issue) => issue.level === "error"),
    });
  }
  // Meta stays in the target so that the viewing record can still name the saved head revision.
  return { cutId, doc: staged.doc, staged: true, fellBack: false, meta };
}

/** The render form the kernel renders the clip's frames from; none when it does not build. */
async function builtClip(
  kernel: PreviewToolsKernel,
  cutId: string,
  doc: CutDocument | undefined,
  revision: number | undefined,
): Promise<AnyCutIr | undefined> {
  // The result is used to map output frames to source times. A failure here costs the answer its
  // source references, not the picture.
  try {
    const inputs = await kernel.cutPreviewInputs({
      cut_id: cutId,
      ...(doc === undefined ? { revision } : { doc }),
    });
    return (inputs as { ir?: AnyCutIr }).ir;
  } catch {
    // Without preview inputs there is no IR; the caller answers that the preview is unavailable.
    return undefined;
  }
}

function pictureContext(ctx: ToolCallContext): PictureCallContext {
  return {
    step: ctx.step,
    tool_call_id: ctx.tool_call_id,
    signal: ctx.signal,
    delivered_image_tools: ctx.delivered_image_tools,
    images_allowed: ctx.images_allowed,
  };
}

/**
 * Accepts either name of a recording, since mapped frames carry the hash while other callers may
 * hold the alias.
 */
function mediaOf(kernel: PreviewToolsKernel, key: string): MediaEntry | undefined {
  return kernel.project().media.find((entry) => entry.hash === key || entry.alias === key);
}

/**
 * Names the source moment by alias where the project knows the recording, otherwise by the key the
 * mapping gave.
 */
function primaryFrame(
  kernel: PreviewToolsKernel,
  mapped: OutputFrameSource | undefined,
): { media: string; at: string } | undefined {
  if (mapped === undefined) return undefined;
  return { media: mediaOf(kernel, mapped.media)?.alias ?? mapped.media, at: mapped.start };
}

/**
 * Tells whether the render shows less than the full source picture. A window keeping 608 of 1920
 * px in width counts as cropped. The defaults are chosen so that absent sizes do not: an unknown
 * kept size is infinite and an unknown source size is 0. A window that names no source is taken to
 * concern the given media.
 */
function croppedWindowOf(evidence: unknown, media: string): boolean {
  const windows = (evidence as { source_windows?: unknown } | undefined)?.source_windows;
  if (!Array.isArray(windows)) return false;
  return windows.some((window) => {
    const w = window as {
      source?: string;
      kept_px?: { w?: number; h?: number };
      source_width?: number;
      source_height?: number;
    };
    if (w.source !== undefined && w.source !== media) return false;
    return (
      (w.kept_px?.w ?? Number.POSITIVE_INFINITY) < (w.source_width ?? 0) ||
      (w.kept_px?.h ?? Number.POSITIVE_INFINITY) < (w.source_height ?? 0)
    );
  });
}

export interface PreviewFrameArgs extends CommonArgs {
  at: number;
  pixel_tile?: number | undefined;
  /**
   * Three states: true asks for the source comparison, false rules it out, and leaving it
   * undefined lets previewFrame add one by itself when a simple shot is cropped.
   */
  compare_source?: boolean | undefined;
  redisplay?: boolean | undefined;
}

/**
 * Resolves the target, renders one frame through the picture memory, maps it to the source, adds a
 * comparison sheet if wanted, then encodes the frame and writes the viewing record. Each stage can
 * end the call with its own answer.
 */
export async function previewFrame(
  context: PreviewToolsContext,
  args: PreviewFrameArgs,
  ctx: ToolCallContext,
): Promise<ToolOutput> {
  const { kernel, options, pictures } = context;
  if (!options.frames || !ctx.images_allowed) {
    return fail("preview_unavailable", PREVIEW_FAILURES.preview_unavailable);
  }
  const target = await resolveTarget(
    context,
    args,
    (cutId) =>
      readExportedFrames(
        kernel,
        cutId,
        args.exported!,
        { frames: [args.at], count: 1, single: true, pixel_tile: args.pixel_tile },
        ctx.signal,
      ),
    () =>
      args.compare_source !== undefined && (args.exported !== undefined || args.scope !== "full")
        ? fail("invalid_source_comparison", PREVIEW_FAILURES.invalid_source_comparison)
        : undefined,
  );
  // Only a target has cutId, so this test separates it from a finished answer.
  if (!("cutId" in target)) return target;
  const { cutId, doc } = target;
  if (args.scope === "full") {
    await kernel
      .ensureActiveSpeakerReady({
        cut_id: cutId,
        ...(doc === undefined ? {} : { doc }),
        signal: ctx.signal,
      })
      .catch(() => {});
  }
  // A pixel tile or a requested comparison replaces the usual image, so the queue gets an empty
  // option set. A plain full-scope call gets if_cropped, and a call with compare_source false or a
  // narrower scope gets no options.
  const deferred = args.pixel_tile !== undefined || args.compare_source === true;
  const queueOptions = deferred
    ? {}
    : args.compare_source === undefined && args.scope === "full"
      ? { if_cropped: true }
      : undefined;
  const picture = pictureContext(ctx);
  const rendered = await pictures.queuePreviewFrame(
    cutId,
    args.at,
    args.scope,
    doc,
    picture,
    undefined,
    queueOptions,
  );
  const answer = parsed(rendered);
  if (answer === undefined || answer.ok !== true) {
    // An out-of-range frame is answered with the call that would work. For a 90-frame clip, at 90
    // yields a retry with at 89 and the same scope and comparison choice.
    if (answer?.code === "frame_out_of_range" && typeof answer.last_frame === "number") {
      answer.retry_call = {
        cut_id: cutId,
        at: answer.last_frame,
        draft: args.draft || target.fellBack,
        scope: args.scope,
        ...(args.compare_source === undefined ? {} : { compare_source: args.compare_source }),
      };
      return { ...rendered, text: JSON.stringify(answer) };
    }
    return rendered;
  }
  const scope = answer.image_scope as { revision?: number; draft?: boolean } | undefined;
  // Uses the revision stated by the rendered image, so the source mapping matches the picture even
  // if the clip gained a newer revision since.
  const built = await builtClip(kernel, cutId, doc, scope?.revision);
  const mapped =
    built === undefined
      ? undefined
      : outputFramesToSource(built, [args.at], args.compare_source !== false)[0];
  const path = rendered.data?.path as string | undefined;
  const size = { width: Number(answer.width), height: Number(answer.height) };

  // A pixel tile is encoded from the rendered file and answered at once as the single image; no
  // comparison sheet is composed for it.
  if (args.pixel_tile !== undefined && path !== undefined) {
    const tile = await encodeDetailImage(path, { signal: ctx.signal, pixel_tile: args.pixel_tile });
    return jsonAnswer(
      { ...answer, image: describeTile(tile), pixel_delivery: tile.adaptation },
      { images: [{ data: tile.data, mime_type: tile.mime_type }] },
    );
  }

  const images: ToolImage[] = [];
  let comparison: Json | undefined;
  const slots = mapped?.slots ?? [];
  // Shrinks the longer side to 960 px and never enlarges. A 1080 by 1920 frame gets the factor 0.5
  // and a tile of 540 by 960.
  const tileScale = Math.min(1, COMPARISON_LONG_SIDE / Math.max(size.width, size.height, 1));
  // Halving, rounding and doubling keeps both sides even, and the floor of 2 keeps a very thin
  // frame from reaching 0.
  const automaticTile = {
    width: Math.max(2, Math.round((size.width * tileScale) / 2) * 2),
    height: Math.max(2, Math.round((size.height * tileScale) / 2) * 2),
  };
  // An unasked comparison is added only where it is unambiguous: one slot, showing the mapped
  // recording without an offset, framing settled, the source really cropped, and both tiles
  // fitting the sheet at full tile size. With several slots, a single source tile would not
  // account for the output.
  const automatic =
    args.compare_source === undefined &&
    answer.framing_pending !== true &&
    mapped !== undefined &&
    slots.length === 1 &&
    slots[0]!.media === mapped.media &&
    slots[0]!.offset_s === 0 &&
    croppedWindowOf(answer.person_geometry, mapped.media) &&
    fitsTwoTiles(automaticTile);
  // Needs the rendered file on disk, because the sheet reads the output tile from there.
  if (path !== undefined && (args.compare_source === true || automatic)) {
    comparison = await comparisonSheet(context, {
      mapped,
      path,
      frame: args.at,
      renderKey: String(
        (answer.image_scope as { render_key?: unknown } | undefined)?.render_key ?? path,
      ),
      tile: automatic
        ? automaticTile
        : { width: COMPARISON_LONG_SIDE, height: COMPARISON_LONG_SIDE },
      automatic,
      signal: ctx.signal,
      images,
      layoutSlots: slots,
    });
  }
  // Runs after the comparison so that the sheet stays attachment 1 and the plain frame attachment
  // 2, as the comparison's answer states.
  if (path !== undefined) {
    try {
      const image = await encodeDetailImage(path, { signal: ctx.signal });
      images.push({ data: image.data, mime_type: image.mime_type });
      answer.image = describeTile(image);
      if (image.adaptation !== undefined) answer.pixel_delivery = image.adaptation;
    } catch {
      // The call is answered as a failed render: the agent is told no picture is attached.
      return fail("render_failed", PREVIEW_FAILURES.not_attached, {}, true);
    }
  } else if (rendered.images !== undefined) {
    // Without a file path the images the render itself attached are used.
    images.push(...rendered.images);
  }
  // Looked up only when the clip-tools draft is not what is shown; in that case the record reads
  // the current revision directly.
  const current =
    target.draftRevision === undefined ? await otherDraftRevision(context, cutId) : undefined;
  const viewing = viewingRecord(
    cutId,
    scope,
    target.draftRevision !== undefined
      ? { revision: target.draftRevision, current: await context.draftRevision() }
      : { current, staged: target.staged, base: options.revise?.revision },
    {
      fell_back: target.fellBack,
      revision: target.meta?.head_revision,
      has_draft_changes: pictures.staged.length > 0,
    },
  );
  const primary = primaryFrame(kernel, mapped);
  // The render's own fields are spread last and win over the viewing record where both set the
  // same key.
  let output = jsonAnswer(
    {
      ...viewing,
      ...(primary === undefined ? {} : { primary_source_frame: primary }),
      ...(comparison === undefined ? {} : { source_comparison: comparison }),
      ...answer,
    },
    {
      images,
      ...(rendered.transient === undefined ? {} : { transient: rendered.transient }),
    },
  );
  // Records the source moment as looked at. It is empty when the frame could not be mapped to a
  // source.
  output.data = {
    ...output.data,
    ok: true,
    looked: primary === undefined ? [] : [{ media: primary.media, start: primary.at }],
  };
  if (target.draftRevision !== undefined) {
    output = await annotateDraftRevision(output, target.draftRevision, ctx, context);
  }
  return output;
}

/** The delivery sentence of the detail encoder, for an output frame (no media size). */
function describeTile(image: Parameters<typeof describeImageAdaptation>[0]): string {
  return describeImageAdaptation(image);
}

/**
 * Asks the sheet layout for two tiles of this shape and accepts only if neither side would be
 * reduced.
 */
function fitsTwoTiles(tile: { width: number; height: number }): boolean {
  const layout = contactSheetLayout({ count: 2, aspect: tile.width / tile.height });
  return layout.tile_w >= tile.width && layout.tile_h >= tile.height;
}

/**
 * Puts the uncropped source moment and the rendered frame side by side on one sheet and adds it to
 * the caller's images. Whatever goes wrong is answered as unavailable, so a failed comparison does
 * not cost the preview its picture.
 */
async function comparisonSheet(
  context: PreviewToolsContext,
  input: {
    mapped: OutputFrameSource | undefined;
    path: string;
    frame: number;
    renderKey: string;
    tile: { width: number; height: number };
    automatic: boolean;
    signal: AbortSignal;
    images: ToolImage[];
    layoutSlots: readonly { media: string }[];
  },
): Promise<Json> {
  const { kernel } = context;
  const mapped = input.mapped;
  if (mapped === undefined) return COMPARISON_UNAVAILABLE;
  const entry = mediaOf(kernel, mapped.media);
  if (entry === undefined || entry.missing === true || !entry.probe.has_video) {
    return COMPARISON_UNAVAILABLE;
  }
  // The duration is stored as a fraction, for example 90 over 30 for 3 seconds.
  const duration = Number(entry.probe.duration.num) / Number(entry.probe.duration.den);
  // Written as a negated range check so that NaN, for which both comparisons are false, is turned
  // away too.
  if (!(mapped.seconds >= 0 && mapped.seconds <= duration)) return COMPARISON_UNAVAILABLE;
  try {
    const sourcePath = kernel.store.root === "" ? entry.path : absoluteMediaPath(context, entry);
    const origin = proxyOriginOf(entry);
    const seconds = origin === undefined ? mapped.seconds : mapped.seconds;
    const stream = videoStreamOf(entry);
    // The source tile is drawn here from the file: a sheet composed while
    // another recording was renamed over it is removed again.
    const sheet = await fromImportedSource(
      kernel,
      entry.hash,
      input.signal,
      () =>
        composeContactSheet({
          purpose: "comparison",
          key: {
            source: { media: entry.hash, seconds },
            stream,
            origin,
            render: input.renderKey,
          },
          frame: input.tile,
          labels: [`#1 ${formatTimeLabel(mapped.seconds)}`, `#2 f${input.frame}`],
          tiles: [
            {
              kind: "video",
              path: sourcePath,
              seconds,
              ...(origin === undefined ? {} : { source_time: true }),
              ...(stream === undefined ? {} : { video_stream_index: stream }),
            },
            { kind: "image", path: input.path },
          ],
          cacheDir: projectCacheDir(kernel.store, "preview-comparisons"),
          signal: input.signal,
        }),
      (composed) => (composed === undefined || composed.cached ? [] : [composed.path]),
    );
    const image = await encodeDetailImage(sheet.path, { signal: input.signal });
    const adapted = image.adaptation as { width?: number; height?: number } | undefined;
    // An automatic sheet is worth attaching only at full size. If encoding made it smaller, it is
    // dropped before being added, and the answer does not point to an attachment that is not
    // there.
    if (
      input.automatic &&
      adapted !== undefined &&
      ((adapted.width ?? sheet.layout.width) < sheet.layout.width ||
        (adapted.height ?? sheet.layout.height) < sheet.layout.height)
    ) {
      return COMPARISON_UNAVAILABLE;
    }
    // The sheet is added only after composing and encoding succeeded, so a caught error leaves the
    // caller's list as it was.
    input.images.push({ data: image.data, mime_type: image.mime_type });
    return {
      attachment: 1,
      output_detail_attachment: 2,
      status: "shown",
      source_tile: 1,
      output_tile: 2,
      cached: sheet.cached,
      ...(input.layoutSlots.length > 0 ? { layout_slots: input.layoutSlots } : {}),
      scope: COMPARISON_SHOWN_SCOPE,
    };
  } catch (error) {
    // The comparison is answered as unavailable; the preview itself still stands.
    if (isMediaChanged(error)) {
      // A recording replaced since import is reported with its own code and message, because the
      // model can act on that, unlike other failures.
      return { ...COMPARISON_UNAVAILABLE, code: MEDIA_CHANGED, message: agentMessageOf(error) };
    }
    return COMPARISON_UNAVAILABLE;
  }
}

/**
 * Uses the store's path resolution where it has one and the entry's path as it stands otherwise.
 */
function absoluteMediaPath(context: PreviewToolsContext, entry: MediaEntry): string {
  const kernel = context.kernel as PreviewToolsKernel & {
    store: { absolutePath?(path: string): string };
  };
  return kernel.store.absolutePath?.(entry.path) ?? entry.path;
}

/**
 * Turns the start time from a fraction into seconds; undefined when the probe recorded none, in
 * which case the tile is not marked with source_time.
 */
function proxyOriginOf(entry: MediaEntry): number | undefined {
  const origin = (entry.probe as { start_time?: { num: number; den: number } }).start_time;
  return origin === undefined ? undefined : origin.num / origin.den;
}

function videoStreamOf(entry: MediaEntry): number | undefined {
  const index = (entry.probe as { video_stream_index?: unknown }).video_stream_index;
  return typeof index === "number" ? index : undefined;
}

export interface PreviewFramesArgs extends CommonArgs {
  from?: number | undefined;
  to?: number | undefined;
  count?: number | undefined;
  /**
   * An explicit list takes precedence over from, to and count.
   */
  frames?: number[] | undefined;
  /**
   * A sheet puts the frames on one image, individual attaches them separately while slots last,
   * and screen_overview lets the kernel choose the moments.
   */
  detail: "sheet" | "individual" | "screen_overview";
  redisplay?: boolean | undefined;
}

/**
 * Chooses the frames, renders them as one batch, makes sure they show one version, then lays them
 * out as a sheet, separate images or a screen overview. Frame order is kept from chosen through
 * results, answers, paths and images, and the pairing by index below depends on it.
 */
export async function previewFrames(
  context: PreviewToolsContext,
  args: PreviewFramesArgs,
  ctx: ToolCallContext,
): Promise<ToolOutput> {
  const { kernel, options, pictures } = context;
  const started = Date.now();
  if (!options.frames || !ctx.images_allowed) {
    return fail("preview_unavailable", PREVIEW_FAILURES.preview_unavailable);
  }
  const individual = args.detail === "individual";
  const count = args.count ?? (individual ? INDIVIDUAL_SAMPLES : SHEET_SAMPLES);
  // The overview picks its own frames, so any manual choice, narrower scope or export contradicts
  // it. A draft is allowed.
  if (
    args.detail === "screen_overview" &&
    (args.exported !== undefined ||
      args.scope !== "full" ||
      args.frames !== undefined ||
      args.from !== undefined ||
      args.to !== undefined ||
      args.count !== undefined)
  ) {
    return fail("invalid_screen_overview", PREVIEW_FAILURES.invalid_screen_overview);
  }
  const target = await resolveTarget(context, args, (cutId) =>
    readExportedFrames(
      kernel,
      cutId,
      args.exported!,
      { frames: args.frames, from: args.from, to: args.to, count, individual },
      ctx.signal,
    ),
  );
  if (!("cutId" in target)) return target;
  const { cutId, doc } = target;
  let timing: { total_frames: number; fps: number };
  try {
    // Asked with frame 0 just to learn the length and frame rate, which the frame choice needs
    // before anything is rendered.
    timing = await kernel.previewCutTiming({
      cut_id: cutId,
      frame: 0,
      ...(doc === undefined ? {} : { doc }),
    });
  } catch (error) {
    return fail("render_failed", (error as Error).message, {}, true);
  }
  const total = timing.total_frames;
  // Held at 0 for an empty clip, so the range messages do not speak of frame -1.
  const last = Math.max(0, total - 1);
  let chosen: number[];
  let overviewDetails: readonly number[] = [];
  const overview = args.detail === "screen_overview";
  if (overview) {
    // The draft document if there is one, otherwise the document of the saved head revision.
    const shown =
      doc ??
      (target.meta === undefined ? undefined : kernel.cutDoc(cutId, target.meta.head_revision));
    try {
      // Thrown into the catch just below, so a clip without a document gets the same code as a
      // failed search.
      if (shown === undefined) throw new Error(PREVIEW_FAILURES.no_screen_moments);
      const moments = await kernel.screenPreviewOverview(cutId, shown);
      chosen = [...moments.frames];
      overviewDetails = moments.details;
    } catch (error) {
      return fail("screen_overview_unavailable", (error as Error).message);
    }
    if (chosen.length === 0) {
      return fail("screen_overview_unavailable", PREVIEW_FAILURES.no_screen_moments);
    }
  } else if (args.frames !== undefined) {
    // A Set keeps first appearances in order: 30, 30, 60 becomes 30, 60, and each frame takes one
    // render and one tile.
    chosen = [...new Set(args.frames)];
  } else {
    // The start is clamped to the last frame and the end, which is exclusive, to the frame count.
    // In a 90-frame clip, from 100 leaves the range 89 to 90 and so one frame, while from 50 to 50
    // is empty and refused.
    const from = Math.min(args.from ?? 0, last);
    const to = Math.min(total, args.to ?? total);
    if (to <= from) {
      return fail(
        "frame_out_of_range",
        `The output range is empty; the clip has frames 0 to ${last}`,
      );
    }
    chosen = sampleOutputFrames(from, to, count);
  }
  // One frame past the end refuses the whole batch before rendering, and the message lists every
  // such frame. Sampled frames were already kept inside the range.
  const outside = chosen.filter((frame) => frame >= total);
  if (outside.length > 0) {
    return fail(
      "frame_out_of_range",
      `Output frames ${outside.join(", ")} are outside the clip (frames 0 to ${last})`,
    );
  }
  const base = { cut_id: cutId, draft: args.draft, scope: args.scope };
  let continuation = {};
  if (individual) {
    // Keeps what one call can attach and turns the rest into a ready next call: seven frames give
    // four now and three in next_call.
    const split = splitPreviewFrames(chosen, base);
    chosen = split.frames;
    continuation = split.continuation;
  }
  if (args.scope === "full") {
    await kernel
      .ensureActiveSpeakerReady({
        cut_id: cutId,
        ...(doc === undefined ? {} : { doc }),
        signal: ctx.signal,
      })
      .catch(() => {});
  }
  const picture = pictureContext(ctx);
  const renderStarted = Date.now();
  // Starts one render for all frames without waiting. Each queued frame below gets its own share
  // of the result as early, so the frames need not be rendered one by one.
  const batch = kernel.previewCutFrames({
    cut_id: cutId,
    frames: chosen,
    scope: args.scope,
    ...(doc === undefined ? {} : { doc }),
    signal: ctx.signal,
  });
  // Marks the rejection as handled, since it could arrive before anything else listens. The
  // promises derived from the batch for each frame still reject.
  batch.catch(() => {});
  const answers: { output: ToolOutput; body: Json }[] = [];
  try {
    // Promise.all returns results in the order of chosen, whichever frame finishes first.
    const results = await Promise.all(
      chosen.map((frame, index) =>
        pictures.queuePreviewFrame(cutId, frame, args.scope, doc, picture, undefined, {
          early: batch.then((frames) => frames[index]),
        }),
      ),
    );
    for (let index = 0; index < results.length; index += 1) {
      let output = results[index]!;
      if (target.draftRevision !== undefined) {
        output = await annotateDraftRevision(output, target.draftRevision, ctx, context);
      }
      const body = parsed(output);
      // The first failed frame ends the batch with its own answer, plus failed_frame to show which
      // one it was.
      if (body === undefined || body.ok !== true) {
        return {
          ...output,
          text: JSON.stringify({ ...(body ?? {}), failed_frame: chosen[index] }),
        };
      }
      answers.push({ output, body });
    }
  } catch (error) {
    const aborted = ctx.signal.aborted;
    // A cancelled call is not marked transient, as repeating it would not be the remedy; other
    // errors are.
    return fail(aborted ? "cancelled" : "render_failed", (error as Error).message, {}, !aborted);
  }
  const renderMs = Date.now() - renderStarted;
  const scopes = answers.map(
    (entry) => entry.body.image_scope as { revision?: number; draft?: boolean },
  );
  // The saved clip may gain a revision between two renders. A sheet mixing both would mislead, so
  // every frame has to match the first in revision and draft state.
  if (
    scopes.some(
      (scope) => scope.revision !== scopes[0]?.revision || scope.draft !== scopes[0]?.draft,
    )
  ) {
    return fail("current_picture_changed", PREVIEW_FAILURES.batch_changed, {}, true);
  }
  // The moments were picked from the head revision read at the start. If the head or its edit
  // count moved, or the frames came from another revision, they may no longer show those moments.
  // A draft skips this check because its document is already fixed in doc.
  if (overview && doc === undefined && target.meta !== undefined) {
    const now = cutInTask(kernel, cutId);
    if (
      now === undefined ||
      now.head_revision !== target.meta.head_revision ||
      (now.head_edit ?? 0) !== (target.meta.head_edit ?? 0) ||
      scopes[0]?.revision !== target.meta.head_revision
    ) {
      return fail("current_picture_changed", PREVIEW_FAILURES.overview_changed, {}, true);
    }
  }
  try {
    const other = context.imagesOfOtherCalls(ctx.step);
    // Separate images need room beside those of other calls in the step. With two already out,
    // three more would make five against a limit of four, so they become one sheet.
    const separate = individual && other + answers.length <= MAX_IMAGES_PER_REQUEST;
    const overviewSlots = MAX_IMAGES_PER_REQUEST - other;
    // The overview needs at least one slot for its timeline sheet, so it refuses when none is
    // left.
    if (overview && overviewSlots < 1) {
      return fail("image_slots_in_use", PREVIEW_FAILURES.slots_in_use);
    }
    const first = answers[0]?.body;
    const frameSize =
      typeof first?.width === "number" && typeof first?.height === "number"
        ? { width: first.width, height: first.height }
        : UNKNOWN_FRAME;
    const paths = answers.map((entry) => String(entry.output.data?.path ?? ""));
    const images = await frameBatchImages({
      paths,
      frames: chosen,
      fps: timing.fps,
      individual: separate,
      frame: frameSize,
      cacheDir: projectCacheDir(kernel.store, "preview-sheets"),
      key: paths,
      signal: ctx.signal,
    });
    const built = await builtClip(kernel, cutId, doc, scopes[0]?.revision);
    // May hold fewer entries than chosen, which is why the tiles below look entries up by frame
    // number and not by index.
    const mapped = built === undefined ? [] : outputFramesToSource(built, chosen, false);
    const lastBody = answers.at(-1)?.body ?? {};
    const viewing = viewingRecord(
      cutId,
      scopes[0],
      target.draftRevision !== undefined
        ? { revision: target.draftRevision, current: await context.draftRevision() }
        : {
            current: await otherDraftRevision(context, cutId),
            staged: target.staged,
            base: options.revise?.revision,
          },
      {
        fell_back: target.fellBack,
        revision: target.meta?.head_revision,
        has_draft_changes: pictures.staged.length > 0,
      },
    );
    // Detail images share the step with the timeline sheet, so one slot is taken off what remains.
    // Details that do not fit are listed as omitted_details.
    if (overview && "sheet" in images.presentation) {
      const paths = answers.map((entry) => String(entry.output.data?.path ?? ""));
      const details = await encodeDetailBatch(
        chosen,
        paths,
        overviewDetails,
        overviewSlots - 1,
        timing.fps,
        ctx.signal,
      );
      const overviewBody: Json = {
        ok: true,
        ...viewing,
        source: "rendered_preview",
        ...(doc === undefined
          ? {}
          : { document_digest: (scopes[0] as { document_digest?: unknown })?.document_digest }),
        sheet: images.presentation.sheet,
        attachments: [
          { image: 1, purpose: "screen timeline", frames: chosen },
          ...details.attachments,
        ],
        ...(details.omitted.length === 0 ? {} : { omitted_details: details.omitted }),
        tiles: chosen.map((frame, index) => ({
          tile: index + 1,
          frame,
          time: formatTimeLabel(frame / timing.fps),
        })),
        note: "These are sampled output frames. The detail images use the single-frame viewing resolution.",
      };
      return {
        text: JSON.stringify(overviewBody),
        data: {
          ok: true,
          summary: `ok: true screen overview frames=${chosen.length}`,
          looked: mapped
            .slice(0, LOOKED_ITEMS)
            .map((entry) => ({ media: primaryFrame(kernel, entry)!.media, start: entry.start })),
          render_ms: renderMs,
          compose_ms: images.compose_ms,
          total_ms: Date.now() - started,
        },
        images: [...images.images, ...details.images],
      };
    }
    let frameComparison: unknown;
    let outImages = images.images;
    let presentation = images.presentation;
    const keys = answers.map(
      (entry) => (entry.body.image_scope as { render_key?: unknown } | undefined)?.render_key,
    );
    // Asked only for a saved clip. A check that is absent or fails counts as inactive, and the
    // batch comparison then goes ahead.
    const receiptsActive =
      doc === undefined &&
      !target.staged &&
      (await context.screenReceiptsActive?.(cutId, ctx).catch(() => false)) === true;
    // The comparison needs one image per frame and a render key for each, so sheets and frames
    // without a key are left out of the memory.
    if (
      separate &&
      !receiptsActive &&
      "attachments" in presentation &&
      keys.every((key): key is string => typeof key === "string")
    ) {
      // Names what the batch was rendered from: clip, scope, draft or saved, revision, draft
      // revision and document digest. Two versions therefore do not share a key when one of these
      // differs.
      const targetKey = JSON.stringify([
        cutId,
        args.scope,
        doc !== undefined,
        scopes[0]?.revision ?? null,
        target.draftRevision ?? null,
        (scopes[0] as { document_digest?: unknown })?.document_digest ?? null,
      ]);
      let identity: (frame: number) => string = () => "";
      try {
        identity = await kernel.preparePreviewFrameIdentity({
          cut_id: cutId,
          frame: 0,
          scope: args.scope,
          ...(doc === undefined ? {} : { doc }),
        });
      } catch {
        // An empty identity matches no earlier frame's key, so none is taken as unchanged.
        identity = () => "";
      }
      const compared = context.batches.compareAndRemember(
        targetKey,
        chosen.map((frame, index) => ({
          frame,
          renderKey: keys[index]!,
          image: images.images[index]!,
        })),
        ctx,
        identity,
      );
      if (compared !== undefined) {
        frameComparison = compared.note;
        if (compared.extra.length > 0) {
          const extraCount = compared.extra.length;
          // Unchanged frames of the earlier batch go first and push the new ones back. With one
          // extra image, the first requested frame becomes image 2, and the attachment numbers are
          // shifted to match.
          outImages = [...compared.extra.map((entry) => entry.image), ...images.images];
          presentation = {
            attachments: [
              ...compared.extra.map((entry, index) => ({
                image: index + 1,
                frame: entry.frame,
                time: formatTimeLabel(entry.frame / timing.fps),
                purpose: "previous batch comparison",
              })),
              ...presentation.attachments.map((attachment) => ({
                ...attachment,
                image: attachment.image + extraCount,
              })),
            ],
          };
        }
      }
    }
    // A count alone still leaves the choice of positions to the sampler, so it counts as sampled
    // and gets the hint.
    const sampled = args.frames === undefined && args.from === undefined && args.to === undefined;
    // The example range covers the first three seconds, cut to the clip: at 30 frames per second
    // it ends at 90. The upper bound is at least 1, so a very low rate does not suggest an empty
    // range.
    const sampling = sampled
      ? `Sampled frames [${chosen.join(", ")}] @${round3(timing.fps)}fps. Target a range with frames or from/to, e.g. preview_frames(${JSON.stringify({ cut_id: cutId, draft: args.draft, scope: args.scope, detail: args.detail, from: 0, to: Math.min(total, Math.max(1, Math.ceil(timing.fps * SAMPLING_HINT_S))), count: 4 })}).`
      : undefined;
    // One entry per frame, in sheet or attachment order. Visible boxes and caption text are given
    // only with separate images.
    const tiles = answers.map(({ body }, index) => {
      const frame = chosen[index]!;
      const geometry = (body.person_geometry ?? {}) as {
        status?: string;
        people?: unknown[];
        omitted?: number;
        source_windows?: unknown;
      };
      // The number of people is reported in place of their geometry; it is left out when the
      // render gave neither people nor a status.
      const people = geometry.people?.length ?? 0;
      const status = geometry.status ?? "unknown";
      const entry = mapped.find((item) => item.frame === frame);
      const primary = primaryFrame(kernel, entry);
      return {
        tile: index + 1,
        frame,
        time: formatTimeLabel(frame / timing.fps),
        image_scope: body.image_scope,
        ...(primary === undefined ? {} : { primary_source_frame: primary }),
        ...(separate
          ? {
              ...(body.visible === undefined ? {} : { visible: body.visible }),
              ...(body.visible_omitted === undefined
                ? {}
                : { visible_omitted: body.visible_omitted }),
              ...(body.caption_text === undefined ? {} : { caption_text: body.caption_text }),
            }
          : {}),
        person_geometry: {
          status,
          ...(people > 0 || geometry.status !== undefined ? { observations: people } : {}),
          ...(geometry.omitted === undefined ? {} : { omitted: geometry.omitted }),
          ...(geometry.source_windows === undefined
            ? {}
            : { source_windows: geometry.source_windows }),
        },
        ...pick(body, [
          "person_check_attention",
          "safe_area_overlap",
          "watermark_overlap",
          "framing_pending",
        ]),
        ...(body.picture_changed_since_last_preview_of_this_frame === undefined
          ? {}
          : { picture_changed_since_last_preview_of_this_frame: true }),
      };
    });
    const seam = target.draftRevision !== undefined ? await context.seamReview?.() : undefined;
    // Asking takes the note, so this runs once and only for an answer that is about to succeed;
    // the overview has returned before this point.
    const details = context.takeDetailsNote()
      ? {
          details: separate
            ? "Visible boxes and caption text_box are in output canvas px."
            : "Use preview_frame for full overlay/caption geometry or uncropped source comparison.",
        }
      : {};
    const note = separate
      ? "Separate full-frame attachments in order."
      : individual
        ? SHEET_FIT_NOTE
        : 'Output canvas px; use detail:"individual" or preview_frame for small text.';
    // Fields that do not apply are left out instead of being sent as null. Candidate fields come
    // from the last frame's answer, and for a document render the later draft fields override
    // those of the viewing record.
    const body: Json = {
      ok: true,
      ...viewing,
      ...(seam === undefined ||
      (typeof seam === "object" && Object.keys(seam as object).length === 0)
        ? {}
        : { seam_review: seam }),
      source: "rendered_preview",
      ...("attachments" in presentation
        ? { attachments: presentation.attachments }
        : { sheet: presentation.sheet }),
      ...continuation,
      ...(frameComparison === undefined ? {} : { frame_comparison: frameComparison }),
      fps: round3(timing.fps),
      total_frames: total,
      ...(separate ? { width: frameSize.width, height: frameSize.height } : {}),
      ...pick(lastBody, ["picture_candidate_id", "picture_candidates", "candidate_note"]),
      ...(doc === undefined
        ? {}
        : {
            draft: true,
            document_digest: (scopes[0] as { document_digest?: unknown })?.document_digest,
            ...(target.draftRevision === undefined ? {} : { draft_revision: target.draftRevision }),
          }),
      ...(sampling === undefined ? {} : { sampling }),
      tiles,
      ...details,
      note,
    };
    // Source moments for the receipt, at most eight, even when more frames were shown.
    const looked = mapped
      .slice(0, LOOKED_ITEMS)
      .map((entry) => ({ media: primaryFrame(kernel, entry)!.media, start: entry.start }));
    return {
      text: JSON.stringify(body),
      data: {
        ok: true,
        summary: `ok: true frames=${chosen.length}`,
        looked,
        render_ms: renderMs,
        compose_ms: images.compose_ms,
        total_ms: Date.now() - started,
      },
      images: outImages,
      ...(sampling === undefined ? {} : { repeat_hint: sampling }),
    };
  } catch (error) {
    // Covers composing and mapping after the renders succeeded, with the same distinction between
    // a cancelled call and a failure worth repeating.
    const aborted = ctx.signal.aborted;
    return fail(aborted ? "cancelled" : "render_failed", (error as Error).message, {}, !aborted);
  }
}

/**
 * Shortens a fractional frame rate for the answer: 30000/1001 becomes 29.97. Calculations keep the
 * unrounded rate.
 */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Copies just the keys that are present; false and null are kept, since only undefined counts as
 * absent.
 */
function pick(body: Json, keys: readonly string[]): Json {
  const out: Json = {};
  for (const key of keys) if (body[key] !== undefined) out[key] = body[key];
  return out;
}
