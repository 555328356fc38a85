/**
 * The HTML of one overlay state: what the page's "ov" element holds at one
 * time. Later elements paint on top: the screen mask, the still, the title
 * card, end cards, watermarks, the keyword card, the caption and the debug
 * frame. The text is exact, so keyframes can be found by comparing it; every
 * text and attribute value is escaped, attributes are double-quoted, and the
 * only pictures named are file URLs.
 */
import { isMaskedWord, secondLineSettings, wordSeparator } from "../captions/index.ts";
import {
  type CaptionAnimationValues,
  captionAnimation,
  cascadeLetter,
  type WordAnimation,
} from "./caption-animation.ts";
import type { WatermarkLook } from "./card-looks.ts";
import {
  EMOJI_STACK_ATTR,
  emojiSpans,
  escapeHtml,
  graphemes,
  isFileUrl,
  scaleAllPx,
  scaleLeadingPx,
  scalePx,
} from "./html-text.ts";
import type { OverlayDocument } from "./overlay-document.ts";
import { frameScale, namedStyle, r2, r3, shortSide } from "./overlay-lookups.ts";
import type {
  OverlayCaptionState,
  OverlayEndCardState,
  OverlayState,
  OverlayWatermarkState,
  OverlayWordState,
} from "./overlay-state.ts";
import { styleClass } from "./overlay-style-sheet.ts";

/**
 * A non-breaking space gives the browser no place to wrap between two words, so the words of a
 * caption line stay together as the state laid them out.
 */
const NBSP = "\u00A0";
/**
 * Written as markup without going through escapeHtml, which would turn its "&" into "&amp;". It
 * gives a line without text a character to take its height from.
 */
const EMPTY_LINE = "&#160;";
/**
 * A share of the width, used when a look names none: 0.86 is written as max-width:86%.
 */
const DEFAULT_END_CARD_MAX_WIDTH = 0.86;

/** A number as CSS writes it: at most 2 decimals. */
function px(value: number): string {
  return `${r2(value)}px`;
}

/**
 * The surrounding quotes are part of the result, so callers write name=${attr(value)} with none of
 * their own. Single quotes pass through unchanged, which lets a style name its font family in
 * them.
 */
function attr(value: string): string {
  return `"${escapeHtml(value)}"`;
}

/** An image of a file URL; any other URL is not written. */
function imageHtml(url: string, style?: string): string {
  // The caller still writes its wrapper, so a refused picture leaves an empty element instead of
  // failing the frame.
  if (!isFileUrl(url)) return "";
  const styleAttr = style === undefined ? "" : ` style=${attr(style)}`;
  return `<img src=${attr(url)} alt=""${styleAttr}>`;
}

/** Where a watermark sits: its margin from the named edges, centred on the axes at 50%. */
export function watermarkPosition(
  look: WatermarkLook,
  document: Pick<OverlayDocument, "width" | "height">,
): string {
  // An explicit centre wins over place and margin. Its x and y are shares of the frame, so x 0.5
  // of a 1080 pixel width gives left:540px, and the translate puts the mark's own middle on that
  // point.
  if (look.center !== undefined) {
    return (
      `left:${px(look.center.x * document.width)};top:${px(look.center.y * document.height)};` +
      "transform:translate(-50%,-50%)"
    );
  }
  // The margin is a share of the width for the top and bottom edges too, so a corner mark keeps
  // equal distances: 0.04 of 1080 is 43.2px both ways.
  const margin = px(look.margin * document.width);
  const place = look.place;
  const parts: string[] = [];
  let midX = false;
  let midY = false;
  // The end of the place name picks the horizontal edge and its start the vertical one. "top-left"
  // names both, "right" leaves the vertical axis centred, and "center" matches neither test and is
  // centred on both.
  if (place.endsWith("left")) parts.push(`left:${margin}`);
  else if (place.endsWith("right")) parts.push(`right:${margin}`);
  else {
    parts.push("left:50%");
    midX = true;
  }
  if (place.startsWith("top")) parts.push(`top:${margin}`);
  else if (place.startsWith("bottom")) parts.push(`bottom:${margin}`);
  else {
    parts.push("top:50%");
    midY = true;
  }
  // Both shifts have to share one transform, because a second transform declaration would replace
  // the first.
  if (midX && midY) parts.push("transform:translate(-50%,-50%)");
  else if (midX) parts.push("transform:translateX(-50%)");
  else if (midY) parts.push("transform:translateY(-50%)");
  // There is no closing semicolon, so whoever adds a declaration must begin it with one, as
  // watermarkHtml does.
  return parts.join(";");
}

