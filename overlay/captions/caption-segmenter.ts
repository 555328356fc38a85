/**
 * The word segmenter under every caption rule: Unicode word segmentation with
 * the dictionary-based Chinese words of the locale "zh". It is built once per
 * process; where the platform cannot build it, texts are split into code
 * points for the rest of the process, which the glue rules still read
 * correctly (only less often joined).
 */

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

/** The word segments of a text in order (code points where no segmenter exists). */
export function captionWordSegments(text: string): string[] {
  const found = sharedSegmenter();
  if (found === null) return Array.from(text);
  const segments: string[] = [];
  for (const part of found.segment(text)) segments.push(part.segment);
  return segments;
}

/** For tests: forget the segmenter (or its absence), so the next call builds it again. */
export function resetCaptionWordSegmenter(): void {
  segmenter = undefined;
}
