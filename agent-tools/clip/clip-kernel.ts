/**
 * What the clip toolset reads of the project kernel, and what it is given
 * by the agent tool set. The toolset is handed the kernel object itself;
 * this narrow interface names exactly the members it calls, so the tools
 * import nothing of the kernel and tests can hand a real kernel or a small
 * double.
 */
import type { ToolCallContext } from "../../agent/index.ts";
import type { DurationTier } from "../../agent/services/index.ts";
import type { CutStateFile, MediaFacts, ValidationIssue } from "../../contracts/index.ts";
import type {
  CoverageHost,
  EditApplyKernel,
  EditScriptCheck,
  EditUnits,
  SeamCheckHost,
  SeamCheckResult,
} from "../../cutedit/index.ts";
import type { CompiledScript, CutDocument } from "../../editmodel/index.ts";
import type { FramingKernel } from "../../framing/decision/index.ts";
import type { LocaleTexts } from "../../language/index.ts";
import type {
  ForegroundCutFramesRequest,
  MeasureCutPeopleRequest,
  MeasuredCutFrame,
  PreviewThumbFrame,
} from "../../render/index.ts";
import type { AudioPreviewKernel } from "../audio/audio-preview.ts";
import type { DetectBeats } from "../audio/beat-inspection.ts";
import type { SourceFrameKernel } from "./ask-user.ts";
import type { SourcePictureKernel } from "./picture-checks.ts";

export interface CutToolsKernel
  extends EditApplyKernel,
    AudioPreviewKernel,
    SourceFrameKernel,
    SourcePictureKernel {
  readonly store: AudioPreviewKernel["store"] & {
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
    readCutMeta(cutId: string): CutStateFile | null;
    /** The coverage check reads the evidence aliases under a prefix. */
    documentKeys?(prefix: string): string[];
    /** The project's data folder, where rendered frames land; a store without it does not render. */
    readonly root?: string;
    absolutePath?(path: string): string;
    transaction?<T>(fn: () => T | Promise<T>): Promise<T>;
    readPreferences?(taskId?: string): string | undefined;
  };
  /**
   * The task's coverage members, which save_cut's coverage check reads; a
   * kernel without them counts a draft's coverage as resolved.
   */
  taskBrief?(): ReturnType<CoverageHost["taskBrief"]>;
  project(): ReturnType<EditApplyKernel["project"]> &
    ReturnType<CoverageHost["project"]> &
    ReturnType<FramingKernel["project"]>;
  listJobs?(): ReturnType<CoverageHost["listJobs"]>;
  /** The coverage check's providers and the language model that framing and the style choice call. */
  readonly providers?: CoverageHost["providers"] & FramingKernel["providers"];
  readonly services: AudioPreviewKernel["services"] & { readonly locale: LocaleTexts };
  /** The source pictures' checks read the media's facts; the edit seam finds them optional. */
  facts(hash: string): MediaFacts;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  /** A cut revision's stored state, script text and compiled script (the head without a revision). */
  buildCut(
    cutId: string,
    revision?: number,
  ): { meta: CutStateFile; text: string; result: CompiledScript } | undefined;
  withDefaultLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined;
  durationTier(): DurationTier;
  taskScopeIssues(compiled: CompiledScript): ValidationIssue[];
  captionSecondGroups?(request: {
    cut_id: string;
    doc?: unknown;
    signal?: AbortSignal;
  }): Promise<unknown>;
  slotAllocationScope?(): { media: string; start_s: number; end_s: number } | undefined;
  interfaceLanguageTag?(): string | undefined;
  // The rendering and framing members below are asked for before each use
  // (a kernel without them still edits); their types are the kernel's own.
  /** Preview frames of a cut revision or an unsaved document, rendered in request order. */
  previewCutFrames?(request: ForegroundCutFramesRequest): Promise<readonly PreviewThumbFrame[]>;
  /** Where people and screens land in the output frame. */
  measureCutPeople?(request: MeasureCutPeopleRequest): Promise<readonly MeasuredCutFrame[]>;
  cutContinuityTiming?: SeamCheckHost["cutContinuityTiming"];
  taskScope?(): { task_id?: string | undefined };
}

/** The clip kernel of a kernel that renders preview frames into its data folder. */
export type FrameRenderingKernel = CutToolsKernel & {
  readonly store: { readonly root: string };
  previewCutFrames: NonNullable<CutToolsKernel["previewCutFrames"]>;
};

