/**
 * The kernel members that are one member object's own. The API, the routes,
 * the tools and the jobs keep calling them on the kernel, as they always
 * have; the kernel answers each by calling the member object that holds the
 * work. Each list names one member object's members once: the kernel's type
 * takes their signatures from the member object, and `forwardMembers` puts
 * the same names on the kernel's prototype, so the two cannot drift apart.
 */

import { TarnwickError } from "../../common/index.ts";
import type { ProjectConversation } from "../../jobs/conversation/index.ts";
import type { KernelActions } from "../actions/kernel-actions.ts";
import type { KernelLayoutUpkeep } from "../media/layout-upkeep.ts";
import type { KernelPictureFacts } from "../media/picture-facts.ts";
import type { KernelPictureQueue } from "../media/picture-queue.ts";
import type { KernelSpeakerFacts } from "../media/speaker-facts.ts";
import type { KernelSyncPairing } from "../media/sync-pairing.ts";
import type { KernelPreferences } from "../preferences/kernel-preferences.ts";
import type { ProjectQueries } from "../queries/project-queries.ts";
import type { KernelSlots } from "../slots/kernel-slots.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";
import type { KernelTopics } from "../topics/kernel-topics.ts";
import type { KernelUserFacts } from "../topics/user-facts.ts";
import type { KernelAgentFrame } from "./agent/agent-frame.ts";
import type { KernelEvalLogs } from "./agent/eval-logs.ts";
import type { KernelClipMaking } from "./agent/kernel-clip-making.ts";
import type { KernelComposition } from "./agent/kernel-composition.ts";
import type { KernelPictureTargets } from "./agent/kernel-picture-targets.ts";
import type { KernelRounds } from "./agent/kernel-rounds.ts";
import type { ProviderSnapshot } from "./agent/provider-snapshot.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import type { KernelAnalysisMembers } from "./analysis/kernel-analysis-members.ts";
import type { KernelMediaFacts } from "./analysis/media-facts.ts";
import type { MediaRegistry } from "./analysis/media-registration.ts";
import type { CommandExecutor } from "./commands/command-executor.ts";
import type { KernelEvents } from "./commands/kernel-events.ts";
import type { KernelJobs } from "./commands/kernel-jobs.ts";
import type { InterfaceLanguageSetting } from "./interface-language.ts";
import type { KernelAccountLink } from "./kernel-account.ts";

/** The names of the members of `M` that are functions: only those can be forwarded as calls. */
export type MethodNames<M> = {
  [K in keyof M & string]: M[K] extends (...args: never[]) => unknown ? K : never;
}[keyof M & string];

/**
 * Puts each named member on the owner's prototype as a call of the same
 * member of the object `memberOf` reads from the instance, with the instance's
 * own arguments and answer. A member is read at call time, so a test that
 * puts its own member object (or its own member on the instance) is heard.
 * A name the prototype already has (a member the class writes out, or one
 * another list named) fails at load: the forward would silently replace it.
 */
export function forwardMembers<K extends object, M extends object>(
  owner: { prototype: K; name: string },
  memberOf: (kernel: K) => M,
  names: readonly MethodNames<M>[],
): void {
  for (const name of names) {
    if (Object.hasOwn(owner.prototype, name)) {
      throw new TarnwickError(
        "internal",
        `${owner.name}.${name} is already a member; it cannot be forwarded too`,
      );
    }
    Object.defineProperty(owner.prototype, name, {
      configurable: true,
      writable: true,
      enumerable: false,
      value: function forwarded(this: K, ...args: unknown[]): unknown {
        const member = memberOf(this);
        return (member[name] as (...args: unknown[]) => unknown).apply(member, args);
      },
    });
  }
}

/** The job manager as the kernel's callers use it. */
export const JOB_MEMBERS = [
  "updateJob",
  "jobSignal",
  "isTerminal",
  "getJob",
  "listJobs",
  "waitForJob",
  "sessionLaneFor",
  "cancelJob",
  "recoverJobs",
  "pruneJobs",
  "prepareDesktopUpdate",
  "closeForDesktopUpdate",
  "newJob",
  "runJob",
  "enqueue",
  "inSessionLane",
  "trackPreviewWork",
] as const;

/** The index rebuild and speaker realignment. */
export const MEDIA_FACTS_MEMBERS = ["rebuildIndex", "realignSpeakerWords"] as const;

