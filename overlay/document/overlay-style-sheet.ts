/**
 * The style sheet of the overlay page: the font faces, the frame container,
 * the caption block and its words, one rule set per caption style, and the
 * keyword, title and end cards, emoji, stills, watermarks and the screen
 * mask. The text is exact: the same document always gives the same bytes.
 */
import { type CaptionStyleRecord, secondLineSettings } from "../captions/index.ts";
import {
  captionFontStack,
  EMOJI_STACK_CSS,
  isFileUrl,
  relativeLuminance,
  scaleAllPx,
  scalePx,
} from "./html-text.ts";
import type { OverlayDocument } from "./overlay-document.ts";
import { fontFaceCss, overlayFontsUrl } from "./overlay-fonts.ts";
import { frameScale, r2, r3, shortSide } from "./overlay-lookups.ts";

/** The class of a caption style's wrapper; ids outside [A-Za-z0-9_-] cannot reach a selector. */
export function styleClass(id: string): string {
  // The prefix keeps the class a valid selector even when an id starts with a digit. The id
  // "my.style" becomes "st-my-style".
  return `st-${id.replace(/[^A-Za-z0-9_-]/g, "-")}`;
}

/** The fonts base URL a page names: the document's file URL, else the fonts folder. */
export function pageFontsBase(document: Pick<OverlayDocument, "fonts_base_url">): string {
  // Going through URL normalises the address, for example by escaping spaces, before it is written
  // into the CSS.
  return isFileUrl(document.fonts_base_url)
    ? new URL(document.fonts_base_url).href
    : overlayFontsUrl();
}

/** Every distinct caption style of the document: the main one, then `styles` by first id. */
export function documentStyles(document: OverlayDocument): CaptionStyleRecord[] {
  // Duplicates are judged by the style's own id, not by its key in `styles`. The main style is
  // first in the list, so an entry that repeats its id is dropped.
  const seen = new Set<string>();
  const list: CaptionStyleRecord[] = [];
  for (const style of [document.style, ...Object.values(document.styles ?? {})]) {
    if (seen.has(style.id)) continue;
    seen.add(style.id);
    list.push(style);
  }
  return list;
}

/**
 * Shared by the general masked-word rule and the pill override further down, so a masked word
 * keeps its padding while it is current.
 */
const MASKED_PADDING = "0.24em 0.16em 0.02em 0.28em";

/** The background of masked words in this style, or nothing when the default one serves. */
export function redactionRule(style: CaptionStyleRecord): string | undefined {
  const selector = `.ov .${styleClass(style.id)} .cap .w-redacted`;
  let background: string | undefined;
  if (style.box !== null) {
    // A light box gets a dark tint and a dark box a light one. A background whose luminance cannot
    // be worked out is treated as dark.
    const luminance = relativeLuminance(style.box.background);
    background =
      luminance !== undefined && luminance >= 0.5
        ? "rgba(20,24,30,0.10)"
        : "rgba(255,255,255,0.12)";
  } else if (style.text_color !== undefined) {
    const luminance = relativeLuminance(style.text_color);
    // Without a box only dark text needs a light patch; other text colours keep the default
    // background.
    if (luminance !== undefined && luminance < 0.35) background = "rgba(255,255,255,0.72)";
  }
  return background === undefined ? undefined : `${selector}{background:${background}}`;
}

/**
 * The fraction applies to the shorter side, whatever the field's name says: 0.06 gives 64.8 px on
 * 1080x1920 and on 1920x1080 alike.
 */
function fontPx(document: OverlayDocument, style: CaptionStyleRecord): number {
  return style.font_size_pct_of_width * shortSide(document);
}

