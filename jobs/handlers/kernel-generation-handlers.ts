/**
 * The generation handlers the kernel installs, each over the kernel member
 * that is its host: undo, redo and restore, accepting, skipping, restoring
 * and deleting a clip, slots and topics, the end of a manual edit group, the
 * project language, the document of a revision, the source difference of two
 * revisions, the selection facts of a clip's proposal basis, the rounds of
 * finished jobs, the commit with its proofreading and late corrections, the
 * agent's gateway runner and the settings page's registry, the generate,
 * revise and script patch commands, composition edits and the style and
 * package saves. Only the conversation's three handlers come from its own
 * module, and together they make the complete set.
 */
import { revisionSpanDiff } from "../../agent-tools/clip/index.ts";
import type { CommandResult } from "../../contracts/index.ts";
import {
  type AgentRegistryKernel,
  buildAgentRegistry,
  createGatewayAgentRunner,
  type GatewayAgentRunnerKernel,
} from "../agents/index.ts";
import {
  acceptCut,
  type ClipDeletionHost,
  type ClipStatusHost,
  deleteClipCommand,
  restoreCut,
  skipCut,
} from "../clips/index.ts";
import { commitStagedCutTransaction, type StagedCommitHost } from "../commit/index.ts";
import {
  applyLateCorrections,
  type LateCorrectionsHost,
  type ProofreadHost,
  proofreadClip,
  refreshCorrectionsBeforeCommit,
} from "../corrections/index.ts";
import {
  type CompositionEditHost,
  editComposition,
  type PackageSaveHost,
  patchScript,
  type ScriptPatchHost,
  type StyleSaveHost,
  savePackage,
  saveStyle,
} from "../edits/index.ts";
import {
  clipSelectionFacts,
  type GenerateCommandHost,
  type GenerateCutCommand,
  generateCutBound,
  reviewSelection,
  runGenerateWithAgent,
  type SelectionReviewHost,
} from "../generate/index.ts";
import { type ReviseCommandHost, type ReviseCutCommand, reviseCutBound } from "../revise/index.ts";
import {
  endManualGroup,
  type ManualGroupHost,
  type RevisionHost,
  restoreRevision,
  undoRedo,
} from "../revisions/index.ts";
import { type ProjectLanguageMembers, projectLanguageOf } from "../runs/index.ts";
import {
  applyRequestSplit,
  createSlotCommand,
  generateFromTopics,
  pumpBatch,
  runSlotsCommand,
  type TopicPickHost,
} from "../slots/index.ts";
import type { GenerationHandlers } from "./generation-handlers.ts";
import { kernelRoundHandlers, type RoundRecordHost } from "./kernel-round-handlers.ts";

/**
 * The member objects the default history, clip status, round and project
 * language handlers work through, each typed by the handlers that use it,
 * and the kernel's own revision store operations beside them.
 */
export type KernelGenerationHandlersHost = RevisionHost &
  Pick<ManualGroupHost, "composition"> &
  ProjectLanguageMembers &
  RoundRecordHost &
  ClipStatusHost;

