/**
 * remove_pauses and restore_pauses inside an edit_cut batch: the scope and
 * place are checked here, the pause edit itself runs on the working script
 * text, and having nothing to change is a note (with restore candidates)
 * rather than an error.
 */
import { formatCutScript, parseCutScript } from "../../../editmodel/index.ts";
import type { RemovePausesOp, RestorePausesOp } from "../edit-op-schemas.ts";
import { editPauses } from "../pause-editing.ts";
import type { EditBatch } from "./edit-batch.ts";

export function editBatchPauses(
  batch: EditBatch,
  op: RemovePausesOp | RestorePausesOp,
  index: number,
): void {
  const scope = new Set<number>();
  // Every name is looked up before giving up, so two unknown ids in op.segs leave two errors in
  // the batch rather than one.
  let known = true;
  for (const seg of op.segs ?? []) {
    const at = batch.segment(index, seg);
    if (at === undefined) known = false;
    else scope.add(at);
  }
  if (!known) return;
  const where = op.where === undefined || op.where.trim() === "" ? "all" : op.where.trim();
  if (op.op === "restore_pauses" && ["opening", "ending"].includes(where.toLowerCase())) {
    batch.fail(
      index,
      "invalid_params",
      `restore_pauses takes "all", a unit id or a source clock, not "${where}"; to give the opening back its silence, trim the first segment's start earlier`,
    );
    return;
  }
  // Set before the edit runs, so it stays true when the outcome is a note or an error.
  batch.pauses.used = true;
  // The whole script goes out as text, and batch.script is replaced only after the result has
  // passed the checks below, so each earlier return leaves the segments unchanged. An empty
  // op.segs list still passes an empty scope set; only an absent one drops only_segments.
  const result = editPauses(batch.units, batch.lookup, formatCutScript(batch.script), {
    ...(op.op === "remove_pauses" ? { remove_pauses: [where] } : { restore_pauses: [where] }),
    ...(op.segs === undefined ? {} : { only_segments: scope }),
    ...(op.op === "remove_pauses" && op.min_seconds !== undefined
      ? { min_seconds: op.min_seconds }
      : {}),
    ...(op.op === "remove_pauses" && op.keep_seconds !== undefined
      ? { keep_seconds: op.keep_seconds }
      : {}),
  });
  if (!result.ok && result.nothing) {
    for (const candidate of result.nearby ?? []) {
      const seg = batch.entryAt(candidate.segment)?.id ?? "";
      // A segment inserted in this batch has an empty id, so no restore_pauses op could name it.
      if (seg === "") continue;
      // Two ops of one batch can turn up the same pause, and the pair of segment and where keeps
      // it from being offered twice.
      const known = batch.restoreCandidates.some(
        (entry) => entry.op.segs[0] === seg && entry.op.where === candidate.where,
      );
      if (known) continue;
      batch.restoreCandidates.push({
        source_start: candidate.source_start,
        source_end: candidate.source_end,
        op: { op: "restore_pauses", segs: [seg], where: candidate.where },
      });
    }
    const scoped = op.segs === undefined ? "" : ` in ${op.segs.join(", ")}`;
    batch.pauses.notes.push(`${op.op}${scoped}: nothing to change (${result.message})`);
    return;
  }
  if (!result.ok) {
    batch.fail(index, "invalid_params", result.message);
    return;
  }
  const parsed = parseCutScript(result.script).script;
  // The batch pairs ids, fits and clamps with script segments by position. With a different count,
  // entry 3 would describe some other segment, so the result is dropped whole.
  if (parsed.segments.length !== batch.length) {
    batch.fail(
      index,
      "unaligned",
      `The pause operation would change the segment count from ${batch.length} to ${parsed.segments.length}; nothing was applied`,
    );
    return;
  }
  // This swaps in a new script object, so a reference to the old batch.script or its segments
  // taken before this call is stale afterwards.
  batch.script = parsed;
  batch.removedPauseSpans.push(...result.removedSpans);
  batch.pauses.removed += result.removed;
  batch.pauses.restored += result.restored;
  batch.pauses.edges_trimmed += result.trimmed;
}