/** The rules of one caption style, under its ".st-<id>" class. */
export function captionStyleRules(document: OverlayDocument, style: CaptionStyleRecord): string {
  const k = frameScale(document);
  const p = `.${styleClass(style.id)}`;
  const F = fontPx(document, style);
  const colour = style.text_color ?? document.common.colors.text;
  const accent = document.accent;
  const box = style.box;
  // One entry per CSS rule. The block comes first and is centred by its width: a `width_pct` of
  // 0.8 gives left 10% and width 80%. A box's own line height replaces the block's.
  const rules: string[] = [];

  // 1. The block.
  let cap =
    `font-family:${captionFontStack(style, document.lang)};font-size:${r2(F)}px;` +
    `font-weight:${style.font_weight};color:${colour};` +
    `line-height:${box?.line_height ?? style.block.line_height};` +
    `left:${r2(((1 - style.block.width_pct) / 2) * 100)}%;width:${r2(style.block.width_pct * 100)}%;`;
  if ((style.letter_spacing_px ?? 0) !== 0) {
    cap += `letter-spacing:${scalePx(style.letter_spacing_px ?? 0, k)};`;
  }
  if ((style.word_spacing_px ?? 0) !== 0) {
    cap += `word-spacing:${scalePx(style.word_spacing_px ?? 0, k)};`;
  }
  // Turning synthesis off stops the browser from slanting an upright face, so a font without an
  // italic face stays upright.
  if (style.italic === true) cap += "font-style:italic;font-synthesis:none;";
  // `text_case` wins over `case`; values other than "upper" and "lower" leave the text as written.
  const textCase = style.text_case ?? style.case;
  if (textCase === "upper") cap += "text-transform:uppercase;";
  else if (textCase === "lower") cap += "text-transform:lowercase;";
  const left = style.block.align === "left";
  if (left) cap += "align-items:flex-start;text-align:left;";
  if (style.stroke !== null) {
    // The stroke is centred on the glyph outline. Painting it before the fill lets the fill cover
    // its inner half, so thick strokes do not eat into the letters.
    cap += `-webkit-text-stroke:${scalePx(style.stroke.width_px, k)} ${style.stroke.color};paint-order:stroke fill;`;
  }
  // A boxed style gets no text shadow; its box may carry a shadow of its own instead.
  if (box === null && style.shadow !== null) cap += `text-shadow:${scaleAllPx(style.shadow, k)};`;
  rules.push(`${p} .cap{${cap}}`);
  if (left) rules.push(`${p} .cap .card{text-align:left}`);

  // 2. Second-language lines.
  const second = secondLineSettings(style);
  let l2 = `font-size:${r2(F * second.scale)}px;font-weight:${second.weight};color:${second.fill ?? colour};`;
  if (style.stroke !== null) {
    // The stroke width is inherited at full size from the block, so it is reduced with the smaller
    // text: 6 px at a scale of 0.6 becomes 3.6 px. The colour is still inherited.
    l2 += `-webkit-text-stroke-width:${scalePx(style.stroke.width_px * second.scale, k)};`;
  }
  rules.push(`${p} .cap .l2{${l2}}`);
  // Each language falls back on its own, so a second-line setting may replace just one of the two
  // families.
  const families = {
    en: second.family?.en ?? style.font_family.en,
    "zh-CN": second.family?.["zh-CN"] ?? style.font_family["zh-CN"],
  };
  rules.push(`${p} .cap .l2.en{font-family:${captionFontStack({ font_family: families }, "en")}}`);
  rules.push(`${p} .cap .l2.zh{font-family:${captionFontStack({ font_family: families }, "zh")}}`);

  // 3. The box.
  if (box !== null) {
    // The same declarations serve both shapes: one box around each line, or a single box around
    // the whole card.
    let look = `background:${box.background};`;
    if (box.border !== null && box.border !== undefined) {
      look += `border:${scalePx(box.border.width_px, k)} solid ${box.border.color};`;
    }
    look += `border-radius:${scalePx(box.radius_px, k)};padding:${scalePx(box.padding_px[0], k)} ${scalePx(box.padding_px[1], k)};`;
    if (box.shadow !== undefined) look += `box-shadow:${scaleAllPx(box.shadow, k)};`;
    if (box.per_line) {
      rules.push(`${p} .cap .line{display:inline-block;margin:${scalePx(4, k)} 0;${look}}`);
    } else {
      rules.push(`${p} .cap .card{display:inline-block;${look}}`);
    }
  }

  // 4. The accented last line.
  const lineAccent = style.line_accent;
  if (lineAccent?.mode === "last-color") {
    rules.push(`${p} .cap .line.line-accent{color:${lineAccent.color ?? accent}}`);
  } else if (lineAccent?.mode === "last-box") {
    // The line brings its own background, so the stroke and shadow it would inherit from the block
    // are cleared.
    rules.push(
      `${p} .cap .line.line-accent{display:inline-block;background:${lineAccent.background ?? accent};` +
        `color:${lineAccent.color ?? "#FFFDF8"};padding:${scalePx(4, k)} ${scalePx(16, k)};` +
        `border-radius:${scalePx(lineAccent.radius_px ?? 8, k)};-webkit-text-stroke:0;text-shadow:none}`,
    );
  }

  // 5. Word emphasis.
  const w = `${p} .cap .w`;
  // The selectors below use the word states read, current and unread as class names. Values that
  // change over time arrive as custom properties, so this text stays the same for the whole clip.
  const emphasis = style.word_emphasis;
  switch (emphasis.mode) {
    // Both modes share the colour; the growth of "accent-scale" comes from the word's scale in the
    // overlay state, not from CSS.
    case "accent":
    case "accent-scale":
      rules.push(`${w}.current{color:${accent}}`);
      break;
    case "pill":
      rules.push(
        `${w}.current{background:${emphasis.background};color:${emphasis.text_color};` +
          `-webkit-text-stroke:0;text-shadow:none;border-radius:${scalePx(emphasis.radius_px, k)};` +
          `padding:${scalePx(emphasis.padding_px[0], k)} ${scalePx(emphasis.padding_px[1], k)};` +
          `margin:0 ${scalePx(3, k)};box-shadow:0 ${scalePx(6, k)} ${scalePx(18, k)} rgba(0,0,0,0.42)}`,
      );
      break;
    case "marker": {
      // Position and z-index together open a stacking context. Without it the bar at z-index -1
      // could slip behind the caption's own background instead of sitting just under the word.
      let current = "position:relative;z-index:0;";
      if (emphasis.text_color !== undefined) {
        current += `color:${emphasis.text_color};-webkit-text-stroke:0;text-shadow:none;`;
      }
      rules.push(`${w}.current{${current}}`);
      // Only a marker with a draw time gets the scaling transform, matching the state, which
      // reports drawing progress for a marker only then.
      const draw = emphasis.draw_ms !== undefined;
      rules.push(
        `${w}.current::before{content:"";position:absolute;z-index:-1;left:-0.14em;right:-0.14em;` +
          `top:0.16em;bottom:0.06em;background:${emphasis.color ?? accent};` +
          `border-radius:${scalePx(6, k)};transform:skewX(-8deg)${draw ? " scaleX(var(--d,1))" : ""}` +
          `${draw ? ";transform-origin:left center" : ""}}`,
      );
      break;
    }
    case "underline": {
      const thickness = (emphasis.thickness_px ?? 6) * k;
      rules.push(`${w}.current{position:relative}`);
      // A larger offset lowers the line: the default 0.08 puts its top 0.12em above the word's
      // bottom edge, and 0.2 puts it right on that edge. The fallback of 1 shows the full line
      // when no progress is given.
      rules.push(
        `${w}.current::after{content:"";position:absolute;left:0;right:0;` +
          `top:calc(100% - ${r3(0.2 - (emphasis.offset_em ?? 0.08))}em);height:${r2(thickness)}px;` +
          `background:${emphasis.color ?? accent};border-radius:${r2(thickness / 2)}px;` +
          "transform:scaleX(var(--d,1));transform-origin:left center}",
      );
      break;
    }
    case "shake":
      rules.push(`${w}.current{color:${emphasis.color ?? accent}}`);
      break;
    case "sweep": {
      const fill = emphasis.fill_color ?? accent;
      // The base colour covers every word. The read rule has one class more and therefore
      // overrides it.
      rules.push(`${w}{color:${emphasis.base_color ?? colour}}`);
      rules.push(`${w}.read{color:${fill}}`);
      rules.push(`${w}.current[data-t]{position:relative}`);
      // A copy of the word in the fill colour lies over the original and is clipped from the
      // right: with `--f` at 25% the right inset is 75%. The negative insets leave room for glyph
      // parts that reach outside the word's box.
      rules.push(
        `${w}.current[data-t]::after{content:attr(data-t);position:absolute;left:0;top:0;right:0;bottom:0;` +
          `color:${fill};clip-path:inset(-30% calc(100% - var(--f,100%)) -30% -10%)}`,
      );
      break;
    }
    case "progress":
      rules.push(`${w}.unread{color:${emphasis.unread_color}}`);
      rules.push(`${w}.read{color:${emphasis.read_color}}`);
      rules.push(`${w}.current{color:${emphasis.current_color}}`);
      break;
    default:
      break;
  }
  return rules.join("\n");
}

