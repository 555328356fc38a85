/**
 * The records of caption segmentation: the timed word it takes, the cue it
 * gives, and the cue rules (widths in caption units) read from a caption
 * style and narrowed to what fits the frame.
 */
import { z } from "zod";
import { SecondaryCaption } from "../../contracts/index.ts";
import type { CaptionStyleRecord } from "./caption-style.ts";
import { unitAdvance } from "./text-units.ts";

/** A timed caption word on the output timeline; fields besides these pass through untouched. */
export const CaptionWord = z.looseObject({
  /** The word as shown; may hold a manual line break. */
  text: z.string(),
  start: z.number(),
  end: z.number(),
  speaker: z.string().optional(),
  second: SecondaryCaption.optional(),
});
export type CaptionWord = z.infer<typeof CaptionWord>;

/** A caption on screen, in seconds on the output timeline. */
export const CaptionCue = z.object({
  id: z.string(),
  start: z.number(),
  /** End of the last word, at most start + max(max_s, 3). */
  end: z.number(),
  /** When the cue leaves the screen; never before `end`. */
  hold: z.number(),
  text: z.string(),
  words: z.array(CaptionWord),
  lines: z.array(z.array(CaptionWord)),
  lang: z.enum(["zh", "en"]),
  speaker: z.string().optional(),
  second: z.string().optional(),
  second_group: z.string().optional(),
  /** A style id of its own (the hook-quote marking sets "impact"). */
  style: z.string().optional(),
});
export type CaptionCue = z.infer<typeof CaptionCue>;

/** Limits of a cue; widths in caption width units, a Latin character half a unit. */
export interface CueRules {
  max_width: number;
  max_words: number;
  pause_s: number;
  min_s: number;
  max_s: number;
  line_max_width: number;
  line_max_words: number;
  max_lines: number;
}

/** A cue that nothing follows closely stays on screen at least this long, long enough to be read. */
export const MIN_CUE_HOLD_S = 5 / 6;

/** The end of the last word minus the start of the first (0 for none). */
export function cueDuration(words: readonly { start: number; end: number }[]): number {
  const first = words[0];
  const last = words.at(-1);
  if (first === undefined || last === undefined) return 0;
  return last.end - first.start;
}

/** The style's limits for a language; Latin character counts are halved into width units. */
export function cueRulesFromStyle(style: CaptionStyleRecord, lang: string): CueRules {
  const { segmentation, block } = style;
  const shared = {
    pause_s: segmentation.pause_s,
    min_s: segmentation.min_s,
    max_s: segmentation.max_s,
    max_lines: block.max_lines,
  };
  if (lang === "zh") {
    return {
      ...shared,
      max_width: segmentation.max_chars["zh-CN"],
      line_max_width: block.max_chars_per_line["zh-CN"],
      max_words: Number.POSITIVE_INFINITY,
      line_max_words: Number.POSITIVE_INFINITY,
    };
  }
  return {
    ...shared,
    max_width: segmentation.max_chars.en / 2,
    line_max_width: block.max_chars_per_line.en / 2,
    max_words: segmentation.max_words_en,
    line_max_words: block.max_words_per_line_en,
  };
}

// The caption page's widest caption is 0.92 of the frame width; less a margin of 0.04.
const WIDEST_CAPTION_SHARE = 0.88;

/** How many width units one caption line holds on this frame, rounded down to a tenth. */
export function captionFitWidth(
  frame: { width: number; height: number },
  style: CaptionStyleRecord,
  lang: string,
): number {
  const short = Math.min(frame.width, frame.height);
  const k = short / 1080;
  const font = style.font_size_pct_of_width * short;
  if (!(font > 0)) return Number.POSITIVE_INFINITY;
  const box = style.box;
  const inset = box ? (box.padding_px?.[1] ?? 0) * k * 2 : 0;
  const border = box?.border ? (box.border.width_px ?? 0) * k * 2 : 0;
  const usable = Math.max(
    font,
    Math.min(style.block.width_pct, WIDEST_CAPTION_SHARE) * frame.width - inset - border,
  );
  return Math.max(1, Math.floor((usable / unitAdvance(font, lang, style, k)) * 10) / 10);
}

/** The rules narrowed to a fit width; the same record when nothing changes. */
export function applyFitWidth(rules: CueRules, fitWidth: number): CueRules {
  const lineMaxWidth = Math.min(rules.line_max_width, fitWidth);
  const maxWidth = Math.min(rules.max_width, lineMaxWidth * rules.max_lines);
  if (lineMaxWidth === rules.line_max_width && maxWidth === rules.max_width) return rules;
  return { ...rules, line_max_width: lineMaxWidth, max_width: maxWidth };
}
