/**
 * Kernel commands: every change a client asks of a project is one record of
 * this union, selected by `type`, behind a common envelope that ties it to the
 * project, the revision it was built on and an idempotency key. The kernel
 * parses every incoming command with it before anything else happens.
 */
import { z } from "zod";
import {
  MessageText,
  QuestionAnswer,
  TopicsPick,
  USER_REQUEST_MAX_CHARS,
} from "../agent/agent-narration.ts";
import {
  check,
  formatSchemaIssues,
  type SchemaIssue,
  type SchemaIssueWording,
  withIssueText,
} from "../checks/check.ts";
import { echoedText, oneLineField } from "../checks/control-characters.ts";
import { strictEverywhere } from "../checks/strict-schema.ts";
import {
  AnalysisConfirmationTarget,
  MessageAnswer,
  MessageSourceRef,
  MessageTarget,
  PreviewRef,
} from "../project/conversation.ts";
import { SkipReason } from "../project/cut-state.ts";
import {
  AgentSelectionMode,
  AspectChoice,
  MediaProbe,
  MediaRole,
} from "../project/project-file.ts";
import { RecordAction, RecordParams, ScriptPatch } from "../project/script-patch.ts";
import { RationalTime } from "../time/rational-time.ts";
import { type CommandFailure, commandFailure } from "./command-results.ts";
import {
  AnalysisCapability,
  commandMessages,
  ExportQuality,
  ExportResolution,
} from "./kernel-command-values.ts";

const text = z.string();
const id = z.string().min(1);

/** The envelope every command carries after its `type`. */
export const CommandBase = z.strictObject({
  /** The project the client believes it is talking to. */
  project_id: text,
  /** The project revision, or the cut's head revision for cut-level commands. */
  base_revision: z.int().nonnegative(),
  idempotency_key: id,
  /** Cut-level commands: the in-place rewrites of the head revision the client has seen. */
  base_head_edit: z.int().nonnegative().optional(),
});
export type CommandBase = z.infer<typeof CommandBase>;

const base = CommandBase.shape;

/**
 * A command and every object inside it are strict: a field it does not know
 * fails the field check, naming the field, instead of being dropped while
 * the command answers ok and changes nothing of what the sender meant
 * ("settings": {"language": …} for `language`). This file's own objects are
 * written strict; the shared records inside (rational times, references,
 * answers, the media probe) take their strict form where the union is made
 * (`strictEverywhere`). Commands the kernel logged were logged as parsed,
 * so they hold only declared fields.
 */
function command<T extends string, S extends z.ZodRawShape>(type: T, own: S) {
  return z.strictObject({ type: z.literal(type), ...base, ...own });
}

const sourceRange = { media: text, start: RationalTime, end: RationalTime };
/**
 * Caps of the names a command gives by text, sizes no real name reaches: a
 * platform preset's name, an analysis extra (a capability or a strategy), a
 * preference field's name, and the number of extras and fields.
 */
export const PLATFORM_NAME_MAX_CHARS = 64;
export const ANALYSIS_EXTRA_MAX_CHARS = 64;
export const ANALYSIS_EXTRAS_MAX = 32;
export const PREFERENCE_FIELD_MAX_CHARS = 64;
export const PREFERENCE_FIELDS_MAX = 100;

/** A slot's goal is read as a message is. */
export const SLOT_GOAL_MAX_CHARS = USER_REQUEST_MAX_CHARS;
export const SLOT_TITLE_MAX_CHARS = 200;
/** Slots of one run or topic pick. */
export const SLOTS_PER_COMMAND_MAX = 40;
export const MERGE_GROUP_MAX_CHARS = 64;
export const CAST_PEOPLE_MAX = 16;
export const CAST_VIEWS_MAX = 8;
export const CAST_DEFERRED_SPEAKERS_MAX = 64;
/**
 * Caps of the brief's and the preferences' free texts, sizes a real value
 * never reaches: a topic is a phrase or a few sentences, a speaker a name,
 * a language a tag, a preference one line of wishes.
 */
export const BRIEF_TOPIC_MAX_CHARS = 2_000;
export const BRIEF_SPEAKER_MAX_CHARS = 200;
export const BRIEF_LANGUAGE_MAX_CHARS = 64;
export const PREFERENCE_VALUE_MAX_CHARS = 2_000;

