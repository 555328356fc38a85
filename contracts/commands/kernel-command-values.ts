/**
 * The value lists kernel commands share, the 35 command types with the
 * revision each one is checked against, and the kernel's texts for the
 * envelope checks.
 */
import { z } from "zod";
import { echoedText } from "../checks/control-characters.ts";
import { fillMessage, REASON_CODE_TABLE, type ReasonCode, refusalText } from "./reason-codes.ts";

export const ANALYSIS_CAPABILITIES = [
  "transcription",
  "diarization",
  "faces",
  "scenes",
  "layouts",
  "overview",
  "captions",
  "video_understanding",
  "embedding",
  "audio_evidence",
] as const;
export const AnalysisCapability = z.enum(ANALYSIS_CAPABILITIES);
export type AnalysisCapability = z.infer<typeof AnalysisCapability>;

export const EXPORT_QUALITIES = ["draft", "standard", "high"] as const;
export const ExportQuality = z.enum(EXPORT_QUALITIES);
export type ExportQuality = z.infer<typeof ExportQuality>;

/** In this order; export views list it on its own. */
export const EXPORT_RESOLUTIONS = ["1080p", "2k", "4k"] as const;
export const ExportResolution = z.enum(EXPORT_RESOLUTIONS);
export type ExportResolution = z.infer<typeof ExportResolution>;

/** Every kernel command type. */
export const KERNEL_COMMAND_TYPES = [
  "import_media",
  "set_media_role",
  "analyze",
  "transcribe_hosted",
  "generate_cut",
  "cancel_job",
  "agent_message",
  "cancel_agent_messages",
  "cancel_slot",
  "create_slot",
  "delete_clip",
  "run_slots",
  "patch_script",
  "restore_revision",
  "accept_cut",
  "skip_cut",
  "restore_cut",
  "set_brief",
  "open_task",
  "set_project_settings",
  "set_preferences",
  "export",
  "revise_cut",
  "confirm_analysis",
  "set_media_sync",
  "reject_media_pairing",
  "set_cast",
  "revoke_confirmation",
  "clear_preferences",
  "sign_out",
  "undo",
  "redo",
  "confirm_action",
  "cancel_action",
  "present_action",
] as const;
export const KernelCommandType = z.enum(KERNEL_COMMAND_TYPES);
export type KernelCommandType = z.infer<typeof KernelCommandType>;

/**
 * What a command's `base_revision` is compared with: the project's revision,
 * the cut's head revision (and head-edit count), or nothing.
 */
export type CommandRevisionCheck = "project" | "cut" | "none";

export const COMMAND_REVISION_CHECKS: Readonly<Record<KernelCommandType, CommandRevisionCheck>> =
  Object.freeze({
    import_media: "project",
    set_media_role: "project",
    analyze: "project",
    transcribe_hosted: "project",
    generate_cut: "project",
    cancel_job: "none",
    agent_message: "none",
    cancel_agent_messages: "none",
    cancel_slot: "none",
    create_slot: "none",
    delete_clip: "none",
    run_slots: "none",
    patch_script: "cut",
    restore_revision: "cut",
    accept_cut: "cut",
    skip_cut: "cut",
    restore_cut: "cut",
    set_brief: "project",
    open_task: "project",
    set_project_settings: "project",
    set_preferences: "project",
    export: "cut",
    revise_cut: "cut",
    confirm_analysis: "project",
    set_media_sync: "project",
    reject_media_pairing: "project",
    set_cast: "project",
    revoke_confirmation: "project",
    clear_preferences: "project",
    sign_out: "project",
    undo: "cut",
    redo: "cut",
    confirm_action: "none",
    cancel_action: "none",
    present_action: "none",
  });

/** Cards are confirmed, cancelled and presented by the pending-actions engine, outside the project transaction. */
export const PENDING_ACTION_COMMAND_TYPES = [
  "confirm_action",
  "cancel_action",
  "present_action",
] as const satisfies readonly KernelCommandType[];

/** The command types whose `language` is the user's interface language. */
export const INTERFACE_LANGUAGE_COMMAND_TYPES = [
  "agent_message",
  "generate_cut",
  "revise_cut",
  "create_slot",
  "run_slots",
] as const satisfies readonly KernelCommandType[];

/** Refusals of a command's own field rules that no reason's table holds. */
export const COMMAND_RULE_TEXTS = {
  deleteClipNeedsOneId: refusalText(
    "deleteClipNeedsOneId",
    "delete_clip 需要 slot_id 或 cut_id 其中一项",
  ),
  analyzeRangeNeedsOneMedia: refusalText("analyzeRangeNeedsOneMedia", "指定区间时只能分析一个素材"),
} as const;

const reasonText = (reason: ReasonCode, name: string): string =>
  REASON_CODE_TABLE[reason].texts.find((text) => text.key === `contracts.refusal.${name}`)!
    .template;

/**
 * The kernel's texts of some command refusals, in their zh-CN forms. The
 * kernel writes each in the user's interface language through its catalogue
 * key (`refusalTextOf`); the envelope and revision checks' texts are its own
 * catalogue messages ("kernel.command.*").
 */
export const commandMessages = {
  notProvided: (type: string) =>
    fillMessage(reasonText("capability_unavailable", "notProvided"), { type }),
  deleteClipNeedsOneId: COMMAND_RULE_TEXTS.deleteClipNeedsOneId.template,
  analyzeRangeNeedsOneMedia: COMMAND_RULE_TEXTS.analyzeRangeNeedsOneMedia.template,
  alternativeNeedsSkipCurrent: reasonText("command_malformed", "alternativeNeedsSkipCurrent"),
  durationTierInvalid: reasonText("duration_tier_invalid", "durationTierInvalid"),
  /** The formats are the sender's texts: quoted cleaned and cut, as every value a refusal names. */
  unsupportedExportFormat: (formats: readonly string[]) =>
    `unsupported_export_format:${echoedText(formats.join(","))}`,
} as const;