/** Shared frozen views of facts and documents, the media lookup. */
export const FACTS_VIEW_MEMBERS = [
  "facts",
  "readFacts",
  "factsView",
  "scopedFactsView",
  "wordFacts",
  "scopedWordFacts",
  "transcriptCorrectionsView",
  "hasWordTiming",
  "invalidateFacts",
  "documentView",
  "lookup",
  "materialBrief",
  "syncGroupOf",
  "groupMembersOf",
  "framingRanges",
  "framingIdle",
  "resolveMediaAlias",
] as const;

/** Task scope, briefs, the task list, presets and build options. */
export const TASK_MEMBERS = [
  "taskScope",
  "taskBrief",
  "briefOfTask",
  "scopeOfTask",
  "cutTaskScope",
  "taskMedia",
  "inTaskScope",
  "taskCutIds",
  "cutInTask",
  "readDurationRecord",
  "writeDurationRecord",
  "saveTaskRecord",
  "beforeTaskSwitch",
  "listTasks",
  "preset",
  "durationTier",
  "buildOpts",
  "cutBuildOpts",
  "taskScopeIssues",
  "setBrief",
  "openTask",
  "setProjectSettings",
  "setPreferences",
  "getTaskProject",
  "withTaskScope",
  "bindTaskScope",
  "taskDisplayName",
] as const;

/** Clip slots of every task. */
export const SLOT_MEMBERS = [
  "taskUsedRanges",
  "currentSlotId",
  "currentSlot",
  "readSlotsDoc",
  "writeSlotsDoc",
  "patchSlot",
  "createSlots",
  "slotTitleOf",
  "slotForCut",
  "slotOfCut",
  "taskOfSlot",
  "ensureFork",
  "noteSlotSession",
  "currentSlotNotes",
  "settleSlot",
  "stopQueuedSlots",
  "reconcileSlots",
  "slotsView",
  "takenRanges",
  "slotAllocationScope",
  "slotForeignCuts",
  "sessionSlotFor",
  "appendSlotNote",
] as const;

/** Topic lists, chains of generate jobs and paused generations. */
export const TOPIC_MEMBERS = [
  "writeTopics",
  "updateTopicItems",
  "markTopicsChain",
  "topicCutSkipped",
  "topicsFresh",
  "generationContinuation",
  "continuationCurrent",
  "jobAwaitingAnswer",
  "topicChainLive",
  "cancelPausedGeneration",
  "reconcileTopics",
  "topicsView",
  "cutRangesByCut",
] as const;

/** What the user said in each task's conversation. */
export const USER_FACT_MEMBERS = [
  "noteToldFact",
  "userFacts",
  "noteUserInput",
  "recordUserFact",
] as const;

/** Preference texts, the preference record and its routes. */
export const PREFERENCE_MEMBERS = [
  "userPreferenceTexts",
  "prefsVersion",
  "prefsTaskOf",
  "migrateLegacyPreferences",
  "assignWorkspaceProjectPreferences",
  "getUserPreferences",
  "putUserPreferences",
  "getProjectPreferences",
  "putProjectPreferences",
  "decidePreferenceProposal",
  "changePreferenceRecord",
  "listPreferenceProposals",
] as const;

/** Rounds, round answers and cut conversations. */
export const ROUND_MEMBERS = [
  "attachRoundData",
  "roundRecords",
  "withQuestionState",
  "flushRounds",
  "getRounds",
  "roundRecord",
  "getRound",
  "recordRoundAnswer",
  "answerOption",
  "answerInput",
  "roundWordsOf",
  "taskIdOfJob",
  "unitsResolver",
  "withReportMarks",
  "getConversations",
  "revertedRound",
  "clipOfMessageTarget",
  "validateRoundAnswer",
  "fitReportRefs",
  "recordDid",
  "sessionJobAgent",
  "agentDepsFromProviders",
] as const;

/** Analysis status, automatic analysis, units and story links. */
export const ANALYSIS_MEMBERS = [
  "latestAnalyzeJob",
  "mediaStatus",
  "proxyCachePaths",
  "previewProxyPath",
  "autoCapabilities",
  "autoAnalyze",
  "autoAnalyzePending",
  "transcribeHosted",
  "audioSidecarAttached",
  "getSourceUnderstanding",
  "getSourceUnits",
  "storyLinksStatus",
  "clearStoryLinksFailure",
  "buildOverview",
  "transcriptionRequeueable",
] as const;

