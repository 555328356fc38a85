/**
 * The command handlers of the conversation, generate and revise logic that
 * the kernel's dispatch calls inside a command's store transaction, plus the
 * small questions the kernel asks of that logic. The set is complete: the
 * kernel installs every member, and a test that wants one missing gives a
 * set of its own.
 */

import type { BuiltClip } from "../../agent-tools/clip/index.ts";
import type {
  Brief,
  CommandResult,
  CutStateFile,
  KernelCommandOf,
  SkillsListing,
  TopicsJob,
} from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import type { RunnerLike } from "../agents/index.ts";
import type { StagedCut, StagedCutResult } from "../commit/index.ts";
import type { ProofreadOptions, ProofreadResult } from "../corrections/index.ts";
import type { CompositionEditRequest, CompositionEditResult } from "../edits/index.ts";
import type {
  GenerateCutCommand,
  GenerateRequest,
  GenerateRunOptions,
  GenerationChain,
  GenerationRound,
} from "../generate/index.ts";
import type { ReviseCutCommand } from "../revise/index.ts";
import type {
  PumpArgs,
  PumpOptions,
  SlotGenerateRequest,
  SlotRunOptions,
  SplitGroup,
  TopicsPickRequest,
} from "../slots/index.ts";
import type { RoundHandlers } from "./round-handlers.ts";

/** What the selection facts of a clip are read from: a build's script, alignment and IR. */
export type SelectionFactsBuild = { script?: unknown; aligned?: unknown; ir?: unknown };

/** The clip a cancellation names: a cut or a slot. */
export interface ClipRef {
  cut_id?: string | undefined;
  slot_id?: string | undefined;
}

/** An agent runner as the kernel hands it out: the gateway's, which runs the agent's run spec. */
export type AgentRunner = RunnerLike;

/** The answer of saving a style or a package. */
export interface SavedFromArgs {
  ok: boolean;
  code?: string | undefined;
  message?: unknown;
}

/**
 * An accept: the client's command, or the export's own call, which alone
 * says who accepted (the command schema strips the field from a client's).
 */
export type AcceptCutCall = KernelCommandOf<"accept_cut"> & {
  accepted_by?: "user" | "export" | undefined;
};

