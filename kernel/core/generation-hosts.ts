/**
 * What the default generation handlers are handed: for the history and
 * status commands, the rounds and the project language, the staged commit,
 * late corrections, clip deletion, slot batches with topic picks and the
 * script patch, each a record of the member objects it works through and of
 * the kernel calls it makes. A call is made on the kernel when the handler
 * runs, so a member a later step builds, or one a test puts on the kernel, is
 * the one heard; what can change (the services, the providers, the closed
 * state) is read when asked for.
 */

import type { ScriptPatchRevisionMembers } from "../../jobs/edits/index.ts";
import type {
  GenerationPartHosts,
  KernelGenerationHandlersHost,
} from "../../jobs/handlers/index.ts";
import type { GenerationContinuation } from "../topics/topics-documents.ts";
import type { AssemblyKernel } from "./kernel-assembly.ts";

/** The revision writes the history commands and the script patch share. */
type RevisionCalls = Omit<ScriptPatchRevisionMembers, "store">;

function revisionCalls(kernel: AssemblyKernel): RevisionCalls {
  return {
    project: () => kernel.project(),
    lookup: () => kernel.lookup(),
    cutBuildOpts: (cutId, revision, enforceSimilarity) =>
      kernel.cutBuildOpts(cutId, revision, enforceSimilarity),
    addRevision: (meta, text, command, source, extras, options) =>
      kernel.addRevision(meta, text, command, source, extras, options),
    cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
    changePreferenceRecord: (cutId, change) => kernel.changePreferenceRecord(cutId, change),
    learnLater: (note) => kernel.learnLater(note),
    bumpProject: () => kernel.bumpProject(),
    emitEvent: (event) => kernel.emitEvent(event),
    recordDid: (cutId, action, toRevision, params, refJobId) =>
      kernel.recordDid(cutId, action, toRevision, params, refJobId),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
  };
}

/** The history, manual group, clip status, round and project language handlers' members. */
export function generationHandlersHostOf(kernel: AssemblyKernel): KernelGenerationHandlersHost {
  return {
    ...revisionCalls(kernel),
    store: kernel.store,
    index: kernel.index,
    // Read when a handler runs: the services are still being made here.
    get services() {
      return kernel.services;
    },
    composition: kernel.composition,
    get roundData() {
      return kernel.roundData;
    },
    get roundRefs() {
      return kernel.roundRefs;
    },
    docIr: (cutId, revision, compiled) => kernel.docIr(cutId, revision, compiled),
    checkCutRevision: (command) => kernel.checkCutRevision(command),
    checkStagedComposition: (cutId, revision, text, ops) =>
      kernel.checkStagedComposition(cutId, revision, text, ops),
    assertPictureRevision: (meta, document, check) =>
      kernel.assertPictureRevision(meta, document, check),
    refreshProposalBasis: (meta, text, revision) =>
      kernel.refreshProposalBasis(meta, text, revision),
    scheduleDocShadow: (cutId, revision, parent, text) =>
      kernel.scheduleDocShadow(cutId, revision, parent, text),
    cutTaskScope: (cut) => kernel.cutTaskScope(cut),
    withTaskScope: (scope, fn) => kernel.withTaskScope(scope, fn),
    taskScopeIssues: (compiled) => kernel.taskScopeIssues(compiled),
    uiTag: (language) => kernel.uiTag(language),
    revertedRound: (meta, toRevision, fromRevision) =>
      kernel.revertedRound(meta, toRevision, fromRevision),
    listJobs: () => kernel.listJobs(),
    isTerminal: (job) => kernel.isTerminal(job),
    getJob: (jobId) => kernel.getJob(jobId),
    taskMedia: () => kernel.taskMedia(),
    wordFacts: (hash) => kernel.wordFacts(hash),
    taskIdOfJob: (job) => kernel.taskIdOfJob(job),
    roundRecords: (taskId, cutId) => kernel.roundRecords(taskId, cutId),
    revisionDiff: (cutId, a, b) => kernel.revisionDiff(cutId, a, b),
    selectionOf: (cutId, revision) => kernel.selectionOf(cutId, revision),
    unitsResolver: (hashes) => kernel.unitsResolver(hashes),
    roundWordsOf: () => kernel.roundWordsOf(),
    clipDurationOf: (cutId, revision) => kernel.clipDurationOf(cutId, revision),
    fitReportRefs: (round, fitter) => kernel.fitReportRefs(round, fitter),
    attachRoundData: (jobId, data) => kernel.attachRoundData(jobId, data),
    readSlotsDoc: (taskId) => kernel.readSlotsDoc(taskId),
    generationContinuation: (jobId) => kernel.generationContinuation(jobId),
    // The rounds hand back only what generationContinuation answered.
    continuationCurrent: (continuation: GenerationContinuation) =>
      kernel.continuationCurrent(continuation),
    userFacts: () => kernel.userFacts(),
    briefOfTask: (taskId) => kernel.briefOfTask(taskId),
    buildCut: (cutId) => kernel.buildCut(cutId),
    factsRunIds: (hashes) => kernel.factsRunIds(hashes),
    usedRangesFor: (meta) => kernel.usedRangesFor(meta),
    topicCutSkipped: (cut) => kernel.topicCutSkipped(cut),
  };
}

