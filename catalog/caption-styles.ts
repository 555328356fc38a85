/**
 * The built-in vocabulary of looks: caption style ids with their summaries and
 * aliases, caption animations, visual templates, cover templates, the style
 * bonuses per content type, and the script test that tells Latin, mixed and
 * CJK caption text apart. These tables are part of the program; the looks
 * themselves live in the shipped caption catalogue.
 */

export const CAPTION_STYLE_IDS = [
  "clean-white",
  "boxed",
  "highlight",
  "word-card",
  "editorial",
  "impact",
  "pop-bounce",
  "neon-glow",
  "broadcast",
  "cinema-minimal",
  "hype",
  "typewriter",
  "serif-italic",
  "comic",
  "scribble",
  "wide",
  "groovy",
  "arcade",
  "lyric",
] as const;
/**
 * The union follows the array, so adding an id there widens the type at once. The alias targets,
 * the content weights and the caption_style of each visual template are checked against it by the
 * compiler. Nothing in the types forces a new id to get a summary row, so add that by hand.
 */
export type CaptionStyleId = (typeof CAPTION_STYLE_IDS)[number];

/**
 * Rows are readonly to the compiler only in the moods list. The freeze on the table covers the
 * outer array, not the row objects inside it, so callers must treat a row as shared data.
 */
export interface CaptionStyleSummary {
  id: CaptionStyleId;
  name: { en: string; "zh-CN": string };
  /** From calm (0) to loud (1). */
  energy: number;
  /** The style draws a box, strip or card behind the words. */
  backing: boolean;
  /** The look rests on a Latin display face that CJK characters fall back from. */
  latin_display: boolean;
  moods: readonly string[];
  look: string;
}

/**
 * The arguments are positional, and two booleans stand side by side: backing first, latinDisplay
 * second. Swapping them still compiles. The "hype" row passes false, true: no backing, but a Latin
 * display face.
 */
function summary(
  id: CaptionStyleId,
  en: string,
  zh: string,
  energy: number,
  backing: boolean,
  latinDisplay: boolean,
  moods: string,
  look: string,
): CaptionStyleSummary {
  // The moods text is cut at a comma followed by one blank, so "hook, punchline, high-energy,
  // announcement" becomes four moods. A comma without the blank would leave two moods stuck
  // together as one entry, and an empty text would give a list holding one empty mood.
  return {
    id,
    name: { en, "zh-CN": zh },
    energy,
    backing,
    latin_display: latinDisplay,
    moods: moods.split(", "),
    look,
  };
}

