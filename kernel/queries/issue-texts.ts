/**
 * Check issues as their reader reads them: a packaging finding the reader
 * acts on (too few or too many tags, tags without their prefix, cover text
 * of the wrong length) and a clip's length against the length asked of it
 * are worded from the catalogue in the project's language, from the finding
 * its check carried or the legacy reader finds in its sentence. The checks
 * write their sentences for the agent, in English; those sentences stay as
 * they are wherever the agent reads them, and every other issue reaches the
 * reader as its check wrote it.
 */
import type { IssueDetail } from "../../contracts/index.ts";
import { packagingIssueDetail } from "./issue-details.ts";
import { clipLengthSentence } from "./legacy-issue-details.ts";

/** Writes a catalogue text in the reader's language. */
export type IssueTextWriter = (
  key: string,
  variables?: Readonly<Record<string, string | number>>,
) => string;

interface IssueText {
  code: string;
  message: string;
  detail?: IssueDetail | undefined;
}

/** The catalogue text of a finding the reader acts on; none for any other. */
function packagingText(detail: IssueDetail, text: IssueTextWriter): string | undefined {
  if (detail.internal === true) return undefined;
  const { field, rule, actual, min, max } = detail;
  // Counts go in as text: a number would take the reader's grouping marks.
  const measured =
    actual !== undefined && min !== undefined && max !== undefined
      ? { actual: String(actual), min: String(min), max: String(max) }
      : undefined;
  if (field === "tags" && rule === "count_range" && measured !== undefined) {
    return text("kernel.issue.tagCount", measured);
  }
  if (field === "tags" && rule === "tag_prefix" && detail.text !== undefined) {
    return text("kernel.issue.tagPrefix", {
      prefix: detail.text,
      tags: (detail.words ?? []).join(" "),
    });
  }
  if (
    field === "cover" &&
    (rule === "too_short" || rule === "too_long") &&
    measured !== undefined
  ) {
    return text("kernel.issue.coverLength", measured);
  }
  return undefined;
}

/** The catalogue text of a clip's length against its bound; none for a sentence the check did not write. */
function clipLengthText(issue: IssueText, text: IssueTextWriter): string | undefined {
  const found = clipLengthSentence(issue);
  if (found === undefined) return undefined;
  // The numbers go in as the check wrote them: a number would take the reader's grouping marks.
  return issue.code === "over_duration"
    ? text("kernel.issue.overDuration", { seconds: found.seconds, max: found.bound })
    : text("kernel.issue.underDuration", { seconds: found.seconds, min: found.bound });
}

/** The issue in the reader's language where the catalogue words it; as it is otherwise. */
export function issueInReadersLanguage<T extends IssueText>(issue: T, text: IssueTextWriter): T {
  let message: string | undefined;
  if (issue.code === "packaging") {
    const detail = issue.detail ?? packagingIssueDetail(issue);
    message = detail === undefined ? undefined : packagingText(detail, text);
  } else {
    message = clipLengthText(issue, text);
  }
  return message === undefined || message === issue.message ? issue : { ...issue, message };
}

function isIssue(value: unknown): value is IssueText {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { code?: unknown }).code === "string" &&
    typeof (value as { message?: unknown }).message === "string"
  );
}

/**
 * A list of a reply (an answer's `warnings`, a view's `issues`) in the
 * reader's language: the list as it is when it is not a list of issues.
 */
export function issuesInReadersLanguage<T>(list: T, text: IssueTextWriter): T {
  if (!Array.isArray(list) || !list.every(isIssue)) return list;
  return list.map((issue) => issueInReadersLanguage(issue, text)) as T;
}
