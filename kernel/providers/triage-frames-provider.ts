/**
 * The pictures of material triage: where a video's key frames change,
 * sample cells spread over the stretches between those changes, and the
 * overview sheets that show the cells' pictures side by side.
 */
import {
  hwDecodeArgs,
  type OverviewSheet,
  overviewSheetLayout,
  overviewSheets,
  type SampleCell,
  sampleTimesAcrossSegments,
  visualChangePoints,
} from "../../media/index.ts";

export class TriageFramesProvider {
  /** Change points of the video's key frames; `samples` is how many samples were compared. */
  async changePoints(
    path: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<{ points: number[]; samples: number; elapsed_ms: number }> {
    const found = await visualChangePoints(path, {
      hwArgs: await hwDecodeArgs(path),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    return { points: found.points, samples: found.samples.length, elapsed_ms: found.elapsed_ms };
  }

  contactSheets(
    path: string,
    cells: readonly SampleCell[],
    options: { aspect: number; out_dir: string; signal?: AbortSignal },
  ): Promise<OverviewSheet[]> {
    return overviewSheets(path, cells, {
      aspect: options.aspect,
      outDir: options.out_dir,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  }

  planCells(duration: number, points: readonly number[], count: number): SampleCell[] {
    return sampleTimesAcrossSegments(duration, points, count);
  }

  /** Cells of one overview sheet for a picture of this width over height. */
  sheetCapacity(aspect: number): number {
    const layout = overviewSheetLayout(aspect);
    return layout.cols * layout.rows;
  }
}
