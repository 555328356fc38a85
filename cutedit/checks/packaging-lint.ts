/**
 * A clip's packaging: default packaging written from the clip's own
 * dialogue lines within the platform's copy limits (title, cover text,
 * description, tags, two keyword cards), and the lint that judges proposed
 * packaging and length against the duration tier. The lint's messages come
 * from the catalogue, in the kernel's default language unless the caller
 * hands down the reader's.
 */
import {
  isPlatformId,
  loadPlatformPreset,
  type TextFormat,
  textFormat,
} from "../../catalog/index.ts";
import {
  type CutScript,
  checkEdgeFragments,
  classifyEdgeLine,
  containsCjk,
  contentWordKeys,
  copyOverlap,
  normalizeMatchText,
  type PlacedDirective,
  scriptDialogueLines,
  truncateCopyText,
} from "../../editmodel/index.ts";
import { frequentKeywords } from "../views/keywords.ts";

/** Tier bounds are widened by this share both ways. */
const DURATION_TOLERANCE = 0.05;
/**
 * A text needs this many content words to serve as a title, cover text or description. Tags are
 * held to a lower bar of one.
 */
export const MIN_CONTENT_WORDS = 2;
/** Two copy texts overlapping more than this say the same thing. */
const COPY_OVERLAP_LIMIT = 0.8;
/**
 * Longest clip name, counted in code points where the title has to be cut hard.
 */
const NAME_CHARS = 20;
/**
 * Tags are trimmed and lower-cased before the lookup, so entries here must be lower case.
 */
const PLACEHOLDER_TAGS = new Set(["#clip", "#draft"]);
/**
 * Used when no known platform is given. Chinese copy gets smaller limits than other languages; the
 * tag range is the same for both.
 */
const DEFAULT_LIMITS = {
  zh: { title: 25, coverMin: 6, coverMax: 16 },
  other: { title: 60, coverMin: 12, coverMax: 40 },
  tags: { min: 3, max: 5 },
};

/**
 * The code is a fixed identifier to test against, while the message is wording that changes with
 * the language.
 */
export interface PackagingIssue {
  code: string;
  message: string;
}

/**
 * Everything is optional: with nothing given, the packaging comes from the script's lines and the
 * default limits alone.
 */
export interface DefaultPackagingOptions {
  platform?: string | undefined;
  caption_style?: string | undefined;
  /**
   * Keywords and points feed the tags only, where they are ranked ahead of words taken from the
   * dialogue.
   */
  keywords?: readonly string[] | undefined;
  points?: readonly string[] | undefined;
}

/**
 * The limits for one platform and one language, flattened so that later code need not choose
 * between Chinese and other copy again.
 */
interface CopyLimits {
  title: number;
  coverMin: number;
  coverMax: number;
  tagsMin: number;
  tagsMax: number;
}

function limitsOf(platform: string | undefined, chinese: boolean): CopyLimits {
  const fallback = chinese ? DEFAULT_LIMITS.zh : DEFAULT_LIMITS.other;
  const limits: CopyLimits = {
    title: fallback.title,
    coverMin: fallback.coverMin,
    coverMax: fallback.coverMax,
    tagsMin: DEFAULT_LIMITS.tags.min,
    tagsMax: DEFAULT_LIMITS.tags.max,
  };
  // A missing or unknown platform is not an error; the clip simply gets the defaults.
  if (!isPlatformId(platform)) return limits;
  try {
    const preset = loadPlatformPreset(platform);
    const language = chinese ? "zh-CN" : "en";
    limits.title = preset.copy.title.target_chars[language];
    limits.coverMin = preset.cover.text.min_chars[language];
    limits.coverMax = preset.cover.text.max_chars[language];
    limits.tagsMin = preset.copy.tags.min;
    limits.tagsMax = preset.copy.tags.max;
  } catch {
    // A preset that cannot be read leaves the defaults in place.
  }
  return limits;
}