/** The members each of the other handlers works through, from the commit to the script patch. */
export interface GenerationPartHosts {
  commit: StagedCommitHost;
  proofread: ProofreadHost;
  late: LateCorrectionsHost;
  review: SelectionReviewHost;
  /**
   * The agent's gateway runner and the settings page's registry. It is the
   * kernel whole: the registry lists a tool set made over the face every tool calls.
   */
  agents: AgentRegistryKernel & GatewayAgentRunnerKernel;
  deletion: ClipDeletionHost;
  slots: TopicPickHost;
  /**
   * The generate command and its job; the clip making's `generateCut` is the
   * kernel's own entry, which binds the provider snapshot before the handler runs.
   */
  generateCommand: GenerateCommandHost & {
    readonly clipMaking: { generateCut(command: GenerateCutCommand): Promise<CommandResult> };
  };
  /**
   * The revise command and its job; the clip making's `reviseCut` is the
   * kernel's own entry, which binds the provider snapshot before the handler runs.
   */
  reviseCommand: ReviseCommandHost & {
    readonly clipMaking: {
      reviseCut(command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult>;
    };
  };
  /** Composition edits with their writes, and the style and package saves. */
  edits: CompositionEditHost & StyleSaveHost & PackageSaveHost;
  /** The script patch command. */
  patch: ScriptPatchHost;
}

/** The handlers the conversation answers itself. */
export type ConversationHandlerName =
  "acceptAgentMessage" | "cancelClipWork" | "cancelAgentMessages";

export function kernelGenerationHandlers(
  host: KernelGenerationHandlersHost,
  parts: GenerationPartHosts,
): Omit<GenerationHandlers, ConversationHandlerName> {
  const { agents, generateCommand, reviseCommand, edits, patch } = parts;
  return {
    undoRedo: (meta, type) => undoRedo(host, meta, type),
    acceptCut: (command) =>
      acceptCut(host, command, command.accepted_by === "export" ? "export" : "user"),
    skipCut: (meta, reason, note) => skipCut(host, meta, reason, note),
    restoreCut: (meta) => restoreCut(host, meta),
    deleteClipCommand: (command) => deleteClipCommand(parts.deletion, command),
    runSlotsCommand: (command) => runSlotsCommand(parts.slots, command),
    createSlotCommand: (command) => createSlotCommand(parts.slots, command),
    generateFromTopics: (pick, request, options) =>
      generateFromTopics(parts.slots, pick, request, options),
    applyRequestSplit: (taskId, jobId, slotId, topics, groups) =>
      applyRequestSplit(parts.slots, taskId, jobId, slotId, topics, groups),
    pumpBatch: (args, options) => pumpBatch(parts.slots, args, options),
    restoreRevision: (meta, command) => restoreRevision(host, meta, command),
    endManualEditGroup: (cutId) => endManualGroup(host, cutId),
    projectLanguage: (brief) => projectLanguageOf(host, brief),
    cutDoc: (cutId, revision) => host.cutDoc(cutId, revision),
    revisionSpanDiff: (before, after) => revisionSpanDiff(before, after),
    rounds: kernelRoundHandlers(host),
    commitStagedCutTransaction: (staged) => commitStagedCutTransaction(parts.commit, staged),
    proofreadClip: (built, options) => proofreadClip(parts.proofread, built, options),
    refreshCorrectionsBeforeCommit: (built, signal) =>
      refreshCorrectionsBeforeCommit(parts.proofread, built, signal),
    applyLateCorrections: (hash, taskId) => applyLateCorrections(parts.late, hash, taskId),
    reviewSelection: (clipId) => reviewSelection(parts.review, String(clipId)),
    createGatewayAgentRunner: async (context: unknown, model?: unknown) => {
      const made = await createGatewayAgentRunner(agents, {
        context,
        ...(typeof model === "string" ? { model } : {}),
      });
      return {
        runner: made.runner,
        image: made.image,
        model: made.model,
      };
    },
    buildAgentRegistry: () => buildAgentRegistry(agents),
    generateCut: (command) => generateCommand.clipMaking.generateCut(command),
    generateCutBound: (command) => generateCutBound(generateCommand, command),
    runGenerateWithAgent: (request, options, round, chain, messageId) =>
      runGenerateWithAgent(generateCommand, request, options, round, chain, messageId),
    patchScript: (meta, command) => patchScript(patch, meta, command),
    reviseCut: (command) => reviseCommand.clipMaking.reviseCut(command),
    reviseCutBound: (command, sourceContext) =>
      reviseCutBound(reviseCommand, command, sourceContext),
    editComposition: (request) => editComposition(edits, request),
    saveStyle: (args) => saveStyle(edits, args),
    savePackage: (args) => savePackage(edits, args),
    // Called after an edit with the stored kind: the facts leave kind out, so
    // the refreshed basis keeps the kind it was proposed with.
    clipSelectionFacts: (built) => clipSelectionFacts(built),
  };
}
