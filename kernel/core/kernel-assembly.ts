/**
 * How a project kernel is put together: the member objects it is made of,
 * built in order, each with the store, the index and the other members it
 * reads. Every step answers the members it made as one record that the
 * kernel keeps. A host passed here reads the kernel when it is called, not
 * when it is made, so a step may name a member a later step builds. The
 * later steps are in kernel-service-assembly.ts.
 */

import { resolve } from "node:path";
import type { SessionManagerOptions } from "../../agent/sessions/index.ts";
import { logLine } from "../../common/index.ts";
import { type CutStateFile, type KernelCommandOf, wordTimingKey } from "../../contracts/index.ts";
import {
  AccountStyles,
  AgentThinkingSetting,
  AssetLibrary,
  brandAssetsDir,
  PresetStore,
  stylesSessionOf,
} from "../../gateway/index.ts";
import type {
  ConversationKernelCalls,
  conversationPictureSearch,
} from "../../jobs/conversation/index.ts";
import type {
  GenerationPartHosts,
  KernelGenerationHandlersHost,
} from "../../jobs/handlers/index.ts";
import { KernelActions } from "../actions/kernel-actions.ts";
import type { KernelPictureFactsDeps } from "../media/picture-facts.ts";
import { KernelSpanRetiming } from "../media/span-retiming.ts";
import type { StoryLinksAnswer } from "../media/story-links.ts";
import type { PairMedia } from "../media/sync-pairing.ts";
import { AccountPreferences } from "../preferences/account-preferences.ts";
import { KernelPreferences } from "../preferences/kernel-preferences.ts";
import { PreferenceProposals } from "../preferences/preference-proposals.ts";
import {
  addProjectPreference,
  readProjectPreferences,
} from "../preferences/project-preferences.ts";
import type { PreferenceProposer } from "../preferences/proposal-records.ts";
import { KernelClipTitles } from "../queries/clip-titles.ts";
import { DocShadowRuns } from "../queries/doc-shadow.ts";
import { KernelUnitsViews } from "../queries/units-views.ts";
import { KernelSlots } from "../slots/kernel-slots.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { KernelTasks } from "../tasks/kernel-tasks.ts";
import { KernelTopics } from "../topics/kernel-topics.ts";
import { KernelUserFacts } from "../topics/user-facts.ts";
import type { KernelAgentFrame } from "./agent/agent-frame.ts";
import { KernelAgentRunners } from "./agent/agent-runners.ts";
import { KernelEvalLogs } from "./agent/eval-logs.ts";
import type { KernelCompositionDeps } from "./agent/kernel-composition.ts";
import type { GenerateMemberParts } from "./agent/kernel-generate-command.ts";
import type { PictureTargetsDeps } from "./agent/kernel-picture-targets.ts";
import type { ReviseMemberParts } from "./agent/kernel-revise-command.ts";
import {
  ProviderScope,
  type ProviderSet,
  type ProviderSnapshot,
} from "./agent/provider-snapshot.ts";
import type { AnalysisHostDeps } from "./analysis/analysis-host.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import { KernelFactsViews } from "./analysis/facts-views.ts";
import { FolderWatch } from "./analysis/folder-watch.ts";
import type { KernelAnalysisMembersDeps } from "./analysis/kernel-analysis-members.ts";
import { KernelMediaFacts } from "./analysis/media-facts.ts";
import { MediaRegistry } from "./analysis/media-registration.ts";
import type { DispatchHost } from "./commands/command-dispatch.ts";
import { CommandExecutor } from "./commands/command-executor.ts";
import { CommandLog } from "./commands/command-log.ts";
import { errorMessage } from "./commands/job-errors.ts";
import { JobManager } from "./commands/job-manager.ts";
import { KernelEvents } from "./commands/kernel-events.ts";
import { KernelJobs } from "./commands/kernel-jobs.ts";
import { bumpProjectNow } from "./commands/project-bump.ts";
import { SerialQueue } from "./commands/serial-queue.ts";
import { InterfaceLanguageSetting } from "./interface-language.ts";
import type { KernelExtensions } from "./kernel-extensions.ts";
import { settleAll } from "./kernel-lifecycle.ts";
import type { ForwardedMembers, ForwardOwners } from "./kernel-members.ts";
import type { KernelServices, ProjectKernelOptionsOf } from "./kernel-options.ts";
import type { PreviewRenderingDeps } from "./preview-rendering-host.ts";

