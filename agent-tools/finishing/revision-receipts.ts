/**
 * The receipts `submit_revision` answers a call it does not stage with: a
 * refusal before any check (the base stays the script), and a rejection
 * stored under the call's submission key, counted unless it says otherwise.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import type { KeepSpan } from "../submission/index.ts";
import type { RevisionCall, SubmitRevisionContext } from "./submit-revision-context.ts";

export const ISSUES_LIMIT = 20;

export function issueLine(issue: {
  level: string;
  line?: number | undefined;
  message: string;
}): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

function clockMs(seconds: number): string {
  const total = Math.round(seconds * 1000);
  const minutes = Math.floor(total / 60_000);
  const rest = ((total - minutes * 60_000) / 1000).toFixed(3).padStart(6, "0");
  return `${String(minutes).padStart(2, "0")}:${rest}`;
}

export function rangesText(ranges: readonly KeepSpan[]): string {
  return ranges.map((range) => `${clockMs(range.start)}–${clockMs(range.end)}`).join(", ");
}

/** A refusal that names its code; nothing was checked, so the base stays the script. */
export function refuseRevision(base: string, code: string, message: string): ToolOutput {
  return {
    text: JSON.stringify({ ok: false, code, message }),
    data: {
      ok: false,
      issues: [{ level: "error", code: "other", message }],
      script: base,
      duration_s: null,
      summary: `not_saved: ${code}`,
    },
  };
}

/** A rejection with its receipt lines and issues, stored under the call's key. */
export function rejectRevision(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  lines: string[],
  issues: ValidationIssue[],
  script: string,
  uncounted = false,
): ToolOutput {
  return context.rejectSubmission(
    ["ok: false", "issues:", ...lines].join("\n"),
    { issues: issues.slice(0, ISSUES_LIMIT), script, duration_s: null },
    revision.key,
    uncounted,
  );
}

/** A rejection of one error, with any further receipt lines. */
export function rejectRevisionWith(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  code: ValidationIssue["code"],
  message: string,
  script: string,
  extra: string[] = [],
): ToolOutput {
  return rejectRevision(
    context,
    revision,
    [`- error: ${message}`, ...extra],
    [{ level: "error", code, message }],
    script,
  );
}
