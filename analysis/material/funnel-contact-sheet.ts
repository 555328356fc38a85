/**
 * The picture the decision model sees of one candidate window: a contact
 * sheet of six frames across it, labelled with their times, as a JPEG data
 * URL. Each sheet is drawn in a private folder of its own (never at a fixed
 * name in the shared temporary folder, where another user could read it or
 * plant a file), which goes when the sheet has been read back.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type ContactSheetLayout,
  contactSheetLayout,
  formatTimeLabel,
  makeScratchFolder,
  removeScratchFolder,
  renderContactSheet,
} from "../../media/index.ts";
import { type CandidateWindow, FUNNEL_SHEET_TILES } from "./funnel-records.ts";

/** A budget the decision model reads well: 960 px on the long side, 0.6 megapixels. */
const SHEET_MAX_LONG_SIDE = 960;
const SHEET_MAX_PIXELS = 614_400;
/** ffmpeg's JPEG scale: small files, still legible. */
const SHEET_JPEG_QUALITY = 6;

export interface FunnelSheetRequest {
  window: CandidateWindow;
  tileTimestampsS: readonly number[];
  signal?: AbortSignal | undefined;
}

export type FunnelSheetRenderer = (request: FunnelSheetRequest) => Promise<string>;

export function funnelContactSheet(
  videoPath: string,
  aspect = 16 / 9,
  videoStreamIndex?: number,
): FunnelSheetRenderer {
  let layout: ContactSheetLayout | undefined;
  return async ({ tileTimestampsS, signal }) => {
    layout ??= contactSheetLayout({
      aspect,
      count: FUNNEL_SHEET_TILES,
      maxLongSide: SHEET_MAX_LONG_SIDE,
      maxPixels: SHEET_MAX_PIXELS,
    });
    const dir = await makeScratchFolder(undefined, "tarnwick-funnel-");
    try {
      const out = join(dir, `tarnwick-funnel-${randomUUID()}.jpg`);
      await renderContactSheet({
        tiles: tileTimestampsS.map((seconds) => ({
          kind: "video" as const,
          path: videoPath,
          seconds,
          source_time: true,
          ...(videoStreamIndex === undefined ? {} : { video_stream_index: videoStreamIndex }),
        })),
        labels: tileTimestampsS.map((seconds, i) => `#${i + 1} ${formatTimeLabel(seconds)}`),
        layout,
        out,
        quality: SHEET_JPEG_QUALITY,
        ...(signal === undefined ? {} : { signal }),
      });
      return `data:image/jpeg;base64,${(await readFile(out)).toString("base64")}`;
    } finally {
      await removeScratchFolder(dir).catch(() => {});
    }
  };
}