// The mood words and look lines go to the decision model as written; the names are shown to users.
export const CAPTION_STYLE_SUMMARIES: readonly CaptionStyleSummary[] = Object.freeze([
  summary(
    "clean-white",
    "Clean white",
    "清晰白",
    0.35,
    false,
    false,
    "talking-head, clean, neutral, podcast",
    "bold white sans, dark outline, soft shadow, no box, gentle rise-in",
  ),
  summary(
    "boxed",
    "Boxed",
    "底框",
    0.4,
    true,
    false,
    "screen-recording, tutorial, busy-background, explainer",
    "light sans on dark rounded box per line, mint active word",
  ),
  summary(
    "highlight",
    "Kinetic pill",
    "动感词块",
    0.65,
    false,
    false,
    "opinion, energetic, fast-paced, commentary",
    "heavy outlined white sans, spoken word in a yellow pill",
  ),
  summary(
    "word-card",
    "Word card",
    "词卡",
    0.3,
    true,
    false,
    "interview, lesson, multi-speaker, knowledge",
    "warm paper card, words fill in as spoken, vermilion active word",
  ),
  summary(
    "editorial",
    "Editorial",
    "杂志纪实",
    0.15,
    false,
    false,
    "documentary, essay, calm, reflective",
    "warm ivory high-contrast serif, cinematic shadow, blur-in reveal",
  ),
  summary(
    "impact",
    "Impact",
    "冲击大字",
    0.95,
    false,
    false,
    "hook, punchline, high-energy, announcement",
    "oversized condensed caps, heavy outline, yellow last-line punch",
  ),
  summary(
    "pop-bounce",
    "Pop bounce",
    "弹跳卡通",
    0.72,
    false,
    false,
    "vlog, lifestyle, comedy, reaction, entertainment",
    "rounded playful letters, plum outline, golden word bounces",
  ),
  summary(
    "neon-glow",
    "Neon glow",
    "霓虹高光",
    0.86,
    false,
    false,
    "sports, gaming, night, music, action",
    "tall condensed caps with electric cyan glow",
  ),
  summary(
    "broadcast",
    "Broadcast",
    "资讯播报",
    0.48,
    true,
    false,
    "tech, news, business, data, product",
    "geometric sans on a slate news bar, sky-blue active word",
  ),
  summary(
    "cinema-minimal",
    "Cinema minimal",
    "电影极简",
    0.18,
    false,
    false,
    "cinema, drama, storytelling, film, narrative",
    "small refined condensed subtitle, soft shadow, blur reveal",
  ),
  summary(
    "hype",
    "Hype",
    "热血大字",
    0.9,
    false,
    true,
    "hype, motivation, sales, coaching, creator",
    "heavy uppercase, 3 words a line, words pop in, green shaking word",
  ),
  summary(
    "typewriter",
    "Typewriter",
    "打字机",
    0.32,
    true,
    true,
    "storytime, suspense, confession, code, diary",
    "left-aligned monospace on dark strips, typed out with a caret",
  ),
  summary(
    "serif-italic",
    "Serif italic",
    "衬线斜体",
    0.22,
    false,
    true,
    "aesthetic, wellness, beauty, poetry, soft",
    "large cream serif italics, letters rise in, peach underline",
  ),
  summary(
    "comic",
    "Comic burst",
    "漫画爆字",
    0.9,
    false,
    true,
    "meme, cartoon, fun-facts, kids, gaming-funny",
    "yellow comic capitals, offset shadow, words slam down",
  ),
  summary(
    "scribble",
    "Scribble",
    "手写马克笔",
    0.55,
    false,
    true,
    "tips, how-to, list, key-takeaway, study",
    "hand-drawn marker lettering, yellow highlighter behind the word",
  ),
  summary(
    "wide",
    "Wide tracked",
    "宽距字幕",
    0.4,
    false,
    true,
    "fashion, design, architecture, travel, brand",
    "small wide-tracked uppercase, letters draw together, lime word",
  ),
  summary(
    "groovy",
    "Groovy 70s",
    "复古七零",
    0.7,
    false,
    true,
    "retro, food, cooking, music-70s, cozy",
    "rounded retro orange script, stacked brown 3D shadow, words slide up",
  ),
  summary(
    "arcade",
    "Arcade",
    "像素街机",
    0.78,
    true,
    true,
    "retro-gaming, arcade, tech-humor, esports, pixel",
    "lime pixel-font caps on black strips, lime block on the word",
  ),
  summary(
    "lyric",
    "Lyric sweep",
    "歌词扫色",
    0.5,
    false,
    false,
    "lyrics, read-along, language-learning, singing, quotes",
    "soft rounded text dim until sung, colour sweeps each word",
  ),
]);

/** Alternative style names → style ids. */
export const CAPTION_STYLE_ALIASES: ReadonlyMap<string, CaptionStyleId> = new Map([
  ["clean", "clean-white"],
  ["outline", "clean-white"],
  ["big-keyword", "impact"],
  ["bold-creator", "hype"],
  ["karaoke", "lyric"],
  ["marker", "scribble"],
  ["retro-pop", "groovy"],
  ["word-reveal", "typewriter"],
]);

/**
 * The tuple serves twice: as the list of values at run time and, through its literal types, as the
 * source of the union below it. Dropping "as const" would widen that union to plain string.
 */
export const CAPTION_ENTER_ANIMATIONS = [
  "none",
  "fade",
  "rise",
  "pop",
  "blur_in",
  "word_by_word",
  "wipe",
  "tracking_in",
  "scale_x",
  "letter_cascade",
  "typewriter",
  "word_pop",
  "word_slam",
  "word_rise",
] as const;
/**
 * WORD_LEVEL_ENTER_ANIMATIONS is typed with this union, so renaming an entry above makes the
 * compiler point at the word-level list. A new word-level animation has to be added to both lists,
 * as nothing checks for its absence.
 */
export type CaptionEnterAnimation = (typeof CAPTION_ENTER_ANIMATIONS)[number];

/** The enter animations that reveal the words one by one. */
export const WORD_LEVEL_ENTER_ANIMATIONS: readonly CaptionEnterAnimation[] = Object.freeze([
  "word_by_word",
  "typewriter",
  "word_pop",
  "word_slam",
  "word_rise",
]);

/**
 * "fade" and "wipe" stand in both the enter and the exit list, so a bare name does not tell which
 * of the two it belongs to. "none" is an enter value only and "auto" an exit value only.
 */
