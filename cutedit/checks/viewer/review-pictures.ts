/**
 * Review pictures: let an editorial review of a draft see the clip as
 * rendered. Frames of the draft are rendered through the kernel's preview
 * frames, encoded for the model (one detail image per frame, or one cached
 * contact sheet), and handed to the viewer judge through an image review
 * provider that asks the agent endpoint once with one required tool call;
 * up to four small JPEGs of the same frames go to the visual critic. Every
 * preparation failure becomes an "unavailable" scope with its reason; only
 * a cancellation propagates.
 */
import { projectCacheDir, TarnwickError } from "../../../common/index.ts";
import {
  assertGatewayContentRefs,
  batchDecisionsProvider,
  gatewayAgentModel,
  gatewayStreamFn,
  meteringPayloadHook,
} from "../../../gateway/index.ts";
import {
  composeContactSheet,
  describeImageAdaptation,
  encodeDetailImage,
  encodeSheetImage,
} from "../../../media/index.ts";
import type { ViewerJudgeProvider, ViewerJudgeRequest } from "./viewer-judge.ts";
import { roundTo } from "./viewer-text.ts";
import type { CriticFrame } from "./visual-critic.ts";
import { encodeRenderedFrameForCritic } from "./visual-critic.ts";

export const NO_IMAGE_ENDPOINT = "The editor endpoint cannot inspect images.";
export const FRAME_OUTSIDE_CUT = "Requested frame is outside the current cut.";
export const FRAME_NOT_RENDERED = "A requested frame could not be rendered.";
export const VISUAL_PREPARATION_FAILED = "Visual preparation failed.";
export const SAMPLED_OUTSIDE_CUT = "Sampled frames are outside the current cut.";
export const SAMPLED_NOT_RENDERED = "Some sampled frames could not be rendered.";
export const SHEET_PREPARATION_FAILED = "Visual contact sheet preparation failed.";
export const IMAGE_REVIEW_UNMETERED = "Image review requires a metered review call.";
export const IMAGE_REVIEW_UNSTRUCTURED = "A structured editorial result is required.";
const IMAGE_REVIEW_FAILED = "Image review failed.";

/**
 * These are shares of the last frame index, kept in ascending order because the sampling without
 * options returns them without sorting.
 */
const HOLISTIC_FRACTIONS = [0.1, 0.35, 0.65, 0.9] as const;
const DEFAULT_FPS = 30;
const MAX_CRITIC_FRAMES = 4;

export interface ReviewDraft {
  cut_id: string;
  doc: unknown;
  step: number | string;
}

export interface RenderedReviewFrame {
  frame: number;
  path: string;
  width?: number | undefined;
  height?: number | undefined;
  render_key?: string | undefined;
}

/** The agent stream provider's members the pictures read. */
export interface ReviewStreamProvider {
  readonly info: unknown;
  capabilities(
    signal?: AbortSignal,
  ): Promise<{ image: boolean; content_refs?: number | undefined }>;
  /**
   * The provider reads this on each review call and not when it is built, so the address and token
   * are those current at request time.
   */
  endpoint(): { baseUrl: string; token: string; fetch?: typeof fetch | undefined };
}

export interface ReviewPicturesKernel {
  readonly providers: { readonly [role: string]: unknown };
  /** The project's hidden folder, where the review sheets are cached. */
  readonly store: { readonly root: string };
  /**
   * The frame total is an exclusive bound: a cut of 300 frames accepts 0 to 299.
   */
  previewCutTiming(request: { cut_id: string; doc: unknown }): Promise<{
    fps: number;
    total_frames: number;
  }>;
  previewCutFrames(request: {
    cut_id: string;
    doc: unknown;
    frames: readonly number[];
    scope: "full";
    signal?: AbortSignal | undefined;
  }): Promise<readonly RenderedReviewFrame[]>;
}

/**
 * An unavailable scope carries a reason and no delivery details. An attached one lists the frames
 * actually shown, and image_delivery repeats the notes that were sent to the model along with the
 * pictures.
 */
export interface ReviewScope {
  status: "attached" | "unavailable";
  mode?: "frames" | "contact_sheet";
  frames: number[];
  auto_sampled?: boolean;
  output_seconds?: number[];
  image_delivery?: string[];
  reason?: string;
}

/**
 * The reviewer and the critic frames exist only when the scope is attached, and the critic frames
 * can be missing even then.
 */
export interface ReviewPictures {
  reviewer?: ImageReviewProvider;
  criticFrames?: CriticFrame[];
  scope: ReviewScope;
}

