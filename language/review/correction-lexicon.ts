/**
 * The transcript correction lexicon: a Chinese-to-pinyin converter and the
 * common-word list. Both are large, so they are loaded once per process on
 * first need (the kernel asks when it opens a project) and read
 * synchronously afterwards by the pure matching functions.
 */
import { TarnwickError } from "../../common/index.ts";

export interface CorrectionLexicon {
  /** Every reading of one character, without tones, ü written as v. */
  pinyin: (char: string) => string[];
  /** The words of the common-word list. */
  commonWords: ReadonlySet<string>;
}

/** What the kernel awaits when it opens a project. */
export interface CorrectionLexiconLoader {
  ensureCorrectionLexicon(): Promise<void>;
}

export const LEXICON_NOT_LOADED_MESSAGE =
  "Transcript correction lexicon is not loaded; await ensureCorrectionLexicon() first";

export interface CorrectionLexiconSource extends CorrectionLexiconLoader {
  correctionLexicon(): CorrectionLexicon;
}

/**
 * One loaded lexicon per source: concurrent callers share the pending load,
 * and a failed load is forgotten so that the next call tries again.
 */
export function createCorrectionLexiconSource(
  load: () => Promise<CorrectionLexicon>,
): CorrectionLexiconSource {
  let loaded: CorrectionLexicon | undefined;
  let pending: Promise<void> | undefined;
  return {
    ensureCorrectionLexicon() {
      if (loaded !== undefined) return Promise.resolve();
      pending ??= load().then(
        (lexicon) => {
          loaded = lexicon;
        },
        (error: unknown) => {
          pending = undefined;
          const reason = error instanceof Error ? error.message : String(error);
          throw new TarnwickError(
            "lexicon_unavailable",
            `Failed to load the transcript correction lexicon: ${reason}`,
            { cause: error },
          );
        },
      );
      return pending;
    },
    correctionLexicon() {
      if (loaded === undefined)
        throw new TarnwickError("lexicon_not_loaded", LEXICON_NOT_LOADED_MESSAGE);
      return loaded;
    },
  };
}

/** The shipped lexicon: pinyin-pro and the generated common-word module, imported lazily. */
export async function loadShippedCorrectionLexicon(): Promise<CorrectionLexicon> {
  const [{ pinyin }, { COMMON_WORDS_TEXT }] = await Promise.all([
    import("pinyin-pro"),
    import("./common-words.ts"),
  ]);
  return {
    pinyin: (char) => pinyin(char, { toneType: "none", multiple: true, type: "array", v: true }),
    commonWords: new Set(COMMON_WORDS_TEXT.split(" ").filter((word) => word !== "")),
  };
}

const shipped = createCorrectionLexiconSource(loadShippedCorrectionLexicon);

/** Resolves once the process's lexicon is loaded; fails with "Failed to load the transcript correction lexicon: …". */
export function ensureCorrectionLexicon(): Promise<void> {
  return shipped.ensureCorrectionLexicon();
}

/** The loaded lexicon; throws before `ensureCorrectionLexicon` has finished. */
export function correctionLexicon(): CorrectionLexicon {
  return shipped.correctionLexicon();
}

/** The loader the kernel awaits by default. */
export const shippedCorrectionLexicon: CorrectionLexiconLoader = { ensureCorrectionLexicon };
