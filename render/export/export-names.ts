/**
 * The one base name every file of an export package is named from, the
 * file names built on it, and the plain-text file of title, description and
 * tags that goes beside the video.
 */
import { withoutFormatCharacters } from "../../contracts/index.ts";

export interface ExportNamePattern {
  /** "{name}", "{platform}", "{w}" and "{h}" are replaced, each once. */
  pattern: string;
  /** In UTF-16 units. */
  maxLength: number;
}

/** Base name patterns by lower-cased platform key. */
export const EXPORT_NAME_PATTERNS: Readonly<Record<string, Readonly<ExportNamePattern>>> =
  Object.freeze({
    tiktok: { pattern: "{name}-tiktok-{w}x{h}", maxLength: 120 },
    shorts: { pattern: "{name}-shorts-{w}x{h}", maxLength: 120 },
    youtube: { pattern: "{name}-shorts-{w}x{h}", maxLength: 120 },
    reels: { pattern: "{name}-reels-{w}x{h}", maxLength: 120 },
    instagram: { pattern: "{name}-reels-{w}x{h}", maxLength: 120 },
  });

/** For a platform key without a pattern of its own. */
export const DEFAULT_EXPORT_NAME_PATTERN: Readonly<ExportNamePattern> = Object.freeze({
  pattern: "{name}-{platform}-{w}x{h}",
  maxLength: 120,
});

// Characters that no file system of the three platforms takes in a name, and control characters.
const FORBIDDEN = /[\\/:*?"<>|\p{Cc}]/gu;

/**
 * A text made fit for a file name: words joined by "-", "untitled" when
 * nothing is left; invisible format characters (direction overrides that
 * would show another name than the file has) are dropped first.
 */
export function sanitizeExportName(text: string): string {
  const name = withoutFormatCharacters(text)
    .normalize("NFC")
    .replace(FORBIDDEN, " ")
    .replace(/[\s_]+/gu, "-")
    .replace(/-+/g, "-")
    .replace(/^[-.]+|[-.]+$/g, "");
  return name === "" ? "untitled" : name;
}

/** The text before maxLength units, without the first half of a surrogate pair at its end. */
function cutToLength(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const kept = text.slice(0, Math.max(0, maxLength));
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/** The base name of an export's files. */
export function exportBaseName(
  cutName: string,
  platform: string,
  width: number,
  height: number,
  naming?: ExportNamePattern,
): string {
  const key = platform.toLowerCase();
  const chosen =
    naming ??
    (Object.hasOwn(EXPORT_NAME_PATTERNS, key)
      ? EXPORT_NAME_PATTERNS[key]!
      : DEFAULT_EXPORT_NAME_PATTERN);
  // Function replacements: a "$" in a cut name must stay a "$".
  const name = chosen.pattern
    .replace("{name}", () => sanitizeExportName(cutName))
    .replace("{platform}", () => sanitizeExportName(platform))
    .replace("{w}", () => String(width))
    .replace("{h}", () => String(height));
  return cutToLength(name, chosen.maxLength);
}

export interface ExportFileNames {
  base: string;
  video: string;
  cover: string;
  srt: string;
  text: string;
  otio: string;
  report: string;
}

/** Every file name of a package built on one base name. */
export function exportFileNames(base: string, coverFormat = "png"): ExportFileNames {
  return {
    base,
    video: `${base}.mp4`,
    cover: `${base}-cover.${coverFormat}`,
    srt: `${base}.srt`,
    text: `${base}.txt`,
    otio: `${base}.otio`,
    report: `${base}-export-report.json`,
  };
}

export interface ExportTextInput {
  title: string;
  description: string;
  tags: readonly string[];
}

/** Title, description and hashtags, each block apart by an empty line, ending with a line feed. */
export function exportText(input: ExportTextInput): string {
  const tags = input.tags.map((tag) => (tag.startsWith("#") ? tag : `#${tag}`)).join(" ");
  return `${input.title}\n\n${input.description}\n\n${tags}\n`;
}
