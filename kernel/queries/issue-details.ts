/**
 * Structured details on check issues, for the interface: the interface wants
 * the field, the rule and the numbers to show a finding beside the right
 * input. The checks carry them on the issues they make, beside the sentence;
 * this reader hands them on, with what only the reader knows (the platform,
 * the title the interface shows). An issue that carries none (a record an
 * earlier build stored) goes to the legacy text reader.
 */
import { carriedIssueDetail, type IssueDetail } from "../../contracts/index.ts";
import { legacyIssueDetail } from "./legacy-issue-details.ts";

export interface IssueDetailContext {
  platform?: string | undefined;
  title?: string | undefined;
}

interface IssueText {
  code: string;
  message: string;
}

/**
 * The carried detail with the measured title added: the check that finds a
 * title too long knows the limit, and the reader the title the interface
 * shows, counted in characters.
 */
function withTitleMeasure(
  issue: IssueText,
  detail: IssueDetail,
  context: IssueDetailContext,
): IssueDetail {
  if (issue.code !== "title_too_long" || detail.field !== "title" || context.title === undefined) {
    return { ...detail };
  }
  return { ...detail, actual: [...context.title].length, text: context.title };
}

/** The detail of one issue: the one its check carried, else what the legacy reader finds. */
export function packagingIssueDetail(
  issue: IssueText,
  context: IssueDetailContext = {},
): IssueDetail | undefined {
  const carried = carriedIssueDetail(issue);
  if (carried === undefined) return legacyIssueDetail(issue, context);
  return withTitleMeasure(issue, carried, context);
}

/**
 * The issues with their details: one that has a detail keeps it (and gets no
 * platform), another gets its carried or legacy detail with the context's
 * platform, and one without any stays as it is.
 */
export function withIssueDetails<T extends IssueText & { detail?: IssueDetail | undefined }>(
  issues: readonly T[],
  context: IssueDetailContext = {},
): T[] {
  return issues.map((issue) => {
    if (issue.detail !== undefined) return issue;
    const found = packagingIssueDetail(issue, context);
    if (found === undefined) return issue;
    return {
      ...issue,
      detail: context.platform === undefined ? found : { ...found, platform: context.platform },
    };
  });
}
