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

/**
 * The kernel's own operations that the generate and the revise member both
 * call: those that join several members or reach one made after them, and
 * the seams a test replaces on the kernel.
 */
function agentJobCallsOf(kernel: AssemblyKernel) {
  return {
    services: () => kernel.services,
    // A seam: a test holds the agent ready or unready on the kernel.
    agentReady: () => kernel.agentReady(),
    // A seam: a test replaces the session manager on the kernel.
    agentSessions: () => kernel.agentSessions(),
    project: () => kernel.project(),
    interfaceLanguageTag: () => kernel.interfaceLanguageTag(),
    fixedText: (key, vars) => kernel.fixedText(key, vars),
    captureAgentRunner: (context, model) => kernel.captureAgentRunner(context, model),
    attachAgentRound: (jobId, part, extras) => kernel.attachAgentRound(jobId, part, extras),
  } satisfies Partial<GenerateMemberCalls & ReviseMemberCalls>;
}

/** The kernel's own operations the generate member calls, and its seams. */
export function generateMemberCallsOf(kernel: AssemblyKernel): GenerateMemberCalls {
  return {
    ...agentJobCallsOf(kernel),
    providers: () => kernel.providers,
    isClosed: () => kernel.closed,
    syncAccount: () => kernel.syncAccount(),
    gatewaySignedIn: () => kernel.gatewaySignedIn(),
    withProviderSnapshot: (fn) => kernel.withProviderSnapshot(fn),
    // A seam: a test answers the chain's next generation itself.
    runGenerateWithAgent: (request, deps, round, chain) =>
      kernel.runGenerateWithAgent(request, deps, round, chain),
    generateFromTopics: (pick, request, options) =>
      kernel.generateFromTopics(pick, request, options),
    applyRequestSplit: (taskId, jobId, slotId, topics, groups) =>
      kernel.applyRequestSplit(taskId, jobId, slotId, topics, groups),
    generationStamp: (scope, includeCutIds) => kernel.generationStamp(scope, includeCutIds),
    skipCut: (meta, reason, note) => kernel.skipCut(meta, reason, note),
    restoreCut: (meta) => kernel.restoreCut(meta),
    scheduleStoryLinks: (hash) => kernel.scheduleStoryLinks(hash),
    proposeInput: (range) => kernel.proposeInput(range),
    candidateHistory: () => kernel.candidateHistory(),
  };
}

/** The kernel's own operations the revise member calls: the revision check and commit, and its seams. */
export function reviseMemberCallsOf(kernel: AssemblyKernel): ReviseMemberCalls {
  return {
    ...agentJobCallsOf(kernel),
    setInterfaceLanguage: (tag) => {
      kernel.interfaceLang = tag;
    },
    checkCutRevision: (command) => kernel.checkCutRevision(command),
    commitRevision: (command, baseRevision, baseScript, proposal, userWords) =>
      kernel.commitRevision(command, baseRevision, baseScript, proposal, userWords),
  };
}
