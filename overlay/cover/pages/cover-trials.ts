/**
 * Cover template trials: the title laid out in each candidate template and
 * title position, measured in the page (did it fit, how large is it, how
 * much of the faces does it cover) and scored, so that the style decision
 * can pick a template. Trials measure layout only; they take no pictures.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { COVER_TEMPLATE_IDS, type CoverTemplateId } from "../../../catalog/index.ts";
import { TarnwickError, writeFileAtomic } from "../../../common/index.ts";
import type { RenderPage, VisionHost } from "../../../perception/index.ts";
import { isFileUrl, overlayFontsUrl } from "../../document/index.ts";
import { isPathInside } from "../../plan/index.ts";
import { acquireRenderHost } from "../../raster/index.ts";
import { openCoverPage } from "./cover-capture.ts";
import { coverPageHtml } from "./cover-page.ts";
import { type CoverPageParams, defaultTitlePosition } from "./cover-page-params.ts";

/** A box to keep the title off, in fractions of the frame. */
export interface SubjectBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface CoverTrialOverride {
  image_url?: string;
  image_fit?: "cover" | "contain";
  focus?: { x: number; y: number };
  subjects_by_position?: { top?: SubjectBox[]; bottom?: SubjectBox[] };
}

export interface CoverTrialRequest {
  /** Template ids, tried in this order; ids that are not cover templates are skipped. */
  candidates: readonly string[];
  title: string;
  chips?: readonly string[];
  width: number;
  height: number;
  /** File URL of the source picture inside `outDir`. */
  image_url: string;
  focus?: { x: number; y: number };
  subjects?: readonly SubjectBox[];
  candidate_overrides?: Readonly<Record<string, CoverTrialOverride>>;
  title_position?: "top" | "bottom";
  signal?: AbortSignal;
  outDir: string;
  host: VisionHost;
  fonts_base_url: string;
}

export interface CoverTrialResult {
  overflow: boolean;
  font_size_ratio: number;
  title_position: "top" | "bottom";
  /** Only when the trial had subject boxes. */
  subject_overlap?: number;
}

export const COVER_TRIAL_UNMEASURED = "Cover trial measurement unavailable";

// Fails with the page's error, or without a fit report; answers the fit and
// the union of the title lines and chips as fractions of the frame.
const MEASURE_SCRIPT = `(function () {
  var api = window.quorlinOverlay;
  if (api && api.error) return { error: String(api.error) };
  var fit = window.quorlinCoverFit;
  if (!fit) return { missing: true };
  var items = document.querySelectorAll(".title-line, .chip");
  var x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (var i = 0; i < items.length; i++) {
    var r = items[i].getBoundingClientRect();
    x0 = Math.min(x0, r.left); y0 = Math.min(y0, r.top);
    x1 = Math.max(x1, r.right); y1 = Math.max(y1, r.bottom);
  }
  var w = window.innerWidth, h = window.innerHeight;
  var rect = items.length === 0 ? { x0: 0, y0: 0, x1: 0, y1: 0 }
    : { x0: x0 / w, y0: y0 / h, x1: x1 / w, y1: y1 / h };
  return { overflow: !!(fit.overflow || fit.clipped), font_size_ratio: fit.font_size_ratio,
    title_position: fit.title_position, rect: rect };
})()`;

interface Measure {
  error?: string;
  missing?: true;
  overflow: boolean;
  font_size_ratio: number;
  title_position: "top" | "bottom";
  rect: SubjectBox;
}

const area = (box: SubjectBox): number =>
  Math.max(0, box.x1 - box.x0) * Math.max(0, box.y1 - box.y0);

/** The largest share of a subject box that the text covers; 0 without boxes. */
export function subjectOverlap(text: SubjectBox, subjects: readonly SubjectBox[]): number {
  let largest = 0;
  for (const box of subjects) {
    const common = area({
      x0: Math.max(text.x0, box.x0),
      y0: Math.max(text.y0, box.y0),
      x1: Math.min(text.x1, box.x1),
      y1: Math.min(text.y1, box.y1),
    });
    largest = Math.max(largest, common / Math.max(0.0001, area(box)));
  }
  return largest;
}

function abortIfAsked(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
  }
}

function isCoverTemplateId(value: string): value is CoverTemplateId {
  return (COVER_TEMPLATE_IDS as readonly string[]).includes(value);
}

/**
 * The trial pages' pictures, as copies in the trial folder: a page loads
 * pictures only from its own folder, and the host's folders are never
 * widened to reach a picture elsewhere.
 */
