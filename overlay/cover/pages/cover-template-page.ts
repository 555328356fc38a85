/**
 * The page of a classic cover template (editorial, statement, notebook,
 * impact, signal): the cover picture filling the frame (or a framed photo
 * box on paper for the notebook), a shade for legibility, keyword chips and
 * the title in its text box, and the cut-out subject in front. The page
 * fits the title to its box itself and reports the fit (see the page
 * script). Every text reaches the markup escaped; the script reads its
 * data from a JSON element.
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
import { templatePictureSize } from "../crop-window/index.ts";
import {
  COVER_TEMPLATE_LOOKS,
  type CoverTemplateLook,
  isCjkTitle,
  LANDSCAPE_TITLE_WIDTH,
  type ShadowLayer,
} from "./cover-looks.ts";
import {
  type ClassicCoverTemplate,
  type CoverPageParams,
  classicCoverTemplate,
  DEFAULT_COVER_FOCUS,
  defaultTitlePosition,
  pageJson,
} from "./cover-page-params.ts";
import { CLASSIC_COVER_SCRIPT, COVER_DATA_ELEMENT } from "./cover-page-scripts.ts";
import { keywordChips } from "./cover-tags.ts";

/** Title lines are wrapped to at most this many lines. */
const MAX_TITLE_LINES = 20;
/** A seam between stacked people carries the title only inside this band of the height. */
const SEAM_MIN = 0.32;
/**
 * Both ends of the band are inclusive. A seam outside it leaves the layout's `seam` unset, so the
 * title goes back to its ordinary top or bottom box.
 */
const SEAM_MAX = 0.68;
/**
 * Templates whose last title line gets the `last` class. Keep this in step with the cases of
 * `lastLineCss`: a template in just one of the two gets a class without a rule, or a rule that
 * matches nothing.
 */
const LABEL_TEMPLATES: ReadonlySet<ClassicCoverTemplate> = new Set([
  "statement",
  "impact",
  "signal",
]);

const px = (value: number): string => `${r2(value)}px`;
const pct = (value: number): string => `${r2(value)}%`;

/** The text box of the title and chips, in percentages of the frame or pixels. */
interface TextBoxLayout {
  /**
   * Goes unchanged into the `.cover-text` rule, so each declaration in it must end with its own
   * semicolon.
   */
  css: string;
  /**
   * Used as `justify-content` of a column flexbox, so it moves chips and title up or down in the
   * box, not sideways.
   */
  justify: "flex-start" | "flex-end" | "center";
}

/**
 * Worked out once per page by `classicCoverLayout` and handed to the wrapping, text box, shade and
 * notebook helpers, so that they agree on orientation, position and scale.
 */
export interface ClassicCoverLayout {
  template: ClassicCoverTemplate;
  landscape: boolean;
  position: "top" | "bottom";
  seam?: number;
  /** s: the shorter side over 1080. */
  scale: number;
}

/** The title position a page lays out: "top", the bottom for any other value, else the template's default. */
export function coverTitlePosition(template: string, given: string | undefined): "top" | "bottom" {
  // The template's default applies to `undefined` alone. An empty or unknown string counts as
  // given and means the bottom, even for a template whose default is the top.
  if (given === undefined) return defaultTitlePosition(template);
  return given === "top" ? "top" : "bottom";
}

/** Template, orientation, title position, seam and scale of a classic cover page. */
export function classicCoverLayout(params: CoverPageParams): ClassicCoverLayout {
  const template = classicCoverTemplate(params.template);
  const { width, height } = params;
  // The frame must be clearly wider than tall: at a height of 1080 the width has to exceed 1296,
  // so a square frame still gets the portrait layout.
  const landscape = width > 1.2 * height;
  const layout: ClassicCoverLayout = {
    template,
    landscape,
    position: coverTitlePosition(template, params.title_position),
    scale: Math.min(width, height) / 1080,
  };
  // The seam is a fraction of the frame height. When it is accepted it decides the text box and
  // the shade instead of `position`, which stays set and still goes to the page script as
  // `title_position`. Landscape frames and the notebook never use a seam.
  const seam = params.seam_y;
  if (
    !landscape &&
    template !== "notebook" &&
    typeof seam === "number" &&
    Number.isFinite(seam) &&
    seam >= SEAM_MIN &&
    seam <= SEAM_MAX
  ) {
    layout.seam = seam;
  }
  return layout;
}

