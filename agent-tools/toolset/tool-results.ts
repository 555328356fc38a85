/** Results every tool of the set may answer with. */
import type { ToolOutput } from "../../agent/index.ts";

/**
 * A call refused before any check ran: the model reads why, and nothing is
 * counted as a rejection.
 */
export function notRunResult(message: string, summary: string): ToolOutput {
  return {
    text: `ok: false (not run)\n- error: ${message}`,
    data: { issues: [], script: "", summary },
  };
}

/** A receipt issue line: "- <level>[ line <n>]: <message>". */
export function issueLine(issue: {
  level: string;
  line?: number | undefined;
  message: string;
}): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}
