/**
 * What the default generation handlers are handed: for the history, clip
 * status, round and project language commands, the staged commit, late
 * corrections, clip deletion, slot batches with topic picks and the script
 * patch, the member objects each works through (the store, the index, the
 * tasks, slots, topics, rounds, jobs, facts views, composition, clip
 * making…), handed as they are. Beside them each gets the kernel's own
 * operations it calls (the revision store, the project bump, the catalogue
 * texts), the seams tests replace on the kernel, and what is made later or
 * changes (the services, the providers, the closed state), each read when it
 * is called. The member objects come out of the records of the steps that
 * made them; only the operations read the kernel.
 */

import type {
  GenerationPartHosts,
  KernelGenerationHandlersHost,
} from "../../jobs/handlers/index.ts";
import type { ProjectQueries } from "../queries/project-queries.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { unknownPlatformFailure } from "../tasks/task-commands.ts";
import type { KernelAgentFrame } from "./agent/agent-frame.ts";
import type { KernelClipMaking } from "./agent/kernel-clip-making.ts";
import type { KernelComposition } from "./agent/kernel-composition.ts";
import type { KernelRounds } from "./agent/kernel-rounds.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import type { KernelRevisions } from "./commands/kernel-revisions.ts";
import type {
  AssemblyKernel,
  assembleAgentSupport,
  assembleClipLists,
  assemblePreferences,
  CommandCore,
  FactsMembers,
} from "./kernel-assembly.ts";

/**
 * The operations the hosts call beside the member objects: the revision
 * store's writes and checks, the catalogue texts (the services' locale in
 * the project's text language), the project bump and used ranges over the
 * store, the seams tests replace on the kernel, the provider snapshot,
 * which the account link (made last) binds, and what is made later or
 * changes (the services, the providers, the closed state).
 */
export type KernelOperations = Pick<
  KernelGenerationHandlersHost,
  | "addRevision"
  | "cutDoc"
  | "docIr"
  | "checkCutRevision"
  | "assertPictureRevision"
  | "scheduleDocShadow"
  | "bumpProject"
  | "fixedText"
  | "usedRangesFor"
  | "learnLater"
> &
  Pick<GenerationPartHosts["commit"], "prepareRevisionDoc"> &
  Pick<GenerationPartHosts["patch"], "groupClock"> &
  Pick<GenerationPartHosts["deletion"], "waitForJob"> &
  Pick<
    GenerationPartHosts["slots"],
    "agentReady" | "runGenerateWithAgent" | "noteUserInput" | "withProviderSnapshot"
  > & {
    readonly services: AssemblyKernel["services"];
    readonly providers: AssemblyKernel["providers"];
    readonly closed: boolean;
  };

/** The member objects the generation handlers' hosts are made of, and the operations beside them. */
export interface GenerationMembers
  extends Pick<
    AssemblyKernel,
    | "store"
    | "index"
    | "jobManager"
    | "jobs"
    | "tasks"
    | "slots"
    | "topics"
    | "userFactRecords"
    | "preferences"
    | "rounds"
    | "agentFrame"
    | "sharedViews"
    | "queries"
    | "events"
    | "interfaceLanguage"
    | "evalLogs"
    | "composition"
    | "clipMaking"
  > {
  readonly own: KernelOperations;
}

/**
 * The kernel's own operations, its seams and what it holds of later steps,
 * as the hosts call them: each reads the kernel when it is called.
 */
export type KernelOperationsSource = Pick<
  AssemblyKernel,
  | "fixedText"
  | "learnLater"
  | "groupClock"
  | "waitForJob"
  | "agentReady"
  | "runGenerateWithAgent"
  | "noteUserInput"
  | "withProviderSnapshot"
  | "services"
  | "providers"
  | "closed"
>;

/**
 * The operations beside the member objects: the revision store's own,
 * handed as its functions, the used ranges over the store and the facts
 * views, and the calls that read the kernel when they are made.
 */
