/**
 * How long a copy text is in a platform's own counting unit, and which copy
 * fields of a clip are over their platform's limits.
 */
import type { CopyLimits, CopyMeasureUnit } from "./platform-preset.ts";

/** Weight of one web address in X's post length, whatever its own length. */
const X_LINK_WEIGHT = 23;

// Code points that X counts once (Latin and other narrow scripts, general
// punctuation spaces and quotes); every other code point counts twice.
const X_SINGLE_WEIGHT_RANGES: readonly (readonly [number, number])[] = [
  [0, 4351],
  [8192, 8205],
  [8208, 8223],
  [8242, 8247],
];

const WEB_ADDRESS = /https?:\/\/\S*/giu;

/** Post length as X weighs it: links count 23, narrow characters 1, all others 2. */
export function xWeightedLength(text: string): number {
  const normalised = text.normalize("NFC");
  let length = 0;
  const rest = normalised.replace(WEB_ADDRESS, () => {
    length += X_LINK_WEIGHT;
    return "";
  });
  for (const character of rest) {
    const code = character.codePointAt(0) ?? 0;
    const single = X_SINGLE_WEIGHT_RANGES.some(([low, high]) => code >= low && code <= high);
    length += single ? 1 : 2;
  }
  return length;
}

/** Length of a text in a copy unit: UTF-16 code units, X's weighting, or code points. */
export function copyLength(text: string, unit: CopyMeasureUnit | string): number {
  if (unit === "x_weighted") return xWeightedLength(text);
  if (unit === "utf16") return text.length;
  return [...text].length;
}

export interface CopyFields {
  title?: string;
  description?: string;
  tags?: readonly string[];
}

/** Title, description and the tags (joined by blanks), empty ones left out, joined by the separator. */
export function joinCopyFields(copy: CopyFields, options: { separator?: string } = {}): string {
  const tags = (copy.tags ?? []).filter((tag) => tag !== "").join(" ");
  return [copy.title ?? "", copy.description ?? "", tags]
    .filter((part) => part !== "")
    .join(options.separator ?? "\n");
}

export interface CopyIssue {
  field: "title" | "description" | "caption";
  actual: number;
  max: number;
  unit: CopyMeasureUnit;
  official: boolean;
}

function overage(
  field: CopyIssue["field"],
  text: string,
  limit: { max_chars: number; unit: CopyMeasureUnit; official: boolean },
): CopyIssue | undefined {
  const actual = copyLength(text, limit.unit);
  if (actual <= limit.max_chars) return undefined;
  return { field, actual, max: limit.max_chars, unit: limit.unit, official: limit.official };
}

/**
 * The copy fields over their limits. A platform whose title doubles as the
 * description has one caption: the joined text is measured once against the
 * description limit.
 */
export function copyLengthIssues(
  preset: { copy: CopyLimits },
  copy: CopyFields,
  options: { separator?: string } = {},
): CopyIssue[] {
  const limits = preset.copy;
  const issues: CopyIssue[] = [];
  const push = (issue: CopyIssue | undefined) => {
    if (issue !== undefined) issues.push(issue);
  };
  if (limits.title.doubles_as_description) {
    const caption = joinCopyFields(copy, options);
    if (caption !== "") push(overage("caption", caption, limits.description));
    return issues;
  }
  if (copy.title !== undefined && copy.title !== "")
    push(overage("title", copy.title, limits.title));
  if (copy.description !== undefined && copy.description !== "") {
    push(overage("description", copy.description, limits.description));
  }
  return issues;
}
