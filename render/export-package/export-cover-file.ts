/**
 * The delivered cover file of an export: the cover canvas fitted to the
 * platform's cover size over a blurred copy of itself, as PNG or as a JPEG
 * that steps down in quality until it fits the platform's size limit.
 */
import { rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { runFfmpeg, SQUARE_PIXELS_FILTER, stillImageInputArgs } from "../../media/index.ts";
import { fitWithBlurredBackground } from "../slices/index.ts";

export interface CoverFileRule {
  format: "jpg" | "png";
  /** Largest file size in KiB, or null for no limit. */
  max_kb: number | null;
}

/** Without a platform preset the cover is a PNG of any size. */
export const DEFAULT_COVER_FILE_RULE: Readonly<CoverFileRule> = Object.freeze({
  format: "png",
  max_kb: null,
});

export interface ExportCoverFile {
  width: number;
  height: number;
  format: "jpg" | "png";
  bytes: number;
}

/** JPEG quality scale values tried in turn, best first. */
export const COVER_JPEG_QUALITIES = [2, 3, 5, 8, 12] as const;

function coverChain(size: { width: number; height: number }, tail: string): string {
  return `${SQUARE_PIXELS_FILTER},${fitWithBlurredBackground(size.width, size.height).join(";")},${tail}`;
}

/** Writes the cover file at `target` from the canvas PNG; the target appears only when complete. */
export async function writeExportCover(
  sourcePng: string,
  target: string,
  size: { width: number; height: number },
  rule: CoverFileRule = DEFAULT_COVER_FILE_RULE,
  signal?: AbortSignal,
): Promise<ExportCoverFile> {
  const extension = rule.format === "jpg" ? "jpg" : "png";
  // The working name keeps the extension: ffmpeg picks the picture format from it.
  const working = join(dirname(target), `.${basename(target)}.part.${extension}`);
  const options = signal === undefined ? {} : { signal };
  const run = (tail: string, extra: string[]) =>
    runFfmpeg(
      [
        // Read as one picture: ffmpeg would take "{", "*", "?", "[" or "%d" in the path as a pattern.
        ...stillImageInputArgs(sourcePng),
        ...["-vf", coverChain(size, tail)],
        ...["-frames:v", "1", "-update", "1", ...extra, working],
      ],
      options,
    );
  try {
    let bytes: number;
    if (extension === "png") {
      await run("format=rgb24", []);
      bytes = (await stat(working)).size;
    } else {
      bytes = 0;
      for (const quality of COVER_JPEG_QUALITIES) {
        await run("scale=out_range=pc,format=yuvj420p", ["-q:v", String(quality)]);
        bytes = (await stat(working)).size;
        if (rule.max_kb === null || bytes <= rule.max_kb * 1024) break;
      }
    }
    await rename(working, target);
    return { width: size.width, height: size.height, format: extension, bytes };
  } finally {
    await rm(working, { force: true });
  }
}
