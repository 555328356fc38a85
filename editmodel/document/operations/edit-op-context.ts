/**
 * What every document edit operation shares while it runs: the working copy,
 * the caller's lookups, and the log of what the operations did that the
 * edit transaction reads afterwards (applied ids, elements to check for
 * visibility, directive cards to re-check, cover parameters written).
 */
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { ownMember } from "../records/json-values.ts";
import type { AccountStyleLookup } from "../styles/style-lookup.ts";

export interface DocumentOpOptions {
  /** The media lookup (entry and facts by alias or hash); without it words are not checked and script edits cannot run. */
  lookup?: MediaLookup | undefined;
  accountStyle?: AccountStyleLookup | undefined;
  /** Handed to the rebuild of a script edit in place of the script's platform preset. */
  preset?: OutputPreset | undefined;
}

/** An operation that succeeded: its position in the operation list and the ids it touched. */
export interface AppliedOp {
  op: number;
  ids: string[];
}

/** An element an operation anchored, to be checked for visible frames after the edit. */
export interface VisibilityCheck {
  element: string;
  op: number;
  /** The operation's pointer to the anchor ("/element/anchor" or "/anchor"). */
  path: string;
}

/** A parameter of a cover that an operation wrote. */
export interface CoverParamWrite {
  element: string;
  /** The top-level parameter name. */
  name: string;
  op: number;
}

export interface DocumentEditLog {
  applied: AppliedOp[];
  /** The refusals, each with the position of its operation. */
  issues: DocIssue[];
  visibility: VisibilityCheck[];
  /** Directive-made elements whose parameters an update or set wrote, in first-write order. */
  directive_writes: string[];
  cover_writes: CoverParamWrite[];
}

export function emptyEditLog(): DocumentEditLog {
  return { applied: [], issues: [], visibility: [], directive_writes: [], cover_writes: [] };
}

/** One operation's view of the run. */
export interface OpContext {
  work: CutDocument;
  options: DocumentOpOptions;
  log: DocumentEditLog;
  /** The operation's position in the list. */
  position: number;
}

/** What an operation answers: the ids it touched, or its refusals (without `op`). */
export type OpOutcome =
  { ids: string[]; issues?: undefined } | { issues: DocIssue[]; ids?: undefined };

export function refuse(code: string, message: string, extra: Partial<DocIssue> = {}): OpOutcome {
  return { issues: [{ code, level: "error", message, ...extra }] };
}

export function elementOf(doc: CutDocument, id: string): DocElement | undefined {
  return ownMember(doc.elements, id) as DocElement | undefined;
}
