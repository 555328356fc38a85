/**
 * The small text functions of overlay and cover pages: HTML escaping, emoji
 * clusters wrapped for their own font, pixel lengths scaled to the frame,
 * the caption font stack, colour luminance, graphemes, and the URLs a page
 * may name. Every text and attribute value that reaches page markup passes
 * `escapeHtml` or `emojiSpans`.
 */
import type { CaptionStyleRecord } from "../captions/index.ts";

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};

/** "&", "<", ">" and the double quote as entities; single quotes stay (attributes are double-quoted). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => HTML_ESCAPES[character]!);
}

// A pictograph, then presentation selectors, skin tones and joiners to a
// further pictograph or to one of the joined gender and job signs.
const EMOJI_CLUSTER =
  /\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}]|\u200D(?:\p{Extended_Pictographic}|[\u2640\u2642\u2695\u2696\u2708]))*/gu;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** The escaped text; with `wrap`, each emoji cluster in a span of class "emj". */
export function emojiSpans(text: string, wrap: boolean): string {
  if (!wrap || !PICTOGRAPHIC.test(text)) return escapeHtml(text);
  let out = "";
  let last = 0;
  for (const match of text.matchAll(EMOJI_CLUSTER)) {
    const index = match.index ?? 0;
    out += escapeHtml(text.slice(last, index));
    out += `<span class="emj">${escapeHtml(match[0])}</span>`;
    last = index + match[0].length;
  }
  return out + escapeHtml(text.slice(last));
}

/** A length authored at 1080 px, scaled by k, as "<n>px" with at most 2 decimals. */
export function scalePx(value: number, k: number): string {
  const rounded = Math.round(value * k * 100) / 100;
  return `${rounded === 0 ? 0 : rounded}px`;
}

const SCALE_TOLERANCE = 0.000001;

/** A CSS value whose leading "<n>px" (a border's width) is scaled; the rest stays. */
export function scaleLeadingPx(value: string, k: number): string {
  if (Math.abs(k - 1) < SCALE_TOLERANCE) return value;
  return value.replace(/^(-?\d*\.?\d+)px/i, (_match, number: string) => scalePx(Number(number), k));
}

/** A CSS value (a shadow) with every "<n>px" scaled, negative ones included. */
export function scaleAllPx(value: string, k: number): string {
  if (Math.abs(k - 1) < SCALE_TOLERANCE) return value;
  return value.replace(/(-?\d*\.?\d+)px\b/gi, (_match, number: string) =>
    scalePx(Number(number), k),
  );
}

/** The emoji fonts, tried after the text families. */
export const EMOJI_FONT_STACK: readonly string[] = Object.freeze([
  "Apple Color Emoji",
  "Segoe UI Emoji",
  "Noto Color Emoji",
]);
export const CJK_FONT_FAMILIES: readonly string[] = Object.freeze([
  "Noto Sans SC",
  "Noto Serif SC",
  "Smiley Sans",
]);
export const DEFAULT_CJK_FAMILY = "Noto Sans SC";

/** The emoji families in double quotes, for style sheets. */
export const EMOJI_STACK_CSS = EMOJI_FONT_STACK.map((family) => `"${family}"`).join(",");
/** The emoji families in single quotes, for style attributes. */
export const EMOJI_STACK_ATTR = EMOJI_FONT_STACK.map((family) => `'${family}'`).join(",");

/** The caption's families for a language, a CJK family always among them, then emoji and sans-serif. */
export function captionFontStack(
  style: Pick<CaptionStyleRecord, "font_family">,
  lang: string,
): string {
  const zh = style.font_family["zh-CN"];
  const en = style.font_family.en;
  const families = zh === en ? [en] : lang === "zh" ? [zh, en] : [en, zh];
  if (!families.some((family) => CJK_FONT_FAMILIES.includes(family))) {
    families.push(DEFAULT_CJK_FAMILY);
  }
  return `${families.map((family) => `"${family}"`).join(",")},${EMOJI_STACK_CSS},sans-serif`;
}

const RGB_NOTATION = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/i;

/** Luminance 0..1 of a hex (3 or 6 digits) or rgb()/rgba() colour; nothing for other forms. */
export function relativeLuminance(colour: string): number | undefined {
  const text = colour.trim();
  let rgb: [number, number, number] | undefined;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex !== null) {
    const digits = hex[1]!;
    const full =
      digits.length === 3
        ? digits
            .split("")
            .map((digit) => digit + digit)
            .join("")
        : digits;
    rgb = [0, 2, 4].map((offset) => Number.parseInt(full.slice(offset, offset + 2), 16)) as [
      number,
      number,
      number,
    ];
  } else {
    const match = RGB_NOTATION.exec(text);
    if (match !== null) rgb = [Number(match[1]), Number(match[2]), Number(match[3])];
  }
  if (rgb === undefined) return undefined;
  return (0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2]) / 255;
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a text. */
export function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

/** Whether a URL is a file URL: the only kind of picture a page may name. */
export function isFileUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "file:";
  } catch {
    // text that is not a URL is no file URL
    return false;
  }
}