export interface ModelImage {
  type: "image";
  data: string;
  mimeType: string;
}

/** Frames spread over the cut for a holistic look, with an opening pick and the caller's targets. */
export function sampleHolisticReviewFrames(
  totalFrames: number,
  options?: {
    fps?: number | undefined;
    targets?: readonly number[] | undefined;
    maxFrames?: number | undefined;
  },
): number[] {
  // From here on n is the last valid index, not the count. An empty cut and a one-frame cut both
  // end up as [0], so the caller still has to compare the result with the real total.
  const n = Math.max(0, Math.floor(totalFrames) - 1);
  if (n === 0) return [0];
  const clamp = (value: number) => Math.min(n, Math.max(0, Math.round(value)));
  const fractions = HOLISTIC_FRACTIONS.map((f) => clamp(n * f));
  // Without options there is no opening pick and no spacing. The set only removes fractions that
  // round to the same frame in a very short cut.
  if (options === undefined) return [...new Set(fractions)];
  const fps = Math.max(1, options.fps ?? DEFAULT_FPS);
  // The limit stays between 4 and 6 whatever the caller asks: a maxFrames of 2 becomes 4, and 10
  // becomes 6.
  const limit = Math.min(6, Math.max(4, options.maxFrames ?? 6));
  // Spaced picks keep at least 0.4 seconds between them, which is 12 frames at 30 fps.
  const spacing = Math.max(1, Math.round(0.4 * fps));
  const picks: number[] = [];
  // Picks are taken first come, first served, so the order of the calls below sets the priority:
  // the opening, then the targets, then the fractions. Values that are not finite are skipped, and
  // those outside the cut are pulled to its nearest end before the duplicate check.
  const add = (value: number, spaced: boolean) => {
    if (!Number.isFinite(value)) return;
    const frame = clamp(value);
    if (picks.length >= limit || picks.includes(frame)) return;
    if (spaced && picks.some((pick) => Math.abs(pick - frame) < spacing)) return;
    picks.push(frame);
  };
  // The opening pick is the frame one second in when the cut's last index reaches 1.2 seconds, and
  // otherwise the first frame. At 30 fps the threshold is index 36.
  add(n >= Math.round(1.2 * fps) ? Math.round(fps) : 0, false);
  for (const target of options.targets ?? []) add(target, true);
  for (const frame of fractions) add(frame, true);
  // In a short cut the spacing can reject nearly everything. This second pass ignores spacing to
  // get closer to four picks, or to the whole cut if it has fewer frames. For 10 frames at 30 fps
  // it turns [0] into [0, 1, 3, 6, 8].
  if (picks.length < Math.min(4, n + 1)) for (const frame of fractions) add(frame, false);
  return picks.sort((a, b) => a - b);
}

function distinctAscending(frames: readonly number[]): number[] {
  return [...new Set(frames)].sort((a, b) => a - b);
}

function streamProviderOf(kernel: ReviewPicturesKernel): ReviewStreamProvider | undefined {
  // Providers are registered as unknown values, so the shape is probed here. An entry without a
  // capabilities method counts as absent, and callers report that as an endpoint that cannot
  // inspect images.
  const provider = kernel.providers.agent_stream as ReviewStreamProvider | undefined | null;
  return provider === undefined || provider === null || typeof provider.capabilities !== "function"
    ? undefined
    : provider;
}

