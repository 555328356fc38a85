/**
 * Text from outside (a model's tool call, a site's metadata, a request) is
 * stored and shown as it came, so the characters that do not show but act
 * are taken out where it comes in: C0 and C1 controls (a NUL cuts a C
 * string short, an ESC sequence recolours or moves a terminal's cursor, a
 * BEL rings it), the line and paragraph separators, and the invisible
 * format and direction characters that reorder what a reader sees.
 */
import { z } from "zod";
import { withoutFormatCharacters } from "../facts/upload-names.ts";

// U+061C (the Arabic letter mark) is a direction mark too, though file names
// never met it; the other format characters are the upload names' own list.
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u2028\u2029]/g;
const CONTROLS_BUT_LINE_FEED = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u061C\u2028\u2029]/g;

export interface ControlCharacterOptions {
  /** Keep "\n" for texts that are written in lines (messages); a "\r\n" becomes "\n". */
  keepLineFeeds?: boolean;
}

/** The text without control, separator, format and direction characters. */
export function withoutControlCharacters(
  text: string,
  options: ControlCharacterOptions = {},
): string {
  const controls = options.keepLineFeeds === true ? CONTROLS_BUT_LINE_FEED : CONTROLS;
  return withoutFormatCharacters(text.replace(controls, ""));
}

const LINE_BREAKS_AND_TABS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/**
 * A text shown on one line (a title, a name, a tag): a line break or tab
 * becomes a blank, so words do not run together, and the rest goes as above.
 */
export function oneLineText(text: string): string {
  return withoutControlCharacters(text.replace(LINE_BREAKS_AND_TABS, " "));
}

/**
 * A one-line text field of a record from outside: cleaned as `oneLineText`
 * first, so what is taken out does not count, then refused over `max`
 * characters, a size no real value reaches.
 */
export function oneLineField(max: number) {
  return z.string().overwrite(oneLineText).max(max);
}
