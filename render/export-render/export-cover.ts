/**
 * The cover canvas of an export: the cover frame (the clip's composed frame
 * at the cover time when it can be had: its slots, or the screen window the
 * render-time layout gave a screen span; else one source frame, or the
 * subject cut out of it), set in its cover template page and captured as a
 * PNG, from which the export package writes the cover file.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { commonOverlayStyle, isCoverTemplateId } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import { joinFilterChain } from "../../media/filter-text/index.ts";
import {
  ACCURATE_SCALE_FILTER,
  filterInteger,
  hdrToSdrFilters,
  probeColorMetadata,
  runFfmpeg,
  SQUARE_PIXEL_FILTER,
} from "../../media/index.ts";
import {
  COVER_SOURCE_UNAVAILABLE,
  type CoverPageParams,
  coverForegroundCacheRoot,
  coverSeamY,
  coverSourceSeekArgs,
  cutOutCoverForeground,
  isFramedPhotoTemplate,
  keywordChips,
  renderCoverFramingFrame,
  renderCoverPage,
} from "../../overlay/cover/index.ts";
import { coverTextStyle, coverTimeInRange } from "../../overlay/document/index.ts";
import type { PlanCover, RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import { acquireRenderHost } from "../../overlay/raster/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import { renderSegmentMedia } from "../compositing/index.ts";
import { fitWithBlurredBackground, screenLayoutFilters } from "../slices/index.ts";
import { overlayFontsUrl } from "./overlay-frames.ts";

export const COVER_SOURCE_FILE = "cover-src.png";
/** The folder of the overlay frames and the cover page's work files, inside the work folder. */
export const OVERLAY_DIR = "overlay";
const COVER_CHIPS = 2;

export interface ExportCoverOptions {
  workDir: string;
  coverPath: string;
  overlayHost?: VisionHost | undefined;
  coverSize?: { width: number; height: number } | undefined;
  baseDir?: string | undefined;
  accent?: string | undefined;
  /** The render-time layout spans of the plan: a screen span's cover shows what the clip shows there. */
  layouts?: readonly RenderLayoutSpan[] | undefined;
  signal?: AbortSignal | undefined;
}

export interface ExportCoverRecord {
  template: string;
  elapsed_ms: number;
}

/** Where the cover picture's focus lies for the template, from the plan's cover crop. */
function coverCropFocus(
  cover: PlanCover,
  source: { width: number; height: number },
  template: string,
): { x: number; y: number } {
  const { crop } = cover;
  if (template === "notebook") {
    const spareX = source.width - crop.w;
    const spareY = source.height - crop.h;
    return { x: spareX > 0 ? crop.x / spareX : 0.5, y: spareY > 0 ? crop.y / spareY : 0.5 };
  }
  return {
    x: (crop.x + crop.w / 2) / source.width,
    y: Math.min(0.5, (crop.y + 0.3 * crop.h) / source.height),
  };
}

/** The render-time screen span that shows a source's moment, when a screen span does. */
function screenSpanAt(
  plan: Pick<RenderPlan, "segments">,
  sourceId: string,
  at: number,
  layouts: readonly RenderLayoutSpan[] | undefined,
): RenderLayoutSpan | undefined {
  return layouts?.find((span) => {
    if ((span.kind !== "screen-B" && span.kind !== "screen-C") || span.screen === undefined) {
      return false;
    }
    const segment = plan.segments.find((each) => each.id === span.segmentId);
    return (
      segment?.sourceId === sourceId &&
      timeToSeconds(span.srcIn) <= at &&
      at < timeToSeconds(span.srcOut)
    );
  });
}

/**
 * The canvas picture of a screen span at a source time, as its slices draw
 * it: the zoomed window at that moment of its path filling the canvas, or
 * the screen window over its background.
 */
