/**
 * The text of title and end cards wrapped into lines, and the word a title
 * card draws in its accent colour.
 */
import { displayWidth, wrapCaptionText } from "../captions/index.ts";

const SENTENCE_MARK_END = /[。！？.!?]$/u;
const LINE_BREAK = /\r\n|\r|\n/;
const LATIN_ACCENT = /[A-Za-z][A-Za-z0-9+.-]{0,15}/;

/** A title card's text as lines, its one final sentence mark dropped, shortened with "…" when too long. */
export function wrapTitleCardText(text: string, maxLines: number, maxChars: number): string[] {
  const trimmed = text.trim().replace(SENTENCE_MARK_END, "");
  return wrapCaptionText(trimmed, {
    max_width: maxChars,
    hard_max_width: maxChars + 2,
    max_lines: maxLines,
    ellipsis: true,
  });
}

/**
 * An end card's text as lines. Lines the author broke are kept, every one of
 * them (only a line too wide is wrapped); a callout that fits is one line.
 */
export function wrapEndCardText(
  text: string,
  maxLines: number,
  maxChars: number,
  callout: boolean,
): string[] {
  const hardWidth = maxChars + 2;
  const wrap = (line: string) =>
    wrapCaptionText(line, {
      max_width: maxChars,
      hard_max_width: hardWidth,
      max_lines: maxLines,
      ellipsis: false,
    });
  if (LINE_BREAK.test(text)) {
    const lines: string[] = [];
    for (const line of text.split(LINE_BREAK)) {
      const trimmed = line.trim();
      if (trimmed === "") continue;
      if (displayWidth(trimmed) <= hardWidth) lines.push(trimmed);
      else lines.push(...wrap(trimmed));
    }
    return lines;
  }
  if (callout) {
    const trimmed = text.trim().replace(/。$/u, "");
    if (trimmed === "") return [];
    return displayWidth(trimmed) <= maxChars ? [trimmed] : wrap(trimmed);
  }
  return wrapTitleCardText(text, maxLines, maxChars);
}

/** The title card's accent word: the first keyword in the title, else its first Latin word. */
export function titleCardAccent(
  text: string,
  keywords: readonly { text: string }[] = [],
): string | undefined {
  for (const keyword of keywords) {
    if (keyword.text !== "" && text.includes(keyword.text)) return keyword.text;
  }
  return LATIN_ACCENT.exec(text)?.[0];
}