export function kernelOperationsOf(
  kernel: KernelOperationsSource,
  members: {
    store: ProjectStore;
    sharedViews: FactsMembers["views"];
    revisions: KernelRevisions;
  },
): KernelOperations {
  const { store, sharedViews, revisions } = members;
  return {
    addRevision: revisions.addRevision.bind(revisions),
    cutDoc: revisions.cutDoc.bind(revisions),
    docIr: revisions.docIr.bind(revisions),
    checkCutRevision: revisions.checkCutRevision.bind(revisions),
    assertPictureRevision: revisions.assertPictureRevision.bind(revisions),
    scheduleDocShadow: revisions.scheduleDocShadow.bind(revisions),
    prepareRevisionDoc: revisions.prepareRevisionDoc.bind(revisions),
    bumpProject: revisions.bumpProject.bind(revisions),
    usedRangesFor: (meta) => usedRangesFor(store, sharedViews.lookup(), meta),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
    // Seams: a test replaces each of these on the kernel, so they are read there.
    learnLater: (signal) => kernel.learnLater(signal),
    groupClock: () => kernel.groupClock(),
    waitForJob: (jobId) => kernel.waitForJob(jobId),
    agentReady: () => kernel.agentReady(),
    runGenerateWithAgent: (request, options, round, chain) =>
      kernel.runGenerateWithAgent(request, options, round, chain),
    noteUserInput: (taskId, request, options) => kernel.noteUserInput(taskId, request, options),
    // The account link, which binds the snapshot, is made last.
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    // Read when asked for: the services are still being made, and a job's run binds its own providers.
    get services() {
      return kernel.services;
    },
    get providers() {
      return kernel.providers;
    },
    get closed() {
      return kernel.closed;
    },
  };
}

/**
 * The member objects of the generation hosts, out of the records of the
 * steps that made them, under the names the hosts know them by, and the
 * operations beside them.
 */
export function generationMembersOf(
  made: {
    store: ProjectStore;
    index: ProjectIndex;
    queries: ProjectQueries;
    core: Pick<CommandCore, "jobManager" | "jobs" | "events" | "language">;
    facts: Pick<FactsMembers, "tasks" | "views">;
    lists: Pick<ReturnType<typeof assembleClipLists>, "slots" | "topics" | "userFactRecords">;
    preferences: Pick<ReturnType<typeof assemblePreferences>, "preferences">;
    support: Pick<ReturnType<typeof assembleAgentSupport>, "evalLogs">;
    agent: { agentFrame: KernelAgentFrame; rounds: KernelRounds };
    media: { composition: KernelComposition; clipMaking: KernelClipMaking };
  },
  own: KernelOperations,
): GenerationMembers {
  const { core, facts, lists, agent, media } = made;
  return {
    store: made.store,
    index: made.index,
    jobManager: core.jobManager,
    jobs: core.jobs,
    tasks: facts.tasks,
    slots: lists.slots,
    topics: lists.topics,
    userFactRecords: lists.userFactRecords,
    preferences: made.preferences.preferences,
    rounds: agent.rounds,
    agentFrame: agent.agentFrame,
    sharedViews: facts.views,
    queries: made.queries,
    events: core.events,
    interfaceLanguage: core.language,
    evalLogs: made.support.evalLogs,
    composition: media.composition,
    clipMaking: media.clipMaking,
    own,
  };
}

/** Every host of the generation handlers, made once of the same member objects. */
export function generationHostsOf(members: GenerationMembers) {
  return {
    handlers: generationHandlersHostOf(members),
    commit: stagedCommitHostOf(members),
    late: lateCorrectionsHostOf(members),
    deletion: clipDeletionHostOf(members),
    slots: topicPickHostOf(members),
    patch: scriptPatchHostOf(members),
  };
}

/** The hosts `generationHostsOf` made. */
export type GenerationHosts = ReturnType<typeof generationHostsOf>;