/** One watermark: an image of its width, or its text in its look. */
export function watermarkHtml(document: OverlayDocument, mark: OverlayWatermarkState): string {
  const k = frameScale(document);
  const look = mark.look;
  let style = `${watermarkPosition(look, document)};opacity:${mark.opacity}`;
  let inner: string;
  // An image wins over text when a mark has both. Its width is a share of the full frame width,
  // whereas the text size below is a share of the shorter side.
  if (mark.image_url !== undefined) {
    inner = imageHtml(mark.image_url, `width:${px(look.width * document.width)}`);
  } else {
    style +=
      `;font-family:'${look.font_family}',sans-serif;font-weight:${look.font_weight};` +
      `font-size:${px(look.font_size_pct_of_width * shortSide(document))};color:${look.fill}`;
    // The box and shadow lengths are plain pixels, so they are multiplied by the frame scale. The
    // first padding value is vertical and the second horizontal, as in the CSS shorthand.
    if (look.box !== undefined) {
      style +=
        `;background:${look.box.background};border-radius:${scalePx(look.box.radius_px, k)};` +
        `padding:${scalePx(look.box.padding_px[0], k)} ${scalePx(look.box.padding_px[1], k)}`;
    }
    if (look.text_shadow !== undefined) style += `;text-shadow:${scaleAllPx(look.text_shadow, k)}`;
    inner = escapeHtml(mark.text ?? "");
  }
  return `<div class="wm" data-wm=${attr(mark.id)} style=${attr(style)}>${inner}</div>`;
}

/** A typewriter word: its first graphemes, the caret, the rest kept invisible for the width. */
export function typewriterHtml(text: string, shown: number, caret: boolean): string {
  // Cutting by graphemes keeps an emoji or an accented letter whole. A count below 0 shows nothing
  // and one past the end shows the whole word: "héllo" with 4 shows "héll" and hides "o".
  const letters = graphemes(text);
  const n = Math.max(0, Math.min(letters.length, shown));
  let html = escapeHtml(letters.slice(0, n).join(""));
  if (caret) html += '<span class="caret"></span>';
  const rest = letters.slice(n).join("");
  // The hidden rest still takes up its room, so the word does not widen and push its neighbours
  // while it is typed.
  if (rest !== "") html += `<span style="visibility:hidden">${escapeHtml(rest)}</span>`;
  return html;
}

/** A word's graphemes in a letter cascade, from the grapheme `first` of `total`. */
export function cascadeHtml(text: string, progress: number, first: number, total: number): string {
  return graphemes(text)
    .map((letter, index) => {
      // The position passed on counts from the start of the caption, not of the word, so the
      // cascade runs on across word borders.
      const { top_em, opacity } = cascadeLetter(progress, first + index, total);
      // A letter that has settled is written without a span. Each letter is escaped after the
      // split, since splitting escaped text would cut entities such as "&amp;" apart.
      if (opacity === 1 && top_em === 0) return escapeHtml(letter);
      return `<span style="position:relative;top:${top_em}em;opacity:${opacity}">${escapeHtml(letter)}</span>`;
    })
    .join("");
}

/**
 * Group 1 takes the leading run of half-width or full-width asterisks and group 2 whatever
 * follows, even across a line break: "***，" splits into "***" and "，".
 */
const MASK_MARKS = /^([*＊]+)(.*)$/su;

/**
 * What wordSpanHtml needs for one word. The word alone is enough; a cascade takes precedence over
 * the typewriter fields when both are given.
 */