function screenSpanPicture(
  plan: Pick<RenderPlan, "fps" | "width" | "height">,
  span: RenderLayoutSpan,
  at: number,
): string[] {
  const screen = span.screen!;
  if (screen.roi !== true) return screenLayoutFilters(span, plan.width, plan.height, "cv");
  const rate = plan.fps.num / plan.fps.den;
  const path = span.focus;
  const index = Math.max(0, Math.round((at - timeToSeconds(span.srcIn)) * rate));
  const x = path?.x[Math.min(index, path.x.length - 1)] ?? screen.crop.x;
  const y = path?.y[Math.min(index, path.y.length - 1)] ?? screen.crop.y;
  const { w, h } = screen.crop;
  return [
    `crop=w=${filterInteger(w)}:h=${filterInteger(h)}:x=${filterInteger(x)}:y=${filterInteger(y)}`,
    `scale=w=${filterInteger(plan.width)}:h=${filterInteger(plan.height)}:flags=lanczos`,
  ];
}

/**
 * The filters that draw a cover's picture at a source time where a
 * render-time screen span shows that moment: the canvas that span's slices
 * draw there, so the cover shows what the clip shows. Nothing where no
 * screen span does. The export's cover and the editor's cover both draw it.
 */
export function coverScreenFilters(
  plan: Pick<RenderPlan, "fps" | "width" | "height" | "segments">,
  sourceId: string,
  seconds: number,
  layouts: readonly RenderLayoutSpan[] | undefined,
): string[] | undefined {
  const span = screenSpanAt(plan, sourceId, seconds, layouts);
  return span === undefined ? undefined : screenSpanPicture(plan, span, seconds);
}

