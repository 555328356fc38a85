/**
 * The middle steps of a kernel's assembly: the agent frame with the rounds
 * and the project conversation, and the media members (composition, picture,
 * sync, speakers, analysis and clip making). The earlier steps and the
 * kernel's shape as the assembly sees it are in kernel-assembly.ts; the job
 * hosts, the services and the steps after them are in
 * kernel-service-assembly.ts.
 */

import { createProjectMessageQueue } from "../../agent/services/index.ts";
import {
  createAgentSessionManager,
  type SessionManagerOptions,
} from "../../agent/sessions/index.ts";
import { DEFAULT_TEXT_LANGUAGE } from "../../catalog/index.ts";
import {
  type ConversationHost,
  conversationPictureSearch,
  ProjectConversation,
} from "../../jobs/conversation/index.ts";
import { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import { KernelPictureFacts } from "../media/picture-facts.ts";
import { KernelPictureQueue } from "../media/picture-queue.ts";
import { KernelSpeakerFacts } from "../media/speaker-facts.ts";
import { KernelSyncPairing } from "../media/sync-pairing.ts";
import type { KernelClipTitles } from "../queries/clip-titles.ts";
import { KernelAgentFrame } from "./agent/agent-frame.ts";
import { KernelClipMaking } from "./agent/kernel-clip-making.ts";
import { KernelComposition } from "./agent/kernel-composition.ts";
import { KernelPictureTargets } from "./agent/kernel-picture-targets.ts";
import { KernelRounds } from "./agent/kernel-rounds.ts";
import { materialReadsOf, sessionManagerHostOf } from "./agent-member-calls.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import { KernelAnalysisMembers } from "./analysis/kernel-analysis-members.ts";
import type {
  AccountStores,
  AssemblyKernel,
  assembleClipLists,
  assemblePreferences,
  CommandCore,
  FactsMembers,
} from "./kernel-assembly.ts";

/** The members `assembleClipLists` made. */
export type ClipLists = ReturnType<typeof assembleClipLists>;
/** The members `assemblePreferences` made. */
export type PreferenceMembers = ReturnType<typeof assemblePreferences>;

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
    // Made after the composition, so they are read on the kernel when called.
    framingFacts: (hash) => kernel.pictureFacts.framingFacts(hash),
    checkSourcesUnchanged: (hashes, signal) => kernel.checkSourcesUnchanged(hashes, signal),
    closing: framingAbort.signal,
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
      lookup: () => views.lookup(),
      buildOptions: (cutId, revision, enforceSimilarity) =>
        tasks.buildOpts(cutId, revision, enforceSimilarity),
      applyCompositionOps: (context, ops, options) =>
        composition.applyCompositionOps(context, ops, options),
      previewCutFrame: (request) => composition.previewCutFrame(request),
      measureCutPeople: (request) => kernel.measureCutPeople(request),
      checkSourcesUnchanged: (hashes, signal) => kernel.checkSourcesUnchanged(hashes, signal),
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
