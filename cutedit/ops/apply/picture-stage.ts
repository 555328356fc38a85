/**
 * The picture and speed stage of the applier: the batch's picture ops and
 * its fit requests applied to the rebuilt document through the document
 * engine, checked again as a script, with the speeds they applied.
 */
import type { OutputPreset } from "../../../contracts/index.ts";
import {
  type CutDocument,
  projectDocumentToScript,
  sequenceItems,
} from "../../../editmodel/index.ts";
import { isBlockingIssue } from "../../checks/index.ts";
import type { CheckedScript } from "../../views/cut-view-records.ts";
import { pictureIssueHint } from "../picture/picture-hints.ts";
import { normalizePictureOps } from "../picture/picture-normalise.ts";
import { type ClipFitRequest, speedAppliedSummary, speedFitOps } from "../picture/speed-fit-ops.ts";
import type { EditApplyContext, EditDraft, EditOpError } from "./apply-records.ts";
import type { EditBatch } from "./edit-batch.ts";

/** Picture errors a refusal lists at most. */
const MAX_PICTURE_ERRORS = 6;

/**
 * Returned only once the engine has produced a document and the script check has found nothing
 * blocking. The picture list holds the ids of changed elements, each once.
 */
export interface PictureStage {
  doc: CutDocument;
  picture: string[];
  transitions: unknown[];
  speedApplied: unknown[];
  warnings: string[];
}

/**
 * A thrown carrier for the errors of a refused stage. It does not extend Error, so a catch that
 * tests instanceof Error will miss it and must test for this class.
 */
export class StageRefusal {
  constructor(readonly errors: EditOpError[]) {}
}

/** The fit requests of the rebuilt document's segments, by their new clip ids. */
function fitRequests(batch: EditBatch, doc: CutDocument): ClipFitRequest[] {
  // Clips and batch segments are matched by position alone, so doc must be built from the batch's
  // script with its order unchanged. A request whose position has no clip is dropped without an
  // error.
  const clips = sequenceItems(doc);
  return batch.segmentRequests().flatMap(({ index, fit }) => {
    const clip = clips[index];
    return fit === undefined || clip === undefined
      ? []
      : [{ clip, target_duration_s: fit.target_duration_s, op: fit.op }];
  });
}

/**
 * Ops are normalised, merged with the speed fits, applied by the kernel, and the outcome is
 * projected back to a script and checked. Any refusal on that path is thrown as StageRefusal, so a
 * returned value means the change went through in full.
 */
export function applyPictureStage(
  context: EditApplyContext,
  draft: EditDraft,
  batch: EditBatch,
  doc: CutDocument,
  preset: OutputPreset | undefined,
): PictureStage | undefined {
  const requests = fitRequests(batch, doc);
  const ops = normalizePictureOps(doc, batch.pictureOps);
  // Undefined means there was no picture or speed work, and no new document exists; it does not
  // signal failure.
  if (requests.length === 0 && ops.length === 0) return undefined;
  const lookup = batch.lookup;
  // The fits and the picture ops go in together, and from here on fitted.ops is the list that is
  // applied, not ops.
  const fitted = speedFitOps(doc, lookup, requests, ops, preset);
  if (!fitted.ok) throw new StageRefusal(fitted.errors);
  const kernel = context.kernel;
  const result = kernel.applyCompositionOps({ doc, cut: { id: draft.cut_id } }, fitted.ops, {
    base_revision: draft.base_revision,
    dry_run: false,
  });
  const receipt = result.receipt;
  // A missing document is what marks the kernel's refusal. Only error-level issues are passed on,
  // in receipt order: of nine errors the first six are listed.
  if (result.doc === undefined) {
    throw new StageRefusal(
      receipt.issues
        .filter((issue) => issue.level === "error")
        .slice(0, MAX_PICTURE_ERRORS)
        .map((issue) => {
          // The hint is looked up against the ops as the batch received them, not the normalised
          // ones.
          const hint = pictureIssueHint(issue, doc, batch.pictureOps);
          const at = issue.path === undefined ? "" : ` at ${issue.path}`;
          return {
            code: "picture_invalid",
            message: `${issue.code}${at}: ${issue.message}${hint === undefined ? "" : ` (${hint})`}`,
          };
        }),
    );
  }
  // The engine accepting the ops is not enough: the new document must also pass as a script. A
  // throw from the projection or the check is turned into the same picture_invalid refusal, so
  // callers handle one kind of failure.
  let checked: CheckedScript;
  try {
    checked = context.check(projectDocumentToScript(result.doc, lookup).text, {
      create: false,
      reshape_segments: batch.reshapeSegments(),
    });
  } catch (caught) {
    throw new StageRefusal([
      {
        code: "picture_invalid",
        message: caught instanceof Error ? caught.message : String(caught),
      },
    ]);
  }
  const blocking = checked.issues.filter(isBlockingIssue);
  if (blocking.length > 0) {
    throw new StageRefusal(
      blocking.slice(0, MAX_PICTURE_ERRORS).map((issue) => ({
        code: "picture_invalid",
        message: `${issue.message} (the picture change was not applied; the cover's media is the media alias shown in get_cut segment lines)`,
      })),
    );
  }
  // Equal code and message pairs are listed once, in order of first appearance, so one warning
  // raised for five clips reads as a single line.
  const warnings: string[] = [];
  for (const issue of receipt.issues) {
    if (issue.level !== "warn") continue;
    const text = `${issue.code}: ${issue.message}`;
    if (!warnings.includes(text)) warnings.push(text);
  }
  return {
    doc: result.doc,
    picture: [...new Set(receipt.changes.map((change) => change.id))],
    transitions: receipt.transitions ?? [],
    speedApplied: speedAppliedSummary(result.doc, lookup, receipt, fitted.trackers, preset),
    warnings,
  };
}

/** Whether the batch's picture ops set the cover time themselves. */
export function setsCoverTime(doc: CutDocument, ops: readonly unknown[]): boolean {
  return ops.some((op) => {
    if (typeof op !== "object" || op === null) return false;
    const record = op as Record<string, unknown>;
    const element = record.element as { type?: unknown } | undefined;
    // Adding a cover element counts as setting the time, whether or not the op carries one.
    if (record.op === "add" && typeof element?.type === "string")
      return element.type.startsWith("cover@");
    if (record.op !== "update") return false;
    // An update may name its element under id or target; a string id wins when both are present.
    const id = typeof record.id === "string" ? record.id : record.target;
    // The own-property test keeps a name such as "constructor" from resolving to something
    // inherited by the elements object.
    const target =
      typeof id === "string" && Object.hasOwn(doc.elements, id) ? doc.elements[id] : undefined;
    if (target === undefined || !target.type.startsWith("cover@")) return false;
    // Only the presence of the key t matters, so a t of null counts too.
    const has = (value: unknown) => typeof value === "object" && value !== null && "t" in value;
    return has(record.params) || has(record.overrides);
  });
}