/** The staged commit's members: the store, the index, the views, tasks, queries, composition, jobs and events, and the kernel's own revision and evaluation writes. */
export function stagedCommitHostOf(kernel: AssemblyKernel): GenerationPartHosts["commit"] {
  return {
    store: kernel.store,
    index: kernel.index,
    // Read per check: a job's run binds its own provider snapshot.
    get providers() {
      return kernel.providers;
    },
    sharedViews: kernel.sharedViews,
    tasks: kernel.tasks,
    queries: kernel.queries,
    composition: kernel.composition,
    jobs: kernel.jobs,
    events: kernel.events,
    project: () => kernel.project(),
    lastCutNumber: () => kernel.lastCutNumber(),
    prepareRevisionDoc: (meta, revision, parent, text) =>
      kernel.prepareRevisionDoc(meta, revision, parent, text),
    scheduleDocShadow: (cutId, revision, parent, text) =>
      kernel.scheduleDocShadow(cutId, revision, parent, text),
    writeEvalLogs: (records) => kernel.writeEvalLogs(records),
    writeEvalProduct: (record, scriptText) => kernel.writeEvalProduct(record, scriptText),
    bumpProject: () => kernel.bumpProject(),
  };
}

/** The late corrections' members: the store, the queries, the clip making and the events, and the kernel's revision writes. */
export function lateCorrectionsHostOf(kernel: AssemblyKernel): GenerationPartHosts["late"] {
  return {
    store: kernel.store,
    get closed() {
      return kernel.closed;
    },
    queries: kernel.queries,
    clipMaking: kernel.clipMaking,
    events: kernel.events,
    addRevision: (meta, text, command, source, extras) =>
      kernel.addRevision(meta, text, command, source, extras),
    bumpProject: () => kernel.bumpProject(),
    projectRevision: () => kernel.projectRevision(),
  };
}

/** The clip deletion's members: the store, the index, the job manager and the slot, topic, job, task, frame, clip-making and event members. */
export function clipDeletionHostOf(kernel: AssemblyKernel): GenerationPartHosts["deletion"] {
  return {
    store: kernel.store,
    index: kernel.index,
    jobManager: kernel.jobManager,
    slots: kernel.slots,
    topics: kernel.topics,
    jobs: kernel.jobs,
    tasks: kernel.tasks,
    agentFrame: kernel.agentFrame,
    clipMaking: kernel.clipMaking,
    events: kernel.events,
    project: () => kernel.project(),
    projectRevision: () => kernel.projectRevision(),
    readTopics: (taskId) => kernel.readTopics(taskId),
    lastCutNumber: () => kernel.lastCutNumber(),
    waitForJob: (id) => kernel.waitForJob(id),
  };
}

/** The slot batches' and topic picks' members: the store, the agent frame, the tasks, slots, topics, jobs, clip making and rounds, and the seams tests replace. */
export function topicPickHostOf(kernel: AssemblyKernel): GenerationPartHosts["slots"] {
  return {
    store: kernel.store,
    agentFrame: kernel.agentFrame,
    tasks: kernel.tasks,
    slots: kernel.slots,
    topics: kernel.topics,
    jobs: kernel.jobs,
    clipMaking: kernel.clipMaking,
    rounds: kernel.rounds,
    get startingSlots() {
      return kernel.startingSlots;
    },
    get closed() {
      return kernel.closed;
    },
    get interfaceLang() {
      return kernel.interfaceLang;
    },
    projectRevision: () => kernel.projectRevision(),
    agentReady: () => kernel.agentReady(),
    readTopics: (taskId) => kernel.readTopics(taskId),
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    runGenerateWithAgent: (request, options, round, chain) =>
      kernel.runGenerateWithAgent(request, options, round, chain),
    noteUserInput: (taskId, request, options) => kernel.noteUserInput(taskId, request, options),
  };
}

/** The script patch's members: the revision writes, the shared views, the composition and the clip making, and the kernel's manual groups. */
export function scriptPatchHostOf(kernel: AssemblyKernel): GenerationPartHosts["patch"] {
  return {
    ...revisionCalls(kernel),
    store: kernel.store,
    index: kernel.index,
    sharedViews: kernel.sharedViews,
    composition: kernel.composition,
    clipMaking: kernel.clipMaking,
    selectableMedia: () => kernel.selectableMedia(),
    openManualGroup: (meta, key, kind) => kernel.openManualGroup(meta, key, kind),
    updateManualGroup: (meta, group, document, text, stats) =>
      kernel.updateManualGroup(meta, group, document, text, stats),
    startManualGroup: (cutId, group) => kernel.startManualGroup(cutId, group),
    reconcileCleanupMuteSpans: (cutId, aligned, doc) =>
      kernel.reconcileCleanupMuteSpans(cutId, aligned, doc),
    demoteIfAccepted: (meta) => kernel.demoteIfAccepted(meta),
    unknownPlatformFailure: (platform) => kernel.unknownPlatformFailure(platform),
  };
}