export const CAPTION_EXIT_ANIMATIONS = [
  "auto",
  "fade",
  "sink",
  "rise_out",
  "shrink",
  "wipe",
  "tracking_out",
  "blur_out",
  "collapse_x",
] as const;
export type CaptionExitAnimation = (typeof CAPTION_EXIT_ANIMATIONS)[number];

/**
 * There is one more cover template than there are visual templates: "poster" is not paired with a
 * caption style in VISUAL_TEMPLATES and has its own test in isPosterTemplate.
 */
export const COVER_TEMPLATE_IDS = [
  "editorial",
  "statement",
  "notebook",
  "impact",
  "signal",
  "poster",
] as const;
export type CoverTemplateId = (typeof COVER_TEMPLATE_IDS)[number];

/**
 * The energy here belongs to the pairing and may differ from that of the caption style: "signal"
 * has 0.75 while its style "boxed" has 0.4. The backing flag agrees with the style's own in the
 * rows below, so a change to one calls for a look at the other.
 */
export interface VisualTemplate {
  /**
   * In the table below the id equals the cover template's id, but not always the caption style's:
   * "statement" uses the style "highlight". Read caption_style instead of passing this id on as a
   * style.
   */
  id: string;
  caption_style: CaptionStyleId;
  cover_template: CoverTemplateId;
  name: { en: string; "zh-CN": string };
  energy: number;
  backing: boolean;
  /** Title width (in template text-width units) a 9:16 cover holds without penalty. */
  title_capacity: number;
}

/** A caption style paired with a cover template, in their fixed order. */
export const VISUAL_TEMPLATES: readonly VisualTemplate[] = Object.freeze([
  {
    id: "editorial",
    caption_style: "editorial",
    cover_template: "editorial",
    name: { en: "Editorial", "zh-CN": "杂志纪实" },
    energy: 0.2,
    backing: false,
    title_capacity: 38,
  },
  {
    id: "statement",
    caption_style: "highlight",
    cover_template: "statement",
    name: { en: "Statement", "zh-CN": "观点强调" },
    energy: 0.55,
    backing: false,
    title_capacity: 32,
  },
  {
    id: "notebook",
    caption_style: "word-card",
    cover_template: "notebook",
    name: { en: "Notebook", "zh-CN": "知识卡片" },
    energy: 0.25,
    backing: true,
    title_capacity: 38,
  },
  {
    id: "impact",
    caption_style: "impact",
    cover_template: "impact",
    name: { en: "Impact", "zh-CN": "强冲击" },
    energy: 0.95,
    backing: false,
    title_capacity: 22,
  },
  {
    id: "signal",
    caption_style: "boxed",
    cover_template: "signal",
    name: { en: "Signal", "zh-CN": "科技信号" },
    energy: 0.75,
    backing: true,
    title_capacity: 28,
  },
]);

/**
 * Computed once when the module loads, so it keeps the order of VISUAL_TEMPLATES and must stay
 * below that table. Reading the constant before it is initialised would throw.
 */
export const VISUAL_TEMPLATE_IDS: readonly string[] = Object.freeze(
  VISUAL_TEMPLATES.map((template) => template.id),
);

/** Bonus points per caption style for a normalised content type. */
export const CONTENT_STYLE_WEIGHTS: ReadonlyMap<
  string,
  Readonly<Partial<Record<CaptionStyleId, number>>>
> = new Map<string, Partial<Record<CaptionStyleId, number>>>([
  ["game", { "neon-glow": 18, arcade: 14, comic: 8 }],
  ["sports", { "neon-glow": 18, hype: 10, impact: 8 }],
  ["reaction", { "pop-bounce": 18, comic: 12, highlight: 6 }],
  ["podcast", { "word-card": 10, "clean-white": 4 }],
  ["tutorial", { scribble: 14, broadcast: 10, boxed: 8 }],
  ["narrative", { "cinema-minimal": 18, editorial: 8, typewriter: 6 }],
  ["documentary", { editorial: 14, "cinema-minimal": 6 }],
  ["screen", { broadcast: 12, boxed: 10, typewriter: 4 }],
  ["vlog", { "pop-bounce": 14, "clean-white": 2 }],
  ["music", { lyric: 16, "neon-glow": 6 }],
  ["animation", { comic: 14, "pop-bounce": 6 }],
  ["talk", {}],
  ["other", {}],
]);

