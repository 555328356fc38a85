/**
 * The kernel members that are one member object's own. The API, the routes,
 * the tools and the jobs keep calling them on the kernel, as they always
 * have; the kernel answers each by calling the member object that holds the
 * work. Each list names one member object's members once, and one table
 * (`KERNEL_FORWARDS`) pairs every list with the kernel member that holds its
 * member object. The kernel's type is read from that table and its static
 * block installs the same table, so a list left out of the table, an owner
 * renamed or a name its member object lacks fails the type check.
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
import type { KernelProposals } from "./agent/kernel-proposals.ts";
import type { KernelRounds } from "./agent/kernel-rounds.ts";
import type { ProviderSnapshot } from "./agent/provider-snapshot.ts";
import type { KernelFactsViews } from "./analysis/facts-views.ts";
import type { KernelAnalysisMembers } from "./analysis/kernel-analysis-members.ts";
import type { KernelMediaFacts } from "./analysis/media-facts.ts";
import type { MediaRegistry } from "./analysis/media-registration.ts";
import type { CommandExecutor } from "./commands/command-executor.ts";
import type { KernelEvents } from "./commands/kernel-events.ts";
import type { KernelJobs } from "./commands/kernel-jobs.ts";
import type { KernelRevisions } from "./commands/kernel-revisions.ts";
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
  defineForwards(owner, memberOf, names);
}

function defineForwards<K extends object>(
  owner: { prototype: K; name: string },
  memberOf: (kernel: K) => object,
  names: readonly string[],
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
        const method: (...args: unknown[]) => unknown = Reflect.get(member, name);
        return method.apply(member, args);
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
export const USER_FACT_MEMBERS = ["noteToldFact", "userFacts", "recordUserFact"] as const;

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
  "clipViewLayouts",
  "measuredClipLayouts",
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

/** The revision store: a clip's revisions and their documents, the revision model and manual edit groups. */
export const REVISION_MEMBERS = [
  "cutDoc",
  "addRevision",
  "prepareRevisionDoc",
  "docIr",
  "scheduleDocMigration",
  "assertPictureRevision",
  "reconcileCleanupMuteSpans",
  "commitRevision",
  "demoteIfAccepted",
  "undoRedo",
  "restoreRevision",
  "openManualGroup",
  "updateManualGroup",
  "dropManualGroup",
  "startManualGroup",
  "endManualEditGroup",
] as const;

/** The proposal input and the ranges found without the agent. */
export const PROPOSAL_MEMBERS = [
  "proposeInput",
  "acceptedExamples",
  "offlineGenerate",
  "longestSegmentRange",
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
  "checkSourcesUnchanged",
] as const;

/** The kernel members that hold the member objects the kernel forwards to. */
export interface ForwardOwners {
  readonly jobs: KernelJobs<ProviderSnapshot>;
  readonly mediaFacts: KernelMediaFacts;
  readonly sharedViews: KernelFactsViews;
  readonly tasks: KernelTasks;
  readonly slots: KernelSlots;
  readonly topics: KernelTopics;
  readonly userFactRecords: KernelUserFacts;
  readonly preferences: KernelPreferences;
  readonly rounds: KernelRounds;
  readonly analysisMembers: KernelAnalysisMembers;
  readonly clipMaking: KernelClipMaking;
  readonly agentFrame: KernelAgentFrame;
  readonly conversation: ProjectConversation;
  readonly composition: KernelComposition;
  readonly layoutUpkeep: KernelLayoutUpkeep;
  readonly pictureFacts: KernelPictureFacts;
  readonly picture: KernelPictureQueue;
  readonly pictureTargets: KernelPictureTargets;
  readonly speakerFacts: KernelSpeakerFacts;
  readonly syncPairing: KernelSyncPairing;
  readonly actions: KernelActions;
  readonly queries: ProjectQueries;
  readonly evalLogs: KernelEvalLogs;
  readonly events: KernelEvents;
  readonly interfaceLanguage: InterfaceLanguageSetting;
  readonly accountLink: KernelAccountLink;
  readonly executor: CommandExecutor;
  readonly media: MediaRegistry;
  readonly revisions: KernelRevisions;
  readonly proposals: KernelProposals;
}