/**
 * The kernel's own fields and members that the hosts built here read, where
 * no host of a member handed the kernel whole names them already.
 */
export interface KernelFields {
  readonly store: ProjectStore;
  readonly index: ProjectIndex;
  readonly opts: ProjectKernelOptionsOf<never>;
  readonly providers: ProviderSet;
  understandingOf: KernelAnalysisMembersDeps["understandingOf"];
  serviceAvailability: KernelAnalysisMembersDeps["serviceAvailability"];
  readonly jobManager: JobManager;
  readonly renderPreviewFrames: ReturnType<PreviewRenderingDeps["renderPreviewFrames"]>;
  readonly extensions: KernelExtensions;
  defaultGroupLayout: KernelCompositionDeps["defaultGroupLayout"];
  defaultContentLayout: KernelCompositionDeps["defaultContentLayout"];
  measureCutPeople: PictureTargetsDeps["measureCutPeople"];
  readonly preferenceLearning: PreferenceProposals;
  /** Pairs two media; a test may put its own on the kernel. */
  pairMedia: PairMedia;
  /** Waits for a job to end; a test may put its own on the kernel. */
  waitForJob: KernelJobs<ProviderSnapshot>["waitForJob"];
  /** Records what the user said as a request of a task; a test may put its own on the kernel. */
  noteUserInput: KernelUserFacts["noteUserInput"];
  /** The agent session manager; a test may put its own on the kernel. */
  agentSessions: KernelAgentFrame["agentSessions"];
  backfillDefaultLayout: KernelPictureFactsDeps["backfillDefaultLayout"];
  appDataDir(): string;
  readonly views: DispatchHost["views"];
  closed: boolean;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  close(): Promise<void>;
  dispatch: ConstructorParameters<typeof CommandExecutor>[0]["dispatch"];
  refreshAccountPreferences(signal?: AbortSignal): Promise<void>;
  startLateCorrections: AnalysisHostDeps["startLateCorrections"];
  learnLater: KernelGenerationHandlersHost["learnLater"];
  groupClock: GenerationPartHosts["patch"]["groupClock"];
  saveStyle: ConstructorParameters<typeof KernelActions>[0]["kernel"]["saveStyle"];
  savePackage: ConstructorParameters<typeof KernelActions>[0]["kernel"]["savePackage"];
  sessionModelTools: NonNullable<SessionManagerOptions["modelTools"]>;
  readonly services: KernelServices;
  fixedText: ConversationKernelCalls["fixedText"];
  withProviderSnapshot<T>(fn: () => T): T;
  runGenerateWithAgent: ConversationKernelCalls["runGenerateWithAgent"];
  resolveMessagePreviewRef: ConversationKernelCalls["resolveMessagePreviewRef"];
}

/**
 * The kernel as its assembly sees it: its fields, its forwarded members and
 * the host of every member object that is handed the kernel whole (each of
 * them makes a tool set over the face every tool calls: the conversation's
 * picture search, the generation handlers' agents, the generate and revise
 * runners). The kernel passes itself, so the type check holds it to each of
 * those hosts.
 */
export type AssemblyKernel = KernelFields &
  ForwardedMembers &
  ForwardOwners &
  Parameters<typeof conversationPictureSearch>[0] &
  GenerateMemberParts["runnerKernel"] &
  ReviseMemberParts["runnerKernel"] &
  GenerationPartHosts["agents"];

/** What the kernel lends its assembly of its own private state. */
export interface AssemblyHooks {
  /** A new provider snapshot from the account link, which is made last. */
  takeSnapshot(): ProviderSnapshot;
  /** True once closing began (or while a desktop update closes the kernel). */
  isClosing(): boolean;
}

/** The working folder of the app's own data: the option's, else the platform's default. */
export function appDataDirOf(
  opts: Pick<ProjectKernelOptionsOf<never>, "app_data_dir">,
  fallback: () => string,
): string {
  return opts.app_data_dir !== undefined ? resolve(opts.app_data_dir) : fallback();
}

