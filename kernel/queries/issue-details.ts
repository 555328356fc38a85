/**
 * Structured details on check issues, parsed from the checks' own messages
 * for the interface. Until the issue-detail parser is installed,
 * `withIssueDetails` hands the issues back as they are: no detail is
 * invented.
 */
import type { ValidationIssue } from "../../contracts/index.ts";

export interface IssueDetailContext {
  platform?: string | undefined;
  title?: string | undefined;
}

export function withIssueDetails(
  issues: readonly ValidationIssue[],
  _context: IssueDetailContext = {},
): ValidationIssue[] {
  return [...issues];
}