export interface WordSpanInput {
  word: OverlayWordState;
  /** Word by word: 0 or 1. */
  word_opacity?: number;
  /**
   * Null and a missing value both mean that the word has no animation of its own.
   */
  animation?: WordAnimation | null;
  /** The caption's cascade progress and this word's first grapheme index. */
  cascade?: { progress: number; first: number; total: number };
  /**
   * Read only together with typewriter; a plain or cascading word draws no caret.
   */
  caret?: boolean;
  typewriter?: boolean;
}

/** One caption word: its status, emphasis and animation as classes, transform and variables. */
export function wordSpanHtml(input: WordSpanInput): string {
  const { word } = input;
  const animation = input.animation ?? undefined;
  const text = word.text;
  const classes = ["w", word.status];
  const masked = isMaskedWord({ text });
  const maskParts = masked ? MASK_MARKS.exec(text.trim()) : null;
  const trailing = maskParts?.[2] ?? "";
  // Marks alone put the redaction class on the whole word. With punctuation behind them the class
  // goes on an inner span further down, so the punctuation stays outside it.
  if (masked && trailing === "") classes.push("w-redacted");

  // The order matters, because CSS applies the list from the right: with the translations in
  // front, the offsets are neither turned by the rotation nor stretched by the scale.
  const transforms: string[] = [];
  const dx = word.shake?.dx_px ?? 0;
  const dy = word.shake?.dy_px ?? 0;
  if (dx !== 0 || dy !== 0) transforms.push(`translate(${dx}px, ${dy}px)`);
  if (animation?.ty_em !== undefined) transforms.push(`translateY(${animation.ty_em}em)`);
  // Shake and animation angles add up, while the scales below multiply. Both are rounded before
  // the comparison, so the value tested is the value written.
  const rotation = r3((word.shake?.rot_deg ?? 0) + (animation?.rot_deg ?? 0));
  if (rotation !== 0) transforms.push(`rotate(${rotation}deg)`);
  const scale = r3(word.scale * (animation?.scale ?? 1));
  if (scale !== 1) transforms.push(`scale(${scale})`);

  const styles: string[] = [];
  if (transforms.length > 0) styles.push(`transform:${transforms.join(" ")}`);
  // The lower opacity wins instead of the product: 0.5 with 0.6 gives 0.5, not 0.3, so two fades
  // at once do not darken each other.
  const opacity = Math.min(input.word_opacity ?? 1, animation?.opacity ?? 1);
  if (opacity < 1) styles.push(`opacity:${opacity}`);
  // Browsers collapse a run of spaces or a tab into one space unless white-space says otherwise.
  if (/ {2}|\t/.test(text)) styles.push("white-space:pre");
  // The test is against undefined, so a progress of 0 is still written as a variable.
  if (word.draw !== undefined) styles.push(`--d:${word.draw}`);
  if (word.fill_pct !== undefined) styles.push(`--f:${word.fill_pct}%`);

  let inner: string;
  let plain = false;
  if (input.cascade !== undefined) {
    inner = cascadeHtml(text, input.cascade.progress, input.cascade.first, input.cascade.total);
  } else if (input.typewriter === true) {
    const total = graphemes(text).length;
    // Without a character count the whole word counts as shown, so a finished word that holds the
    // caret is written in full with the caret behind it.
    inner = typewriterHtml(text, animation?.chars ?? total, input.caret === true);
  } else if (maskParts !== null && trailing !== "") {
    inner = `<span class="w-redacted">${escapeHtml(maskParts[1]!)}</span>${escapeHtml(trailing)}`;
  } else {
    inner = escapeHtml(text);
    plain = true;
  }
  // The copy of the text is added only when the inner HTML is the whole word in one piece, not
  // split by letters, caret or mask marks.
  const dataT = plain && word.fill_pct !== undefined ? ` data-t=${attr(text)}` : "";
  const styleAttr = styles.length > 0 ? ` style=${attr(styles.join(";"))}` : "";
  return `<span class=${attr(classes.join(" "))}${dataT}${styleAttr}>${inner}</span>`;
}

