/**
 * The kernel's preview schedulers as the kernel's close and update
 * preparation see them. They are made on first use by the preview side; a
 * kernel that never made one has nothing to stop.
 */
import { TarnwickError } from "../../contracts/index.ts";
export interface PreviewServices {
  /** Aborts the preview renders nobody waits for any more. */
  abortOrphaned(): void;
  /** Stops the preview scheduler and the preview chunk service. */
  close(): void;
}

/** A frame of a cut's preview: the cut, its revision (head when absent) and the output frame. */
export interface FrameRequest {
  cut_id: string;
  revision?: number | undefined;
  /** A draft cut document to render instead of a stored revision. */
  doc?: unknown;
  frame: number;
  signal?: AbortSignal | undefined;
}

/** What a frame render of a cut reads: its IR, the facts per media and the source ranges per media. */
export interface CutFrameInputs {
  ir: unknown;
  facts: unknown;
  ranges?: Record<string, { start: number; end: number }[]> | undefined;
}

/** The render plan's timing, as the kernel reads it. */
export interface RenderPlanTiming {
  totalFrames: number;
  fps: { num: number; den: number };
}

/**
 * The render side's preview work that the kernel wraps: a cut's frame
 * inputs, the identity and the render of one preview frame, the render plan,
 * caption line groups and the frames of picture checks. Until the render
 * side is installed `unavailablePreviewRendering` fails every call with
 * `capability_unavailable`.
 */
export interface PreviewRendering {
  cutFrameInputs(request: FrameRequest): Promise<CutFrameInputs>;
  /** The preview key of every frame of the request's revision. */
  preparePreviewFrameIdentity(request: FrameRequest): Promise<(frame: number) => string>;
  runPreviewCutFrame(request: FrameRequest): Promise<unknown>;
  planRender(ir: unknown, faces: unknown, baseDir: string): RenderPlanTiming;
  captionSecondGroups(
    ir: unknown,
    options: {
      baseDir: string;
      faces: unknown;
      shots: unknown;
      focus: unknown;
      signal?: AbortSignal;
    },
  ): Promise<unknown>;
  coverCheckFrames(plan: RenderPlanTiming, faces: unknown): unknown[];
}

function renderingUnavailable(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", `${name} 尚未提供`);
}

export const unavailablePreviewRendering: PreviewRendering = {
  cutFrameInputs: () => Promise.reject(renderingUnavailable("cutFrameInputs")),
  preparePreviewFrameIdentity: () =>
    Promise.reject(renderingUnavailable("preparePreviewFrameIdentity")),
  runPreviewCutFrame: () => Promise.reject(renderingUnavailable("runPreviewCutFrame")),
  planRender: () => {
    throw renderingUnavailable("planRender");
  },
  captionSecondGroups: () => Promise.reject(renderingUnavailable("captionSecondGroups")),
  coverCheckFrames: () => {
    throw renderingUnavailable("coverCheckFrames");
  },
};
