/**
 * The machine reasons a failed kernel command carries, each with the result
 * codes it travels with, the hints offered to the user and the kernel's own
 * message texts. Messages are templates: "<name>" marks a value the kernel
 * fills in with `fillMessage`; lists inside them are joined with "、".
 *
 * The templates are the refusals' zh-CN forms, which callers fill and stored
 * command logs hold. Each one a user reads also has a catalogue key
 * ("contracts.refusal.*") whose zh-CN text is the same template: the kernel
 * finds the key of a refusal's message (`refusalTextOf`) and writes it in the
 * reader's interface language.
 */
import { z } from "zod";
import type { UserText } from "../checks/errors.ts";

/** The six result codes of a failed command. */
export const COMMAND_RESULT_CODES = [
  "revision_conflict",
  "validation_failed",
  "not_found",
  "invalid_state",
  "invalid_command",
  "internal",
] as const;
export const CommandResultCode = z.enum(COMMAND_RESULT_CODES);
export type CommandResultCode = z.infer<typeof CommandResultCode>;

/** What the user can do about a failure. */
export const COMMAND_HINTS = [
  "sign_in",
  "retry",
  "restore_cut",
  "use_alias_or_hash",
  "pick_video_media",
  "wait_transcription",
] as const;
export const CommandHint = z.enum(COMMAND_HINTS);
export type CommandHint = z.infer<typeof CommandHint>;

/** Every reason code, in its fixed order. */
export const REASON_CODES = [
  "update_required",
  "gateway_not_configured",
  "not_signed_in",
  "not_transcribed",
  "analysis_incomplete",
  "no_video_stream",
  "gateway_unreachable",
  "cover_source_invalid",
  "cut_skipped",
  "job_finished",
  "unknown_platform",
  "duration_tier_invalid",
  "media_outside_project",
  "probe_missing",
  "proposer_no_revise",
  "nothing_to_undo",
  "nothing_to_redo",
  "not_skipped",
  "renderer_missing",
  "hosted_not_configured",
  "sidecar_media",
  "token_expired",
  "token_revoked",
  "restore_invalid",
  "command_malformed",
  "project_changed",
  "cut_missing",
  "job_missing",
  "question_missing",
  "question_answered",
  "question_stale",
  "question_option_invalid",
  "preview_ref_invalid",
  "source_ref_invalid",
  "version_file_missing",
  "version_missing",
  "file_missing",
  "edit_invalid",
  "accept_blocked",
  "export_blocked",
  "source_missing",
  "task_missing",
  "capability_unavailable",
  "project_in_use",
  "unexpected_error",
  "topics_stale",
  "topics_busy",
  "slot_missing",
  "slot_busy",
  "transcription_incomplete",
  "action_not_found",
  "action_not_pending",
  "action_expired",
  "action_invalidated",
  "grant_invalid",
  "media_unreadable",
] as const;
export const ReasonCode = z.enum(REASON_CODES);
export type ReasonCode = z.infer<typeof ReasonCode>;

/** A refusal text a user reads: its zh-CN template and its catalogue key. */
export interface RefusalText {
  readonly key: string;
  readonly template: string;
}

export interface ReasonCodeEntry {
  /** Result codes the reason travels with; empty for a reserved reason that no command answers with. */
  readonly codes: readonly CommandResultCode[];
  /** Hints that go with it (which one depends on the situation, see the reason's use). */
  readonly hints: readonly CommandHint[];
  /** The kernel's message templates for it; empty where the message is the failing error's own text. */
  readonly messages: readonly string[];
  /** The messages a user reads, with their catalogue keys (a machine text such as "unsupported_export_format:<formats>" has none). */
  readonly texts: readonly RefusalText[];
}

/** A message a user reads, named by its catalogue key. */
export function refusalText(name: string, template: string): RefusalText {
  return Object.freeze({ key: `contracts.refusal.${name}`, template });
}

function entry(
  codes: readonly CommandResultCode[],
  messages: readonly (string | RefusalText)[] = [],
  hints: readonly CommandHint[] = [],
): ReasonCodeEntry {
  return Object.freeze({
    codes: Object.freeze([...codes]),
    hints: Object.freeze([...hints]),
    messages: Object.freeze(messages.map((m) => (typeof m === "string" ? m : m.template))),
    texts: Object.freeze(messages.filter((m): m is RefusalText => typeof m !== "string")),
  });
}

const STILL_ANALYSING = "素材分析尚未完成，请稍候";

