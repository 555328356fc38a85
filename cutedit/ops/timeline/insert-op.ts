/**
 * insert inside an edit_cut batch: a recorded interval of a media, or the
 * script the material planner writes for a list of units, placed after a
 * segment (or at the start). New segments have no id until the document is
 * rebuilt; several inserts at one place keep their batch order.
 */
import {
  compareTime,
  formatClockTime,
  mediaSourceRange,
  type RationalTime,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { type CutScript, parseCutScript } from "../../../editmodel/index.ts";
import type { MaterialView } from "../../../material/index.ts";
import { outsideAnalysedRangeError, rangeInAnalysedPart } from "../../../search/index.ts";
import type { EditClampRecord } from "../apply/apply-records.ts";
import type { EditBatch } from "../apply/edit-batch.ts";
import type { InsertOp } from "../edit-op-schemas.ts";
import { evidenceCommentsFor, parseClock, resolveMediaRef } from "./source-times.ts";

/**
 * Matched after trimming and lower-casing, so " Start " and "BEGIN" count too; entries added here
 * must be lower case.
 */
const START_WORDS: ReadonlySet<string> = new Set(["start", "^", "begin", "beginning"]);

/** The planner of unit lists into cut scripts, as insert by units calls it. */
export type UnitPlanner = (request: {
  /**
   * One entry for each run of units; `start` bounds the first run and `end` the last, since they
   * delimit the whole insert.
   */
  plan: { units: string[]; start?: string; end?: string }[];
  include: string[];
}) => { ok: true; script: string } | { ok: false; message: string };

/** Where the insert goes: after its segment, past segments inserted there earlier in the batch. */
function insertPosition(batch: EditBatch, op: InsertOp, index: number): number | undefined {
  const after = op.after.trim();
  let position: number;
  // Position 0 is before the first segment. For a segment id the position is the index just behind
  // it.
  if (START_WORDS.has(after.toLowerCase())) position = 0;
  else {
    const at = batch.indexOf(after);
    if (at === undefined) {
      batch.fail(
        index,
        "unknown_segment",
        `after: segment ${op.after} does not exist; use a segment id or "start" (segments are ${batch.idList()})`,
        { seg: op.after },
      );
      return undefined;
    }
    position = at + 1;
  }
  // Segments inserted earlier in the batch still have an empty id. With c1, c2, c3 and two inserts
  // after c2, the first goes to index 2; the second starts at 2, steps over it and lands at 3.
  // Without this step the second would play first.
  while (position < batch.length && batch.entryAt(position)!.id === "") position += 1;
  return position;
}

/**
 * Each refusal returns before `insertAt`, so a failed insert leaves the segments and the cover as
 * they were.
 */
function insertByMedia(batch: EditBatch, op: InsertOp, index: number, position: number): void {
  if (
    op.start === undefined ||
    op.start.trim() === "" ||
    op.end === undefined ||
    op.end.trim() === ""
  ) {
    batch.fail(
      index,
      "invalid_params",
      'insert with media needs both start and end source clocks (e.g. "0:04.2")',
    );
    return;
  }
  const kernel = batch.context.kernel;
  // Passing the unit view lets the media also be named by its unit-id prefix, not just by alias or
  // hash.
  const media = resolveMediaRef(kernel, batch.lookup, op.media!, batch.units);
  if (media === undefined) {
    const aliases = batch.lookup.all().map((item) => item.entry.alias);
    batch.fail(
      index,
      "invalid_params",
      `Media "${op.media}" does not exist; available media aliases are ${aliases.length > 0 ? aliases.join(", ") : "(none)"}`,
    );
    return;
  }
  // Bounds must be clocks here; words are not searched, so a text such as "soon" is refused.
  let start = parseClock(op.start);
  let end = parseClock(op.end);
  if (start === undefined || end === undefined) {
    const side = start === undefined ? `insert start "${op.start}"` : `insert end "${op.end}"`;
    batch.fail(
      index,
      "invalid_time",
      `${side} is not a valid source clock; give a source clock such as "0:04.2"`,
    );
    return;
  }
  const extent = mediaSourceRange(media.entry);
  const clamps: EditClampRecord[] = [];
  const clamp = (field: "start" | "end", requested: RationalTime, effective: RationalTime) => {
    clamps.push({
      op: index,
      seg: "",
      field,
      requested: formatClockTime(requested),
      effective: formatClockTime(effective),
    });
  };
  // A bound outside the media is pulled to its edge and recorded instead of refused: a start of -1
  // s in a media that begins at 0 becomes 0. A start past the end is not moved, so it is left for
  // the checks below.
  if (compareTime(start, extent.start) < 0) {
    clamp("start", start, extent.start);
    start = extent.start;
  }
  if (compareTime(end, extent.end) > 0) {
    clamp("end", end, extent.end);
    end = extent.end;
  }
  const label = `${formatClockTime(start)} – ${formatClockTime(end)}`;
  // Tested after clamping, so the part of a request beyond the media's own edges does not count
  // against it.
  if (!rangeInAnalysedPart(media.entry, { start, end })) {
    batch.fail(
      index,
      "invalid_time",
      outsideAnalysedRangeError(media.entry, `insert ${label}`).message,
    );
    return;
  }
  // Equal bounds are refused too, because they would give a segment of no length.
  if (compareTime(start, end) >= 0) {
    batch.fail(
      index,
      "invalid_time",
      `insert: start ${formatClockTime(start)} must be before end ${formatClockTime(end)}`,
    );
    return;
  }
  const alias = media.entry.alias;
  // The alias is stored as the source even if the op named the media by hash or prefix. The
  // evidence comments are looked up by hash for the clamped interval.
  batch.insertAt(
    position,
    {
      source: alias,
      start,
      end,
      mode: "range",
      directives: [],
      items: evidenceCommentsFor(
        kernel,
        media.entry.hash,
        timeToSeconds(start),
        timeToSeconds(end),
      ),
      line: 0,
    },
    {
      insertedByMedia: true,
      fit:
        op.fit_duration_s === undefined
          ? undefined
          : { op: index, target_duration_s: op.fit_duration_s },
      clamps,
    },
  );
  // An existing cover is kept. A new one takes the clamped start, so its time lies inside the
  // inserted range.
  const header = batch.script.header;
  if (header.cover === undefined)
    header.cover = { source: alias, time: start, text: header.title ?? "draft" };
}

/** The first unit an id names: the part before a range dash. */
function firstUnitId(id: string): string {
  // Splits at an en or em dash, or at a hyphen between a digit and a capital: "U04–U05" and
  // "U04-U05" both give "U04", while "U04-05" stays whole.
  return id.split(/[–—]|(?<=\d)-(?=[A-Z])/u)[0]!.trim();
}

/** Unit ids in runs: a new run starts where a unit starts earlier than the one before it. */
export function unitRuns(
  units: Pick<MaterialView, "resolve"> | undefined,
  ids: readonly string[],
): string[][] {
  const runs: string[][] = [];
  let previous: number | undefined;
  for (const id of ids) {
    const unit = units?.resolve(firstUnitId(id))?.u;
    // An id that does not resolve takes over the previous start, so it stays in the current run
    // and the next known unit is still compared with the last known one. U01, U99, U02 with U99
    // unknown is one run.
    const start = unit === undefined ? previous : timeToSeconds(unit.start);
    const run = runs.at(-1);
    // Only a strictly earlier start opens a new run: U03, U04, U01 gives [U03, U04] and [U01].
    // Without a unit view no start is known and all ids form one run.
    if (run === undefined || (start !== undefined && previous !== undefined && start < previous)) {
      runs.push([id]);
    } else run.push(id);
    previous = start;
  }
  return runs;
}

function insertByUnits(
  batch: EditBatch,
  op: InsertOp,
  index: number,
  position: number,
  planner: UnitPlanner | undefined,
): void {
  const ids = op.units!;
  const runs = unitRuns(batch.units, ids);
  let planned: CutScript | undefined;
  // An exception from the planner or from parsing its script becomes an error of this op instead
  // of escaping from the batch.
  try {
    // With a single run, k is both first and last, so that entry carries both bounds. Without a
    // planner the result is undefined and the op fails below as having no playable segment.
    const result = planner?.({
      plan: runs.map((units, k) => ({
        units,
        ...(k === 0 && op.start !== undefined ? { start: op.start } : {}),
        ...(k === runs.length - 1 && op.end !== undefined ? { end: op.end } : {}),
      })),
      include: [...ids],
    });
    if (result !== undefined && !result.ok) {
      batch.fail(index, "unknown_unit", result.message);
      return;
    }
    if (result !== undefined) planned = parseCutScript(result.script).script;
  } catch (caught) {
    batch.fail(index, "unknown_unit", caught instanceof Error ? caught.message : String(caught));
    return;
  }
  if (planned === undefined || planned.segments.length === 0) {
    batch.fail(index, "unknown_unit", `units ${ids.join(", ")} produced no playable segment`);
    return;
  }
  // One target length cannot be divided among several segments, so this is refused before the
  // first is inserted.
  if (op.fit_duration_s !== undefined && planned.segments.length > 1) {
    batch.fail(
      index,
      "invalid_params",
      `insert fit_duration_s applies to a single segment, but units ${ids.join(", ")} produced ${planned.segments.length} segments; insert an exact media/start/end range or apply speed per segment`,
    );
    return;
  }
  // Each insertion pushes later entries back by one, so adding k keeps the planner's order.
  planned.segments.forEach((segment, k) => {
    batch.insertAt(position + k, segment, {
      insertedByMedia: false,
      fit:
        op.fit_duration_s === undefined
          ? undefined
          : { op: index, target_duration_s: op.fit_duration_s },
      clamps: [],
    });
  });
  if (batch.script.header.cover === undefined && planned.header.cover !== undefined) {
    batch.script.header.cover = planned.header.cover;
  }
}

export function insertSegments(
  batch: EditBatch,
  op: InsertOp,
  index: number,
  planner: UnitPlanner | undefined,
): void {
  // The place is resolved first, so an unknown segment is reported even when the units and media
  // arguments are wrong as well.
  const position = insertPosition(batch, op, index);
  if (position === undefined) return;
  if (op.units !== undefined && op.media !== undefined) {
    batch.fail(
      index,
      "invalid_params",
      "insert accepts either units or media + start + end, not both",
    );
    return;
  }
  if (op.units === undefined && op.media === undefined) {
    batch.fail(index, "invalid_params", "insert needs either units or media + start + end");
    return;
  }
  if (op.media !== undefined) insertByMedia(batch, op, index, position);
  else insertByUnits(batch, op, index, position, planner);
}