/** One row of the forward table: the kernel member holding a member object, and the names forwarded to it. */
export type ForwardRow = {
  [K in keyof ForwardOwners]: readonly [owner: K, names: readonly MethodNames<ForwardOwners[K]>[]];
}[keyof ForwardOwners];

/** Every forward of the kernel, by the member object that answers it. */
export const KERNEL_FORWARDS = [
  ["jobs", JOB_MEMBERS],
  ["mediaFacts", MEDIA_FACTS_MEMBERS],
  ["sharedViews", FACTS_VIEW_MEMBERS],
  ["tasks", TASK_MEMBERS],
  ["slots", SLOT_MEMBERS],
  ["topics", TOPIC_MEMBERS],
  ["userFactRecords", USER_FACT_MEMBERS],
  ["preferences", PREFERENCE_MEMBERS],
  ["rounds", ROUND_MEMBERS],
  ["analysisMembers", ANALYSIS_MEMBERS],
  ["clipMaking", CLIP_MAKING_MEMBERS],
  ["agentFrame", AGENT_FRAME_MEMBERS],
  ["conversation", CONVERSATION_MEMBERS],
  ["composition", COMPOSITION_MEMBERS],
  ["layoutUpkeep", LAYOUT_UPKEEP_MEMBERS],
  ["pictureFacts", PICTURE_FACT_MEMBERS],
  ["picture", PICTURE_QUEUE_MEMBERS],
  ["pictureTargets", PICTURE_TARGET_MEMBERS],
  ["speakerFacts", SPEAKER_MEMBERS],
  ["syncPairing", SYNC_PAIRING_MEMBERS],
  ["actions", ACTION_MEMBERS],
  ["queries", QUERY_MEMBERS],
  ["evalLogs", EVAL_LOG_MEMBERS],
  ["events", EVENT_MEMBERS],
  ["interfaceLanguage", LANGUAGE_MEMBERS],
  ["accountLink", ACCOUNT_MEMBERS],
  ["executor", COMMAND_MEMBERS],
  ["media", MEDIA_MEMBERS],
  ["revisions", REVISION_MEMBERS],
  ["proposals", PROPOSAL_MEMBERS],
] as const satisfies readonly ForwardRow[];

/** The owners a table has no row for: `never` for a whole table. */
export type OwnersWithoutRow<T extends readonly ForwardRow[]> = Exclude<
  keyof ForwardOwners,
  T[number][0]
>;

/** Answers `true` only for a table with a row for every owner; a table missing one does not type-check here. */
export type WholeTable<T extends readonly ForwardRow[]> = [OwnersWithoutRow<T>] extends [never]
  ? true
  : { missing: OwnersWithoutRow<T> };

// A row dropped from the table would also drop its members from the kernel's type silently where no caller is left.
const forwardTableIsWhole: WholeTable<typeof KERNEL_FORWARDS> = true;
void forwardTableIsWhole;

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (
  whole: infer I,
) => void
  ? I
  : never;

/** The members a table forwards, with the signatures their member objects give them. */
export type ForwardedBy<T extends readonly ForwardRow[]> = UnionToIntersection<
  {
    [I in keyof T]: T[I] extends readonly [infer K extends keyof ForwardOwners, infer N]
      ? N extends readonly (infer Name)[]
        ? Pick<ForwardOwners[K], Name & keyof ForwardOwners[K]>
        : never
      : never;
  }[number]
>;

/** The kernel members that are one member object's own, as that member object answers them. */
export type ForwardedMembers = ForwardedBy<typeof KERNEL_FORWARDS>;

/** Puts every name of the table on the owner's prototype as a call of its member object, read at call time. */
export function installForwards(
  owner: { prototype: ForwardOwners; name: string },
  table: readonly ForwardRow[],
): void {
  for (const [key, names] of table) {
    defineForwards(owner, (kernel): object => kernel[key], names);
  }
}
