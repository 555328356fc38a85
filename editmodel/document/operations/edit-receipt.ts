/**
 * The edit receipt: what an edit of a cut document did, in the form the
 * agent reads after every composition edit and the user interface shows
 * (applied operations, elements that moved, changed state or changed
 * content, the cut's length, placed transitions, packaging lengths), and the
 * track summary that answers an empty edit.
 */

import { z } from "zod";
import { canonicalJson } from "../../../contracts/checks/canonical-json.ts";
import type { ResolvedBlock } from "../compile/resolved-block.ts";
import type { SeamReport } from "../compile/seam-transitions.ts";
import { type CutDocument, DOC_TRACK_KINDS, DocElement } from "../records/cut-document.ts";
import { elementKind } from "../records/doc-accessors.ts";
import { DocTime, FrameCount } from "../records/doc-fields.ts";
import { DocIssue } from "../records/doc-issue.ts";
import { ownMember } from "../records/json-values.ts";

/** [first frame, end frame] of an element on the cut. */
export const ReceiptSpan = z.tuple([FrameCount, FrameCount]);
export type ReceiptSpan = z.infer<typeof ReceiptSpan>;

/** One element that the edit changed: its span, its state, or its content. */
export const ReceiptChange = z.union([
  /** The resolved span before (`from`) and after (`to`); a missing side had no span. */
  z.strictObject({ id: z.string(), from: ReceiptSpan.optional(), to: ReceiptSpan.optional() }),
  z.strictObject({ id: z.string(), state: DocElement.shape.state.unwrap() }),
  z.strictObject({ id: z.string(), updated: z.literal(true) }),
]);
export type ReceiptChange = z.infer<typeof ReceiptChange>;

export const AppliedOpRecord = z.strictObject({
  /** Position in the expanded operation list. */
  op: z.int().nonnegative(),
  /** The element or style ids the operation touched. */
  ids: z.array(z.string()),
});
export type AppliedOpRecord = z.infer<typeof AppliedOpRecord>;

const FrameHandles = z.strictObject({ a: z.number(), b: z.number() });

/** What the picture plan applied on one seam (the plan's own seam report). */
export const SeamReportRecord = z.strictObject({
  element: z.string(),
  after: z.string(),
  before: z.string(),
  same_media: z.boolean(),
  continuous: z.boolean(),
  source_gap_s: z.number().nullable(),
  room_frames: FrameHandles,
  requested_frames: z.number(),
  applied_frames: z.number(),
  applied_s: z.number(),
  shortened: z.boolean(),
  handles: FrameHandles,
});
// The record must describe the plan's report exactly; a field added there fails here.
type SameShape<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const seamRecordMatches: SameShape<z.infer<typeof SeamReportRecord>, SeamReport> = true;
void seamRecordMatches;

export const PackagingLength = z.strictObject({
  field: z.enum(["title", "description"]),
  /** Unicode code points. */
  chars: z.int().nonnegative(),
  utf16_units: z.int().nonnegative(),
});
export type PackagingLength = z.infer<typeof PackagingLength>;

export const TrackSummaryItem = z.strictObject({
  id: z.string(),
  /** The element's type, "?" when the track names a missing element. */
  type: z.string(),
  from: FrameCount.optional(),
  to: FrameCount.optional(),
  label: z.string(),
});
export type TrackSummaryItem = z.infer<typeof TrackSummaryItem>;

export const TrackSummary = z.strictObject({
  id: z.string(),
  kind: z.enum(DOC_TRACK_KINDS),
  items: z.array(TrackSummaryItem),
});
export type TrackSummary = z.infer<typeof TrackSummary>;

export const EditReceipt = z.strictObject({
  /** True when no issue of level "error" is listed. */
  ok: z.boolean(),
  dry_run: z.boolean(),
  base_revision: z.int().optional(),
  applied: z.array(AppliedOpRecord),
  /** Empty when the edit failed. */
  changes: z.array(ReceiptChange),
  duration_frames: FrameCount,
  fps: DocTime,
  issues: z.array(DocIssue),
  transitions: z.array(SeamReportRecord).optional(),
  packaging: z.array(PackagingLength).optional(),
  /** Only for an empty edit. */
  tracks: z.array(TrackSummary).optional(),
});
export type EditReceipt = z.infer<typeof EditReceipt>;

/** The frame rate a receipt reports when nothing compiled. */
export const RECEIPT_DEFAULT_FPS = { num: 30, den: 1 } as const;

/** How an element reads in the track summary. */
export function elementLabel(element: DocElement | undefined): string {
  if (element === undefined) return "(missing)";
  const kind = elementKind(element);
  const text = ownMember(element.params, "text");
  if (typeof text === "string") return `${kind}「${text}」`;
  if (kind === "clip") return `clip ${String(ownMember(element.params, "mode"))}`;
  if (kind === "caption") {
    const off = ownMember(element.params, "enabled") === false ? " (off)" : "";
    return `caption ${element.style?.ref ?? "default"}${off}`;
  }
  return kind;
}

/** Each clip's extent on the cut: the earliest start and the latest end of its IR pieces. */
function clipExtents(resolved: ResolvedBlock): Map<string, ReceiptSpan> {
  const extents = new Map<string, ReceiptSpan>();
  for (const piece of resolved.clips) {
    if (piece.of === "") continue;
    const end = piece.at + piece.len;
    const known = extents.get(piece.of);
    extents.set(
      piece.of,
      known === undefined
        ? [piece.at, end]
        : [Math.min(known[0], piece.at), Math.max(known[1], end)],
    );
  }
  return extents;
}