/** Keeps a promise in a collection until it settles: close waits on the collection. */
export function trackWork(collection: Set<Promise<unknown>>, work: Promise<unknown>): void {
  collection.add(work);
  const forget = () => collection.delete(work);
  work.then(forget, forget);
}

/** Failures of background work nobody awaits: the "error" emission, or the log without listeners. */
export function reportBackgroundError(
  kernel: Pick<KernelFields, "emit" | "listenerCount">,
  error: unknown,
): void {
  if (kernel.listenerCount("error") > 0) kernel.emit("error", error);
  else logLine("kernel", `background work failed: ${errorMessage(error)}`);
}

/** A cut's meta, or null when it no longer reads: gone as far as a card or a preview is concerned. */
export function readCutMetaOrNull(store: ProjectStore, cutId: string): CutStateFile | null {
  try {
    return store.readCutMeta(cutId);
  } catch {
    // A cut that no longer reads is gone as far as a card is concerned.
    return null;
  }
}

/** Hashes of the media a cut's head revision builds from. */
export function cutMediaHashes(kernel: Pick<AssemblyKernel, "buildCut">, cutId: string): string[] {
  const sources = kernel.buildCut(cutId)?.result.ir?.sources ?? {};
  return Object.values(sources).map((source) => source.hash);
}

/**
 * The events, the job manager and its jobs with the provider scope of their
 * snapshots, the command log and executor, media and the folder watch, the cast cache that media events empty, and
 * the tables of background work that the jobs settle before a desktop
 * update: the sync and picture queues, the story-links runs, the round
 * writes and the selection reviews.
 */
