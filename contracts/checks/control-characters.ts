/**
 * Text from outside (a model's tool call, a site's metadata, a request) is
 * stored and shown as it came, so the characters that do not show but act
 * are taken out where it comes in: C0 and C1 controls (a NUL cuts a C
 * string short, an ESC sequence recolours or moves a terminal's cursor, a
 * BEL rings it), the line and paragraph separators, and the invisible
 * format and direction characters that reorder what a reader sees.
 */
import { z } from "zod";
import { wellFormed, withoutFormatCharacters } from "../facts/upload-names.ts";

// U+061C (the Arabic letter mark) is a direction mark too, though file names
// never met it; the other format characters are the upload names' own list.
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u2028\u2029]/g;
const CONTROLS_BUT_LINE_FEED = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u2028\u2029]/g;

export interface ControlCharacterOptions {
  /** Keep "\n" for texts that are written in lines (messages); a "\r\n" becomes "\n". */
  keepLineFeeds?: boolean;
}

/**
 * The text without control, separator, format and direction characters, and
 * well formed: a lone surrogate (half a character, which JSON carries but no
 * file or page can show) becomes U+FFFD.
 */
export function withoutControlCharacters(
  text: string,
  options: ControlCharacterOptions = {},
): string {
  const controls = options.keepLineFeeds === true ? CONTROLS_BUT_LINE_FEED : CONTROLS;
  return withoutFormatCharacters(wellFormed(text).replace(controls, ""));
}

const LINE_BREAKS_AND_TABS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * A text shown on one line (a title, a name, a tag): a line break or tab
 * becomes a blank, so words do not run together, and the rest goes as above.
 */
export function oneLineText(text: string): string {
  return withoutControlCharacters(text.replace(LINE_BREAKS_AND_TABS, " "));
}

/** How much of a user's value a refusal quotes back: enough to recognise it. */
export const ECHO_MAX_CHARS = 80;
/**
 * What of a long value is cleaned before it is cut: the cut keeps at most
 * ECHO_MAX_CHARS characters, and what cleaning takes out is rarely more
 * than the rest of this.
 */
const ECHO_SCAN_CHARS = ECHO_MAX_CHARS * 8;

// undefined: not tried yet; null: the platform has none.
let graphemeSegmenter: Intl.Segmenter | null | undefined;

/**
 * The characters of a text as a reader counts them (an emoji sequence or a
 * flag is one), or its code points where the platform has no grapheme
 * segmenter: made when first needed, so that a process without one can still
 * load everything that cleans text.
 */
function graphemesOf(text: string): Iterable<string> {
  if (graphemeSegmenter === undefined) {
    try {
      graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    } catch {
      // a runtime without grapheme segmentation cuts between code points instead
      graphemeSegmenter = null;
    }
  }
  if (graphemeSegmenter === null) return Array.from(text);
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

/**
 * A value from outside as a refusal quotes it: cleaned as `oneLineText`, and
 * cut after about ECHO_MAX_CHARS characters (whole characters, never inside
 * an emoji sequence) with "…", so that a refusal of a three-megabyte name
 * neither sends the name back nor carries its controls.
 */
export function echoedText(value: string): string {
  // A cut between the two halves of a surrogate pair would leave half a character.
  const head =
    value.length > ECHO_SCAN_CHARS
      ? value.slice(0, ECHO_SCAN_CHARS).replace(/[\uD800-\uDBFF]$/u, "")
      : value;
  const scanned = oneLineText(head);
  let kept = 0;
  let end = 0;
  for (const segment of graphemesOf(scanned)) {
    if (kept === ECHO_MAX_CHARS) return `${scanned.slice(0, end)}…`;
    kept += 1;
    end += segment.length;
  }
  return value.length > ECHO_SCAN_CHARS ? `${scanned}…` : scanned;
}

/**
 * A one-line text field of a record from outside: cleaned as `oneLineText`
 * first, so what is taken out does not count, then refused over `max`
 * characters, a size no real value reaches.
 */
export function oneLineField(max: number) {
  return z.string().overwrite(oneLineText).max(max);
}
