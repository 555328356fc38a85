/**
 * Ranks the visual templates and caption styles for what is known of a clip
 * (its picture, text, energy, pace, kind of content, mood, the user's
 * preferred or explicit choice and, for covers, measured trial layouts).
 * Scores are plain additive points on a base of 50, each move recorded as a
 * reason, so a caller can show the first choice, list alternatives or
 * explain one. Pure: nothing is read from disk and no input is changed.
 */
import { TarnwickError } from "../contracts/checks/errors.ts";
import {
  CAPTION_STYLE_SUMMARIES,
  type CaptionStyleId,
  type CaptionStyleSummary,
  CONTENT_STYLE_WEIGHTS,
  detectTextScript,
  resolveCaptionStyleId,
  type TextScript,
  VISUAL_TEMPLATES,
  type VisualTemplate,
} from "./caption-styles.ts";

/** Title width 9:16 templates are rated for; other aspects scale it by the root of their ratio. */
const PORTRAIT_ASPECT = 9 / 16;
/** A trial font smaller than this share of the shorter side reads as cramped. */
const READABLE_FONT_RATIO = 0.055;

/** The width of a text for template fitting: 1 per character above U+024F, 0.5 for any other. */
export function templateTextWidth(text: string | undefined | null): number {
  if (typeof text !== "string") return 0;
  let width = 0;
  for (const character of text) width += (character.codePointAt(0) ?? 0) > 0x24f ? 1 : 0.5;
  return width;
}

/** A finite number clamped into 0..1; anything else gives the default. */
export function clampUnit(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(1, Math.max(0, value));
}

const given = (value: unknown): boolean => value !== undefined && value !== null;
const round2 = (value: number): number => Math.round(value * 100) / 100;

// A word ends where neither a letter nor a digit follows ("_" joins words here).
const WORD_END = "(?![a-z0-9])";
const CONTENT_RULES: readonly [RegExp, string][] = [
  [/documentary/, "documentary"],
  [/sitcom|drama|narrative|scripted|movie|film|tv_show|fiction|multi_shot/, "narrative"],
  [new RegExp(`^(?:game|gaming)${WORD_END}|_(?:game|gaming)${WORD_END}|esport`), "game"],
  [new RegExp(`sport|football|soccer|basketball|tennis|^match$|_match${WORD_END}`), "sports"],
  [/podcast|interview/, "podcast"],
  [/screen|presentation|slide/, "screen"],
  [/tutorial|lesson|course|howto|how_to/, "tutorial"],
  [/reaction/, "reaction"],
  [/vlog/, "vlog"],
  [/music|song|lyric/, "music"],
  [/animation|cartoon|anime/, "animation"],
  [/talking_head|livestream|talk/, "talk"],
];

/** A free-text content type (from triage, a genre or a model) as a style-weight content type. */
export function normalizeContentType(text: string | undefined | null): string | undefined {
  if (typeof text !== "string") return undefined;
  const normal = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, "_");
  if (normal === "") return undefined;
  if (CONTENT_STYLE_WEIGHTS.has(normal)) return normal;
  return CONTENT_RULES.find(([rule]) => rule.test(normal))?.[1];
}

export interface TemplateTrialMeasure {
  overflow: boolean;
  font_size_ratio: number;
  subject_overlap?: number | undefined;
}

export interface VisualTemplateRankInput {
  width: number;
  height: number;
  title?: string | undefined;
  caption_text?: string | undefined;
  energy?: number | undefined;
  background_complexity?: number | undefined;
  /** 0 dark .. 1 bright. */
  background_luminance?: number | undefined;
  face_count?: number | undefined;
  /** Share of the frame free for text. */
  available_text_area?: number | undefined;
  preferred_style?: string | undefined;
  explicit_style?: string | undefined;
  /** Measured cover trials by template id. */
  trials?: Readonly<Record<string, TemplateTrialMeasure>> | undefined;
}

export type RankedVisualTemplate = VisualTemplate & { score: number; reasons: string[] };

