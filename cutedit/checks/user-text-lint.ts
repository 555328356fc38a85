/**
 * Reviews of the texts a user reads (the agent's report, its questions and
 * options, its notes and statements): what they must not leak of the
 * system's own vocabulary, ids and costs, and where a question belongs.
 * The findings are observations for the agent; nothing is removed or
 * blocked, and only an empty text is an error.
 */
import { normalizeMatchText } from "../../editmodel/index.ts";
import { writingSystemNote } from "../../language/index.ts";

export interface TextIssue {
  level: "error" | "warn";
  code: "statement_faithful";
  message: string;
}

export const USER_TEXT_MAX_CHARS = 60;

/** Words of the system's own making that a user-facing statement must not use. */
export const IMPLEMENTATION_WORDS = ["会话", "工程", "工具", "脚本", "单元", "候选"] as const;

const CHINESE_WORD_LISTS: readonly (readonly string[])[] = [
  IMPLEMENTATION_WORDS,
  ["校验", "落档", "档位", "时间轴", "轨道", "切点", "入点", "出点", "机位"],
  ["费用", "花费", "成本", "预算", "美元", "令牌"],
];

const ENGLISH_WORD_LISTS: readonly (readonly string[])[] = [
  [
    "session",
    "tool",
    "script",
    "unit",
    "candidate",
    "validation",
    "validate",
    "schema",
    "prompt",
    "kernel",
    "tier",
    "timeline",
    "in point",
    "out point",
    "cut point",
    "receipt",
  ],
  ["cost", "costs", "budget", "usd", "dollar", "dollars", "billing", "spend", "spent"],
];

/** Plainer words to suggest, shown exactly as written here. */
export const PLAINER_WORDS: Readonly<Record<string, string>> = {
  切点: "「剪开的地方」or name the line where it starts or ends",
  入点: "「开头」",
  出点: "「结尾」",
  单元: "「这句话」or quote the line",
  脚本: "「成片」",
  候选: "「备选的一段」",
  会话: "「这次对话」",
  工程: "「项目」",
  工具: "say what was done, not the tool",
  校验: "「检查」",
  时间轴: "「成片」",
  轨道: "「画面」or「声音」",
  档位: "「时长范围」",
  机位: "「镜头」",
  落档: "「保存」",
  "cut point": '"where it starts" or "where it ends"',
  "in point": '"the start"',
  "out point": '"the end"',
  unit: '"this line" or quote it',
  script: '"the clip"',
  candidate: '"the other passage"',
  session: '"this conversation"',
  tool: "say what was done, not the tool",
  tier: '"length range"',
  timeline: '"the clip"',
};

const APART_BEFORE = String.raw`(?<![\p{L}\p{N}])`;
const APART_AFTER = String.raw`(?![\p{L}\p{N}])`;
/** Unit, link and candidate ids (A.U07, V12, C3-2) and cut ids. */
const ID_BODY = String.raw`(?:[A-Z]\.)?(?:[UVL]\d{2,}|C\d{1,3}-\d{1,3})|cut-\d+`;
const HEX_RUN = String.raw`(?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{8,}`;
const INTERNAL_ID = new RegExp(`${APART_BEFORE}(?:${ID_BODY}|${HEX_RUN})${APART_AFTER}`, "gu");
const NAMED_ID = new RegExp(`${APART_BEFORE}(?:${ID_BODY})${APART_AFTER}`, "gu");
const FRACTIONAL_CLOCK = /(?<!\d)\d+:\d{2}\.\d+/gu;
const QUOTED = /「[^」]*」|『[^』]*』|“[^”]*”|"[^"]*"/gu;
const SNAKE_WORD = /(?<![\p{L}\p{N}_])[a-z]+_[a-z_]+(?![\p{L}\p{N}_])/u;
const COST_MENTION = /token|\busd\b|\$\d/iu;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function englishWord(word: string): RegExp {
  return new RegExp(`\\b${escapeRegExp(word)}s?\\b`, "iu");
}

/** The implementation words in the texts that the reference itself does not use. */
export function leakedInternalTerms(text: string, reference: string): string[] {
  const key = normalizeMatchText(reference);
  return IMPLEMENTATION_WORDS.filter((word) => text.includes(word) && !key.includes(word));
}

/**
 * One error when the texts leak implementation words the reference does
 * not use; nothing otherwise.
 */
