/**
 * Patches of a cut: structured script operations naming segments by position,
 * or a whole new script text; plus the record of what a logged edit did.
 */
import { z } from "zod";
import { MessageText } from "../agent/agent-narration.ts";
import { oneLineField } from "../checks/control-characters.ts";
import { withStrictForm } from "../checks/strict-schema.ts";
import { refusalText } from "../commands/reason-codes.ts";
import { RationalTime } from "../time/rational-time.ts";

/**
 * Caps of a header patch's texts, sizes no real header reaches (platforms
 * take titles of at most a few hundred characters and descriptions of a few
 * thousand). The texts are one-line header texts, cleaned before they count.
 */
export const HEADER_TEXT_MAX_CHARS = 2_000;
export const HEADER_DESCRIPTION_MAX_CHARS = 12_000;
export const HEADER_TAGS_MAX = 100;
export const HEADER_TAG_MAX_CHARS = 200;
/** A label of a revision written from a whole script. */
export const CHECKPOINT_MAX_CHARS = 200;
/**
 * The names a header patch gives: a platform preset, a caption style (an
 * id, a saved style's name) and the cover's media (an alias or a hash).
 * They are looked up, and a refusal names them back, so they are cleaned
 * and capped as the texts are.
 */
export const HEADER_PLATFORM_MAX_CHARS = 64;
export const HEADER_NAME_MAX_CHARS = 200;

const headerLine = oneLineField(HEADER_TEXT_MAX_CHARS);
const headerName = (max: number) => oneLineField(max).trim();

/**
 * A keyword or title card shows a few words. Its text is a one-line text as
 * the header's are, cleaned before it counts and refused over the same cap:
 * a card of megabytes would be written into every later script of the clip.
 */
export const DIRECTIVE_TEXT_MAX_CHARS = HEADER_TEXT_MAX_CHARS;
const directiveText = oneLineField(DIRECTIVE_TEXT_MAX_CHARS).min(1);

/*
 * Patches come from outside (the editor, an assistant through the tool
 * endpoints), so their objects are strict: a misnamed field ("titel") is
 * refused by name rather than dropped while the patch applies nothing of it.
 */
export const ScriptDirective = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("keyword"), text: directiveText }),
  z.strictObject({ kind: z.literal("title-card"), text: directiveText }),
  z.strictObject({ kind: z.literal("punch-in") }),
  z.strictObject({ kind: z.literal("crop"), mode: z.enum(["follow-speaker", "fixed"]) }),
]);
export type ScriptDirective = z.infer<typeof ScriptDirective>;

export const ScriptHeaderPatch = z.strictObject({
  name: headerLine.optional(),
  size: z.strictObject({ width: z.int().positive(), height: z.int().positive() }).optional(),
  platform: headerName(HEADER_PLATFORM_MAX_CHARS).optional(),
  caption_style: headerName(HEADER_NAME_MAX_CHARS).optional(),
  cover: z
    .strictObject({
      media: headerName(HEADER_NAME_MAX_CHARS),
      time: RationalTime,
      text: headerLine,
    })
    .optional(),
  title: headerLine.optional(),
  description: oneLineField(HEADER_DESCRIPTION_MAX_CHARS).optional(),
  tags: z.array(oneLineField(HEADER_TAG_MAX_CHARS)).max(HEADER_TAGS_MAX).optional(),
});
export type ScriptHeaderPatch = z.infer<typeof ScriptHeaderPatch>;

/**
 * The text a word is shown with: it reaches the captions, the subtitle file
 * and the page that draws them, so it is one line of text cleaned as the
 * header's are, capped at a size no word's caption reaches.
 */
export const WORD_TEXT_MAX_CHARS = 200;

export const FRAMING_MODES = ["follow_face", "original_blur_fill", "original"] as const;
export const FramingMode = z.enum(FRAMING_MODES);
export type FramingMode = z.infer<typeof FramingMode>;

const segment = z.int().nonnegative();
const wordIds = z.array(z.string()).min(1);

export const ScriptOp = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set_segment_range"),
    segment,
    start: RationalTime,
    end: RationalTime,
  }),
  z.strictObject({ op: z.literal("delete_words"), segment, word_ids: wordIds }),
  z.strictObject({ op: z.literal("restore_words"), segment, word_ids: wordIds }),
  z.strictObject({
    op: z.literal("replace_word_text"),
    segment,
    word_id: z.string(),
    text: oneLineField(WORD_TEXT_MAX_CHARS),
  }),
  z.strictObject({
    op: z.literal("remove_pauses"),
    segment: segment.optional(),
    element_ids: z.array(z.string()).optional(),
    min_seconds: z.number().optional(),
  }),
  z.strictObject({ op: z.literal("restore_pauses"), segment, element_ids: wordIds }),
  z.strictObject({
    op: z.literal("extend_sentence"),
    segment,
    direction: z.enum(["before", "after"]),
    allow_speaker_change: z.boolean().default(false),
  }),
  z.strictObject({
    op: z.literal("add_directive"),
    segment,
    line: z.int().nonnegative().optional(),
    directive: ScriptDirective,
  }),
  z.strictObject({
    op: z.literal("remove_directive"),
    segment,
    line: z.int().nonnegative().optional(),
    directive: ScriptDirective,
  }),
  z.strictObject({ op: z.literal("set_header"), header: ScriptHeaderPatch }),
  z.strictObject({ op: z.literal("remove_segment"), segment }),
  z.strictObject({ op: z.literal("move_segment"), segment, to: z.int().nonnegative() }),
  z.strictObject({
    op: z.literal("add_range_segment"),
    media: z.string().min(1),
    start: RationalTime,
    end: RationalTime,
    at: z.int().nonnegative().optional(),
  }),
  z.strictObject({
    op: z.literal("set_framing"),
    segment: segment.optional(),
    framing: FramingMode,
  }),
]);
export type ScriptOp = z.infer<typeof ScriptOp>;

