/**
 * The kernel's preview schedulers as the kernel's close and update
 * preparation see them. They are made on first use by the preview side; a
 * kernel that never made one has nothing to stop.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type MediaFacts,
  TarnwickError,
} from "../../contracts/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import type { PersonRecord } from "../person-geometry/index.ts";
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
  /** The whole picture (the default) or only the overlays drawn over it. */
  scope?: "full" | "overlay_only" | undefined;
  signal?: AbortSignal | undefined;
}

/** What a frame render of a cut reads: its IR, the facts per media and the source ranges per media. */
export interface CutFrameInputs {
  ir: CutIrV1 | CutIrV2;
  facts: Record<string, MediaFacts>;
  ranges?: Record<string, { start: number; end: number }[]> | undefined;
}

/** A cut revision's preview as fragmented-MP4 chunks and its audio mix. */
export interface PreviewManifest {
  supported: boolean;
  reason?: string | undefined;
  cut_id: string;
  revision: number;
  duration_s: number;
  duration_frames: number;
  fps: { num: number; den: number };
  width: number;
  height: number;
  /** Empty when unsupported. */
  codec: string;
  audio_mix: { key: string; url: string; duration_s: number } | null;
  chunks: {
    index: number;
    key: string;
    start_frame: number;
    end_frame: number;
    start_s: number;
    end_s: number;
    cached: boolean;
    url: string;
  }[];
}

export interface PreviewManifestRequest {
  cut_id: string;
  revision?: number | undefined;
  signal: AbortSignal;
}

export interface PreviewChunkRequest extends PreviewManifestRequest {
  index: number;
  expected_key?: string | undefined;
}

/** One chunk file of a cut revision's preview. */
export interface PreviewChunk {
  path: string;
  /** 64 lower-case hex digits. */
  key: string;
  codec: string;
  revision: number;
  chunk: unknown;
  cached: boolean;
}

/** Frames for timeline thumbnails, rendered in the background straight at a height. */
export interface PreviewCutFramesRequest {
  cut_id: string;
  frames: number[];
  signal: AbortSignal;
  background: true;
  revision?: number | undefined;
  fast_thumb: { height: number };
}

/** Frames a person waits for: rendered in request order, ahead of background thumbnails. */
export interface ForegroundCutFramesRequest {
  cut_id: string;
  frames: readonly number[];
  revision?: number | undefined;
  /** An unsaved cut document to render instead of a stored revision. */
  doc?: unknown;
  scope?: "full" | "overlay_only" | undefined;
  signal?: AbortSignal | undefined;
  background?: false | undefined;
}

export interface PreviewThumbFrame {
  frame: number;
  /** A JPEG of the asked height, handed over to the caller. */
  path: string;
  /** The frame's key when it was rendered. */
  render_key?: string | undefined;
  width?: number;
  height?: number;
  visible?: unknown;
  fast_thumb?: true;
  framing_pending?: boolean;
}

export interface MeasureCutPeopleRequest {
  cut_id: string;
  revision?: number | undefined;
  doc?: unknown;
  /** Without them the render side chooses the frames (and adds zoom-effect middles). */
  frames?: readonly number[] | undefined;
  explicitOnly?: boolean | undefined;
  signal?: AbortSignal | undefined;
}

/** Where the people and screens of one output frame land; the records are the render side's. */
export interface MeasuredCutFrame {
  frame: number;
  time_s: number;
  people: PersonRecord[];
  screens?: unknown;
  reason: string;
}

export interface ContinuityTimingRequest {
  cut_id: string;
  /** Required: the joins are those of this document. */
  doc: unknown;
  revision?: number | undefined;
}

/** The joins of a cut document; each seam record is the render side's. */
export interface ContinuityTimingRecord {
  total_frames: number;
  fps: number;
  seams: readonly unknown[];
  audio_boundaries: number[];
}

/**
 * The render side's preview work that the kernel wraps: a cut's frame
 * inputs, the identity and the render of one preview frame, the render plan,
 * caption line groups, person measurements, continuity timing, the preview manifest
 * and chunks of a cut revision and the frames of timeline thumbnails. Until the render
 * side is installed `unavailablePreviewRendering` fails every call with
 * `capability_unavailable`.
 */
export interface PreviewRendering {
  cutFrameInputs(request: FrameRequest): Promise<CutFrameInputs>;
  /** The preview key of every frame of the request's revision. */
  preparePreviewFrameIdentity(request: FrameRequest): Promise<(frame: number) => string>;
  runPreviewCutFrame(request: FrameRequest): Promise<unknown>;
  /** Fails with code "media_changed" when a source of the cut is not the file imported. */
  checkCutSources?(request: FrameRequest): Promise<void>;
  /** The render plan of an IR; faces files are read from the project folder `baseDir`. */
  planRender(ir: unknown, faces: unknown, baseDir: string): Promise<RenderPlan>;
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
  /** Where people and screens land in the output frame of a cut revision or document. */
  measureCutPeople(request: MeasureCutPeopleRequest): Promise<MeasuredCutFrame[]>;
  /** The joins of a cut document with their source edges and audio boundaries. */
  cutContinuityTiming(request: ContinuityTimingRequest): Promise<ContinuityTimingRecord>;
  /** Fails with a `code`: "not_found", "invalid_revision" or a render failure. */
  previewManifest(request: PreviewManifestRequest): Promise<PreviewManifest>;
  /**
   * Fails with a `code`: "invalid_chunk_index", "invalid_chunk_key",
   * "preview_chunks_unsupported", "not_found", "stale_preview_chunk" or a
   * render failure.
   */
  previewChunk(request: PreviewChunkRequest): Promise<PreviewChunk>;
  /**
   * Background thumbnails yield to foreground frame work; foreground frames
   * render in request order under the cut's frame lock. Fails with code
   * "aborted" when cancelled.
   */
  previewCutFrames(
    request: PreviewCutFramesRequest | ForegroundCutFramesRequest,
  ): Promise<PreviewThumbFrame[]>;
}

function renderingUnavailable(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", `${name} is not provided`);
}

export const unavailablePreviewRendering: PreviewRendering = {
  cutFrameInputs: () => Promise.reject(renderingUnavailable("cutFrameInputs")),
  preparePreviewFrameIdentity: () =>
    Promise.reject(renderingUnavailable("preparePreviewFrameIdentity")),
  runPreviewCutFrame: () => Promise.reject(renderingUnavailable("runPreviewCutFrame")),
  planRender: () => Promise.reject(renderingUnavailable("planRender")),
  captionSecondGroups: () => Promise.reject(renderingUnavailable("captionSecondGroups")),
  measureCutPeople: () => Promise.reject(renderingUnavailable("measureCutPeople")),
  cutContinuityTiming: () => Promise.reject(renderingUnavailable("cutContinuityTiming")),
  previewManifest: () => Promise.reject(renderingUnavailable("previewManifest")),
  previewChunk: () => Promise.reject(renderingUnavailable("previewChunk")),
  previewCutFrames: () => Promise.reject(renderingUnavailable("previewCutFrames")),
};