/** A one-line text the user typed: cleaned, trimmed and capped before it is stored. */
const typedLine = (max: number) => oneLineField(max).trim();
/** A platform preset's name, which the handlers look up and name back when it is unknown. */
const platformName = typedLine(PLATFORM_NAME_MAX_CHARS);

const unit = z.number().min(0).max(1);

export const CastView = z.strictObject({
  media: id,
  track: id.optional(),
  region: z
    .union([
      z.strictObject({ region_id: id }),
      z.strictObject({ box: z.strictObject({ x: unit, y: unit, w: unit, h: unit }) }),
    ])
    .optional(),
});
export type CastView = z.infer<typeof CastView>;

export const CAST_PERSON_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;

export const CastPerson = z.strictObject({
  id: z.string().regex(CAST_PERSON_ID_PATTERN),
  name: z.string().min(1).max(40).optional(),
  speaker: z.string().min(1).max(64).optional(),
  views: z.array(CastView).max(CAST_VIEWS_MAX),
  by: z.enum(["user", "auto"]).optional(),
  confidence: unit.optional(),
});
export type CastPerson = z.infer<typeof CastPerson>;

/** A clip length in seconds: no brief can mean a negative, zero or endless one. */
const briefSeconds = z.number().positive();

/**
 * The brief fields a set_brief command may change; null clears a field.
 * A field it does not know is refused, as in every command.
 */
export const BriefPatch = z.strictObject({
  platform: platformName.optional(),
  duration_min_s: briefSeconds.optional(),
  duration_max_s: briefSeconds.optional(),
  aspect: AspectChoice.nullable().optional(),
  range: z.strictObject(sourceRange).nullable().optional(),
  topic: typedLine(BRIEF_TOPIC_MAX_CHARS).nullable().optional(),
  coverage_scope: z.enum(["selected", "whole_source_best", "exhaustive"]).optional(),
  required_modalities: z.array(z.enum(["visual", "audio"])).optional(),
  speaker: typedLine(BRIEF_SPEAKER_MAX_CHARS).nullable().optional(),
  language: typedLine(BRIEF_LANGUAGE_MAX_CHARS).nullable().optional(),
  /** A list starts a new task over those media; null leaves the current task. */
  media: z.array(text).min(1).nullable().optional(),
  /** Media added to the current task. */
  media_add: z.array(text).min(1).optional(),
});
export type BriefPatch = z.infer<typeof BriefPatch>;