/** The five visual templates ranked for the input: the explicit one first, then by score and id. */
export function rankVisualTemplates(input: VisualTemplateRankInput): RankedVisualTemplate[] {
  const { width, height } = input;
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) {
    throw new TarnwickError(
      "invalid_dimensions",
      "Visual template dimensions must be finite and positive",
    );
  }
  const titleWidth = templateTextWidth(input.title);
  const captionWidth = templateTextWidth(input.caption_text);
  const aspectScale = Math.min(1.6, Math.max(0.65, Math.sqrt(width / height / PORTRAIT_ASPECT)));
  const ranked = VISUAL_TEMPLATES.map((template): RankedVisualTemplate => {
    let score = 50;
    const reasons: string[] = [];
    if (given(input.energy)) {
      score -= Math.abs(template.energy - clampUnit(input.energy, 0.4)) * 35;
      reasons.push("expression");
    } else {
      score -= Math.abs(template.energy - 0.4) * 10;
    }
    if (template.backing && given(input.background_complexity)) {
      score += clampUnit(input.background_complexity, 0) * 12;
      reasons.push("backing");
    }
    if (given(input.background_luminance) && !template.backing) {
      score -= clampUnit(input.background_luminance, 0.5) * (template.id === "editorial" ? 8 : 3);
    }
    const capacity = template.title_capacity * aspectScale;
    score -= Math.max(0, titleWidth - capacity) * 0.75;
    if (captionWidth > 0 && template.energy > 0.7) score -= Math.max(0, captionWidth - 18) * 0.2;
    reasons.push("text-capacity");
    if ((input.face_count ?? 0) > 1 && template.id === "notebook") {
      score += 5;
      reasons.push("multiple-subjects");
    }
    if (
      typeof input.available_text_area === "number" &&
      input.available_text_area < 0.35 &&
      template.energy > 0.7
    ) {
      score -= 8;
    }
    if (input.preferred_style === template.id) {
      score += 70;
      reasons.push("preference");
    }
    const trial = input.trials?.[template.id];
    if (trial !== undefined) {
      if (trial.overflow) score -= 150;
      if (trial.font_size_ratio < READABLE_FONT_RATIO) {
        score -= (READABLE_FONT_RATIO - trial.font_size_ratio) * 800;
      }
      score -= clampUnit(trial.subject_overlap, 0) * 30;
      reasons.push("measured-layout");
    }
    if (input.explicit_style === template.id) reasons.push("explicit");
    return { ...template, score: round2(score), reasons };
  });
  return ranked.sort(
    (a, b) =>
      Number(b.id === input.explicit_style) - Number(a.id === input.explicit_style) ||
      b.score - a.score ||
      compareIds(a.id, b.id),
  );
}

/** The first of the template ranking. */
export function pickVisualTemplate(input: VisualTemplateRankInput): RankedVisualTemplate {
  return rankVisualTemplates(input)[0]!;
}

export interface CaptionStyleRankInput {
  explicit_style?: string | undefined;
  preferred_style?: string | undefined;
  background_complexity?: number | undefined;
  background_luminance?: number | undefined;
  energy?: number | undefined;
  caption_text?: string | undefined;
  caption_script?: TextScript | undefined;
  content_type?: string | undefined;
  /** Words per second in English-word equivalents. */
  speech_rate?: number | undefined;
  is_screen_or_slide?: boolean | undefined;
  face_count?: number | undefined;
  is_dialogue_or_interview?: boolean | undefined;
  available_text_area?: number | undefined;
  mood?: string | undefined;
}

export type RankedCaptionStyle = CaptionStyleSummary & { score: number; reasons: string[] };

/** A caption up to this wide counts as short. */
const SHORT_CAPTION_WIDTH = 14;

interface StyleScore {
  score: number;
  reasons: string[];
}

/** Points per style id, with the reason given to the styles that got them. */
function award(
  scores: Map<CaptionStyleId, StyleScore>,
  points: Partial<Record<CaptionStyleId, number>>,
  reason?: string,
): void {
  for (const [id, value] of Object.entries(points) as [CaptionStyleId, number][]) {
    const entry = scores.get(id);
    if (entry === undefined) continue;
    entry.score += value;
    if (reason !== undefined) entry.reasons.push(reason);
  }
}