/** Per element (not clip), its first resolved span. */
function firstSpans(resolved: ResolvedBlock): Map<string, ReceiptSpan> {
  const spans = new Map<string, ReceiptSpan>();
  for (const span of resolved.elements) {
    if (!spans.has(span.of)) spans.set(span.of, [span.from, span.to]);
  }
  return spans;
}

/**
 * For each track in order, its items with their type, frames on the cut (a
 * clip's whole extent, another element's first span) and label.
 */
export function trackSummary(
  doc: CutDocument,
  resolved: ResolvedBlock | null | undefined,
): TrackSummary[] {
  const clips = resolved ? clipExtents(resolved) : new Map<string, ReceiptSpan>();
  const spans = resolved ? firstSpans(resolved) : new Map<string, ReceiptSpan>();
  return doc.tracks.map((track) => ({
    id: track.id,
    kind: track.kind,
    items: track.items.map((id) => {
      const element = ownMember(doc.elements, id) as DocElement | undefined;
      const item: TrackSummaryItem = {
        id,
        type: element?.type ?? "?",
        label: elementLabel(element),
      };
      const span =
        element === undefined
          ? undefined
          : elementKind(element) === "clip"
            ? clips.get(id)
            : spans.get(id);
      if (span !== undefined) {
        item.from = span[0];
        item.to = span[1];
      }
      return item;
    }),
  }));
}

/** Per element id, the span that the block lists last for it (a clip's whole extent). */
function spanOfEach(resolved: ResolvedBlock | null | undefined): Map<string, ReceiptSpan> {
  const spans = resolved ? clipExtents(resolved) : new Map<string, ReceiptSpan>();
  for (const span of resolved?.elements ?? []) spans.set(span.of, [span.from, span.to]);
  return spans;
}

function sameSpan(a: ReceiptSpan | undefined, b: ReceiptSpan | undefined): boolean {
  return a?.[0] === b?.[0] && a?.[1] === b?.[1];
}

function contentWithoutState(element: DocElement): string {
  const { state: _state, ...rest } = element;
  return canonicalJson(rest);
}

/**
 * What the edit changed, in three groups: elements whose span on the cut
 * moved, appeared or went away; elements whose state is not what it was
 * (absent reads "active"); other elements present on both sides whose
 * content differs.
 */
export function receiptChanges(
  input: CutDocument,
  edited: CutDocument,
  before: ResolvedBlock | null | undefined,
  after: ResolvedBlock | null | undefined,
): ReceiptChange[] {
  const changes: ReceiptChange[] = [];
  const listed = new Set<string>();
  const old = spanOfEach(before);
  const now = spanOfEach(after);
  for (const id of new Set([...now.keys(), ...old.keys()])) {
    const from = old.get(id);
    const to = now.get(id);
    if (sameSpan(from, to)) continue;
    const change: ReceiptChange = { id };
    if (from !== undefined) change.from = from;
    if (to !== undefined) change.to = to;
    changes.push(change);
    listed.add(id);
  }
  for (const [id, element] of Object.entries(edited.elements)) {
    const previous = ownMember(input.elements, id) as DocElement | undefined;
    if (element.state === previous?.state) continue;
    changes.push({ id, state: element.state ?? "active" });
    listed.add(id);
  }
  for (const [id, element] of Object.entries(edited.elements)) {
    if (listed.has(id)) continue;
    const previous = ownMember(input.elements, id) as DocElement | undefined;
    if (previous === undefined) continue;
    if (contentWithoutState(element) !== contentWithoutState(previous)) {
      changes.push({ id, updated: true });
    }
  }
  return changes;
}

/**
 * The lengths of the packaging texts that `set_packaging` operations gave,
 * in operation order, each field once, for the fields that are now texts.
 */
export function packagingLengths(doc: CutDocument, ops: readonly unknown[]): PackagingLength[] {
  const fields: ("title" | "description")[] = [];
  for (const op of ops) {
    if (ownMember(op, "op") !== "set_packaging") continue;
    for (const field of ["title", "description"] as const) {
      if (ownMember(op, field) !== undefined && !fields.includes(field)) fields.push(field);
    }
  }
  const lengths: PackagingLength[] = [];
  for (const field of fields) {
    const text = doc.packaging[field];
    if (typeof text !== "string") continue;
    lengths.push({ field, chars: [...text].length, utf16_units: text.length });
  }
  return lengths;
}

/**
 * Takes out of `issues` every warning or note that the document already had
 * before the edit (same code and message), and says in one info issue how
 * many there were, per code in order of first appearance.
 */
export function foldExistingWarnings(
  issues: readonly DocIssue[],
  before: ResolvedBlock | null | undefined,
): DocIssue[] {
  const existing = new Set(
    (before?.issues ?? []).map((issue) => canonicalJson([issue.code, issue.message])),
  );
  const kept: DocIssue[] = [];
  const counts = new Map<string, number>();
  for (const issue of issues) {
    if (issue.level !== "error" && existing.has(canonicalJson([issue.code, issue.message]))) {
      counts.set(issue.code, (counts.get(issue.code) ?? 0) + 1);
    } else {
      kept.push(issue);
    }
  }
  if (counts.size === 0) return kept;
  const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
  const byCode = [...counts].map(([code, count]) => `${code} ×${count}`).join(", ");
  kept.push({
    code: "existing_warnings",
    level: "info",
    message: `${total} more issue(s) existed before this edit and are unrelated to it (${byCode}); not listed`,
  });
  return kept;
}
