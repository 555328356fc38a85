/**
 * Frame trims at the edges of a dialogue clip's retained runs, requested by
 * trim_run_edge and written into the rebuilt document's clip parameters: a
 * request names the run by its current edge frame, so a second trim of the
 * same edge in a later batch grows the stored entry.
 */
import type { OutputPreset } from "../../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type MediaLookup,
} from "../../../editmodel/index.ts";
import type { RunEdgeRequest } from "../../views/edit-diff.ts";
import type { EditOpError } from "./apply-records.ts";

/**
 * One message covers an unknown segment, a clip that is not in dialogue mode, a frame that is no
 * run edge, and a trim as long as the run.
 */
const NO_SUCH_EDGE =
  "The requested dialogue run edge does not exist at this source frame or the trim removes the entire run. Check the current draft.";
const ONCE_PER_BATCH = "Specify each retained run edge once per batch.";

/**
 * source_frame is where the edge stood before this entry first trimmed it, and it stays fixed
 * while frames grows.
 */
interface EdgeTrim {
  edge: "in" | "out";
  source_frame: number;
  frames: number;
}

/** Where a stored trim leaves its edge: later for an in-edge, earlier for an out-edge. */
function trimmedEdge(trim: EdgeTrim): number {
  // An in-edge at 100 trimmed by 5 now stands at 105; an out-edge at 200 trimmed by 5 stands at
  // 195.
  return trim.edge === "in" ? trim.source_frame + trim.frames : trim.source_frame - trim.frames;
}

export function applyRunEdges(
  doc: CutDocument,
  lookup: MediaLookup,
  requests: readonly RunEdgeRequest[],
  preset: OutputPreset | undefined,
): { doc: CutDocument } | { errors: EditOpError[] } {
  const options = preset === undefined ? {} : { preset };
  // Runs are read from the document as it came in, so every request is measured against the edges
  // before this call, whatever earlier requests wrote into the clone.
  const compiled = compileCutDocument(doc, lookup, options);
  const next = structuredClone(doc);
  const errors: EditOpError[] = [];
  const seen = new Set<string>();
  for (const request of requests) {
    // The frame count is not part of the key, so asking for the same edge with another length is
    // still a repeat.
    const key = `${request.seg}|${request.edge}|${request.source_frame}`;
    if (seen.has(key)) {
      errors.push({ code: "invalid_params", seg: request.seg, message: ONCE_PER_BATCH });
      continue;
    }
    seen.add(key);
    const element = Object.hasOwn(next.elements, request.seg)
      ? next.elements[request.seg]
      : undefined;
    const runs = (compiled.ir?.segments ?? []).filter(
      (piece) => compiled.clipOf.get(piece.id) === request.seg,
    );
    const found = runs.some((piece) => {
      const rate = lookup.byAlias(piece.source)?.entry.probe.timebase;
      if (rate === undefined) return false;
      // Seconds times the frame rate, rounded: 4 s at 30000/1001 gives 119.88, hence frame 120.
      const frame = (t: { num: number; den: number }) =>
        Math.round((t.num / t.den) * (rate.num / rate.den));
      const start = frame(piece.range.start);
      const end = frame(piece.range.end);
      // The comparison is strict so that at least one frame survives: a run from 100 to 110 takes
      // a trim of 9 but not of 10.
      return (
        (request.edge === "in" ? start : end) === request.source_frame &&
        end - start > request.frames
      );
    });
    if (element === undefined || element.params.mode !== "dialogue" || !found) {
      errors.push({ code: "invalid_params", seg: request.seg, message: NO_SUCH_EDGE });
      continue;
    }
    const trims = [...((element.params.edge_trims as EdgeTrim[] | undefined) ?? [])].map(
      (trim) => ({
        ...trim,
      }),
    );
    // With a stored in-trim of 5 at frame 100, a request at 105 for 3 frames makes that entry 8
    // frames at 100 instead of adding a second one.
    const continued = trims.find(
      (trim) => trim.edge === request.edge && trimmedEdge(trim) === request.source_frame,
    );
    if (continued !== undefined) continued.frames += request.frames;
    else
      trims.push({
        edge: request.edge,
        source_frame: request.source_frame,
        frames: request.frames,
      });
    element.params.edge_trims = trims;
  }
  // One bad request discards the clone with all its trims.
  if (errors.length > 0) return { errors };
  // Requests are tested one by one above, so trims of 6 at both ends of a 10-frame run each pass;
  // only this second compile sees them together.
  const again = compileCutDocument(next, lookup, options);
  if (again.ir === null) {
    const messages = again.issues
      .filter((issue) => issue.level === "error")
      .map((issue) => issue.message);
    return { errors: [{ code: "invalid_params", message: messages.join("; ") }] };
  }
  return { doc: next };
}
