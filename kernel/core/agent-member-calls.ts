/**
 * What the generate member, the revise member, the agent session manager and
 * the material views are handed of the kernel: each operation they call as a
 * named function that calls the kernel's own member when it is called (so a
 * member a test puts on the kernel is heard), and the store and index as
 * they are.
 */

import type { PromptRange } from "../../agent/prompts/index.ts";
import type { SessionManagerHost } from "../../agent/sessions/index.ts";
import type { MaterialHost } from "../../material/index.ts";
import type { GenerateMemberCalls } from "./agent/kernel-generate-command.ts";
import type { ReviseMemberCalls } from "./agent/kernel-revise-command.ts";
import type { AssemblyKernel } from "./kernel-assembly.ts";

/**
 * The material view's reads: the task's media and brief, the facts, the
 * running job's focus. The conversation's text search builds its view from
 * them too.
 */
export function materialReadsOf(kernel: AssemblyKernel) {
  return {
    store: kernel.store,
    project: () => kernel.project(),
    taskMedia: () => kernel.taskMedia(),
    taskBrief: () => kernel.taskBrief(),
    topicFocus: () => kernel.topicFocus(),
    lookup: () => kernel.lookup(),
    scopedWordFacts: (hash) => kernel.scopedWordFacts(hash),
    wordFacts: (hash) => kernel.wordFacts(hash),
    scopedFactsView: (hash) => kernel.scopedFactsView(hash),
    factsView: (hash) => kernel.factsView(hash),
    facts: (hash) => kernel.facts(hash),
    syncGroupOf: (hash) => kernel.syncGroupOf(hash),
    screenSummarizers: (hash, pictureEvents) => kernel.screenSummarizers(hash, pictureEvents),
  } satisfies MaterialHost;
}

/** What the session manager reads: the material, the task, the clips, the slots and the prompts' inputs. */
export function sessionManagerHostOf(kernel: AssemblyKernel): SessionManagerHost {
  return {
    ...materialReadsOf(kernel),
    index: kernel.index,
    taskScope: () => kernel.taskScope(),
    taskCutIds: () => kernel.taskCutIds(),
    taskUsedRanges: () => kernel.taskUsedRanges(),
    taskScopeIssues: (compiled) => kernel.taskScopeIssues(compiled),
    inTaskScope: (hash) => kernel.inTaskScope(hash),
    usedRangesFor: (meta) => kernel.usedRangesFor(meta),
    slotOfCut: (cutId) => kernel.slotOfCut(cutId),
    pendingActions: () => kernel.pendingActions(),
    readFacts: (hash) => kernel.readFacts(hash),
    materialBrief: (hash) => kernel.materialBrief(hash),
    syncGroupRecordOf: (hash) => kernel.syncGroupRecordOf(hash),
    buildOptions: (cutId, revision, enforceSimilarity) =>
      kernel.buildOptions(cutId, revision, enforceSimilarity),
    cutDoc: (cutId, revision) => kernel.cutDoc(cutId, revision),
    interfaceLanguageTag: () => kernel.interfaceLanguageTag(),
    proposeInput: (range?: PromptRange) => kernel.proposeInput(range),
    durationTier: () => kernel.durationTier(),
    candidateHistory: () => kernel.candidateHistory(),
    takeLayoutHint: (cutId) => kernel.takeLayoutHint(cutId),
    currentSlotNotes: () => kernel.currentSlotNotes(),
    userFacts: () => kernel.userFacts(),
    sessionSlotFor: (context) => kernel.sessionSlotFor(context),
    noteSlotSession: (slotId, sessionId) => kernel.noteSlotSession(slotId, sessionId),
  };
}

/** The operations of jobs, rounds and sessions that the generate and the revise member both call. */
function agentJobCallsOf(kernel: AssemblyKernel) {
  return {
    services: () => kernel.services,
    agentReady: () => kernel.agentReady(),
    project: () => kernel.project(),
    taskScope: () => kernel.taskScope(),
    withTaskScope: (scope, fn) => kernel.withTaskScope(scope, fn),
    interfaceLanguageTag: () => kernel.interfaceLanguageTag(),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
    newJob: (kind, target, capability, scope) => kernel.newJob(kind, target, capability, scope),
    updateJob: (record, patch) => kernel.updateJob(record, patch),
    runJob: (record, body, gate, round) => kernel.runJob(record, body, gate, round),
    recordRoundAnswer: (answer, extra) => kernel.recordRoundAnswer(answer, extra),
    answerInput: (answer) => kernel.answerInput(answer),
    questionSourceContext: (jobId, taskId) => kernel.questionSourceContext(jobId, taskId),
    captureAgentRunner: (context, model) => kernel.captureAgentRunner(context, model),
    agentSessions: () => kernel.agentSessions(),
    inSessionLane: (record, fn) => kernel.inSessionLane(record, fn),
    attachAgentRound: (jobId, part, extras) => kernel.attachAgentRound(jobId, part, extras),
    sessionJobAgent: (outcome, manager) => kernel.sessionJobAgent(outcome, manager),
    writeTraceFile: (jobId, path) => kernel.writeTraceFile(jobId, path),
  } satisfies Partial<GenerateMemberCalls & ReviseMemberCalls>;
}