/** Generation, slot batches, transcript fixes and clip ranges. */
export const CLIP_MAKING_MEMBERS = [
  "generateCut",
  "reviseCut",
  "commitStagedCut",
  "skipReasons",
  "reasonCurrent",
  "refreshProposalBasis",
  "cutUsesFailedAnalysis",
  "startSelectionReview",
  "stopQueuedSlotsWithTopics",
  "reopenTopics",
  "slotUserWords",
  "slotRequestText",
  "liveBatch",
  "resumeBatchAfterDelete",
  "transcriptFixFor",
  "handledCorrections",
  "scheduleTranscriptFix",
  "selectionOf",
  "acceptedCuts",
  "revisionDiff",
  "clipDurationOf",
  "markCorrectionsHandled",
] as const;

/** Agent sessions, the conversation queue and viewer rejections. */
export const AGENT_FRAME_MEMBERS = [
  "beginViewerRejectScope",
  "noteViewerRejected",
  "agentSessions",
  "messages",
  "slotConcurrency",
  "topicFocus",
  "messageSourceContext",
  "questionSourceContext",
  "viewerRejectTask",
  "viewerRejectScopeKey",
] as const;

/** Messages of the project conversation. */
export const CONVERSATION_MEMBERS = [
  "acceptAgentMessage",
  "cancelAgentMessages",
  "cancelClipWork",
  "boundMessageTarget",
  "releaseGenerationAnswerReservation",
  "runProjectMessage",
  "runSlotMessage",
  "resumeGenerationMessage",
  "agentMessages",
] as const;

/** Composition edits, render IRs, clean-up words and preview wrappers. */
export const COMPOSITION_MEMBERS = [
  "accountStyleSnapshot",
  "checkStagedComposition",
  "revisionCompositionDoc",
  "assetUsers",
  "projectStyles",
  "groupStart",
  "isInConfirmedMultiSyncGroup",
  "renderIrFor",
  "wordTimingSignature",
  "extractCleanupWords",
  "cleanupWordsFor",
  "hasActiveAgentJobForCut",
  "hasManualRangeCaptions",
  "cutPreviewInputs",
  "previewCutFrameIdentity",
  "previewCutFrame",
  "enterForegroundFrames",
  "cutTimingPlan",
  "previewCutTiming",
  "captionSecondGroups",
  "prepareScreenContent",
  "applyCompositionOps",
  "withDefaultLayout",
] as const;

/** Layout hints and frame-region upkeep. */
export const LAYOUT_UPKEEP_MEMBERS = [
  "takeLayoutHint",
  "refreshFrameRegionsLater",
  "measureScreenContentLater",
] as const;

/** Range faces, region faces, active speakers and framing readiness. */
export const PICTURE_FACT_MEMBERS = [
  "framingFacts",
  "uncoveredFraming",
  "framingReadiness",
  "ensureActiveSpeakerReady",
  "schedulePreviewFraming",
  "coverFramingRanges",
  "scheduleFramingForMedia",
  "scheduleDefaultLayoutBackfill",
  "scheduleRegionFaces",
  "runFramingPass",
  "runRegionFaces",
  "runFullRangeFaces",
  "runActiveSpeakerRanges",
] as const;

/** Screen activity and frame regions on the picture queue. */
export const PICTURE_QUEUE_MEMBERS = [
  "queuePictureFacts",
  "queuePictureRetry",
  "screenActivityDue",
  "runScreenActivityRanges",
  "retryPictureFacts",
] as const;

/** Screen-edit candidates and picture review frames. */
export const PICTURE_TARGET_MEMBERS = [
  "pictureReviewTargets",
  "screenEditAnalysis",
  "screenEditTargets",
  "screenPreviewOverview",
  "screenEditCandidatePage",
] as const;

/** Speech activity, speaker maps and the cast. */
export const SPEAKER_MEMBERS = [
  "speechInputFor",
  "refreshSpeechActivity",
  "refreshSpeakerMaps",
  "refreshSpeakerMap",
  "castGroup",
  "mediaCast",
  "setCast",
  "runActiveSpeaker",
] as const;

/** Pairing and sync groups of recordings of one event. */
export const SYNC_PAIRING_MEMBERS = [
  "queueSyncPairing",
  "pairingDue",
  "mediaPairings",
  "setMediaSync",
  "rejectMediaPairing",
  "reconcileSharedAudio",
  "runSyncPairingInner",
  "pairingAudio",
] as const;

