/**
 * A cut document edit as one transaction: packages expanded, the operations
 * run on a working copy, the result checked (text cards, cover templates,
 * document rules, watermark images, compilation, visibility of what the
 * edit anchored) and answered with a receipt. The edited document comes
 * back only when no error is listed; otherwise the caller keeps the one it
 * had. Nothing here stores anything, and the input is never changed, so
 * dry runs may share documents.
 */
import { isPosterTemplate } from "../../../catalog/index.ts";
import { withWordIndexScope } from "../../script/text/word-list-index.ts";
import { compareCardTextWithAnchor } from "../captions/card-text-checks.ts";
import { validateCutDocument } from "../checks/document-validation.ts";
import { hasCompileErrors } from "../compile/document-compile.ts";
import type { ResolvedBlock } from "../compile/resolved-block.ts";
import { compileAndResolve, type ResolvedCompileResult } from "../compile/resolved-block-build.ts";
import type { AssetStatusFunction } from "../compile/watermark-assets.ts";
import { checkWatermarkAssets } from "../compile/watermark-assets.ts";
import { elementParamsForPlan } from "../picture/picture-elements.ts";
import {
  type CutDocument,
  type DocElement,
  documentNestingIssue,
} from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import type { DocIssue } from "../records/doc-issue.ts";
import { ownMember } from "../records/json-values.ts";
import { expandPackageOps, type PackageLookup } from "../styles/style-packages.ts";
import {
  type DocumentEditLog,
  type DocumentOpOptions,
  elementOf,
  emptyEditLog,
  type VisibilityCheck,
} from "./edit-op-context.ts";
import { editWorkingCopy, runDocumentOp } from "./edit-operations.ts";
import {
  type EditReceipt,
  foldExistingWarnings,
  packagingLengths,
  RECEIPT_DEFAULT_FPS,
  receiptChanges,
  trackSummary,
} from "./edit-receipt.ts";

export interface DocumentEditOptions extends DocumentOpOptions {
  /** Copied into the receipt. */
  base_revision?: number | undefined;
  /** Copied into the receipt; what is computed is the same. */
  dry_run?: boolean | undefined;
  /** The style package a reference names; without it every apply_package is refused. */
  packageLookup?: PackageLookup | undefined;
  /** "ok", "missing" or another answer for an unreadable image; without it watermark images are not checked. */
  assetStatus?: AssetStatusFunction | undefined;
}

export interface DocumentEditResult {
  receipt: EditReceipt;
  /** The edited document, only when the receipt is ok. */
  doc?: CutDocument;
}

/** The parameters of a cover that a poster template composes itself. */
const POSTER_PLACED_PARAMS = ["title_position", "foreground_depth", "foreground_overlap"] as const;
/** The keyword-card preset whose cards are compared with the words they are timed to. */
const KEYWORD_CARD_PRESETS = ["keyword-card"];
/** Elements of this kind are shown on the cover, never on the cut, so they have no frames to check. */
const COVER_KIND = "cover";

function hasError(issues: readonly DocIssue[]): boolean {
  return issues.some((issue) => issue.level === "error");
}

function sameIssue(a: Pick<DocIssue, "code" | "message">, b: Pick<DocIssue, "code" | "message">) {
  return a.code === b.code && a.message === b.message;
}

/**
 * The compile and resolution of a document, or nothing without a lookup:
 * every clip needs its media, so a compile without them could only fail.
 */
function compileState(
  doc: CutDocument,
  options: DocumentEditOptions,
): ResolvedCompileResult | undefined {
  if (options.lookup === undefined) return undefined;
  return compileAndResolve(doc, options.lookup, options.preset ? { preset: options.preset } : {});
}

/** Slots the edit emptied by deleting their element; a slot left naming nothing would mislead its readers. */
function dropEmptiedSlots(input: CutDocument, work: CutDocument): void {
  if (work.slots === undefined) return;
  const slots = { ...work.slots };
  let dropped = false;
  for (const [id, slot] of Object.entries(slots)) {
    const hadElement = ownMember(input.elements, slot.element) !== undefined;
    if (hadElement && elementOf(work, slot.element) === undefined) {
      delete slots[id];
      dropped = true;
    }
  }
  if (!dropped) return;
  if (Object.keys(slots).length > 0) work.slots = slots;
  else delete work.slots;
}

/**
 * Directive-made text cards whose text an operation wrote: they must still
 * have text, and a keyword card that no longer says its words stops
 * following its directive, so a rebuild from the script keeps what was written.
 */