const commands = [
  /** Register a media file that lies inside the project folder. */
  command("import_media", {
    /** Relative to the project folder, or absolute. */
    path: text,
    /** Otherwise the kernel's media prober probes the file. */
    probe: MediaProbe.optional(),
    role: MediaRole.optional(),
  }),
  z.strictObject({
    type: z.literal("set_media_role"),
    ...base,
    // The desktop shell sends this one without a project or a key.
    project_id: text.optional(),
    idempotency_key: id.optional(),
    /** Media hash or alias. */
    media: id,
    role: MediaRole,
  }),
  command("analyze", {
    /** Media hashes. */
    media: z.union([text, z.array(text).min(1)]),
    /** Omitted: the kernel chooses per media from the analysis profile and the configured services. */
    capabilities: z.array(AnalysisCapability).min(1).optional(),
    /** The spoken language. */
    language: text.optional(),
    /** Accepted only with exactly one media. */
    range: z.strictObject({ start: RationalTime, end: RationalTime }).optional(),
    extend_scope: z.boolean().optional(),
  }),
  command("transcribe_hosted", { media: text, language: text.optional() }),
  command("generate_cut", {
    from_range: z.strictObject(sourceRange).optional(),
    skip_current: z
      .strictObject({ cut_id: text, reason: SkipReason, note: MessageText.optional() })
      .optional(),
    /** Only together with `skip_current`. */
    alternative: z.boolean().optional(),
    first_round: z.boolean().optional(),
    topics: TopicsPick.optional(),
    language: text.optional(),
    answer: QuestionAnswer.optional(),
  }),
  command("cancel_job", { job_id: text }),
  command("agent_message", {
    request: MessageText.min(1),
    target: MessageTarget,
    /** "replace" first cancels the work running for the targeted clip (or the task). */
    delivery: z.enum(["queue", "replace"]).default("queue"),
    answer: MessageAnswer.optional(),
    language: text.optional(),
    preview_ref: PreviewRef.optional(),
    source_refs: z.array(MessageSourceRef).optional(),
  }),
  command("cancel_agent_messages", {
    task_id: text.optional(),
    clip: z.strictObject({ cut_id: text.optional(), slot_id: text.optional() }).optional(),
  }),
  command("cancel_slot", { slot_id: id, task_id: text.optional() }),
  command("create_slot", {
    goal: MessageText.default(""),
    title: typedLine(SLOT_TITLE_MAX_CHARS).optional(),
    aspect: AspectChoice.optional(),
    topics: z
      .strictObject({
        job_id: text,
        picks: z.array(z.int().min(1)).min(1).max(SLOTS_PER_COMMAND_MAX),
      })
      .optional(),
    language: text.optional(),
  }),
  /** Exactly one of the two ids; the handler refuses both or neither. */
  command("delete_clip", { slot_id: id.optional(), cut_id: id.optional() }),
  command("run_slots", {
    slot_ids: z.array(id).min(1).max(SLOTS_PER_COMMAND_MAX),
    language: text.optional(),
  }),
  command("patch_script", {
    cut_id: text,
    patch: ScriptPatch,
    record_as: z.literal("did").optional(),
    record_action: RecordAction.optional(),
    record_params: RecordParams.optional(),
    merge_group: z.string().min(1).max(MERGE_GROUP_MAX_CHARS).optional(),
  }),
  command("restore_revision", {
    cut_id: text,
    revision: z.int().positive(),
    /** Absent means "did". */
    record_as: z.enum(["did", "none"]).optional(),
  }),
  command("accept_cut", { cut_id: text }),
  command("skip_cut", { cut_id: text, reason: SkipReason, note: MessageText.optional() }),
  command("restore_cut", { cut_id: text }),
  command("set_brief", { brief: BriefPatch }),
  /** "legacy" names the task of cuts made before tasks existed. */
  command("open_task", { task_id: id }),
  /** Only the given keys change. */
  command("set_project_settings", {
    platform: platformName.optional(),
    language: typedLine(BRIEF_LANGUAGE_MAX_CHARS).nullable().optional(),
    analysis_profile: z
      .strictObject({
        level: z.int().min(0).max(4).optional(),
        extras: z.array(typedLine(ANALYSIS_EXTRA_MAX_CHARS)).max(ANALYSIS_EXTRAS_MAX).optional(),
        frames_to_model: z.boolean().optional(),
        hosted_transcription: z.boolean().optional(),
        agent_selection_mode: AgentSelectionMode.optional(),
      })
      .optional(),
  }),
  command("set_preferences", {
    fields: z
      .record(typedLine(PREFERENCE_FIELD_MAX_CHARS), typedLine(PREFERENCE_VALUE_MAX_CHARS))
      .superRefine((fields, ctx) => {
        if (Object.keys(fields).length <= PREFERENCE_FIELDS_MAX) return;
        ctx.addIssue({
          code: "too_big",
          origin: "array",
          maximum: PREFERENCE_FIELDS_MAX,
          inclusive: true,
          input: fields,
        });
      }),
  }),
  command("export", {
    cut_id: text,
    /** Format names, compared trimmed and in any letter case; omitted: the export's default set. */
    formats: z.array(text).optional(),
    quality: ExportQuality.optional(),
    resolution: ExportResolution.optional(),
    platform: platformName.optional(),
  }),
  command("revise_cut", {
    cut_id: text,
    request: MessageText.min(1),
    language: text.optional(),
    answer: QuestionAnswer.optional(),
  }),
  command("confirm_analysis", { media: text, target: AnalysisConfirmationTarget }),
  command("set_media_sync", { companion: text, primary: text, offset: RationalTime }),
  command("reject_media_pairing", { companion: text, primary: text }),
  command("set_cast", {
    group: id,
    people: z
      .array(CastPerson)
      .max(CAST_PEOPLE_MAX)
      .default(() => []),
    remove: z.array(text).max(CAST_PEOPLE_MAX).optional(),
    reviewed: z.boolean().optional(),
    deferred_speakers: z.array(id).max(CAST_DEFERRED_SPEAKERS_MAX).optional(),
  }),
  command("revoke_confirmation", { media: text, confirmation_id: text }),
  /** Declared but not provided yet: after the revision check the kernel answers capability_unavailable. */
  command("clear_preferences", { fields: z.array(text).min(1).optional() }),
  command("sign_out", {}),
  command("undo", { cut_id: text }),
  command("redo", { cut_id: text }),
  command("confirm_action", { action_id: id }),
  command("cancel_action", { action_id: id }),
  command("present_action", { action_id: id }),
] as const;