/**
 * Marks the first occurrence of the accent in a line. The position is found in the raw text and
 * the three pieces are escaped afterwards, as escaping first would shift the indexes. An empty
 * accent returns early because indexOf would find it at 0 and yield an empty em element.
 */
function titleLineHtml(line: string, accent: string | undefined): string {
  if (accent === undefined || accent === "") return escapeHtml(line);
  const index = line.indexOf(accent);
  if (index < 0) return escapeHtml(line);
  return (
    escapeHtml(line.slice(0, index)) +
    `<em>${escapeHtml(accent)}</em>` +
    escapeHtml(line.slice(index + accent.length))
  );
}

/**
 * Builds a card in one of three layouts: bare lines, a box around each line, or one box around
 * them all. The outer element carries position, opacity and movement in each case; the text style
 * moves to the element that is the box, or to the outer one when there is none.
 */
function endCardHtml(document: OverlayDocument, card: OverlayEndCardState): string {
  const k = frameScale(document);
  const look = card.look;
  const maxWidth = r2((look.max_width_pct ?? DEFAULT_END_CARD_MAX_WIDTH) * 100);
  // The rise is subtracted, so a positive value lifts the card above its resting centre. The scale
  // stands last and therefore does not change the rise.
  const outer =
    `top:${px(card.center_y)};max-width:${maxWidth}%;opacity:${card.opacity};` +
    `transform:translate(-50%, calc(-50% - ${card.rise_px}px)) scale(${card.scale})`;
  let text =
    `color:${look.fill};font-family:'${look.font_family}',${EMOJI_STACK_ATTR},sans-serif;` +
    `font-weight:${look.font_weight};font-size:${px(look.font_size_pct_of_width * shortSide(document))};` +
    `line-height:${look.line_height ?? 1.2}`;
  if (look.letter_spacing_px !== undefined) {
    text += `;letter-spacing:${scalePx(look.letter_spacing_px, k)}`;
  }
  if (look.word_spacing_px !== undefined)
    text += `;word-spacing:${scalePx(look.word_spacing_px, k)}`;
  // A stroke of width 0 counts as none, which also decides whether emoji are wrapped in their own
  // spans below.
  const stroked = (look.stroke?.width_px ?? 0) > 0;
  if (stroked && look.stroke !== undefined) {
    // The stroke is centred on the letter outline; painting it before the fill leaves just its
    // outer half visible, so it does not eat into thin letters.
    text += `;-webkit-text-stroke:${scalePx(look.stroke.width_px, k)} ${look.stroke.color};paint-order:stroke fill`;
  }
  if (look.text_shadow !== undefined) text += `;text-shadow:${scaleAllPx(look.text_shadow, k)}`;
  // Half the gap goes above and half below a line: 12 pixels at scale 1 becomes a margin of 6px on
  // both sides. A gap of 0 or less writes no margin.
  const gap = look.line_gap_px > 0 ? `margin:${scalePx(look.line_gap_px / 2, k)} 0` : "";
  // emojiSpans also escapes the text, so the lines must not be escaped again.
  const lines = card.lines.map((line) => emojiSpans(line, stroked));
  const padding = `padding:${scalePx(look.padding_px[0], k)} ${scalePx(look.padding_px[1], k)}`;
  const radius = `border-radius:${scalePx(look.radius_px, k)}`;
  const open = (style: string) =>
    `<div class="endc" data-card-id=${attr(card.id)} style=${attr(style)}>`;

  if (look.box === null) {
    const spans = lines.map(
      (line) => `<span class="line"${gap === "" ? "" : ` style=${attr(gap)}`}>${line}</span>`,
    );
    return `${open(`${outer};${text}`)}${spans.join("")}</div>`;
  }
  const box = look.box;
  const border = box.border === undefined ? "" : `;border:${scaleLeadingPx(box.border, k)}`;
  const shadow = box.shadow ?? look.shadow;
  const boxShadow = shadow === undefined ? "" : `;box-shadow:${scaleAllPx(shadow, k)}`;
  if (box.per_line) {
    // The box's own background comes first, then the look's, then the document's accent colour, so
    // a boxed card has a fill even when its look names none.
    const background = box.background ?? look.background ?? document.accent;
    const spans = lines.map((line) => {
      const style =
        `display:inline-block;background:${background};${text};${padding}` +
        `${gap === "" ? "" : `;${gap}`};${radius}${border}${boxShadow}`;
      return `<span class="line" style=${attr(style)}>${line}</span>`;
    });
    return `${open(outer)}${spans.join("")}</div>`;
  }
  const background = box.background ?? look.background ?? document.accent;
  const boxStyle = `background:${background};${radius};${padding}${border}${boxShadow};${text}`;
  const spans = lines.map(
    (line) => `<span class="line"${gap === "" ? "" : ` style=${attr(gap)}`}>${line}</span>`,
  );
  return `${open(outer)}<div class="card-box" style=${attr(boxStyle)}>${spans.join("")}</div></div>`;
}