export interface GenerationHandlers {
  acceptAgentMessage(command: KernelCommandOf<"agent_message">): Promise<CommandResult>;
  /** `via` names the command that asked (cancel_agent_messages or cancel_slot). */
  cancelClipWork(
    taskId: string | undefined,
    clip: ClipRef,
    via: "cancel_agent_messages" | "cancel_slot",
  ): Promise<CommandResult>;
  cancelAgentMessages(taskId: string | undefined): Promise<CommandResult>;
  createSlotCommand(command: KernelCommandOf<"create_slot">): Promise<CommandResult>;
  runSlotsCommand(command: KernelCommandOf<"run_slots">): Promise<CommandResult>;
  deleteClipCommand(command: KernelCommandOf<"delete_clip">): Promise<CommandResult>;
  generateCut(command: KernelCommandOf<"generate_cut">): Promise<CommandResult>;
  patchScript(meta: CutStateFile, command: KernelCommandOf<"patch_script">): Promise<CommandResult>;
  /** Checks the cut revision itself. */
  acceptCut(command: AcceptCutCall): Promise<CommandResult>;
  skipCut(meta: CutStateFile, reason: string, note: string | undefined): Promise<CommandResult>;
  restoreCut(meta: CutStateFile): Promise<CommandResult>;
  /** Checks the cut revision itself. */
  reviseCut(command: KernelCommandOf<"revise_cut">): Promise<CommandResult>;
  undoRedo(meta: CutStateFile, type: "undo" | "redo"): Promise<CommandResult>;
  restoreRevision(
    meta: CutStateFile,
    command: KernelCommandOf<"restore_revision">,
  ): Promise<CommandResult>;
  /** Ends the open manual edit group of the cut, so the next manual edit starts a new undo group. */
  endManualEditGroup(cutId: string): void;
  /**
   * The late transcript corrections of a media's clips in one task, after a
   * transcript review.
   */
  applyLateCorrections(mediaHash: string, taskId: string | undefined): Promise<unknown>;
  /** Saves a style or a style package from the agent's arguments. */
  saveStyle(args: Record<string, unknown>): Promise<SavedFromArgs>;
  savePackage(args: Record<string, unknown>): Promise<SavedFromArgs>;
  /** The language the project's clips speak: "zh-CN" or "en". */
  projectLanguage(brief: Brief): "zh-CN" | "en";
  /** The skills and tools with their use counts for the settings page. */
  buildAgentRegistry(): Promise<SkillsListing>;
  /** The generate entry point (the caller binds the provider snapshot). */
  generateCutBound(command: GenerateCutCommand): Promise<CommandResult>;
  /** The one start of every generation (a command's, a slot's, an answer's). */
  runGenerateWithAgent(
    request: GenerateRequest,
    options: GenerateRunOptions,
    round?: GenerationRound,
    chain?: GenerationChain,
    answeringMessageId?: string,
  ): Promise<CommandResult>;
  /**
   * The revise_cut handler (the caller binds the provider snapshot); the
   * source context is the conversation message's, when it asked.
   */
  reviseCutBound(command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult>;
  /**
   * Commits a staged cut inside the running store transaction: the generate
   * delta, or a raised "validation_failed".
   */
  commitStagedCutTransaction(staged: StagedCut): Promise<StagedCutResult>;
  /** Proofreads a built clip's captions before it is committed; fails only when cancelled. */
  proofreadClip(built: CompiledScript, options: ProofreadOptions): Promise<ProofreadResult>;
  /** Reviews stale transcript corrections of a built clip's media before a commit; never fails. */
  refreshCorrectionsBeforeCommit(
    built: CompiledScript,
    signal?: AbortSignal,
  ): Promise<{ cost_usd: number; cost_known: boolean }>;
  /** Reviews the observations behind a clip's selection in the background. */
  reviewSelection(request: unknown): Promise<unknown>;
  /** The topics path of generate_cut: the picked topics as a new batch. */
  generateFromTopics(
    pick: TopicsPickRequest,
    request: SlotGenerateRequest,
    options: SlotRunOptions,
  ): Promise<CommandResult>;
  /** A list-only generate job's split of its request into clips; the first clip's focus. */
  applyRequestSplit(
    taskId: string | undefined,
    jobId: string,
    slotId: string,
    topics: TopicsJob,
    groups: readonly SplitGroup[],
  ): Promise<unknown>;
  /** Continues a slot batch; `reopenClosed` reopens a closed one. */
  pumpBatch(args: PumpArgs, options: PumpOptions): Promise<unknown>;
  /** The source span difference between two built revisions of a clip. */
  /** The source difference of two builds of a clip, each given with its revision number. */
  revisionSpanDiff(
    before: { revision: number; built: BuiltClip | undefined },
    after: { revision: number; built: BuiltClip | undefined },
  ): unknown;
  /** Kind, segments, main range, duration and speaker of a built clip, for a proposal basis of that kind. */
  clipSelectionFacts(built: SelectionFactsBuild, kind: string): Record<string, unknown> | undefined;
  /**
   * The gateway agent runner of a kernel for an agent session context;
   * fails with not_signed_in without an agent stream provider.
   */
  createGatewayAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: AgentRunner; image: unknown; model: unknown }>;
  /** The round records logic. */
  rounds: RoundHandlers;
  /** The cut document of a revision (stored, else derived from its script). */
  cutDoc(cutId: string, revision: number): unknown;
  /** Checks (or, without dry_run, commits) the editor's operations on a cut's composition. */
  editComposition(request: CompositionEditRequest): Promise<CompositionEditResult>;
}
