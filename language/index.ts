// Transcript language processing: language tags, detection and texts, the spoken-text rules,
// the language-model transcript review, transcript corrections carried into clips, and the
// transcript cleanup of a clip, the line tests and quoted phrases the rules share with material
// understanding, and the cost accounting of language-model runs.
export * from "./cleanup/index.ts";
export * from "./clips/index.ts";
export * from "./clock-tenths.ts";
export * from "./conversation-documents.ts";
export * from "./costs/index.ts";
export * from "./language-detection.ts";
export * from "./lines/index.ts";
export * from "./locale.ts";
export * from "./output-language.ts";
export * from "./review/index.ts";
export * from "./rules/index.ts";
export * from "./source-refs.ts";
export * from "./time-numbers.ts";
export * from "./ui-language.ts";