/**
 * Builds the primary lines word by word, wraps them in a shared card if the style has one, puts
 * the second-language lines on their side, and then writes the block's position and movement. The
 * animation's word arrays are indexed by line and word, so they must match caption.lines.
 */
function captionHtml(
  document: OverlayDocument,
  caption: OverlayCaptionState,
  animation: CaptionAnimationValues | undefined,
): string {
  const k = frameScale(document);
  const style = namedStyle(document, caption.style_id) ?? document.style;
  // When an animation is given, its opacity and rise replace the caption's own; they are not
  // combined. The caption's values serve only as the resting state here.
  const values = animation ?? {
    mode: "none",
    opacity: caption.opacity,
    rise_px: caption.rise_px,
    scale: 1,
    blur_px: 0,
    cut_in: false,
    cut_out: false,
  };
  const accentOn = (style.line_accent?.mode ?? "none") !== "none";
  // The accent belongs to the last line that has text, so a blank line at the end does not take
  // it. With no text at all this stays -1 and matches no line.
  let lastNonEmpty = -1;
  caption.lines.forEach((line, index) => {
    if (line.some((word) => word.text.trim() !== "")) lastNonEmpty = index;
  });
  const cascadeTotal =
    values.cascade === undefined
      ? 0
      : caption.lines.reduce(
          (sum, line) => sum + line.reduce((n, word) => n + graphemes(word.text).length, 0),
          0,
        );
  // Runs on through the lines in reading order while the map below works, so that map must keep
  // visiting them in sequence.
  let graphemeIndex = 0;

  const primary = caption.lines.map((line, lineIndex) => {
    const empty = line.every((word) => word.text.trim() === "");
    const opacities = line.map((_word, wordIndex) => {
      const perWord = values.word_opacities?.[lineIndex]?.[wordIndex] ?? 1;
      const own = values.words?.[lineIndex]?.[wordIndex]?.opacity ?? 1;
      return Math.min(perWord, own);
    });
    // A line whose words are all at opacity 0 is hidden as a whole but keeps its height, so the
    // other lines do not jump when it appears.
    const hidden = empty || (line.length > 0 && opacities.every((opacity) => opacity === 0));
    const classes = ["line"];
    if (accentOn && lineIndex === lastNonEmpty) classes.push("line-accent");
    let body = "";
    if (empty) body = EMPTY_LINE;
    else {
      line.forEach((word, wordIndex) => {
        // The separator depends on both neighbouring words and the language. The space is placed
        // between the word spans, so a word's transform or opacity does not touch it.
        if (
          wordIndex > 0 &&
          wordSeparator(line[wordIndex - 1]!.text, word.text, document.lang) === " "
        ) {
          body += NBSP;
        }
        const wordAnimation = values.words?.[lineIndex]?.[wordIndex];
        const caret =
          values.caret !== undefined &&
          values.caret[0] === lineIndex &&
          values.caret[1] === wordIndex;
        const count = graphemes(word.text).length;
        // Only a word in the middle of being typed needs the split form: 3 of 5 graphemes at an
        // opacity above 0 counts, while a complete word or one still at opacity 0 is written
        // whole.
        const partial =
          values.mode === "typewriter" &&
          wordAnimation !== undefined &&
          wordAnimation !== null &&
          (wordAnimation.chars ?? count) < count &&
          wordAnimation.opacity > 0;
        const input: Parameters<typeof wordSpanHtml>[0] = { word };
        const perWord = values.word_opacities?.[lineIndex]?.[wordIndex];
        if (perWord !== undefined) input.word_opacity = perWord;
        if (wordAnimation !== undefined) input.animation = wordAnimation;
        if (values.cascade !== undefined) {
          // The start index is the count before this word: for "ab" and "cde" the total is 5, the
          // first word starts at 0 and the second at 2.
          input.cascade = { progress: values.cascade, first: graphemeIndex, total: cascadeTotal };
        } else if (values.mode === "typewriter" && (partial || caret)) {
          input.typewriter = true;
          input.caret = caret;
        }
        graphemeIndex += count;
        body += wordSpanHtml(input);
      });
    }
    const hiddenAttr = hidden ? ' style="visibility:hidden"' : "";
    return `<span class=${attr(classes.join(" "))}${hiddenAttr}>${body}</span>`;
  });

  const box = style.box;
  let primaryHtml = primary.join("");
  // One card encloses all primary lines here. The second-language lines are added later and stay
  // outside it.
  if (box !== null && !box.per_line) primaryHtml = `<span class="card">${primaryHtml}</span>`;

  let secondHtml = "";
  const second = caption.second;
  const settings = secondLineSettings(style);
  const above = settings.place === "above";
  if (second !== undefined) {
    const gap = scalePx(settings.gap_px, k);
    const lastIndex = second.lines.length - 1;
    secondHtml = second.lines
      .map((line, index) => {
        const styles: string[] = [];
        // The gap goes on the one line that touches the primary text: the last second line when
        // they stand above, the first when they stand below.
        const nextToPrimary = above ? index === lastIndex : index === 0;
        if (nextToPrimary) styles.push(above ? `margin-bottom:${gap}` : `margin-top:${gap}`);
        const empty = line.trim() === "";
        if (empty) styles.push("visibility:hidden");
        if (/ {2}|\t/.test(line)) styles.push("white-space:pre");
        const styleAttr = styles.length > 0 ? ` style=${attr(styles.join(";"))}` : "";
        return `<span class=${attr(`line l2 ${second.lang}`)}${styleAttr}>${empty ? EMPTY_LINE : escapeHtml(line)}</span>`;
      })
      .join("");
  }

  const classes = ["cap", document.lang];
  if (caption.backing === true) classes.push("backed");
  if (values.clip !== undefined) classes.push("clip");
  const parts = [`top:${px(caption.center_y)}`];
  // Both band edges are needed. The block is centred in the band: edges 100 and 900 with a width
  // share of 0.9 give left 140 and width 720, leaving 40 pixels on each side.
  if (caption.x0_px !== undefined && caption.x1_px !== undefined) {
    const bandWidth = caption.x1_px - caption.x0_px;
    parts.push(
      `left:${Math.round(caption.x0_px + (bandWidth * (1 - style.block.width_pct)) / 2)}px`,
    );
    parts.push(`width:${Math.round(bandWidth * style.block.width_pct)}px`);
  }
  parts.push(`opacity:${values.opacity}`);
  // The rise is added, so a positive value lowers the caption, opposite to the title and end
  // cards.
  let transform = `translateY(calc(-50% + ${values.rise_px}px))`;
  if (values.scale !== 1) transform += ` scale(${values.scale})`;
  if (values.scale_x !== undefined) transform += ` scaleX(${values.scale_x})`;
  parts.push(`transform:${transform}`);
  if (values.blur_px > 0) parts.push(`filter:blur(${values.blur_px}px)`);
  if (values.letter_spacing_em !== undefined) {
    // An inline letter-spacing replaces the one in the style sheet, so the style's own pixels are
    // added back in. calc is needed because pixels and em cannot be summed beforehand.
    const own = style.letter_spacing_px ?? 0;
    parts.push(
      own !== 0
        ? `letter-spacing:calc(${scalePx(own, k)} + ${values.letter_spacing_em}em)`
        : `letter-spacing:${values.letter_spacing_em}em`,
    );
  }
  if (values.clip !== undefined) {
    parts.push(`--cl:${values.clip.left}%`);
    parts.push(`--cr:${values.clip.right}%`);
  }
  const content = above ? secondHtml + primaryHtml : primaryHtml + secondHtml;
  // The outer element carries the style class because the style sheet's rules select the caption
  // block inside it.
  return (
    `<div class=${attr(styleClass(style.id))}><div class=${attr(classes.join(" "))} ` +
    `style=${attr(parts.join(";"))}>${content}</div></div>`
  );
}

