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
 * is called.
 */

import type {
  GenerationPartHosts,
  KernelGenerationHandlersHost,
} from "../../jobs/handlers/index.ts";
import type { DocShadowRuns } from "../queries/doc-shadow.ts";
import { unknownPlatformFailure } from "../tasks/task-commands.ts";
import { usedRangesFor } from "./analysis/clip-ranges.ts";
import { bumpProject } from "./commands/project-bump.ts";
import { checkCutRevision } from "./commands/revision-checks.ts";
import type { AssemblyKernel } from "./kernel-assembly.ts";

/**
 * The kernel's own operations the hosts call, each reading the kernel when
 * it is called: the revision store's writes and checks, which work over
 * the whole kernel, the catalogue texts (the services' locale in the
 * project's text language), the project bump and used ranges over the
 * store, the seams tests replace on the kernel, and the provider snapshot,
 * which the account link (made last) binds.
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

/** The member objects the generation handlers' hosts are made of, and the kernel's own operations. */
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
 * The kernel's own operations, as calls that read the kernel when they are
 * made; the document shadow checks are scheduled on their runs.
 */
export function kernelOperationsOf(
  kernel: AssemblyKernel,
  docShadow: Pick<DocShadowRuns, "schedule">,
): KernelOperations {
  return {
    addRevision: (meta, text, command, source, extras, options) =>
      kernel.addRevision(meta, text, command, source, extras, options),
    cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
    docIr: (cutId, revision, compiled) => kernel.docIr(cutId, revision, compiled),
    checkCutRevision: (command) => checkCutRevision(kernel.store, command, kernel.views),
    assertPictureRevision: (meta, document, check) =>
      kernel.assertPictureRevision(meta, document, check),
    scheduleDocShadow: (cutId, revision, parent, text) =>
      docShadow.schedule(cutId, revision, parent, text),
    prepareRevisionDoc: (meta, revision, parent, text) =>
      kernel.prepareRevisionDoc(meta, revision, parent, text),
    bumpProject: () => bumpProject(kernel.store),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
    usedRangesFor: (meta) => usedRangesFor(kernel.store, kernel.sharedViews.lookup(), meta),
    // Seams: a test replaces each of these on the kernel, so they are read there.
    learnLater: (signal) => kernel.learnLater(signal),
    groupClock: () => kernel.groupClock(),
    waitForJob: (jobId) => kernel.waitForJob(jobId),
    agentReady: () => kernel.agentReady(),
    runGenerateWithAgent: (request, options, round, chain) =>
      kernel.runGenerateWithAgent(request, options, round, chain),
    noteUserInput: (taskId, request, options) => kernel.noteUserInput(taskId, request, options),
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

/** The member objects of the generation hosts: the kernel's fields, the media members, the document shadow runs and the kernel's own operations. */
export function generationMembersOf(
  kernel: AssemblyKernel,
  media: Pick<AssemblyKernel, "composition" | "clipMaking">,
  docShadow: Pick<DocShadowRuns, "schedule">,
): GenerationMembers {
  return {
    store: kernel.store,
    index: kernel.index,
    jobManager: kernel.jobManager,
    jobs: kernel.jobs,
    tasks: kernel.tasks,
    slots: kernel.slots,
    topics: kernel.topics,
    userFactRecords: kernel.userFactRecords,
    preferences: kernel.preferences,
    rounds: kernel.rounds,
    agentFrame: kernel.agentFrame,
    sharedViews: kernel.sharedViews,
    queries: kernel.queries,
    events: kernel.events,
    interfaceLanguage: kernel.interfaceLanguage,
    evalLogs: kernel.evalLogs,
    composition: media.composition,
    clipMaking: media.clipMaking,
    own: kernelOperationsOf(kernel, docShadow),
  };
}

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
