/**
 * The locale-aware word segmenter: Unicode word boundaries with dictionary
 * segmentation of Han and kana runs, so Chinese comes back as words rather
 * than single characters.
 */
import { TarnwickError } from "../../contracts/index.ts";

export interface WordSegment {
  text: string;
  /** Letters, digits, ideographs or kana; false for spacing, punctuation, symbols and when unknown. */
  isWordLike: boolean;
  /** Offset in UTF-16 code units from the start of the segmented text. */
  index: number;
}

export class WordSegmenter {
  // One segmenter per language, built on first use: building one loads its dictionary.
  private readonly byLanguage = new Map<string, Intl.Segmenter>();

  segment(text: string, lang = "zh"): WordSegment[] {
    const segments: WordSegment[] = [];
    for (const part of this.segmenterFor(lang).segment(text)) {
      segments.push({
        text: part.segment,
        isWordLike: part.isWordLike ?? false,
        index: part.index,
      });
    }
    return segments;
  }

  private segmenterFor(lang: string): Intl.Segmenter {
    let segmenter = this.byLanguage.get(lang);
    if (segmenter === undefined) {
      try {
        segmenter = new Intl.Segmenter(lang, { granularity: "word" });
      } catch (cause) {
        throw new TarnwickError("invalid_locale", `not a language tag: ${lang}`, { cause });
      }
      this.byLanguage.set(lang, segmenter);
    }
    return segmenter;
  }
}

let shared: WordSegmenter | undefined;

/** The process-wide segmenter that every text function uses when none is given. */
export function wordSegmenter(): WordSegmenter {
  shared ??= new WordSegmenter();
  return shared;
}
