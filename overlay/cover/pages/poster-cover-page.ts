/**
 * The subject poster cover: laid out like a magazine cover, the first title
 * line very large near the top, the speaker cut out of the cover frame in
 * front of it, and the other title lines with the tags in a dark band at the
 * bottom; without a cut-out the photo sits in a rounded card in the
 * subject's place. A cut-out that cannot be used gives an error page that
 * fails the render with its reason.
 */
import { wrapCaptionText } from "../../captions/index.ts";
import {
  type CoverTextStyle,
  colorParam,
  escapeHtml,
  fontFaceCss,
  fontFamilyParam,
  isFileUrl,
  numberParam,
  pageFontsBase,
  r2,
  scaleAllPx,
  shadowParam,
} from "../../document/index.ts";
import { isCjkTitle } from "./cover-looks.ts";
import {
  type CoverPageParams,
  DEFAULT_COVER_FOCUS,
  type ForegroundGeometry,
  pageJson,
} from "./cover-page-params.ts";
import {
  COVER_DATA_ELEMENT,
  POSTER_COVER_SCRIPT,
  SUBJECT_ERROR_SCRIPT,
} from "./cover-page-scripts.ts";

/**
 * These reasons go into the error page's data for the render to fail with; the page itself shows
 * the fixed `ERROR_PAGE_TEXT`.
 */
export const SUBJECT_POSTER_MESSAGES = {
  missing: "Subject poster foreground image is missing.",
  outputCrop: "Subject poster requires the original source foreground, not an output crop.",
  geometry: "Subject poster foreground geometry is missing or invalid.",
} as const;

const ERROR_PAGE_TEXT = "Could not prepare the subject. Try again.";
const PAPER = "#F2ECE1";
const INK = "#18312B";
const BAND_TEXT = "#F6F0E4";
const CARD = "#E6DEC8";
/**
 * Slack for fractions rounded before they get here: x 0.3333334 with width 0.6666667 ends at
 * 1.0000001 and still passes, while an end of 1.00001 does not.
 */
const GEOMETRY_TOLERANCE = 0.000001;

const px = (value: number): string => `${r2(value)}px`;
const words = (line: string): string[] => line.split(/\s+/).filter((word) => word !== "");
/**
 * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as one
 * character.
 */
const charCount = (text: string): number => [...text].length;

