/**
 * The later steps of a kernel's assembly: the hosts of the jobs with the
 * revision store, the hosts of the generation handlers, the services over
 * them, the kernel's own extensions, the command dispatch's host and the
 * account link. The steps before them are in kernel-assembly.ts and
 * kernel-member-assembly.ts.
 */

import { createAgentProviderManager } from "../../agent/services/index.ts";
import { audioPreviewService } from "../../agent-tools/audio/index.ts";
import { AnalysisService, hostTranscriptReview } from "../../analysis/index.ts";
import {
  createFramingServices,
  type FramingServices,
  type FramingServicesHost,
} from "../../framing/services/index.ts";
import { ClientKernelAccount } from "../../gateway/index.ts";
import { conversationHandlers } from "../../jobs/conversation/index.ts";
import { kernelGenerationHandlers } from "../../jobs/handlers/index.ts";
import { shippedCorrectionLexicon, shippedLocaleTexts } from "../../language/index.ts";
import { runStoryLinks, type StoryDivisionHost, storyLinksState } from "../../material/index.ts";
import { createCutExporter } from "../../render/export-job/index.ts";
import { classifyAnalysisError } from "../../search/index.ts";
import { KernelConfirmations } from "../media/analysis-confirmations.ts";
import type { DefaultLayoutBackfillHost } from "../media/default-layout.ts";
import { KernelDefaultLayoutReads } from "../media/default-layout-reads.ts";
import { KernelStoryLinks } from "../media/kernel-story-links.ts";
import type { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import { KernelUnderstanding } from "../media/understanding.ts";
import { preferenceProposalRules } from "../preferences/proposal-rules.ts";
import { findMediaEntry } from "../tasks/task-commands.ts";
import { kernelGenerateCommand } from "./agent/kernel-generate-command.ts";
import { KernelProposals } from "./agent/kernel-proposals.ts";
import { kernelReviseCommand } from "./agent/kernel-revise-command.ts";
import type { KernelRounds } from "./agent/kernel-rounds.ts";
import { KernelSelectionReview } from "./agent/kernel-selection-review.ts";
import { liveProviderSet } from "./agent/provider-snapshot.ts";
import {
  generateMemberCallsOf,
  materialReadsOf,
  reviseMemberCallsOf,
} from "./agent-member-calls.ts";
import { buildAnalysisHost } from "./analysis/analysis-host.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import { KernelProofreading } from "./analysis/kernel-proofreading.ts";
import type { DispatchHost } from "./commands/command-dispatch.ts";
import type { KernelEvents } from "./commands/kernel-events.ts";
import { KernelRevisions } from "./commands/kernel-revisions.ts";
import { bumpProject, bumpProjectNow } from "./commands/project-bump.ts";
import { checkCutRevision, revisionViewsOf } from "./commands/revision-checks.ts";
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
  type CommandCore,
  cutMediaHashes,
  type FactsMembers,
  reportBackgroundError,
} from "./kernel-assembly.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";
import type {
  AgentFrameMembers,
  ClipLists,
  MediaMembers,
  PreferenceMembers,
} from "./kernel-member-assembly.ts";
import type { KernelServices } from "./kernel-options.ts";
import { installedPreviewRendering } from "./preview-rendering-host.ts";

/**
 * The agent runners `assembleAgentSupport` made, which the generate and
 * revise jobs capture from, the document shadow runs a new revision
 * schedules, and the evaluation logs.
 */
type AgentRunnerSupport = Pick<
  ReturnType<typeof assembleAgentSupport>,
  "agentRunners" | "docShadow" | "evalLogs"
>;

/** The members `assembleJobHosts` made. */
export type JobHosts = ReturnType<typeof assembleJobHosts>;

/** The records of the earlier steps the job hosts step reads. */
interface JobHostsEarlier {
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
}

/**
 * The members the jobs and the analysis service are handed as their hosts,
 * with the aborts of the story links and of the work that outlives its job.
 * The agent frame and the media members come as the records their steps
 * answered, so putting this step before either fails the type check; the
 * queues, runs and account stores come as their steps' records too.
 */
export function assembleJobHosts(kernel: AssemblyKernel, earlier: JobHostsEarlier) {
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
  const revisions = revisionStoreOf(kernel, earlier);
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
 * The revision store over the member objects it works through, with its
 * catalogue text and revision views over the members that hold them.
 */
function revisionStoreOf(
  kernel: Pick<
    AssemblyKernel,
    "store" | "index" | "queries" | "services" | "closed" | "groupClock" | "emit" | "listenerCount"
  >,
  earlier: JobHostsEarlier,
): KernelRevisions {
  const { store } = kernel;
  const { media, core } = earlier;
  const { language } = core;
  const fixedText = (key: string, vars?: Readonly<Record<string, string | number>>) =>
    language.catalogueText(kernel.services.locale, key, vars);
  const revisionViews = revisionViewsOf({ queries: kernel.queries, fixedText });
  return new KernelRevisions({
    store,
    index: kernel.index,
    composition: media.composition,
    sharedViews: earlier.views,
    tasks: earlier.facts.tasks,
    clipMaking: media.clipMaking,
    preferences: earlier.preferences.preferences,
    events: core.events,
    rounds: earlier.agent.rounds,
    jobs: core.jobs,
    interfaceLanguage: language,
    docShadow: earlier.support.docShadow,
    providerScope: core.providerScope,
    // Read when a text is needed: the services are made after this step.
    services: () => kernel.services,
    isClosed: () => kernel.closed,
    reportError: (error) => reportBackgroundError(kernel, error),
    learnLater: (note) => earlier.preferences.preferences.learnLater(note),
    // A seam: a test replaces the clock on the kernel, so it is read there.
    groupClock: () => kernel.groupClock(),
    checkCutRevision: (command) => checkCutRevision(store, command, revisionViews),
    fixedText,
  });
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
        // The export's answers and report follow the project's fixed texts, so a
        // project whose settings name a language reads them in it from the first export.
        interfaceLanguageTag: () => language.textLanguageTag(),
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
    slotOfCut: (cut) => kernel.slots.slotOfCut(cut.id),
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
  core: Pick<CommandCore, "providerScope" | "events">,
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
        core.events.emitEvent({ type: "project", project_revision: store.peekProject().revision }),
      ),
    projectRevision: () => store.peekProject().revision,
    reportError: (error) => reportBackgroundError(kernel, error),
    llmTimeoutMs: kernel.opts.llm_timeout_ms,
  });
  return { accountLink, liveProviders };
}
