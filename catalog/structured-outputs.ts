/**
 * The records that language-model requests ask for in a fixed JSON form, the
 * JSON Schema sent with each request so that the model answers in that form,
 * and the registry of the prompts that produce them. The prompt texts
 * themselves are held by the gateway and named by content references; this
 * registry only fixes their versions and variables. The descriptions are part
 * of the schema the model sees.
 */
import { z } from "zod";
import { CAPTION_STYLE_IDS, COVER_TEMPLATE_IDS, isPosterTemplate } from "./caption-styles.ts";

const AUTOMATIC_COVER_TEMPLATES = COVER_TEMPLATE_IDS.filter((id) => !isPosterTemplate(id));

export const PreferenceProposalOutput = z.strictObject({
  propose: z.boolean().describe("是否提出一条偏好"),
  text: z.string().describe("一句用户读得懂的剪辑要求；不提时为空串"),
  why: z.string().describe("一句话说明依据，引用用户原话或行为；不提时为空串"),
  evidence: z.array(z.number()).describe("所依据信号的序号（自 1 起，整数）"),
  relation: z
    .enum(["new", "duplicate", "refines"])
    .describe(
      "与已有偏好及拒绝过的提议的关系：new 新增；duplicate 与某条意思相同或相近；refines 细化或修改某条",
    ),
  target: z
    .string()
    .describe(
      "relation 为 duplicate 或 refines 时所指条目的 id（已有偏好 p 开头、拒绝过的提议 r 开头）；new 时为空串",
    ),
});
export type PreferenceProposalOutput = z.infer<typeof PreferenceProposalOutput>;

export const PackageCopyOutput = z.strictObject({
  keywords: z.array(z.string()).describe("2 至 3 个，逐字出现在脚本正文中"),
  cover_text: z.string().describe("封面大字，字数与句式按平台预设"),
  title: z.string(),
  description: z.string(),
  tags: z.array(z.string()).describe("话题标签，含 # 前缀"),
});
export type PackageCopyOutput = z.infer<typeof PackageCopyOutput>;

export const MaterialOverviewOutput = z.strictObject({
  summary: z.string().describe("素材整体摘要，两至四句"),
  speaker_roles: z
    .array(z.strictObject({ label: z.string(), role: z.string() }))
    .describe("各说话人标签的角色（如主持、嘉宾、旁白）；标签逐字取自输入"),
  chapters: z
    .array(
      z.strictObject({
        block_ids: z
          .array(z.string())
          .describe("组成该章节的候选块 ID（b1、b2…），连续且按顺序；每个块至多属于一个章节"),
        title: z.string().describe("章节标题，一句短语"),
        points: z.array(z.string()).describe("要点，一至三条，每条一句"),
        hook_quotes: z.array(z.string()).describe("可作钩子的原话，逐字取自块内文字；零至两条"),
      }),
    )
    .describe("按时间顺序的章节"),
});
export type MaterialOverviewOutput = z.infer<typeof MaterialOverviewOutput>;
/** The name the overview generator checks model answers by. */
export const OverviewOutputSchema = MaterialOverviewOutput;

export const StoryLinksOutput = z.strictObject({
  links: z
    .array(
      z.strictObject({
        setup_units: z
          .array(z.string())
          .describe("提出等待、问题或承诺的单元编号（如 U01、U02），连续且按顺序"),
        setup_quote: z
          .string()
          .describe("设问单元里的原话，逐字摘自该单元文字（无对白单元摘自其画面说明）"),
        payoff_units: z
          .array(z.string())
          .describe("给出结果的单元编号，须在设问单元之后，连续且按顺序"),
        payoff_quote: z
          .string()
          .describe("交代单元里的原话，逐字摘自该单元文字（无对白单元摘自其画面说明）"),
        between: z.string().describe("设问与交代之间发生了什么，一句话；没有可写空字符串"),
        reason: z.string().describe("为什么后者回应了前者，一句话"),
      }),
    )
    .describe("零至五对；没有明确的设问与交代就给空数组"),
});
export type StoryLinksOutput = z.infer<typeof StoryLinksOutput>;

export const StyleMatchOutput = z.strictObject({
  caption_style: z.enum(CAPTION_STYLE_IDS).describe("Canonical caption style ID"),
  cover_template: z.enum(AUTOMATIC_COVER_TEMPLATES).describe("Automatic cover template ID"),
  title_position: z.enum(["top", "bottom"]).describe("Cover title vertical placement"),
  reason: z.string().max(240).describe("Short plain-language reason for the pairing"),
});
export type StyleMatchOutput = z.infer<typeof StyleMatchOutput>;

export const STRUCTURED_OUTPUTS = {
  "preference-proposal": PreferenceProposalOutput,
  "package-copy": PackageCopyOutput,
  "material-overview": MaterialOverviewOutput,
  "story-links": StoryLinksOutput,
  "style-match": StyleMatchOutput,
} as const;
export type StructuredOutputName = keyof typeof STRUCTURED_OUTPUTS;

/** The JSON Schema (draft 2020-12) of an output record, under the name the model is told. */
export function structuredOutputSchema(output: StructuredOutputName): {
  name: string;
  schema: Record<string, unknown>;
} {
  return {
    name: output.replaceAll("-", "_"),
    schema: z.toJSONSchema(STRUCTURED_OUTPUTS[output], { target: "draft-2020-12" }) as Record<
      string,
      unknown
    >,
  };
}

export interface PromptRegistryEntry {
  version: string;
  output: StructuredOutputName;
  /** Version of the content-reference grammar the prompt is written in. */
  grammar: string;
  system_vars: readonly string[];
  user_vars: readonly string[];
}

export const PROMPT_REGISTRY = {
  "propose-preference": {
    version: "1.5.0",
    output: "preference-proposal",
    grammar: "1.2.0",
    system_vars: ["language"],
    user_vars: ["signals", "existing", "rejected"],
  },
  "package-copy": {
    version: "1.1.0",
    output: "package-copy",
    grammar: "1.2.0",
    system_vars: ["language"],
    user_vars: ["platform_preset_json", "preferences_markdown", "script"],
  },
  overview: {
    version: "1.1.0",
    output: "material-overview",
    grammar: "1.2.0",
    system_vars: ["language"],
    user_vars: ["duration", "speakers", "blocks"],
  },
  "story-links": {
    version: "1.2.0",
    output: "story-links",
    grammar: "1.2.0",
    system_vars: ["language"],
    user_vars: ["duration", "ids", "units"],
  },
  "style-match": {
    version: "1.2.0",
    output: "style-match",
    grammar: "1.2.0",
    system_vars: ["language"],
    user_vars: ["clip_summary", "visual_context", "preferences_markdown"],
  },
} as const satisfies Record<string, PromptRegistryEntry>;
export type PromptId = keyof typeof PROMPT_REGISTRY;

/** The content id of a prompt's "system" or "user" text at the registry's version. */
export function promptRef(id: PromptId, part: "system" | "user"): string {
  return `prompt/${id}.${part}@${PROMPT_REGISTRY[id].version}`;
}

export const promptRegistryPartRef = promptRef;
