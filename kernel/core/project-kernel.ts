/**
 * The project kernel: one object per open project folder, made by `open`
 * and ended by `close`. It holds the owner lock, the project store and
 * index, the provider set and its snapshots, events, jobs and the media
 * registry, and wires them to the services of the other subsystems. Every
 * change arrives as a command through `execute`.
 */

import { EventEmitter } from "node:events";
import { join, resolve } from "node:path";
import {
  assertToolsDeclared,
  createAgentTools,
  modelTools,
} from "../../agent-tools/toolset/index.ts";
import {
  pairMedia,
  type RetimeRequest,
  type RetimeResult,
  type SyncGroup,
} from "../../analysis/index.ts";
import type { MediaUnderstanding, ProjectReadiness } from "../../analysis/service/index.ts";
import { logLine, TarnwickError } from "../../common/index.ts";
import {
  type AccountStatus,
  type AnalysisConfirmationTarget,
  type CleanupState,
  type CommandFailure,
  type CommandResult,
  type CutIrV1,
  type CutIrV2,
  type CutStateFile,
  commandMessages,
  type ExportQuality,
  type ExportResolution,
  isSourceMedia,
  type Job,
  type KernelCommand,
  type KernelCommandOf,
  LEGACY_TASK_ID,
  type MediaEntry,
  type MediaFacts,
  type MessageTarget,
  type NarrationRef,
  PROJECT_DATA_DIR,
  type PreviewRef,
  type PrivacyActive,
  type PrivacyAnalysis,
  type PrivacyState,
  type PrivacyToggleRequest,
  type ProjectFile,
  type ResolvedPreviewRef,
  type ScriptOp,
  type SkillsListing,
  type Slot,
  type StoredRoundRecord,
  type TimeSpan,
  type TopicsJob,
  type UserBasisClaim,
} from "../../contracts/index.ts";
import {
  type CompiledScript,
  type CutDocument,
  type CutProvenance,
  type CutScript,
  compileScriptText,
  type MediaLookup,
} from "../../editmodel/index.ts";
import type { FramingAvailabilityReport } from "../../framing/compile/index.ts";
import type {
  AccountClient,
  AccountStyles,
  AgentThinkingSetting,
  AssetLibrary,
  PresetStore,
} from "../../gateway/index.ts";
import { acceptSample, purgeDeletedClip, resumePendingPurges } from "../../jobs/clips/index.ts";
import type { StagedCut, StagedCutResult } from "../../jobs/commit/index.ts";
import type {
  ConversationLlm,
  ConversationMessageInput,
  DecisionCallOptions,
  GenerateRequest,
  ProjectConversation,
  ProjectConversationAction,
} from "../../jobs/conversation/index.ts";
import type { ProofreadOptions, ProofreadResult } from "../../jobs/corrections/index.ts";
import {
  applyScriptOpsWithRangeCaptions,
  type CompositionEditRequest,
  type CompositionEditResult,
  computeCleanupActive,
  docMuteSpanCoveredKeys,
} from "../../jobs/edits/index.ts";
import {
  type GenerateCutCommand,
  type GenerateWait,
  type GenerationChain,
  type GenerationRound,
  lastCutNumber,
  reportGenerateWait,
} from "../../jobs/generate/index.ts";
import type { RoundHandlers } from "../../jobs/handlers/index.ts";
import type {
  RoundContext,
  RoundExtras,
  RunRoundPart,
  UnitRefResolver,
} from "../../jobs/rounds/index.ts";
import type {
  SlotGenerateRequest,
  SlotRunOptions,
  SplitGroup,
  TopicsPickRequest,
} from "../../jobs/slots/index.ts";
import { type ClipWord, shippedCorrectionLexicon } from "../../language/index.ts";
import {
  type PictureEventsOf,
  type ScreenSummaries,
  type StoryDivisionHost,
  type StoryDivisionOptions,
  type StoryDivisionResult,
  storyDivisionWithTotal,
} from "../../material/index.ts";
import {
  type ContentFingerprint,
  type CutExporter,
  type ExportedFileRecord,
  type ExportRequest,
  exportRecordServices,
  type LiveExport,
} from "../../render/export-job/index.ts";
import {
  type CutContinuityTiming,
  type PreviewFramesBatch,
  renderPreviewFrames as renderCachedPreviewFrames,
} from "../../render/frames/index.ts";
import type {
  ContinuityTimingRequest,
  ForegroundCutFramesRequest,
  FrameRequest,
  MeasureCutPeopleRequest,
  MeasuredCutFrame,
  PreviewCutFramesRequest,
  PreviewThumbFrame,
} from "../../render/services/index.ts";
import type { KernelActions } from "../actions/kernel-actions.ts";
import type { SaveOutcome } from "../actions/pending-actions.ts";
import type { KernelConfirmations } from "../media/analysis-confirmations.ts";
import {
  backfillDefaultLayout,
  type DefaultLayoutBackfillHost,
  suggestDefaultLayout,
} from "../media/default-layout.ts";
import type { KernelStoryLinks } from "../media/kernel-story-links.ts";
import type { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import type { KernelPictureFacts } from "../media/picture-facts.ts";
import type { KernelPictureQueue } from "../media/picture-queue.ts";
import { type ServiceAvailability, serviceAvailability } from "../media/service-availability.ts";
import type { KernelSpanRetiming } from "../media/span-retiming.ts";
import type { KernelSpeakerFacts } from "../media/speaker-facts.ts";
import type { StoryLinksAnswer } from "../media/story-links.ts";
import type { KernelSyncPairing, PairMedia } from "../media/sync-pairing.ts";
import type { KernelUnderstanding } from "../media/understanding.ts";
import type { AccountPreferences } from "../preferences/account-preferences.ts";
import type { KernelPreferences } from "../preferences/kernel-preferences.ts";
import type { PreferenceProposals } from "../preferences/preference-proposals.ts";
import type { SignalInput } from "../preferences/proposal-records.ts";
import type { KernelClipTitles } from "../queries/clip-titles.ts";
import type { DocShadowRuns } from "../queries/doc-shadow.ts";
import { resolveMessagePreviewRef } from "../queries/message-preview-ref.ts";
import { type BuiltCut, ProjectQueries, type QueryHost } from "../queries/project-queries.ts";
import type { KernelUnitsViews } from "../queries/units-views.ts";
import type { KernelSlots } from "../slots/kernel-slots.ts";
import { ProjectIndex, type UsedRange } from "../store/project-index.ts";
import { PROJECT_LOCK_FILE_NAME, ProjectLock } from "../store/project-lock.ts";
import { ensureProjectDataFolder } from "../store/project-paths.ts";
import { ProjectStore } from "../store/project-store.ts";
import type { CutBuildOptions, KernelTasks } from "../tasks/kernel-tasks.ts";
import { unknownPlatformFailure } from "../tasks/task-commands.ts";
import type { TaskScope } from "../tasks/task-scope.ts";
import type { KernelTopics } from "../topics/kernel-topics.ts";
import type { KernelUserFacts } from "../topics/user-facts.ts";
import type { KernelAgentFrame, WarmFork } from "./agent/agent-frame.ts";
import type { KernelAgentRunners } from "./agent/agent-runners.ts";
import type { KernelEvalLogs } from "./agent/eval-logs.ts";
import { KernelClipMaking } from "./agent/kernel-clip-making.ts";
import type { KernelComposition } from "./agent/kernel-composition.ts";
import type { KernelGenerateCommand } from "./agent/kernel-generate-command.ts";
import type { KernelPictureTargets } from "./agent/kernel-picture-targets.ts";
import type { KernelProposals } from "./agent/kernel-proposals.ts";
import type { KernelRounds, MarkedReport } from "./agent/kernel-rounds.ts";
import {
  disposableProviders,
  type ProviderScope,
  type ProviderSet,
  type ProviderSnapshot,
} from "./agent/provider-snapshot.ts";
import type { KernelAnalysisHost } from "./analysis/analysis-host.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import type { FolderWatch } from "./analysis/folder-watch.ts";
import type { KernelAnalysisMembers } from "./analysis/kernel-analysis-members.ts";
import type { KernelMediaFacts, PutFactsInput, PutFactsOptions } from "./analysis/media-facts.ts";
import type { MediaRegistry } from "./analysis/media-registration.ts";
import {
  analyzeHostOf,
  analyzeMany,
  type DispatchHost,
  dispatchCommand,
} from "./commands/command-dispatch.ts";
import type { CommandExecutor } from "./commands/command-executor.ts";
import type { CommandLog } from "./commands/command-log.ts";
import type { ConcurrencyGate } from "./commands/concurrency-gate.ts";
import { errorMessage } from "./commands/job-errors.ts";
import type { JobManager } from "./commands/job-manager.ts";
import type { KernelEvents } from "./commands/kernel-events.ts";
import type { KernelJobs } from "./commands/kernel-jobs.ts";
import type { KernelRevisions } from "./commands/kernel-revisions.ts";
import {
  type BumpOptions,
  bumpProject,
  bumpProjectNow,
  generationStamp,
  type ProjectMutation,
  type StampScope,
} from "./commands/project-bump.ts";
import {
  type CutRevisionCommand,
  checkCutRevision,
  checkProjectRevision,
  cutCommand,
  type RevisionCommand,
  type RevisionViews,
  revisionViewsOf,
} from "./commands/revision-checks.ts";
import type { SerialQueue } from "./commands/serial-queue.ts";
import type { KernelCompositionEdits } from "./edits/composition-edits.ts";
import type { KernelTranscriptCleanups } from "./edits/transcript-cleanups.ts";
import type { GenerationHosts } from "./generation-hosts.ts";
import type { InterfaceLanguage, InterfaceLanguageSetting } from "./interface-language.ts";
import type { KernelAccountLink } from "./kernel-account.ts";
import {
  type AssemblyHooks,
  appDataDirOf,
  assembleAccountStores,
  assembleAgentSupport,
  assembleClipLists,
  assembleCommandCore,
  assembleFactsMembers,
  assemblePreferences,
  readCutMetaOrNull,
  reportBackgroundError,
  trackWork,
} from "./kernel-assembly.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";
import { quietly, runCloseSequence, runOpenSequence, settleAll } from "./kernel-lifecycle.ts";
import { assembleAgentFrame, assembleMediaMembers } from "./kernel-member-assembly.ts";
import {
  type ForwardedMembers,
  type ForwardOwners,
  installForwards,
  KERNEL_FORWARDS,
} from "./kernel-members.ts";
import {
  DEFAULT_PROJECT_APP_VERSION,
  defaultAppDataDir,
  type KernelPartOf,
  type KernelServices,
  type ProjectKernelOptionsOf,
  resolvePart,
} from "./kernel-options.ts";
import {
  assembleAccountLink,
  assembleGenerationHosts,
  assembleJobHosts,
  assembleServices,
  dispatchHostOf,
  ownExtensions,
} from "./kernel-service-assembly.ts";
import {
  type CandidateHistory,
  candidateHistoryOf,
  companionScreenSummaries,
} from "./material-history.ts";
import { buildQueryHost } from "./query-host.ts";
import { checkStartupSettings } from "./startup-settings.ts";

/** Given as the parts themselves, or as a function that builds them for the kernel. */
export type KernelPart<T> = KernelPartOf<T, ProjectKernel>;

export type ProjectKernelOptions = ProjectKernelOptionsOf<ProjectKernel>;

export interface CloseOptions {
  /** Give up waiting for background work after this many milliseconds. */
  deadline_ms?: number;
}

/** The members the kernel forwards to its member objects, read from the forward table (kernel-members.ts). */
export interface ProjectKernel extends ForwardedMembers {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the static block below puts every member of the forward table on the prototype, from the same table the type is read from.
export class ProjectKernel extends EventEmitter implements ForwardOwners {
  static {
    installForwards(ProjectKernel, KERNEL_FORWARDS);
  }

  readonly store: ProjectStore;
  readonly index: ProjectIndex;
  readonly opts: ProjectKernelOptions;
  owner: ProjectLock | undefined;
  readonly liveProviders: ProviderSet;
  readonly providerScope: ProviderScope;
  readonly events: KernelEvents;
  readonly jobManager: JobManager;
  readonly jobs: KernelJobs<ProviderSnapshot>;
  readonly commandLog: CommandLog;
  readonly media: MediaRegistry;
  readonly executor: CommandExecutor;
  readonly services: KernelServices;
  readonly extensions: KernelExtensions;
  /** Tasks and briefs: the task scope, briefs, task list, presets and build options. */
  readonly tasks: KernelTasks;
  /** The read model: project, cut list, source script, search, frames, overview and chapters. */
  readonly queries: ProjectQueries;
  /** Clip slots of every task: creation, forks, notes, settling, repair and views. */
  readonly slots: KernelSlots;
  /** Topic lists, chains of generate jobs and paused generations. */
  readonly topics: KernelTopics;
  /** What the user said in each task's conversation. */
  readonly userFactRecords: KernelUserFacts;
  /** Confirmation cards: the engine, its access port, round events and views. */
  readonly actions: KernelActions;
  /** The signed-in account's preferences, cached per account. */
  readonly accountPreferences: AccountPreferences;
  /** The account's saved styles, cached per account. */
  readonly accountStyles: AccountStyles;
  /** Image assets of the project and of the signed-in account. */
  readonly assets: AssetLibrary;
  /** Style packages of the project's tasks and of the account. */
  readonly packages: PresetStore;
  readonly agentThinking: AgentThinkingSetting;
  /** Composition edits, layouts, render IRs with framing, clean-up words and preview wrappers. */
  readonly composition: KernelComposition;
  /** The screen-edit candidates and picture review frames of a clip. */
  readonly pictureTargets: KernelPictureTargets;
  /** Preference texts of prompts, the preference record's writers and the one-time moves. */
  readonly preferences: KernelPreferences;
  /** Learning signals and preference proposals per task. */
  readonly preferenceLearning: PreferenceProposals;
  /** Agent sessions, the conversation queue, the generation gate and the conversation's tables. */
  readonly agentFrame: KernelAgentFrame;
  /** Rounds, round answers and cut conversations. */
  readonly rounds: KernelRounds;
  /** Messages of the project conversation: accepting, listing, running up to a decision and stopping. */
  readonly conversation: ProjectConversation;
  readonly analysisMembers: KernelAnalysisMembers;
  readonly clipMaking: KernelClipMaking;
  /** The generate command and its job (start checks, job context), as the generate handlers are handed them. */
  readonly generateCommand: KernelGenerateCommand;
  /** Shared frozen views of facts and documents, and the media lookup. */
  readonly sharedViews: KernelFactsViews;
  /** Per cut, the serial chain of its preview frame renders. */
  readonly frameLocks: Map<string, Promise<unknown>>;
  /** Per cut, the user's preview frame requests that are running. */
  readonly foregroundFrames: Map<string, { count: number; idle: Promise<void> }>;
  /** Per cut, the abort controller of its background frame render. */
  readonly backgroundFrames: Map<string, AbortController>;
  /** The batch renderer of preview frames; a replacement takes the same request. */
  renderPreviewFrames: PreviewFramesBatch = renderCachedPreviewFrames;
  /** Per stored faces list, the framing faces last computed from it. */
  readonly framingFacesMemo: WeakMap<object, { range: unknown; region: unknown; faces: unknown }>;
  readonly syncQueue: SerialQueue;
  readonly pictureQueue: SerialQueue;
  /** Range faces, region faces, active speakers and framing readiness, on the framing queue. */
  readonly pictureFacts: KernelPictureFacts;
  /** Screen activity and frame regions, on the picture queue. */
  readonly picture: KernelPictureQueue;
  readonly layoutUpkeep: KernelLayoutUpkeep;
  /** Pairing and sync groups of recordings of one event, on the sync queue. */
  readonly syncPairing: KernelSyncPairing;
  /** Active speakers, speech activity, speaker maps and the cast. */
  readonly speakerFacts: KernelSpeakerFacts;
  /** Pairs two media; a test may put its own on the instance. */
  pairMedia: PairMedia = pairMedia;
  /** Waits for a job to end; a test may put its own on the instance to act on a job as it ends. */
  waitForJob: KernelJobs<ProviderSnapshot>["waitForJob"];
  /** Records what the user said as a request of a task; a test may put its own on the instance. */
  noteUserInput: KernelUserFacts["noteUserInput"];
  /** The agent session manager, absent while sessions are off; a test may put its own on the instance. */
  agentSessions: KernelAgentFrame["agentSessions"];
  readonly storyLinksRuns: Map<string, Promise<StoryLinksAnswer>>;
  /** The units views of the media read last: the units route, cut views and rounds share them. */
  readonly unitsViews: KernelUnitsViews;
  readonly roundWrites: Set<Promise<unknown>>;
  /** Late transcript corrections started after a transcript review; closing waits for them. */
  readonly lateCorrections = new Set<Promise<unknown>>();
  readonly selectionReviews: Set<Promise<unknown>>;
  /** Shadow checks of freshly committed revisions, still running. */
  readonly docShadowRuns: Set<Promise<unknown>>;
  readonly storyLinksAbort: AbortController;
  readonly framingAbort: AbortController;
  /** Aborts background work that outlives the job that started it, when the kernel closes. */
  readonly backgroundAbort: AbortController;
  /** Cast answers per sync group; every media event and every facts rewrite empties it. */
  readonly mediaCastCache: Map<string, unknown>;
  /** True from the first moment of `close` (and while a desktop update closes the kernel). */
  closed = false;
  #closing: Promise<void> | undefined;
  readonly #appDataDir: string;
  /** The interface language of the user, kept in the project, and the text language of its texts. */
  readonly interfaceLanguage: InterfaceLanguageSetting;
  readonly #watch: FolderWatch;
  readonly #dispatchHost: DispatchHost;
  /** The live providers in line with the signed-in account, and the snapshots of jobs. */
  readonly accountLink: KernelAccountLink;
  readonly #stopAccountWatch: (() => void) | undefined;
  /** The host handed to the analysis service, built once. */
  readonly #analysisHost: KernelAnalysisHost;
  readonly #storyLinks: KernelStoryLinks;
  /** Composition edits and the style and package saves, as the edit jobs are handed them. */
  /** The revision store: a clip's revisions and documents, the revision model and manual edit groups. */
  readonly revisions: KernelRevisions;
  /** The proposal input of the current task and the ranges found from it without the agent. */
  readonly proposals: KernelProposals;
  readonly #compositionEdits: KernelCompositionEdits;
  /** The hosts of the generation handlers: the clip deletion's and the clip status's among them. */
  readonly #generationHosts: GenerationHosts;
  /** What a clip's default layout is written through. */
  readonly #defaultLayouts: DefaultLayoutBackfillHost;
  /** What the story division reads: the material view's reads and the providers. */
  readonly #storyDivision: StoryDivisionHost;
  readonly #transcriptCleanups: KernelTranscriptCleanups;
  readonly #agentRunners: KernelAgentRunners;
  readonly #clipTitles: KernelClipTitles;
  /** Evaluation logs and job traces, when the kernel runs with an evaluation folder. */
  readonly evalLogs: KernelEvalLogs;
  /** Facts writes, the index rebuild and speaker realignment. */
  readonly mediaFacts: KernelMediaFacts;
  readonly #retiming: KernelSpanRetiming;
  readonly #docShadow: DocShadowRuns;

  /**
   * Opens the project folder: the start-up settings, owner lock, correction
   * lexicon, store, index, recovery of interrupted jobs, start-up repairs,
   * then the background work of the media. Fails with invalid_setting for a
   * bad start-up setting (before anything is opened), with project_in_use
   * when another process owns the project; any later failure releases what
   * was opened before it passes on.
   */
  static async open(projectDir: string, opts: ProjectKernelOptions = {}): Promise<ProjectKernel> {
    checkStartupSettings();
    const dir = resolve(projectDir);
    ensureProjectDataFolder(dir);
    const lock = new ProjectLock(join(dir, PROJECT_DATA_DIR, PROJECT_LOCK_FILE_NAME));
    let store: ProjectStore | undefined;
    let kernel: ProjectKernel | undefined;
    try {
      const lexicon = resolveLexicon(opts);
      await lexicon.ensureCorrectionLexicon();
      store = await ProjectStore.open(dir, {
        app_version: opts.app_version ?? DEFAULT_PROJECT_APP_VERSION,
        ...(opts.project_transport === undefined ? {} : { transport: opts.project_transport }),
        ...(opts.project_id === undefined ? {} : { project_id: opts.project_id }),
      });
      store.setWriteGuard(() => lock.assertOwned());
      kernel = new ProjectKernel(store, new ProjectIndex(store), opts);
      kernel.owner = lock;
      // Before any work starts: a job must never meet a tool the model cannot be offered.
      assertToolsDeclared(kernel);
      await runOpenSequence(kernel);
      return kernel;
    } catch (error) {
      if (kernel !== undefined) {
        await kernel.close();
      } else {
        store?.close();
        lock.release();
      }
      throw error;
    }
  }

  constructor(store: ProjectStore, index: ProjectIndex, opts: ProjectKernelOptions = {}) {
    super();
    this.store = store;
    this.index = index;
    this.opts = opts;
    this.#appDataDir = appDataDirOf(opts, defaultAppDataDir);
    const hooks: AssemblyHooks = {
      takeSnapshot: () => this.accountLink.takeSnapshot(),
      isClosing: () => this.#closing !== undefined || this.closed,
    };
    const core = assembleCommandCore(this, hooks);
    this.events = core.events;
    this.jobManager = core.jobManager;
    this.jobs = core.jobs;
    this.waitForJob = core.jobs.waitForJob.bind(core.jobs);
    this.commandLog = core.commandLog;
    this.interfaceLanguage = core.language;
    this.media = core.media;
    this.executor = core.executor;
    this.#watch = core.watch;
    this.providerScope = core.providerScope;
    this.mediaCastCache = core.mediaCastCache;
    this.syncQueue = core.syncQueue;
    this.pictureQueue = core.pictureQueue;
    this.storyLinksRuns = core.storyLinksRuns;
    this.roundWrites = core.roundWrites;
    this.selectionReviews = core.selectionReviews;
    const facts = assembleFactsMembers(this, hooks, core);
    this.mediaFacts = facts.mediaFacts;
    this.#retiming = facts.retiming;
    this.sharedViews = facts.views;
    this.tasks = facts.tasks;
    // Before the queries: their host is handed the units views when it is made.
    this.unitsViews = facts.unitsViews;
    this.queries = new ProjectQueries(this.queryHost());
    const stores = assembleAccountStores(this);
    this.accountPreferences = stores.accountPreferences;
    this.accountStyles = stores.accountStyles;
    this.assets = stores.assets;
    this.packages = stores.packages;
    this.agentThinking = stores.agentThinking;
    const support = assembleAgentSupport(this, stores, core, facts);
    this.#docShadow = support.docShadow;
    this.docShadowRuns = support.docShadowRuns;
    this.#clipTitles = support.clipTitles;
    this.evalLogs = support.evalLogs;
    this.#agentRunners = support.agentRunners;
    const lists = assembleClipLists(this, this.#clipTitles, core, facts);
    this.slots = lists.slots;
    this.topics = lists.topics;
    this.userFactRecords = lists.userFactRecords;
    this.actions = lists.actions;
    this.noteUserInput = lists.userFactRecords.noteUserInput.bind(lists.userFactRecords);
    const preferences = assemblePreferences(this, this.#clipTitles, stores, { core, facts });
    this.preferences = preferences.preferences;
    this.preferenceLearning = preferences.preferenceLearning;
    const agent = assembleAgentFrame(this, {
      clipTitles: this.#clipTitles,
      views: this.sharedViews,
      lists,
      preferences,
      core,
      facts,
      stores,
    });
    this.agentFrame = agent.agentFrame;
    this.rounds = agent.rounds;
    this.conversation = agent.conversation;
    this.agentSessions = agent.agentFrame.agentSessions.bind(agent.agentFrame);
    const members = assembleMediaMembers(this, {
      views: this.sharedViews,
      agent,
      core,
      facts,
      lists,
      stores,
    });
    this.composition = members.composition;
    this.pictureTargets = members.pictureTargets;
    this.pictureFacts = members.pictureFacts;
    this.picture = members.picture;
    this.layoutUpkeep = members.layoutUpkeep;
    this.syncPairing = members.syncPairing;
    this.speakerFacts = members.speakerFacts;
    this.analysisMembers = members.analysisMembers;
    this.clipMaking = members.clipMaking;
    this.frameLocks = members.frameLocks;
    this.foregroundFrames = members.foregroundFrames;
    this.backgroundFrames = members.backgroundFrames;
    this.framingAbort = members.framingAbort;
    this.framingFacesMemo = members.framingFacesMemo;
    const hosts = assembleJobHosts(this, {
      views: this.sharedViews,
      agent,
      media: members,
      core,
      facts,
      lists,
      preferences,
      stores,
      support,
    });
    this.#understanding = hosts.understanding;
    this.#confirmations = hosts.confirmations;
    this.#storyLinks = hosts.storyLinks;
    this.#analysisHost = hosts.analysisHost;
    this.revisions = hosts.revisions;
    this.proposals = hosts.proposals;
    this.#compositionEdits = hosts.compositionEdits;
    this.#defaultLayouts = hosts.defaultLayouts;
    this.#storyDivision = hosts.storyDivision;
    this.#transcriptCleanups = hosts.transcriptCleanups;
    this.generateCommand = hosts.generateCommand;
    this.storyLinksAbort = hosts.storyLinksAbort;
    this.backgroundAbort = hosts.backgroundAbort;
    const generation = assembleGenerationHosts(this, {
      core,
      facts,
      lists,
      preferences,
      support,
      agent,
      media: members,
      hosts,
    });
    this.#generationHosts = generation;
    // Factories are called here: they may keep the kernel, not use it yet.
    const given = resolvePart(opts.services, this) ?? {};
    this.services = assembleServices(this, given, {
      views: this.sharedViews,
      agent,
      media: members,
      hosts,
      generation,
      core,
      facts,
      lists,
      preferences,
      stores,
      support,
    });
    this.extensions = { ...ownExtensions(this), ...(resolvePart(opts.extensions, this) ?? {}) };
    this.#dispatchHost = dispatchHostOf(this, { hosts, core });
    const link = assembleAccountLink(this, core);
    this.accountLink = link.accountLink;
    this.liveProviders = link.liveProviders;
    this.#stopAccountWatch = this.services.account.onChanged?.(() => {
      this.syncAccount().catch((error: unknown) => reportBackgroundError(this, error));
    });
    this.accountLink.bindToAccountGateway(opts.gateway_url);
  }

  // ---- lifecycle ----

  /** Releases everything; repeated calls return the same promise. */
  close(options: CloseOptions = {}): Promise<void> {
    this.#closing ??= this.#closeNow(options.deadline_ms);
    return this.#closing;
  }

  #closeNow(deadlineMs: number | undefined): Promise<void> {
    this.closed = true;
    return runCloseSequence(
      {
        stopIntake: async () => {
          this.#watch.close();
          this.#stopAccountWatch?.();
          await this.services.account.close();
        },
        flushHeldEvents: () => this.events.flushHeldEvents(),
        abortBackground: () => {
          this.storyLinksAbort.abort();
          this.framingAbort.abort();
          this.backgroundAbort.abort();
          this.services.previews?.close();
        },
        closeMessageQueue: () => this.agentFrame.messageInbox?.close(),
        closeJobs: () => this.jobManager.close(),
        waits: (closing) => [
          ["commands", () => this.executor.settled()],
          ["story links", () => settleAll(this.storyLinksRuns)],
          ["previews", () => this.jobs.previewWorkSettled()],
          ["framing queue", () => this.events.framingQueue.whenIdle()],
          ["sync queue", () => this.syncQueue.whenIdle()],
          ["picture queue", () => this.pictureQueue.whenIdle()],
          ["jobs", () => closing.jobs],
          ["message queue", () => closing.messageQueue],
          ["clip work stops", () => this.conversation.settled()],
          ["round writes", () => settleAll(this.roundWrites)],
          ["late corrections", () => settleAll(this.lateCorrections)],
          ["selection reviews", () => settleAll(this.selectionReviews)],
          ["document shadow checks", () => settleAll(this.docShadowRuns)],
          ["document backfills", () => settleAll(this.revisions.docBackfills)],
          ["preference learning", () => this.preferenceLearning.idle()],
        ],
        flushStore: () => this.store.flush(),
        release: async () => {
          for (const provider of disposableProviders(this.liveProviders)) {
            await quietly("provider dispose", () => provider.dispose?.());
          }
          await quietly("agent provider dispose", () => this.services.agentProviders.dispose());
          this.index.close();
          this.store.close();
          this.owner?.release();
        },
      },
      deadlineMs,
    );
  }

  // ---- jobs (the job manager as the kernel's callers use it) ----

  /** Whether the job's stop was requested (it may still be running until it notices). */
  jobStopRequested(id: string): boolean {
    return this.jobs.stopRequested(id);
  }

  startWatch(): void {
    this.#watch.start();
  }

  get watching(): boolean {
    return this.#watch.started;
  }

  appDataDir(): string {
    return this.#appDataDir;
  }

  project(): ProjectFile {
    return this.store.readProject();
  }

  projectRevision(): number {
    return this.store.peekProject().revision;
  }

  // ---- analysis host and readiness ----

  /** The host object of the analysis service, built once with the kernel. */
  analysisHost(): KernelAnalysisHost {
    return this.#analysisHost;
  }

  /** Which gateway-backed analysis services are usable now. */
  serviceAvailability(): ServiceAvailability {
    return serviceAvailability({
      providers: this.providers,
      gatewaySignedIn: this.gatewaySignedIn(),
      account: this.services.account.readAccount(),
    });
  }

  ensureStoryLinks(
    entry: MediaEntry,
    signal?: AbortSignal,
    jobId?: string,
  ): Promise<StoryLinksAnswer> {
    return this.#storyLinks.ensure(entry, signal, jobId);
  }

  scheduleStoryLinks(hash: string): Promise<StoryLinksAnswer> | undefined {
    return this.#storyLinks.schedule(hash);
  }

  /**
   * Divides the task's media into stories with the project's model
   * provider, rates them and restates their texts, storing each division;
   * the result ends with the number of stories the material holds then.
   */
  divideStories(
    signal?: AbortSignal,
    options: StoryDivisionOptions = {},
  ): Promise<StoryDivisionResult> {
    return storyDivisionWithTotal(this.#storyDivision, signal, options);
  }

  /** Starts the late transcript corrections of a media's clips in a task, in the background. */
  startLateCorrections(hash: string, taskId: string | undefined): void {
    if (this.closed) return;
    const run = this.applyLateCorrections(hash, taskId).catch((error: unknown) => {
      logLine("kernel", `late transcript corrections failed: ${errorMessage(error)}`);
    });
    trackWork(this.lateCorrections, run);
  }

  /**
   * Brings a finished transcript review's corrections to the clips that use
   * the media: an untouched draft of the task takes them as a new revision,
   * any other clip is told a fix is available.
   */
  async applyLateCorrections(hash: string, taskId: string | undefined): Promise<void> {
    await this.services.generation.applyLateCorrections(hash, taskId);
  }

  /** The observation review of a clip's selection, written to its review document as it goes. */
  async reviewSelection(cutId: string): Promise<void> {
    await this.services.generation.reviewSelection(cutId);
  }

  /** Sets, or without a wait clears, the record of what a generate job waits for. */
  reportGenerateWait(job: Job, wait?: GenerateWait, message?: string): void {
    reportGenerateWait(this.generateCommand, job, wait, message);
  }

  /** Media that are no sidecar and whose role is absent or "source". */
  selectableMedia(project: ProjectFile = this.store.readProject()): MediaEntry[] {
    return project.media.filter(isSourceMedia);
  }

  // ---- facts views ----

  /** Per stored facts object, its shared frozen view. */
  get factsViews(): WeakMap<object, MediaFacts> {
    return this.sharedViews.factsViews;
  }

  /** Per stored document object, its shared frozen view. */
  get documentViews(): WeakMap<object, unknown> {
    return this.sharedViews.documentViews;
  }

  // ---- tasks and briefs ----

  // ---- preferences ----

  /** Hands a learning signal to preference learning after the running transaction commits. */
  learnLater(signal: SignalInput, taskId?: string): void {
    this.preferences.learnLater(signal, taskId ?? this.prefsTaskOf(signal.cut_id));
  }

  // ---- rounds, answers and conversations ----

  get roundData(): Map<string, Record<string, unknown>> {
    return this.agentFrame.roundData;
  }

  get reportMarks(): Map<string, MarkedReport | null> {
    return this.agentFrame.reportMarks;
  }

  get roundRefs(): Map<string, unknown> {
    return this.agentFrame.roundRefs;
  }

  get #roundHandlers(): RoundHandlers {
    return this.services.generation.rounds ?? {};
  }

  #roundMember<K extends keyof RoundHandlers>(name: K): NonNullable<RoundHandlers[K]> {
    const member = this.#roundHandlers[name];
    if (member === undefined) {
      throw new TarnwickError("capability_unavailable", commandMessages.notProvided(name));
    }
    return member as NonNullable<RoundHandlers[K]>;
  }

  /** Records the round of a finished generate or revise job; close waits for the write. */
  recordRound(job: Job, roundCtx?: RoundContext): Promise<void> {
    return this.rounds.recordRound(job, roundCtx);
  }

  userBasisFor(round: StoredRoundRecord): UserBasisClaim[] {
    return this.#roundMember("userBasisFor")(round);
  }

  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void {
    this.rounds.attachAgentRound(jobId, part, extras);
  }

  reportRefs(round: StoredRoundRecord, resolver?: UnitRefResolver): NarrationRef[] {
    return this.#roundMember("reportRefs")(round, resolver);
  }

  fitRoundRefs(round: StoredRoundRecord): void {
    this.#roundMember("fitRoundRefs")(round);
  }

  revisionRefFitter(round: StoredRoundRecord) {
    return this.#roundHandlers.revisionRefFitter?.(round);
  }

  roundMedia(round: StoredRoundRecord) {
    return this.#roundMember("roundMedia")(round);
  }

  markReportClocks(round: StoredRoundRecord, resolver?: UnitRefResolver): void {
    this.#roundHandlers.markReportClocks?.(round, resolver);
  }

  /** The highest clip number in use in the project; new clip ids count on from it. */
  lastCutNumber(): number {
    return lastCutNumber(this.store);
  }

  // ---- staged commits, proofreading and script builds ----

  /** The transactional part of `commitStagedCut`; call it inside a store transaction. */
  commitStagedCutTransaction(staged: StagedCut): Promise<StagedCutResult> {
    return this.services.generation.commitStagedCutTransaction(staged);
  }

  /** Proofreads the words a built clip shows; fails only when cancelled. */
  proofreadClip(built: CompiledScript, options: ProofreadOptions = {}): Promise<ProofreadResult> {
    return this.services.generation.proofreadClip(built, options);
  }

  /** Reviews stale transcript corrections of a built clip's media before it is committed; never fails. */
  refreshCorrectionsBeforeCommit(
    built: CompiledScript,
    signal?: AbortSignal,
  ): Promise<{ cost_usd: number; cost_known: boolean }> {
    return this.services.generation.refreshCorrectionsBeforeCommit(built, signal);
  }

  static cutHashes(built: Pick<CompiledScript, "aligned">): string[] {
    return KernelClipMaking.cutHashes(built);
  }

  /** A script text compiled as the given revision of a cut, with the cut's build options. */
  buildScript(cutId: string, revision: number, text: string): CompiledScript {
    return compileScriptText(text, this.lookup(), this.cutBuildOpts(cutId, revision, false));
  }

  // ---- composition, framing availability and default layouts ----

  /**
   * A composition edit of a cut's head revision: checked and reported as a
   * dry run, else written as a revision or into the editor's open group.
   */
  editComposition(request: CompositionEditRequest): Promise<CompositionEditResult> {
    const installed = this.services.generation.editComposition;
    return installed !== undefined ? installed(request) : this.#compositionEdits.edit(request);
  }

  /** The framing preset availability of a cut document for the project's subjects, when known. */
  cutFramingAvailability(doc: CutDocument): FramingAvailabilityReport | undefined {
    return this.services.framing.cutFramingAvailability?.(doc) as
      | FramingAvailabilityReport
      | undefined;
  }

  /** The sync group's default layout of a document; a test may put its own on the instance. */
  defaultGroupLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined {
    return this.services.framing.defaultGroupLayout(doc, built, options);
  }

  /** The content's default layout of a document; a test may put its own on the instance. */
  defaultContentLayout(
    doc: CutDocument,
    built: unknown,
    options: unknown,
  ): CutDocument | undefined {
    return this.services.framing.defaultContentLayout(doc, built, options);
  }

  /** The document with the kernel's default captions off where the source burns in its own; absent when they stay. */
  suppressDuplicateBurnedInCaptions(
    doc: CutDocument,
    built: unknown,
    decision?: unknown,
  ): CutDocument | undefined {
    return this.services.framing.suppressDuplicateBurnedInCaptions(doc, built, decision);
  }

  // ---- picture facts ----

  suggestDefaultLayout(meta: CutStateFile): Promise<void> {
    return suggestDefaultLayout(this.#defaultLayouts, meta);
  }

  backfillDefaultLayout(cutId: string): Promise<void> {
    return backfillDefaultLayout(this.#defaultLayouts, cutId);
  }

  // ---- the revision model ----

  /**
   * The patch_script command inside its store transaction, after the cut
   * revision check: the editor's operations or an assistant's text as the
   * clip's next revision, or a rewrite of its open manual edit group.
   */
  patchScript(
    meta: CutStateFile,
    command: KernelCommandOf<"patch_script">,
  ): Promise<CommandResult> {
    return this.services.generation.patchScript(meta, command);
  }

  /** The refusal of a platform that is no preset id. */
  unknownPlatformFailure(platform: string): CommandResult {
    return unknownPlatformFailure(platform);
  }

  /** The clock of manual edit groups, in milliseconds; a test may put its own on the instance. */
  groupClock: () => number = () => Date.now();

  /** Whether a revision's content is the system's own (generated, or led back to it). */
  systemOnlyContent(meta: CutStateFile, revision: number): boolean {
    return exportRecordServices(this.revisions).systemOnlyContent(meta, revision);
  }

  /** The content fingerprint recorded on an exported revision. */
  cutFingerprint(
    meta: CutStateFile,
    revision: number,
    doc: CutDocument,
    ir: CutIrV1 | CutIrV2,
  ): ContentFingerprint {
    return exportRecordServices(this.revisions).cutFingerprint(meta, revision, doc, ir);
  }

  // ---- export ----

  /** The export service, when the installed exporter is the shipped one. */
  #exports(): CutExporter | undefined {
    const exporter = this.services.exporter as Partial<CutExporter>;
    return typeof exporter.exportRequest === "function" ? (exporter as CutExporter) : undefined;
  }

  /** The export command's handler, inside the command's transaction. */
  exportCut(
    meta: CutStateFile,
    formats?: string[],
    quality?: ExportQuality,
    platform?: string,
    resolution?: ExportResolution,
  ): Promise<CommandResult> {
    return this.services.exporter.exportCut(meta, { formats, quality, platform, resolution });
  }

  /** What the renderer provider is given for an export of the IR. */
  exportRequest(
    cutId: string,
    ir: CutIrV1 | CutIrV2,
    platform?: string,
    quality?: string,
    formats?: readonly string[],
    resolution?: ExportResolution,
  ): ExportRequest | undefined {
    return this.#exports()?.exportRequest(cutId, ir, platform, quality, formats, resolution);
  }

  /** The running export of a cut and platform, while its job is live. */
  liveExport(cutId: string, platform: string): LiveExport | undefined {
    return this.#exports()?.liveExport(cutId, platform);
  }

  /** Records an export on its cut: the exported-file document, revision, event and auto-accept. */
  async markExported(
    cutId: string,
    revision: number,
    file?: ExportedFileRecord,
    options: { fingerprint?: string } = {},
  ): Promise<void> {
    await this.#exports()?.markExported(cutId, revision, file, options);
  }

  // ---- speech and speakers ----

  /** The stored sync group record of the media (with member roles), if it is in one. */
  syncGroupRecordOf(hash: string): SyncGroup | undefined {
    return this.syncPairing.syncGroupOf(hash);
  }

  // ---- sync pairing ----

  get pairingPending(): KernelSyncPairing["pairingPending"] {
    return this.syncPairing.pairingPending;
  }

  // ---- transcript clean-up and script operations ----

  /** The heard-only and masked words of `words` that a mute span of the document covers. */
  docMuteSpanCoveredKeys(document: CutDocument | undefined, words: readonly ClipWord[]) {
    return docMuteSpanCoveredKeys(document, words);
  }

  computeCleanupActive(
    analysis: PrivacyAnalysis | null | undefined,
    words: readonly ClipWord[],
    wordsHash: string,
    state: CleanupState | null | undefined,
    covered?: ReadonlySet<string>,
  ): PrivacyActive {
    return computeCleanupActive(analysis, words, wordsHash, state, covered);
  }

  /** The transcript-cleanup status of a clip's head, or nothing without the clip or its text. */
  getTranscriptCleanupStatus(cutId: string): PrivacyState | undefined {
    return this.#transcriptCleanups.status(cutId);
  }

  analyzeTranscriptCleanup(cutId: string, options: { signal?: AbortSignal } = {}) {
    return this.#transcriptCleanups.analyze(cutId, options);
  }

  toggleTranscriptCleanup(
    cutId: string,
    request: PrivacyToggleRequest,
    options: { signal?: AbortSignal; analyzeTimeoutMs?: number } = {},
  ) {
    return this.#transcriptCleanups.toggle(cutId, request, options);
  }

  /**
   * Script operations applied to a copy of the script, word edits on range
   * segments with captions rebuilding those captions from the words; an error
   * issue means they cannot be applied.
   */
  applyScriptOpsWithRangeCaptions(
    script: CutScript,
    ops: readonly ScriptOp[],
    lookup: MediaLookup,
  ): ReturnType<typeof applyScriptOpsWithRangeCaptions> {
    return applyScriptOpsWithRangeCaptions(script, ops, lookup);
  }

  // ---- preview rendering ----

  /** The frame identities of one render form, prepared once (memoised per storage revision). */
  preparePreviewFrameIdentity(request: FrameRequest): Promise<(frame: number) => string> {
    return this.services.rendering.preparePreviewFrameIdentity(request);
  }

  /**
   * Frames of a cut: background ones for timeline thumbnails yield to
   * foreground frame work; foreground ones render one after another under
   * the cut's frame lock.
   */
  previewCutFrames(
    request: PreviewCutFramesRequest | ForegroundCutFramesRequest,
  ): Promise<PreviewThumbFrame[]> {
    return this.services.rendering.previewCutFrames(request);
  }

  /** Where people and screens land in the output frame of a cut revision or document. */
  measureCutPeople(request: MeasureCutPeopleRequest): Promise<MeasuredCutFrame[]> {
    return this.services.rendering.measureCutPeople(request);
  }

  /** The joins of a cut document, with their source edges and the audio boundaries. */
  cutContinuityTiming(request: ContinuityTimingRequest): Promise<CutContinuityTiming> {
    // The render side's own record: the services interface keeps the seams opaque.
    return this.services.rendering.cutContinuityTiming(request) as Promise<CutContinuityTiming>;
  }

  // ---- evaluation logs and the build options of the validation records ----

  writeValidationLogs(records: readonly Record<string, unknown>[]): Promise<void> {
    return this.writeEvalLogs(records);
  }

  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions {
    return this.buildOpts(cutId, revision, enforceSimilarity);
  }

  /** The current task's first media, else the project's first, else "unknown". */
  evalMediaHash(): string {
    return this.evalLogs.mediaHash();
  }

  writeEvalLogs(records: readonly Record<string, unknown>[]): Promise<void> {
    return this.evalLogs.writeLogs(records);
  }

  /** Copies a committed clip's provenance record and inputs into the evaluation folder, when one is set. */
  writeEvalProduct(record: CutProvenance, scriptText: string): Promise<void> {
    return this.evalLogs.writeProduct(record, scriptText);
  }

  writeEvalTrace(jobId: string): Promise<void> {
    return this.evalLogs.writeTrace(jobId);
  }

  // ---- agent runners ----

  /**
   * The gateway agent runner for an agent session context, with the stored
   * thinking mode added to every request that sets none. The promise never
   * raises an unhandled failure when nobody awaits it.
   */
  captureAgentRunner(context: unknown, model?: unknown) {
    return this.#agentRunners.capture(context, model);
  }

  // ---- agent frame: the generate gate, warm forks, viewer rejections, task-local values ----

  /** Per task ("legacy" without one), the counter that stopping the task's conversation raises. */
  get messageChainEpochs(): Map<string, number> {
    return this.agentFrame.messageChainEpochs;
  }

  get generateGate(): ConcurrencyGate {
    return this.agentFrame.generateGate;
  }

  get warmForks(): Map<string, WarmFork> {
    return this.agentFrame.warmForks;
  }

  get viewerRejected() {
    return this.agentFrame.viewerRejected;
  }

  /** Task-local values of the running work: its generate job, task scope, slot and topic focus. */
  get jobIdStore() {
    return this.agentFrame.jobIdStore;
  }

  get taskScopeStore() {
    return this.tasks.scopeStore;
  }

  get slotStore() {
    return this.slots.slotStore;
  }

  get topicFocusStore() {
    return this.agentFrame.topicFocusStore;
  }

  // ---- the project conversation ----

  projectConversationAction(
    llm: ConversationLlm,
    messages: readonly ConversationMessageInput[],
    messageId: string,
    signal: AbortSignal | undefined,
    check: () => void,
    requestText: string,
    options?: DecisionCallOptions,
  ): Promise<ProjectConversationAction> {
    return this.conversation.projectConversationAction(
      llm,
      messages,
      messageId,
      signal,
      check,
      requestText,
      options,
    );
  }

  /**
   * Turns the messages an earlier kernel process left queued or running into
   * cancelled ones, once per task (the current one when none is named).
   */
  async recoverAgentMessages(taskId?: string): Promise<void> {
    await this.messages().recover(taskId ?? this.taskScope().task_id ?? LEGACY_TASK_ID);
  }

  // ---- generate and revise jobs: their start, the account before them, the agent's tools ----

  /**
   * Starts a generate job (a command's, a slot's, or the continuation of a
   * generation paused on a question).
   */
  runGenerateWithAgent(
    request: GenerateRequest,
    deps: { lang?: "zh-CN" | "en" | undefined },
    round?: GenerationRound,
    chain?: GenerationChain,
    answeringMessageId?: string,
  ): Promise<CommandResult> {
    return this.services.generation.runGenerateWithAgent(
      request,
      deps,
      round,
      chain,
      answeringMessageId,
    );
  }

  /** The generate_cut handler itself, without the provider snapshot `generateCut` binds. */
  generateCutBound(command: GenerateCutCommand): Promise<CommandResult> {
    return this.services.generation.generateCutBound(command);
  }

  /**
   * Before a generate or revise job: the account preferences and styles
   * brought up to date and older locked preference fields moved over; never
   * fails.
   */
  async refreshAccountPreferences(signal?: AbortSignal): Promise<void> {
    await this.accountPreferences.refreshQuietly(signal);
    await this.accountStyles.refreshQuietly(signal);
    await quietly("preference move to the account", () => this.migrateLegacyPreferences());
  }

  /** The skills and tools with their use counts, for the settings page. */
  async agentRegistry(): Promise<SkillsListing> {
    return this.services.generation.buildAgentRegistry();
  }

  /**
   * What the model sees of a generate session's full tool set with the job's
   * frames flag: the session's prefix names it, so a changed tool or schema
   * opens a new epoch.
   */
  sessionModelTools(request: { frames: boolean }): ReturnType<typeof modelTools> {
    return modelTools(
      // The kernel itself: the tool set is made over the face every tool calls.
      createAgentTools(this, {
        session: "generate",
        full_toolset: true,
        frames: request.frames,
      }),
    );
  }

  // ---- slot batches and topic picks ----

  /** The create_slot command: slots for a request in the user's words and for picked topics. */
  createSlotCommand(command: KernelCommandOf<"create_slot">): Promise<CommandResult> {
    return this.services.generation.createSlotCommand(command);
  }

  /** The topics path of generate_cut: the picked topics as a new batch whose first slot starts. */
  generateFromTopics(
    pick: TopicsPickRequest,
    request: SlotGenerateRequest,
    options: SlotRunOptions,
  ): Promise<CommandResult> {
    return this.services.generation.generateFromTopics(pick, request, options);
  }

  /** A list-only generate job's split of its slot's request into clips by topic groups. */
  applyRequestSplit(
    taskId: string | undefined,
    jobId: string,
    slotId: string,
    topics: TopicsJob,
    groups: readonly SplitGroup[],
  ): Promise<unknown> {
    return this.services.generation.applyRequestSplit(taskId, jobId, slotId, topics, groups);
  }

  // ---- clip status and deletion ----

  acceptCut(command: KernelCommandOf<"accept_cut">): Promise<CommandResult> {
    return this.services.generation.acceptCut(command);
  }

  skipCut(meta: CutStateFile, reason: string, note?: string): Promise<CommandResult> {
    return this.services.generation.skipCut(meta, reason, note);
  }

  restoreCut(meta: CutStateFile): Promise<CommandResult> {
    return this.services.generation.restoreCut(meta);
  }

  /** The preference sample an accept of this build records. */
  acceptSample(meta: CutStateFile, built: BuiltCut) {
    return acceptSample(this.#generationHosts.handlers, meta, built.result);
  }

  /** Deletes a slot or a clip of the task's list (the delete_clip command, inside its transaction). */
  deleteClipCommand(command: KernelCommandOf<"delete_clip">): Promise<CommandResult> {
    return this.services.generation.deleteClipCommand(command);
  }

  /** Removes a deleted clip's documents, jobs, messages, sessions and files, then announces it. */
  purgeDeletedClip(taskId: string | undefined, slot: Slot | undefined, cutId: string | undefined) {
    return purgeDeletedClip(this.#generationHosts.deletion, taskId, slot, cutId);
  }

  resumePendingPurges(): Promise<void> {
    return resumePendingPurges(this.#generationHosts.deletion);
  }

  // ---- clip ranges, titles and the material's history ----

  /** The source ranges a cut uses: of its accepted revision when accepted, else of its head. */
  usedRangesFor(meta: CutStateFile): UsedRange[] {
    return usedRangesFor(this.store, this.lookup(), meta);
  }

  /** The packaging title of a clip's head revision, when it has one. */
  cutPackagingTitle(cutId: string): string | undefined {
    return this.#clipTitles.packagingTitle(cutId);
  }

  candidateHistory(): CandidateHistory {
    return candidateHistoryOf({
      store: this.store,
      tasks: this.tasks,
      slots: this.slots,
      agentFrame: this.agentFrame,
      views: this.sharedViews,
    });
  }

  /** What a media's screen companion shows over its ranges, for the material view. */
  screenSummarizers(hash: string, pictureEvents: PictureEventsOf): ScreenSummaries | undefined {
    return companionScreenSummaries(this.store, hash, pictureEvents);
  }

  // ---- clip slots ----

  get startingSlots(): Set<string> {
    return this.slots.startingSlots;
  }

  get stoppedSlots(): Set<string> {
    return this.slots.stoppedSlots;
  }

  get deletedSlots(): Map<string, string> {
    return this.slots.deletedSlots;
  }

  slotOfJob(jobId: string, taskId: string | undefined = this.taskScope().task_id) {
    return this.slots.slotOfJob(jobId, taskId);
  }

  // ---- topics ----

  readTopics(taskId: string | undefined = this.taskScope().task_id) {
    return this.topics.readTopics(taskId);
  }

  // ---- user facts ----

  userFactsText(taskId: string | undefined = this.taskScope().task_id): string {
    return this.userFactRecords.userFactsText(taskId);
  }

  // ---- confirmation cards ----

  /** Saves a style from the agent's arguments (a confirmed card's action). */
  saveStyle(args: Record<string, unknown>): Promise<SaveOutcome> {
    return this.services.generation.saveStyle?.(args) ?? this.#compositionEdits.saveStyle(args);
  }

  savePackage(args: Record<string, unknown>): Promise<SaveOutcome> {
    return this.services.generation.savePackage?.(args) ?? this.#compositionEdits.savePackage(args);
  }

  /** One media's analysis for the given capabilities, under a provider snapshot. */
  analyze(
    hash: string,
    capabilities: readonly string[],
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
    options?: { admit_requested_range?: boolean },
  ): Promise<CommandResult> {
    return this.withProviderSnapshot(() =>
      this.services.analysis.analyze(
        hash,
        capabilities,
        undefined,
        budgetUsd,
        safeResume,
        range,
        options?.admit_requested_range === undefined
          ? undefined
          : { admit_requested_range: options.admit_requested_range },
      ),
    );
  }

  // ---- project queries ----

  /** Builds the host object of the query service (the constructor calls it once). */
  queryHost(): QueryHost {
    // The kernel itself: the read model is made before the slots, the composition and the
    // revision store it reads, so its host reads them off the kernel when called.
    return buildQueryHost(this);
  }

  /** After the commit, when switched on: the background check of the revision's two stored forms. */
  scheduleDocShadow(cutId: string, revision: number, parent: number, text: string): void {
    this.#docShadow.schedule(cutId, revision, parent, text);
  }

  /**
   * The preview position of a message to the agent, checked against the
   * task and the message's target and resolved on the previewed revision; a
   * refusal is an invalid command with reason code preview_ref_invalid.
   */
  resolveMessagePreviewRef(
    position: PreviewRef,
    target: MessageTarget,
    scope: TaskScope = this.taskScope(),
  ): { ok: true; ref: ResolvedPreviewRef } | CommandFailure {
    return resolveMessagePreviewRef(
      {
        readCutMeta: (cutId) => readCutMetaOrNull(this.store, cutId),
        cutInTask: (cutId) => this.cutInTask(cutId, scope),
        buildCut: (cutId, revision) => this.buildCut(cutId, revision),
        renderIr: (cutId, revision, ir) => this.renderIrFor(cutId, revision, ir),
        cutDoc: (cutId, revision) => this.cutDoc(cutId, revision),
        aliasOf: (media) => this.project().media.find((entry) => entry.hash === media)?.alias,
        slotCut: (slotId) =>
          this.readSlotsDoc(scope.task_id).entries.find((slot) => slot.id === slotId)?.cut_id,
      },
      target,
      position,
    );
  }

  /** A task's preference record as the read tools show it; null for an id that names no task. */
  getPreferences(taskId?: string) {
    const task = this.preferences.projectPreferencesTask(taskId);
    if (!task.known) return null;
    return this.queries.getPreferences(this.store.readPreferences(task.task_id));
  }

  // ---- understanding, readiness and confirmations ----

  readonly #understanding: KernelUnderstanding;
  readonly #confirmations: KernelConfirmations;

  /** The understanding report of a media (hash, alias or id); absent for an unknown media. */
  understandingOf(
    media: string,
    services: ServiceAvailability = this.serviceAvailability(),
  ): MediaUnderstanding | undefined {
    return this.#understanding.understandingOf(media, services);
  }

  /** The readiness of the current task's video media, after bringing the account binding up to date. */
  async getReadiness(): Promise<ProjectReadiness> {
    await this.syncAccount();
    const faceModelMissing = await this.pictureFacts.facesModelMissing();
    return this.#understanding.readiness({
      ...this.serviceAvailability(),
      face_model_missing: faceModelMissing,
    });
  }

  confirmAnalysis(media: string, target: AnalysisConfirmationTarget): Promise<CommandResult> {
    return this.#confirmations.confirm(media, target);
  }

  revokeConfirmation(media: string, confirmationId: string): Promise<CommandResult> {
    return this.#confirmations.revoke(media, confirmationId);
  }

  /**
   * Retimes, restores or re-activates a transcript span of a media (by hash);
   * the agent's retime tool calls it. Fails with a RetimeError the tool hands
   * to the model.
   */
  retimeSpan(request: RetimeRequest): Promise<RetimeResult> {
    return this.#retiming.retime(request);
  }

  // ---- interface language ----

  get interfaceLang(): InterfaceLanguage | undefined {
    return this.interfaceLanguage.lang;
  }

  set interfaceLang(tag: string) {
    this.interfaceLanguage.set(tag);
  }

  interfaceLanguageTag(): string | undefined {
    return this.interfaceLanguage.tag;
  }

  /** Catalogue text of the key in the project's text language, or the default one for a project without. */
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string {
    return this.interfaceLanguage.catalogueText(this.services.locale, key, vars);
  }

  // ---- providers and the account ----

  get providers(): ProviderSet {
    return this.accountLink.providers;
  }

  bindProviderSnapshot<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return this.accountLink.bind(fn);
  }

  withProviderSnapshot<T>(fn: () => T): T {
    return this.bindProviderSnapshot(fn)();
  }

  /** The account's status (checked with the gateway when `verify` is set), providers in line first. */
  getAccount(verify = false): Promise<AccountStatus> {
    return this.accountLink.getAccount(verify);
  }

  /** The account client of the sign-in routes; absent when the account side has none. */
  get auth(): AccountClient | undefined {
    return this.services.account.client;
  }

  // ---- commands ----

  dispatch(command: KernelCommand, project: ProjectFile): Promise<CommandResult> {
    return dispatchCommand(this.#dispatchHost, command, project);
  }

  /** The analyze command: references resolved, failure records cleared, picture facts retried. */
  analyzeMany(command: KernelCommandOf<"analyze">): Promise<CommandResult> {
    return analyzeMany(analyzeHostOf(this.#dispatchHost), command);
  }

  get views(): RevisionViews {
    return revisionViewsOf({
      queries: this.queries,
      fixedText: (key, variables) => this.fixedText(key, variables),
    });
  }

  checkProjectRevision(command: RevisionCommand, project: ProjectFile) {
    return checkProjectRevision(command, project, this.views);
  }

  checkCutRevision(command: CutRevisionCommand) {
    return checkCutRevision(this.store, command, this.views);
  }

  cutCommand(
    command: CutRevisionCommand,
    handler: (meta: CutStateFile) => Promise<CommandResult>,
  ): Promise<CommandResult> {
    return cutCommand(this.store, command, this.views, handler);
  }

  bumpProject(mutate?: ProjectMutation, options?: BumpOptions): Promise<ProjectFile> {
    return bumpProject(this.store, mutate, options);
  }

  bumpProjectNow(mutate?: ProjectMutation, options?: BumpOptions): Promise<ProjectFile> {
    return bumpProjectNow(this.store, mutate, options);
  }

  generationStamp(scope?: StampScope, includeCutIds = true): string {
    return generationStamp(this.store, scope, includeCutIds);
  }

  // ---- media ----

  putFacts(hash: string, facts: PutFactsInput, options?: PutFactsOptions): Promise<void> {
    return this.mediaFacts.put(hash, facts, options);
  }
}

function resolveLexicon(opts: ProjectKernelOptions) {
  // The lexicon loads before the kernel exists, so only a plain services record can name it.
  const services = typeof opts.services === "function" ? undefined : opts.services;
  return services?.lexicon ?? shippedCorrectionLexicon;
}
