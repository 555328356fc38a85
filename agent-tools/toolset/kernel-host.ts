/**
 * The kernel members the agent's tool set reads, declared here so the tool
 * set needs nothing of kernel/: the project kernel satisfies this interface,
 * and tests hand it the real kernel.
 */
import type { DurationTier } from "../../agent/services/index.ts";
import type { RetimeRequest, RetimeResult } from "../../analysis/index.ts";
import type {
  Brief,
  CommandResult,
  CutStateFile,
  Job,
  MediaEntry,
  MediaFacts,
  ProjectFile,
  RationalTime,
  TimeSpan,
} from "../../contracts/index.ts";
import type {
  CutDocument,
  DocumentEditResult,
  MediaLookup,
  ScriptCompileOptions,
} from "../../editmodel/index.ts";
import type {
  ForegroundCutFramesRequest,
  FrameRequest,
  PreviewThumbFrame,
} from "../../render/index.ts";
import type { CutToolsKernel, RevisionToolsKernel } from "../clip/index.ts";
import type { CompositionToolsKernel, StylePackageKernel } from "../composition/index.ts";
import type { PictureToolKernel } from "../picture-search/index.ts";
import type { PictureReviewKernel, PreviewToolsKernel } from "../previews/index.ts";
import type { FrameToolsKernel, MaterialReadsKernel, MediaSyncKernel } from "../reading/index.ts";
import type { ScriptToolsKernel } from "../script-tools/index.ts";
import type { SubmissionKernel } from "../submission/index.ts";

export type AgentToolsProject = Pick<ProjectFile, "media" | "analysis_profile"> & {
  brief?: Brief | undefined;
};

export interface AgentToolsStore {
  readCutMeta(cutId: string): CutStateFile | null;
  readRevision(cutId: string, revision: number): string | null;
  readDocument(key: string): unknown;
  hasFacts(mediaHash: string, kind: string): boolean;
}

/** The frame's own members, with those the clip and revision tools read of the kernel (the set hands it on). */
export interface AgentToolsKernel
  extends CutToolsKernel,
    PictureToolKernel,
    Pick<RevisionToolsKernel, "getCutView" | "proposeAction" | "pendingActions">,
    Omit<
      SubmissionKernel,
      "store" | "providers" | "project" | "taskUsedRanges" | "taskMedia" | "taskBrief" | "facts"
    >,
    Pick<
      MaterialReadsKernel,
      "getChapter" | "getSourceScript" | "searchTranscript" | "recordUserFact"
    >,
    Pick<MediaSyncKernel, "mediaPairings" | "syncGroupOf">,
    ScriptToolsKernel,
    Pick<
      CompositionToolsKernel,
      | "editComposition"
      | "accountStyles"
      | "assets"
      | "cutFramingAvailability"
      | "mediaCast"
      | "noteToldFact"
      | "checkStagedComposition"
    >,
    Pick<StylePackageKernel, "packages">,
    Pick<
      PreviewToolsKernel,
      "ensureActiveSpeakerReady" | "previewCutTiming" | "cutPreviewInputs" | "screenPreviewOverview"
    >,
    Pick<
      PictureReviewKernel,
      "previewCutFrame" | "preparePreviewFrameIdentity" | "pictureReviewTargets"
    > {
  project(): AgentToolsProject & { project_id: string; revision: number };
  readonly store: CutToolsKernel["store"] &
    PictureToolKernel["store"] &
    RevisionToolsKernel["store"] &
    FrameToolsKernel["store"] &
    AgentToolsStore & {
      /** The project's data folder. */
      readonly root: string;
      documentKeys(prefix: string): string[];
    };
  /** Every job of the project (the export reader reads finished exports). */
  listJobs(): readonly Job[];
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  /** The document a script gives as the revision after `revision`, built on that revision's document. */
  revisionCompositionDoc(cutId: string, revision: number, text: string): CutDocument;
  /** The staged composition operations tried on that document; nothing is stored. */
  checkStagedComposition(
    cutId: string,
    revision: number,
    text: string,
    ops: readonly unknown[],
  ): DocumentEditResult;
  lookup(): MediaLookup;
  /** Every kernel the tool set is handed renders: the preview tools call this unasked. */
  previewCutFrames(request: ForegroundCutFramesRequest): Promise<readonly PreviewThumbFrame[]>;
  durationTier(): DurationTier;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  interfaceLanguageTag?(): string | undefined;
  /** The provider set of the current snapshot; absent providers are absent fields. */
  readonly providers: PictureToolKernel["providers"] &
    FrameToolsKernel["providers"] & {
      /** The model provider: the decision comparators call it when it is the signed-in gateway client. */
      readonly llm?: unknown;
    };
  /** The media's cache directory (`dir`) and its frames directory (`frames`). */
  proxyCachePaths(hash: string): object;
  bindProviderSnapshot<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  materialOverview(): unknown;
  userPreferenceTexts?(): string[];
  retimeSpan(request: RetimeRequest): Promise<RetimeResult>;
  previewCutFrameIdentity(request: FrameRequest): Promise<string>;
  taskMedia(): MediaEntry[];
  taskBrief(): Brief;
  /** One media's analysis job; a range may reach past the admitted part once the user confirmed it. */
  analyze(
    hash: string,
    capabilities: readonly string[],
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
    options?: { admit_requested_range?: boolean },
  ): Promise<CommandResult>;
  getJob(id: string): Job | undefined;
  waitForJob(id: string): Promise<Job | undefined>;
  facts(hash: string): MediaFacts;
  /** The source ranges the task's clips and other slots use. */
  taskUsedRanges?(): readonly {
    cut_id: string;
    media: string;
    start: RationalTime;
    end: RationalTime;
  }[];
  /** The project index: the used ranges of every clip when the task names none. */
  readonly index: PictureToolKernel["index"] & { usedRanges(): readonly UsedRangeRecord[] };
}

interface UsedRangeRecord {
  cut_id: string;
  media: string;
  start: RationalTime;
  end: RationalTime;
}