/** Up to four frames for the critic: all of a few, else the first, two thirds and the last. */
export async function encodeReviewFrames(
  kernel: Pick<ReviewPicturesKernel, "providers">,
  rendered: readonly RenderedReviewFrame[],
  fps: number,
  signal?: AbortSignal,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CriticFrame[] | undefined> {
  // Without a batch decisions provider the frames are not encoded at all, and the review goes on
  // without critic frames.
  if (rendered.length === 0 || batchDecisionsProvider(kernel, env) === undefined) {
    return undefined;
  }
  const count = rendered.length;
  // Above four frames, the picks sit at the start, one third, two thirds and the end of the list.
  // Five frames give positions 0, 1, 3 and 4, so no position repeats. The input must already be in
  // ascending order for this to spread over the cut.
  const chosen =
    count <= MAX_CRITIC_FRAMES
      ? [...rendered]
      : [
          rendered[0]!,
          rendered[Math.floor(count / 3)]!,
          rendered[Math.floor((2 * count) / 3)]!,
          rendered[count - 1]!,
        ];
  const encoded = await Promise.all(
    chosen.map(async (frame) => {
      const dataUrl = await encodeRenderedFrameForCritic(frame.path, signal);
      // A frame that gives no data URL is left out without failing the others. The lower bound of
      // 1 on fps avoids a division by zero.
      return dataUrl === undefined
        ? undefined
        : { frame: frame.frame, time_s: roundTo(frame.frame / Math.max(1, fps), 2), dataUrl };
    }),
  );
  const kept = encoded.filter((frame): frame is CriticFrame => frame !== undefined);
  return kept.length === 0 ? undefined : kept;
}

export interface ImageReviewProvider extends ViewerJudgeProvider {
  readonly info: unknown;
}

interface ToolCallContent {
  type: string;
  name?: string;
  arguments?: unknown;
}

/** A language-model provider that sends the judge's request with pictures through the agent endpoint once. */
export function imageReviewProvider(
  stream: ReviewStreamProvider,
  images: readonly ModelImage[],
  notes: readonly string[],
  signal?: AbortSignal,
): ImageReviewProvider {
  return {
    info: stream.info,
    async complete(request: Partial<ViewerJudgeRequest>, options: { signal?: AbortSignal } = {}) {
      // The request type is partial, so both required parts are checked before anything is sent:
      // first a call id that is not empty, for the metering, then the schema that becomes the
      // tool's parameters.
      const callId = request.metering?.call_id;
      if (callId === undefined || callId === "")
        throw new TarnwickError("other", IMAGE_REVIEW_UNMETERED);
      if (request.json_schema === undefined) {
        throw new TarnwickError("other", IMAGE_REVIEW_UNSTRUCTURED);
      }
      const messages = request.messages ?? [];
      // The agent request takes one system prompt and one user message, so the judge's messages
      // are merged by role, and messages of other roles are dropped.
      const systemPrompt = messages
        .filter((message) => message.role === "system")
        .map((message) => message.content)
        .join("\n");
      // The notes come after the user text in the same text part, ahead of the images, so the
      // model reads how the pictures are laid out before it meets them.
      const userText = [
        ...messages.filter((message) => message.role === "user").map((message) => message.content),
        ...notes,
      ].join("\n");
      const endpoint = stream.endpoint();
      const model = gatewayAgentModel({
        baseUrl: endpoint.baseUrl,
        image: true,
        ...(request.model === undefined ? {} : { id: request.model }),
      });
      const run = gatewayStreamFn({
        baseUrl: endpoint.baseUrl,
        token: endpoint.token,
        fetch: endpoint.fetch,
      });
      const purpose = request.metadata?.purpose ?? "other";
      // Only one tool is offered and a tool call is required, which steers the model to a
      // structured verdict. The call's own signal takes precedence over the one given when the
      // provider was built.
      const events = run(
        model,
        {
          systemPrompt,
          tools: [
            {
              name: "submit_review",
              description: "Return the complete editorial review.",
              parameters: request.json_schema.schema,
            },
          ],
          messages: [
            {
              role: "user",
              content: [{ type: "text", text: userText }, ...images],
              timestamp: Date.now(),
            },
          ],
        },
        {
          toolChoice: "required",
          reasoning: "off",
          maxTokens: request.max_tokens,
          temperature: request.temperature,
          signal: options.signal ?? signal,
          onPayload: meteringPayloadHook(() => ({ call_id: callId, purpose })),
        },
      );
      const message = await events.result();
      // A failed run ends as a message with a stop reason and not as a rejection, so it has to be
      // turned into an error here. An empty error message also takes the fallback.
      if (message.stopReason === "error" || message.stopReason === "aborted") {
        throw new TarnwickError("other", message.errorMessage || IMAGE_REVIEW_FAILED);
      }
      // The name must stay equal to that of the tool offered above, or a valid review would count
      // as missing.
      const call = (message.content as ToolCallContent[]).find(
        (part) => part?.type === "toolCall" && part.name === "submit_review",
      );
      const usage = (message.usage ?? {}) as {
        input?: number;
        output?: number;
        cost?: { total?: number };
        cost_known?: boolean;
      };
      // Without a matching tool call the json field is left out entirely, and the judge treats
      // that as invalid output. The cost is reported only when the gateway marks it as known, so
      // an unknown cost is not mistaken for zero.
      return {
        text: "",
        ...(call === undefined ? {} : { json: call.arguments }),
        model: message.model,
        usage: {
          input_tokens: usage.input ?? 0,
          output_tokens: usage.output ?? 0,
          ...(usage.cost_known === true && typeof usage.cost?.total === "number"
            ? { cost_usd: usage.cost.total }
            : {}),
        },
      };
    },
  };
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  // The signal decides, not the kind of error, so any failure that surfaces after an abort counts
  // as a cancellation.
  return signal?.aborted === true;
}

function failureMessage(error: unknown, fallback: string): string {
  // A thrown value that is not an Error, or one with an empty message, takes the caller's
  // fallback, so the reason is never blank.
  const message = error instanceof Error ? error.message : "";
  return message === "" ? fallback : message;
}

/** The stream provider when it takes images and the gateway expands this build's references. */
async function imageStream(
  kernel: ReviewPicturesKernel,
  signal: AbortSignal | undefined,
): Promise<ReviewStreamProvider | undefined> {
  const stream = streamProviderOf(kernel);
  if (stream === undefined) return undefined;
  const capabilities = await stream.capabilities(signal);
  // An endpoint without images gives undefined, while a gateway that fails the reference check
  // below throws. Callers turn the first into a fixed reason and the second into the error's own
  // message.
  if (capabilities.image !== true) return undefined;
  assertGatewayContentRefs(capabilities);
  return stream;
}

/** One rendered frame as a detail image, with a note when it had to be adapted. */
async function addDetailImage(
  frame: { frame: number; path: string },
  images: ModelImage[],
  notes: string[],
  signal: AbortSignal | undefined,
): Promise<void> {
  const image = await encodeDetailImage(frame.path, { signal });
  images.push({ type: "image", data: image.data, mimeType: image.mime_type });
  if (image.adaptation !== undefined) {
    notes.push(`Frame ${frame.frame}: ${describeImageAdaptation(image)}`);
  }
}

/** The requested frames of the draft, rendered and attached for the review. */
export async function withReviewPictures(
  kernel: ReviewPicturesKernel,
  draft: ReviewDraft,
  frames: readonly number[],
  signal?: AbortSignal,
): Promise<ReviewPictures> {
  // Everything later follows this list: the bounds check, the render request, the order of the
  // images and the seconds in the scope. A request for 30, 0, 15, 15 becomes 0, 15, 30.
  const wanted = distinctAscending(frames);
  const unavailable = (reason: string): ReviewPictures => ({
    scope: { status: "unavailable", frames: wanted, reason },
  });
  try {
    // The cheap checks come first, so an endpoint that cannot take the pictures or a frame outside
    // the cut is refused before the kernel renders anything.
    const stream = await imageStream(kernel, signal);
    if (stream === undefined) return unavailable(NO_IMAGE_ENDPOINT);
    const timing = await kernel.previewCutTiming({ cut_id: draft.cut_id, doc: draft.doc });
    if (wanted.some((frame) => frame >= timing.total_frames)) return unavailable(FRAME_OUTSIDE_CUT);
    const rendered = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc: draft.doc,
      frames: wanted,
      scope: "full",
      signal,
    });
    // The result is looked up by frame number, so neither the kernel's order nor a missing frame
    // can attach a picture to the wrong position. One missing frame makes the whole set
    // unavailable.
    const byFrame = new Map(rendered.map((frame) => [frame.frame, frame]));
    if (wanted.some((frame) => !byFrame.has(frame))) return unavailable(FRAME_NOT_RENDERED);
    const ordered = wanted.map((frame) => byFrame.get(frame)!);
    const images: ModelImage[] = [];
    const notes: string[] = [];
    // The frames are encoded one after another because each call appends to the shared arrays
    // after waiting. Run in parallel, they could land in order of completion instead of frame
    // order.
    for (const frame of ordered) await addDetailImage(frame, images, notes, signal);
    const criticFrames = await encodeReviewFrames(kernel, ordered, timing.fps, signal);
    return {
      reviewer: imageReviewProvider(stream, images, notes, signal),
      ...(criticFrames === undefined ? {} : { criticFrames }),
      scope: {
        status: "attached",
        mode: "frames",
        frames: wanted,
        output_seconds: wanted.map((frame) => frame / timing.fps),
        ...(notes.length > 0 ? { image_delivery: notes } : {}),
      },
    };
  } catch (error) {
    // A cancelled caller must see the rejection, or it would carry on with a review that merely
    // lacks pictures.
    if (isCancelled(signal)) throw error;
    return unavailable(failureMessage(error, VISUAL_PREPARATION_FAILED));
  }
}