/** Confirmation cards. */
export const ACTION_MEMBERS = [
  "pendingActionsEngine",
  "roundChanged",
  "pendingActions",
  "proposeAction",
  "withPendingActions",
  "messageCardOutcomes",
] as const;

/** The read model. */
export const QUERY_MEMBERS = [
  "factsRunIds",
  "buildCut",
  "getProject",
  "getCutView",
  "listCuts",
  "getSourceScript",
  "searchTranscript",
  "getCutScript",
  "inspectFrames",
  "materialOverview",
  "getChapter",
  "proposeCheck",
] as const;

/** Evaluation logs and job traces. */
export const EVAL_LOG_MEMBERS = ["writeTraceFile"] as const;

/** Kernel events and the state token. */
export const EVENT_MEMBERS = [
  "scheduleFramingPass",
  "emitEvent",
  "subscribe",
  "stateToken",
] as const;

/** The interface language. */
export const LANGUAGE_MEMBERS = ["uiTag", "textLanguageTag"] as const;

/** The account binding and the gateway providers. */
export const ACCOUNT_MEMBERS = [
  "gatewaySignedIn",
  "agentReady",
  "unloadGateway",
  "bindAccountProviders",
  "syncAccount",
  "onTokenExpired",
  "signOut",
  "feedback",
] as const;

/** Commands. */
export const COMMAND_MEMBERS = ["execute", "executeBound"] as const;

/** Media registration. */
export const MEDIA_MEMBERS = [
  "hashAndProbe",
  "importMedia",
  "setMediaRole",
  "scanDirectory",
  "registerMedia",
] as const;

/** The kernel members that are one member object's own, as that member object answers them. */
export type ForwardedMembers = Pick<KernelJobs<ProviderSnapshot>, (typeof JOB_MEMBERS)[number]> &
  Pick<KernelMediaFacts, (typeof MEDIA_FACTS_MEMBERS)[number]> &
  Pick<KernelFactsViews, (typeof FACTS_VIEW_MEMBERS)[number]> &
  Pick<KernelTasks, (typeof TASK_MEMBERS)[number]> &
  Pick<KernelSlots, (typeof SLOT_MEMBERS)[number]> &
  Pick<KernelTopics, (typeof TOPIC_MEMBERS)[number]> &
  Pick<KernelUserFacts, (typeof USER_FACT_MEMBERS)[number]> &
  Pick<KernelPreferences, (typeof PREFERENCE_MEMBERS)[number]> &
  Pick<KernelRounds, (typeof ROUND_MEMBERS)[number]> &
  Pick<KernelAnalysisMembers, (typeof ANALYSIS_MEMBERS)[number]> &
  Pick<KernelClipMaking, (typeof CLIP_MAKING_MEMBERS)[number]> &
  Pick<KernelAgentFrame, (typeof AGENT_FRAME_MEMBERS)[number]> &
  Pick<ProjectConversation, (typeof CONVERSATION_MEMBERS)[number]> &
  Pick<KernelComposition, (typeof COMPOSITION_MEMBERS)[number]> &
  Pick<KernelLayoutUpkeep, (typeof LAYOUT_UPKEEP_MEMBERS)[number]> &
  Pick<KernelPictureFacts, (typeof PICTURE_FACT_MEMBERS)[number]> &
  Pick<KernelPictureQueue, (typeof PICTURE_QUEUE_MEMBERS)[number]> &
  Pick<KernelPictureTargets, (typeof PICTURE_TARGET_MEMBERS)[number]> &
  Pick<KernelSpeakerFacts, (typeof SPEAKER_MEMBERS)[number]> &
  Pick<KernelSyncPairing, (typeof SYNC_PAIRING_MEMBERS)[number]> &
  Pick<KernelActions, (typeof ACTION_MEMBERS)[number]> &
  Pick<ProjectQueries, (typeof QUERY_MEMBERS)[number]> &
  Pick<KernelEvalLogs, (typeof EVAL_LOG_MEMBERS)[number]> &
  Pick<KernelEvents, (typeof EVENT_MEMBERS)[number]> &
  Pick<InterfaceLanguageSetting, (typeof LANGUAGE_MEMBERS)[number]> &
  Pick<KernelAccountLink, (typeof ACCOUNT_MEMBERS)[number]> &
  Pick<CommandExecutor, (typeof COMMAND_MEMBERS)[number]> &
  Pick<MediaRegistry, (typeof MEDIA_MEMBERS)[number]>;
