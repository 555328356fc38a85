/**
 * The one token estimate of texts and messages before any model has seen
 * them: CJK characters weigh more than others, a picture weighs a fixed
 * amount, every message carries an overhead, and a prompt content reference
 * counts as the text it will expand to at the gateway (the size the skill
 * catalogue records, else a fixed guess). Compaction, the
 * session prefix and stored session messages all use it, because their
 * thresholds are compared with one another.
 */
import { hasContentRefs, parseContentRefs } from "../../gateway/index.ts";
import { contentCharsOf } from "../prompts/skills-manifest.ts";
import { isPlainObject } from "../tools/index.ts";

export const CJK_TOKEN_WEIGHT = 0.9;
export const OTHER_TOKEN_WEIGHT = 0.34;
export const IMAGE_TOKENS = 1200;
export const MESSAGE_OVERHEAD_TOKENS = 17;
/** Characters assumed for a content reference whose expanded size is not known. */
export const UNKNOWN_REFERENCE_CHARS = 2000;
/** Characters per token of this estimate, against the four of the compaction planner's units. */
const FRAMEWORK_RATIO = 0.4;
const PLANNER_CHARS_PER_TOKEN = 4;

export interface TokenEstimateSettings {
  tokens_per_char?: number | undefined;
  image_tokens?: number | undefined;
}

/** Expanded characters of a content reference by key ("<id>" or "skill-file/…#<file>"). */
export type ContentRefSizes = (key: string) => number | undefined;

const CJK_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x11ff],
  [0x2e80, 0x2fdf],
  [0x3000, 0x30ff],
  [0x3100, 0x31ff],
  [0x3200, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x20000, 0x3134f],
];

function isCjk(codePoint: number): boolean {
  for (const [low, high] of CJK_RANGES) if (codePoint >= low && codePoint <= high) return true;
  return false;
}

/**
 * The characters a text's content references add once the gateway expands
 * them; the sizes default to those the skill catalogue records.
 */
export function contentRefExpansion(text: string, sizes: ContentRefSizes = contentCharsOf): number {
  if (!hasContentRefs(text)) return 0;
  let refs: ReturnType<typeof parseContentRefs>;
  try {
    refs = parseContentRefs(text);
  } catch {
    // text with broken references is counted as it stands, without expansion
    return 0;
  }
  let added = 0;
  for (const { start, end, ref } of refs) {
    const file = ref.vars?.file;
    const key =
      ref.id.startsWith("skill-file/") && typeof file === "string" ? `${ref.id}#${file}` : ref.id;
    const size = sizes(key) ?? UNKNOWN_REFERENCE_CHARS;
    added += Math.max(0, size - (end - start));
  }
  return added;
}

export interface CharCounts {
  cjk: number;
  other: number;
}

/** UTF-16 code units of CJK code points, and all others plus what content references add. */
export function textCharCounts(text: string, sizes?: ContentRefSizes): CharCounts {
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    const units = char.length;
    if (isCjk(char.codePointAt(0)!)) cjk += units;
    else other += units;
  }
  return { cjk, other: other + contentRefExpansion(text, sizes) };
}

function weighted(counts: CharCounts, settings?: TokenEstimateSettings): number {
  const perChar = settings?.tokens_per_char;
  if (typeof perChar === "number" && Number.isFinite(perChar) && perChar > 0) {
    return Math.ceil((counts.cjk + counts.other) * perChar);
  }
  return Math.ceil(counts.cjk * CJK_TOKEN_WEIGHT + counts.other * OTHER_TOKEN_WEIGHT);
}

export function estimateTextTokens(
  text: string,
  settings?: TokenEstimateSettings,
  sizes?: ContentRefSizes,
): number {
  return weighted(textCharCounts(text, sizes), settings);
}

export interface ContentCounts extends CharCounts {
  images: number;
}

export function contentTextCounts(content: unknown, sizes?: ContentRefSizes): ContentCounts {
  if (typeof content === "string") return { ...textCharCounts(content, sizes), images: 0 };
  const total: ContentCounts = { cjk: 0, other: 0, images: 0 };
  if (!Array.isArray(content)) return total;
  const add = (text: string) => {
    const counts = textCharCounts(text, sizes);
    total.cjk += counts.cjk;
    total.other += counts.other;
  };
  for (const part of content) {
    if (!isPlainObject(part)) {
      add(JSON.stringify(part) ?? "");
      continue;
    }
    if (part.type === "text" && typeof part.text === "string") add(part.text);
    else if (part.type === "thinking") continue;
    else if (part.type === "image") total.images += 1;
    else if (part.type === "toolCall")
      add(`${String(part.name ?? "")}${JSON.stringify(part.arguments ?? {}) ?? "{}"}`);
    else add(JSON.stringify(part) ?? "");
  }
  return total;
}

function imageTokens(settings?: TokenEstimateSettings): number {
  const value = settings?.image_tokens;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : IMAGE_TOKENS;
}

export function estimateMessageTokens(
  message: unknown,
  settings?: TokenEstimateSettings,
  sizes?: ContentRefSizes,
): number {
  const content = isPlainObject(message) ? message.content : undefined;
  const counts = contentTextCounts(content, sizes);
  return (
    MESSAGE_OVERHEAD_TOKENS + weighted(counts, settings) + counts.images * imageTokens(settings)
  );
}

export function estimateMessagesTokens(
  messages: readonly unknown[],
  settings?: TokenEstimateSettings,
  sizes?: ContentRefSizes,
): number {
  let sum = 0;
  for (const message of messages) sum += estimateMessageTokens(message, settings, sizes);
  return sum;
}

/** A token budget of this estimate in the compaction planner's units (about four characters a token). */
export function keepRecentForFramework(tokens: number, settings?: TokenEstimateSettings): number {
  const perChar = settings?.tokens_per_char;
  const factor =
    typeof perChar === "number" && Number.isFinite(perChar) && perChar > 0
      ? perChar
      : FRAMEWORK_RATIO;
  return Math.max(1, Math.round(tokens / (factor * PLANNER_CHARS_PER_TOKEN)));
}
