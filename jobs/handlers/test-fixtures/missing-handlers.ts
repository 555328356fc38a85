/**
 * For kernel tests that replace one or two handlers and want nothing else of
 * the generation logic to run: every command answers capability_unavailable
 * ("<type> 尚未提供"), every member that would start work fails the same way,
 * and the small questions get a neutral answer.
 */
import {
  type Brief,
  type CommandResult,
  commandFailure,
  commandMessages,
  TarnwickError,
} from "../../../contracts/index.ts";
import type { GenerationHandlers } from "../generation-handlers.ts";

/**
 * The promise resolves to a failure result instead of rejecting, so a kernel path that awaits a
 * command gets an ordinary answer: code `invalid_command`, with `capability_unavailable` as the
 * reason code.
 */
function notProvided(type: string): Promise<CommandResult> {
  return Promise.resolve(
    commandFailure("invalid_command", commandMessages.notProvided(type), {
      reason_code: "capability_unavailable",
    }),
  );
}

/**
 * Only builds the error; `refuse` rejects with it and `revisionSpanDiff` throws it.
 */
function unavailable(name: string): TarnwickError {
  return new TarnwickError("capability_unavailable", commandMessages.notProvided(name));
}

/**
 * Two steps on purpose: the name is bound while the object is built, and the error is created when
 * the member is called. Building the handlers therefore leaves no rejected promise behind.
 */
const refuse = (name: string) => () => Promise.reject(unavailable(name));

/** The brief's language when it names English, else Chinese. */
function briefLanguage(brief: Brief): "zh-CN" | "en" {
  // An absent or blank language becomes "", which falls to Chinese. Only the prefix counts after
  // trimming and lowercasing, so " EN-us " gives "en".
  const language = brief.language?.trim().toLowerCase() ?? "";
  return language.startsWith("en") ? "en" : "zh-CN";
}

export function missingGenerationHandlers(): GenerationHandlers {
  return {
    acceptAgentMessage: () => notProvided("agent_message"),
    // The answer names the command the cancel came through, not a fixed one.
    cancelClipWork: (_taskId, _clip, via) => notProvided(via),
    cancelAgentMessages: () => notProvided("cancel_agent_messages"),
    createSlotCommand: () => notProvided("create_slot"),
    runSlotsCommand: () => notProvided("run_slots"),
    deleteClipCommand: () => notProvided("delete_clip"),
    generateCut: () => notProvided("generate_cut"),
    generateCutBound: () => notProvided("generate_cut"),
    patchScript: () => notProvided("patch_script"),
    acceptCut: () => notProvided("accept_cut"),
    skipCut: () => notProvided("skip_cut"),
    restoreCut: () => notProvided("restore_cut"),
    reviseCut: () => notProvided("revise_cut"),
    reviseCutBound: () => notProvided("revise_cut"),
    undoRedo: (_meta, type) => notProvided(type),
    restoreRevision: () => notProvided("restore_revision"),
    // Does nothing instead of failing, so closing an edit group cannot break a test.
    endManualEditGroup: () => {},
    projectLanguage: briefLanguage,
    applyLateCorrections: async () => undefined,
    saveStyle: refuse("saveStyle"),
    savePackage: refuse("savePackage"),
    buildAgentRegistry: refuse("buildAgentRegistry"),
    runGenerateWithAgent: refuse("runGenerateWithAgent"),
    commitStagedCutTransaction: refuse("commit_staged_cut"),
    proofreadClip: refuse("proofreadClip"),
    // Reports zero cost as known, so nothing is added to a total.
    refreshCorrectionsBeforeCommit: async () => ({ cost_usd: 0, cost_known: true }),
    reviewSelection: async () => undefined,
    generateFromTopics: refuse("generateFromTopics"),
    applyRequestSplit: refuse("applyRequestSplit"),
    pumpBatch: refuse("pumpBatch"),
    // Throws during the call itself, unlike the members made by `refuse`, which hand back a
    // rejected promise.
    revisionSpanDiff: () => {
      throw unavailable("revisionDiff");
    },
    clipSelectionFacts: () => undefined,
    createGatewayAgentRunner: refuse("createGatewayAgentRunner"),
    rounds: {},
    cutDoc: () => undefined,
    editComposition: refuse("editComposition"),
  };
}