function checkWrittenTextCards(
  work: CutDocument,
  log: DocumentEditLog,
  options: DocumentEditOptions,
  issues: DocIssue[],
): void {
  for (const id of log.directive_writes) {
    const element = elementOf(work, id);
    if (element === undefined || elementKind(element) !== "text") continue;
    if (typeof ownMember(element.params, "text") !== "string") {
      issues.push({
        code: "param_invalid",
        level: "error",
        element: id,
        path: "/params/text",
        message: "A text card must have text",
      });
      continue;
    }
    if (element.origin?.directive !== "keyword" || options.lookup === undefined) continue;
    const comparison = compareCardTextWithAnchor(
      work,
      element,
      elementParamsForPlan(work, element),
      KEYWORD_CARD_PRESETS,
      options.lookup,
    );
    if (comparison.state === "differs") element.origin = { by: "assistant" };
  }
}

/** Values written to a poster cover's placement parameters have no effect; the writer is told so. */
function posterTemplateWarnings(work: CutDocument, log: DocumentEditLog, issues: DocIssue[]): void {
  const lastWrite = new Map<string, Map<string, number>>();
  for (const write of log.cover_writes) {
    if (!(POSTER_PLACED_PARAMS as readonly string[]).includes(write.name)) continue;
    const names = lastWrite.get(write.element) ?? new Map<string, number>();
    names.set(write.name, write.op);
    lastWrite.set(write.element, names);
  }
  for (const [id, names] of lastWrite) {
    const element = elementOf(work, id);
    if (element === undefined) continue;
    const params = elementParamsForPlan(work, element);
    if (!isPosterTemplate(params.template)) continue;
    for (const name of POSTER_PLACED_PARAMS) {
      const op = names.get(name);
      const value = ownMember(params, name);
      if (op === undefined || value === undefined || value === null) continue;
      issues.push({
        code: "template_ignores_param",
        level: "warn",
        element: id,
        op,
        path: `/params/${name}`,
        message: `The value of ${name} was written, but this poster template composes its own subject and title placement and ignores it, so the cover looks the same. The value takes effect if another template is chosen.`,
      });
    }
  }
}

/**
 * The compiler's errors. Without an IR every one fails the edit. Beside an
 * IR they still mean the cut cannot be rendered as written, so they fail it
 * too, except those the input document's compile already had: an old
 * problem must not block an unrelated edit, and it is listed as a warning.
 */
function compileErrorIssues(
  after: ResolvedCompileResult,
  before: ResolvedCompileResult | undefined,
): DocIssue[] {
  const issues: DocIssue[] = [];
  for (const issue of after.issues) {
    if (issue.level !== "error") continue;
    const old =
      after.ir !== null &&
      before?.issues.some((entry) => entry.level === "error" && sameIssue(entry, issue)) === true;
    issues.push({ code: issue.code, level: old ? "warn" : "error", message: issue.message });
  }
  return issues;
}

function unresolvedMessage(id: string, element: DocElement): string {
  const base = `Element ${id} has no visible frames at this location; the source interval may have been cut out or the segment edge may leave no display time.`;
  const anchor = element.anchor;
  if (anchor?.kind === "clip_edge" && anchor.edge === "out") {
    const clip = anchor.clip;
    return `${base} It is anchored to the out point of ${clip}, where a card that runs to the end of its segment has no time left: anchor it to that segment's in point (edge "in": {"kind":"clip_edge","clip":"${clip}","edge":"in"}), or use an end-card style, which ends at its anchor.`;
  }
  return `${base} Use an interval retained by the selected clip.`;
}

/**
 * Every element the edit anchored must be seen somewhere in the cut. An
 * untouched element in the same situation is only a warning of the resolved
 * block; here the edit that caused it fails, at the operation that did it.
 */
function visibilityIssues(
  work: CutDocument,
  checks: readonly VisibilityCheck[],
  resolved: ResolvedBlock,
): DocIssue[] {
  const issues: DocIssue[] = [];
  checks.forEach((check, index) => {
    // An element anchored twice is judged once, by the operation that anchored it last.
    if (checks.slice(index + 1).some((later) => later.element === check.element)) return;
    const id = check.element;
    const element = elementOf(work, id);
    if (element === undefined || !isElementActive(element)) return;
    const kind = elementKind(element);
    if (kind === COVER_KIND) return;
    const anchorIssue = resolved.issues.find(
      (issue) => issue.element === id && issue.code.startsWith("anchor_"),
    );
    if (anchorIssue !== undefined) {
      issues.push({ ...anchorIssue, level: "error", op: check.op, path: check.path });
      return;
    }
    if (resolved.elements.some((span) => span.of === id && span.to > span.from)) return;
    issues.push(
      kind === "watermark"
        ? {
            code: "anchor_unresolved",
            level: "error",
            element: id,
            op: check.op,
            path: "/element/params/show",
            message: `Watermark ${id} would not be shown at all: its show window lies outside the span it is anchored to, or the anchored clip is not in the cut. show.from_s and show.until_s count output seconds from the start of the anchor (the whole cut, or the clip); keep them inside that span`,
          }
        : {
            code: "anchor_unresolved",
            level: "error",
            element: id,
            op: check.op,
            path: check.path,
            message: unresolvedMessage(id, element),
          },
    );
  });
  return issues;
}

