/**
 * Rejection receipts of the submission tools and the counting behind them:
 * the running count in the receipt head, the last rejected submission that
 * an identical resubmission is answered from, and the repeat series that
 * ends a run after five rejections in a row for the same issues. These are
 * functions over the tool set's rejection state, so the tool set and the
 * submission checks share one account of it.
 */

import type { ToolOutput } from "../../agent/index.ts";
import { ToolFatalError } from "../../common/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";

/** Rejections in a row with one repeat key after which the next submission ends the run. */
export const REPEATED_REJECTION_LIMIT = 5;

/** What a rejection carries as data besides its summary. */
export interface RejectionData {
  issues: ValidationIssue[];
  script: string;
  duration_s: number | null;
  [field: string]: unknown;
}

export interface RejectedSubmission {
  key: string;
  /** The receipt text as given, before its head was rewritten. */
  text: string;
  data: RejectionData;
}

export interface RejectionState {
  counted_rejections: number;
  uncounted_rejections: number;
  duplicate_submissions: number;
  last_rejected: RejectedSubmission | undefined;
  repeat: { key: string; count: number; data: (RejectionData & { summary: string }) | undefined };
  /** A candidate submission was rejected: the candidates-first rule no longer applies. */
  candidate_rejected: boolean;
  /** The last `submit_script` call named a candidate. */
  last_submit_named_candidate: boolean;
}

export function initialRejectionState(): RejectionState {
  return {
    counted_rejections: 0,
    uncounted_rejections: 0,
    duplicate_submissions: 0,
    last_rejected: undefined,
    repeat: { key: "", count: 0, data: undefined },
    candidate_rejected: false,
    last_submit_named_candidate: false,
  };
}

export interface RejectionInput {
  /** The receipt text; it begins with "ok: false". */
  text: string;
  data: RejectionData;
  /** The submission key, when the submission may be answered again unchecked. */
  key?: string | undefined;
  uncounted?: boolean | undefined;
  /**
   * The revision context of the repeat key: "<revise base revision>|<head
   * revision of the job's clip>|<staged composition operations>".
   */
  context: string;
  /** The restated issues for the runner; "" when there is none. */
  resubmit_note?: string | undefined;
}

const RECEIPT_START = "ok: false";

function distinctErrorCodes(issues: readonly ValidationIssue[]): string[] {
  const codes: string[] = [];
  for (const issue of issues) {
    if (issue.level === "error" && !codes.includes(issue.code)) codes.push(issue.code);
  }
  return codes;
}

/** The key under which rejections count as the same: the revision context and the sorted errors. */
export function repeatKeyOf(context: string, issues: readonly ValidationIssue[]): string {
  const errors = issues
    .filter((issue) => issue.level === "error")
    .map((issue) => `${issue.code}:${issue.message}`)
    .sort();
  return JSON.stringify([context, errors]);
}

/** Counts the rejection, remembers it and answers the receipt the model reads. */
export function rejectSubmission(state: RejectionState, input: RejectionInput): ToolOutput {
  if (input.uncounted === true) state.uncounted_rejections += 1;
  else state.counted_rejections += 1;
  if (state.last_submit_named_candidate) state.candidate_rejected = true;
  const head = `ok: false (rejected ${state.counted_rejections}; fix the reported issue and resubmit)`;
  const text = input.text.startsWith(RECEIPT_START)
    ? head + input.text.slice(RECEIPT_START.length)
    : `${head}\n${input.text}`;
  const codes = distinctErrorCodes(input.data.issues);
  const data = {
    ...input.data,
    summary: `${head} codes=${codes.length === 0 ? "none" : codes.join(",")}`,
  };
  if (input.key !== undefined) {
    state.last_rejected = { key: input.key, text: input.text, data: input.data };
  }
  const key = repeatKeyOf(input.context, input.data.issues);
  state.repeat =
    key === state.repeat.key
      ? { key, count: state.repeat.count + 1, data }
      : { key, count: 1, data };
  return {
    text,
    data,
    validation_failed: true,
    ...(input.uncounted === true ? { validation_uncounted: true } : {}),
    ...(input.resubmit_note === undefined || input.resubmit_note === ""
      ? {}
      : { resubmit_note: input.resubmit_note }),
  };
}

export const IDENTICAL_RESUBMISSION_LINE =
  "// identical to the previous submission: not re-validated. The script must change according to the receipt below before you submit again; resubmitting the same text again will be rejected the same way.";

/**
 * The stored receipt again, counted, when the submission equals the last
 * rejected one: checking it again could only give the same answer.
 */
export function identicalResubmission(
  state: RejectionState,
  key: string,
  input: Pick<RejectionInput, "context" | "resubmit_note">,
): ToolOutput | undefined {
  const last = state.last_rejected;
  if (last === undefined || last.key !== key) return undefined;
  state.duplicate_submissions += 1;
  const lines = last.text.split("\n");
  const text = [lines[0], IDENTICAL_RESUBMISSION_LINE, ...lines.slice(1)].join("\n");
  return rejectSubmission(state, { ...input, text, data: last.data });
}

/** Ends the run once the same issues were rejected `REPEATED_REJECTION_LIMIT` times in a row. */
export function repeatedRejectionGuard(state: Pick<RejectionState, "repeat">): void {
  const count = state.repeat.count;
  if (count < REPEATED_REJECTION_LIMIT) return;
  throw new ToolFatalError(
    "validation_failed",
    `The same issues were rejected ${count} times in a row; the run ends here`,
  );
}