/** The history, manual group, clip status, round and project language handlers' members. */
export function generationHandlersHostOf(members: GenerationMembers): KernelGenerationHandlersHost {
  const { own } = members;
  return {
    store: members.store,
    index: members.index,
    // Read when a handler runs: the services are still being made here.
    get services() {
      return own.services;
    },
    sharedViews: members.sharedViews,
    tasks: members.tasks,
    slots: members.slots,
    topics: members.topics,
    userFactRecords: members.userFactRecords,
    preferences: members.preferences,
    rounds: members.rounds,
    agentFrame: members.agentFrame,
    jobs: members.jobs,
    queries: members.queries,
    events: members.events,
    interfaceLanguage: members.interfaceLanguage,
    composition: members.composition,
    clipMaking: members.clipMaking,
    addRevision: own.addRevision,
    cutDoc: own.cutDoc,
    docIr: own.docIr,
    checkCutRevision: own.checkCutRevision,
    assertPictureRevision: own.assertPictureRevision,
    scheduleDocShadow: own.scheduleDocShadow,
    usedRangesFor: own.usedRangesFor,
    learnLater: own.learnLater,
    bumpProject: own.bumpProject,
    fixedText: own.fixedText,
  };
}

/** The staged commit's members: the store, the index, the views, tasks, queries, composition, jobs, events and evaluation logs, and the kernel's own revision writes. */
export function stagedCommitHostOf(members: GenerationMembers): GenerationPartHosts["commit"] {
  const { own } = members;
  return {
    store: members.store,
    index: members.index,
    // Read per check: a job's run binds its own provider snapshot.
    get providers() {
      return own.providers;
    },
    sharedViews: members.sharedViews,
    tasks: members.tasks,
    queries: members.queries,
    composition: members.composition,
    jobs: members.jobs,
    events: members.events,
    evalLogs: members.evalLogs,
    prepareRevisionDoc: own.prepareRevisionDoc,
    scheduleDocShadow: own.scheduleDocShadow,
    bumpProject: own.bumpProject,
  };
}

/** The late corrections' members: the store, the queries, the clip making and the events, and the kernel's revision writes. */
export function lateCorrectionsHostOf(members: GenerationMembers): GenerationPartHosts["late"] {
  const { own } = members;
  return {
    store: members.store,
    get closed() {
      return own.closed;
    },
    queries: members.queries,
    clipMaking: members.clipMaking,
    events: members.events,
    addRevision: own.addRevision,
    bumpProject: own.bumpProject,
  };
}

/** The clip deletion's members: the store, the index, the job manager and the slot, topic, job, task, frame, clip-making and event members. */
export function clipDeletionHostOf(members: GenerationMembers): GenerationPartHosts["deletion"] {
  return {
    store: members.store,
    index: members.index,
    jobManager: members.jobManager,
    slots: members.slots,
    topics: members.topics,
    jobs: members.jobs,
    tasks: members.tasks,
    agentFrame: members.agentFrame,
    clipMaking: members.clipMaking,
    events: members.events,
    waitForJob: members.own.waitForJob,
  };
}

/** The slot batches' and topic picks' members: the store, the agent frame, the tasks, slots, topics, jobs, clip making, rounds and interface language, and the seams tests replace. */
export function topicPickHostOf(members: GenerationMembers): GenerationPartHosts["slots"] {
  const { own } = members;
  return {
    store: members.store,
    agentFrame: members.agentFrame,
    tasks: members.tasks,
    slots: members.slots,
    topics: members.topics,
    jobs: members.jobs,
    clipMaking: members.clipMaking,
    rounds: members.rounds,
    interfaceLanguage: members.interfaceLanguage,
    get closed() {
      return own.closed;
    },
    agentReady: own.agentReady,
    withProviderSnapshot: own.withProviderSnapshot,
    runGenerateWithAgent: own.runGenerateWithAgent,
    noteUserInput: own.noteUserInput,
  };
}

/** The script patch's members: the store, the index, the views, tasks, preferences, rounds, events, composition, jobs and clip making, and the kernel's revision writes. */
export function scriptPatchHostOf(members: GenerationMembers): GenerationPartHosts["patch"] {
  const { own } = members;
  return {
    store: members.store,
    index: members.index,
    sharedViews: members.sharedViews,
    tasks: members.tasks,
    preferences: members.preferences,
    rounds: members.rounds,
    events: members.events,
    composition: members.composition,
    jobs: members.jobs,
    clipMaking: members.clipMaking,
    addRevision: own.addRevision,
    cutDoc: own.cutDoc,
    scheduleDocShadow: own.scheduleDocShadow,
    learnLater: own.learnLater,
    groupClock: own.groupClock,
    bumpProject: own.bumpProject,
    fixedText: own.fixedText,
    unknownPlatformFailure,
  };
}