export function assembleCommandCore(kernel: AssemblyKernel, hooks: AssemblyHooks) {
  const { store, index } = kernel;
  const providerScope = new ProviderScope();
  const mediaCastCache = new Map<string, unknown>();
  const syncQueue = new SerialQueue();
  const pictureQueue = new SerialQueue();
  const storyLinksRuns = new Map<string, Promise<StoryLinksAnswer>>();
  const roundWrites = new Set<Promise<unknown>>();
  const selectionReviews = new Set<Promise<unknown>>();
  const events = new KernelEvents({
    store,
    isClosed: () => kernel.closed,
    // The extensions are made by a later step: the framing hooks are read when an event needs them.
    get framing() {
      return kernel.extensions.framing;
    },
    onMediaEvent: () => mediaCastCache.clear(),
  });
  events.subscribe((event) => kernel.emit("event", event));
  const jobManager = new JobManager({
    store,
    index,
    events,
    onTokenExpired: () => kernel.onTokenExpired(),
    classifyAnalysisError: (error) => kernel.services.classifyAnalysisError(error),
    text: (text) => kernel.fixedText(text.key, text.variables),
  });
  const jobs = new KernelJobs<ProviderSnapshot>({
    store,
    jobManager,
    snapshots: providerScope,
    // The account link, which takes snapshots, is made last.
    takeSnapshot: () => hooks.takeSnapshot(),
    isClosed: () => kernel.closed,
    setClosed: (closed) => {
      kernel.closed = closed;
    },
    commandsInFlight: () => kernel.executor.inflightCount,
    closeKernel: () => kernel.close(),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
    reconcileTopics: (taskId) => kernel.extensions.reconcileTopics([taskId]),
    reconcileSlots: (taskId) => kernel.extensions.reconcileSlots([taskId]),
    currentSlotId: () => kernel.currentSlotId(),
    slotIdOfCut: (cutId) => kernel.slotOfCut(cutId)?.id,
    refreshAccountPreferences: (signal) => kernel.refreshAccountPreferences(signal),
    // Waits for the commands in flight and the story-links runs (desktop update).
    settleCommands: async () => {
      await kernel.executor.settled();
      await settleAll(storyLinksRuns);
    },
    abortUnawaitedPreviews: () => kernel.services.previews?.abortOrphaned(),
    settleBackgroundWork: async () => {
      await events.framingQueue.whenIdle();
      await syncQueue.whenIdle();
      await pictureQueue.whenIdle();
      await settleAll(roundWrites);
      await settleAll(selectionReviews);
      await kernel.preferenceLearning.idle();
    },
    // The rounds are made by a later step: they are read when a job ends.
    recordRound: (job) => kernel.rounds.recordRound(job),
  });
  const language = new InterfaceLanguageSetting({
    store,
    normalize: (tag) => kernel.services.locale.normalizeLocaleTag(tag),
    track: (write) => trackWork(roundWrites, write),
    agentLanguage: () => kernel.providers.agent_stream?.language,
    projectLanguage: () => kernel.services.generation.projectLanguage(store.readProject().brief),
    namedLanguage: () => store.readProject().brief.language,
  });
  const media = new MediaRegistry({
    store,
    index,
    events,
    prober: () => kernel.providers.prober,
    analysis: () => kernel.services.analysis,
    extensions: () => kernel.extensions,
    isClosed: () => kernel.closed,
    text: (text) => kernel.fixedText(text.key, text.variables),
  });
  const commandLog = new CommandLog(store, index);
  const executor = new CommandExecutor({
    store,
    commandLog,
    pendingActions: () => kernel.extensions.pendingActions,
    isClosed: () => kernel.closed,
    syncAccount: () => kernel.syncAccount(),
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    dispatch: (command, project) => kernel.dispatch(command, project),
    prehashImport: (command) => prehashImport(media, command),
    classifyAnalysisError: (error) => kernel.services.classifyAnalysisError(error),
    onTokenExpired: () => kernel.onTokenExpired(),
    rebuildIndex: () => kernel.rebuildIndex(),
    commandText: (key, variables, language) =>
      language === undefined
        ? kernel.fixedText(key, variables)
        : kernel.services.locale.localize(kernel.uiTag(language), key, variables),
  });
  const watch = new FolderWatch({
    dir: store.dir,
    isClosed: () => kernel.closed,
    isMediaPath: (path) =>
      store.peekProject().media.some((entry) => resolve(store.dir, entry.path) === path),
    importMedia: (path) => kernel.withProviderSnapshot(() => media.importWatched(path)),
    log: (line) => logLine("kernel", line),
  });
  return {
    events,
    jobManager,
    jobs,
    commandLog,
    language,
    media,
    executor,
    watch,
    providerScope,
    /** Cast answers per sync group; every media event and every facts rewrite empties it. */
    mediaCastCache,
    syncQueue,
    pictureQueue,
    storyLinksRuns,
    roundWrites,
    selectionReviews,
  };
}

/** The command core's record, as the steps after it take it. */
export type CommandCore = ReturnType<typeof assembleCommandCore>;

/** Hashes and probes an imported file before the command's transaction, so the handler finds it done. */
async function prehashImport(
  media: MediaRegistry,
  command: KernelCommandOf<"import_media">,
): Promise<void> {
  const absolute = media.importablePath(command.path);
  if (absolute === undefined) return;
  try {
    // A probe given with the command is not trusted: the kernel probes the file itself.
    await media.hashAndProbe(absolute);
  } catch {
    // The handler hashes again inside the transaction and reports the failure.
  }
}