/** The poster's title lines: the first is the back title, the rest the front title. */
export function posterTitleLines(title: string): string[] {
  const parts = title
    .split(/\r\n|\r|\n/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
  // Typed breaks are kept because each part is wrapped alone. The high line limit and the disabled
  // ellipsis are there so that long titles come back whole instead of shortened.
  const lines = parts.flatMap((part) =>
    wrapCaptionText(part, { max_width: 8, hard_max_width: 10, max_lines: 1000, ellipsis: false }),
  );
  // Just a title that is one part and one line goes on to be split between back and front. An
  // empty title gives an empty list here, and a single word below stays one line, which selects
  // the one-line layout.
  if (parts.length !== 1 || lines.length !== 1) return lines;
  const list = words(lines[0]!);
  if (list.length < 2) return lines;
  let best = 1;
  let bestGap = Number.POSITIVE_INFINITY;
  for (let cut = 1; cut < list.length; cut++) {
    // Tries each gap between words and keeps the cut whose halves are closest in length. "We go
    // up" gives 2 against 5, then 5 against 2; the strict comparison keeps the earlier cut on a
    // tie, so the result is "We" and "go up".
    const gap = Math.abs(
      charCount(list.slice(0, cut).join(" ")) - charCount(list.slice(cut).join(" ")),
    );
    if (gap < bestGap) {
      bestGap = gap;
      best = cut;
    }
  }
  return [list.slice(0, best).join(" "), list.slice(best).join(" ")];
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** Whether a cut-out's geometry can place the subject: bounds, centroid and upper extent make sense. */
export function isValidForegroundGeometry(geometry: unknown): geometry is ForegroundGeometry {
  if (typeof geometry !== "object" || geometry === null) return false;
  const g = geometry as Partial<ForegroundGeometry>;
  const bounds = g.bounds;
  const upper = g.upper_alpha_bounds;
  const centroid = g.upper_alpha_centroid_x;
  if (typeof bounds !== "object" || bounds === null) return false;
  const { x, y, width, height } = bounds;
  // Each number must be finite before it is compared, because comparisons with NaN are false and
  // would slip past the range checks that follow.
  if (!(finite(x) && finite(y) && finite(width) && finite(height) && finite(centroid))) {
    return false;
  }
  if (x < 0 || y < 0 || width <= 0 || height <= 0) return false;
  // The bounds are fractions of the picture, so the box has to end within 1, give or take the
  // tolerance.
  if (x + width > 1 + GEOMETRY_TOLERANCE || y + height > 1 + GEOMETRY_TOLERANCE) return false;
  // The centroid gets no tolerance: it must lie within the horizontal bounds exactly, both edges
  // included.
  if (centroid < x || centroid > x + width) return false;
  if (typeof upper !== "object" || upper === null) return false;
  if (!(finite(upper.x) && finite(upper.width))) return false;
  // The upper part has to lie within the bounds sideways. With x 0.2 and width 0.5, an upper part
  // from 0.3 to 0.6 passes and one from 0.3 to 0.75 fails. Its vertical values are not looked at.
  return (
    upper.x >= x - GEOMETRY_TOLERANCE &&
    upper.width > 0 &&
    upper.x + upper.width <= x + width + GEOMETRY_TOLERANCE
  );
}

/**
 * Shared by the poster and its error page. The `html` element is left open, so the caller must add
 * the body and the closing tag. `css` goes in as it is, after the fonts and the reset.
 */
function documentHead(params: CoverPageParams, css: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>cover</title>' +
    `<style>\n${fontFaceCss(pageFontsBase({ fonts_base_url: params.fonts_base_url }))}\n` +
    `html,body{margin:0;padding:0;}*,*::before,*::after{box-sizing:border-box;}\n${css}\n</style></head>`
  );
}

/** The page shown instead of the poster when its cut-out cannot be used; it fails the render with `message`. */
export function subjectErrorPage(params: CoverPageParams, message: string): string {
  // Keeps the size of the poster it replaces. The caller's `message` appears in the data element
  // alone, which comes before the script because the script reads it.
  const { width, height } = params;
  const css =
    `body{background:#18312B;}.frame{width:${width}px;height:${height}px;overflow:hidden;` +
    `display:flex;align-items:center;justify-content:center;text-align:center;padding:7%;` +
    `background:#18312B;color:#F6F0E4;font-family:'DM Sans', 'Noto Sans SC', sans-serif;font-weight:500;` +
    `font-size:${px(Math.max(16, 0.035 * Math.min(width, height)))};line-height:1.4;}`;
  return (
    `${documentHead(params, css)}<body><div class="frame">${escapeHtml(ERROR_PAGE_TEXT)}</div>` +
    `<script type="application/json" id="${COVER_DATA_ELEMENT}">${pageJson({ message })}</script>` +
    `<script>${SUBJECT_ERROR_SCRIPT}</script></body></html>\n`
  );
}

/**
 * Fractions of the frame height. The first three are distances from the top, while `footer` is the
 * height of the band measured up from the bottom.
 */
interface PosterLayout {
  titleTop: number;
  titleBottom: number;
  subjectTop: number;
  subjectHeight: number;
  footer: number;
}

function posterLayout(landscape: boolean, oneLine: boolean, band: boolean): PosterLayout {
  // At 1080x1920 the portrait values are whole pixels: title from 150 to 610, subject from 520 and
  // 1250 high, band 430 high. The overlaps are part of the design: the subject covers the lowest
  // 90 px of the title area and runs 280 px down behind the band.
  const layout: PosterLayout = landscape
    ? { titleTop: 0.06, titleBottom: 0.36, subjectTop: 0.28, subjectHeight: 0.52, footer: 0.3 }
    : {
        titleTop: 0.078125,
        titleBottom: 0.31770833,
        subjectTop: 0.27083333,
        subjectHeight: 0.65104167,
        footer: 0.22395833,
      };
  // With one line there is no back title: the line goes into a taller band and the subject moves
  // up. A `titleBottom` of 0 would make the title box negative, which is why its height is clamped
  // at 0 in the style sheet.
  if (oneLine) {
    layout.subjectTop = landscape ? 0.05 : 0.08;
    layout.subjectHeight = landscape ? 0.55 : 0.57;
    layout.footer = landscape ? 0.4 : 0.44;
    layout.titleBottom = 0;
  }
  // Without a band the subject reaches down to the frame's edge, which would otherwise show an
  // empty strip.
  if (!band) layout.subjectHeight = 1 - layout.subjectTop;
  return layout;
}

function checkedStyle(style: CoverTextStyle | undefined) {
  return {
    fill: colorParam(style?.fill),
    family: fontFamilyParam(style?.font_family),
    weight: numberParam(style?.font_weight),
    shadow: shadowParam(style?.text_shadow),
    strokeWidth: numberParam(style?.stroke?.width_px),
    strokeColor: colorParam(style?.stroke?.color),
  };
}

function imageSrc(url: string | undefined): string | undefined {
  return url !== undefined && isFileUrl(url) ? escapeHtml(new URL(url).href) : undefined;
}

/** The subject poster page, or its error page when the cut-out it was asked for cannot be used. */
export function posterCoverHtml(params: CoverPageParams): string {
  // Only an exact `true` asks for the cut-out; otherwise the photo card is used, even when a
  // cut-out URL is present. The checks run in order and the first that fails names the reason.
  // Past this block an enabled cut-out has a usable URL and valid geometry.
  if (params.foreground_enabled === true) {
    if (params.foreground_url === undefined || imageSrc(params.foreground_url) === undefined) {
      return subjectErrorPage(params, SUBJECT_POSTER_MESSAGES.missing);
    }
    if ((params.foreground_mode ?? "source") !== "source") {
      return subjectErrorPage(params, SUBJECT_POSTER_MESSAGES.outputCrop);
    }
    if (!isValidForegroundGeometry(params.foreground_geometry)) {
      return subjectErrorPage(params, SUBJECT_POSTER_MESSAGES.geometry);
    }
  }
  const withSubject = params.foreground_enabled === true;
  const { width, height } = params;
  const i = Math.min(width, height) / 1080;
  const landscape = width > 1.2 * height;
  const lines = posterTitleLines(params.title);
  const oneLine = lines.length === 1;
  // The first line is the back title and the rest goes into the band; a lone line goes to the band
  // instead. An empty title leaves both without content.
  const backLine = oneLine ? undefined : lines[0];
  const frontLines = oneLine ? lines : lines.slice(1);
  const chips = (params.chips ?? []).filter((chip) => chip !== "");
  // A title with any text fills the band, so it is missing only when the title is blank and there
  // are no chips.
  const band = frontLines.length > 0 || chips.length > 0;
  const layout = posterLayout(landscape, oneLine, band);
  const style = checkedStyle(params.text_style);
  const cjk = isCjkTitle(params.title);
  const family = style.family ?? (cjk ? "Noto Serif SC" : "Bodoni Moda");
  // Shared by the back and the front title. As `checkedStyle` checks stroke width and colour
  // separately, both are required here before a stroke is written.
  const titleFont =
    `font-family:'${family}', 'Noto Serif SC', 'Noto Sans SC', serif;font-weight:${style.weight ?? 700};` +
    (style.strokeWidth !== undefined && style.strokeColor !== undefined && style.strokeWidth > 0
      ? `-webkit-text-stroke:${px(style.strokeWidth * i)} ${style.strokeColor};paint-order:stroke fill;`
      : "") +
    (style.shadow === undefined ? "" : `text-shadow:${scaleAllPx(style.shadow, i)};`);
  const side = landscape ? 6 : 4.5;
  const k = Math.round((landscape ? 36 : 44) * i);
  // The card fills the space between back title and band. At 1080x1920 with several lines it runs
  // from 628 (610 plus 18) to 1466 (1490 less 24). A one-line poster has no back title, so the
  // card starts at the margin `k`.
  const cardTop = oneLine ? k : Math.round(height * layout.titleBottom + 18 * i);
  const cardBottom = band ? Math.round(height * (1 - layout.footer) - 24 * i) : height - k;
  const focus = params.focus ?? DEFAULT_COVER_FOCUS;

  // The cut-out gets no size or final place in these rules; the numbers for that go to the page
  // script in the data element. `max-width:none` lets it be wider than the frame. The font sizes
  // are starting values scaled from a shorter side of 1080.
  const css = [
    `body{background:${PAPER};}`,
    `.frame{position:relative;overflow:hidden;width:${width}px;height:${height}px;background:${PAPER};}`,
    `.poster-back{position:absolute;left:${side}%;right:${side}%;top:${px(height * layout.titleTop)};` +
      `height:${px(Math.max(0, layout.titleBottom - layout.titleTop) * height)};display:flex;` +
      `justify-content:center;align-items:flex-end;white-space:nowrap;font-size:${px(340 * i)};` +
      `line-height:0.92;letter-spacing:-0.035em;color:${style.fill ?? INK};${titleFont}}`,
    ".poster-subject{display:block;position:absolute;left:0;top:0;max-width:none;}",
    `.poster-photo-card{position:absolute;overflow:hidden;left:${px(k)};right:${px(k)};top:${px(cardTop)};` +
      `height:${px(Math.max(1, cardBottom - cardTop))};border-radius:${px(18 * i)};` +
      `border:${px(1.5 * i)} solid rgba(24,49,43,0.14);` +
      `box-shadow:0 ${px(14 * i)} ${px(34 * i)} rgba(24,49,43,0.16);background:${CARD};}`,
    `.poster-photo{display:block;width:100%;height:100%;object-fit:cover;` +
      `object-position:${r2(focus.x * 100)}% ${r2(focus.y * 100)}%;}`,
    `.poster-footer{position:absolute;left:0;bottom:0;width:100%;height:${r2(layout.footer * 100)}%;` +
      `padding:${px(38 * i)} ${px(62 * i)} ${px(46 * i)};display:flex;flex-direction:column;` +
      `justify-content:center;gap:${px(18 * i)};background:${INK};color:${style.fill ?? BAND_TEXT};}`,
    `.poster-front{white-space:nowrap;font-size:${px((oneLine ? 340 : 252) * i)};line-height:0.98;` +
      `letter-spacing:-0.025em;${titleFont}}`,
    ".poster-front>div{display:block;}",
    `.poster-tags{display:flex;flex-wrap:wrap;gap:${px(16 * i)};` +
      `font-family:'DM Sans', 'Noto Sans SC', sans-serif;font-weight:600;` +
      `font-size:${px(Math.max(12, 24 * i))};line-height:1.3;letter-spacing:0.12em;` +
      "text-transform:uppercase;color:rgba(246,240,228,0.82);}",
  ].join("\n");

  const subjectSrc = withSubject ? imageSrc(params.foreground_url) : undefined;
  const photoSrc = imageSrc(params.image_url);
  const back =
    backLine === undefined
      ? ""
      : `<div class="poster-back" data-role="cover-title">${escapeHtml(backLine)}</div>`;
  // Without a usable photo the card is still drawn, as a plain coloured panel, and the page
  // renders without an error.
  const picture =
    subjectSrc !== undefined
      ? `<img class="poster-subject" data-role="cover-foreground" src="${subjectSrc}" alt="">`
      : `<div class="poster-photo-card">${
          photoSrc === undefined ? "" : `<img class="poster-photo" src="${photoSrc}" alt="">`
        }</div>`;
  const front =
    frontLines.length === 0
      ? ""
      : `<div class="poster-front" data-role="cover-front-title">${frontLines
          .map((line) => `<div>${escapeHtml(line)}</div>`)
          .join("")}</div>`;
  const tags =
    chips.length === 0
      ? ""
      : `<div class="poster-tags">${chips.map((chip) => `<span>${escapeHtml(chip)}</span>`).join("")}</div>`;
  const footer = band ? `<div class="poster-footer">${front}${tags}</div>` : "";
  // The fractions are passed unscaled next to width and height. `oneLine` is sent besides the line
  // count because both no title and several lines make it false. The geometry is included just for
  // an enabled cut-out, after it has been validated above.
  const data = {
    template: params.template ?? "poster",
    width,
    height,
    i,
    subjectTop: layout.subjectTop,
    subjectHeight: layout.subjectHeight,
    footer: layout.footer,
    oneLine,
    lines: lines.length,
    ...(withSubject ? { geometry: params.foreground_geometry } : {}),
  };
  // The order gives the magazine effect: the back title first, the subject over it, and the band
  // over the subject's lower end.
  return (
    `${documentHead(params, css)}<body><div class="frame f-poster">${back}${picture}${footer}</div>` +
    `<script type="application/json" id="${COVER_DATA_ELEMENT}">${pageJson(data)}</script>` +
    `<script>${POSTER_COVER_SCRIPT}</script></body></html>\n`
  );
}
