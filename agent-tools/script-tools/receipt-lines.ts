/**
 * The lines every script tool's receipt shares: issue lines, and the notes
 * on what the kernel's defaults (snapping, repairs, cleanup) did to the
 * submitted text.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import { cleanupNoteLines, defaultsLines } from "../../cutedit/index.ts";
import { type CheckedScript, submissionDefaults } from "../submission/index.ts";

export const ISSUES_LIMIT = 20;

/** "- <level>[ line <n>]: <message>". */
export function issueLine(issue: Pick<ValidationIssue, "level" | "line" | "message">): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

/**
 * The snapping, repair and cleanup note lines of a checked script; a
 * rejection leaves the cleanup statistics out, since its clip is not kept.
 */
export function cleanupLines(checked: CheckedScript, withStatistics = true): string[] {
  const defaults = submissionDefaults(checked);
  return cleanupNoteLines(withStatistics ? defaults.cleanup : undefined, checked.snaps, defaults);
}

/** The lines on how to keep the submitted edges or fillers as written. */
export function keepAsWrittenLines(
  checked: CheckedScript,
  options: { exact_edges?: boolean | undefined; default_cleanup?: boolean | undefined },
): string[] {
  return defaultsLines(submissionDefaults(checked), {
    ...(options.exact_edges === undefined ? {} : { exact_edges: options.exact_edges }),
    ...(options.default_cleanup === undefined ? {} : { default_cleanup: options.default_cleanup }),
  });
}