function trialPictures(outDir: string): (url: string) => Promise<string> {
  const copies = new Map<string, Promise<string>>();
  return (url) => {
    if (!isFileUrl(url)) return Promise.resolve(url);
    const path = fileURLToPath(url);
    if (isPathInside(outDir, path)) return Promise.resolve(url);
    let copy = copies.get(path);
    if (copy === undefined) {
      const target = join(outDir, `trial-picture-${copies.size + 1}${extname(path)}`);
      copy = copyFile(path, target).then(() => pathToFileURL(target).href);
      copies.set(path, copy);
    }
    return copy;
  };
}

/** Each candidate template laid out in its trial positions, measured and scored; the best trial per template. */
export async function trialCoverTemplates(
  request: CoverTrialRequest,
): Promise<Record<string, CoverTrialResult>> {
  const outDir = resolve(request.outDir);
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  const picture = trialPictures(outDir);
  const results: Record<string, CoverTrialResult> = {};
  for (const template of request.candidates) {
    // Only known ids ever become part of a file name.
    if (!isCoverTemplateId(template)) continue;
    const override = request.candidate_overrides?.[template];
    const focus = override?.focus ?? request.focus;
    const byPosition = override?.subjects_by_position;
    const hasSubjects =
      (byPosition?.top?.length ?? 0) > 0 ||
      (byPosition?.bottom?.length ?? 0) > 0 ||
      (request.subjects?.length ?? 0) > 0;
    const first = defaultTitlePosition(template);
    const positions: ("top" | "bottom" | undefined)[] =
      request.title_position !== undefined
        ? [request.title_position]
        : hasSubjects
          ? [first, first === "top" ? "bottom" : "top"]
          : [undefined];
    let best = Number.POSITIVE_INFINITY;
    for (const position of positions) {
      abortIfAsked(request.signal);
      const params: CoverPageParams = {
        template,
        title: request.title,
        ...(request.chips === undefined ? {} : { chips: request.chips }),
        width: request.width,
        height: request.height,
        image_url: await picture(override?.image_url ?? request.image_url),
        ...(override?.image_fit === undefined ? {} : { image_fit: override.image_fit }),
        fonts_base_url: request.fonts_base_url,
        ...(focus === undefined ? {} : { focus }),
        ...(position === undefined ? {} : { title_position: position }),
      };
      const file = join(outDir, `trial-${template}-${position ?? "default"}.html`);
      await writeFileAtomic(file, coverPageHtml(params));
      let page: RenderPage | undefined;
      try {
        page = await openCoverPage(request.host, pathToFileURL(file).href, params);
        abortIfAsked(request.signal);
        const measure = (await page.evaluate(MEASURE_SCRIPT)) as Measure | null;
        if (measure?.error !== undefined)
          throw new TarnwickError("cover_page_error", measure.error);
        if (measure === null || measure.missing === true) {
          throw new TarnwickError("cover_trial_unmeasured", COVER_TRIAL_UNMEASURED);
        }
        const subjects =
          (measure.title_position === "top" ? byPosition?.top : byPosition?.bottom) ??
          request.subjects ??
          [];
        const overlap = subjectOverlap(measure.rect, subjects);
        const score =
          (measure.overflow ? 150 : 0) +
          Math.max(0, 0.055 - measure.font_size_ratio) * 800 +
          overlap * 30;
        if (score < best) {
          best = score;
          results[template] = {
            overflow: measure.overflow,
            font_size_ratio: measure.font_size_ratio,
            title_position: measure.title_position,
            ...(subjects.length > 0 ? { subject_overlap: overlap } : {}),
          };
        }
      } finally {
        await page?.close().catch(() => {});
      }
    }
  }
  return results;
}

export type CoverTrialEntryRequest = Omit<CoverTrialRequest, "host" | "fonts_base_url"> &
  Partial<Pick<CoverTrialRequest, "fonts_base_url">>;

/**
 * The trials on the process's render host (the registered one, else a
 * headless browser), with the overlay fonts folder in place of whatever
 * fonts the request named; the host is released afterwards, on failure too.
 */
export async function runCoverTemplateTrials(
  request: CoverTrialEntryRequest,
): Promise<Record<string, CoverTrialResult>> {
  const handle = await acquireRenderHost();
  try {
    return await trialCoverTemplates({
      ...request,
      host: handle.host,
      fonts_base_url: overlayFontsUrl(),
    });
  } finally {
    await handle.dispose();
  }
}
