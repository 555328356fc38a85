/**
 * For tests: a process whose platform has no `Intl.Segmenter` loads the text
 * cleaning and the captions, and prints what the cleaning makes of the text
 * on its standard input as one JSON line.
 */
import { readFileSync } from "node:fs";

// Deleted before anything else loads, as on a runtime built without it.
delete (Intl as { Segmenter?: unknown }).Segmenter;

const { echoedText, oneLineText } = await import("../control-characters.ts");
const { captionWordSegments } = await import("../../../overlay/captions/index.ts");

const text = readFileSync(0, "utf8");
process.stdout.write(
  `${JSON.stringify({
    segmenter: typeof Intl.Segmenter,
    cleaned: oneLineText(text),
    echoed: echoedText(text),
    words: captionWordSegments("字幕 ok").length,
  })}\n`,
);
