/**
 * The transcript correction lexicon (the pinyin converter and the
 * common-word list), loaded once when a project opens. Until material
 * understanding ships one, `noCorrectionLexicon` loads nothing and so cannot
 * fail the opening.
 */
export interface CorrectionLexicon {
  /** Loads the lexicon once; fails with "Failed to load the transcript correction lexicon: <reason>". */
  ensureCorrectionLexicon(): Promise<void>;
}

export const noCorrectionLexicon: CorrectionLexicon = {
  ensureCorrectionLexicon: async () => {},
};