/** The operations of jobs, rounds, sessions and generation the generate member calls. */
export function generateMemberCallsOf(kernel: AssemblyKernel): GenerateMemberCalls {
  return {
    ...agentJobCallsOf(kernel),
    providers: () => kernel.providers,
    isClosed: () => kernel.closed,
    taskBrief: () => kernel.taskBrief(),
    taskCutIds: () => kernel.taskCutIds(),
    taskMedia: () => kernel.taskMedia(),
    syncAccount: () => kernel.syncAccount(),
    gatewaySignedIn: () => kernel.gatewaySignedIn(),
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    generateCut: (command) => kernel.generateCut(command),
    runGenerateWithAgent: (request, deps, round, chain) =>
      kernel.runGenerateWithAgent(request, deps, round, chain),
    generateFromTopics: (pick, request, options) =>
      kernel.generateFromTopics(pick, request, options),
    applyRequestSplit: (taskId, jobId, slotId, topics, groups) =>
      kernel.applyRequestSplit(taskId, jobId, slotId, topics, groups),
    validateRoundAnswer: (answer, mode, cutId, messageId) =>
      kernel.validateRoundAnswer(answer, mode, cutId, messageId),
    getJob: (jobId) => kernel.getJob(jobId),
    isTerminal: (record) => kernel.isTerminal(record),
    listJobs: () => kernel.listJobs(),
    cancelJob: (jobId) => kernel.cancelJob(jobId),
    generationStamp: (scope, includeCutIds) => kernel.generationStamp(scope, includeCutIds),
    writeEvalTrace: (jobId) => kernel.writeEvalTrace(jobId),
    slotRequestText: (taskId, slotId) => kernel.slotRequestText(taskId, slotId),
    stopQueuedSlotsWithTopics: (taskId, batch) => kernel.stopQueuedSlotsWithTopics(taskId, batch),
    skipCut: (meta, reason, note) => kernel.skipCut(meta, reason, note),
    restoreCut: (meta) => kernel.restoreCut(meta),
    cutUsesFailedAnalysis: (cutId) => kernel.cutUsesFailedAnalysis(cutId),
    startSelectionReview: (cutId) => kernel.startSelectionReview(cutId),
    facts: (hash) => kernel.facts(hash),
    syncGroupOf: (hash) => kernel.syncGroupOf(hash),
    materialBrief: (hash) => kernel.materialBrief(hash),
    transcribeHosted: (media, language) => kernel.transcribeHosted(media, language),
    analyze: (hash, capabilities) => kernel.analyze(hash, capabilities),
    storyLinksStatus: (hash) => kernel.storyLinksStatus(hash),
    scheduleStoryLinks: (hash) => kernel.scheduleStoryLinks(hash),
    durationTier: () => kernel.durationTier(),
    proposeInput: (range) => kernel.proposeInput(range),
    candidateHistory: () => kernel.candidateHistory(),
  };
}

/** The operations of jobs, rounds, sessions and the revision commit the revise member calls. */
export function reviseMemberCallsOf(kernel: AssemblyKernel): ReviseMemberCalls {
  return {
    ...agentJobCallsOf(kernel),
    cutTaskScope: (meta) => kernel.cutTaskScope(meta),
    setInterfaceLanguage: (tag) => {
      kernel.interfaceLang = tag;
    },
    prefsVersion: () => kernel.prefsVersion(),
    agentDepsFromProviders: () => kernel.agentDepsFromProviders(),
    reviseCut: (command, sourceContext) => kernel.reviseCut(command, sourceContext),
    checkCutRevision: (command) => kernel.checkCutRevision(command),
    commitRevision: (command, baseRevision, baseScript, proposal, userWords) =>
      kernel.commitRevision(command, baseRevision, baseScript, proposal, userWords),
    validateRoundAnswer: (answer, mode, cutId) => kernel.validateRoundAnswer(answer, mode, cutId),
    noteUserInput: (taskId, request, options) => kernel.noteUserInput(taskId, request, options),
  };
}
