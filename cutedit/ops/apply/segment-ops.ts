/**
 * The edit_cut operations that reshape the clip as a whole: removing and
 * moving segments, run-edge trims (applied after the rebuild), the canvas
 * size and the packaging fields of the script header. Each checks before it
 * changes anything, and records its errors in the batch.
 */
import { headerText } from "../../../editmodel/index.ts";
import type {
  MoveOp,
  RemoveOp,
  SetCanvasOp,
  SetPackagingOp,
  TrimRunEdgeOp,
} from "../edit-op-schemas.ts";
import type { EditBatch } from "./edit-batch.ts";

/**
 * Compared with the trimmed, lower-cased after value, and tested before any id lookup.
 */
const START_WORDS: ReadonlySet<string> = new Set(["start", "^", "begin", "beginning"]);
/**
 * The plus sign treats ", " as one separator. A leading or trailing separator still yields an
 * empty item, which setPackaging filters out.
 */
const TAG_SEPARATORS = /[\s,，、]+/u;

/**
 * Later segments move up by one, so positions found before this call no longer hold.
 */
export function removeSegment(batch: EditBatch, op: RemoveOp, index: number): void {
  const at = batch.segment(index, op.seg);
  if (at !== undefined) batch.removeAt(at);
}

export function moveSegment(batch: EditBatch, op: MoveOp, index: number): void {
  // Tested before the lookup, so an unknown id moved after itself is reported as invalid_params,
  // not unknown_segment.
  if (op.after.trim() === op.seg.trim()) {
    batch.fail(index, "invalid_params", "A segment cannot be moved after itself", { seg: op.seg });
    return;
  }
  const from = batch.segment(index, op.seg);
  if (from === undefined) return;
  const after = op.after.trim();
  if (START_WORDS.has(after.toLowerCase())) {
    batch.moveTo(from, 0);
    batch.touched.add(op.seg.trim());
    return;
  }
  // indexOf is used instead of batch.segment so that the error can say the after field is wrong.
  // In a, b, c, d, moving a after c has from 0 and target 2 and inserts at 2, giving b, c, a, d;
  // moving d after a inserts at 0 + 1, giving a, d, b, c.
  const target = batch.indexOf(after);
  if (target === undefined) {
    batch.fail(
      index,
      "unknown_segment",
      `after: segment ${op.after} does not exist; use a segment id or "start"`,
      { seg: op.after },
    );
    return;
  }
  // Positions of the list without the moved segment.
  batch.moveTo(from, target > from ? target : target + 1);
  batch.touched.add(op.seg.trim());
}

/**
 * Nothing is looked up here, so a wrong segment or frame passes this op without an error.
 */
export function requestRunEdge(batch: EditBatch, op: TrimRunEdgeOp): void {
  batch.runEdges.push({
    seg: op.seg.trim(),
    edge: op.edge,
    source_frame: op.source_frame,
    frames: op.frames,
  });
}

export function setCanvas(batch: EditBatch, op: SetCanvasOp): void {
  batch.script.header.size = { width: op.size.width, height: op.size.height };
}

/** The model's packaging text as one plain line of the header. */
function joined(value: string | readonly string[]): string {
  return headerText(typeof value === "string" ? value : value.join(" ")).trim();
}

export function setPackaging(batch: EditBatch, op: SetPackagingOp, index: number): void {
  const header = batch.script.header;
  switch (op.field) {
    case "tags": {
      // Only a string is split; list items are kept whole. "travel, #food" becomes "#travel" and
      // "#food".
      const items = typeof op.value === "string" ? op.value.split(TAG_SEPARATORS) : op.value;
      header.tags = items
        .map((item) => headerText(item).trim())
        .filter((item) => item !== "")
        .map((item) => (item.startsWith("#") ? item : `#${item}`));
      return;
    }
    case "cover_text": {
      const text = joined(op.value);
      // An existing cover keeps its source and time, and only its text changes.
      if (header.cover !== undefined) {
        header.cover = { ...header.cover, text };
        return;
      }
      const first = batch.script.segments[0];
      if (first?.start === undefined) {
        batch.fail(index, "invalid_params", "The clip has no cover frame yet; add a segment first");
        return;
      }
      // The clock is copied so that the cover and the first segment do not share one object.
      header.cover = { source: first.source, time: { ...first.start }, text };
      return;
    }
    case "title": {
      const title = joined(op.value);
      // The name follows the title until it has been set apart: name and title "Trip" both become
      // "Tour", while a name "Export 2" stays. This must run before header.title is overwritten,
      // since it compares with the old title.
      if (header.name === undefined || header.name === "draft" || header.name === header.title) {
        header.name = title;
      }
      header.title = title;
      return;
    }
    case "description":
      header.description = joined(op.value);
      return;
  }
}