/** The 19 caption styles ranked for the input: the explicit one first, then by score and id. */
export function rankCaptionStyles(input: CaptionStyleRankInput = {}): RankedCaptionStyle[] {
  const explicit = resolveCaptionStyleId(input.explicit_style);
  const preferred = resolveCaptionStyleId(input.preferred_style);
  const complexity = given(input.background_complexity)
    ? clampUnit(input.background_complexity, 0)
    : undefined;
  const luminance = given(input.background_luminance)
    ? clampUnit(input.background_luminance, 0.5)
    : undefined;
  const energy = given(input.energy) ? clampUnit(input.energy, 0.35) : undefined;
  const captionWidth = templateTextWidth(input.caption_text);
  const short = captionWidth <= SHORT_CAPTION_WIDTH;
  const script = input.caption_script ?? detectTextScript(input.caption_text ?? "");
  const latinish = script === "latin" || script === "mixed";
  const contentType = normalizeContentType(input.content_type);
  const brisk =
    typeof input.speech_rate === "number" &&
    Number.isFinite(input.speech_rate) &&
    input.speech_rate >= 3.6;
  const darkCalm =
    luminance !== undefined &&
    luminance < 0.35 &&
    (complexity === undefined || complexity < 0.3) &&
    (energy === undefined || energy <= 0.45);
  const screen = input.is_screen_or_slide === true;

  const scores = new Map<CaptionStyleId, StyleScore>(
    CAPTION_STYLE_SUMMARIES.map((style) => [
      style.id,
      { score: style.id === "clean-white" ? 54 : 50, reasons: [] },
    ]),
  );
  const backed = new Set(CAPTION_STYLE_SUMMARIES.filter((s) => s.backing).map((s) => s.id));

  if (screen || (complexity !== undefined && complexity > 0.45)) {
    const weight = screen ? 1 : (complexity ?? 0);
    award(scores, { boxed: 18 * weight, "word-card": 14 * weight }, "backing");
    if (screen) {
      for (const [id, entry] of scores) if (!backed.has(id)) entry.score -= 4;
    }
  }
  if ((input.face_count ?? 0) > 1 || input.is_dialogue_or_interview === true) {
    award(scores, { "word-card": 14, boxed: 10 }, "dialogue");
  }
  if (darkCalm)
    award(scores, { editorial: 16, "cinema-minimal": 10, "clean-white": 8 }, "dark-calm");
  if (energy !== undefined) {
    if (energy > 0.7) {
      award(scores, { impact: short ? 20 : 4, highlight: short ? 14 : 16 }, "high-energy");
      if (latinish) award(scores, { hype: short ? 12 : 17 }, "high-energy");
      award(scores, {
        editorial: -12,
        "cinema-minimal": -12,
        "serif-italic": -12,
        "word-card": -6,
      });
    } else if (energy >= 0.45) {
      award(scores, { highlight: 14 }, "medium-energy");
      award(scores, { "clean-white": 4 });
    } else if (energy < 0.3) {
      award(scores, { editorial: 6, "clean-white": 4, "cinema-minimal": 4 }, "calm");
      award(scores, { impact: -14, hype: -14, comic: -14, highlight: -8, "neon-glow": -8 });
    }
  }
  if (brisk) {
    award(scores, latinish ? { highlight: 6, hype: 6 } : { highlight: 6 }, "brisk-pace");
    award(scores, { typewriter: -6, "serif-italic": -6 });
  }
  if (contentType !== undefined) {
    award(scores, CONTENT_STYLE_WEIGHTS.get(contentType) ?? {}, `content:${contentType}`);
  }
  for (const style of CAPTION_STYLE_SUMMARIES) {
    if (!style.latin_display) continue;
    if (script === "cjk") award(scores, { [style.id]: -8 }, "cjk-fallback");
    else if (script === "mixed") award(scores, { [style.id]: -2 });
  }
  if (captionWidth > SHORT_CAPTION_WIDTH) {
    award(scores, { impact: -0.8 * (captionWidth - SHORT_CAPTION_WIDTH) }, "text-capacity");
  }
  if (typeof input.available_text_area === "number" && input.available_text_area < 0.35) {
    award(scores, { impact: -10, highlight: -4, hype: -4, comic: -4 });
  }
  const mood = typeof input.mood === "string" ? input.mood.trim().toLowerCase() : "";
  if (mood !== "") {
    for (const style of CAPTION_STYLE_SUMMARIES) {
      if (style.moods.includes(mood)) award(scores, { [style.id]: 24 }, `mood:${mood}`);
    }
  }
  if (preferred !== undefined) award(scores, { [preferred]: 70 }, "preference");
  if (explicit !== undefined) scores.get(explicit)?.reasons.push("explicit");
  const cleanWhite = scores.get("clean-white");
  if (cleanWhite !== undefined && cleanWhite.reasons.length === 0) {
    cleanWhite.reasons.push("default");
  }

  const ranked = CAPTION_STYLE_SUMMARIES.map((style): RankedCaptionStyle => {
    const entry = scores.get(style.id)!;
    return { ...style, score: round2(entry.score), reasons: entry.reasons };
  });
  return ranked.sort(
    (a, b) =>
      Number(b.id === explicit) - Number(a.id === explicit) ||
      b.score - a.score ||
      (script === "cjk" ? Number(a.latin_display) - Number(b.latin_display) : 0) ||
      compareIds(a.id, b.id),
  );
}

/** The first of the caption style ranking. */
export function pickCaptionStyle(input: CaptionStyleRankInput = {}): RankedCaptionStyle {
  return rankCaptionStyles(input)[0]!;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
