/**
 * The rendered-pixel comparison of an edit: the draft after the edit and a
 * baseline (the saved revision or the draft before) rendered at the same
 * output frames, their pixel measurements summarised, and what the edit
 * newly brought in (dark bands, edge strips, edge bands) listed first.
 * Numbers for the agent to look at, never verdicts.
 */
import {
  hasNewPictureDefects,
  PICTURE_OBSERVED_NOTE,
  pictureMeasurementDiff,
  pictureMeasurementSummary,
} from "../../../agent/pictures/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import type { PictureObservation } from "../../../render/frames/index.ts";
import { type MeasuredFrameRef, pixelCheckFrames, reasonOf } from "../picture-checks.ts";
import type { DraftFramesKernel, RenderedPreviewFrame } from "./seam-sheet.ts";

/** What the checks of one toolset share: its kernel, its texts and its one-time notes. */
export interface PictureCheckHost {
  readonly kernel: unknown;
  /** The picture-observed note went out once already. */
  pictureObservedNoted: boolean;
  /** The headroom note went out once already. */
  headroomNoted: boolean;
}

export interface PixelFields {
  new_after_this_edit?: Record<string, unknown>[];
  new_after_this_edit_note?: string;
  pixels: Record<string, unknown>;
}

export const isAbortOf = (error: unknown, signal: AbortSignal | undefined) =>
  signal?.aborted === true || (error instanceof Error && error.name === "AbortError");

/** The first line of an error, for a note. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}

function framesKernel(host: PictureCheckHost): Required<DraftFramesKernel> | undefined {
  const kernel = host.kernel as DraftFramesKernel;
  return typeof kernel.previewCutFrames === "function"
    ? (kernel as Required<DraftFramesKernel>)
    : undefined;
}

const measuredOf = (record: RenderedPreviewFrame | undefined) =>
  record?.picture as PictureObservation | undefined;

/** Renders the most telling measured frames of both documents and compares their pixels. */
export async function renderedPixelCheck(
  host: PictureCheckHost,
  draft: { cut_id: string },
  baseline: CutDocument,
  next: CutDocument,
  measured: readonly MeasuredFrameRef[],
  baselineName: string,
  signal?: AbortSignal,
): Promise<PixelFields | undefined> {
  const kernel = framesKernel(host);
  if (kernel === undefined || measured.length === 0) return undefined;
  try {
    const { chosen, not_rendered } = pixelCheckFrames(measured);
    const frames = chosen.map((frame) => frame.frame);
    // One after the other: both renders queue on the clip's frame lock anyway.
    const after = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc: next,
      frames,
      scope: "full",
      signal,
    });
    const before = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc: baseline,
      frames,
      scope: "full",
      signal,
    });
    const afterAt = new Map(after.map((record) => [record.frame, record]));
    const beforeAt = new Map(before.map((record) => [record.frame, record]));
    const rows: Record<string, unknown>[] = [];
    const quiet: Record<string, unknown>[] = [];
    const fresh: Record<string, unknown>[] = [];
    for (const frame of chosen) {
      const base = {
        frame: frame.frame,
        ...(frame.time_s === undefined ? {} : { time_s: frame.time_s }),
        reason: reasonOf(frame),
      };
      const newRecord = afterAt.get(frame.frame);
      const newPicture = measuredOf(newRecord);
      if (newPicture === undefined) {
        rows.push({ ...base, unavailable: newRecord?.picture_unavailable ?? "not measured" });
        continue;
      }
      const summary = pictureMeasurementSummary(newPicture);
      const oldRecord = beforeAt.get(frame.frame);
      const oldPicture = measuredOf(oldRecord);
      const change =
        oldPicture === undefined ? undefined : pictureMeasurementDiff(oldPicture, newPicture);
      if (
        summary.nothing_measured !== undefined &&
        change === undefined &&
        oldPicture !== undefined
      ) {
        quiet.push(base);
        continue;
      }
      rows.push({
        ...base,
        after: summary,
        ...(change === undefined ? {} : { change_vs_before: change }),
        ...(oldPicture === undefined
          ? { before_unavailable: oldRecord?.picture_unavailable ?? "not measured" }
          : {}),
      });
      if (hasNewPictureDefects(change)) {
        fresh.push({
          ...base,
          ...(change?.new_dark_bands === undefined
            ? {}
            : { new_dark_bands: change.new_dark_bands }),
          ...(change?.new_edge_strips === undefined
            ? {}
            : { new_edge_strips: change.new_edge_strips }),
          ...(change?.new_edge_bands === undefined
            ? {}
            : { new_edge_bands: change.new_edge_bands }),
        });
      }
    }
    const pixels: Record<string, unknown> = {
      basis: `output pixels of rendered frames of this draft and of ${baselineName} at the same output frames`,
      ...(rows.length === 0 ? {} : { frames: rows }),
      ...(quiet.length === 0 ? {} : { frames_with_nothing_measured: quiet }),
      ...(not_rendered > 0 ? { frames_not_rendered: not_rendered } : {}),
    };
    if (!host.pictureObservedNoted) {
      host.pictureObservedNoted = true;
      pixels.note = PICTURE_OBSERVED_NOTE;
    }
    return fresh.length === 0
      ? { pixels }
      : {
          new_after_this_edit: fresh,
          new_after_this_edit_note: `Dark bands, edge strips or edge bands measured on the rendered draft that ${baselineName} did not have at the same output frame. Measurements, not verdicts: look at those frames.`,
          pixels,
        };
  } catch (error) {
    if (isAbortOf(error, signal)) throw error;
    return {
      pixels: {
        unavailable: true,
        note: `Rendered pixels could not be measured (${firstLine(error)}); look at preview_frames with draft:true and say what was not checked.`,
      },
    };
  }
}