export function checkImplementationWords(
  texts: readonly string[],
  reference: string,
  label: string,
): TextIssue[] {
  const words = leakedInternalTerms(texts.join("\n"), reference);
  if (words.length === 0) return [];
  return [
    {
      level: "error",
      code: "statement_faithful",
      message: `The ${label} is user-facing and must not use implementation words such as 「${words.join("」「")}」: describe it plainly by footage content and times (Chinese example: write 「素材里没有讲这件事的内容」, not 「本会话素材里没有」)`,
    },
  ];
}

export interface UserTextOptions {
  max?: number;
  allow_question?: boolean;
}

/** The findings on a text a user reads; only an empty text gives an error. */
export function lintUserFacingText(
  text: string,
  languageTag: string,
  reference: string,
  options: UserTextOptions = {},
): TextIssue[] {
  const trimmed = text.trim();
  const warn = (message: string): TextIssue => ({
    level: "warn",
    code: "statement_faithful",
    message,
  });
  if (trimmed === "")
    return [{ level: "error", code: "statement_faithful", message: "the text is empty" }];
  const max = options.max ?? USER_TEXT_MAX_CHARS;
  const issues: TextIssue[] = [];
  if (Array.from(trimmed).length > max)
    issues.push(warn(`the text is longer than ${max} characters`));
  const note = writingSystemNote(trimmed, languageTag);
  if (note !== undefined) issues.push(warn(note));
  const id = trimmed.match(new RegExp(INTERNAL_ID.source, "u"))?.[0];
  if (id !== undefined) {
    issues.push(
      warn(
        `the text contains what looks like an internal id (${id}); users see clips by quote and time`,
      ),
    );
  }
  const unquoted = trimmed.replace(QUOTED, " ");
  const snake = unquoted.match(SNAKE_WORD)?.[0];
  if (snake !== undefined) {
    issues.push(warn(`the text contains what looks like a tool or field name (${snake})`));
  }
  if (COST_MENTION.test(trimmed)) issues.push(warn("the text mentions cost or usage"));
  const referenceKey = normalizeMatchText(reference);
  const referenceLower = reference.toLowerCase();
  const items: string[] = [];
  const item = (word: string) => {
    const suggestion = PLAINER_WORDS[word];
    items.push(suggestion === undefined ? `「${word}」` : `「${word}」→ plainer: ${suggestion}`);
  };
  for (const list of CHINESE_WORD_LISTS) {
    for (const word of list) {
      if (trimmed.includes(word) && !referenceKey.includes(word)) item(word);
    }
  }
  for (const list of ENGLISH_WORD_LISTS) {
    for (const word of list) {
      const pattern = englishWord(word);
      if (pattern.test(trimmed) && !pattern.test(referenceLower)) item(word);
    }
  }
  if (items.length > 0) {
    issues.push(warn(`the text uses implementation or cost words: ${items.join("; ")}`));
  }
  if (options.allow_question !== true && /[?？]/u.test(unquoted)) {
    issues.push(warn("the text contains a question outside the question control"));
  }
  return issues;
}

/** Whether the text may be shown: no finding of level error. */
export function userTextAcceptable(
  text: string,
  languageTag: string,
  reference: string,
  options: UserTextOptions = {},
): boolean {
  return !lintUserFacingText(text, languageTag, reference, options).some(
    (issue) => issue.level === "error",
  );
}

/** Unit, link, candidate and cut ids and fractional clock times, in order, each once. */
export function internalIdsIn(text: string): string[] {
  const found: { at: number; text: string }[] = [];
  for (const pattern of [NAMED_ID, FRACTIONAL_CLOCK]) {
    for (const match of text.matchAll(new RegExp(pattern.source, "gu"))) {
      found.push({ at: match.index, text: match[0] });
    }
  }
  found.sort((a, b) => a.at - b.at);
  return [...new Set(found.map((entry) => entry.text))];
}

const CHANGE_LINE = /^[+-]\s+.*? · \d{1,2}:\d{2}(?::\d{2})?.*$/u;
const BARE_CHANGE_LINE = /^[+-]\s*$/u;
const PAUSE_MARKERS = [
  /（(?:停|空白|呃|笑声|掌声)[^）]*）/gu,
  /\((?:pause|silence|um|laughter|applause)[^)]*\)/giu,
];

/** The text without change lines and pause markers. */
export function stripScriptMarkers(text: string): string {
  let out = text
    .split("\n")
    .filter((line) => !CHANGE_LINE.test(line) && !BARE_CHANGE_LINE.test(line))
    .join("\n");
  for (const marker of PAUSE_MARKERS) out = out.replace(marker, "");
  return out;
}