/**
 * Taking the list as plain strings lets includes accept a text not yet known to be a member; on
 * the literal tuples the compiler would refuse that. The match is exact, so "Boxed" is not
 * "boxed".
 */
function inList(list: readonly string[], value: unknown): boolean {
  // The typeof test comes first, so null, numbers and objects give false without a throw.
  return typeof value === "string" && list.includes(value);
}

/**
 * Aliases do not pass here: "karaoke" gives false, while resolveCaptionStyleId turns it into
 * "lyric".
 */
export function isCaptionStyleId(value: unknown): value is CaptionStyleId {
  return inList(CAPTION_STYLE_IDS, value);
}

/**
 * Narrows to string only, because template ids are not a literal union. "poster" gives false here
 * although isCoverTemplateId accepts it.
 */
export function isVisualTemplateId(value: unknown): value is string {
  return inList(VISUAL_TEMPLATE_IDS, value);
}

export function isCoverTemplateId(value: unknown): value is CoverTemplateId {
  return inList(COVER_TEMPLATE_IDS, value);
}

/** True exactly for the person-poster cover template, which places subject and title itself. */
export function isPosterTemplate(templateId: unknown): boolean {
  return templateId === "poster";
}

/** The summaries as the decision model and pickers see them (energy and backing left out). */
export function captionStyleSummaries(): {
  id: CaptionStyleId;
  name: { en: string; "zh-CN": string };
  moods: readonly string[];
  look: string;
  latin_display: boolean;
}[] {
  // Each call builds new outer objects, but name and moods are the same objects the table holds.
  // Changing them in a result would change the table for later callers.
  return CAPTION_STYLE_SUMMARIES.map(({ id, name, moods, look, latin_display }) => ({
    id,
    name,
    moods,
    look,
    latin_display,
  }));
}

/**
 * Hands out the table itself, not a copy, so repeated calls return the same array.
 */
export function listVisualTemplates(): readonly VisualTemplate[] {
  return VISUAL_TEMPLATES;
}

/** A style id for a style name: the id itself, an alias's target, or nothing. */
export function resolveCaptionStyleId(name: string | undefined | null): CaptionStyleId | undefined {
  if (typeof name !== "string" || name === "") return undefined;
  // Ids are tried before aliases, so an alias spelled like an existing id would never be reached.
  if (isCaptionStyleId(name)) return name;
  // A Map lookup sees only the entries put in, so a name such as "constructor" gives undefined
  // instead of an inherited object member. Names are not trimmed or lower-cased on the way.
  return CAPTION_STYLE_ALIASES.get(name);
}

/**
 * "other" is the answer for text with nothing to weigh, such as "123 !?", an emoji or an empty
 * string, and also for Cyrillic, which is counted on neither side.
 */
export type TextScript = "latin" | "mixed" | "cjk" | "other";

/**
 * The u flag is what makes the \p{Script=...} classes work. Leave out the g flag: with it, test
 * would remember its last position between calls and skip matches.
 */
const CJK_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Whether caption text reads as Latin, mixed or CJK; three Latin letters weigh as one CJK character. */
export function detectTextScript(text: string): TextScript {
  let latin = 0;
  let cjk = 0;
  // Iterating a string goes by code point, so a rare Han character stored as two UTF-16 units
  // counts once and reaches the pattern whole.
  for (const character of text) {
    // The fallback only satisfies the type; the loop never yields an empty string.
    const code = character.codePointAt(0) ?? 0;
    // A to Z, a to z, and the block from U+00C0 to U+024F, which holds accented letters such as é.
    // Digits, blanks and common punctuation match neither side and leave the share unchanged.
    const isLatin =
      (code >= 0x41 && code <= 0x5a) ||
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0xc0 && code <= 0x24f);
    if (isLatin) latin += 1;
    else if (CJK_SCRIPT.test(character)) cjk += 1;
  }
  // Without this return the share would be 0 / 0, which is NaN. Both comparisons below would then
  // be false and the text would be reported as "cjk".
  if (latin === 0 && cjk === 0) return "other";
  const latinWeight = latin / 3;
  const share = latinWeight / (latinWeight + cjk);
  // With one CJK character, 12 Latin letters weigh 4 and give 4 / 5 = 0.8, which is "latin"; 11
  // letters give about 0.79, which is "mixed". Exactly three letters give 0.5, which is not above
  // the lower bound and so counts as "cjk".
  if (share >= 0.8) return "latin";
  if (share > 0.5) return "mixed";
  return "cjk";
}