/** Facts writes, span retiming, the shared views of facts, documents and units, and the tasks. */
export function assembleFactsMembers(
  kernel: AssemblyKernel,
  hooks: AssemblyHooks,
  core: Pick<CommandCore, "mediaCastCache">,
) {
  const { store, index, events } = kernel;
  const { mediaCastCache } = core;
  const mediaFacts = new KernelMediaFacts({
    store,
    index,
    events,
    analysis: () => kernel.services.analysis,
    extensions: () => kernel.extensions,
    mediaCastCache,
  });
  const retiming = new KernelSpanRetiming({
    store,
    index,
    analysis: () => kernel.services.analysis,
    events,
    isClosing: () => hooks.isClosing(),
  });
  const views = new KernelFactsViews({
    store,
    analysis: () => kernel.services.analysis,
    extensions: () => kernel.extensions,
    framingQueue: events.framingQueue,
    mediaCastCache,
  });
  const tasks = new KernelTasks({
    store,
    index,
    events,
    gatewaySignedIn: () => kernel.gatewaySignedIn(),
    providers: () => kernel.providers,
    bumpProject: (mutate) => bumpProjectNow(store, mutate),
    similarityThreshold: () => kernel.opts.similarity_threshold,
    currentSlot: () => kernel.extensions.currentSlot(),
    slotAspectOfCut: (cut) => kernel.extensions.slotAspectOfCut(cut),
    slotOfCut: (cut) => kernel.extensions.slotOfCut?.(cut),
    userFactsText: (taskId) => kernel.extensions.userFactsText(taskId),
    cutSummaries: () => kernel.listCuts(),
    cutMedia: (cutId) => cutMediaHashes(kernel, cutId),
    projectView: () => kernel.getProject(),
    taskUsedRanges: () => kernel.taskUsedRanges(),
    fixedText: (key, variables) => kernel.fixedText(key, variables),
  });
  // The units views of the media read last: the units route, cut views and rounds share them.
  const unitsViews = new KernelUnitsViews({
    entry: (hash) => store.peekProject().media.find((media) => media.hash === hash),
    wordFacts: (hash) => views.scopedWordFacts(hash),
    wordTiming: (hash) => store.peekDocument(wordTimingKey(hash)),
  });
  return { mediaFacts, retiming, views, tasks, unitsViews };
}

/** The facts members' record, as the steps after it take it. */
export type FactsMembers = ReturnType<typeof assembleFactsMembers>;

/** The account's preferences, styles, assets and packages, and the thinking setting, in the app data folder. */
export function assembleAccountStores(kernel: AssemblyKernel) {
  const { store, opts } = kernel;
  const appDataDir = kernel.appDataDir();
  const accountSession =
    opts.account_preferences_session ?? (() => kernel.services.account.gatewaySession?.());
  const accountPreferences = new AccountPreferences({ appDataDir, session: accountSession });
  const accountStyles = new AccountStyles({
    appDataDir,
    session: () => stylesSessionOf(accountSession()),
  });
  const assets = new AssetLibrary(store.dir, () => {
    const session = stylesSessionOf(accountSession());
    return session === undefined ? undefined : brandAssetsDir(appDataDir, session.account_id);
  });
  const packages = new PresetStore(store, accountStyles);
  const agentThinking = new AgentThinkingSetting(appDataDir);
  return { accountPreferences, accountStyles, assets, packages, agentThinking };
}

/** The account stores' record, as the steps after it take it. */
export type AccountStores = ReturnType<typeof assembleAccountStores>;

/**
 * The document shadow check and its runs, clip titles, evaluation logs and
 * the agent runners. The facts views and the tasks come as the facts
 * members' record, so this step cannot be put before that one.
 */
export function assembleAgentSupport(
  kernel: AssemblyKernel,
  stores: Pick<AccountStores, "agentThinking">,
  core: Pick<CommandCore, "providerScope">,
  facts: Pick<FactsMembers, "views" | "tasks">,
) {
  const { store } = kernel;
  const { tasks } = facts;
  const docShadowRuns = new Set<Promise<unknown>>();
  const docShadow = new DocShadowRuns({
    store,
    isClosed: () => kernel.closed,
    providerScope: core.providerScope,
    views: facts.views,
    tasks,
    track: (run) => trackWork(docShadowRuns, run),
    reportError: (error) => reportBackgroundError(kernel, error),
  });
  const clipTitles = new KernelClipTitles(store);
  const evalLogs = new KernelEvalLogs({ dir: kernel.opts.eval_inputs_dir, store, tasks });
  const agentRunners = new KernelAgentRunners({
    agentStream: () => kernel.providers.agent_stream,
    generation: () => kernel.services.generation,
    thinking: stores.agentThinking,
  });
  return { docShadow, docShadowRuns, clipTitles, evalLogs, agentRunners };
}

/**
 * The clip slots, topic lists, user facts and confirmation cards of every
 * task. The job records and the tasks with the facts views come as the
 * command core's and the facts members' records, so this step cannot be put
 * before either.
 */