/** The page's CSS; `page` adds the page-wide rules. */
export function overlayStyleSheet(document: OverlayDocument, page: boolean): string {
  const k = frameScale(document);
  const short = shortSide(document);
  const common = document.common;
  const colors = common.colors;
  const styles = documentStyles(document);
  // The parts are joined in the order they are pushed, and several rules below rely on that order
  // to win over others of equal specificity.
  const rules: string[] = [fontFaceCss(pageFontsBase(document))];

  // These rules hit every element of a page, so they are left out when the sheet is used without
  // one. The `.ov` rule below repeats the box sizing for the overlay itself.
  if (page) {
    rules.push("*{box-sizing:border-box}");
    rules.push("html,body{margin:0;padding:0;background:transparent}");
  }
  rules.push(".ov,.ov *{box-sizing:border-box}");
  rules.push(
    `.ov{position:relative;width:${document.width}px;height:${document.height}px;overflow:hidden;` +
      "background:transparent;font-kerning:normal;-webkit-font-smoothing:antialiased}",
  );

  // The caption block: `top` is its centre.
  rules.push(
    ".ov .cap{position:absolute;display:flex;flex-direction:column;align-items:center;text-align:center;" +
      "white-space:normal;overflow-wrap:break-word;transform:translateY(-50%)}",
  );
  // The children keep their natural width and do not shrink, up to 92% of the frame: 994 px on a
  // frame 1080 px wide.
  rules.push(
    `.ov .cap>*{flex:none;width:max-content;max-width:${Math.round(0.92 * document.width)}px}`,
  );
  rules.push(".ov .cap .line{display:block}");
  rules.push(".ov .cap .card .line{max-width:100%}");
  // Words are inline-block because transforms have no effect on plain inline text, and both word
  // scaling and shaking need them.
  rules.push(
    ".ov .cap .w{display:inline-block;max-width:100%;overflow-wrap:break-word;transform-origin:50% 60%}",
  );

  // Masked words.
  rules.push(
    ".ov .cap .w-redacted{display:inline-flex;align-items:center;justify-content:center;vertical-align:middle;" +
      "position:relative;top:-0.05em;line-height:0.78;letter-spacing:0.12em;" +
      `padding:${MASKED_PADDING};margin:0 0.08em;border-radius:0.22em;background:rgba(15,20,28,0.48)}`,
  );
  // On a backed caption the mask changes from a dark tint to a light one.
  rules.push(".ov .cap.backed .w-redacted{background:rgba(255,255,255,0.12)}");
  // These must follow the backed rule above: the specificity is equal, so a style's own mask
  // background wins by coming later.
  for (const style of styles) {
    const rule = redactionRule(style);
    if (rule !== undefined) rules.push(rule);
  }

  // Wipes and the typewriter caret.
  rules.push(".ov .cap.clip>*{clip-path:inset(-40% var(--cr) -40% var(--cl))}");
  // Gives the caret bar below its reference box. The bar uses the current text colour, so it
  // follows the style and the word emphasis.
  rules.push(".ov .cap .caret{position:relative}");
  rules.push(
    '.ov .cap .caret::after{content:"";position:absolute;left:0.04em;top:0.1em;bottom:0.06em;' +
      "width:0.08em;background:currentColor}",
  );

  // The backing of busy pictures.
  rules.push(
    `.ov .cap.backed .line{display:inline-block;margin:${scalePx(4, k)} 0;background:${colors.caption_box};` +
      `border-radius:${scalePx(16, k)};padding:${scalePx(10, k)} ${scalePx(26, k)}}`,
  );

  // Must come after the general caption rules. `.st-x .cap` is exactly as specific as `.ov .cap`,
  // so if the order were reversed, left-aligned styles would be centred again.
  for (const style of styles) rules.push(captionStyleRules(document, style));
  for (const style of styles) {
    // Starting with `.ov` makes these selectors outrank both the general rules and the style's own
    // rules.
    const selector = `.ov .${styleClass(style.id)} .cap`;
    // Limits the lines to the caption block instead of 92% of the frame, so they do not run past
    // the block's right edge.
    if (style.block.align === "left") rules.push(`${selector}>*{max-width:100%}`);
    if (style.word_emphasis.mode === "pill") {
      // The pill's padding would otherwise replace the mask's and change the word's size the
      // moment it becomes current.
      rules.push(`${selector} .w.current.w-redacted{padding:${MASKED_PADDING}}`);
    }
    if (style.word_emphasis.mode === "sweep") {
      // The filled copy starts at the word's padding edge; inheriting the padding puts it exactly
      // over the masked text.
      rules.push(`${selector} .w-redacted[data-t]::after{padding:inherit}`);
    }
  }

  // Keyword card.
  const keyword = common.keyword_card;
  // A card style may set just some fields; each missing one falls back to the common card or the
  // document colours.
  const keywordStyle = document.card_styles?.keyword;
  let kw =
    "position:absolute;left:50%;transform:translate(-50%,-50%);" +
    `background:${keywordStyle?.background ?? document.accent};color:${keywordStyle?.fill ?? colors.dark};`;
  kw += textEffects(keywordStyle, k);
  kw +=
    `font-family:"${keywordStyle?.font_family ?? keyword.font_family}",${EMOJI_STACK_CSS},sans-serif;` +
    `font-weight:${keywordStyle?.font_weight ?? keyword.font_weight};` +
    `font-size:${r2(keyword.font_size_pct_of_width * short)}px;line-height:1.2;` +
    `padding:${scalePx(keyword.padding_px[0], k)} ${scalePx(keyword.padding_px[1], k)};` +
    `border-radius:${scalePx(keyword.radius_px, k)};box-shadow:${scaleAllPx(keyword.shadow, k)};white-space:nowrap`;
  rules.push(`.ov .kw{${kw}}`);
  // Shifts the card up by its whole height, so its `top` acts as the bottom edge, which is what
  // the state gives for a stacked card.
  rules.push(".ov .kw.stacked{transform:translate(-50%,-100%)}");

  // Title card.
  const title = common.title_card;
  const titleStyle = document.card_styles?.title;
  rules.push(
    ".ov .title{position:absolute;left:8%;width:84%;transform:translateY(-50%);text-align:center}",
  );
  // Each line takes half of the gap above and below. Margins of inline-block boxes do not
  // collapse, so for a gap of 12 the two halves of 6 add up between lines.
  rules.push(
    `.ov .title .line{display:inline-block;background:${titleStyle?.background ?? colors.dark};` +
      `color:${titleStyle?.fill ?? colors.text};${textEffects(titleStyle, k)}` +
      `font-family:"${titleStyle?.font_family ?? title.font_family}",${EMOJI_STACK_CSS},sans-serif;` +
      `font-weight:${titleStyle?.font_weight ?? title.font_weight};` +
      `font-size:${r2(title.font_size_pct_of_width * short)}px;line-height:1.2;` +
      `padding:${scalePx(title.padding_px[0], k)} ${scalePx(title.padding_px[1], k)};` +
      `border-radius:${scalePx(title.radius_px, k)};margin:${scalePx(title.line_gap_px / 2, k)} 0;white-space:nowrap}`,
  );
  // `em` marks the accented part by colour alone; the browser's default italic is switched off.
  rules.push(`.ov .title .line em{font-style:normal;color:${document.accent}}`);

  // End cards.
  rules.push(
    ".ov .endc{position:absolute;left:50%;display:flex;flex-direction:column;align-items:center;" +
      "width:max-content;max-width:86%;transform-origin:50% 50%}",
  );
  rules.push(
    ".ov .endc .card-box{display:inline-flex;flex-direction:column;max-width:100%;text-wrap:balance}",
  );
  // Keeps the spaces and line breaks of the card's text while still letting long lines wrap.
  rules.push(".ov .endc .line{display:block;white-space:pre-wrap;overflow-wrap:break-word}");

  // Stroke and text shadow are inherited and would outline the emoji, so both are cleared; the
  // filter draws a shadow along the emoji's visible shape instead.
  rules.push(
    `.ov .emj{display:inline-block;-webkit-text-stroke:0;text-shadow:none;` +
      `filter:drop-shadow(0 ${scalePx(4, k)} ${scalePx(12, k)} rgba(0,0,0,.48));` +
      `font-family:${EMOJI_STACK_CSS};font-weight:400;vertical-align:-0.04em}`,
  );
  // The shift by half its size makes left and top the centre of the still. The border has no width
  // here because each still carries its own in the state.
  rules.push(
    `.ov .pip{position:absolute;border-radius:50%;overflow:hidden;border-style:solid;border-color:${colors.text};` +
      `box-shadow:0 ${scalePx(10, k)} ${scalePx(30, k)} rgba(0,0,0,.45);transform:translate(-50%,-50%)}`,
  );
  rules.push(".ov .pip img{display:block;width:100%;height:100%;object-fit:cover}");
  rules.push(".ov .wm{position:absolute;pointer-events:none;line-height:1.2;white-space:nowrap}");
  rules.push(".ov .wm img{display:block;height:auto}");
  // The mask darkens everything around its box with a shadow that has spread but no blur, so the
  // spread must reach past the frame from anywhere inside it. A 1080x1920 frame gets 4000 px, a
  // 3840x2160 one 7680 px; the container hides the excess.
  const reach = Math.max(4000, 2 * Math.max(document.width, document.height));
  rules.push(`.ov .mask{position:absolute;box-shadow:0 0 0 ${reach}px var(--mask)}`);
  rules.push(".ov .shade{position:absolute}");
  rules.push(".ov .dbg{position:absolute;outline:2px dashed rgba(255,0,0,.7)}");
  return rules.join("\n");
}

/** Text stroke and shadow of a card text style, when it sets them. */
function textEffects(
  style: { stroke?: { width_px: number; color: string }; text_shadow?: string } | undefined,
  k: number,
): string {
  // Each declaration ends with a semicolon and an unset style yields an empty string, so callers
  // can splice the result between other declarations.
  let css = "";
  if (style?.stroke !== undefined) {
    css += `-webkit-text-stroke:${scalePx(style.stroke.width_px, k)} ${style.stroke.color};paint-order:stroke fill;`;
  }
  if (style?.text_shadow !== undefined) css += `text-shadow:${scaleAllPx(style.text_shadow, k)};`;
  return css;
}