export const REASON_CODE_TABLE: Readonly<Record<ReasonCode, ReasonCodeEntry>> = Object.freeze({
  // A pending desktop update: only cancel_job is still accepted.
  update_required: entry(["invalid_state"], [refusalText("updateRequired", "请先完成更新")]),
  gateway_not_configured: entry([]),
  not_signed_in: entry(
    ["invalid_state"],
    [
      refusalText("notSignedInAgent", "未登录网关，无法运行代理"),
      refusalText("notSignedIn", "请先登录"),
      refusalText("notSignedInOverview", "素材概览需登录网关（一次模型调用）"),
    ],
    ["sign_in"],
  ),
  // "wait_transcription" while an analysis job still runs, else "retry".
  not_transcribed: entry(
    ["invalid_state"],
    [
      refusalText("notTranscribed", "没有已转录素材；请先转录"),
      refusalText("stillAnalysing", STILL_ANALYSING),
    ],
    ["wait_transcription", "retry"],
  ),
  analysis_incomplete: entry(
    ["invalid_state"],
    [
      refusalText("noSemanticEvidence", "没有已完成的语义证据；请先分析素材"),
      refusalText("stillAnalysing", STILL_ANALYSING),
    ],
    ["wait_transcription", "retry"],
  ),
  // current_state: {error_code: "no_video_stream", media: hashes}
  no_video_stream: entry(
    ["invalid_state"],
    [
      refusalText("noVideoStream", "素材无视频流，无法生成成片（no_video_stream）"),
      refusalText(
        "noVideoTranscribed",
        "已转录素材均无视频流（<aliases>），无法生成成片（no_video_stream）",
      ),
    ],
    ["pick_video_media"],
  ),
  gateway_unreachable: entry(["internal"], [], ["retry"]),
  // Carries one "cover_source_missing" issue.
  cover_source_invalid: entry(["validation_failed"], [], ["use_alias_or_hash"]),
  // "restore_cut" goes with the first two messages.
  cut_skipped: entry(
    ["invalid_state"],
    [
      refusalText("cutSkippedEdit", "已跳过的成片不可修改，请先恢复"),
      refusalText("cutSkippedAccept", "已跳过的成片不可接受，请先恢复"),
      refusalText("cutSkipped", "成片 <id> 已跳过"),
    ],
    ["restore_cut"],
  ),
  // not_found for an unknown job, invalid_state for a finished one.
  job_finished: entry(
    ["not_found", "invalid_state"],
    [
      refusalText("jobMissing", "作业不存在：<id>"),
      refusalText("jobEnded", "作业 <id> 已结束（<status>）"),
      refusalText("editStopped", "这次剪辑已停止。"),
    ],
  ),
  // The second message is the export's.
  unknown_platform: entry(
    ["invalid_command", "validation_failed"],
    [
      refusalText("unknownPlatformPreset", "未知平台预设：<name>（可选：<list>）"),
      refusalText("unknownPlatform", "未知平台 <name>"),
      refusalText("unknownBriefPlatform", "简报平台 <platform> 不在预设数据中（可选：<ids>）"),
    ],
  ),
  duration_tier_invalid: entry(
    ["invalid_command"],
    [refusalText("durationTierInvalid", "时长档下限须不大于上限")],
  ),
  media_outside_project: entry(
    ["invalid_command"],
    [
      refusalText("mediaOutsideProject", "素材须位于工程目录内"),
      refusalText("mediaInDataFolder", "工程的内部文件夹 .tarnwick 中的文件不能作为素材导入"),
    ],
  ),
  probe_missing: entry(
    ["invalid_command"],
    [refusalText("probeMissing", "缺少探测信息且无 MediaProber")],
  ),
  proposer_no_revise: entry([]),
  nothing_to_undo: entry(["invalid_state"], [refusalText("nothingToUndo", "没有可撤销的操作")]),
  nothing_to_redo: entry(["invalid_state"], [refusalText("nothingToRedo", "没有可重做的操作")]),
  not_skipped: entry(["invalid_state"], [refusalText("notSkipped", "只有已跳过的成片可恢复")]),
  renderer_missing: entry(["invalid_state"], [refusalText("rendererMissing", "未配置 Renderer")]),
  hosted_not_configured: entry(
    ["invalid_state"],
    [
      refusalText("hostedNotConfigured", "未配置托管转录（需登录网关）"),
      refusalText("hostedNeedsSignIn", "云端转录需要先登录"),
    ],
    ["sign_in"],
  ),
  sidecar_media: entry(["invalid_state"], [refusalText("sidecarMedia", "伴随音频不单独分析")]),
  token_expired: entry(
    ["invalid_state"],
    [refusalText("tokenExpired", "网关令牌已到期，请使用邮箱重新登录：<detail>")],
    ["sign_in"],
  ),
  token_revoked: entry(
    ["invalid_state"],
    [
      refusalText(
        "tokenRevoked",
        "网关令牌已被撤销（该设备已登出或令牌被回收），请使用邮箱重新登录：<detail>",
      ),
    ],
    ["sign_in"],
  ),
  // Carries the compile issues.
  restore_invalid: entry(
    ["invalid_state"],
    [refusalText("restoreInvalid", "修订 <n> 按当前事实编译未通过（<codes>），未恢复")],
  ),
  // The export's unknown format answers validation_failed; every other use invalid_command.
  command_malformed: entry(
    ["invalid_command", "validation_failed"],
    [
      "unsupported_export_format:<formats>",
      refusalText("alternativeNeedsSkipCurrent", "alternative 须与 skip_current 同时给出"),
      refusalText("rangeEndBeforeStart", "from_range 的结束须晚于开始"),
    ],
  ),
  // invalid_command on a project_id mismatch, invalid_state while the project closes.
  project_changed: entry(
    ["invalid_command", "invalid_state"],
    [
      refusalText("projectMismatch", "project_id 不匹配：<id>"),
      refusalText("projectClosing", "工程正在关闭，请重新打开工程。"),
    ],
  ),
  cut_missing: entry(
    ["not_found"],
    [
      refusalText("cutMissing", "成片不存在：<id>"),
      refusalText("cutNotInTask", "成片不属于当前任务"),
      refusalText(
        "cutInOtherTask",
        "这个成片属于任务“<task>”，请先打开那个任务再就这个成片发消息。",
      ),
      refusalText("questionCutMissing", "原问题所属成片已不存在，请刷新后重试。"),
    ],
  ),
  job_missing: entry(["not_found"], [refusalText("jobNotInTask", "作业不属于当前任务")]),
  question_missing: entry(
    ["not_found"],
    [
      refusalText("questionMissing", "问题已不存在，请刷新后重试。"),
      refusalText("questionJobMissing", "问题作业已不存在。"),
    ],
  ),
  question_answered: entry(
    ["invalid_state"],
    [refusalText("questionAnswered", "这个问题已经收到回答。")],
  ),
  question_stale: entry(
    ["invalid_state"],
    [
      refusalText("questionStale", "这个问题已失效，请查看最新问题。"),
      refusalText("questionStaleOrOtherCut", "这个问题已失效或不属于当前成片。"),
    ],
  ),
  question_option_invalid: entry(
    ["invalid_command"],
    [
      refusalText("optionMissingChooseAgain", "所选答案不存在，请重新选择。"),
      refusalText("optionRequired", "此问题需要选择一个答案。"),
      refusalText("optionMissing", "所选答案不存在。"),
    ],
  ),
  preview_ref_invalid: entry(
    ["invalid_command"],
    [
      refusalText("previewCutNotInProject", "预览位置所属的成片不在当前项目中"),
      refusalText("previewCutMismatch", "预览位置所属的成片与消息对象不一致"),
      refusalText("previewVersionMissing", "预览位置所看的版本不存在"),
      refusalText("previewVersionUnmappable", "预览位置所看的版本无法换算"),
    ],
  ),
  source_ref_invalid: entry(
    ["invalid_command"],
    [refusalText("sourceRefStale", "素材引用已失效，请重新选择。")],
  ),
  version_file_missing: entry(
    ["not_found"],
    [
      refusalText("versionFileMissing", "修订 <n> 文件缺失"),
      refusalText("versionFileMissingPlain", "修订文件缺失"),
    ],
  ),
  version_missing: entry(
    ["not_found"],
    [refusalText("versionMissing", "成片 <id> 没有修订 <n>（当前修订 <head>）")],
  ),
  file_missing: entry(["not_found"], [refusalText("fileMissing", "文件不存在：<path>")]),
  edit_invalid: entry(
    ["validation_failed"],
    [
      refusalText("editNotApplicable", "结构化命令无法应用"),
      refusalText("scriptBlocked", "脚本未通过校验"),
    ],
  ),
  accept_blocked: entry(
    ["validation_failed"],
    [refusalText("acceptBlocked", "当前修订未通过校验")],
  ),
  export_blocked: entry(
    ["validation_failed"],
    [
      refusalText("exportBlocked", "成片未通过校验，不能导出"),
      refusalText("watermarkUnavailable", "水印使用的图片不可用，不能导出"),
    ],
  ),
  // On set_media_role the hint is "use_alias_or_hash".
  source_missing: entry(
    ["not_found"],
    [
      refusalText("sourceMissing", "素材不存在：<id>"),
      refusalText("sourceMissingPlain", "素材不存在"),
      refusalText("syncGroupMissing", "同步组或素材不存在"),
      refusalText("confirmationMissing", "确认不存在：<id>"),
    ],
    ["use_alias_or_hash"],
  ),
  task_missing: entry(["not_found"], [refusalText("taskMissing", "成片任务不存在：<id>")]),
  capability_unavailable: entry(
    ["invalid_state", "invalid_command"],
    [
      refusalText(
        "capabilityUnavailable",
        "当前分析配置下没有可用于此素材的能力，请检查分析级别与服务配置",
      ),
      refusalText("editNotProvided", "该编辑操作尚未提供"),
      refusalText("notProvided", "<type> 尚未提供"),
    ],
  ),
  // The project-open flow reports a project open elsewhere; no command answers with it.
  project_in_use: entry([]),
  // The message is the error's own text.
  unexpected_error: entry(["internal"], [], ["retry"]),
  topics_stale: entry(
    ["invalid_state"],
    [refusalText("topicsStale", "选题清单已更新，请按最新的清单选择")],
    ["retry"],
  ),
  topics_busy: entry(
    ["invalid_state"],
    [refusalText("topicsBusy", "所选的选题正在剪，剪完后会出现在成片清单中")],
  ),
  slot_missing: entry(
    ["not_found"],
    [
      refusalText("slotMissing", "成片条目不存在"),
      refusalText("slotNotInProject", "成片条目不属于当前项目"),
    ],
  ),
  slot_busy: entry(["invalid_state"], [refusalText("slotBusy", "所选的条目正在剪或已剪出")]),
  // The second form is used when a hosted transcription failed.
  transcription_incomplete: entry(
    ["invalid_state"],
    [
      refusalText(
        "transcriptionIncomplete",
        "素材 <aliases> 的转录未完成，无法据对白选段；请重新转录",
      ),
      refusalText(
        "transcriptionIncompleteHosted",
        "素材 <aliases> 的转录未完成，无法据对白选段；请重新转录，或改用本机转录",
      ),
    ],
    ["retry"],
  ),
  action_not_found: entry(["not_found"], ["pending action not found"]),
  // current_state: {action}
  action_not_pending: entry(["invalid_state"]),
  action_expired: entry(["invalid_state"]),
  action_invalidated: entry(["invalid_state"]),
  // Reported in the pending action's result, not as a command failure.
  grant_invalid: entry([]),
  // The prober could not read the file or refused it (a playlist, a picture
  // bomb); current_state: {error_code: the probe failure's code}.
  media_unreadable: entry(
    ["invalid_command"],
    [refusalText("mediaUnreadable", "无法读取素材 <name>：<reason>")],
  ),
});

