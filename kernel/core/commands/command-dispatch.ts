/**
 * Dispatch: each of the 35 command types goes to its handler, after the
 * revision check its type needs. Project commands are checked against the
 * project revision first; cut commands run their handler through the cut
 * check in one transaction; accept_cut and revise_cut check the cut
 * themselves, and the rest need no check.
 */
import type { AnalysisService } from "../../../analysis/service/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandFieldRuleFailure,
  commandMessages,
  INTERFACE_LANGUAGE_COMMAND_TYPES,
  type KernelCommand,
  type ProjectFile,
} from "../../../contracts/index.ts";
import type { GenerationHandlers } from "../../../jobs/handlers/index.ts";
import type { ExportCommandHandler } from "../../../render/services/index.ts";
import type { KernelConfirmations } from "../../media/analysis-confirmations.ts";
import { clearStoryLinksFailure } from "../../media/story-links.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { MediaRegistry } from "../analysis/media-registration.ts";
import type { KernelExtensions } from "../kernel-extensions.ts";
import { checkProjectRevision, cutCommand, type RevisionViews } from "./revision-checks.ts";

export interface DispatchHost {
  generation: GenerationHandlers;
  exporter: ExportCommandHandler;
  analysis: AnalysisService;
  extensions: KernelExtensions;
  views: RevisionViews;
  media: Pick<MediaRegistry, "importMedia" | "setMediaRole">;
  tasks: Pick<KernelTasks, "setBrief" | "openTask" | "setProjectSettings" | "setPreferences">;
  /** The clip commands run in a store transaction after their cut revision check. */
  store: Pick<ProjectStore, "readCutMeta" | "transaction"> & AnalyzeManyHost["store"];
  /** The analyze command's picture-facts retries leave the command's provider snapshot. */
  providerScope: { outside<T>(fn: () => T): T };
  jobs: { cancelJob(jobId: string): CommandResult };
  confirmations: Pick<KernelConfirmations, "confirm" | "revoke">;
  /** The current task's id, when the project is on a task. */
  currentTaskId(): string | undefined;
  noteInterfaceLanguage(tag: string): void;
  /** Read when called: the account link is made after the dispatch's host. */
  accountLink(): { signOut(): Promise<CommandResult> };
}

function isInterfaceLanguageCommand(command: KernelCommand): command is Extract<
  KernelCommand,
  { language?: string | undefined }
> & {
  type: (typeof INTERFACE_LANGUAGE_COMMAND_TYPES)[number];
} {
  return (INTERFACE_LANGUAGE_COMMAND_TYPES as readonly string[]).includes(command.type);
}

/** The handler's result, or the project revision check's refusal without running it. */
async function afterProjectCheck(
  command: KernelCommand,
  project: ProjectFile,
  views: RevisionViews,
  handler: () => Promise<CommandResult>,
): Promise<CommandResult> {
  return checkProjectRevision(command, project, views) ?? handler();
}

/**
 * Runs a settings or brief change that may name a language: once the change
 * is made, the project's fixed texts follow that language, as they follow
 * the language a user's message carries. The language named last wins.
 */
async function namingLanguage(
  host: Pick<DispatchHost, "noteInterfaceLanguage">,
  language: string | null | undefined,
  change: () => Promise<CommandResult>,
): Promise<CommandResult> {
  const result = await change();
  if (result.ok && typeof language === "string") host.noteInterfaceLanguage(language);
  return result;
}