/** The clip kernel of a kernel that also measures people, as the framing receipt compares them. */
export type PeopleRenderingKernel = FrameRenderingKernel & {
  measureCutPeople: NonNullable<CutToolsKernel["measureCutPeople"]>;
};

/** The clip kernel of a kernel that renders frames and times the joins of a document, as the seam check reads them. */
export type JoinMeasuringKernel = FrameRenderingKernel & {
  cutContinuityTiming: NonNullable<CutToolsKernel["cutContinuityTiming"]>;
};

/** The clip kernel of a kernel that frames a new clip: the language model and the store's transactions. */
export type ClipFramingKernel = CutToolsKernel & {
  readonly providers: NonNullable<CutToolsKernel["providers"]>;
  readonly store: {
    absolutePath: NonNullable<CutToolsKernel["store"]["absolutePath"]>;
    transaction: NonNullable<CutToolsKernel["store"]["transaction"]>;
  };
};

/** Whether the kernel renders preview frames (a kernel without rendering still edits). */
export function rendersFrames(kernel: CutToolsKernel): kernel is FrameRenderingKernel {
  return typeof kernel.previewCutFrames === "function" && typeof kernel.store.root === "string";
}

/** Whether the kernel renders frames and measures the people in them. */
export function rendersPeople(kernel: CutToolsKernel): kernel is PeopleRenderingKernel {
  return rendersFrames(kernel) && typeof kernel.measureCutPeople === "function";
}

/** Whether the kernel renders frames and times joins (a kernel without them leaves joins unmeasured). */
export function measuresJoins(kernel: CutToolsKernel): kernel is JoinMeasuringKernel {
  return rendersFrames(kernel) && typeof kernel.cutContinuityTiming === "function";
}

/** Whether the kernel can frame a new clip (a kernel without providers cannot). */
export function framesClips(kernel: CutToolsKernel): kernel is ClipFramingKernel {
  return (
    kernel.providers !== undefined &&
    typeof kernel.facts === "function" &&
    typeof kernel.store.absolutePath === "function" &&
    typeof kernel.store.transaction === "function"
  );
}

/** The job's script check as the toolset is handed it: the compiled script with every check's issues. */
export type JobScriptCheck = (
  text: string,
  options: { create: boolean; reshape_segments: number[] },
) => CompiledScript;

/** The job's material view; a failure counts as none. */
export type JobUnits = () => EditUnits | undefined;

export interface ContinuityResult {
  /** The seam check's answer, or why the kernel could not measure joins. */
  continuity: SeamCheckResult | { status: "unavailable"; reason: string };
  pictures: unknown[];
}

export type PictureDecision = (
  request: {
    request: unknown;
    evidence: unknown;
    images: unknown;
    boundary_sampled: unknown;
    job_id?: string | undefined;
    call_id: string;
  },
  signal: AbortSignal,
) => Promise<unknown>;

/** The preview reads which call showed the frames, and at which step. */
export type RegisterEditPreview = (
  label: string,
  frames: readonly unknown[],
  context: Pick<ToolCallContext, "step"> & { tool_call_id?: string | undefined },
) => unknown;

export interface CutToolsOptions {
  kernel: CutToolsKernel;
  session: "generate" | "revise";
  /** Revise jobs: the saved clip the job revises. */
  cut_id?: string | undefined;
  /** The clip id a generate draft carries ("draft" unless the tool set names another). */
  draft_id?: string | undefined;
  /** Without it the draft lives in memory only. */
  job_id?: string | undefined;
  /** The user's own words that started the job. */
  user_words?: string | undefined;
  /** The user's revise request. */
  request?: string | undefined;
  pictureDecision?: PictureDecision | undefined;
  lang: string;
  /** The language of explanations (listening texts, audio tools). */
  explanationTag?: string | undefined;
  units?: JobUnits | undefined;
  check: JobScriptCheck;
  /** Images may be attached to results in this job. */
  frames?: boolean | undefined;
  registerEditPreview?: RegisterEditPreview | undefined;
  /** The beat analyser of inspect_audio_beats; the built one unless a test hands another. */
  detectBeats?: DetectBeats | undefined;
}

/** The edit applier's script check is the job's. */
export const applierCheck = (check: JobScriptCheck): EditScriptCheck => check;