/** The title split at line breaks and wrapped to the template's line width. */
export function coverTitleLines(title: string, layout: ClassicCoverLayout): string[] {
  // Landscape frames share one wrap width across the templates; otherwise the width comes from the
  // template's own look.
  const width = layout.landscape
    ? LANDSCAPE_TITLE_WIDTH
    : COVER_TEMPLATE_LOOKS[layout.template].wrap_width;
  const lines: string[] = [];
  // Each part between line breaks is wrapped on its own, so a break typed in the title is kept.
  // Blank parts are dropped, so doubled breaks leave no empty line, and a title of nothing but
  // white space gives an empty list.
  for (const part of title.split(/\r\n|\r|\n/)) {
    const text = part.trim();
    if (text === "") continue;
    lines.push(
      ...wrapCaptionText(text, {
        max_width: width,
        hard_max_width: width + 2,
        max_lines: MAX_TITLE_LINES,
      }),
    );
  }
  return lines;
}

/**
 * Splits the notebook page into a framed photo and a text area. `textBoxLayout` takes the text
 * half and `coverTemplateHtml` the frame half, both from the same inputs, so the two cannot drift
 * apart.
 */
function notebookGeometry(params: CoverPageParams, layout: ClassicCoverLayout) {
  const { width, height } = params;
  const s = layout.scale;
  const photo = templatePictureSize("notebook", width, height).height;
  // The text gets whatever height the picture leaves. The picture height comes from the shared
  // `templatePictureSize`, so changing the split means changing it there, not here.
  const text = height - photo;
  const margin = Math.round((layout.landscape ? 32 : 38) * s);
  const inset = Math.round(margin + 8 * s);
  const top = layout.position === "top";
  // For a 1080x1920 frame with a 1300 px picture, s is 1, the margin 38 and the text share 620.
  // With the title at the bottom the frame runs from 38 to 1287 and the text from 1308 to 1882,
  // which is 38 above the edge. With the title on top the text runs from 38 to 612 and the frame
  // from 633 to 1882, keeping the same gap of 21. The lower limit of 1 keeps a height positive on
  // tiny frames.
  return {
    frame: {
      left: margin,
      width: width - 2 * margin,
      top: top ? Math.round(text + 0.35 * margin) : margin,
      height: Math.max(1, Math.round(photo - 1.35 * margin)),
    },
    text: {
      left: inset,
      right: inset,
      top: top ? margin : Math.round(photo + 8 * s),
      height: Math.max(1, Math.round(text - margin - 8 * s)),
    },
  };
}

function textBoxLayout(params: CoverPageParams, layout: ClassicCoverLayout): TextBoxLayout {
  if (layout.template === "notebook") {
    const { text } = notebookGeometry(params, layout);
    return {
      css: `left:${px(text.left)};right:${px(text.right)};top:${px(text.top)};height:${px(text.height)};`,
      justify: "center",
    };
  }
  // Top, height and right are percentages of the frame; the left edge stays at 7% for the
  // templates that come through here.
  const box = (top: number, height: number, right: number, justify: TextBoxLayout["justify"]) => ({
    css: `left:7%;right:${pct(right)};top:${pct(top)};height:${pct(height)};`,
    justify,
  });
  if (layout.seam !== undefined) {
    // A box of 24% height centred on the seam, with its top held between 26 and 50. A seam of 0.5
    // gives 38 to 62; a seam of 0.32 would start at 20 and is moved to 26, and one of 0.68 would
    // start at 56 and is moved to 50. The seam still lies inside the box in both cases.
    return box(Math.max(26, Math.min(74 - 24, layout.seam * 100 - 12)), 24, 8.5, "center");
  }
  if (layout.landscape) {
    return layout.position === "top" ? box(10, 54, 12, "flex-start") : box(32, 58, 12, "flex-end");
  }
  // The portrait boxes mirror each other: 9.5 to 47 and 53 to 90.5 percent. The text is pushed to
  // the outer edge of its box, where the shade is darkest, and grows towards the middle.
  return layout.position === "top"
    ? box(9.5, 37.5, 8.5, "flex-start")
    : box(53, 37.5, 8.5, "flex-end");
}

const rgba = ([r, g, b]: readonly [number, number, number], alpha: number): string =>
  `rgba(${r},${g},${b},${r2(alpha)})`;

