/**
 * The structured finding a check puts on an issue beside its sentence: the
 * field, the rule and the numbers the check measured, so the interface reads
 * them where they were made instead of reading the sentence back.
 *
 * It is held as a hidden member of the issue object, not as a record field:
 * JSON, stored files, answers and comparisons never see it, so every issue
 * reads, stores and compares as before, and only the reader that hands the
 * finding to the interface as the issue's `detail` (`withIssueDetails`)
 * looks at it. A copy made by spreading leaves it behind; an issue that
 * carries none (a record an earlier build stored, a copy) is read by the
 * legacy text reader, as before.
 */
import type { IssueDetail } from "./validation-issue.ts";

const CARRIED_DETAIL: unique symbol = Symbol("carried issue detail");

/** True for a measured number a detail may carry: a whole number of at least 0. */
function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The detail without its undefined members; none when a number it holds is
 * not a count, since a detail with a broken number tells the interface
 * nothing it can show.
 */
export function measuredDetail(
  fields: {
    [K in keyof IssueDetail]?: IssueDetail[K] | undefined;
  },
): IssueDetail | undefined {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if ((key === "actual" || key === "min" || key === "max") && !isCount(value)) return undefined;
    out[key] = value;
  }
  return out as IssueDetail;
}

/** The issue with the check's finding carried on it; the issue as it is when there is none. */
export function carryIssueDetail<T extends object>(issue: T, detail: IssueDetail | undefined): T {
  if (detail === undefined) return issue;
  Object.defineProperty(issue, CARRIED_DETAIL, {
    value: detail,
    enumerable: false,
    configurable: true,
    writable: true,
  });
  return issue;
}

/** The finding the check that made the issue carried on it, if it carried one. */
export function carriedIssueDetail(issue: object): IssueDetail | undefined {
  return (issue as { [CARRIED_DETAIL]?: IssueDetail })[CARRIED_DETAIL];
}
