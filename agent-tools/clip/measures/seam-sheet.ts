/**
 * The contact sheet of a join the continuity check flagged: the frames
 * around it rendered from the draft's own document and tiled side by side,
 * so the agent sees the flash or the stray shot before deciding to trim.
 */
import { createHash } from "node:crypto";
import { composeContactSheet, encodeSheetImage } from "../../../agent/pictures/index.ts";
import { projectCacheDir } from "../../../common/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";

/** A rendered preview frame as the kernel answers it. */
export interface RenderedPreviewFrame {
  frame: number;
  path: string;
  width?: number | undefined;
  height?: number | undefined;
  render_key?: string | undefined;
  picture?: unknown;
  picture_unavailable?: string | undefined;
  end_cards?: unknown[] | undefined;
}

/** What rendering preview frames of a draft reads of the kernel. */
export interface DraftFramesKernel {
  readonly store: { readonly root: string };
  previewCutFrames?(request: {
    cut_id: string;
    doc: CutDocument;
    frames: readonly number[];
    scope: "full" | "overlay_only";
    signal?: AbortSignal | undefined;
  }): Promise<readonly RenderedPreviewFrame[]>;
}

/** A flagged join: the output frames worth looking at. */
export interface SheetCandidate {
  frames: readonly number[];
}

const PREVIEW_SHEETS = "preview-sheets";

const isAbort = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (error instanceof Error && error.name === "AbortError");

/** One image of the first flagged join's frames, or nothing (no images, no join, a failure). */
export async function seamCandidateSheet(
  kernel: DraftFramesKernel,
  draft: { cut_id: string; doc: CutDocument },
  candidates: readonly SheetCandidate[],
  imagesAllowed: boolean,
  signal: AbortSignal,
): Promise<{ images: [{ data: string; mime_type: string }] } | undefined> {
  const first = candidates[0];
  if (!imagesAllowed || first === undefined || first.frames.length === 0) return undefined;
  if (typeof kernel.previewCutFrames !== "function") return undefined;
  try {
    const rendered = await kernel.previewCutFrames({
      cut_id: draft.cut_id,
      doc: draft.doc,
      frames: first.frames,
      scope: "full",
      signal,
    });
    const byFrame = new Map(rendered.map((image) => [image.frame, image]));
    const tiles = first.frames.map((frame) => byFrame.get(frame));
    if (tiles.some((tile) => tile === undefined)) return undefined;
    const shown = tiles as RenderedPreviewFrame[];
    const head = shown[0]!;
    if (!(head.width !== undefined && head.height !== undefined)) return undefined;
    const labels = first.frames.map((frame) => `f${frame}`);
    // Keyed by what was rendered, not where: the draft's clip id and a new
    // step can render another picture to the same path.
    const key = createHash("sha256")
      .update(JSON.stringify([shown.map((tile) => tile.render_key ?? tile.path), labels]))
      .digest("hex");
    const sheet = await composeContactSheet({
      purpose: "comparison",
      key,
      frame: { width: head.width, height: head.height },
      labels,
      tiles: shown.map((tile) => ({ kind: "image" as const, path: tile.path })),
      cacheDir: projectCacheDir(kernel.store, PREVIEW_SHEETS),
      signal,
    });
    const image = await encodeSheetImage(sheet.path, {
      width: sheet.layout.width,
      height: sheet.layout.height,
      signal,
    });
    return { images: [{ data: image.data, mime_type: image.mime_type }] };
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    return undefined;
  }
}