export async function dispatchCommand(
  host: DispatchHost,
  command: KernelCommand,
  project: ProjectFile,
): Promise<CommandResult> {
  if (isInterfaceLanguageCommand(command)) {
    const language = (command as { language?: string }).language;
    if (language !== undefined) host.noteInterfaceLanguage(language);
  }
  if (command.type === "export" || command.type === "revise_cut") {
    host.generation.endManualEditGroup(command.cut_id);
  }
  const views = host.views;
  const generation = host.generation;
  const extensions = host.extensions;
  switch (command.type) {
    case "agent_message":
      return generation.acceptAgentMessage(command);
    case "confirm_action":
    case "cancel_action":
    case "present_action":
      return commandFailure(
        "invalid_command",
        views.fixedText("kernel.command.pendingActionOutside"),
        {
          reason_code: "command_malformed",
        },
      );
    case "cancel_agent_messages": {
      const task = command.task_id ?? host.currentTaskId();
      const clip = command.clip;
      if (clip !== undefined && (clip.cut_id !== undefined || clip.slot_id !== undefined)) {
        return generation.cancelClipWork(task, clip, "cancel_agent_messages");
      }
      return generation.cancelAgentMessages(command.task_id);
    }
    case "cancel_slot":
      return generation.cancelClipWork(
        command.task_id ?? host.currentTaskId(),
        { slot_id: command.slot_id },
        "cancel_slot",
      );
    case "create_slot":
      return generation.createSlotCommand(command);
    case "run_slots":
      return generation.runSlotsCommand(command);
    case "delete_clip":
      return generation.deleteClipCommand(command);
    case "import_media":
      // The command's probe is left out: the kernel probes the file itself.
      return afterProjectCheck(command, project, views, () =>
        host.media.importMedia(command.path, undefined, command.role),
      );
    case "set_media_role":
      return afterProjectCheck(command, project, views, () =>
        host.media.setMediaRole(command.media, command.role),
      );
    case "analyze":
      return (
        commandFieldRuleFailure(command) ??
        afterProjectCheck(command, project, views, () => analyzeMany(analyzeHostOf(host), command))
      );
    case "transcribe_hosted":
      return afterProjectCheck(command, project, views, () =>
        host.analysis.transcribeHosted(command.media, command.language),
      );
    case "generate_cut":
      return afterProjectCheck(command, project, views, () => generation.generateCut(command));
    case "cancel_job":
      return (
        (await extensions.cancelPausedGeneration(command.job_id)) ??
        host.jobs.cancelJob(command.job_id)
      );
    case "set_preferences":
      return afterProjectCheck(command, project, views, () =>
        host.tasks.setPreferences(command.fields),
      );
    case "set_brief":
      return afterProjectCheck(command, project, views, () =>
        namingLanguage(host, command.brief.language, () => host.tasks.setBrief(command.brief)),
      );
    case "open_task":
      return afterProjectCheck(command, project, views, () => host.tasks.openTask(command.task_id));
    case "set_project_settings":
      return afterProjectCheck(command, project, views, () =>
        namingLanguage(host, command.language, () => host.tasks.setProjectSettings(command)),
      );
    case "sign_out":
      return afterProjectCheck(command, project, views, () => host.accountLink().signOut());
    case "patch_script":
      return cutCommand(host.store, command, views, (meta) =>
        generation.patchScript(meta, command),
      );
    case "accept_cut":
      return generation.acceptCut(command);
    case "skip_cut":
      return cutCommand(host.store, command, views, (meta) =>
        generation.skipCut(meta, command.reason, command.note),
      );
    case "restore_cut":
      return cutCommand(host.store, command, views, (meta) => generation.restoreCut(meta));
    case "export":
      return cutCommand(host.store, command, views, (meta) =>
        host.exporter.exportCut(meta, {
          formats: command.formats,
          quality: command.quality,
          platform: command.platform,
          resolution: command.resolution,
        }),
      );
    case "revise_cut":
      return generation.reviseCut(command);
    case "undo":
    case "redo":
      return cutCommand(host.store, command, views, (meta) =>
        generation.undoRedo(meta, command.type),
      );
    case "restore_revision":
      return cutCommand(host.store, command, views, (meta) =>
        generation.restoreRevision(meta, command),
      );
    case "confirm_analysis":
      return afterProjectCheck(command, project, views, () =>
        host.confirmations.confirm(command.media, command.target),
      );
    case "revoke_confirmation":
      return afterProjectCheck(command, project, views, () =>
        host.confirmations.revoke(command.media, command.confirmation_id),
      );
    case "set_media_sync":
      return afterProjectCheck(command, project, views, () =>
        extensions.setMediaSync(command.companion, command.primary, command.offset),
      );
    case "reject_media_pairing":
      return afterProjectCheck(command, project, views, () =>
        extensions.rejectMediaPairing(command.companion, command.primary),
      );
    case "set_cast":
      return afterProjectCheck(command, project, views, () => extensions.setCast(command));
    case "clear_preferences":
      return afterProjectCheck(command, project, views, async () =>
        commandFailure("invalid_command", commandMessages.notProvided("clear_preferences"), {
          reason_code: "capability_unavailable",
        }),
      );
  }
}

/** The analyze command's host: a picture-facts retry leaves the command's transaction and snapshot. */
export function analyzeHostOf(host: DispatchHost): AnalyzeManyHost {
  return {
    store: host.store,
    analysis: host.analysis,
    queuePictureRetry: (hash) =>
      host.providerScope.outside(() => host.extensions.queuePictureRetry(hash, {})),
  };
}

export interface AnalyzeManyHost {
  store: Pick<ProjectStore, "readProject" | "readDocument" | "writeDocument">;
  analysis: Pick<AnalysisService, "analyzeMany">;
  /**
   * A picture-facts retry without forcing; it leaves the command's
   * transaction and provider snapshot by itself.
   */
  queuePictureRetry(mediaHash: string): void;
}

/**
 * The analyze command: each media named by hash or alias (an unknown
 * reference stays as given for the analysis to refuse), its story-link
 * failure record cleared and its picture facts retried, then the analysis
 * of the list. The retry is queued before the analysis starts and outside
 * the command's transaction, so an analysis that is refused (and rolls the
 * command back) still has its picture facts retried.
 */
export async function analyzeMany(
  host: AnalyzeManyHost,
  command: Extract<KernelCommand, { type: "analyze" }>,
): Promise<CommandResult> {
  const { store } = host;
  const project = store.readProject();
  const refs = typeof command.media === "string" ? [command.media] : command.media;
  const hashes = refs.map(
    (ref) =>
      (
        project.media.find((entry) => entry.hash === ref) ??
        project.media.find((entry) => entry.alias === ref)
      )?.hash ?? ref,
  );
  await clearStoryLinksFailure(store, hashes);
  for (const hash of hashes) host.queuePictureRetry(hash);
  return host.analysis.analyzeMany(hashes, command.capabilities, command.language, command.range);
}