/** The issue of a command whose `type` is missing or names no command, in words and as a catalogue text. */
function commandTypeWording(input: unknown): SchemaIssueWording {
  const type = (input as { type?: unknown } | undefined)?.type;
  if (type === undefined)
    return { message: "is required", text: { key: "contracts.issue.required" } };
  // The type is the sender's text: quoted cleaned and cut, as every value a refusal names.
  const named =
    typeof type === "string"
      ? JSON.stringify(echoedText(type))
      : (JSON.stringify(type) ?? String(type));
  return {
    message: `unknown command type: ${named}`,
    text: { key: "contracts.issue.unknownCommandType", variables: { type: named } },
  };
}

export const KernelCommand = strictEverywhere(
  z.discriminatedUnion("type", commands, {
    error: (issue) => {
      if (issue.code !== "invalid_union" || !("note" in issue)) return undefined;
      return commandTypeWording(issue.input).message;
    },
  }),
);
export type KernelCommand = z.infer<typeof KernelCommand>;

/** The command of one type. */
export type KernelCommandOf<T extends KernelCommand["type"]> = Extract<KernelCommand, { type: T }>;

export type ParsedKernelCommand =
  { ok: true; command: KernelCommand } | { ok: false; message: string; issues: SchemaIssue[] };

/**
 * Parses a command as it arrived. A failure carries every issue and the one
 * text the kernel answers with: "<dotted path>: <issue>" joined by "; ".
 */
export function parseKernelCommand(value: unknown): ParsedKernelCommand {
  const result = check(KernelCommand, value);
  if (result.ok) return { ok: true, command: result.value };
  const typeWording =
    typeof value === "object" && value !== null ? commandTypeWording(value) : undefined;
  const issues = result.issues.map((issue) =>
    issue.text === undefined &&
    issue.path === "type" &&
    typeWording !== undefined &&
    issue.message === typeWording.message
      ? withIssueText({ ...issue }, typeWording.text)
      : issue,
  );
  return { ok: false, message: formatSchemaIssues(issues), issues };
}

/**
 * The field rules a parsed command can break that the union does not express:
 * the failure its handler answers with, or null. Rules that need the project
 * (an unknown platform name) stay with the handlers.
 */
export function commandFieldRuleFailure(command: KernelCommand): CommandFailure | null {
  const malformed = (message: string) =>
    commandFailure("invalid_command", message, { reason_code: "command_malformed" });
  switch (command.type) {
    case "delete_clip":
      return (command.slot_id === undefined) === (command.cut_id === undefined)
        ? malformed(commandMessages.deleteClipNeedsOneId)
        : null;
    case "analyze":
      return command.range !== undefined &&
        (typeof command.media === "string" ? 1 : command.media.length) !== 1
        ? malformed(commandMessages.analyzeRangeNeedsOneMedia)
        : null;
    case "generate_cut":
      return command.alternative === true && command.skip_current === undefined
        ? malformed(commandMessages.alternativeNeedsSkipCurrent)
        : null;
    case "set_brief": {
      const { duration_min_s: min, duration_max_s: max } = command.brief;
      return min !== undefined && max !== undefined && min > max
        ? commandFailure("invalid_command", commandMessages.durationTierInvalid, {
            reason_code: "duration_tier_invalid",
          })
        : null;
    }
    default:
      return null;
  }
}