/**
 * The legibility shade: darkest at the edge the title sits on (180° for the
 * top, 0° for the bottom), fading out over `extent` percent of the frame.
 */
export function shadeGradient(
  angle: 0 | 180,
  color: readonly [number, number, number],
  alpha: number,
  extent: number,
): string {
  // Pairs of place and strength, as shares of `extent` and `alpha`. With alpha 0.9 and extent 62
  // the shade starts at 0.9, is 0.648 at 15.5% and reaches 0 at 62%. The falling steps are uneven
  // so that the fade has no hard end. The last stop keeps the colour and drops just its alpha.
  const stops = [
    [0, 1],
    [0.25, 0.72],
    [0.5, 0.42],
    [0.75, 0.16],
    [1, 0],
  ].map(([at, share]) => `${rgba(color, alpha * share!)} ${pct(extent * at!)}`);
  return `linear-gradient(${angle}deg,${stops.join(",")})`;
}

function shadeBackground(layout: ClassicCoverLayout): string {
  const color = COVER_TEMPLATE_LOOKS[layout.template].shade ?? [0, 0, 0];
  let shade: string;
  if (layout.seam !== undefined) {
    // A dark band across the middle in place of an edge shade: strongest at the seam, 0.78 of that
    // 9 points away and gone after 22. A seam of 0.5 puts the stops at 28, 41, 50, 59 and 72
    // percent. The accepted seams keep the stops between 10 and 90, so the clamp matters only if
    // the seam band or the offsets are widened.
    const seam = layout.seam * 100;
    const at = (offset: number) => pct(Math.min(100, Math.max(0, seam + offset)));
    shade =
      `linear-gradient(180deg,${rgba(color, 0)} ${at(-22)},${rgba(color, 0.84 * 0.78)} ${at(-9)},` +
      `${rgba(color, 0.84)} ${at(0)},${rgba(color, 0.84 * 0.78)} ${at(9)},${rgba(color, 0)} ${at(22)})`;
  } else {
    // The extent has to reach past the text box. In landscape the bottom box starts 68% above the
    // lower edge, hence 76; in portrait it starts 47% above it, and 62 is enough. Enlarging a box
    // calls for a look at these numbers too.
    shade = shadeGradient(
      layout.position === "top" ? 180 : 0,
      color,
      0.9,
      layout.landscape ? 76 : 62,
    );
  }
  // The vignette is listed first because CSS paints the first background layer on top. It is clear
  // up to 45% of the ellipse and darkens the corners.
  if (layout.template === "editorial") {
    shade = `radial-gradient(ellipse at center,rgba(8,11,15,0) 45%,rgba(8,11,15,0.42) 100%),${shade}`;
  }
  return shade;
}

function shadowCss(layers: readonly ShadowLayer[], s: number): string {
  // An empty list would leave `text-shadow` without a value, which is not valid CSS, so the
  // keyword is written instead.
  if (layers.length === 0) return "none";
  return layers
    .map((layer) => `${px(layer.x * s)} ${px(layer.y * s)} ${px(layer.blur * s)} ${layer.color}`)
    .join(",");
}

/** The text style's fields that pass their checks; a field that does not is left out. */
function checkedTextStyle(style: CoverTextStyle | undefined): CoverTextStyle {
  if (style === undefined) return {};
  // Starts empty and copies field by field, so one rejected field does not cost the others. The
  // values are written into the style sheet as they are, so a new field needs its own check here.
  const checked: CoverTextStyle = {};
  const fill = colorParam(style.fill);
  if (fill !== undefined) checked.fill = fill;
  const family = fontFamilyParam(style.font_family);
  if (family !== undefined) checked.font_family = family;
  const weight = numberParam(style.font_weight);
  if (weight !== undefined) checked.font_weight = weight;
  const shadow = shadowParam(style.text_shadow);
  if (shadow !== undefined) checked.text_shadow = shadow;
  const strokeWidth = numberParam(style.stroke?.width_px);
  const strokeColor = colorParam(style.stroke?.color);
  // A stroke counts only as a pair. With either half missing or rejected the template's own stroke
  // applies whole, and a caller's width is never joined with the template's colour.
  if (strokeWidth !== undefined && strokeColor !== undefined) {
    checked.stroke = { width_px: strokeWidth, color: strokeColor };
  }
  return checked;
}