/** A contact sheet of the given (or sampled) frames of the draft, attached for the review. */
export async function withReviewContactSheet(
  kernel: ReviewPicturesKernel,
  draft: ReviewDraft,
  signal?: AbortSignal,
  frames?: readonly number[],
  options: { targets?: readonly number[] | undefined; maxFrames?: number | undefined } = {},
): Promise<ReviewPictures> {
  // An empty list counts as no list, so it leads to sampling and not to an empty sheet.
  const given = frames !== undefined && frames.length > 0 ? distinctAscending(frames) : undefined;
  const autoSampled = given === undefined;
  // The scope helpers read this variable when they are called. A failure before sampling therefore
  // reports no frames, and a later one reports the sampled frames.
  let used: number[] = given ?? [];
  const scopeOf = (fields: Partial<ReviewScope> & Pick<ReviewScope, "status">): ReviewScope => ({
    mode: "contact_sheet",
    frames: used,
    auto_sampled: autoSampled,
    ...fields,
  });
  const unavailable = (reason: string): ReviewPictures => ({
    scope: scopeOf({ status: "unavailable", reason }),
  });
  try {
    const stream = await imageStream(kernel, signal);
    if (stream === undefined) return unavailable(NO_IMAGE_ENDPOINT);
    const timing = await kernel.previewCutTiming({ cut_id: draft.cut_id, doc: draft.doc });
    if (given === undefined) {
      used = sampleHolisticReviewFrames(timing.total_frames, {
        fps: timing.fps,
        targets: options.targets,
        maxFrames: options.maxFrames ?? 6,
      });
    }
    // Sampling returns [0] even for a cut without frames, and this check is what catches it, since
    // 0 >= 0.
    if (used.length === 0 || used.some((frame) => frame >= timing.total_frames)) {
      return unavailable(SAMPLED_OUTSIDE_CUT);
    }
    const rendered = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc: draft.doc,
      frames: used,
      scope: "full",
      signal,
    });
    const byFrame = new Map(rendered.map((frame) => [frame.frame, frame]));
    if (used.some((frame) => !byFrame.has(frame))) return unavailable(SAMPLED_NOT_RENDERED);
    const ordered = used.map((frame) => byFrame.get(frame)!);
    const seconds = used.map((frame) => roundTo(frame / timing.fps, 2));
    const images: ModelImage[] = [];
    const notes: string[] = [];
    if (ordered.length >= 2) {
      // The same labels go to the sheet and into the note, so the model can match a tile to its
      // frame. Frame 30 at 30 fps reads "#30 (1s)".
      const labels = ordered.map((frame, i) => `#${frame.frame} (${seconds[i]}s)`);
      const first = ordered[0]!;
      // The tile size comes from the first frame, with 0 standing for a size the kernel did not
      // give. The key includes each frame's render key, or its path without one, so a changed
      // render key asks for a different sheet even when the cut, step and frames stay the same.
      const sheet = await composeContactSheet({
        purpose: "overview",
        tiles: ordered.map((frame) => ({ kind: "image" as const, path: frame.path })),
        labels,
        frame: { width: first.width ?? 0, height: first.height ?? 0 },
        cacheDir: projectCacheDir(kernel.store, "review-sheets"),
        key: {
          cut: draft.cut_id,
          step: draft.step,
          frames: used,
          keys: ordered.map((frame) => frame.render_key ?? frame.path),
        },
        signal,
      });
      const image = await encodeSheetImage(sheet.path, {
        width: sheet.layout.width,
        height: sheet.layout.height,
        signal,
      });
      images.push({ type: "image", data: image.data, mimeType: image.mime_type });
      notes.push(
        `Holistic review contact sheet (${ordered.length} rendered tiles left-to-right, top-to-bottom: ${labels.join(", ")}; min legible text ~${sheet.legible_px}px).`,
      );
    } else {
      // A sheet of one tile would gain nothing, so a lone frame is sent as a detail image. The
      // scope still says contact_sheet, because the mode names the request and not the delivery.
      await addDetailImage(ordered[0]!, images, notes, signal);
    }
    // The critic gets the separate rendered frames and not the composed sheet.
    const criticFrames = await encodeReviewFrames(kernel, ordered, timing.fps, signal);
    return {
      reviewer: imageReviewProvider(stream, images, notes, signal),
      ...(criticFrames === undefined ? {} : { criticFrames }),
      scope: scopeOf({
        status: "attached",
        output_seconds: seconds,
        ...(notes.length > 0 ? { image_delivery: notes } : {}),
      }),
    };
  } catch (error) {
    if (isCancelled(signal)) throw error;
    return unavailable(failureMessage(error, SHEET_PREPARATION_FAILED));
  }
}
