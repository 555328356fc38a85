/**
 * What the model sees of a successful tool call: the text cut to the run's
 * limit with advice on how to ask for the rest, the source note of quoted
 * material, and the pictures (or a note that they were left out).
 */
import type { ToolResultContentPart } from "./agent-messages.ts";
import { CONTENT_SOURCE_NOTES, MAX_TOOL_RESULT_CHARS, type ToolOutput } from "./tool-definition.ts";

export const DEFAULT_TRUNCATION_HINT =
  "the rest was not returned — ask for less (fewer ids, a shorter range or a smaller limit), or continue after the last item shown with the tool's offset parameter where it has one; do not repeat the same call";

export const IMAGES_NOT_ALLOWED_NOTE =
  "(The tool returned an image, but this run does not allow images in the context, so it was omitted.)";

/** A cut line break must keep at least this share of the limit; else the cut falls at the limit. */
const LINE_CUT_MIN_SHARE = 0.6;

function lineCount(text: string): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lines += 1;
  return lines;
}

export function truncateToolText(
  text: string,
  maxChars: number = MAX_TOOL_RESULT_CHARS,
  hint?: string,
): string {
  if (text.length <= maxChars) return text;
  const lastBreak = text.lastIndexOf("\n", maxChars);
  const cut = lastBreak >= Math.floor(maxChars * LINE_CUT_MIN_SHARE) ? lastBreak : maxChars;
  const kept = text.slice(0, cut);
  const totalLines = lineCount(text);
  const where =
    totalLines > 1
      ? `through line ${lineCount(kept)} of ${totalLines}`
      : `through character ${kept.length}`;
  const advice = hint !== undefined && hint !== "" ? hint : DEFAULT_TRUNCATION_HINT;
  return `${kept}\n// truncated: showing ${kept.length} of ${text.length} characters (${where}); ${advice}`;
}

export function toolResultContent(
  output: ToolOutput,
  imagesAllowed: boolean,
  maxChars: number = MAX_TOOL_RESULT_CHARS,
): ToolResultContentPart[] {
  const parts: ToolResultContentPart[] = [
    { type: "text", text: truncateToolText(output.text, maxChars, output.truncation_hint) },
  ];
  const source = output.content_source;
  if (source !== undefined && Object.hasOwn(CONTENT_SOURCE_NOTES, source)) {
    parts.push({ type: "text", text: CONTENT_SOURCE_NOTES[source] });
  }
  const images = output.images ?? [];
  if (images.length === 0) return parts;
  if (!imagesAllowed) {
    parts.push({ type: "text", text: IMAGES_NOT_ALLOWED_NOTE });
    return parts;
  }
  for (const image of images)
    parts.push({ type: "image", data: image.data, mimeType: image.mime_type });
  return parts;
}