function titleCss(
  look: CoverTemplateLook,
  style: CoverTextStyle,
  title: string,
  params: CoverPageParams,
  s: number,
): string {
  const cjk = isCjkTitle(title);
  const family = style.font_family ?? (cjk ? look.cjk_font : look.latin_font);
  const weight = style.font_weight ?? (cjk ? look.weight_cjk : look.weight_other);
  // The nullish fallback lets a width of 0 stand instead of reaching for the template's stroke;
  // the test for more than 0 below then writes no stroke at all.
  const strokeWidth = style.stroke?.width_px ?? look.stroke?.width_px;
  const strokeColor = style.stroke?.color ?? look.stroke?.color ?? "#0B0D11";
  // Both kinds of shadow are written for a shorter side of 1080 and scaled here, the template's
  // layer by layer and the caller's as text.
  const shadow =
    style.text_shadow === undefined ? shadowCss(look.shadow, s) : scaleAllPx(style.text_shadow, s);
  // The font size is a share of the shorter side, so turning the frame does not change it. It is
  // the size the page script starts its fit from. `paint-order` draws the stroke first, so the
  // fill covers its inner half and the letters are not thinned.
  return (
    `font-family:'${family}', ${look.fallback};font-weight:${weight};` +
    `font-size:${px(Math.min(params.width, params.height) * look.size)};` +
    `line-height:${look.line_height};letter-spacing:${look.letter_spacing_em}em;` +
    `color:${style.fill ?? look.fill};text-shadow:${shadow};` +
    (look.upper === true ? "text-transform:uppercase;" : "") +
    (strokeWidth !== undefined && strokeWidth > 0
      ? `-webkit-text-stroke:${px(strokeWidth * s)} ${strokeColor};paint-order:stroke fill;`
      : "")
  );
}

function chipCss(template: ClassicCoverTemplate, s: number): string {
  const look = COVER_TEMPLATE_LOOKS[template].chip;
  // Closes its `.chip` rule, and each template below adds a second one with its colours. The font
  // size has a floor in pixels while padding and borders simply scale, so chips on small frames
  // keep their letters large for their box.
  const base =
    `.chip{white-space:nowrap;line-height:1.25;font-family:'${look.font}', 'Noto Sans SC', sans-serif;` +
    `font-weight:${look.weight};font-size:${px(Math.max(look.min_size, look.size * s))};` +
    `letter-spacing:${look.letter_spacing_em}em;${look.upper === true ? "text-transform:uppercase;" : ""}}`;
  const spacing = (v: number, h: number) => `padding:${px(v * s)} ${px(h * s)};`;
  switch (template) {
    // Chips as plain text with bullets between them. The bullet belongs to a chip that follows
    // another, so three chips show two bullets. Its margins do the spacing, which is why the
    // horizontal gap is reset to 0; this works because the rule comes after the general `.chips`
    // rule in the page.
    case "editorial":
      return (
        `${base}.chips{gap:${px(12 * s)} 0;}.chip{color:#ECD6AA;}` +
        `.chip+.chip::before{content:"\\2022";opacity:0.55;margin:0 ${px(12 * s)};}`
      );
    case "statement":
      return (
        `${base}.chip{color:#FFFDF8;background:rgba(12,16,24,0.78);` +
        `border:${px(1.5 * s)} solid rgba(255,255,255,0.30);border-radius:999px;${spacing(8, 20)}}`
      );
    // The first chip is shown inverted. The `:first-child` selector outranks the plain `.chip`
    // rule whatever their order.
    case "notebook":
      return (
        `${base}.chip{color:#162B2D;background:rgba(22,43,45,0.08);` +
        `border:${px(1.5 * s)} solid rgba(22,43,45,0.16);border-radius:${px(8 * s)};${spacing(8, 18)}}` +
        ".chip:first-child{color:#FAF5EB;background:#162B2D;}"
      );
    case "impact":
      return (
        `${base}.chip{color:#0C0E12;background:#FFE438;border-radius:${px(6 * s)};${spacing(7, 18)}` +
        `box-shadow:${px(4 * s)} ${px(4 * s)} 0 #0B0D11,0 ${px(10 * s)} ${px(24 * s)} rgba(0,0,0,0.35);}`
      );
    case "signal":
      return (
        `${base}.chip{color:#A8FCE0;background:rgba(7,26,38,0.78);` +
        `border:${px(1.5 * s)} solid rgba(148,251,201,0.52);border-radius:${px(8 * s)};${spacing(7, 18)}}`
      );
  }
}