/** The inner HTML of the page's "ov" element for one overlay state. */
export function overlayFrameHtml(document: OverlayDocument, state: OverlayState): string {
  const k = frameScale(document);
  let html = "";
  const frame = state.screen_frame;
  if (frame !== undefined) {
    // Mask and shadow share this geometry so that their edges and corners coincide; either can be
    // present without the other.
    const geometry =
      `left:${px(frame.x)};top:${px(frame.y)};width:${px(frame.w)};height:${px(frame.h)};` +
      `border-radius:${px(frame.radius_px)}`;
    if (frame.mask_color !== undefined) {
      html += `<div class="mask" style=${attr(`${geometry};--mask:${frame.mask_color}`)}></div>`;
    }
    if (frame.shadow !== undefined) {
      html += `<div class="shade" style=${attr(`${geometry};box-shadow:${scaleAllPx(frame.shadow, k)}`)}></div>`;
    }
  }

  const pip = state.pip;
  if (pip !== undefined) {
    const style =
      `left:${px(pip.center_x)};top:${px(pip.center_y)};width:${px(pip.size)};height:${px(pip.size)};` +
      `border-width:${px(pip.border_px)};opacity:${pip.opacity}`;
    html += `<div class="pip" style=${attr(style)}>${imageHtml(pip.image_url)}</div>`;
  }

  const title = state.title;
  if (title !== undefined) {
    // The accent is marked once in the whole title. The first line containing it clears this
    // variable, so a repeat on a later line stays plain.
    let accentLeft = title.accent;
    const lines = title.lines.map((line) => {
      if (accentLeft !== undefined && line.includes(accentLeft)) {
        const html = titleLineHtml(line, accentLeft);
        accentLeft = undefined;
        return `<span class="line">${html}</span>`;
      }
      return `<span class="line">${escapeHtml(line)}</span>`;
    });
    const style =
      `top:${px(title.center_y)};opacity:${title.opacity};` +
      `transform:translateY(calc(-50% - ${title.rise_px}px))`;
    html += `<div class="title" data-card-id=${attr(title.id)} style=${attr(style)}>${lines.join("<br>")}</div>`;
  }

  for (const card of state.end_cards ?? []) html += endCardHtml(document, card);
  for (const mark of state.watermarks ?? []) html += watermarkHtml(document, mark);

  const keyword = state.keyword;
  if (keyword !== undefined) {
    // A stacked card is placed by its bottom edge: the top is set to that edge and the box is
    // moved up by its full height. Otherwise the same property holds the centre and the box moves
    // up by half.
    const stacked = keyword.bottom_px !== undefined;
    const top = keyword.bottom_px ?? keyword.center_y ?? 0;
    const translate = stacked ? "translate(-50%,-100%)" : "translate(-50%,-50%)";
    const style = `top:${px(top)};opacity:${keyword.opacity};transform:${translate} scale(${keyword.scale})`;
    html +=
      `<div class=${attr(stacked ? "kw stacked" : "kw")} data-card-id=${attr(keyword.id)} ` +
      `style=${attr(style)}>${escapeHtml(keyword.text)}</div>`;
  }

  if (state.caption !== undefined) {
    html += captionHtml(document, state.caption, captionAnimation(document, state));
  }
  if (document.debug === true) {
    html += '<div class="dbg" style="left:6%;right:12%;top:14%;bottom:35%"></div>';
  }
  return html;
}
