/**
 * The later steps of a kernel's assembly: the agent frame, the media
 * members, the hosts of the jobs, the services over them, the kernel's own
 * extensions, the command dispatch's host and the account link. The earlier
 * steps and the kernel's shape as the assembly sees it are in
 * kernel-assembly.ts.
 */

import {
  createAgentProviderManager,
  createProjectMessageQueue,
} from "../../agent/services/index.ts";
import {
  createAgentSessionManager,
  type SessionManagerOptions,
} from "../../agent/sessions/index.ts";
import { audioPreviewService } from "../../agent-tools/audio/index.ts";
import { AnalysisService, hostTranscriptReview } from "../../analysis/index.ts";
import { DEFAULT_TEXT_LANGUAGE } from "../../catalog/index.ts";
import {
  createFramingServices,
  type FramingServices,
  type FramingServicesHost,
} from "../../framing/services/index.ts";
import { ClientKernelAccount } from "../../gateway/index.ts";
import {
  type ConversationHost,
  conversationHandlers,
  conversationPictureSearch,
  ProjectConversation,
} from "../../jobs/conversation/index.ts";
import { kernelGenerationHandlers } from "../../jobs/handlers/index.ts";
import { shippedCorrectionLexicon, shippedLocaleTexts } from "../../language/index.ts";
import { runStoryLinks, type StoryDivisionHost, storyLinksState } from "../../material/index.ts";
import { createCutExporter } from "../../render/export-job/index.ts";
import { classifyAnalysisError } from "../../search/index.ts";
import { KernelConfirmations } from "../media/analysis-confirmations.ts";
import type { DefaultLayoutBackfillHost } from "../media/default-layout.ts";
import { KernelDefaultLayoutReads } from "../media/default-layout-reads.ts";
import { KernelStoryLinks } from "../media/kernel-story-links.ts";
import { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import { KernelPictureFacts } from "../media/picture-facts.ts";
import { KernelPictureQueue } from "../media/picture-queue.ts";
import { KernelSpeakerFacts } from "../media/speaker-facts.ts";
import { KernelSyncPairing } from "../media/sync-pairing.ts";
import { KernelUnderstanding } from "../media/understanding.ts";
import { preferenceProposalRules } from "../preferences/proposal-rules.ts";
import type { KernelClipTitles } from "../queries/clip-titles.ts";
import { findMediaEntry } from "../tasks/task-commands.ts";
import { KernelAgentFrame } from "./agent/agent-frame.ts";
import { KernelClipMaking } from "./agent/kernel-clip-making.ts";
import { KernelComposition } from "./agent/kernel-composition.ts";
import { kernelGenerateCommand } from "./agent/kernel-generate-command.ts";
import { KernelPictureTargets } from "./agent/kernel-picture-targets.ts";
import { KernelProposals } from "./agent/kernel-proposals.ts";
import { kernelReviseCommand } from "./agent/kernel-revise-command.ts";
import { KernelRounds } from "./agent/kernel-rounds.ts";
import { KernelSelectionReview } from "./agent/kernel-selection-review.ts";
import { liveProviderSet } from "./agent/provider-snapshot.ts";
import {
  generateMemberCallsOf,
  materialReadsOf,
  reviseMemberCallsOf,
  sessionManagerHostOf,
} from "./agent-member-calls.ts";
import { buildAnalysisHost } from "./analysis/analysis-host.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import { KernelAnalysisMembers } from "./analysis/kernel-analysis-members.ts";
import { KernelProofreading } from "./analysis/kernel-proofreading.ts";
import type { DispatchHost } from "./commands/command-dispatch.ts";
import type { KernelEvents } from "./commands/kernel-events.ts";
import { KernelRevisions } from "./commands/kernel-revisions.ts";
import { bumpProject, bumpProjectNow } from "./commands/project-bump.ts";
import { checkCutRevision } from "./commands/revision-checks.ts";
import { type EditRevisionWriters, KernelCompositionEdits } from "./edits/composition-edits.ts";
import { KernelTranscriptCleanups } from "./edits/transcript-cleanups.ts";
import { exportKernelOf } from "./export-kernel.ts";
import {
  type GenerationHosts,
  generationHostsOf,
  generationMembersOf,
  kernelOperationsOf,
} from "./generation-hosts.ts";
import { KernelAccountLink } from "./kernel-account.ts";
import {
  type AccountStores,
  type AssemblyKernel,
  type assembleAgentSupport,
  type assembleClipLists,
  type assemblePreferences,
  type CommandCore,
  cutMediaHashes,
  type FactsMembers,
  reportBackgroundError,
} from "./kernel-assembly.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";
import type { KernelServices } from "./kernel-options.ts";
import { installedPreviewRendering } from "./preview-rendering-host.ts";

/** The members `assembleClipLists` made. */
type ClipLists = ReturnType<typeof assembleClipLists>;
/** The members `assemblePreferences` made. */
type PreferenceMembers = ReturnType<typeof assemblePreferences>;
/**
 * The agent runners `assembleAgentSupport` made, which the generate and
 * revise jobs capture from, and the document shadow runs a new revision
 * schedules.
 */
type AgentRunnerSupport = Pick<
  ReturnType<typeof assembleAgentSupport>,
  "agentRunners" | "docShadow" | "evalLogs"
>;

/**
 * The agent frame, the rounds and the project conversation. The clip lists,
 * the preferences, the account stores, the facts views and the round writes
 * are handed as the records their steps answered.
 */
export function assembleAgentFrame(
  kernel: AssemblyKernel,
  earlier: {
    clipTitles: KernelClipTitles;
    views: KernelFactsViews;
    lists: ClipLists;
    preferences: PreferenceMembers;
    core: Pick<CommandCore, "roundWrites" | "jobManager" | "jobs" | "events" | "language">;
    facts: Pick<FactsMembers, "unitsViews" | "tasks">;
    stores: Pick<AccountStores, "accountPreferences" | "assets">;
  },
) {
  const { store, opts } = kernel;
  const { clipTitles } = earlier;
  const { jobManager, jobs, language } = earlier.core;
  const { tasks } = earlier.facts;
  const agentFrame = new KernelAgentFrame({
    agentSessionsOption: opts.agent_sessions,
    compaction: opts.agent_session_compaction,
    env: () => process.env,
    // Made when the first session is asked for: the kernel is whole by then.
    createSessionManager: (options) =>
      kernel.services.createSessionManager?.(options) ??
      createAgentSessionManager(
        sessionManagerHostOf({
          store,
          index: kernel.index,
          tasks,
          sharedViews: earlier.views,
          agentFrame,
          slots: earlier.lists.slots,
          actions: earlier.lists.actions,
          userFactRecords: earlier.lists.userFactRecords,
          interfaceLanguage: language,
          layoutUpkeep: kernel.layoutUpkeep,
          syncPairing: kernel.syncPairing,
          revisions: kernel.revisions,
          proposals: kernel.proposals,
        }),
        {
          ...(options as SessionManagerOptions),
          modelTools: (request) => kernel.sessionModelTools(request),
        },
      ),
    givenMessageQueue: () => kernel.services.messageQueue,
    createMessageQueue: (deps) =>
      (kernel.services.createMessageQueue ?? createProjectMessageQueue)(deps),
    messageQueueDeps: () => ({
      store,
      cutTitle: (cutId) => clipTitles.packagingTitle(cutId),
      isGenerateRound: (jobId) =>
        (store.findRound(jobId)?.kind ?? jobManager.get(jobId)?.kind) === "generate",
      languageTag: () => language.tag ?? DEFAULT_TEXT_LANGUAGE,
      localize: (tag, key, vars) => kernel.services.locale.localize(tag, key, vars),
    }),
    llmAdmissionConcurrency: () =>
      (kernel.providers.llm as { admissionLimits?: { concurrency?: number } } | undefined)
        ?.admissionLimits?.concurrency,
    tasks,
    slots: earlier.lists.slots,
    answeredJobOf: (jobId) => store.findRound(jobId)?.answer?.job_id,
  });
  const rounds = new KernelRounds({
    store,
    jobManager,
    jobs,
    rounds: () => kernel.services.generation.rounds,
    roundData: agentFrame.roundData,
    reportMarks: agentFrame.reportMarks,
    roundWrites: earlier.core.roundWrites,
    tasks,
    actions: earlier.lists.actions,
    views: earlier.views,
    unitsViews: earlier.facts.unitsViews,
    agentLanguage: () => {
      const language = kernel.providers.agent_stream?.language;
      return typeof language === "string" ? language : undefined;
    },
    topics: earlier.lists.topics,
  });
  const conversation = new ProjectConversation(
    conversationHostOf(kernel, { ...earlier, agentFrame, rounds }),
    materialReadsOf({ store, tasks, sharedViews: earlier.views, agentFrame }),
    undefined,
    // The whole kernel: the search's tool set is made over the face every tool calls.
    conversationPictureSearch(kernel),
  );
  return { agentFrame, rounds, conversation };
}

/**
 * The project conversation's members: the kernel's member objects it answers
 * a message with, out of the records of the steps that made them, and the
 * kernel's own operations as named calls. The clip making, the revision
 * store, the services and the account link are made after the conversation,
 * so what reaches them is a call that reads the kernel when it is called.
 */
function conversationHostOf(
  kernel: Pick<
    AssemblyKernel,
    | "store"
    | "closed"
    | "providers"
    | "services"
    | "fixedText"
    | "agentReady"
    | "revisions"
    | "clipMaking"
    | "resolveMessagePreviewRef"
    | "waitForJob"
    | "agentSessions"
    | "withProviderSnapshot"
    | "runGenerateWithAgent"
  >,
  made: Parameters<typeof assembleAgentFrame>[1] & {
    agentFrame: KernelAgentFrame;
    rounds: KernelRounds;
  },
): ConversationHost {
  return {
    store: kernel.store,
    jobs: made.core.jobs,
    tasks: made.facts.tasks,
    slots: made.lists.slots,
    topics: made.lists.topics,
    rounds: made.rounds,
    frame: made.agentFrame,
    userFacts: made.lists.userFactRecords,
    preferences: made.preferences.preferences,
    accountPreferences: made.stores.accountPreferences,
    preferenceLearning: made.preferences.preferenceLearning,
    assets: made.stores.assets,
    actions: made.lists.actions,
    views: made.views,
    events: made.core.events,
    clipTitles: made.clipTitles,
    calls: {
      isClosed: () => kernel.closed,
      llm: () => kernel.providers.llm,
      localize: (tag, key, vars) => kernel.services.locale.localize(tag, key, vars),
      fixedText: (key, vars) => kernel.fixedText(key, vars),
      // A seam: a test holds the agent ready or unready on the kernel.
      agentReady: () => kernel.agentReady(),
      // The revision store and the clip making are made after the conversation.
      endManualEditGroup: (cutId) => kernel.revisions.endManualEditGroup(cutId),
      reviseCut: (command, sourceContext) => kernel.clipMaking.reviseCut(command, sourceContext),
      resumeBatchAfterDelete: (...args) => kernel.clipMaking.resumeBatchAfterDelete(...args),
      resolveMessagePreviewRef: (ref, target, scope) =>
        kernel.resolveMessagePreviewRef(ref, target, scope),
      // Seams: tests replace these on the kernel, so they are read there.
      waitForJob: (jobId) => kernel.waitForJob(jobId),
      agentSessions: () => kernel.agentSessions(),
      runGenerateWithAgent: (request, deps, round, chain, answering) =>
        kernel.runGenerateWithAgent(request, deps, round, chain, answering),
      // The account link, which binds the snapshot, is made last.
      withProviderSnapshot: (work) => kernel.withProviderSnapshot(work),
    },
  };
}

/** The members `assembleAgentFrame` made. */
export type AgentFrameMembers = ReturnType<typeof assembleAgentFrame>;
/** The members `assembleMediaMembers` made. */
export type MediaMembers = ReturnType<typeof assembleMediaMembers>;
/** The members `assembleJobHosts` made. */
export type JobHosts = ReturnType<typeof assembleJobHosts>;

/**
 * The media members: composition, picture, sync, speakers, analysis and clip
 * making, with the tables of preview frames and the framing's abort and faces
 * memo they share. The agent frame is handed as the record its step answered,
 * so this step cannot be put before that one; the queues, runs and account
 * stores come as their steps' records too.
 */
export function assembleMediaMembers(
  kernel: AssemblyKernel,
  earlier: {
    views: KernelFactsViews;
    agent: AgentFrameMembers;
    core: Pick<
      CommandCore,
      | "providerScope"
      | "mediaCastCache"
      | "syncQueue"
      | "pictureQueue"
      | "storyLinksRuns"
      | "selectionReviews"
      | "jobManager"
      | "jobs"
      | "events"
    >;
    facts: Pick<FactsMembers, "unitsViews" | "tasks">;
    lists: Pick<ClipLists, "slots" | "topics">;
    stores: Pick<AccountStores, "accountStyles" | "assets" | "packages">;
  },
) {
  const { views, agent, core, stores } = earlier;
  const { jobManager, jobs, events } = core;
  const { tasks } = earlier.facts;
  const { slots, topics } = earlier.lists;
  const projectRevision = () => kernel.store.peekProject().revision;
  /** Per cut, the serial chain of its preview frame renders. */
  const frameLocks = new Map<string, Promise<unknown>>();
  /** Per cut, the user's preview frame requests that are running. */
  const foregroundFrames = new Map<string, { count: number; idle: Promise<void> }>();
  /** Per cut, the abort controller of its background frame render. */
  const backgroundFrames = new Map<string, AbortController>();
  const framingAbort = new AbortController();
  /** Per stored faces list, the framing faces last computed from it. */
  const framingFacesMemo = new WeakMap<
    object,
    { range: unknown; region: unknown; faces: unknown }
  >();
  const composition = new KernelComposition({
    store: kernel.store,
    services: () => kernel.services,
    accountStyles: stores.accountStyles,
    assets: stores.assets,
    packages: stores.packages,
    jobManager,
    jobs,
    foregroundFrames,
    backgroundFrames,
    tasks,
    views,
    // Seams: a test may put its own on the kernel, so they are read there.
    defaultGroupLayout: (doc, built, options) => kernel.defaultGroupLayout(doc, built, options),
    defaultContentLayout: (doc, built, options) => kernel.defaultContentLayout(doc, built, options),
  });
  const pictureFacts = new KernelPictureFacts({
    store: kernel.store,
    providerScope: core.providerScope,
    events,
    framingAbort,
    framingFacesMemo,
    views,
    composition,
    appDataDir: kernel.appDataDir(),
    isClosed: () => kernel.closed,
    providers: () => kernel.providers,
    services: () => kernel.services,
    queries: kernel.queries,
    backfillDefaultLayout: (cutId) => kernel.backfillDefaultLayout(cutId),
    // Made after the picture facts, so they are read on the kernel when called.
    speakerFacts: () => kernel.speakerFacts,
    picture: () => kernel.picture,
    // A seam: a test replaces it on the kernel.
    runActiveSpeaker: (hash, entry, range, faces) =>
      kernel.runActiveSpeaker(hash, entry, range, faces),
    projectRevision,
  });
  const picture = new KernelPictureQueue({
    store: kernel.store,
    providerScope: core.providerScope,
    pictureQueue: core.pictureQueue,
    jobManager,
    jobs,
    framingAbort,
    views,
    pictureFacts,
    events,
    isClosed: () => kernel.closed,
    providers: () => kernel.providers,
    syncPairing: () => kernel.syncPairing,
    projectRevision,
  });
  const syncPairing = new KernelSyncPairing({
    fixedText: (key, variables) => kernel.fixedText(key, variables),
    store: kernel.store,
    providers: () => kernel.providers,
    providerScope: core.providerScope,
    services: () => kernel.services,
    syncQueue: core.syncQueue,
    framingAbort,
    isClosed: () => kernel.closed,
    // A seam: a test replaces it on the kernel.
    pairMedia: (a, b, provider, signal) => kernel.pairMedia(a, b, provider, signal),
    picture,
    events,
    projectRevision,
  });
  return {
    composition,
    pictureTargets: new KernelPictureTargets({
      store: kernel.store,
      // Read when a target is asked for: the services are made after the media members.
      get services() {
        return kernel.services;
      },
      views,
      project: () => kernel.store.readProject(),
      lookup: () => kernel.lookup(),
      buildOptions: (cutId, revision, enforceSimilarity) =>
        kernel.buildOptions(cutId, revision, enforceSimilarity),
      applyCompositionOps: (context, ops, options) =>
        composition.applyCompositionOps(context, ops, options),
      previewCutFrame: (request) => composition.previewCutFrame(request),
      measureCutPeople: (request) => kernel.measureCutPeople(request),
    }),
    pictureFacts,
    picture,
    layoutUpkeep: new KernelLayoutUpkeep({
      store: kernel.store,
      providerScope: core.providerScope,
      composition,
      pictureQueue: core.pictureQueue,
      framingAbort,
      views,
      jobs,
      pictureFacts,
      events,
      isClosed: () => kernel.closed,
      providers: () => kernel.providers,
      cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
      projectRevision,
    }),
    syncPairing,
    speakerFacts: new KernelSpeakerFacts({
      fixedText: (key, variables) => kernel.fixedText(key, variables),
      store: kernel.store,
      providers: () => kernel.providers,
      events,
      framingAbort,
      mediaCastCache: core.mediaCastCache,
      isClosed: () => kernel.closed,
      views,
      pictureFacts,
      syncPairing,
      projectRevision,
    }),
    analysisMembers: new KernelAnalysisMembers({
      store: kernel.store,
      services: () => kernel.services,
      extensions: () => kernel.extensions,
      unitsViews: earlier.facts.unitsViews,
      jobManager,
      views,
      storyLinksRuns: core.storyLinksRuns,
      isClosed: () => kernel.closed,
      withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
      accountLink: () => kernel.accountLink,
      understandingOf: (media, services) => kernel.understandingOf(media, services),
      serviceAvailability: () => kernel.serviceAvailability(),
      interfaceLanguage: kernel.interfaceLanguage,
    }),
    clipMaking: new KernelClipMaking({
      store: kernel.store,
      services: () => kernel.services,
      tasks,
      slots,
      topics,
      views,
      agentFrame: agent.agentFrame,
      jobManager,
      jobs,
      selectionReviews: core.selectionReviews,
      isClosed: () => kernel.closed,
      withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
      composition,
      queries: kernel.queries,
      startLateCorrections: (hash, taskId) => kernel.startLateCorrections(hash, taskId),
    }),
    frameLocks,
    foregroundFrames,
    backgroundFrames,
    framingAbort,
    framingFacesMemo,
  };
}

/**
 * The members the jobs and the analysis service are handed as their hosts,
 * with the aborts of the story links and of the work that outlives its job.
 * The agent frame and the media members come as the records their steps
 * answered, so putting this step before either fails the type check; the
 * queues, runs and account stores come as their steps' records too.
 */
export function assembleJobHosts(
  kernel: AssemblyKernel,
  earlier: {
    views: KernelFactsViews;
    agent: AgentFrameMembers;
    media: MediaMembers;
    core: Pick<
      CommandCore,
      | "providerScope"
      | "storyLinksRuns"
      | "syncQueue"
      | "jobManager"
      | "jobs"
      | "events"
      | "language"
      | "media"
    >;
    facts: Pick<FactsMembers, "tasks" | "mediaFacts">;
    lists: Pick<ClipLists, "slots" | "topics">;
    preferences: Pick<PreferenceMembers, "preferences">;
    stores: Pick<AccountStores, "accountStyles" | "packages">;
    support: AgentRunnerSupport;
  },
) {
  const { store } = kernel;
  const { views, agent, media, core, stores } = earlier;
  const { jobManager, jobs, events, language } = core;
  const { tasks } = earlier.facts;
  const storyLinksAbort = new AbortController();
  /** Aborts background work that outlives the job that started it, when the kernel closes. */
  const backgroundAbort = new AbortController();
  const understanding = new KernelUnderstanding({
    store,
    jobs: jobManager,
    terminal: jobs,
    tasks,
    findMedia: findMediaEntry,
  });
  const confirmations = new KernelConfirmations({
    store,
    findMedia: findMediaEntry,
    bumpProject: () => bumpProjectNow(store),
    events,
  });
  const storyLinks = new KernelStoryLinks({
    store,
    jobs,
    runs: core.storyLinksRuns,
    abortSignal: storyLinksAbort.signal,
    views,
    isClosed: () => kernel.closed,
    llm: () => kernel.providers.llm,
    accountLink: () => kernel.accountLink,
    material: () => kernel.services.material,
    fixedText: (key, variables) => kernel.fixedText(key, variables),
  });
  const analysisHost = buildAnalysisHost({
    store,
    jobs,
    jobManager,
    providerScope: core.providerScope,
    syncQueue: core.syncQueue,
    picture: media.picture,
    analysisMembers: media.analysisMembers,
    mediaFacts: earlier.facts.mediaFacts,
    media: core.media,
    tasks,
    storyLinks,
    opts: kernel.opts,
    appDataDir: kernel.appDataDir(),
    providers: () => kernel.providers,
    isClosed: () => kernel.closed,
    services: () => kernel.services,
    extensions: () => kernel.extensions,
    bumpProject: (mutator, options) => bumpProject(store, mutator, options),
    gatewaySignedIn: () => kernel.gatewaySignedIn(),
    interfaceLanguage: language,
    startLateCorrections: (hash, taskId) => kernel.startLateCorrections(hash, taskId),
  });
  const revisions = new KernelRevisions({
    store,
    index: kernel.index,
    composition: media.composition,
    sharedViews: views,
    tasks,
    clipMaking: media.clipMaking,
    preferences: earlier.preferences.preferences,
    events,
    rounds: agent.rounds,
    jobs,
    interfaceLanguage: language,
    docShadow: earlier.support.docShadow,
    providerScope: core.providerScope,
    // Read when a text is needed: the services are made after this step.
    services: () => kernel.services,
    isClosed: () => kernel.closed,
    reportError: (error) => reportBackgroundError(kernel, error),
    // Seams: a test replaces each of these on the kernel, so they are read there.
    learnLater: (note) => kernel.learnLater(note),
    groupClock: () => kernel.groupClock(),
    checkCutRevision: (command) => checkCutRevision(store, command, kernel.views),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
  });
  const writers = revisionWritersOf(revisions, agent.rounds, events);
  const defaultLayouts = {
    store,
    index: kernel.index,
    get closed() {
      return kernel.closed;
    },
    queries: kernel.queries,
    revisions,
    composition: media.composition,
    sharedViews: views,
    events,
    bumpProject: () => bumpProject(store),
  } satisfies DefaultLayoutBackfillHost;
  const material = materialReadsOf({
    store,
    tasks,
    sharedViews: views,
    agentFrame: agent.agentFrame,
  });
  const storyDivision = {
    ...material,
    // Read per division: a job's run binds its own providers.
    get providers() {
      return kernel.providers;
    },
  } satisfies StoryDivisionHost;
  const proposals = new KernelProposals({
    store,
    tasks,
    sharedViews: views,
    slots: earlier.lists.slots,
    preferences: earlier.preferences.preferences,
    clipMaking: media.clipMaking,
    queries: kernel.queries,
    providers: () => kernel.providers,
  });
  const compositionEdits = new KernelCompositionEdits({
    store,
    accountStyles: stores.accountStyles,
    packages: stores.packages,
    composition: media.composition,
    revisions: writers,
    views,
    framing: () => kernel.services.framing,
  });
  const transcriptCleanups = new KernelTranscriptCleanups({
    store,
    composition: media.composition,
    revisions: writers,
    tasks,
    appDataDir: kernel.appDataDir(),
    providers: () => kernel.providers,
    views,
  });
  const defaultLayoutReads = new KernelDefaultLayoutReads({
    store,
    pictureFacts: media.pictureFacts,
    views,
    tasks,
    composition: media.composition,
  });
  const generateCommand = kernelGenerateCommand({
    store,
    jobs,
    jobManager,
    tasks,
    frame: agent.agentFrame,
    rounds: agent.rounds,
    slots: earlier.lists.slots,
    topics: earlier.lists.topics,
    views,
    clipMaking: media.clipMaking,
    analysisMembers: media.analysisMembers,
    evalLogs: earlier.support.evalLogs,
    agentRunners: earlier.support.agentRunners,
    storyLinks,
    appDataDir: kernel.appDataDir(),
    closing: backgroundAbort.signal,
    proposals,
    calls: generateMemberCallsOf(kernel, { language }),
    // The whole kernel: the generate runner's tools are made over the face every tool calls.
    runnerKernel: kernel,
    material,
  });
  return {
    understanding,
    confirmations,
    storyLinks,
    analysisHost,
    revisions,
    proposals,
    defaultLayouts,
    storyDivision,
    compositionEdits,
    transcriptCleanups,
    defaultLayoutReads,
    generateCommand,
    storyLinksAbort,
    backgroundAbort,
  };
}

/**
 * The writers of the revision history that an edit lands through, each the
 * function of the member that holds it: the revision store's, the rounds'
 * record of what was done, and the events'.
 */
function revisionWritersOf(
  revisions: KernelRevisions,
  rounds: Pick<KernelRounds, "recordDid">,
  events: Pick<KernelEvents, "emitEvent">,
): EditRevisionWriters {
  return {
    cutDoc: revisions.cutDoc.bind(revisions),
    addRevision: revisions.addRevision.bind(revisions),
    recordDid: rounds.recordDid.bind(rounds),
    bumpProject: revisions.bumpProject.bind(revisions),
    emitEvent: events.emitEvent.bind(events),
    demoteIfAccepted: revisions.demoteIfAccepted.bind(revisions),
    openManualGroup: revisions.openManualGroup.bind(revisions),
    updateManualGroup: revisions.updateManualGroup.bind(revisions),
    startManualGroup: revisions.startManualGroup.bind(revisions),
    fixedText: revisions.fixedText.bind(revisions),
  };
}

/**
 * The hosts of the generation handlers, each made of the member objects the
 * earlier steps answered, the revision store the job hosts made, and the
 * kernel's own operations and seams.
 */
export function assembleGenerationHosts(
  kernel: AssemblyKernel,
  earlier: Omit<Parameters<typeof generationMembersOf>[0], "store" | "index" | "queries"> & {
    facts: Pick<FactsMembers, "tasks" | "views">;
    hosts: Pick<JobHosts, "revisions">;
  },
) {
  const { store } = kernel;
  const own = kernelOperationsOf(kernel, {
    store,
    sharedViews: earlier.facts.views,
    revisions: earlier.hosts.revisions,
  });
  return generationHostsOf(
    generationMembersOf({ ...earlier, store, index: kernel.index, queries: kernel.queries }, own),
  );
}

/**
 * The kernel's services: those given in the options, and the shipped ones
 * for the rest, made over the job hosts. The account client is made only
 * when none is given, since the real one reads the app data folder. The
 * earlier steps' members come as the records those steps answered.
 */
export function assembleServices(
  kernel: AssemblyKernel,
  given: Partial<KernelServices>,
  earlier: {
    views: KernelFactsViews;
    agent: AgentFrameMembers;
    media: MediaMembers;
    hosts: JobHosts;
    generation: GenerationHosts;
    core: Pick<CommandCore, "jobs" | "events" | "media" | "language">;
    facts: Pick<FactsMembers, "tasks" | "mediaFacts">;
    lists: Pick<ClipLists, "slots" | "userFactRecords">;
    preferences: Pick<PreferenceMembers, "preferences">;
    stores: Pick<AccountStores, "assets">;
    support: AgentRunnerSupport;
  },
): KernelServices {
  const { store } = kernel;
  const { views, agent, media, hosts, generation, core } = earlier;
  const { jobs, events, language } = core;
  const { tasks } = earlier.facts;
  const { revisions, analysisHost } = hosts;
  return {
    analysis:
      given.analysis ??
      new AnalysisService(analysisHost, { transcriptReview: hostTranscriptReview(analysisHost) }),
    generation: {
      ...kernelGenerationHandlers(generation.handlers, {
        commit: generation.commit,
        proofread: new KernelProofreading({
          store,
          views,
          proofread: media.composition.proofread,
          mediaFacts: earlier.facts.mediaFacts,
          appDataDir: kernel.appDataDir(),
          providers: () => kernel.providers,
          services: () => kernel.services,
          accountLink: () => kernel.accountLink,
        }),
        late: generation.late,
        review: new KernelSelectionReview({
          store,
          queries: kernel.queries,
          views,
          jobs,
          isClosed: () => kernel.closed,
          providers: () => kernel.providers,
          services: () => kernel.services,
        }),
        // The whole kernel: the agents' tool sets are made over the face every tool calls.
        agents: kernel,
        deletion: generation.deletion,
        slots: generation.slots,
        generateCommand: hosts.generateCommand,
        reviseCommand: kernelReviseCommand({
          store,
          jobs,
          tasks,
          rounds: agent.rounds,
          revisions,
          frame: agent.agentFrame,
          slots: earlier.lists.slots,
          preferences: earlier.preferences.preferences,
          userFacts: earlier.lists.userFactRecords,
          evalLogs: earlier.support.evalLogs,
          agentRunners: earlier.support.agentRunners,
          clipMaking: media.clipMaking,
          calls: reviseMemberCallsOf(kernel, { language }),
          // The whole kernel: the revise runner's tools are made over the face every tool calls.
          runnerKernel: kernel,
        }),
        edits: hosts.compositionEdits,
        patch: generation.patch,
      }),
      ...conversationHandlers(agent.conversation),
    },
    exporter: createCutExporter(
      exportKernelOf({
        store,
        index: kernel.index,
        providers: () => kernel.providers,
        assets: earlier.stores.assets,
        media: core.media,
        services: () => kernel.services,
        events,
        queries: kernel.queries,
        views,
        composition: media.composition,
        pictureFacts: media.pictureFacts,
        jobs,
        bumpProject: () => bumpProject(store),
        projectRevision: () => store.peekProject().revision,
        interfaceLanguageTag: () => language.tag,
        cutDoc: (cutId, revision) => revisions.cutDoc(cutId, revision),
      }),
      media.composition.liveExports,
    ),
    agentProviders: createAgentProviderManager({ appDataDir: kernel.appDataDir() }),
    classifyAnalysisError,
    lexicon: shippedCorrectionLexicon,
    locale: shippedLocaleTexts,
    material: { storyLinksState, runStoryLinks },
    framing: framingServices(media.layoutUpkeep, {
      // Shared frozen views, not copies: framing reads facts and documents on every render.
      store: () => ({
        readDocument: (key) => store.peekDocument(key),
        documentKeys: (prefix) => store.documentKeys(prefix),
        readFacts: (hash) => views.factsView(hash),
        writeDocument: (key, value) => store.writeDocument(key, value),
      }),
      lookup: () => views.lookup(),
      absolutePath: (path) => store.absolutePath(path),
      cutMedia: (cutId) => cutMediaHashes(kernel, cutId),
      layoutHost: () => hosts.defaultLayoutReads,
    }),
    rendering: installedPreviewRendering({
      store,
      services: () => kernel.services,
      media: core.media,
      composition: media.composition,
      jobs,
      pictureFacts: media.pictureFacts,
      queries: kernel.queries,
      tasks,
      views,
      foregroundFrames: media.foregroundFrames,
      backgroundFrames: media.backgroundFrames,
      frameLocks: media.frameLocks,
      renderPreviewFrames: () => kernel.renderPreviewFrames,
    }),
    audioPreview: audioPreviewService({
      store,
      lookup: () => views.lookup(),
      buildOptions: (cutId, revision, enforceSimilarity) =>
        tasks.buildOpts(cutId, revision, enforceSimilarity),
      cutDoc: (cutId, revision) => revisions.cutDoc(cutId, revision),
      checkSourcesUnchanged: (hashes, signal) => core.media.checkSourcesUnchanged(hashes, signal),
      // Read when a preview is asked for: the services are still being made here.
      services: {
        get framing() {
          return kernel.services.framing;
        },
      },
    }),
    ...given,
    account:
      given.account ??
      new ClientKernelAccount({
        appDataDir: kernel.appDataDir(),
        gatewayUrl: kernel.opts.gateway_url,
        agentStatus: () => ({
          ...kernel.services.agentProviders.status(),
          ready: kernel.agentReady(),
        }),
        proposal_rules: preferenceProposalRules,
      }),
  };
}

/** The framing services over the kernel's stores; the background refreshes are the layout upkeep's. */
function framingServices(
  layoutUpkeep: Pick<KernelLayoutUpkeep, "refreshFrameRegionsLater" | "measureScreenContentLater">,
  host: FramingServicesHost,
): FramingServices {
  return {
    ...createFramingServices(host),
    refreshFrameRegionsLater: (hashes) => layoutUpkeep.refreshFrameRegionsLater(hashes),
    measureScreenContentLater: (hashes) => layoutUpkeep.measureScreenContentLater(hashes),
  };
}

/** The seams this kernel fills itself; options may still replace them (tests do). */
export function ownExtensions(kernel: AssemblyKernel): KernelExtensions {
  return {
    pendingActions: kernel.pendingActions(),
    cancelPausedGeneration: (jobId) => kernel.cancelPausedGeneration(jobId),
    currentSlot: () => kernel.currentSlot(),
    slotAspectOfCut: (cut) => kernel.slots.slotAspectOfCut(cut),
    userFactsText: (taskId) => kernel.userFactRecords.userFactsText(taskId),
    reconcileTopics: (taskIds) => kernel.reconcileTopics(taskIds),
    reconcileSlots: (taskIds) => kernel.reconcileSlots(taskIds),
    assignWorkspaceProjectPreferences: () => kernel.assignWorkspaceProjectPreferences(),
    usedRangesFor: (meta) => usedRangesFor(kernel.store, kernel.sharedViews.lookup(), meta),
    framing: {
      available: () =>
        kernel.providers.faces_full_range !== undefined ||
        kernel.providers.active_speaker !== undefined,
      runFramingPass: (cutId) => kernel.runFramingPass(cutId),
      scheduleFramingForMedia: (hash) => kernel.scheduleFramingForMedia(hash),
    },
    queuePictureRetry: (hash, options) =>
      kernel.queuePictureRetry([hash], options.startup === true),
    scheduleDefaultLayoutBackfill: (hash) => kernel.scheduleDefaultLayoutBackfill(hash),
    scheduleLayoutBackfillForMediaCuts: (hash) => kernel.scheduleDefaultLayoutBackfill(hash),
    pendingScreenActivity: (hash) => kernel.picture.screenActivityPending.get(hash)?.promise,
    syncGroupOf: (hash) => kernel.syncPairing.syncGroupOf(hash),
    setMediaSync: (companion, primary, offset) => kernel.setMediaSync(companion, primary, offset),
    rejectMediaPairing: (companion, primary) => kernel.rejectMediaPairing(companion, primary),
    queueSyncPairing: (hash) => kernel.queueSyncPairing(hash),
    syncPairingDue: (hash) => kernel.syncPairing.syncPairingDue(hash),
    isSharedAudioMember: (hash) => kernel.syncPairing.isSharedAudioMember(hash),
    reconcileSharedAudio: () => kernel.reconcileSharedAudio(),
    setCast: (command) => kernel.setCast(command),
    // Facts views are kept per stored record, so rewritten facts get a new view of their own.
    dropFactsCache: () => {},
  };
}

/**
 * What the command dispatch reaches: the services, the extensions and the
 * commands' own members. The confirmations come as the job hosts' record.
 */
export function dispatchHostOf(
  kernel: AssemblyKernel,
  earlier: { hosts: Pick<JobHosts, "confirmations">; core: Pick<CommandCore, "providerScope"> },
): DispatchHost {
  return {
    generation: kernel.services.generation,
    exporter: kernel.services.exporter,
    analysis: kernel.services.analysis,
    extensions: kernel.extensions,
    views: kernel.views,
    media: kernel.media,
    tasks: kernel.tasks,
    store: kernel.store,
    providerScope: earlier.core.providerScope,
    jobs: kernel.jobs,
    confirmations: earlier.hosts.confirmations,
    currentTaskId: () => kernel.store.readProject().brief.task_id,
    noteInterfaceLanguage: (tag) => {
      kernel.interfaceLanguage.set(tag);
    },
    accountLink: () => kernel.accountLink,
  };
}

/**
 * The account link: the live providers (the options' over the stand-ins) in
 * line with the signed-in account, and the snapshots of jobs.
 */
export function assembleAccountLink(
  kernel: AssemblyKernel,
  core: Pick<CommandCore, "providerScope">,
) {
  const { store } = kernel;
  const liveProviders = liveProviderSet(kernel.opts.providers);
  const accountLink = new KernelAccountLink({
    liveProviders,
    scope: core.providerScope,
    account: () => kernel.services.account,
    analysis: () => kernel.services.analysis,
    // Not part of a command that noticed a token expiry: that command rolls back.
    announceProjectChange: () =>
      store.runOutside(() =>
        kernel.emitEvent({ type: "project", project_revision: store.peekProject().revision }),
      ),
    projectRevision: () => store.peekProject().revision,
    reportError: (error) => reportBackgroundError(kernel, error),
    llmTimeoutMs: kernel.opts.llm_timeout_ms,
  });
  return { accountLink, liveProviders };
}