/** The red, yellow or gradient label of a multi-line title's last line; none with a text fill. */
function lastLineCss(template: ClassicCoverTemplate, style: CoverTextStyle, s: number): string {
  // A label has its own text colour, which would hide the fill the caller asked for, so a given
  // fill switches the label off.
  if (style.fill !== undefined) return "";
  // The line inherits shadow and stroke from `.cover-title`; on a coloured label both are cleared.
  const label =
    `padding:${px(6 * s)} ${px(22 * s)} ${px(10 * s)};border-radius:${px(10 * s)};` +
    `margin-top:${px(6 * s)};text-shadow:none;-webkit-text-stroke:0;`;
  switch (template) {
    case "statement":
      return (
        `.title-line.last{background:#D93829;color:#FFFDF8;${label}` +
        `box-shadow:0 ${px(8 * s)} ${px(22 * s)} rgba(0,0,0,0.35);}`
      );
    // No background here, so the shared label part is left out and the line keeps the title's
    // shadow and stroke.
    case "impact":
      return ".title-line.last{color:#FFE438;}";
    case "signal":
      return (
        `.title-line.last{background:linear-gradient(135deg,#94FBC9 0%,#68E8E6 55%,#7DD2FF 100%);` +
        `color:#062028;${label}box-shadow:0 0 ${px(24 * s)} rgba(104,232,230,0.45);}`
      );
    default:
      return "";
  }
}

/** The src attribute of a picture: only file URLs reach a page. */
function imageSrc(url: string | undefined): string | undefined {
  // The address is normalised first and escaped last, because the result goes straight into a
  // quoted attribute. With `undefined` the caller leaves the whole image element out.
  return url !== undefined && isFileUrl(url) ? escapeHtml(new URL(url).href) : undefined;
}

