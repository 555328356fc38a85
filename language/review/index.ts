// The language-model transcript review and its rules: pinyin matching and the correction
// lexicon, the review lines and evidence, candidate validation, heard-term corrections,
// the review run with its progress document, the freshness of stored corrections, and the
// proofread of one clip's captions.
export * from "./candidate-validation.ts";
export * from "./cjk-chars.ts";
export * from "./clip-proofread.ts";
export * from "./common-word-terms.ts";
export * from "./correction-evidence.ts";
export * from "./correction-lexicon.ts";
export * from "./correction-places.ts";
export * from "./heard-terms.ts";
export * from "./pinyin-similarity.ts";
export * from "./proofread-validation.ts";
export * from "./review-candidates.ts";
export * from "./review-evidence.ts";
export * from "./review-freshness.ts";
export * from "./review-lines.ts";
export * from "./review-progress.ts";
export * from "./review-records.ts";
export * from "./term-stability.ts";
export * from "./text-keys.ts";
export * from "./topic-terms.ts";
export * from "./transcript-review.ts";