const hasContent = (text: string) => contentWordKeys(text).length >= MIN_CONTENT_WORDS;

/** The line's text without trailing blanks, punctuation and symbols. */
function stripped(text: string): string {
  // Only the end is cleared of punctuation, because the description adds its own separators and
  // full stop: "in the van." would otherwise become "in the van..". Opening quotes and brackets
  // stay.
  return text.replace(/[\s\p{P}\p{S}]+$/u, "").trim();
}

/**
 * Counts a character outside the basic plane, such as an emoji, as one where the string's length
 * would say two.
 */
const codePoints = (text: string) => Array.from(text).length;

/** The script with complete default packaging written from its own lines. */
export function defaultPackaging(
  script: CutScript,
  options: DefaultPackagingOptions = {},
): CutScript {
  const lines = scriptDialogueLines(script).filter((line) => line.text !== "");
  // Copy is drawn only from lines that pass the edge check and carry enough content words, kept in
  // script order. The title, the cover and the description all choose from this list.
  const eligible = lines
    .filter((line) => classifyEdgeLine(line, "any") === null && hasContent(line.text))
    .map((line) => stripped(line.text));
  const firstLine = lines[0]?.text ?? "";
  // The separator is picked from the first line alone, because the language of the whole text is
  // judged only once it is joined.
  const joined = lines.map((line) => line.text).join(containsCjk(firstLine) ? "" : " ");
  const chinese = containsCjk(joined);
  const limits = limitsOf(options.platform, chinese);

  // The first line that still has two content words after cutting wins. If none does, the title
  // stays empty and the lint reports it.
  let title = "";
  for (const text of eligible) {
    const cut = truncateCopyText(text, limits.title);
    if (hasContent(cut)) {
      title = cut;
      break;
    }
  }
  // The title must be settled before this runs, since a cover text too close to it is refused.
  // With no title there is nothing to compare against.
  const goodCover = (text: string) =>
    codePoints(text) >= limits.coverMin &&
    hasContent(text) &&
    (title === "" || copyOverlap(text, title) <= COPY_OVERLAP_LIMIT);
  // A whole line that fits is preferred over a cut one, even when a longer line comes earlier.
  // Under the default limits for non-Chinese copy that means 12 to 40 characters.
  let cover = eligible.find((text) => codePoints(text) <= limits.coverMax && goodCover(text)) ?? "";
  if (cover === "") {
    for (const text of eligible) {
      const cut = truncateCopyText(text, limits.coverMax, { min: limits.coverMin });
      if (goodCover(cut)) {
        cover = cut;
        break;
      }
    }
  }
  const taken: string[] = [];
  for (const text of eligible) {
    if (taken.length === 2) break;
    if (text === "") continue;
    // Each line is compared with the title, the cover and any line already taken, so the
    // description adds something new instead of repeating them.
    const others = [title, cover, ...taken].filter((other) => other !== "");
    if (others.every((other) => copyOverlap(text, other) <= COPY_OVERLAP_LIMIT)) taken.push(text);
  }
  // One usable line is not enough: the description is then left empty, and the lint reports it as
  // such.
  const description =
    taken.length < 2 ? "" : chinese ? `${taken[0]}，${taken[1]}。` : `${taken[0]}. ${taken[1]}.`;

  // The caller's points and keywords come first, so they survive the final cut ahead of dialogue
  // words. More words than needed are requested, up to 7 and 9 when the maximum is 5, because the
  // loop below discards repeats and function words.
  const tagWords = [
    ...frequentKeywords(
      [...(options.points ?? []), ...(options.keywords ?? [])].join(chinese ? "，" : " "),
      limits.tagsMax + 2,
    ),
    ...frequentKeywords(joined, limits.tagsMax + 4),
  ];
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const word of tagWords) {
    const bare = word.replace(/^#/u, "").trim();
    if (bare === "" || contentWordKeys(bare).length === 0 || seen.has(bare)) continue;
    seen.add(bare);
    tags.push(`#${bare}`);
  }
  const tagCount = Math.max(limits.tagsMin, limits.tagsMax);

  // Falls back to the first 20 code points when the truncation returns nothing. An empty title
  // still gives an empty name.
  const name =
    truncateCopyText(title, NAME_CHARS) || Array.from(title).slice(0, NAME_CHARS).join("");
  // Header fields not named here carry over from the script, including its caption style unless
  // the options give another.
  const header = { ...script.header, name, title, description, tags: tags.slice(0, tagCount) };
  if (options.caption_style !== undefined) header.caption_style = options.caption_style;
  const first = script.segments[0];
  // The cover frame is the start of the first segment. If that segment has no start, an existing
  // cover keeps its place and takes only the new text.
  if (first?.start !== undefined) {
    header.cover = { source: first.source, time: first.start, text: cover };
  } else if (script.header.cover !== undefined) {
    header.cover = { ...script.header.cover, text: cover };
  } else {
    delete header.cover;
  }

  // Keyword cards: on the first candidate line and the middle one.
  const withoutKeywords = (list: readonly PlacedDirective[]): PlacedDirective[] =>
    list.filter((directive) => directive.kind !== "keyword");
  // Segments and dialogue items are copied with fresh directive lists, so adding cards below
  // leaves the caller's script untouched.
  const segments = script.segments.map((segment) => ({
    ...segment,
    directives: withoutKeywords(segment.directives),
    items: segment.items.map((item) =>
      item.kind === "dialogue" ? { ...item, directives: withoutKeywords(item.directives) } : item,
    ),
  }));
  // These are the same objects the new segments hold, which is why a card pushed onto one of them
  // ends up in the result.
  const dialogue = segments.flatMap((segment) =>
    segment.items.filter((item) => item.kind === "dialogue"),
  );
  const candidates: { item: (typeof dialogue)[number]; keyword: string }[] = [];
  const keys = new Set<string>();
  const textOf = new Map(lines.map((line) => [line.line, line.text]));
  // The first and last dialogue lines are left out, so a script of one or two lines gets no cards.
  for (const item of dialogue.slice(1, -1)) {
    const keyword = frequentKeywords(textOf.get(item.line) ?? "", 1)[0];
    if (keyword === undefined) continue;
    const key = normalizeMatchText(keyword);
    // A keyword already used on an earlier line is skipped, so two cards never show the same word.
    if (keys.has(key)) continue;
    keys.add(key);
    candidates.push({ item, keyword });
  }
  // Takes the first candidate and the middle one: of five, indexes 0 and 2. With more than two
  // candidates the middle index is at least 1, so the two always differ.
  const carded =
    candidates.length > 2
      ? [candidates[0]!, candidates[Math.floor(candidates.length / 2)]!]
      : candidates.slice(0, 2);
  for (const { item, keyword } of carded) {
    item.directives.push({ kind: "keyword", text: keyword, line: 0 });
  }
  return { ...script, header, segments };
}

