/**
 * The caption styles as the decision model is shown them: each style's id,
 * a one-line label and a few mood words, and the line that tells the model
 * what the captions' language does to the styles (CJK text loses the look
 * of the styles built on a Latin display face).
 */
import {
  type CaptionStyleEntry,
  captionStyleSummaries,
  listCaptionStyles,
  type TextScript,
} from "../../catalog/index.ts";

export interface CaptionStyleOption {
  id: string;
  label: string;
  moods: string[];
}

const LABEL_CHARS = 120;
const MAX_MOODS = 12;
const MOOD_CHARS = 64;
const BOLD_FONT_SHARE = 0.065;
const BOLD_WEIGHT = 850;
const EDITORIAL_FACE = /serif|song|ming|bodoni/i;

/** Mood words read off a style's look, for styles that name none. */
function derivedMoods(style: CaptionStyleEntry): string[] {
  const css = style.css;
  const moods: string[] = [];
  const add = (...words: string[]) => {
    for (const word of words) if (!moods.includes(word)) moods.push(word);
  };
  if (css.box !== null) add("boxed", "high-readability", "screen-friendly");
  if (css.word_emphasis.mode === "pill" || css.word_emphasis.mode === "accent-scale")
    add("kinetic", "energetic");
  if (css.font_size_pct_of_width >= BOLD_FONT_SHARE || css.font_weight >= BOLD_WEIGHT)
    add("bold", "high-impact");
  if (css.italic === true || EDITORIAL_FACE.test(css.font_family.en)) add("editorial", "calm");
  if (css.case === "upper") add("punchy", "sports");
  if (moods.length === 0) add("clean", "versatile", "dialogue");
  return moods;
}

/** Every catalogue style, in catalogue order, as an option for the decision model. */
export function captionStyleCatalog(): CaptionStyleOption[] {
  const summaries = new Map(
    captionStyleSummaries().map((summary) => [summary.id as string, summary]),
  );
  return listCaptionStyles().map((style) => {
    const summary = summaries.get(style.id);
    const own = (style.moods ?? []).filter((mood) => mood.trim() !== "");
    const moods =
      own.length > 0 ? own : summary !== undefined ? [...summary.moods] : derivedMoods(style);
    const name = style.name.en || style.id;
    const label = summary === undefined ? name : `${name}: ${summary.look}`;
    return {
      id: style.id,
      label: label.slice(0, LABEL_CHARS),
      moods: moods.slice(0, MAX_MOODS).map((mood) => mood.slice(0, MOOD_CHARS)),
    };
  });
}

/** The caption language line of the decision request (the style choice uses it too). */
export function captionLanguageNote(script: TextScript | string | undefined): string {
  switch (script) {
    case "latin":
      return "Caption language: English or other Latin script; every caption style shows its own English typeface and motion.";
    case "mixed":
      return "Caption language: mostly English with some CJK; Latin words keep the English typeface, CJK characters use a CJK fallback font.";
    case "cjk": {
      const latinDisplay = new Set(
        captionStyleSummaries()
          .filter((summary) => summary.latin_display)
          .map((summary) => summary.id as string),
      );
      const ids = listCaptionStyles()
        .map((style) => style.id)
        .filter((id) => latinDisplay.has(id));
      return `Caption language: mostly Chinese/Japanese/Korean (English names inside count as CJK lines); ${ids.join(", ")} fall back to a CJK font and lose part of their look.`;
    }
    default:
      return "Caption language: no Latin or CJK letters in the captions (none, or another script).";
  }
}