/** Joins list items the way kernel messages do. */
export function joinMessageList(items: readonly string[]): string {
  return items.join("、");
}

/**
 * Fills every "<name>" of a message template with its value; a list value is
 * joined with "、". A name without a value is left as it stands.
 */
export function fillMessage(
  template: string,
  values: Readonly<Record<string, string | number | readonly string[]>>,
): string {
  return template.replace(/<([a-z_]+)>/g, (whole, name: string) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    if (value === undefined) return whole;
    return typeof value === "object" ? joinMessageList(value) : String(value);
  });
}

/** The values `fillMessage` is given as lists, joined with "、" inside a message. */
const LIST_VALUES = new Set(["aliases", "codes", "ids", "list"]);
const LIST_JOIN = "、";

const templatePatterns = new Map<string, { pattern: RegExp; names: string[] }>();

function patternOf(template: string): { pattern: RegExp; names: string[] } {
  let known = templatePatterns.get(template);
  if (known === undefined) {
    const names: string[] = [];
    const source = template
      .split(/(<[a-z_]+>)/)
      .map((part) => {
        const name = /^<([a-z_]+)>$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(name);
        return "([\\s\\S]+?)";
      })
      .join("");
    known = { pattern: new RegExp(`^${source}$`), names };
    templatePatterns.set(template, known);
  }
  return known;
}

/**
 * The catalogue key and values of a message filled from one of the refusal
 * texts: the reason's own texts first, then `others` (texts of refusals that
 * carry no reason of their own). Lists come back joined with
 * `listSeparator`, the reader's own. A message built otherwise has none: it
 * is shown as it stands.
 */
export function refusalTextOf(
  message: string,
  reason: string | undefined,
  others: readonly RefusalText[] = [],
  listSeparator: string = LIST_JOIN,
): UserText | undefined {
  const own =
    reason !== undefined && Object.hasOwn(REASON_CODE_TABLE, reason)
      ? REASON_CODE_TABLE[reason as ReasonCode].texts
      : [];
  for (const text of [...own, ...others]) {
    const { pattern, names } = patternOf(text.template);
    const match = pattern.exec(message);
    if (match === null) continue;
    if (names.length === 0) return { key: text.key };
    const variables: Record<string, string> = {};
    names.forEach((name, at) => {
      const value = match[at + 1]!;
      variables[name] = LIST_VALUES.has(name) ? value.split(LIST_JOIN).join(listSeparator) : value;
    });
    return { key: text.key, variables };
  }
  return undefined;
}
