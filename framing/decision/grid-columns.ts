/**
 * Grid-column picks for wide sources: a few frames of a range drawn with
 * five numbered columns go to the decision model, which names the column
 * that holds the subject at each time (or the whole width). The frame
 * times avoid shot cuts: with cuts, one frame per piece between them.
 */
import { join } from "node:path";
import type { DecisionOperation } from "../../gateway/index.ts";
import {
  drawColumnGridMarkedFrame,
  GridColumn,
  type GridPick,
  roundTo,
  withScratchFolder,
} from "../../media/index.ts";
import { jpegDataUrl } from "./keyframe-jpeg.ts";
import { allSettledOrThrow } from "./settled.ts";

export interface GridPickItem {
  id: string;
  /** The gridded frame as a JPEG data URL. */
  image: string;
  time_s: number;
  subject_hint?: string;
}

export type PickGridColumns = (
  items: readonly GridPickItem[],
  signal?: AbortSignal,
) => Promise<GridPick[]>;

export interface GridColumnFramesInput {
  start_s: number;
  end_s: number;
  count?: number;
  /** Source seconds of shot cuts. */
  shotCuts?: readonly number[];
  subjectHint?: string;
  pickGridColumns: PickGridColumns;
  sourcePath: string;
  source_time?: boolean;
  video_stream_index?: number;
  signal?: AbortSignal;
}

const GRID_FRAME_WIDTH = 800;
/** Cuts this close to an end of the range do not split it. */
const CUT_MARGIN_S = 0.35;
/** Pieces between cuts shorter than this give no frame. */
const MIN_PIECE_S = 0.25;

const toMs = (seconds: number) => roundTo(seconds, 3);

/** The times of the gridded frames of a range: one per piece between cuts, else spread evenly. */
export function gridFrameTimes(
  input: Pick<GridColumnFramesInput, "start_s" | "end_s" | "count" | "shotCuts">,
): number[] {
  const { start_s: start, end_s: end } = input;
  const t = Math.max(0.2, end - start);
  const wanted = input.count ?? (t >= 12 ? 6 : t >= 5 ? 4 : 3);
  const n = Math.min(6, Math.max(3, Math.round(wanted)));
  const cuts = (input.shotCuts ?? [])
    .filter((cut) => Number.isFinite(cut) && cut > start + CUT_MARGIN_S && cut < end - CUT_MARGIN_S)
    .sort((a, b) => a - b);
  let times: number[] = [];
  if (cuts.length > 0) {
    const edges = [start, ...cuts, end];
    const midpoints: number[] = [];
    for (let i = 0; i + 1 < edges.length; i++) {
      const [a, b] = [edges[i]!, edges[i + 1]!];
      if (b - a >= MIN_PIECE_S) midpoints.push(toMs((a + b) / 2));
    }
    times =
      midpoints.length <= n
        ? midpoints
        : Array.from(
            { length: n },
            (_, i) =>
              midpoints[
                Math.min(midpoints.length - 1, Math.round((i * (midpoints.length - 1)) / (n - 1)))
              ]!,
          );
  }
  if (times.length < 2) {
    const margin = Math.min(0.4, 0.08 * t);
    const spread = Math.max(0.1, t - 2 * margin);
    times = Array.from({ length: n }, (_, i) => toMs(start + margin + (spread * i) / (n - 1)));
  }
  return times;
}

/** The gridded frames of a range drawn at once and picked in one call; the picks in time order. */
export async function gridColumnFrames(input: GridColumnFramesInput): Promise<GridPick[]> {
  const times = gridFrameTimes(input);
  return withScratchFolder(
    async (dir) => {
      const paths = times.map((_, i) => join(dir, `g${i}.jpg`));
      await allSettledOrThrow(
        times.map((time, i) =>
          drawColumnGridMarkedFrame(input.sourcePath, time, paths[i]!, {
            width: GRID_FRAME_WIDTH,
            ...(input.source_time === undefined ? {} : { source_time: input.source_time }),
            ...(input.video_stream_index === undefined
              ? {}
              : { video_stream_index: input.video_stream_index }),
            ...(input.signal === undefined ? {} : { signal: input.signal }),
          }),
        ),
      );
      const items: GridPickItem[] = [];
      for (const [i, time] of times.entries()) {
        const image = await jpegDataUrl(paths[i]!);
        if (image === undefined) continue;
        items.push({
          id: `col_${i}`,
          image,
          time_s: time,
          ...(input.subjectHint === undefined ? {} : { subject_hint: input.subjectHint }),
        });
      }
      const picks = await input.pickGridColumns(items, input.signal);
      return [...picks].sort((a, b) => a.time_s - b.time_s);
    },
    { prefix: "tarnwick-grid-col-" },
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Grid picks over the gateway's batch decisions: one call for all items, the
 * i-th result for the i-th item; declined results and unknown columns are
 * dropped.
 */
export function gridColumnPick(
  batchDecisions: DecisionOperation,
  clientRef: string,
): PickGridColumns {
  return async (items, signal) => {
    if (items.length === 0) return [];
    const reply = await batchDecisions(
      {
        items: items.map((item) => ({ ...item, kind: "grid_column_pick" })),
        metering: { client_ref: clientRef },
      },
      signal,
    );
    const results = Array.isArray(reply.results) ? reply.results : [];
    return items.flatMap((item, i): GridPick[] => {
      const result = results[i];
      if (!isRecord(result) || result.kind !== "grid_column_pick" || result.reason !== undefined)
        return [];
      const column = GridColumn.safeParse(result.column);
      if (!column.success) return [];
      const time =
        typeof result.time_s === "number" && Number.isFinite(result.time_s)
          ? result.time_s
          : item.time_s;
      const confidence =
        typeof result.confidence === "number" && Number.isFinite(result.confidence)
          ? result.confidence
          : 0;
      return [{ time_s: Number.isFinite(time) ? time : 0, column: column.data, confidence }];
    });
  };
}