export interface PackagingLintOptions {
  duration_s: number;
  duration_min_s: number;
  duration_max_s: number;
  accepted_caption_style?: string | undefined;
  packaging_issues?: readonly { message: string }[];
}

/** The findings on a proposed script's length and packaging, in a fixed order. */
export function lintPackaging(
  script: CutScript,
  options: PackagingLintOptions,
  text: TextFormat = textFormat(),
): PackagingIssue[] {
  const issues: PackagingIssue[] = [];
  const percent = Math.round(DURATION_TOLERANCE * 100);
  // Only the message is rounded; the comparison uses the exact value. A clip of 63.04 s against a
  // 60 s maximum is therefore reported as over while reading 63.0.
  const duration = options.duration_s.toFixed(1);
  // Bounds are written as the tier gives them: through ICU a number would take grouping marks.
  if (options.duration_s > options.duration_max_s * (1 + DURATION_TOLERANCE)) {
    issues.push({
      code: "over_duration",
      message: text("cutedit.packaging.overDuration", {
        duration,
        max: String(options.duration_max_s),
        percent,
      }),
    });
  } else if (options.duration_s < options.duration_min_s * (1 - DURATION_TOLERANCE)) {
    issues.push({
      code: "under_duration",
      message: text("cutedit.packaging.underDuration", {
        duration,
        min: String(options.duration_min_s),
        percent,
      }),
    });
  }
  // Lines without a speaker label or without text do not count towards the two required.
  const spoken = scriptDialogueLines(script).filter(
    (line) => line.speaker !== "" && line.text !== "",
  );
  if (spoken.length < 2) {
    issues.push({
      code: "too_few_lines",
      message: text("cutedit.packaging.tooFewLines", { count: spoken.length }),
    });
  }
  const header = script.header;
  // The field names the catalogue's select picks the label by.
  const fields = [
    { field: "title", text: (header.title ?? "").trim() },
    { field: "description", text: (header.description ?? "").trim() },
    { field: "cover", text: (header.cover?.text ?? "").trim() },
  ];
  for (const { field, text: copy } of fields) {
    if (copy === "") {
      // An empty text gets this finding alone, not a second one for lacking content words.
      issues.push({ code: "copy_empty", message: text("cutedit.packaging.copyEmpty", { field }) });
    } else if (!hasContent(copy)) {
      issues.push({
        code: "copy_no_content",
        message: text("cutedit.packaging.copyNoContent", { field, text: copy }),
      });
    }
  }
  // Index pairs into the fields above: title with description, title with cover, then description
  // with cover. Their order sets the order of the findings.
  for (const [i, j] of [
    [0, 1],
    [0, 2],
    [1, 2],
  ] as const) {
    const a = fields[i]!;
    const b = fields[j]!;
    // Empty texts have been reported already and are not compared.
    if (a.text !== "" && b.text !== "" && copyOverlap(a.text, b.text) > COPY_OVERLAP_LIMIT) {
      issues.push({
        code: "copy_duplicate",
        message: text("cutedit.packaging.copyDuplicate", {
          first: a.field,
          second: b.field,
          firstText: a.text,
          secondText: b.text,
        }),
      });
    }
  }
  const tags = header.tags ?? [];
  // The lint asks for three tags on every platform, whatever minimum a preset sets for the default
  // packaging. One placeholder is enough to fail an otherwise long list.
  if (tags.length < 3 || tags.some((tag) => PLACEHOLDER_TAGS.has(tag.trim().toLowerCase()))) {
    issues.push({
      code: "tags_insufficient",
      message: text("cutedit.packaging.tagsInsufficient", { count: tags.length }),
    });
  }
  const empty = tags.filter((tag) => contentWordKeys(tag.replace(/^#/u, "")).length === 0);
  if (empty.length > 0) {
    issues.push({
      code: "tags_not_content",
      message: text("cutedit.packaging.tagsNotContent", { tags: empty.join(" ") }),
    });
  }
  const accepted = options.accepted_caption_style;
  // Without an accepted style there is nothing to keep to. Once there is one, a script that names
  // no style fails as well.
  if (accepted !== undefined && header.caption_style !== accepted) {
    issues.push({
      code: "caption_style_mismatch",
      message: text("cutedit.packaging.captionStyleMismatch", {
        style: header.caption_style ?? text("cutedit.packaging.noCaptionStyle"),
        accepted,
      }),
    });
  }
  // Findings from elsewhere are passed on with their own wording under one shared code.
  for (const issue of options.packaging_issues ?? []) {
    issues.push({ code: "packaging", message: issue.message });
  }
  for (const issue of checkEdgeFragments(script)) {
    issues.push({ code: "edge_fragment", message: issue.message });
  }
  return issues;
}