export const SCRIPT_OP_NAMES = ScriptOp.options.map((o) => o.shape.op.value);

export const ScriptPatch = z.discriminatedUnion("mode", [
  z.strictObject({ mode: z.literal("ops"), ops: z.array(ScriptOp).min(1) }),
  z.strictObject({
    mode: z.literal("text"),
    script: z.string(),
    /** The user's words behind the patch, kept as a preference event. */
    request: MessageText.optional(),
    checkpoint: oneLineField(CHECKPOINT_MAX_CHARS).optional(),
  }),
]);
export type ScriptPatch = z.infer<typeof ScriptPatch>;

export const RECORD_ACTIONS = [
  "remove_pauses",
  "restore_revision",
  "patch_script",
  "transcript_correction",
  "undo",
  "redo",
  "manual_edit",
  "revert_round",
  "picture_edit",
  "content_edit",
] as const;
export const RecordAction = z.enum(RECORD_ACTIONS);
export type RecordAction = z.infer<typeof RecordAction>;

const RECORD_PARAM_KEY = /^[a-z][a-z0-9_]{0,63}$/;
const REGISTRY_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

const wordingChange = { before: z.string().max(200), after: z.string().max(200) };
const WordingChanges = z.array(z.object(wordingChange)).max(8);
/** Inside a command a wording change refuses a field it does not declare, as the command does. */
const StrictWordingChanges = z.array(z.strictObject(wordingChange)).max(8);

const RecordParamValue = z.union([z.number(), z.boolean(), z.string().max(40), WordingChanges]);
export type RecordParamValue = z.infer<typeof RecordParamValue>;

/** The issues of a logged edit's parameters, in their zh-CN forms, with their catalogue keys. */
export const RECORD_PARAM_TEXTS = {
  onlyWordingChangesList: refusalText(
    "paramOnlyWordingChangesList",
    "只有 wording_changes 可为列表",
  ),
  finiteNumber: refusalText("paramFiniteNumber", "须为有限数值"),
  styleName: refusalText("paramStyleName", "样式名称须为 1 至 40 个字符且不含换行"),
  registryId: refusalText("paramRegistryId", "须为登记表标识（小写字母、数字与连字符）"),
  keyForm: refusalText("paramKeyForm", "键须为小写字母开头的小写字母、数字与下划线"),
} as const;

function recordParamIssue(key: string, value: unknown): string | null {
  if (Array.isArray(value)) {
    if (key !== "wording_changes") return RECORD_PARAM_TEXTS.onlyWordingChangesList.template;
    return null;
  }
  if (typeof value === "number")
    return Number.isFinite(value) ? null : RECORD_PARAM_TEXTS.finiteNumber.template;
  if (typeof value === "string") {
    if (key === "caption_style_name") {
      return value.length === 0 || value.length > 40 || /[\r\n]/.test(value)
        ? RECORD_PARAM_TEXTS.styleName.template
        : null;
    }
    return REGISTRY_ID.test(value) && value.length <= 40
      ? null
      : RECORD_PARAM_TEXTS.registryId.template;
  }
  return null;
}

/**
 * Key → value map of a logged edit; every broken rule is reported at its
 * key. Its values are checked inside the refinement, so the strict form it
 * takes inside a command is declared here (`withStrictForm`).
 */
function recordParamsOf(wordingChanges: typeof WordingChanges) {
  return z.record(z.string(), z.unknown()).superRefine((params, ctx) => {
    checkRecordParams(params, ctx, wordingChanges);
  }) as unknown as z.ZodType<Record<string, RecordParamValue>>;
}

function checkRecordParams(
  params: Record<string, unknown>,
  ctx: z.RefinementCtx,
  wordingChanges: typeof WordingChanges,
): void {
  for (const [key, value] of Object.entries(params)) {
    if (!RECORD_PARAM_KEY.test(key)) {
      ctx.addIssue({
        code: "custom",
        path: [key],
        message: RECORD_PARAM_TEXTS.keyForm.template,
      });
      continue;
    }
    const message = recordParamIssue(key, value);
    if (message !== null) {
      ctx.addIssue({ code: "custom", path: [key], message });
      continue;
    }
    const parsed = (Array.isArray(value) ? wordingChanges : RecordParamValue).safeParse(value);
    if (parsed.success) continue;
    for (const { message: _worded, ...issue } of parsed.error.issues) {
      // Without its message, so that the issue is worded as every other one of the parse.
      ctx.addIssue({ ...issue, path: [key, ...issue.path] } as Parameters<typeof ctx.addIssue>[0]);
    }
  }
}

export const RecordParams = withStrictForm(
  recordParamsOf(WordingChanges),
  recordParamsOf(StrictWordingChanges),
);
export type RecordParams = z.infer<typeof RecordParams>;