/** Draws the cover canvas into `outPath` on `host`. */
export async function exportCoverFrame(
  plan: RenderPlan,
  cover: PlanCover,
  workDir: string,
  outPath: string,
  host: VisionHost,
  options: Omit<ExportCoverOptions, "workDir" | "coverPath"> = {},
): Promise<ExportCoverRecord> {
  const { signal } = options;
  const irCover = plan.ir.cover;
  const template = isCoverTemplateId(irCover?.template)
    ? irCover.template
    : commonOverlayStyle().cover.default_template;
  const source = plan.ir.sources[cover.sourceId];
  if (source === undefined) {
    throw new TarnwickError("cover_source_unavailable", COVER_SOURCE_UNAVAILABLE);
  }
  const work = resolve(workDir);
  const pageDir = join(work, OVERLAY_DIR);
  await mkdir(pageDir, { recursive: true, mode: 0o700 });
  const picture = join(work, COVER_SOURCE_FILE);
  const wantsForeground = irCover?.foreground === true;
  const fit = cover.fit === true;
  const imageFilling = isFramedPhotoTemplate(template);
  const coverSeconds = timeToSeconds(cover.srcTime);

  let composed = false;
  if (!wantsForeground) {
    composed = await renderCoverFramingFrame({
      ir: plan.ir,
      coverTimeS: coverSeconds,
      template,
      sourcePath: cover.sourcePath,
      outPath: picture,
      workDir: work,
      baseDir: options.baseDir,
      renderSegmentMedia,
      signal,
    });
  }
  const screen =
    composed || wantsForeground
      ? undefined
      : coverScreenFilters(plan, cover.sourceId, coverSeconds, options.layouts);
  if (!composed && screen !== undefined) {
    const color = await probeColorMetadata(cover.sourcePath, source.video_stream_index, signal);
    const chain = `${joinFilterChain([
      SQUARE_PIXEL_FILTER,
      ...hdrToSdrFilters(color),
      ...screen,
    ])},${ACCURATE_SCALE_FILTER},format=rgb24`;
    await runFfmpeg(
      [
        ...(await coverSourceSeekArgs(plan, cover)),
        ...["-frames:v", "1", "-vf", chain, "-update", "1", picture],
      ],
      signal === undefined ? { cwd: work } : { cwd: work, signal },
    );
    composed = true;
  }
  if (!composed) {
    const color = await probeColorMetadata(cover.sourcePath, source.video_stream_index, signal);
    const chain = [
      SQUARE_PIXEL_FILTER,
      ...hdrToSdrFilters(color),
      ...(fit && !imageFilling
        ? [fitWithBlurredBackground(plan.width, plan.height).join(";")]
        : []),
      ACCURATE_SCALE_FILTER,
      "format=rgb24",
    ].join(",");
    await runFfmpeg(
      [
        ...(await coverSourceSeekArgs(plan, cover)),
        ...["-frames:v", "1", "-vf", chain, "-update", "1", picture],
      ],
      signal === undefined ? { cwd: work } : { cwd: work, signal },
    );
  }
  const focus = composed ? { x: 0.5, y: 0.5 } : coverCropFocus(cover, source, template);
  const size = options.coverSize ?? { width: plan.width, height: plan.height };

  // The page loads pictures only from its own folder: copies go there.
  const pagePicture = join(pageDir, COVER_SOURCE_FILE);
  let foregroundParams: Partial<CoverPageParams> = {};
  if (wantsForeground) {
    const seek = coverTimeInRange(source, cover.srcTime, fit).seekTime;
    const foreground = await cutOutCoverForeground({
      sourcePath: cover.sourcePath,
      sourceHash: source.hash,
      time_s: seek,
      ...(source.video_stream_index === undefined || source.video_stream_index === null
        ? {}
        : { video_stream_index: source.video_stream_index }),
      width: size.width,
      height: size.height,
      focus,
      fit,
      cacheDir: coverForegroundCacheRoot(options.baseDir ?? work),
      ...(signal === undefined ? {} : { signal }),
    });
    const sourceMode = imageFilling || !fit;
    await copyFile(sourceMode ? foreground.original_path : foreground.base_path, pagePicture);
    const pageForeground = join(pageDir, "cover-foreground.png");
    await copyFile(sourceMode ? foreground.source_path : foreground.output_path, pageForeground);
    foregroundParams = {
      foreground_url: pathToFileURL(pageForeground).href,
      foreground_mode: sourceMode ? "source" : "output",
      foreground_geometry: foreground.geometry,
      ...(irCover?.foreground_depth === undefined
        ? {}
        : { foreground_depth: irCover.foreground_depth }),
      ...(irCover?.foreground_overlap === undefined
        ? {}
        : { foreground_overlap: irCover.foreground_overlap }),
    };
  } else {
    await copyFile(picture, pagePicture);
  }

  const seam = composed ? coverSeamY(plan.ir, coverSeconds, template) : undefined;
  const textStyle = coverTextStyle(irCover?.style_params);
  const params: CoverPageParams = {
    template,
    ...(template === "notebook"
      ? {
          image_fit: composed
            ? ("cover" as const)
            : fit
              ? ("contain" as const)
              : ("cover" as const),
        }
      : {}),
    foreground_enabled: wantsForeground,
    ...foregroundParams,
    ...(irCover?.title_position === undefined ? {} : { title_position: irCover.title_position }),
    ...(seam === undefined ? {} : { seam_y: seam }),
    width: size.width,
    height: size.height,
    title: cover.title,
    image_url: pathToFileURL(pagePicture).href,
    focus,
    chips: keywordChips(plan.ir.metadata.tags, COVER_CHIPS),
    fonts_base_url: overlayFontsUrl(),
    ...(textStyle === undefined ? {} : { text_style: textStyle }),
  };
  const rendered = await renderCoverPage(params, {
    host,
    outDir: pageDir,
    outFile: resolve(outPath),
  });
  return { template, elapsed_ms: rendered.elapsed_ms };
}

/** Draws only the cover canvas of a plan; nothing when the plan has no cover. */
export async function exportCoverOnly(
  plan: RenderPlan,
  options: ExportCoverOptions,
): Promise<string | undefined> {
  if (plan.cover === undefined) return undefined;
  const workDir = resolve(options.workDir);
  const coverPath = resolve(options.coverPath);
  await mkdir(workDir, { recursive: true, mode: 0o700 });
  const handle = await acquireRenderHost(options.overlayHost);
  try {
    await exportCoverFrame(plan, plan.cover, workDir, coverPath, handle.host, options);
    return coverPath;
  } finally {
    await handle.dispose().catch(() => {});
  }
}
