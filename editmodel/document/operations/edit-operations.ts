/**
 * Running document edit operations on one working copy: each operation is
 * normalised against the copy as it stands when its turn comes (so a later
 * operation can name an element an earlier one added), then applied. A
 * refused operation changes nothing and the rest still run, so one call
 * reports every refusal at once. The input document is never changed.
 */

import { type CutDocument, documentNestingIssue } from "../records/cut-document.ts";
import { cloneJson } from "../records/json-values.ts";
import { moveClip, refusedOp, runScriptOps, setPackaging, trimClip } from "./clip-edit-ops.ts";
import type { NormalizedDocumentOp } from "./document-op-table.ts";
import {
  type DocumentEditLog,
  type DocumentOpOptions,
  emptyEditLog,
  type OpContext,
  type OpOutcome,
} from "./edit-op-context.ts";
import { normalizeDocumentOp } from "./edit-op-normalise.ts";
import {
  addElement,
  applyStyle,
  removeElement,
  setAnchor,
  setElementParam,
  updateElement,
  updateStyle,
} from "./element-edit-ops.ts";

/** A deep copy of the document without its derived `resolved` block. */
export function editWorkingCopy(doc: CutDocument): CutDocument {
  const { resolved: _resolved, ...rest } = doc;
  return cloneJson(rest);
}

/** Applies one operation that normalisation accepted. */
export function applyNormalizedOp(ctx: OpContext, op: NormalizedDocumentOp): OpOutcome {
  switch (op.op) {
    case "add":
      return addElement(ctx, op);
    case "update":
      return updateElement(ctx, op);
    case "set":
      return setElementParam(ctx, op);
    case "remove":
      return removeElement(ctx, op);
    case "apply_style":
      return applyStyle(ctx, op);
    case "update_style":
      return updateStyle(ctx, op);
    case "set_anchor":
      return setAnchor(ctx, op);
    case "move_clip":
      return moveClip(ctx, op);
    case "trim_clip":
      return trimClip(ctx, op);
    case "script":
      return runScriptOps(ctx, op);
    case "set_packaging":
      return setPackaging(ctx, op);
    case "set_speed":
    case "retime":
    case "fill_slot":
    case "apply_package":
      return refusedOp(op.op);
  }
}

/**
 * Normalises and applies one operation on the working copy, logging its
 * applied entry or its refusals under `position`. True when it applied.
 */
export function runDocumentOp(
  work: CutDocument,
  op: unknown,
  position: number,
  options: DocumentOpOptions,
  log: DocumentEditLog,
): boolean {
  const normalized = normalizeDocumentOp(op, work, options);
  if (normalized.issue !== undefined) {
    log.issues.push({ ...normalized.issue, op: position });
    return false;
  }
  const outcome = applyNormalizedOp({ work, options, log, position }, normalized.op);
  if (outcome.issues !== undefined) {
    for (const item of outcome.issues.map((issue) => ({ ...issue, op: position })))
      log.issues.push(item);
    return false;
  }
  log.applied.push({ op: position, ids: outcome.ids });
  return true;
}

/**
 * Runs the operations in list order on a working copy of `doc`; positions
 * count in the given list. Answers the edited copy (whatever applied) and
 * the log; deciding whether the edit stands is the transaction's business.
 */
export function runDocumentOps(
  doc: CutDocument,
  ops: readonly unknown[],
  options: DocumentOpOptions = {},
): { doc: CutDocument; log: DocumentEditLog } {
  const work = editWorkingCopy(doc);
  const log = emptyEditLog();
  const tooDeep = documentNestingIssue(doc);
  if (tooDeep !== undefined) {
    log.issues.push(tooDeep);
    return { doc: work, log };
  }
  ops.forEach((op, position) => {
    runDocumentOp(work, op, position, options, log);
  });
  return { doc: work, log };
}
