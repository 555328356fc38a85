/**
 * What a clip's packaging may be checked against: the visual evidence that
 * its kept ranges show, and the packaging of the task's accepted clips. A
 * title, cover text or description lifted from an earlier clip, with
 * content this clip neither says nor shows, misleads the viewer.
 */
import { timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  copyOverlap,
  overlapKeys,
  parseCutScript,
} from "../../editmodel/index.ts";

/** Overlap at or above which two packaging texts count as nearly the same. */
const REUSE_SIMILARITY = 0.6;
/** Below this share of its shared keys found in the support, a reused field is flagged. */
const SUPPORTED_SHARE = 0.5;

type FieldName = "title" | "cover" | "description";
const FIELD_LABEL: Record<FieldName, string> = {
  title: "title",
  cover: "cover text",
  description: "description",
};
const FIELD_PAIRS: readonly [FieldName, FieldName][] = [
  ["title", "title"],
  ["title", "cover"],
  ["cover", "cover"],
  ["cover", "title"],
  ["description", "description"],
];

function fieldsOf(script: Pick<CutScript, "header">): Record<FieldName, string> {
  const header = script.header;
  return {
    title: header.title ?? "",
    cover: header.cover?.text ?? "",
    description: header.description ?? "",
  };
}

/** Packaging fields that nearly repeat an accepted clip's, where this clip does not back the content. */
export function packagingReuseIssues(
  script: Pick<CutScript, "header">,
  support: string,
  accepted: readonly { cut_id: string; script: string }[],
): ValidationIssue[] {
  const own = fieldsOf(script);
  if (Object.values(own).every((text) => text.trim() === "")) return [];
  const supportKeys = overlapKeys(support);
  const flagged = new Set<FieldName>();
  const issues: ValidationIssue[] = [];
  for (const clip of accepted) {
    let other: Record<FieldName, string>;
    try {
      const parsed = parseCutScript(clip.script);
      if (parsed.issues.some((issue) => issue.level === "error")) continue;
      other = fieldsOf(parsed.script);
    } catch {
      // An accepted script that cannot be parsed has no packaging to compare against.
      continue;
    }
    for (const [mine, theirs] of FIELD_PAIRS) {
      const text = own[mine];
      const earlier = other[theirs];
      if (text.trim() === "" || earlier.trim() === "" || flagged.has(mine)) continue;
      if (copyOverlap(text, earlier) < REUSE_SIMILARITY) continue;
      const earlierKeys = overlapKeys(earlier);
      const shared = [...overlapKeys(text)].filter((key) => earlierKeys.has(key));
      if (shared.length === 0) continue;
      const supported = shared.filter((key) => supportKeys.has(key)).length;
      if (supported >= shared.length * SUPPORTED_SHARE) continue;
      flagged.add(mine);
      issues.push({
        level: "error",
        code: "packaging",
        message: `Packaging reuse: the ${FIELD_LABEL[mine]} "${text}" is nearly identical to the ${FIELD_LABEL[theirs]} of accepted clip ${clip.cut_id}, and this clip's kept dialogue and picture do not contain that content; rewrite the ${FIELD_LABEL[mine]} from what this clip actually says, without reusing the brief topic or the previous clip's wording`,
      });
    }
  }
  return issues;
}

/** The visual evidence descriptions of each segment's media that overlap its kept range, a line each. */
export function visualEvidenceText(aligned: Pick<AlignedScript, "segments">): string {
  const lines: string[] = [];
  for (const segment of aligned.segments) {
    const media = segment.media;
    const range = segment.range;
    const evidence = media?.facts.semantic?.evidence;
    if (media === undefined || range === undefined || evidence === undefined) continue;
    const start = timeToSeconds(range.start);
    const end = timeToSeconds(range.end);
    for (const item of evidence) {
      if (item.modality !== "visual" || item.source.media_hash !== media.entry.hash) continue;
      if (timeToSeconds(item.source.start) < end && start < timeToSeconds(item.source.end)) {
        const text = item.description.trim();
        if (text !== "") lines.push(text);
      }
    }
  }
  return lines.join("\n");
}