export function assembleClipLists(
  kernel: AssemblyKernel,
  clipTitles: KernelClipTitles,
  core: Pick<CommandCore, "jobManager" | "jobs" | "events" | "executor">,
  facts: Pick<FactsMembers, "views" | "tasks">,
) {
  const { store, index } = kernel;
  const { jobManager, jobs, events } = core;
  const { tasks, views } = facts;
  const messagesOf = (taskId: string) => kernel.messages().list(taskId);
  // The lookup is read per call: it follows the facts as they change.
  const usedRanges = (meta: CutStateFile) => usedRangesFor(store, views.lookup(), meta);
  const slots = new KernelSlots({
    store,
    tasks,
    index,
    mediaAlias: (hash) => store.peekProject().media.find((entry) => entry.hash === hash)?.alias,
    usedRangesFor: usedRanges,
    // The preferences, the topics, the services and the agent frame are made by later steps.
    prefsVersion: () => kernel.prefsVersion(),
    userPreferenceTexts: () => kernel.userPreferenceTexts(),
    jobManager,
    jobs,
    jobAwaitingAnswer: (job) => kernel.jobAwaitingAnswer(job),
    // The topics are made next, over the slots.
    reopenTopics: (taskId, numbers) => topics.reopenTopics(taskId, numbers),
    classifyError: (error) => kernel.services.classifyAnalysisError(error),
    messages: messagesOf,
    clipTitles,
  });
  const topics = new KernelTopics({
    store,
    tasks,
    usedRangesFor: usedRanges,
    jobManager,
    jobs,
    messages: messagesOf,
    slots,
  });
  const userFactRecords = new KernelUserFacts({ store, tasks, events });
  const actions = new KernelActions({
    store,
    kernel: {
      projectId: () => store.peekProject().project_id,
      readCutMeta: (cutId) => readCutMetaOrNull(store, cutId),
      hasMedia: (hash) => store.peekProject().media.some((entry) => entry.hash === hash),
      execute: (command) => core.executor.execute(command),
      saveStyle: (args) => kernel.saveStyle(args),
      savePackage: (args) => kernel.savePackage(args),
      // The user confirmed this range on the card: it may reach past the admitted part.
      analyze: (hash, capabilities, range) =>
        kernel.analyze(hash, capabilities, undefined, undefined, range, {
          admit_requested_range: true,
        }),
      waitForJob: (jobId) => jobs.waitForJob(jobId),
    },
    jobManager,
    events,
  });
  return { slots, topics, userFactRecords, actions };
}

/**
 * The preference record's members and the learning of preference proposals,
 * over the tasks and the events of the steps that made them.
 */
export function assemblePreferences(
  kernel: AssemblyKernel,
  clipTitles: KernelClipTitles,
  stores: Pick<AccountStores, "accountPreferences">,
  earlier: { core: Pick<CommandCore, "events">; facts: Pick<FactsMembers, "tasks"> },
) {
  const { store } = kernel;
  const { events } = earlier.core;
  const { tasks } = earlier.facts;
  const preferences = new KernelPreferences({
    store,
    accountPreferences: stores.accountPreferences,
    tasks,
    events,
    // Made next, once the preferences exist.
    learning: () => preferenceLearning,
  });
  const preferenceLearning = new PreferenceProposals(
    {
      store,
      events,
      prefs: stores.accountPreferences,
      proposer: () => kernel.providers.preference_proposer as PreferenceProposer | undefined,
      tasks,
      projectPrefs: {
        current: (task) => readProjectPreferences(store, task).items,
        add: (task, text, source, replaces) =>
          addProjectPreference(store, task, text, source, replaces),
      },
      lang: () =>
        kernel.interfaceLanguage.lang ??
        kernel.services.generation.projectLanguage(store.readProject().brief),
      languageTag: () =>
        kernel.interfaceLanguage.lang === undefined ? undefined : kernel.interfaceLanguage.tag,
      closed: () => kernel.closed,
      clipTitles,
      localize: (language, key, vars) => kernel.services.locale.localize(language, key, vars),
    },
    { debounce_ms: kernel.opts.preference_learning_debounce_ms },
  );
  return { preferences, preferenceLearning };
}