/** The page text of a classic cover template. */
export function coverTemplateHtml(params: CoverPageParams): string {
  const layout = classicCoverLayout(params);
  const { template, scale: s } = layout;
  const { width, height } = params;
  const look = COVER_TEMPLATE_LOOKS[template];
  const style = checkedTextStyle(params.text_style);
  const lines = coverTitleLines(params.title, layout);
  // The chips are handled as raw tags and without a limit, so a chip that prettifies to nothing,
  // or repeats another in different case, disappears here.
  const chips = keywordChips(params.chips);
  const focus = params.focus ?? DEFAULT_COVER_FOCUS;
  const notebook = template === "notebook";
  const fit = params.image_fit ?? "cover";
  const photoSrc = imageSrc(params.image_url);
  const foregroundSrc = imageSrc(params.foreground_url);
  const mode = params.foreground_mode ?? "source";
  const depth = params.foreground_depth ?? "partial";
  const overlap = Math.min(1, Math.max(0, params.foreground_overlap ?? 0.2));
  const box = textBoxLayout(params, layout);

  // The focus steers the crop in CSS for the notebook alone, and there only when the picture is
  // cropped. The other templates centre the picture; their focus just travels to the page script.
  const photoPosition = notebook
    ? fit === "contain"
      ? "50% 50%"
      : `${pct(focus.x * 100)} ${pct(focus.y * 100)}`
    : "50% 50%";
  const photoFit = notebook ? fit : "cover";
  // Order matters: the template's chip rules override the gap of `.chips`, and the last-line rule
  // must follow `.title-line`. That class takes its width from the text, so a label hugs the words
  // and a measured line shows its true width, even when it is too long for the box.
  const css: string[] = [
    fontFaceCss(pageFontsBase({ fonts_base_url: params.fonts_base_url })),
    "html,body{margin:0;padding:0;}*,*::before,*::after{box-sizing:border-box;}",
    `body{background:${notebook ? "#FAF5EB" : "#0B0D11"};}`,
    `.frame{position:relative;overflow:hidden;width:${width}px;height:${height}px;` +
      `background:${notebook ? "#FAF5EB" : "#0B0D11"};}`,
    `.photo{display:block;position:absolute;left:0;top:0;width:100%;height:100%;` +
      `object-fit:${photoFit};object-position:${photoPosition};}`,
    `.cover-text{position:absolute;display:flex;flex-direction:column;align-items:flex-start;` +
      `justify-content:${box.justify};gap:${px((notebook ? 22 : 20) * s)};${box.css}}`,
    `.chips{display:flex;flex-wrap:wrap;gap:${px(14 * s)};}`,
    chipCss(template, s),
    `.cover-title{${titleCss(look, style, params.title, params, s)}}`,
    ".title-line{display:block;white-space:nowrap;width:max-content;}",
    lastLineCss(template, style, s),
  ];
  if (notebook) {
    const frame = notebookGeometry(params, layout).frame;
    // The cut-out lies inside the frame with the same fit and position as the photo. Change one
    // without the other and the subject no longer lines up with the picture behind it.
    css.push(
      `.photo-frame{position:absolute;overflow:hidden;left:${px(frame.left)};width:${px(frame.width)};` +
        `top:${px(frame.top)};height:${px(frame.height)};border-radius:${px(22 * s)};` +
        `border:${px(1.5 * s)} solid rgba(22,43,45,0.12);` +
        `box-shadow:0 ${px(14 * s)} ${px(36 * s)} rgba(22,43,45,0.16);` +
        `background:${fit === "contain" ? "#181C20" : "#ECE5D7"};}`,
      `.foreground{display:block;position:absolute;left:0;top:0;width:100%;height:100%;` +
        `object-fit:${fit};object-position:${photoPosition};}`,
    );
  } else {
    // A cut-out in "output" mode is stretched to the whole frame, while any other is cropped from
    // the centre just as the photo is, so that it lands on the same spot.
    css.push(
      `.shade{position:absolute;left:0;top:0;width:100%;height:100%;background:${shadeBackground(layout)};}`,
      `.foreground{display:block;position:absolute;left:0;top:0;width:100%;height:100%;` +
        `object-fit:${mode === "output" ? "fill" : "cover"};object-position:50% 50%;}`,
    );
  }
  if (template === "editorial") {
    css.push(
      `.editorial-rule{width:${px(72 * s)};height:${px(2.5 * s)};border-radius:999px;` +
        "background:linear-gradient(90deg,#ECD6AA,rgba(236,214,170,0.28));}",
    );
  }

  // A label needs a line before it to stand out from: a single-line title gets none, and of three
  // lines the third is marked.
  const labelled = lines.length > 1 && LABEL_TEMPLATES.has(template);
  const titleHtml = lines
    .map((line, index) => {
      const last = labelled && index === lines.length - 1 ? " last" : "";
      return `<div class="title-line${last}">${escapeHtml(line)}</div>`;
    })
    .join("");
  // Without chips the element is left out entirely, since an empty flex item would still take up
  // one gap above the title.
  const chipsHtml =
    chips.length === 0
      ? ""
      : `<div class="chips">${chips.map((chip) => `<span class="chip">${escapeHtml(chip)}</span>`).join("")}</div>`;
  const photoImg = photoSrc === undefined ? "" : `<img class="photo" src="${photoSrc}" alt="">`;
  const foregroundImg =
    foregroundSrc === undefined
      ? ""
      : `<img class="foreground" data-role="cover-foreground" src="${foregroundSrc}" alt="">`;
  // Document order is paint order here: photo, shade, text, then the cut-out in front of the text.
  // In the notebook the cut-out goes into the photo frame instead, so it cannot cover the title.
  const picture = notebook
    ? `<div class="photo-frame">${photoImg}${foregroundImg}</div>`
    : `${photoImg}<div class="shade"></div>`;
  const textBox =
    `<div class="cover-text" data-role="cover-text">${chipsHtml}` +
    (template === "editorial" ? '<div class="editorial-rule"></div>' : "") +
    `<div class="cover-title" data-role="cover-title">${titleHtml}</div></div>`;
  const data = {
    template,
    width,
    height,
    focus,
    title_position: layout.position,
    mode,
    depth,
    overlap,
  };
  // The data element must stand before the script, which reads it as it runs. Empty rules, such as
  // the last-line rule of a template without a label, are filtered out.
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>cover</title>' +
    `<style>\n${css.filter((rule) => rule !== "").join("\n")}\n</style></head><body>` +
    `<div class="frame f-${template}">${picture}${textBox}${notebook ? "" : foregroundImg}</div>` +
    `<script type="application/json" id="${COVER_DATA_ELEMENT}">${pageJson(data)}</script>` +
    `<script>${CLASSIC_COVER_SCRIPT}</script></body></html>\n`
  );
}
