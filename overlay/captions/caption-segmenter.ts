/**
 * The word segmenter under every caption rule: Unicode word segmentation with
 * the dictionary-based Chinese words of the locale "zh". It is built once per
 * process; where the platform cannot build it, texts are split into code
 * points for the rest of the process, which the glue rules still read
 * correctly (only less often joined).
 */
import { continuesCantoneseDeterminer, glueForm } from "./chinese-variants.ts";
import { CHINESE_NUMERALS, MEASURE_CHARACTERS } from "./word-classes.ts";

// undefined: not tried yet; null: the platform has none.
let segmenter: Intl.Segmenter | null | undefined;

function sharedSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter = new Intl.Segmenter("zh", { granularity: "word" });
    } catch {
      // a runtime without Chinese word segmentation breaks captions by character instead
      segmenter = null;
    }
  }
  return segmenter;
}

const CHINESE_NUMERAL_RUN = new RegExp(`^[${CHINESE_NUMERALS}]+$`, "u");

/**
 * Whether a segment is a lone measure character after Chinese numerals. The
 * platform's dictionary keeps most numeral and measure pairs whole (一个,
 * 三本) but splits others (五|个): joined again, 五个 is one word as 一个 is,
 * and a caption never breaks between a number and its measure word.
 */
function measureAfterNumerals(previous: string | undefined, segment: string): boolean {
  return (
    previous !== undefined &&
    CHINESE_NUMERAL_RUN.test(glueForm(previous)) &&
    Array.from(segment).length === 1 &&
    MEASURE_CHARACTERS.includes(glueForm(segment))
  );
}

/** The word segments of a text in order (code points where no segmenter exists). */
export function captionWordSegments(text: string): string[] {
  const found = sharedSegmenter();
  if (found === null) return Array.from(text);
  const segments: string[] = [];
  for (const { segment } of found.segment(text)) {
    const previous = segments.at(-1);
    if (
      measureAfterNumerals(previous, segment) ||
      (previous !== undefined && continuesCantoneseDeterminer(previous, segment))
    ) {
      segments[segments.length - 1] += segment;
    } else segments.push(segment);
  }
  return segments;
}

/** For tests: forget the segmenter (or its absence), so the next call builds it again. */
export function resetCaptionWordSegmenter(): void {
  segmenter = undefined;
}
