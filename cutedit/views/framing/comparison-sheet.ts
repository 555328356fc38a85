/**
 * One comparison sheet of before and after tiles, composed once into the
 * project's sheet cache (keyed by the tile paths) and read as an image
 * attachment for the model.
 */
import { composeContactSheet, sheetImageAttachment } from "../../../media/index.ts";

export interface ComparisonSheetRequest {
  tiles: readonly string[];
  labels: readonly string[];
  /** The size of one rendered frame. */
  frame: { width: number; height: number };
  cacheDir: string;
  signal?: AbortSignal | undefined;
}

export async function composeComparisonSheet(
  request: ComparisonSheetRequest,
): Promise<{ data: string; mime_type: string }> {
  const sheet = await composeContactSheet({
    purpose: "comparison",
    key: request.tiles,
    frame: request.frame,
    labels: request.labels,
    tiles: request.tiles.map((path) => ({ kind: "image" as const, path })),
    cacheDir: request.cacheDir,
    signal: request.signal,
  });
  const image = await sheetImageAttachment(sheet.path, {
    width: sheet.layout.width,
    height: sheet.layout.height,
    signal: request.signal,
  });
  return { data: image.data, mime_type: image.mime_type };
}