function failedReceipt(options: DocumentEditOptions, issue: DocIssue): DocumentEditResult {
  const receipt: EditReceipt = {
    ok: false,
    dry_run: options.dry_run === true,
    applied: [],
    changes: [],
    duration_frames: 0,
    fps: { ...RECEIPT_DEFAULT_FPS },
    issues: [issue],
  };
  if (options.base_revision !== undefined) receipt.base_revision = options.base_revision;
  return { receipt };
}

/**
 * Edits a cut document all or nothing. The receipt lists what ran, what
 * changed and every issue; `doc` is the edited document, present only when
 * no issue of level "error" remains. `doc` itself is never modified.
 */
export function applyDocumentOps(
  doc: CutDocument,
  ops: readonly unknown[],
  options: DocumentEditOptions = {},
): DocumentEditResult {
  return withWordIndexScope(() => applyDocumentOpsInScope(doc, ops, options));
}

/** The body of the exported function, inside one scope in which every transcript is checked once. */
function applyDocumentOpsInScope(
  doc: CutDocument,
  ops: readonly unknown[],
  options: DocumentEditOptions = {},
): DocumentEditResult {
  if (!Array.isArray(ops)) {
    return failedReceipt(options, {
      code: "param_invalid",
      level: "error",
      message: 'ops must be a list of edit operations, for example [{"op":"remove","id":"t1"}]',
    });
  }
  // Every later step walks the document, so one nested past any record's need is refused first.
  const tooDeep = documentNestingIssue(doc);
  if (tooDeep !== undefined) return failedReceipt(options, tooDeep);
  const work = editWorkingCopy(doc);
  const expansion = expandPackageOps(work, ops, options.packageLookup);
  const issues: DocIssue[] = [...expansion.issues];
  const before = compileState(doc, options);

  const log = emptyEditLog();
  expansion.ops.forEach((op, position) => {
    runDocumentOp(work, op, position, options, log);
  });
  for (const item of log.issues) issues.push(item);
  dropEmptiedSlots(doc, work);
  checkWrittenTextCards(work, log, options, issues);
  posterTemplateWarnings(work, log, issues);

  if (!hasError(issues)) {
    const lookup = options.lookup;
    for (const item of validateCutDocument(work, lookup === undefined ? {} : { lookup }))
      issues.push(item);
  }
  if (options.assetStatus !== undefined && !hasError(issues)) {
    const touched = new Set(log.applied.flatMap((entry) => entry.ids));
    for (const item of checkWatermarkAssets(work, options.assetStatus, touched)) issues.push(item);
  }
  let after: ResolvedCompileResult | undefined;
  if (!hasError(issues)) {
    after = compileState(work, options);
    if (after !== undefined && hasCompileErrors(after)) {
      for (const item of compileErrorIssues(after, before)) issues.push(item);
    }
    const resolved = after?.resolved ?? undefined;
    if (resolved !== undefined) {
      for (const issue of resolved.issues) {
        if (issue.level !== "warn" || issues.some((listed) => sameIssue(listed, issue))) continue;
        issues.push(issue);
      }
      for (const item of visibilityIssues(work, log.visibility, resolved)) issues.push(item);
    }
  }

  const ok = !hasError(issues);
  const beforeBlock = before?.resolved ?? undefined;
  const afterBlock = after?.resolved ?? undefined;
  const block = afterBlock ?? beforeBlock;
  const receipt: EditReceipt = {
    ok,
    dry_run: options.dry_run === true,
    applied: log.applied,
    changes: ok ? receiptChanges(doc, work, beforeBlock, afterBlock) : [],
    duration_frames: block?.frames ?? 0,
    fps: block === undefined ? { ...RECEIPT_DEFAULT_FPS } : { ...block.fps },
    issues: foldExistingWarnings(issues, beforeBlock),
  };
  if (options.base_revision !== undefined) receipt.base_revision = options.base_revision;
  if (ok) {
    const touched = new Set(log.applied.flatMap((entry) => entry.ids));
    const seams = (after?.picture?.seams ?? []).filter((seam) => touched.has(seam.element));
    if (seams.length > 0) receipt.transitions = seams;
    const packaging = packagingLengths(work, expansion.ops);
    if (packaging.length > 0) receipt.packaging = packaging;
  }
  if (expansion.ops.length === 0) receipt.tracks = trackSummary(work, block);
  return ok ? { receipt, doc: work } : { receipt };
}
